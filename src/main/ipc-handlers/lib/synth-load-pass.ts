// The synth load pass over the bound project's rows: the active scene's tracks first, each on its
// stamped engine track (or one of its name no other row owns, or a new stamped one) with its
// instrument and its MIDI clip, then the audio clips placed once each, the reconcile and the sweep.
// A reset during the pass moves the generation; the pass then writes nothing more.
import { dirname } from 'node:path';
import type { Database } from 'better-sqlite3';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { hasAudioTracksTable, preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { resolveAudioPath } from '../../../shared/audio-path.js';
import { barsToQn } from '../../../shared/time-signature.js';
import { BUILTIN_INSTRUMENT_IDS } from '../../services/panels/plugin-registry.js';
import { clearEngineLoadFailed } from '../../services/project/engine-save-guard.js';
import { type ClipNote, clipNotesOfRow } from '../../services/scene-track/row-notes.js';
import { storedNotesOf } from '../../services/scene-track/scene-track-copier.js';
import { reorderActiveSceneFirst } from '../../services/setup/load-order-rules.js';
import {
  reconcileAudioClips,
  sweepStrayEngineTracks,
} from '../../services/sounds/audio-clip-reconcile-service.js';
import { errorMessage } from '../../services/tool-pipeline/tool-execution-policy.js';
import {
  type AudioReloadEngine,
  activateSceneResolved,
  createdTrackId,
  instrumentLoadFailureDegrades,
  type LoadDegradation,
  listedTracks,
  projectRowStamps,
  reloadAudioClip,
  reportLoadDegradations,
  resolveClipBars,
  resolveGlobalBpm,
} from './load-pass-helpers.js';
import type { EngineLoadState, LoadPassBody, LoadPassReply } from './load-pass-types.js';

/**
 * A refused engine call comes back as a value with ok false, not as a rejection, so a caller that
 * must stop on failure has to test ok and throw itself.
 */
interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

/**
 * The calls the pass needs beyond those of the audio reload; getTrackList and createTrack come
 * from the extended interface.
 */
export interface SynthPassEngine extends AudioReloadEngine {
  getSceneList(): Promise<Reply>;
  activateScene(sceneId: string): Promise<Reply>;
  transportGetBPM(): Promise<Reply>;
  deleteTrack(trackId: string): Promise<Reply>;
  setTrackAppId(trackId: string, appTrackId: string): Promise<Reply>;
  loadPlugin(trackId: string, pluginId: string): Promise<Reply>;
  setPluginState(trackId: string, index: number, state: string): Promise<Reply>;
  clearMidiClips(trackId: string): Promise<Reply>;
  createMidiClip(
    trackId: string,
    startTime: number,
    endTime: number,
    tempo: number,
    notes: readonly ClipNote[],
  ): Promise<Reply>;
}

/**
 * The database and engine are functions called at the start of each pass, so a pass uses whichever
 * is current then and keeps neither for the next.
 */
export interface SynthPassDeps {
  db(): Database;
  engine(): Promise<SynthPassEngine>;
  isPluginAvailable(pluginId: string): Promise<boolean> | boolean;
  builtInInstruments: ReadonlySet<string>;
  notify?: (title: string, message: string) => void;
}

export const defaultSynthPassDeps: SynthPassDeps = {
  db: () => getDatabase(),
  engine: async () => (await getSharedTracktionEngine()) as unknown as SynthPassEngine,
  // No plugin scan answers here: a missing third-party instrument counts as not installed.
  isPluginAvailable: () => false,
  builtInInstruments: BUILTIN_INSTRUMENT_IDS,
};

interface SceneRow {
  id: string;
  bars: number | null;
}

/**
 * The field names must match the aliases in the TRACKS query. The rows are cast, not checked, so
 * renaming one side alone compiles and yields undefined.
 */
interface TrackRow {
  id: string;
  sceneId: string;
  name: string;
  pluginId: string | null;
  bars: number | null;
  midi: string | null;
  presetState: string | null;
}

/**
 * The first row doubles as the fallback active scene, so the order matters; rowid settles equal
 * positions.
 */
const SCENES = `SELECT id, length_bars AS bars FROM loop_sections
  WHERE project_id = ? ORDER BY position, rowid`;
/**
 * NULL has to be admitted by name: in SQL, NULL != 'deleted' is not true, and rows without a
 * status would drop out. An instrument_plugin_id wins over plugin_id when both are set.
 */
const TRACKS = `SELECT id, scene_id AS sceneId, display_name AS name,
    COALESCE(instrument_plugin_id, plugin_id) AS pluginId, bars, midi_data AS midi,
    preset_state AS presetState
  FROM tracks
  WHERE project_id = ? AND (binding_status IS NULL OR binding_status != 'deleted')
  ORDER BY track_index, rowid`;
/**
 * The processed file wins over the raw one. A row with neither has a null file, and the reload
 * skips it.
 */
const AUDIO = `SELECT id, scene_id AS sceneId, display_name AS displayName,
    COALESCE(processed_file_path, raw_file_path) AS file
  FROM audio_tracks
  WHERE project_id = ? AND (binding_status IS NULL OR binding_status != 'deleted')
  ORDER BY rowid`;

const SET_TRACK_ENGINE_ID = 'UPDATE tracks SET engine_track_id = ? WHERE id = ?';

/**
 * Marks a reset, so the catch blocks can tell it from a track's own failure: the first ends the
 * pass, the second costs one track.
 */
class Abandoned extends Error {}

export function createSynthPassBody(deps: SynthPassDeps = defaultSynthPassDeps): LoadPassBody {
  return async ({ project, sceneId, generation, state, activeSceneReady }) => {
    const current = () => state.loadGeneration === generation;
    // Called after awaits and before the next engine write, because a reset can only get in while
    // the pass is waiting. It throws so that nested steps unwind without each returning a flag.
    const guard = () => {
      if (!current()) throw new Abandoned();
    };
    const db = deps.db();
    const scenes = preparedOn(db, SCENES).all(project.id) as SceneRow[];
    const tracks = preparedOn(db, TRACKS).all(project.id) as TrackRow[];
    // The requested scene wins, then the project's own active scene, then the first by position; a
    // project without scenes ends with null.
    const activeScene = sceneId ?? project.activeSceneId ?? scenes[0]?.id ?? null;
    // Reorders the array itself and returns how many rows belong to the active scene. Keys in
    // intro and Bass in drop, with drop active, become Bass, Keys and a count of 1.
    const activeCount = reorderActiveSceneFirst(tracks, activeScene);
    const barsOf = new Map(scenes.map((s) => [s.id, s.bars]));
    const engine = await deps.engine();
    const bpm = await resolveGlobalBpm(project.tempo, 'load-to-engine', {
      engine: async () => engine,
      warn: (text, error) => console.warn(text, ...(error === undefined ? [] : [error])),
    });
    // An error means the row was not loaded; a degradation means it was loaded without its
    // instrument. Only the latter affects the save guard.
    const errors: string[] = [];
    const degradations: LoadDegradation[] = [];
    const placed = new Map<string, string>();
    let tracksLoaded = 0;
    // The ready signal is given even when there is no scene to activate.
    const activate = async () => {
      if (activeScene) await activateSceneResolved(engine, activeScene, 'load-to-engine');
      activeSceneReady();
    };
    try {
      // Listed once, before any row is loaded. A track created during the pass is not in the list,
      // so a later row of the same name cannot adopt it.
      const listed = await engine.getTrackList();
      const live = listed.ok ? listedTracks(listed.data) : [];
      const stamps = projectRowStamps(db, project.id);
      // Keeps two rows from sharing an engine track, which matters when rows have equal names.
      const claimed = new Set<string>();
      for (const [index, row] of tracks.entries()) {
        // With a count of 1 this fires before the second row; with 0 it fires before the first. It
        // is awaited outside the inner try, so a failure here is not mistaken for a track's error.
        if (index === activeCount) await activate();
        guard();
        try {
          await loadTrack(row);
          tracksLoaded += 1;
        } catch (error) {
          // Without the rethrow a reset would be listed as one track's error and the loop would go
          // on to the next row.
          if (error instanceof Abandoned) throw error;
          console.error(`[IPC] Error loading track ${row.id}:`, error);
          errors.push(`Error loading ${row.name}: ${errorMessage(error)}`);
        }
      }
      // Covers the cases the loop cannot reach: every row in the active scene, or no rows at all.
      // The two conditions exclude each other, so a completed pass activates once.
      if (activeCount >= tracks.length) await activate();
      guard();
      await reloadAudio(db, engine, project, state, errors, guard);
      await reconcileAndSweep(db, engine, project, state, 'synth load', guard);
      guard();

      async function loadTrack(row: TrackRow): Promise<void> {
        // Its own stamp first; by name only a track no other row of the project has stamped.
        let track =
          live.find((t) => t.stamp === row.id && !claimed.has(t.id)) ??
          live.find(
            (t) =>
              t.name === row.name &&
              !claimed.has(t.id) &&
              (t.stamp === null || !stamps.has(t.stamp)),
          );
        // Must be taken before a new track is assigned below, or every track would look reused and
        // no instrument would be loaded.
        const reused = track !== undefined;
        // A track matched by name gets this row's stamp, so the next pass finds it by stamp even
        // if names change.
        if (track && track.stamp !== row.id) {
          guard();
          const stamped = await engine.setTrackAppId(track.id, row.id);
          if (!stamped.ok) throw new Error(stamped.error ?? 'setTrackAppId failed');
        }
        if (!track) {
          guard();
          const created = await engine.createTrack(row.name, undefined, undefined, row.id);
          // A successful reply without a readable id counts as a failure, since every later step
          // needs the id.
          const id = created.ok ? createdTrackId(created.data) : null;
          if (id === null) throw new Error(created.error ?? 'createTrack failed');
          track = { id, name: row.name, stamp: row.id };
        }
        claimed.add(track.id);
        // A reused track keeps the instrument it already has; loading is for new tracks only.
        if (!reused && row.pluginId) {
          guard();
          const loaded = await engine.loadPlugin(track.id, row.pluginId);
          if (!loaded.ok) {
            const detail = loaded.error ?? 'plugin did not load';
            // A failed instrument load never throws: the track still gets its clip. Only failures
            // that this check counts as degrading are reported.
            if (
              await instrumentLoadFailureDegrades(
                row.pluginId,
                deps.isPluginAvailable,
                deps.builtInInstruments,
              )
            ) {
              degradations.push({ what: 'Instrument', track: row.name, detail });
            }
          } else if (row.presetState) {
            await engine.setPluginState(track.id, 0, row.presetState);
          }
        }
        const bars = resolveClipBars(barsOf.get(row.sceneId), row.bars);
        guard();
        // A reused track may hold the clip of an earlier pass, and a second one would be stacked
        // on it.
        if (reused) await engine.clearMidiClips(track.id);
        // Bars become quarter notes, then seconds: 8 bars are 32 quarter notes, and 32 * 60 / 120
        // gives a 16 second clip.
        const seconds = (barsToQn(bars) * 60) / bpm;
        const clip = await engine.createMidiClip(
          track.id,
          0,
          seconds,
          bpm,
          clipNotesOfRow(storedNotesOf(row.midi)),
        );
        // Throwing here keeps a row without a clip from having its engine id stored or its scene
        // recorded.
        if (!clip.ok) throw new Error(clip.error ?? 'createMidiClip failed');
        preparedOn(db, SET_TRACK_ENGINE_ID).run(track.id, row.id);
        placed.set(track.id, row.sceneId);
      }
    } catch (error) {
      if (!(error instanceof Abandoned)) throw error;
      console.warn('[IPC] synth-track:load-to-engine abandoned: the load state was reset');
      // Signalled here as well, since the reset may have come before the activation. If it came
      // later, this is a second call, which the callback has to tolerate.
      activeSceneReady();
      return {
        success: false,
        tracksLoaded,
        totalTracks: tracks.length,
        error: 'The load was overtaken by a reset; nothing more was written',
      };
    }
    // No await separates the last guard from these assignments, so a reset cannot slip in between.
    // Adding one would let an overtaken pass fill the cleared state.
    for (const [trackId, scene] of placed) state.engineTrackSceneMap.set(trackId, scene);
    state.currentProjectId = project.id;
    state.currentActiveSceneId = activeScene;
    state.forceFullReloadOnNextScene = false;
    state.forceReason = null;
    state.preserveRequired = false;
    // A true answer means something degraded, and the failure mark must then stay. Only a pass
    // without degradations lifts it.
    if (!(await reportLoadDegradations(project.id, degradations, deps.notify))) {
      clearEngineLoadFailed(project.id);
    }
    // Success means the pass ran to its end, not that every row loaded; failed rows show in the
    // lower count and in errors.
    const reply: LoadPassReply & { errors?: string[] } = {
      success: true,
      tracksLoaded,
      totalTracks: tracks.length,
    };
    if (errors.length > 0) reply.errors = errors;
    return reply;
  };
}

async function reloadAudio(
  db: Database,
  engine: SynthPassEngine,
  project: { id: string; projectPath: string | null },
  state: EngineLoadState,
  errors: string[],
  guard: () => void,
): Promise<void> {
  if (!hasAudioTracksTable(db)) return;
  const folder = project.projectPath ? dirname(project.projectPath) : null;
  const rows = preparedOn(db, AUDIO).all(project.id) as {
    id: string;
    sceneId: string;
    displayName: string;
    file: string | null;
  }[];
  for (const row of rows) {
    // Rows restored earlier in this load state are skipped, which keeps a repeated pass from
    // placing them again.
    if (!row.file || state.audioRestoreCompleted.has(row.id)) continue;
    const filePath = folder ? resolveAudioPath(row.file, folder) : row.file;
    if (!filePath) continue;
    guard();
    const result = await reloadAudioClip(db, engine, project.id, { ...row, filePath });
    // Only a success is remembered, so a failed clip stays eligible for the reconcile and for
    // later passes. The failure is gathered and the remaining rows go on.
    if (result.ok) state.audioRestoreCompleted.add(row.id);
    else errors.push(`Error loading ${row.displayName}: ${result.error}`);
  }
}

async function reconcileAndSweep(
  db: Database,
  engine: SynthPassEngine,
  project: { id: string; projectPath: string | null },
  state: EngineLoadState,
  label: string,
  guard: () => void,
): Promise<void> {
  const folder = project.projectPath ? dirname(project.projectPath) : null;
  // Both guards stand outside the try blocks on purpose: inside, the catch would log the reset as
  // non-fatal and the pass would carry on.
  guard();
  try {
    // The fake and the client answer the same records; only the reply types differ in width.
    const result = await reconcileAudioClips(
      db,
      engine as never,
      project.id,
      state.audioRestoreCompleted,
      (stored) => (folder ? resolveAudioPath(stored, folder) : stored),
    );
    if (result.restored > 0) {
      console.log(`[IPC] Audio-clip reconcile (${label}) restored ${result.restored} clip(s)`);
    }
  } catch (error) {
    console.error(`[IPC] Audio-clip reconcile (${label}) failed (non-fatal):`, error);
  }
  // Checked again because the reconcile awaits, and the sweep deletes engine tracks. The sweep has
  // its own try, so a failed reconcile does not prevent it.
  guard();
  try {
    const swept = await sweepStrayEngineTracks(db, engine as never);
    if (swept.sweptTwins + swept.sweptOrphans > 0) {
      console.log(
        `[IPC] Stray sweep (${label}): ${swept.sweptTwins} twin(s) + ${swept.sweptOrphans} orphan(s) deleted`,
      );
    }
  } catch (error) {
    console.error(`[IPC] Stray sweep (${label}) failed (non-fatal):`, error);
  }
}
