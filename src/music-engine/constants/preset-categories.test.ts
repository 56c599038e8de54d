/*
 * Checks the category list, the folder paths built per platform, and the forgiving matcher with
 * the two word-form helpers it relies on. Platform, home folder and environment are passed in as
 * arguments, so the path expectations do not depend on the machine running the tests. The matcher
 * tries the exact word, then its singular and plural, then aliases, then containment, and the
 * first stage that hits decides; the tables hold inputs that end at different stages.
 */
import { describe, expect, it } from 'vitest';
import {
  fuzzyMatchCategory,
  fuzzyMatchPresetCategory,
  getPresetBaseDir,
  getPresetCategoryPath,
  isValidPresetCategory,
  OFFICIAL_PRESET_CATEGORIES,
  PRESET_BASE_DIR,
  pluralize,
  singularize,
} from './preset-categories.js';

describe('preset categories', () => {
  it('lists the 24 folders in order', () => {
    expect(OFFICIAL_PRESET_CATEGORIES).toHaveLength(24);
    expect(OFFICIAL_PRESET_CATEGORIES[0]).toBe('808s');
    expect(OFFICIAL_PRESET_CATEGORIES[23]).toBe('Winds');
  });

  it.each([
    ['Pads', true],
    ['pads', false],
    ['Drums', false],
    ['', false],
  ])('isValidPresetCategory(%j) is %s', (text, valid) => {
    expect(isValidPresetCategory(text)).toBe(valid);
  });
});

describe('preset folder', () => {
  it('keeps the macOS form', () => {
    expect(PRESET_BASE_DIR).toBe(
      '~/Library/Application Support/REAPER/FXChains/QMR_Preset_Map/Synths/SurgeXT-v1_3_4',
    );
  });

  const tail = 'REAPER/FXChains/QMR_Preset_Map/Synths/SurgeXT-v1_3_4';
  it.each([
    ['darwin', '/Users/ann', {}, `/Users/ann/Library/Application Support/${tail}`],
    ['linux', '/home/ann', {}, `/home/ann/.config/${tail}`],
    ['linux', '/home/ann', { XDG_CONFIG_HOME: '/cfg' }, `/cfg/${tail}`],
    ['linux', '/home/ann', { XDG_CONFIG_HOME: 'rel' }, `/home/ann/.config/${tail}`],
    ['win32', 'C:\\Users\\ann', { APPDATA: 'D:\\Roam' }, `D:\\Roam\\${tail.replaceAll('/', '\\')}`],
    [
      'win32',
      'C:\\Users\\ann',
      { APPDATA: '' },
      `C:\\Users\\ann\\AppData\\Roaming\\${tail.replaceAll('/', '\\')}`,
    ],
  ] as const)('on %s with home %s and %j is %s', (platform, home, env, dir) => {
    // An empty APPDATA counts as unset and gives way to AppData\Roaming under the home folder; a
    // relative XDG_CONFIG_HOME is likewise passed over for .config.
    expect(getPresetBaseDir(platform, home, env)).toBe(dir);
  });

  it('puts a category folder under it', () => {
    expect(getPresetCategoryPath('Pads', 'darwin', '/Users/ann', {})).toMatch(
      /\/SurgeXT-v1_3_4\/Pads$/,
    );
    expect(getPresetCategoryPath('Pads', 'win32', 'C:\\Users\\ann', {})).toMatch(
      /\\SurgeXT-v1_3_4\\Pads$/,
    );
  });
});

describe('fuzzyMatchPresetCategory', () => {
  // 'piano' hits Pianos through its plural before its alias, which lists Keys first, is looked at.
  // 'chord' has an alias only to Chords, which the official list lacks, so it ends as null.
  it.each([
    ['bass', 'Basses'],
    ['Bass', 'Basses'],
    ['pads', 'Pads'],
    ['  PADS  ', 'Pads'],
    ['Pluck', 'Plucks'],
    ['808', '808s'],
    ['piano', 'Pianos'],
    ['hihat', 'Hats'],
    ['hi-hat', 'Hats'],
    ['ep', 'Keys'],
    ['rhodes', 'Keys'],
    ['effects', 'FX'],
    ['perc', 'Percussion'],
    ['drum', 'Percussion'],
    ['arpeggio', 'Synths'],
    ['vox', 'Vocals'],
    ['atmosphere', 'Atmospheres'],
    ['low strings', 'Strings'],
    ['LEADS', null],
    ['chord', null],
    ['   ', null],
    ['', null],
    [null, null],
  ])('%j → %j', (input, category) => {
    expect(fuzzyMatchPresetCategory(input)).toBe(category);
  });

  it('answers in the spelling of the list it was given', () => {
    expect(fuzzyMatchCategory('drum', ['drums', 'rhythms'])).toBe('drums');
    expect(fuzzyMatchCategory('chord', ['Bass', 'CHORDS'])).toBe('CHORDS');
    // The alias Hats is not in this list, so the loop goes on to the second alias, Hi-Hats.
    expect(fuzzyMatchCategory('hihat', ['Hi-Hats'])).toBe('Hi-Hats');
    expect(fuzzyMatchCategory('toString', ['Keys'])).toBeNull();
  });
});

describe('pluralize and singularize', () => {
  it.each([
    ['Bass', 'Basses'],
    ['bass', 'basses'],
    ['Brass', 'Brass'],
    ['box', 'boxes'],
    ['patch', 'patches'],
    ['melody', 'melodies'],
    ['key', 'keys'],
    ['pad', 'pads'],
  ])('pluralize(%s) is %s', (word, plural) => {
    expect(pluralize(word)).toBe(plural);
  });

  // The 'ies' rule must run before the 'es' rule, or 'melodies' would become 'melodi'. The 'es'
  // rule cuts two letters blindly, hence 'Atmospher'.
  it.each([
    ['Basses', 'Bass'],
    ['Atmospheres', 'Atmospher'],
    ['Pianos', 'Piano'],
    ['melodies', 'melody'],
    ['brass', 'brass'],
    ['pad', 'pad'],
  ])('singularize(%s) is %s', (word, singular) => {
    expect(singularize(word)).toBe(singular);
  });
});
