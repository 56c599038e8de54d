// The compiled application after its engine core is killed: the load passes' bookkeeping is
// cleared before the project reopens on the restarted core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';

/**
 * Matched verbatim by toContain and indexOf below, so it has to stay identical to the line the app
 * logs.
 */
const RESET = '[IPC] resetLoadToEngineState: clearing closure state for new project';

let app: RunningApp | null = null;

beforeAll(async () => {
  app = await launchApp({
    prefix: 'qmr-load-reset-',
    env: { QMR_ENGINE_DUMMY_DEVICE: '1' },
    waitFor: [ENGINE_STARTED],
  });
}, 90_000);

afterAll(async () => {
  expect(await quitApp(app)).toBe(0);
  if (app) removeAppHome(app.home);
});

/**
 * Rescans the whole output on each call and returns pids in log order, so the first entry is the
 * earliest core logged; no app or no match gives an empty list.
 */
const pids = () =>
  [...(app?.output() ?? '').matchAll(/Audio engine running \(pid (\d+)/g)].map((m) => Number(m[1]));

describe.runIf(process.platform === 'linux')('a killed engine core', () => {
  it('clears the load bookkeeping before the project reopens', async () => {
    if (!app) throw new Error('no app');
    await createProjectWithQmr(app.home, 'Reset');
    // indexOf later finds the first occurrence, so the line must be absent before the kill for its
    // position to belong to the recovery.
    expect(app.output()).not.toContain(RESET);
    const [first] = pids();
    if (first === undefined) throw new Error('no core pid logged');
    // SIGKILL cannot be caught, so the core gets no chance to shut down in order.
    process.kill(first, 'SIGKILL');
    await waitUntil(
      () => /\[EngineRecovery\] "Reset" reopened/.test(app?.output() ?? ''),
      'the reopen',
      45_000,
    );
    const out = app.output();
    const reset = out.indexOf(RESET);
    const restarted = out.indexOf('[EngineRecovery] The audio engine restarted');
    // indexOf gives -1 for a missing line, which any found reset would exceed in the next check.
    expect(restarted).toBeGreaterThanOrEqual(0);
    expect(reset).toBeGreaterThan(restarted);
    expect(reset).toBeGreaterThan(
      out.indexOf('[EngineRecovery] The audio engine restarted — reopening "Reset"'),
    );
    expect(reset).toBeLessThan(out.indexOf('[EngineRecovery] "Reset" reopened'));
  }, 90_000);
});
