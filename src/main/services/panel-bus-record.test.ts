/*
 * Checks how a partial motion update is merged into a record and what state a panel then reads
 * from it. Merging into null shows the seeded defaults beside the field under test, while merging
 * into a stored record shows what survives an update. The refusals are compared by their full
 * wording, since the message names the bad value and the limits it broke.
 */
import { describe, expect, it } from 'vitest';
import {
  MOTION_DEFAULTS,
  mergeMotionBlob,
  type PanelBusMotionRecord,
  panelBusMotionStateFromBlob,
} from './panel-bus-record.js';

describe('merging a motion update', () => {
  it('starts a first update from the defaults without a target', () => {
    // The merged record carries no `target`; the reader supplies 'filter' when the state is read.
    const merged = mergeMotionBlob(null, { amount: 0.5 });
    expect(merged).toEqual({ amount: 0.5, mode: 'lfo', filter: 'lp', shape: 'sine', rateQn: 0.5 });
    expect(panelBusMotionStateFromBlob(merged).target).toBe('filter');
  });

  // Finite values stop at the nearest bound, while NaN and Infinity take the field's default. The
  // last row tells the two apart: Infinity gives 16000, not the upper bound of 20000.
  it.each([
    [{ rateQn: 100 }, 'rateQn', 16],
    [{ rateQn: 0.01 }, 'rateQn', 0.0625],
    [{ baseHz: 50 }, 'baseHz', 100],
    [{ depthOct: 9 }, 'depthOct', 8],
    [{ amount: Number.NaN }, 'amount', 0],
    [{ baseHz: Number.POSITIVE_INFINITY }, 'baseHz', MOTION_DEFAULTS.baseHz],
  ])('%o stores %s as %s', (update, field, value) => {
    expect((mergeMotionBlob(null, update) as unknown as Record<string, unknown>)[field]).toBe(
      value,
    );
  });

  it('cleans a pattern and removes an empty one', () => {
    const held = mergeMotionBlob(null, { patternQn: [0.25, 32] });
    expect(held.patternQn).toEqual([0.25, 16]);
    // 0 and -1 are dropped rather than raised to the minimum, so no entry is left and the key
    // goes.
    expect(mergeMotionBlob(held, { patternQn: [0, -1] })).not.toHaveProperty('patternQn');
  });

  it('refuses a bad choice before a long pattern, and leaves the stored record alone', () => {
    const stored: PanelBusMotionRecord = mergeMotionBlob(null, { amount: 0.2, target: 'pan' });
    const copy = structuredClone(stored);
    // This update breaks two rules at once; the shape message shows that choices are checked
    // before the pattern's length.
    expect(() => mergeMotionBlob(stored, { shape: 'blob', patternQn: Array(40).fill(1) })).toThrow(
      "Unknown motion shape 'blob' (sine | triangle | saw | square | random)",
    );
    expect(() => mergeMotionBlob(stored, { patternQn: Array(17).fill(1) })).toThrow(
      'Motion pattern too long (17 bars, max 16)',
    );
    expect(() => mergeMotionBlob(stored, { target: 'volume' })).toThrow(
      "Unknown motion target 'volume' (filter | amp | pan)",
    );
    expect(stored).toEqual(copy);
  });

  it('keeps every field the update does not carry', () => {
    const stored = mergeMotionBlob(null, { mode: 'sweep', sweepFromHz: 300, sweepCurve: 'exp' });
    expect(mergeMotionBlob(stored, { amount: 0.7 })).toEqual({ ...stored, amount: 0.7 });
  });

  it('reads nothing as disengaged with the defaults', () => {
    expect(panelBusMotionStateFromBlob(undefined)).toEqual({
      engaged: false,
      ...MOTION_DEFAULTS,
      patternQn: [],
    });
  });
});
