// The user's own audio in the song, through the compiled application in server mode and `qmr`,
// every file read by sox and python: a drum loop placed on a loops-panel track (and given a lane
// in a second scene) is in the arrangement export's mix, master, layer and panel stems and stem
// package, found there by cross-correlation with the file itself; a clip behind an instrument,
// which no render plays, is named on every road and its stem is never called fresh; the
// placement says how much of the scene the clip covers and the measure reads the track as
// audio; a sampler note plays its zone's sample for as long as the note holds, or to the
// sample's end when the zone is open-ended. Build first: `npm run build` (npm test does).
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { createProjectWithQmr, qmrJson } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  qmrChanges,
  qmrJobResult,
  stopControlledApp,
} from './support/app-tool-rig.js';

const { WaveFile } = wavefile;
const run = promisify(execFile);
const RATE = 48_000;

let running: ControlledApp | null = null;
let home = '';
let audioDir = '';

beforeAll(async () => {
  running = await launchControlledApp({
    prefix: 'qmr-own-audio-',
    // Reads of the user's files allowed, as a headless user would allow them.
    env: { QMR_HEADLESS_CONSENT: 'allow:read_local' },
  });
  home = running.home;
  audioDir = path.join(home, 'ud', 'audio');
  mkdirSync(audioDir, { recursive: true });
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(running)).toBe(0);
});

type Reply = Awaited<ReturnType<typeof qmrJson>>['reply'];
const ok = (...args: string[]) => qmrChanges(home, args);
const finished = (started: Record<string, unknown>) => qmrJobResult(home, started);

/** A stereo 16-bit WAV of noise bursts of repeatable, uneven levels, `seconds` long. */
function writeBurstsWav(file: string, seconds: number, seed: number): void {
  let state = seed;
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const frames = Math.round(seconds * RATE);
  const burst = Math.round(RATE / 8);
  const left: number[] = new Array(frames);
  const right: number[] = new Array(frames);
  let level = 0;
  for (let i = 0; i < frames; i += 1) {
    if (i % burst === 0) level = 0.2 + 0.6 * random();
    const decay = Math.exp(-(i % burst) / (RATE / 40));
    left[i] = Math.round((random() * 2 - 1) * level * decay * 32_767);
    right[i] = Math.round((random() * 2 - 1) * level * decay * 32_767);
  }
  const wav = new WaveFile();
  wav.fromScratch(2, RATE, '16', [left, right]);
  writeFileSync(file, wav.toBuffer());
}

/**
 * The best normalised cross-correlation, within 20 ms of lag, of `seconds` of a file around
 * `from` against the same length of a source from its start, each summed to mono by sox.
 */
async function correlation(
  file: string,
  from: number,
  source: string,
  seconds: number,
): Promise<number> {
  const script = [
    'import subprocess, sys, numpy as np',
    'def read(path, at, span):',
    '    raw = subprocess.run(["sox", path, "-t", "f32", "-c", "1", "-r", "48000", "-",',
    '        "trim", str(at), str(span)], capture_output=True, check=True).stdout',
    '    return np.frombuffer(raw, dtype="<f4").astype(np.float64)',
    'at, span = float(sys.argv[2]), float(sys.argv[4])',
    'lead = min(at, 0.02)',
    'a = read(sys.argv[1], at - lead, span + lead + 0.02)',
    'b = read(sys.argv[3], 0, span)',
    'b = b[:len(a)]',
    'size = 1 << int(np.ceil(np.log2(len(a) + len(b))))',
    'lags = len(a) - len(b) + 1',
    'dots = np.fft.irfft(np.fft.rfft(a, size) * np.conj(np.fft.rfft(b, size)), size)[:lags]',
    'energy = np.concatenate(([0.0], np.cumsum(a * a)))',
    'norms = np.sqrt(np.maximum(energy[len(b):len(b) + lags] - energy[:lags], 0) * np.dot(b, b))',
    'print(float(np.max(np.where(norms > 1e-12, dots / np.maximum(norms, 1e-12), 0.0))))',
  ].join('\n');
  const args = ['-c', script, file, String(from), source, String(seconds)];
  const { stdout } = await run('python3', args);
  return Number(stdout.trim());
}

/** sox's peak level in dB of a stretch of a file (-inf for digital silence). */
async function peakDb(file: string, from: number, seconds: number): Promise<number> {
  const { stderr } = await run('sox', [file, '-n', 'trim', String(from), String(seconds), 'stats']);
  const level = /^Pk lev dB\s+(-?[0-9.]+|-inf)/m.exec(stderr)?.[1] ?? 'NaN';
  return level === '-inf' ? Number.NEGATIVE_INFINITY : Number(level);
}

describe('the user’s own audio in the song', () => {
  it('is in the export’s mix, master, stems and stem package, and says what it cannot play', async () => {
    const control = running?.control;
    if (!control) throw new Error('no control');
    await createProjectWithQmr(home, 'Own Audio');
    const snapshot = async () => {
      const parsed = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
      if (!parsed.ok) throw new Error('no snapshot');
      return parsed.value.project;
    };
    const first = (await snapshot()).decks[0]?.scenes[0];
    if (!first) throw new Error('no first scene');
    await ok('scene_rename', '--sceneId', first.id, '--newName', 'Beat');
    await ok('run', 'scene_set_bars', '-p', 'sceneId=Beat', '-p', 'barLength=4');
    const tempo = (await snapshot()).tempo;
    const bar = (4 * 60) / tempo;

    // -- A two-bar loop on the loops panel's track: the answer says bars 3-4 stay silent.
    const loop = path.join(audioDir, 'drumloop.wav');
    writeBurstsWav(loop, 2 * bar, 7);
    const drums = await ok('panel_create_track', '--panel', 'loops', '--name', 'Drums');
    const drumsId = String(drums.trackId);
    const placed = await qmrJson(home, [
      'track_place_audio_clip',
      '--trackId',
      drumsId,
      '--filePath',
      loop,
    ]);
    expect(placed.reply).toMatchObject({
      success: true,
      message:
        "Placed drumloop.wav on 'Drums': it covers bars 1–2 of the scene's 4 bars (2 bars); bars 3–4 are silent",
      changes: { coverage: { sceneBars: 4, startBar: 1, coveredBars: 2 } },
    });
    const measured = await ok(
      'qmr_measure',
      '--trackId',
      'Drums',
      '--ids',
      'structural-1',
      '--render',
      'false',
    );
    const structural = (
      measured.measurements as Array<{ id: string; values: { tracks: unknown[] } }>
    ).find((m) => m.id === 'structural-1');
    expect(structural?.values.tracks).toEqual([
      expect.objectContaining({ name: 'Drums', kind: 'audio', clipCount: 1 }),
    ]);
    const facts = structural?.values.tracks[0] as Record<string, unknown>;
    expect(facts.clipSeconds).toBeCloseTo(2 * bar, 2);
    expect(facts).not.toHaveProperty('hasNotes');

    // -- A clip behind an instrument: no render plays it, and each says so.
    await ok('panel_create_track', '--panel', 'synths', '--name', 'Lead', '--loadSynth', 'true');
    const tone = path.join(audioDir, 'lead-tone.wav');
    writeBurstsWav(tone, bar, 99);
    const lead = (await snapshot()).decks[0]?.scenes[0]?.tracks.find((t) => t.name === 'Lead');
    if (!lead) throw new Error('no lead');
    await ok('track_place_audio_clip', '--trackId', lead.id, '--filePath', tone);
    await ok(
      'midi_write_notes',
      '--json',
      JSON.stringify({
        track: 'Lead',
        notes: [0, 4, 8, 12].map((beat) => ({
          pitch: 48,
          startBeat: beat,
          durationBeats: 1,
          velocity: 90,
        })),
      }),
    );
    const unheard = `CLIPS_NOT_HEARD: The audio on "Lead" isn't heard in the render: its first plugin`;
    const preview = await ok('qmr_render_preview', '--sceneId', 'Beat');
    const heard = (preview.audio as { warnings?: string[] }).warnings ?? [];
    expect(
      heard.some((w) => w.startsWith(unheard)),
      heard.join('\n'),
    ).toBe(true);

    // -- A second scene that plays the loop's first bar as a guest: its lane in the Hook's section.
    await ok('scene_create', '--name', 'Hook', '--barLength', '4');
    const started = await finished(await ok('arrangement_start'));
    const startWarnings = (started.changes as { warnings: string[] }).warnings;
    expect(
      startWarnings.some((w) => w.startsWith(unheard)),
      startWarnings.join('\n'),
    ).toBe(true);
    await ok(
      'run',
      'arrangement_set_layer',
      '-p',
      'index=1',
      '-p',
      `trackId=${drumsId}`,
      '-p',
      'play=1000',
    );
    const status = await ok('arrangement_status');
    // Every layer but the Lead's, whose stem is silent where its clip lies.
    const stems = status.stems as { total: number; fresh: number; upToDate: boolean };
    expect(stems.upToDate).toBe(false);
    expect(stems.fresh).toBe(stems.total - 1);

    // -- The export: the loop in the mix at both sections, in its stems, in the package.
    const dest = path.join(home, 'exports');
    mkdirSync(dest);
    const exported = await finished(
      await ok(
        'run',
        'arrangement_export',
        '-p',
        'outputs=["mix","master"]',
        '-p',
        'stems=true',
        '-p',
        'editableStems=true',
        '-p',
        'stempack=true',
        '-p',
        `path=${dest}`,
        '-p',
        'name=Song',
      ),
    );
    const result = exported as Reply & {
      warnings?: string[];
      changes: {
        files: Array<{ kind: string; path: string; label?: string; peakDbfs?: number | null }>;
        stempack: { folder: string; stems: Array<{ path: string; label: string }> };
      };
    };
    const files = result.changes.files;
    const fileOf = (kind: string, label?: string) => {
      const found = files.find(
        (file) => file.kind === kind && (label === undefined || file.label?.includes(label)),
      );
      if (!found) throw new Error(`no ${kind} ${label ?? ''} in ${JSON.stringify(files)}`);
      return found;
    };
    const span = 2 * bar;
    const hook = 4 * bar;
    const mix = fileOf('mix').path;
    expect(await correlation(mix, 0, loop, span)).toBeGreaterThan(0.5);
    expect(await correlation(mix, hook, loop, bar)).toBeGreaterThan(0.5);
    expect(await correlation(fileOf('master').path, 0, loop, span)).toBeGreaterThan(0.5);
    const layer = fileOf('editableStems', 'Drums');
    expect(layer.peakDbfs).not.toBeNull();
    expect(await correlation(layer.path, 0, loop, span)).toBeGreaterThan(0.95);
    expect(await correlation(layer.path, hook, loop, bar)).toBeGreaterThan(0.95);
    // The Hook's lane plays its first bar only.
    expect(await peakDb(layer.path, hook + bar + 0.05, bar - 0.1)).toBe(Number.NEGATIVE_INFINITY);
    // The loop's bars 3-4 stay as silent in the song as in the scene.
    expect(await peakDb(layer.path, span + 0.05, span - 0.1)).toBe(Number.NEGATIVE_INFINITY);
    expect(await correlation(fileOf('stems', 'Loops').path, 0, loop, span)).toBeGreaterThan(0.95);
    const packed = result.changes.stempack.stems.find((stem) => stem.label === 'Drums (Beat)');
    if (!packed) throw new Error(`no drums stem in ${JSON.stringify(result.changes.stempack)}`);
    expect(await correlation(packed.path, 0, loop, span)).toBeGreaterThan(0.9);
    expect(await correlation(packed.path, hook, loop, bar)).toBeGreaterThan(0.9);
    // The Lead's clip is not in its stem: that stem holds its notes alone, and says so.
    const leadStem = fileOf('editableStems', 'Lead').path;
    expect(await peakDb(leadStem, 0, bar)).toBeGreaterThan(-60);
    expect(await correlation(leadStem, 0, tone, bar)).toBeLessThan(0.2);
    const warnings = result.warnings ?? [];
    expect(
      warnings.some((w) => w.startsWith(unheard)),
      warnings.join('\n'),
    ).toBe(true);
    // The freeze of that track renders it too, and says so in its own words.
    const frozen = JSON.stringify(await finished(await ok('track_freeze', '--track', 'Lead')));
    expect(frozen).toContain(JSON.stringify(unheard.replace(/^[A-Z_]+: /, '')).slice(1, -1));
  }, 240_000);

  it('plays a sampler zone’s sample while its note holds, or to its end when open-ended', async () => {
    await createProjectWithQmr(home, 'Sampler');
    const scene = (await ok('scene_get_all')).scenes as Array<{ id: string }>;
    const sceneId = String(scene[0]?.id);
    await ok('run', 'scene_set_bars', '-p', `sceneId=${sceneId}`, '-p', 'barLength=4');
    const control = running?.control;
    if (!control) throw new Error('no control');
    const parsed = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
    if (!parsed.ok) throw new Error('no snapshot');
    const beat = 60 / parsed.value.project.tempo;
    const sample = path.join(audioDir, 'sampler-loop.wav');
    writeBurstsWav(sample, 12 * beat, 31);
    // [track, zone open-ended, the note's beats, the beats it sounds]
    for (const [name, openEnded, beats, sounds] of [
      ['Held', false, 8, 8],
      ['Shot', true, 1, 12],
    ] as const) {
      await ok('panel_create_track', '--panel', 'instruments', '--name', name);
      const zone = { samplePath: sample, rootKey: 60, minKey: 0, maxKey: 127, openEnded };
      await ok(
        'dsl_set_instrument_sampler',
        '--json',
        JSON.stringify({ track: name, name: `${name} Loop`, zones: [zone] }),
      );
      const note = { pitch: 60, startBeat: 0, durationBeats: beats, velocity: 127 };
      await ok('midi_write_notes', '--json', JSON.stringify({ track: name, notes: [note] }));
      const preview = await ok('qmr_render_preview', '--trackId', name);
      const file = new URL(String((preview.audio as { url: string }).url)).pathname;
      expect(await correlation(file, 0, sample, sounds * beat), name).toBeGreaterThan(0.95);
      // After the note's release (or the sample's end) the scene is silent.
      const after = sounds * beat + 0.1;
      expect(await peakDb(file, after, 16 * beat - after - 0.05), name).toBe(
        Number.NEGATIVE_INFINITY,
      );
    }
  }, 120_000);
});
