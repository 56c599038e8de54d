// The compiled application started as `npm start` starts it, with and without the shell test
// responder: with it, the application connects to the test's socket, warns, and obeys the
// main-window commands; without it, it connects nowhere. The harness consent switch is warned of.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_RESPONDER_WARNING } from '../platform/desktop-shell/test-responder.js';
import { autoConsentWarning } from '../src/main/services/governance/agent-consent.js';
import { freePort } from './support/engine-core-process.js';
import {
  type ShellTestResponder,
  startShellTestResponder,
} from './support/shell-test-responder.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(root, 'bin', 'quillmoor-studio.js');
/**
 * Used only to check that a build exists; the runs themselves start from ENTRY.
 */
const COMPILED = path.join(root, 'dist', 'src', 'main', 'startup.js');
const STARTED = '[Main] Start-up complete';

const cleanups: Array<() => unknown> = [];
// Takes the newest entry first and awaits each one, so things are undone in the reverse of the
// order they were set up.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * One port serves every launch in this file, so a run has to end before the next starts.
 */
let enginePort = 0;
beforeAll(async () => {
  if (!fs.existsSync(COMPILED)) {
    throw new Error(`${COMPILED} is missing: run npx tsc -p tsconfig.build.json`);
  }
  enginePort = await freePort();
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Builds the environment from scratch instead of copying the test's own, so a switch set in the
 * developer's shell cannot reach the application; only `extraEnv` adds one.
 */
function launch(extraEnv: NodeJS.ProcessEnv): Run {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-responder-'));
  const child = spawn(process.execPath, [ENTRY], {
    env: {
      PATH: process.env.PATH,
      TMPDIR: os.tmpdir(),
      HOME: home,
      QMR_USER_DATA_DIR: path.join(home, 'ud'),
      QMR_AUDIO_ENGINE_PORT: String(enginePort),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  // Listens from the start, so an exit that happens before anyone awaits it is not missed. The
  // value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  // Pushed before the kill below and so run after it: the home is removed once the process has
  // gone and no longer writes there.
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 }));
  cleanups.push(async () => {
    // Both are null only while the process runs; one that has already ended needs no signal.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  });
  return { child, output: () => out, exited };
}

/**
 * Polls every 25 ms for up to 15 seconds. The text is looked for before the exit code, so a run
 * that printed it and then ended still counts.
 */
async function waitFor(run: Run, text: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!run.output().includes(text)) {
    if (run.child.exitCode !== null) throw new Error(`exited early:\n${run.output()}`);
    if (Date.now() > deadline) throw new Error(`no "${text}" in:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function responder(): Promise<ShellTestResponder> {
  const test = await startShellTestResponder();
  cleanups.push(() => test.close());
  return test;
}

describe.runIf(process.platform === 'linux')(
  'the compiled application and the shell test responder',
  () => {
    it('connects to the named socket, warns, and shows and hides the main window on command', async () => {
      const test = await responder();
      const run = launch({ QMR_SHELL_TEST_RESPONDER: test.socketPath, HOLLOWEN_AUTO_CONSENT: '1' });
      // Turns an exit before the connection into a failure that shows the output, instead of a
      // wait until the test times out.
      const early = run.exited.then(() => Promise.reject(new Error(`exited:\n${run.output()}`)));
      // The SIGTERM at the end also settles `exited`, so this promise rejects in a good run too;
      // the empty handler keeps that from being reported as unhandled.
      early.catch(() => {});
      expect(await Promise.race([test.connected(), early])).toBe(run.child.pid);
      await waitFor(run, STARTED);
      // Splitting on the warning gives two pieces when it occurs exactly once; none would give one
      // piece and two would give three.
      expect(run.output().split(TEST_RESPONDER_WARNING)).toHaveLength(2);
      expect(run.output()).toContain(autoConsentWarning({ HOLLOWEN_AUTO_CONSENT: '1' }, false));

      expect(await test.window('show')).toMatchObject({ exists: true, visible: true });
      expect(await test.state()).toMatchObject({ visible: true });
      expect(await test.window('hide')).toMatchObject({ exists: true, visible: false });
      expect(await test.state()).toMatchObject({ visible: false });
      expect(test.connections).toBe(1);

      run.child.kill('SIGTERM');
      // Code 0 means the application handled the signal and shut down itself; being killed by it
      // would give null.
      expect(await run.exited).toBe(0);
    });

    it('connects nowhere without the switch', async () => {
      const test = await responder();
      const run = launch({});
      await waitFor(run, STARTED);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      // The socket was open for the whole run, so zero shows that the application did not try it,
      // not that nothing was listening.
      expect(test.connections).toBe(0);
      expect(run.output()).not.toContain(TEST_RESPONDER_WARNING);
    });
  },
);
