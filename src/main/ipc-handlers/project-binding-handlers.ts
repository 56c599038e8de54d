// The page's requests for the project's tracks, scenes and musical context, a whole scene's
// freeze and the anchor mix. Each forks on whether an engine-core project is open: the core
// branch goes to the held document's services, the other to the earlier format's binding store,
// which has no project bound in this build and answers its refusal or its empty value. The
// write gate answers the earlier format's plugin-internal writers itself on a core project.
import {
  type HeadlessWebContents,
  type IpcMain,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import { getDatabase } from '../../music-engine/database.js';
import {
  type LegacyProjectRecord,
  type ProjectBindingService,
  projectBindingService,
} from '../../music-engine/services/project-binding-service.js';
import type { DbScene } from '../../music-engine/types/records.js';
import { type DomainEvent, makeDomainEvent } from '../../shared/domain-event.js';
import { getDomainEventBus } from '../../shared/domain-event-bus.js';
import { isRecord } from '../../shared/is-record.js';
import type { OperationResult } from '../../shared/operation-result.js';
import { firstChars } from '../../shared/text-length.js';
import { activeCoreDocument } from '../services/document/core-document-runtime.js';
import { currentProjectDto } from '../services/document/core-document-views.js';
import {
  getCurrentCoreProject,
  isCoreProjectOpen,
} from '../services/document/core-project-state.js';
import { getPlaybackRuleEngine } from '../services/playback/playback-rule-engine.js';
import { coreSceneFreezeStates } from '../services/render/core-track-freeze.js';
import { runAnchorMix } from '../services/scene-track/anchor-mix-service.js';
import { NO_ACTIVE_PROJECT } from '../services/scene-track/legacy-scene-service.js';
import {
  createSceneWithEngine,
  defaultSceneServiceDeps,
  deleteSceneWithEngine,
  duplicateSceneWithEngine,
} from '../services/scene-track/scene-service.js';
import { createTransitionScene } from '../services/scene-track/transition-scene-service.js';
import { writeCoreSceneContract } from '../services/scenes/core-scene-contract-service.js';
import {
  coreCreateScene,
  coreDeleteScene,
  coreDuplicateScene,
  coreNotStored,
  coreSaveSceneChordProgression,
  coreSaveSceneExtractionAudit,
  coreSaveSceneGenre,
  coreSaveTempo,
  coreSwitchActiveScene,
  type SceneChordProgressionParams,
} from '../services/scenes/core-scene-ipc.js';
import { coreCreateTransitionScene } from '../services/scenes/core-transitions.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';
import { type ExecuteOptions, getToolRegistry } from '../services/tool-pipeline/tool-registry.js';
import {
  type RequestHandler,
  toolBackedIpcHandler,
  userEventOptions,
  userExecuteOptions,
  userIntentHandler,
} from '../services/tool-pipeline/user-intent.js';
import {
  beginFreezeOperation,
  endFreezeOperation,
  freezeOperationHolder,
  freezeOperationsOwnedBy,
} from '../services/track-freeze/freeze-operation-state.js';
import { sceneFreezeCountsOf } from '../services/track-freeze/scene-freeze-counts.js';
import {
  freezeSceneTracksByDbSceneId,
  type SceneFreezeBatchResult,
  type SceneFreezeOptions,
  type SceneFreezeProgress,
} from '../services/track-freeze/track-freeze-service.js';

// ---------------------------------------------------------------------------------------------
// Seams for the earlier format's scene, anchor mix and freeze services

/** The earlier format's scene services; none is part of this build, so each has no project. */
export interface LegacySceneServices {
  /**
   * The reply is a loose record handed to the page as it is. The create handler looks into it for
   * `id` alone, to name the scene in its event.
   */
  createSceneWithEngine(name: string, color: string | null): Promise<Record<string, unknown>>;
  /**
   * The page's values arrive here unconverted, whereas the core branch makes strings of both ids
   * and leaves out a length that is not a number.
   */
  createTransitionScene(
    fromSceneId: unknown,
    toSceneId: unknown,
    barLength: unknown,
  ): Promise<Record<string, unknown>>;
  /**
   * A deletion can fail without throwing, so the caller has to look at `success` before it
   * announces the scene as gone.
   */
  deleteSceneWithEngine(
    sceneId: string,
  ): Promise<{ success: boolean; newActiveSceneId?: string | null }>;
  duplicateSceneWithEngine(sourceSceneId: string): Promise<Record<string, unknown>>;
}

/**
 * Rejects instead of returning a refusal, so the handler's catch turns it into the failure reply
 * and the lines that emit events are never reached. `Promise<never>` lets the callers return it
 * without widening their own result types.
 */
const noActiveProject = async (): Promise<never> => {
  throw new Error(NO_ACTIVE_PROJECT);
};

/** The scene service's delete, once a project of the earlier format is bound. */
async function deleteBoundScene(sceneId: string) {
  // Asked before the service is entered, so with no project bound the request ends in the "no
  // active project" words and the service does no work.
  if (!defaultSceneServiceDeps.boundProject()) return noActiveProject();
  return deleteSceneWithEngine(sceneId);
}

/** The scene service's create, answered as the interface takes a created scene. */
async function createBoundScene(name: string, color: string | null) {
  if (!defaultSceneServiceDeps.boundProject()) return noActiveProject();
  // The service answers the row and the engine's scene id side by side. The reply flattens them
  // and repeats the display name under three keys.
  const { dbScene, engineSceneId } = await createSceneWithEngine(name, color);
  return {
    success: true,
    id: dbScene.id,
    name: dbScene.displayName,
    display_name: dbScene.displayName,
    displayName: dbScene.displayName,
    engineSceneId,
  };
}

/** The scene service's duplicate, its copy named by its label as the interface shows it. */
async function duplicateBoundScene(sourceSceneId: string) {
  if (!defaultSceneServiceDeps.boundProject()) return noActiveProject();
  const copy = await duplicateSceneWithEngine(sourceSceneId);
  // `dbScene` comes after the spread so that the renamed copy replaces the one inside `copy`. The
  // handler takes the event's name from this field, so the event carries the label too.
  return { success: true, ...copy, dbScene: { ...copy.dbScene, name: copy.dbScene.displayName } };
}

export const NO_LEGACY_SCENE_SERVICES: LegacySceneServices = {
  createSceneWithEngine: createBoundScene,
  // Unlike its three neighbours it makes no check for a bound project here; refusing is left to
  // the transition service.
  createTransitionScene: (from, to, bars) => createTransitionScene(from, to, bars),
  deleteSceneWithEngine: deleteBoundScene,
  duplicateSceneWithEngine: duplicateBoundScene,
};

/**
 * Planning and applying share this shape, so everything but `success` is optional. On the earlier
 * format `moved` holds track names and `failed` holds texts of the form "name: error".
 */
export interface AnchorMixDialogAnswer {
  success: boolean;
  plan?: unknown;
  moved?: string[];
  failed?: string[];
  error?: string;
}

/**
 * Events are handed back beside the reply instead of being sent by the runner. That lets the apply
 * handler stamp them as the user's, and lets the plan handler drop them.
 */
export type CoreAnchorMixRun = (
  params: { targetPeakDb: unknown; anchorTrackId?: unknown },
  dryRun: boolean,
) => Promise<{ reply: AnchorMixDialogAnswer; events: DomainEvent[] }>;

export interface LegacyAnchorMixRun {
  plan: unknown;
  /**
   * Null or absent when nothing was applied; the apply handler then reads both lists as empty.
   */
  applied?: {
    succeeded: { name: string; engineTrackId: string; volume: number }[];
    failed: { name: string; error: string }[];
  } | null;
}

/**
 * The target level stays `unknown` up to this point because the handler passes on what the page
 * sent; turning it into a number is the runner's task.
 */
export type LegacyAnchorMix = (options: {
  targetPeakDb: unknown;
  anchorTrackId?: string;
  dryRun: boolean;
}) => Promise<LegacyAnchorMixRun>;

/** The scene service's anchor mix; it opens the music database first, so a retired one refuses. */
const legacyAnchorMix: LegacyAnchorMix = ({ targetPeakDb, anchorTrackId, dryRun }) =>
  runAnchorMix({
    targetPeakDb: Number(targetPeakDb),
    ...(anchorTrackId === undefined ? {} : { anchorTrackId }),
    dryRun,
  });

/**
 * Stands in until a core runner is set. It refuses with a value instead of throwing, and its empty
 * event list means that applying announces nothing.
 */
const noCoreAnchorMix: CoreAnchorMixRun = async () => ({
  reply: { success: false, error: 'The anchor mix is not available in this build' },
  events: [],
});

/**
 * The handlers look this variable up at each request, so runners set after registration take
 * effect at once.
 */
let anchorMix = { core: noCoreAnchorMix, legacy: legacyAnchorMix };
export function setAnchorMixRunners(
  next: { core?: CoreAnchorMixRun; legacy?: LegacyAnchorMix } | null,
): void {
  // Both slots are rebuilt on each call and nothing is merged with the previous pair. Passing `{
  // core }` alone therefore puts the earlier format's default back, and passing null restores both
  // defaults.
  anchorMix = {
    core: next?.core ?? noCoreAnchorMix,
    legacy: next?.legacy ?? legacyAnchorMix,
  };
}

/** Per scene id {frozen, freezable} of a bound earlier-format project; none in this build. */
export type SceneFreezeAggregates = (
  projectId: string,
) => Record<string, { frozen: number; freezable: number }>;

/**
 * The rest of the signature follows the freeze service. The handler in this family passes
 * undefined for the progress callback, and carries the owner and the parent operation in the
 * options.
 */
export type SceneFreezeBatch = (
  sceneId: string,
  unfreeze: boolean,
  onProgress: SceneFreezeProgress | undefined,
  options: SceneFreezeOptions,
) => Promise<SceneFreezeBatchResult>;

// ---------------------------------------------------------------------------------------------
// The family

type Store = Pick<
  ProjectBindingService,
  | 'getCurrentProject'
  | 'getProjectTracks'
  | 'saveTrackToDatabase'
  | 'createTrackWithPreset'
  | 'saveTrackMidiData'
  | 'getTrackMidiData'
  | 'saveTrackPresetState'
  | 'getTrackPresetState'
  | 'saveTrackMidiAndPreset'
  | 'saveTrackUIState'
  | 'deleteTrack'
  | 'getConnection'
  | 'syncProjectState'
  | 'getProjectScenes'
  | 'saveChordProgression'
  | 'saveSceneGenre'
  | 'saveSceneContractPrompt'
  | 'saveSceneExtractionAudit'
  | 'updateSceneGenerationStatus'
  | 'updateTrackError'
>;

/**
 * Everything here can be replaced by spreading the defaults and overriding single members. The
 * anchor mix is the exception: its runners are module state, set through `setAnchorMixRunners`.
 */
export interface ProjectBindingHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  isCoreProject(): boolean;
  store: Store;
  emit(event: DomainEvent): void;
  /**
   * Used for deleting a track on a core project, where the tool does the work in place of the
   * store.
   */
  execute(
    name: string,
    params: Record<string, unknown>,
    options: ExecuteOptions,
  ): Promise<OperationResult>;
  /**
   * Called after a track of the earlier format has been deleted from the store, so that playback's
   * active content no longer lists it.
   */
  removeFromActiveContent(trackId: string): void;
  /** The earlier format's scene services, refused while none of its projects is bound. */
  legacyScenes: LegacySceneServices;
  /** The scene list's freeze badges of a bound project of the earlier format. */
  sceneFreezeAggregates: SceneFreezeAggregates;
  /** A scene's tracks frozen or unfrozen, on a bound project of the earlier format. */
  sceneFreezeBatch: SceneFreezeBatch;
}

/**
 * Most members are arrows so that the bus, the registry and the rule engine are looked up when
 * used. Building the defaults, as a caller does just to spread them, does not reach for any of the
 * three.
 */
export const defaultProjectBindingHandlerDeps = (): ProjectBindingHandlerDeps => ({
  ipcMain: shellIpcMain,
  isCoreProject: () => isCoreProjectOpen(),
  store: projectBindingService,
  emit: (event) => getDomainEventBus().emit(event),
  execute: (name, params, options) => getToolRegistry().execute(name, params, options),
  removeFromActiveContent: (trackId) =>
    getPlaybackRuleEngine().removeTrackFromActiveContent(trackId),
  legacyScenes: NO_LEGACY_SCENE_SERVICES,
  // The database is opened inside the arrow, so a retired one refuses when a bound project's
  // freeze states are asked for, not at registration.
  sceneFreezeAggregates: (projectId) => sceneFreezeCountsOf(getDatabase(), projectId),
  sceneFreezeBatch: freezeSceneTracksByDbSceneId,
});

const failure = (error: unknown) => ({ success: false as const, error: errorMessage(error) });

/** A caught handler: the failure reply after one line naming the operation. */
function caught(line: string | null, handler: RequestHandler): RequestHandler {
  // The `await` inside the `try` matters: returning the bare promise would let an asynchronous
  // failure pass the catch and reach the page as a rejection.
  return async (event, ...args) => {
    try {
      return await handler(event, ...args);
    } catch (error) {
      // A null line means that the failure is answered but not logged, as for the freeze states
      // and the anchor mix.
      if (line !== null) console.error(line, error);
      return failure(error);
    }
  };
}

/** "<tonic> <mode>" and "<root>:<quality>" texts of a progression the page sent. */
function musicalContextOf(progression: unknown): { key?: string; chords: string[] } {
  // Builds the event's short form of a progression. A key of tonic C and mode major with one chord
  // of root G and quality min gives key "C major" and chords ["G:min"]. Anything that is not a
  // record or a list counts as empty, so malformed input yields no chords instead of an error.
  const record = isRecord(progression) ? progression : {};
  const key = isRecord(record.key) ? record.key : null;
  const chords = Array.isArray(record.chords) ? record.chords : [];
  const context: { key?: string; chords: string[] } = {
    chords: chords.map((chord) =>
      isRecord(chord) ? `${String(chord.root)}:${String(chord.quality)}` : String(chord),
    ),
  };
  // The key is left off altogether when the page sent none, so listeners see a missing field and
  // not an empty text.
  if (key) context.key = `${String(key.tonic)} ${String(key.mode)}`;
  return context;
}

/** The earlier branch's scene record, built from the store's scene row. */
function legacySceneRecord(row: DbScene, store: Store): Record<string, unknown> {
  const displayName = row.displayName;
  const bars = row.lengthBars;
  const sceneType = row.sceneType;
  const from = row.transitionFromSceneId;
  const to = row.transitionToSceneId;
  let chordProgression: Record<string, unknown> | null = null;
  // Rows without a progression id skip the query. An id whose progression row is gone leaves null
  // as well, so the page sees the same answer for both.
  if (row.chordProgressionId) {
    // The catch is kept to one scene. Chords that fail to parse cost that scene its progression,
    // while the rest of the project still loads.
    try {
      const stored = store
        .getConnection()
        .prepare('SELECT * FROM chord_progressions WHERE id = ?')
        .get(row.chordProgressionId) as Record<string, unknown> | undefined;
      if (stored) {
        // The flat columns are regrouped for the page: tonic and mode into `key`, the JSON text
        // into a list, and the 0 or 1 of `locked` into a boolean.
        chordProgression = {
          id: row.chordProgressionId,
          key: { tonic: stored.key_tonic, mode: stored.key_mode },
          chords: JSON.parse(String(stored.chords)),
          barsPerChord: stored.bars_per_chord,
          locked: stored.locked === 1,
          seed: stored.seed,
        };
      }
    } catch (error) {
      console.error(`[IPC] Failed to load chord progression for scene ${row.id}:`, error);
      chordProgression = null;
    }
  }
  // Several values appear under both an underscore name and a camel-case name, or as `length_bars`
  // and `bars`. Both spellings come from the same variable, so a change has to keep them equal.
  return {
    id: row.id,
    name: row.name,
    position: row.position,
    color: row.color,
    display_name: displayName,
    displayName,
    chord_progression: chordProgression,
    length_bars: bars,
    bars,
    start_bar: row.startBar,
    engine_folder_id: row.engineItemId ?? row.engineFolderId ?? null,
    collapsed: row.collapsed,
    created_at: row.createdAt,
    extracted_bpm: row.extractedBpm,
    genre: row.genre ?? null,
    contract_prompt: row.contractPrompt ?? null,
    scene_type: sceneType,
    sceneType,
    transition_from_scene_id: from,
    transitionFromSceneId: from,
    transition_to_scene_id: to,
    transitionToSceneId: to,
  };
}

async function legacyCurrentProject(store: Store) {
  const project: LegacyProjectRecord | null = store.getCurrentProject();
  // Null is the ordinary answer for "no project" and is not treated as a failure.
  if (!project) return null;
  const rows = await store.getProjectScenes();
  // `scenes` follows the spread, so the converted records replace any field of that name on the
  // project itself.
  return { ...project, scenes: rows.map((row) => legacySceneRecord(row, store)) };
}

/**
 * Binds each channel to a handler in one of three ways. Plain reads get a catch, page writes also
 * run as the user's intent, and edits such as creating a scene or setting the tempo go through the
 * tool-backed wrapper. A few channels keep a catch of their own because their failure reply has
 * another shape.
 */
export function registerProjectBindingHandlers(
  deps: ProjectBindingHandlerDeps = defaultProjectBindingHandlerDeps(),
): void {
  const { ipcMain, store } = deps;
  // Asked again on each request, since a project of the other kind may be opened after the
  // handlers are registered.
  const core = () => deps.isCoreProject();
  // The user's event options are fetched per event, at the moment of emitting. The payload is
  // cast, so the compiler does not check it against the event type.
  const emit = (type: string, payload: Record<string, unknown>) =>
    deps.emit(makeDomainEvent(type, payload as never, userEventOptions()));
  /** A write the page makes as the user: its intents and events are the user's. */
  const write = (channel: string, line: string, handler: RequestHandler) =>
    ipcMain.handle(channel, userIntentHandler(channel, caught(line, handler)));
  // Reads skip the user-intent wrapper, as they change nothing on the user's behalf.
  const read = (channel: string, line: string | null, handler: RequestHandler) =>
    ipcMain.handle(channel, caught(line, handler));

  // Tracks
  read('project-binding:get-tracks', 'Failed to get tracks:', () => ({
    success: true,
    tracks: store.getProjectTracks(),
  }));
  write('project-binding:save-track', 'Failed to save track:', async (_e, trackInfo) => {
    await store.saveTrackToDatabase(trackInfo as never);
    return { success: true };
  });
  write(
    'project-binding:create-track-with-preset',
    '[IPC] Failed to create track with preset:',
    async (_e, trackInfo, presetState) => {
      // Input that is not an object becomes an empty record, so the field reads below cannot
      // throw; judging the content is left to the store.
      const info = (isRecord(trackInfo) ? trackInfo : {}) as Record<string, unknown>;
      const trackId = await store.createTrackWithPreset(info as never, presetState as never);
      // Sent after the store has answered with an id. With no project bound the store's refusal
      // leaves this line unreached, and the page gets a failure with no event.
      emit('track:created', {
        sceneId: typeof info.sceneId === 'string' ? info.sceneId : '',
        trackId,
        displayName: info.name,
        kind: 'synth',
        role: info.role,
      });
      return { success: true, trackId };
    },
  );
  write(
    'project-binding:save-track-midi',
    '[IPC] Failed to save track MIDI:',
    async (_e, id, notes) => {
      // Anything but a list is stored as an empty list of notes. With no project bound this still
      // answers success.
      await store.saveTrackMidiData(String(id), Array.isArray(notes) ? notes : []);
      return { success: true };
    },
  );
  // Has its own catch because the page expects a list of notes. The shared failure record would be
  // the wrong shape, so an error is logged and answered as an empty list.
  ipcMain.handle('project-binding:get-track-midi', async (_e, id) => {
    try {
      return await store.getTrackMidiData(String(id));
    } catch (error) {
      console.error('[IPC] Failed to get track MIDI:', error);
      return [];
    }
  });
  write(
    'project-binding:save-track-preset-state',
    '[IPC] Failed to save track preset state:',
    async (_e, id, presetState) => {
      await store.saveTrackPresetState(String(id), presetState as never);
      return { success: true };
    },
  );
  // Null stands both for "no preset state" and for a failed read, in place of the shared failure
  // record; just the log tells them apart.
  ipcMain.handle('project-binding:get-track-preset-state', async (_e, id) => {
    try {
      return await store.getTrackPresetState(String(id));
    } catch (error) {
      console.error('[IPC] Failed to get track preset state:', error);
      return null;
    }
  });
  write(
    'project-binding:save-track-midi-and-preset',
    '[IPC] Failed to save track MIDI and preset:',
    async (_e, id, notes, presetState, role) => {
      await store.saveTrackMidiAndPreset(
        String(id),
        Array.isArray(notes) ? notes : [],
        presetState as never,
        typeof role === 'string' ? role : null,
      );
      return { success: true };
    },
  );
  write(
    'project-binding:save-track-ui-state',
    '[IPC] Failed to save track UI state:',
    async (_e, id, state) => {
      await store.saveTrackUIState(String(id), (isRecord(state) ? state : {}) as never);
      return { success: true };
    },
  );
  ipcMain.handle(
    'project-binding:delete-track',
    toolBackedIpcHandler(
      'project-binding:delete-track',
      caught('Failed to delete track:', async (_e, id) => {
        const trackId = String(id);
        // On a core project the tool's result is the reply, and this handler itself neither emits
        // an event nor touches the active content.
        if (core()) return deps.execute('dsl_track_delete', { trackId }, userExecuteOptions());
        // The store goes first. If it throws, the track stays in the active content and no
        // deletion is announced.
        store.deleteTrack(trackId);
        deps.removeFromActiveContent(trackId);
        emit('track:deleted', { trackId });
        return { success: true };
      }),
    ),
  );
  // The store's boolean becomes `success`, so a refusal here carries no error text. An error that
  // is not a string is passed as null.
  write(
    'project-binding:update-track-error',
    '[IPC] Failed to update track error:',
    (_e, id, error) => ({
      success: store.updateTrackError(String(id), typeof error === 'string' ? error : null),
    }),
  );

  // The project and its scenes
  write(
    'project-binding:update-scene-folder-guid',
    '[IPC] Failed to update scene folder GUID:',
    (_e, sceneId, guid) => {
      // Writes the column directly through the store's connection. A missing guid is stored as
      // null, which clears the link to the engine's folder.
      store
        .getConnection()
        .prepare('UPDATE loop_sections SET engine_folder_id = ? WHERE id = ?')
        .run(guid ?? null, String(sceneId));
      return { success: true };
    },
  );
  ipcMain.handle(
    'project-binding:sync-project-state',
    userIntentHandler('project-binding:sync-project-state', async () => {
      // A core project is answered with an empty, successful result without asking the binding
      // store.
      if (core()) return { success: true, changes: [], errors: [] };
      // Caught here and not by `caught`, because this reply has lists named `changes` and `errors`
      // that the shared failure record lacks.
      try {
        return await store.syncProjectState();
      } catch (error) {
        console.error('[IPC] Failed to sync project state:', error);
        return { success: false, changes: [], errors: [errorMessage(error)] };
      }
    }),
  );
  read('project-binding:get-current-project', '[IPC] Failed to get current project:', () => {
    if (core()) {
      // Both the held document and its project state are needed. If either is missing the page
      // gets null, the same answer as with no project open.
      const doc = activeCoreDocument()?.doc;
      const state = getCurrentCoreProject();
      return doc && state ? currentProjectDto(doc, state) : null;
    }
    // Returned without an `await`; the wrapper awaits it, so a failure while the scenes are read
    // is still caught.
    return legacyCurrentProject(store);
  });
  ipcMain.handle(
    'project-binding:create-scene',
    toolBackedIpcHandler(
      'project-binding:create-scene',
      caught('[IPC] Failed to create scene:', async (_e, name, color) => {
        const given = typeof name === 'string' ? name : '';
        // An empty colour counts as no colour, so the services receive null instead of an empty
        // text.
        const colour = typeof color === 'string' && color !== '' ? color : null;
        console.log(`[IPC] Creating scene: ${given} with color: ${colour ?? 'default'}`);
        if (core()) {
          const reply = await coreCreateScene(given, colour);
          // The core service reports a refusal in its reply, so success is checked before the
          // event. The earlier branch below throws instead, which skips its event by itself.
          if (reply.success) emit('scene:created', { sceneId: reply.id, name: reply.name });
          return reply;
        }
        const row = await deps.legacyScenes.createSceneWithEngine(given, colour);
        emit('scene:created', { sceneId: typeof row.id === 'string' ? row.id : '', name: given });
        return row;
      }),
    ),
  );
  ipcMain.handle(
    'project-binding:create-transition-scene',
    toolBackedIpcHandler(
      'project-binding:create-transition-scene',
      caught('[IPC] Failed to create transition scene:', async (_e, from, to, bars) => {
        console.log(`[IPC] Creating transition scene: ${String(from)} -> ${String(to)}`);
        // For the core branch a length that is not a number is left out entirely, not passed as
        // undefined.
        const reply: Record<string, unknown> = core()
          ? await coreCreateTransitionScene({
              fromSceneId: String(from),
              toSceneId: String(to),
              ...(typeof bars === 'number' ? { barLength: bars } : {}),
            })
          : await deps.legacyScenes.createTransitionScene(from, to, bars);
        // Both branches share this step. The event needs the scene's id and name, so a reply
        // without a scene record is returned with no event.
        const scene = isRecord(reply.scene) ? reply.scene : null;
        if (reply.success === true && scene) {
          emit('scene:created', { sceneId: scene.id, name: scene.name });
        }
        return reply;
      }),
    ),
  );
  ipcMain.handle(
    'project-binding:delete-scene',
    toolBackedIpcHandler(
      'project-binding:delete-scene',
      caught('[IPC] Failed to delete scene:', async (_e, id) => {
        const sceneId = String(id);
        console.log(`[IPC] Deleting scene: ${sceneId}`);
        if (core()) {
          const reply = await coreDeleteScene(sceneId);
          if (reply.success) emit('scene:deleted', { sceneId });
          return reply;
        }
        const done = await deps.legacyScenes.deleteSceneWithEngine(sceneId);
        // The earlier service can answer false without a reason, so a general message is supplied
        // and no deletion is announced.
        if (!done.success) {
          console.error('[IPC] Scene deletion failed');
          return { success: false, error: 'Failed to delete scene' };
        }
        emit('scene:deleted', { sceneId });
        // An undefined next scene becomes null, so the field is present in the reply either way.
        return { success: true, newActiveSceneId: done.newActiveSceneId ?? null };
      }),
    ),
  );
  ipcMain.handle(
    'project-binding:duplicate-scene',
    toolBackedIpcHandler(
      'project-binding:duplicate-scene',
      caught('[IPC] Failed to duplicate scene:', async (_e, id) => {
        const sourceId = String(id);
        console.log(`[IPC] Duplicating scene: ${sourceId}`);
        if (core()) {
          const reply = await coreDuplicateScene(sourceId);
          if (reply.success) {
            // The core branch names the new scene by `engineSceneId`, while the earlier branch
            // below uses the id of the database row.
            emit('scene:created', { sceneId: reply.engineSceneId, name: reply.dbScene.name });
          }
          return reply;
        }
        const reply = await deps.legacyScenes.duplicateSceneWithEngine(sourceId);
        const dbScene = isRecord(reply.dbScene) ? reply.dbScene : {};
        emit('scene:created', { sceneId: dbScene.id ?? '', name: dbScene.name ?? '' });
        return reply;
      }),
    ),
  );
  write(
    'project-binding:save-scene-chord-progression',
    '[IPC] Failed to save chord progression:',
    async (_e, params) => {
      const given = (isRecord(params) ? params : {}) as SceneChordProgressionParams;
      // Computed before the fork because the events of both branches carry it.
      const context = musicalContextOf(given.chordProgression);
      if (core()) {
        const reply = await coreSaveSceneChordProgression(given);
        // The core reply has an `unchanged` field when the save altered nothing. Skipping the
        // event then spares listeners a change that did not happen.
        if (reply.success && !('unchanged' in reply)) {
          emit('scene:musical-context-changed', { sceneId: reply.sceneId, ...context });
        }
        return reply;
      }
      const named =
        typeof given.sceneId === 'string' && given.sceneId !== '' ? given.sceneId : null;
      console.log(`[IPC] Saving chord progression for scene: ${named ?? 'active scene'}`);
      // The store gets null when the page named no scene, and the log line words that as the
      // active scene.
      await store.saveChordProgression((given.chordProgression ?? {}) as never, named);
      // Finds the scene to announce. A request naming 's1' gives 's1'; one without a name gives
      // the project's active scene; with neither the id is empty and no event is sent.
      const sceneId = named ?? store.getCurrentProject()?.activeSceneId ?? '';
      if (sceneId !== '') emit('scene:musical-context-changed', { sceneId, ...context });
      return { success: true };
    },
  );
  write(
    'project-binding:save-scene-genre',
    '[IPC] Failed to save scene genre:',
    async (_e, id, genre) => {
      const sceneId = String(id);
      const value = typeof genre === 'string' ? genre : null;
      // Clearing the genre leaves the field out of the event instead of sending null. Both
      // branches use this payload.
      const payload = value === null ? { sceneId } : { sceneId, genre: value };
      if (core()) {
        const reply = await coreSaveSceneGenre(sceneId, value);
        if (reply.success && !('unchanged' in reply))
          emit('scene:musical-context-changed', payload);
        return reply;
      }
      await store.saveSceneGenre(sceneId, value);
      // The earlier store gives no sign of an unchanged value here, so the event follows every
      // save that does not throw.
      emit('scene:musical-context-changed', payload);
      return { success: true };
    },
  );
  write(
    'project-binding:save-scene-contract-prompt',
    '[IPC] Failed to save scene contract prompt:',
    async (_e, id, prompt) => {
      const sceneId = String(id);
      const text = typeof prompt === 'string' ? prompt : null;
      if (core()) return writeCoreSceneContract(sceneId, text);
      // The earlier store is given an empty text where the core service is given null.
      await store.saveSceneContractPrompt(sceneId, text ?? '');
      return { success: true };
    },
  );
  write(
    'project-binding:save-scene-extraction-audit',
    '[IPC] Failed to save scene extraction audit:',
    async (_e, id, audit) => {
      const sceneId = String(id);
      // The core service takes the audit as the page sent it. The earlier store below gets just
      // the three named fields, so extras from the page are dropped.
      if (core()) return coreSaveSceneExtractionAudit(sceneId, audit);
      const given = isRecord(audit) ? audit : {};
      await store.saveSceneExtractionAudit(sceneId, {
        key: given.key,
        progression: given.progression,
        bpm: given.bpm,
      });
      return { success: true };
    },
  );
  // An empty or non-text id means "clear the target". This handler has no core branch of its own
  // and works on the binding store.
  write('project-binding:save-target-scene', '[IPC] Failed to save target scene:', (_e, id) =>
    saveTargetScene(store, typeof id === 'string' && id !== '' ? id : null),
  );
  ipcMain.handle(
    'project-binding:update-scene-generation-status',
    userIntentHandler(
      'project-binding:update-scene-generation-status',
      async (_e, id, status, error) => {
        const sceneId = String(id);
        // The core branch has no catch of its own: its answer is a value.
        if (core()) return coreNotStored('The scene generation status', sceneId);
        try {
          const stored = await store.updateSceneGenerationStatus(
            sceneId,
            status as never,
            typeof error === 'string' ? error : null,
          );
          // False here says that nothing was stored, as with no project bound, and comes without
          // an error text. A thrown error takes the catch below and does carry one.
          return { success: stored };
        } catch (failed) {
          console.error('[IPC] Failed to update scene generation status:', failed);
          return failure(failed);
        }
      },
    ),
  );
  ipcMain.handle(
    'project-binding:save-tempo',
    toolBackedIpcHandler(
      'project-binding:save-tempo',
      caught('[IPC] Failed to save tempo:', async (_e, bpm) => {
        // Converted first, so a tempo sent as the text "128" reaches the service as the number
        // 128.
        if (core()) return coreSaveTempo(Number(bpm));
        return { success: false, error: 'No project bound' };
      }),
    ),
  );
  // With no core project open the answer is a bare false, not a failure record. An error thrown on
  // the way still comes back as a record through `caught`.
  ipcMain.handle(
    'project-binding:switch-active-scene',
    toolBackedIpcHandler(
      'project-binding:switch-active-scene',
      caught('[IPC] Failed to switch active scene:', async (_e, id) =>
        core() ? coreSwitchActiveScene(String(id)) : false,
      ),
    ),
  );

  // A whole scene's freeze
  read('freeze:scene-states', null, () => {
    if (core()) return { success: true, states: coreSceneFreezeStates() };
    const project = store.getCurrentProject();
    // With no project the page gets an empty map and success, so a scene list can be drawn without
    // badges.
    return { success: true, states: project ? deps.sceneFreezeAggregates(project.id) : {} };
  });
  ipcMain.handle(
    'freeze:scene',
    userIntentHandler('freeze:scene', async (event, raw) => {
      try {
        // The sender's id goes along as the owner of the batch. The `await` keeps a failing batch
        // inside this `try`.
        return await freezeScene(raw, senderOf(event)?.id ?? null, emit, deps.sceneFreezeBatch);
      } catch (error) {
        return failure(error);
      }
    }),
  );
  // Beginning and ending take the raw event because ownership is decided by its sender.
  ipcMain.handle('freeze:operation-begin', (event, raw) => beginPageFreeze(event, raw));
  ipcMain.handle('freeze:operation-end', (event, id) => endPageFreeze(event, id));

  // The anchor mix
  read('anchorMix:plan', null, async (_e, raw) => {
    const params = anchorParams(raw);
    // `true` asks the core runner for a dry run. Just its reply is passed on; events it may return
    // are dropped.
    if (core()) return (await anchorMix.core(params, true)).reply;
    const run = await anchorMix.legacy({ ...params, dryRun: true });
    return { success: true, plan: run.plan };
  });
  ipcMain.handle(
    'anchorMix:apply',
    toolBackedIpcHandler(
      'anchorMix:apply',
      caught(null, async (_e, raw) => {
        const params = anchorParams(raw);
        if (core()) {
          const { reply, events } = await anchorMix.core(params, false);
          // Taken once, so all events of one run carry the same provenance and actor. The loop
          // replaces these two fields and keeps the rest of each event.
          const stamp = userEventOptions();
          for (const event of events) {
            deps.emit({ ...event, provenance: stamp.provenance, actor: stamp.actor });
          }
          return reply;
        }
        const run = await anchorMix.legacy({ ...params, dryRun: false });
        const succeeded = run.applied?.succeeded ?? [];
        const failed = run.applied?.failed ?? [];
        // Moves that worked are announced even when others failed. With three moves and one
        // failure, two events go out, `success` is false, `moved` holds two names and `failed` one
        // text.
        for (const move of succeeded) {
          emit('track:volume-changed', { trackId: move.engineTrackId, volume: move.volume });
        }
        return {
          success: failed.length === 0,
          plan: run.plan,
          moved: succeeded.map((move) => move.name),
          failed: failed.map((move) => `${move.name}: ${move.error}`),
        };
      }),
    ),
  );
}

function anchorParams(raw: unknown): { targetPeakDb: unknown; anchorTrackId?: string } {
  const given = isRecord(raw) ? raw : {};
  // An empty anchor id is treated as none and left out, so the runner sees no choice at all
  // instead of an id that matches nothing.
  const anchor = typeof given.anchorTrackId === 'string' && given.anchorTrackId !== '';
  return anchor
    ? { targetPeakDb: given.targetPeakDb, anchorTrackId: given.anchorTrackId as string }
    : { targetPeakDb: given.targetPeakDb };
}

async function freezeScene(
  raw: unknown,
  owner: number | null,
  emit: (type: string, payload: Record<string, unknown>) => void,
  sceneFreezeBatch: SceneFreezeBatch,
) {
  const given = isRecord(raw) ? raw : {};
  // Just the value true unfreezes; a missing field or a text such as "true" means freeze.
  const unfreeze = given.unfreeze === true;
  const options: SceneFreezeOptions = { owner };
  // Ties the batch to an operation the page opened earlier with `freeze:operation-begin`. Without
  // a text id the batch runs with no parent.
  if (typeof given.operationId === 'string') options.parentOperationId = given.operationId;
  const batch = await sceneFreezeBatch(String(given.sceneId), unfreeze, undefined, options);
  // Tracks that were done are announced before the reply is built, whether or not others failed.
  for (const entry of batch.done) {
    if (unfreeze) emit('track:unfrozen', { trackId: entry.engineTrackId });
    else emit('track:frozen', { trackId: entry.engineTrackId, rendered: entry.rendered });
  }
  // One failure makes `success` false although other tracks may be done. `refusals` repeats the
  // failures that carry a code: of two failures with one coded, `failed` has two texts and
  // `refusals` one record, its missing track id turned into null.
  return {
    success: batch.failed.length === 0,
    done: batch.done.map((entry) => entry.label),
    skipped: batch.skipped,
    failed: batch.failed.map((entry) => `${entry.label}: ${entry.error}`),
    refusals: batch.failed
      .filter((entry) => typeof entry.code === 'string')
      .map((entry) => ({
        label: entry.label,
        code: entry.code,
        engineTrackId: entry.engineTrackId ?? null,
      })),
  };
}

type PageSender = Pick<HeadlessWebContents, 'id' | 'on'>;

function senderOf(event: unknown): PageSender | null {
  // Accepts a sender if it has a numeric id. Whether it also has `on` is not checked here, so
  // `watchOwnerPage` tests for it before attaching listeners.
  const sender = isRecord(event) ? event.sender : undefined;
  return isRecord(sender) && typeof sender.id === 'number'
    ? (sender as unknown as PageSender)
    : null;
}

export const FREEZE_LABEL_MAX = 120;
export const FREEZE_TOTAL_MAX = 10_000;
export const NOT_OWNER_WORDS = 'This freeze operation was not begun by this page; it stays open.';

/** A page's label is outside input: no control characters, at most 120 characters. */
function pageLabel(value: unknown): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const text = typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f-\u009f]/g, '') : '';
  // Tested after the control characters are gone, so a label made up of nothing else also becomes
  // "Freeze all". The cut to the maximum comes last and counts just the characters kept.
  return text === '' ? 'Freeze all' : firstChars(text, FREEZE_LABEL_MAX);
}

function pageTotal(value: unknown): number {
  // Not-a-number has to be caught here, as it would pass through the rounding and both bounds
  // unchanged.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  // Rounds down, then clamps: 3.7 gives 3, -2 gives 0 and 20000 gives 10000. Infinity was already
  // answered with 0 above, not with the maximum.
  return Math.min(FREEZE_TOTAL_MAX, Math.max(0, Math.floor(value)));
}

/**
 * Remembers the pages that already have listeners. Holding them weakly lets a closed page's object
 * be collected.
 */
const watchedPages = new WeakSet<object>();

/** A page's operations end when it goes away or loads another page, so Play is never left blocked. */
function watchOwnerPage(sender: PageSender): void {
  // A page may begin many operations, but its listeners are attached once; otherwise they would
  // pile up with each begin.
  if (typeof sender.on !== 'function' || watchedPages.has(sender)) return;
  watchedPages.add(sender);
  const endAll = () => {
    // The ids are looked up when the page goes away, so one listener also covers operations begun
    // after it was attached.
    for (const id of freezeOperationsOwnedBy(sender.id)) endFreezeOperation(id);
  };
  sender.on('destroyed', endAll);
  sender.on('did-start-navigation', (details: unknown) => {
    const navigation = isRecord(details) ? details : {};
    // A navigation inside a subframe, or one that stays within the same document, leaves the page
    // running, so its operations stay open. Details that are not a record end nothing either.
    if (navigation.isMainFrame === true && navigation.isSameDocument !== true) endAll();
  });
}

function beginPageFreeze(event: unknown, raw: unknown) {
  const given = isRecord(raw) ? raw : {};
  const sender = senderOf(event);
  // The label and the total are cleaned first, as both come from the page. Without a recognisable
  // sender the operation has no owner, and `endPageFreeze` will then refuse to end it.
  const operation = beginFreezeOperation({
    label: pageLabel(given.label),
    total: pageTotal(given.total),
    heldBy: 'renderer',
    owner: sender?.id ?? null,
  });
  if (sender) watchOwnerPage(sender);
  return { success: true, operationId: operation.id };
}

/** Only the page that began an operation ends it; an id no longer open has nothing to end. */
function endPageFreeze(event: unknown, id: unknown) {
  // An id that is not a text cannot name an open operation, so it is answered like one that has
  // already ended.
  if (typeof id !== 'string') return { success: true, ended: false };
  const holder = freezeOperationHolder(id);
  // Also the normal answer for a second end, or when the page's listeners closed the operation
  // first; hence success and not an error.
  if (!holder) return { success: true, ended: false };
  const sender = senderOf(event);
  // The null check is needed besides the comparison: an operation without an owner and a caller
  // without an id would otherwise both be null and match. Operations not held by the renderer are
  // refused whoever asks.
  if (holder.heldBy !== 'renderer' || sender === null || holder.owner !== sender.id) {
    return { success: false, code: 'NOT_OWNER', error: NOT_OWNER_WORDS };
  }
  return { success: true, ended: endFreezeOperation(id) };
}

function saveTargetScene(store: Store, sceneId: string | null) {
  console.log(`[IPC] Saving target scene: ${sceneId}`);
  // Looked up first because both statements below are bound to its id.
  const project = store.getCurrentProject();
  if (!project) return { success: false, error: 'No project bound' };
  const db = store.getConnection();
  if (sceneId !== null) {
    // Id and project are matched together, so a scene that exists in another project is refused
    // just like an unknown one. Null skips this, since clearing the target needs no scene.
    const found = db
      .prepare('SELECT id FROM loop_sections WHERE id = ? AND project_id = ?')
      .get(sceneId, project.id);
    if (!found) {
      console.warn(
        `[IPC] Not saving target scene ${sceneId}: it is not a scene of project ${project.id}`,
      );
      return { success: false, error: `'${sceneId}' is not a scene of this project` };
    }
  }
  // Reached with null or with a scene just confirmed. The connection's calls are synchronous, so
  // no other request of this process runs between the check and the write.
  db.prepare(
    "UPDATE projects SET target_scene_id = ?, updated_at = datetime('now') WHERE id = ?",
  ).run(sceneId, project.id);
  console.log(`[IPC] ✓ Target scene saved: ${sceneId} for project ${project.id}`);
  return { success: true };
}
