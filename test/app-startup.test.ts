// The compiled application started as `npm start` starts it, in server mode on a headless
// Linux: the single-instance lock, the quit steps on SIGTERM, and a start that fails midway.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './support/engine-core-process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(root, 'bin', 'quillmoor-studio.js');
const COMPILED = path.join(root, 'dist', 'src', 'main', 'startup.js');
const STARTED = '[Main] Start-up complete';
const LISTENING = /\[QMRApiServer\] Listening on 127\.0\.0\.1:\d+ \(auth strict\)/;

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children.splice(0)) {
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

beforeAll(() => {
  if (!fs.existsSync(COMPILED)) {
    throw new Error(`${COMPILED} is missing: run npx tsc -p tsconfig.build.json`);
  }
});

function userDataDir(): { home: string; userData: string } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-startup-'));
  dirs.push(home);
  return { home, userData: path.join(home, 'ud') };
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

// Each file launches its engine core on a port of its own, so the launch's port sweep never
// reaches a core another test file is running on the default ports.
let enginePort = 0;
let apiPort = 0;
beforeAll(async () => {
  enginePort = await freePort();
  apiPort = await freePort();
});

// Standard output and standard error go to one file, so the lines keep the order the app wrote
// them in: two pipes read apart may deliver a later line of one before an earlier of the other.
function launch(home: string, userData: string, entry = ENTRY): Run {
  const log = path.join(fs.mkdtempSync(path.join(home, 'output-')), 'app.log');
  const fd = fs.openSync(log, 'a');
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, [entry], {
      env: {
        PATH: process.env.PATH,
        TMPDIR: os.tmpdir(),
        HOME: home,
        QMR_USER_DATA_DIR: userData,
        QMR_AUDIO_ENGINE_PORT: String(enginePort),
        QMR_API_PORT: String(apiPort),
      },
      stdio: ['ignore', fd, fd],
    });
  } finally {
    fs.closeSync(fd);
  }
  children.push(child);
  let last = '';
  const output = () => {
    try {
      last = fs.readFileSync(log, 'utf8');
    } catch {
      // the home is gone: what was read last stands
    }
    return last;
  };
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, output, exited };
}

async function waitFor(run: Run, text: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!run.output().includes(text)) {
    if (run.child.exitCode !== null) throw new Error(`exited early:\n${run.output()}`);
    if (Date.now() > deadline) throw new Error(`no "${text}" in:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Lines of main.log with their timestamps and levels cut off. */
function mainLogLines(userData: string): string[] {
  return fs
    .readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')
    .split('\n')
    .map((line) => line.replace(/^\[[^\]]+\] \[[a-z]+\] /, ''));
}

function sessionLog(userData: string): string {
  const logs = path.join(userData, 'logs');
  const name = fs.readdirSync(logs).find((n) => /^session-.*\.log$/.test(n));
  if (!name) throw new Error('no session log');
  return fs.readFileSync(path.join(logs, name), 'utf8');
}

describe.runIf(process.platform === 'linux')('the application in server mode', () => {
  it('holds the lock against a second instance and quits through its steps on SIGTERM', async () => {
    const { home, userData } = userDataDir();
    // What an earlier build left: a scoped panel's data in the plugins folder, with the part file
    // of a download a killed process never finished, two days old.
    const share = path.join(home, '.local', 'share', 'quillmoor');
    const oldData = path.join(share, 'plugins', '@acme_panel', 'data');
    fs.mkdirSync(oldData, { recursive: true });
    fs.writeFileSync(path.join(oldData, 'take.wav'), 'RIFF');
    const part = path.join(oldData, 'big.wav.0123456789ab.part');
    fs.writeFileSync(part, 'partial');
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    fs.utimesSync(part, twoDaysAgo, twoDaysAgo);
    const first = launch(home, userData);
    await waitFor(first, STARTED);
    expect(first.output()).toMatch(LISTENING);
    const moved = path.join(share, 'plugin-data', '@acme_panel');
    expect(fs.readdirSync(moved)).toEqual(['take.wav']);
    expect(fs.existsSync(path.join(share, 'plugins', '@acme_panel'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'SingletonLock'))).toBe(true);

    const second = launch(home, userData);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(
      'Another Quillmoor Studio is already running with this user data folder',
    );
    expect(second.output()).not.toContain(STARTED);
    await waitFor(first, 'Second instance detected, focusing existing window...');
    await waitFor(first, '[Main] Audio engine started');
    const corePid = Number(/Audio engine running \(pid (\d+)/.exec(first.output())?.[1]);
    expect(corePid).toBeGreaterThan(0);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // The quit stopped the engine core it launched.
    expect(() => process.kill(corePid, 0)).toThrow();

    const lines = mainLogLines(userData);
    const at = (text: string) => lines.findIndex((l) => l.startsWith(text));
    // No core project: the document order, whose prompt answers clean and whose capture and
    // save find no document of the earlier format to write.
    const order = [
      '[Main] SIGTERM received, quitting',
      '[Main] Stopping audio engine...',
      '[Main] Audio engine stopped',
      'Stopping Quarvel MCP Manager...',
    ];
    const positions = order.map(at);
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    for (const line of order.slice(1)) {
      expect([line, lines.filter((l) => l.startsWith(line)).length]).toEqual([line, 1]);
    }
    expect(lines.filter((l) => l.includes('Quit step'))).toEqual([]);
    expect(at('[Main] Quitting with a core project open')).toBe(-1);
    expect(at('[Main] Saved project file before shutdown')).toBe(-1);
    expect(at('[Main] Save on quit FAILED')).toBe(-1);

    expect(lines).toContain('[AppMenu] installed (Quillmoor Studio): arrangement-aware Edit menu');
    // The diagnostics service reached the launch: the core wrote its log into its folder.
    const coreLogs = path.join(userData, 'diagnostics', 'core');
    expect(fs.readdirSync(coreLogs).some((name) => /^core-.*\.log$/.test(name))).toBe(true);
    // The MCP child manager and the connection manager exist; the child is never started.
    expect(lines).toContain(
      '[ConnectionManager] Plugin connector disabled - using real Surge TCP connections only',
    );
    expect(at('Stopping Quarvel MCP Manager...')).toBeGreaterThan(
      at('[Main] SIGTERM received, quitting'),
    );
    expect(at('[ConnectionManager] Starting MCP connection')).toBe(-1);
    expect(sessionLog(userData)).toContain('[INFO] Stopped by SIGTERM');
    expect(sessionLog(userData)).toContain('[INFO] Application quit');
    expect(fs.existsSync(path.join(userData, 'SingletonLock'))).toBe(false);
  });

  it('exits 1 from a start that fails midway, after its owned clean-ups, newest first', async () => {
    const { home, userData } = userDataDir();
    // A settings "file" that is a folder cannot be read: the start fails once the shell is ready.
    fs.mkdirSync(path.join(userData, 'config.json'), { recursive: true });
    const run = launch(home, userData);
    expect(await run.exited).toBe(1);

    const out = run.output();
    expect(out).not.toContain(STARTED);
    const failed = out.indexOf('[Main] Start-up failed: EISDIR');
    const handlers = out.indexOf('[Startup] Cleanup uncaught error handlers: done');
    const lock = out.indexOf('[Startup] Cleanup single-instance lock: done');
    expect(failed).toBeGreaterThanOrEqual(0);
    expect(handlers).toBeGreaterThan(failed);
    expect(lock).toBeGreaterThan(handlers);
    expect(sessionLog(userData)).toContain('Error in Start-up failed: EISDIR');
    expect(fs.existsSync(path.join(userData, 'SingletonLock'))).toBe(false);
  });

  it('refuses to start without a staged engine core, before any safety backup', async () => {
    const { home, userData } = userDataDir();
    // A copy of the built application that has no staged engine core beside it.
    const copy = path.join(home, 'app');
    fs.mkdirSync(path.join(copy, 'src'), { recursive: true });
    fs.copyFileSync(path.join(root, 'package.json'), path.join(copy, 'package.json'));
    fs.cpSync(path.join(root, 'bin'), path.join(copy, 'bin'), { recursive: true });
    fs.cpSync(path.join(root, 'dist'), path.join(copy, 'dist'), { recursive: true });
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
    const run = launch(home, userData, path.join(copy, 'bin', 'quillmoor-studio.js'));
    expect(await run.exited).toBe(1);

    const staged = path.join(copy, 'resources', 'qmr-core', `linux-${process.arch}`, 'qmr-core');
    expect(run.output()).toContain(
      `[Main] Start-up failed: The engine core is missing (${staged}); there is no other engine to start`,
    );
    expect(run.output()).not.toContain('check-only');
    expect(run.output()).not.toContain(STARTED);
    expect(fs.existsSync(path.join(userData, 'new-engine-trial-backup.json'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'backups'))).toBe(false);
  });
});
