// The render, measurement, preview, freeze and goal tools on an engine-core project through the
// compiled application in server mode, `qmr` as the client and the engine core's control surface
// (by the test run's launch token) to write notes and to hold renders.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { AUTO_CONSENT_ENV } from '../src/main/services/governance/agent-consent.js';
import {
  coreLaunchTokenPath,
  createProjectWithQmr,
  ENGINE_STARTED,
  homeWithPanels,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { arrivalMark } from './support/core-arrivals.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { connectRpc, freePort, type RpcClient } from './support/engine-core-process.js';

const PANEL = '@fixtures/demo-panel';
const QUARTER = 48_000;

/**
 * These start out null because `afterAll` also runs when the setup failed halfway; the clean-up
 * below copes with whatever was not reached.
 */
let app: RunningApp | null = null;
let client: RpcClient | null = null;
let home = '';

const qmr = (args: string[]) => qmrJson(home, args);

beforeAll(async () => {
  const placed = homeWithPanels('qmr-core-render-', [PANEL]);
  home = placed.home;
  // The port is chosen before the launch so that the app's engine and this test's own connection
  // agree on it.
  const enginePort = await freePort();
  app = await launchApp({
    home,
    env: {
      ...placed.env,
      QMR_ENGINE_DUMMY_DEVICE: '1',
      QMR_CORE_TEST_CONTROL: '1',
      // The exports are irreversible: no window is there to approve them.
      [AUTO_CONSENT_ENV]: '1',
      QMR_AUDIO_ENGINE_PORT: String(enginePort),
    },
    waitFor: [ENGINE_STARTED],
  });
  // Connects only after the launch has seen the engine start. The token is read at this point too,
  // because it belongs to this launch, and it is sent with the hello before any other call.
  client = await connectRpc(enginePort);
  await client.call('system.hello', { token: readFileSync(coreLaunchTokenPath(app), 'utf8') });
}, 90_000);

afterAll(async () => {
  await client?.close();
  // The app has to be gone before its home is removed, and a quit that does not end with 0 fails
  // the run.
  expect(await quitApp(app)).toBe(0);
  if (home) removeAppHome(home);
});

type Loose = Record<string, unknown> & { changes?: Record<string, unknown> };

/**
 * For calls that must succeed: any other status throws with the command and the whole reply. Calls
 * that are expected to be refused use `qmr` directly.
 */
async function ok(args: string[]): Promise<Loose> {
  const ran = await qmr(args);
  if (ran.status !== 0) throw new Error(`${args.join(' ')}: ${JSON.stringify(ran.reply)}`);
  return ran.reply;
}

/**
 * Takes the reply that started the job, not the job id, so it wraps an `ok(...)` call. It does not
 * check the outcome, because some tests wait for a job that fails.
 */
async function waitJob(reply: Loose, timeout = 60_000) {
  const jobId = String(reply.changes?.jobId);
  const done = await qmr(['jobs', 'wait', jobId, '--timeout', String(timeout)]);
  return done.reply as {
    status: string;
    error?: string;
    result?: Loose & { events?: { type: string }[] };
  };
}

/**
 * Reads the document from the engine itself, so it shows a write at once, even before the app has
 * caught up with it.
 */
async function snapshot() {
  const raw = await client?.call('project.snapshot', {});
  const read = parseCoreSnapshot(raw, Date.now());
  if (!read.ok) throw new Error('no snapshot');
  return read.value;
}

/**
 * Used with `-D` for the length in seconds and `-r` for the sample rate, both read from the file
 * on disk and not from what the tool reported.
 */
const soxi = (flag: string, file: string) =>
  execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();

/** sox's `stat` report goes to standard error. */
function maxAmplitude(file: string): number {
  // The path is passed as `$1` and not pasted into the script, so blanks or quotes in it do no
  // harm; the extra 'sh' fills `$0`.
  const out = execFileSync('sh', ['-c', 'sox "$1" -n stat 2>&1', 'sh', file], { encoding: 'utf8' });
  const line = out.split('\n').find((l) => l.startsWith('Maximum amplitude'));
  // Without the line the result is NaN, which fails the comparison in the test instead of passing
  // as silence.
  return Number(line?.split(':')[1]);
}

describe.runIf(process.platform === 'linux')('render tools on an engine-core project', () => {
  // Filled in by the first test and used by the ones after it. The tests build on one project and
  // run in order, so a later one cannot run alone.
  let sceneId = '';
  let trackId = '';
  let projectPath = '';
  let track0Chain: unknown;

  it('stages a mastering config as one step, renders it under its ceiling, and sweeps', async () => {
    projectPath = await createProjectWithQmr(home, 'Renders');
    // The key set here is the contract that the audition test later compares the rendered audio
    // with.
    await ok(['set_musical_context', '--key', 'D minor', '--chords', 'Dm - Dm - Dm - Dm']);
    trackId = String(
      (await ok(['panel_create_track', '--panel', PANEL, '--name', 'Lead', '--role', 'lead']))
        .changes?.trackId,
    );
    const project = await snapshot();
    const scene = project.project.decks[0]?.scenes[0];
    const track = scene?.tracks.find((t) => t.id === trackId);
    if (!scene || !track) throw new Error('no track');
    sceneId = scene.id;
    // The chain as it was before any freeze, kept so that the freeze test can show that thawing
    // restores it exactly.
    track0Chain = track.chain;
    // Eight half-beat notes over two bars, cycling through 62, 65 and 69, which are D, F and A:
    // the D minor chord the audition should hear. The velocity is the maximum, 127, to give the
    // limiter something to hold down.
    const sent = await client?.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: {
        clipId: track.clipId,
        add: [0, 1, 2, 3, 4, 5, 6, 7].map((beat) => ({
          start: beat * QUARTER,
          dur: QUARTER / 2,
          pitch: [62, 65, 69][beat % 3],
          vel: 127,
        })),
      },
    });
    await waitUntil(async () => {
      const listed = await qmr(['scene_get_all']);
      // Exact equality, so nothing else may write to the project between the submit and this wait.
      return (listed.reply.changes as { seq?: number } | undefined)?.seq === sent?.seq;
    }, 'the notes in the app');

    const config = (gain: number, ceiling: number) => ({
      version: 1,
      master_gain_db: gain,
      limiter: { enabled: true, ceiling_dbfs: ceiling, soft_knee: 0.9 },
    });
    // Both the scene and the gain are wrong, and the answer names the gain: the config is checked
    // before the scene is looked up. The gain of 7 is one above the limit.
    const bad = await qmr([
      'run',
      'scene_set_render_config',
      '--json',
      JSON.stringify({ sceneId: 'no such scene', config: config(7, -1) }),
    ]);
    expect(bad.reply).toMatchObject({
      success: false,
      error: 'config.master_gain_db must be in [-60, 6], got 7',
    });
    // The gain of 6 is the highest allowed and the ceiling is low, which pushes the loud notes
    // against the limiter in the render below.
    const good = JSON.stringify({ sceneId, config: config(6, -6) });
    const staged = await ok(['run', 'scene_set_render_config', '--json', good]);
    expect(staged.changes).toMatchObject({
      sceneId,
      configVersion: 1,
      coreSeq: expect.any(Number),
    });
    const saved = await ok(['project_save']);
    // Looks in the saved package, to show that the staged config is part of the project and not
    // just held in the app's memory.
    const pkg = JSON.parse(readFileSync(`${String(saved.changes?.filePath)}/project.json`, 'utf8'));
    expect(JSON.stringify(pkg)).toContain('"ceiling_dbfs":-6');
    // The same config a second time writes nothing, hence no `coreSeq`, but the render is still
    // announced as stale.
    const again = await ok(['run', 'scene_set_render_config', '--json', good]);
    expect(again.changes).toMatchObject({ unchanged: true });
    expect(JSON.stringify(again.events ?? [])).toContain('render:cache-stale');
    expect(again.changes?.coreSeq).toBeUndefined();
    const read = await ok(['scene_get_render_config', '--scene-id', sceneId]);
    // Staged is not yet applied: the version is 1 while the applied one is 0, until a render has
    // used it.
    expect(read.changes).toMatchObject({ configVersion: 1, pending: true, appliedVersion: 0 });

    // Shapes that must be refused before a job starts: far too many bars, too slow a tempo, and
    // the smallest positive number a double can hold, which would slip past a mere "greater than
    // zero" check.
    const huge = await qmr(['render_ensure', '--scene-id', sceneId, '--bars', '1000000']);
    expect(huge.reply).toMatchObject({ success: false, error: 'validation_failed' });
    const slow = await qmr(['render_ensure', '--scene-id', sceneId, '--bpm', '10']);
    expect(slow.reply).toMatchObject({ success: false, error: 'validation_failed' });
    const tiny = await qmr(['render_ensure', '--json', JSON.stringify({ sceneId, bars: 5e-324 })]);
    expect(tiny.reply).toMatchObject({
      success: false,
      error: 'validation_failed',
      message: 'bars must be from 1 to 64, got 5e-324',
    });

    const job = await waitJob(await ok(['render_ensure', '--scene-id', sceneId]));
    expect(job.status).toBe('completed');
    const file = String(job.result?.changes?.filePath);
    expect(existsSync(file)).toBe(true);
    // Four bars of 4/4 at the project tempo, and at most the one second of tail asked for (the
    // stand-in core renders no tail).
    const bars = (4 * 4 * 60) / project.project.tempo;
    const seconds = Number(soxi('-D', file));
    expect(seconds).toBeGreaterThanOrEqual(bars - 0.01);
    expect(seconds).toBeLessThanOrEqual(bars + 1.01);
    expect(Number(soxi('-r', file))).toBe(48_000);
    // The ceiling of -6 dBFS as a linear amplitude is 10^(-0.3), about 0.501; with the tolerance
    // the peak may reach 0.511, although the gain was raised by 6 dB.
    expect(maxAmplitude(file)).toBeLessThanOrEqual(10 ** (-6 / 20) + 0.01);
    const applied = await ok(['scene_get_render_config', '--scene-id', sceneId]);
    // The render has used the staged config, so the applied version catches up and nothing is
    // pending.
    expect(applied.changes).toMatchObject({ pending: false, appliedVersion: 1 });

    const fresh = await ok(['render_get_status', '--source-type', 'scene', '--source-id', sceneId]);
    expect(fresh.message).toBe(`Render fresh: ${file}`);
    const noSource = await qmr(['render_mark_stale']);
    expect(noSource.reply).toMatchObject({ success: false, error: 'invalid_params' });
    // Marking only changes the status: the file is still there and still named in the message. The
    // sweep below is what deletes it.
    await ok(['render_mark_stale', '--source-type', 'scene', '--source-id', sceneId]);
    const stale = await ok(['render_get_status', '--source-type', 'scene', '--source-id', sceneId]);
    expect(stale.message).toBe(`Render STALE: ${file}`);
    const swept = await ok(['render_cleanup_stale']);
    // At least one, as the sweep covers every stale render and not this scene's alone; the check
    // on the file itself settles which one matters here.
    expect(swept.changes?.deletedCount).toBeGreaterThanOrEqual(1);
    expect(existsSync(file)).toBe(false);
  }, 120_000);

  it('measures the ids asked for, a track alone with its defaults, and refuses a broken list', async () => {
    const two = await ok(['qmr_measure', '--ids', 'lufs-1,silence-1', '--scene-id', sceneId]);
    // The order is compared too: the measurements come back as the ids were listed.
    expect(((two.changes?.measurements ?? []) as { id: string }[]).map((m) => m.id)).toEqual([
      'lufs-1',
      'silence-1',
    ]);
    // The text opens like a JSON array but does not parse, so it must be refused and not taken as
    // a comma-separated list with the single id "[x".
    const broken = await qmr(['qmr_measure', '--ids', '[x']);
    expect(broken.reply).toMatchObject({ success: false, error: 'ids is not a valid JSON array' });
    // Without ids the tool picks its own set for a track. `midi-1` must not be in it, and the
    // scope must name the scene that holds the track although the call did not give one.
    const alone = await ok(['qmr_measure', '--track-id', trackId, '--render', 'false']);
    const ids = ((alone.changes?.measurements ?? []) as { id: string }[]).map((m) => m.id);
    expect(ids).toContain('rf-1');
    expect(ids).not.toContain('midi-1');
    expect(alone.changes?.scope).toEqual({ sceneId, trackId });
    // The boolean false keeps the render away; the door reads the text "false" as that boolean
    // before the handler sees it, and any other value renders.
    const asked = (render: unknown) =>
      ok(['run', 'qmr_measure', '--json', JSON.stringify({ sceneId, ids: ['lufs-1'], render })]);
    for (const render of [false, 'false']) {
      expect((await asked(render)).changes?.render, String(render)).toBeNull();
    }
    // The counterpart of the two calls above: true does render, and the reply names the recipe it
    // used.
    expect((await asked(true)).changes?.render).toMatchObject({ recipe: 'eval/mix-honest-v1' });
  }, 120_000);

  it('previews a scene once per document state and auditions it against its contract', async () => {
    const neither = await qmr(['qmr_render_preview']);
    expect(neither.reply).toMatchObject({
      success: false,
      error: 'validation_failed',
      message: 'Nothing to preview: name a scene (sceneId) or a track (trackId).',
    });
    // A tempo or a length out of range is refused, never replaced by the project's.
    for (const [given, message] of [
      [{ bpm: 1e308 }, 'bpm must be between 20 and 300, got 1e+308'],
      [{ bpm: -1 }, 'bpm must be between 20 and 300, got -1'],
      [{ bpm: 0 }, 'bpm must be between 20 and 300, got 0'],
      [{ bars: 5e-324 }, 'bars must be from 1 to 64, got 5e-324'],
      [{ bars: -1e308 }, 'bars must be from 1 to 64, got -1e+308'],
      [{ bars: 65 }, 'bars must be from 1 to 64, got 65'],
    ] as const) {
      const refused = await qmr([
        'qmr_render_preview',
        '--json',
        JSON.stringify({ sceneId, ...given }),
      ]);
      expect(refused.reply, message).toMatchObject({
        success: false,
        error: 'validation_failed',
        message,
      });
    }
    const shaped = await ok([
      'qmr_render_preview',
      '--json',
      JSON.stringify({ sceneId, bpm: 150, bars: 2 }),
    ]);
    const shapedAudio = shaped.changes?.audio as { url: string } | undefined;
    const shapedFile = new URL(String(shapedAudio?.url)).pathname;
    // Two bars of four beats at 150 take 8 * 60 / 150 = 3.2 seconds. The project's own shape would
    // give another length, so this shows that both overrides reached the render.
    expect(Number(soxi('-D', shapedFile))).toBeCloseTo((2 * 4 * 60) / 150, 1);
    const first = await ok(['qmr_render_preview', '--scene-id', sceneId]);
    const audio = first.changes?.audio as Record<string, unknown>;
    // A miss although the same scene was just previewed: that one had another tempo and length,
    // and a cached preview counts only for the shape it was made with.
    expect(audio).toMatchObject({ cacheHit: false, staleness: 'rendered_now', sampleRate: 48_000 });
    const file = new URL(String(audio.url)).pathname;
    expect(Number(soxi('-r', file))).toBe(48_000);
    const bars = (4 * 4 * 60) / (await snapshot()).project.tempo;
    expect(Number(soxi('-D', file))).toBeCloseTo(bars, 1);
    const second = await ok(['qmr_render_preview', '--scene-id', sceneId]);
    // Nothing changed in between, so the same audio is served, as the equal content hash shows.
    expect(second.changes?.audio).toMatchObject({ cacheHit: true, contentHash: audio.contentHash });
    const track = (await snapshot()).project.decks[0]?.scenes[0]?.tracks.find(
      (t) => t.id === trackId,
    );
    // Adds one note on beat 9, in the third bar, where the clip was empty. Any change to the
    // document is meant to make the cached preview unusable.
    const edited = await client?.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: {
        clipId: track?.clipId,
        add: [{ start: 9 * QUARTER, dur: QUARTER, pitch: 74, vel: 100 }],
      },
    });
    // The app has to hold the edit first; asked too early, it could answer from the old state and
    // report a cache hit.
    await waitUntil(async () => {
      const listed = await qmr(['scene_get_all']);
      return (listed.reply.changes as { seq?: number } | undefined)?.seq === edited?.seq;
    }, 'the edit in the app');
    const third = await ok(['qmr_render_preview', '--scene-id', sceneId]);
    expect(third.changes?.audio).toMatchObject({ cacheHit: false });

    // Repeating the flag builds the list: both analyses are asked for in one call.
    const heard = await ok([
      'qmr_audition',
      '--scene-id',
      sceneId,
      '--analyses',
      'key',
      '--analyses',
      'loudness',
    ]);
    // The contract is the D minor set in the first test, and the measured key has to agree with
    // it.
    expect(heard.changes?.contract).toMatchObject({ key: 'D', mode: 'minor' });
    expect(heard.changes?.verdict).toMatchObject({ keyMatches: true, clipping: false });

    const made = await ok(['scene_create', '--name', 'Quiet']);
    const quietId = String(made.changes?.sceneId);
    // A track without notes, so the scene renders to silence.
    const quiet = { ...trackRecord(), name: 'Pad', role: 'pad' };
    const inserted = await client?.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId: quietId, index: 0, track: quiet },
    });
    await waitUntil(async () => {
      const listed = await qmr(['scene_get_all']);
      return (listed.reply.changes as { seq?: number } | undefined)?.seq === inserted?.seq;
    }, 'the quiet track in the app');
    const hush = await ok(['qmr_audition', '--scene-id', quietId, '--analyses', 'loudness']);
    // Silence has no loudness to report: `lufs` is null, not a very low number, and the verdict
    // must still come out without it.
    expect(hush.changes?.measured).toMatchObject({ silent: true, lufs: null });
    expect(hush.changes?.verdict).toMatchObject({ clipping: false });
  }, 120_000);

  it('exports the scene and one track as WAVs and the MIDI as a zip', async () => {
    const out = `${home}/exports`;
    mkdirSync(out);
    // The output is given without an extension and lands as `verse.wav`; the scene is named by its
    // id, which `--scene-name` accepts.
    const scene = await waitJob(
      await ok(['export_audio', '--output', `${out}/verse`, '--scene-name', sceneId]),
    );
    expect(scene).toMatchObject({ status: 'completed', result: { changes: { loopBars: 4 } } });
    expect(Number(soxi('-r', `${out}/verse.wav`))).toBe(48_000);
    // A file that is there is refused before any render, unless the call asks to overwrite it.
    const again = await qmr([
      'export_audio',
      '--output',
      `${out}/verse.wav`,
      '--scene-name',
      sceneId,
    ]);
    // Refused in the call itself with no job id, so nothing was queued or rendered.
    expect(again.reply).toMatchObject({ success: false, error: 'file_exists' });
    expect(again.reply.changes?.jobId).toBeUndefined();
    const lead = await waitJob(
      await ok(['export_track_audio', '--track', 'Lead', '--output', `${out}/lead.wav`]),
    );
    expect(lead).toMatchObject({ status: 'completed', result: { changes: { track: 'Lead' } } });
    expect(Number(soxi('-D', `${out}/lead.wav`))).toBeGreaterThan(1);
    const midi = await ok([
      'export_midi_bundle',
      '--output',
      `${out}/midi`,
      '--scene-name',
      sceneId,
    ]);
    // One track in the bundle, as the scene holds only "Lead"; `.zip` is added to the output name
    // in the same way as `.wav` above.
    expect(midi.changes).toMatchObject({ trackCount: 1, outputPath: `${out}/midi.zip` });
    // Tests the archive's integrity; a broken zip makes `unzip` exit with an error, which throws
    // here.
    execFileSync('unzip', ['-t', `${out}/midi.zip`]);
  }, 120_000);

  it('freezes a track to a stem in its package, keeps a fresh stem, and thaws it back', async () => {
    // A blank is not a track name: it has to be refused as missing, not looked up.
    const blank = await qmr(['track_freeze', '--track', ' ']);
    expect(blank.reply).toMatchObject({
      success: false,
      error: 'validation_failed',
      message: "track_freeze: 'track' is required: an empty text gives no value",
    });
    const deck = (await snapshot()).project.decks[0];
    // A transition scene with one track, added because freezing works on ordinary scenes only and
    // both tools must say so.
    const bridge = {
      ...sceneRecord(),
      name: 'Bridge',
      kind: { type: 'transition', from: null, to: null },
    };
    const fade = { ...trackRecord(), name: 'Fade', role: 'pad' };
    let seq = 0;
    // The scene goes first, since the track's insert names it by id. The last number is enough for
    // the wait below, as it covers both writes.
    for (const [command, params] of [
      ['scene.insert', { deckId: deck?.id, index: deck?.scenes.length, clips: [], scene: bridge }],
      ['track.insert', { sceneId: bridge.id, index: 0, track: fade }],
    ] as const) {
      seq = Number(
        (await client?.call<{ seq: number }>('intent.submit', { actor: 'user', command, params }))
          ?.seq,
      );
    }
    await waitUntil(async () => {
      const listed = await qmr(['scene_get_all']);
      return (listed.reply.changes as { seq?: number } | undefined)?.seq === seq;
    }, 'the transition scene in the app');
    for (const tool of ['track_freeze', 'track_unfreeze']) {
      // The track is given by id, so the refusal is about the kind of scene it is in and not about
      // finding it.
      const refused = await qmr([tool, '--track', fade.id]);
      expect(refused.reply, tool).toMatchObject({
        success: false,
        error: 'transition_unsupported',
        remediation: { category: 'unsupported_value' },
      });
    }
    const frozen = await waitJob(await ok(['track_freeze', '--track', 'Lead']));
    expect(frozen).toMatchObject({
      status: 'completed',
      result: { changes: { trackId, frozen: true, rendered: true } },
    });
    const saved = await ok(['project_save']);
    const held = (await snapshot()).project.decks[0]?.scenes[0]?.tracks.find(
      (t) => t.id === trackId,
    );
    // The freeze record on the track holds the stem's name: the file in the package's `audio`
    // folder is called after this value.
    const record = held?.meta['app.freeze'] as { wavSha: string };
    expect(existsSync(`${String(saved.changes?.filePath)}/audio/${record.wavSha}.wav`)).toBe(true);
    // This time by id instead of by name, which finds the same track. Nothing changed since the
    // freeze, so the stem is kept and `rendered` is false.
    const again = await waitJob(await ok(['track_freeze', '--track', trackId]));
    expect(again.result?.message).toBe('"Lead" is frozen (its stem is up to date).');
    expect(again.result?.changes?.rendered).toBe(false);
    const thawed = await waitJob(await ok(['track_unfreeze', '--track', 'Lead']));
    expect(thawed).toMatchObject({ status: 'completed', result: { changes: { frozen: false } } });
    // The machine code is the job's error; the words stay its message.
    const twice = await waitJob(await ok(['track_unfreeze', '--track', 'Lead']));
    expect(twice).toMatchObject({
      status: 'failed',
      error: 'not_frozen',
      result: { message: 'Failed to unfreeze "Lead": Track is not frozen', error: 'not_frozen' },
    });
    const live = (await snapshot()).project.decks[0]?.scenes[0]?.tracks.find(
      (t) => t.id === trackId,
    );
    // Thawing leaves nothing behind: the record is gone and the chain equals the one kept by the
    // first test, before any freeze.
    expect(live?.meta['app.freeze']).toBeUndefined();
    expect(live?.chain).toEqual(track0Chain);
  }, 120_000);

  it('fails a freeze whose project closed while its render was held, writing nothing', async () => {
    const before = await snapshot();
    // Long enough for a qmr run to close the project while the render is still held.
    const rendering = await arrivalMark(client as RpcClient, 'scene.renderOnly');
    await client?.call('control.delay', { method: 'scene.renderOnly', ms: 10_000 });
    // Comes back as soon as the job exists; the render is still to come, which leaves time to
    // close the project under it.
    const started = await ok(['track_freeze', '--track', 'Lead']);
    // Closing any earlier could hit the job before its render, which is a different case from the
    // one tested here.
    await rendering.reached();
    await ok(['project_close']);
    const failed = await waitJob(started);
    await client?.call('control.clear', {});
    expect(failed).toMatchObject({ status: 'failed', error: 'PROJECT_CHANGED_WHILE_WAITING' });
    // Opened again because the tests below need it, and because the proof lies in the reopened
    // document: no freeze record, and the same chain as before.
    await ok(['project_open', '--path', projectPath]);
    const after = await snapshot();
    const lead = after.project.decks[0]?.scenes[0]?.tracks.find((t) => t.id === trackId);
    expect(lead?.meta['app.freeze']).toBeUndefined();
    expect(lead?.chain).toEqual(
      before.project.decks[0]?.scenes[0]?.tracks.find((t) => t.id === trackId)?.chain,
    );
  }, 120_000);

  it("records a met outcome's verdict and the achievement in one append, then the verdict alone", async () => {
    // True for the scene as it stands: it has four bars, so the goal is met at the first verdict.
    const outcome = {
      version: 'outcome-1',
      clauses: [
        {
          kind: 'bars',
          mode: 'required',
          evidence: [{ id: 'structural-1', field: 'bars', op: 'eq', value: 4 }],
        },
      ],
    };
    const neither = await qmr(['qmr_verify_outcome']);
    expect(neither.reply).toMatchObject({
      success: false,
      error: 'qmr_verify_outcome requires goalId or outcome',
    });
    const made = await ok([
      'goal_create',
      '--brief',
      'Four bars in the verse',
      '--outcome',
      JSON.stringify(outcome),
    ]);
    const goalId = String(
      (made.changes?.goal as { id?: string } | undefined)?.id ?? made.changes?.goalId,
    );
    // The client keeps the events it has received, so this list only grows. The test notes its
    // length before a call and looks at what came after it.
    const appended = () => (client?.events ?? []).filter((e) => e.name === 'goalsAppended');
    // An event gives the range it appended, both ends included: from 7 to 8 means two entries,
    // hence the + 1 in the limit.
    const entriesOf = async (event: { params: Record<string, unknown> }) => {
      const read = await client?.call<{ entries: { entry: unknown }[] }>('goals.get', {
        fromSeq: event.params.firstSeq,
        limit: Number(event.params.lastSeq) - Number(event.params.firstSeq) + 1,
      });
      return JSON.stringify(read?.entries ?? []);
    };
    const before = appended().length;
    const judged = await ok(['qmr_verify_outcome', '--goal-id', goalId, '--scene-id', sceneId]);
    expect(judged.changes).toMatchObject({ recorded: true, verdict: { verdict: 'achieved' } });
    await waitUntil(async () => appended().length > before, 'the verdict append');
    const first = appended().slice(before);
    // Exactly one append that holds both entries: a reader of the ledger can never see the verdict
    // without the achievement.
    expect(first).toHaveLength(1);
    const firstText = await entriesOf(first[0] as { params: Record<string, unknown> });
    expect(firstText).toContain('verdict.recorded');
    expect(firstText).toContain('goal.achieved');
    const between = appended().length;
    // The goal is already achieved, so judging it again adds a verdict but must not record the
    // achievement a second time.
    await ok(['qmr_verify_outcome', '--goal-id', goalId, '--scene-id', sceneId]);
    await waitUntil(async () => appended().length > between, 'the second verdict');
    const second = await entriesOf(appended()[between] as { params: Record<string, unknown> });
    expect(second).toContain('verdict.recorded');
    expect(second).not.toContain('goal.achieved');

    const rebuilt = await ok(['goal_rebuild']);
    // Expects this test's goal to be the project's only one. Creating a goal in an earlier test
    // would change the count.
    expect(rebuilt.message).toBe('Rebuilt 1 goal: every head already matched its log');
    expect(JSON.stringify(rebuilt.events ?? [])).toContain('goal:rebuilt');
  }, 120_000);

  it("resolves a clause's scope scene first, then its track inside that scene", async () => {
    const deck = (await snapshot()).project.decks[0];
    const [fsharp, other] = [
      { ...sceneRecord(), name: 'Fsharp' },
      { ...sceneRecord(), name: 'Elsewhere' },
    ];
    // Two tracks with the same name in different scenes: the name alone cannot tell them apart,
    // only the scene can.
    const [keysHere, keysThere] = [
      { ...trackRecord(), name: 'Keys' },
      { ...trackRecord(), name: 'Keys' },
    ];
    let seq = 0;
    // The new scenes go to the end of the deck, so the first scene, which other tests read by
    // position, stays where it is.
    const index = deck?.scenes.length ?? 0;
    // Each scene comes before its track. "Elsewhere" and its track go in first, so a lookup that
    // simply took the first "Keys" would give the wrong track for "Fsharp".
    for (const [command, params] of [
      ['scene.insert', { deckId: deck?.id, index, clips: [], scene: other }],
      ['track.insert', { sceneId: other.id, index: 0, track: keysThere }],
      ['scene.insert', { deckId: deck?.id, index: index + 1, clips: [], scene: fsharp }],
      ['track.insert', { sceneId: fsharp.id, index: 0, track: keysHere }],
    ] as const) {
      seq = Number(
        (await client?.call<{ seq: number }>('intent.submit', { actor: 'user', command, params }))
          ?.seq,
      );
    }
    await waitUntil(async () => {
      const listed = await qmr(['scene_get_all']);
      return (listed.reply.changes as { seq?: number } | undefined)?.seq === seq;
    }, 'the two Keys tracks in the app');
    const clause = (scope: Record<string, string>) => ({
      version: 'outcome-1',
      clauses: [
        {
          kind: 'bars',
          mode: 'required',
          scope,
          evidence: [{ id: 'structural-1', field: 'bars', op: 'eq', value: 4 }],
        },
      ],
    });
    for (const [scene, track] of [
      ['Fsharp', keysHere.id],
      ['Elsewhere', keysThere.id],
    ]) {
      const judged = await ok([
        'qmr_verify_outcome',
        '--outcome',
        JSON.stringify(clause({ scene: String(scene), track: 'Keys' })),
      ]);
      const sceneId = scene === 'Fsharp' ? fsharp.id : other.id;
      // Both ids are checked, in both scenes, so the right answer cannot come from always picking
      // the same track.
      expect(judged.changes?.clauseScopes, String(scene)).toEqual([{ sceneId, trackId: track }]);
    }
    // Without a scene the name stays ambiguous across the project.
    const loose = await ok([
      'qmr_verify_outcome',
      '--outcome',
      JSON.stringify(clause({ track: 'Keys' })),
    ]);
    expect(JSON.stringify(loose.changes?.clauseScopes)).toContain('Which track did you mean by');
  }, 60_000);

  it('answers two forced ledger conflicts as a retryable goal_conflict that appended nothing', async () => {
    // An unknown goal is a plain refusal, checked before the conflicts are set so that it cannot
    // use one of them up.
    const unknown = await qmr(['qmr_verify_outcome', '--goal-id', 'no-such-goal']);
    expect(unknown.reply).toMatchObject({ success: false, error: 'no such goal in this project' });
    const info = () => client?.call<{ lastSeq: number }>('goals.info', {});
    const last = (await info())?.lastSeq;
    // Two failures in a row, both spent by the one `goal_create` below. With a single one, the
    // tool's second attempt would go through and the conflict would never reach the caller.
    await client?.call('control.fail', {
      method: 'goals.append',
      code: -32000,
      message: `the goal ledger is at line ${Number(last) + 1}, not ${last}`,
      data: {
        errorCode: 'GOALS_CONFLICT',
        retryable: true,
        details: { lastSeq: Number(last) + 1 },
      },
      times: 2,
    });
    const refused = await qmr(['goal_create', '--brief', 'Contested']);
    expect(refused.reply).toMatchObject({
      success: false,
      error: 'goal_conflict',
      remediation: {
        category: 'validation_failed',
        fix: 'Retry the same call: it re-reads the ledger first.',
        retryable: true,
      },
    });
    // The refusal is honest: the ledger ends where it did before the call.
    expect((await info())?.lastSeq).toBe(last);
    // The two forced refusals are spent: the same call now goes through.
    const retried = await ok(['goal_create', '--brief', 'Contested']);
    expect(retried.success).toBe(true);
    expect((await info())?.lastSeq).toBeGreaterThan(Number(last));
  }, 120_000);

  it('leaves the log as it was when the project closes while a goal write waits', async () => {
    const info = () => client?.call<{ lastSeq: number }>('goals.info', {});
    const last = (await info())?.lastSeq;
    // As with the freeze above, the mark is set before the call, so that the test knows the append
    // has reached the engine when it closes the project.
    const appending = await arrivalMark(client as RpcClient, 'goals.append');
    await client?.call('control.delay', { method: 'goals.append', ms: 10_000 });
    // Not awaited on purpose: the call has to be under way, held at its append, while the project
    // is closed below.
    const waiting = qmr(['goal_create', '--brief', 'Never written']);
    await appending.reached();
    await ok(['project_close']);
    // Collected only after the close. What matters is that the call does not claim success; which
    // error it gives is left open.
    const answer = await waiting;
    await client?.call('control.clear', {});
    expect(answer.reply.success).toBe(false);
    await ok(['project_open', '--path', projectPath]);
    // The project is read again from its path: neither the ledger's end nor the list of goals may
    // show the write that was waiting.
    expect((await info())?.lastSeq).toBe(last);
    const listed = await ok(['goal_list']);
    expect(JSON.stringify(listed.changes)).not.toContain('Never written');
  }, 120_000);
});
