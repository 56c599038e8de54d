// The acoustic ids of the measuring road end to end: a project on the spawned stand-in measured
// with one honest render read by the staged audio tool, checked against sha256sum and ffmpeg; the
// stored envelopes answered without a render while the scene is unchanged, and not after an edit;
// the measurement tool's core handler over the same road.
import { execFileSync } from 'node:child_process';
import { beforeEach, describe, expect, it } from 'vitest';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  type MeasureDeps,
  type MeasureRequest,
  measureScopeCore,
  openCoreMeasureDeps,
} from '../src/main/services/mir/core-measurement-service.js';
import { DEFAULT_SCENE_IDS } from '../src/main/services/mir/measurement-service.js';
import { loadThresholdsFile } from '../src/main/services/mir/thresholds.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { createCoreMeasureHandlers } from '../src/main/tools/core/core-render-handlers.js';
import type { Measurement, MeasurementId } from '../src/shared/types/measurement.types.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import type { CoreProcess } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';

// biome-ignore lint/suspicious/noExplicitAny: envelopes are read freely in assertions
type Loose = any;

const rig = useSessionRig();
const thresholds = loadThresholdsFile();
/**
 * One beat in the unit of note starts and durations. A 4/4 bar is 4 * Q = 192,000, so bar 5 of a
 * clip, counted from 0, begins at 960,000.
 */
const Q = 48_000;
/**
 * The ids that need a rendered file to be read. The default scene ids also hold structural-1 and
 * midi-1, which this list leaves out, so the loops over it check only what a render or a stored
 * reading must answer.
 */
const ACOUSTIC: readonly MeasurementId[] = ['lufs-1', 'silence-1', 'tempo-1', 'key-1'];

let core: CoreProcess;
beforeEach(async () => {
  core = await rig.launch({ args: ['--use-dummy-device'] });
});

/**
 * Searches each deck and scene of the document held now and returns at the first track with this
 * id. With no document held the loop has nothing to walk, so that case ends in the same "no track"
 * error.
 */
function clipOf(trackId: string): string {
  const doc = activeCoreDocument()?.doc;
  for (const deck of doc?.project.decks ?? []) {
    for (const scene of deck.scenes) {
      const track = scene.tracks.find((t) => t.id === trackId);
      if (track) return track.clipId;
    }
  }
  throw new Error(`no track ${trackId}`);
}

/**
 * Sends the intents one by one and waits for each, so a later intent can name a scene an earlier
 * one made. The first refusal throws and leaves the intents before it applied.
 */
async function write(intents: Array<{ command: string; params: Record<string, unknown> }>) {
  for (const intent of intents) {
    const result = await submitCoreIntents([intent]);
    if (!result.ok) throw new Error(`${intent.command}: ${result.errorCode} ${result.error}`);
  }
}

/** A C major pad over a drum groove in one scene, and an empty scene. */
async function buildProject() {
  const made = await newCoreProject({ name: 'Heard' });
  if (!made.success) throw new Error(made.error);
  // Eight 4/4 bars are 32 beats, 16 seconds at 120 BPM. The pad and the drums below both fill that
  // length, and the subject's grid is later expected to say 8 bars.
  const song = { ...sceneRecord('sc-song'), lengthBars: 8 };
  const empty = { ...sceneRecord('sc-empty'), lengthBars: 2 };
  // C, F, G and C major triads, each over its root an octave lower. They stay inside C major and
  // begin and end on C, which is what lets key-1 be held to tonic C, mode major.
  const chords = [
    [48, 60, 64, 67],
    [53, 65, 69, 72],
    [55, 67, 71, 74],
    [48, 60, 64, 67],
  ];
  // Four chords cover eight bars by repeating: bar 5 takes chords[1] and starts at 960,000. Each
  // note lasts 192,000 - 6,000 = 186,000, so it ends an eighth of a beat before the next bar and a
  // pitch shared by two chords never overlaps itself.
  const pad = Array.from({ length: 8 }, (_, bar) =>
    (chords[bar % 4] ?? []).map((pitch) => ({
      start: bar * 4 * Q,
      dur: 4 * Q - Q / 8,
      pitch,
      vel: 90,
    })),
  ).flat();
  // One hit every half beat, 64 of them for 32 beats. Odd steps get pitch 42; even steps fall on
  // the beat and alternate 36 and 38. Step 0 is 36 at 0, step 1 is 42 at 24,000 and step 2 is 38
  // at 48,000. The regular beat gives tempo-1 something to find.
  const drums = Array.from({ length: 64 }, (_, i) => [
    ...(i % 2 === 1 ? [{ start: (i * Q) / 2, dur: Q / 8, pitch: 42, vel: 60 }] : []),
    ...(i % 2 === 0
      ? [{ start: (i * Q) / 2, dur: Q / 4, pitch: i % 4 === 2 ? 38 : 36, vel: 110 }]
      : []),
  ]).flat();
  const track = (id: string, role: string, levelDb: number) => ({
    ...trackRecord(id),
    name: id,
    role,
    levelDb,
  });
  // The scenes go in before the tracks, because each track.insert names the scene it belongs to.
  await write([
    { command: 'scene.insert', params: { deckId: 'loop-a', index: 0, clips: [], scene: song } },
    { command: 'scene.insert', params: { deckId: 'loop-a', index: 1, clips: [], scene: empty } },
    {
      command: 'track.insert',
      params: {
        sceneId: song.id,
        index: 0,
        clip: { notes: pad },
        track: track('tr-pad', 'keys', 0),
      },
    },
    {
      command: 'track.insert',
      params: {
        sceneId: song.id,
        index: 1,
        clip: { notes: drums },
        track: track('tr-drums', 'drums', -6),
      },
    },
    {
      command: 'track.insert',
      params: {
        sceneId: empty.id,
        index: 0,
        clip: { notes: [] },
        track: track('tr-quiet', 'keys', 0),
      },
    },
  ]);
}

/** The road's own dependencies, with the renders it asks for counted. */
function countedDeps() {
  const deps = openCoreMeasureDeps(thresholds);
  if (!deps) throw new Error('no core document held');
  const counted = { renders: 0 };
  // Wraps the real engine and passes on only sceneRenderOnly, the one engine method the measuring
  // needs here. The engine is still opened lazily, when the road asks for it.
  const engine: MeasureDeps['engine'] = async () => {
    const real = await deps.engine();
    return {
      sceneRenderOnly: (sceneId, options) => {
        // Counted before the call is passed on, so a render the engine refuses counts as one that
        // was asked for.
        counted.renders += 1;
        return real.sceneRenderOnly(sceneId, options);
      },
    };
  };
  // The wrapped engine is spread last so that it replaces the real one. The counter is returned as
  // an object because later renders change it after this function has returned.
  return { deps: { ...deps, engine }, counted };
}

/**
 * Measures the whole scene with the default ids and a render unless the request says otherwise.
 * Each call opens new dependencies and a new counter, so `renders` is the count of this call
 * alone, and stored readings found by a later call cannot come from these objects.
 */
async function measure(request: Partial<MeasureRequest> & { sceneId: string }) {
  const { deps, counted } = countedDeps();
  const result = await measureScopeCore(
    { trackId: null, ids: DEFAULT_SCENE_IDS, render: true, ...request },
    deps,
  );
  return { ...result, renders: counted.renders };
}

const NO_CONTEXT = {
  has: () => false,
  getOutputProperties: () => undefined,
  handlerNames: new Set<string>(),
};

const byId = (measurements: readonly Measurement[], id: string): Loose =>
  measurements.find((m) => m.id === id);

/**
 * An independent reading of the same file. ffmpeg writes its report to stderr, while execFileSync
 * returns stdout, hence the shell and its 2>&1. The path is passed as $1 and not put into the
 * script text, so spaces or quotes in it do no harm; the second 'sh' only fills $0.
 */
function ebur128(path: string) {
  const text = execFileSync(
    'sh',
    [
      '-c',
      'ffmpeg -hide_banner -nostats -i "$1" -af ebur128=peak=true+sample -f null - 2>&1',
      'sh',
      path,
    ],
    { encoding: 'utf8' },
  );
  // The filter also prints running values while it reads, with the same I: and LRA: labels, so
  // only the text from the last summary on is searched.
  const summary = text.slice(text.lastIndexOf('Summary:'));
  // A value that is not found becomes NaN, and NaN fails the toBeLessThanOrEqual checks below, so
  // a changed report format cannot pass unnoticed.
  const num = (re: RegExp) => Number(re.exec(summary)?.[1]);
  return {
    integrated: num(/I:\s+(-?[\d.]+) LUFS/),
    lra: num(/LRA:\s+(-?[\d.]+) LU/),
    truePeak: num(/True peak:\s+Peak:\s+(-?[\d.]+) dBFS/),
  };
}

describe('the acoustic ids of a scene', () => {
  it('renders once, reads the file, then answers the stored envelopes until the scene changes', async () => {
    await buildProject();
    const first = await measure({ sceneId: 'sc-song' });
    expect(first.renders).toBe(1);
    // Also fixes the order of the answers. The status of midi-1 is left open, since this test is
    // about the four acoustic ids.
    expect(first.measurements.map((m) => [m.id, m.status])).toEqual([
      ['structural-1', 'ok'],
      ['midi-1', expect.any(String)],
      ['lufs-1', 'ok'],
      ['silence-1', 'ok'],
      ['tempo-1', 'ok'],
      ['key-1', 'ok'],
    ]);
    const report: Loose = first.render;
    expect(report).toMatchObject({ ok: true, recipe: 'eval/mix-honest-v1', warnings: [] });
    expect(report).not.toHaveProperty('options');
    // sha256sum prints the digest, then spaces and the path; the part before the first space is
    // the digest.
    const digest = execFileSync('sha256sum', [report.outputPath], { encoding: 'utf8' }).split(
      ' ',
    )[0];
    for (const id of ACOUSTIC) {
      // toEqual demands the whole subject. The hash of the file is compared exactly with the
      // outside tool, while the content hash is checked only for its form.
      expect(byId(first.measurements, id).subject).toEqual({
        kind: 'render',
        sha256: digest,
        contentHash: expect.stringMatching(/^basis-v3:[0-9a-f]{64}$/),
        recipe: 'eval/mix-honest-v1',
        grid: { bpm: 120, bars: 8, timeSignature: '4/4' },
        sceneId: 'sc-song',
        trackId: null,
      });
    }
    const lufs = byId(first.measurements, 'lufs-1');
    const theirs = ebur128(report.outputPath);
    expect(lufs.params).toEqual({ standard: 'bs1770-4' });
    expect(lufs.producedBy).toEqual({ tool: 'qmr-audio-tool', command: 'loudness' });
    expect(lufs.values.appliedTrimDb).toBe(report.appliedTrimDb);
    expect(lufs.values.preTrimPeakDb).toBe(report.preTrimPeakDb);
    // The file was written with a trim, and the envelope speaks of the scene without it. With a
    // trim of -3, a file read at -17 LUFS must be reported as -14. ffmpeg prints one decimal, so
    // the tolerance is one step of that.
    expect(
      Math.abs(lufs.values.integratedLufs - (theirs.integrated - report.appliedTrimDb)),
    ).toBeLessThanOrEqual(0.1);
    // True peak is interpolated between samples, so two meters can differ more here than on
    // loudness.
    expect(
      Math.abs(lufs.values.truePeakDbtp - (theirs.truePeak - report.appliedTrimDb)),
    ).toBeLessThanOrEqual(0.3);
    // No trim is taken off: the range is a difference between loudness values, and a fixed gain
    // cancels out of it.
    expect(Math.abs(lufs.values.lra - theirs.lra)).toBeLessThanOrEqual(1);
    expect(byId(first.measurements, 'silence-1').values).toEqual({
      peakDb: lufs.values.samplePeakDb,
      integratedLufs: lufs.values.integratedLufs,
      sceneLevelDb: 0,
    });
    expect(Math.abs(byId(first.measurements, 'tempo-1').values.bpm - 120)).toBeLessThanOrEqual(1);
    const key = byId(first.measurements, 'key-1');
    expect(key.values.key).toEqual({ tonic: 'C', mode: 'major' });
    // The confidence is the correlation clamped to 0..1, so a correlation of -0.2 would give 0.
    expect(key.confidence).toBe(Math.min(1, Math.max(0, key.values.correlation)));

    // Unchanged: the stored envelopes answer, nothing is rendered.
    const again = await measure({ sceneId: 'sc-song', render: false });
    expect(again.renders).toBe(0);
    expect(again.render).toBeNull();
    for (const id of ACOUSTIC)
      expect(byId(again.measurements, id)).toEqual(byId(first.measurements, id));

    // A note edit changes what a render would play: nothing stored answers for it.
    await write([
      {
        command: 'clip.editNotes',
        params: { clipId: clipOf('tr-pad'), add: [{ start: 0, dur: Q, pitch: 72, vel: 90 }] },
      },
    ]);
    // Without a render the road can only look for stored readings, so an unsupported answer here
    // shows that the earlier ones no longer match the scene.
    const edited = await measure({ sceneId: 'sc-song', render: false });
    expect(edited.renders).toBe(0);
    for (const id of ACOUSTIC) {
      expect(byId(edited.measurements, id)).toMatchObject({
        status: 'unsupported',
        subject: { sha256: '' },
      });
    }
  });

  it("hears the scene's level as it plays, and keeps no reading of another level", async () => {
    await buildProject();
    const ids: MeasurementId[] = ['lufs-1', 'silence-1'];
    const unity = byId((await measure({ sceneId: 'sc-song', ids })).measurements, 'lufs-1');
    await write([{ command: 'mix.setLevel', params: { strip: 'sc-song', levelDb: -7 } }]);
    // The reading at unity is not the scene's now.
    const stored = await measure({ sceneId: 'sc-song', ids, render: false });
    for (const id of ids) expect(byId(stored.measurements, id).status).toBe('unsupported');
    const down = await measure({ sceneId: 'sc-song', ids });
    const report: Loose = down.render;
    expect(report).toMatchObject({ ok: true, sceneLevelDb: -7 });
    const lufs = byId(down.measurements, 'lufs-1');
    expect(lufs.values.sceneLevelDb).toBe(-7);
    for (const field of ['integratedLufs', 'samplePeakDb', 'truePeakDbtp']) {
      // A level change moves loudness and both peaks by the same number of decibels: -14 at unity
      // becomes -21 at -7. Two digits in toBeCloseTo allow a difference below 0.005.
      expect(lufs.values[field], field).toBeCloseTo(unity.values[field] - 7, 2);
    }
    // What the file reads, its trim given back and the scene's level added.
    const theirs = ebur128(report.outputPath);
    // The level is not in the file itself. A file at -14 LUFS with a trim of 2 gives -16, and the
    // scene's -7 then makes it -23.
    expect(
      Math.abs(lufs.values.integratedLufs - (theirs.integrated - report.appliedTrimDb - 7)),
    ).toBeLessThanOrEqual(0.1);
  });

  it('reads a silent scene as no signal, never 0 LUFS', async () => {
    await buildProject();
    const silent = await measure({ sceneId: 'sc-empty', ids: ['lufs-1', 'silence-1'] });
    // A null stands for "no value", since 0 would read as very loud. The peak before the trim
    // still has a number, -120, and no trim is applied.
    expect(byId(silent.measurements, 'lufs-1')).toMatchObject({
      status: 'insufficient_signal',
      reason: 'the render holds no signal',
      values: {
        integratedLufs: null,
        samplePeakDb: null,
        truePeakDbtp: null,
        lra: null,
        preTrimPeakDb: -120,
        appliedTrimDb: 0,
      },
    });
    // Silence is a valid answer to silence-1, so its status is ok although the loudness reading of
    // the same render is insufficient_signal.
    expect(byId(silent.measurements, 'silence-1')).toMatchObject({
      status: 'ok',
      values: { peakDb: null, integratedLufs: null },
    });
  });

  it('gives every acoustic id the failed render status and reason, and measures one track', async () => {
    await buildProject();
    // Armed for one call only. The first render below meets the failure, and the two measurements
    // after it get real renders.
    await core.requestOnce('control.fail', {
      method: 'scene.renderOnly',
      code: -32601,
      message: 'Method not found',
      times: 1,
    });
    const refused = await measure({ sceneId: 'sc-song', ids: ACOUSTIC });
    expect(refused.render).toMatchObject({ ok: false, status: 'unsupported' });
    for (const id of ACOUSTIC) {
      expect(byId(refused.measurements, id)).toMatchObject({
        status: 'unsupported',
        reason: 'this engine has no scene.renderOnly',
      });
    }
    const whole = byId(
      (await measure({ sceneId: 'sc-song', ids: ['lufs-1'] })).measurements,
      'lufs-1',
    );
    const one = byId(
      (await measure({ sceneId: 'sc-song', trackId: 'tr-pad', ids: ['lufs-1'] })).measurements,
      'lufs-1',
    );
    expect(one.subject).toMatchObject({ trackId: 'tr-pad', kind: 'render' });
    // The pad alone lacks the energy of the drums, so it must read quieter than the whole scene.
    // Equal values would mean the track id had no effect on the render.
    expect(one.values.integratedLufs).toBeLessThan(whole.values.integratedLufs);
  });

  it("the measurement tool's core handler keeps the render away only for the boolean false", async () => {
    await buildProject();
    const { deps, counted } = countedDeps();
    const qmrMeasure = createCoreMeasureHandlers(async () => deps).get('qmr_measure');
    if (!qmrMeasure) throw new Error('no core qmr_measure');
    // The text 'false' and a missing value both ask for a render; only the boolean keeps it away.
    // The last case renders although the one before it has just measured the same unchanged scene,
    // so a stored reading does not stand in for a render that is asked for.
    const cases: [unknown, number][] = [
      [false, 0],
      ['false', 1],
      [undefined, 1],
    ];
    for (const [render, renders] of cases) {
      // The three cases share one counter, so each is judged by the difference its own call makes.
      const before = counted.renders;
      // The active scene: a named one is resolved through the tool registry's core route.
      const params = { ids: ['lufs-1'], ...(render === undefined ? {} : { render }) };
      const answer: Loose = await qmrMeasure(params, NO_CONTEXT);
      expect(answer.success, String(render)).toBe(true);
      expect(counted.renders - before, String(render)).toBe(renders);
      expect(answer.changes.render === null, String(render)).toBe(renders === 0);
    }
  });
});
