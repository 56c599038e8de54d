/*
 * Runs the treatment render store against the staged audio tool and real files, then measures the
 * results with the sox and soxi commands, which must be on the path. Each render case builds a job
 * with the small factories, passes a counting runner to the store and checks the step count, the
 * job folder's contents and the peaks of the baked clips. A temporary folder and its stem are
 * rebuilt before each test, so what a store finds on disk comes from that test alone. The last
 * group checks the envelope arithmetic without any audio.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TreatmentStep } from '../../../../platform/arranger-contract/index.js';
import { writeToneWav } from '../../../../test/fixtures/tone-wav.js';
import {
  bakedFrames,
  clipName,
  createTreatmentRenderStore,
  createTreatmentRunner,
  envelopeGain,
  type JobToRender,
  treatmentCacheKey,
  treatmentDirFor,
} from './treatment-render-store.js';

/**
 * At 8000 frames a second, 4000 frames make a stem of half a second, which keeps the runs short
 * while leaving room for cuts of 3000 frames.
 */
const RATE = 8000;
const STEM_FRAMES = 4000;
let dir: string;
let stem: string;
const HASH = 'ls1:recipe';

// The store decides what is held by looking on disk. A job folder left from another test would
// satisfy done.json, and the step counts below would come out as 0.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'treatment-renders-'));
  mkdirSync(join(dir, 'stems'));
  stem = join(dir, 'stems', 'pad.wav');
  // A 16-bit stem at half scale, written by an independent WAV library.
  writeToneWav(stem, { seconds: STEM_FRAMES / RATE, sampleRate: RATE, amplitude: 0.5 });
});
afterEach(() => {
  // The fault switch lives in the environment of the whole process, so a test that fails before
  // clearing it would otherwise make the tool fail in later tests too.
  delete process.env.QMR_AUDIO_TOOL_FAULT;
  rmSync(dir, { recursive: true, force: true });
});

/** The staged audio tool, with every argument list it was handed. */
function counted(timeoutMs?: number) {
  const calls: string[][] = [];
  // An undefined timeout is left out of the options, and the runner then falls back to
  // TREATMENT_STEP_TIMEOUT_MS.
  const real = createTreatmentRunner(timeoutMs === undefined ? {} : { timeoutMs });
  return {
    calls,
    runner: async (argv: readonly string[]) => {
      // Recorded before the tool runs, so a step that fails or times out is counted as well.
      calls.push([...argv]);
      await real(argv);
    },
  };
}

/** The peak of a file (or of a frame range of it), as sox measures it. */
function peak(file: string, from?: number, frames?: number): number {
  // The "s" suffix makes sox count in samples rather than seconds. Without a start the whole file
  // is measured, and a start without a length measures through to the end.
  const trim =
    from === undefined ? [] : ['trim', `${from}s`, ...(frames === undefined ? [] : [`${frames}s`])];
  // Sox prints its stats on standard error, so a shell joins that to the output read here. The
  // arguments travel as positional parameters, with the second "sh" filling $0, so the shell never
  // parses the file path.
  const out = execFileSync('sh', ['-c', 'sox "$@" 2>&1', 'sh', file, '-n', ...trim, 'stats'], {
    encoding: 'utf8',
  });
  const line = out.split('\n').find((l) => l.startsWith('Pk lev dB')) ?? '';
  // Split on spaces, "Pk lev dB -6.02" has its overall value at index 3. If the line is absent the
  // result is NaN, which no expected peak matches.
  const db = Number(line.trim().split(/\s+/)[3]);
  // Digital silence prints as "-inf", which Number turns into NaN, so the text is tested as well
  // and gives 0. Otherwise decibels become a linear level: -6.02 gives about 0.5.
  return db === Number.NEGATIVE_INFINITY || line.includes('-inf') ? 0 : 10 ** (db / 20);
}
const soxi = (file: string, flag: string) =>
  execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();

/**
 * Produces 3000 frames at the stem's own peak of 0.5, the base for the levels expected below.
 */
const stutter = (output = 'cut', input = 'stem'): TreatmentStep => ({
  tool: 'stutter',
  input,
  output,
  params: {
    startFrame: 500,
    frames: 3000,
    loopFrames: STEM_FRAMES,
    fromFrame: 1000,
    sliceFrames: 250,
  },
});
/**
 * Spans 3000 frames, the length the stutter step writes, so it can read that output whole.
 */
const reverse = (input: string, output = 'back'): TreatmentStep => ({
  tool: 'reverse',
  input,
  output,
  params: { startFrame: 0, frames: 3000, loopFrames: 3000, fromFrame: 0 },
});

/**
 * Overrides are spread last, so an explicit undefined also replaces a default; the case without a
 * start frame depends on that.
 */
const job = (over: Partial<JobToRender>): JobToRender => ({
  key: 'job-1',
  steps: [stutter()],
  clips: [{ source: 'cut', lengthFrames: 3000, gain: 1 }],
  startFrame: 96_000,
  ...over,
});

const folderOf = (key: string) => join(treatmentDirFor(stem), treatmentCacheKey(HASH, key));

describe('treatment renders through the staged audio tool', () => {
  // Each entry of peaks is a level, then an optional first frame and frame count. Levels are the
  // stem's 0.5 times the clip gain times the envelope. On the ramp from 0 to 1 over 2000 frames,
  // frame 99 has gain 0.0495, so the first 100 frames peak near 0.025. Start frames add the clip's
  // offset to the job's: 96,000 + 24,000 = 120,000.
  it.each([
    {
      what: 'one step, one clip at half gain',
      job: job({ clips: [{ source: 'cut', offsetFrames: 24_000, lengthFrames: 3000, gain: 0.5 }] }),
      steps: 1,
      clips: [{ startFrame: 120_000, lengthFrames: 3000, frames: 3000, peaks: [[0.25]] }],
    },
    {
      what: 'a clip longer than its source is padded with silence',
      job: job({ clips: [{ source: 'cut', lengthFrames: 5000, gain: 1 }] }),
      steps: 1,
      clips: [
        {
          startFrame: 96_000,
          lengthFrames: 5000,
          frames: 5000,
          peaks: [
            [0.5, 0, 3000],
            [0, 3000],
          ],
        },
      ],
    },
    {
      what: 'a one-point envelope applies its gain everywhere',
      job: job({
        clips: [
          { source: 'cut', lengthFrames: 3000, gain: 1, envelope: [{ frame: 1500, gain: 0.5 }] },
        ],
      }),
      steps: 1,
      clips: [{ startFrame: 96_000, lengthFrames: 3000, frames: 3000, peaks: [[0.25]] }],
    },
    {
      what: 'a two-point envelope ramps between its points and holds after the last',
      job: job({
        clips: [
          {
            source: 'cut',
            lengthFrames: 3000,
            gain: 1,
            envelope: [
              { frame: 0, gain: 0 },
              { frame: 2000, gain: 1 },
            ],
          },
        ],
      }),
      steps: 1,
      clips: [
        {
          startFrame: 96_000,
          lengthFrames: 3000,
          frames: 3000,
          peaks: [
            [0.025, 0, 100],
            [0.5, 2000],
          ],
        },
      ],
    },
    {
      what: 'two points on one frame: the later gain holds from that frame on',
      job: job({
        clips: [
          {
            source: 'cut',
            lengthFrames: 3000,
            gain: 1,
            envelope: [
              { frame: 0, gain: 1 },
              { frame: 1000, gain: 1 },
              { frame: 1000, gain: 0.25 },
            ],
          },
        ],
      }),
      steps: 1,
      clips: [
        {
          startFrame: 96_000,
          lengthFrames: 3000,
          frames: 3000,
          peaks: [
            [0.5, 0, 1000],
            [0.125, 1000],
          ],
        },
      ],
    },
    {
      what: 'the same steps at two gains bake two files in one job folder',
      job: job({
        clips: [
          { source: 'cut', lengthFrames: 3000, gain: 1 },
          { source: 'cut', lengthFrames: 3000, gain: 0.5 },
        ],
      }),
      steps: 1,
      clips: [
        { startFrame: 96_000, lengthFrames: 3000, frames: 3000, peaks: [[0.5]] },
        { startFrame: 96_000, lengthFrames: 3000, frames: 3000, peaks: [[0.25]] },
      ],
    },
    {
      what: 'a clip reading "stem" bakes straight from the CYCLIC stem',
      job: job({
        key: 'asset',
        steps: [],
        clips: [{ source: 'stem', gain: 1.5 }],
        startFrame: undefined,
      }),
      steps: 0,
      clips: [{ startFrame: 0, lengthFrames: 0, frames: STEM_FRAMES, peaks: [[0.75]] }],
    },
    {
      what: 'two steps in order, the second reading the first',
      job: job({
        steps: [stutter(), reverse('cut')],
        clips: [{ source: 'back', lengthFrames: 3000, gain: 0.5 }],
      }),
      steps: 2,
      clips: [{ startFrame: 96_000, lengthFrames: 3000, frames: 3000, peaks: [[0.25]] }],
    },
  ])('$what', async ({ job: theJob, steps, clips }) => {
    const store = createTreatmentRenderStore();
    const { runner, calls } = counted();
    expect(store.lookup(stem, HASH, theJob)).toBeNull();
    const placed = await store.render(runner, stem, HASH, theJob);
    expect(calls.length).toBe(steps);
    // A clip that gives no length is reported with 0 here, although its baked file holds all 4000
    // frames of its source.
    expect(placed.map(({ startFrame, lengthFrames }) => ({ startFrame, lengthFrames }))).toEqual(
      clips.map(({ startFrame, lengthFrames }) => ({ startFrame, lengthFrames })),
    );
    const folder = folderOf(theJob.key);
    // The marker records the job key and is written after the last step succeeds.
    expect(JSON.parse(readFileSync(join(folder, 'done.json'), 'utf8'))).toEqual({
      key: theJob.key,
    });
    for (const [at, expected] of clips.entries()) {
      const file = placed[at]?.file as string;
      expect(file).toBe(join(folder, clipName(theJob.clips[at] as JobToRender['clips'][number])));
      // Frames, rate, bit depth and encoding, as soxi reports them. The stem is 16-bit, so the
      // 32-bit float format comes from the bake.
      expect([soxi(file, '-s'), soxi(file, '-r'), soxi(file, '-b'), soxi(file, '-e')]).toEqual([
        String(expected.frames),
        String(RATE),
        '32',
        'Floating Point PCM',
      ]);
      expect(bakedFrames(file)).toBe(expected.frames);
      for (const [level, from, frames] of expected.peaks)
        expect(peak(file, from, frames)).toBeCloseTo(level as number, 2);
    }
    // Clips that differ in gain alone must not share a file, or the second would be taken as
    // already baked and play at the first one's level.
    expect(new Set(placed.map((clip) => clip.file)).size).toBe(clips.length);
    // Held now: a second ask runs and bakes nothing.
    expect(store.lookup(stem, HASH, theJob)).toEqual(placed);
    expect(await store.render(runner, stem, HASH, theJob)).toEqual(placed);
    expect(calls.length).toBe(steps);
  });

  // The empty list is returned before any folder is made, and since an empty array is truthy,
  // render accepts it as held.
  it('a job with no clips is held at once and runs nothing', async () => {
    const store = createTreatmentRenderStore();
    const { runner, calls } = counted();
    const empty = job({ clips: [] });
    expect(store.lookup(stem, HASH, empty)).toEqual([]);
    expect(await store.render(runner, stem, HASH, empty)).toEqual([]);
    expect([calls.length, existsSync(treatmentDirFor(stem))]).toEqual([0, false]);
  });

  // Steps and baked clips are tracked apart: done.json covers the steps, while each clip is held
  // by its own file. Removing one clip therefore makes lookup answer null but leaves the step
  // output ready for baking.
  it('with the job complete, a deleted baked file is baked again without running a step', async () => {
    const store = createTreatmentRenderStore();
    const { runner, calls } = counted();
    const two = job({
      clips: [
        { source: 'cut', lengthFrames: 3000, gain: 1 },
        { source: 'cut', lengthFrames: 2000, gain: 1 },
      ],
    });
    const [first, second] = await store.render(runner, stem, HASH, two);
    const before = readFileSync(second?.file as string);
    unlinkSync(first?.file as string);
    expect(store.lookup(stem, HASH, two)).toBeNull();
    await store.render(runner, stem, HASH, two);
    // The single call dates from the first render; the second one found done.json.
    expect(calls.length).toBe(1);
    expect(peak(first?.file as string)).toBeCloseTo(0.5, 2);
    expect(readFileSync(second?.file as string).equals(before)).toBe(true);
    // Another recipe of the stem is its own job folder.
    expect(store.lookup(stem, 'ls1:other', two)).toBeNull();
  });

  it('a failing second step leaves the first output and no done.json; the next render runs both', async () => {
    const store = createTreatmentRenderStore();
    const { runner, calls } = counted();
    const chain = job({ steps: [stutter(), reverse('cut')], clips: [{ source: 'back', gain: 1 }] });
    process.env.QMR_AUDIO_TOOL_FAULT = 'fail:reverse';
    await expect(store.render(runner, stem, HASH, chain)).rejects.toThrow(
      /^qmr-audio-tool reverse failed \(2\): .*reverse failed on purpose/,
    );
    const folder = folderOf(chain.key);
    // The runner's failure removes the output of the step that failed, here "back", and leaves
    // earlier ones. The marker is missing because it is written after the whole chain.
    expect(readdirSync(folder).sort()).toEqual(['cut.wav']);
    delete process.env.QMR_AUDIO_TOOL_FAULT;
    const placed = await store.render(runner, stem, HASH, chain);
    // Without done.json the chain restarts from its first step, even though cut.wav is still
    // there.
    expect(calls.map((argv) => argv[0])).toEqual(['stutter', 'reverse', 'stutter', 'reverse']);
    expect(readdirSync(folder).sort()).toEqual(
      ['back.wav', placed[0]?.file.split('/').pop(), 'cut.wav', 'done.json'].sort(),
    );
  });

  it('a step that runs out of time fails with the run named and leaves no output', async () => {
    const store = createTreatmentRenderStore();
    // A limit of 1.5 seconds replaces the default of 120, so the hanging tool is stopped quickly.
    const { runner } = counted(1500);
    process.env.QMR_AUDIO_TOOL_FAULT = 'hang';
    await expect(store.render(runner, stem, HASH, job({}))).rejects.toThrow(
      /^qmr-audio-tool stutter failed \(timeout\): /,
    );
    // The folder exists because render creates it before the first step; it is empty because a
    // step's output is removed on failure.
    expect(readdirSync(folderOf('job-1'))).toEqual([]);
  });

  // Argument lists for the whole job are built before the first run, so a bad second step also
  // stops the good one ahead of it. The resolver itself maps "stem" to the stem's file, so the
  // refusal to write over it comes from treatmentArgv.
  it.each([
    ['an input outside the job folder', [stutter('cut', '../../elsewhere')]],
    ['an absolute input', [stutter('cut', '/etc/passwd')]],
    ['an output over the stem', [stutter('stem')]],
    ['a refused second step', [stutter(), reverse('cut', '../x')]],
  ])('refuses %s before running any step', async (_what, steps) => {
    const store = createTreatmentRenderStore();
    const { runner, calls } = counted();
    await expect(store.render(runner, stem, HASH, job({ steps }))).rejects.toThrow(/input|output/);
    expect(calls).toEqual([]);
  });

  // Clip sources are resolved at baking time, after the steps have run, so here the refusal comes
  // from the resolver rather than from the step check.
  it('refuses a clip whose source names a path', async () => {
    const store = createTreatmentRenderStore();
    const { runner } = counted();
    const bad = job({ clips: [{ source: '../../stems/pad', gain: 1 }] });
    await expect(store.render(runner, stem, HASH, bad)).rejects.toThrow(/outside its job folder/);
  });

  // "never" is a plain name, so it resolves inside the job folder and fails when the file is read.
  // Clips are baked in order, which is why the first one is already on disk.
  it('a clip whose source was never written fails the render; clips baked before stay', async () => {
    const store = createTreatmentRenderStore();
    const { runner } = counted();
    const missing = job({
      clips: [
        { source: 'cut', lengthFrames: 100, gain: 1 },
        { source: 'never', gain: 1 },
      ],
    });
    await expect(store.render(runner, stem, HASH, missing)).rejects.toThrow(/ENOENT/);
    expect(
      existsSync(join(folderOf('job-1'), clipName({ source: 'cut', lengthFrames: 100, gain: 1 }))),
    ).toBe(true);
  });
});

describe('envelopeGain', () => {
  const ramp = [
    { frame: 100, gain: 0 },
    { frame: 200, gain: 1 },
  ];
  // Halfway between 100 and 200 the gain is (150 - 100) / (200 - 100) = 0.5. With two points on
  // frame 200, no point lies beyond that frame, so the last one's 0.25 applies; frame 199 still
  // ramps towards the earlier point and gives 0.99. No envelope, or an empty one, means a gain of
  // 1.
  it.each([
    [undefined, 50, 1],
    [[], 50, 1],
    [[{ frame: 10, gain: 0.5 }], 0, 0.5],
    [[{ frame: 10, gain: 0.5 }], 99, 0.5],
    [ramp, 0, 0],
    [ramp, 150, 0.5],
    [ramp, 200, 1],
    [ramp, 900, 1],
    [[...ramp, { frame: 200, gain: 0.25 }], 200, 0.25],
    [[...ramp, { frame: 200, gain: 0.25 }], 199, 0.99],
  ])('%j at frame %d is %d', (envelope, frame, gain) => {
    expect(envelopeGain(envelope, frame)).toBeCloseTo(gain, 6);
  });
});
