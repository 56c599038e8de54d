/*
 * Checks the single-instance lock from two sides: real child processes running a fixture script,
 * and shells created inside the test process. For the first, run starts a child that prints one
 * JSON object per line, and tests await those events to order their steps, since a second launch
 * proves nothing until the first has reported its lock. Children and temporary folders are listed
 * as they are made, and afterEach ends the children before it deletes the folders.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopShell } from './index.js';
import { LOCK_FILE_NAME, parseSecondInstanceMessage } from './single-instance.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const fixture = path.join(here, 'fixtures', 'lock-process.mjs');
const compiled = path.join(repo, 'dist', 'platform', 'desktop-shell', 'index.js');

type Line = Record<string, unknown>;
interface Running {
  child: ChildProcess;
  next(event: string): Promise<Line>;
  /**
   * A number when the child exited by itself, null when a signal ended it.
   */
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const folders: string[] = [];

function tempUserData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-shell-lock-'));
  folders.push(dir);
  // Only the parent exists at this point: taking the lock has to create this folder, and tests
  // that plant a lock file create it themselves. The space in the name exercises paths with
  // spaces.
  return path.join(dir, 'user data');
}

function run(userData: string, mode: 'hold' | 'try', extra: string[] = [], cwd = repo): Running {
  const child = spawn(process.execPath, [fixture, userData, mode, ...extra], {
    cwd,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const seen: Line[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    seen.push(JSON.parse(text) as Line);
    // The list is emptied before the waiters run, so one that finds nothing and queues itself
    // again waits for the next line, not for this same loop.
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const next = (event: string) =>
    new Promise<Line>((resolve, reject) => {
      const look = () => {
        const i = seen.findIndex((l) => l.event === event);
        // The event is removed as it is returned, so asking for the same name again gives the next
        // one. Other events stay queued, including those printed before anyone asked.
        if (i >= 0) resolve(seen.splice(i, 1)[0]!);
        else waiters.push(look);
      };
      // A child's exit can be seen before its last output is read, so the rejection waits one more
      // turn. It does nothing if the event was already found.
      exited.then(() => setImmediate(() => reject(new Error(`exited before ${event}`))));
      look();
    });
  return { child, next, exited };
}

beforeAll(() => {
  // An existing build is used as it stands, without comparing it to the sources.
  if (fs.existsSync(compiled)) return;
  const build = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: repo });
  if (!fs.existsSync(compiled)) throw new Error(`build failed: ${String(build.stdout)}`);
}, 120_000);

afterEach(async () => {
  for (const child of children.splice(0)) {
    // Both are null only while the child is still running. Waiting for an exit that has already
    // happened would hang, so finished children are skipped.
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.on('exit', r));
      child.kill('SIGKILL');
      await gone;
    }
  }
  for (const dir of folders.splice(0))
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('single-instance lock across processes', () => {
  it('refuses a second process, which hands its argv and folder to the first', async () => {
    const userData = tempUserData();
    const first = run(userData, 'hold');
    expect(await first.next('lock')).toMatchObject({ locked: true });

    // A folder other than the first process's shows that the reported directory is the sender's.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-shell-cwd-'));
    folders.push(elsewhere);
    const second = run(userData, 'try', ['--open', 'song one.qmrproject'], elsewhere);
    expect(await second.next('lock')).toMatchObject({ locked: false });
    expect(await second.exited).toBe(0);

    const got = await first.next('second-instance');
    expect(got.argv).toEqual(expect.arrayContaining(['--open', 'song one.qmrproject']));
    // Both sides are resolved because the temporary folder may be reached through a symlink, as on
    // macOS.
    expect(fs.realpathSync(String(got.workingDirectory))).toBe(fs.realpathSync(elsewhere));
    expect(got.additionalData).toEqual({ from: second.child.pid });
  });

  it('takes over the lock left by a process that died', async () => {
    const userData = tempUserData();
    const first = run(userData, 'hold');
    expect(await first.next('lock')).toMatchObject({ locked: true });
    first.child.kill('SIGKILL');
    await first.exited;
    // SIGKILL lets no exit handler run, so the lock file stays behind and the next launch really
    // meets a stale one.
    expect(fs.existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(true);

    const heir = run(userData, 'hold');
    expect(await heir.next('lock')).toMatchObject({ locked: true });
    // the heir's socket replaced the dead one's: a third launch reaches it
    const third = run(userData, 'try', ['--third']);
    expect(await third.next('lock')).toMatchObject({ locked: false });
    expect((await heir.next('second-instance')).argv).toContain('--third');
  });

  it('frees the lock when the holder lets go', async () => {
    const userData = tempUserData();
    const first = run(userData, 'hold');
    await first.next('lock');
    // Ending stdin is the holder's cue to leave in an orderly way, so release runs and removes the
    // lock file, unlike the kill above.
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(false);
    const next = run(userData, 'try');
    expect(await next.next('lock')).toMatchObject({ locked: true });
  });
});

describe('single-instance lock in one process', () => {
  it.each([
    ['garbage', 'not json'],
    ['a dead pid', JSON.stringify({ pid: 2 ** 22 + 12345, socket: '/nonexistent/sock' })],
  ])('treats a lock file holding %s as stale', (_name, content) => {
    const userData = tempUserData();
    fs.mkdirSync(userData, { recursive: true });
    // The first content fails to parse, so readLock gives null. The second is well formed, but 2
    // ** 22 + 12345 is 4206649, above the highest pid Linux hands out, so no such process is
    // found. Both are moved aside and the next attempt links a new lock.
    fs.writeFileSync(path.join(userData, LOCK_FILE_NAME), content);
    const shell = createDesktopShell({ paths: { userData }, exit: () => {} });
    try {
      expect(shell.app.requestSingleInstanceLock()).toBe(true);
      expect(shell.app.requestSingleInstanceLock()).toBe(true);
      expect(shell.app.hasSingleInstanceLock()).toBe(true);
    } finally {
      shell.control.dispose();
    }
    expect(fs.existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(false);
  });

  it('takes over a lock naming this process that no shell of this process holds', () => {
    // After a restart (a container, say) a new process can get the dead holder's pid.
    const userData = tempUserData();
    fs.mkdirSync(userData, { recursive: true });
    const socket = path.join(userData, 'SingletonSocket');
    fs.writeFileSync(
      path.join(userData, LOCK_FILE_NAME),
      JSON.stringify({ pid: process.pid, socket }),
    );
    // Off Windows, a file already at the socket's path would make the bind fail, so listen removes
    // it first.
    fs.writeFileSync(socket, '');
    const shell = createDesktopShell({ paths: { userData }, exit: () => {} });
    try {
      // Signalling our own pid would report a live holder, so holderAlive looks in heldHere
      // instead, and this path isn't there.
      expect(shell.app.requestSingleInstanceLock()).toBe(true);
    } finally {
      shell.control.dispose();
    }
  });

  it('lets two shells of one process share the lock rules', async () => {
    const userData = tempUserData();
    const first = createDesktopShell({ paths: { userData }, exit: () => {} });
    const second = createDesktopShell({
      paths: { userData },
      exit: () => {},
      argv: ['node', 'main.js', '--again'],
    });
    try {
      const got = new Promise<string[]>((resolve) =>
        first.app.on('second-instance', (_e, argv: string[]) => resolve(argv)),
      );
      expect(first.app.requestSingleInstanceLock()).toBe(true);
      // The pid is our own again, but the first shell put the path in heldHere, so the lock counts
      // as held. Sending blocks this process, and the client finishes once its payload is
      // buffered, without waiting for the first shell to read it.
      expect(second.app.requestSingleInstanceLock()).toBe(false);
      // The event can fire only when the event loop runs again, after the blocking call above has
      // returned.
      expect(await got).toEqual(['node', 'main.js', '--again']);
    } finally {
      first.control.dispose();
      second.control.dispose();
    }
  });

  it('follows a userData override set before the lock', () => {
    const userData = tempUserData();
    const shell = createDesktopShell({ exit: () => {}, paths: { appData: tempUserData() } });
    shell.app.setPath('userData', userData);
    try {
      expect(shell.app.requestSingleInstanceLock()).toBe(true);
      expect(fs.existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(true);
      // The lock code creates missing parents, so an absent appData shows that nothing was placed
      // under the derived userData.
      expect(fs.existsSync(shell.app.getPath('appData'))).toBe(false);
    } finally {
      shell.control.dispose();
    }
  });

  it.each([
    ['not json', '{'],
    ['argv not strings', JSON.stringify({ argv: [1], workingDirectory: '/' })],
    ['no folder', JSON.stringify({ argv: [] })],
  ])('ignores a second-instance message with %s', (_name, text) => {
    // Each text stops at a different check: parsing throws, the entry 1 is not a string, and
    // workingDirectory is undefined. On null, the listening side drops the message without raising
    // an event.
    expect(parseSecondInstanceMessage(text)).toBeNull();
  });
});
