/*
 * Tests how a track's volume lane, ducker and motion become per-frame gain, pan and filter. The
 * lane functions are read directly at chosen frames; `trackShaping` is given small hand-built
 * tracks, and its filter is then passed to `synthesize` to measure the change in level.
 */
import { describe, expect, it } from 'vitest';
import type { Slot, Track } from '../document/types.js';
import { synthesize } from './synth.js';
import { laneGain, loopedLaneGain, trackShaping } from './track-shaping.js';

const RATE = 48_000;
/**
 * Two seconds at 120 bpm is four quarters, so one quarter spans 24000 frames.
 */
const REQUEST = { frames: RATE * 2, sampleRate: RATE, bpm: 120 };

/**
 * The given fields are spread last, so they replace the defaults.
 */
const motion = (fields: Record<string, unknown>): Slot => ({
  type: 'motion',
  id: 'm',
  enabled: true,
  amount: 1,
  target: 'filter',
  mode: 'lfo',
  filter: 'lp',
  shape: 'sine',
  rateQn: 1,
  patternQn: [],
  phase01: 0,
  baseHz: 16000,
  depthOct: 4,
  resonance01: 0,
  sweepFromHz: 200,
  sweepToHz: 16000,
  sweepCurve: 'lin',
  barQn: 4,
  loopLengthQn: 4,
  ...fields,
});

const track = (fields: Partial<Track>) => ({ chain: [], ...fields }) as Track;

/**
 * The range excludes `to`, which must be greater than `from`: an empty range divides zero by zero.
 */
function rms(samples: Float32Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i += 1) sum += (samples[i] ?? 0) ** 2;
  return Math.sqrt(sum / (to - from));
}

describe('a track’s own mechanisms in a render', () => {
  it('reads the lane in dB between its points and holds its ends', () => {
    const gain = laneGain(
      [
        { time: 0.5, db: 0 },
        { time: 1.5, db: -20 },
      ],
      REQUEST.frames,
      RATE,
    );
    expect(gain?.[0]).toBeCloseTo(1);
    // One second lies midway between the points, at -10 dB, a gain of about 0.316. Interpolating
    // the gains themselves would give 0.55.
    expect(gain?.[RATE]).toBeCloseTo(10 ** (-10 / 20), 4);
    expect(gain?.[REQUEST.frames - 1]).toBeCloseTo(0.1, 4);
    expect(laneGain([], REQUEST.frames, RATE)).toBeNull();
  });

  it('starts the lane again with each pass of the loop and holds its last level past them', () => {
    const fall = [
      { time: 0, db: 0 },
      { time: 1, db: -20 },
    ];
    // Two passes of a one-second loop, then a half-second tail.
    const gain = loopedLaneGain(fall, RATE * 2.5, RATE, RATE, RATE * 2);
    expect(gain?.[0]).toBeCloseTo(1);
    expect(gain?.[RATE / 2]).toBeCloseTo(10 ** (-10 / 20), 3);
    expect(gain?.[RATE]).toBeCloseTo(1);
    // Half a second into the second pass reads the same -10 dB as frame 24000 did in the first.
    expect(gain?.[RATE + RATE / 2]).toBeCloseTo(10 ** (-10 / 20), 3);
    // The tail begins at frame 96000. A third pass would start near gain 1 here, while the held
    // end of the lane is -20 dB, or 0.1.
    expect(gain?.[RATE * 2 + 100]).toBeCloseTo(0.1, 3);
    expect(gain?.[RATE * 2.5 - 1]).toBeCloseTo(0.1, 3);
    // One pass or none: the plain lane.
    expect(loopedLaneGain(fall, RATE, RATE, RATE, RATE)).toEqual(laneGain(fall, RATE, RATE));
    expect(loopedLaneGain(undefined, RATE * 2, RATE, RATE, RATE * 2)).toBeNull();
  });

  it('multiplies lane and ducker, moves the pan, and filters by the motion', () => {
    const ducked = trackShaping(
      track({
        volumeAutomation: [{ time: 0, db: -6 }],
        chain: [
          {
            type: 'ducker',
            id: 'd',
            enabled: true,
            amount: 1,
            presetId: 'hard',
            onsetsQn: [1],
            onsetVels: [],
            duckLengthQn: 0.5,
            loopLengthQn: 4,
          },
        ],
      }),
      REQUEST,
    );
    const half = 10 ** (-6 / 20);
    expect(ducked.gain?.[0]).toBeCloseTo(half);
    // Frame 24000 is quarter 1, where the onset falls. The duck's 0.05 times the lane's 0.501
    // gives about 0.025, so neither replaces the other.
    expect(ducked.gain?.[RATE / 2]).toBeCloseTo(half * 0.05, 3);

    const panned = trackShaping(track({ chain: [motion({ target: 'pan' })] }), REQUEST);
    expect(panned.pan?.[0]).toBeCloseTo(-1);
    // Half a quarter, 12000 frames, takes the pan from one side to the other, half of a cycle with
    // `rateQn` at 1.
    expect(panned.pan?.[RATE / 4]).toBeCloseTo(1);
    // A motion aimed at the pan must not filter the sound as well.
    expect(panned.filter).toBeNull();

    // A saw through a filter closed to its lowest loses its highs: its level falls.
    const note = { start: 0, dur: 48_000 * 4, pitch: 60, vel: 100 };
    const line = { voice: 'saw' as const, notes: [note], gain: 1, pan: 0 };
    const open = synthesize({ ...REQUEST, channels: 1, lines: [line] })[0] as Float32Array;
    // Pitch 60 is about 262 Hz, so with the base at 300 Hz the saw's harmonics, from 523 Hz up,
    // lie above it.
    const closed = trackShaping(
      track({ chain: [motion({ baseHz: 300, depthOct: 0, mode: 'lfo' })] }),
      REQUEST,
    );
    const shut = synthesize({
      ...REQUEST,
      channels: 1,
      lines: [{ ...line, filter: closed.filter }],
    })[0] as Float32Array;
    // Measuring from frame 4800 leaves out the first tenth of a second, where the note's attack
    // lies.
    expect(rms(shut, 4800, 48_000)).toBeLessThan(rms(open, 4800, 48_000) * 0.7);
    // An idle motion (amount 0) leaves the track as it is.
    const idle = trackShaping(track({ chain: [motion({ amount: 0 })] }), REQUEST);
    expect(idle).toEqual({ gain: null, pan: null, filter: null, filterRun: null });
  });
});
