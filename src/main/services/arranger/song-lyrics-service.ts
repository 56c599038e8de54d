// What the song lyric tools show, write and announce: the view of the song's sections in song
// order with each one's resolved words and status, the tools that write the whole song, the
// change event, and the plan that pins each sung section to the vocal take it was rendered in
// (all pure, shared with engine-core projects); and, over an open music database of the earlier
// format, the section and description writes under the panels' ownership and the chorus rule,
// and the follow-up that carries the lyrics along every committed arrangement change.
import type { Database } from 'better-sqlite3';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  altGroupUnits,
  catalogTrack,
  orderedInstances,
  own,
} from '../../../../platform/arranger-contract/index.js';
import {
  applySongDescription,
  applySongLyricsPatch,
  isSongLyricsTakeStale,
  type SongLyricsApply,
  type SongLyricsChange,
  type SongLyricsDoc,
  type SongLyricsFailureReason,
  type SongLyricsSection,
} from '../../../../platform/plugin-sdk/song-lyrics.js';
import { chorusRepeatPatches } from '../../../../platform/plugin-sdk/song-lyrics-rules.js';
import { hasTable, preparedOn } from '../../../music-engine/legacy-music-statements.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import { buildSceneCatalog } from './arrangement-doc.js';
import { type ArrangementSummary, summarizeArrangement } from './arrangement-editing.js';
import { loadArrangement, projectArrangementIdOf } from './arrangement-store.js';
import type { ArrangementWorkspace } from './arrangement-workspace.js';
import {
  type LyricPlacement,
  placementsOf,
  reconcileSongLyrics,
  type SongLyricsRecord,
} from './song-lyrics-doc.js';
import { readSongLyrics, writeSongLyrics } from './song-lyrics-store.js';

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

// ---------------------------------------------------------------------------------------------
// Over the music database of the earlier format

/** The project's one arrangement with its catalog, summary and placements; null without one. */
export function songLyricsTarget(db: Database, projectId: string): SongLyricsTarget | null {
  const arrangementId = projectArrangementIdOf(db, projectId);
  if (arrangementId === null) return null;
  const arrangement = loadArrangement(db, projectId, arrangementId);
  if (!arrangement) return null;
  const catalog = buildSceneCatalog(db, projectId);
  const summary = summarizeArrangement(arrangement, catalog);
  const placements = summary.instances
    .filter((entry) => entry.sceneId !== '' && own(arrangement.variants, entry.variantId))
    .map((entry) => ({ instanceId: entry.instanceId, sceneId: entry.sceneId }));
  return { projectId, arrangementId, arrangement, catalog, summary, placements };
}

const OWNER_SQL = {
  tracks: 'SELECT plugin_id FROM tracks WHERE id = ? AND project_id = ?',
  audio_tracks: 'SELECT plugin_id FROM audio_tracks WHERE id = ? AND project_id = ?',
} as const;

/**
 * The plugin owning the project's track row (a MIDI track first, then an audio track): its id,
 * null for a row with no owner, undefined when neither table has the row.
 */
export function trackOwnerOf(
  db: Database,
  projectId: string,
  trackId: string,
): string | null | undefined {
  for (const table of ['tracks', 'audio_tracks'] as const) {
    if (!hasTable(db, table)) continue;
    const row = preparedOn(db, OWNER_SQL[table]).get(trackId, projectId) as
      | { plugin_id: unknown }
      | undefined;
    if (!row) continue;
    return typeof row.plugin_id === 'string' && row.plugin_id !== '' ? row.plugin_id : null;
  }
  return undefined;
}

export interface SongLyricsWriteFailure {
  ok: false;
  reason: 'no-arrangement' | 'not-owned' | SongLyricsFailureReason;
  detail: string;
}

export interface SongLyricsWriteResult {
  ok: true;
  projectId: string;
  arrangementId: string;
  doc: SongLyricsDoc;
  changed: boolean;
  change: SongLyricsChange;
  repeats: Array<{ instanceId: string; sameAs: string }>;
  before: SongLyricsDoc | null;
}

export interface SectionWriteOptions {
  /** The panel plugin writing; its ownership of the section's voice tracks is checked. */
  pluginId?: string;
  applyChorusRule?: boolean;
  now?: number;
}

const NO_ARRANGEMENT: SongLyricsWriteFailure = {
  ok: false,
  reason: 'no-arrangement',
  detail: 'This project has no arrangement yet',
};

const notOwned = (detail: string): SongLyricsWriteFailure => ({
  ok: false,
  reason: 'not-owned',
  detail,
});

/** Null when the plugin may apply the patch to the section, else the "not-owned" refusal. */
export function songLyricsOwnershipFailure(
  db: Database,
  projectId: string,
  pluginId: string,
  doc: SongLyricsDoc | null,
  instanceId: string,
  patch: unknown,
): SongLyricsWriteFailure | null {
  const voice = sectionOf(doc, instanceId)?.voiceTrackDbId;
  if (typeof voice === 'string') {
    // A voice track whose row is gone no longer binds the section.
    const owner = trackOwnerOf(db, projectId, voice);
    if (owner !== undefined && owner !== pluginId)
      return notOwned(`Section "${instanceId}" is sung by another plugin's track`);
  }
  if (isRecord(patch) && typeof patch.voiceTrackDbId === 'string') {
    const trackId = patch.voiceTrackDbId;
    if (trackOwnerOf(db, projectId, trackId) !== pluginId)
      return notOwned(`Track "${trackId}" is not owned by plugin "${pluginId}"`);
  }
  return null;
}

const refusalOf = (applied: Extract<SongLyricsApply, { ok: false }>): SongLyricsWriteFailure => ({
  ok: false,
  reason: applied.reason,
  detail: applied.detail,
});

/** One section's patch, then the chorus rule; stores only when something changed. */
export function writeSectionLyrics(
  db: Database,
  projectId: string,
  instanceId: string,
  patch: unknown,
  options: SectionWriteOptions = {},
): SongLyricsWriteResult | SongLyricsWriteFailure {
  const target = songLyricsTarget(db, projectId);
  if (!target) return NO_ARRANGEMENT;
  const { arrangementId, placements } = target;
  const before = readSongLyrics(db, projectId, arrangementId);
  if (options.pluginId !== undefined) {
    const failure = songLyricsOwnershipFailure(
      db,
      projectId,
      options.pluginId,
      before,
      instanceId,
      patch,
    );
    if (failure) return failure;
  }
  const context = { arrangementId, placements, now: options.now ?? Date.now() };
  const applied = applySongLyricsPatch(before, context, instanceId, patch);
  if (!applied.ok) return refusalOf(applied);
  let doc = applied.doc;
  let changed = applied.changed;
  const ids = [...(applied.change.instanceIds ?? [])];
  const repeats: SongLyricsWriteResult['repeats'] = [];
  if (options.applyChorusRule === true && isRecord(patch) && typeof patch.role === 'string') {
    for (const link of chorusRepeatPatches(placements, doc, [instanceId])) {
      const linked = applySongLyricsPatch(doc, context, link.instanceId, { sameAs: link.sameAs });
      if (!linked.ok || !linked.changed) continue;
      doc = linked.doc;
      changed = true;
      for (const id of linked.change.instanceIds ?? []) if (!ids.includes(id)) ids.push(id);
      repeats.push({ instanceId: link.instanceId, sameAs: link.sameAs });
    }
  }
  if (changed) writeSongLyrics(db, projectId, arrangementId, doc as SongLyricsRecord);
  return {
    ok: true,
    projectId,
    arrangementId,
    doc,
    changed,
    change: ids.length > 0 ? { instanceIds: ids } : {},
    repeats,
    before,
  };
}

/** The song's description; stores only on a change. */
export function writeSongDescription(
  db: Database,
  projectId: string,
  description: unknown,
  now: number = Date.now(),
): SongLyricsWriteResult | SongLyricsWriteFailure {
  const target = songLyricsTarget(db, projectId);
  if (!target) return NO_ARRANGEMENT;
  const { arrangementId } = target;
  const before = readSongLyrics(db, projectId, arrangementId);
  const applied = applySongDescription(before, { arrangementId, now }, description);
  if (!applied.ok) return refusalOf(applied);
  if (applied.changed)
    writeSongLyrics(db, projectId, arrangementId, applied.doc as SongLyricsRecord);
  return {
    ok: true,
    projectId,
    arrangementId,
    doc: applied.doc,
    changed: applied.changed,
    change: applied.changed ? { description: true } : {},
    repeats: [],
    before,
  };
}

/**
 * The stored lyric document brought in line with the arrangement's new placements; the event to
 * emit, or null when there is no document (none is ever created here) or nothing changed.
 */
export function followArrangementChange(
  db: Database,
  projectId: string,
  arrangementId: string,
  arrangement: ArrangementDoc | null,
  now: number = Date.now(),
): DomainEvent<'lyrics:changed'> | null {
  if (!arrangement) return null;
  const lyrics = readSongLyrics(db, projectId, arrangementId);
  if (!lyrics) return null;
  const next = reconcileSongLyrics(lyrics, placementsOf(arrangement), now);
  if (!next) return null;
  writeSongLyrics(db, projectId, arrangementId, next.doc);
  return songLyricsChangedEvent(
    projectId,
    arrangementId,
    { instanceIds: next.instanceIds },
    'arrangement',
  );
}

export interface LyricsFollowDeps {
  db: Database;
  emit(event: DomainEvent<'lyrics:changed'>): void;
  log?: (line: string) => void;
}

/**
 * Has the lyrics follow every change the workspace reports; the workspace tells a change only
 * after its commit, so a rolled-back batch never moves them. A failed follow-up leaves the edit
 * standing. Answers the unsubscribe.
 */
export function followSongLyricsOn(workspace: ArrangementWorkspace, deps: LyricsFollowDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  return workspace.onChange((change) => {
    try {
      const event = followArrangementChange(
        deps.db,
        change.projectId,
        change.arrangementId,
        change.doc,
      );
      if (event) deps.emit(event);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log(`[arrangement] song lyrics did not follow the edit: ${message}`);
    }
  });
}
