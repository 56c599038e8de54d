/*
 * Tests the connector worker at three levels. In process, the route parser and a started worker
 * run against a fake router with a bridge that records its calls. runPluginConnectorWorker is then
 * given a substitute process object, so its exit status can be inspected. Finally the compiled
 * script runs as a real child, first alone and then under its PluginConnector supervisor, to check
 * the exit code and the restart limit. A fresh router is started for each test.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PluginRouter, startPluginRouter } from '../../../test/fakes/plugin-router.js';
import {
  defaultPluginConnectorDeps,
  PluginConnector,
  type PluginConnectorStatus,
} from './plugin-connector.js';
import type { BridgeCallResult } from './plugin-connector-broker-client.js';
import {
  PluginConnectorWorkerV2,
  parseRoutes,
  ROUTES_CALL,
  runPluginConnectorWorker,
} from './plugin-connector-worker.js';

/**
 * This is build output, so the project must be compiled before the two child tests can run.
 */
const script = path.resolve('dist/src/main/connections/plugin-connector-worker.js');
const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const route = (fx: string, track_index: number, track_name?: string) => ({
  project_guid: 'P',
  track_guid: `T${track_index}`,
  fx_guid: fx,
  track_index,
  fx_slot: 0,
  track_name,
});

let router: PluginRouter;
beforeEach(async () => {
  router = await startPluginRouter();
});
afterEach(async () => {
  await router.close();
});

/**
 * Answers the route query with the given result and any other call with a plain ok, recording both
 * kinds in calls. reports collects each status the worker publishes.
 */
function worker(routesAnswer: BridgeCallResult) {
  const calls: [string, unknown[]][] = [];
  const reports: PluginConnectorStatus[] = [];
  const w = new PluginConnectorWorkerV2({
    bridge: {
      callLua: async (name, args) => {
        calls.push([name, args]);
        return name === ROUTES_CALL ? routesAnswer : { ok: true };
      },
    },
    socketPath: router.socketPath,
    log: quiet,
    reportStatus: (s) => reports.push(s),
  });
  return { w, calls, reports };
}

describe('plugin connector worker', () => {
  it('keeps only complete routes from the bridge answer', () => {
    expect(parseRoutes('nope')).toEqual([]);
    // The last three entries are dropped: an empty guid, a negative slot and a null. F2 has no
    // name, so its index 2 yields the one-based fallback "Track 3".
    const routes = parseRoutes([
      route('F1', 0, 'Bass'),
      route('F2', 2),
      { ...route('F3', 1), fx_guid: '' },
      { ...route('F4', 1), fx_slot: -1 },
      null,
    ]);
    expect(routes.map((r) => [r.routing.fx_guid, r.trackName])).toEqual([
      ['F1', 'Bass'],
      ['F2', 'Track 3'],
    ]);
  });

  it('links one client per routed plugin, routes commands by track, and reports its status', async () => {
    const { w, calls, reports } = worker({
      ok: true,
      result: [route('F1', 0, 'Bass'), route('F2', 4, 'Lead')],
    });
    await w.start();
    await vi.waitFor(() => expect(router.routingTable()).toHaveLength(2));
    // The clients may register in any order, so the entries are matched without regard to
    // position.
    expect(router.routingTable()).toEqual(
      expect.arrayContaining([
        { piid: 'P/T0/F1', track_index: 0, fx_index: 0 },
        { piid: 'P/T4/F2', track_index: 4, fx_index: 0 },
      ]),
    );
    expect(reports.at(-1)).toEqual({
      running: true,
      connected: true,
      plugins: 2,
      tracks: ['Bass', 'Lead'],
    });
    const command = { op: 'set_preset', request_id: 'r1', preset: 'Init' };
    router.sendTo('P/T4/F2', { type: 'command', command });
    await router.waitFor((m) => m.type === 'command_response');
    // The PIID picks the client, and that client's routing supplies the track index 4 and slot 0
    // in front of the preset name. Only the last call is checked, as the route query was recorded
    // earlier.
    expect(calls.at(-1)).toEqual(['TrackFX_SetPreset', [4, 0, 'Init']]);
    w.stop();
    await vi.waitFor(() => expect(router.connectionCount()).toBe(0));
    // One goodbye for each linked plugin, so stop() must take leave of the router before the
    // sockets close.
    expect(router.received.filter((m) => m.type === 'goodbye')).toHaveLength(2);
    expect(reports.at(-1)).toMatchObject({ connected: false, plugins: 0 });
  });

  it('fails its start when the bridge names no routes, ending the child with status 1', async () => {
    const lines: unknown[][] = [];
    // Has just the two members the function is checked on. The failure must set exitCode and
    // register no process handler.
    const proc = { once: vi.fn(), exitCode: undefined as number | undefined };
    const result = await runPluginConnectorWorker(
      {
        bridge: { callLua: async () => ({ ok: false, error: 'not running' }) },
        socketPath: router.socketPath,
        log: { ...quiet, error: (...parts: unknown[]) => lines.push(parts) },
        reportStatus: () => {},
      },
      proc as never,
    );
    expect(result).toBeNull();
    expect(proc.exitCode).toBe(1);
    expect(proc.once).not.toHaveBeenCalled();
    expect(lines[0]?.[0]).toBe('[PluginConnectorV2] Fatal error:');
    expect(String(lines[0]?.[1])).toContain('not running');
  });

  it('runs as a child that ends with status 1 without the assistant server bridge', async () => {
    const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('[PluginConnectorV2] Fatal error: Error: Engine bridge unavailable');
  });

  it('is restarted by its supervisor at most three times when it keeps failing', async () => {
    const warnings: string[] = [];
    // Keeps the real dependencies, so actual children are spawned; only the launch command and the
    // log are replaced.
    const connector = new PluginConnector({
      ...defaultPluginConnectorDeps,
      getLaunch: () => ({ program: process.execPath, args: [script] }),
      log: { ...quiet, warn: (line: string) => warnings.push(line) },
    });
    await connector.start();
    // Each exit logs one warning, so four means the first run plus three restarts.
    await vi.waitFor(() => expect(warnings).toHaveLength(4), { timeout: 15_000 });
    // Leaves time for a fifth exit to show up before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(new Set(warnings)).toEqual(
      new Set(['[PluginConnector] Worker exited (code 1, signal null)']),
    );
    expect(warnings).toHaveLength(4);
    expect(connector.isRunning()).toBe(false);
  });
});
