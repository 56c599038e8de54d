// A second account of the machine (where the run maps one: root runs it as `nobody`), or else a
// second process, racing a package's staging in a shared folder: it makes the staging names an
// earlier build used (the core's pid), plants a link to `victim` at every name a package holds
// inside each staging folder it finds, and, when asked, takes the targets' own names first.
//
//   const racer = startStagingRacer({ dir, victim, targets: ['Song copy.qmrproject'] });
//   … the calls under test …
//   const { planted } = await racer.stop();
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** What the racer runs: a loop that yields between rounds, told its places in its arguments. */
const RACER = String.raw`
const fs = require('fs');
const path = require('path');
const [dir, victim, squat, ...rest] = process.argv.slice(1);
const pids = rest.filter((word) => /^\d+$/.test(word));
const targets = rest.filter((word) => !/^\d+$/.test(word));
const NAMES = ['clips', 'audio', 'stems', 'freezes', 'plugin-state', 'intent-data', 'data',
  'trash', '.cache', '.commit', 'arrangement', 'intents.jsonl', 'goals.jsonl', 'project.json',
  'manifest.json', 'manifest.prev.json', 'notes.md', '.lock'];
let planted = 0;
function round() {
  for (const target of targets) {
    for (const pid of pids) {
      try { fs.mkdirSync(path.join(dir, '.' + target + '.partial-' + pid), 0o777); } catch {}
    }
    if (squat === 'squat') {
      try { fs.symlinkSync(victim, path.join(dir, target)); } catch {}
    }
  }
  let entries = [];
  try { entries = fs.readdirSync(dir); } catch {}
  for (const entry of entries) {
    if (!entry.includes('.partial-')) continue;
    for (const name of NAMES) {
      try { fs.symlinkSync(victim, path.join(dir, entry, name)); planted += 1; } catch {}
    }
  }
  setImmediate(round);
}
process.on('SIGTERM', () => {
  process.stdout.write(String(planted));
  process.exit(0);
});
process.stdout.write('racing\n');
round();
`;

/** Why this run cannot act as another account, or null when it can (root, with one mapped). */
export function secondAccountRefusal(): string | null {
  if (process.getuid?.() !== 0) return 'only root can run a program as another account';
  const tried = spawnSync('runuser', ['-u', 'nobody', '--', process.execPath, '-e', '0'], {
    encoding: 'utf8',
  });
  if (tried.error) return `runuser cannot run: ${tried.error.message}`;
  if (tried.status !== 0) return `this run maps no other account (${tried.stderr.trim()})`;
  return null;
}

/** The pids of the engine cores running now (the names an earlier build staged under). */
export function corePids(): string[] {
  const pids: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('qmr-core')) pids.push(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

export interface StagingRacer {
  /** Who races: "another account" or "a second process". */
  readonly who: string;
  /** Stops it; answers how many links it planted inside staging folders. */
  stop(): Promise<{ planted: number }>;
}

export async function startStagingRacer(race: {
  dir: string;
  victim: string;
  targets: readonly string[];
  /** Take the targets' names too (every call meets its target there already). */
  squat?: boolean;
}): Promise<StagingRacer> {
  const args = [
    '-e',
    RACER,
    race.dir,
    race.victim,
    race.squat ? 'squat' : 'plant',
    ...race.targets,
    ...corePids(),
  ];
  const asAccount = secondAccountRefusal() === null;
  const child: ChildProcess = asAccount
    ? spawn('runuser', ['-u', 'nobody', '--', process.execPath, ...args], { stdio: 'pipe' })
    : spawn(process.execPath, args, { stdio: 'pipe' });
  let out = '';
  child.stdout?.on('data', (chunk) => {
    out += chunk;
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((ready, fail) => {
    child.stdout?.on('data', () => {
      if (out.includes('racing\n')) ready();
    });
    child.once('exit', () => fail(new Error(`the racer ended before it raced: ${out}`)));
  });
  return {
    who: asAccount ? 'another account' : 'a second process',
    async stop() {
      child.kill('SIGTERM');
      await exited;
      return { planted: Number(out.replace('racing\n', '')) || 0 };
    },
  };
}
