// An engine core killed three times while every CPU is busy: each time the app restarts it and
// reopens the project with every acknowledged edit. A loaded machine only makes the start and the
// reopen slower; neither a fixed bound nor the restart budget may turn slow into lost. Each
// restarted core is also held still (SIGSTOP) until the app has waited past its ready time-out,
// as a machine whose every CPU is taken holds a starting core: the start must wait for it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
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
const BUSY_FOR_MS = 400_000;
/** What the app says once a start has waited its ready time-out for a core that still runs. */
const PAST_READY_TIMEOUT =
  /has not answered within \d+ ms but still runs|failed to start within timeout/g;

let app: RunningApp;
let door: ApiDoor;
const loops: ChildProcess[] = [];
const held = new Set<number>();

beforeAll(async () => {
  app = await launchApp({ waitFor: [ENGINE_STARTED] });
  door = await apiDoor(app);
}, 90_000);

afterAll(async () => {
  for (const loop of loops.splice(0)) loop.kill('SIGKILL');
  for (const pid of held) signal(pid, 'SIGCONT');
  if (!app) return;
  await quitApp(app);
  removeAppHome(app.home);
});

const execute = async (action: string, params: Record<string, unknown> = {}) =>
  (await door.execute(action, params)).data;
const count = (text: string | RegExp) =>
  typeof text === 'string'
    ? app.output().split(text).length - 1
    : (app.output().match(text) ?? []).length;

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone meanwhile
  }
}

function enginePid(): number {
  const pids = [...app.output().matchAll(/Audio engine running \(pid (\d+)/g)].map((m) =>
    Number(m[1]),
  );
  return pids.at(-1) as number;
}

/** The engine cores the app has spawned and that still run (not their check-only runs). */
function spawnedCores(): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== app.child.pid) continue;
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes('--crash-log') && !args.includes('--check-only')) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** The app's last lines, so a failure under load shows what the app went through. */
const tail = () => app.output().split('\n').slice(-150).join('\n');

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
    let heldStarts = 0;
    try {
      for (let kill = 1; kill <= 3; kill += 1) {
        const name = `Before kill ${kill}`;
        expect(await execute('scene_create', { name }), name).toMatchObject({ success: true });
        kept.push(name);
        const reopened = count('" reopened');
        const scheduled = count('Restarting the engine core after its exit');
        const waited = count(PAST_READY_TIMEOUT);
        const before = enginePid();
        process.kill(before, 'SIGKILL');
        await waitUntil(
          () => count('Restarting the engine core after its exit') > scheduled,
          `the restart after kill ${kill}`,
          180_000,
        );
        // The restarted core gets no CPU until its start has waited out the ready time-out.
        let stalled = 0;
        await waitUntil(
          () => {
            stalled = spawnedCores().find((pid) => pid !== before) ?? 0;
            return stalled !== 0;
          },
          `the core restarted after kill ${kill}`,
          180_000,
        );
        signal(stalled, 'SIGSTOP');
        held.add(stalled);
        // The core may have been scheduled before this process saw it and answered its ready ping
        // already: then this start had nothing to wait out (it is running, or its identity read
        // met the held core), and only the reopen is checked for it.
        const unreadIdentities = count('Engine identity read failed');
        const answered = () =>
          app.output().includes(`Audio engine running (pid ${stalled}`) ||
          count('Engine identity read failed') > unreadIdentities;
        await waitUntil(
          () => count(PAST_READY_TIMEOUT) > waited || answered(),
          `the start past its ready time-out after kill ${kill}`,
          180_000,
        );
        if (count(PAST_READY_TIMEOUT) > waited) heldStarts += 1;
        signal(stalled, 'SIGCONT');
        held.delete(stalled);
        // Sent while the start still waits: the write waits for the reopen and lands in it.
        const after = `After kill ${kill}`;
        const landed = await execute('scene_create', { name: after });
        expect(landed, after).toMatchObject({ success: true });
        kept.push(after);
        await waitUntil(() => count('" reopened') > reopened, `the reopen after kill ${kill}`);
        expect(count('" reopened')).toBe(reopened + 1);
        expect(app.output()).not.toContain('gave up after');
        expect(count('reopening "Loaded" failed')).toBe(0);
        expect(enginePid()).not.toBe(before);
        const all = await execute('scene_get_all');
        const names = (all.changes.scenes as { name: string }[]).map((s) => s.name);
        expect(names).toEqual(expect.arrayContaining(kept));
      }
      expect(heldStarts, 'starts that waited out a held core').toBeGreaterThan(0);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n--- the app's last lines:\n${tail()}`, {
        cause: error,
      });
    }
  }, 600_000);
});
