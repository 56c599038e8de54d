// One instrument track of a scene copied into another scene on the music database: a new row and
// engine track born in the target scene, the source row's sound and notes on the row, and on the
// engine its instrument with its saved state, its MIDI clip over the target scene's length, its
// mute and pan. A sample track's copy plays the same library sample as a loop on an engine track
// stamped with its row. A copy that fails part-way takes its engine track, row and keys back out.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { resolveClipBars } from '../../../music-engine/services/transition-bars.js';
import { engineIdText } from '../../../shared/engine-id-text.js';
import { barsToSeconds } from '../../../shared/time-signature.js';
import {
  forgetSampleTrackIdMapping,
  registerSampleTrackIdMapping,
} from '../playback/engine-track-identity.js';
import { tempoOf } from '../plugin-host/plugin-host-engine.js';
import { type ClipNote, clipNotesOfRow } from './row-notes.js';
import { copyTrackFxFromSource } from './track-external-fx.js';
import {
  type CreatedTrack,
  createTrackWithEngine,
  defaultTrackServiceDeps,
  type TrackCreationRequest,
  type TrackServiceEngine,
} from './track-service.js';

export type CopiedTrackTable = 'tracks';

export interface TrackCopyEngine extends Pick<TrackServiceEngine, 'deleteTrack' | 'setTrackMute'> {
  loadPlugin(trackId: string, pluginId: string): Promise<BridgeResult>;
  setPluginState(trackId: string, index: number, state: string): Promise<BridgeResult>;
  createMidiClip(
    trackId: string,
    startTime: number,
    endTime: number,
    tempo: number,
    notes: readonly ClipNote[],
  ): Promise<BridgeResult>;
  transportGetBPM(): Promise<BridgeResult>;
  setTrackPan(trackId: string, pan: number): Promise<BridgeResult>;
}

/** Copies the effect chain of one engine track onto another. */
export type TrackFxCopy = (
  sourceEngineTrackId: string,
  targetEngineTrackId: string,
  source: { projectId: string; trackId: string },
) => Promise<void>;

export interface SceneTrackCopyDeps {
  database(): Database;
  boundProjectId(): string | null;
  engine(): TrackCopyEngine;
  createTrack(request: TrackCreationRequest): Promise<CreatedTrack>;
  /** The track's effects onto its copy; null leaves them behind, with a warning. */
  copyTrackFx: TrackFxCopy | null;
  log(text: string): void;
  warn(text: string): void;
}

export const defaultSceneTrackCopyDeps: SceneTrackCopyDeps = {
  database: () => getDatabase(),
  boundProjectId: defaultTrackServiceDeps.boundProjectId,
  engine: () => liveSharedEngine() as unknown as TrackCopyEngine,
  createTrack: (request) => createTrackWithEngine(request),
  copyTrackFx: async (_from, to, source) => {
    await copyTrackFxFromSource({
      projectId: source.projectId,
      sourceTrackDbId: source.trackId,
      destEngineTrackId: to,
    });
  },
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
};

/** The row's columns a copy takes over as they are; ids, engine ids and provenance stay its own. */
const COPIED_COLUMNS = [
  'prompt',
  'role',
  'content_type',
  'seed',
  'midi_hash',
  'midi_data',
  'bars',
  'plugin_type',
  'plugin_params',
  'rfxchain_path',
  'color',
  'volume',
  'pan',
  'preset_category',
  'preset_state',
  'last_generation_context',
  'generation_version',
  'current_generation_version',
  'track_type',
  'fx_preset_data',
  'plugin_id',
  'instrument_plugin_id',
  'instrument_name',
  'plugin_requires_runtime',
  'layer_family',
  'muted',
  'soloed',
] as const;

const SOURCE_ROW = `SELECT t.id, t.display_name, t.prompt, t.role, t.content_type, t.plugin_id,
    t.instrument_plugin_id, t.plugin_requires_runtime, t.preset_state, t.midi_data, t.bars,
    t.muted, t.pan, t.engine_track_id
  FROM tracks t
  WHERE t.id = ? AND t.project_id = ?
    AND (t.binding_status IS NULL OR t.binding_status <> 'deleted')`;
const TARGET_SCENE =
  'SELECT length_bars AS bars, time_signature AS meter FROM loop_sections WHERE id = ? AND project_id = ?';
const COPY_COLUMNS = `UPDATE tracks SET (${COPIED_COLUMNS.join(', ')}, updated_at) =
  (SELECT ${COPIED_COLUMNS.join(', ')}, datetime('now') FROM tracks WHERE id = ? AND project_id = ?)
  WHERE id = ? AND project_id = ?`;

interface SourceRow {
  id: string;
  display_name: string;
  prompt: string | null;
  role: string | null;
  content_type: string | null;
  plugin_id: string | null;
  instrument_plugin_id: string | null;
  plugin_requires_runtime: number | null;
  preset_state: string | null;
  midi_data: string | null;
  bars: number | null;
  muted: number | null;
  pan: number | null;
  engine_track_id: string | null;
}

/** The notes of a row's `midi_data`: a list, or a record holding one; none when unreadable. */
export function storedNotesOf(midi: string | null): unknown[] {
  if (!midi) return [];
  try {
    const parsed = JSON.parse(midi) as unknown;
    const list = Array.isArray(parsed) ? parsed : (parsed as { notes?: unknown } | null)?.notes;
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

const refused = (reply: BridgeResult, fallback: string) =>
  reply.ok ? fallback : reply.error || fallback;

/** The chain index a `loadPlugin` reply names; the first slot when it names none. */
function loadedIndex(data: unknown): number {
  const raw =
    typeof data === 'object' && data !== null ? (data as { index?: unknown }).index : data;
  return typeof raw === 'number' && Number.isInteger(raw) && raw >= 0 ? raw : 0;
}

/** The source's mute and pan onto its copy's engine track, when not the defaults. */
async function copyMuteAndPan(
  engine: Pick<TrackCopyEngine, 'setTrackMute' | 'setTrackPan'>,
  engineTrackId: string,
  name: string,
  source: { muted: number | null; pan: number | null },
): Promise<void> {
  if (source.muted) {
    const muted = await engine.setTrackMute(engineTrackId, true);
    if (!muted.ok)
      throw new Error(`The copy of "${name}" was not muted: ${refused(muted, 'unknown')}`);
  }
  if (typeof source.pan === 'number' && source.pan !== 0) {
    const panned = await engine.setTrackPan(engineTrackId, source.pan);
    if (!panned.ok)
      throw new Error(`The copy of "${name}" was not panned: ${refused(panned, 'unknown')}`);
  }
}

async function soundTheCopy(
  source: SourceRow,
  engineTrackId: string,
  scene: { bars: number | null; meter: string | null } | undefined,
  deps: SceneTrackCopyDeps,
): Promise<void> {
  const engine = deps.engine();
  const name = source.display_name;
  const instrument = source.instrument_plugin_id ?? source.plugin_id;
  if (instrument) {
    const loaded = await engine.loadPlugin(engineTrackId, instrument);
    if (!loaded.ok) {
      throw new Error(
        `The instrument ${instrument} of "${name}" did not load on its copy: ${refused(loaded, 'unknown')}`,
      );
    }
    if (source.preset_state) {
      const set = await engine.setPluginState(
        engineTrackId,
        loadedIndex(loaded.data),
        source.preset_state,
      );
      if (!set.ok)
        throw new Error(
          `The sound of "${name}" was not set on its copy: ${refused(set, 'unknown')}`,
        );
    }
  }
  const bpm = tempoOf(await engine.transportGetBPM());
  const bars = resolveClipBars(scene?.bars, source.bars);
  const seconds = barsToSeconds(bars, bpm, scene?.meter ?? undefined);
  const clip = await engine.createMidiClip(
    engineTrackId,
    0,
    seconds,
    bpm,
    clipNotesOfRow(storedNotesOf(source.midi_data)),
  );
  if (!clip.ok)
    throw new Error(
      `The notes of "${name}" were not written to its copy: ${refused(clip, 'unknown')}`,
    );
  await copyMuteAndPan(engine, engineTrackId, name, source);
  if (source.engine_track_id) {
    const projectId = deps.boundProjectId();
    if (deps.copyTrackFx && projectId) {
      await deps.copyTrackFx(source.engine_track_id, engineTrackId, {
        projectId,
        trackId: source.id,
      });
    } else deps.warn(`[SceneTrackCopier] Effects of "${name}" not copied: no effect copier here`);
  }
}

/**
 * Copies one live instrument track row of the bound project into the target scene; answers the
 * new row's id. Throws what refused it, with nothing of the copy left behind.
 */
export async function copySceneTrack(
  sourceRowId: string,
  target: { dbSceneId: string; engineSceneId: string | null },
  deps: SceneTrackCopyDeps = defaultSceneTrackCopyDeps,
): Promise<string> {
  const projectId = deps.boundProjectId();
  if (projectId === null) throw new Error('Cannot copy track - no project bound');
  const db = deps.database();
  const source = db.prepare(SOURCE_ROW).get(sourceRowId, projectId) as SourceRow | undefined;
  if (!source) throw new Error(`Track ${sourceRowId} not found in current project`);
  // The role goes on with the other columns: a role's birth would claim a pool track, whose
  // instrument is the pool's, not the source's.
  const made = await deps.createTrack({
    name: source.display_name,
    prompt: source.prompt,
    sceneId: target.dbSceneId,
    engineSceneId: target.engineSceneId,
    pluginId: source.plugin_id,
    contentType: source.content_type,
    pluginRequiresRuntime: source.plugin_requires_runtime === 1,
    suppressScannerNotify: true,
  });
  try {
    db.prepare(COPY_COLUMNS).run(source.id, projectId, made.rowId, projectId);
    const scene = db.prepare(TARGET_SCENE).get(target.dbSceneId, projectId) as
      | { bars: number | null; meter: string | null }
      | undefined;
    await soundTheCopy(source, made.engineTrackId, scene, deps);
  } catch (error) {
    await deps
      .engine()
      .deleteTrack(made.engineTrackId)
      .catch(() => null);
    db.prepare('DELETE FROM tracks WHERE id = ? AND project_id = ?').run(made.rowId, projectId);
    throw error;
  }
  deps.log(`[SceneTrackCopier] Copied track ${source.id} as ${made.rowId} (${made.engineTrackId})`);
  return made.rowId;
}

// -- Sample tracks

export interface SampleCopyEngine
  extends Pick<TrackCopyEngine, 'deleteTrack' | 'setTrackMute' | 'setTrackPan'>,
    Pick<TrackServiceEngine, 'createTrack'> {
  addAudioClip(trackId: string, filePath: string, position?: number): Promise<BridgeResult>;
}

export interface SampleTrackCopyDeps {
  database(): Database;
  boundProjectId(): string | null;
  engine(): SampleCopyEngine;
  /** The live engine folder of a scene row; null when it has none. */
  engineSceneIdOf(dbSceneId: string): Promise<string | null>;
  registerSampleMapping(engineTrackId: string, rowId: string): void;
  forgetSampleMapping(engineTrackId: string): void;
  newId(): string;
  log(text: string): void;
  warn(text: string): void;
}

export const defaultSampleTrackCopyDeps: SampleTrackCopyDeps = {
  database: () => getDatabase(),
  boundProjectId: defaultTrackServiceDeps.boundProjectId,
  engine: () => liveSharedEngine() as unknown as SampleCopyEngine,
  engineSceneIdOf: (dbSceneId) => defaultTrackServiceDeps.engineSceneIdOf(dbSceneId),
  registerSampleMapping: registerSampleTrackIdMapping,
  forgetSampleMapping: forgetSampleTrackIdMapping,
  newId: () => randomUUID(),
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
};

const SAMPLE_SOURCE_ROW = `SELECT st.id, st.scene_id, st.sample_id, st.display_name, st.muted, st.pan,
    st.engine_track_id, s.file_path, s.filename
  FROM sample_tracks st JOIN samples s ON s.id = st.sample_id
  WHERE st.id = ? AND st.project_id = ?
    AND (st.binding_status IS NULL OR st.binding_status <> 'deleted')`;
const INSERT_SAMPLE_COPY = `INSERT INTO sample_tracks
  (id, project_id, scene_id, sample_id, display_name, color, volume, pan, muted, soloed,
   binding_status, created_at, updated_at)
  SELECT ?, project_id, ?, sample_id, ?, color, volume, pan, muted, soloed, 'bound',
    datetime('now'), datetime('now')
  FROM sample_tracks WHERE id = ? AND project_id = ?`;
/**
 * The source's "track:<id>:" keys of its scene, under the copy's id in the target scene. A
 * transition's records and the effect chain's blob stay with the source: the pairing is the
 * source's, and the copy holds no effects.
 */
const COPY_TRACK_KEYS = `INSERT INTO plugin_data
  (id, plugin_id, project_id, scope, scope_id, key, value, created_at, updated_at)
  SELECT lower(hex(randomblob(16))), plugin_id, project_id, 'scene', ?, ? || substr(key, ?),
    value, datetime('now'), datetime('now')
  FROM plugin_data
  WHERE project_id = ? AND scope = 'scene' AND scope_id = ? AND substr(key, 1, ?) = ?
    AND key NOT LIKE '%:crossfade' AND key NOT LIKE '%:fade' AND key NOT LIKE '%:externalFx'`;
const HAS_FX_BLOB = `SELECT 1 FROM plugin_data
  WHERE project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?`;
const DELETE_TRACK_KEYS = `DELETE FROM plugin_data
  WHERE project_id = ? AND scope = 'scene' AND scope_id = ? AND substr(key, 1, ?) = ?`;

interface SampleSourceRow {
  id: string;
  scene_id: string | null;
  sample_id: string;
  display_name: string;
  muted: number | null;
  pan: number | null;
  engine_track_id: string | null;
  file_path: string;
  filename: string;
}

export interface CopiedSampleTrack {
  rowId: string;
  engineTrackId: string;
  name: string;
  /** The library sample's file name. */
  filename: string;
}

/**
 * Copies one live sample track of the bound project into the target scene: a row playing the
 * same library sample (the sample belongs to the library, so the file is shared, never copied),
 * the track's scene keys, and an engine track stamped with the row's id holding the loop, muted
 * and panned as the source, under the source's name unless another is given. Throws what
 * refused it, with nothing of the copy left behind.
 */
export async function copySampleTrackRow(
  sourceRowId: string,
  target: { dbSceneId: string; engineSceneId: string | null; name?: string },
  deps: SampleTrackCopyDeps = defaultSampleTrackCopyDeps,
): Promise<CopiedSampleTrack> {
  const projectId = deps.boundProjectId();
  if (projectId === null) throw new Error('Cannot copy track - no project bound');
  const db = deps.database();
  const source = db.prepare(SAMPLE_SOURCE_ROW).get(sourceRowId, projectId) as
    | SampleSourceRow
    | undefined;
  if (!source) throw new Error(`Sample track ${sourceRowId} not found in current project`);
  const name = source.display_name;
  const copyName = target.name ?? name;
  const rowId = deps.newId();
  const prefix = `track:${rowId}:`;
  const sourcePrefix = `track:${source.id}:`;
  db.transaction(() => {
    db.prepare(INSERT_SAMPLE_COPY).run(rowId, target.dbSceneId, copyName, source.id, projectId);
    if (source.scene_id !== null) {
      db.prepare(COPY_TRACK_KEYS).run(
        target.dbSceneId,
        prefix,
        sourcePrefix.length + 1,
        projectId,
        source.scene_id,
        sourcePrefix.length,
        sourcePrefix,
      );
    }
  })();
  const engine = deps.engine();
  let engineTrackId: string | null = null;
  try {
    const folder = target.engineSceneId ?? (await deps.engineSceneIdOf(target.dbSceneId));
    if (folder === null) throw new Error(`The copy of "${name}" has no engine scene to go in`);
    const created = await engine.createTrack(copyName, undefined, folder, rowId);
    engineTrackId = created.ok ? engineIdText(created.data) : null;
    if (engineTrackId === null) {
      throw new Error(
        `The engine track of the copy of "${name}" was not made: ${refused(created, 'no track id')}`,
      );
    }
    db.prepare(
      "UPDATE sample_tracks SET engine_track_id = ?, updated_at = datetime('now') WHERE id = ? AND project_id = ?",
    ).run(engineTrackId, rowId, projectId);
    deps.registerSampleMapping(engineTrackId, rowId);
    const clip = await engine.addAudioClip(engineTrackId, source.file_path, 0);
    if (!clip.ok) {
      throw new Error(
        `The loop of "${name}" was not placed on its copy: ${refused(clip, 'unknown')}`,
      );
    }
    await copyMuteAndPan(engine, engineTrackId, name, source);
  } catch (error) {
    if (engineTrackId !== null) {
      await engine.deleteTrack(engineTrackId).catch(() => null);
      deps.forgetSampleMapping(engineTrackId);
    }
    db.transaction(() => {
      db.prepare(DELETE_TRACK_KEYS).run(projectId, target.dbSceneId, prefix.length, prefix);
      db.prepare('DELETE FROM sample_tracks WHERE id = ? AND project_id = ?').run(rowId, projectId);
    })();
    throw error;
  }
  const fxKey =
    source.scene_id === null
      ? undefined
      : db.prepare(HAS_FX_BLOB).get(projectId, source.scene_id, `${sourcePrefix}externalFx`);
  if (fxKey) {
    deps.warn(
      `[SceneTrackCopier] Effects of "${name}" not copied: no effect copier for sample tracks`,
    );
  }
  deps.log(`[SceneTrackCopier] Copied sample track ${source.id} as ${rowId} (${engineTrackId})`);
  return {
    rowId,
    engineTrackId: engineTrackId as string,
    name: copyName,
    filename: source.filename,
  };
}

/** A sample track copied into the target scene; answers the new row's id. */
export async function copySampleTrack(
  sourceRowId: string,
  target: { dbSceneId: string; engineSceneId: string | null },
  deps: SampleTrackCopyDeps = defaultSampleTrackCopyDeps,
): Promise<string> {
  return (await copySampleTrackRow(sourceRowId, target, deps)).rowId;
}
