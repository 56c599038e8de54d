// The engine core's first plugin scan through the compiled app: the open project starts it with
// no read asking, it fills the scan cache (the core gets that one `plugin.scan` and no other),
// the listings say it is not finished while it walks (held by the stand-in's control), and a
// killed core gets its own first scan once the project is back.
// Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProjectWithQmr, waitForOutput, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  helloControl,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import type { RpcClient } from './support/engine-core-process.js';

const FINISHED = '[CoreFirstScan] the first scan finished with';
// The instruments have no "not ready" words: `notReady` says the list is not complete yet.
const NOT_READY_INSTRUMENTS = 'No instrument plugins found in the scan cache';
const ENGINE_RUNNING = /Audio engine running \(pid (\d+)/g;

let running: ControlledApp | null = null;
let control: RpcClient | null = null;

beforeAll(async () => {
  running = await launchControlledApp({ prefix: 'qmr-first-scan-' });
  control = running.control;
}, 90_000);

afterAll(async () => {
  await control?.call('control.holdScan', { held: false }).catch(() => {});
  if (running && control !== running.control) await control?.close();
  expect(await stopControlledApp(running)).toBe(0);
});

const rig = () => {
  if (!running || !control) throw new Error('no rig');
  return { ...running, control };
};
const count = (text: string) => rig().app.output().split(text).length - 1;
const scanRequests = async () =>
  (await rig().control.call<{ count: number }>('control.counts', { method: 'plugin.scan' })).count;
const execute = async (name: string, params: Record<string, unknown> = {}) =>
  (await rig().door.execute(name, params)).data;
const ids = (rows: unknown) => (rows as { pluginId: string }[]).map((row) => row.pluginId);
const names = (rows: unknown) => (rows as { name: string }[]).map((row) => row.name);

describe('the core first scan', () => {
  it('starts once the project is open, with no read asking; reads during it say it is not finished', async () => {
    const { control: core, home, app } = rig();
    await core.call('control.holdScan', { held: true });
    expect(await scanRequests()).toBe(0);
    await createProjectWithQmr(home, 'Scan');
    await waitUntil(
      () => core.events.some((event) => event.name === 'pluginScanProgress'),
      'the first scan to start by itself',
    );
    expect(await scanRequests()).toBe(1);

    const instruments = await execute('list_instruments');
    expect(instruments).toMatchObject({
      success: true,
      message: NOT_READY_INSTRUMENTS,
      changes: { instruments: [], count: 0, notReady: true },
    });
    const effects = await execute('list_effects');
    expect(effects).toMatchObject({ success: true, changes: { effects: [], notReady: true } });
    const inspected = await execute('master_monitor_inspect');
    expect(inspected).toMatchObject({
      success: true,
      changes: { available: true, availableFx: [], notReady: true },
    });
    expect(inspected.message).toContain(
      "the new engine's first plugin scan is not finished (phase running)",
    );
    expect(count(FINISHED)).toBe(0);

    await core.call('control.holdScan', { held: false });
    await waitForOutput(app, FINISHED);
    const listed = await execute('list_instruments');
    expect(listed.changes).toMatchObject({ notReady: false });
    expect(names(listed.changes.instruments)).toEqual(expect.arrayContaining(['Surge XT']));
    const ready = await execute('master_monitor_inspect');
    expect(ready.message).toBe('Master monitor chain: 0 FX loaded');
    expect(ready.changes.notReady).toBe(false);
    expect(ids(ready.changes.availableFx)).toEqual(
      expect.arrayContaining(['internal-gain', 'internal-delay']),
    );
    // The reads were served from the first scan's fill: the cache sent no scan of its own.
    expect(await scanRequests()).toBe(1);
    expect(count(FINISHED)).toBe(1);
  }, 90_000);

  it('runs again on the core that replaces a killed one, once the project is back', async () => {
    const { app, enginePort } = rig();
    const pids = [...app.output().matchAll(ENGINE_RUNNING)].map((m) => Number(m[1]));
    const reopened = count('" reopened');
    process.kill(pids.at(-1) as number, 'SIGKILL');
    await waitUntil(() => count('" reopened') > reopened, 'the project reopened on the new core');
    await waitUntil(() => count(FINISHED) === 2, "the new core's first scan to end by itself");
    await control?.close();
    control = await helloControl(app, enginePort);
    expect(await scanRequests()).toBe(1);
    const listed = await execute('list_instruments');
    expect(listed.changes).toMatchObject({ notReady: false });
    expect(names(listed.changes.instruments)).toEqual(expect.arrayContaining(['Surge XT']));
  }, 120_000);
});
