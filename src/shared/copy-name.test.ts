/*
 * Checks that generated names avoid those taken and stay within a character bound, for copies with
 * a numbered ending and for two names joined. Characters are counted as code points, which the
 * emoji cases tell apart from string length.
 */
import { describe, expect, it } from 'vitest';
import { freeCopyName, joinedName } from './copy-name.js';

/**
 * One code point but two UTF-16 units, so a cut made by string length would come out short or
 * split a pair.
 */
const EMOJI = '\u{1F600}';

describe("a copy's name", () => {
  it('is the name and its ending while both fit', () => {
    expect(freeCopyName('Verse', () => false)).toBe('Verse (copy)');
    const taken = new Set(['Verse (copy)', 'Verse (copy 2)']);
    expect(freeCopyName('Verse', (name) => taken.has(name))).toBe('Verse (copy 3)');
  });

  it('keeps within the bound of the name it copies, cut at whole characters', () => {
    const name = EMOJI.repeat(256);
    const copy = freeCopyName(name, () => false, 999, 256);
    expect([...(copy ?? '')].length).toBe(256);
    // The ending " (copy)" takes 7 of the 256 characters, leaving 249 for the name; " (copy 2)"
    // takes 9 and leaves 247.
    expect(copy).toBe(`${EMOJI.repeat(249)} (copy)`);
    const taken = new Set([copy]);
    const second = freeCopyName(name, (candidate) => taken.has(candidate), 999, 256) ?? '';
    expect([...second].length).toBe(256);
    expect(second.endsWith(' (copy 2)')).toBe(true);
  });
});

describe('a name joined from two', () => {
  const ARROW = ' → ';
  const chars = (text: string) => [...text].length;

  // The joiner takes 3 characters, so 253 remain. "Verse" uses 5 and leaves 248; two long names
  // split them 127 and 126, the odd one going to the first.
  it.each([
    ['both fit whole', 'Verse', 'Chorus', 'Verse → Chorus'],
    ['a short first keeps all it has', 'Verse', 'c'.repeat(256), `Verse → ${'c'.repeat(248)}`],
    ['a short second keeps all it has', 'v'.repeat(256), 'Chorus', `${'v'.repeat(247)} → Chorus`],
    [
      'two long ones share the room',
      'v'.repeat(256),
      'c'.repeat(256),
      `${'v'.repeat(127)} → ${'c'.repeat(126)}`,
    ],
  ])('keeps within the bound: %s', (_how, first, second, joined) => {
    expect(joinedName(first, ARROW, second, 256)).toBe(joined);
    expect(chars(joinedName(first, ARROW, second, 256))).toBeLessThanOrEqual(256);
  });

  it('cuts at whole characters, never between the halves of a pair', () => {
    const joined = joinedName(EMOJI.repeat(256), ARROW, EMOJI.repeat(256), 256);
    expect(chars(joined)).toBe(256);
    expect(joined).toBe(`${EMOJI.repeat(127)}${ARROW}${EMOJI.repeat(126)}`);
  });
});
