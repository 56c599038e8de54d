/*
 * Checks the fader arithmetic of Anchor Mix with numbers small enough to work out by hand. Two
 * builders supply the data: a move at rest and a plan whose delta is still zero. The recompute
 * cases run the whole path, from target to requested delta, through the headroom clamp, to shifted
 * faders, so they rest on the limits that the earlier tables check singly. The tests share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import {
  type AnchorMixMove,
  type AnchorMixPlan,
  clampDeltaToHeadroom,
  formatDb,
  isFaderOff,
  recomputePlanForTarget,
  shiftMove,
  trackFaderDb,
} from './anchor-mix-math.js';
import { dbToSlider } from './volume-conversion.js';

function move(id: string, fromDb: number): AnchorMixMove {
  const fromSlider = dbToSlider(fromDb);
  return {
    trackDbId: id,
    engineTrackId: `e-${id}`,
    name: id,
    fromDb,
    toDb: fromDb,
    fromSlider,
    toSlider: fromSlider,
  };
}

/**
 * Target and effective peak start equal, so the delta is zero; skipped, warnings and candidates
 * are filled so that a recompute can be seen to carry them over.
 */
function plan(effectivePeakDb: number, fromDbs: number[]): AnchorMixPlan<string> {
  return {
    anchor: { rawPeakDb: effectivePeakDb, effectivePeakDb },
    targetPeakDb: effectivePeakDb,
    requestedDeltaDb: 0,
    deltaDb: 0,
    clamped: null,
    tracks: fromDbs.map((db, i) => move(`t${i}`, db)),
    skipped: [{ trackDbId: 'off', name: 'Off', reason: 'fader-off' }],
    warnings: ['w'],
    candidates: ['c'],
  };
}

describe('fader helpers', () => {
  it.each([
    [0.75, 0],
    [1, 6],
    [undefined, 0],
    ['0.5', 0],
    [Number.NaN, 0],
    [0, -60],
  ])('trackFaderDb(%s) is %d dB', (volume, db) => {
    expect(trackFaderDb(volume)).toBeCloseTo(db, 9);
  });

  it.each([
    [0, true],
    [-0.1, true],
    [0.01, false],
    [undefined, false],
    [null, false],
    [Number.NaN, false],
  ])('isFaderOff(%s) is %s', (volume, off) => {
    expect(isFaderOff(volume)).toBe(off);
  });
});

describe('clampDeltaToHeadroom', () => {
  it.each([
    [5, [4, -10], { deltaDb: 2, clamped: 'ceiling' }],
    [-10, [-55, 0], { deltaDb: -5, clamped: 'floor' }],
    [-3, [-10, 0], { deltaDb: -3, clamped: null }],
    [5, [], { deltaDb: 0, clamped: null }],
    [Number.NaN, [0], { deltaDb: 0, clamped: null }],
    [Number.POSITIVE_INFINITY, [0], { deltaDb: 6, clamped: 'ceiling' }],
  ])('requested %d over %j gives %j', (requested, faders, expected) => {
    // The loudest fader sets the ceiling and the quietest the floor: 5 over [4, -10] has 6 - 4 = 2
    // dB of room, -10 over [-55, 0] has -60 + 55 = -5.
    expect(clampDeltaToHeadroom(requested, faders)).toEqual(expected);
  });
});

describe('shiftMove', () => {
  it('clamps the target level and recomputes its slider', () => {
    const shifted = shiftMove(move('a', 4), 5);
    expect(shifted.toDb).toBe(6);
    expect(shifted.toSlider).toBe(1);
    // The starting level must survive the shift, because the next recompute starts from it;
    // otherwise successive deltas would add up.
    expect(shifted.fromDb).toBe(4);
  });
});

describe('recomputePlanForTarget', () => {
  it('moves every fader by the one clamped delta and keeps the rest', () => {
    const before = plan(-8, [4, -10]);
    // From -8 to -3 asks for 5 dB, but the fader at 4 allows 2, so the anchor reaches -8 + 2 = -6
    // and the faders stay 14 dB apart.
    const after = recomputePlanForTarget(before, -3);
    expect(after.requestedDeltaDb).toBe(5);
    expect(after.deltaDb).toBe(2);
    expect(after.clamped).toEqual({ reason: 'ceiling', achievedAnchorPeakDb: -6 });
    expect(after.tracks.map((t) => t.toDb)).toEqual([6, -8]);
    expect(after.targetPeakDb).toBe(-3);
    expect(after.skipped).toBe(before.skipped);
    expect(after.candidates).toEqual(['c']);
    expect(before.tracks[0]?.toDb).toBe(4);
  });

  it('is not clamped when the delta fits', () => {
    const after = recomputePlanForTarget(plan(-8, [-10, 0]), -12);
    expect(after.deltaDb).toBe(-4);
    expect(after.clamped).toBeNull();
    expect(after.tracks.map((t) => t.toDb)).toEqual([-14, -4]);
  });

  it('leaves the plan as it was for a target that is not a number', () => {
    const before = plan(-8, [0]);
    // The result is a shallow copy, so it is compared by content and not by identity.
    expect(recomputePlanForTarget(before, Number.NaN)).toEqual(before);
  });
});

describe('formatDb', () => {
  it.each([
    [-8, '-8.0 dB'],
    [3.2, '+3.2 dB'],
    [0, '0.0 dB'],
    [-0.04, '-0.0 dB'],
    [Number.NaN, '-- dB'],
    [Number.NEGATIVE_INFINITY, '-inf dB'],
  ])('formatDb(%d) is %s', (db, text) => {
    // The minus of -0.04 survives because toFixed rounds the digits and keeps the sign; a plus is
    // added only above zero.
    expect(formatDb(db)).toBe(text);
  });
});
