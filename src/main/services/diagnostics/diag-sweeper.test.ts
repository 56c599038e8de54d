/*
 * Runs the sweeper over three real folders with a fixed clock and a made-up answer to which
 * processes live. A test lays out files whose ages are counted back from that clock, sweeps, then
 * compares both the reported lists and what is left on disk. Folders are created anew for each
 * test. Sweeps share one running promise across the module, so a call made during a sweep joins it
 * and its own options go unused.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultIsPidAlive,
  type SweepOptions,
  startDiagSweeper,
  sweepDiagFolders,
} from './diag-sweeper.js';

const LIVE = 4242;
const DEAD = 5151;
const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2024-03-01T12:00:00Z');

let root: string;
let dirs: { core: string; host: string; app: string };

/**
 * Part 0 carries no part suffix. Names that share component, start and pid are parts of one run,
 * which is how a test builds a run with several parts.
 */
const name = (comp: string, pid: number, part = 0, start = '20240301T100000000Z') =>
  `${comp}-${start}-${pid}${part ? `.${part}` : ''}.log`;

/**
 * A number as content writes that many filler bytes, for tests that count sizes. The time is set
 * after the write, since writing would reset it to the real clock.
 */
function put(dir: string, file: string, content: string | number, ageMs = DAY) {
  const path = join(dir, file);
  writeFileSync(path, typeof content === 'number' ? Buffer.alloc(content, 97) : content);
  const t = new Date(NOW - ageMs);
  utimesSync(path, t, t);
  return path;
}

/**
 * A function rather than a constant, because `dirs` is assigned anew before each test. `extra` is
 * spread last so that it overrides the defaults.
 */
const options = (extra: Partial<SweepOptions> = {}): SweepOptions => ({
  folders: [dirs.core, dirs.host, dirs.app],
  now: () => NOW,
  isPidAlive: (pid) => pid === LIVE,
  log: { log: () => {}, warn: () => {} },
  ...extra,
});

const listing = (dir: string) => readdirSync(dir).sort();

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qmr-sweeper-'));
  dirs = { core: join(root, 'core'), host: join(root, 'host'), app: join(root, 'app') };
  for (const dir of Object.values(dirs)) mkdirSync(dir);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

describe('sweepDiagFolders', () => {
  it('compresses closed parts, leaves the live newest part, and keeps ages', async () => {
    put(dirs.core, name('core', LIVE, 0), '{"msg":"a"}\n', 3 * DAY);
    put(dirs.core, name('core', LIVE, 1), '{"msg":"b"}\n', 2 * DAY);
    // At 20 days this file is older than the 15-day-old one that gets deleted. It stays because
    // the newest part of a live run counts as open, and that goes before the age limit.
    put(dirs.core, name('core', LIVE, 2), '{"msg":"c"}\n', 20 * DAY);
    put(dirs.host, name('host', DEAD, 0), 'x'.repeat(5000), 4 * DAY);
    put(dirs.app, name('app', DEAD, 0), 'old', 15 * DAY);

    const result = await sweepDiagFolders(options());

    // Sorted on both sides, as the order within a folder follows the directory listing.
    expect(result.gzipped.sort()).toEqual(
      [
        `app/${name('app', DEAD)}.gz`,
        `core/${name('core', LIVE, 0)}.gz`,
        `core/${name('core', LIVE, 1)}.gz`,
        `host/${name('host', DEAD)}.gz`,
      ].sort(),
    );
    expect(result.skippedOpen).toEqual([`core/${name('core', LIVE, 2)}`]);
    // compressed with the source's time, so the 15-day-old one goes in the same sweep
    expect(result.removed).toEqual([`app/${name('app', DEAD)}.gz`]);
    expect(result.errors).toBe(0);
    expect(listing(dirs.core)).toEqual(
      [`${name('core', LIVE, 0)}.gz`, `${name('core', LIVE, 1)}.gz`, name('core', LIVE, 2)].sort(),
    );
    const gz = join(dirs.host, `${name('host', DEAD)}.gz`);
    expect(gunzipSync(readFileSync(gz)).toString()).toBe('x'.repeat(5000));
    // Has the system's own `gzip` check the archive, so the command must be on the path.
    execFileSync('gzip', ['-t', gz]);
    // The compressed file takes over the source's time. With a fresh one, every log would start
    // its age again once compressed.
    expect(statSync(gz).mtimeMs).toBe(NOW - 4 * DAY);
    expect(statSync(gz).mode & 0o777).toBe(0o600);
  });

  it('never touches link targets, their twins, or names that do not parse; keeps existing twins', async () => {
    const current = name('app', DEAD, 0, '20240301T110000000Z');
    const previousGz = `${name('app', DEAD, 0, '20240201T110000000Z')}.gz`;
    // Nearly everything here is 30 days old, well past the age limit, so whatever survives does so
    // through a link or an unparsable name. The pid is dead, so liveness protects none of it.
    put(dirs.app, current, 'live', 30 * DAY);
    put(dirs.app, previousGz, 'gz', 30 * DAY);
    put(dirs.app, name('app', DEAD, 0, '20240201T110000000Z'), 'plain', 30 * DAY);
    symlinkSync(current, join(dirs.app, 'current'));
    symlinkSync(previousGz, join(dirs.app, 'previous'));
    put(dirs.core, 'stray.log', 'x', 30 * DAY);
    put(dirs.core, `${name('core', DEAD)}.gz.${process.pid}.tmp`, 'x', 30 * DAY);
    // Both forms exist already. The sweeper must not overwrite the compressed one, and it leaves
    // the plain one in place instead of deleting data it did not compress itself.
    put(dirs.host, name('host', DEAD), 'twin', DAY);
    put(dirs.host, `${name('host', DEAD)}.gz`, 'already', DAY);

    const result = await sweepDiagFolders(options());

    expect(result.skippedOpen).toContain(`app/${current}`);
    expect(result.skippedExisting).toEqual([`host/${name('host', DEAD)}`]);
    expect(existsSync(join(dirs.app, current))).toBe(true);
    expect(existsSync(join(dirs.app, previousGz))).toBe(true);
    // the uncompressed twin of the previous target is open too
    expect(existsSync(join(dirs.app, name('app', DEAD, 0, '20240201T110000000Z')))).toBe(true);
    expect(listing(dirs.core)).toEqual([
      `${name('core', DEAD)}.gz.${process.pid}.tmp`,
      'stray.log',
    ]);
    expect(readFileSync(join(dirs.host, `${name('host', DEAD)}.gz`), 'utf8')).toBe('already');
    expect(result.removed).toEqual([]);
  });

  it('deletes the oldest closed files of any folder down to the global cap', async () => {
    // already compressed files: sizes stay as written
    const files = [
      [dirs.core, `${name('core', DEAD, 1)}.gz`, 10],
      [dirs.host, `${name('host', DEAD, 1)}.gz`, 9],
      [dirs.app, `${name('app', DEAD, 1)}.gz`, 8],
      [dirs.core, `${name('core', DEAD, 2)}.gz`, 7],
      [dirs.host, `${name('host', DEAD, 2)}.gz`, 6],
      [dirs.app, `${name('app', DEAD, 2)}.gz`, 5],
    ] as const;
    for (const [dir, file, days] of files) put(dir, file, 100, days * DAY);
    // The live file is the oldest and cannot go, yet its 500 bytes count. The total starts at
    // 1,100 and falls by 100 with each removal, so the fourth brings it to 700, under the cap of
    // 750.
    put(dirs.core, name('core', LIVE), 500, 11 * DAY);

    const result = await sweepDiagFolders(options({ globalCapBytes: 750 }));

    expect(result.removed).toEqual([
      `core/${name('core', DEAD, 1)}.gz`,
      `host/${name('host', DEAD, 1)}.gz`,
      `app/${name('app', DEAD, 1)}.gz`,
      `core/${name('core', DEAD, 2)}.gz`,
    ]);
    expect(existsSync(join(dirs.core, name('core', LIVE)))).toBe(true);
  });

  it('gives two calls during one sweep the same result', async () => {
    put(dirs.core, name('core', DEAD), 'x');
    const first = sweepDiagFolders(options());
    const second = sweepDiagFolders(options());
    expect(second).toBe(first);
    expect(await second).toBe(await first);
    // The shared promise is cleared before it settles, so a call made after awaiting it starts a
    // new sweep.
    expect(sweepDiagFolders(options())).not.toBe(first);
  });

  it('counts an unreadable folder as empty', async () => {
    const result = await sweepDiagFolders(options({ folders: [join(root, 'missing')] }));
    // A folder that cannot be listed adds nothing to `errors`; a component that has never logged
    // is no failure.
    expect(result).toEqual({
      gzipped: [],
      removed: [],
      skippedOpen: [],
      skippedExisting: [],
      errors: 0,
    });
  });
});

describe('startDiagSweeper', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sweeps at once, logs only when something happened, and stops', async () => {
    put(dirs.core, name('core', DEAD), 'x');
    const lines: string[] = [];
    const log = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
    const stop = startDiagSweeper(options({ log }), 60_000);
    // The starter returns only the stop function, so the test has to poll for the first sweep's
    // log line.
    await vi.waitFor(() => expect(lines).toEqual(['[DiagSweeper] gzipped 1, removed 0, errors 0']));
    stop();
    const quiet = startDiagSweeper(options({ log }), 60_000);
    // Joins the sweep that the starter has just begun, so awaiting it means that sweep is over.
    // The only file is compressed by now and a day old, so there is nothing to report and no
    // second line.
    await sweepDiagFolders(options());
    quiet();
    expect(lines).toHaveLength(1);
  });
});

describe('defaultIsPidAlive', () => {
  // Zero, negative and fractional numbers name no single process, so they must come out as dead
  // rather than throw.
  it.each([
    [process.pid, true],
    [0, false],
    [-1, false],
    [1.5, false],
  ])('%d → %s', (pid, alive) => {
    expect(defaultIsPidAlive(pid)).toBe(alive);
  });
});
