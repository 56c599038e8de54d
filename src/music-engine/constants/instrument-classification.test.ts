/*
 * Pins the role vocabulary, the sets and tables built on it, and the functions that turn stored
 * text into a role. Most cases are tables of an input and its expected answer, chosen so that each
 * lookup stage decides at least one of them. `console.warn` is silenced and watched around each
 * test, because the warning is part of the contract: text that resolves, or is blank, must stay
 * silent, and only text that no stage recognises may warn.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  BASS_ROLES,
  DRUM_FOLDER_TO_INSTRUMENT,
  DRUM_ROLES,
  drumRoleHonorsNoteOff,
  getInstrumentDisplayInfo,
  getInstrumentTypeFromPresetCategory,
  HARMONIC_INSTRUMENT_TYPES,
  INSTRUMENT_CATEGORY_TO_INSTRUMENT,
  INSTRUMENT_ICONS,
  INSTRUMENT_TYPES,
  instrumentTypeToMusicRole,
  isBassRole,
  isKickRole,
  isValidInstrumentType,
  KICK_ROLES,
  LLM_PROMPT_ROLES,
  LLM_PROMPT_ROLES_TUPLE,
  NEUTRAL_INSTRUMENT_TYPES,
  NEUTRAL_ROLES,
  normalizePluginRole,
  PRESET_CATEGORY_TO_INSTRUMENT,
  roleInSet,
  toInstrumentType,
} from './instrument-classification.js';

let warn: MockInstance;
// A new spy for each test starts the call count at zero, which the "not called" and "called once"
// checks depend on.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

describe('vocabulary and sets', () => {
  it('keeps the 22 roles in canonical order, icons as the membership test', () => {
    expect(INSTRUMENT_TYPES).toHaveLength(22);
    // This compares order as well as content. Objects list string keys as inserted, and "808s" is
    // not an integer-like key, so it keeps its place.
    expect(Object.keys(INSTRUMENT_ICONS)).toEqual([...INSTRUMENT_TYPES]);
    expect(INSTRUMENT_ICONS.unclassified).toBe('❓');
  });

  it('builds every set in canonical order', () => {
    expect(LLM_PROMPT_ROLES).toEqual(INSTRUMENT_TYPES.filter((r) => r !== 'unclassified'));
    expect([...LLM_PROMPT_ROLES_TUPLE]).toEqual([...LLM_PROMPT_ROLES]);
    // Written out by hand so that a changed family in the role table shows up here. "atmospheres"
    // follows "chords" because the roles between them in canonical order are all neutral.
    expect(HARMONIC_INSTRUMENT_TYPES).toEqual([
      'bass',
      'keys',
      'lead',
      'pads',
      'strings',
      'brass',
      'winds',
      'bells',
      'plucked',
      'arp',
      'chords',
      'atmospheres',
      'vocals',
    ]);
    expect(NEUTRAL_INSTRUMENT_TYPES).toEqual([
      'drums',
      'kicks',
      'snares',
      'hats',
      '808s',
      'perc',
      'cymbals',
      'fx',
    ]);
    expect([...NEUTRAL_ROLES]).toEqual(NEUTRAL_INSTRUMENT_TYPES);
    expect([...DRUM_ROLES]).toEqual(NEUTRAL_INSTRUMENT_TYPES.filter((r) => r !== 'fx'));
    // Sorted because a set lists its members as inserted; digits sort before letters, so "808s"
    // comes first.
    expect([...KICK_ROLES].sort()).toEqual(['808s', 'drums', 'kicks']);
    expect([...BASS_ROLES].sort()).toEqual(['808s', 'bass']);
  });

  it('resolves drum folders to neutral roles and instrument folders to harmonic ones', () => {
    for (const role of Object.values(DRUM_FOLDER_TO_INSTRUMENT)) {
      expect(NEUTRAL_ROLES.has(role)).toBe(true);
    }
    for (const role of Object.values(INSTRUMENT_CATEGORY_TO_INSTRUMENT)) {
      expect(HARMONIC_INSTRUMENT_TYPES).toContain(role);
    }
  });

  it('gives 20 bases three keys and 9 bases one key', () => {
    const keys = Object.keys(PRESET_CATEGORY_TO_INSTRUMENT);
    // The total of 69 also shows that no key occurs twice, since a repeated key would collapse
    // into one entry.
    expect(keys).toHaveLength(20 * 3 + 9);
    expect(PRESET_CATEGORY_TO_INSTRUMENT['Basses-low']).toBe('bass');
    // The table has no range keys for kicks, although the matcher would still read "Kicks-hi" by
    // dropping the suffix.
    expect(PRESET_CATEGORY_TO_INSTRUMENT['Kicks-hi']).toBeUndefined();
  });

  // Validity is exact and case-sensitive. "constructor" guards the own-property test, since each
  // plain object inherits that name; "unclassified" is a valid role in its own right.
  it.each([
    ['bass', true, 'bass'],
    ['Bass', false, 'unclassified'],
    ['kick', false, 'unclassified'],
    ['', false, 'unclassified'],
    ['constructor', false, 'unclassified'],
    ['unclassified', true, 'unclassified'],
  ])('%j is valid: %s, reads as %s', (text, valid, role) => {
    expect(isValidInstrumentType(text)).toBe(valid);
    expect(toInstrumentType(text)).toBe(role);
  });
});

describe('normalizePluginRole', () => {
  // The cases walk down the stages: a canonical role after trimming and lowercasing, a folder
  // name, a folder name with its spaces or underscores turned into hyphens ("hat_closed"), and
  // last the category matcher, where "synth bass" is bass because that keyword is listed before
  // "synth".
  it.each([
    ['  PADS ', 'pads'],
    ['Kicks', 'kicks'],
    ['808s', '808s'],
    ['kick', 'kicks'],
    ['cymbal-crash', 'cymbals'],
    ['tom-hi', 'perc'],
    ['shaker', 'perc'],
    ['tamborine', 'perc'],
    ['hat_closed', 'hats'],
    ['hat closed', 'hats'],
    ['Hat-Open', 'hats'],
    ['808', '808s'],
    ['riser', 'fx'],
    ['reese-bass', 'bass'],
    ['lead_supersaw', 'lead'],
    ['choir', 'vocals'],
    ['timpani', 'bells'],
    ['Basses-hi', 'bass'],
    ['Drones', 'pads'],
    ['synth bass', 'bass'],
    ['hihat', 'hats'],
    ['pad', 'pads'],
  ])('%j → %s', (raw, role) => {
    expect(normalizePluginRole(raw)).toBe(role);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([[''], ['   '], [null], [undefined], [42]])(
    '%j is unclassified without a warning',
    (raw) => {
      expect(normalizePluginRole(raw)).toBe('unclassified');
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it('falls through to the category matcher, which warns once', () => {
    // "trumpet" contains none of the keywords, so it reaches the end of the matcher.
    expect(normalizePluginRole('Trumpet')).toBe('unclassified');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('getInstrumentTypeFromPresetCategory', () => {
  // Two cases depend on keyword order: "808 Kick" contains both "808" and "kick", and "Poly Keys"
  // both "poly" and "key"; the earlier entry wins. "piano-low" is no key, but without its suffix
  // it matches "Pianos".
  it.each([
    ['Basses-hi', 'bass'],
    ['basses-hi', 'bass'],
    ['Leads-low', 'lead'],
    ['piano-low', 'keys'],
    ['Pad-hi', 'pads'],
    ['vox', 'vocals'],
    ['hihat', 'hats'],
    ['synth bass', 'bass'],
    ['808 Kick', '808s'],
    ['Poly Keys', 'chords'],
    ['Soundscapes-low', 'atmospheres'],
    ['Drums', 'drums'],
    ['DRUMS', 'drums'],
    ['drum loop', 'drums'],
  ])('%j → %s', (category, role) => {
    expect(getInstrumentTypeFromPresetCategory(category)).toBe(role);
    expect(warn).not.toHaveBeenCalled();
  });

  it('resolves an empty category without a warning', () => {
    expect(getInstrumentTypeFromPresetCategory('')).toBe('unclassified');
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns once for an unknown category', () => {
    expect(getInstrumentTypeFromPresetCategory('trumpet')).toBe('unclassified');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      '[InstrumentClassification] Unknown preset category: "trumpet" - defaulting to unclassified',
    );
  });
});

describe('role sets and helpers', () => {
  // Tokens must match whole: "808_Bass" passes through "bass", while "kick drum" fails because the
  // set holds "kicks" and "drums", and "bassline" is one token. The case with an array covers the
  // other accepted form of set.
  it.each([
    ['808_Bass', BASS_ROLES, true],
    ['808 bass', BASS_ROLES, true],
    ['kick drum', KICK_ROLES, false],
    ['Kicks', KICK_ROLES, true],
    ['  --bass__ ', BASS_ROLES, true],
    ['', BASS_ROLES, false],
    ['pads', ['pads', 'keys'], true],
    ['bassline', BASS_ROLES, false],
  ])('roleInSet(%j) is %s', (role, set, expected) => {
    expect(roleInSet(role, set as ReadonlySet<string>)).toBe(expected);
  });

  // These two helpers compare the exact canonical role, so "kick" is neither.
  it.each([
    ['kicks', true, false],
    ['808s', true, true],
    ['bass', false, true],
    ['kick', false, false],
  ])('%s is kick %s, bass %s', (role, kick, bass) => {
    expect(isKickRole(role)).toBe(kick);
    expect(isBassRole(role)).toBe(bass);
  });

  // Separators, case and word order may vary, but the text must say that the hat is open; plain
  // "hats" does not.
  it.each([
    ['hat-open', true],
    ['Hat_Open', true],
    ['open hat', true],
    ['hat-closed', false],
    ['hats', false],
    [null, false],
    [undefined, false],
  ])('drumRoleHonorsNoteOff(%j) is %s', (role, expected) => {
    expect(drumRoleHonorsNoteOff(role)).toBe(expected);
  });

  it('shows the icon and description of the normalised role under the stored label', () => {
    const kicks = getInstrumentDisplayInfo('kicks');
    expect(getInstrumentDisplayInfo('Kicks')).toEqual({ ...kicks, label: 'Kicks' });
    expect(getInstrumentDisplayInfo('')).toEqual(getInstrumentDisplayInfo('unclassified'));
    expect(getInstrumentDisplayInfo('')).toMatchObject({ icon: '❓' });
  });

  // "trumpet" is not normalised first; text that is no canonical role gets the default, "lead".
  it.each([
    ['cymbals', 'perc'],
    ['fx', 'pads'],
    ['kicks', 'drums'],
    ['bells', 'keys'],
    ['trumpet', 'lead'],
    ['unclassified', 'lead'],
  ])('instrumentTypeToMusicRole(%s) is %s', (role, music) => {
    expect(instrumentTypeToMusicRole(role)).toBe(music);
  });
});
