// The shared engine instance against spawned stand-in cores: one acquisition for concurrent
// callers, a replacement after the core is killed and restarted on the same port, listeners that
// survive it, the shared-link pinger, and the re-send rule after a dropped link.
import { afterEach, describe, expect, it } from 'vitest';
import {
  resetEngineClientServices,
  setEngineClientServices,
} from '../src/audio-engine/engine-client-services.js';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import type { PingLiveness } from '../src/audio-engine/engine-liveness.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import {
  createSharedEngineManager,
  defaultSharedEngineDeps,
  type SharedEngineManager,
  sharedEngineLink,
} from '../src/audio-engine/shared-engine.js';
import { createTracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import type { EngineEvent } from '../src/audio-engine/tracktion-engine-core.js';
import { arrivalMark } from './support/core-arrivals.js';
import {
  type CoreProcess,
  freePort,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

/**
 * Each test adds what it starts to these lists and afterEach empties them, so a test that replaces
 * its core has both processes cleaned up.
 */
const cores: CoreProcess[] = [];
const managers: SharedEngineManager[] = [];

/**
 * The core is listed before the control client connects, so a failed connect still leaves it to be
 * cleaned up. The port key is left out altogether when no port is asked for, instead of being
 * passed as undefined.
 */
async function launch(port?: number): Promise<{ core: CoreProcess; control: RpcClient }> {
  const core = await startCore({ control: true, ...(port === undefined ? {} : { port }) });
  cores.push(core);
  return { core, control: await core.connect() };
}

/**
 * Builds a manager bound to one port, with the real default dependencies except where the test
 * needs short delays, its own log or a hold on the pinger. The engines it creates write to the
 * same log, so a test can read what both sides reported.
 */
function sharedOn(port: number) {
  const log = createMemoryEngineLog();
  let pinger: ((port: number, timeoutMs: number) => Promise<PingLiveness>) | null = null;
  const manager = createSharedEngineManager({
    ...defaultSharedEngineDeps,
    log,
    port: () => port,
    connectAttempts: 3,
    connectRetryMs: 100,
    // Keeps the function the manager hands over, so that a test can ping through the shared link
    // itself. The `ping` returned below looks it up at call time and resolves to null while none
    // is installed.
    installPinger: (p) => {
      pinger = p;
    },
    create: (p) =>
      createTracktionEngine(
        { tracktionPort: p },
        {
          log,
          errorLog: createEngineErrorLog(log),
          replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
          reconnectDelayMs: 20,
          launchToken: () => null,
        },
      ),
  });
  managers.push(manager);
  return { manager, log, ping: (p: number) => pinger?.(p, 1000) ?? Promise.resolve(null) };
}

/**
 * Polls every 20 ms and returns without waiting if the condition already holds. The deadline is
 * looked at only after a failed check, so a condition that turns true during the last pause still
 * counts.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Counts the sockets open on the core apart from the control client's own, which the core marks as
 * `self`. What remains are the links opened by the engine client.
 */
async function otherConnections(control: RpcClient): Promise<number> {
  const { connections } = await control.call<{ connections: { self: boolean }[] }>(
    'control.connections',
  );
  return connections.filter((c) => !c.self).length;
}

// Managers are reset before their cores go, so no shared engine is left trying to reach a stopped
// process. `splice(0)` empties each list as it is read, which keeps one test's leftovers out of
// the next.
afterEach(async () => {
  for (const manager of managers.splice(0)) manager.resetSharedEngine();
  resetEngineClientServices();
  for (const core of cores.splice(0)) await core.cleanup();
});

describe('the shared engine instance', () => {
  it('shares one acquisition and one socket among concurrent callers', async () => {
    const { core, control } = await launch();
    const { manager, ping } = sharedOn(core.port);
    // All eight calls are made in the same turn, before the first can have connected, so they meet
    // while the acquisition is still pending.
    const engines = await Promise.all(
      Array.from({ length: 8 }, () => manager.getSharedTracktionEngine()),
    );
    expect(new Set(engines).size).toBe(1);
    expect(await otherConnections(control)).toBe(1);
    expect(manager.isSharedEngineConnected()).toBe(true);
    expect(await ping(core.port)).toMatchObject({ kind: 'answered' });
    // The pinger speaks only for the port its link is on; another port gets `no-link` even though
    // the shared engine is up.
    expect(await ping(core.port + 1)).toEqual({ kind: 'no-link' });
  });

  it('a restarted core gets a new instance; persistent listeners move to it, onEvent ones do not', async () => {
    // The port is picked beforehand because the second core has to come up on the same one, where
    // the manager looks for it.
    const port = await freePort();
    let { core, control } = await launch(port);
    const { manager, ping } = sharedOn(port);
    const persistent: string[] = [];
    // Added before the first connect.
    manager.onSharedEngineEvent((e: EngineEvent) => {
      if (e.eventName === 'probe') persistent.push(String(e.params.n));
    });
    const connected: unknown[] = [];
    manager.onSharedEngineConnected((engine) => connected.push(engine));
    const first = await manager.getSharedTracktionEngine();
    const perInstance: string[] = [];
    first.onEvent((e) => {
      if (e.eventName === 'probe') perInstance.push(String(e.params.n));
    });
    // A full round trip shows that the link carries traffic before the event is emitted, so a
    // missing event cannot be blamed on a socket still opening.
    await first.getTrackList();
    await control.call('control.emit', { name: 'probe', params: { n: 1 } });
    await waitFor(() => persistent.length === 1 && perInstance.length === 1);

    await core.stop('SIGKILL');
    // The manager has to notice the loss first. Asking for the engine earlier could still hand out
    // the instance whose core is gone.
    await waitFor(() => !manager.isSharedEngineConnected());
    expect(await ping(port)).toEqual({ kind: 'no-link' });
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the existing variables.
    ({ core, control } = await launch(port));
    const [second, again] = await Promise.all([
      manager.getSharedTracktionEngine(),
      manager.getSharedTracktionEngine(),
    ]);
    expect(second).not.toBe(first);
    expect(again).toBe(second);
    expect(first.isRetired).toBe(true);
    // Two callers asked after the restart, yet the connected listener ran once for each instance,
    // in order.
    expect(connected).toEqual([first, second]);
    await second.getTrackList();
    await control.call('control.emit', { name: 'probe', params: { n: 2 } });
    await waitFor(() => persistent.length === 2);
    expect(persistent).toEqual(['1', '2']);
    expect(perInstance).toEqual(['1']);
    expect(await ping(port)).toMatchObject({ kind: 'answered' });
  });

  it('a thousand subscribe and unsubscribe rounds leave no listener on the instance', async () => {
    const { core, control } = await launch();
    const { manager, log } = sharedOn(core.port);
    const engine = await manager.getSharedTracktionEngine();
    let heard = 0;
    // The subscribe call returns its own unsubscribe function, and the trailing call runs it at
    // once, so each round adds a listener and takes it away.
    for (let i = 0; i < 1000; i++) manager.onSharedEngineEvent(() => heard++)();
    await engine.getTrackList();
    await control.call('control.emit', { name: 'probe', params: {} });
    // Something that must not happen cannot be polled for, so the test gives the event a fixed 100
    // ms to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toBe(0);
    const totals = log.lines.filter((l) => l.text.includes('Event listener removed'));
    expect(totals.at(-1)?.text).toContain('(total: 0)');
  });

  it('the live handle waits out a replacement and reaches the new instance', async () => {
    const port = await freePort();
    let { core } = await launch(port);
    const { manager } = sharedOn(port);
    // The handle is taken before anything is connected and is kept across the restart; each call
    // through it finds the engine that is current at that time.
    const live = manager.liveSharedEngine();
    expect((await live.createTrack('Kept on the first core')).ok).toBe(true);
    await core.stop('SIGKILL');
    await waitFor(() => !manager.isSharedEngineConnected());
    ({ core } = await launch(port));
    // The empty list is the proof of a new core: the first one held the track created above.
    const tracks = await live.getTrackList();
    expect(tracks).toEqual({ ok: true, data: [] });
  });

  it('the document store link answers NOT_CONNECTED when no engine can be reached', async () => {
    // Nothing listens on this port, so the manager uses up its 3 attempts. The link then reports
    // the failure as a result instead of throwing.
    const port = await freePort();
    const { manager } = sharedOn(port);
    const link = sharedEngineLink(manager);
    expect(await link.call('project.snapshot', {})).toMatchObject({
      ok: false,
      errorCode: 'NOT_CONNECTED',
    });
  });

  it('arms the first scan on connect and on a heal; its run scans and cancels on the current instance', async () => {
    const { core, control } = await launch();
    const armed: { run: () => unknown; settleMs: number }[] = [];
    const progress: unknown[] = [];
    const outcomes: unknown[] = [];
    setEngineClientServices({
      isCoreProjectOpen: () => true,
      hasEngineCapability: (name) => name === 'pluginScan',
      // Arming only records the run, so the test decides when it starts and can count how often
      // the manager armed it.
      armCoreFirstScan: (run, _idle, settleMs) => {
        armed.push({ run, settleMs });
      },
      // Stands in for the real first scan. It lets one scan finish, then starts a rescan and
      // cancels it after 60 ms. `outcomes` fills in a fixed order: whether scanning is possible,
      // whether the instance is alive, the number of plugins, the cancel's answer, and the result
      // of the cancelled scan.
      runCoreFirstScan: async (deps) => {
        deps.onProgress((params) => progress.push(params.phase));
        const scan = (await deps.scan({ timeoutMs: 5000 })) as { ok: boolean; data: unknown[] };
        outcomes.push(deps.canScan, deps.alive(), scan.ok && scan.data.length);
        const cancelling = deps.scan({ rescan: true, timeoutMs: 5000 });
        await new Promise((r) => setTimeout(r, 60));
        outcomes.push(await deps.cancel(), await cancelling);
        return 'done';
      },
    });
    const { manager } = sharedOn(core.port);
    const engine = await manager.getSharedTracktionEngine();
    expect(armed).toHaveLength(1);
    expect(armed[0]?.settleMs).toBe(2000);
    await engine.getTrackList();
    await armed[0]?.run();
    // The installed plugins and the engine's two built-in monitor effects.
    expect(outcomes.slice(0, 3)).toEqual([true, true, 16]);
    expect(outcomes[3]).toBe(true);
    expect(outcomes[4]).toMatchObject({ ok: true, data: expect.any(Array) });
    expect(progress).toContain('done');
    // Only the connection is dropped here and the core keeps running, so the same engine instance
    // heals its link, and that heal must arm the scan a second time.
    await control.call('control.dropConnection', { all: true });
    await waitFor(() => !engine.isConnected());
    await engine.getTrackList();
    expect(armed).toHaveLength(2);
  });

  it("holds the armed first scan until the start's capability record is read, and the run reads it then", async () => {
    const { core } = await launch();
    let read = false;
    let capable = false;
    const armed: { run: () => unknown; idle: () => boolean; busy: () => boolean }[] = [];
    const seen: [string | null, boolean][] = [];
    // The stubs read `read` and `capable` at each call, so flipping the two variables later acts
    // as the capability record arriving.
    setEngineClientServices({
      isCoreProjectOpen: () => true,
      activeProfileKind: () => (read ? 'core' : null),
      engineCapabilitiesRead: () => read,
      hasEngineCapability: (name) => capable && name === 'pluginScan',
      armCoreFirstScan: (run, idle, _settleMs, busy) => {
        armed.push({ run, idle, busy });
      },
      runCoreFirstScan: async (deps) => {
        seen.push([deps.kind, deps.canScan]);
        return 'done';
      },
    });
    // The link comes up before the handshake has read `system.methods`.
    const { manager } = sharedOn(core.port);
    await manager.getSharedTracktionEngine();
    const arm = armed[0];
    if (!arm) throw new Error('not armed');
    // While the record is unread the scan has to look busy and not idle, or it could start without
    // knowing whether the core can scan.
    expect([arm.idle(), arm.busy()]).toEqual([false, true]);
    read = true;
    capable = true;
    expect([arm.idle(), arm.busy()]).toEqual([true, false]);
    await arm.run();
    expect(seen).toEqual([['core', true]]);
  });

  it('after a drop, only a parameter-free read is re-sent; a read with parameters is not', async () => {
    const { core, control } = await launch();
    const { manager } = sharedOn(core.port);
    const engine = await manager.getSharedTracktionEngine();
    const t = await engine.createTrack('T');
    // Both reads are held in the core until the link has dropped under them.
    const mark = await arrivalMark(control, 'track.list', 'track.getInfo');
    await control.call('control.hang', { method: 'track.list' });
    await control.call('control.hang', { method: 'track.getInfo' });
    const list = engine.getTrackList();
    const info = engine.getTrackInfo(String(t.ok && t.data));
    await mark.reached(2);
    await control.call('control.dropConnection', { all: true });
    // Lifts the two hangs, without which the re-sent `track.list` would be held again and its
    // promise would not settle.
    await control.call('control.clear');
    expect((await list).ok).toBe(true);
    // Not re-sent, and told as a read the drop cut: nothing read, nothing written.
    const cut = await info;
    expect(cut).toMatchObject({ ok: false, errorCode: 'READ_CUT' });
  });
});
