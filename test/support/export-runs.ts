// The app of an export test started in a home, an arrangement export through the HTTP door as a
// test waits on it, and the kill that cuts a running app short: its main process and every
// process it started.
import { execFileSync } from 'node:child_process';
import { expect } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  curl,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  type RunningApp,
  waitUntil,
} from './app-process.js';

/**
 * The app started in `home` (the dummy device), with the project at `pkg` open when given; its
 * quit joins `cleanups`, which the test runs at its end.
 */
export async function startInHome(
  home: string,
  cleanups: Array<() => Promise<void> | void>,
  pkg?: string,
): Promise<{ app: RunningApp; door: ApiDoor }> {
  const app = await launchApp({
    home,
    env: { QMR_ENGINE_DUMMY_DEVICE: '1' },
    waitFor: [ENGINE_STARTED],
  });
  cleanups.push(async () => {
    await quitApp(app);
  });
  const door = await apiDoor(app);
  if (pkg !== undefined) {
    expect((await door.execute('project_open', { path: pkg })).data).toMatchObject({
      success: true,
    });
  }
  return { app, door };
}

/** The app's main process and every process it started, killed at once (children first listed). */
export function killAppTree(mainPid: number): void {
  let children: number[] = [];
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(mainPid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((pid) => pid > 0);
  } catch {
    // No children (ps answers 1 when it lists nothing).
  }
  for (const pid of [mainPid, ...children]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** An export through the door, waited for: the job's result, or a throw with its answer. */
export async function exportWaited(door: ApiDoor, params: Record<string, unknown>) {
  let started: Record<string, unknown> = {};
  await waitUntil(async () => {
    started = (await door.execute('arrangement_export', params)).data;
    return started.success === true;
  }, 'the export on the reopened project');
  const { jobId } = started.changes as { jobId: string };
  const waited = await curl([
    ...door.auth,
    `${door.base}/api/v1/jobs/${jobId}/wait?timeout=120000`,
  ]);
  const job = JSON.parse(waited.body).data;
  if (job.status !== 'completed') throw new Error(JSON.stringify(job).slice(0, 600));
  // biome-ignore lint/suspicious/noExplicitAny: the job's result is read freely
  return job.result as any;
}
