// The arrangement's treatment steps through the staged audio tool, each argument list made by
// the contract, each output read back with an independent WAV library.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import { type TreatmentStep, treatmentArgv } from '../platform/arranger-contract/index.js';
import { runAudioToolOutput } from '../src/main/services/setup/audio-tool.js';

const { WaveFile } = wavefile;
const RATE = 8000;
const LOOP = 2000;
const dir = mkdtempSync(join(tmpdir(), 'qmr-treatments-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A mono 16-bit ramp, one loop long: every frame tells where it was read from.
const stem = join(dir, 'stem.wav');
/**
 * Rounded to a 16-bit step just as the file stores it, so expected values can be compared directly
 * with what the tool read. Frames past the loop wrap: frame 2100 has the value of frame 100.
 */
const rampAt = (frame: number) => Math.round(((frame % LOOP) / LOOP - 0.5) * 32767) / 32768;
{
  const wav = new WaveFile();
  wav.fromScratch(
    1,
    RATE,
    '16',
    Array.from({ length: LOOP }, (_, i) => Math.round(rampAt(i) * 32768)),
  );
  writeFileSync(stem, wav.toBuffer());
}

function read(path: string) {
  const wav = new WaveFile(readFileSync(path));
  const fmt = wav.fmt as { audioFormat: number; bitsPerSample: number; sampleRate: number };
  return {
    fmt,
    samples: Array.from(wav.getSamples(true, Float64Array) as unknown as Float64Array),
  };
}

/**
 * Numbers the output files, so no run overwrites or reads back the result of another.
 */
let n = 0;
async function run(tool: TreatmentStep['tool'], params: TreatmentStep['params'], input = stem) {
  const output = join(dir, `out-${n++}.wav`);
  // A step refers to its files by name; the lookup passed to the contract turns those names into
  // real paths, so a test can swap the input without touching the step.
  const names = { stem: input, out: output };
  const argv = treatmentArgv(
    { tool, input: 'stem', output: 'out', params },
    (name) => names[name as 'stem' | 'out'],
  );
  await runAudioToolOutput(argv);
  return read(output);
}

/**
 * The window deliberately crosses the loop's end: 1500 + 1000 passes 2000, so index 499 reads
 * frame 1999 and index 500 reads frame 0.
 */
const base = { startFrame: 1500, frames: 1000, loopFrames: LOOP };
const window = (i: number) => rampAt(1500 + i);
/**
 * Neighbouring ramp frames differ by about 0.0005, far more than this tolerance, so reading a
 * single frame too early or too late fails.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;

describe('treatment steps of the staged audio tool', () => {
  it('reads its window wrapping by the loop and writes 32-bit float', async () => {
    // A gap that begins at frame 1000 of a 1000-frame window silences nothing, which leaves the
    // plain window to compare.
    const { fmt, samples } = await run('gap', { ...base, fromFrame: 1000 });
    // Format code 3 in a WAV header means IEEE float.
    expect([fmt.audioFormat, fmt.bitsPerSample, fmt.sampleRate, samples.length]).toEqual([
      3,
      32,
      RATE,
      1000,
    ]);
    expect(samples.every((x, i) => near(x, window(i)))).toBe(true);
  });

  // The last column maps an output index to the value expected there. For index 650, stutter
  // repeats window index 400 + 250 % 100 = 450, reverse reads 999 - 50 = 949, the gap is silent
  // and bar-loop reads 650 % 300 = 50.
  it.each([
    [
      'stutter',
      { ...base, fromFrame: 400, sliceFrames: 100 },
      (i: number) => window(i < 400 ? i : 400 + ((i - 400) % 100)),
    ],
    ['reverse', { ...base, fromFrame: 600 }, (i: number) => window(i < 600 ? i : 999 - (i - 600))],
    ['gap', { ...base, fromFrame: 250 }, (i: number) => (i < 250 ? window(i) : 0)],
    ['bar-loop', { ...base, sliceFrames: 300 }, (i: number) => window(i % 300)],
  ] as const)('%s moves the frames it should', async (tool, params, expected) => {
    const { samples } = await run(tool, params);
    expect(samples.length).toBe(1000);
    // Searching for the first wrong frame, instead of testing them all at once, makes a failure
    // show the index where it went wrong.
    expect(samples.findIndex((x, i) => !near(x, expected(i)))).toBe(-1);
  });

  it('tape-stop keeps the window up to its start and then slows to a stop', async () => {
    // The slowdown starts at index 500, exactly where the window wraps to frame 0. From there the
    // ramp rises without a jump, so its slope shows the reading speed.
    const { samples } = await run('tape-stop', { ...base, fromFrame: 500 });
    expect(samples.length).toBe(1000);
    expect(samples.slice(0, 500).every((x, i) => near(x, window(i)))).toBe(true);
    // Slowing down, the ramp climbs ever less per frame.
    const step = (at: number) => (samples[at + 1] ?? 0) - (samples[at] ?? 0);
    expect(step(520)).toBeGreaterThan(step(900));
    expect(step(990)).toBeLessThan(step(520) / 10);
  });

  it('filter-sweep closes a low-pass over its window', async () => {
    // At 2000 Hz and 8000 frames a second a cycle is four frames, so the samples land on the
    // crests and a peak reading is exact. The sweep starts at 3900 Hz, above the tone, and ends at
    // 100 Hz, far below it.
    const tone = join(dir, 'tone.wav');
    const wav = new WaveFile();
    wav.fromScratch(
      1,
      RATE,
      '32f',
      Array.from({ length: 4000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 2000 * i) / RATE)),
    );
    writeFileSync(tone, wav.toBuffer());
    const { samples } = await run(
      'filter-sweep',
      { startFrame: 0, frames: 4000, loopFrames: 4000, type: 'lowpass', fromHz: 3900, toHz: 100 },
      tone,
    );
    const level = (from: number) => Math.max(...samples.slice(from, from + 400).map(Math.abs));
    expect(level(200)).toBeGreaterThan(0.3);
    expect(level(3600)).toBeLessThan(0.01);
  });

  it('wash rings for its decay and dies away', async () => {
    const { samples } = await run('wash', {
      startFrame: 0,
      frames: 200,
      loopFrames: LOOP,
      decayFrames: 3000,
      damp: 0.2,
    });
    // The output is as long as the decay, not as the 200 frames read from the stem.
    expect(samples.length).toBe(3000);
    const level = (from: number) => Math.max(...samples.slice(from, from + 200).map(Math.abs));
    expect(level(0)).toBeGreaterThan(0.05);
    // Well after the 200 input frames have ended, so sound here can come only from the ringing
    // tail.
    expect(level(1000)).toBeGreaterThan(0);
    // The final 200 frames must lie at least 40 dB below the first 200.
    expect(level(2800)).toBeLessThan(level(0) / 100);
  });

  // The first list lacks both the separator and the output path, the second just the output path.
  // The third is complete, but its start frame is not a number.
  it.each([
    [
      [
        'gap',
        '--start-frame',
        '0',
        '--frames',
        '10',
        '--loop-frames',
        '10',
        '--from-frame',
        '0',
        stem,
      ],
    ],
    [
      [
        'gap',
        '--start-frame',
        '0',
        '--frames',
        '10',
        '--loop-frames',
        '10',
        '--from-frame',
        '0',
        '--',
        stem,
      ],
    ],
    [
      [
        'gap',
        '--start-frame',
        'x',
        '--frames',
        '10',
        '--loop-frames',
        '10',
        '--from-frame',
        '0',
        '--',
        stem,
        join(dir, 'x.wav'),
      ],
    ],
  ])('refuses %j with a usage error', async (argv) => {
    await expect(runAudioToolOutput(argv)).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
  });
});
