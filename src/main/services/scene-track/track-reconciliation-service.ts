// The engine-to-database diff of the music database's projects: every engine track either has a
// row standing for it or is a ghost (it sounds, yet the workstation lists rows and offers nothing
// to mute or delete it with). The heal driver turns a ghost that stayed one long enough into a
// row, finishes or collects the rows a birth left `creating`, and hides `bound` rows that have no
// engine track. The scan is read-only; ages live in memory only.
import { randomUUID } from 'node:crypto';
import { BrowserWindow } from '../../../../platform/desktop-shell/index.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { hasAudioTracksTable } from '../../../music-engine/legacy-music-statements.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { broadcastMutation } from '../governance/mutation-broadcaster.js';
import { isDeckCloneName } from '../project/deck-clone-name.js';
import { isEngineBoundTrack } from './engine-bound-track.js';

export { hasAudioTracksTable };

/**
 * Both limits must be met. At the default interval of 30 seconds a ghost is seen at 0, 30 and 60
 * seconds, so the third scan is the first that can heal it. Frozen because callers share this one
 * object.
 */
export const DEFAULT_STABILITY: StabilityGate = Object.freeze({ minScans: 3, minAgeMs: 60_000 });
/**
 * Ten minutes, measured from the row's `created_at`. A row of exactly this age is already
 * collected.
 */
export const CREATING_ROW_GC_AGE_MS = 600_000;
export const ENGINELESS_ROW_MIN_SCANS = 3;
/**
 * Also ten minutes, but counted from the first scan that saw the row without an engine id, not
 * from its creation. At the default interval this limit, not the three scans, decides.
 */
export const ENGINELESS_ROW_ORPHAN_GRACE_MS = 600_000;
export const DEFAULT_HEAL_INTERVAL_MS = 30_000;

export interface StabilityGate {
  minScans: number;
  minAgeMs: number;
}

/**
 * Describes one unbroken run of sightings. `firstSeenAt` stays at the run's first scan, which is
 * itself counted, so `scanCount` starts at 1.
 */
export interface AgeEntry {
  firstSeenAt: number;
  scanCount: number;
}

export type TrackTable = 'tracks' | 'audio_tracks' | 'sample_tracks';

/**
 * `engineTrackId` keeps NULL and the empty string apart as stored, though the engineless sweep
 * treats both as having no engine track.
 */
export interface DbTrackRow {
  id: string;
  engineTrackId: string | null;
  displayName: string;
  sceneId: string | null;
  table: TrackTable;
}

export interface SceneRef {
  id: string;
  name: string;
}

/**
 * An engine reply entry after cleaning. `parentId` and `qmrTrackId` are absent rather than empty
 * when the engine gave none, and `qmrTrackId` is matched against row ids.
 */
export interface EngineTrack {
  id: string;
  name: string;
  parentId?: string;
  qmrTrackId?: string;
  muted?: boolean;
}

/**
 * `sceneId` and `sceneName` are set together or not at all. A ghost without them is reported but
 * cannot be surfaced, because its row would have no scene to go to.
 */
export interface GhostTrack {
  engineId: string;
  name: string;
  sceneId?: string;
  sceneName?: string;
  muted: boolean;
}

/**
 * Each engine track lands in exactly one place: a clone, a container, healthy or a ghost. Ten
 * tracks may thus split into 1, 2, 3 and 4. `dbOrphans` counts rows instead, so it is not part of
 * that sum.
 */
export interface TrackSyncReport {
  ghostTracks: GhostTrack[];
  dbOrphans: DbTrackRow[];
  healthyCount: number;
  containerCount: number;
  deckState: { perfClones: { engineId: string; name: string }[]; transportPlaying: boolean };
  scannedAt: string;
  projectId: string;
}

export type SurfaceRefusal = 'no_scene' | 'not_a_ghost' | 'project_changed';

export interface SurfaceOutcome {
  surfaced: boolean;
  reason?: SurfaceRefusal;
  trackId?: string;
  sceneId?: string;
  name?: string;
}

/** The statements the service runs; better-sqlite3's shape. */
export interface ReconcileDatabase {
  prepare(sql: string): {
    get(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
    run(...params: unknown[]): { changes: number };
  };
  /**
   * Returns a function that does nothing until it is called, hence the `()` after each use here.
   * The callback must be synchronous, and a throw inside it rolls back its writes.
   */
  transaction<T>(fn: () => T): () => T;
}

/**
 * A call can fail in two ways, by answering with `ok` false or by rejecting, and the scan handles
 * both for each of the three.
 */
export interface ReconcileEngine {
  getTrackList(): Promise<BridgeResult>;
  getSceneList(): Promise<BridgeResult>;
  transportGetStatePolled(): Promise<BridgeResult>;
}

/**
 * Values are functions so that they are read at the moment of use. The binding above all must be
 * asked again after an await, since the project can change meanwhile.
 */
export interface ReconciliationDeps {
  boundProjectId(): string | null;
  database(): ReconcileDatabase;
  engine(): ReconcileEngine;
  now(): number;
  newId(): string;
  /** A tick surfaced ghosts: the toast and the track list's reload. */
  healed(count: number, projectId: string): void;
  log(text: string): void;
  warn(text: string): void;
}

export const defaultReconciliationDeps: ReconciliationDeps = {
  boundProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
  database: () => getDatabase() as unknown as ReconcileDatabase,
  engine: () => liveSharedEngine() as unknown as ReconcileEngine,
  now: () => Date.now(),
  newId: () => randomUUID(),
  healed: (count, projectId) => {
    for (const window of BrowserWindow.getAllWindows()) {
      // Skips windows that are already gone, so the remaining ones still get their message.
      if (!window.isDestroyed())
        window.webContents.send('reconcile:auto-healed', { count, projectId });
    }
    broadcastMutation('tool-executed', { action: 'reconcile_auto_heal', timestamp: Date.now() });
  },
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
};

/**
 * Numbers become strings so that ids from the engine and the database meet as equal map keys: 7
 * and '7' both give '7'. Anything else, null included, becomes the empty string, which callers
 * read as missing.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const optionalText = (value: unknown): string | null =>
  value === null || value === undefined ? null : textOf(value);

/**
 * Turns a reply into tracks and drops what has no usable id. An entry `{ trackId: 7, name: 'Kick'
 * }` becomes id '7', name 'Kick', not muted. A refused reply or one that is no array gives an
 * empty list.
 */
function engineTracksOf(reply: BridgeResult): EngineTrack[] {
  if (!reply.ok || !Array.isArray(reply.data)) return [];
  return reply.data.flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const row = entry as Record<string, unknown>;
    // The second field is used only when the first is null or undefined. An `id` that is an empty
    // string does not fall through, and the entry is dropped.
    const id = textOf(row.id ?? row.trackId);
    if (id === '') return [];
    const track: EngineTrack = { id, name: textOf(row.name), muted: row.muted === true };
    const parent = textOf(row.parentId);
    // Root tracks must have no `parentId`, because each parent named here turns the track with
    // that id into a container.
    if (parent !== '') track.parentId = parent;
    const stamp = textOf(row.qmrTrackId ?? row.appTrackId);
    if (stamp !== '') track.qmrTrackId = stamp;
    return [track];
  });
}

/**
 * Refusal and rejection both read as no tracks. The report then has no ghosts, so a tick that gets
 * this result also clears the ghost ages, and ghosts start counting again afterwards.
 */
async function readTrackList(engine: ReconcileEngine): Promise<EngineTrack[]> {
  try {
    return engineTracksOf(await engine.getTrackList());
  } catch {
    return [];
  }
}

/**
 * All three statements return the same columns, so one mapping serves every table.
 */
const ROWS_SQL: Record<TrackTable, string> = {
  tracks: 'SELECT id, engine_track_id, display_name, scene_id FROM tracks WHERE project_id = ?',
  audio_tracks:
    'SELECT id, engine_track_id, display_name, scene_id FROM audio_tracks WHERE project_id = ?',
  sample_tracks:
    'SELECT id, engine_track_id, display_name, scene_id FROM sample_tracks WHERE project_id = ?',
};

/** The project's rows of the three track tables, whatever their binding status. */
export function loadDbTrackRows(db: ReconcileDatabase, projectId: string): DbTrackRow[] {
  const tables: TrackTable[] = ['tracks'];
  // The audio table does not exist in every database, and preparing a query on a missing table
  // would throw. Table order matters later, since the first row holding an engine id is the one
  // found by it.
  if (hasAudioTracksTable(db as never)) tables.push('audio_tracks');
  tables.push('sample_tracks');
  return tables.flatMap((table) =>
    (db.prepare(ROWS_SQL[table]).all(projectId) as Record<string, unknown>[]).map((row) => ({
      id: textOf(row.id),
      engineTrackId: optionalText(row.engine_track_id),
      displayName: textOf(row.display_name),
      sceneId: optionalText(row.scene_id),
      table,
    })),
  );
}

/** Engine folder id to the scene of its `loop_sections` row, under its item and folder ids. */
export function loadSceneFolders(db: ReconcileDatabase, projectId: string): Map<string, SceneRef> {
  const folders = new Map<string, SceneRef>();
  const rows = db
    .prepare(
      'SELECT id, name, engine_folder_id, engine_item_id FROM loop_sections WHERE project_id = ?',
    )
    .all(projectId) as Record<string, unknown>[];
  for (const row of rows) {
    const scene = { id: textOf(row.id), name: textOf(row.name) };
    // One scene is stored under both ids because they serve different lookups: the scene list is
    // matched by item id, a track's parent by folder id. Rows with neither add nothing.
    for (const key of [row.engine_item_id, row.engine_folder_id]) {
      const id = textOf(key);
      if (id !== '') folders.set(id, scene);
    }
  }
  return folders;
}

/** Each track of a known engine scene to that scene; the first scene listing it wins. */
export function buildSceneMembership(
  sceneList: unknown,
  folders: ReadonlyMap<string, SceneRef>,
): Map<string, SceneRef> {
  const membership = new Map<string, SceneRef>();
  // Takes either a bare array or an object with a `scenes` array. Any other shape counts as no
  // scenes.
  const scenes = Array.isArray(sceneList)
    ? sceneList
    : Array.isArray((sceneList as { scenes?: unknown } | null)?.scenes)
      ? (sceneList as { scenes: unknown[] }).scenes
      : [];
  for (const entry of scenes) {
    const scene = (entry ?? {}) as Record<string, unknown>;
    const known = folders.get(textOf(scene.id));
    // Engine scenes without a `loop_sections` row are passed over, so membership never points to a
    // scene the database does not know.
    if (!known || !Array.isArray(scene.trackIds)) continue;
    for (const trackId of scene.trackIds) {
      const id = textOf(trackId);
      if (id !== '' && !membership.has(id)) membership.set(id, known);
    }
  }
  return membership;
}

/** A row for an engine name: exact first, else the one row whose longer name the engine cut. */
export function findDbRowByName<T extends { displayName: string }>(
  rows: readonly T[],
  engineName: string,
): T | null {
  // An empty name is a prefix of every row name, so it would match the only row of a project by
  // chance.
  if (engineName === '') return null;
  const exact = rows.find((row) => row.displayName === engineName);
  if (exact) return exact;
  // For a 64-letter engine name, a row with the same 64 letters followed by ' (full name)'
  // qualifies at 76 characters. Equal lengths were settled by the exact match above.
  const cut = rows.filter(
    (row) => row.displayName.length > engineName.length && row.displayName.startsWith(engineName),
  );
  // Two rows sharing the prefix leave no way to tell which is meant, so the answer is none and the
  // track stays a ghost.
  return cut.length === 1 ? (cut[0] as T) : null;
}

/**
 * Builds new arrays on each call, because the scan pushes into the report it gets.
 */
function emptyReport(scannedAt: string): TrackSyncReport {
  return {
    ghostTracks: [],
    dbOrphans: [],
    healthyCount: 0,
    containerCount: 0,
    deckState: { perfClones: [], transportPlaying: false },
    scannedAt,
    projectId: '',
  };
}

/**
 * Carries the engine's track list beside the report, so the tick can hand it to the `creating`
 * sweep without asking the engine again.
 */
interface ScanResult {
  report: TrackSyncReport;
  engineTracks: EngineTrack[];
}

async function scanWithTracks(
  projectIdGiven: string | undefined,
  deps: ReconciliationDeps,
): Promise<ScanResult> {
  const scannedAt = new Date(deps.now()).toISOString();
  const projectId = projectIdGiven ?? deps.boundProjectId();
  // Returns before the engine or the database is touched, so a scan with nothing bound works even
  // when neither is available.
  if (!projectId) return { report: emptyReport(scannedAt), engineTracks: [] };
  const engine = deps.engine();
  const engineTracks = await readTrackList(engine);
  const db = deps.database();
  // The rows are read after the track list has arrived. A row written while the engine was
  // answering is therefore seen, and its track is not mistaken for a ghost.
  const rows = loadDbTrackRows(db, projectId);
  const folders = loadSceneFolders(db, projectId);
  let membership = new Map<string, SceneRef>();
  try {
    const scenes = await engine.getSceneList();
    if (scenes.ok) membership = buildSceneMembership(scenes.data, folders);
  } catch {
    // Without the scene list a ghost takes its scene from its direct parent only.
  }

  // Any track that another one names as its parent is a folder, even if no scene row mentions it.
  const parents = new Set(engineTracks.flatMap((t) => (t.parentId ? [t.parentId] : [])));
  const byId = new Map(rows.map((row) => [row.id, row]));
  const byEngineId = new Map<string, DbTrackRow>();
  for (const row of rows) {
    // When several rows hold the same engine id, the first in load order is kept, so `tracks` goes
    // before the audio and sample tables.
    if (isEngineBoundTrack(row.engineTrackId) && !byEngineId.has(row.engineTrackId))
      byEngineId.set(row.engineTrackId, row);
  }
  // Holds the row objects rather than their ids, so rows of different tables could not be confused
  // even if their ids were equal.
  const linked = new Set<DbTrackRow>();
  const report = emptyReport(scannedAt);
  report.projectId = projectId;
  for (const track of engineTracks) {
    // Tested before everything else. Clones are only listed, so they never become ghosts and no
    // row is written for them, even if they hold other tracks.
    if (isDeckCloneName(track.name)) {
      report.deckState.perfClones.push({ engineId: track.id, name: track.name });
      continue;
    }
    // An empty scene folder has no children, so it is recognised by its stored id. Other folders
    // are recognised by what they hold.
    if (parents.has(track.id) || folders.has(track.id)) {
      report.containerCount += 1;
      continue;
    }
    // The surest link comes first. A stamp still holds after a rename or with an outdated engine
    // id in the row, the engine id still holds after a rename, and the name is the last resort.
    const row =
      (track.qmrTrackId ? byId.get(track.qmrTrackId) : undefined) ??
      byEngineId.get(track.id) ??
      findDbRowByName(rows, track.name);
    if (row) {
      report.healthyCount += 1;
      linked.add(row);
      continue;
    }
    // A track directly in a scene folder needs no scene list. One inside a bus, whose parent is no
    // scene folder, gets its scene from the membership map.
    const scene =
      (track.parentId ? folders.get(track.parentId) : undefined) ?? membership.get(track.id);
    const ghost: GhostTrack = { engineId: track.id, name: track.name, muted: track.muted === true };
    if (scene) {
      ghost.sceneId = scene.id;
      ghost.sceneName = scene.name;
    }
    report.ghostTracks.push(ghost);
  }
  // Covers every row that no engine track was matched to, whatever its status. A `creating` row
  // whose stamped track exists was linked above and is not among them.
  report.dbOrphans = rows.filter((row) => !linked.has(row));
  // Asked last and guarded on its own, so a transport failure costs only this flag and not the
  // rest of the report.
  try {
    const transport = await engine.transportGetStatePolled();
    report.deckState.transportPlaying =
      transport.ok && typeof transport.data === 'object' && transport.data !== null
        ? (transport.data as { isPlaying?: unknown }).isPlaying === true
        : false;
  } catch {
    report.deckState.transportPlaying = false;
  }
  return { report, engineTracks };
}

/** The diff of the project (default the bound one); writes nothing; database errors pass on. */
export async function scanTrackSync(
  projectId?: string,
  deps: ReconciliationDeps = defaultReconciliationDeps,
): Promise<TrackSyncReport> {
  return (await scanWithTracks(projectId, deps)).report;
}

/** Ages one list of keys in its map: gone keys are forgotten, present ones counted. */
function ageEntries(keys: readonly string[], ages: Map<string, AgeEntry>, now: number): void {
  const present = new Set(keys);
  // Absence from a single scan forgets a key, which is what makes the gate demand an unbroken run.
  // It also drops the keys of a project that is no longer the one scanned.
  for (const key of [...ages.keys()]) if (!present.has(key)) ages.delete(key);
  for (const key of keys) {
    const before = ages.get(key);
    // A key seen at 0 and again at 30,000 ends as first seen at 0 with a count of 2. A fresh
    // object replaces the old entry.
    ages.set(
      key,
      before
        ? { firstSeenAt: before.firstSeenAt, scanCount: before.scanCount + 1 }
        : { firstSeenAt: now, scanCount: 1 },
    );
  }
}

/**
 * Both limits are inclusive and both are needed: scans in quick succession fail on age, and a long
 * pause between two scans fails on count.
 */
const stable = (entry: AgeEntry | undefined, now: number, gate: StabilityGate) =>
  entry !== undefined &&
  entry.scanCount >= gate.minScans &&
  now - entry.firstSeenAt >= gate.minAgeMs;

/** The ghosts that stayed ghosts long enough and have a scene; updates the age map. */
export function selectHealableGhosts(
  ghosts: readonly GhostTrack[],
  ages: Map<string, AgeEntry>,
  now: number,
  gate: StabilityGate = DEFAULT_STABILITY,
): GhostTrack[] {
  // Ages all ghosts before the filter, including those without a scene. One that has waited long
  // enough can therefore heal in the first scan that finds its scene.
  ageEntries(
    ghosts.map((ghost) => ghost.engineId),
    ages,
    now,
  );
  // Reads the ages just updated, so the current scan counts towards the gate.
  return ghosts.filter((ghost) => ghost.sceneId && stable(ages.get(ghost.engineId), now, gate));
}

const CREATING_ROWS = `SELECT id, display_name, created_at FROM tracks
  WHERE project_id = ? AND binding_status = 'creating' AND engine_track_id IS NULL`;
const REPAIR_CREATING = `UPDATE tracks SET engine_track_id = ?, binding_status = 'bound', updated_at = ?
  WHERE id = ? AND project_id = ?`;
const COLLECT_CREATING = 'DELETE FROM tracks WHERE id = ? AND project_id = ?';

/** Rows a birth left `creating`: bound to their stamped engine track, or collected when old. */
export function sweepCreatingRows(
  projectId: string,
  engineTracks: readonly EngineTrack[],
  now: number = Date.now(),
  deps: Pick<ReconciliationDeps, 'database' | 'log'> = defaultReconciliationDeps,
): { repaired: number; collected: number } {
  const db = deps.database();
  const rows = db.prepare(CREATING_ROWS).all(projectId) as {
    id: string;
    display_name: string;
    created_at: string | null;
  }[];
  const counts = { repaired: 0, collected: 0 };
  // With nothing left half made, no transaction is opened.
  if (rows.length === 0) return counts;
  const byStamp = new Map<string, string>();
  // If two engine tracks carry the same stamp, the later one in the list is used.
  for (const track of engineTracks) if (track.qmrTrackId) byStamp.set(track.qmrTrackId, track.id);
  const at = new Date(now).toISOString();
  // All repairs and deletions of one sweep are written together. If a statement throws, none of
  // them stays and the error passes on to the caller.
  db.transaction(() => {
    for (const row of rows) {
      const engineId = byStamp.get(row.id);
      // A stamped track proves that the engine side exists, so the row is bound even when it is
      // old enough to be collected. Testing age first would delete rows that have a sounding
      // track.
      if (engineId !== undefined) {
        db.prepare(REPAIR_CREATING).run(engineId, at, row.id, projectId);
        counts.repaired += 1;
        deps.log(
          `[TrackReconciliation] Repaired 'creating' row ${row.id} '${row.display_name}' -> ${engineId}`,
        );
        continue;
      }
      const born = row.created_at ? Date.parse(row.created_at) : Number.NaN;
      // The explicit NaN test is needed because a comparison with NaN is false. Without it, a row
      // with an empty or unreadable date would fall through to the deletion.
      if (Number.isNaN(born) || now - born < CREATING_ROW_GC_AGE_MS) continue;
      db.prepare(COLLECT_CREATING).run(row.id, projectId);
      counts.collected += 1;
      deps.log(
        `[TrackReconciliation] GC'd stale 'creating' row ${row.id} '${row.display_name}' (older than ${Math.round(CREATING_ROW_GC_AGE_MS / 60_000)}min)`,
      );
    }
  })();
  return counts;
}

/**
 * Kept across ticks, since one scan alone can never meet the gate, and lost when the process ends.
 */
export const enginelessAgeMap = new Map<string, AgeEntry>();
const ghostAgeMap = new Map<string, AgeEntry>();

/**
 * Status and missing engine id are tested again in the statement itself. A row bound between the
 * scan and this write is then left alone and reports zero changes.
 */
const ORPHAN_ENGINELESS = `UPDATE tracks SET binding_status = 'orphaned', updated_at = ?
  WHERE id = ? AND project_id = ? AND binding_status = 'bound'
    AND (engine_track_id IS NULL OR engine_track_id = '')`;

/** `bound` rows of `tracks` without an engine id, set `orphaned` once stable; never deleted. */
export function sweepEnginelessBoundRows(
  projectId: string,
  dbOrphans: readonly DbTrackRow[],
  ages: Map<string, AgeEntry> = enginelessAgeMap,
  now: number = Date.now(),
  gate: StabilityGate = {
    minScans: ENGINELESS_ROW_MIN_SCANS,
    minAgeMs: ENGINELESS_ROW_ORPHAN_GRACE_MS,
  },
  deps: Pick<ReconciliationDeps, 'database' | 'warn'> = defaultReconciliationDeps,
): DbTrackRow[] {
  // Only `tracks` rows can be reclassified. Audio and sample rows without an engine id stay as
  // they are.
  const candidates = dbOrphans.filter(
    (row) => row.table === 'tracks' && !isEngineBoundTrack(row.engineTrackId),
  );
  // Must run even with no candidates, so that the ages of rows which have since been bound or
  // removed are forgotten before the early return.
  ageEntries(
    candidates.map((row) => row.id),
    ages,
    now,
  );
  if (candidates.length === 0) return [];
  const db = deps.database();
  const changed: DbTrackRow[] = [];
  const at = new Date(now).toISOString();
  db.transaction(() => {
    for (const row of candidates) {
      if (!stable(ages.get(row.id), now, gate)) continue;
      const result = db.prepare(ORPHAN_ENGINELESS).run(at, row.id, projectId);
      // Dropped whether or not the row changed. A row already orphaned is still listed by later
      // scans, so it ages afresh, but its next UPDATE changes nothing and no second warning is
      // written.
      ages.delete(row.id);
      if (result.changes === 0) continue;
      changed.push(row);
      deps.warn(
        `[TrackReconciliation] Reclassified engineless 'bound' row ${row.id} '${row.displayName}' as orphaned — no engine track for ${Math.round(gate.minAgeMs / 60_000)}min; hidden from the workstation, listed by the sync scan.`,
      );
    }
  })();
  return changed;
}

const SCENE_APPEND_INDEX =
  'SELECT MAX(track_index) AS top FROM tracks WHERE project_id = ? AND scene_id = ?';
const INSERT_SURFACED = `INSERT INTO tracks (id, project_id, engine_track_id, track_index, display_name,
  binding_status, prompt, scene_id, muted, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, 'bound', '', ?, ?, ?, ?)`;

/** Writes a `bound` row for a ghost, named after it, at its scene's append index. */
export async function surfaceGhostTrack(
  projectId: string,
  engineId: string,
  deps: ReconciliationDeps = defaultReconciliationDeps,
): Promise<SurfaceOutcome> {
  // Scans again instead of relying on what the caller saw, because the track may have gained a row
  // or vanished since. This makes the call usable with just an engine id.
  const { report } = await scanWithTracks(projectId, deps);
  // Compared after the scan because its awaits leave time for a project switch. It comes before
  // the other refusals, so a changed project is named as such even when the ghost has no scene.
  if (deps.boundProjectId() !== projectId) return { surfaced: false, reason: 'project_changed' };
  const ghost = report.ghostTracks.find((g) => g.engineId === engineId);
  if (!ghost) return { surfaced: false, reason: 'not_a_ghost' };
  if (!ghost.sceneId) return { surfaced: false, reason: 'no_scene' };
  // Held in its own constant because TypeScript does not carry the check on `ghost.sceneId` into
  // the callback below.
  const sceneId = ghost.sceneId;
  const db = deps.database();
  const trackId = deps.newId();
  const at = new Date(deps.now()).toISOString();
  // A nameless ghost `g` becomes 'Track g', so the row is never listed without a name.
  const name = ghost.name === '' ? `Track ${engineId}` : ghost.name;
  // The look-up and the insert run in one synchronous transaction with no await between them, so
  // two overlapping calls cannot both write a row for the same engine track.
  const written = db.transaction(() => {
    // The scan awaited the engine; a row written since for this engine track wins.
    const taken = db
      .prepare('SELECT 1 FROM tracks WHERE project_id = ? AND engine_track_id = ?')
      .get(projectId, engineId);
    if (taken) return false;
    const top = (db.prepare(SCENE_APPEND_INDEX).get(projectId, sceneId) as { top?: unknown })?.top;
    // With a highest index of 4 the new row gets 5. In a scene without rows MAX gives NULL, which
    // is no number, so the row starts at 0.
    const index = typeof top === 'number' ? top + 1 : 0;
    db.prepare(INSERT_SURFACED).run(
      trackId,
      projectId,
      engineId,
      index,
      name,
      sceneId,
      ghost.muted ? 1 : 0,
      at,
      at,
    );
    return true;
  })();
  // The engine track got its row during the scan, so the caller receives the same reason as if the
  // scan had found it linked.
  if (!written) return { surfaced: false, reason: 'not_a_ghost' };
  deps.log(`[TrackReconciliation] Surfaced ghost ${engineId} as row ${trackId} '${name}'`);
  return { surfaced: true, trackId, sceneId, name };
}

// The heal driver.

let autoHealEnabled = false;
/**
 * Null exactly while no timer is set, which is what the running check and the start guard rely on.
 */
let healTimer: ReturnType<typeof setInterval> | null = null;
let tickRunning = false;

export const isAutoHealEnabled = (): boolean => autoHealEnabled;
export const isAutoHealRunning = (): boolean => healTimer !== null;

/**
 * Stores the setting and nothing more. The timer is started and stopped separately.
 */
export function setAutoHealEnabled(enabled: boolean): void {
  autoHealEnabled = enabled;
}

/**
 * Makes every ghost and engineless row wait through its full gate again from the next scan on.
 */
export function resetOrphanAges(): void {
  ghostAgeMap.clear();
  enginelessAgeMap.clear();
}

/**
 * One pass over the bound project: surface the stable ghosts, sweep engineless and `creating`
 * rows. Ticks are timer-started and not awaited, so a tick that starts while one runs does
 * nothing; answers how many ghosts it surfaced.
 */
export async function runAutoHealTick(
  deps: ReconciliationDeps = defaultReconciliationDeps,
): Promise<number> {
  if (tickRunning) return 0;
  // No await lies between the test and this line, so two calls cannot both get past the guard.
  tickRunning = true;
  try {
    const projectId = deps.boundProjectId();
    if (!projectId) return 0;
    const { report, engineTracks } = await scanWithTracks(projectId, deps);
    // Read once, after the scan, so both gates and the `creating` sweep judge age by the same
    // moment.
    const now = deps.now();
    let surfaced = 0;
    for (const ghost of selectHealableGhosts(report.ghostTracks, ghostAgeMap, now)) {
      // Awaited one by one. Each call scans afresh, so the next ghost's append index already
      // counts the row written before it.
      const outcome = await surfaceGhostTrack(projectId, ghost.engineId, deps);
      if (outcome.surfaced) {
        surfaced += 1;
        // Its wait is over once it has a row. A ghost that was refused keeps its age and is tried
        // again on the next tick.
        ghostAgeMap.delete(ghost.engineId);
      }
      // The remaining ghosts belong to the same project and would be refused for the same reason.
      if (outcome.reason === 'project_changed') break;
    }
    // Surfacing awaited the engine several times, so the binding is checked once more. Both sweeps
    // write without an await, which means the project cannot change between this test and their
    // writes.
    if (deps.boundProjectId() === projectId) {
      sweepEnginelessBoundRows(projectId, report.dbOrphans, enginelessAgeMap, now, undefined, deps);
      sweepCreatingRows(projectId, engineTracks, now, deps);
    }
    // Reports ghosts given a row. A tick that only repaired, collected or orphaned rows sends no
    // message.
    if (surfaced > 0) deps.healed(surfaced, projectId);
    return surfaced;
  } finally {
    // Runs on early returns and on errors too. A flag left set would turn every later tick into a
    // no-op.
    tickRunning = false;
  }
}

function startTick(): void {
  // Nothing awaits the tick, so a database error passed on by the scan has to be caught here or it
  // would become an unhandled rejection.
  runAutoHealTick().catch((error: unknown) =>
    defaultReconciliationDeps.warn(
      `[TrackReconciliation] Auto-heal tick failed: ${error instanceof Error ? error.message : String(error)}`,
    ),
  );
}

/** Starts the periodic driver; a running one stays as it is. */
export function startAutoHeal(periodMs: number = DEFAULT_HEAL_INTERVAL_MS): void {
  if (healTimer) return;
  // The first tick comes only after one full period, and a shorter one needs a separate kick. A
  // second start returned above, so its period is ignored.
  healTimer = setInterval(startTick, periodMs);
  // Lets the process exit while the timer is still set. The optional call allows for timer handles
  // that have no `unref`.
  healTimer.unref?.();
}

export function stopAutoHeal(): void {
  // Prevents further ticks but does not interrupt one already running. The ages stay too, so a
  // restart carries on from them.
  if (healTimer) clearInterval(healTimer);
  healTimer = null;
}

/** Starts one tick without waiting for it; its failure is logged. */
export function kickAutoHealTick(): void {
  // Works with or without the timer and passes through the same guard, so a kick during a running
  // tick does nothing.
  startTick();
}
