/*
 * Checks a copy run's in-memory record, its lock, its destination names and its writes against
 * real temp folders and child processes. Small Node scripts play the converter, and marker files
 * on disk let a test and its child wait for each other. The live-run tests mostly start from one
 * helper that takes the lock and makes the run folder, then attach a child or snapshot and end the
 * run by finishing or aborting it. The record and the lock are module state shared by all tests,
 * so both are reset after each one.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareLegacyOpen } from '../project/project-switch.js';
import { legacyOpenRefusal, resetConvertRunLockForTests } from '../project/run-lock.js';
import {
  abortConvertRunForQuit,
  attachConverter,
  beginLiveRun,
  convertRunInProgress,
  finishLiveRun,
  freeDestination,
  type LiveConvertRun,
  readEditBlob,
  resetConvertRunForTests,
  writeExcl,
} from './convert-run.js';
import { runQmrConvert } from './qmr-convert-cli.js';
import { createRunDir, newRunId, type TempRootDeps } from './temp-root.js';

const dirs: string[] = [];
// Without the two resets, a test that fails midway would leave the lock held and the next
// beginLiveRun would be refused. splice(0) empties the list as it hands it over, so no folder is
// removed twice.
afterEach(() => {
  resetConvertRunForTests();
  resetConvertRunLockForTests();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'convert-run-'));
  dirs.push(dir);
  return dir;
};

const uid = process.getuid?.() ?? 0;
const homeDeps = (): TempRootDeps => ({ home: temp(), uid, platform: 'linux', env: {} });
/**
 * ps exits 0 when the pid exists and non-zero when it does not, so the status alone answers.
 */
const running = (pid: number) => spawnSync('ps', ['-p', String(pid)]).status === 0;

/**
 * The shebang names the Node binary running the tests, and the execute bit lets the script be
 * spawned directly, as a real converter binary would be.
 */
function converter(source: string): string {
  const path = join(temp(), 'qmr-convert');
  writeFileSync(path, `#!${process.execPath}\n${source}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Returns the same object the module holds as its live record, so a dest or snapshot set on it
 * later is what the abort sees. The file inside makes the folder non-empty, so its removal has to
 * be recursive.
 */
function liveRunWithFolder(): LiveConvertRun & { dir: string } {
  const deps = homeDeps();
  const runId = newRunId();
  const run = beginLiveRun(runId, deps);
  if (!('token' in run)) throw new Error('lock not taken');
  const made = createRunDir(deps, runId, { pid: process.pid, startTime: 'x' });
  if ('error' in made) throw new Error(made.error);
  run.dir = made.dir;
  writeFileSync(join(made.dir, 'edit.xml'), '<EDIT/>');
  return run as LiveConvertRun & { dir: string };
}

describe('naming the copy', () => {
  const taken = (root: string, name: string) => writeFileSync(join(root, name), '');

  // Candidate 1 is the name itself. The .converting entry blocks it, so candidate 2 is given; once
  // that exists as a folder, candidate 3 is. Files and folders block alike, because the check is
  // for existence alone.
  it('skips a package and a working copy; a base without " (copy)" counts on with a blank', () => {
    const root = temp();
    expect(freeDestination(root, 'Album (copy)')).toBe(join(root, 'Album (copy).qmrproject'));
    taken(root, 'Album (copy).qmrproject.converting');
    expect(freeDestination(root, 'Album (copy)')).toBe(join(root, 'Album (copy 2).qmrproject'));
    mkdirSync(join(root, 'Album (copy 2).qmrproject'));
    expect(freeDestination(root, 'Album (copy)')).toBe(join(root, 'Album (copy 3).qmrproject'));
    taken(root, 'Name.qmrproject');
    expect(freeDestination(root, 'Name')).toBe(join(root, 'Name 2.qmrproject'));
  });

  it('fails when all 999 names are taken', () => {
    const root = temp();
    taken(root, 'Album (copy).qmrproject');
    // The plain name is candidate 1, so 2 to 999 adds 998 more and fills the whole range.
    for (let n = 2; n <= 999; n++) taken(root, `Album (copy ${n}).qmrproject`);
    expect(() => freeDestination(root, 'Album (copy)')).toThrow('no free name for the copy');
    // Freeing the last name shows that the upper bound is inclusive: candidate 999 is still tried.
    rmSync(join(root, 'Album (copy 999).qmrproject'));
    expect(freeDestination(root, 'Album (copy)')).toBe(join(root, 'Album (copy 999).qmrproject'));
  });
});

describe('exclusive writes', () => {
  it('makes the folders and a 0600 file; an existing file or a link fails and stays as it was', () => {
    const dir = temp();
    writeExcl(dir, 'plan/blobs/a.bin', Buffer.from([1, 2, 3]));
    const path = join(dir, 'plan/blobs/a.bin');
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    // The mask drops the file type bits that stat keeps in mode, leaving just the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'plan/blobs')).mode & 0o777).toBe(0o700);
    expect(() => writeExcl(dir, 'plan/blobs/a.bin', 'x')).toThrow(/EEXIST/);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    const outside = join(temp(), 'outside.json');
    writeFileSync(outside, 'kept');
    symlinkSync(outside, join(dir, 'plan/plan.json'));
    // An exclusive create does not follow a link at the target, so the file outside keeps its
    // text.
    expect(() => writeExcl(dir, 'plan/plan.json', '{}')).toThrow();
    expect(readFileSync(outside, 'utf8')).toBe('kept');
    // The path is refused before any folder is made or file opened, so nothing appears beside the
    // run folder.
    expect(() => writeExcl(dir, '../escape.json', '{}')).toThrow(/not a path inside/);
    expect(existsSync(join(dir, '..', 'escape.json'))).toBe(false);
  });
});

describe('the live run', () => {
  it('refuses a second run and every legacy open until the converter exits, then the folder goes', async () => {
    const run = liveRunWithFolder();
    expect(convertRunInProgress()).toBe(true);
    // The refusal comes before the record is assigned, so the first run stays the live one.
    const second = beginLiveRun(newRunId(), homeDeps());
    expect(second).toEqual({
      ok: false,
      errorCode: 'CONVERT_RUN_IN_PROGRESS',
      error: 'A copy is being made. Wait for it to finish.',
    });
    // The child polls for this file every 20 ms and then exits with 3, so the test decides when
    // the lock is released. The non-zero code shows that release does not depend on success.
    const gate = join(temp(), 'gate');
    const child = runQmrConvert(
      converter(
        `const fs = require('node:fs'); const t = setInterval(() => { if (fs.existsSync(${JSON.stringify(gate)})) { clearInterval(t); process.exit(3); } }, 20);`,
      ),
      [],
    );
    attachConverter(run, child);
    expect(prepareLegacyOpen().errorCode).toBe('CONVERT_RUN_IN_PROGRESS');
    writeFileSync(gate, '');
    // attachConverter registered its exit handler on this promise first, so the lock is already
    // released when this await resumes.
    expect((await child.result).code).toBe(3);
    // Opens are allowed again while the run folder is still there.
    expect(legacyOpenRefusal()).toBeNull();
    // The open is still refused, but with another code: the run lock is no longer the reason.
    expect(prepareLegacyOpen().errorCode).toBe('LEGACY_PROJECT_REFUSED');
    expect(existsSync(run.dir)).toBe(true);
    // The record outlives the lock; it is cleared by finishLiveRun, not by the child's exit.
    expect(convertRunInProgress()).toBe(true);
    finishLiveRun(run);
    expect(existsSync(run.dir)).toBe(false);
    expect(convertRunInProgress()).toBe(false);
  });

  it('holds the lock through the Edit read child and releases it when the last child exits', async () => {
    const run = liveRunWithFolder();
    const quick = converter('process.exit(0);');
    const edit = runQmrConvert(quick, []);
    // With last set to false, the exit clears run.child but keeps the token, so no other run can
    // slip in between the two children.
    attachConverter(run, edit, false);
    expect((await edit.result).code).toBe(0);
    expect(legacyOpenRefusal()?.errorCode).toBe('CONVERT_RUN_IN_PROGRESS');
    expect(prepareLegacyOpen().errorCode).toBe('CONVERT_RUN_IN_PROGRESS');
    expect(beginLiveRun(newRunId(), homeDeps())).toMatchObject({
      errorCode: 'CONVERT_RUN_IN_PROGRESS',
    });
    const plan = runQmrConvert(quick, []);
    attachConverter(run, plan, true);
    expect((await plan.result).code).toBe(0);
    expect(legacyOpenRefusal()).toBeNull();
    finishLiveRun(run);
  });

  it('a cancel while stage B makes the package leaves no working folder', async () => {
    const run = liveRunWithFolder();
    const root = temp();
    run.dest = join(root, 'Album (copy).qmrproject');
    // The script writes this file last, after its SIGTERM handler and working folder are in place.
    // Aborting sooner could kill it before there was anything to clean up.
    const ready = join(temp(), 'ready');
    // A converter that has started its package and will not stop on SIGTERM.
    const child = runQmrConvert(
      converter(
        `const fs = require('node:fs'); process.on('SIGTERM', () => {}); fs.mkdirSync(${JSON.stringify(`${run.dest}.converting/Album (copy).qmrproject`)}, { recursive: true }); fs.writeFileSync(${JSON.stringify(ready)}, ''); setInterval(() => {}, 1000);`,
      ),
      [],
    );
    attachConverter(run, child, true);
    await expect.poll(() => existsSync(ready), { timeout: 10_000 }).toBe(true);
    await abortConvertRunForQuit();
    // An empty root means neither the package nor its .converting folder remains. That folder is
    // removed after the child has gone, since a live child could write it again.
    expect(readdirSync(root)).toEqual([]);
    expect(convertRunInProgress()).toBe(false);
  }, 20_000);

  it('reads an Edit blob only by its digest', () => {
    const dir = temp();
    const digest = 'a'.repeat(64);
    mkdirSync(join(dir, 'edit-blobs'));
    writeFileSync(join(dir, 'edit-blobs', `${digest}.bin`), 'blob');
    // Joined without a check, '../secret' and the digest followed by '/../../secret' would both
    // resolve to this existing file, so null proves the ref was refused and not merely missing.
    writeFileSync(join(dir, 'secret.bin'), 'secret');
    expect(readEditBlob(dir, digest)?.toString()).toBe('blob');
    for (const ref of [
      '../secret',
      '../../etc/hostname',
      `${digest}/../../secret`,
      'A'.repeat(64),
      '',
    ])
      expect(readEditBlob(dir, ref)).toBeNull();
  });

  it('the abort with no run returns at once and logs nothing', async () => {
    const lines: string[] = [];
    await abortConvertRunForQuit((line) => lines.push(line));
    expect(lines).toEqual([]);
  });

  it('the abort ends a converter that ignores SIGTERM, releases the lock and removes the folder', async () => {
    const run = liveRunWithFolder();
    const ready = join(temp(), 'ready');
    const child = runQmrConvert(
      converter(
        `process.on('SIGTERM', () => {}); require('node:fs').writeFileSync(${JSON.stringify(ready)}, ''); setInterval(() => {}, 1000);`,
      ),
      [],
    );
    attachConverter(run, child);
    // Taken before the abort, so the process can still be looked up by number afterwards.
    const pid = child.child.pid ?? -1;
    await expect.poll(() => existsSync(ready), { timeout: 10_000 }).toBe(true);
    const lines: string[] = [];
    await abortConvertRunForQuit((line) => lines.push(line));
    expect(run.aborted).toBe(true);
    // The script swallows SIGTERM, so ending by SIGKILL shows the abort moved on to force and
    // waited for the exit.
    expect(child.child.signalCode).toBe('SIGKILL');
    expect(running(pid)).toBe(false);
    expect(existsSync(run.dir)).toBe(false);
    expect(legacyOpenRefusal()).toBeNull();
    expect(convertRunInProgress()).toBe(false);
    expect(lines).toEqual([]);
  }, 20_000);

  it('the abort stops the snapshot, then logs a failure and still releases and clears', async () => {
    const run = liveRunWithFolder();
    const order: string[] = [];
    // Neither promise ever settles, so the abort would hang here if it waited on them and not just
    // on the snapshot's own abort.
    run.snapshot = {
      result: new Promise(() => {}),
      closed: new Promise(() => {}),
      abort: async () => {
        order.push('snapshot');
        throw new Error('worker would not stop');
      },
    };
    const lines: string[] = [];
    await abortConvertRunForQuit((line) => lines.push(line));
    expect(order).toEqual(['snapshot']);
    // The throw skips the remaining stop steps and is logged once; finishing sits in a separate
    // try, so the lock, folder and record are still dealt with.
    expect(lines).toEqual(['[Convert] quit: worker would not stop']);
    expect(legacyOpenRefusal()).toBeNull();
    expect(existsSync(run.dir)).toBe(false);
    expect(convertRunInProgress()).toBe(false);
  });
});
