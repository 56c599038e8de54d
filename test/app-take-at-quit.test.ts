// A quit while a take records, through the compiled application with the store's recording on
// under the test's own home: the quit (SIGTERM) stops the take with its audio up to then and the
// next start lists it stopped, its one chunk as long as the take ran (sox reads it); a session
// retired whole before the quit has its audio deleted after it, one not retired is refused; and
// the quit ends the app's diagnostic log with `session.end`. Build first (npm test does).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';

const home = makeAppHome('qmr-take-at-quit-');
let app: RunningApp | null = null;

afterAll(async () => {
  await quitApp(app);
  removeAppHome(home);
});

const start = () =>
  launchApp({
    home,
    env: {
      QMR_ENGINE_DUMMY_DEVICE: '1',
      QMR_STORE_RECORDING: '1',
      QMR_REQUIRE_ISOLATED_HOME: '1',
    },
    waitFor: [ENGINE_STARTED],
  });

const qmr = async (...args: string[]) => (await qmrJson(home, args)).reply;

/** The folder of a store session: the core keeps it under the home it was given. */
function sessionFolder(sid: string): string | null {
  const walk = (dir: string): string | null => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const full = path.join(dir, entry.name);
      if (entry.name === sid && path.basename(dir) === 'recordings') return full;
      const found = walk(full);
      if (found) return found;
    }
    return null;
  };
  return walk(home);
}

/** The `msg` of each whole line of the app's diagnostic log now being written, in order. */
function appDiagMessages(): string[] {
  const folder = path.join(home, 'ud', 'diagnostics', 'app');
  const file = path.join(folder, readlinkSync(path.join(folder, 'current')));
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => (JSON.parse(line) as { msg: string }).msg);
}

it('stops a take at the quit with its audio kept, and deletes the audio of a session retired before it', async () => {
  app = await start();
  const project = await createProjectWithQmr(home, 'Takes');

  // A take recorded, stopped and retired whole before the quit.
  const retired = String((await qmr('recording_start')).changes?.sessionId);
  expect(await qmr('recording_stop')).toMatchObject({ success: true, changes: { chunks: 1 } });
  expect(
    await qmr('recording_session_retire', '-p', `sessionId=${retired}`, '-p', 'chunks=[1]'),
  ).toMatchObject({ success: true, changes: { complete: true } });

  // A take still recording when the app is told to quit.
  const t0 = Date.now();
  const started = await qmr('recording_start');
  const answered = Date.now();
  expect(started).toMatchObject({ success: true });
  const live = String(started.changes?.sessionId);
  // The input level is read while it records (a steady tone at half scale).
  expect(await qmr('recording_get_input_level')).toMatchObject({
    success: true,
    changes: { active: true, peakDb: expect.closeTo(-6.02, 1) },
  });
  const sent = Date.now();
  expect(await quitApp(app)).toBe(0);
  const exited = Date.now();
  app = null;
  expect(appDiagMessages().at(-1)).toBe('session.end');

  const folder = sessionFolder(live);
  if (!folder) throw new Error(`no folder of session ${live}`);
  const chunk = path.join(folder, 'chunk-0001.wav');
  const seconds = Number(execFileSync('soxi', ['-D', chunk], { encoding: 'utf8' }));
  expect(seconds).toBeGreaterThanOrEqual((sent - answered) / 1000);
  expect(seconds).toBeLessThanOrEqual((exited - t0) / 1000);

  app = await start();
  expect(await qmr('project_open', '--path', project)).toMatchObject({ success: true });
  expect(await qmr('recording_sessions', '-p', `sessionId=${live}`)).toMatchObject({
    success: true,
    changes: {
      sid: live,
      stopped: true,
      lastChunkIndex: 1,
      pending: [1],
      chunks: [{ chunkIndex: 1, attached: false }],
    },
  });
  // Its audio stays: a session with a chunk pending is not retired.
  expect(await qmr('recording_audio_delete', '-p', `sessionId=${live}`)).toMatchObject({
    success: false,
    error: 'SESSION_NOT_RETIRED',
  });
  expect(existsSync(chunk)).toBe(true);

  const retiredFolder = sessionFolder(retired);
  expect(retiredFolder).not.toBeNull();
  expect(await qmr('recording_audio_delete', '-p', `sessionId=${retired}`)).toMatchObject({
    success: true,
    message: `Audio of session ${retired} deleted`,
  });
  expect(existsSync(retiredFolder as string)).toBe(false);
  expect(await qmr('recording_sessions')).toMatchObject({
    message: '1 session(s) in the recording store',
  });
}, 240_000);
