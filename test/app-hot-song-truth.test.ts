// A hot song through the compiled application in server mode, every answer read against the
// files by real readers (sox's stats and flat factor, ffprobe, ffmpeg's astats, python's wave):
// two scenes and a transition of a synth panel's keys and a drum panel's kick, both far past
// full scale when summed, and a bass no panel owns. The export names every file that passes
// full scale with its peak and masters from the unclipped sum; each panel stem sounds in every
// section; the arrangement's status follows its sections and reads the song again after a
// reopen; qmr_measure's numbers are the file's, given back the trim it reports, and its chord
// check reads minor ninths and sevenths by root and quality. Build first: `npm run build`.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICKS_PER_QUARTER as Q } from '../src/main/services/document/core-document.js';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { AUTO_CONSENT_ENV } from '../src/main/services/governance/agent-consent.js';
import { DRUM_PANEL, SYNTH_PANEL } from '../src/main/services/scene-track/track-import-rules.js';
import { createProjectWithQmr, qmrJson, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  qmrChanges,
  qmrJobResult,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';

const run = promisify(execFile);
let running: ControlledApp | null = null;
let home = '';

beforeAll(async () => {
  running = await launchControlledApp({
    prefix: 'qmr-hot-song-',
    // The scene and track exports are irreversible: no window is there to approve them.
    env: { [AUTO_CONSENT_ENV]: '1' },
  });
  home = running.home;
}, 90_000);

afterAll(async () => {
  expect(await stopControlledApp(running)).toBe(0);
});

type Reply = Awaited<ReturnType<typeof qmrJson>>['reply'];
const qmr = async (...args: string[]) => (await qmrJson(home, args)).reply;
const ok = (...args: string[]) => qmrChanges(home, args);
const finished = (started: Record<string, unknown>) => qmrJobResult(home, started);

/** sox's `stats` of the whole file (or a stretch of it): the overall column of each figure. */
async function soxStats(file: string, from?: number, seconds?: number) {
  const trim = from === undefined ? [] : ['trim', String(from), String(seconds)];
  const { stderr } = await run('sox', [file, '-n', ...trim, 'stats']);
  const field = (name: string) =>
    Number(new RegExp(`^${name}\\s+(-?[0-9.]+|-inf)`, 'm').exec(stderr)?.[1] ?? Number.NaN);
  return { peakDb: field('Pk lev dB'), rmsDb: field('RMS lev dB'), flat: field('Flat factor') };
}

/** ffmpeg's float reading of a file's peak, past full scale too (sox's integer path clips it). */
async function astatsPeakDb(file: string): Promise<number> {
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    '-nostats',
    '-i',
    file,
    '-af',
    'astats=measure_perchannel=none',
    '-f',
    'null',
    '-',
  ]);
  return Number(/Peak level dB:\s+(-?[0-9.]+)/.exec(stderr)?.[1]);
}

async function ffprobe(file: string) {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name,sample_rate,channels,duration_ts',
    '-of',
    'json',
    file,
  ]);
  return (JSON.parse(stdout) as { streams: Array<Record<string, unknown>> }).streams[0];
}

/** python's wave: the samples held at a fixed-point file's limits. */
async function atLimits(file: string): Promise<number> {
  const script = [
    'import sys, wave',
    'w = wave.open(sys.argv[1], "rb")',
    'width = w.getsampwidth()',
    'data = w.readframes(w.getnframes())',
    'top = (1 << (8 * width - 1)) - 1',
    'hi = top.to_bytes(width, "little", signed=True)',
    'lo = (-top - 1).to_bytes(width, "little", signed=True)',
    'print(sum(1 for i in range(0, len(data), width) if data[i:i + width] in (hi, lo)))',
  ].join('\n');
  const { stdout } = await run('python3', ['-c', script, file]);
  return Number(stdout.trim());
}

/** One note per quarter of every bar, each bar's chord in turn. */
function everyBeat(bars: number, chords: number[][], vel = 127) {
  return Array.from({ length: bars * 4 }, (_, beat) =>
    (chords[Math.floor(beat / 4) % chords.length] ?? []).map((pitch) => ({
      start: beat * Q,
      dur: (Q * 7) / 8,
      pitch,
      vel,
    })),
  ).flat();
}

const BARS = 4;
// Scene 1: A minor nine, D minor seven, E minor seven, A minor nine, over their roots.
const NINTHS = [
  [57, 60, 64, 67, 71],
  [62, 65, 69, 72],
  [64, 67, 71, 74],
  [57, 60, 64, 67, 71],
];
const ROOTS = [[45], [38], [40], [45]];
const CHORUS = [
  [60, 64, 67],
  [55, 59, 62],
  [57, 60, 64],
  [53, 57, 60],
];

describe('a hot song: its export, stems, status and measures against the files', () => {
  it('tells the files as they are', async () => {
    const control = running?.control;
    if (!control) throw new Error('no control');
    const packagePath = await createProjectWithQmr(home, 'Hot');
    const snapshotOf = async () => {
      const parsed = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
      if (!parsed.ok) throw new Error('no snapshot');
      return parsed.value.project;
    };
    const first = (await snapshotOf()).decks[0]?.scenes[0];
    if (!first) throw new Error('no first scene');
    const submit = (command: string, params: Record<string, unknown>) =>
      control.call('intent.submit', { actor: 'user', command, params });
    await submit('scene.setLength', { sceneId: first.id, bars: BARS });
    // The contract first: it is locked once the scene has a track.
    await ok('set_musical_context', '--key', 'A minor', '--chords', 'Am9 - Dm7 - Em7 - Am9');
    await ok('scene_create', '--name', 'Chorus', '--barLength', String(BARS));
    const scenes = (await snapshotOf()).decks[0]?.scenes ?? [];
    const chorus = scenes.find((scene) => scene.name === 'Chorus');
    if (!chorus) throw new Error('no chorus');
    const insert = async (
      sceneId: string,
      name: string,
      role: string,
      owner: string | null,
      notes: ReturnType<typeof everyBeat>,
      levelDb = 6,
    ) => {
      const track = {
        ...trackRecord(),
        name,
        role,
        levelDb,
        meta: owner ? { 'app.owner': owner } : {},
      };
      await submit('track.insert', { sceneId, index: 0, track, clip: { notes } });
      return track.id;
    };
    const keys = await insert(first.id, 'Keys', 'keys', SYNTH_PANEL, everyBeat(BARS, NINTHS));
    const kick = await insert(first.id, 'Drums', 'kicks', DRUM_PANEL, everyBeat(BARS, [[36]]));
    await insert(first.id, 'Bass', 'bass', null, everyBeat(BARS, ROOTS, 100), 0);
    await insert(chorus.id, 'Keys', 'keys', SYNTH_PANEL, everyBeat(BARS, CHORUS));
    await insert(chorus.id, 'Drums', 'kicks', DRUM_PANEL, everyBeat(BARS, [[36]]));
    // The first scene's kick plays through the drum panel's bus; the chorus's plays straight.
    const bus = { panelBusId: 'drums-bus', actor: 'user' };
    await control.call('panelBus.create', { ...bus, sceneId: first.id, generatorType: 'midi' });
    await control.call('panelBus.routeTrack', { ...bus, trackId: kick });
    await waitUntil(async () => {
      const listed = JSON.stringify(await qmr('dsl_list_tracks', '--scene-id', chorus.id));
      return listed.includes('Drums');
    }, 'the tracks in the app');
    const made = await qmr(
      'create_transition_scene',
      '--fromScene',
      first.name,
      '--toScene',
      'Chorus',
    );
    expect(made).toMatchObject({ success: true });
    // The transition's crossfades: its layers are copies of both scenes' panel tracks.
    for (const part of ['Keys', 'Drums']) {
      const crossfade = await ok(
        'transition_add_crossfade',
        '--transitionScene',
        String(made.changes?.sceneId),
        '--originTrack',
        part,
        '--targetTrack',
        part,
      );
      await finished(crossfade);
    }

    // -- The status follows the sections, and reads the song after a reopen.
    await finished(await ok('arrangement_start'));
    await ok('arrangement_seek', '--seconds', '0');
    // The song as arrangement_get reads it: its sections in seconds, and its layers (each
    // playing track of a placed scene once) that the status counts stems of.
    const songOf = async () => {
      const got = await ok('arrangement_get');
      const summary = got.summary as {
        instances: Array<{ variantId: string; sceneId: string; lengthBars: number; meter: string }>;
        variants: Array<{
          variantId: string;
          sceneId: string;
          layers: Array<{ trackId: string; home: boolean; play: string }>;
        }>;
      };
      const tempo = (await snapshotOf()).tempo;
      let at = 0;
      const sections = summary.instances.map((instance) => {
        const [num, den] = instance.meter.split('/').map(Number);
        const seconds = (instance.lengthBars * (num ?? 4) * (4 / (den ?? 4)) * 60) / tempo;
        const section = { sceneId: instance.sceneId, from: at, seconds };
        at += seconds;
        return section;
      });
      const placed = new Set(summary.instances.map((instance) => instance.variantId));
      const layers = new Set(
        summary.variants
          .filter((variant) => placed.has(variant.variantId))
          .flatMap((variant) =>
            variant.layers
              .filter((layer) => layer.home && layer.play !== 'off')
              .map((layer) => `${variant.sceneId}|${layer.trackId}`),
          ),
      );
      return { sections, seconds: Number(at.toFixed(3)), layers: layers.size };
    };
    const statusOf = async () => {
      const status = await ok('arrangement_status');
      const stems = status.stems as { total: number };
      const position = status.position as { lengthSeconds: number } | null;
      return {
        arrangeMode: status.arrangeMode,
        total: stems.total,
        length: position?.lengthSeconds,
      };
    };
    const three = await songOf();
    expect(three.sections).toHaveLength(3);
    expect(three.layers).toBeGreaterThanOrEqual(5);
    const cued = { arrangeMode: true, total: three.layers, length: three.seconds };
    expect(await statusOf()).toEqual(cued);
    await ok('arrangement_insert_instance', '--scene', 'Chorus');
    const song = await songOf();
    expect(song.sections).toHaveLength(4);
    expect(song.seconds).toBeGreaterThan(three.seconds);
    expect(await statusOf()).toEqual({ ...cued, length: song.seconds });

    // -- The export: every file past full scale named with its peak; the master not the clip.
    const dest = path.join(home, 'exports');
    mkdirSync(dest);
    const exportAt = async (name: string, bitDepth: number) => {
      const started = await ok(
        'run',
        'arrangement_export',
        '-p',
        'outputs=["mix","master"]',
        '-p',
        'stems=true',
        '-p',
        'editableStems=true',
        '-p',
        `path=${dest}`,
        '-p',
        `name=${name}`,
        '-p',
        `bitDepth=${bitDepth}`,
      );
      const result = await finished(started);
      return result as Reply & {
        warnings: string[];
        changes: {
          files: Array<{
            kind: string;
            path: string;
            label?: string;
            peakDbfs: number;
            clippedSamples?: number;
          }>;
          master: { mix: { samplePeakDbfs: number } };
        };
      };
    };
    const hot = await exportAt('Hot', 24);
    const float = await exportAt('Float', 32);
    const files = hot.changes.files;
    const mix = files.find((file) => file.kind === 'mix');
    const master = files.find((file) => file.kind === 'master');
    if (!mix || !master) throw new Error('no mix or master');
    // The float file holds the sum past full scale: its peak is the one the answer tells.
    const sumPeak = await astatsPeakDb(
      float.changes.files.find((file) => file.kind === 'mix')?.path ?? '',
    );
    expect(sumPeak).toBeGreaterThan(1);
    expect(mix.peakDbfs).toBeCloseTo(sumPeak, 1);
    expect(hot.warnings).toContain(
      `The mix peaks at +${mix.peakDbfs.toFixed(2)} dBFS, past full scale: ${(mix.clippedSamples ?? 0).toLocaleString('en-US')} of its samples are clipped in the 24-bit file.`,
    );
    expect(float.warnings.join(' ')).toContain(
      `The mix peaks at +${mix.peakDbfs.toFixed(2)} dBFS, past full scale: the 32-bit float file keeps the overs`,
    );
    // Every WAV the export wrote: at the song's length, 24-bit, and clipped only where told.
    for (const file of files) {
      if (file.kind === 'stempack') continue;
      const probe = await ffprobe(file.path);
      expect(probe, file.path).toMatchObject({ codec_name: 'pcm_s24le', sample_rate: '48000' });
      const limits = await atLimits(file.path);
      const stats = await soxStats(file.path);
      if (file.kind === 'master') {
        // Limited from the float sum: under its ceiling, no flat top anywhere.
        expect([limits, stats.flat], file.path).toEqual([0, 0]);
        expect(stats.peakDb).toBeLessThanOrEqual(-0.9);
        continue;
      }
      expect(file.clippedSamples ?? 0, file.path).toBe(limits);
      if (limits === 0) continue;
      expect(stats.flat, file.path).toBeGreaterThan(0);
      const what = file.kind === 'mix' ? 'The mix' : `The stem "${file.label}"`;
      expect(hot.warnings.join(' '), file.path).toContain(
        `${what} peaks at +${file.peakDbfs.toFixed(2)} dBFS`,
      );
    }
    // The master's mix is the unclipped sum, not the file.
    expect(hot.changes.master.mix.samplePeakDbfs).toBeGreaterThan(1);

    // -- One stem per panel, sounding in every section; the bass no panel holds is named.
    const panelStems = files.filter((file) => file.kind === 'stems');
    expect(panelStems).toHaveLength(2);
    for (const stem of panelStems) {
      for (const section of song.sections) {
        const { rmsDb } = await soxStats(stem.path, section.from + 0.05, section.seconds - 0.1);
        expect(rmsDb, `${stem.label} in ${section.sceneId} at ${section.from}s`).toBeGreaterThan(
          -40,
        );
      }
    }
    expect(hot.warnings.join(' ')).toContain(`No panel holds ${first.name} · Bass`);

    // -- The other roads that write a mix: a scene at +6 dB, and one hot track bounced alone.
    const roads: Array<[string, string[], (changes: Record<string, unknown>) => string]> = [
      [
        'the scene export at +6 dB',
        ['export_audio', '--scene-name', 'Chorus', '--output', path.join(dest, 'chorus.wav')],
        (changes) => String(changes.outputPath),
      ],
      [
        'the bounce of the hot keys',
        ['export_track_audio', '--track', keys, '--output', path.join(dest, 'keys.wav')],
        (changes) => String(changes.outputPath),
      ],
    ];
    await ok('scene_set_level', '--scene', 'Chorus', '--levelDb', '6');
    for (const [road, args, fileOf] of roads) {
      const done = await finished(await ok(...args));
      const changes = (done.changes ?? {}) as Record<string, unknown>;
      const file = fileOf(changes);
      const limits = await atLimits(file);
      const told = JSON.stringify(done.warnings ?? changes.warnings ?? []);
      // A file held at its limits is said to be, with its peak; one turned down instead says so.
      if (limits > 0) {
        expect(changes.clippedSamples, road).toBe(limits);
        expect(told, road).toContain('past full scale');
      }
      if (typeof changes.appliedTrimDb === 'number') {
        expect(told, road).toContain(`turned down by ${(-changes.appliedTrimDb).toFixed(2)} dB`);
        expect((await soxStats(file)).peakDb, road).toBeCloseTo(
          (changes.peakDb as number) + changes.appliedTrimDb,
          1,
        );
      }
      expect(limits > 0 || typeof changes.appliedTrimDb === 'number', road).toBe(true);
    }

    // -- qmr_measure: its numbers are the file's given back the trim, and the ninths agree.
    const asked = await qmr('run', 'qmr_measure', '-p', `sceneId=${first.id}`);
    const measured = asked.changes?.jobId ? await finished(asked.changes) : asked;
    const changes = measured.changes as {
      render: { outputPath: string; appliedTrimDb: number; preTrimPeakDb: number };
      measurements: Array<{ id: string; status: string; values: Record<string, unknown> }>;
    };
    const values = (id: string) => changes.measurements.find((m) => m.id === id)?.values ?? {};
    expect(changes.render.appliedTrimDb).toBeLessThan(0);
    const filePeak = (await soxStats(changes.render.outputPath)).peakDb;
    expect(filePeak).toBeCloseTo(-0.3, 1);
    expect(values('lufs-1').samplePeakDb as number).toBeCloseTo(
      filePeak - changes.render.appliedTrimDb,
      1,
    );
    expect(values('lufs-1').samplePeakDb as number).toBeCloseTo(changes.render.preTrimPeakDb, 1);
    expect(values('midi-1')).toMatchObject({
      chordKey: { tonic: 'A', mode: 'minor' },
      consistency: { consistent: true, judgedBars: BARS, mismatchBars: [] },
    });

    // The scene turned down 7 dB is measured 7 dB down: its level is heard where it plays.
    await ok('scene_set_level', '--scene', first.id, '--levelDb', '-7');
    const downAsked = await qmr('run', 'qmr_measure', '-p', `sceneId=${first.id}`);
    const down = (downAsked.changes?.jobId ? await finished(downAsked.changes) : downAsked)
      .changes as typeof changes;
    expect(down.render).toMatchObject({ sceneLevelDb: -7 });
    const downValues = down.measurements.find((m) => m.id === 'lufs-1')?.values ?? {};
    for (const field of ['integratedLufs', 'samplePeakDb']) {
      expect(downValues[field] as number, field).toBeCloseTo(
        (values('lufs-1')[field] as number) - 7,
        1,
      );
    }

    // -- Saved, closed and opened again: the status reads the song as arrangement_get does.
    await ok('project_save');
    await ok('project_close');
    await ok('run', 'project_open', '-p', `path=${packagePath}`);
    const reopened = await songOf();
    expect(reopened).toEqual(song);
    expect(await statusOf()).toEqual({
      arrangeMode: true,
      total: reopened.layers,
      length: reopened.seconds,
    });
  }, 400_000);
});
