// The earlier format's arrangement runtime, as every start and every project reaches it: one
// runtime per process, built on first ask; the engine events and binding changes it takes; the
// output release before an engine project load; a scene level change for its mix. The runtime
// works over the music database, which this build retires, so asking for it answers that
// refusal, and the wiring only drops what it hears: nothing here ever builds a runtime.
import type { Database } from 'better-sqlite3';
import {
  getSharedTracktionEngine,
  onSharedEngineEvent,
} from '../../../audio-engine/shared-engine.js';
import type {
  EngineEvent,
  EngineEventListener,
} from '../../../audio-engine/tracktion-engine-core.js';
import { getLegacyMusicDatabase } from '../../../music-engine/legacy-music-database.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type ArrangementMixSync,
  createArrangementMixSync,
  type MixSyncEngine,
} from './arrangement-mix-sync.js';
import { type CompositionBusEngine, createCompositionBusAccess } from './composition-bus-access.js';

/** The bound on one output release once the runtime is ready. */
export const RELEASE_TIMEOUT_MS = 10_000;

/** What the always-on hooks reach of a built runtime. */
export interface ArrangementRuntime {
  handleEngineEvent(event: EngineEvent): unknown;
  projectChanged(projectId: string | null): unknown;
  releaseOutput(reason: string): Promise<unknown>;
  mixSync: { onSceneLevelChanged(sceneId: string): unknown };
}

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

export interface ArrangementRuntimeHostDeps {
  build(): Promise<ArrangementRuntime>;
  onEngineEvent(listener: EngineEventListener): () => void;
  releaseTimeoutMs: number;
  log(text: string): void;
}

/** What the runtime is made over: the music database and the shared engine client. */
export interface ArrangementRuntimeParts {
  db: Database;
  engine: MixSyncEngine & Partial<CompositionBusEngine>;
  log(text: string): void;
}

/**
 * The runtime's parts over an open music database. Its live mix sync takes the engine's events;
 * the playback service that builds the timeline and attaches the sync is not in this build, so
 * the sync stays detached, and a project change or an output release only detaches it again.
 */
export function assembleArrangementRuntime(
  parts: ArrangementRuntimeParts,
): ArrangementRuntime & { mixSync: ArrangementMixSync } {
  const { db, engine, log } = parts;
  const busEngine: CompositionBusEngine = {
    listPanelBuses: (engineSceneId) =>
      engine.listPanelBuses
        ? engine.listPanelBuses(engineSceneId)
        : Promise.resolve({ ok: false, error: 'This engine lists no panel buses.' }),
  };
  const mixSync = createArrangementMixSync({
    engine,
    db,
    busAccess: createCompositionBusAccess({
      db,
      engine: busEngine,
      engineSceneId: () => null,
      projectId: () => mixSync.inspect().projectId,
    }),
    onStructuralChange: (reason) =>
      log(`[Arrangement] the live mix needs a rebuild (${reason}); no timeline is built here`),
    log,
  });
  return {
    handleEngineEvent: (event) => mixSync.handleEngineEvent(event),
    projectChanged: () => mixSync.detach(),
    releaseOutput: async () => mixSync.detach(),
    mixSync,
  };
}

/** The runtime's parts read the music database first; in this build that refuses. */
export async function createArrangementRuntime(): Promise<ArrangementRuntime> {
  const db = getLegacyMusicDatabase();
  return assembleArrangementRuntime({
    db,
    engine: await getSharedTracktionEngine(),
    log: (text) => console.log(text),
  });
}

export const defaultArrangementRuntimeHostDeps: ArrangementRuntimeHostDeps = {
  build: () => createArrangementRuntime(),
  onEngineEvent: (listener) => onSharedEngineEvent(listener),
  releaseTimeoutMs: RELEASE_TIMEOUT_MS,
  log: (text) => console.log(text),
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createArrangementRuntimeHost(
  deps: ArrangementRuntimeHostDeps = defaultArrangementRuntimeHostDeps,
) {
  let runtime: Promise<ArrangementRuntime> | null = null;
  let eventsWired = false;
  let bindingSource: ArrangementBindingSource | null = null;
  let releaseBinding: (() => void) | null = null;

  function getArrangementRuntime(): Promise<ArrangementRuntime> {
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
  async function arrangementRuntimeIfStarted(): Promise<ArrangementRuntime | null> {
    const pending = runtime;
    if (!pending) return null;
    try {
      return await pending;
    } catch {
      return null;
    }
  }

  /** Hands `act` to the runtime when one is built or being built; failures are ignored. */
  function toRuntime(act: (built: ArrangementRuntime) => unknown): void {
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

export type ArrangementRuntimeHost = ReturnType<typeof createArrangementRuntimeHost>;

let host: ArrangementRuntimeHost | null = null;
const processHost = () => {
  host ??= createArrangementRuntimeHost();
  return host;
};

export const getArrangementRuntime = () => processHost().getArrangementRuntime();
export const arrangementRuntimeIfStarted = () => processHost().arrangementRuntimeIfStarted();
export const releaseArrangementOutput = (reason: string) =>
  processHost().releaseArrangementOutput(reason);
export const initArrangementRuntimeEvents = () => processHost().initArrangementRuntimeEvents();
export const setArrangementBindingSource = (source: ArrangementBindingSource | null) =>
  processHost().setArrangementBindingSource(source);
export const notifyArrangementSceneLevel = (sceneId: string) =>
  processHost().notifyArrangementSceneLevel(sceneId);
