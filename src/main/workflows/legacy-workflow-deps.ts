// The earlier project format's services as the composite workflows reach them: the bound
// project, its music database, its scene, track and render services. None is in this build, so
// the defaults answer what that means: no bound project, a retired database, refused writes.
import type { BridgeResult } from '../../audio-engine/engine-result.js';
import { liveSharedEngine } from '../../audio-engine/shared-engine.js';
import { getDatabase } from '../../music-engine/database.js';
import {
  type EngineLoadCoordinator,
  engineLoadCoordinator,
} from '../services/engine/engine-load-coordinator.js';
import {
  checkEngineReadyForLoad,
  waitForEngineReady,
} from '../services/engine/engine-load-guard.js';
import { getJobManager } from '../services/governance/job-manager.js';
import { NO_ACTIVE_PROJECT } from '../services/scene-track/legacy-scene-service.js';
import {
  createSceneWithEngine,
  defaultSceneServiceDeps,
  deleteSceneWithEngine,
  lookupSceneBySelector,
  setSceneBars,
} from '../services/scene-track/scene-service.js';
import { createTrackWithEngine } from '../services/scene-track/track-service.js';

/**
 * The open project as the workflows see it. The active scene may be null, and the tempo may be
 * null or absent, so readers must test both before use.
 */
export interface LegacyProject {
  id: string;
  name: string;
  activeSceneId: string | null;
  tempo?: number | null;
}

/** The few statements the workflows run; better-sqlite3's shape. */
export interface LegacyDatabase {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
}

/**
 * The engine calls the workflows may make. They answer with a BridgeResult, so a caller should
 * look at the result as well as await it.
 */
export interface LegacyEngine {
  getSceneInfo(sceneId: string): Promise<BridgeResult>;
  getSceneList(): Promise<BridgeResult>;
  setSceneMute(sceneId: string, muted: boolean): Promise<BridgeResult>;
  deleteScene(sceneId: string): Promise<BridgeResult>;
  deleteTrack(trackId: string): Promise<BridgeResult>;
  transportIsGraphReady(): Promise<BridgeResult>;
  transportPrepare(): Promise<BridgeResult>;
  transportSetBPM(bpm: number): Promise<BridgeResult>;
}

/**
 * A scene goes by two ids: `id` on the project's side and `engineSceneId` on the engine's. Keep
 * them apart when passing one on, since the methods below ask for `dbSceneId` and the engine's own
 * for a scene id.
 */
export interface LegacySceneRecord {
  id: string;
  engineSceneId: string;
  name: string;
  timeSignature?: string | null;
}

export interface LegacyTrackRecord {
  id: string;
  engineTrackId: string;
  name: string;
}

/**
 * A refusal handed back as a value. Testing `success` tells the compiler whether `value` or
 * `error` is there.
 */
export type Refusable<T> = { success: true; value: T } | { success: false; error: string };

export interface LegacyRunningJob {
  id: string;
  operation: string;
  progress: number;
  progressMessage?: string;
  metadata?: Record<string, unknown>;
}

/**
 * The one seam between the composite workflows and the services below them; tests replace it whole
 * or spread it and override parts. Scene methods differ in how they fail: a lookup answers null,
 * setting bars answers a Refusable, and create and delete reject.
 */
export interface LegacyWorkflowDeps {
  boundProject(): LegacyProject | null;
  /** Throws the retirement refusal while the music database is retired. */
  database(): LegacyDatabase;
  engine(): LegacyEngine;
  setActiveScene(dbSceneId: string): Promise<void>;
  lookupScene(dbSceneId: string): Promise<LegacySceneRecord | null>;
  createScene(input: { name: string; timeSignature?: string }): Promise<LegacySceneRecord>;
  setSceneBars(dbSceneId: string, bars: number): Promise<Refusable<null>>;
  deleteScene(dbSceneId: string): Promise<void>;
  createTrack(input: { sceneId: string; name: string; role: string }): Promise<LegacyTrackRecord>;
  runningJobs(): LegacyRunningJob[];
  /**
   * Leaving `types` out is not the same as passing an empty list; see `coordinatorLoads`.
   */
  loads: {
    inFlightCount(types?: readonly string[]): number;
    waitAll(options: { types?: readonly string[]; timeoutMs: number }): Promise<boolean>;
  };
  loadGuard: {
    check(): { allowed: boolean; reason?: string };
    wait(timeoutMs: number): Promise<unknown>;
  };
  renderCache: {
    status(sceneId: string, bpm: number, bars: number): Promise<string>;
    ensureSceneRenderCached(
      sceneId: string,
      bpm: number,
      bars: number,
    ): Promise<{ status: string; error?: string }>;
  };
}

/** The loads of one coordinator, counted and waited over the same types. */
export function coordinatorLoads(coordinator: EngineLoadCoordinator): LegacyWorkflowDeps['loads'] {
  return {
    // The coordinator counts one type at a time, so a list is summed: 2 loads of one type and 1 of
    // another give 3. An empty list gives 0, while no list asks the coordinator for its count
    // without a type. A type named twice would be counted twice.
    inFlightCount: (types) =>
      types
        ? types.reduce((sum, type) => sum + coordinator.inFlightCount(type), 0)
        : coordinator.inFlightCount(),
    // Hands the options over whole, so the types and the timeout reach the coordinator unchanged.
    waitAll: (options) => coordinator.waitAll(options),
  };
}

const NO_BOUND_PROJECT = 'no project of the earlier format is bound';

/**
 * Being async, it gives a rejected promise instead of throwing at the call, and `Promise<never>`
 * fits a method of any promised type.
 */
const refuse = async (): Promise<never> => {
  throw new Error(NO_BOUND_PROJECT);
};

/**
 * What the workflows use when no fakes are passed. Some entries are fixed answers, the rest
 * forward to the current services and reshape their results into the record types above.
 */
export const defaultLegacyWorkflowDeps: LegacyWorkflowDeps = {
  // Workflows that read this first, as the project summary does, stop here with their own
  // no-project answer.
  boundProject: () => null,
  database: () => getDatabase(),
  engine: () => liveSharedEngine(),
  setActiveScene: refuse,
  // Takes a selector, not strictly an id: the test looks a scene up by the name Chorus.
  lookupScene: (selector) => lookupSceneBySelector(selector),
  createScene: async ({ name, timeSignature }) => {
    // An absent time signature is left out of the options, so the service sees no key at all
    // instead of an undefined one.
    const made = await createSceneWithEngine(
      name,
      null,
      timeSignature === undefined ? {} : { timeSignature },
    );
    return {
      id: made.dbScene.id,
      // Until the engine names its folder, the folder's name finds it.
      engineSceneId: made.engineSceneId ?? made.dbScene.id,
      name: made.dbScene.displayName,
      timeSignature: made.dbScene.timeSignature,
    };
  },
  setSceneBars: async (dbSceneId, bars) => {
    // Calls the imported function, not this property of the same name. The service answers at
    // once; the async wrapper makes it a promise, and its success is narrowed to a null value.
    const set = setSceneBars(dbSceneId, bars);
    return set.success ? { success: true, value: null } : { success: false, error: set.error };
  },
  deleteScene: async (dbSceneId) => {
    // Checked first so that a delete without a project rejects with the no-project message before
    // the service is asked to do anything.
    if (!defaultSceneServiceDeps.boundProject()) throw new Error(NO_ACTIVE_PROJECT);
    await deleteSceneWithEngine(dbSceneId);
  },
  // The track service's refusals (no bound project, a retired database, the engine's) are its own.
  createTrack: async ({ sceneId, name, role }) => {
    // An empty role means none and is sent as null; any other string goes through as given.
    const made = await createTrackWithEngine({ sceneId, name, role: role === '' ? null : role });
    return { id: made.rowId, engineTrackId: made.engineTrackId, name: made.name };
  },
  // Copies running jobs into the plain record. A job without progress reports 0, and an undefined
  // message or metadata is left out, so the key is missing instead of present and undefined.
  runningJobs: () =>
    getJobManager()
      .listJobs('running')
      .map((job) => ({
        id: job.id,
        operation: job.operation,
        progress: job.progress ?? 0,
        ...(job.progressMessage === undefined ? {} : { progressMessage: job.progressMessage }),
        ...(job.metadata === undefined ? {} : { metadata: job.metadata }),
      })),
  loads: coordinatorLoads(engineLoadCoordinator),
  loadGuard: {
    check: () => checkEngineReadyForLoad(),
    wait: (timeoutMs) => waitForEngineReady(timeoutMs),
  },
  renderCache: {
    // These two agree with each other: a render is reported missing, and asking for one resolves
    // to an error status instead of rejecting, so callers must read `status`.
    status: async () => 'missing',
    ensureSceneRenderCached: async () => ({ status: 'error', error: NO_BOUND_PROJECT }),
  },
};
