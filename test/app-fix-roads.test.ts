// The roads the refusals and answers name, followed as printed through the compiled application
// started as `npm start` starts it (server mode, the stand-in engine core): each structured call
// is sent back over the HTTP door and each command line run by bash through `qmr`, and each does
// the work or refuses for another, later reason. The level the engine's normalisation gave a
// preview and a mastered render is checked against the files: the same render as heard, and the
// export's editable stems at a moved fader. Build first (npm test does).
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTO_CONSENT_ENV } from '../src/main/services/governance/agent-consent.js';
import type { McpCall, NextStep } from '../src/shared/remediation.js';
import { measureWav } from '../src/shared/wav-reader.js';
import {
  type ApiDoor,
  createProjectWithQmr,
  curl,
  QMR,
  runQmr,
  waitUntil,
} from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';

const sh = promisify(execFile);

type Answer = {
  success: boolean;
  message: string;
  error?: string;
  changes: Record<string, unknown> & { jobId?: string };
  remediation?: { category: string; reason: string; fix: string; cli?: string; mcp?: McpCall };
  nextSteps?: NextStep[];
} & Record<string, unknown>;

type Job = { status: string; error?: string; result?: Answer };

const apps: ControlledApp[] = [];
afterEach(async () => {
  for (const running of apps.splice(0)) await stopControlledApp(running);
});

async function started(env: Record<string, string> = {}) {
  const running = await launchControlledApp({ prefix: 'qmr-fix-roads-', env });
  apps.push(running);
  const { app, door, control } = running;
  if (!control) throw new Error('no control link');
  const execute = async (action: string, params: Record<string, unknown> = {}) =>
    (await door.execute(action, params)).data as Answer;
  return { app, door, control, execute, ...roads(app.home, door, execute) };
}

function roads(
  home: string,
  door: ApiDoor,
  execute: (action: string, params?: Record<string, unknown>) => Promise<Answer>,
) {
  const wait = async (jobId: unknown): Promise<Job> => {
    const waited = await curl([
      ...door.auth,
      `${door.base}/api/v1/jobs/${String(jobId)}/wait?timeout=60000`,
    ]);
    return JSON.parse(waited.body).data as Job;
  };
  /** A call's answer, and its job's result when it started one. */
  const settled = async (answer: Answer): Promise<Answer> => {
    // A job's start names its operation beside its id; an answer about another job does not.
    const started = typeof answer.changes?.operation === 'string';
    if (!answer.success || !started || typeof answer.changes?.jobId !== 'string') return answer;
    const job = await wait(answer.changes.jobId);
    const result: Partial<Answer> = job.result ?? {};
    return {
      ...result,
      success: job.status === 'completed',
      message: result.message ?? job.error ?? job.status,
      changes: result.changes ?? {},
    };
  };
  /** A structured call sent back as printed over the HTTP door. */
  const call = async (mcp: McpCall | undefined) => {
    if (!mcp) throw new Error('no structured call named');
    return settled(await execute(mcp.tool, mcp.args));
  };
  /** A command line run as printed by bash, `qmr` being the client of this app. */
  const cli = async (line: string | undefined) => {
    if (!line) throw new Error('no command line named');
    const script = `qmr() { "${process.execPath}" "${QMR}" "$@"; }\n${line}`;
    const env = { PATH: process.env.PATH, HOME: home, TMPDIR: os.tmpdir() };
    const { stdout } = await sh('bash', ['-c', script], { env }).catch(
      (error: { stdout?: string }) => ({ stdout: error.stdout ?? '{}' }),
    );
    return settled(JSON.parse(stdout) as Answer);
  };
  return { wait, settled, call, cli };
}

const notes = (pitch: number, step: number) =>
  Array.from({ length: 8 }, (_, i) => ({
    pitch,
    startBeat: i * step,
    durationBeats: step / 2,
    velocity: 100,
  }));

/** The RMS of every sample of a file, in dBFS. */
const rmsOf = (file: string) => measureWav(file).rmsDbfs;
const previewFile = (answer: Answer) =>
  fileURLToPath(String((answer.changes.audio as { url?: unknown }).url));

describe.runIf(process.platform === 'linux')('the roads a fix or a next step names', () => {
  it('run as printed and do the work', async () => {
    const { app, door, control, execute, call, cli, settled } = await started();
    await createProjectWithQmr(app.home, 'Roads');
    const bass = await execute('dsl_track_create', { name: 'Bass', role: 'bass' });
    expect(bass, bass.message).toMatchObject({ success: true });
    expect(await execute('midi_write_notes', { track: 'Bass', notes: notes(36, 1) })).toMatchObject(
      { success: true },
    );

    // A scene whose tracks lock its length: before the song exists the road makes it, then the
    // road resizes the scene's section, and the tracks stay.
    const lengthOf = () => execute('scene_set_bars', { sceneId: 'Scene 1', barLength: 8 });
    const noSong = await lengthOf();
    expect(noSong).toMatchObject({
      success: false,
      error: 'has_tracks',
      remediation: { mcp: { tool: 'arrangement_start' } },
    });
    expect(noSong.remediation?.fix).toMatch(
      /^Delete the scene's tracks first, or use an empty scene\. .*arrangement_resize_instance/,
    );
    expect(await call(noSong.remediation?.mcp)).toMatchObject({ success: true });
    const locked = await lengthOf();
    expect(locked.remediation?.mcp?.tool).toBe('arrangement_resize_instance');
    const resized = await cli(locked.remediation?.cli);
    expect(resized, resized.message).toMatchObject({ success: true });
    const song = await execute('arrangement_get');
    expect(JSON.stringify(song.changes)).toMatch(/"lengthBars":8/);
    // The deck's loop is that scene's length: its refusal names the same road.
    const loop = await execute('deck_set_loop_bars', { deckId: 'loop-a', bars: 16 });
    expect(loop).toMatchObject({ success: false, error: 'has_tracks' });
    expect(loop.remediation?.mcp?.tool).toBe('arrangement_resize_instance');
    expect(await call(loop.remediation?.mcp)).toMatchObject({ success: true });
    expect(JSON.stringify((await execute('arrangement_get')).changes)).toMatch(/"lengthBars":16/);
    // A scene the song does not play yet is placed at that length.
    const late = await execute('scene_create', { name: 'Late' });
    const lateId = String(late.changes.sceneId);
    expect(await execute('dsl_track_create', { sceneId: lateId, name: 'Keys' })).toMatchObject({
      success: true,
    });
    const unplaced = await execute('scene_set_bars', { sceneId: lateId, barLength: 16 });
    expect(unplaced.remediation?.mcp).toEqual({
      tool: 'arrangement_insert_instance',
      args: { sceneId: lateId, lengthBars: 16 },
    });
    expect(await call(unplaced.remediation?.mcp)).toMatchObject({ success: true });

    // An effect asked of a track that has none: the fix names the road that adds one, its
    // listing names an installed effect, and that effect lands.
    await waitUntil(
      async () => Number((await execute('list_effects')).changes.count) > 0,
      'the first plugin scan',
    );
    const noFx = await execute('dsl_fx_set_param', {
      track: 'Bass',
      fx: 'reverb',
      paramName: 'decay',
      value: 0.3,
    });
    expect(noFx).toMatchObject({ success: false, error: 'fx_not_found' });
    expect(noFx.remediation?.fix).toContain('fx_add_plugin');
    const chain = await cli(noFx.remediation?.cli);
    const [add] = chain.nextSteps ?? [];
    expect(add?.mcp?.tool).toBe('fx_add_plugin');
    expect(await cli(add?.cli)).toMatchObject({ success: true });
    const withFx = await execute('fx_list_plugins', { track: 'Bass' });
    expect(withFx.nextSteps?.some((step) => step.mcp?.tool === 'fx_add_plugin')).not.toBe(true);

    // Every effect the list offers is one a track loads: none is refused as not installed.
    const listed = (await execute('list_effects')).changes.effects as { pluginId: string }[];
    expect(listed.map((fx) => fx.pluginId).filter((id) => id.startsWith('internal-'))).toEqual([]);
    for (const { pluginId } of listed) {
      const loaded = await door.executeListed('fx_add_plugin', { track: 'Bass', pluginId });
      expect(JSON.stringify(loaded.data), pluginId).not.toMatch(
        /no installed plugin|not installed/,
      );
    }

    // A panel at its most tracks: the copy answers the create's limit, and its road frees a place.
    const full = String((await execute('scene_create', { name: 'Full' })).changes.sceneId);
    for (let i = 1; i <= 16; i += 1) {
      const made = await execute('dsl_track_create', { sceneId: full, name: `Lead ${i}` });
      if (!made.success) {
        expect(made.error, made.message).toBe('track_limit_exceeded');
        break;
      }
    }
    const create = await execute('dsl_track_create', { sceneId: full, name: 'One more' });
    const copy = await execute('panel_duplicate_track', { track: 'Lead 1' });
    expect(create.error).toBe('track_limit_exceeded');
    expect(copy).toMatchObject({
      success: false,
      error: create.error,
      message: create.message,
      remediation: create.remediation,
    });
    expect(copy.remediation?.fix).toContain('dsl_track_delete');
    expect(await execute('dsl_track_delete', { trackId: 'Lead 2' })).toMatchObject({
      success: true,
    });
    expect(await execute('panel_duplicate_track', { track: 'Lead 1' })).toMatchObject({
      success: true,
    });

    // Pinning takes with none sung says what this build does with the words; its road reads them.
    const pins = await execute('lyrics_pin_takes');
    expect(pins).toMatchObject({ success: false, error: 'no_change' });
    expect(pins.remediation?.fix).toContain('no agent tool sings them');
    expect(pins.remediation?.fix).not.toContain('Call again with a supported value');
    expect(await call(pins.remediation?.mcp)).toMatchObject({ success: true });

    // A track's export with no window names the export's stems switch, whose panel stems render
    // the track as the song plays it (its panel's bus); the road runs as printed.
    const track = await execute('export_track_audio', {
      track: 'Bass',
      output: path.join(app.home, 'bass.wav'),
    });
    expect(track).toMatchObject({ success: false, error: 'APPROVAL_REQUIRED' });
    expect(track.remediation?.fix).toContain('stems=true');
    expect(track.remediation?.mcp).toEqual({ tool: 'arrangement_export', args: { stems: true } });
    const stems = await call(track.remediation?.mcp);
    expect(stems, stems.message).toMatchObject({ success: true });
    // The bass panel's stem holds the track, with the sound in it.
    const files = stems.changes.files as { kind: string; label?: string; path: string }[];
    const bassStem = files.find((file) => file.kind === 'stems' && file.label === 'Bass');
    expect(bassStem, JSON.stringify(files)).toBeDefined();
    expect(measureWav(String(bassStem?.path)).peakDbfs).toBeGreaterThan(-60);

    // The one cancel of every job stops an export too. The engine holds the export's render,
    // so the export is still running when the cancel comes.
    await control.call('control.delay', { method: 'arrangement.renderStart', ms: 5000 });
    const running = await execute('arrangement_export', { outputs: ['mix'] });
    expect(running, running.message).toMatchObject({ success: true });
    const jobId = String(running.changes.jobId);
    const asked = await curl([
      ...door.auth,
      '-X',
      'POST',
      `${door.base}/api/v1/jobs/${jobId}/cancel`,
    ]);
    const cancel = JSON.parse(asked.body).data as { cancelled: boolean; nextSteps?: NextStep[] };
    expect(cancel).toMatchObject({ cancelled: false, cancelRequested: true });
    const ended = JSON.parse(
      (await curl([...door.auth, `${door.base}/api/v1/jobs/${jobId}/wait?timeout=60000`])).body,
    ).data as Job;
    expect(ended).toMatchObject({
      status: 'cancelled',
      // The phase it was in: the render, or one before it on a loaded machine.
      result: {
        changes: {
          cancelled: true,
          phase: expect.stringMatching(/^(stems|loading|render)$/),
          folderRemoved: true,
        },
      },
    });
    // Asked again, a cancelled job stays cancelled.
    expect((await runQmr(app.home, ['jobs', 'cancel', jobId])).status).toBe(0);
    await settled(running);
  }, 300_000);

  it('say the gain the normalisation applied, checked against the renders', async () => {
    // Approvals pass: the scene's export, which needs one, is measured too.
    const { app, execute, call, settled } = await started({ [AUTO_CONSENT_ENV]: '1' });
    await createProjectWithQmr(app.home, 'Levels');
    for (const [name, role, pitch] of [
      ['Bass', 'bass', 36],
      ['Drums', 'drums', 38],
    ] as const) {
      expect(await execute('dsl_track_create', { name, role })).toMatchObject({ success: true });
      expect(
        await execute('midi_write_notes', { track: name, notes: notes(pitch, 0.5) }),
      ).toMatchObject({ success: true });
    }
    /** A preview's answered gain, and the RMS of the same render as heard. */
    const levels = async (params: Record<string, unknown>) => {
      const preview = await execute('qmr_render_preview', params);
      expect(preview, preview.message).toMatchObject({ success: true });
      const heard = await execute('qmr_audition', params);
      expect(heard, heard.message).toMatchObject({ success: true });
      const audio = preview.changes.audio as { normalisation?: { gainDb?: number } };
      return {
        preview,
        gainDb: Number(audio.normalisation?.gainDb),
        heardRms: rmsOf(previewFile(heard)),
        previewRms: rmsOf(previewFile(preview)),
      };
    };
    const before = await levels({ trackId: 'Bass' });
    // The engine's target is the heard level plus the answered gain.
    expect(before.heardRms + before.gainDb).toBeCloseTo(-14, 1);
    expect(before.preview.message).toContain(`gain of +${before.gainDb.toFixed(2)} dB`);
    expect(before.previewRms).toBeLessThanOrEqual(-14 + 0.05);
    expect(before.preview.message).not.toContain('fader');

    // A fader 3 dB down is taken back out by the normalisation: the answer says so and names the
    // editable stems, which play the track 3 dB down.
    const unity = 0.75;
    const down = unity * 10 ** (-3 / 48.02);
    expect(await execute('dsl_track_volume', { trackId: 'Bass', volume: down })).toMatchObject({
      success: true,
    });
    const after = await levels({ trackId: 'Bass' });
    expect(after.gainDb - before.gainDb).toBeCloseTo(3, 1);
    expect(after.heardRms + after.gainDb).toBeCloseTo(-14, 1);
    expect(after.preview.message).toMatch(/Its fader \(-3 dB\) is not heard here/);
    const stemsStep = after.preview.nextSteps?.find((s) => s.mcp?.tool === 'arrangement_export');
    expect(stemsStep?.mcp?.args).toEqual({ outputs: ['editableStems'] });
    expect(await settled(await execute('arrangement_start'))).toMatchObject({ success: true });
    const stems = await call(stemsStep?.mcp);
    expect(stems, stems.message).toMatchObject({ success: true });
    const bassStem = (stems.changes.files as { kind: string; path: string }[]).find(
      (file) => file.kind === 'editableStems' && file.path.includes('Bass'),
    );
    expect(rmsOf(String(bassStem?.path))).toBeCloseTo(before.heardRms - 3, 1);

    // A scene's preview and its mastered render say the gain its mix was given.
    const scene = await levels({ sceneId: 'Scene 1' });
    expect(scene.heardRms + scene.gainDb).toBeCloseTo(-14, 1);
    const mastered = await settled(await execute('render_ensure', { sceneId: 'Scene 1' }));
    expect(mastered, mastered.message).toMatchObject({ success: true });
    expect(mastered.changes.normalisation).toEqual({
      measured: true,
      targetRmsDbfs: -14,
      gainDb: scene.gainDb,
    });
    expect(mastered.message).toContain(`gain of +${scene.gainDb.toFixed(2)} dB`);
    const exported = await settled(
      await execute('export_audio', {
        sceneName: 'Scene 1',
        output: path.join(app.home, 'scene.wav'),
      }),
    );
    expect(exported, exported.message).toMatchObject({
      success: true,
      changes: { normalisation: { measured: true, gainDb: scene.gainDb } },
    });

    // The stem package says its common gain every time it is exported.
    for (const round of [1, 2]) {
      const packed = await settled(await execute('arrangement_export', { outputs: ['stempack'] }));
      expect(packed, `${round}: ${packed.message}`).toMatchObject({ success: true });
      const gainDb = Number((packed.changes.stempack as { gainDb: number }).gainDb);
      const shown = gainDb < 0 ? `-${(-gainDb).toFixed(2)}` : '0.00';
      expect(packed.message).toContain(`one common gain, ${shown} dB this time`);
      expect(
        await execute('midi_write_notes', { track: 'Drums', notes: notes(38, 0.25) }),
      ).toMatchObject({ success: true });
    }
  }, 300_000);

  it('a plan that would stop at sign-in offers the sign-in first, and signed in it is gone', async () => {
    const plan = async (execute: (a: string, p?: Record<string, unknown>) => Promise<Answer>) => {
      const made = await execute('qmr_create_plan', { intent: 'write a bright lead' });
      const built = made.changes.plan as { steps: Record<string, unknown>[] };
      const step = {
        ...built.steps[0],
        id: 'lead',
        type: 'dsl_generate_midi',
        inputs: { trackId: 'Lead', prompt: 'a bright lead' },
      };
      return { ...built, steps: [step] };
    };
    const out = await started();
    await createProjectWithQmr(out.app.home, 'Plans');
    await out.execute('dsl_track_create', { name: 'Lead' });
    const unsigned = await out.execute('qmr_validate_plan', { plan: await plan(out.execute) });
    const [signIn, apply] = unsigned.nextSteps ?? [];
    expect(signIn).toMatchObject({ priority: 'primary', mcp: { tool: 'qmr_validate_plan' } });
    expect(signIn?.description).toContain('CLERK_AUTH_TOKEN');
    expect(apply).toMatchObject({ priority: 'secondary', mcp: { tool: 'qmr_apply_plan' } });
    expect(await out.cli(signIn?.cli)).toMatchObject({ success: true });

    // The road followed: the app started with the sign-in token validates without the stop.
    const signed = await started({ CLERK_AUTH_TOKEN: 'fix-roads-token-3a1f' });
    await createProjectWithQmr(signed.app.home, 'Plans');
    await signed.execute('dsl_track_create', { name: 'Lead' });
    const validated = await signed.execute('qmr_validate_plan', {
      plan: await plan(signed.execute),
    });
    expect(validated.message).not.toContain('sign');
    expect(validated.nextSteps?.[0]).toMatchObject({
      priority: 'primary',
      mcp: { tool: 'qmr_apply_plan' },
    });
  }, 300_000);
});
