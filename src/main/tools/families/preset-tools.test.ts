/*
 * Small in-memory catalogues exercise the two uses of the preset library: resolving a name to one
 * preset and listing presets by page. Most cases share BASS, whose names overlap on purpose in
 * case and in substrings, so each matching rule has an input that only it explains. The refusal
 * tests hand a selection straight to presetSelectionRefusal, without any catalogue, and check the
 * follow-up calls it proposes.
 */
import { describe, expect, it } from 'vitest';
import { qmrRunLine } from '../../../shared/qmr-run-line.js';
import type { LibraryPreset } from '../../services/plugin-host/surge-presets.js';
import {
  catalogueOf,
  listPresets,
  type PresetCatalogue,
  presetSelectionRefusal,
  resolvePresetSelection,
} from './preset-tools.js';

/**
 * Each row is a category and a name. The rows go through the real catalogueOf, so its grouping and
 * order are tested along with the functions that use it.
 */
const library = (rows: [string, string][]): PresetCatalogue =>
  catalogueOf(async () =>
    rows.map(
      ([category, name]): LibraryPreset => ({ path: `/p/${category}/${name}.fxp`, name, category }),
    ),
  );

/**
 * "Keys" is both a category and, as "keys", a preset name beside "Warm Keys"; "PAD" and "Pad"
 * differ only in case and category. The order of the rows matters, because the expected categories
 * and pages follow it.
 */
const BASS = library([
  ['Basses-Low', 'Deep Sub'],
  ['Basses-Low', 'Warm Bass'],
  ['Keys', 'Warm Keys'],
  ['Keys', 'keys'],
  ['A', 'PAD'],
  ['B', 'Pad'],
]);

describe('resolvePresetSelection', () => {
  // With a category given, the category is matched without case but the name exactly. Without one,
  // "Keys" resolves to "keys" although "Warm Keys" contains it, while "warm" equals no name and is
  // contained in two, which makes it ambiguous.
  it.each([
    [
      'a lower-case category finds the catalogue one',
      'Deep Sub',
      'basses-low',
      { status: 'resolved', name: 'Deep Sub', category: 'Basses-Low' },
    ],
    ['case counts inside a category', 'deep sub', 'Basses-Low', { status: 'not_found' }],
    ['no substring inside a category', 'Deep', 'Basses-Low', { status: 'not_found' }],
    ['an unknown category is looked up unchanged', 'Deep Sub', 'nope', { status: 'not_found' }],
    [
      'an exact match without case, two categories',
      'Pad',
      undefined,
      {
        status: 'ambiguous',
        matches: [
          { name: 'PAD', category: 'A' },
          { name: 'Pad', category: 'B' },
        ],
      },
    ],
    [
      'equal wins over containing',
      'Keys',
      undefined,
      { status: 'resolved', name: 'keys', category: 'Keys' },
    ],
    [
      'one name containing it',
      'sub',
      undefined,
      { status: 'resolved', name: 'Deep Sub', category: 'Basses-Low' },
    ],
    [
      'several containing it',
      'warm',
      undefined,
      {
        status: 'ambiguous',
        matches: [
          { name: 'Warm Bass', category: 'Basses-Low' },
          { name: 'Warm Keys', category: 'Keys' },
        ],
      },
    ],
    [
      'nothing fits',
      'zither',
      undefined,
      { status: 'not_found', categories: ['Basses-Low', 'Keys', 'A', 'B'] },
    ],
  ] as const)('%s', async (_case, name, category, expected) => {
    expect(await resolvePresetSelection(BASS, name, category)).toMatchObject(expected);
  });

  it('answers unavailable for an unreadable catalogue and skips an unreadable category', async () => {
    // When the categories themselves cannot be read there is nothing to search, so the answer is
    // unavailable and not not_found.
    const broken: PresetCatalogue = {
      getCategories: async () => {
        throw new Error('no library');
      },
      getPresetsForCategory: async () => [],
    };
    expect(await resolvePresetSelection(broken, 'x')).toEqual({
      status: 'unavailable',
      error: 'no library',
    });
    // One category that throws costs only its own names: "warm" still resolves to the single match
    // in Good.
    const half: PresetCatalogue = {
      getCategories: async () => ['Bad', 'Good'],
      getPresetsForCategory: async (c) => {
        if (c === 'Bad') throw new Error('unreadable');
        return ['Warm'];
      },
    };
    expect(await resolvePresetSelection(half, 'warm')).toEqual({
      status: 'resolved',
      name: 'Warm',
      category: 'Good',
    });
  });

  it('refuses not-found towards the listing and asks among several', () => {
    // The category was asked for in lower case, and the proposed call carries the installed
    // spelling, Basses-Low.
    const missing = presetSelectionRefusal(
      'dsl_set_preset',
      { status: 'not_found', categories: ['Keys', 'Basses-Low'] },
      { preset: 'deep sub', category: 'basses-low' },
    );
    expect(missing).toMatchObject({
      success: false,
      error: 'unsupported_value',
      remediation: {
        category: 'unsupported_value',
        cli: 'qmr run dsl_list_presets -p category=Basses-Low',
        mcp: { tool: 'dsl_list_presets', args: { category: 'Basses-Low' } },
      },
    });
    expect(missing.suggestion).toContain('dsl_list_presets');
    // The listing is of the category as installed, its words quoted whole for the shell; a
    // category that is none lists them all.
    for (const [asked, installed, args] of [
      [
        "Warm Pads $(touch f)`id`'",
        ["Warm Pads $(touch f)`id`'"],
        { category: "Warm Pads $(touch f)`id`'" },
      ],
      ['No Such', ['Keys'], {}],
    ] as const) {
      // An installed category full of shell characters must come out of the command line as one
      // quoted argument. "No Such" is not installed, so the arguments are empty and the call lists
      // everything.
      const road = presetSelectionRefusal(
        'dsl_set_preset',
        { status: 'not_found', categories: [...installed] },
        { preset: 'x', category: asked },
      ).remediation;
      expect(road?.mcp).toEqual({ tool: 'dsl_list_presets', args });
      expect(road?.cli).toBe(qmrRunLine('dsl_list_presets', args));
    }
    const several = presetSelectionRefusal(
      'dsl_set_preset',
      {
        status: 'ambiguous',
        matches: [
          { name: 'PAD', category: 'A' },
          { name: 'Pad', category: 'B' },
        ],
      },
      { preset: 'pad', track: 't1' },
    );
    expect(several.remediation?.category).toBe('clarification_needed');
    // Each option is a complete call: it keeps the track and adds name and category together,
    // since "pad" alone would be ambiguous again.
    expect(several.clarification?.options.map((o) => [o.label, o.mcp?.args])).toEqual([
      ['PAD (A)', { track: 't1', preset: 'PAD', category: 'A' }],
      ['Pad (B)', { track: 't1', preset: 'Pad', category: 'B' }],
    ]);
  });

  it('offers five of many matches and counts the rest, naming the listing that has them all', () => {
    // The 172 matches are far more than can be offered: five are named, which leaves 167 to be
    // counted in the message.
    const matches = Array.from({ length: 172 }, (_, i) => ({ name: `Pad ${i}`, category: 'Pads' }));
    const many = presetSelectionRefusal(
      'dsl_set_preset',
      { status: 'ambiguous', matches },
      { preset: 'a', track: 't1' },
    );
    expect(many.message).toBe(
      '"a" matches 172 presets: Pad 0 (Pads), Pad 1 (Pads), Pad 2 (Pads), Pad 3 (Pads), Pad 4 (Pads) and 167 more. Which one?',
    );
    expect(many.clarification?.options).toHaveLength(5);
    expect(many.clarification?.context).toBe('172 presets match; the first 5 are offered.');
    expect(many.remediation?.fix).toContain('dsl_list_presets with search="a" lists all 172');
    // The whole answer has to stay short however many presets match, so its length as JSON is
    // bounded too.
    expect(JSON.stringify(many).length).toBeLessThan(4096);
  });
});

describe('the preset listing', () => {
  // The numbers are the presets shown and the total. Four names contain "a" (Warm Bass, Warm Keys,
  // PAD and Pad), so a limit of 1 shows one of 4 and is truncated.
  it.each([
    ['everything', {}, 6, 6, false],
    ['a search over every category', { search: 'WARM' }, 2, 2, false],
    ['a category without case', { category: 'keys' }, 2, 2, false],
    ['a limit below the total', { search: 'a', limit: 1 }, 1, 4, true],
    ['a limit below 1 lists 50', { limit: 0 }, 6, 6, false],
    ['a limit that is not whole lists 50', { limit: 1.5 }, 6, 6, false],
  ])('%s', async (_case, params, shown, total, truncated) => {
    const listed = await listPresets(BASS, params);
    expect(listed).toMatchObject({ success: true, changes: { total, truncated } });
    const changes = listed.changes as { categories: string[]; presets: unknown[] };
    expect(changes.presets).toHaveLength(shown);
    // The categories are the installed ones in full, even when a filter leaves presets from only
    // one of them.
    expect(changes.categories).toEqual(['Basses-Low', 'Keys', 'A', 'B']);
  });

  it('keeps catalogue order and refuses a category that is not installed', async () => {
    // The first two of the four matches come back in row order, not sorted by name.
    const listed = await listPresets(BASS, { search: 'a', limit: 2 });
    expect((listed.changes as { presets: unknown[] }).presets).toEqual([
      { name: 'Warm Bass', category: 'Basses-Low' },
      { name: 'Warm Keys', category: 'Keys' },
    ]);
    // An unknown category is an error, not an empty list, so a misspelling is not taken for a
    // category without presets.
    expect(await listPresets(BASS, { category: 'nope' })).toMatchObject({
      success: false,
      error: 'unsupported_value',
      remediation: { category: 'unsupported_value' },
    });
  });
});
