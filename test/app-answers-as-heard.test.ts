// Answers that say what happened, through the compiled application in server mode and its HTTP
// door, each read against the stand-in's document or the files (sox, flac, python): a render
// names each panel bus by its panel; a synths track with an instrument, notes and a placed clip
// is measured and pooled as an instrument track, and a track outside the crossfade pool is told
// as outside; a turned-down stem package is never called clipped and its FLAC peaks below full
// scale; a preview's file outlives the next render; an effect enabled again is said not to be
// heard, and one added before the first plugin scan lists it is refused until it does.
// Build first: `npm run build`.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../platform/engine-core/mixer/catalogue.js';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { type ApiDoor, createProjectWithQmr, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

const run = promisify(execFile);
let running: ControlledApp | null = null;
let door: ApiDoor;

beforeAll(async () => {
  running = await launchControlledApp({
    prefix: 'qmr-as-heard-',
    // Reads of the user's files allowed, as a headless user would allow them.
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
  door = running.door;
}, 90_000);

afterAll(async () => {
  await running?.control?.call('control.holdScan', { held: false }).catch(() => {});
  expect(await stopControlledApp(running)).toBe(0);
});

const call = async (action: string, params: Record<string, unknown> = {}): Promise<Loose> =>
  (await door.execute(action, params)).data;

/** A call that must succeed: its answer. */
async function ok(action: string, params: Record<string, unknown> = {}): Promise<Loose> {
  const answer = await call(action, params);
  expect(answer, `${action}: ${JSON.stringify(answer).slice(0, 600)}`).toMatchObject({
    success: true,
  });
  return answer;
}

/** A tool that answers a job, waited for: the job's own result. */
async function job(action: string, params: Record<string, unknown> = {}): Promise<Loose> {
  const started = await ok(action, params);
  const done = await call('wait_for_job', { jobId: started.changes.jobId, timeoutMs: 180_000 });
  expect(done.changes?.status, JSON.stringify(done).slice(0, 600)).toBe('completed');
  return done.changes.result;
}

const pluginIdOf = (name: string) => {
  const found = CATALOGUE.find((entry) => entry.descriptor.name === name)?.descriptor;
  if (!found) throw new Error(`no ${name} in the stand-in's catalogue`);
  return found.pluginId;
};

/** The largest absolute sample of a FLAC, as 24-bit integers: decoded raw by flac, read by python. */
async function flacPeak(file: string, work: string): Promise<number> {
  const raw = path.join(work, `${path.basename(file)}.raw`);
  const decode = ['-d', '-s', '-f', '--force-raw-format', '--endian=little', '--sign=signed'];
  await run('flac', [...decode, '-o', raw, file]);
  const { stdout: bits } = await run('metaflac', ['--show-bps', file]);
  expect(bits.trim()).toBe('24');
  const script = [
    'import sys, numpy as np',
    'b = np.fromfile(sys.argv[1], dtype=np.uint8).reshape(-1, 3).astype(np.int32)',
    'v = b[:, 0] | (b[:, 1] << 8) | (b[:, 2] << 16)',
    'v = np.where(v >= 1 << 23, v - (1 << 24), v)',
    'print(int(np.abs(v).max()))',
  ].join('\n');
  const { stdout } = await run('python3', ['-c', script, raw]);
  return Number(stdout.trim());
}

const NOT_HEARD = '(stored in the project; this build does not render it, so it is not heard)';
const FULL_SCALE = 2 ** 23;

describe('answers that say what happened', () => {
  it('names buses, tracks, packages, previews and effects as they are', async () => {
    const app = running;
    const control = app?.control;
    if (!app || !control) throw new Error('no rig');
    const { home } = app;
    const snapshot = async () => {
      const parsed = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
      if (!parsed.ok) throw new Error('no snapshot');
      return parsed.value.project;
    };
    const submit = (command: string, params: Record<string, unknown>) =>
      control.call('intent.submit', { actor: 'user', command, params });

    // -- Before the first plugin scan lists an effect, adding it to a track waits for the scan.
    await control.call('control.holdScan', { held: true });
    await createProjectWithQmr(home, 'As Heard');
    const verse = (await snapshot()).decks[0]?.scenes[0];
    if (!verse) throw new Error('no first scene');
    await ok('scene_rename', { sceneId: verse.id, newName: 'Verse' });
    const bass = await ok('panel_create_track', { panel: 'bass', name: 'Bass' });
    const echo = pluginIdOf('Quill Echo');
    const early = await call('fx_add_plugin', { track: 'Bass', pluginId: echo });
    expect(early).toMatchObject({ success: false, remediation: { retryable: true } });
    expect(early.message).toContain(`'${echo}' was not added`);
    const bassTrack = (await snapshot()).decks[0]?.scenes[0]?.tracks.find(
      (t) => t.id === bass.changes.trackId,
    );
    expect(bassTrack?.chain).toEqual([]);
    await control.call('control.holdScan', { held: false });
    await waitUntil(
      async () => (await call('list_effects')).changes?.notReady === false,
      'the plugin scan',
      60_000,
    );
    const added = await ok('fx_add_plugin', { track: 'Bass', pluginId: echo });
    expect(added.message).toBe(`Added 'Quill Echo' to 'Bass' at slot 0 ${NOT_HEARD}`);
    expect(
      (await ok('dsl_fx_set_bypass', { track: 'Bass', fx: 'Quill Echo', bypassed: true })).changes,
    ).toMatchObject({ fxName: 'Quill Echo', bypassed: true });

    // -- An effect enabled again is stored and still passed through: each road says so.
    const enables: Array<[string, Record<string, unknown>, string]> = [
      [
        'fx_set_bypass',
        { track: 'Bass', pluginIndex: added.changes.pluginIndex, bypass: false },
        `Enabled slot 0 on 'Bass' ${NOT_HEARD}`,
      ],
      [
        'dsl_fx_set_bypass',
        { track: 'Bass', fx: 'Quill Echo', bypassed: false },
        `Enabled Quill Echo on "Bass" ${NOT_HEARD}`,
      ],
    ];
    for (const [tool, params, message] of enables) {
      const answer = await ok(tool, params);
      expect([answer.message, answer.changes.heard], tool).toEqual([message, false]);
    }

    // -- A synths track with an instrument, notes and a clip its instrument keeps from the mix.
    await ok('panel_create_track', { panel: 'synths', name: 'Lead', loadSynth: true });
    await ok('panel_create_track', { panel: 'synths', name: 'Lead B', loadSynth: true });
    const chords = [0, 1, 2, 3, 4, 5, 6, 7].flatMap((beat) =>
      [57, 60, 64, 67].map((pitch) => ({
        pitch,
        startBeat: beat,
        durationBeats: 0.9,
        velocity: 127,
      })),
    );
    await ok('midi_write_notes', { track: 'Lead', notes: chords });
    const audioDir = path.join(home, 'ud', 'audio');
    mkdirSync(audioDir, { recursive: true });
    const tone = path.join(audioDir, 'tone.wav');
    await run('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '2',
      '-b',
      '16',
      tone,
      'synth',
      '1',
      'sine',
      '440',
    ]);
    const lead = (await snapshot()).decks[0]?.scenes[0]?.tracks.find((t) => t.name === 'Lead');
    if (!lead) throw new Error('no lead');
    await ok('track_place_audio_clip', { trackId: lead.id, filePath: tone });
    // A loops track that holds no loop yet, next to the panel's leads: outside the pools.
    await ok('panel_create_track', { panel: 'loops', name: 'Lead A' });

    // -- Each panel's bus, made by the bus tool, named by its panel in every answer.
    await ok('dsl_bus_set_fx', { panel: 'synths', action: 'add', fx: 'heavy verb' });
    await ok('dsl_bus_set_fx', { panel: 'bass', action: 'add', fx: 'comp' });
    await ok('dsl_bus_set_fx', { panel: 'synths', action: 'bypass', fx: 'heavy verb' });
    const busEnabled = await ok('dsl_bus_set_fx', {
      panel: 'synths',
      action: 'enable',
      fx: 'heavy verb',
    });
    expect([busEnabled.message, busEnabled.changes.heard]).toEqual([
      `Enabled Quill Heavy Verb on the synths bus ${NOT_HEARD}.`,
      false,
    ]);
    const onBuses = [
      '"Quill Heavy Verb" on the synths bus in "Verse"',
      '"Quill Comp" on the bass bus in "Verse"',
    ];
    const namesBuses = (warnings: readonly string[], road: string) => {
      const text = warnings.join('\n');
      for (const words of onBuses) expect(text, road).toContain(words);
      expect(text, road).not.toContain('midi bus');
    };
    const preview = await ok('qmr_render_preview', { sceneId: verse.id });
    namesBuses(preview.changes.audio.warnings ?? [], 'the preview');

    // -- The preview's file lasts a day, and the answer says so.
    const previewFile = new URL(preview.changes.audio.url).pathname;
    const keptUntil = preview.changes.audio.keptUntil;
    expect(Date.parse(keptUntil)).toBe(
      Math.trunc(statSync(previewFile).mtimeMs) + 24 * 60 * 60 * 1000,
    );
    expect(preview.message).toContain(`stays until ${keptUntil}`);

    // -- The track is measured as an instrument track whose clip is not heard.
    const measured = await ok('qmr_measure', {
      trackId: lead.id,
      ids: ['structural-1'],
      render: false,
    });
    const structural = measured.changes.measurements.find(
      (m: { id: string }) => m.id === 'structural-1',
    );
    expect(structural.values.tracks).toEqual([
      expect.objectContaining({
        name: 'Lead',
        kind: 'synth',
        instrumentPluginId: expect.any(String),
        hasNotes: true,
        clipCount: 1,
        clipsHeard: false,
      }),
    ]);

    // -- The crossfade pool holds it as a synth; a track outside the pool is told as outside.
    await ok('scene_create', { name: 'Drop', barLength: 4 });
    await ok('create_transition_scene', { fromScene: 'Verse', toScene: 'Drop' });
    const outside = await call('transition_add_crossfade', {
      originTrack: 'Lead A',
      targetTrack: 'Lead',
    });
    expect(outside, JSON.stringify(outside).slice(0, 1500)).toMatchObject({
      success: false,
      remediation: { category: 'unsupported_value' },
    });
    expect(outside.message).toMatch(
      /^Track 'Lead A' is in the origin scene but is not a Transition Designer track: .* 'Lead A' was made by the loops panel but holds no loop yet/,
    );
    expect(outside.changes.originPool).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'Lead', family: 'synth' })]),
    );

    // -- The next render of the scene, after an edit, leaves the first preview's file in place.
    await submit('mix.setLevel', { strip: lead.id, levelDb: 18 });
    await waitUntil(
      async () =>
        (await snapshot()).decks[0]?.scenes[0]?.tracks.find((t) => t.id === lead.id)?.levelDb ===
        18,
      'the louder lead',
    );
    const again = await ok('qmr_render_preview', { sceneId: verse.id });
    expect(again.changes.audio.cacheHit).toBe(false);
    expect(new URL(again.changes.audio.url).pathname).not.toBe(previewFile);
    expect(existsSync(previewFile)).toBe(true);

    // -- The song: its stems name the buses; its package turned down, never called clipped.
    // Its layer stems render each track alone; the export's bus stems go through the buses.
    await job('arrangement_start');
    const dest = path.join(home, 'exports');
    mkdirSync(dest);
    const exported = await job('arrangement_export', {
      outputs: ['mix'],
      stempack: true,
      path: dest,
      name: 'Song',
    });
    const warnings: string[] = exported.warnings ?? exported.changes.warnings ?? [];
    namesBuses(warnings, 'the export');
    expect(warnings.some((w) => w.startsWith('The stem package is turned down by'))).toBe(true);
    expect(warnings.join('\n')).not.toContain('clipped samples');
    const manifest = JSON.parse(readFileSync(exported.changes.stempack.manifest, 'utf8'));
    expect(manifest.gainDb).toBeLessThan(0);
    const folder = exported.changes.stempack.folder;
    const peaks: number[] = [];
    for (const stem of manifest.stems) {
      expect(stem.clippedSamples, stem.label).toBe(0);
      peaks.push(await flacPeak(path.join(folder, stem.file), home));
    }
    // The loudest stem sits just below full scale; none reaches it.
    expect(Math.max(...peaks)).toBeLessThan(FULL_SCALE);
    expect(Math.max(...peaks)).toBeGreaterThan(0.99 * FULL_SCALE);
    expect(existsSync(previewFile)).toBe(true);
  }, 300_000);
});
