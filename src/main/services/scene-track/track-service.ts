// An instrument track made together with its engine track on the music database: a role's track
// comes ready-made from the pool, any other is created inside its scene; it gets its display
// name, is tied to its row (through the birth saga while that is on), its engine id is mapped to
// the row and every window reloads its track list. Beside that: an index reserved right after a
// source track, and a generation's notes and preset kept on the row.
import { randomUUID } from 'node:crypto';
import { BrowserWindow } from '../../../../platform/desktop-shell/index.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type {
  MidiNote,
  PresetState,
} from '../../../music-engine/services/project-binding-types.js';
import {
  type IdDatabase,
  resolveLiveSceneEngineId,
} from '../playback/engine-id-migration-service.js';
import {
  atomicBirthEnabled,
  type BirthDatabase,
  birthTrack,
  insertTrackRow,
  resolveTrackIndex,
  type TrackBirth,
  type TrackBirthRequest,
} from './atomic-track-birth.js';
import { getTrackPoolService, type PoolEngine, type PoolTrack } from './track-pool-service.js';

export const SCENE_REQUIRED =
  'Failed to create track: engineSceneId is required — every track must belong to a scene';
export const POOL_MOVE_FAILED = 'Pool track could not be assigned to scene: ';

export interface TrackServiceEngine
  extends Pick<PoolEngine, 'createTrack' | 'setTrackMute' | 'deleteTrack'> {
  setTrackName(trackId: string, name: string): Promise<BridgeResult>;
  setTrackAppId(trackId: string, appTrackId: string): Promise<BridgeResult>;
  addTrackToScene(trackId: string, sceneId: string): Promise<BridgeResult>;
  getSceneList(): Promise<BridgeResult>;
}

/** The statements the service runs; better-sqlite3's shape. */
export interface TrackDatabase extends BirthDatabase {
  prepare(sql: string): {
    get(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
    run(...params: unknown[]): { changes: number };
  };
}

export interface TrackServiceDeps {
  engine(): TrackServiceEngine;
  claimPoolTrack(): Promise<PoolTrack | null>;
  database(): TrackDatabase;
  boundProjectId(): string | null;
  atomicBirth(): boolean;
  birth(request: TrackBirthRequest, step: (rowId: string) => Promise<string>): Promise<TrackBirth>;
  /** The live engine scene of a scene row, or null when it cannot be found. */
  engineSceneIdOf(dbSceneId: string): Promise<string | null>;
  registerTrackIdMapping(engineTrackId: string, rowId: string): Promise<void>;
  windows(): readonly {
    isDestroyed(): boolean;
    webContents: { send(channel: string, payload: unknown): void };
  }[];
  saveTrackMidiAndPreset(rowId: string, notes: MidiNote[], preset: PresetState): Promise<void>;
  newId(): string;
  now(): Date;
  log(text: string): void;
  warn(text: string, error?: unknown): void;
  error(text: string): void;
}

const db = () => getDatabase() as unknown as TrackDatabase;

export const defaultTrackServiceDeps: TrackServiceDeps = {
  engine: () => liveSharedEngine() as unknown as TrackServiceEngine,
  claimPoolTrack: () => getTrackPoolService().claimTrack(),
  database: db,
  boundProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
  atomicBirth: () => atomicBirthEnabled(),
  birth: (request, step) => birthTrack(request, step),
  // A scene's stored engine id is healed here when the engine renumbered its scenes.
  engineSceneIdOf: (dbSceneId) =>
    resolveLiveSceneEngineId(
      getDatabase() as IdDatabase,
      dbSceneId,
      defaultTrackServiceDeps.engine(),
      'TrackService',
    ),
  registerTrackIdMapping: async (engineTrackId, rowId) => {
    const { registerTrackIdMappingIfNeeded } = await import('../playback/engine-track-identity.js');
    registerTrackIdMappingIfNeeded(engineTrackId, rowId);
  },
  windows: () => BrowserWindow.getAllWindows() as never,
  saveTrackMidiAndPreset: (rowId, notes, preset) =>
    projectBindingService.saveTrackMidiAndPreset(rowId, notes, preset),
  newId: () => randomUUID(),
  now: () => new Date(),
  log: (text) => console.log(text),
  warn: (text, error) => (error === undefined ? console.warn(text) : console.warn(text, error)),
  error: (text) => console.error(text),
};

/** 8 lowercase hex digits from a fresh random id, never from the engine's near-sequential ids. */
export function makeQmrTrackNameSuffix(newId: () => string = randomUUID): string {
  return newId().replace(/-/g, '').slice(0, 8);
}

export interface TrackCreationRequest {
  name: string;
  /** A generated "qmr-" name is asked for; `name` is then ignored. */
  genericName?: boolean;
  /** Only a request with a role may take a pool track. */
  role?: string | null;
  prompt?: string | null;
  /** The scene's row id; its engine scene is looked up when `engineSceneId` is not given. */
  sceneId?: string | null;
  engineSceneId?: string | null;
  trackIndex?: number | null;
  pluginId?: string | null;
  contentType?: string | null;
  pluginRequiresRuntime?: boolean;
  suppressScannerNotify?: boolean;
}

export interface CreatedTrack {
  engineTrackId: string;
  name: string;
  rowId: string;
  fromPool: boolean;
}

interface Acquired {
  engineTrackId: string;
  name: string;
  fromPool: boolean;
}

const wordsOf = (reply: BridgeResult, fallback: string) =>
  reply.ok ? fallback : reply.error || fallback;

/** The engine track of a creation: a claimed pool track for a role, else a new one in the scene. */
export async function acquireEngineTrack(
  request: TrackCreationRequest,
  rowId: string | undefined,
  deps: TrackServiceDeps = defaultTrackServiceDeps,
  /** The generic name already chosen for the row, when there is one. */
  genericChosen?: string,
): Promise<Acquired> {
  const engine = deps.engine();
  const generic = request.genericName === true;
  const genericName = () => genericChosen ?? `qmr-${makeQmrTrackNameSuffix(deps.newId)}`;
  const engineSceneId = request.engineSceneId ?? undefined;
  const claimed = request.role ? await deps.claimPoolTrack() : null;
  if (claimed) {
    const trackId = claimed.engineTrackId;
    const name = generic ? genericName() : request.name;
    if (rowId !== undefined) {
      const stamp = await engine.setTrackAppId(trackId, rowId);
      if (!stamp.ok)
        deps.warn(`[TrackService] Could not stamp pool track ${trackId}: ${stamp.error}`);
    }
    await engine.setTrackName(trackId, name);
    await engine.setTrackMute(trackId, false);
    if (engineSceneId !== undefined) {
      const moved = await engine.addTrackToScene(trackId, engineSceneId);
      if (!moved.ok) {
        deps.error(
          `[TrackService] CRITICAL: pool track ${trackId} could not be moved into scene ${engineSceneId}: ${moved.error}`,
        );
        await engine.deleteTrack(trackId).catch(() => undefined);
        throw new Error(`${POOL_MOVE_FAILED}${wordsOf(moved, 'addTrackToScene failed')}`);
      }
    } else {
      deps.log(
        `[TrackService] Pool track ${trackId} claimed without a scene; it stays in the pool's scene`,
      );
    }
    return { engineTrackId: trackId, name, fromPool: true };
  }
  if (engineSceneId === undefined) throw new Error(SCENE_REQUIRED);
  const finalName = generic ? '' : request.name;
  const created = await engine.createTrack(finalName, undefined, engineSceneId, rowId);
  const trackId = created.ok ? String(created.data ?? '') : '';
  if (!created.ok || trackId === '') {
    throw new Error(`Failed to create track: ${wordsOf(created, 'unknown')}`);
  }
  let name = finalName;
  if (generic || name === '') {
    name = generic ? genericName() : `Track-${makeQmrTrackNameSuffix(deps.newId)}`;
    await engine.setTrackName(trackId, name);
  }
  return { engineTrackId: trackId, name, fromPool: false };
}

/** The engine-to-row mapping and the windows' reload; never throws. */
export async function registerMappingAndNotify(
  engineTrackId: string,
  rowId: string | undefined,
  suppressScannerNotify: boolean,
  deps: TrackServiceDeps = defaultTrackServiceDeps,
): Promise<void> {
  if (rowId !== undefined) {
    try {
      await deps.registerTrackIdMapping(engineTrackId, rowId);
    } catch (error) {
      deps.warn('[TrackService] Could not register the track id mapping:', error);
    }
  }
  if (suppressScannerNotify) return;
  try {
    for (const window of deps.windows()) {
      if (!window.isDestroyed())
        window.webContents.send('scanner:complete', { orphanedTracks: [] });
    }
  } catch (error) {
    deps.warn('[TrackService] Could not tell the windows about the new track:', error);
  }
}

const RENAME_ROW =
  'UPDATE tracks SET display_name = ?, updated_at = ? WHERE id = ? AND project_id = ?';

/** Creates the track with its engine track; throws what refused it. */
export async function createTrackWithEngine(
  request: TrackCreationRequest,
  deps: TrackServiceDeps = defaultTrackServiceDeps,
): Promise<CreatedTrack> {
  const projectId = deps.boundProjectId();
  if (projectId === null) throw new Error('Cannot create track - no project bound');
  let scoped = request;
  if (!request.engineSceneId && request.sceneId) {
    const engineSceneId = await deps.engineSceneIdOf(request.sceneId);
    if (engineSceneId !== null) scoped = { ...request, engineSceneId };
  }
  // A generic name is chosen before the row is written, so no two rows wait under one empty name.
  const genericChosen =
    request.genericName === true ? `qmr-${makeQmrTrackNameSuffix(deps.newId)}` : undefined;
  const rowName = genericChosen ?? request.name;
  const row: TrackBirthRequest = {
    projectId,
    name: rowName,
    role: request.role ?? null,
    prompt: request.prompt ?? '',
    sceneId: request.sceneId ?? null,
    trackIndex: request.trackIndex ?? null,
    pluginId: request.pluginId ?? null,
    contentType: request.contentType ?? null,
    pluginRequiresRuntime: request.pluginRequiresRuntime === true,
  };
  let acquired: Acquired | undefined;
  let rowId: string;
  if (deps.atomicBirth()) {
    const born = await deps.birth(row, async (id) => {
      acquired = await acquireEngineTrack(scoped, id, deps, genericChosen);
      return acquired.engineTrackId;
    });
    rowId = born.rowId;
  } else {
    acquired = await acquireEngineTrack(scoped, undefined, deps, genericChosen);
    const database = deps.database();
    rowId = deps.newId();
    const trackIndex =
      typeof row.trackIndex === 'number'
        ? row.trackIndex
        : resolveTrackIndex(database, projectId, row.sceneId ?? null, deps.warn);
    insertTrackRow(
      database,
      { ...row, name: acquired.name, id: rowId, trackIndex },
      'bound',
      acquired.engineTrackId,
      deps.now().toISOString(),
    );
  }
  const made = acquired as Acquired;
  if (deps.atomicBirth() && made.name !== rowName) {
    deps.database().prepare(RENAME_ROW).run(made.name, deps.now().toISOString(), rowId, projectId);
  }
  await registerMappingAndNotify(
    made.engineTrackId,
    rowId,
    request.suppressScannerNotify === true,
    deps,
  );
  return { engineTrackId: made.engineTrackId, name: made.name, rowId, fromPool: made.fromPool };
}

export interface ReservedSlot {
  trackIndex: number;
  sceneId: string | null;
}

const SOURCE_ROW =
  'SELECT scene_id, track_index FROM tracks WHERE project_id = ? AND engine_track_id = ? LIMIT 1';
const SHIFT_IN_SCENE = `UPDATE tracks SET track_index = track_index + 1, updated_at = ?
  WHERE project_id = ? AND scene_id = ? AND track_index > ?`;
const SHIFT_WITHOUT_SCENE = `UPDATE tracks SET track_index = track_index + 1, updated_at = ?
  WHERE project_id = ? AND scene_id IS NULL AND track_index > ?`;

/** The slot right after the source track, the rows behind it moved up; null to append. */
export function reserveTrackIndexAfter(
  sourceEngineTrackId: string,
  deps: TrackServiceDeps = defaultTrackServiceDeps,
): ReservedSlot | null {
  try {
    const projectId = deps.boundProjectId();
    if (projectId === null) return null;
    const database = deps.database();
    const source = database.prepare(SOURCE_ROW).get(projectId, sourceEngineTrackId) as
      | { scene_id: string | null; track_index: number | null }
      | undefined;
    if (!source || typeof source.track_index !== 'number') return null;
    const sceneId = source.scene_id ?? null;
    const at = deps.now().toISOString();
    database.transaction(() => {
      if (sceneId === null)
        database.prepare(SHIFT_WITHOUT_SCENE).run(at, projectId, source.track_index);
      else database.prepare(SHIFT_IN_SCENE).run(at, projectId, sceneId, source.track_index);
    })();
    return { trackIndex: source.track_index + 1, sceneId };
  } catch (error) {
    deps.warn('[TrackService] reserveTrackIndexAfter failed, falling back to append:', error);
    return null;
  }
}

export interface EngineNote {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan?: number;
}

export function mapEngineNotesToDbFormat(notes: readonly EngineNote[]): MidiNote[] {
  return notes.map((note) => ({
    startTime: note.start_qn,
    duration: note.dur_qn,
    pitch: note.pitch,
    velocity: note.vel,
    channel: note.chan ?? 0,
  }));
}

/** A generation result as this service reads it. */
export interface GenerationResult {
  changes?: unknown;
}

function presetStateOf(changes: Record<string, unknown>, now: Date): PresetState {
  const state: PresetState = {
    pluginState: typeof changes.preset_state === 'string' ? changes.preset_state : '',
    version: 1,
    updated_at: now.getTime(),
  };
  if (typeof changes.preset_category === 'string' && typeof changes.preset_name === 'string') {
    state.synth = { category: changes.preset_category, name: changes.preset_name };
  }
  return state;
}

/**
 * Keeps a generation's notes and preset on the track's row. The role is accepted and never
 * written: generation callers pass a placeholder role, and a role changes only on request.
 */
export async function persistMidiAndPreset(
  result: GenerationResult,
  engineTrackId: string,
  rows: readonly { id: string; engine_track_id?: string | null }[],
  _role?: string | null,
  rowId?: string,
  deps: TrackServiceDeps = defaultTrackServiceDeps,
): Promise<void> {
  if (typeof result.changes !== 'object' || result.changes === null) return;
  const changes = result.changes as Record<string, unknown>;
  const id = rowId ?? rows.find((row) => row.engine_track_id === engineTrackId)?.id;
  if (id === undefined) {
    deps.warn(
      `[TrackPersistence] No DB track found for guid ${engineTrackId}, skipping MIDI persistence`,
    );
    return;
  }
  const notes = changes.notes;
  if (!Array.isArray(notes) || notes.length === 0) {
    deps.warn(`[TrackPersistence] No notes to persist for guid ${engineTrackId}`);
    return;
  }
  const mapped = mapEngineNotesToDbFormat(notes as EngineNote[]);
  await deps.saveTrackMidiAndPreset(id, mapped, presetStateOf(changes, deps.now()));
  deps.log(`[TrackPersistence] Persisted ${mapped.length} notes + preset for "${engineTrackId}"`);
}

const BOUND_ROW_OF_ENGINE_ID =
  'SELECT id, engine_track_id FROM tracks WHERE project_id = ? AND engine_track_id = ?';

/** The bound project's rows that an engine track id names; throws what the database throws. */
function boundRowsOf(engineTrackId: string, deps: TrackServiceDeps) {
  const projectId = deps.boundProjectId();
  if (projectId === null) return null;
  return deps.database().prepare(BOUND_ROW_OF_ENGINE_ID).all(projectId, engineTrackId) as {
    id: string;
    engine_track_id: string;
  }[];
}

/** A generation's notes on the bound project's row of that engine track; never throws. */
export async function saveTrackMidiToDb(
  engineTrackId: string,
  result: GenerationResult,
  role?: string | null,
  deps: TrackServiceDeps = defaultTrackServiceDeps,
): Promise<void> {
  try {
    const rows = boundRowsOf(engineTrackId, deps);
    if (rows === null) {
      deps.warn(`[TrackService] No project bound: MIDI persistence skipped for ${engineTrackId}`);
      return;
    }
    const row = rows[0];
    if (!row) {
      deps.warn(
        `[TrackService] No track row for engine track ${engineTrackId}; MIDI not persisted`,
      );
      return;
    }
    await persistMidiAndPreset(result, engineTrackId, [], role, row.id, deps);
    deps.log(`[TrackService] Persisted MIDI for ${engineTrackId}`);
  } catch (error) {
    deps.warn(`[TrackService] Failed to persist MIDI to DB for track ${engineTrackId}`, error);
  }
}

/**
 * The workflows' persistence: the bound project's row of the engine track takes the notes. No
 * bound project is the binding service's own refusal; database errors pass on.
 */
export async function persistGeneratedOnTrack(
  engineTrackId: string,
  result: GenerationResult,
  deps: TrackServiceDeps = defaultTrackServiceDeps,
): Promise<void> {
  const rows = boundRowsOf(engineTrackId, deps);
  if (rows === null) throw new Error('Cannot save track data - no project bound');
  await persistMidiAndPreset(result, engineTrackId, rows, undefined, undefined, deps);
}
