/*
 * Tables of inputs and exact wording for the notice phrases, weighted towards rounding limits,
 * empty lists and values of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { fileList, listOf, megabytes, numberText } from './core-notice-text.js';

describe('notice phrases', () => {
  // 100 bytes rounds to 0 KB and is raised to 1. One byte under 1 MiB still counts in KB, hence
  // 1024 KB.
  it.each([
    [65_536, '64 KB'],
    [1, '1 KB'],
    [100, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1 MB'],
    [5.4 * 1_048_576, '5 MB'],
    [0, '0 MB'],
    [undefined, '0 MB'],
    ['12', '0 MB'],
    [Number.NaN, '0 MB'],
    [-5, '0 MB'],
  ])('megabytes(%s) is %s', (bytes, words) => {
    expect(megabytes(bytes)).toBe(words);
  });

  // Five phrases with two unnamed show three, leaving 2 + 2 = 4 more.
  it.each([
    [[], 0, ''],
    [[], 2, ''],
    [['"A"'], 0, '"A"'],
    [['"A"', '"B"'], 0, '"A" and "B"'],
    [['"A"', '"B"', '"C"'], 0, '"A", "B" and "C"'],
    [['"A"', '"B"', '"C"', '"D"', '"E"'], 2, '"A", "B", "C" and 4 more'],
    [['"A"'], 1, '"A" and 1 more'],
  ])('listOf(%j, %i) is %j', (phrases, unnamed, words) => {
    expect(listOf(phrases, unnamed)).toBe(words);
  });

  // The count is the total, including the names given, and an empty name list yields nothing
  // whatever the count.
  it.each([
    [['kick.wav', 'snare.wav'], 3, '"kick.wav", "snare.wav" and 1 more'],
    [['a.wav', 'b.wav', 'c.wav', 'd.wav'], 4, '"a.wav", "b.wav", "c.wav" and 1 more'],
    [['a.wav'], 1, '"a.wav"'],
    [['a.wav', 'b.wav'], 2, '"a.wav" and "b.wav"'],
    [[], 5, ''],
  ])('fileList(%j, %i) is %j', (names, count, words) => {
    expect(fileList(names, count)).toBe(words);
  });

  it('prints a number that is not finite as a question mark', () => {
    expect([numberText(44_100), numberText(Number.POSITIVE_INFINITY), numberText('48000')]).toEqual(
      ['44100', '?', '?'],
    );
  });
});
