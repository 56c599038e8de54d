// The loop arithmetic of the arrangement tools: beats to frames at the state's rate and the
// project tempo, clamped to the arrangement, and no range at all without a rate or a tempo.
import { describe, expect, it } from 'vitest';
import { framesPerBeat, loopFrames } from './core-transport-handlers.js';

describe('arrangement loop frames', () => {
  // 32 beats at 48 kHz and 120 BPM: 24,000 frames a beat, 768,000 in all.
  const length = 768_000;
  it.each([
    ['whole', 48_000, 120, 0, Number.MAX_SAFE_INTEGER, { startFrame: 0, endFrame: length }],
    [
      'a 6/8 section of 4 bars at quarter 16',
      48_000,
      120,
      16,
      28,
      { startFrame: 384_000, endFrame: 672_000 },
    ],
    ['an end past the arrangement', 48_000, 120, 4, 100, { startFrame: 96_000, endFrame: length }],
    ['a start before 0', 48_000, 120, -4, 8, { startFrame: 0, endFrame: 192_000 }],
    ['start equal to end', 48_000, 120, 8, 8, null],
    ['a start past the end', 48_000, 120, 40, 50, null],
    ['no sample rate', 0, 120, 0, 8, 'no rate'],
    ['no tempo', 48_000, 0, 0, 8, 'no rate'],
  ] as const)('%s', (_case, rate, tempo, start, end, expected) => {
    const f = framesPerBeat(rate, tempo);
    if (expected === 'no rate') {
      expect(f).toBeNull();
      return;
    }
    expect(f).toBe(24_000);
    expect(loopFrames(length, f ?? 0, start, end)).toEqual(expected);
  });
});
