// What the song lyric tools show and announce: the view of the song's sections in song order
// with each one's resolved words and status, the tools that write the whole song, the change
// event, and the plan that pins each sung section to the vocal take it was rendered in. Pure.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  altGroupUnits,
  catalogTrack,
  orderedInstances,
  own,
} from '../../../../platform/arranger-contract/index.js';
import {
  isSongLyricsTakeStale,
  type SongLyricsDoc,
  type SongLyricsSection,
} from '../../../../platform/plugin-sdk/song-lyrics.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { ArrangementSummary } from './arrangement-editing.js';
import type { LyricPlacement } from './song-lyrics-doc.js';

export const SONG_LYRICS_TAKES_LABEL = 'Pin lyric takes';

export interface SongLyricsTarget {
  projectId: string;
  arrangementId: string;
  arrangement: ArrangementDoc;
  catalog: ArrangementCatalog;
  summary: ArrangementSummary;
  placements: readonly LyricPlacement[];
}

export type SectionStatus = 'empty' | 'written' | 'take-stale' | 'rendered';

export interface SongLyricsSectionView {
  instanceId: string;
  sceneId: string;
  sceneName: string;
  label: string;
  index: number;
  occurrence: number;
  startBar: number;
  bars: number;
  lines: string[];
  locks: unknown[];
  hints: unknown[];
  role: string | null;
  sameAs: string | null;
  take: number | null;
  renderedSig: string | null;
  voiceTrackDbId: string | null;
  status: SectionStatus;
  inDocument: boolean;
}

export interface SongLyricsView {
  projectId: string;
  arrangementId: string;
  description: string;
  sections: SongLyricsSectionView[];
  spare: unknown[];
  updatedAt: number | null;
  songWriters: string[];
}

function sectionOf(doc: SongLyricsDoc | null, instanceId: string): SongLyricsSection | undefined {
  if (!doc || !isRecord(doc.sections) || !Object.hasOwn(doc.sections, instanceId)) return undefined;
  const section = doc.sections[instanceId];
  return isRecord(section) ? section : undefined;
}

/** A section's words, a repeat's taken from the section it repeats (never round a loop). */
function resolvedLines(doc: SongLyricsDoc | null, instanceId: string): string[] {
  const seen = new Set<string>();
  let at: string | undefined = instanceId;
  while (at !== undefined && !seen.has(at)) {
    seen.add(at);
    const section = sectionOf(doc, at);
    if (!section) return [];
    if (typeof section.sameAs !== 'string') {
      return Array.isArray(section.lines) ? section.lines.filter((l) => typeof l === 'string') : [];
    }
    at = section.sameAs;
  }
  return [];
}

const textOr = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function songLyricsView(
  target: SongLyricsTarget,
  doc: SongLyricsDoc | null,
  songWriters: readonly string[],
): SongLyricsView {
  const placed = new Set(target.placements.map((p) => p.instanceId));
  const seen = new Map<string, number>();
  const sections: SongLyricsSectionView[] = [];
  for (const entry of target.summary.instances) {
    if (!placed.has(entry.instanceId)) continue;
    const occurrence = (seen.get(entry.sceneId) ?? 0) + 1;
    seen.set(entry.sceneId, occurrence);
    const section = sectionOf(doc, entry.instanceId);
    const lines = resolvedLines(doc, entry.instanceId);
    const renderedSig = textOr(section?.renderedSig);
    const status: SectionStatus = !lines.some((line) => line.trim() !== '')
      ? 'empty'
      : section && isSongLyricsTakeStale({ ...section, lines })
        ? 'take-stale'
        : renderedSig !== null
          ? 'rendered'
          : 'written';
    sections.push({
      instanceId: entry.instanceId,
      sceneId: entry.sceneId,
      sceneName: entry.sceneName,
      label: entry.label,
      index: sections.length,
      occurrence,
      startBar: entry.startBar,
      bars: entry.lengthBars,
      lines,
      locks: Array.isArray(section?.locks) ? section.locks : [],
      hints: Array.isArray(section?.hints) ? section.hints : [],
      role: textOr(section?.role),
      sameAs: textOr(section?.sameAs),
      take: typeof section?.take === 'number' ? section.take : null,
      renderedSig,
      voiceTrackDbId: textOr(section?.voiceTrackDbId),
      status,
      inDocument: section !== undefined,
    });
  }
  return {
    projectId: target.projectId,
    arrangementId: target.arrangementId,
    description: typeof doc?.description === 'string' ? doc.description : '',
    sections,
    spare: Array.isArray(doc?.spare) ? doc.spare : [],
    updatedAt: typeof doc?.updatedAt === 'number' ? doc.updatedAt : null,
    songWriters: [...songWriters].sort(),
  };
}

const LYRICS_FAMILY = new Set([
  'lyrics_get',
  'lyrics_set_section',
  'lyrics_set_description',
  'lyrics_pin_takes',
]);

/** Of the registered tool names, those that write the whole song's lyrics at once. */
export function songWriterTools(toolNames: readonly string[]): string[] {
  return toolNames.filter(
    (name) => !LYRICS_FAMILY.has(name) && /(^|[_:])(write|compose)_(song_)?lyrics$/.test(name),
  );
}

export interface SongLyricsChangeInfo {
  instanceIds?: readonly string[];
  description?: boolean;
  byPluginId?: string | null;
}

export function songLyricsChangedEvent(
  projectId: string,
  arrangementId: string,
  change: SongLyricsChangeInfo,
  cause: string,
) {
  return makeDomainEvent('lyrics:changed', {
    projectId,
    arrangementId,
    ...(change.instanceIds && change.instanceIds.length > 0
      ? { instanceIds: [...change.instanceIds] }
      : {}),
    ...(change.description ? { description: true } : {}),
    ...(change.byPluginId ? { byPluginId: change.byPluginId } : {}),
    cause,
  });
}

export interface TakePin {
  instanceId: string;
  groupId: string;
  take: number;
  order: number;
  unchanged: boolean;
}

export interface TakeSkip {
  instanceId: string;
  reason: 'no-voice-track' | 'not-a-takes-group' | 'take-out-of-range';
}

export interface TakePinPlan {
  pins: TakePin[];
  skipped: TakeSkip[];
  ops: Array<{ op: 'set_instance_alt_pick'; instanceId: string; groupId: string; order: number }>;
}

/** For each sung section with a take, the pin of its instance to that take of its reading. */
export function planSongLyricsTakePins(
  doc: SongLyricsDoc | null,
  arrangement: ArrangementDoc,
  catalog: ArrangementCatalog,
): TakePinPlan {
  const plan: TakePinPlan = { pins: [], skipped: [], ops: [] };
  if (!doc) return plan;
  const units = altGroupUnits(catalog);
  for (const instance of orderedInstances(arrangement)) {
    const instanceId = String(instance.id);
    const section = sectionOf(doc, instanceId);
    if (!section || typeof section.take !== 'number') continue;
    const voice = textOr(section.voiceTrackDbId);
    if (voice === null) {
      plan.skipped.push({ instanceId, reason: 'no-voice-track' });
      continue;
    }
    const groupId = catalogTrack(catalog, voice)?.altGroupId;
    const orders = groupId === undefined ? undefined : units.get(groupId);
    if (groupId === undefined || !orders || orders.length < 2) {
      plan.skipped.push({ instanceId, reason: 'not-a-takes-group' });
      continue;
    }
    const order = orders[section.take];
    if (order === undefined) {
      plan.skipped.push({ instanceId, reason: 'take-out-of-range' });
      continue;
    }
    const unchanged = own(instance.altPicks, groupId) === order;
    plan.pins.push({ instanceId, groupId, take: section.take, order, unchanged });
    if (!unchanged) plan.ops.push({ op: 'set_instance_alt_pick', instanceId, groupId, order });
  }
  return plan;
}
