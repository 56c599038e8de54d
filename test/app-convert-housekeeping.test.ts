// The copy converter's housekeeping in the running application: the start-up sweep of dead runs'
// folders, and the process scan's Linux readers finding a second instance and its engine.
// Build first: `npm run build` (npm test does).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultProcessScanDeps, findOtherQmr } from '../src/main/services/convert/process-scan.js';
import { psStartTime } from '../src/shared/process-stamp.js';
import {
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitForOutput,
} from './support/app-process.js';

const HOUR = 3_600_000;
const id = (n: number) => n.toString(16).padStart(32, '0');

let app: RunningApp | null = null;
let home = '';
let root = '';
let staleBytes = 0;

/** A pid that ran and is gone. */
function deadPid(): number {
  const done = spawnSync('true');
  if (!done.pid) throw new Error('no pid');
  return done.pid;
}

function seed(): void {
  root = path.join(home, '.cache', 'qmr-convert');
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  fs.chmodSync(root, 0o700);
  const folder = (name: string, lock?: unknown, hoursOld = 0) => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { mode: 0o700 });
    if (lock !== undefined) fs.writeFileSync(path.join(dir, 'run.lock'), JSON.stringify(lock));
    fs.writeFileSync(path.join(dir, 'edit.json'), '{}');
    const at = (Date.now() - hoursOld * HOUR) / 1000;
    fs.utimesSync(dir, at, at);
  };
  const dead = { pid: deadPid(), startTime: 'Thu Jan  1 00:00:00 2026' };
  folder(id(1), dead);
  // Both removed folders hold an edit.json of 2 bytes, the first its lock as well.
  staleBytes = JSON.stringify(dead).length + 4;
  folder(id(2), { pid: process.pid, startTime: psStartTime(process.pid) });
  folder(id(3), undefined, 25);
  folder(id(4), undefined, 23);
  folder(id(5).replace(/0/g, 'F'));
  fs.mkdirSync(path.join(home, 'elsewhere'));
  fs.symlinkSync(path.join(home, 'elsewhere'), path.join(root, id(6)));
}

beforeAll(async () => {
  home = makeAppHome('qmr-convert-app-');
  seed();
  app = await launchApp({ home, waitFor: [ENGINE_STARTED] });
}, 60_000);

afterAll(async () => {
  await quitApp(app);
  if (home) removeAppHome(home);
}, 30_000);

describe('the application with a copy cache root', () => {
  it('sweeps the dead runs away at start and keeps the rest', async () => {
    if (!app) throw new Error('no app');
    await waitForOutput(
      app,
      `[Convert] sweep: removed 2 stale run folder(s) (${staleBytes} bytes)`,
    );
    expect(fs.readdirSync(root).sort()).toEqual(
      [id(2), id(4), id(5).replace(/0/g, 'F'), id(6)].sort(),
    );
    expect(fs.existsSync(path.join(home, 'elsewhere'))).toBe(true);
    expect(app.output().match(/\[Convert\]/g)).toHaveLength(1);
  });

  it('is found by the process scan with its engine, which its own scan never counts', async () => {
    if (!app) throw new Error('no app');
    const appPid = app.child.pid ?? -1;
    const deps = defaultProcessScanDeps('linux');
    // This test started the app, which is thus its descendant: the scan is made as no process.
    const found = await findOtherQmr({ ...deps, selfPid: -1 });
    expect(found).toContainEqual({
      pid: appPid,
      kind: 'dev-app',
      exe: fs.realpathSync(process.execPath),
    });
    const rows = await deps.listProcesses();
    const engine = rows.find((row) => row.ppid === appPid && row.name === 'qmr-core');
    if (!engine) throw new Error(`no engine child of ${appPid}`);
    expect(found).toContainEqual(
      expect.objectContaining({ pid: engine.pid, kind: 'engine', name: 'qmr-core' }),
    );
    // The test runner is Node too, running a script of another package.
    expect(found.some((other) => other.pid === process.pid)).toBe(false);
    expect((await findOtherQmr(deps)).some((other) => other.pid === appPid)).toBe(false);

    const fromApp = await findOtherQmr({ ...deps, selfPid: appPid });
    expect(fromApp.filter((other) => other.pid === appPid || other.pid === engine.pid)).toEqual([]);
  });
});
