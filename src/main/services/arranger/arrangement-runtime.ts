// The earlier format's arrangement runtime, as every start and every project reaches it: one
// runtime per process, built on first ask; the engine events and binding changes it takes; the
// output release before an engine project load; a scene level change for its mix. The runtime
// works over the music database, which this build retires, so asking for it answers that
// refusal, and the wiring only drops what it hears: nothing here ever builds a runtime.
import { existsSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { liveSharedEngine } from '../../../audio-engine/index.js';
import {
  getSharedTracktionEngine,
  onSharedEngineEvent,
} from '../../../audio-engine/shared-engine.js';
import type {
  EngineEvent,
  EngineEventListener,
} from '../../../audio-engine/tracktion-engine-core.js';
import { isKickRole } from '../../../music-engine/constants/instrument-classification.js';
import { getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import { MOTION_DEFAULTS } from '../core-host/panel-bus-record.js';
import { getCachedEngineSampleRate } from '../playback/engine-sample-rate.js';
import { getPlaybackRuleEngine } from '../playback/playback-rule-engine.js';
import { getCompanionPaths } from '../setup/audio-tool.js';
import { createArrangementPlanner } from './arrangement-planner.js';
import { createArrangementPrep, createDefaultArrangementPrepDeps } from './arrangement-prep.js';
import {
  type ArrangementRuntime,
  type ArrangementRuntimeParts,
  assembleArrangementRuntime,
  type RuntimeEngine,
} from './arrangement-runtime-assembly.js';
import { readStoredLoop } from './arrangement-view-state.js';
import { createArrangementWorkspace } from './arrangement-workspace.js';
import { projectTempo } from './arranger-stem-recipe.js';
import { defaultBroadcast } from './core-arrangement-ipc.js';
import { createEdgeRenderStore } from './edge-render-store.js';
import { createLiveStateGuard, type GuardEngine } from './live-state-guard.js';
import { followArrangementChange } from './song-lyrics-service.js';
import { createStemResolver } from './stem-resolver.js';
import { createTreatmentRenderStore, createTreatmentRunner } from './treatment-render-store.js';

/** The bound on one output release once the runtime is ready. */
export const RELEASE_TIMEOUT_MS = 10_000;

/** What the always-on hooks reach of a built runtime. */
export interface HostedArrangementRuntime {
  handleEngineEvent(event: EngineEvent): unknown;
  projectChanged(projectId: string | null): unknown;
  releaseOutput(reason: string): Promise<unknown>;
  mixSync: { onSceneLevelChanged(sceneId: string): unknown };
}

export type { ArrangementRuntime };

// The routing table's events, and the two the mix sync acts on among the rest.
const RUNTIME_EVENTS: ReadonlySet<string> = new Set([
  'arrangementRenderProgress',
  'arrangementRenderComplete',
  'arrangementBuildProgress',
  'arrangementBuilt',
  'arrangementStateChanged',
  'transportAdvancing',
  'pluginEditorShown',
  'projectLoaded',
  'pluginEditorClosed',
  'arrangementBusFxEditorClosed',
  'trackStateChanged',
  'panelBusChanged',
]);

export function forwardsToArrangementRuntime(eventName: string): boolean {
  return RUNTIME_EVENTS.has(eventName);
}

type BindingListener = (...args: unknown[]) => void;

/** The earlier format's project binding as the runtime follows it: `bound` and `unbound`. */
export interface ArrangementBindingSource {
  on(event: 'bound' | 'unbound', listener: BindingListener): unknown;
  off?(event: 'bound' | 'unbound', listener: BindingListener): unknown;
}

export interface ArrangementRuntimeHostDeps<
  R extends HostedArrangementRuntime = ArrangementRuntime,
> {
  build(): Promise<R>;
  onEngineEvent(listener: EngineEventListener): () => void;
  releaseTimeoutMs: number;
  log(text: string): void;
  /** The binding followed from the start; `setArrangementBindingSource` replaces it. */
  binding?: ArrangementBindingSource | null;
}

/** The runtime's seams: the playback service's factory and the sync's checkpoint. */
export interface ArrangementRuntimeSeams {
  createPlayback: ArrangementRuntimeParts['createPlayback'] | null;
  notifyArrangeModeChanged: ArrangementRuntimeParts['notifyArrangeModeChanged'] | null;
}

const seams: ArrangementRuntimeSeams = {
  createPlayback: null,
  notifyArrangeModeChanged: null,
};

/** The sync's checkpoint on every switch between composing and arranging (null: none). */
export function setArrangeModeNotifier(
  notify: ArrangementRuntimeParts['notifyArrangeModeChanged'] | null,
): void {
  seams.notifyArrangeModeChanged = notify;
}

/** Gives the runtime built from now on its playback service's factory (null: none). */
export function setArrangementPlaybackFactory(
  factory: ArrangementRuntimeParts['createPlayback'] | null,
): void {
  seams.createPlayback = factory;
}

const isKickTrack = (role: string | null) => role !== null && isKickRole(role.toLowerCase());

/**
 * The runtime over the music database and the shared engine. Its parts read the database first,
 * so in this build the first line refuses and nothing else is made.
 */
export async function createArrangementRuntime(): Promise<ArrangementRuntime> {
  const db = getDatabase() as Database;
  const prepDeps = await createDefaultArrangementPrepDeps();
  const engine = await getSharedTracktionEngine();
  const live = liveSharedEngine();
  const guard = createLiveStateGuard({ engine: live as unknown as GuardEngine, db });
  const resolver = createStemResolver({
    db,
    layerStemsDir: prepDeps.layerStemsDir,
    sampleRate: getCachedEngineSampleRate(),
    guard,
  });
  const edgeStore = createEdgeRenderStore();
  const treatmentStore = createTreatmentRenderStore();
  const workspace = createArrangementWorkspace({ db });
  const createPlayback = seams.createPlayback;
  const notifyArrangeModeChanged = seams.notifyArrangeModeChanged;
  return assembleArrangementRuntime(
    {
      db,
      engine: engine as unknown as RuntimeEngine,
      workspace,
      resolver,
      makePrep: (extra) =>
        createArrangementPrep({ ...prepDeps, edgeStore, treatmentStore, ...extra }, (projectId) =>
          resolver.resolveProject(projectId),
        ),
      planner: createArrangementPlanner({
        db,
        isKickTrack,
        motionDefaults: MOTION_DEFAULTS,
        edges: edgeStore,
        treatments: treatmentStore,
      }),
      liveState: guard,
      ...(createPlayback ? { createPlayback } : {}),
      ...(notifyArrangeModeChanged ? { notifyArrangeModeChanged } : {}),
      audioTool: {
        installed: () => existsSync(getCompanionPaths().audioTool()),
        runner: () => createTreatmentRunner(),
      },
      followLyrics: (change) =>
        followArrangementChange(db, change.projectId, change.arrangementId, change.doc),
      emitDomainEvent: (event) => {
        getDomainEventBus().emit(event);
      },
      projectBpm: (projectId) => projectTempo(db, projectId),
      sampleRate: () => getCachedEngineSampleRate(),
      loopSource: (projectId, arrangementId) => readStoredLoop(db, projectId, arrangementId),
    },
    {
      broadcastToWindows: defaultBroadcast,
      currentProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
      rules: {
        isArrangementPlaying: () => getPlaybackRuleEngine().isArrangementPlaying(),
        isPlaybackActive: () => getPlaybackRuleEngine().isPlaybackActive(),
        syncArrangementPlaying: (playing) =>
          getPlaybackRuleEngine().syncArrangementPlaying(playing),
        getPlaybackOwner: () => getPlaybackRuleEngine().getPlaybackOwner(),
        stopAllDecks: () => getPlaybackRuleEngine().stopAllDecks(),
      },
      log: (text) => console.log(text),
    },
  );
}

export const defaultArrangementRuntimeHostDeps: ArrangementRuntimeHostDeps<ArrangementRuntime> = {
  build: () => createArrangementRuntime(),
  onEngineEvent: (listener) => onSharedEngineEvent(listener),
  releaseTimeoutMs: RELEASE_TIMEOUT_MS,
  log: (text) => console.log(text),
  binding: projectBindingService,
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createArrangementRuntimeHost<
  R extends HostedArrangementRuntime = ArrangementRuntime,
>(deps: ArrangementRuntimeHostDeps<R>) {
  let runtime: Promise<R> | null = null;
  let eventsWired = false;
  let bindingSource: ArrangementBindingSource | null = deps.binding ?? null;
  let releaseBinding: (() => void) | null = null;

  function getArrangementRuntime(): Promise<R> {
    if (runtime) return runtime;
    const building = (async () => deps.build())();
    runtime = building;
    // A failed build is not kept: the next ask builds again.
    building.catch(() => {
      if (runtime === building) runtime = null;
    });
    return building;
  }

  /** The runtime once its build has started and succeeded; never starts one. */
  async function arrangementRuntimeIfStarted(): Promise<R | null> {
    const pending = runtime;
    if (!pending) return null;
    try {
      return await pending;
    } catch {
      return null;
    }
  }

  /** Hands `act` to the runtime when one is built or being built; failures are ignored. */
  function toRuntime(act: (built: R) => unknown): void {
    const pending = runtime;
    if (!pending) return;
    void pending.then(act).catch(() => {});
  }

  async function releaseArrangementOutput(reason: string): Promise<void> {
    const built = await arrangementRuntimeIfStarted();
    if (!built) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), deps.releaseTimeoutMs);
    });
    try {
      const release = (async () => built.releaseOutput(reason))();
      const outcome = await Promise.race([release.then(() => 'done' as const), bound]);
      if (outcome === 'late')
        deps.log(
          `[Arrangement] release before ${reason} still running after ${deps.releaseTimeoutMs} ms — proceeding`,
        );
    } catch (error) {
      deps.log(`[Arrangement] release before ${reason} failed: ${messageOf(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  function attachBinding(): void {
    releaseBinding?.();
    releaseBinding = null;
    const source = bindingSource;
    if (!source || !eventsWired) return;
    const onBound: BindingListener = (project) => {
      const id = isRecord(project) && typeof project.id === 'string' ? project.id : null;
      toRuntime((built) => built.projectChanged(id));
    };
    const onUnbound: BindingListener = () => toRuntime((built) => built.projectChanged(null));
    source.on('bound', onBound);
    source.on('unbound', onUnbound);
    releaseBinding = () => {
      source.off?.('bound', onBound);
      source.off?.('unbound', onUnbound);
    };
  }

  /** The start-up wiring: one persistent engine listener and the binding's two events; once. */
  async function initArrangementRuntimeEvents(): Promise<void> {
    if (eventsWired) return;
    eventsWired = true;
    deps.onEngineEvent((event) => {
      if (!forwardsToArrangementRuntime(event.eventName)) return;
      toRuntime((built) => built.handleEngineEvent(event));
    });
    attachBinding();
  }

  /** The earlier format's binding service; its listeners go on once the wiring runs. */
  function setArrangementBindingSource(source: ArrangementBindingSource | null): void {
    bindingSource = source;
    attachBinding();
  }

  function notifyArrangementSceneLevel(sceneId: string): void {
    toRuntime((built) => built.mixSync.onSceneLevelChanged(sceneId));
  }

  return {
    getArrangementRuntime,
    arrangementRuntimeIfStarted,
    releaseArrangementOutput,
    initArrangementRuntimeEvents,
    setArrangementBindingSource,
    notifyArrangementSceneLevel,
  };
}

export type ArrangementRuntimeHost = ReturnType<
  typeof createArrangementRuntimeHost<ArrangementRuntime>
>;

let host: ArrangementRuntimeHost | null = null;
const processHost = () => {
  host ??= createArrangementRuntimeHost(defaultArrangementRuntimeHostDeps);
  return host;
};

export const getArrangementRuntime = () => processHost().getArrangementRuntime();
export const arrangementRuntimeIfStarted = () => processHost().arrangementRuntimeIfStarted();
export const releaseArrangementOutput = (reason: string) =>
  processHost().releaseArrangementOutput(reason);
export const initArrangementRuntimeEvents = () => processHost().initArrangementRuntimeEvents();
export const notifyArrangementSceneLevel = (sceneId: string) =>
  processHost().notifyArrangementSceneLevel(sceneId);
