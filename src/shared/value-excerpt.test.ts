/*
 * Checks that any value can be quoted in a short text, whatever its kind, depth or size. Exact
 * wording is pinned for small values, and only length and cut mark for huge ones.
 */
import { describe, expect, it } from 'vitest';
import {
  EXCERPT_MAX_CHARS,
  gotWords,
  requiredWords,
  textExcerpt,
  valueExcerpt,
} from './value-excerpt.js';

/**
 * Wraps `true` in `depth` lists, so 2 gives [[true]]. A loop does it, since recursion could
 * overflow the stack at 100,000.
 */
function nested(depth: number): unknown {
  let value: unknown = true;
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

describe('value excerpts', () => {
  it.each([
    [1e308, '1e+308'],
    [5e-324, '5e-324'],
    [Number.NaN, 'NaN'],
    ['5', '"5"'],
    [null, 'null'],
    [undefined, 'undefined'],
    [[], '[]'],
    [{ a: 1, b: 'two', c: [1, { d: null }] }, '{"a":1,"b":"two","c":[1,{"d":null}]}'],
    [() => 1, 'function'],
  ])('writes %j as %s', (value, words) => {
    expect(valueExcerpt(value)).toBe(words);
  });

  it('stays short for values far too deep, long or wide to write out', () => {
    for (const value of [
      nested(100_000),
      'x'.repeat(100_000),
      new Array(100_000).fill(1),
      Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i])),
    ]) {
      const words = valueExcerpt(value);
      // The one extra character is the "…" added after the 80 kept.
      expect(words.length).toBeLessThanOrEqual(EXCERPT_MAX_CHARS + 1);
      expect(words.endsWith('…')).toBe(true);
    }
    // The walk writes one bracket per level and stops at 81 characters, so it never nears the
    // bottom.
    expect(valueExcerpt(nested(100_000)).startsWith('[[[[')).toBe(true);
  });

  it('says a parameter left out got nothing, and what a required one takes', () => {
    expect(gotWords(undefined)).toBe('nothing');
    expect(gotWords(null)).toBe('null');
    // The opening quote takes one of the 80 places, leaving 79 for the text, and the closing quote
    // is cut off.
    expect(gotWords('x'.repeat(100_000))).toBe(`"${'x'.repeat(EXCERPT_MAX_CHARS - 1)}…`);
    expect(requiredWords('deckId', '"loop-a"')).toBe('deckId is required: pass "loop-a"');
  });

  it('never throws on a member that throws when read', () => {
    const hostile = {
      get boom(): never {
        throw new Error('no');
      },
    };
    // The getter's error is caught inside `valueExcerpt`, which falls back to the value's typeof.
    expect(valueExcerpt(hostile)).toBe('object');
  });

  it('cuts a text with a mark', () => {
    expect(textExcerpt('short')).toBe('short');
    expect(textExcerpt('abcdef', 3)).toBe('abc…');
  });
});
