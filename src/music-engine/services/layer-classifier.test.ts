/*
 * Checks how layers are sorted into neutral, typed and unknown, and which chords each bar is then
 * valid for. Inputs differ in the evidence they bring: a role, pitch classes per bar, tagged
 * chords or nothing useful. For MIDI bars the expected chords follow from their tones, and the
 * fallback is measured with a separate chord reading instead of a fixed list. The last groups
 * cover the warnings and the bar key helpers.
 */
import { describe, expect, it } from 'vitest';
import { chordTonePcs } from './contract-midi-consistency.js';
import {
  BAR_KEYS,
  classifyLayer,
  classifyLayers,
  getBarKeys,
  isWildcardBar,
  NEUTRAL_WILDCARD,
} from './layer-classifier.js';

describe('neutral layers', () => {
  // Upper case, outer blanks, compound names and separators must not hide a neutral role. The two
  // source bars give exactly two wildcard bars.
  it.each(['drums', '808 drums', 'FX', 'hats_open', 'perc-loop', ' Kicks '])('%j', (role) => {
    const result = classifyLayer({ layerId: 'l1', role, sourceBarCount: 2 });
    expect(result).toEqual({
      layerId: 'l1',
      classification: 'harmonic_neutral',
      validForByBar: { '1': ['*'], '2': ['*'] },
      warnings: [],
    });
    expect(Object.values(result.validForByBar).every(isWildcardBar)).toBe(true);
  });
});

describe('MIDI layers', () => {
  it('finds the chords holding a bar, the best overlap when none does, a wildcard when empty', () => {
    // Bar 1 sounds C, E and G. A:min7 (A, C, E, G) holds all three, while C:min has E flat in
    // place of E.
    const { classification, validForByBar } = classifyLayer({
      layerId: 'keys',
      role: 'keys',
      midiPitchClassesByBar: { '10': [0], '2': [0, 1, 2, 3], '1': [0, 4, 7], '3': [] },
    });
    expect(classification).toBe('harmonic_typed');
    // Bars come out by number, 10 after 3, not as text, which would put 10 before 2.
    expect(Object.keys(validForByBar)).toEqual(['1', '2', '3', '10']);
    expect(validForByBar['1']).toContain('C:maj');
    expect(validForByBar['1']).toContain('A:min7');
    expect(validForByBar['1']).not.toContain('C:min');
    // No chord holds four semitones in a row: the chords of the best overlap stand instead.
    const overlaps = (validForByBar['2'] ?? []).map(
      (chord) => [0, 1, 2, 3].filter((pc) => chordTonePcs(chord)?.has(pc)).length,
    );
    expect(overlaps.length).toBeGreaterThan(0);
    // One distinct value means that all chords returned share the same overlap, with no weaker
    // ones among them.
    expect(new Set(overlaps).size).toBe(1);
    // Half of the four pitch classes is the least overlap accepted; 4 would have been a full
    // match.
    expect(overlaps[0]).toBeGreaterThanOrEqual(2);
    expect(overlaps[0]).toBeLessThan(4);
    expect(validForByBar['3']).toEqual([NEUTRAL_WILDCARD]);
  });

  it('keeps one spelling of enharmonic chords, the first', () => {
    // Pitch classes 1, 4 and 8 are C#, E and G#. They form C# minor and also lie in A:maj7 (A, C#,
    // E, G#).
    const { validForByBar } = classifyLayer({
      layerId: 'x',
      midiPitchClassesByBar: { '1': [1, 4, 8] },
    });
    expect(validForByBar['1']).toContain('C#:min');
    expect(validForByBar['1']).not.toContain('Db:min');
    expect(validForByBar['1']).toContain('A:maj7');
  });
});

describe('sample chords and unknown layers', () => {
  it('takes the tagged chords of a sample, without blanks or repeats', () => {
    const result = classifyLayer({
      layerId: 's',
      role: 'pads',
      sampleChordsByBar: { '2': ['F:maj'], '1': ['C:maj', '', 'C:maj', 'A:min'] },
    });
    expect(result.classification).toBe('harmonic_typed');
    // The first mention of a chord sets its place, so C:maj stays ahead of A:min once the blank
    // and the repeat are gone.
    expect(result.validForByBar).toEqual({ '1': ['C:maj', 'A:min'], '2': ['F:maj'] });
  });

  it('excludes an opaque layer with a warning, all warnings gathered in order', () => {
    // No layer gives a bar count, so the unknown ones get four empty bars. The drums layer adds no
    // warning, which leaves those of a and c in input order.
    const { results, warnings } = classifyLayers([
      { layerId: 'a', role: 'Lead' },
      { layerId: 'b', role: 'drums' },
      { layerId: 'c' },
    ]);
    expect(results[0]).toEqual({
      layerId: 'a',
      classification: 'harmonic_unknown',
      validForByBar: { '1': [], '2': [], '3': [], '4': [] },
      warnings: [warnings[0]],
    });
    expect(warnings).toEqual([
      'Excluded layer "a" (role=Lead) — harmonic content is opaque. Tag the role as drums/percussion/fx to include it, or future v1.1 will allow manual chord tagging.',
      'Excluded layer "c" (role=unknown) — harmonic content is opaque. Tag the role as drums/percussion/fx to include it, or future v1.1 will allow manual chord tagging.',
    ]);
  });
});

describe('bar keys', () => {
  it('counts bars and knows the wildcard', () => {
    expect(BAR_KEYS).toEqual(['1', '2', '3', '4']);
    expect(getBarKeys()).toEqual(['1', '2', '3', '4']);
    expect(getBarKeys(8)).toHaveLength(8);
    expect(isWildcardBar(['*'])).toBe(true);
    // The wildcard counts only when it stands alone; an empty bar fits nothing, so it is no
    // wildcard either.
    expect(isWildcardBar(['*', 'C:maj'])).toBe(false);
    expect(isWildcardBar([])).toBe(false);
  });
});
