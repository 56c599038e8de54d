/*
 * Checks tempo-locked motions by sampling a few frames whose values can be worked out by hand.
 * Positions are read straight from the function motionPosition returns, while gain, pan and filter
 * are run in place over constant buffers, so whatever differs from the constant is the motion's
 * doing. The tests share one request and one default slot, and each overrides just the fields it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import type { Slot } from '../document/types.js';
import { busPost } from '../mixer/panel-bus-sound.js';
import { motionGain, motionPosition } from './motion-sound.js';

const RATE = 48_000;
/**
 * Eight seconds at 120 BPM is 16 quarter notes, the default slot's loopLengthQn, so a sweep
 * crosses its loop exactly once in the buffer.
 */
const REQUEST = { frames: RATE * 8, sampleRate: RATE, bpm: 120 };
// At 120 BPM a quarter note is half a second.
const frameAtQn = (qn: number) => Math.round((qn * RATE) / 2);

const motion = (fields: Partial<Slot>): Slot => ({
  type: 'motion',
  id: 'm',
  enabled: true,
  amount: 1,
  target: 'filter',
  mode: 'lfo',
  shape: 'sine',
  rateQn: 1,
  patternQn: [],
  phase01: 0,
  barQn: 4,
  loopLengthQn: 16,
  ...fields,
});

describe('a motion position', () => {
  it.each([
    ['a sine at its rate peaks half a period in', {}, 0.5, 1],
    [
      'a pattern plays each bar at its own period: bar 1 a quarter',
      { patternQn: [1, 0.5] },
      0.5,
      1,
    ],
    ['… bar 2 an eighth, its cycle started again', { patternQn: [1, 0.5] }, 4.25, 1],
    ['… and so at a quarter in bar 2 it is back at the top', { patternQn: [1, 0.5] }, 4.5, 0],
    ['a sweep runs once across the loop', { mode: 'sweep' }, 8, 0.5],
  ] as const)('%s', (_name, fields, qn, expected) => {
    expect(motionPosition(motion(fields), REQUEST)(frameAtQn(qn))).toBeCloseTo(expected, 6);
  });

  it('random holds one repeatable step per cycle, not the same step every cycle', () => {
    const at = motionPosition(motion({ shape: 'random', rateQn: 0.25 }), REQUEST);
    const again = motionPosition(motion({ shape: 'random', rateQn: 0.25 }), REQUEST);
    // Samples at 0.05 and 0.2 into a 0.25 cycle are phases k + 0.2 and k + 0.8, which share the
    // whole number k that picks the step.
    const steps = Array.from({ length: 16 }, (_, k) => at(frameAtQn(0.25 * k + 0.05)));
    for (const [k, step] of steps.entries()) {
      expect(at(frameAtQn(0.25 * k + 0.2))).toBe(step);
      expect(again(frameAtQn(0.25 * k + 0.05))).toBe(step);
    }
    expect(new Set(steps).size).toBeGreaterThan(8);
  });
});

describe('a level motion', () => {
  it('gates at its rate, and as a sweep rides the level up across the loop', () => {
    const gate = new Float32Array(REQUEST.frames).fill(1);
    motionGain(gate, motion({ target: 'amp', shape: 'square', rateQn: 0.5, amount: 0.9 }), REQUEST);
    // Phase 0.1 / 0.5 = 0.2 is the square's high half, which dips the level: 1 - 0.9 = 0.1. Phase
    // 0.8 is low and leaves it at 1.
    expect(gate[frameAtQn(0.1)]).toBeCloseTo(0.1, 5);
    expect(gate[frameAtQn(0.4)]).toBeCloseTo(1, 5);
    const ride = new Float32Array(REQUEST.frames).fill(1);
    motionGain(ride, motion({ target: 'amp', mode: 'sweep', amount: 0.5 }), REQUEST);
    expect(ride[0]).toBeCloseTo(0.5, 5);
    expect(ride[frameAtQn(8)]).toBeCloseTo(0.75, 3);
    // Just short of 16, where the buffer ends and the sweep's position wraps to 0.
    expect(ride[frameAtQn(15.99)]).toBeCloseTo(1, 2);
  });
});

describe("a bus's own pass over its sum", () => {
  it('is there only for a filter or pan motion that moves', () => {
    expect(busPost([motion({ amount: 0 })], REQUEST)).toBeNull();
    expect(busPost([motion({ target: 'amp' })], REQUEST)).toBeNull();
    expect(busPost([motion({ enabled: false })], REQUEST)).toBeNull();
    expect(busPost([], REQUEST)).toBeNull();
  });

  it('pans the sum from side to side, and filters each side alike', () => {
    const sum = () => [
      new Float32Array(REQUEST.frames).fill(0.5),
      new Float32Array(REQUEST.frames).fill(0.5),
    ];
    const panned = sum();
    // The offset is 2 * position - 1, so it goes from -1 through 0 at quarter note 8 towards 1.
    busPost([motion({ target: 'pan', mode: 'sweep' })], REQUEST)?.run(panned);
    const [left, right] = panned as [Float32Array, Float32Array];
    // Hard left at the loop's start, centred half way, right by its end.
    expect([left[0], right[0]]).toEqual([
      expect.closeTo(0.5 * Math.SQRT2, 2),
      expect.closeTo(0, 3),
    ]);
    expect(left[frameAtQn(8)]).toBeCloseTo(0.5, 2);
    expect(right[frameAtQn(15.9)]).toBeGreaterThan(0.7);
    const filtered = sum();
    busPost([motion({ target: 'filter', filter: 'hp', baseHz: 2000 })], REQUEST)?.run(filtered);
    // A high-pass takes the still signal away, on both sides the same.
    expect(Math.abs(filtered[0]?.[RATE] ?? 1)).toBeLessThan(1e-3);
    // Exact equality needs filter state per side: one motionFilterRun shared by both would start
    // the second side from what the first left.
    expect(filtered[0]).toEqual(filtered[1]);
  });
});
