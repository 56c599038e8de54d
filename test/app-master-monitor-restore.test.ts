// The saved master monitor chain across a restart of the compiled app in server mode, where no
// interface page asks for a restore: two slots set over `qmr` (one bypassed) come back on the
// new engine core once its first scan has settled, and a later add keeps them in the settings
// file (read with jq); a killed engine core's replacement gets the chain back as well.
// Build first: `npm run build` (npm test does).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import {
  createProjectWithQmr,
  makeAppHome,
  qmrJson,
  quitApp,
  removeAppHome,
  waitForOutput,
} from './support/app-process.js';
import { type ControlledApp, launchControlledApp } from './support/app-tool-rig.js';

const home = makeAppHome('qmr-monitor-restore-');
let running: ControlledApp | null = null;

afterAll(async () => {
  await quitApp(running?.app ?? null);
  removeAppHome(home);
});

const RESTORED = '[MasterMonitor] The saved chain is back: 2 of 2 slot(s) restored';
const RESTORED_AFTER_KILL = '[MasterMonitor] The saved chain is back: 3 of 3 slot(s) restored';
const ENGINE_RUNNING = /Audio engine running \(pid (\d+)/g;

const qmr = async (...args: string[]) => {
  const run = await qmrJson(home, args);
  expect(run.reply, args.join(' ')).toMatchObject({ success: true });
  return run.reply;
};
/** The stored slots as {pluginId, enabled, state?}. */
const stored = (): { pluginId: string; enabled: boolean; state?: string }[] =>
  JSON.parse(
    execFileSync(
      'jq',
      [
        '-c',
        '[.masterMonitorChain.fx[] | {pluginId, enabled, state}]',
        path.join(home, 'ud', 'config.json'),
      ],
      { encoding: 'utf8' },
    ),
  );
const idsAndStates = (slots: { pluginId: string; enabled: boolean }[]) =>
  slots.map(({ pluginId, enabled }) => ({ pluginId, enabled }));

it('brings two saved slots back with their states after a restart, and a later add keeps them', async () => {
  running = await launchControlledApp({ home, hello: false });
  await createProjectWithQmr(home, 'Before');
  await qmr('master_monitor_set_fx', '--action', 'add', '--pluginId', 'internal-gain');
  await qmr(
    'master_monitor_set_fx',
    '--action',
    'add',
    '--pluginId',
    'internal-delay',
    '--index',
    '0',
  );
  await qmr('master_monitor_set_fx', '--action', 'bypass', '--index', '1', '--enabled', 'false');
  const saved = stored();
  expect(idsAndStates(saved)).toEqual([
    { pluginId: 'internal-delay', enabled: true },
    { pluginId: 'internal-gain', enabled: false },
  ]);
  expect(saved.every((slot) => typeof slot.state === 'string')).toBe(true);
  expect(await quitApp(running.app)).toBe(0);

  // A new app, a new engine core with an empty chain.
  running = await launchControlledApp({ home, hello: false });
  await createProjectWithQmr(home, 'After');
  await waitForOutput(running.app, RESTORED);
  const inspected = await qmr('master_monitor_inspect');
  expect(inspected).toMatchObject({
    message: 'Master monitor chain: 2 FX loaded',
    changes: {
      fx: [
        { index: 0, pluginId: 'internal-delay', enabled: true },
        { index: 1, pluginId: 'internal-gain', enabled: false },
      ],
    },
  });
  // The restore wrote nothing: the file holds what was saved, states and all.
  expect(stored()).toEqual(saved);

  await qmr('master_monitor_set_fx', '--action', 'add', '--pluginId', 'internal-gain');
  const after = stored();
  expect(idsAndStates(after)).toEqual([
    { pluginId: 'internal-delay', enabled: true },
    { pluginId: 'internal-gain', enabled: false },
    { pluginId: 'internal-gain', enabled: true },
  ]);
  expect(after.slice(0, 2)).toEqual(saved);

  // The engine core killed under the app: its replacement gets the chain back after its own
  // first scan, once the project is back.
  const pids = [...running.app.output().matchAll(ENGINE_RUNNING)].map((m) => Number(m[1]));
  process.kill(pids.at(-1) as number, 'SIGKILL');
  await waitForOutput(running.app, RESTORED_AFTER_KILL);
  const healed = await qmr('master_monitor_inspect');
  expect(healed.changes?.fx).toEqual([
    expect.objectContaining({ index: 0, pluginId: 'internal-delay', enabled: true }),
    expect.objectContaining({ index: 1, pluginId: 'internal-gain', enabled: false }),
    expect.objectContaining({ index: 2, pluginId: 'internal-gain', enabled: true }),
  ]);
  expect(stored()).toEqual(after);
}, 240_000);
