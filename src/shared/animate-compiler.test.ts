/*
 * Checks the path of an animation from raw spec to engine pushes: structural validation, the slot
 * rule between animations, compilation, the idle pushes and the digest of a stored record. The
 * validator cases use plain objects, while the compiler cases use a typed builder and one common
 * scene shape, because compiling expects a spec that is already valid. Compiled numbers are
 * clamped where validation would let them through, so both halves are needed to see how an odd
 * value ends. The fixtures are spread into new objects and not changed.
 */
import { describe, expect, it } from 'vitest';
import {
  type AnimationSpec,
  animateDigestOf,
  clearPushForSlot,
  compileAnimation,
  FADE_FLOOR_DB,
  FADE_POINTS,
  fadePoints,
  findSlotConflict,
  ghostGrid,
  slotForType,
  validateAnimationSpec,
} from './animate-compiler.js';

const base = { id: 'a', type: 'pumper', enabled: true, targets: ['1'], params: { amount: 0.5 } };
/**
 * The source differs from the target '1' of the base, since an overlap would be refused as
 * feedback.
 */
const duck = { ...base, type: 'duck', listen: { sources: ['2'], derive: 'midi-onsets' } };

describe('validateAnimationSpec', () => {
  // The validator stops at the first broken rule, so a row that breaks two also fixes their order:
  // breathe does not accept shape at all, and that is reported before the value 'blob' is looked
  // at.
  it.each([
    [{ ...base, id: '' }, 'Animation spec needs a stable string id'],
    [
      { ...base, type: 'wobble' },
      /^Animation type 'wobble' is not available yet — supported today: pumper, autopan/,
    ],
    [{ ...base, targets: [] }, "Animation 'pumper' needs at least one target track"],
    [{ ...base, targets: ['1', '1'] }, "Animation 'pumper' lists a target track twice"],
    [{ ...base, params: {} }, "Animation 'pumper' needs a numeric params.amount (0..1)"],
    // the unused param is found before the unknown value
    [
      { ...base, type: 'breathe', params: { amount: 0.5, shape: 'blob' } },
      "Animation 'breathe' does not use param 'shape' (accepts: amount, rateQn)",
    ],
    [
      { ...base, params: { amount: 0.5, shape: 'blob' } },
      "Unknown shape 'blob' (sine | triangle | square | saw | ramp)",
    ],
    [
      { ...duck, listen: undefined },
      "Animation 'duck' listens to source tracks — pick at least one",
    ],
    [{ ...duck, listen: { sources: ['2'], derive: 'x' } }, "Unknown listen derivation 'x'"],
    [
      { ...duck, listen: { sources: ['2'], derive: 'audio-onsets' } },
      "Listen derivation 'audio-onsets' is not available yet (audio analysis lands later) — use midi-onsets or a ghost grid",
    ],
    [
      { ...duck, listen: { sources: ['1'], derive: 'midi-onsets' } },
      "Animation 'duck' would listen to a track it also animates (feedback) — remove the overlap",
    ],
    [
      { ...base, listen: { sources: ['2'], derive: 'midi-onsets' } },
      "Animation 'pumper' does not take listen sources",
    ],
  ])('refuses %o', (spec, message) => {
    // A string given to toThrow matches as a substring, so a row may state only the start of a
    // longer message.
    expect(() => validateAnimationSpec(spec)).toThrow(message);
  });

  it('passes a spec that keeps every rule', () => {
    expect(() => validateAnimationSpec(duck)).not.toThrow();
    expect([slotForType('fade-out'), slotForType('duck'), slotForType('riser')]).toEqual([
      'volume-curve',
      'ducker',
      'motion',
    ]);
  });
});

describe('findSlotConflict', () => {
  // Tremolo and pumper share the motion slot, and the targets are listed in reverse to tell the
  // two orders apart.
  const other = { ...base, id: 'o', type: 'tremolo', targets: ['3', '2'] };
  it('reports the first shared target in the candidate order, never for a disabled one', () => {
    const candidate = { ...base, targets: ['1', '2', '3'] };
    // Track '1' is not shared and '2' is the candidate's first match, so '2' is reported although
    // the other animation lists '3' first.
    expect(findSlotConflict(candidate, [other])).toEqual({
      animationId: 'o',
      trackDbId: '2',
      slot: 'motion',
    });
    expect(findSlotConflict({ ...candidate, enabled: false }, [other])).toBeNull();
    expect(findSlotConflict(candidate, [{ ...other, enabled: false }])).toBeNull();
    // A fade-in uses the volume-curve slot, so sharing a track with a motion type is no conflict.
    expect(findSlotConflict(candidate, [{ ...other, type: 'fade-in' }])).toBeNull();
    // An equal id means the stored form of the same animation, which must not block its own
    // update.
    expect(findSlotConflict({ ...candidate, id: 'o' }, [other])).toBeNull();
  });
});

/**
 * At 120 bpm a quarter note lasts 0.5 s, so a bar is 2 s and the loop 8 s.
 */
const SHAPE = { barQn: 4, loopLengthQn: 16, bpm: 120 };
/**
 * The spread is shallow: a case that passes params replaces the whole object and must give amount
 * again.
 */
const spec = (fields: Partial<AnimationSpec>): AnimationSpec =>
  ({
    id: 'a',
    enabled: true,
    targets: ['t1', 't2'],
    params: { amount: 1 },
    ...fields,
  }) as AnimationSpec;

describe('compileAnimation', () => {
  it('gives one complete push per target, in the slot of the type', () => {
    const pumped = compileAnimation(
      spec({ type: 'pumper', params: { amount: 3, rateQn: 0 } }),
      SHAPE,
    );
    expect(pumped.pushes.map((p) => [p.kind, p.trackDbId])).toEqual([
      ['track-motion', 't1'],
      ['track-motion', 't2'],
    ]);
    const config = pumped.pushes[0]?.kind === 'track-motion' ? pumped.pushes[0].config : null;
    // Numbers are clamped, never refused; every field is present.
    expect(config).toMatchObject({ amount: 1, rateQn: 1 / 16, target: 'amp', barQn: 4 });
    // The count catches a field added to or dropped from the full config, which toMatchObject
    // would let pass.
    expect(Object.keys(config ?? {})).toHaveLength(16);
    const spread = compileAnimation(
      spec({ type: 'autopan', params: { amount: 0.5, phaseSpread: true, shape: 'ramp' } }),
      SHAPE,
    ).pushes.map((p) => (p.kind === 'track-motion' ? [p.config.phase01, p.config.shape] : null));
    // With phaseSpread, target i of n gets phase i / n, here 0 and 1/2; ramp is sent as saw
    // because the engine's motion has no ramp.
    expect(spread).toEqual([
      [0, 'saw'],
      [0.5, 'saw'],
    ]);
  });

  it('places a fade-out at the loop end and needs the tempo', () => {
    const out = compileAnimation(
      spec({ type: 'fade-out', params: { amount: 1, lengthBars: 2 } }),
      SHAPE,
    );
    const points = out.pushes[0]?.kind === 'volume-curve' ? out.pushes[0].points : [];
    expect(points).toHaveLength(FADE_POINTS);
    // Two bars last 4 s, so the fade starts at 8 - 4 = 4 s and its last point falls on the loop
    // end. The silent end has zero gain, whose logarithm is not finite, so the floor is used
    // instead.
    expect(points[0]).toEqual({ time: 4, db: 0 });
    expect(points[FADE_POINTS - 1]).toEqual({ time: 8, db: FADE_FLOOR_DB });
    const fadeIn = fadePoints(0, 1, 'in');
    expect([fadeIn[0]?.db, fadeIn[FADE_POINTS - 1]?.db]).toEqual([FADE_FLOOR_DB, 0]);
    const noTempo = compileAnimation(spec({ type: 'fade-in' }), { ...SHAPE, bpm: 0 });
    // Without a tempo, quarter notes cannot become seconds; each target still gets a push, with an
    // empty curve.
    expect(noTempo.pushes.map((p) => (p.kind === 'volume-curve' ? p.points : null))).toEqual([
      [],
      [],
    ]);
  });

  it('carries the onsets inside the loop into the duck and counts them', () => {
    const duck = compileAnimation(
      spec({ type: 'duck', listen: { sources: ['s'], derive: 'midi-onsets' } }),
      SHAPE,
      [0, 1.5, 16, 20],
    );
    // The loop end is exclusive: 16 equals the loop length and is dropped along with 20, leaving 0
    // and 1.5.
    expect(duck.onsetCount).toBe(2);
    expect(duck.pushes[1]).toEqual({
      kind: 'track-duck',
      trackDbId: 't2',
      config: { amount: 1, presetId: 'classic', onsetsQn: [0, 1.5], loopLengthQn: 16 },
    });
  });

  it('idles each slot, grids from 0 below the loop end, and digests only enabled animations', () => {
    expect(clearPushForSlot('t', 'ducker')).toEqual({
      kind: 'track-duck',
      trackDbId: 't',
      config: { amount: 0, presetId: 'classic', onsetsQn: [], loopLengthQn: 0 },
    });
    expect(clearPushForSlot('t', 'volume-curve')).toEqual({
      kind: 'volume-curve',
      trackDbId: 't',
      points: [],
    });
    const idle = clearPushForSlot('t', 'motion');
    // The kind check narrows the union for the compiler; a push of another kind would yield false
    // and fail the match.
    expect(idle.kind === 'track-motion' && idle.config).toMatchObject({
      amount: 0,
      barQn: 4,
      loopLengthQn: 0,
    });
    expect(ghostGrid(2, 0.5)).toEqual([0, 0.5, 1, 1.5]);
    // A step of zero would never reach the loop end, so the grid is empty.
    expect(ghostGrid(2, 0)).toEqual([]);
    const on = { id: 'x', enabled: true, targets: ['t'], type: 'breathe' };
    const record = { version: 1, animations: [on, { ...on, id: 'y', enabled: false }] };
    expect(animateDigestOf(record, 't')).toMatch(/^[0-9a-f]{32}$/);
    // Only the kept animations are hashed, so the version field and the disabled 'y' do not change
    // the digest.
    expect(animateDigestOf(record, 't')).toBe(animateDigestOf({ animations: [on] }, 't'));
    // With no enabled animation left the answer is null, not the hash of an empty list.
    expect(animateDigestOf({ animations: [{ ...on, enabled: false }] }, 't')).toBeNull();
    expect(animateDigestOf('nonsense', 't')).toBeNull();
  });
});
