/*
 * Exercises the arrangement runtime host with a fake runtime, plus the default dependencies once
 * to see the retired database refuse. The fake records what reaches it, while the test plays the
 * engine by emitting events to the listeners the host registered. The host delivers through the
 * promise of the runtime, so a test that emits has to flush before it reads the recorded calls.
 * Events count only after the wiring has run, and only once some ask has started a build.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  EngineEvent,
  EngineEventListener,
} from '../../../audio-engine/tracktion-engine-core.js';
import {
  LEGACY_DB_RETIRED,
  LegacyDatabaseRetiredError,
  legacyDbRetiredMessage,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import {
  createArrangementRuntimeHost,
  defaultArrangementRuntimeHostDeps,
  forwardsToArrangementRuntime,
  type HostedArrangementRuntime,
  RELEASE_TIMEOUT_MS,
} from './arrangement-runtime.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

/**
 * Makes a fresh host with its own recorders, so tests share no state. Passing `build` replaces the
 * ready-made fake runtime, and the counter still goes up for failing builds because it is raised
 * before `build` runs.
 */
function rig(options: { build?: () => Promise<HostedArrangementRuntime> } = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const listeners: EngineEventListener[] = [];
  let release: (reason: string) => Promise<unknown> = async () => {};
  const runtime: HostedArrangementRuntime = {
    handleEngineEvent: (event) => calls.push(`event ${event.eventName}`),
    projectChanged: (id) => calls.push(`project ${String(id)}`),
    // Reads the `release` variable at call time, so `setRelease` also works after the runtime has
    // been built.
    releaseOutput: (reason) => release(reason),
    mixSync: { onSceneLevelChanged: (id) => calls.push(`level ${id}`) },
  };
  let builds = 0;
  const host = createArrangementRuntimeHost<HostedArrangementRuntime>({
    build: async () => {
      builds += 1;
      return options.build ? options.build() : runtime;
    },
    onEngineEvent: (listener) => {
      listeners.push(listener);
      return () => {};
    },
    releaseTimeoutMs: RELEASE_TIMEOUT_MS,
    log: (text) => lines.push(text),
  });
  const emit = (eventName: string, params: Record<string, unknown> = {}) => {
    for (const listener of listeners) listener({ eventName, params } satisfies EngineEvent);
  };
  return {
    host,
    calls,
    lines,
    listeners,
    emit,
    // A function rather than the number itself, which would stay at its value of 0 from when the
    // rig was made.
    builds: () => builds,
    setRelease: (fn: typeof release) => (release = fn),
  };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so by then the host's
 * chained deliveries have run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  // Undoes the fake clock even when a test fails midway; a leftover fake setImmediate would leave
  // `flush` hanging in later tests.
  vi.useRealTimers();
});

describe('the runtime on this build', () => {
  it('refuses with the retired database every time, keeping no failed build', async () => {
    const host = createArrangementRuntimeHost(defaultArrangementRuntimeHostDeps);
    // The second round shows that the refusal is repeated by a new build attempt and leaves the
    // host usable.
    for (let i = 0; i < 2; i++) {
      const failure = await host.getArrangementRuntime().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(LegacyDatabaseRetiredError);
      expect(failure).toMatchObject({
        code: LEGACY_DB_RETIRED,
        message: legacyDbRetiredMessage('getDatabase'),
      });
    }
    expect(await host.arrangementRuntimeIfStarted()).toBeNull();
  });
});

describe('the runtime host', () => {
  it('builds once for concurrent and later asks; a failed build is asked again', async () => {
    let attempt = 0;
    const built = rig();
    // The outer host fails on attempt 1 and from attempt 2 on gets the fake runtime of the inner
    // rig, whose own build count is separate.
    const r = rig({
      build: async () => {
        attempt += 1;
        if (attempt === 1) throw new Error('engine down');
        return built.host.getArrangementRuntime();
      },
    });
    expect(await r.host.arrangementRuntimeIfStarted()).toBeNull();
    expect(r.builds()).toBe(0);
    // Both asks come before the build fails, so they share one promise and reject together. The
    // host drops that promise in a handler attached before these, so the next ask already finds it
    // gone.
    const [a, b] = await Promise.allSettled([
      r.host.getArrangementRuntime(),
      r.host.getArrangementRuntime(),
    ]);
    expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
    expect(r.builds()).toBe(1);
    const [c, d] = await Promise.all([
      r.host.getArrangementRuntime(),
      r.host.getArrangementRuntime(),
    ]);
    expect(c).toBe(d);
    expect(await r.host.getArrangementRuntime()).toBe(c);
    expect(await r.host.arrangementRuntimeIfStarted()).toBe(c);
    // One failed build plus one that is kept; the four later asks added just a single build.
    expect(r.builds()).toBe(2);
  });

  it('drops every event and binding change without a runtime, and never builds one', async () => {
    const r = rig();
    const binding = new EventEmitter();
    r.host.setArrangementBindingSource(binding);
    expect(binding.listenerCount('bound')).toBe(0); // not wired yet
    await r.host.initArrangementRuntimeEvents();
    // The second call must add no listener, or each engine event would reach the runtime twice.
    await r.host.initArrangementRuntimeEvents();
    expect(r.listeners).toHaveLength(1);
    expect(binding.listenerCount('bound')).toBe(1);
    r.emit('arrangementBuilt');
    r.emit('pluginEditorClosed', { trackId: 't1' });
    binding.emit('bound', { id: 'p1' });
    binding.emit('unbound');
    r.host.notifyArrangementSceneLevel('s1');
    await r.host.releaseArrangementOutput('a project load');
    await flush();
    expect(r.builds()).toBe(0);
    expect(r.calls).toEqual([]);
    expect(r.lines).toEqual([]);
  });

  it('hands the admitted events, binding changes and scene levels to a built runtime', async () => {
    const r = rig();
    const binding = new EventEmitter();
    await r.host.initArrangementRuntimeEvents();
    r.host.setArrangementBindingSource(binding);
    // Not awaited on purpose: the events below arrive while the promise is pending. Each is
    // chained to that same promise, so they are delivered in the order they were emitted.
    void r.host.getArrangementRuntime();
    // Still being built: these wait for it.
    r.emit('transportAdvancing', { owner: 'arrangement' });
    // Not among the forwarded names, so it leaves no entry in the expected list.
    r.emit('deckStateChanged');
    binding.emit('bound', { id: 'p1' });
    // An id that is not a string counts as no project: 7 becomes null, giving the first of the two
    // 'project null' entries; `unbound` gives the second.
    binding.emit('bound', { id: 7 });
    binding.emit('unbound');
    r.host.notifyArrangementSceneLevel('s9');
    r.emit('trackStateChanged');
    r.emit('panelBusChanged');
    await flush();
    expect(r.calls).toEqual([
      'event transportAdvancing',
      'project p1',
      'project null',
      'project null',
      'level s9',
      'event trackStateChanged',
      'event panelBusChanged',
    ]);
    // A new source takes over; the old one no longer reaches the runtime.
    const next = new EventEmitter();
    r.host.setArrangementBindingSource(next);
    expect(binding.listenerCount('bound') + binding.listenerCount('unbound')).toBe(0);
    next.emit('unbound');
    await flush();
    expect(r.calls.at(-1)).toBe('project null');
    // Seven earlier calls plus the one from the new source.
    expect(r.calls).toHaveLength(8);
  });

  it.each([
    ['arrangementRenderProgress', true],
    ['arrangementRenderComplete', true],
    ['arrangementBuildProgress', true],
    ['arrangementBuilt', true],
    ['arrangementStateChanged', true],
    ['transportAdvancing', true],
    ['pluginEditorShown', true],
    ['projectLoaded', true],
    ['pluginEditorClosed', true],
    ['arrangementBusFxEditorClosed', true],
    ['trackStateChanged', true],
    ['panelBusChanged', true],
    ['deckStateChanged', false],
    ['documentChanged', false],
    ['', false],
  ])('admits %j: %s', (name, admitted) => {
    expect(forwardsToArrangementRuntime(name)).toBe(admitted);
  });

  it('swallows a failing handler: the next event still arrives', async () => {
    const r = rig();
    await r.host.initArrangementRuntimeEvents();
    const runtime = await r.host.getArrangementRuntime();
    let first = true;
    // Replacing the method works because the host looks it up on the runtime object at each event.
    runtime.handleEngineEvent = (event) => {
      if (first) {
        first = false;
        throw new Error('handler broke');
      }
      r.calls.push(`event ${event.eventName}`);
    };
    r.emit('arrangementBuilt');
    r.emit('arrangementBuilt');
    await flush();
    // Of two events, the first throws before it is recorded, so a single entry proves the second
    // got through.
    expect(r.calls).toEqual(['event arrangementBuilt']);
  });
});

describe('the output release', () => {
  it('returns when the release ends, logging nothing', async () => {
    const r = rig();
    const reasons: string[] = [];
    r.setRelease(async (reason) => reasons.push(reason));
    await r.host.getArrangementRuntime();
    await r.host.releaseArrangementOutput('a project load');
    expect(reasons).toEqual(['a project load']);
    expect(r.lines).toEqual([]);
  });

  it('proceeds after the bound while the release runs on, and clears its timer', async () => {
    // Has to come before the release is asked for, so that the host's timeout is set on the fake
    // clock.
    vi.useFakeTimers();
    const r = rig();
    let finish: () => void = () => {};
    r.setRelease(() => new Promise<void>((resolve) => (finish = resolve)));
    await r.host.getArrangementRuntime();
    let returned = false;
    const released = r.host.releaseArrangementOutput('a project load').then(() => {
      returned = true;
    });
    // With a bound of 10,000 ms this stops at 9,999, where the call must still be waiting; the
    // next 1 ms reaches the bound.
    await vi.advanceTimersByTimeAsync(RELEASE_TIMEOUT_MS - 1);
    expect(returned).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await released;
    expect(r.lines).toEqual([
      `[Arrangement] release before a project load still running after ${RELEASE_TIMEOUT_MS} ms — proceeding`,
    ]);
    // Ends the late release after the host has moved on; its result must not add a log line.
    finish();
    r.setRelease(async () => {});
    await r.host.releaseArrangementOutput('a switch');
    // The second release wins the race well before its bound, so a timer left over here would mean
    // the host had not cleared it.
    expect(vi.getTimerCount()).toBe(0);
    expect(r.lines).toHaveLength(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('engine gone'))],
    [
      'throws',
      () => {
        // Throws before any promise exists; the host calls the release inside an async function,
        // which turns this into a rejection like the other case.
        throw new Error('engine gone');
      },
    ],
  ])('logs a release that %s and returns normally', async (_how, release) => {
    const r = rig();
    r.setRelease(release as () => Promise<unknown>);
    await r.host.getArrangementRuntime();
    await expect(r.host.releaseArrangementOutput('a project load')).resolves.toBeUndefined();
    expect(r.lines).toEqual(['[Arrangement] release before a project load failed: engine gone']);
  });
});
