// The arrangement playback service over the planner's small song on an in-memory music database,
// with the real planner, mix snapshot and live mix sync, and a scripted engine port: every call
// is recorded in order, each method answers from a script (or its default), and a key the built
// plan lacks is refused with its typed not-found, as the engine does.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { ArrangementDoc } from '../../platform/arranger-contract/index.js';
import type { EngineTimelinePlan } from '../../src/audio-engine/arrangement-wire-types.js';
import type { BridgeResult } from '../../src/audio-engine/engine-result.js';
import type { ArrangementCatalog } from '../../src/main/services/arranger/arrangement-doc.js';
import { readMixSnapshot } from '../../src/main/services/arranger/arrangement-mix.js';
import { createArrangementMixSync } from '../../src/main/services/arranger/arrangement-mix-sync.js';
import {
  createArrangementPlanner,
  type PlanStem,
} from '../../src/main/services/arranger/arrangement-planner.js';
import { createArrangementPlaybackService } from '../../src/main/services/arranger/arrangement-playback-service.js';
import type {
  ArrangementPlaybackDeps,
  PlaybackEngine,
  PlaybackEvent,
} from '../../src/main/services/arranger/arrangement-playback-types.js';
import type { StoredLoop } from '../../src/main/services/arranger/arrangement-view-state.js';
import { createCompositionBusAccess } from '../../src/main/services/arranger/composition-bus-access.js';
import {
  BPM,
  fixtureCatalog,
  fixtureDb,
  fixtureDoc,
  fixtureStems,
  PROJECT,
  plannerDefaults,
  SAMPLE_RATE,
} from './arrangement-plan-fixture.js';

/**
 * A function receives the call's arguments and may return a promise, so a test can hold an engine
 * call open and settle it when it likes.
 */
export type Answer = BridgeResult | ((...args: unknown[]) => BridgeResult | Promise<BridgeResult>);

export interface ScriptedCall {
  method: string;
  args: unknown[];
}

/**
 * The single source for both the `Method` type and the loop that builds the port. A name added
 * here fails type checking until `defaults` has an answer for it.
 */
const METHODS = [
  'arrangementBuild',
  'arrangementPatch',
  'arrangementStop',
  'arrangementClear',
  'arrangementPlay',
  'arrangementGetPosition',
  'arrangementSetLoopRange',
  'arrangementSetPosition',
  'arrangementGetState',
  'arrangementSetLevelStreaming',
  'arrangementSetTrackMix',
  'arrangementSetBusMix',
  'arrangementSetSceneMix',
  'arrangementSetBusFxState',
  'arrangementSetBusFxEnabled',
  'getPerformanceMetrics',
] as const;

type Method = (typeof METHODS)[number];

/** A scripted engine port; `script(method, ...answers)` queues answers, then the default holds. */
export function scriptedEngine(options: { without?: Method[] } = {}) {
  // Shared by all methods, which is what keeps the order between calls to different methods.
  const calls: ScriptedCall[] = [];
  const queued = new Map<string, Answer[]>();
  // Changed only through `setPosition` below. The default play, stop and seek answers leave it
  // alone, so a test that wants the playhead to move must move it itself.
  let position = { positionSeconds: 0, positionFrame: 0, playing: false };
  // The plan of the last build answered by the default. A scripted build or clear answer bypasses
  // the defaults, so it leaves this as it was.
  let built: EngineTimelinePlan | null = null;
  const held = (key: string, what: 'tracks' | 'buses') =>
    built !== null &&
    (what === 'tracks'
      ? built.tracks.some((t) => t.trackKey === key)
      : built.buses.some((b) => b.busKey === key));
  const defaults: Record<Method, (...args: unknown[]) => BridgeResult> = {
    arrangementBuild: (plan) => {
      built = plan as EngineTimelinePlan;
      return {
        ok: true,
        data: {
          stoppedPlayback: false,
          pending: false,
          planId: (plan as EngineTimelinePlan).planId,
        },
      };
    },
    // Accepts the patch without applying it: a track that only a patch added is still unknown to
    // `held`.
    arrangementPatch: () => ({ ok: true, data: { success: true } }),
    arrangementStop: () => ({ ok: true, data: { positionSeconds: 0 } }),
    arrangementClear: () => {
      built = null;
      return { ok: true, data: { success: true } };
    },
    arrangementPlay: () => ({ ok: true, data: { positionSeconds: 0 } }),
    arrangementGetPosition: () => ({ ok: true, data: { ...position } }),
    // A null range means no loop, so it answers `looping: false`.
    arrangementSetLoopRange: (range) => ({ ok: true, data: { looping: range !== null } }),
    arrangementSetPosition: (seconds) => ({ ok: true, data: { positionSeconds: seconds } }),
    arrangementGetState: () => ({ ok: true, data: { capabilities: { seekRollIn: false } } }),
    arrangementSetLevelStreaming: (enabled) => ({ ok: true, data: { enabled } }),
    // Checks the key against the built plan. After a build with the track `a`, a mix for `a`
    // succeeds and one for `b` is refused; before a build, or after a clear, each key is refused.
    arrangementSetTrackMix: (key) =>
      held(String(key), 'tracks')
        ? { ok: true, data: {} }
        : { ok: false, error: `no track ${String(key)}`, errorCode: 'ARRANGEMENT_TRACK_NOT_FOUND' },
    arrangementSetBusMix: () => ({ ok: true, data: {} }),
    // Refuses every key whatever the plan holds; a test that needs a scene folder to be found
    // scripts the answer.
    arrangementSetSceneMix: (key) => ({
      ok: false,
      error: `the plan has no scene folder ${String(key)}`,
      errorCode: 'SCENE_NOT_FOUND',
    }),
    arrangementSetBusFxState: () => ({ ok: true, data: {} }),
    arrangementSetBusFxEnabled: () => ({ ok: true, data: {} }),
    getPerformanceMetrics: () => ({
      ok: true,
      data: { sampleRate: 48_000, bufferSizeSamples: 512 },
    }),
  };
  const engine: Record<string, unknown> = {};
  for (const method of METHODS) {
    // The method is left off the object altogether, so a caller that tests for it finds undefined,
    // as with an engine that does not offer it.
    if (options.without?.includes(method)) continue;
    engine[method] = async (...args: unknown[]) => {
      // Recorded before the answer is worked out, so calls that are refused, throw or stay pending
      // are in the list too. The arguments are kept by reference, not copied.
      calls.push({ method, args });
      // Takes the oldest queued answer. After `script('arrangementPlay', a, b)` the first play
      // gets `a`, the second `b` and the third the default.
      const next = queued.get(method)?.shift();
      if (next === undefined) return defaults[method](...args);
      return typeof next === 'function' ? next(...args) : next;
    };
  }
  return {
    engine: engine as unknown as PlaybackEngine &
      Parameters<typeof createArrangementMixSync>[0]['engine'],
    calls,
    /** The method names called so far, in order. */
    names: () => calls.map((c) => c.method),
    script(method: Method, ...answers: Answer[]) {
      // Adds to what is still queued, so a second `script` call does not drop the first one's
      // answers.
      queued.set(method, [...(queued.get(method) ?? []), ...answers]);
    },
    // Merges the given members and derives nothing: setting `positionSeconds` to 2 leaves
    // `positionFrame` and `playing` as they were.
    setPosition(next: Partial<typeof position>) {
      position = { ...position, ...next };
    },
    built: () => built,
  };
}

/** The rule engine's arrangement checks as the real one answers them. */
export function fakeRules() {
  // The methods reach the state through this name, not `this`, so they still work when passed on
  // their own. Tests set `freeze` or `renderKind` directly to provoke a refusal.
  const rules = {
    playing: false,
    freeze: null as string | null,
    renderKind: null as string | null,
    started: [] as unknown[],
    syncArrangementPlaying(playing: boolean) {
      rules.playing = playing;
    },
    isArrangementPlaying: () => rules.playing,
    // The checks run in order and the first that applies answers: with both a freeze and a render
    // set, the freeze error is returned. Already playing counts as a success, marked by
    // `alreadyPlaying`.
    prepareForArrangementPlayback() {
      if (rules.freeze !== null)
        return { success: false, error: rules.freeze, errorCode: 'FREEZE_IN_PROGRESS' };
      if (rules.renderKind !== null)
        return {
          success: false,
          error: 'Transition render in progress',
          errorCode: 'TRANSITION_RENDER_IN_PROGRESS',
        };
      return rules.playing ? { success: true, alreadyPlaying: true } : { success: true };
    },
    // Keeps what was stopped for this start, one entry per start, and raises the flag that
    // `isArrangementPlaying` reads.
    onArrangementPlayStarted(stopped: unknown) {
      rules.started.push(stopped);
      rules.playing = true;
    },
  };
  return rules;
}

/** A render lock whose holder a test takes and releases. */
export function fakeRenderLock() {
  let kind: string | null = null;
  let background = false;
  const waiters: Array<(free: boolean) => void> = [];
  return {
    lock: {
      heldKind: () => kind,
      isBackground: () => background,
      // Answers true at once when nobody holds the lock. Otherwise the release and the timeout
      // race: true if the release comes first, false if `timeoutMs` passes. Under fake timers that
      // time passes only when the test advances the clock.
      whenReleased: (timeoutMs: number) =>
        kind === null
          ? Promise.resolve(true)
          : new Promise<boolean>((resolve) => {
              const timer = setTimeout(() => resolve(false), timeoutMs);
              // A waiter whose timeout has passed stays in the list; the later release calls it to
              // no effect, since a promise settles once.
              waiters.push((free) => {
                clearTimeout(timer);
                resolve(free);
              });
            }),
    },
    take(next: string, isBackground: boolean) {
      kind = next;
      background = isBackground;
    },
    release() {
      kind = null;
      // `splice(0)` empties the list as it takes it, so a waiter is called for one release only.
      for (const waiter of waiters.splice(0)) waiter(true);
    },
  };
}

export interface PlaybackRigOptions {
  without?: Method[];
  /** A real engine client in place of the scripted port. */
  engine?: ReturnType<typeof scriptedEngine>['engine'];
  /**
   * Null and left out both mean that there is no stored loop.
   */
  loop?: StoredLoop | null;
  stems?: PlanStem[];
  deps?: Partial<ArrangementPlaybackDeps>;
}

let stemDir: string | null = null;
let stems: PlanStem[] | null = null;

/** The fixture's stems, written once per test file. */
export async function rigStems(): Promise<PlanStem[]> {
  // Only the first call makes the folder and the stems; later calls return the same array. To vary
  // the stems, hand a new array to the rig's `setStems` and leave this one unchanged.
  stemDir ??= mkdtempSync(join(tmpdir(), 'qmr-playback-'));
  stems ??= await fixtureStems(stemDir);
  return stems;
}

/**
 * Builds the service on fakes that read the local variables below through closures, so the setters
 * take effect at the service's next read. `options.deps` is spread last and wins over them; a
 * dependency replaced that way no longer feeds the rig's recorders.
 */
export function playbackRig(db: Database, options: PlaybackRigOptions & { stems: PlanStem[] }) {
  // Made even when a real engine client is given; in that case the service does not call it and
  // `port.calls` stays empty.
  const port = scriptedEngine(options.without ? { without: options.without } : {});
  const engine = options.engine ?? port.engine;
  const rules = fakeRules();
  const events: PlaybackEvent[] = [];
  const lines: string[] = [];
  let doc: ArrangementDoc | null = fixtureDoc();
  let catalog: ArrangementCatalog = fixtureCatalog;
  let bpm = BPM;
  let freshStems = options.stems;
  const listeners = new Set<(change: { projectId: string; arrangementId: string }) => void>();
  const pipeline = {
    idle: 0,
    paused: 0,
    beforePlay: [] as unknown[][],
    /** While set, the missing-layer render before a Play runs until it settles. */
    gate: null as Promise<void> | null,
  };
  // Gets the same engine as the service, so both kinds of call land in one ordered record.
  const mixSync = createArrangementMixSync({
    engine,
    db,
    busAccess: createCompositionBusAccess({
      db,
      engine: {
        // The bus access has this small engine of its own, so its calls do not appear in
        // `port.calls`.
        listPanelBuses: async () => ({ ok: false, error: 'no engine scene' }),
        // The composition's own instance takes a state as the plugin host would.
        restorePanelBusFxState: async () => ({ ok: true }),
      },
      engineSceneId: () => null,
      projectId: () => PROJECT,
    }),
    onStructuralChange: () => {},
    log: (text) => lines.push(text),
  });
  let ids = 0;
  const service = createArrangementPlaybackService({
    workspace: {
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // Ignores the ids it is asked for: any selection gets the rig's current document, or null
      // after `setDoc(null)`.
      load: () => doc,
      catalog: () => catalog,
    },
    engine,
    planner: createArrangementPlanner({ db, ...plannerDefaults, log: () => {} }),
    resolveStems: () => freshStems,
    readMix: (projectId, cat, mixOptions) => readMixSnapshot(db, projectId, cat, mixOptions),
    projectBpm: () => bpm,
    sampleRate: SAMPLE_RATE,
    rules,
    mixSync,
    pipeline: {
      notifyIdle: () => {
        pipeline.idle += 1;
      },
      pause: () => {
        pipeline.paused += 1;
      },
      beforePlay: (projectId, order) => {
        // Noted before the gate is waited on, so a test can see the request while the render is
        // still held. The order is copied, so later changes to it do not alter the record.
        pipeline.beforePlay.push([projectId, [...order]]);
        // With no gate set this answers undefined, so there is nothing to wait for.
        return pipeline.gate ?? undefined;
      },
    },
    emit: (event) => events.push(event),
    loopSource: () => (options.loop === undefined ? null : options.loop),
    // Counts per rig, so the first plan is `plan-1` and a test can name the ids it expects.
    newPlanId: () => `plan-${++ids}`,
    // Log lines, warnings and the mix sync's messages share one list, in the order they came.
    log: (text) => lines.push(text),
    warn: (text) => lines.push(text),
    ...options.deps,
  });
  return {
    db,
    service,
    port,
    rules,
    events,
    lines,
    pipeline,
    mixSync,
    // Tells nobody: the service's listeners hear of the new document only when the test calls
    // `edited`.
    setDoc(next: ArrangementDoc | null) {
      doc = next;
    },
    doc: () => doc,
    setCatalog(next: ArrangementCatalog) {
      catalog = next;
    },
    setBpm(next: number) {
      bpm = next;
    },
    setStems(next: PlanStem[]) {
      freshStems = next;
    },
    // Announces a change without making one, so set the new document or catalog first.
    edited() {
      for (const listener of listeners) listener({ projectId: PROJECT, arrangementId: 'arr' });
    },
    // Returns the events themselves, filtered by type, or a copy of the whole list when no type is
    // given.
    types: (type?: string) => events.filter((e) => type === undefined || e.type === type),
    select: () => service.select(PROJECT, 'arr'),
  };
}

export type PlaybackRig = ReturnType<typeof playbackRig>;

/** A test file's fixture: the stems once, a fresh database and fake timers for each test. */
export function usePlaybackFixture() {
  let db: Database | null = null;
  let written: PlanStem[] = [];
  beforeAll(async () => {
    // Written before the first test switches to fake timers, so the file work runs on the real
    // clock.
    written = await rigStems();
  });
  beforeEach(() => {
    // Switched on before the test builds its rig, so timers the service sets are the fake ones
    // that `wait` drives.
    vi.useFakeTimers();
    db = fixtureDb();
  });
  afterEach(() => {
    vi.useRealTimers();
    db?.close();
  });
  return {
    db: () => db!,
    stems: () => written,
    // Lets promise callbacks run as well as timers, so `wait()` with 0 ms is enough to let pending
    // async steps go on. On a held lock, `whenReleased(5000)` answers false after `wait(5000)`.
    wait: (ms = 0) => vi.advanceTimersByTimeAsync(ms),
  };
}

export { fixtureDb, PROJECT, SAMPLE_RATE };
