/*
 * Checks the choice, analysis, description and validation of scene keys, and the chords generated
 * for a chosen key. Random choices are made repeatable by passing in listed draws or a seeded
 * source, so each expected key follows from the numbers beside it. The draw tests sit on the edges
 * of the probability bands, which makes a shifted limit show up as a wrong key. The chord tests
 * run selection and generation together and check the shape of the result rather than particular
 * chords.
 */
import { describe, expect, it } from 'vitest';
import { fixedDraws, seeded } from '../../../test/support/random-draws.js';
import { parseChordString } from '../chord-string.js';
import {
  analyzeProjectKeys,
  describeKeyRelationship,
  generateIntelligentKeyAndChords,
  selectKeyWithProbabilities,
  validateKeySelection,
} from './intelligent-key-selection.js';

const key = (tonic: string, mode = 'major') => ({ tonic, mode });
const scene = (tonic: string, mode = 'major') => ({ chordProgression: { key: key(tonic, mode) } });

describe('key selection draws', () => {
  // The first draw picks the band and a second, where the band holds two outcomes, picks between
  // them. For the subdominant, 0.86 is below 0.87 and 0.5 is not below 0.5, so C gives F. The
  // mediant row supplies two further draws for getChromaticMediant.
  it.each([
    ['same key', [0], key('C')],
    ['same key, just below 0.45', [0.4499], key('C')],
    ['relative at 0.45', [0.45], key('A', 'minor')],
    ['relative just below 0.75', [0.7499], key('A', 'minor')],
    ['dominant', [0.75, 0.49], key('G')],
    ['subdominant', [0.86, 0.5], key('F')],
    ['parallel at 0.87', [0.87], key('C', 'minor')],
    ['parallel just below 0.92', [0.9199], key('C', 'minor')],
    ['whole step up', [0.92, 0.69], key('D')],
    ['half step up', [0.96, 0.7], key('C#')],
    ['chromatic mediant at 0.97', [0.97, 0, 0.2], key('E')],
  ])('%s', (_name, draws, expected) => {
    // The earlier scene in A is there to be ignored: the expected keys all relate to C, the last
    // scene.
    expect(selectKeyWithProbabilities([scene('A'), scene('C')], fixedDraws(...draws))).toEqual(
      expected,
    );
  });

  it('takes the relative of a minor key and only the most recent scene', () => {
    // A draw of 0.5 falls between 0.45 and 0.75, the relative band, and the relative of A minor is
    // C major.
    expect(selectKeyWithProbabilities([scene('A', 'minor')], fixedDraws(0.5))).toEqual(key('C'));
  });

  it('refuses an empty scene list', () => {
    expect(() => selectKeyWithProbabilities([])).toThrow('Cannot select key: no previous scenes');
    expect(() => analyzeProjectKeys([])).toThrow('Cannot analyze keys: no previous scenes');
    // Generation fails with the selection's message because it picks the key before anything else.
    expect(() => generateIntelligentKeyAndChords([])).toThrow(
      'Cannot select key: no previous scenes',
    );
  });
});

describe('key analysis', () => {
  it('normalises tonics, keeps the first of a tie and counts changes', () => {
    // Db counts as C#, so both keys occur three times and the tie goes to C#, seen first. Of the
    // five steps between neighbours only G minor to G minor is no change, which leaves 4.
    const analysis = analyzeProjectKeys([
      scene('Db'),
      scene('G', 'minor'),
      scene('C#'),
      scene('G', 'minor'),
      scene('G', 'minor'),
      scene('C#'),
    ]);
    expect(analysis.uniqueKeys).toEqual([key('C#'), key('G', 'minor')]);
    expect(analysis.dominantKey).toEqual(key('C#'));
    expect(analysis.mostRecentKey).toEqual(key('C#'));
    expect(analysis.keyChangeCount).toBe(4);
    expect(analyzeProjectKeys([scene('E'), scene('F')]).dominantKey).toEqual(key('E'));
    // Here F, with two scenes, overtakes E although E came first.
    expect(analyzeProjectKeys([scene('E'), scene('F'), scene('F')]).dominantKey).toEqual(key('F'));
  });
});

describe('key relationship sentences', () => {
  // The last three rows reach the circle distance: C to Bb is 2 steps, C to A is 3 and C to F# is
  // 6. A major is not taken for the relative of C, which is A minor.
  it.each([
    [key('C'), key('C'), 'Same key (maintains harmonic continuity)'],
    [key('C'), key('A', 'minor'), 'Relative key (shares key signature, smooth transition)'],
    [key('C'), key('C', 'minor'), 'Parallel minor (same tonic, mode change for contrast)'],
    [key('C'), key('G'), 'Dominant key (up a perfect 5th, creates tension/lift)'],
    [key('C'), key('F'), 'Subdominant key (down a perfect 5th, relaxing effect)'],
    [key('C'), key('Db'), 'Half-step modulation (dramatic lift, "truck driver" modulation)'],
    [key('C'), key('D'), 'Whole-step modulation (lifting effect, common in pop/rock)'],
    [key('C'), key('Bb'), 'Closely related (2 steps on circle of fifths)'],
    [key('C'), key('F#'), 'Distant relationship (6 steps on circle, chromatic mediant or tritone)'],
    [key('C'), key('A'), 'Moderately related (3 steps on circle of fifths)'],
  ])('%o to %o', (previous, selected, text) => {
    expect(describeKeyRelationship(previous, selected)).toBe(text);
  });
});

describe('key and chords', () => {
  // Four bars of 4, 6 or 3 slots give 16, 24 or 12 chords. "waltz" is no readable meter and falls
  // back to 4 slots a bar.
  it.each([
    ['4/4', 16, 4],
    ['6/8', 24, 6],
    ['3/4', 12, 3],
    ['waltz', 16, 4],
  ])('in %s gives %i chords, one per slot', (meter, count, slots) => {
    const { key: chosen, chords } = generateIntelligentKeyAndChords(
      [scene('E', 'minor')],
      4,
      'pop',
      meter,
      seeded(3),
    );
    expect(validateKeySelection([scene('E', 'minor')], chosen)).toBe(true);
    expect(chords).toHaveLength(count);
    for (let bar = 0; bar < 4; bar++) {
      // A set of size 1 means the chord holds for the whole bar, so changes fall on bar lines
      // only.
      expect(new Set(chords.slice(bar * slots, (bar + 1) * slots)).size).toBe(1);
    }
    for (const chord of chords) expect(() => parseChordString(chord)).not.toThrow();
  });
});

describe('key validation', () => {
  // With no earlier scenes even Cb dorian passes. Once there is one, the tonic must be a listed
  // spelling, which A# is and Cb is not, and the mode must be major or minor.
  it.each([
    [[], { tonic: 'Cb', mode: 'dorian' }, true],
    [[scene('C')], key('F#'), true],
    [[scene('C')], key('A#', 'minor'), true],
    [[scene('C')], key('Cb'), false],
    [[scene('C')], key('C', 'dorian'), false],
    [[scene('C')], { mode: 'major' }, false],
    [[scene('C')], null, false],
  ])('%o with %o gives %s', (scenes, candidate, valid) => {
    expect(validateKeySelection(scenes, candidate)).toBe(valid);
  });
});
