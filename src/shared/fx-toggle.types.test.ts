/*
 * Checks that the effect tables agree with each other category by category, and that the shared
 * starting states are off and protected from change.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_FX_DETAIL_STATE,
  EMPTY_FX_STATE,
  FX_CATEGORIES,
  FX_CHAIN_ORDER,
  FX_DISPLAY_LABELS,
  FX_ENGINE_PLUGIN_NAMES,
} from './fx-toggle.types.js';

describe('effect toggles', () => {
  // Mapping over the category list also pins its order, so a reordered list fails even if the
  // tables are untouched.
  it('keeps the columns of the table in chain order', () => {
    expect(
      FX_CATEGORIES.map((c) => [
        c,
        FX_CHAIN_ORDER[c],
        FX_ENGINE_PLUGIN_NAMES[c],
        FX_DISPLAY_LABELS[c],
      ]),
    ).toEqual([
      ['eq', 0, '4bandEq', 'EQ'],
      ['compressor', 1, 'compressor', 'Comp'],
      ['chorus', 2, 'chorus', 'Chorus'],
      ['phaser', 3, 'phaser', 'Phaser'],
      ['delay', 4, 'delay', 'Delay'],
      ['reverb', 5, 'reverb', 'Reverb'],
    ]);
  });

  it('starts every category off, each detail its own copy', () => {
    expect(Object.values(EMPTY_FX_STATE)).toEqual(FX_CATEGORIES.map(() => false));
    expect(EMPTY_FX_DETAIL_STATE.eq).toEqual({ enabled: false, presetIndex: 0, dryWet: 0.3 });
    // Freezing is shallow, so each detail must be its own frozen object besides the frozen record
    // around them.
    expect(EMPTY_FX_DETAIL_STATE.eq).not.toBe(EMPTY_FX_DETAIL_STATE.reverb);
    expect(Object.isFrozen(EMPTY_FX_DETAIL_STATE.delay)).toBe(true);
  });
});
