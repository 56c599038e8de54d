// The compiled application's anonymous usage events, as the collector (a loopback fake) receives
// them: the install event once per settings store across a real restart, an engine core crash
// with its defaults, and nothing in any body that names the temporary home.
// Build first (npm test does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AnalyticsCollector, startAnalyticsCollector } from './fakes/analytics-collector.js';
import { jq, makeAppHome, removeAppHome, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';

let collector: AnalyticsCollector;
const homes: string[] = [];
let running: ControlledApp | null = null;

beforeAll(async () => {
  collector = await startAnalyticsCollector();
});
afterAll(async () => {
  await stopControlledApp(running);
  for (const home of homes) removeAppHome(home);
  await collector.close();
});

/** A home whose settings store names the fake collector. */
function homeWithCollector(): string {
  const home = makeAppHome('qmr-usage-events-');
  homes.push(home);
  fs.mkdirSync(path.join(home, 'ud'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'ud', 'config.json'),
    JSON.stringify({
      analytics: {
        endpoint: collector.endpoint,
        measurementId: 'G-FAKE',
        apiSecret: 'fake-secret',
      },
    }),
  );
  return home;
}

async function start(home: string, env: Record<string, string> = {}): Promise<ControlledApp> {
  const app = await launchControlledApp({ home, env: { ENABLE_DEV_ANALYTICS: 'true', ...env } });
  running = app;
  return app;
}

async function stop(): Promise<void> {
  if (!running) return;
  await running.control?.close();
  running.app.child.kill('SIGTERM');
  await running.app.exited;
  running = null;
}

async function crashEngine(app: ControlledApp, count: number): Promise<void> {
  app.control?.sendRaw(
    JSON.stringify({ jsonrpc: '2.0', id: 99, method: 'control.crash', params: {} }),
  );
  await waitUntil(() => collector.named('engine_crash').length >= count, 'the engine_crash event');
}

describe.runIf(process.platform === 'linux')('usage events of the running app', () => {
  it('sends app_installed once per settings store, and an engine crash with its defaults', async () => {
    const home = homeWithCollector();
    const first = await start(home);
    await waitUntil(() => collector.named('app_installed').length === 1, 'app_installed');
    const settings = path.join(home, 'ud', 'config.json');
    expect(await jq('.analytics.hasTrackedInstall', settings)).toBe('true');
    const clientId = await jq('.analytics.clientId', settings);
    expect(clientId).toMatch(/^[0-9a-f-]{36}$/);

    await crashEngine(first, 1);
    // The stand-in's crash exits with status 1 and leaves no plugin breadcrumb.
    expect(collector.named('engine_crash')[0]?.params).toMatchObject({
      exit_code: 1,
      signal: 'unknown',
      plugin_op: 'none',
    });
    await stop();

    // The same store again: no second install event. A crash afterwards proves the run sends.
    const second = await start(home);
    await crashEngine(second, 2);
    expect(collector.named('app_installed')).toHaveLength(1);
    await stop();

    // A fresh settings store counts as a fresh install.
    await start(homeWithCollector());
    await waitUntil(() => collector.named('app_installed').length === 2, 'a second app_installed');
    await stop();

    expect(new Set(collector.bodies.slice(0, 3).map((b) => b.clientId))).toEqual(
      new Set([clientId]),
    );
    const text = collector.bodies.map((b) => b.text).join('\n');
    for (const h of homes) expect(text).not.toContain(h);
    expect(text).not.toContain(path.dirname(homes[0] as string));
  }, 120_000);

  it('DISABLE_ANALYTICS "true" sends nothing and leaves the flag unset', async () => {
    const before = collector.bodies.length;
    const home = homeWithCollector();
    const app = await start(home, { DISABLE_ANALYTICS: 'true' });
    app.control?.sendRaw(
      JSON.stringify({ jsonrpc: '2.0', id: 98, method: 'control.crash', params: {} }),
    );
    // The supervisor's line, right before it would hand the crash event over.
    await waitUntil(() => app.app.output().includes('exited (code 1, signal null)'), 'the crash');
    await stop();
    expect(collector.bodies.length).toBe(before);
    expect(await jq('.analytics.hasTrackedInstall', path.join(home, 'ud', 'config.json'))).toBe(
      'null',
    );
  }, 60_000);
});
