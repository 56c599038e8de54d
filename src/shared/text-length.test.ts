/*
 * Checks that lengths, bounds and cuts go by code points, and that the byte cut keeps characters
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { charCount, firstChars, firstUtf8Bytes, longerThan } from './text-length.js';

/**
 * One character, two UTF-16 units and four UTF-8 bytes, so the three measures give different
 * numbers.
 */
const EMOJI = '\u{1F600}';

describe('the length of a text', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    [EMOJI.repeat(3), 3],
    [`a${EMOJI}b`, 3],
    // Lone halves count one each, as a schema's maxLength counts them.
    ['\uD83D', 1],
    ['\uDE00\uD83D', 2],
    ['\uD83D\uD83D\uDE00', 2],
  ])('%j holds %i characters', (text, count) => {
    expect(charCount(text)).toBe(count);
    // Spreading a string iterates by code point, which gives an independent count.
    expect(charCount(text)).toBe([...text].length);
  });

  it('is past a bound only by characters', () => {
    // These 512 units are not past twice the bound, so the full count decides; 513 letters take
    // the shortcut.
    expect(longerThan(EMOJI.repeat(256), 256)).toBe(false);
    expect(longerThan(EMOJI.repeat(257), 256)).toBe(true);
    expect(longerThan('a'.repeat(513), 256)).toBe(true);
    expect(longerThan('a'.repeat(256), 256)).toBe(false);
  });

  it('is cut at whole characters', () => {
    expect(firstChars(EMOJI.repeat(5), 3)).toBe(EMOJI.repeat(3));
    expect(firstChars(`ab${EMOJI}c`, 3)).toBe(`ab${EMOJI}`);
    expect(firstChars('abc', 3)).toBe('abc');
  });

  it.each([
    ['abc', 2, 'ab'],
    [EMOJI.repeat(3), 9, EMOJI.repeat(2)],
    [`é${EMOJI}`, 5, 'é'],
    ['ab', 10, 'ab'],
  ])('%j cut to %i bytes of UTF-8 is %j', (text, bytes, cut) => {
    // Two emoji fill 8 of the 9 bytes; a third would need 12.
    expect(firstUtf8Bytes(text, bytes)).toBe(cut);
    expect(Buffer.byteLength(firstUtf8Bytes(text, bytes))).toBeLessThanOrEqual(bytes);
  });
});
