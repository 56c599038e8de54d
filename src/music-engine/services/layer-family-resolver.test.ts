/*
 * Checks how a layer is judged neutral or harmonic, first from its origin and names alone and then
 * with a stored family and its notes added. The first table fixes which clue wins when several
 * disagree. The second expects the full verdict, including the reason, so a right answer reached
 * by the wrong rule still fails. The final test makes sure the notes of a harmonic layer are
 * handed on.
 */
import { describe, expect, it } from 'vitest';
import {
  familyFromProvenanceAndRole,
  type LayerFamilyInput,
  resolveLayerFamily,
} from './layer-family-resolver.js';

describe('family from provenance and role', () => {
  // A sample, or a layer from the drum or loops panel, is neutral even with a bass or keys role.
  // The id ending in "-x" shows that a panel id must match whole, not by its beginning. A blank
  // role gives way to the display name, and null means that these clues decide nothing.
  it.each([
    ['a sample', [null, 'bass', null, 'sample'], 'neutral'],
    ['the drum panel', ['@quillmoor/drum-generator', 'bass', null, 'synth'], 'neutral'],
    ['the loops panel', ['@quillmoor/loops', 'keys', null, 'synth'], 'neutral'],
    ['a neutral role', ['@quillmoor/synth-generator', ' hats ', null, 'synth'], 'neutral'],
    ['fx', [null, 'fx', null, 'synth'], 'neutral'],
    ['a harmonic role', ['@quillmoor/drum-generator-x', 'pads', null, 'synth'], 'harmonic'],
    ['the display name when no role', [null, '  ', 'Kick', 'synth'], 'neutral'],
    ['a preset folder as role', [null, 'Basses-low', null, 'synth'], 'harmonic'],
    ['unclassified', [null, 'unclassified', null, 'synth'], null],
    ['nothing', [null, null, null, 'synth'], null],
    ['a blank display name', [null, '', '  ', 'synth'], null],
  ] as const)('%s', (_name, args, family) => {
    const [pluginId, role, displayName, kind] = args;
    expect(familyFromProvenanceAndRole(pluginId, role, displayName, kind)).toBe(family);
  });
});

const synth = (input: Partial<LayerFamilyInput>): LayerFamilyInput => ({ kind: 'synth', ...input });

describe('layer family', () => {
  // The rows run from the strongest evidence to none: sample kind, stored family, family derived
  // from role or name, then notes. Across its bars {0} and {0} make one pitch class and count as
  // percussive, {0} and {7} make two and count as harmonic. Where role and family clash, the role
  // is replaced: bass becomes perc in a neutral layer, kicks becomes keys in a harmonic one.
  it.each([
    [
      'a sample whatever its role',
      { kind: 'sample', role: 'pads', persistedFamily: 'harmonic' },
      { harmonicity: 'neutral', isDrum: true, canonicalRole: 'perc', reason: 'kind-sample' },
    ],
    [
      'a stored neutral family over a harmonic role',
      synth({ role: 'bass', persistedFamily: 'neutral' }),
      { harmonicity: 'neutral', isDrum: true, canonicalRole: 'perc', reason: 'persisted-neutral' },
    ],
    [
      'a derived neutral fx, not a drum',
      synth({ role: 'fx' }),
      { harmonicity: 'neutral', isDrum: false, canonicalRole: 'fx', reason: 'derived-neutral' },
    ],
    [
      'a drum panel layer',
      synth({ pluginId: '@quillmoor/drum-generator', role: 'snares' }),
      { harmonicity: 'neutral', isDrum: true, canonicalRole: 'snares', reason: 'derived-neutral' },
    ],
    [
      'a stored harmonic family over a drum role',
      synth({ role: 'kicks', persistedFamily: 'harmonic' }),
      {
        harmonicity: 'harmonic',
        isDrum: false,
        canonicalRole: 'keys',
        reason: 'persisted-harmonic',
      },
    ],
    [
      'a derived harmonic role',
      synth({ displayName: 'Strings' }),
      {
        harmonicity: 'harmonic',
        isDrum: false,
        canonicalRole: 'strings',
        reason: 'derived-harmonic',
      },
    ],
    [
      'one pitch class, no role',
      synth({ pitchClassesByBar: { '1': [0], '2': [0] } }),
      {
        harmonicity: 'neutral',
        isDrum: true,
        canonicalRole: 'perc',
        reason: 'content-percussive',
        midiPitchClassesByBar: { '1': [0], '2': [0] },
      },
    ],
    [
      'two pitch classes, no role',
      synth({ role: 'unclassified', pitchClassesByBar: { '1': [0], '2': [7] } }),
      {
        harmonicity: 'harmonic',
        isDrum: false,
        canonicalRole: 'keys',
        reason: 'content-harmonic',
        midiPitchClassesByBar: { '1': [0], '2': [7] },
      },
    ],
    [
      'nothing known',
      synth({}),
      {
        harmonicity: 'harmonic',
        isDrum: false,
        canonicalRole: 'unclassified',
        reason: 'unclassified-no-content',
      },
    ],
  ] as const)('%s', (_name, input, expected) => {
    // toEqual ignores properties that are undefined, so rows without midiPitchClassesByBar accept
    // it as absent or undefined.
    expect(resolveLayerFamily(input as LayerFamilyInput)).toEqual(expected);
  });

  it('passes a harmonic layer its pitch classes', () => {
    const byBar = { '1': [0, 4, 7] };
    // toMatchObject compares just the listed fields, leaving the family and reason to the table
    // above.
    expect(resolveLayerFamily(synth({ role: 'lead', pitchClassesByBar: byBar }))).toMatchObject({
      canonicalRole: 'lead',
      midiPitchClassesByBar: byBar,
    });
  });
});
