/*
 * Runs the fill builders through the dispatcher `buildFillMidi` from one shared parameter set,
 * each case overriding only the fields it is about. The helpers for swing, curves, meter and
 * accents are then called directly, so their arithmetic shows without a grid or jitter around it.
 * Because jitter shifts starts slightly, builder cases look at bars, counts, pitches and
 * velocities; exact starts are compared only for the crash, which has no jitter, and between
 * builds of equal parameters.
 */
import { describe, expect, it } from 'vitest';
import {
  accentedVelocity,
  applySwing,
  applyVelocityCurve,
  buildFillMidi,
  FILL_FAMILIES,
  type FillMidiOutput,
  type FillParams,
  HAT_CLOSED,
  isAccentAt,
  KICK_PITCHES,
  meterOf,
  SNARE_PITCHES,
} from './fill-patterns.js';

/**
 * Only the last of four bars is active, at density factor 1 and without swing. Expected counts
 * below follow from this: a snare roll has 4 × 4 = 16 notes.
 */
const base: FillParams = {
  barCount: 4,
  barFocus: 1,
  subdivision: 16,
  velocityCurve: 'linear',
  densityLevel: 'medium',
  swing: 0,
  humanizationSeed: 11,
  accentPattern: 'alt',
  noteChoiceSeed: 5,
};
const build = (family: string, over: Partial<FillParams> = {}) =>
  buildFillMidi({ family, params: { ...base, ...over } });
/**
 * The 0.05 added is more than the widest jitter, 0.04 in the ghost tease, so a first note played
 * early stays in its bar: a start of 12.97 gives floor(12.02 / 4) + 1 = 4 instead of 3. The plain
 * sort compares as text, which is right for one-digit bars.
 */
const bars = (out: FillMidiOutput, q = 4) =>
  [...new Set(out.notes.map((n) => Math.floor((n.startBeatAbs - 1 + 0.05) / q) + 1))].sort();

describe('the fill builders', () => {
  // The start is (barCount - 1) × qnPerBar + 1: 3 × 4 + 1 = 13, and 7 × 3.5 + 1 = 25.5.
  it.each([
    ['4 bars of 4/4', { barCount: 4 }, 13, 4],
    ['8 bars of 7/8', { barCount: 8, timeSignature: '7/8' }, 25.5, 3.5],
  ])('put one crash of velocity 127 on the last downbeat: %s', (_why, over, start, length) => {
    const out = build('crash-hit', over);
    expect(out.notes).toHaveLength(1);
    expect(out.notes[0]).toMatchObject({
      startBeatAbs: start,
      durationBeats: length,
      velocity: 127,
    });
    expect(out.targetRoleFamily).toBe('cymbals');
  });

  // Focus 3 is clamped to the 2 bars there are, so the first active bar is 2 - 2 + 1 = 1, not 0.
  it.each([
    ['a 2-bar fill with focus 3 is active in both bars', { barCount: 2, barFocus: 3 }, [1, 2], 1],
    ['a 4-bar fill with focus 1 only in bar 4', { barCount: 4, barFocus: 1 }, [4], 4],
  ])('%s', (_why, over, active, first) => {
    // The crash has its one note in the last bar, so it would fail the case that expects both
    // bars.
    for (const family of FILL_FAMILIES.filter((f) => f !== 'crash-hit')) {
      const out = build(family, over);
      expect(bars(out)).toEqual(active);
      expect(out.activeStartBar).toBe(first);
      expect(out.activeEndBar).toBe(over.barCount);
    }
  });

  it('alternates the snare roll at idx 3, 7, 11 and nowhere else', () => {
    const out = build('snare-roll');
    const alternates = out.notes.flatMap((n, i) => (n.pitch !== SNARE_PITCHES[0] ? [i] : []));
    expect(alternates).toEqual([3, 7, 11, 15]);
    // Which alternate plays depends on `noteChoiceSeed`, so either one passes.
    expect([SNARE_PITCHES[1], SNARE_PITCHES[2]]).toContain(out.notes[3]?.pitch);
  });

  it('accents every hat note with the accent pitch at curve velocity + 10, capped at 127', () => {
    // The constant curve gives 120, and 120 + 10 = 130 is cut to 127.
    const out = build('hat-run', { accentPattern: 'every', velocityCurve: 'constant' });
    expect(out.notes.every((n) => n.pitch !== HAT_CLOSED && n.velocity === 127)).toBe(true);
    // The linear curve starts at its low end: 50 + 10 = 60.
    const rising = build('hat-run', { accentPattern: 'every' });
    expect(rising.notes[0]?.velocity).toBe(60);
    const plain = build('hat-run', { accentPattern: 'alt' });
    expect(plain.notes[1]).toMatchObject({ pitch: HAT_CLOSED });
  });

  // In 4/4 the base is 2 × 4 = 8 hits for subdivision 8 and 4 for the others; a finer subdivision
  // does not add hits.
  it('pulses on the quarter-note base unless the subdivision is 8', () => {
    expect(build('kick-pulse', { subdivision: 8 }).notes).toHaveLength(8);
    for (const subdivision of [16, 32, 'dotted-8'] as const) {
      expect(build('kick-pulse', { subdivision }).notes).toHaveLength(4);
    }
  });

  it('doubles the ramp and build per active bar', () => {
    // Subtracting 0.95 is the same tolerance as in `bars`: minus 1, plus 0.05.
    const perBar = (out: FillMidiOutput) =>
      bars(out).map(
        (b) => out.notes.filter((n) => Math.floor((n.startBeatAbs - 0.95) / 4) + 1 === b).length,
      );
    expect(perBar(build('kick-ramp', { barFocus: 3 }))).toEqual([4, 8, 16]);
    expect(perBar(build('snare-build', { barFocus: 3 }))).toEqual([2, 4, 8]);
  });

  it('lets a linear ghost tease rise from 20 over nine notes and stay at 55', () => {
    // Dense gives round(2 × 1.5) = 3 notes a bar, nine over three bars. Velocity is 20 + 35 × idx
    // / 8, rounded: idx 1 gives 24.375, hence 24.
    const out = build('ghost-tease', { barCount: 8, barFocus: 3, densityLevel: 'dense' });
    expect(out.notes.map((n) => n.velocity)).toEqual([20, 24, 29, 33, 38, 42, 46, 51, 55]);
    expect([KICK_PITCHES[0], SNARE_PITCHES[0]]).toContain(out.notes[0]?.pitch);
    expect(out.targetRoleFamily).toBe(out.notes[0]?.pitch === KICK_PITCHES[0] ? 'kicks' : 'snares');
  });

  it('gives the same notes with no meter, a malformed one or 4/4, and for equal parameters', () => {
    for (const family of FILL_FAMILIES) {
      // Swing is on and two bars are active, so state carried from one build to the next would
      // show up in the starts.
      const plain = build(family, { barFocus: 2, swing: 0.6 });
      expect(build(family, { barFocus: 2, swing: 0.6, timeSignature: '4/4' })).toEqual(plain);
      expect(build(family, { barFocus: 2, swing: 0.6, timeSignature: 'x/y' })).toEqual(plain);
      expect(build(family, { barFocus: 2, swing: 0.6 })).toEqual(plain);
    }
  });

  it('refuses a family outside the eight', () => {
    expect(() => build('cowbell')).toThrow('buildFillMidi: unknown family cowbell');
  });
});

describe('swing and curves', () => {
  it('delays beats 2 and 4 in 4/4 by 0.05 beats at swing 0.55', () => {
    // Rounding to six places removes floating-point noise before the exact comparison.
    const starts = [1, 2, 3, 4, 5, 6, 7, 8].map((b) => +applySwing(b, 1, 0.55).toFixed(6));
    expect(starts).toEqual([1, 2.05, 3, 4.05, 5, 6.05, 7, 8.05]);
    // On a half-beat grid 1.5 has index 1 and moves by 0.1 × 0.5 = 0.05.
    expect(applySwing(1.5, 0.5, 0.6)).toBeCloseTo(1.55, 9);
  });

  it('alternates the delayed notes across bar lines in 3/4', () => {
    const delayed = [1, 2, 3, 4, 5, 6].filter((b) => applySwing(b, 1, 0.55) !== b);
    // Bar 1: beat 2; bar 2 (beats 4 to 6): its beats 1 and 3.
    expect(delayed).toEqual([2, 4, 6]);
  });

  it('shapes the two-stage curve: 0.7 at the midpoint, 1 at the end', () => {
    // Still in the first stage: 1.4 × 0.25 = 0.35, and 40 + 87 × 0.35 = 70.45.
    expect(applyVelocityCurve('two-stage', 0.25, 40, 127)).toBe(70);
    expect(applyVelocityCurve('two-stage', 0.5, 0, 100)).toBe(70);
    expect(applyVelocityCurve('two-stage', 1, 0, 100)).toBe(100);
    // Progress 2 is clamped to 1 before it is squared; otherwise this would be 400.
    expect(applyVelocityCurve('exp', 2, 0, 100)).toBe(100);
    expect(applyVelocityCurve('reverse', 0, 10, 20)).toBe(20);
  });
});

describe('accents by meter', () => {
  it('follow the groups of 7/8 (2+2+3) and the index alone in 4/4', () => {
    const seven = meterOf({ timeSignature: '7/8' });
    expect(seven).toMatchObject({ qnPerBar: 3.5, qnPerSlot: 0.5, slotsPerBar: 7, is44: false });
    // The first seven offsets are the slots of the bar; 0.25 lies between two slots and is
    // accented by neither pattern.
    const offsets = [0, 0.5, 1, 1.5, 2, 2.5, 3, 0.25];
    const at = (pattern: 'downbeat' | 'synco') =>
      offsets.map((offset, idx) => isAccentAt(idx, offset, seven, pattern));
    expect(seven.strong).toEqual([0, 2, 4]);
    expect(at('downbeat')).toEqual([true, false, true, false, true, false, false, false]);
    expect(at('synco')).toEqual([false, true, false, true, false, true, true, false]);
    const four = meterOf({});
    // The offset 0.37 is on no slot, which shows that 4/4 ignores it.
    expect([0, 1, 2, 3, 4].map((idx) => isAccentAt(idx, 0.37, four, 'downbeat'))).toEqual([
      true,
      false,
      false,
      false,
      true,
    ]);
    expect(accentedVelocity(120, 0, 'every', 0, four)).toBe(127);
    // Index 1 is not accented under 'alt', so the 0 gets no boost and is raised to the minimum of
    // 1.
    expect(accentedVelocity(0, 1, 'alt', 0, four)).toBe(1);
  });
});
