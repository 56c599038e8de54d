// The spawned stand-in core with a project of two scenes of one track each, placed as the
// project's one arrangement, a registry called as an agent, and `arrangement_start` followed to
// its job's end. A test file calls `useArrangementCoreRig()` once for its hooks.

import { join } from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { getAudioEnginePort, setAudioEnginePort } from '../../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../../src/audio-engine/shared-engine.js';
import { installServiceLadderHooks } from '../../src/main/ladder-hooks.js';
import { type LibraryIndex, openLibraryIndex } from '../../src/main/library/library-index.js';
import { findCoreScene } from '../../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../../src/main/services/document/core-document-runtime.js';
import { resetCoreProjectStateForTests } from '../../src/main/services/document/core-project-state.js';
import {
  getActiveRenderKind,
  isTransitionRenderInProgress,
} from '../../src/main/services/engine/transition-render-lock.js';
import { getJobManager } from '../../src/main/services/governance/job-manager.js';
import { resetDeckOperationManager } from '../../src/main/services/playback/deck-operation-manager.js';
import { setPlaybackGates } from '../../src/main/services/playback/playback-gates.js';
import {
  closeCoreProject,
  newCoreProject,
  resetCoreProjectSessionForTests,
  setCoreProjectSessionDeps,
} from '../../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../../src/main/services/project/core-project-session-deps.js';
import { installCoreDeckSceneOperations } from '../../src/main/services/scenes/core-scene-ipc.js';
import { setToolClasses } from '../../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../../src/main/services/tool-pipeline/tool-registry.js';
import { setCoreArrangementDeps } from '../../src/main/tools/core/core-arrangement-handlers.js';
import { installCoreArrangementStems } from '../../src/main/tools/core/core-arrangement-stems.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../../src/main/tools/register-all-tools.js';
import type { Actor } from '../../src/shared/actor.js';
import type { Job } from '../../src/shared/job.js';
import type { OperationResult } from '../../src/shared/operation-result.js';
import { sceneRecord, trackRecord } from './document-records.js';
import { type CoreProcess, makeTempDir, type RpcClient, startCore } from './engine-core-process.js';

/**
 * Polls `ready` with a 10 ms pause between tries. The condition is awaited before the clock is
 * read, so it is tried at least once even with a timeout of 0. An error thrown by `ready` passes
 * straight to the caller, and the deadline is only looked at between tries, so it does not
 * interrupt a `ready` that is still pending.
 */
export async function until(
  ready: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
/**
 * Read at module load, before a song points the port at its own core, so that the teardown has a
 * value to put back.
 */
const initialPort = getAudioEnginePort();
/**
 * A core is pushed here as soon as it has started, so the teardown still cleans it up when a later
 * step of `song()` throws.
 */
const cores: CoreProcess[] = [];
/**
 * Replaced before each test along with `library`. Both are module state, so the tests of one file
 * must run one after another, not concurrently.
 */
let home: string;
let library: LibraryIndex;

/**
 * Registers the hooks on the suite it is called in; `song()` relies on them, because the session's
 * dependencies and the library are set up here and not there.
 */
export function useArrangementCoreRig(): void {
  beforeEach(() => {
    // The hooks start-up fills for the subsystems above the session.
    installServiceLadderHooks();
    home = makeTempDir('qmr-arrangement-home-');
    // The database file lives inside the fresh home folder, so no library rows carry over from one
    // test to the next.
    library = openLibraryIndex(join(home, 'library.db'));
    resetCoreProjectStateForTests();
    resetCoreProjectSessionForTests();
    installCoreDeckSceneOperations();
    installCoreArrangementStems();
    // As start-up does: a deck Play reads the render lock.
    setPlaybackGates({
      isTransitionRenderInProgress: () => isTransitionRenderInProgress(),
      activeRenderKind: () => getActiveRenderKind() ?? null,
    });
    // The spread comes first so that the entries below it win over the application's defaults:
    // projects land under the temporary home and the three notification callbacks do nothing.
    setCoreProjectSessionDeps({
      ...defaultCoreProjectSessionDeps(),
      // A closure rather than the value: it reads the module variable when called, so it yields
      // whichever library is open at that moment.
      library: () => library,
      homeDir: () => home,
      defaultProjectsFolder: () => join(home, 'Projects'),
      toast: () => {},
      emitSwitched: () => {},
      announceDeckSession: () => {},
    });
  });

  afterEach(async () => {
    // The project is closed first, while the library is still open and the cores still run. A
    // rejection is swallowed because a test may have no project or a broken one, and the resets
    // below must run regardless.
    await closeCoreProject().catch(() => {});
    resetCoreProjectSessionForTests();
    resetCoreProjectStateForTests();
    resetDeckOperationManager();
    setToolClasses([]);
    setCoreArrangementDeps(null);
    setPlaybackGates(null);
    library.close();
    resetSharedEngine();
    setAudioEnginePort(initialPort);
    // `splice(0)` empties the list while handing over its entries, so the next test does not clean
    // up the same cores again. They are cleaned one at a time.
    for (const core of cores.splice(0)) await core.cleanup();
  });
}

export interface Song {
  /**
   * A direct connection to the core. What is submitted through it bypasses the tool registry,
   * whereas `call` goes through the registry as the agent.
   */
  control: RpcClient;
  call(name: string, params?: Record<string, unknown>): Promise<OperationResult>;
  /**
   * A function because it looks up the held document on each call; a result kept across an edit
   * may be out of date. It throws when no document is held.
   */
  doc(): NonNullable<ReturnType<typeof activeCoreDocument>>['doc'];
  /** The scenes in song order, each with its one track and that track's clip. */
  layers: Array<{ sceneId: string; trackId: string; clipId: string }>;
  packagePath: string;
}

/**
 * Sends one command as the user. The answer is returned without being checked, so a caller that
 * cares about a refusal has to look at it.
 */
export const submit = (control: RpcClient, command: string, params: Record<string, unknown>) =>
  control.call('intent.submit', { actor: 'user', command, params });

export interface SongOptions {
  /** Place the scenes as the arrangement "song" (default); false leaves the project without one. */
  placed?: boolean;
  /** Scenes of one track each, two by default. */
  scenes?: number;
  /** The second scene's meter (4/4 by default). */
  secondMeter?: { num: number; den: number };
  /** Core handlers that take the place of the application's on the song's registry. */
  handlers?: CoreHandlerTable;
}

/** Scenes of one track each, placed in that order as the project's one arrangement. */
export async function song(options: SongOptions = {}): Promise<Song> {
  const core = await startCore({ control: true, args: ['--use-dummy-device'] });
  cores.push(core);
  // Set before the project is made, so that application code which reads the engine port finds
  // this core and not the initial one.
  setAudioEnginePort(core.port);
  const control = await core.connect();
  const made = await newCoreProject({ name: 'Stems' });
  if (!made.success) throw new Error(made.error);
  // Breaks a circular need: the registry wants a handler loader when it is created, but the real
  // loader only comes from registering the tool families on that registry. The empty table stands
  // in until `load` is reassigned below, and `loadCoreHandlers` reads the variable when it is
  // called.
  let load: () => Promise<CoreHandlerTable> = async () => new Map();
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // Grants each approval at once, so a tool call does not wait for a person.
    requireApproval: async () => ({ approved: true }),
    // Later entries of a Map replace earlier ones with the same key, so the test's handlers must
    // be spread last to take the application's place.
    loadCoreHandlers: async () => new Map([...(await load()), ...(options.handlers ?? [])]),
    warn: () => {},
    error: () => {},
  });
  load = registerToolFamilies(registry, TOOL_FAMILIES);
  const doc = () => {
    const held = activeCoreDocument();
    if (!held) throw new Error('no document held');
    return held.doc;
  };
  // The new project's own first scene serves as the first layer's scene, which is why only the
  // remaining ones are inserted.
  const first = doc().project.decks[0]?.scenes[0];
  if (!first) throw new Error('no first scene');
  const names = ['Chorus', 'Bridge', 'Outro'];
  // One fewer than the scenes asked for. With `scenes: 5` this makes four records: Chorus, Bridge,
  // Outro and, for n = 3, "Scene 5". With `scenes: 1` the list is empty and `secondMeter` has no
  // effect.
  const more = Array.from({ length: (options.scenes ?? 2) - 1 }, (_, n) => ({
    ...sceneRecord(),
    name: names[n] ?? `Scene ${n + 2}`,
    lengthBars: 2,
    ...(n === 0 && options.secondMeter ? { meter: options.secondMeter } : {}),
  }));
  // Inserted one after another, since index n + 1 counts on the scenes before it being in place.
  for (const [n, scene] of more.entries()) {
    await submit(control, 'scene.insert', { deckId: 'loop-a', index: n + 1, clips: [], scene });
  }
  const layers: Song['layers'] = [];
  for (const sceneId of [first.id, ...more.map((scene) => scene.id)]) {
    const track = trackRecord();
    await submit(control, 'track.insert', {
      sceneId,
      index: 0,
      track,
      clip: { notes: [{ start: 0, dur: 24_000, pitch: 60, vel: 100 }] },
    });
    // The ids come from the locally made record, so the layers are known without reading the
    // core's answer.
    layers.push({ sceneId, trackId: track.id, clipId: track.clipId });
  }
  // The submits go to the core, while `doc()` reads the application's held copy. This waits until
  // that copy shows a track in each scene.
  await until(() => layers.every((l) => findCoreScene(doc().project, l.sceneId)?.scene.tracks[0]));
  if (options.placed !== false) await placeAsSong(control, doc().project.id, layers);
  // The wait above covers only the tracks, so the store is resynced after the placing before the
  // song is handed out.
  await activeCoreDocument()?.store.resync();
  const packagePath = activeCoreDocument()?.state.path;
  if (!packagePath) throw new Error('no package path');
  return {
    control,
    call: (name, params = {}) =>
      registry.execute(name, params, { actor: AGENT, provenance: 'agent' }),
    doc,
    layers,
    packagePath,
  };
}

/**
 * Creates and fills the arrangement in one batch, with the create op ahead of the inserts that
 * need it. The order keys are consecutive letters: two layers give `i0` with key "a" and `i1` with
 * key "b", so key order is scene order.
 */
async function placeAsSong(control: RpcClient, projectId: string, layers: Song['layers']) {
  await control.call('arrangement.applyOps', {
    arrangementId: 'song',
    baseSeq: 0,
    ops: [
      { op: 'create_arrangement', arrangementId: 'song', projectId, name: 'S' },
      ...layers.map((layer, n) => ({
        op: 'insert_instance',
        instanceId: `i${n}`,
        orderKey: String.fromCharCode(97 + n),
        newVariant: { variantId: `v${n}`, sceneId: layer.sceneId },
      })),
    ],
  });
}

/** Starts the arrangement as an agent and follows its job to the end, progress and all. */
export async function start(s: Song): Promise<{ job: Job; progress: Array<[number, string]> }> {
  // The first report lands before the call answers its job id: keep every job's.
  const reports = new Map<string, Array<[number, string]>>();
  // Collects progress per job id, dropping a report equal to the one before it: (10, "x"), (10,
  // "x"), (20, "x") leaves two entries. Only neighbours are compared, so a pair that returns later
  // is kept again.
  const listen = (job: Job) => {
    // The job's own "Starting …" at 0 is not the stems' report.
    if (job.status !== 'running' || !job.progress) return;
    const progress = reports.get(job.id) ?? [];
    reports.set(job.id, progress);
    const last = progress.at(-1);
    const seen: [number, string] = [job.progress, job.progressMessage ?? ''];
    if (!last || last[0] !== seen[0] || last[1] !== seen[1]) progress.push(seen);
  };
  // Added before the tool is called; added afterwards, it would miss reports made during the call.
  getJobManager().addListener(listen);
  try {
    const started = await s.call('arrangement_start');
    expect(started).toMatchObject({ success: true });
    const jobId = String((started.changes as { jobId?: unknown }).jobId);
    const job = await getJobManager().waitForCompletion(jobId, 30_000);
    // Reports of other jobs that ran meanwhile are left out, and a job that reported nothing
    // yields an empty list.
    return { job, progress: reports.get(jobId) ?? [] };
  } finally {
    // In `finally`, so a failed expectation or wait does not leave the listener on the shared job
    // manager for later tests.
    getJobManager().removeListener(listen);
  }
}
