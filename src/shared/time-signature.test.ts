/*
 * Fixes how meter text becomes numbers and accent groups, and what the helpers built on that
 * parser make of it. Parsing comes first, with its two refusal messages and its shared frozen
 * records. The later groups cover meter families, accent positions, bar lengths in quarter notes
 * and seconds, the scene list and manifest matching, which all lean on the same parser or on the
 * same exact text.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_TIME_SIGNATURES,
  barsToQn,
  barsToSeconds,
  DEFAULT_TIME_SIGNATURE,
  isAllowedTimeSignature,
  manifestSupportsMeter,
  meterFamily,
  parseTimeSignature,
  strongSlots,
  tryParseTimeSignature,
} from './time-signature.js';

/**
 * Both messages are spelled out here instead of being taken from the module, so a change of
 * wording there fails these cases.
 */
const SHAPE = (t: string) => `Invalid time signature '${t}' — expected "N/D" (e.g. "3/4")`;
const BOUNDS = (t: string) =>
  `Invalid time signature '${t}' — numerator must be 1..16 and denominator one of 2/4/8/16`;

describe('parseTimeSignature', () => {
  it.each([
    ['4/4', 4, 4, 4, 4, 1, [4]],
    ['6/8', 6, 8, 3, 6, 0.5, [3, 3]],
    ['7/8', 7, 8, 3.5, 7, 0.5, [2, 2, 3]],
    ['5/4', 5, 4, 5, 5, 1, [3, 2]],
    ['5/8', 5, 8, 2.5, 5, 0.5, [2, 3]],
    ['3/2', 3, 2, 6, 3, 2, [3]],
    ['1/16', 1, 16, 0.25, 1, 0.25, [1]],
    ['16/16', 16, 16, 4, 16, 0.25, [2, 2, 2, 2, 2, 2, 2, 2]],
    ['1/2', 1, 2, 2, 1, 2, [1]],
    ['2/4', 2, 4, 2, 2, 1, [2]],
    ['9/8', 9, 8, 4.5, 9, 0.5, [3, 3, 3]],
    ['12/8', 12, 8, 6, 12, 0.5, [3, 3, 3, 3]],
    ['6/4', 6, 4, 6, 6, 1, [3, 3]],
    ['3/8', 3, 8, 1.5, 3, 0.5, [3]],
    ['8/8', 8, 8, 4, 8, 0.5, [2, 2, 2, 2]],
    ['11/8', 11, 8, 5.5, 11, 0.5, [2, 2, 2, 2, 3]],
    ['4/8', 4, 8, 2, 4, 0.5, [2, 2]],
    ['2/8', 2, 8, 1, 2, 0.5, [2]],
    ['1/8', 1, 8, 0.5, 1, 0.5, [1]],
    ['7/4', 7, 4, 7, 7, 1, [2, 2, 3]],
  ])('%s parses to its numbers and grouping', (text, num, den, qn, slots, qnPerSlot, grouping) => {
    // For 7/8 a bar is 7 * 4 / 8 = 3.5 quarter notes and a slot 4 / 8 = 0.5. Its groups take 2
    // while more than 3 slots are left: 2, 2, then the remaining 3.
    expect(parseTimeSignature(text)).toEqual({
      num,
      den,
      quarterNotesPerBar: qn,
      slotsPerBar: slots,
      qnPerSlot,
      grouping,
    });
  });

  it('every one of the 64 legal meters groups into slots summing to its numerator', () => {
    let count = 0;
    for (let num = 1; num <= 16; num++) {
      for (const den of [2, 4, 8, 16]) {
        const ts = parseTimeSignature(`${num}/${den}`);
        // Accent positions are running sums of these groups, so a wrong total would misplace
        // accents or leave slots uncovered.
        expect(ts.grouping.reduce((a, b) => a + b, 0)).toBe(num);
        expect(ts.grouping.every((g) => g > 0)).toBe(true);
        count++;
      }
    }
    expect(count).toBe(64);
  });

  it.each(['waltz', '/4', '44', ''])('refuses %j with the N/D message', (text) => {
    // The shape message is for text with no slash or with the slash first, where there is no
    // numerator to read.
    expect(() => parseTimeSignature(text)).toThrow(SHAPE(text));
    expect(tryParseTimeSignature(text)).toBeNull();
  });

  it.each([
    '17/4',
    '0/4',
    '4/3',
    '4/0',
    '4/32',
    '04/4',
    '4/04',
    '4/4 ',
    ' 4/4',
    '4 /4',
    '4//4',
    '4/',
    '+4/4',
    '4.0/4',
    '1e1/4',
    '4/4/4',
    '99999999999999999999/4',
  ])('refuses %j with the bounds message', (text) => {
    // A slash after the first position is enough to get past the shape check. Leading zeros,
    // spaces, signs and a second slash then fail the digit pattern, while 17/4 and 4/3 pass it and
    // fail the limits.
    expect(() => parseTimeSignature(text)).toThrow(BOUNDS(text));
    expect(tryParseTimeSignature(text)).toBeNull();
  });

  it('returns the same frozen record for the same text', () => {
    const a = parseTimeSignature('7/8');
    // Identity, not equality: the second call must come from the cache. Since callers share the
    // record, it and its grouping have to be frozen.
    expect(parseTimeSignature('7/8')).toBe(a);
    expect(Object.isFrozen(a)).toBe(true);
    expect(Object.isFrozen(a.grouping)).toBe(true);
    // The cast only gets past the readonly type; the throw comes from the frozen array at run
    // time.
    expect(() => (a.grouping as number[]).push(1)).toThrow();
  });

  it('does not share the curated grouping between records and table', () => {
    // 5/4 has its own table entry, while 5/8 follows the default rule: 2, then the 3 left over.
    expect(parseTimeSignature('5/4').grouping).toEqual([3, 2]);
    expect(parseTimeSignature('5/8').grouping).toEqual([2, 3]);
  });

  it('tryParse answers null for a missing value', () => {
    expect(tryParseTimeSignature(undefined)).toBeNull();
    expect(tryParseTimeSignature(null)).toBeNull();
  });
});

describe('meterFamily', () => {
  it.each([
    ['2/4', 'simple-duple'],
    ['2/2', 'simple-duple'],
    ['3/4', 'simple-triple'],
    ['3/2', 'simple-triple'],
    ['4/4', 'simple-quadruple'],
    ['1/4', 'simple-odd'],
    ['5/4', 'simple-odd'],
    ['6/4', 'simple-odd'],
    ['16/2', 'simple-odd'],
    ['6/8', 'compound-duple'],
    ['6/16', 'compound-duple'],
    ['9/8', 'compound-triple'],
    ['12/16', 'compound-quadruple'],
    ['3/8', 'asymmetric'],
    ['7/8', 'asymmetric'],
    ['15/16', 'asymmetric'],
    ['4/8', 'asymmetric'],
  ])('%s is %s', (text, family) => {
    // Up to denominator 4 the numerator alone decides. Above that only 6, 9 and 12 count as
    // compound, so 3/8 is asymmetric although it forms a single group of 3.
    expect(meterFamily(text)).toBe(family);
  });

  it('throws on an illegal text', () => {
    expect(() => meterFamily('4/5')).toThrow(BOUNDS('4/5'));
  });
});

describe('strongSlots', () => {
  it.each([
    ['4/4', [0]],
    ['7/8', [0, 2, 4]],
    ['5/4', [0, 3]],
    ['5/8', [0, 2]],
    ['12/8', [0, 3, 6, 9]],
  ])('%s accents slots %j', (text, slots) => {
    // Each group starts where the earlier ones end: [2, 2, 3] gives 0, 2 and 4.
    expect(strongSlots(text)).toEqual(slots);
  });
});

describe('bar arithmetic', () => {
  it('counts an omitted meter as 4/4', () => {
    // Four bars of 4 quarter notes make 16, and 16 * 60 / 120 is 8 seconds.
    expect(barsToSeconds(4, 120)).toBe(8);
    expect(barsToQn(2)).toBe(8);
    expect(DEFAULT_TIME_SIGNATURE).toBe('4/4');
  });

  it('counts quarter notes whatever the denominator', () => {
    // A 6/8 bar holds 3 quarter notes, so four bars are 12 of them, or 6 seconds at 120.
    expect(barsToSeconds(4, 120, '6/8')).toBe(6);
    expect(barsToSeconds(4, 120, '4/4')).toBe(8);
    expect(barsToQn(2, '7/8')).toBe(7);
    expect(barsToSeconds(1, 60, '3/2')).toBe(6);
  });
});

describe('isAllowedTimeSignature', () => {
  it('holds the meters the scene tool names, all parse-legal', () => {
    for (const t of ['4/4', '3/4', '6/8', '7/8']) expect(isAllowedTimeSignature(t)).toBe(true);
    // A listed meter that did not parse would be silently measured as 4/4 by the bar arithmetic.
    for (const t of ALLOWED_TIME_SIGNATURES) expect(tryParseTimeSignature(t)).not.toBeNull();
  });

  it.each(['4/4 ', '04/4', '15/16', 'waltz', undefined])('refuses %j', (text) => {
    // The match is on exact text, without trimming. 15/16 parses as a legal meter but is not on
    // the list.
    expect(isAllowedTimeSignature(text)).toBe(false);
  });
});

describe('manifestSupportsMeter', () => {
  it.each([
    [undefined, '4/4', true],
    [undefined, '3/4', false],
    [['3/4'], '3/4', true],
    [['3/4'], '4/4', false],
    [['*/8'], '6/8', true],
    [['*/8'], '7/8', true],
    [['*/8'], '3/4', false],
    [['*/4'], '16/4', true],
    [['*/'], '4/4', false],
    ['*', '15/16', true],
    ['*', '4/5', false],
    [['6/8', '*'], '5/16', true],
    [[], '4/4', false],
    ['4/4', '4/4', false],
    [undefined, '4/5', false],
  ])('%j covers %s: %s', (declared, text, expected) => {
    expect(manifestSupportsMeter(declared, text)).toBe(expected);
  });
});
