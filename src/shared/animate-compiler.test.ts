import { describe, expect, it } from 'vitest';
import { findSlotConflict, slotForType, validateAnimationSpec } from './animate-compiler.js';

const base = { id: 'a', type: 'pumper', enabled: true, targets: ['1'], params: { amount: 0.5 } };
const duck = { ...base, type: 'duck', listen: { sources: ['2'], derive: 'midi-onsets' } };

describe('validateAnimationSpec', () => {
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
  const other = { ...base, id: 'o', type: 'tremolo', targets: ['3', '2'] };
  it('reports the first shared target in the candidate order, never for a disabled one', () => {
    const candidate = { ...base, targets: ['1', '2', '3'] };
    expect(findSlotConflict(candidate, [other])).toEqual({
      animationId: 'o',
      trackDbId: '2',
      slot: 'motion',
    });
    expect(findSlotConflict({ ...candidate, enabled: false }, [other])).toBeNull();
    expect(findSlotConflict(candidate, [{ ...other, enabled: false }])).toBeNull();
    expect(findSlotConflict(candidate, [{ ...other, type: 'fade-in' }])).toBeNull();
    expect(findSlotConflict({ ...candidate, id: 'o' }, [other])).toBeNull();
  });
});
