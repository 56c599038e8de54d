// The compiled application entry, run as `npm start` runs it. Build first:
// `npx tsc -p tsconfig.build.json` (npm test does).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { freePort } from './support/engine-core-process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each launch runs this entry with Node. COMPILED is never run directly here; the hook below only
 * checks that it exists, so a missing build stops the tests with the command to run rather than a
 * failed launch.
 */
const ENTRY = path.join(root, 'bin', 'quillmoor-studio.js');
const COMPILED = path.join(root, 'dist', 'src', 'main', 'index.js');
/**
 * Awaited on stdout before a signal is sent, and looked for again in main.log after the exit.
 */
const READY_LINE = '[Main] Start-up complete';

/**
 * What the current test has made: tempDir and launch add to these lists, and the hook below
 * empties them after each test, passed or failed.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // Processes are killed before the folders go, since a live app could still write into them. A
  // child ended by a signal keeps a null exitCode, so both fields must be null for it to count as
  // running.
  for (const c of children.splice(0))
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

beforeAll(() => {
  if (!fs.existsSync(COMPILED))
    throw new Error(`${COMPILED} is missing: run npx tsc -p tsconfig.build.json`);
});

function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-entry-'));
  dirs.push(dir);
  return dir;
}

// The engine core gets a port of its own, so the launch's port sweep never reaches a core
// another test file is running on the default ports.
let enginePort = 0;
// One port serves the whole file. headlessEnv reads it when called, so it must be called inside a
// test, after this hook has run; earlier it would pass port 0.
beforeAll(async () => {
  enginePort = await freePort();
});

/** A headless environment: no display, isolated home and user data. */
function headlessEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const home = tempDir();
  // Built from nothing rather than copied from process.env, so a display or a QMR_ setting of the
  // developer's shell does not reach the app. The extra values come last and win over the
  // defaults.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    TMPDIR: os.tmpdir(),
    HOME: home,
    QMR_AUDIO_ENGINE_PORT: String(enginePort),
    ...extra,
  };
  return env;
}

/**
 * stdout and stderr are functions because the text grows while the child runs: each call returns
 * what has arrived so far.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function launch(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [ENTRY, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    err += d;
  });
  // Listened for from the launch on, so a test that awaits it late still gets the code. A child
  // ended by a signal gives null, which fails a check for 0 or 1.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * Polls every 25 ms for at most 10 seconds. The text is looked for before the exit code, so a line
 * printed just before an exit still counts as found.
 */
async function waitFor(run: Run, text: string) {
  const deadline = Date.now() + 10_000;
  while (!run.stdout().includes(text)) {
    if (run.child.exitCode !== null) throw new Error(`exited early: ${run.stderr()}`);
    if (Date.now() > deadline) throw new Error(`no "${text}" in ${run.stdout()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('start-up refusals', () => {
  it.each([
    [
      'an AppImage copy without its sandbox',
      ['--no-sandbox'],
      { APPIMAGE: '/tmp/Quillmoor.AppImage' },
      "Quillmoor cannot start from this AppImage on this system: the system blocks the sandbox that keeps the app's web content isolated (unprivileged user namespaces are restricted, as on Ubuntu 24.04 and later). Install the .deb package from https://quillmoor.app/getting-started instead: it sets the sandbox up for you.",
    ],
    [
      'a server bound beyond loopback',
      ['--server'],
      { QMR_API_BIND_HOST: '0.0.0.0' },
      'The Quillmoor server listens on loopback only: QMR_API_BIND_HOST=0.0.0.0 is refused (reach it from another machine through an SSH tunnel).',
    ],
    [
      'a server without token authentication',
      [],
      { QMR_SERVER: '1', QMR_API_AUTH: 'off' },
      'The Quillmoor server always requires the API token: QMR_API_AUTH=off is refused (unset it).',
    ],
  ])('refuses %s with status 1, initialising nothing', async (_name, args, extra, text) => {
    // The path is named but not created, so its absence after the run shows that the refusal came
    // before the app made its data folder.
    const userData = path.join(tempDir(), 'ud');
    const run = launch(args, headlessEnv({ ...extra, QMR_USER_DATA_DIR: userData }));
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toBe(`${text}\n`);
    expect(run.stdout()).toBe('');
    expect(fs.existsSync(userData)).toBe(false);
  });
});

describe('server mode on a headless Linux', () => {
  it.runIf(process.platform === 'linux')(
    'starts the logs and settings in the user data folder, sweeps old logs and stops on SIGTERM',
    async () => {
      const userData = path.join(tempDir(), 'ud');
      const logs = path.join(userData, 'logs');
      fs.mkdirSync(logs, { recursive: true });
      const stale = path.join(logs, 'session-2020-01-01_00-00-00.log');
      fs.writeFileSync(stale, 'old');
      // Eight days back: 8 × 86,400,000 = 691,200,000 ms. The file was written just now, so its
      // times are set back to agree with the old date in its name.
      const old = new Date(Date.now() - 8 * 86_400_000);
      fs.utimesSync(stale, old, old);

      // Neither --server nor QMR_SERVER is given, yet the session log below must say serverMode is
      // true.
      const run = launch([], headlessEnv({ QMR_USER_DATA_DIR: userData }));
      await waitFor(run, READY_LINE);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);

      expect(fs.existsSync(stale)).toBe(false);
      // The stale file's name fits this pattern too, so a single match means this run's own log is
      // the one left.
      const sessions = fs.readdirSync(logs).filter((n) => /^session-.*\.log$/.test(n));
      expect(sessions).toHaveLength(1);
      const session = fs.readFileSync(path.join(logs, sessions[0]!), 'utf8');
      const latest = fs.readFileSync(path.join(logs, 'latest.log'), 'utf8');
      expect(session).toContain('Quillmoor Studio Session Log');
      expect(session).toContain('"serverMode": true');
      expect(session).toContain('[INFO] Stopped by SIGTERM');
      expect(latest).toBe(session);
      const mainLog = fs.readFileSync(path.join(logs, 'main.log'), 'utf8');
      expect(mainLog).toMatch(/\] \[info\] Quillmoor Studio v\d+\.\d+\.\d+ - Logging started\n/);
      expect(mainLog).toContain(`[info] ${READY_LINE}`);
      // Beside the logging switch, only the records of the start's installs.
      const settings = JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'));
      expect(settings.loggingEnabled).toBe(true);
      expect(Object.keys(settings).sort()).toEqual([
        'audioToolInstallation',
        'loggingEnabled',
        'stemSplitterInstallation',
        'tracktionPresetInstallation',
      ]);
    },
  );

  it.runIf(process.platform === 'linux')(
    'keeps settings across a restart: logging switched off stays off',
    async () => {
      const userData = path.join(tempDir(), 'ud');
      // Both launches share this one environment, and so the same home and user data folder; a
      // second headlessEnv call would make a new home.
      const env = headlessEnv({ QMR_USER_DATA_DIR: userData });
      const first = launch(['--server'], env);
      await waitFor(first, READY_LINE);
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(0);

      const mainLog = path.join(userData, 'logs', 'main.log');
      // Removed between the runs, so a main.log found at the end could only come from the second
      // one.
      fs.rmSync(mainLog);
      // Written after the first app has exited, so the second reads it at its start.
      openSettingsHandle({ cwd: userData }).set('loggingEnabled', false);

      const second = launch(['--server'], env);
      // The ready line must reach stdout even with logging switched off, or this wait fails.
      await waitFor(second, READY_LINE);
      second.child.kill('SIGINT');
      expect(await second.exited).toBe(0);
      expect(fs.existsSync(mainLog)).toBe(false);
      // A new handle on the same folder shows that the second run did not turn the setting back
      // on.
      expect(openSettingsHandle({ cwd: userData }).get('loggingEnabled')).toBe(false);
    },
  );
});
