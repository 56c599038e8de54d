// The earlier format's arrangement runtime on a project package: the compiled application wires
// its engine events at start-up and, with the music database retired, builds nothing and drops
// them; in process over a spawned core the wiring adds one persistent listener, once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import {
  createSharedEngineManager,
  defaultSharedEngineDeps,
  type SharedEngineManager,
} from '../src/audio-engine/shared-engine.js';
import {
  createArrangementRuntimeHost,
  defaultArrangementRuntimeHostDeps,
} from '../src/main/services/arranger/arrangement-runtime.js';
import {
  LEGACY_DB_RETIRED,
  retireLegacyDatabase,
} from '../src/music-engine/database-retirement.js';
import { CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import {
  coreLaunchTokenPath,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { P, type RuntimeRig, runtimeRig } from './support/arrangement-runtime-rig.js';
import { engineClient } from './support/engine-client-link.js';
import {
  type CoreProcess,
  connectRpc,
  freePort,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

/**
 * Sent through the real application and through the in-process wiring alike; in neither case may
 * an event cause a runtime to be built.
 */
const RUNTIME_EVENTS = [
  { name: 'arrangementBuilt', params: { planId: 'p1', arrangementId: 'a1' } },
  { name: 'transportAdvancing', params: { owner: 'arrangement' } },
  { name: 'pluginEditorClosed', params: { trackId: 't1', pluginIndex: 0 } },
];
// The application logs every event it hears (to main.log) before its listeners run: once this one shows,
// the events before it have been handed to every listener.
const SENTINEL = { name: 'probe', params: {} };
/**
 * Has to match the logged text exactly, because the wait below searches the log for this string.
 */
const SENTINEL_LINE = '[TracktionEngine] Received event: probe';

describe('the arrangement runtime in the application on a project package', () => {
  let app: RunningApp | null = null;
  let control: RpcClient | null = null;

  beforeAll(async () => {
    // The port is chosen before the launch and handed to the application, so the test can open its
    // own connection to the same engine.
    const enginePort = await freePort();
    app = await launchApp({
      prefix: 'qmr-arr-runtime-',
      env: { [CORE_CONTROL_ENV]: '1', QMR_AUDIO_ENGINE_PORT: String(enginePort) },
      waitFor: [ENGINE_STARTED],
    });
    await createProjectWithQmr(app.home, 'Arrangement Runtime');
    control = await connectRpc(enginePort);
    // The token is read from a file of the running application, so this has to follow the launch.
    // Trimming removes any line end around it.
    await control.call('system.hello', {
      token: fs.readFileSync(coreLaunchTokenPath(app), 'utf8').trim(),
    });
  }, 60_000);

  // The test's own connection closes before the application quits. After a failed launch there is
  // no home, and the removal is skipped.
  afterAll(async () => {
    await control?.close();
    const home = app?.home;
    await quitApp(app);
    if (home) removeAppHome(home);
  });

  it('drops the runtime events without building a runtime or logging a line of its own', async () => {
    const running = app as RunningApp;
    // The calls are awaited one by one with the sentinel last, which is what lets its log line
    // stand for all the events before it.
    for (const event of [...RUNTIME_EVENTS, SENTINEL]) await control?.call('control.emit', event);
    // Each event's line is main.log's (the console keeps no line of every event).
    const mainLog = path.join(running.home, 'ud', 'logs', 'main.log');
    // Gives an empty text while the log does not exist yet, so the wait keeps polling instead of
    // failing on a missing file.
    const logged = () => (fs.existsSync(mainLog) ? fs.readFileSync(mainLog, 'utf8') : '');
    await waitUntil(() => logged().includes(SENTINEL_LINE), 'the sentinel event in main.log');
    const out = logged();
    // An absence proves something only once the events have been handled, so the log is read after
    // the sentinel has shown up.
    expect(out).not.toContain('[Arrangement]');
    // The one refusal is the arrangement sync's start, which asks for the runtime once.
    expect(out.split(LEGACY_DB_RETIRED).length - 1).toBe(1);
    // The pattern runs across line breaks, because the error's code may stand some lines below the
    // message.
    expect(out).toMatch(/Arrangement sync did not start:[\s\S]*?code: 'LEGACY_DB_RETIRED'/);
  }, 60_000);
});

describe('the runtime wiring over a spawned core', () => {
  const cores: CoreProcess[] = [];
  const managers: SharedEngineManager[] = [];

  afterEach(async () => {
    // Splicing empties the list while returning its entries, so a later test starts with none.
    // Managers are reset before their cores are cleaned up, so that no client outlives the core it
    // talks to.
    for (const manager of managers.splice(0)) manager.resetSharedEngine();
    for (const core of cores.splice(0)) await core.cleanup();
  });

  it('adds one listener however often it runs, never builds, and refuses the runtime each time', async () => {
    const core = await startCore({ control: true });
    cores.push(core);
    const control = await core.connect();
    const manager = createSharedEngineManager({
      ...defaultSharedEngineDeps,
      log: createMemoryEngineLog(),
      port: () => core.port,
      // The pinger is replaced by a no-op, and the port and client are bound to the spawned core.
      installPinger: () => {},
      create: (port) => engineClient(port),
    });
    managers.push(manager);
    let subscriptions = 0;
    let builds = 0;
    const lines: string[] = [];
    const host = createArrangementRuntimeHost({
      ...defaultArrangementRuntimeHostDeps,
      // Counts attempts and then runs the default build, so a build that fails is counted too.
      build: () => {
        builds += 1;
        return defaultArrangementRuntimeHostDeps.build();
      },
      onEngineEvent: (listener) => {
        subscriptions += 1;
        return manager.onSharedEngineEvent(listener);
      },
      log: (text) => lines.push(text),
    });
    // The wiring runs twice before the manager has been asked for an engine, and a third time
    // after one is in use; the count has to stay at 1 through all three.
    await host.initArrangementRuntimeEvents();
    await host.initArrangementRuntimeEvents();
    expect(subscriptions).toBe(1);

    const heard: string[] = [];
    // This listener is added after the host's and records names only, which gives the test
    // something to wait on.
    manager.onSharedEngineEvent((event) => heard.push(event.eventName));
    const engine = await manager.getSharedTracktionEngine();
    // A completed round trip shows that the client is connected before events are emitted; one
    // sent earlier could be missed.
    await engine.getTrackList();
    await host.initArrangementRuntimeEvents();
    expect(subscriptions).toBe(1);
    for (const event of RUNTIME_EVENTS) await control.call('control.emit', event);
    await waitUntilHeard(heard, RUNTIME_EVENTS.length);
    expect(builds).toBe(0);

    // Two requests give two build attempts: a failed build is not kept, so the next request tries
    // again and is refused with the same code.
    for (let i = 0; i < 2; i++)
      await expect(host.getArrangementRuntime()).rejects.toMatchObject({ code: LEGACY_DB_RETIRED });
    expect(builds).toBe(2);
    expect(await host.arrangementRuntimeIfStarted()).toBeNull();
    const started = Date.now();
    // With no runtime there is nothing to release, so the call has to return quickly and without a
    // log line, even though a build would be refused.
    await host.releaseArrangementOutput('a project load');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(lines).toEqual([]);
  }, 30_000);
});

/**
 * Polls every 20 ms for up to 5 seconds and then fails with the names heard so far. It counts
 * events of any name, so an extra event from the core would count towards the total.
 */
async function waitUntilHeard(heard: string[], count: number): Promise<void> {
  const until = Date.now() + 5000;
  while (heard.length < count) {
    if (Date.now() > until) throw new Error(`heard only ${heard.join(', ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a built runtime over a spawned core', () => {
  const cores: CoreProcess[] = [];
  const managers: SharedEngineManager[] = [];
  const rigs: RuntimeRig[] = [];

  afterEach(async () => {
    // The pipeline is disposed before its database is closed, so that it can't reach for a closed
    // one.
    for (const made of rigs.splice(0)) {
      made.runtime.pipeline.dispose();
      made.db.close();
    }
    for (const manager of managers.splice(0)) manager.resetSharedEngine();
    for (const core of cores.splice(0)) await core.cleanup();
  });

  it('routes every event of the table from the engine to its part, and drops the rest', async () => {
    const core = await startCore({ control: true });
    cores.push(core);
    const control = await core.connect();
    const manager = createSharedEngineManager({
      ...defaultSharedEngineDeps,
      log: createMemoryEngineLog(),
      port: () => core.port,
      installPinger: () => {},
      create: (port) => engineClient(port),
    });
    managers.push(manager);
    const r = runtimeRig({ renderJobs: true });
    rigs.push(r);
    const heardByMix: string[] = [];
    const handoff: unknown[][] = [];
    const mix = r.runtime.mixSync;
    // The original method is bound before it is replaced; calling it by name from inside the
    // replacement would recurse without end.
    const ownHandle = mix.handleEngineEvent.bind(mix);
    // The general handler records the event and passes it on, whereas the three editor callbacks
    // are replaced outright and only record their arguments.
    Object.assign(mix, {
      handleEngineEvent: (event: { eventName: string }) => {
        heardByMix.push(event.eventName);
        ownHandle(event as never);
      },
      onCompositionEditorShown: (...args: unknown[]) => handoff.push(['shown', ...args]),
      onCompositionEditorClosed: (...args: unknown[]) => handoff.push(['closed', ...args]),
      onArrangementEditorClosed: (...args: unknown[]) => handoff.push(['bus', ...args]),
    });
    const host = createArrangementRuntimeHost({
      ...defaultArrangementRuntimeHostDeps,
      build: async () => r.runtime,
      onEngineEvent: (listener) => manager.onSharedEngineEvent(listener),
      log: () => {},
    });
    await host.initArrangementRuntimeEvents();
    // The runtime is built before any event is sent, because events do not build one and would be
    // dropped.
    await host.getArrangementRuntime();
    const heard: string[] = [];
    manager.onSharedEngineEvent((event) => heard.push(event.eventName));
    await (await manager.getSharedTracktionEngine()).getTrackList();

    // Most rows have one receiver each. The last one, for a deck, belongs to no part and must turn
    // up in none of the lists checked below.
    const table = [
      { name: 'arrangementRenderProgress', params: { done: 1, total: 2 } },
      { name: 'arrangementRenderComplete', params: { jobId: 'j1' } },
      { name: 'arrangementBuildProgress', params: { planId: 'p', done: 1, total: 3 } },
      { name: 'arrangementBuilt', params: { planId: 'p' } },
      { name: 'arrangementStateChanged', params: { cleared: true } },
      { name: 'transportAdvancing', params: { owner: 'arrangement' } },
      { name: 'pluginEditorShown', params: { trackId: 'e-t-s1', pluginIndex: 0 } },
      { name: 'projectLoaded', params: { path: 'x' } },
      { name: 'pluginEditorClosed', params: { trackId: 'e-t-s2', pluginIndex: 1 } },
      {
        name: 'arrangementBusFxEditorClosed',
        params: { busKey: 'b1', fxIndex: 0, rawState: 'st', host: { dry: 0, wet: 1 } },
      },
      { name: 'trackStateChanged', params: { trackId: 'e-none', property: 'volume', value: -3 } },
      { name: 'deckStateChanged', params: { deckId: 'A' } },
    ];
    // Each emit is awaited, which keeps the table's order; the expected lists below are compared
    // in that order.
    for (const event of table) await control.call('control.emit', event);
    await waitUntilHeard(heard, table.length);
    // Being heard is not the same as being handled: the short pause gives asynchronous handlers
    // time to finish before the records are read.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(r.calls.filter((c) => c.startsWith('renderJobs'))).toEqual([
      'renderJobs arrangementRenderProgress {"done":1,"total":2}',
      'renderJobs arrangementRenderComplete {"jobId":"j1"}',
    ]);
    expect(r.playback.events).toEqual([
      ['arrangementBuildProgress', { planId: 'p', done: 1, total: 3 }],
      ['arrangementBuilt', { planId: 'p' }],
      ['arrangementStateChanged', { cleared: true }],
      ['transportAdvancing', { owner: 'arrangement' }],
    ]);
    // The editor events arrive as positional arguments taken from their named fields, with the
    // track id unchanged, prefix included.
    expect(handoff).toEqual([
      ['shown', 'e-t-s1', 0],
      ['closed', 'e-t-s2', 1],
      ['bus', 'b1', 0, 'st', { dry: 0, wet: 1 }],
    ]);
    // Closing a track's editor also starts a freshness check, under the id without its leading
    // 'e-': 'e-t-s2' becomes 't-s2'. Showing an editor starts none, so 't-s1' is absent.
    expect(r.calls.filter((c) => c.startsWith('checkFresh'))).toEqual(['checkFresh p1 t-s2']);
    // The editor events reach the same object through their own callbacks, so they must not appear
    // in the general handler's list as well.
    expect(heardByMix).toEqual(['projectLoaded', 'trackStateChanged']);
  }, 30_000);
});

describe('the output release of a built runtime', () => {
  it('proceeds at the bound while a held release runs on, then releases again normally', async () => {
    const r = runtimeRig();
    const lines: string[] = [];
    const host = createArrangementRuntimeHost({
      ...defaultArrangementRuntimeHostDeps,
      build: async () => r.runtime,
      onEngineEvent: () => () => {},
      releaseTimeoutMs: 50,
      log: (text) => lines.push(text),
    });
    // A release does not build a runtime, so one has to exist before there is anything to hold.
    await host.getArrangementRuntime();
    const { arrangementId } = r.workspace.getOrCreateProjectArrangement(P);
    // Gives the playback a built arrangement, so that the release has something to clear.
    r.playback.build(P, arrangementId, [{ id: 'i1', sceneId: 's1', beats: 16 }]);
    let finish: (value: { ok: boolean }) => void = () => {};
    // The clear stays pending until the test calls finish, which is set when the clear is first
    // called. This stands for an engine that answers late.
    r.playback.answers.clear = () => new Promise((resolve) => (finish = resolve));
    // The release waits 50 ms at most; the limit of one second leaves room for a slow machine and
    // still catches a release that waits for the clear.
    const started = Date.now();
    await host.releaseArrangementOutput('a project load');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(lines).toEqual([
      `[Arrangement] release before a project load still running after 50 ms — proceeding`,
    ]);
    // The caller has gone on, but the playing state is not reported as ended while the clear is
    // still unanswered.
    expect(r.calls).not.toContain('syncArrangementPlaying false');
    finish({ ok: true });
    // A zero timeout lets the promise callbacks waiting on the clear run first, so the late
    // release can complete its remaining step.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.calls).toContain('syncArrangementPlaying false');
    // The line count stays at 1, so this release did not run into the bound and was not blocked by
    // the one that had been held.
    await host.releaseArrangementOutput('a switch');
    expect(lines).toHaveLength(1);
    r.runtime.pipeline.dispose();
    r.db.close();
  });
});
