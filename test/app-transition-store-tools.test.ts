// The transition designer's layer tools and the recording store's tools through the compiled
// application in server mode and `qmr`, in a lab run with both store switches: a layer tool
// without a transition refused, then with one resolved and its empty pool told; a take recorded
// into the stand-in core's store, stopped, its chunk attached as a clip of a track after the
// attach's checks, and the track list counting it.
// Build first: `npm run build` (npm test does).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import {
  coreLaunchTokenPath,
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
} from './support/app-process.js';
import { appCaughtUp, qmrSeq } from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';
import { connectRpc, freePort, type RpcClient } from './support/engine-core-process.js';

const home = makeAppHome('qmr-transition-store-');
/**
 * Both handles stay null until the test has made them, so afterAll can tell a run that failed
 * early from one with something to close.
 */
let app: RunningApp | null = null;
let control: RpcClient | null = null;
/**
 * Only the reply is kept and the exit status dropped, so a refusal is judged by its JSON alone
 * here.
 */
const qmr = async (args: string[]) => (await qmrJson(home, args)).reply;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// The control link closes before the app quits, and the home goes last because the app uses it
// until then. The exit code is part of the test.
afterAll(async () => {
  await control?.close();
  if (app) expect(await quitApp(app)).toBe(0);
  removeAppHome(home);
});

describe.runIf(process.platform === 'linux')('designer and store tools through qmr', () => {
  it('resolves a transition, and records, attaches and lists a take', async () => {
    // The port is picked before the launch so that the app's engine and the control link below
    // agree on it.
    const enginePort = await freePort();
    app = await launchApp({
      home,
      env: {
        QMR_ENGINE_DUMMY_DEVICE: '1',
        QMR_STORE_RECORDING: '1',
        QMR_REQUIRE_ISOLATED_HOME: '1',
        [CORE_CONTROL_ENV]: '1',
        QMR_AUDIO_ENGINE_PORT: String(enginePort),
      },
      waitFor: [ENGINE_STARTED],
    });
    control = await connectRpc(enginePort);
    // The token can be read only after the launch, since its path comes from the running app. This
    // is the first call on the link.
    await control.call('system.hello', {
      token: readFileSync(coreLaunchTokenPath(app), 'utf8').trim(),
    });
    await createProjectWithQmr(home, 'Bridges');

    // The test has made neither track A nor track B, yet the message names the missing scene, so
    // the scene is looked for first.
    expect(
      await qmr(['transition_add_crossfade', '--originTrack', 'A', '--targetTrack', 'B']),
    ).toMatchObject({
      success: false,
      message: 'No transition scene exists in this project yet.',
      remediation: { category: 'unsupported_value', mcp: { tool: 'create_transition_scene' } },
    });
    // Both ends may name the same scene. No length is passed, and the answer reports 4 bars.
    const made = await qmr([
      'create_transition_scene',
      '--fromScene',
      'Scene 1',
      '--toScene',
      'Scene 1',
    ]);
    expect(made).toMatchObject({
      success: true,
      changes: { sceneType: 'transition', barLength: 4 },
    });
    // No Pad track has been made, but 1.5 gets the range message, so the slider is checked before
    // the track. The next call leaves it out and reaches the track refusal.
    expect(
      await qmr(['transition_add_fade', '--track', 'Pad', '--sliderPos', '1.5']),
    ).toMatchObject({
      success: false,
      message: 'sliderPos must be a number between 0 and 1 — got 1.5.',
    });
    expect(await qmr(['transition_add_fade', '--track', 'Pad'])).toMatchObject({
      success: false,
      message: 'The origin scene has no Transition-Designer-eligible tracks.',
      remediation: { category: 'track_not_found' },
    });
    expect(await qmr(['transition_remove', '--target', 'Pad'])).toMatchObject({
      success: false,
      remediation: { category: 'track_not_found' },
    });

    // The store: a track to attach to, inserted by the user over the control link.
    const snapshot = await control.call<{ project: { decks: { scenes: { id: string }[] }[] } }>(
      'project.snapshot',
      {},
    );
    const sceneId = snapshot.project.decks[0]?.scenes[0]?.id;
    // The spread comes first so that the three fields after it win. The random id survives and is
    // what the attach passes as its track.
    const track = { ...trackRecord(randomUUID()), name: 'Vocal', chain: [], meta: {} };
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId, track },
    });
    // The insert went straight to the core, past the app, so the app has to catch up before a tool
    // is asked about that track.
    await appCaughtUp(control, qmrSeq(home));
    const started = await qmr(['recording_start']);
    expect(started).toMatchObject({ success: true, changes: { deviceId: 'platform-default' } });
    const sessionId = String(started.changes?.sessionId);
    // A missing session id would have become the text "undefined" through String, and this pattern
    // rejects that.
    expect(sessionId).toMatch(/^[0-9a-f]{32}$/);
    // The pause gives the take some length before it is stopped.
    await sleep(400);
    const stopped = await qmr(['recording_stop']);
    expect(stopped).toMatchObject({ success: true, changes: { sessionId, chunks: 1 } });
    expect(String(stopped.message)).toMatch(
      /^Recording stopped \(\d+\.\ds\), session [0-9a-f]{32}, 1 chunk\(s\)$/,
    );
    const attach = (more: string[]) =>
      qmr(['recording_attach', '--sessionId', sessionId, '--trackId', track.id, ...more]);
    // Chunks count from 1, so with one chunk recorded 0 is below the range and 1 is the only index
    // that fits.
    expect(await attach(['--chunkIndex', '0'])).toMatchObject({
      success: false,
      error: 'INVALID_PARAMS',
      message: 'chunkIndex (an integer from 1) is required.',
    });
    expect(await attach(['--chunkIndex', '1', '--startFrames', '-1'])).toMatchObject({
      message: 'startFrames must be a non-negative integer.',
    });
    const attached = await attach(['--chunkIndex', '1']);
    expect(attached).toMatchObject({
      success: true,
      changes: { sessionId, chunkIndex: 1, trackId: track.id },
    });
    // One clip in the list shows that the two refused attaches added nothing.
    const listed = await qmr(['recording_tracks']);
    expect(listed).toMatchObject({ success: true, message: '1 track(s), 1 recorded clip(s)' });
  }, 120_000);
});
