/*
 * Checks the ramp arithmetic on bare arrays first, then the same ramps rendered into real WAV
 * files. The array tests mostly use ten samples per beat, so slots become frame numbers small
 * enough to check by hand. The file tests write a constant signal to a temporary directory,
 * process it in place and read it back with wavefile, so a sample divided by that constant is the
 * gain at its frame.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import { chunk, fmtBody, riff, withTempDir } from '../../../test/fixtures/wav-fixtures.js';
import { encodePcm } from '../../shared/wav-internals.js';
import {
  applyLaneProcessors,
  curveGain,
  type GainRamp,
  type LaneProcessor,
  multiplyGainRamp,
} from './lane-gain-envelope.js';

const { WaveFile } = wavefile;

/**
 * Starts from unity gain, so the returned array is the ramp itself. By default slots 1 and 3 are
 * frames 10 and 30: the start gain holds before frame 10, the end gain from frame 30 on.
 */
function rampGains(frames: number, ramp: Partial<GainRamp>, samplesPerBeat = 10): Float64Array {
  const gain = new Float64Array(frames).fill(1);
  multiplyGainRamp(
    gain,
    { startSlot: 1, endSlot: 3, from: 1, to: 0, curve: 'linear', ...ramp },
    samplesPerBeat,
  );
  return gain;
}

describe('multiplyGainRamp', () => {
  it('keeps a complementary equal-power pair at constant power', () => {
    const a = rampGains(50, { from: 1, to: 0, curve: 'equal_power' });
    const b = rampGains(50, { from: 0, to: 1, curve: 'equal_power' });
    for (let f = 10; f < 30; f++) expect(a[f]! ** 2 + b[f]! ** 2).toBeCloseTo(1, 12);
    // The holds multiply by the plain end gains, with no cosine or sine, so they can be compared
    // exactly.
    expect([a[0], b[0], a[9], b[9]]).toEqual([1, 0, 1, 0]);
    expect([a[30], b[30], a[49], b[49]]).toEqual([0, 1, 0, 1]);
  });

  it('gives √2 in the middle of an equal-power span from 1 to 1', () => {
    const g = rampGains(50, { from: 1, to: 1, curve: 'equal_power' });
    expect(g[10]).toBe(1);
    // Frame 20 is t = 0.5, where cosine and sine are both about 0.7071, so their sum rises above
    // either end gain.
    expect(g[20]).toBeCloseTo(Math.SQRT2, 12);
    expect(g[30]).toBe(1);
  });

  it('falls in dB toward -60 on an exp fade and is silent from the end frame on', () => {
    const g = rampGains(50, { from: 1, to: 0, curve: 'exp' });
    expect(g[10]).toBe(1);
    expect(g[20]).toBeCloseTo(10 ** (-30 / 20), 12);
    // Frame 29 is t = 19/20, so the level is -57 dB, a gain of about 0.0014. The curve only nears
    // the floor of 0.001; the silence at frame 30 comes from the hold, which multiplies by 0.
    expect(g[29]).toBeCloseTo(10 ** ((-60 * 19) / 20 / 20), 12);
    expect(g[29]!).toBeGreaterThan(0.001);
    expect(g[30]).toBe(0);
  });

  it('cuts a span past the end of the file at the last frame', () => {
    // The end frame clamps to the frame count, so the ramp runs over the frames that exist.
    const g = rampGains(25, { startSlot: 2, endSlot: 10 });
    expect(g[19]).toBe(1);
    expect(g[20]).toBe(1);
    // Slot 10 would be frame 100 but clamps to 25, which leaves a span of 5 frames. The last one
    // has t = 4/5 and stops at 0.2, short of the end gain.
    expect(g[24]).toBeCloseTo(1 - 4 / 5, 12);
  });

  it('switches at once on a span of zero frames', () => {
    const g = rampGains(20, { startSlot: 1, endSlot: 1, from: 0.5, to: 2 });
    // Start and end are both frame 10, so the curve loop, with its division by the span length,
    // never runs.
    expect([g[9], g[10], g[19]]).toEqual([0.5, 2, 2]);
  });

  it('rounds slot frames with halves upward', () => {
    // 0.25 × 10 is 2.5, which becomes frame 3, so frame 2 still has the start gain.
    const g = rampGains(20, { startSlot: 0.25, endSlot: 0.25, from: 0, to: 1 }, 10);
    expect([g[2], g[3]]).toEqual([0, 1]);
  });

  it.each([
    ['linear', 0.25, 0.75],
    ['unknown', 0.25, 0.75],
    [undefined, 0.5, 0.5],
  ])('curve %s is a straight line', (curve, t, expected) => {
    expect(curveGain(1, 0, t, curve)).toBeCloseTo(expected, 12);
  });
});

function laneWav(frames: number, channels: number, sampleRate: number, value = 0.5): Uint8Array {
  const samples = new Float64Array(frames * channels).fill(value);
  return riff(
    chunk('fmt ', fmtBody({ bitDepth: 24, channels, sampleRate })),
    chunk('data', encodePcm(samples, 24)),
  );
}

function framesOf(bytes: Uint8Array, channels: number): number[][] {
  const raw = new WaveFile(bytes).getSamples(true, Float64Array) as unknown as Float64Array;
  const frames: number[][] = [];
  for (let i = 0; i < raw.length; i += channels) {
    // The samples come back as raw 24-bit integers; dividing by 2^23 restores the -1 to 1 scale,
    // where 4194304 is exactly 0.5.
    frames.push([...raw.slice(i, i + channels)].map((v) => v / 8388608));
  }
  return frames;
}

describe('applyLaneProcessors', () => {
  it('places slot 2 at frame 48,000 at 120 BPM and 48 kHz', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'lane.wav');
      await writeFile(path, laneWav(72000, 1, 48000));
      const result = await applyLaneProcessors({
        wavPath: path,
        bpm: 120,
        processors: [
          { kind: 'equal_power_fade', start_slot: 2, end_slot: 2, from_gain: 0, to_gain: 1 },
        ],
      });
      expect(result).toEqual({ applied: 1, skipped: 0 });
      const frames = framesOf(await readFile(path), 1);
      // A beat at 120 BPM is 24,000 frames. Equal start and end slots make the fade a hard switch,
      // so an error of one frame would show.
      expect(frames[47999]).toEqual([0]);
      expect(frames[48000]).toEqual([0.5]);
    });
  });

  it('ramps a full-band gain from -6 dB to 0 dB on every channel', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'lane.wav');
      await writeFile(path, laneWav(400, 2, 400));
      const processors: LaneProcessor[] = [
        {
          kind: 'band_gain',
          band: 'full',
          start_slot: 0,
          end_slot: 2,
          from_gain_db: -6,
          to_gain_db: 0,
          curve: 'linear',
        },
        { kind: 'filter_sweep', start_slot: 0, end_slot: 2 },
        {
          kind: 'band_gain',
          band: 'low',
          start_slot: 0,
          end_slot: 2,
          from_gain_db: -6,
          to_gain_db: 0,
        },
        { kind: 'mystery', start_slot: 0, end_slot: 2 },
      ];
      // 120 BPM at 400 Hz: a slot is 200 frames, the span 400.
      const result = await applyLaneProcessors({ wavPath: path, bpm: 120, processors });
      // The low-band gain and the unknown kind are the two skipped; the filter sweep enters
      // neither count.
      expect(result).toEqual({ applied: 1, skipped: 2 });
      const frames = framesOf(await readFile(path), 2);
      const from = 10 ** (-6 / 20);
      expect(frames[0]![0]).toBeCloseTo(0.5 * from, 6);
      expect(frames[0]![1]).toBeCloseTo(0.5 * from, 6);
      // The line runs between the converted gains, not the dB values: halfway from 0.501 to 1 is
      // 0.751, while -3 dB would be 0.708.
      expect(frames[200]![0]).toBeCloseTo(0.5 * (from + (1 - from) / 2), 6);
      expect(frames[399]![1]).toBeCloseTo(0.5 * (from + ((1 - from) * 399) / 400), 6);
    });
  });

  it('composes processors by multiplication', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'lane.wav');
      await writeFile(path, laneWav(400, 1, 400));
      await applyLaneProcessors({
        wavPath: path,
        bpm: 120,
        processors: [
          { kind: 'equal_power_fade', start_slot: 0, end_slot: 0, from_gain: 1, to_gain: 0.5 },
          { kind: 'equal_power_fade', start_slot: 1, end_slot: 1, from_gain: 1, to_gain: 0.5 },
        ],
      });
      const frames = framesOf(await readFile(path), 1);
      // A slot is 200 frames, so frame 100 has passed only the first switch, 0.5 × 0.5 = 0.25, and
      // frame 300 has passed both.
      expect(frames[100]![0]).toBeCloseTo(0.25, 6);
      expect(frames[300]![0]).toBeCloseTo(0.125, 6);
    });
  });

  it.each([
    [[{ kind: 'filter_sweep', start_slot: 0, end_slot: 4 }], { applied: 0, skipped: 0 }],
    [[{ kind: 'band_gain', band: 'low', start_slot: 0, end_slot: 4 }], { applied: 0, skipped: 1 }],
    [[], { applied: 0, skipped: 0 }],
    [undefined, { applied: 0, skipped: 0 }],
  ])('leaves the file alone when nothing renders (%#)', async (processors, expected) => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'lane.wav');
      const original = laneWav(100, 1, 400);
      await writeFile(path, original);
      const before = await stat(path);
      const result = await applyLaneProcessors({
        wavPath: path,
        bpm: 120,
        processors: processors as LaneProcessor[] | undefined,
      });
      expect(result).toEqual(expected);
      expect(new Uint8Array(await readFile(path))).toEqual(original);
      // Equal bytes would also result from rewriting the same content; a new file moved over the
      // path would show another inode.
      expect((await stat(path)).ino).toBe(before.ino);
    });
  });

  it('passes codec errors through and leaves the file unchanged', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'float.wav');
      const bytes = riff(
        chunk('fmt ', fmtBody({ audioFormat: 3, bitDepth: 32 })),
        chunk('data', new Uint8Array(32)),
      );
      await writeFile(path, bytes);
      // The fade must be one that renders: without a ramp the function returns before opening the
      // file, and nothing would reject.
      await expect(
        applyLaneProcessors({
          wavPath: path,
          bpm: 120,
          processors: [
            { kind: 'equal_power_fade', start_slot: 0, end_slot: 1, from_gain: 1, to_gain: 0 },
          ],
        }),
      ).rejects.toThrow(/IEEE float/);
      expect(new Uint8Array(await readFile(path))).toEqual(bytes);
    });
  });
});
