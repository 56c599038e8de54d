// The song lyric document of an arrangement: its record, the placements its sections are keyed
// by, the parse of a stored value, and the pure rule by which the document follows an
// arrangement edit (a removed placement's words kept as a spare verse, given back when the same
// placement returns). Never throws.
import {
  type ArrangementDoc,
  orderedInstances,
  own,
} from '../../../../platform/arranger-contract/index.js';
import { SONG_LYRICS_VERSION } from '../../../../platform/plugin-sdk/song-lyrics.js';
import { isRecord } from '../../../shared/is-record.js';

export const SONG_LYRICS_PLUGIN_ID = 'qmr:lyrics';
export const SONG_LYRICS_SCOPE = 'arrangement';
export const SONG_LYRICS_KEY = 'song';
/** The spare verses a document keeps, newest last. */
export const SPARE_VERSES_KEPT = 64;

export interface LyricHint {
  role: 'user' | 'model';
  text: string;
  at: number | string;
}

export interface LyricSection {
  sceneId: string;
  lines: string[];
  locks: number[];
  hints: LyricHint[];
  role?: string;
  sameAs?: string;
  take?: number;
  renderedSig?: string;
  voiceTrackDbId: string | null;
  writtenAt?: number;
  [field: string]: unknown;
}

export interface SpareVerse {
  sceneId: string;
  voiceTrackDbId: string | null;
  lines: string[];
  from: string;
}

export interface SongLyricsRecord {
  version: typeof SONG_LYRICS_VERSION;
  arrangementId: string;
  description: string;
  sections: Record<string, LyricSection>;
  spare: SpareVerse[];
  updatedAt: number;
}

export interface LyricPlacement {
  instanceId: string;
  sceneId: string;
}

/** The document a text holds, or null when it is not a song lyric document. */
export function parseSongLyrics(text: unknown): SongLyricsRecord | null {
  if (typeof text !== 'string') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  return songLyricsOf(raw);
}

/** The same check over a value already parsed (a panel data value). */
export function songLyricsOf(raw: unknown): SongLyricsRecord | null {
  if (!isRecord(raw)) return null;
  if (raw.version !== SONG_LYRICS_VERSION) return null;
  if (typeof raw.arrangementId !== 'string' || typeof raw.description !== 'string') return null;
  if (!isRecord(raw.sections) || !Array.isArray(raw.spare)) return null;
  if (typeof raw.updatedAt !== 'number' || !Number.isFinite(raw.updatedAt)) return null;
  for (const section of Object.values(raw.sections)) {
    if (!isRecord(section) || typeof section.sceneId !== 'string' || !Array.isArray(section.lines))
      return null;
  }
  return raw as unknown as SongLyricsRecord;
}

/** The arrangement's placements in song order; an instance whose variant is gone is skipped. */
export function placementsOf(doc: ArrangementDoc): LyricPlacement[] {
  const out: LyricPlacement[] = [];
  for (const instance of orderedInstances(doc)) {
    const variant = own(doc.variants, instance.variantId);
    if (!variant) continue;
    out.push({ instanceId: String(instance.id), sceneId: String(variant.sceneId) });
  }
  return out;
}

/** The plugin SDK's empty section of a scene. */
export function emptySection(sceneId: string, voiceTrackDbId: string | null): LyricSection {
  return { sceneId, lines: [], locks: [], hints: [], voiceTrackDbId };
}

const hasWords = (lines: readonly unknown[]) =>
  lines.some((line) => typeof line === 'string' && line.trim() !== '');

/** An empty document of an arrangement. */
export function emptySongLyrics(arrangementId: string, now: number): SongLyricsRecord {
  return {
    version: SONG_LYRICS_VERSION,
    arrangementId,
    description: '',
    sections: {},
    spare: [],
    updatedAt: now,
  };
}

/**
 * The document after an arrangement edit and the sections it changed (removed, then unlinked,
 * then added), or null when the edit changes nothing in it.
 */
export function reconcileSongLyrics(
  doc: SongLyricsRecord,
  placements: readonly LyricPlacement[],
  now: number,
): { doc: SongLyricsRecord; instanceIds: string[] } | null {
  const sections: Record<string, LyricSection> = { ...doc.sections };
  const spare: SpareVerse[] = [...doc.spare];
  const changed: string[] = [];
  const placed = new Set(placements.map((p) => p.instanceId));
  for (const [instanceId, section] of Object.entries(doc.sections)) {
    if (placed.has(instanceId)) continue;
    delete sections[instanceId];
    changed.push(instanceId);
    const lines = Array.isArray(section.lines) ? section.lines : [];
    if (hasWords(lines)) {
      spare.push({
        sceneId: section.sceneId,
        voiceTrackDbId: section.voiceTrackDbId ?? null,
        lines: [...lines],
        from: instanceId,
      });
    }
  }
  for (const [instanceId, section] of Object.entries(sections)) {
    if (typeof section.sameAs !== 'string' || Object.hasOwn(sections, section.sameAs)) continue;
    const { sameAs: _gone, ...kept } = section;
    sections[instanceId] = kept as LyricSection;
    if (!changed.includes(instanceId)) changed.push(instanceId);
  }
  for (const placement of placements) {
    if (Object.hasOwn(sections, placement.instanceId)) continue;
    const at = spare.findIndex(
      (verse) => verse.from === placement.instanceId && verse.sceneId === placement.sceneId,
    );
    const verse = at >= 0 ? spare[at] : undefined;
    if (verse) {
      spare.splice(at, 1);
      sections[placement.instanceId] = {
        ...emptySection(placement.sceneId, verse.voiceTrackDbId),
        lines: [...verse.lines],
        writtenAt: now,
      };
    } else {
      const sung = placements.find(
        (other) =>
          other.instanceId !== placement.instanceId &&
          other.sceneId === placement.sceneId &&
          typeof sections[other.instanceId]?.voiceTrackDbId === 'string',
      );
      sections[placement.instanceId] = emptySection(
        placement.sceneId,
        sung ? (sections[sung.instanceId]?.voiceTrackDbId ?? null) : null,
      );
    }
    changed.push(placement.instanceId);
  }
  if (changed.length === 0) return null;
  return {
    doc: {
      ...doc,
      sections,
      spare: spare.slice(-SPARE_VERSES_KEPT),
      updatedAt: now,
    },
    instanceIds: changed,
  };
}
