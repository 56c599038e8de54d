// One temporary root per test run, and the sweep that ends what a test left running.
//
// The run's global setup makes the root and names it in the environment the test workers
// inherit; each test file then works in a folder of its own under it (file-temp-root.ts), with
// TMPDIR pointing there, so everything it makes (and every process it starts, which inherits
// TMPDIR) lands inside. At the end of the file its folder goes; at the end of the run the root
// goes. A process still carrying the root in its TMPDIR is ended and named on stderr. A run
// stopped before its end (Ctrl-C) leaves its root: the root names the run's process, and the
// next run removes the roots of runs whose process is gone, ending what still runs in them.
import {
  chmodSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readStamp, stampOf, stampRuns } from '../../src/shared/process-stamp.js';
import { releaseEndedRunPortMarks, releaseRunPortMarks } from './port-marks.js';

/** The run's root; a test file's folder is made inside it. */
export const RUN_ROOT_ENV = 'QMR_TEST_RUN_ROOT';

/** Every variable a program reads its temporary folder from. */
export const TMP_VARS = ['TMPDIR', 'TMP', 'TEMP'] as const;

export interface Leftover {
  pid: number;
  command: string;
}

/** Processes (other than this one) whose TMPDIR is `root` or inside it; Linux only. */
export function processesUnder(root: string): Leftover[] {
  if (process.platform !== 'linux') return [];
  const found: Leftover[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const vars = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      const dir = vars.find((line) => line.startsWith('TMPDIR='))?.slice('TMPDIR='.length);
      if (dir === undefined || (dir !== root && !dir.startsWith(`${root}${path.sep}`))) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.push({ pid: Number(name), command });
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

/** Whether a process of this id still runs (or is not yet reaped). */
export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function waitGone(pids: number[], boundMs: number): Promise<number[]> {
  const deadline = Date.now() + boundMs;
  let left = pids.filter(alive);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    left = left.filter(alive);
  }
  return left;
}

const signal = (pids: number[], name: NodeJS.Signals) => {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // gone
    }
  }
};

/**
 * Ends what still runs under `root`: a short wait for exits already under way, then SIGTERM (so
 * an app stops its engine core), then SIGKILL. Answers what was found running.
 */
export async function endProcessesUnder(root: string, label: string): Promise<Leftover[]> {
  let leftovers = processesUnder(root);
  if (leftovers.length === 0) return [];
  const pending = await waitGone(
    leftovers.map((p) => p.pid),
    2_000,
  );
  leftovers = leftovers.filter((p) => pending.includes(p.pid));
  if (leftovers.length === 0) return [];
  signal(pending, 'SIGTERM');
  signal(await waitGone(pending, 5_000), 'SIGKILL');
  // What the ended ones had started carries the same TMPDIR.
  const orphans = processesUnder(root).map((p) => p.pid);
  signal(orphans, 'SIGKILL');
  await waitGone(orphans, 2_000);
  const lines = leftovers.map((p) => `  ${p.pid} ${p.command}`).join('\n');
  process.stderr.write(`[test] ${label} left processes running; ended them:\n${lines}\n`);
  return leftovers;
}

export function removeTree(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}

export const RUN_ROOT_PREFIX = 'qmr-test-run-';
/** The file in a run's root naming the run's process. */
export const RUN_MARK = 'run.json';

/**
 * Removes the roots in `parent` of runs whose process is gone, first ending what still runs
 * under them; answers the roots removed. A root without the mark (an older build's run, which
 * may still be going) or of a run still going stays.
 */
export async function sweepStoppedRuns(parent: string = tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(parent).filter((name) => name.startsWith(RUN_ROOT_PREFIX));
  } catch {
    return removed;
  }
  for (const name of names) {
    const root = path.join(parent, name);
    let stamp: ReturnType<typeof readStamp> = null;
    try {
      if (!lstatSync(root).isDirectory()) continue;
      stamp = readStamp(JSON.parse(readFileSync(path.join(root, RUN_MARK), 'utf8')));
    } catch {
      continue;
    }
    if (!stamp || stampRuns(stamp)) continue;
    await endProcessesUnder(root, `the stopped test run ${name}`);
    removeTree(root);
    removed.push(root);
  }
  return removed;
}

/** Vitest global setup: the run's root, removed with what still runs in it at the end. */
export default async function setup(): Promise<() => Promise<void>> {
  await sweepStoppedRuns();
  const root = mkdtempSync(path.join(tmpdir(), RUN_ROOT_PREFIX));
  chmodSync(root, 0o755);
  writeFileSync(path.join(root, RUN_MARK), JSON.stringify(stampOf(process.pid)));
  process.env[RUN_ROOT_ENV] = root;
  releaseEndedRunPortMarks(root);
  return async () => {
    await endProcessesUnder(root, 'the test run');
    releaseRunPortMarks(root);
    removeTree(root);
  };
}
