/*
 * Calls the harmonic rules engine with literal chord texts and keys and compares the whole result,
 * mostly through `it.each` tables whose rows hold the input and the expected output. The functions
 * under test keep no state between calls, so the cases need no setup and can run in any order.
 * Rows are chosen to reach each branch: notes on and off the scale, ties between keys, fallbacks
 * for unknown names, and the error class a bad text raises.
 */
import { describe, expect, it } from 'vitest';
import { ChordStringError } from './chord-string.js';
import {
  analyzeLoop,
  analyzeProgression,
  createLoopFromRomanNumerals,
  detectKey,
  generateProgression,
  getDiatonicChords,
  getScaleNotes,
  harmonizeMelodyNote,
  isChordInKey,
  keyToScaleName,
  moveChordToKey,
  ScaleNameError,
  suggestSubstitutions,
  transposeChord,
  validateVoiceLeading,
} from './harmonic-rules-engine.js';
import { NoteNameError } from './music-theory.js';

const C_MAJOR = { tonic: 'C', mode: 'major' };
const A_MINOR = { tonic: 'A', mode: 'minor' };

describe('numerals of a progression', () => {
  // The chord's root is matched by pitch class against the key's seven triads, and the match's
  // position picks the numeral: C is position 0 in C major (I) but position 2 in A minor (III). A
  // root with no match falls to the twelve-entry chromatic list, indexed by semitones above the
  // tonic: C# over A is 4, hence ♯III.
  it.each([
    [['C:maj', 'A:min', 'F:maj', 'G:7'], C_MAJOR, ['I', 'vi', 'IV', 'V']],
    [['C:maj', 'A:min', 'F:maj', 'G:7'], A_MINOR, ['III', 'i', 'VI', 'VII']],
    // The chord's own type is ignored.
    [['C:min', 'B:maj'], C_MAJOR, ['I', 'vii°']],
    // Chromatic roots read by their distance above the tonic.
    [
      ['Db:maj', 'Eb:maj', 'F#:maj', 'Ab:maj', 'Bb:maj'],
      C_MAJOR,
      ['♭II', '♭III', '♭V', '♭VI', '♭VII'],
    ],
    [
      ['Bb:maj', 'C#:maj', 'Eb:maj', 'F#:maj', 'G#:dim'],
      A_MINOR,
      ['♭II', '♯III', '♭V', '♯VI', '♯VII'],
    ],
    [['Bb:maj', 'Eb:maj', 'F:maj'], { tonic: 'Bb', mode: 'major' }, ['I', 'IV', 'V']],
  ])('%j in %j reads %j', (chords, key, numerals) => {
    expect(analyzeProgression(chords, key)).toEqual(numerals);
  });

  it('lets an unreadable chord through as an error', () => {
    // One bad text fails the whole call; the numeral already found for C:maj is not returned.
    expect(() => analyzeProgression(['C:maj', 'Cmaj'], C_MAJOR)).toThrow(ChordStringError);
    // Here the chord text is fine and the key's tonic is at fault, so the error is the note
    // name's, not the chord string's.
    expect(() => analyzeProgression(['C:maj'], { tonic: 'H' })).toThrow(NoteNameError);
  });
});

describe('key membership and substitutions', () => {
  // Every note of the chord must lie in the scale: G:7 adds F and still fits C major, while E:maj
  // brings G#, which A natural minor lacks. An unknown type such as `weird` answers false before
  // the scale is looked at, so the mode makes no difference to it.
  it.each([
    ['G:7', C_MAJOR, true],
    ['B:dim', C_MAJOR, true],
    ['F#:maj', C_MAJOR, false],
    ['E:maj', A_MINOR, false],
    ['C:weird', C_MAJOR, false],
    ['C:weird', { tonic: 'C', mode: 'lydian' }, false],
  ])('%s in %j: %s', (chord, key, inKey) => {
    expect(isChordInKey(chord, key)).toBe(inKey);
  });

  it('reads a mode outside the eight as major', () => {
    // The lookup wants the exact mode name, so containing the word "minor" is not enough.
    expect(keyToScaleName('harmonic minor')).toBe('MAJOR');
    expect(keyToScaleName(undefined)).toBe('MAJOR');
    expect(getDiatonicChords({ tonic: 'C', mode: 'blues' })).toEqual(getDiatonicChords(C_MAJOR));
  });

  // The first entry comes from the chord's type: a major chord gives the minor chord 3 semitones
  // down, a minor one the major chord 3 up, a 7 chord another 7 chord 6 away (Bb is 10, 10 + 6
  // wraps to 4, E). The key's triads follow in degree order, without the chord itself or repeats,
  // until five are reached. Bb:7 and Bb:maj are different texts, so the triad stays in the list
  // for F major.
  it.each([
    ['C:maj', C_MAJOR, ['A:min', 'D:min', 'E:min', 'F:maj', 'G:maj']],
    ['A:min', C_MAJOR, ['C:maj', 'D:min', 'E:min', 'F:maj', 'G:maj']],
    ['G:7', C_MAJOR, ['C#:7', 'C:maj', 'D:min', 'E:min', 'F:maj']],
    ['Bb:7', { tonic: 'F', mode: 'major' }, ['E:7', 'F:maj', 'G:min', 'A:min', 'Bb:maj']],
    ['Eb:maj', { tonic: 'Eb', mode: 'major' }, ['C:min', 'F:min', 'G:min', 'Ab:maj', 'Bb:maj']],
  ])('%s in %j suggests %j, at most five and never itself', (chord, key, expected) => {
    const suggested = suggestSubstitutions(chord, key);
    expect(suggested).toEqual(expected);
    expect(suggested.length).toBeLessThanOrEqual(5);
    expect(suggested).not.toContain(chord);
  });
});

describe('the key of a set of chords', () => {
  // Several rows rest on the tie rule. For Bb, Eb, F, both D# lydian and A# major score 6 (3 for
  // the tonic, 2 for the dominant, 1 for the other chord); lydian is tried first, yet major
  // replaces it. D dorian and A minor tie at 6 in the same way. An unknown chord type scores
  // nothing in any key, which leaves null, as the empty list does.
  it.each([
    [['C:maj', 'F:maj', 'G:maj'], { tonic: 'C', mode: 'major' }],
    // Spelling and tonic bonus by pitch class: the tonic takes the chords' own spelling.
    [['Bb:maj', 'Eb:maj', 'F:maj'], { tonic: 'Bb', mode: 'major' }],
    [['G:maj', 'C:maj', 'D:maj'], { tonic: 'G', mode: 'major' }],
    [['A:min', 'D:min', 'E:min'], { tonic: 'A', mode: 'minor' }],
    [['Db:maj', 'Gb:maj', 'Ab:maj'], { tonic: 'Db', mode: 'major' }],
    // Qualities as chord names write them read by root and quality.
    [['A:m9', 'D:m7', 'E:m7'], { tonic: 'A', mode: 'minor' }],
    [['Bb:M7', 'Eb:maj9', 'F:7sus'], { tonic: 'Bb', mode: 'major' }],
    [['C:weird'], null],
    [[], null],
  ])('%j reads %j', (chords, key) => {
    expect(detectKey(chords)).toEqual(key);
  });

  it('counts a repeated chord each time', () => {
    // C major scores 3 + 2 per G (its dominant), G major 1 + 3 per G: three Gs tip it.
    expect(detectKey(['C:maj', 'G:maj'])).toEqual({ tonic: 'C', mode: 'major' });
    // C major reaches 3 + 6 = 9 and G major 1 + 9 = 10. Two Gs would tie at 7, and C, tried
    // earlier, would stay.
    expect(detectKey(['C:maj', 'G:maj', 'G:maj', 'G:maj'])).toEqual({ tonic: 'G', mode: 'major' });
  });

  it('lets an unreadable chord through as an error', () => {
    // All texts are parsed before any key is scored, so a bad one fails the call wherever it
    // stands in the list.
    expect(() => detectKey(['C:maj', 'H:maj'])).toThrow(ChordStringError);
  });
});

describe('stock progressions', () => {
  // The style's pattern of degree positions is cut short or repeated to fit the length. Only jazz
  // asks for seventh chords: its positions 1, 4, 0, 0 give D:min7, G:7, C:maj7, C:maj7. The
  // ambient row shows an unknown style taking pop's pattern.
  it.each([
    [8, 'pop', ['C:maj', 'F:maj', 'G:maj', 'C:maj', 'C:maj', 'F:maj', 'G:maj', 'G:maj']],
    [3, 'pop', ['C:maj', 'F:maj', 'G:maj']],
    [0, 'pop', []],
    [4, 'jazz', ['D:min7', 'G:7', 'C:maj7', 'C:maj7']],
    [12, 'blues', 'C C C C F F C C G F C G'.split(' ').map((r) => `${r}:maj`)],
    [3, 'ambient', ['C:maj', 'F:maj', 'G:maj']],
  ])('of length %i in style %s', (length, style, chords) => {
    expect(generateProgression(C_MAJOR, length, style)).toEqual(chords);
  });
});

describe('voice leading', () => {
  // Roots are measured upward within one octave: C to A counts 9 and is a leap, since it is above
  // 7, while G to C counts 5 and passes. A distance of 0 or 7 is reported only when both chords
  // have the same type, which is why C:maj to G:7 is clear. A single chord has no pair to compare.
  it.each([
    [['C:maj', 'C:maj'], ['Potential parallel motion between C:maj and C:maj']],
    [['G:maj', 'C:maj'], []],
    [['C:maj', 'A:min'], ['Large leap from C:maj to A:min']],
    [['C:maj', 'G:maj'], ['Potential parallel motion between C:maj and G:maj']],
    [['C:maj', 'G:7'], []],
    [['C:maj'], []],
  ])('%j reports %j', (chords, issues) => {
    expect(validateVoiceLeading(chords)).toEqual({ valid: issues.length === 0, issues });
  });
});

describe('melody notes, loops, transposition and scales', () => {
  it('harmonises a note with the triads that hold it', () => {
    expect(harmonizeMelodyNote('E', C_MAJOR)).toEqual(['C:maj', 'E:min', 'A:min']);
    // Fb and E share a pitch class, so the spelling of the melody note does not change the answer.
    expect(harmonizeMelodyNote('Fb', C_MAJOR)).toEqual(['C:maj', 'E:min', 'A:min']);
  });

  it('builds loops one numeral per bar or per beat', () => {
    // A fixed clock in place of `Date.now` makes the loop's id predictable.
    const now = () => 42;
    // Four numerals match four bars, so each chord fills the 4 beats of its bar and the loop has
    // 16 slots. With the default of one bar, as in the next call, the counts differ and each
    // numeral takes a single slot.
    const loop = createLoopFromRomanNumerals(['I', 'IV', 'V', 'I'], C_MAJOR, 4, 4, now);
    expect(loop).toMatchObject({ id: 'loop_42', name: 'Generated from Roman numerals', bars: 4 });
    expect(loop.chordsPerBeat).toEqual(
      ['C:maj', 'F:maj', 'G:maj', 'C:maj'].flatMap((c) => [c, c, c, c]),
    );
    expect(createLoopFromRomanNumerals(['I', 'IV', 'V', 'I'], C_MAJOR).chordsPerBeat).toEqual([
      'C:maj',
      'F:maj',
      'G:maj',
      'C:maj',
    ]);
    // Outside the key's set: the tonic major chord.
    expect(createLoopFromRomanNumerals(['V7', 'I', 'i'], A_MINOR).chordsPerBeat).toEqual([
      'A:maj',
      'A:maj',
      'A:min',
    ]);
  });

  it('measures how busy a loop is', () => {
    // Loop analysis compares the slots as plain text and never parses them, so bare letters are
    // enough here.
    const four = (c: string) => [c, c, c, c];
    // The chord changes 3 times over 4 bars, giving 0.75; three different chords are one too many
    // for `simple`.
    expect(analyzeLoop({ bars: 4, chordsPerBeat: ['C', 'F', 'G', 'C'].flatMap(four) })).toEqual({
      uniqueChords: 3,
      changeRate: 0.75,
      complexity: 'moderate',
    });
    expect(
      analyzeLoop({
        bars: 4,
        chordsPerBeat: [...four('C'), ...four('C'), ...four('G'), ...four('G')],
      }),
    ).toMatchObject({ uniqueChords: 2, complexity: 'simple' });
    // Five changes in one bar and six different chords both pass the limit of 4 for `moderate`.
    expect(analyzeLoop({ bars: 1, chordsPerBeat: ['C', 'D', 'E', 'F', 'G', 'A'] })).toMatchObject({
      uniqueChords: 6,
      complexity: 'complex',
    });
  });

  // The shift wraps around the octave: A is 9, 9 + 15 = 24, which is C again.
  it.each([
    ['C:maj', 2, false, 'D:maj'],
    ['C:min7', 1, false, 'C#:min7'],
    ['C:min7', 1, true, 'Db:min7'],
    ['Bb:7', -2, false, 'G#:7'],
    ['A:maj', 15, true, 'C:maj'],
  ])('transposes %s by %i (flats %s) to %s', (chord, semitones, flats, expected) => {
    expect(transposeChord(chord, semitones, flats)).toBe(expected);
  });

  it('lists the eight scales’ notes, case ignored, and refuses others', () => {
    expect(getScaleNotes('D', 'dorian')).toEqual(['D', 'E', 'F', 'G', 'A', 'B', 'C']);
    expect(getScaleNotes('F', 'Natural_Minor')).toEqual(['F', 'G', 'Ab', 'Bb', 'C', 'Db', 'Eb']);
    expect(() => getScaleNotes('C', 'blues')).toThrow(ScaleNameError);
    // The scale name is valid here, so the call gets as far as the root and fails on that.
    expect(() => getScaleNotes('H', 'MAJOR')).toThrow(NoteNameError);
  });
});

describe('a chord moved to another key', () => {
  const E_MAJOR = { tonic: 'E', mode: 'major' };
  const D_MINOR = { tonic: 'D', mode: 'minor' };
  // B with quality 7 sits on a degree of E major but is not that degree's plain triad, so it
  // shifts by the 10 semitones from E up to D: 11 + 10 wraps to 9, A. F in C major is the IV triad
  // and goes by degree to Bb, the same root a shift of 5 would give.
  it.each([
    // The scale's own triads keep their degree and take the new scale's quality and style.
    [{ root: 'E', quality: 'maj' }, E_MAJOR, D_MINOR, { root: 'D', quality: 'min' }],
    [{ root: 'A', quality: 'maj' }, E_MAJOR, D_MINOR, { root: 'G', quality: 'min' }],
    [{ root: 'B', quality: '' }, E_MAJOR, D_MINOR, { root: 'A', quality: 'm' }],
    [{ root: 'C#', quality: 'm' }, E_MAJOR, C_MAJOR, { root: 'A', quality: 'm' }],
    [
      { root: 'D', quality: 'min' },
      D_MINOR,
      { tonic: 'Bb', mode: 'major' },
      { root: 'Bb', quality: 'maj' },
    ],
    // Other chords move by the distance between the tonics, their quality kept.
    [{ root: 'B', quality: '7' }, E_MAJOR, D_MINOR, { root: 'A', quality: '7' }],
    [
      { root: 'F', quality: 'maj' },
      C_MAJOR,
      { tonic: 'F', mode: 'major' },
      { root: 'Bb', quality: 'maj' },
    ],
    // No note name: left as it was.
    [{ root: 'H', quality: 'maj' }, C_MAJOR, A_MINOR, { root: 'H', quality: 'maj' }],
  ])('%j from %j to %j is %j', (chord, from, to, moved) => {
    expect(moveChordToKey(chord, from, to)).toEqual(moved);
  });
});
