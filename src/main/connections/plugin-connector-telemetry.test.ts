/*
 * Runs the telemetry service against a fake router and a fake scripting bridge. Tests that need
 * plugins register them through route(), which fills the router's table, then give the service a
 * bridge that answers from plain objects. Scans come from start(), from direct scan() calls or
 * from advanced fake timers. What was sent is read back from router.received, and what was logged
 * from a lines array. Services, clients, the broker handle and the router live in module
 * variables, which afterEach tears down in a fixed order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type PluginRouter,
  type RouterMessage,
  startPluginRouter,
  type TelemetryBrokerHandle,
} from '../../../test/fakes/plugin-router.js';
import { PluginSimulatorV2 } from './plugin-connector-broker-client.js';
import {
  cpuUsageOf,
  PluginConnectorTelemetry,
  type PluginTelemetryStatus,
  type TelemetryBridge,
  telemetryChanged,
} from './plugin-connector-telemetry.js';

/**
 * Captured at load, before any test installs fake timers, so pause() still waits in real time and
 * lets socket traffic through while the global setTimeout is frozen.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms = 20) => new Promise((resolve) => realSetTimeout(resolve, ms));
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

interface FakeFx {
  preset: string;
  enabled: boolean;
  params: [string, number][];
  chunk?: string;
  failPreset?: boolean;
  failChunk?: boolean;
}

/** A project of tracks with plugins, answering the scripting functions the way the host does. */
function fakeBridge(tracks: Record<number, FakeFx[]>) {
  // A test raises count by hand to let a scan past its early return. reads counts plugin lookups,
  // so an unchanged value proves that a scan touched no plugin.
  const state = { count: 1, reads: 0 };
  // The track handle is the FakeFx array that GetTrack returned, so the slot indexes it directly.
  // An empty slot throws, as a failing bridge call would.
  const fx = (track: unknown, index: number) => {
    state.reads += 1;
    const plugin = (track as FakeFx[])[index];
    if (!plugin) throw new Error(`no plugin ${index}`);
    return plugin;
  };
  const bridge: TelemetryBridge = {
    GetProjectStateChangeCount: async () => state.count,
    GetTrack: async (index) => tracks[index] ?? null,
    TrackFX_GetPreset: async (t, i) => {
      if (fx(t, i).failPreset) throw new Error('preset read failed');
      return fx(t, i).preset;
    },
    TrackFX_GetEnabled: async (t, i) => fx(t, i).enabled,
    TrackFX_GetNumParams: async (t, i) => fx(t, i).params.length,
    TrackFX_GetParamName: async (t, i, p) => fx(t, i).params[p]?.[0],
    TrackFX_GetParam: async (t, i, p) => fx(t, i).params[p]?.[1],
    TrackFX_GetNamedConfigParm: async (t, i) => {
      if (fx(t, i).failChunk) throw new Error('no chunk');
      return fx(t, i).chunk;
    },
  };
  return { bridge, state };
}

/**
 * The defaults exercise the parsing: "Poly Voices" matches the word "voices" regardless of case,
 * 15.6 has to be rounded to 16, and the space before the colon tests the chunk pattern's
 * tolerance.
 */
const surge = (over: Partial<FakeFx> = {}): FakeFx => ({
  preset: 'Init Saw',
  enabled: true,
  params: [
    ['Cutoff', 0.5],
    ['Poly Voices', 15.6],
  ],
  chunk: '{"cpu_usage" : 0.25, "other": 1}',
  ...over,
});

let router: PluginRouter;
let broker: TelemetryBrokerHandle;
const services: PluginConnectorTelemetry[] = [];
const clients: PluginSimulatorV2[] = [];

beforeEach(async () => {
  router = await startPluginRouter();
  broker = router.telemetryBroker();
});

afterEach(async () => {
  // Services stop first, while the broker is still open, so that closing it cannot make them
  // schedule a reconnect. splice(0) empties the shared array and loops over the removed items.
  for (const s of services.splice(0)) s.stop();
  for (const c of clients.splice(0)) c.disconnect();
  broker.close();
  vi.useRealTimers();
  await router.close();
});

/** Registers a plugin with the router, as a connector worker's client does. */
async function route(track_index: number, fx_slot: number) {
  // The PIID follows from the three guids, so calling this twice with the same numbers registers
  // the same plugin again rather than a second one.
  const c = new PluginSimulatorV2(
    {
      project_guid: 'P',
      track_guid: `T${track_index}`,
      fx_guid: `F${fx_slot}`,
      track_index,
      fx_slot,
    },
    'Track',
    { bridge: { callLua: async () => ({ ok: true }) }, socketPath: router.socketPath, log: quiet },
  );
  clients.push(c);
  await c.connect();
  // A scan reads the router's table, so waiting for connect() alone is not enough: the entry must
  // be listed before a test starts the service.
  await vi.waitFor(() => expect(router.routingTable().map((e) => e.piid)).toContain(c.piid));
  return c.piid;
}

function service(bridge: TelemetryBridge, lines: string[] = []) {
  // Turns each part into text and joins them, so a logged Error ends up as "Error: pipe full" at
  // the end of its line, which is the form the expectations use.
  const sink = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  const s = new PluginConnectorTelemetry({
    bridge,
    broker,
    scanIntervalMs: 2000,
    log: { log: sink, warn: sink, error: sink },
  });
  services.push(s);
  return s;
}

const telemetryOf = (piid: string) =>
  router.received.filter((m: RouterMessage) => m.type === 'telemetry' && m.piid === piid);

const status = (over: Partial<PluginTelemetryStatus> = {}): PluginTelemetryStatus => ({
  last_updated: 1,
  preset_name: 'A',
  is_bypassed: false,
  is_online: true,
  piid: 'p',
  ...over,
});

describe('plugin telemetry', () => {
  it('counts as a change only what the router cares about', () => {
    // 0.25 to 0.26 is exactly the threshold and counts as no change, while 0.27 is past it. A CPU
    // reading that disappears is no change either, but a voice count that appears is.
    const cases: [Partial<PluginTelemetryStatus>, Partial<PluginTelemetryStatus>, boolean][] = [
      [{}, { last_updated: 99 }, false],
      [{}, { preset_name: 'B' }, true],
      [{}, { is_online: false, is_bypassed: true }, true],
      [{}, { voice_count: 8 }, true],
      [{ cpu_usage: 0.25 }, { cpu_usage: 0.26 }, false],
      [{ cpu_usage: 0.25 }, { cpu_usage: 0.27 }, true],
      [{ cpu_usage: 0.25 }, {}, false],
    ];
    for (const [a, b, changed] of cases) {
      // The pair is passed as the failure message, so a failing row of the table identifies
      // itself.
      expect(telemetryChanged(status(a), status(b)), JSON.stringify([a, b])).toBe(changed);
    }
    expect([cpuUsageOf('x "cpu_usage":1.5'), cpuUsageOf('{"cpu":1}'), cpuUsageOf(7)]).toEqual([
      1.5,
      undefined,
      undefined,
    ]);
  });

  it('reports routed plugins once, and again only after a real change', async () => {
    const piid = await route(0, 0);
    const { bridge, state } = fakeBridge({ 0: [surge()] });
    const lines: string[] = [];
    const s = service(bridge, lines);
    const changed: string[] = [];
    s.on('status_changed', (e) => changed.push(e.piid));
    await s.start();
    await vi.waitFor(() => expect(telemetryOf(piid)).toHaveLength(1));
    expect(telemetryOf(piid)[0]).toMatchObject({
      schema: 'qmr.telemetry/v1',
      protocol_version: '1.1.0',
      reaper_pid: process.pid,
      data: {
        preset_name: 'Init Saw',
        voice_count: 16,
        cpu_usage: 0.25,
        is_bypassed: false,
        is_online: true,
      },
    });
    expect(lines.slice(0, 4)).toEqual([
      '[Telemetry] Starting telemetry service...',
      '[Telemetry] Protocol: 1.1.0',
      '[Telemetry] Schema: qmr.telemetry/v1',
      '[Telemetry] Scan interval: 2000ms',
    ]);
    expect(changed).toEqual([piid]);

    // The count is still 1, so this scan returns before it reads the table or any plugin.
    const reads = state.reads;
    await s.scan();
    expect(state.reads).toBe(reads);

    // The count moves but the plugin does not: it is read again, only last_updated differs, and
    // nothing is sent.
    state.count = 2;
    await s.scan();
    expect(state.reads).toBeGreaterThan(reads);
    expect(changed).toHaveLength(1);

    // GetTrack hands back the live array, so changing the plugin through this cast changes what
    // the next scan reads.
    const tracks = bridge as unknown as { GetTrack: (i: number) => Promise<FakeFx[]> };
    const plugin = (await tracks.GetTrack(0))[0] as FakeFx;
    plugin.enabled = false;
    state.count = 3;
    await s.scan();
    await vi.waitFor(() => expect(telemetryOf(piid)).toHaveLength(2));
    expect(telemetryOf(piid)[1]?.data).toMatchObject({ is_bypassed: true, is_online: false });
    expect(s.getPluginStatus(piid)).toMatchObject({ is_online: false, voice_count: 16 });
    expect(s.getStatus()).toMatchObject({
      is_running: true,
      is_connected: true,
      plugin_count: 1,
      last_state_count: 3,
      plugins: [{ piid, preset: 'Init Saw', last_updated: expect.stringMatching(/Z$/) }],
    });
  });

  it('gathers what it can: missing tracks, unreadable chunks and failed reads', async () => {
    // Track 5 is routed but absent from the fake project. Track 0 has no voice parameter and an
    // unreadable chunk, and track 1 fails on its first read.
    const [a, b, c] = [await route(0, 0), await route(1, 0), await route(5, 0)];
    const { bridge } = fakeBridge({
      0: [surge({ failChunk: true, params: [['Cutoff', 1]] })],
      1: [surge({ failPreset: true })],
    });
    const lines: string[] = [];
    const s = service(bridge, lines);
    // Subscribed before start(), because start() awaits the first scan and the event has already
    // fired by the time it resolves.
    const scanned = new Promise((resolve) => s.once('scan_complete', resolve));
    await s.start();
    // The number is the size of the routing table, so the plugin on the missing track is counted
    // too.
    expect(await scanned).toEqual({ plugins_scanned: 3, state_count: 1 });
    const aStatus = s.getPluginStatus(a);
    expect(aStatus).toMatchObject({ preset_name: 'Init Saw', is_online: true });
    expect(aStatus).not.toHaveProperty('voice_count');
    expect(aStatus).not.toHaveProperty('cpu_usage');
    expect(s.getPluginStatus(b)).toMatchObject({ preset_name: '', is_online: false });
    expect(s.getPluginStatus(c)).toBeUndefined();
    expect(lines).toContain('[Telemetry] Track 5 not found');
    expect(lines).toContain('[Telemetry] Error gathering telemetry: Error: preset read failed');
    expect(lines).toContain('[Telemetry] Scanning 3 plugin(s) for telemetry');
  });

  it('keeps the state count of an empty table and reports a failed send again later', async () => {
    const { bridge, state } = fakeBridge({ 0: [surge()] });
    const lines: string[] = [];
    const s = service(bridge, lines);
    // Connecting beforehand keeps the service from hearing a "connected" event, whose handler
    // would read the table as well and reset the state count, spoiling the single read expected
    // below.
    await broker.connect();
    const tableReads = vi.spyOn(broker, 'getRoutingTable');
    await s.start();
    await s.scan();
    expect(tableReads).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[Telemetry] No plugins in routing table');

    const piid = await route(0, 0);
    // Only the first send throws; later ones reach the real broker handle again.
    const send = vi.spyOn(broker, 'send').mockImplementationOnce(() => {
      throw new Error('pipe full');
    });
    state.count = 2;
    await s.scan();
    expect(lines).toContain(`[Telemetry] Failed to report status for ${piid}: Error: pipe full`);
    expect(s.getPluginStatus(piid)).toBeUndefined();
    // The plugin itself has not changed since the failed send. It is reported now because a failed
    // status is never cached, so there is nothing to compare it with.
    state.count = 3;
    await s.scan();
    expect(send).toHaveBeenCalledTimes(2);
    expect(s.getPluginStatus(piid)).toBeDefined();
  });

  it('heartbeats, reconnects with back-off, re-sends what it knows, and stops cleanly', async () => {
    // Only the four timer functions are faked. Date and socket I/O stay real, which is why each
    // advance is followed by a real pause().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const piid = await route(0, 0);
    const { bridge } = fakeBridge({ 0: [surge()] });
    const lines: string[] = [];
    const s = service(bridge, lines);
    const events: string[] = [];
    for (const name of ['started', 'stopped', 'reconnected'] as const) {
      s.on(name, () => events.push(name));
    }
    await s.start();
    // The second call must not create a second pair of intervals; the single heartbeat expected
    // after 5000 ms confirms it.
    await s.start();
    expect(lines).toContain('[Telemetry] Already running');
    await vi.advanceTimersByTimeAsync(5000);
    await pause();
    expect(router.received.filter((m) => m.source === 'telemetry')).toEqual([
      { type: 'heartbeat', source: 'telemetry', timestamp: expect.any(Number), plugin_count: 1 },
    ]);

    // The lost link schedules the first attempt after 1000 ms. The three advances below let three
    // attempts fail, and the third failure logs the 8000 ms line.
    await router.pause();
    await pause();
    for (const ms of [1000, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(ms);
      await pause();
    }
    expect(lines.filter((l) => l.startsWith('[Telemetry] Scheduling reconnect'))).toEqual([
      '[Telemetry] Scheduling reconnect in 1000ms',
      '[Telemetry] Scheduling reconnect in 2000ms',
      '[Telemetry] Scheduling reconnect in 4000ms',
      '[Telemetry] Scheduling reconnect in 8000ms',
    ]);
    await router.resume();
    // Only plugins in the routing table are re-sent, so this one registers again before the
    // reconnect. Its PIID is the same, which is how the cached status is found.
    await route(0, 0);
    await vi.advanceTimersByTimeAsync(8000);
    await pause();
    // once for the link made at start, once for the one made again
    expect(events.filter((e) => e === 'reconnected')).toHaveLength(2);
    expect(lines).toContain('[Telemetry] Re-sending status for 1 plugin(s)');
    await vi.waitFor(() => expect(telemetryOf(piid)).toHaveLength(2));

    s.stop();
    s.stop();
    expect(events.at(-1)).toBe('stopped');
    expect(s.getStatus()).toMatchObject({ is_running: false, plugin_count: 0 });
    const ours = () => router.received.filter((m) => m.type === 'telemetry' || m.source).length;
    const before = ours();
    // Closing the broker after stop() must reach no listener: the last log line stays the stopping
    // one, and a minute of timers brings neither heartbeat nor reconnect.
    broker.close();
    await vi.advanceTimersByTimeAsync(60_000);
    await pause();
    expect(ours()).toBe(before);
    expect(lines.at(-1)).toBe('[Telemetry] Stopping telemetry service...');
  });

  it('survives a failing scan with nobody listening for errors', async () => {
    const s = service({
      ...fakeBridge({}).bridge,
      GetProjectStateChangeCount: async () => {
        throw new Error('bridge down');
      },
    });
    // The first scan fails here while no "error" listener exists. An unguarded emit would throw
    // and reject start().
    await expect(s.start()).resolves.toBeUndefined();
    const seen = new Promise((resolve) => s.once('error', resolve));
    s.clearCache();
    await s.scan();
    expect(String(await seen)).toContain('bridge down');
  });
});
