/*
 * Checks the offline chord generator at two levels. Seeded runs over styles, modes and lengths
 * assert rules that must hold for whatever is drawn, while constant draws pin the exact path of
 * the functional walk. Generated tokens are turned back into functions or real chords, so the
 * musical rules are tested rather than only the strings.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../../../test/support/random-draws.js';
import { parseChordString } from '../chord-string.js';
import { chordFitsScale, chordTypeOf } from '../music-theory.js';
import {
  MAJOR_CHORD_QUALITIES,
  MINOR_CHORD_QUALITIES,
  romanToChord,
} from './chord-progression-generator.js';
import {
  advanceFunction,
  generateFunctionalProgression,
  generateProgressionRomans,
  type HarmonicFunction,
  MAJOR_VOCAB,
  MINOR_VOCAB,
  PROGRESSION_STYLES,
  resolveFlavor,
} from './offline-progression-engine.js';

/**
 * A fixed draw makes the walk fully predictable: 0 passes every "less than" test, 0.99 fails them
 * all.
 */
const constant = (r: number) => () => r;

/** Which function each token of a plain vocabulary stands for. */
function functionsOf(tokens: readonly string[], mode: 'major' | 'minor'): HarmonicFunction[] {
  // The lookup tries T, then D, then S. Minor VI belongs to both T and S and would read as T, so
  // functions are recovered unambiguously only from major tokens.
  const vocab = mode === 'minor' ? MINOR_VOCAB : MAJOR_VOCAB;
  return tokens.map(
    (token) =>
      (['T', 'D', 'S'] as const).find((fn) => vocab[fn].includes(token)) as HarmonicFunction,
  );
}

/**
 * The token is realised in C and its notes are tested against the scale; a chord type that is not
 * recognised counts as out of key.
 */
const inKey = (token: string, mode: 'major' | 'minor') => {
  const { root, type } = parseChordString(romanToChord(token, 'C', mode));
  const chordType = chordTypeOf(type);
  return (
    chordType !== null &&
    chordFitsScale(root, chordType, 'C', mode === 'minor' ? 'NATURAL_MINOR' : 'MAJOR')
  );
};

describe('the rules every progression keeps', () => {
  it('one token per bar from the mode’s table, diatonic unless static, for every style', () => {
    // One generator runs through all the loops, so adding a style or changing the run count shifts
    // the draws of every later case.
    const rng = seeded(7);
    for (const style of [...PROGRESSION_STYLES, 'polka']) {
      const flavor = resolveFlavor(style);
      for (const mode of ['major', 'minor'] as const) {
        const table = mode === 'minor' ? MINOR_CHORD_QUALITIES : MAJOR_CHORD_QUALITIES;
        for (let bars = 1; bars <= 16; bars++) {
          for (let run = 0; run < 5; run++) {
            const tokens = generateProgressionRomans({ mode, style, bars, rng });
            const where = `${style} ${mode} ${bars} bars: ${tokens.join(' ')}`;
            expect(tokens, where).toHaveLength(bars);
            for (const token of tokens) expect(Object.hasOwn(table, token), where).toBe(true);
            // Vamps may contain bVII in major or bII in minor, which lie outside the scale, so
            // static styles are held to a limit on distinct chords instead.
            if (!flavor.static) {
              expect(
                tokens.every((t) => inKey(t, mode)),
                where,
              ).toBe(true);
            } else {
              expect(new Set(tokens).size, where).toBeLessThanOrEqual(2);
            }
            if (style === 'minimal') expect(new Set(tokens).size).toBeLessThanOrEqual(3);
          }
        }
      }
    }
  });

  it('gives five static styles and pop’s flavour to an unknown style', () => {
    expect(PROGRESSION_STYLES.filter((s) => resolveFlavor(s).static)).toEqual([
      'techno',
      'minimal',
      'deephouse',
      'proghouse',
      'psytrance',
    ]);
    expect(resolveFlavor('polka')).toBe(resolveFlavor('pop'));
    // A plain property lookup would find the object's prototype under this name; the own-property
    // check sends it to pop.
    expect(resolveFlavor('__proto__')).toBe(resolveFlavor('pop'));
  });

  // Zero and negative counts are raised to 1, 1.5 is floored to 1, and NaN falls back to 1. No
  // random source is passed, so only the length can be asserted.
  it.each([0, -3, 1.5, Number.NaN])('gives one token for %s bars', (bars) => {
    expect(generateProgressionRomans({ mode: 'major', style: 'pop', bars })).toHaveLength(1);
  });
});

describe('the functional walk', () => {
  const plain = resolveFlavor('pop');

  it('steps between functions on one draw', () => {
    // Each pair straddles a threshold; a draw equal to it takes the second branch.
    expect([
      advanceFunction('T', constant(0.69)),
      advanceFunction('T', constant(0.7)),
      advanceFunction('S', constant(0.74)),
      advanceFunction('S', constant(0.75)),
      advanceFunction('D', constant(0.79)),
      advanceFunction('D', constant(0.8)),
    ]).toEqual(['S', 'D', 'D', 'T', 'T', 'S']);
  });

  it.each([2, 4, 8, 16])('cadences %i bars on T first and S then D last', (bars) => {
    for (let seed = 0; seed < 20; seed++) {
      const fns = functionsOf(
        generateFunctionalProgression(MAJOR_VOCAB, bars, plain, seeded(seed)),
        'major',
      );
      expect(fns[0]).toBe('T');
      // With 2 bars the opening T takes the place where S would stand, because bar 0 is decided
      // before the cadence.
      expect(fns.slice(-2)).toEqual(bars === 2 ? ['T', 'D'] : ['S', 'D']);
    }
  });

  it('with draws of 0 starts every period on T and moves every ordinary bar', () => {
    const tokens = generateFunctionalProgression(MAJOR_VOCAB, 8, plain, constant(0));
    // T, then T to S, S to D, D to T; bar 5 back on T, then to S; the cadence S, D.
    expect(functionsOf(tokens, 'major')).toEqual(['T', 'S', 'D', 'T', 'T', 'S', 'S', 'D']);
    // A draw of 0 also picks the first token of each function's list, so the function path fixes
    // the chords.
    expect(tokens).toEqual(['I', 'IV', 'V', 'I', 'I', 'IV', 'IV', 'V']);
  });

  it('with draws of 0.99 holds ordinary bars and moves T to D at a period start', () => {
    // Each chord draw takes the last token of its function's list.
    const tokens = generateFunctionalProgression(MINOR_VOCAB, 8, plain, constant(0.99));
    // Bars 2 to 4 repeat III since 0.99 is not below the motion of 0.5. Bar 5 misses the 0.7
    // return to T and steps from T to D, giving VII, which bar 6 holds; the cadence then forces S
    // and D.
    expect(tokens).toEqual(['III', 'III', 'III', 'III', 'VII', 'VII', 'VI', 'VII']);
  });

  it('follows the period rule on a last bar that starts a period', () => {
    const fns = functionsOf(
      generateFunctionalProgression(MAJOR_VOCAB, 5, plain, constant(0)),
      'major',
    );
    // The last period starts at bar 5 itself, so there is no room for a cadence: the period test
    // comes first and gives T, and bar 4 is still an ordinary step.
    expect(fns).toEqual(['T', 'S', 'D', 'T', 'T']);
  });
});
