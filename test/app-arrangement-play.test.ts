// The arrangement's Play through the compiled application: a project made with `qmr` whose two
// layers get their stems from `qmr arrangement_start`, then played and read back with `qmr`,
// `POST /api/v1/execute` and, with the headless window, the MCP SDK's client.
// Build first: `npm run build` (npm test does).
import { readFileSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import {
  type ApiDoor,
  apiDoor,
  coreLaunchTokenPath,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { appCaughtUp, qmrSeq } from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';
import { mcpEndpointIn } from './support/door-answers.js';
import { connectRpc, freePort, type RpcClient } from './support/engine-core-process.js';
import { answerInternals } from './support/internal-words.js';

/**
 * Filled by appWithSong and emptied after each test, so an app and its control connection are shut
 * down even when the test's own assertions throw.
 */
const running: Array<{ app: RunningApp; control: RpcClient }> = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test's cleanup
  // never meets an app that was already quit.
  for (const { app, control } of running.splice(0)) {
    await control.close();
    // The exit code is part of what each test checks: an app that does not quit with 0 fails the
    // test here, and its home folder is removed only after that check.
    expect(await quitApp(app)).toBe(0);
    removeAppHome(app.home);
  }
});

/** An app on the dummy device with the core's control surface, a project of two layers. */
async function appWithSong(env: Record<string, string>, waitFor: string[] = []) {
  // The port is picked before the launch because both sides need it: the app gets it through its
  // environment and connectRpc dials the same number. The caller's env is spread last, so it can
  // override any of the defaults.
  const enginePort = await freePort();
  const app = await launchApp({
    prefix: 'qmr-arr-play-',
    env: {
      QMR_ENGINE_DUMMY_DEVICE: '1',
      [CORE_CONTROL_ENV]: '1',
      QMR_AUDIO_ENGINE_PORT: String(enginePort),
      ...env,
    },
    waitFor: [ENGINE_STARTED, ...waitFor],
  });
  const control = await connectRpc(enginePort);
  // Registered before the handshake and the project setup, so a failure in any later step still
  // gets the app quit and the connection closed.
  running.push({ app, control });
  // The handshake presents the launch token read from the app's own file, trimmed so that a
  // trailing newline does not become part of it.
  await control.call('system.hello', {
    token: readFileSync(coreLaunchTokenPath(app), 'utf8').trim(),
  });
  await createProjectWithQmr(app.home, 'Song');
  // The snapshot is read only after the project exists, because the track inserts below need the
  // id of its first scene.
  const snapshot = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
  if (!snapshot.ok) throw new Error('no snapshot');
  const scene = snapshot.value.project.decks[0]?.scenes[0];
  if (!scene) throw new Error('no scene');
  // The index serves twice, as the track's position and to set its note apart: Keys goes in at 0
  // with pitch 48, Bass at 1 with pitch 48 + 12 = 60.
  for (const [index, name] of ['Keys', 'Bass'].entries()) {
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: {
        sceneId: scene.id,
        index,
        track: { ...trackRecord(), name },
        clip: { notes: [{ start: 0, dur: 24_000, pitch: 48 + index * 12, vel: 100 }] },
      },
    });
  }
  // The tracks went straight to the core over the control connection, not through qmr, so the app
  // is given time to catch up before a test asks it about them.
  await appCaughtUp(control, qmrSeq(app.home));
  return { app, door: await apiDoor(app), control };
}

const qmr = (app: RunningApp, ...args: string[]) => qmrJson(app.home, args);

/** `arrangement_start` through `qmr`, followed to its job's end. */
async function startWithQmr(app: RunningApp) {
  // The start answers with a job id while the stems may still be rendering. The second call waits
  // for that job, and the caller gets the job's own result, not the first answer.
  const started = await qmr(app, 'arrangement_start');
  expect(started).toMatchObject({ status: 0, reply: { success: true } });
  const jobId = String(started.reply.changes?.jobId);
  const done = await qmr(app, 'jobs', 'wait', jobId, '--timeout', '30000');
  expect(done.status).toBe(0);
  return done.reply.result as { changes: Record<string, unknown> };
}

/** What an answer says, without what differs per call (ids, timings, follow-ups, position). */
function gist(answer: Record<string, unknown>) {
  const { success, error, message } = answer;
  // A shallow copy, because the deletes below would otherwise strip the position from the caller's
  // answer, which is compared again later.
  const changes = { ...(answer.changes as Record<string, unknown>) };
  delete changes.position;
  delete changes.positionSeconds;
  return { success, error, message, changes };
}

async function playedEverywhere(app: RunningApp, door: ApiDoor, control: RpcClient) {
  // The Play comes while the stems still render: it waits for them and for the core's lock.
  await control.call('control.delay', { method: 'scene.renderOnly', ms: 400 });
  // Deliberately not awaited: the Play has to be sent while this job is under way. Its result is
  // collected further down, once the Play has answered.
  const starting = startWithQmr(app);
  // Without this wait the Play could reach the core before the job takes the lock, and the overlap
  // would go untested. The delay set above keeps each render long enough for the polling to see
  // the lock held.
  await waitUntil(async () => {
    const state = await control.call<{ renderLock: { held: boolean } }>('arrangement.getState', {});
    return state.renderLock.held;
  }, 'the stems job holding the core lock');
  const played = await qmr(app, 'arrangement_play');
  const result = await starting;
  await control.call('control.clear', {});
  // Both layers were rendered by this very run: of 2 stems, 2 are fresh, 2 rendered and none
  // missing.
  expect(result.changes).toMatchObject({
    stems: { total: 2, fresh: 2, missing: 0, upToDate: true, rendered: 2 },
  });
  expect(played).toMatchObject({
    status: 0,
    reply: { success: true, message: 'The arrangement is playing.', changes: { playing: true } },
  });
  const status = await qmr(app, 'arrangement_status');
  expect(status).toMatchObject({
    status: 0,
    reply: {
      success: true,
      message: 'The arrangement is playing.',
      changes: { playing: true, arrangeMode: true, stems: { total: 2, upToDate: true } },
    },
  });
  const overHttp = await door.execute('arrangement_status');
  expect(overHttp.status).toBe(200);
  // Compared through gist, since the playback position moves on between the two calls even when
  // both doors report the same state.
  expect(gist(overHttp.data)).toEqual(gist(status.reply));
  return status.reply;
}

describe('the arrangement played through the compiled application', () => {
  it('in server mode: qmr starts its stems and plays it; qmr and the HTTP door read it playing', async () => {
    const { app, door, control } = await appWithSong({});
    await playedEverywhere(app, door, control);
    // Play again over the HTTP door: the core gives the output to the newest Play.
    const again = await door.execute('arrangement_play', { fromSeconds: 0 });
    expect(again.data).toMatchObject({ success: true, changes: { playing: true } });
    expect((await qmr(app, 'arrangement_stop')).reply).toMatchObject({ success: true });
    expect((await door.execute('arrangement_status')).data).toMatchObject({
      changes: { playing: false },
    });
  }, 90_000);

  it('with the headless window: the MCP client reads the same playing arrangement', async () => {
    const mcpPort = await freePort();
    const { app, door, control } = await appWithSong(
      { QMR_SERVER: '0', QMR_NATIVE_MCP_PORT: String(mcpPort) },
      [`Native MCP server started on port ${mcpPort}`],
    );
    // The returned qmr reply is kept as the reference that the MCP client's answer is compared
    // with below.
    const status = await playedEverywhere(app, door, control);
    const client = new Client({ name: 'arrangement-play-test', version: '1.0.0' });
    await client.connect(new SSEClientTransport(new URL(mcpEndpointIn(app.runtimeDir))));
    try {
      const called = await client.callTool({ name: 'arrangement_status', arguments: {} });
      // The tool's answer arrives as JSON text in the first content item. A missing item falls
      // back to an empty object, which then fails the comparison instead of throwing in the parse.
      const overMcp = JSON.parse((called.content as { text: string }[])[0]?.text ?? '{}');
      expect(gist(overMcp)).toEqual(gist(status));
      const stopped = await client.callTool({ name: 'arrangement_stop', arguments: {} });
      expect(JSON.parse((stopped.content as { text: string }[])[0]?.text ?? '{}')).toMatchObject({
        success: true,
        changes: { playing: false },
      });
    } finally {
      // Closed here even when an assertion throws, so the client is disconnected before the
      // cleanup quits the app and checks its exit code.
      await client.close();
    }
  }, 90_000);
});

describe("the engine core's refusals of a Play, in the tool's own words", () => {
  it('a render lock, a deck start while the Play is held and a Play held past the wait: each with its code, category and fix', async () => {
    const { app, door, control } = await appWithSong({});
    // The stems are rendered first, so the refusals below come from the lock and the held Plays
    // and not from missing stems.
    await startWithQmr(app);
    // True while the core reports a Play still waiting on its stems, which is how the test knows
    // that a held Play has actually arrived.
    const heldPlay = async () =>
      (await control.call<{ stemsLoading: boolean }>('arrangement.getState', {})).stemsLoading;

    // The engine core's own lock, held by the kind the stems job names it with.
    await control.call('arrangement.setRenderLock', { held: true, kind: 'arrangement-prep' });
    const locked = await qmr(app, 'arrangement_play');
    await control.call('arrangement.setRenderLock', { held: false });
    // The release is confirmed by reading the state back, otherwise the next Play could still be
    // refused for the lock and not for the deck.
    await waitUntil(
      async () =>
        !(await control.call<{ renderLock: { held: boolean } }>('arrangement.getState', {}))
          .renderLock.held,
      'the core lock settled free',
    );
    expect(locked.reply).toMatchObject({
      success: false,
      error: 'ARRANGEMENT_RENDER_LOCKED',
      message: 'Arrangement stem render in progress; nothing plays until it ends.',
      remediation: { category: 'render_in_progress', retryable: true },
    });

    // A deck start while the core holds the Play: the newer Play holds the output.
    await control.call('control.holdArrangementStart', { held: true });
    // Left pending on purpose, since the hold keeps it from finishing. The deck may start only
    // once heldPlay sees this Play in the core, because the refusal depends on the deck being the
    // newer of the two.
    const superseded = door.execute('arrangement_play');
    await waitUntil(heldPlay, 'the Play held in the core');
    expect((await qmr(app, 'deck_play', '--deckId', 'loop-a')).reply).toMatchObject({
      success: true,
    });
    expect((await superseded).data).toMatchObject({
      success: false,
      error: 'PLAY_SUPERSEDED',
      message:
        'A deck started playing after this arrangement Play was asked for, so the arrangement did not take the output (the newer Play holds it).',
      remediation: {
        fix: 'If the arrangement should play, stop the decks first (deck_stop_all), then call arrangement_play again.',
        mcp: { tool: 'deck_stop_all', args: {} },
        retryable: false,
      },
    });
    // The decks are stopped so that the next Play has no competing deck and can end only by
    // running out its wait. The hold set earlier is still on.
    expect((await qmr(app, 'deck_stop_all')).reply).toMatchObject({ success: true });

    // Held past the client's wait: the engine may still start it, so it is read back first.
    const timedOut = await qmr(app, 'arrangement_play');
    // Lifted only after the timeout has been answered; released sooner, the Play could have
    // started in time.
    await control.call('control.holdArrangementStart', { held: false });
    expect(timedOut.reply).toMatchObject({
      success: false,
      error: 'RPC_TIMEOUT',
      message:
        'The audio engine did not confirm the request in time; it may still have been applied.',
      remediation: {
        category: 'engine_unreachable',
        mcp: { tool: 'arrangement_status', args: {} },
        retryable: false,
      },
    });
    // Awaiting the superseded promise a second time sends no new request; it yields the answer
    // already received. All three refusals are checked for internal wording that should not reach
    // a user.
    for (const answer of [locked.reply, (await superseded).data, timedOut.reply]) {
      expect(answerInternals(answer)).toEqual([]);
    }
  }, 90_000);
});
