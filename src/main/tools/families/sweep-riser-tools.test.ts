/*
 * Exercises the sweep curve maths, the sweep's input checks and the riser's list of roles as plain
 * calls, with no engine or project set up. The curve cases read points straight from the builder.
 * The input cases call the check function directly, then once through the tool's own handler, to
 * show how a reason string becomes a refusal.
 */
import { describe, expect, it } from 'vitest';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import {
  buildSweepPoints,
  ROLE_QUERIES,
  riserTools,
  SWEEP_POINTS,
  sweepInputProblem,
  sweepTools,
} from './sweep-riser-tools.js';

/**
 * Over the default 0 to 1 range a point's value equals its shaped progress, so the cases can
 * compare with bare fractions.
 */
const values = (curve: unknown, from = 0, to = 1) =>
  buildSweepPoints(from, to, 16, curve).map((point) => point.value);

describe('buildSweepPoints', () => {
  it('writes 17 straight-segment points a second apart over 16 s', () => {
    const points = buildSweepPoints(0, 1, 16, 'lin');
    expect(points).toHaveLength(SWEEP_POINTS);
    expect(points.map((p) => p.timeSeconds)).toEqual(Array.from({ length: 17 }, (_, i) => i));
    expect(points.every((p) => p.curve === 0)).toBe(true);
  });

  it.each([
    ['lin', (i: number) => i / 16],
    ['exp', (i: number) => (i / 16) ** 2],
    [undefined, (i: number) => i / 16],
    ['log', (i: number) => i / 16],
  ])('%s shapes the progress', (curve, shape) => {
    // Exact equality holds because sixteenths and their squares have exact binary floating-point
    // forms.
    expect(values(curve)).toEqual(Array.from({ length: 17 }, (_, i) => shape(i)));
  });

  it('puts a quarter of the change at the exp midpoint and falls slowly first', () => {
    expect(values('exp')[8]).toBe(0.25);
    expect(values('exp')[4]).toBe(0.0625);
    const falling = values('exp', 1, 0);
    // Falling from 1 to 0, the midpoint has made a quarter of the change: 1 - 0.25 = 0.75.
    expect([falling[0], falling[8], falling[16]]).toEqual([1, 0.75, 0]);
  });
});

describe('the sweep input checks', () => {
  const ok = { track: 'pads', fx: 'reverb', paramName: 'wet', from: 0.1, to: 0.6 };
  // Each row spoils the valid input, and the pattern shows which check answered. The negative
  // index keeps its `paramName`, so a valid name does not rescue a bad index.
  it.each([
    ['no track', { ...ok, track: ' ' }, /`track`/],
    ['no fx', { ...ok, fx: undefined }, /`fx`/],
    ['no parameter', { ...ok, paramName: undefined }, /paramIndex/],
    ['a fractional index', { ...ok, paramName: undefined, paramIndex: 1.5 }, /whole number/],
    ['a negative index', { ...ok, paramIndex: -1 }, /whole number/],
    ['no from', { ...ok, from: undefined }, /`from` and `to`/],
    ['an infinite to', { ...ok, to: Number.POSITIVE_INFINITY }, /`from` and `to`/],
    ['3 bars', { ...ok, bars: 3 }, /2, 4, 8, 16/],
  ])('refuses %s', (_case, params, words) => {
    expect(sweepInputProblem(params)).toMatch(words);
  });

  // Index 0 guards against a truthiness test, which would take it for a missing index.
  it.each([
    ['a sweep by name', ok],
    ['a sweep by index 0 over 8 bars', { ...ok, paramName: undefined, paramIndex: 0, bars: 8 }],
    ['a clear without values', { track: 'pads', fx: 'reverb', clear: true }],
  ])('passes %s to the gate', (_case, params) => {
    expect(sweepInputProblem(params)).toBeNull();
  });

  it('answers "Invalid input" with the reason before the project gate', async () => {
    const [sweep] = sweepTools;
    const answer = await ownHandlerOf(sweep!)({ track: 'pads', fx: 'reverb', paramName: 'wet' });
    expect(answer).toMatchObject({
      success: false,
      action: 'dsl_sweep',
      error: 'Invalid input',
      remediation: { category: 'validation_failed' },
    });
    expect(answer?.message).toMatch(/`from` and `to`/);
  });
});

describe('the riser definition', () => {
  it('offers the five flavours, riser first', () => {
    const schema = riserTools[0]?.inputSchema as unknown as {
      properties: { role: { enum: string[] } };
    };
    const role = schema.properties.role;
    expect(role.enum).toEqual(Object.keys(ROLE_QUERIES));
    // The literal list pins the order; the comparison with the table's keys alone would follow any
    // reordering.
    expect(role.enum).toEqual(['riser', 'sweep', 'downlifter', 'impact', 'sub-drop']);
  });
});
