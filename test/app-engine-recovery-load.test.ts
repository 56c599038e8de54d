// An engine core killed three times while every CPU is busy: each time the app restarts it and
// reopens the project with every acknowledged edit. A loaded machine only makes the start and the
// reopen slower; neither a fixed bound nor the restart budget may turn slow into lost.
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';

/** A busy loop that ends by itself, so none outlives the test even if it is not killed. */
const BUSY_LOOP = 'const end = Date.now() + Number(process.argv[1]); while (Date.now() < end) {}';
const BUSY_FOR_MS = 240_000;

let app: RunningApp;
let door: ApiDoor;
const loops: ChildProcess[] = [];

beforeAll(async () => {
  app = await launchApp({ waitFor: [ENGINE_STARTED] });
  door = await apiDoor(app);
}, 90_000);

afterAll(async () => {
  for (const loop of loops.splice(0)) loop.kill('SIGKILL');
  if (!app) return;
  await quitApp(app);
  removeAppHome(app.home);
});

const execute = async (action: string, params: Record<string, unknown> = {}) =>
  (await door.execute(action, params)).data;
const count = (text: string) => app.output().split(text).length - 1;

function enginePid(): number {
  const pids = [...app.output().matchAll(/Audio engine running \(pid (\d+)/g)].map((m) =>
    Number(m[1]),
  );
  return pids.at(-1) as number;
}

describe.runIf(process.platform === 'linux')('engine recovery on a loaded machine', () => {
  it('three kill -9 of the core, every CPU busy: the project comes back whole each time', async () => {
    const created = await execute('create_project', { name: 'Loaded' });
    expect(created).toMatchObject({ success: true });
    await waitUntil(
      async () => (await execute('project_get_status')).changes?.bound === true,
      'the new project',
    );
    for (let i = 0; i < os.availableParallelism(); i += 1) {
      loops.push(
        spawn(process.execPath, ['-e', BUSY_LOOP, String(BUSY_FOR_MS)], { stdio: 'ignore' }),
      );
    }
    const kept: string[] = [];
    for (let kill = 1; kill <= 3; kill += 1) {
      const name = `Before kill ${kill}`;
      expect(await execute('scene_create', { name }), name).toMatchObject({ success: true });
      kept.push(name);
      const reopened = count('" reopened');
      const scheduled = count('Restarting the engine core after its exit');
      const before = enginePid();
      process.kill(before, 'SIGKILL');
      // Sent once the app saw the exit: the write waits for the reopen and lands in it.
      await waitUntil(
        () => count('Restarting the engine core after its exit') > scheduled,
        `the restart after kill ${kill}`,
        180_000,
      );
      const after = `After kill ${kill}`;
      const landed = await execute('scene_create', { name: after });
      expect(landed, after).toMatchObject({ success: true });
      kept.push(after);
      expect(count('" reopened')).toBe(reopened + 1);
      expect(app.output()).not.toContain('gave up after');
      expect(count('reopening "Loaded" failed')).toBe(0);
      expect(enginePid()).not.toBe(before);
      const all = await execute('scene_get_all');
      const names = (all.changes.scenes as { name: string }[]).map((s) => s.name);
      expect(names).toEqual(expect.arrayContaining(kept));
    }
  }, 600_000);
});
