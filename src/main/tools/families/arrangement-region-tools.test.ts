/*
 * Checks how the loose words of a tool call (song bars, beats, instances, section lists, split
 * points) turn into selections or refusals. The cases share one context `c`, built once from a
 * literal catalog and document: Verse on song bars 1 to 4, Bridge on 5 to 6, Verse again on 7 to
 * 10, so the song has 10 bars and the meter changes at bar 5. The parsers only read that context,
 * so the cases can run in any order. `splitPoints` takes no context and is called with plain
 * parameters.
 */
import { describe, expect, it } from 'vitest';
import type {
  ArrangementCatalog,
  ArrangementDoc,
} from '../../../../platform/arranger-contract/index.js';
import type { EditTarget } from './arrangement-edit-framework.js';
import {
  barWithin,
  beatFromSpec,
  parseContext,
  regionFromSpec,
  sectionsFromSpec,
  splitPoints,
} from './arrangement-region-tools.js';

// A 4/4 verse (4 bars), a 3/4 bridge (2 bars) and the verse again, linked.
const catalog: ArrangementCatalog = {
  scenes: [
    { id: 'sv', name: 'Verse', loopBars: 4, meter: '4/4' },
    { id: 'sb', name: 'Bridge', loopBars: 2, meter: '3/4' },
  ],
  tracks: [{ id: 'kick', homeSceneId: 'sv', panelId: 'p', role: 'drums', name: 'kick' }],
};
/**
 * Two instances share the variant `vv`, which gives two sections named Verse; the second is told
 * apart by its label "Verse (2)" in the expected texts.
 */
const doc = {
  schema: 'qmr-arrangement/1',
  id: 'a',
  projectId: 'p',
  name: 'Arrangement',
  instances: {
    i1: { id: 'i1', orderKey: 'a0', variantId: 'vv' },
    i2: { id: 'i2', orderKey: 'a1', variantId: 'vb' },
    i3: { id: 'i3', orderKey: 'a2', variantId: 'vv' },
  },
  variants: {
    vv: { id: 'vv', sceneId: 'sv', lengthBars: 4, newLayers: 'on', layers: {} },
    vb: { id: 'vb', sceneId: 'sb', lengthBars: 2, newLayers: 'on', layers: {} },
  },
} as ArrangementDoc;
/**
 * The edit target can be an empty object because the parsers exercised here read the action,
 * slots, document and catalog, not `t`.
 */
const c = parseContext('arrangement_copy', {} as EditTarget, doc, catalog);
// biome-ignore lint/suspicious/noExplicitAny: refusals are read freely in assertions
const words = (answer: any) => answer?.refused?.message ?? answer;

describe('the selection parsers', () => {
  it.each([
    [3, 5, 3],
    [
      4,
      5,
      "beat is a beat of bar 5 (3/4): a whole number from 1 to 3 — the meter's beat, eighths in 6/8.",
    ],
    [4, 4, 4],
    [1, 12, 'Song bar 12 is past the end of the arrangement.'],
    [
      1.5,
      1,
      "beat is a beat of bar 1 (4/4): a whole number from 1 to 4 — the meter's beat, eighths in 6/8.",
    ],
  ])('beat %s of song bar %s', (beat, bar, expected) => {
    // The meter comes from the bar, not the song: beat 4 passes in bar 4 (4/4) but is refused in
    // bar 5 (3/4).
    expect(words(beatFromSpec(c, beat, 'beat', bar))).toEqual(expected);
  });

  it('names a bar counted within a section as the caller gave it', () => {
    const bridge = c.slots[1] as (typeof c.slots)[number];
    const given = barWithin(bridge, 2);
    // Bar 2 of Bridge is song bar 5 + 2 - 1 = 6. The song bar drives the lookup, while `given`
    // only changes the wording.
    expect(words(beatFromSpec(c, 4, 'beat', 6, given))).toBe(
      "beat is a beat of bar 2 of Bridge (3/4): a whole number from 1 to 3 — the meter's beat, eighths in 6/8.",
    );
    // Song bar 12 is bar 8 of the last Verse: past the end, which is that Verse's bar 4.
    const verse = c.slots[2] as (typeof c.slots)[number];
    // Beat 1 would be fine in either meter, so this shows that the bar is looked up before the
    // beat is judged.
    expect(words(beatFromSpec(c, 1, 'beat', 12, barWithin(verse, 6)))).toBe(
      'Bar 6 of Verse (2) is past the end of the arrangement: the song ends with bar 4 of Verse (2).',
    );
  });

  it('words a region by its instance, or by the bars within it', () => {
    expect(regionFromSpec(c, { instanceId: 'i2', trackId: 'kick' })).toEqual({
      selection: { spans: [{ trackId: 'kick', fromBar: 5, toBar: 6 }] },
      where: 'Bridge',
    });
    // The Verse starts at song bar 7, so its bar 2 is 8, and the missing toBar falls back to its
    // last bar, 10. The words stay in section bars and fill the missing fromBeat with 1.
    expect(
      regionFromSpec(c, { instanceId: 'i3', trackId: 'kick', fromBar: 2, toBeat: 2 }),
    ).toMatchObject({
      selection: { spans: [{ fromBar: 8, toBar: 10, toBeat: 2 }] },
      where: 'Verse (2) bars 2.1–4.2',
    });
    // Beats 3 and 2 both exist in a 4/4 bar, so the refusal comes from their order.
    expect(
      words(regionFromSpec(c, { trackId: 'kick', fromBar: 9, toBar: 9, fromBeat: 3, toBeat: 2 })),
    ).toBe("In one bar fromBeat (3) can't come after toBeat (2).");
    expect(
      regionFromSpec(c, { trackId: 'kick', fromBar: 9, toBar: 9, fromBeat: 2, toBeat: 3 }),
    ).toMatchObject({
      where: 'bars 9.2–9.3',
    });
    expect(words(regionFromSpec(c, { trackId: 'kick', fromBar: 1, toBar: 11 }))).toBe(
      'Song bars must satisfy 1 ≤ fromBar ≤ toBar ≤ 10.',
    );
  });

  it('gives sections once each in timeline order, a single value as a list', () => {
    // Index 2 is given first and twice, yet i3 comes once and after i1: the result follows the
    // timeline.
    expect(sectionsFromSpec(c, [2, { instanceId: 'i1' }, 2, 'x'.slice(1)])).toEqual(['i1', 'i3']);
    expect(sectionsFromSpec(c, 1)).toEqual(['i2']);
    expect(words(sectionsFromSpec(c, []))).toBe(
      'Name the sections: sections: ["Chorus (1)", "the bridge"] (names, ids or indexes).',
    );
  });

  it('hands split points on in order and refuses before any project', () => {
    expect(splitPoints('arrangement_split', { bars: [5, { bar: 9, beat: 3 }] })).toEqual([
      { bar: 5 },
      { bar: 9, beat: 3 },
    ]);
    // A single bar with its beat is added after the points of `bars`.
    expect(splitPoints('arrangement_split', { bars: [5], bar: 9, beat: 3 })).toEqual([
      { bar: 5 },
      { bar: 9, beat: 3 },
    ]);
    expect(splitPoints('arrangement_split', { beat: 3 })).toMatchObject({
      refused: {
        error: 'missing_bar',
        message: 'Say where to split: bar (or bars) — whole bars from 1.',
      },
    });
    // With `bars` present, a loose beat has no bar to belong to. Without `bars`, as in the case
    // before, the general wording is used.
    expect(splitPoints('arrangement_split', { bars: [5], beat: 3 })).toMatchObject({
      refused: { error: 'missing_bar', message: 'beat is a beat of bar: give bar too.' },
    });
    expect(splitPoints('arrangement_split', { bars: [0] })).toMatchObject({
      refused: { error: 'missing_bar' },
    });
  });
});
