/*
 * Checks the curve between slider and decibels in both directions, then the engine's separate
 * logarithmic scale, and last the comparison that joins the two. Odd input such as NaN and the
 * infinities has a fixed answer in each conversion.
 */
import { describe, expect, it } from 'vitest';
import {
  dbToSlider,
  engineFaderPositionToDb,
  engineVolumeMatchesSlider,
  sliderToDb,
  VOLUME_CURVE_EXPONENT,
} from './volume-conversion.js';

describe('volume curve', () => {
  it('derives the exponent from the two constants', () => {
    expect(VOLUME_CURVE_EXPONENT).toBeCloseTo(2.4011768, 6);
  });

  it.each([
    [0, -60],
    [0.05, -56.48],
    [0.1, -42.02],
    [0.25, -22.91],
    [0.5, -8.46],
    [0.75, 0],
    [0.9, 3.8],
    [1, 6],
  ])('slider %d sits at %d dB and round-trips', (slider, db) => {
    expect(sliderToDb(slider)).toBeCloseTo(db, 2);
    // Only meaningful above the floor: low positions such as 0.02 all give -60 dB, and -60 comes
    // back as 0.
    if (slider > 0) expect(dbToSlider(sliderToDb(slider))).toBeCloseTo(slider, 9);
  });

  it.each([
    [-1, -60],
    [0.02, -60],
    [0.0422, -60],
    [1.2, 6],
    [Number.NaN, -60],
    [Number.POSITIVE_INFINITY, 6],
    [Number.NEGATIVE_INFINITY, -60],
  ])('sliderToDb(%d) is clamped to %d', (slider, db) => {
    expect(sliderToDb(slider)).toBe(db);
  });

  it('leaves the floor just above 0.04224', () => {
    expect(sliderToDb(0.0423)).toBeGreaterThan(-60);
  });

  it.each([
    [-60, 0],
    [-80, 0],
    [0, 0.75],
    [6, 1],
    [12, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 0],
  ])('dbToSlider(%d) is %d', (db, slider) => {
    expect(dbToSlider(db)).toBeCloseTo(slider, 12);
  });

  // The engine scale uses the natural logarithm: e^-0.3 gives 20 * -0.3 + 6 = 0 dB. Its silence is
  // -100, not the slider's -60.
  it.each([
    [0, -100],
    [-0.5, -100],
    [Number.NaN, -100],
    [Number.POSITIVE_INFINITY, -100],
    [1, 6],
    [Math.exp(-0.3), 0],
  ])('engine fader position %d is %d dB', (position, db) => {
    expect(engineFaderPositionToDb(position)).toBeCloseTo(db, 9);
  });

  // Both levels are clamped before they are compared, so the engine's -100 and a slider at 0.01
  // meet at -60 and match. Position 0.7408 is about 0.0005 dB below zero, inside the 0.01
  // tolerance of slider 0.75, while slider 0.76 is near 0.28 dB and fails.
  it.each([
    [0.7408, 0.75, true],
    [1, 1, true],
    [0.0001, 0, true],
    [0, 0.01, true],
    [1, 0.75, false],
    [0.7408, 0.76, false],
  ])('engine position %d matches slider %d: %s', (position, slider, matches) => {
    expect(engineVolumeMatchesSlider(position, slider)).toBe(matches);
  });
});
