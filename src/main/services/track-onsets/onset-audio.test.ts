/*
 * Checks the reading from both ends: the small steps on hand-made numbers, then analyzeLoop as a
 * whole. The numeric cases cover folding detector times, cyclic padding and strengths, the final
 * selection and the cache. The loop cases synthesise a period of decaying bursts and run it
 * through the real extractOnsets, or through a stub where silence or a failure is wanted. All
 * files go to one temporary folder that is removed after the last test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  finishTrackOnsets,
  resolveTrackOnsetsMaxCount,
} from '../../../../platform/plugin-sdk/track-onsets.js';
import { ONSET_DETECTOR_GEOMETRY } from '../../../shared/onset-geometry.js';
import { extractOnsets } from '../plugin-host/audio-feature-service.js';
import {
  analyzeLoop,
  cyclicAnalysisBuffer,
  foldDetectorTimes,
  peakStrengths,
  readWavMono,
  writeMonoFloatWav,
} from './onset-audio.js';
import { TrackOnsetsCache } from './read-track-onsets.js';

const RATE = 48_000;
const { frameSize, hopSize } = ONSET_DETECTOR_GEOMETRY;
const hop = hopSize / RATE;
const dir = mkdtempSync(join(tmpdir(), 'qmr-onsets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('folding detector times onto one pass', () => {
  const pad = 1536;
  // The same offset foldDetectorTimes adds. Each case subtracts it from the time it wants, so the
  // pad cancels out and the expectations read as plain loop seconds.
  const shift = (frameSize / 2 - pad) / RATE;
  it.each([
    ['a time in the pass', 1 - shift, [{ time: 1, index: 0 }]],
    ['within one hop before the downbeat reads 0', -hop / 2 - shift, [{ time: 0, index: 0 }]],
    ['more than a hop before the downbeat is the head pad', -2 * hop - shift, []],
    ['a hop before the end belongs to the next pass', 2 - hop - shift, []],
    ['not a number', Number.NaN, []],
  ])('%s', (_name, raw, kept) => {
    // The span is 2 seconds. A time up to one hop before 0 is clamped to 0, and one from 2 − hop
    // onward is dropped, so a downbeat seen at both ends of the padded audio is kept once.
    const folded = foldDetectorTimes([raw], RATE, 2, pad);
    // Rounding to nine decimals absorbs the float error of taking the shift off and adding it
    // back.
    expect(folded.map((k) => ({ time: Number(k.time.toFixed(9)), index: k.index }))).toEqual(kept);
  });
});

describe('strengths from the period', () => {
  it.each([
    ['the window wraps into the loop start', [0.9, 0, 0, 0.2], 0.9],
    ['an empty period', [], 0],
  ])('%s', (_name, samples, strength) => {
    const period = Float64Array.from(samples);
    const rate = 40; // 50 ms is two frames
    // Starting at frame 3 of 4, the two-frame window reads frames 3 and 0, that is 0.2 and 0.9, so
    // the peak is 0.9.
    expect(peakStrengths(period, rate, [samples.length > 0 ? 3 / rate : 0])).toEqual([strength]);
  });

  it('pads the period cyclically: its tail first, its head last', () => {
    expect([...cyclicAnalysisBuffer(Float64Array.from([1, 2, 3, 4]), 2)]).toEqual([
      3, 4, 1, 2, 3, 4, 1, 2,
    ]);
    // A pad of 5 is cut to the period's 2 frames, giving 2 + 2 × 2 = 6 samples.
    expect([...cyclicAnalysisBuffer(Float64Array.from([1, 2]), 5)]).toEqual([1, 2, 1, 2, 1, 2]);
  });
});

describe('finishing and caching a reading', () => {
  // Times are out of order and the loudest is not first, so selection, sorting and scaling each
  // show in the result.
  const raw = {
    times: [0.5, 0.1, 0.3],
    strengths: [2, 4, 1],
    sampleRate: RATE,
    durationSec: 1,
    bpm: 120,
  };
  it.each([
    [3, [0.1, 0.3, 0.5], [1, 0.25, 0.5]],
    [2, [0.1, 0.5], [1, 0.5]],
  ])(
    'maxCount %s keeps the strongest, in time order, the loudest at 1',
    (max, times, strengths) => {
      // Strengths are divided by the peak of 4, so 2 becomes 0.5 and 1 becomes 0.25. With two
      // allowed, the hit at 0.3 is the weakest and goes.
      const done = finishTrackOnsets(raw, max);
      expect(done.onsets.map((o) => o.time)).toEqual(times);
      expect(done.onsets.map((o) => o.strength)).toEqual(strengths);
    },
  );

  // The limits 1 to 4096 are enforced, not clamped, and a fraction is refused rather than rounded.
  it.each([
    [{ maxCount: 0 }, null],
    [{ maxCount: 4097 }, null],
    [{ maxCount: 1.5 }, null],
    [{}, 512],
    [{ maxCount: 4096 }, 4096],
  ])('resolves %j to %s', (options, count) => {
    expect(resolveTrackOnsetsMaxCount(options)).toBe(count);
  });

  it('serves a reading only under its signature, and evicts the least recent', () => {
    const cache = new TrackOnsetsCache(2);
    cache.set('a', 's1', raw);
    cache.set('b', 's1', raw);
    // A signature mismatch answers null but leaves the entry in place. The matching get that
    // follows moves 'a' to the newest position, which is why storing 'c' pushes out 'b'.
    expect(cache.get('a', 's2')).toBeNull();
    expect(cache.get('a', 's1')).toBe(raw);
    cache.set('c', 's1', raw);
    expect(cache.get('b', 's1')).toBeNull();
    expect(cache.size()).toBe(2);
  });
});

describe('one loop pass through the audio tool', () => {
  /** A decaying burst at each of the given seconds, in a period of `seconds`. */
  function clicks(at: number[], seconds: number): Float64Array {
    const out = new Float64Array(Math.round(seconds * RATE));
    for (const t of at) {
      const start = Math.round(t * RATE);
      // 4000 frames last about 83 ms, by which point the envelope has fallen to roughly 0.001.
      for (let i = 0; i < 4000; i++) {
        // The modulo carries a burst that passes the end into the start of the period, as a loop
        // would sound it.
        const at2 = (start + i) % out.length;
        out[at2] = (out[at2] ?? 0) + 0.6 * Math.exp(-i / 600) * Math.sin(i * 0.13);
      }
    }
    return out;
  }

  it('finds a hit at the downbeat once, and one ringing over the loop end', async () => {
    const hits = [0, 0.5, 1, 1.5];
    const audio = { samples: clicks(hits, 2), sampleRate: RATE };
    const reading = await analyzeLoop({
      audio,
      span: 2,
      bpm: 120,
      trackId: 'a/b c',
      tempDir: dir,
      detect: (path) => extractOnsets(path),
    });
    expect(reading.times).toHaveLength(hits.length);
    for (const [i, time] of reading.times.entries()) {
      // The detector works in hops, so a hit may land up to one hop from where it was written.
      expect(Math.abs(time - (hits[i] ?? 0))).toBeLessThanOrEqual(hop);
    }
    // The analysis file must be gone once the reading returns.
    expect(readdirSync(dir).filter((f) => f.startsWith('onsets-'))).toEqual([]);
  });

  it('reads silence as no hits without the detector', async () => {
    let ran = false;
    const reading = await analyzeLoop({
      audio: { samples: new Float64Array(RATE), sampleRate: RATE },
      span: 1,
      bpm: 120,
      trackId: 't',
      tempDir: dir,
      // The stub reports failure, so calling it would also make analyzeLoop throw.
      detect: async () => {
        ran = true;
        return { success: false, error: 'x' };
      },
    });
    expect(reading.times).toEqual([]);
    expect(ran).toBe(false);
  });

  it.each([
    [
      'killed by signal SIGTERM',
      'TIMEOUT',
      'readTrackOnsets: onset detection timed out: killed by signal SIGTERM',
    ],
    ['', 'ENGINE_ERROR', 'readTrackOnsets: onset detection failed: no detection'],
  ])('maps a detector failure "%s"', async (error, code, message) => {
    // The burst at 0.1 is needed: a silent period would return before the detector is asked.
    await expect(
      analyzeLoop({
        audio: { samples: clicks([0.1], 1), sampleRate: RATE },
        span: 1,
        bpm: 120,
        trackId: 't',
        tempDir: dir,
        detect: async () => ({ success: false, error }),
      }),
    ).rejects.toMatchObject({ code, message });
  });

  it('writes and reads the float analysis file', async () => {
    const path = join(dir, 'mono.wav');
    // Both values are exact in 32-bit float, so they compare equal after the round trip; 0.1 would
    // not.
    await writeMonoFloatWav(path, Float64Array.from([0.25, -0.5]), RATE);
    expect(await readWavMono(path)).toEqual({
      samples: Float64Array.from([0.25, -0.5]),
      sampleRate: RATE,
    });
  });
});
