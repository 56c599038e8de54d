// `npm start` as a person runs it, stopped the three ways a person stops it: `kill` of the npm
// process, Ctrl-C (SIGINT to the terminal's process group) and `kill` of the application's own
// process. Each time the whole launch ends, its engine core included, and the next `npm start`
// on the same home and ports right after starts cleanly.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readProcessTable } from '../src/main/services/engine/owned-processes.js';
import {
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  ROOT,
  removeAppHome,
  STARTED,
  waitForOutput,
  waitUntil,
} from './support/app-process.js';
import { freePort } from './support/engine-core-process.js';
import { alive } from './support/run-temp-root.js';

const home = makeAppHome('qmr-app-stop-');
const launches: ChildProcess[] = [];
afterAll(() => {
  for (const npm of launches) {
    if (npm.exitCode !== null || npm.signalCode !== null || npm.pid === undefined) continue;
    try {
      process.kill(-npm.pid, 'SIGKILL');
    } catch {
      // the group is gone
    }
  }
  removeAppHome(home);
});

/** The launch's processes: npm and everything below it. */
function treeOf(pid: number): Array<{ pid: number; command: string }> {
  const table = readProcessTable();
  const tree = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of table) {
      if (tree.has(p.ppid) && !tree.has(p.pid)) {
        tree.add(p.pid);
        grew = true;
      }
    }
  }
  return table.filter((p) => tree.has(p.pid));
}

async function npmStart(env: Record<string, string>) {
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    env,
    // A process group of its own, as a terminal gives its foreground job.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launches.push(npm);
  let out = '';
  npm.stdout?.on('data', (d) => {
    out += d;
  });
  npm.stderr?.on('data', (d) => {
    out += d;
  });
  const run = { child: npm, output: () => out };
  await waitForOutput(run, STARTED, 30_000);
  await waitForOutput(run, ENGINE_STARTED, 30_000);
  return run;
}

type Stop = 'kill of npm' | 'Ctrl-C' | 'kill of the application';

function stop(how: Stop, npm: ChildProcess, tree: Array<{ pid: number; command: string }>) {
  const pid = npm.pid ?? 0;
  if (how === 'kill of npm') process.kill(pid, 'SIGTERM');
  else if (how === 'Ctrl-C') process.kill(-pid, 'SIGINT');
  else {
    const app = tree.find((p) => p.command.includes('bin/quillmoor-studio.js'));
    process.kill(app?.pid ?? 0, 'SIGTERM');
  }
}

describe.runIf(process.platform === 'linux')('stopping npm start', () => {
  it('ends the application and its engine core, and the next start starts cleanly', async () => {
    const env = {
      PATH: process.env.PATH ?? '',
      HOME: home,
      TMPDIR: os.tmpdir(),
      QMR_USER_DATA_DIR: path.join(home, 'ud'),
      QMR_AUDIO_ENGINE_PORT: String(await freePort()),
      QMR_API_PORT: String(await freePort()),
      npm_config_update_notifier: 'false',
    };
    const ways: Stop[] = ['kill of npm', 'Ctrl-C', 'kill of the application'];
    for (const how of ways) {
      const run = await npmStart(env);
      // Nothing of the launch before was left to sweep off the engine port.
      expect(run.output(), how).not.toContain('[AudioEngineManager] Killing process');
      expect(run.output()).toContain(`port ${env.QMR_AUDIO_ENGINE_PORT})`);
      const tree = treeOf(run.child.pid ?? 0);
      expect(tree.map((p) => p.command)).toEqual(
        expect.arrayContaining([
          expect.stringContaining('bin/quillmoor-studio.js'),
          expect.stringMatching(/qmr-core/),
        ]),
      );
      stop(how, run.child, tree);
      await waitUntil(
        () => tree.every((p) => !alive(p.pid)),
        `every process of the launch to end after ${how}`,
        30_000,
      );
      expect(run.output()).toContain('[Main] Audio engine stopped');
    }
  }, 150_000);

  // `npm start | head -3` or a test run stopped with Ctrl-C: the app's output pipe closes
  // while it runs. Each write to it then fails with EPIPE; the app must not spin on reporting
  // that, and must still end on the signal.
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'an app whose output pipe closed ends on %s and logs the closed stream once',
    async (signal) => {
      const app = await launchApp({ prefix: 'qmr-app-epipe-', waitFor: [ENGINE_STARTED] });
      try {
        app.child.stdout?.destroy();
        app.child.stderr?.destroy();
        // The signal's own "received, quitting" line is the first write to the closed pipe.
        app.child.kill(signal);
        expect(await app.exited).toBe(0);
        const log = fs.readFileSync(path.join(app.home, 'ud', 'logs', 'main.log'), 'utf8');
        expect(log).toContain(`[Main] ${signal} received, quitting`);
        expect(log).toContain('Stream error caught (EPIPE), MCP manager will handle reconnection');
        // One report per standard stream, not one per failed report.
        const reports = log
          .split('\n')
          .filter((l) => l.includes('Uncaught exception: write EPIPE'));
        expect(reports.length).toBeGreaterThan(0);
        expect(reports.length).toBeLessThanOrEqual(2);
        expect(log).toContain('[Main] Audio engine stopped');
      } finally {
        if (app.child.exitCode === null && app.child.signalCode === null) {
          app.child.kill('SIGKILL');
        }
        await app.exited;
        removeAppHome(app.home);
      }
    },
    120_000,
  );
});
