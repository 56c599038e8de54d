/*
 * Runs the cache root checks, the making and removing of run folders, and the stale sweep against
 * real folders in a temporary home. Each test builds its own home and takes time and live
 * processes from injected functions, so staleness depends on the fixture and not on the machine.
 * The root must have mode 700 before a sweep will touch it, which is why tests that build the root
 * by hand set the mode last. Expected refusals are compared word for word, since the messages are
 * part of the result.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cacheRootOf,
  checkCacheRoot,
  createRunDir,
  newRunId,
  RUN_ID,
  removeRunDir,
  type SweepDeps,
  sweepLine,
  sweepStaleRuns,
} from './temp-root.js';

const homes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a home is removed once and the next test
  // starts with none.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

const NOW = Date.parse('2027-01-01T12:00:00Z');
const HOUR = 3_600_000;
/**
 * `getuid` does not exist on Windows, hence the fallback.
 */
const uid = process.getuid?.() ?? 0;

/**
 * `alive` maps a pid to its process's start time; a pid left out reads as null, no such process.
 * The root is only named here, not made, and has to match what `cacheRootOf` gives for linux with
 * an empty environment.
 */
function makeDeps(alive: Record<number, string> = {}): SweepDeps & { root: string } {
  const home = mkdtempSync(join(tmpdir(), 'convert-home-'));
  homes.push(home);
  return {
    home,
    uid,
    now: () => NOW,
    startTimeOf: (pid) => alive[pid] ?? null,
    platform: 'linux',
    env: {},
    root: join(home, '.cache', 'qmr-convert'),
  };
}

/**
 * A valid run id from a small number: `id(10)` is 31 zeros and an `a`. Padded hex keeps numeric
 * order when sorted as text.
 */
const id = (n: number) => n.toString(16).padStart(32, '0');
/**
 * `utimesSync` takes seconds, hence the division. Call it after the folder's last write, because
 * adding an entry sets the folder's time to the real present.
 */
const age = (path: string, hours: number) => {
  const at = (NOW - hours * HOUR) / 1000;
  utimesSync(path, at, at);
};

describe('the cache root', () => {
  it.each([
    ['darwin', {}, '/h/Library/Caches/qmr-convert'],
    ['linux', {}, '/h/.cache/qmr-convert'],
    ['linux', { XDG_CACHE_HOME: '/x/cache' }, '/x/cache/qmr-convert'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/h/.cache/qmr-convert'],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      'C:\\Users\\u\\AppData\\Local\\qmr-convert',
    ],
  ] as const)('on %s with %j is %s', (platform, env, root) => {
    expect(cacheRootOf('/h', platform, env)).toBe(root);
  });

  it('is made with its parents at the first run folder, and the run folder holds its lock', () => {
    const deps = makeDeps();
    // A missing root is no refusal: the sweep has nothing to do and does not create it, as the
    // next check shows.
    expect(sweepStaleRuns(deps)).toEqual({ removed: [], kept: [], refused: null, bytes: 0 });
    expect(checkCacheRoot(deps, false)).toEqual({
      ok: false,
      error: `${deps.root} does not exist`,
    });
    const runId = newRunId();
    expect(runId).toMatch(RUN_ID);
    const made = createRunDir(deps, runId, { pid: 42, startTime: 'Fri Jan  1 10:00:00 2027' });
    expect(made).toEqual({ runId, dir: join(deps.root, runId) });
    // The mask drops the file type bits that `lstat` puts in the same number.
    expect(lstatSync(deps.root).mode & 0o777).toBe(0o700);
    expect(lstatSync(join(deps.root, runId)).mode & 0o777).toBe(0o700);
    const lock = lstatSync(join(deps.root, runId, 'run.lock'));
    expect([lock.mode & 0o777, lock.nlink]).toEqual([0o600, 1]);
    expect(JSON.parse(readFileSync(join(deps.root, runId, 'run.lock'), 'utf8'))).toEqual({
      pid: 42,
      startTime: 'Fri Jan  1 10:00:00 2027',
    });
    // A run folder is never reused, and a malformed id never reaches the disk.
    expect(() => createRunDir(deps, runId, { pid: 42, startTime: 'x' })).toThrow();
    expect(createRunDir(deps, runId.toUpperCase(), { pid: 1, startTime: 'x' })).toEqual({
      error: `runId ${runId.toUpperCase()} is not 32 lowercase hex`,
    });
  });

  it('is refused when it is open to others, a link, or not a folder, and nothing is removed', () => {
    const deps = makeDeps();
    const stale = join(deps.root, id(1));
    mkdirSync(stale, { recursive: true });
    // At 48 h without a lock this folder would be swept if the root were accepted, so its survival
    // shows that the refusal comes first.
    age(stale, 48);
    chmodSync(deps.root, 0o755);
    const words = `${deps.root} is mode 755, not 700: refused`;
    // Even with `create` true, an existing root's mode is reported and not repaired.
    expect(checkCacheRoot(deps, true)).toEqual({ ok: false, error: words });
    expect(sweepStaleRuns(deps)).toEqual({ removed: [], kept: [], refused: words, bytes: 0 });
    expect(removeRunDir(deps, stale)).toEqual({ ok: false, error: words });
    expect(createRunDir(deps, id(2), { pid: 1, startTime: 'x' })).toEqual({ error: words });
    expect(existsSync(stale)).toBe(true);

    const linked = makeDeps();
    const real = join(linked.home, 'real');
    // The link's target would pass as a root by itself, so only the link can be the cause of the
    // refusal.
    mkdirSync(real, { mode: 0o700 });
    mkdirSync(join(linked.home, '.cache'));
    symlinkSync(real, linked.root);
    expect(checkCacheRoot(linked, true)).toEqual({
      ok: false,
      error: `${linked.root} is a link: refused`,
    });

    const file = makeDeps();
    mkdirSync(join(file.home, '.cache'));
    writeFileSync(file.root, '');
    expect(sweepStaleRuns(file).refused).toBe(`${file.root} is not a folder: refused`);
  });
});

describe('the sweep', () => {
  it('removes only the folders it proves stale, and says why it keeps each other', () => {
    const me = 'Fri Jan  1 09:00:00 2027';
    // Process 200 runs, but started at 11:00 while lock 3 records 09:00: same pid, another
    // process.
    const deps = makeDeps({ 100: me, 200: 'Fri Jan  1 11:00:00 2027' });
    // An undefined `lock` writes no run.lock. The age is set last, after both files are in.
    const lockIn = (n: number, lock: unknown, hours = 0) => {
      const dir = join(deps.root, id(n));
      mkdirSync(dir, { recursive: true });
      if (lock !== undefined) writeFileSync(join(dir, 'run.lock'), JSON.stringify(lock));
      writeFileSync(join(dir, 'snapshot.sqlite'), Buffer.alloc(1000));
      age(dir, hours);
      return dir;
    };
    lockIn(1, { pid: 300, startTime: 'gone' }); // dead pid
    lockIn(2, { pid: 100, startTime: me }); // alive, same process
    lockIn(3, { pid: 200, startTime: me }); // pid reused by another process
    // The limit for a folder without a lock is 24 h, so 25 falls past it and 23, below, does not.
    lockIn(4, undefined, 25);
    lockIn(5, undefined, 23);
    // Pids outside 1 to 2147483647 can prove nothing about a process, so this folder and the next
    // are kept whatever their age.
    lockIn(6, { pid: 0, startTime: me });
    lockIn(7, { pid: 2_147_483_648, startTime: me });
    lockIn(8, { pid: '300', startTime: me }, 1); // a pid that is no number: no lock
    // Its lock alone would make it stale, as with folder 1; it stays only because its id is passed
    // to the sweep as the active run.
    lockIn(9, { pid: 300, startTime: 'gone' }); // the live run's own
    // The linked lock names the live process 100, yet a link is not read as a lock. The folder
    // therefore counts as lockless and goes by its age, which is set again below because adding
    // the link refreshed it.
    const linkedLock = lockIn(10, undefined);
    writeFileSync(join(deps.home, 'elsewhere.json'), JSON.stringify({ pid: 100, startTime: me }));
    symlinkSync(join(deps.home, 'elsewhere.json'), join(linkedLock, 'run.lock'));
    age(linkedLock, 30);
    mkdirSync(join(deps.root, id(11).toUpperCase().replace(/0/g, 'A')));
    mkdirSync(join(deps.home, 'target'));
    symlinkSync(join(deps.home, 'target'), join(deps.root, id(12)));
    // `mkdirSync` made the root with the default mode, which the sweep would refuse.
    chmodSync(deps.root, 0o700);

    // Counted before the sweep: a link counts its own size, never its target's.
    const expected = [1, 3, 4, 10]
      .flatMap((n) => ['run.lock', 'snapshot.sqlite'].map((name) => join(deps.root, id(n), name)))
      .reduce((sum, path) => {
        try {
          // Folder 4 has no run.lock; the throw makes it count as zero.
          return sum + lstatSync(path).size;
        } catch {
          return sum;
        }
      }, 0);
    const report = sweepStaleRuns(deps, id(9));
    expect(report.removed).toEqual([id(1), id(3), id(4), id(10)]);
    expect(report.bytes).toBe(expected);
    expect(report.kept).toEqual(
      [
        { name: id(2), why: 'its process 100 is alive' },
        { name: id(5), why: 'no run.lock, younger than 24 h' },
        { name: id(6), why: 'pid 0 is outside pid_t: never "dead"' },
        { name: id(7), why: 'pid 2147483648 is outside pid_t: never "dead"' },
        { name: id(8), why: 'no run.lock, younger than 24 h' },
        { name: id(9), why: 'the live run' },
        { name: id(12), why: 'not a real folder' },
        { name: id(11).toUpperCase().replace(/0/g, 'A'), why: 'not a run id' },
      ].sort((a, b) => (a.name < b.name ? -1 : 1)),
    );
    expect(existsSync(join(deps.home, 'target'))).toBe(true);
    expect(existsSync(join(deps.home, 'elsewhere.json'))).toBe(true);
    expect(sweepLine(report)).toBe(
      `[Convert] sweep: removed 4 stale run folder(s) (${report.bytes} bytes)`,
    );
    // The second sweep finds only kept folders, so there is no line to log.
    expect(sweepLine(sweepStaleRuns(deps, id(9)))).toBeNull();
  });

  it("takes a dead run's half-made package with its folder, and never a live run's", () => {
    const me = 'Fri Jan  1 09:00:00 2027';
    const deps = makeDeps({ 100: me });
    const projects = join(deps.home, 'Projects');
    // Builds a run with a lock, a destination record and the working package beside that
    // destination, outside the cache root.
    const runWith = (n: number, pid: number, name: string) => {
      const dir = join(deps.root, id(n));
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'run.lock'), JSON.stringify({ pid, startTime: me }));
      const dest = join(projects, `${name}.qmrproject`);
      writeFileSync(join(dir, 'dest.json'), JSON.stringify({ dest }));
      mkdirSync(join(`${dest}.converting`, `${name}.qmrproject`), { recursive: true });
      return dest;
    };
    const dead = runWith(1, 300, 'Album (copy)');
    const live = runWith(2, 100, 'Album (copy 2)');
    // A record naming something that is no package is not followed.
    const odd = join(deps.root, id(3));
    mkdirSync(odd);
    writeFileSync(join(odd, 'run.lock'), JSON.stringify({ pid: 300, startTime: me }));
    writeFileSync(join(odd, 'dest.json'), JSON.stringify({ dest: join(deps.home, 'keep') }));
    mkdirSync(join(deps.home, 'keep.converting'));
    chmodSync(deps.root, 0o700);
    // Run 3's own folder still goes: an unusable destination record protects only the path it
    // names.
    expect(sweepStaleRuns(deps).removed).toEqual([id(1), id(3)]);
    expect(existsSync(`${dead}.converting`)).toBe(false);
    expect(existsSync(`${live}.converting`)).toBe(true);
    expect(existsSync(join(deps.home, 'keep.converting'))).toBe(true);
  });

  it('removes a run folder only when it is one, directly under the root', () => {
    const deps = makeDeps();
    const made = createRunDir(deps, id(5), { pid: 1, startTime: 'x' });
    if (!('dir' in made)) throw new Error(made.error);
    // The name is a valid run id, but its parent is a run folder and not the root, so the refusal
    // rests on the place alone.
    const deeper = join(made.dir, id(6));
    mkdirSync(deeper);
    expect(removeRunDir(deps, deeper)).toEqual({
      ok: false,
      error: `${deeper} is not a run folder: not removed`,
    });
    expect(removeRunDir(deps, made.dir)).toEqual({ ok: true });
    expect(existsSync(made.dir)).toBe(false);
  });
});
