/*
 * Checks that a fill decision is a repeatable function of its seed and constraints. The cases fix
 * one full result, then vary the seed form, the overrides and the available roles to see which
 * parts of the decision may move. The role parser and the random generator underneath are also
 * checked directly.
 */
import { describe, expect, it } from 'vitest';
import { decideFill, normalizeRoleSet } from './fill-decider.js';
import { FILL_FAMILIES } from './fill-patterns.js';
import { cyrb128, mulberry32 } from './fill-random.js';

/**
 * Narrows the union so that family and params can be read, and fails loudly when a case
 * unexpectedly gets no fill.
 */
const enabled = (decision: ReturnType<typeof decideFill>) => {
  if (!decision.enabled) throw new Error('expected an enabled decision');
  return decision;
};

describe('decideFill', () => {
  // The values reflect the draw order as well as the generator: focus below 0.34 gives 1,
  // subdivision between 0.25 and 0.6 gives 16, and density from 0.66 up gives dense. Reordering
  // the draws would break this case.
  it('decides the worked example for seed 1 with the published generator', () => {
    expect(decideFill({ seed: 1 })).toEqual({
      enabled: true,
      family: 'perc-fill',
      targetRoleFamily: 'perc',
      params: {
        barCount: 4,
        barFocus: 1,
        subdivision: 16,
        velocityCurve: 'constant',
        densityLevel: 'dense',
        swing: 0,
        humanizationSeed: 3095568220,
        accentPattern: 'downbeat',
        noteChoiceSeed: 1828783984,
      },
    });
  });

  it('reduces numeric seeds to a 32-bit word and hashes text seeds with cyrb128', () => {
    // 4294967297 is 2^32 + 1 and wraps to 1; in the same way -1 wraps to 4294967295.
    expect(decideFill({ seed: 4294967297 })).toEqual(decideFill({ seed: 1 }));
    expect(decideFill({ seed: -1 })).toEqual(decideFill({ seed: 4294967295 }));
    expect(decideFill({ seed: 3.7 })).toEqual(decideFill({ seed: 3 }));
    expect(decideFill({ seed: Number.NaN })).toEqual(decideFill({ seed: 0 }));
    expect(decideFill({ seed: 'drop' })).toEqual(decideFill({ seed: cyrb128('drop')[0] }));
    expect(decideFill({ seed: 'drop' })).toEqual(decideFill({ seed: 'drop' }));
    expect(enabled(decideFill({ seed: '' })).family).toBeTypeOf('string');
  });

  it('changes only the overridden field, even outside the narrowed pool', () => {
    for (const seed of [1, 7, 'x', 99]) {
      const free = enabled(decideFill({ seed }));
      // Roles of hats alone would leave only hat-run, so crash-hit shows that an override is not
      // held to the pool. The params still match because the family draw is consumed either way.
      const family = enabled(decideFill({ seed, family: 'crash-hit', availableRoles: ['hats'] }));
      expect(family.family).toBe('crash-hit');
      expect(family.targetRoleFamily).toBe('cymbals');
      expect(family.params).toEqual(free.params);
      const dense = enabled(decideFill({ seed, density: 'sparse' }));
      expect(dense.params).toEqual({ ...free.params, densityLevel: 'sparse' });
      expect(dense.family).toBe(free.family);
    }
  });

  it.each([
    [['hi-hats'], ['hat-run']],
    [['Cymbals'], ['crash-hit']],
    [['808s'], ['kick-ramp', 'kick-pulse', 'ghost-tease']],
    [['Drums + Perc'], [...FILL_FAMILIES]],
    [[], [...FILL_FAMILIES]],
  ])('narrows the pool for roles %j', (roles, pool) => {
    const seen = new Set<string>();
    // Seeds 0 to 399 are fixed, so the set of families seen is the same on every run, and it must
    // equal the whole pool, not just lie within it.
    for (let seed = 0; seed < 400; seed++) {
      seen.add(enabled(decideFill({ seed, availableRoles: roles })).family);
    }
    expect([...seen].sort()).toEqual([...pool].sort());
  });

  it('answers no fill for roles without a drum role, whatever the overrides', () => {
    // The missing drum role ends the decision before overrides are read, so naming hat-run cannot
    // bring a fill back.
    expect(decideFill({ seed: 1, availableRoles: ['pads', 'bass'] })).toEqual({ enabled: false });
    expect(decideFill({ seed: 1, availableRoles: ['pads'], family: 'hat-run' })).toEqual({
      enabled: false,
    });
  });

  it('passes a family outside the eight without a target role', () => {
    const decision = enabled(decideFill({ seed: 1, family: 'cowbell' }));
    expect(decision.family).toBe('cowbell');
    expect(decision.targetRoleFamily).toBeUndefined();
  });
});

describe('normalizeRoleSet', () => {
  it('keeps only canonical drum tokens, whole or split', () => {
    // "hi_hats" splits into "hi" and "hats", and only the second is a token. "kick" is dropped
    // because the singular is not canonical, and 7 because it is not text.
    expect([...normalizeRoleSet(['Drums + Perc', 'hi_hats', 'kick', 7, 'snares'])].sort()).toEqual([
      'drums',
      'hats',
      'perc',
      'snares',
    ]);
  });
});

describe('mulberry32', () => {
  it('draws in [0, 1) and repeats for a seed', () => {
    const a = mulberry32(42);
    const b = mulberry32(42);
    for (let i = 0; i < 100; i++) {
      const x = a();
      expect(x).toBe(b());
      // The upper bound must stay exclusive, since callers scale a draw by a pool length or by
      // 2^32 and round down.
      expect(x >= 0 && x < 1).toBe(true);
    }
  });
});
