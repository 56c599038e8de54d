/*
 * Tests finding the converter binary, building its arguments and running it as a child process.
 * Each run uses a small shell script written to a temporary folder, so real processes, signals and
 * pipes are involved. The running cases go from plain capture, through a failed start and
 * oversized output, to children that resist being stopped. Those last cases wait for the script to
 * print `ready` before aborting, since a signal sent earlier could arrive before its trap is set.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getNativeBinaryArchDir } from '../../../shared/paths.js';
import {
  editJsonArgs,
  OUTPUT_MAX_BYTES,
  OUTPUT_TRUNCATED_MARK,
  planArgs,
  resolveQmrConvert,
  runQmrConvert,
} from './qmr-convert-cli.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing it over, so a folder is not removed again after the
// next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-convert-cli-'));
  dirs.push(dir);
  return dir;
};

/** A stand-in converter: a shell script of the given body. */
function fakeConverter(body: string): string {
  const path = join(temp(), 'qmr-convert');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * `ps` exits with 0 only while the pid has an entry. A killed child that has not been reaped still
 * has one, so false means it is fully gone.
 */
const running = (pid: number) => spawnSync('ps', ['-p', String(pid)]).status === 0;

describe('locating the converter', () => {
  it('answers only an executable regular file in the engine core folder, links followed', () => {
    const resources = temp();
    const folder = join(resources, 'qmr-core', getNativeBinaryArchDir());
    mkdirSync(folder, { recursive: true });
    const bin = join(folder, 'qmr-convert');
    expect(resolveQmrConvert(resources)).toBeNull();
    // A folder can carry execute bits too, so the mode alone must not be enough.
    mkdirSync(bin);
    chmodSync(bin, 0o755);
    expect(resolveQmrConvert(resources)).toBeNull();
    rmSync(bin, { recursive: true });
    writeFileSync(bin, '#!/bin/sh\n');
    chmodSync(bin, 0o644);
    // Root may read anything; the execute bit is what counts.
    expect(resolveQmrConvert(resources)).toBeNull();
    chmodSync(bin, 0o755);
    expect(resolveQmrConvert(resources)).toBe(bin);
    expect(resolveQmrConvert(resources, 'linux-sparc')).toBeNull();
    const other = join(resources, 'qmr-core', 'other-arch');
    mkdirSync(other);
    symlinkSync(bin, join(other, 'qmr-convert'));
    // The link is followed to check its target, but the answer is the link's own path.
    expect(resolveQmrConvert(resources, 'other-arch')).toBe(join(other, 'qmr-convert'));
  });

  it('builds the two argument lists', () => {
    expect(editJsonArgs('/run')).toEqual([
      'edit-json',
      '--in',
      '/run/edit.xml',
      '--out',
      '/run/edit.json',
    ]);
    // The destination holds a blank and parentheses and still stays one unquoted element of the
    // list.
    expect(planArgs('/run', '/dest/Song (copy).qmrproject', null, false)).toEqual([
      'plan',
      '--plan',
      '/run/plan',
      '--dest',
      '/dest/Song (copy).qmrproject',
    ]);
    expect(planArgs('/run', '/d', '/run/scan.json', true).slice(-3)).toEqual([
      '--scan-record',
      '/run/scan.json',
      '--dry-run',
    ]);
    expect(planArgs('/run', '/d', null, true).at(-1)).toBe('--dry-run');
  });
});

describe('running the converter', () => {
  it('passes its arguments and only the plain variables, and captures both streams', async () => {
    // `printf` repeats its format for each argument, so `a b|` in the output shows that the blank
    // did not split it. The environment goes to stderr, apart from the arguments.
    const bin = fakeConverter('printf "%s|" "$@"; env | sort >&2; exit 3');
    const run = runQmrConvert(bin, ['edit-json', '--in', 'a b'], {
      PATH: process.env.PATH,
      HOME: '/home/u',
      TMPDIR: '/tmp/x',
      LANG: 'C.UTF-8',
      QMR_GATEWAY_TOKEN: 'secret-token',
      AWS_SECRET_ACCESS_KEY: 'k',
    });
    const result = await run.result;
    expect(result).toMatchObject({ code: 3, signal: null, stdout: 'edit-json|--in|a b|' });
    // The shell may set these four variables itself, so they say nothing about what was passed in.
    const names = result.stderr
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('=')[0])
      .filter((name) => !['PWD', 'SHLVL', '_', 'OLDPWD'].includes(name ?? ''));
    expect(names).toEqual(['HOME', 'LANG', 'PATH', 'TMPDIR']);
    expect(result.stderr).not.toContain('secret');
    await run.abort();
  });

  it('answers -1 for a converter that cannot start', async () => {
    // A failed start resolves with a result rather than rejecting, so callers need to look at the
    // code.
    const result = await runQmrConvert(join(temp(), 'none'), []).result;
    expect(result).toEqual({ code: -1, signal: null, stdout: '', stderr: '' });
  });

  it('keeps 16 MiB of each stream and marks the cut', async () => {
    // Writes 20 MiB of `a`, 4 MiB past the limit. The short stderr text must come through
    // unmarked, which shows that the streams are limited separately.
    const bin = fakeConverter('head -c 20971520 /dev/zero | tr "\\0" "a"; echo err >&2');
    const result = await runQmrConvert(bin, []).result;
    expect(result.code).toBe(0);
    expect(result.stdout).toHaveLength(OUTPUT_MAX_BYTES + OUTPUT_TRUNCATED_MARK.length);
    expect(result.stdout.endsWith(`a${OUTPUT_TRUNCATED_MARK}`)).toBe(true);
    expect(result.stderr).toBe('err\n');
  });

  it('stops a converter that ignores SIGTERM by SIGKILL after the grace', async () => {
    // The short sleeps matter: a `sleep` left behind by the kill holds the output pipe for about
    // 50 ms at most, so the streams can still close promptly.
    const bin = fakeConverter("trap '' TERM\necho ready\nwhile :; do sleep 0.05; done");
    const run = runQmrConvert(bin, []);
    await waitForReady(run.child);
    const pid = run.child.pid ?? -1;
    await run.abort();
    expect(running(pid)).toBe(false);
    expect(await run.result).toMatchObject({ code: null, signal: 'SIGKILL', stdout: 'ready\n' });
    // A second abort after the close returns at once.
    await run.abort();
  }, 15_000);

  it('leaves a killed converter whose output never closes after a bounded wait, and says so', async () => {
    const dir = temp();
    const pidFile = join(dir, 'grandchild.pid');
    // The background `sleep` inherits the output pipes and keeps them open after the shell is
    // killed, which holds back the child's close event. Its pid is written before `ready`, so the
    // file exists by the time the cleanup reads it.
    const bin = fakeConverter(`trap '' TERM\nsleep 30 &\necho $! > '${pidFile}'\necho ready\nwait`);
    const lines: string[] = [];
    const run = runQmrConvert(bin, [], process.env, (line) => lines.push(line));
    await waitForReady(run.child);
    const pid = run.child.pid ?? -1;
    try {
      await run.abort(50);
      expect(running(pid)).toBe(false);
      expect(lines).toEqual([
        `[Convert] qmr-convert (pid ${pid}) did not close 2000 ms after SIGKILL; left to the system`,
      ]);
    } finally {
      // Runs even when an assertion fails; otherwise the `sleep` would live on for up to 30
      // seconds with the pipes open.
      execFileSync('kill', ['-9', readFileSync(pidFile, 'utf8').trim()]);
    }
    expect((await run.result).signal).toBe('SIGKILL');
  }, 15_000);
});

/**
 * Call it right after starting the child, before its output can arrive. The extra listener takes
 * nothing from the capture, as the `ready\n` expected above shows. If the word never comes, the
 * promise stays pending and the test's time limit ends the wait.
 */
function waitForReady(child: import('node:child_process').ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
  });
}
