// A take left pending in the recording store across a restart of the compiled application (the
// store's recording switched on under the test's own home): recorded and stopped with `qmr`, its
// chunk attached to nothing, it is listed again by the next start, read by its id with its chunk
// still pending, and can be retired and its audio deleted then. Build first (npm test does).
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

const home = makeAppHome('qmr-store-restart-');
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

interface Row {
  sid: string;
  stopped: boolean;
  lastChunkIndex: number;
  pending: number[];
}

it('lists a pending take after a restart and lets it be retired then', async () => {
  app = await start();
  const project = await createProjectWithQmr(home, 'Takes');
  const started = await qmr('recording_start');
  expect(started).toMatchObject({ success: true });
  const sessionId = String(started.changes?.sessionId);
  const stopped = await qmr('recording_stop');
  expect(stopped).toMatchObject({ success: true, changes: { sessionId, chunks: 1 } });
  const listed = await qmr('recording_sessions');
  expect(listed.changes?.sessions).toEqual([
    expect.objectContaining({ sid: sessionId, stopped: true, pending: [1] }),
  ]);
  expect(await quitApp(app)).toBe(0);
  app = null;

  app = await start();
  expect(await qmr('project_open', '--path', project)).toMatchObject({ success: true });
  const again = await qmr('recording_sessions');
  expect(again).toMatchObject({ success: true, message: '1 session(s) in the recording store' });
  const [row] = (again.changes?.sessions ?? []) as Row[];
  expect(row).toMatchObject({ sid: sessionId, stopped: true, lastChunkIndex: 1, pending: [1] });
  const read = await qmr('recording_sessions', '-p', `sessionId=${sessionId}`);
  expect(read).toMatchObject({
    success: true,
    changes: { sid: sessionId, pending: [1], chunks: [{ chunkIndex: 1, attached: false }] },
  });

  // Nothing keeps it now but the store: retired whole, its audio deleted, it is gone.
  const retired = await qmr(
    'recording_session_retire',
    '-p',
    `sessionId=${sessionId}`,
    '-p',
    'chunks=[1]',
  );
  expect(retired).toMatchObject({ success: true, changes: { complete: true } });
  expect(await qmr('recording_audio_delete', '-p', `sessionId=${sessionId}`)).toMatchObject({
    success: true,
  });
  expect(await qmr('recording_sessions')).toMatchObject({
    message: '0 session(s) in the recording store',
  });
  // An id the store does not hold is a wrong id, not an engine to wait for.
  expect(await qmr('recording_sessions', '-p', `sessionId=${sessionId}`)).toMatchObject({
    success: false,
    error: 'NOT_FOUND',
    remediation: { category: 'validation_failed', retryable: false },
  });
}, 240_000);
