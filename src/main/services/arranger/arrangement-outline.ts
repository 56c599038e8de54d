// The song's sections in play order, as panels receive them from their host: a plain list read
// off the arrangement's summary, with each section's role from the song lyric document. Pure,
// but for the music database's reader, which is handed an open handle by its caller.
import type { Database } from 'better-sqlite3';
import { type ArrangementDoc, own } from '../../../../platform/arranger-contract/index.js';
import type { SongLyricsDoc } from '../../../../platform/plugin-sdk/song-lyrics.js';
import { normalizeLyricsRole } from '../../../../platform/plugin-sdk/song-lyrics-rules.js';
import { isRecord } from '../../../shared/is-record.js';
import { buildSceneCatalog } from './arrangement-doc.js';
import { type ArrangementSummary, summarizeArrangement } from './arrangement-editing.js';
import { loadArrangement, projectArrangementIdOf } from './arrangement-store.js';
import { readSongLyrics } from './song-lyrics-store.js';

export interface OutlineSection {
  instanceId: string;
  sceneId: string;
  sceneName: string;
  /** The instance's own label as stored, only when not blank. */
  label?: string;
  /** The lyric section's role, trimmed and lower-cased. */
  role?: string;
  startBar: number;
  bars: number;
  /** 1-based count of this scene among the sections so far. */
  occurrence: number;
}

export interface ArrangementOutline {
  sections: OutlineSection[];
  pickupBars?: number;
}

function roleOf(lyrics: SongLyricsDoc | null, instanceId: string): string | null {
  const sections = lyrics?.sections;
  if (!isRecord(sections) || !Object.hasOwn(sections, instanceId)) return null;
  const section = sections[instanceId];
  return isRecord(section) ? normalizeLyricsRole(section.role) : null;
}

export function outlineFromSummary(
  doc: ArrangementDoc,
  summary: ArrangementSummary,
  lyrics: SongLyricsDoc | null,
): ArrangementOutline {
  const seen = new Map<string, number>();
  const sections: OutlineSection[] = [];
  for (const entry of summary.instances) {
    const sceneId = own(doc.variants, entry.variantId)?.sceneId;
    if (typeof sceneId !== 'string' || sceneId === '' || entry.sceneId === '') continue;
    const occurrence = (seen.get(entry.sceneId) ?? 0) + 1;
    seen.set(entry.sceneId, occurrence);
    const label = own(doc.instances, entry.instanceId)?.label;
    const role = roleOf(lyrics, entry.instanceId);
    sections.push({
      instanceId: entry.instanceId,
      sceneId: entry.sceneId,
      sceneName: entry.sceneName,
      ...(typeof label === 'string' && label.trim() !== '' ? { label } : {}),
      ...(role === null ? {} : { role }),
      startBar: entry.startBar,
      bars: entry.lengthBars,
      occurrence,
    });
  }
  return summary.pickupBars > 0 ? { sections, pickupBars: summary.pickupBars } : { sections };
}

/** The outline of the project's one arrangement in the music database; null without one. */
export function loadArrangementOutline(db: Database, projectId: string): ArrangementOutline | null {
  const arrangementId = projectArrangementIdOf(db, projectId);
  if (arrangementId === null) return null;
  const doc = loadArrangement(db, projectId, arrangementId);
  if (!doc) return null;
  const summary = summarizeArrangement(doc, buildSceneCatalog(db, projectId));
  return outlineFromSummary(doc, summary, readSongLyrics(db, projectId, arrangementId));
}
