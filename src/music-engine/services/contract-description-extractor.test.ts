/*
 * Checks the steps that turn a model's free-form answer into contract values, without making any
 * model request. Tables feed each field validator good, repairable and unusable input, where
 * unusable means null and not a throw. The numeral tests tie the offered vocabulary, the template
 * table and the chord resolver together, so that whatever the prompt suggests is also accepted and
 * playable. The remaining tests cover the wording of the progression re-ask and the parsing of
 * concrete transition chords.
 */
import { describe, expect, it } from 'vitest';
import { romanToChord } from './chord-progression-generator.js';
import {
  buildProgressionRetryMessage,
  countOutOfKeyTokens,
  getAllowedRomanVocabulary,
  getRandomProgression,
  isNumeralToken,
  KNOWN_ROMANS_BY_MODE,
  MAX_BPM,
  MIN_BPM,
  parseTransitionChordToken,
  TRANSITION_CHORD_QUALITIES,
  VALID_KEYS,
  VALID_PROGRESSIONS,
  validateBarsResult,
  validateBPMResult,
  validateGenreResult,
  validateKeyResult,
  validateProgressionResult,
} from './contract-description-extractor.js';

describe('validateKeyResult', () => {
  // Case and outer spaces are forgiven, but the space before the mode and the full mode word are
  // required. Bb minor and G# minor are well formed and still give null, because the key must also
  // be in the offered list.
  it.each([
    ['g MAJOR', { tonic: 'G', mode: 'major' }],
    ['bb major', { tonic: 'Bb', mode: 'major' }],
    ['  a minor  ', { tonic: 'A', mode: 'minor' }],
    ['F# minor', { tonic: 'F#', mode: 'minor' }],
    ['Bb minor', null],
    ['G# minor', null],
    ['Gb major', null],
    ['C#major', null],
    ['C maj', null],
    [7, null],
    ['', null],
  ])('%j gives %j', (value, expected) => {
    expect(validateKeyResult(value)).toEqual(expected);
  });

  it('offers the 21 keys in their order', () => {
    expect(VALID_KEYS).toHaveLength(21);
    expect(VALID_KEYS.slice(11, 13)).toEqual([
      { tonic: 'Db', mode: 'major' },
      { tonic: 'A', mode: 'minor' },
    ]);
  });
});

describe('the other field validators', () => {
  it.each([
    ['  Dark Techno ', 'Dark Techno'],
    ['NONE', null],
    ['null', null],
    ['   ', null],
    [42, null],
    ['x'.repeat(200), 'x'.repeat(125)],
  ])('genre %j gives %j', (value, expected) => {
    expect(validateGenreResult(value)).toBe(expected);
  });

  // Rounding comes before the range check, so 97.6 becomes 98 and a value such as 59.5 would pass
  // as 60.
  it.each([
    [120, 120],
    [97.6, 98],
    ['88', 88],
    [MIN_BPM - 1, null],
    [MAX_BPM + 1, null],
    ['fast', null],
    [null, null],
  ])('tempo %j gives %j', (value, expected) => {
    expect(validateBPMResult(value)).toBe(expected);
  });

  // Unlike a tempo, a bar count is not rounded: 4.5 is refused, as is 3, which is not among the
  // allowed lengths.
  it.each([
    [8, 8],
    ['16', 16],
    [3, null],
    [4.5, null],
    ['', null],
  ])('bars %j gives %j', (value, expected) => {
    expect(validateBarsResult(value)).toBe(expected);
  });
});

describe('numerals in key', () => {
  // Holds and empty text count as nothing. In the third row Cmaj7 and X are no numerals, hence 2;
  // #iv is a valid numeral but is kept out of the known set in both modes.
  it.each([
    ['', 'major', 0],
    ['i . . .', 'minor', 0],
    ['I | Cmaj7 | X | V', 'major', 2],
    ['I-bVII-IV-I', 'major', 0],
    ['I-IV-V', 'major', 0],
    ['I | IV | V', 'major', 0],
    ['i | #iv | v', 'minor', 1],
  ])('%j in %s counts %d', (text, mode, count) => {
    expect(countOutOfKeyTokens(text, mode)).toBe(count);
  });

  it('reads numeral tokens as whole tokens without regard to case', () => {
    expect(['bVII', 'Imaj7', 'iim7b5', 'V7', 'vii', 'IVMAJ7'].every(isNumeralToken)).toBe(true);
    expect(['Cmaj7', 'Isus4', 'V7sus4', 'X', 'VIII'].some(isNumeralToken)).toBe(false);
  });

  it('offers only known numerals, one spelling each, each resolving to a chord', () => {
    for (const mode of ['major', 'minor'] as const) {
      const offered = getAllowedRomanVocabulary(mode);
      const lower = offered.map((token) => token.toLowerCase());
      // Lookups ignore case, so II and ii would be the same entry; only one spelling may be
      // offered.
      expect(new Set(lower).size).toBe(lower.length);
      expect(lower.every((token) => KNOWN_ROMANS_BY_MODE[mode].has(token))).toBe(true);
      for (const token of offered) {
        expect(romanToChord(token, 'C', mode)).toMatch(/^[A-G][#b]?:/);
      }
    }
    expect(getAllowedRomanVocabulary('minor')).toEqual(
      expect.arrayContaining(['i', 'VI', 'bII', 'im9', 'vm7', 'ivm9', 'iim7b5']),
    );
    expect(getAllowedRomanVocabulary('major')).toEqual(expect.arrayContaining(['I', 'ii', 'V7']));
  });

  it('builds its template table only of numerals the mode knows', () => {
    for (const modes of Object.values(VALID_PROGRESSIONS)) {
      for (const [mode, list] of Object.entries(modes)) {
        expect(list?.length).toBeGreaterThanOrEqual(3);
        for (const progression of list ?? [])
          expect(countOutOfKeyTokens(progression, mode)).toBe(0);
      }
    }
    expect(Object.keys(VALID_PROGRESSIONS)).toHaveLength(6);
  });

  it('draws a random minor progression from the table', () => {
    const minor = Object.values(VALID_PROGRESSIONS).flatMap((modes) => modes.minor ?? []);
    for (const draw of [0, 0.3, 0.99]) {
      // The same number serves both draws, first the style and then the template within it.
      const tokens = getRandomProgression('minor', () => draw);
      expect(tokens.length).toBeGreaterThan(0);
      expect(minor).toContain(tokens.join('-'));
    }
  });
});

describe('validateProgressionResult', () => {
  // A cell of one slot, or of as many as the meter has beats, is kept; others are refitted, so two
  // slots in 4/4 become "i . VI ." and five in 3/4 are cut to three. One known numeral is enough
  // to accept the text, while a text of holds alone gives null.
  it.each([
    ['i | i | VI . . V7 | i', 'minor', '4/4', ['i', 'i', 'VI . . V7', 'i']],
    ['I-V-vi-IV (pop major)', 'major', '4/4', ['I', 'V', 'vi', 'IV']],
    ['i VI | iv', 'minor', '4/4', ['i . VI .', 'iv']],
    ['i iv v i VI | i', 'minor', '3/4', ['i iv v', 'i']],
    ['i / % VI', 'minor', '4/4', ['i . . VI']],
    ['Cmaj7 | X', 'major', '4/4', null],
    ['. . . .', 'major', '4/4', null],
    ['', 'major', '4/4', null],
    [12, 'major', '4/4', null],
  ])('%j in %s (%s) gives %j', (text, mode, meter, expected) => {
    expect(validateProgressionResult(text, mode, meter)).toEqual(expected);
  });
});

describe('the progression re-ask', () => {
  const key = { tonic: 'D', mode: 'minor' as const };

  it('asks for exact bar cells with the meter slots when per-beat chords are on', () => {
    // The empty environment leaves the switch unset, which counts as on, and keeps the result
    // independent of the real process environment.
    const message = buildProgressionRetryMessage(8, key, '3/4', {});
    expect(message).toContain('EXACTLY 8 bar-cells separated by " | "');
    expect(message).toContain('exactly 3 space-separated beat slots');
    expect(message).toContain('in D minor');
    expect(message.endsWith('8 cells, 7 pipes.')).toBe(true);
    expect(buildProgressionRetryMessage(8, key, '7/8', {})).toContain('exactly 7 space-separated');
    // A meter that cannot be parsed falls back to four slots.
    expect(buildProgressionRetryMessage(8, key, 'waltz', {})).toContain(
      'exactly 4 space-separated',
    );
  });

  it('asks for one chord per bar when the switch is "0"', () => {
    const message = buildProgressionRetryMessage(8, key, '3/4', { QMR_PER_BEAT_CHORDS: '0' });
    expect(message).toContain(
      'EXACTLY 8 hyphen-separated Roman-numeral chords — ONE CHORD PER BAR',
    );
    expect(message).not.toContain('cell');
  });
});

describe('parseTransitionChordToken', () => {
  // Case matters in the quality but not in the root: EB becomes Eb, and in bbm the second b is
  // read as the flat. In "Am:weird" only A is taken from before the colon, so the m is lost and
  // the unknown quality falls back to maj.
  it.each([
    ['C:maj7', { root: 'C', quality: 'maj7' }],
    ['F#m7', { root: 'F#', quality: 'min7' }],
    ['bbm', { root: 'Bb', quality: 'min' }],
    ['EB:min', { root: 'Eb', quality: 'min' }],
    ['c♯:min', { root: 'C#', quality: 'min' }],
    ['Cmaj7', { root: 'C', quality: 'maj7' }],
    ['Am', { root: 'A', quality: 'min' }],
    ['G7', { root: 'G', quality: '7' }],
    ['Am:weird', { root: 'A', quality: 'maj' }],
    ['H7', null],
    ['', null],
    [':maj', null],
    [7, null],
  ])('%j gives %j', (text, expected) => {
    expect(parseTransitionChordToken(text)).toEqual(expected);
  });

  it('repairs every quality to one a transition renders', () => {
    // AM7 must match its alias before the text is lowercased, or it would be read as m7 and turn
    // minor. Dweird has no alias and ends as maj. A token that failed to parse would yield
    // undefined here and fail the check too.
    for (const text of ['Dm7b5', 'Eø', 'F°7', 'G+', 'AM7', 'Bsus', 'C13', 'Dweird']) {
      expect(TRANSITION_CHORD_QUALITIES).toContain(parseTransitionChordToken(text)?.quality);
    }
  });
});
