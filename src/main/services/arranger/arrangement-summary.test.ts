// The arrangement summary every reader shares, and the section outline panels receive.
import { describe, expect, it } from 'vitest';
import { lowerLiteral, planGeometry } from '../../../../platform/arranger-contract/index.js';
import type { SongLyricsDoc } from '../../../../platform/plugin-sdk/song-lyrics.js';
import { catalog, song } from '../../../../test/support/arrangement-song.js';
import {
  beatOfOffset,
  layerSummary,
  pickupQn,
  roundQn,
  summarizeArrangement,
} from './arrangement-editing.js';
import { outlineFromSummary } from './arrangement-outline.js';

// Ties the summary's places to the playback plan's, then pins the numbers by hand. In these
// fixtures an empty section spec gives 4 bars of 4/4, 'sc' gives 8 bars of 4/4, and 'sb' is in
// 6/8, where a bar lasts 3 quarter notes.
describe('the summary', () => {
  // In the first case the pickup is 4 quarter notes, the verse 16 and three 6/8 bars 9, 29 in all.
  // In the second the pickup takes the 6/8 meter of the section after it: 6 + 9 + 16 = 31. In the
  // third the missing variant is passed over and the pickup uses the meter of 'sb'.
  it.each([
    ['a 4/4 pickup then a 6/8 section', song([{}, { scene: 'sb', bars: 3 }], { pickupBars: 1 })],
    ['a 6/8 pickup', song([{ scene: 'sb', bars: 3 }, {}], { pickupBars: 2 })],
    [
      'a missing variant first',
      song([{ missingVariant: true }, { scene: 'sb' }], { pickupBars: 1 }),
    ],
  ])('lays out %s on the same beats as the playback timeline', (_what, doc) => {
    const summary = summarizeArrangement(doc, catalog);
    const plan = lowerLiteral(doc, catalog);
    expect(planGeometry(plan, catalog, 97, 44_100).totalBeats).toBe(summary.totalQn);
    expect(plan.pickup.beats).toBe(summary.pickupQn);
    // The summary keeps an instance with a missing variant at 0 bars, while the plan has no
    // section marker for it, so such instances are dropped before comparing.
    const placed = summary.instances.filter((i) => i.lengthBars > 0);
    expect(
      plan.markers.filter((m) => m.kind === 'section').map((m) => [m.instanceId, m.beat, m.bar]),
    ).toEqual(placed.map((i) => [i.instanceId, i.startQn, i.startBar]));
  });

  // Two pickup bars last 8 quarter notes, so bar 1 starts at 8 and bar 5 at 8 + 16 = 24. The total
  // in quarter notes includes the pickup, 8 + 16 + 32 = 56, but the 12 bars do not.
  it('counts a 4/4 pickup before song bar 1', () => {
    const doc = song([{}, { scene: 'sc' }], { pickupBars: 2 });
    expect(pickupQn(doc, catalog)).toEqual({ bars: 2, qn: 8 });
    const summary = summarizeArrangement(doc, catalog);
    expect(summary.instances.map((i) => [i.startBar, i.startQn])).toEqual([
      [1, 8],
      [5, 24],
    ]);
    expect(summary).toMatchObject({ pickupBars: 2, pickupQn: 8, totalBars: 12, totalQn: 56 });
  });

  // The bar count is still reported, but without a playable section there is no meter to turn it
  // into quarter notes.
  it('a pickup with no instance whose variant exists lasts nothing', () => {
    const doc = song([{ missingVariant: true }], { pickupBars: 2 });
    expect(pickupQn(doc, catalog)).toEqual({ bars: 2, qn: 0 });
    expect(summarizeArrangement(doc, catalog)).toMatchObject({
      pickupBars: 2,
      pickupQn: 0,
      totalQn: 0,
    });
  });

  // Three 6/8 bars take 9 quarter notes, so the 4/4 section starts at bar 4 and the song ends at 9
  // + 16 = 25.
  it('places a 6/8 section then a 4/4 one in quarter notes', () => {
    const summary = summarizeArrangement(song([{ scene: 'sb', bars: 3 }, {}]), catalog);
    expect(summary.instances.map((i) => [i.meter, i.startBar, i.startQn])).toEqual([
      ['6/8', 1, 0],
      ['4/4', 4, 9],
    ]);
    expect(summary).toMatchObject({ totalBars: 7, totalQn: 25 });
  });

  // The first section ends at bar 5, quarter note 16; the missing instance sits there with no
  // length and the next one starts at the same place.
  it('an instance whose variant is missing takes nothing and reads as unknown', () => {
    const summary = summarizeArrangement(
      song([{}, { missingVariant: true }, { scene: 'sc' }]),
      catalog,
    );
    expect(summary.instances[1]).toEqual({
      index: 1,
      instanceId: 'i1',
      label: 'Missing scene',
      sceneId: '',
      sceneName: '',
      variantId: 'gone',
      lengthBars: 0,
      meter: '4/4',
      startBar: 5,
      startQn: 16,
      linkedWith: [],
    });
    expect(summary.instances[2]).toMatchObject({ startBar: 5, startQn: 16 });
    expect(summary).toMatchObject({ totalBars: 12, totalQn: 48 });
  });

  // The two names differ on purpose of the check: the instance falls back to the scene's id, the
  // variant to a readable placeholder.
  it('a variant of a scene the catalog lacks reads "Missing scene" in 4/4', () => {
    const doc = song([{}]);
    (doc.variants.v0 as { sceneId: string }).sceneId = 'deleted';
    const summary = summarizeArrangement(doc, catalog);
    expect(summary.instances[0]).toMatchObject({
      sceneId: 'deleted',
      sceneName: 'deleted',
      meter: '4/4',
    });
    expect(summary.variants[0]).toMatchObject({ sceneName: 'Missing scene', layers: [] });
  });

  // The scene has one group with two takes, so the ordinals 1, 2 and 3 wrap to takes 1, 2 and 1.
  // Each entry also names the track that rests.
  it('plays takes 1, 2, 1 by turn and a pick of take 2 on the first', () => {
    const doc = song([{ scene: 'sc' }, { scene: 'sc' }, { scene: 'sc' }]);
    const takes = (d: typeof doc) =>
      summarizeArrangement(d, catalog).instances.map((i) => i.takes?.[0]);
    expect(takes(doc).map((t) => [t?.take, t?.of, t?.picked, t?.resting])).toEqual([
      [1, 2, false, ['t1']],
      [2, 2, false, ['t0']],
      [1, 2, false, ['t1']],
    ]);
    // A pick holds the take's order value, not its number: 1 here selects the second take, since
    // the first has order 0.
    (doc.instances.i0 as { altPicks?: Record<string, number> }).altPicks = { g: 1 };
    expect(takes(doc)[0]).toEqual({ groupId: 'g', take: 2, of: 2, picked: true, resting: ['t0'] });
    // A scene without takes has no `takes` key at all, rather than an empty list.
    expect(summarizeArrangement(song([{}]), catalog).instances[0]).not.toHaveProperty('takes');
  });

  // The second instance shares the variant of the first, so there is one variant used by both and
  // each links to the other. 'pads' belongs to another scene and is listed as a guest because of
  // its lane; 'ghost' is not in the catalog and does not appear.
  it('lists each variant with its home layers and guests, and links', () => {
    const doc = song([{ lanes: { pads: { play: 'on' }, ghost: { play: 'on' } } }, { linkedTo: 0 }]);
    const summary = summarizeArrangement(doc, catalog);
    expect(summary.instances.map((i) => i.linkedWith)).toEqual([['i1'], ['i0']]);
    expect(summary.variants).toEqual([
      expect.objectContaining({
        variantId: 'v0',
        sceneName: 'Verse',
        name: null,
        newLayers: 'on',
        inLibrary: false,
        usedBy: ['i0', 'i1'],
      }),
    ]);
    expect(summary.variants[0]?.layers.map((l) => [l.trackId, l.name, l.home, l.explicit])).toEqual(
      [
        ['kick', 'kick', true, false],
        ['bass', 'Bass', true, false],
        ['hit', 'Hit', true, false],
        ['pads', 'pads', false, true],
      ],
    );
    expect(summary.scenes[2]).toEqual({ sceneId: 'sb', name: 'Bridge', loopBars: 2, meter: '6/8' });
  });
});

describe('a layer in the summary', () => {
  // Takes a loose record so a test can give just the lane fields it needs, then returns the
  // variant built around it.
  const variant = (lane: Record<string, unknown>) =>
    song([{ lanes: { kick: lane } }]).variants.v0 as Parameters<typeof layerSummary>[0];
  const kick = catalog.tracks[0] as Parameters<typeof layerSummary>[1];

  // A zero on the lane says nothing and is left out, while a zero on a clip is kept. 'equalPower'
  // is the default curve, so it is dropped too, as are the empty play record and the empty list of
  // splits. Offset 2.5 in 4/4 reads as beat 3.5.
  it("reads a mask of bars 1 and 3, leaves lane zeros out and keeps a clip's", () => {
    const got = layerSummary(
      variant({
        play: { mask: '1010' },
        fadeInBeats: 0,
        gainDb: 0,
        fadeInCurve: 'equalPower',
        clips: [{ bar: 2, atBeats: 2.5, fadeInBeats: 0, gainDb: -2 }],
        subBar: { splits: [{ bar: 3, atBeats: 1 }], play: {} },
        splits: [],
      }),
      kick,
      '4/4',
    );
    expect(got).toEqual({
      trackId: 'kick',
      name: 'kick',
      home: true,
      explicit: true,
      play: '1010',
      clips: [{ bar: 2, beat: 3.5, fadeInBeats: 0, gainDb: -2 }],
      subBar: { splits: [{ bar: 3, beat: 2 }] },
    });
  });

  // The offset is divided by the length of the meter's beat and counted from 1. In 6/8 a beat is
  // an eighth, 0.5 quarter notes, so 1.5 gives 1.5 / 0.5 + 1 = 4 and 0.25 gives 1.5.
  it.each([
    [1.5, '6/8', 4],
    [2.5, '4/4', 3.5],
    [0, '7/8', 1],
    [0.25, '6/8', 1.5],
  ])('an offset of %s quarter notes in %s is beat %s', (offset, meter, beat) => {
    expect(beatOfOffset(offset, meter)).toBe(beat);
  });

  // Six decimals are kept: enough to hide the error of 0.1 + 0.2 while 1.0000005 still goes up to
  // 1.000001.
  it('rounds quarter notes once, halves up', () => {
    expect(roundQn(0.1 + 0.2)).toBe(0.3);
    expect(roundQn(1.0000005)).toBe(1.000001);
    expect(roundQn(2 / 3)).toBe(0.666667);
  });
});

describe('the outline', () => {
  // Builds a lyric document that holds only a role per instance id, with no lines.
  const lyrics = (roles: Record<string, string>): SongLyricsDoc => ({
    version: 1,
    arrangementId: 'arr',
    description: '',
    sections: Object.fromEntries(
      Object.entries(roles).map(([id, role]) => [id, { role, lines: [] }]),
    ),
    spare: [],
    updatedAt: 0,
  });

  // The missing instance i1 yields no section and moves nothing, so i2 starts at bar 9, right
  // after the 8 bars of i0. Occurrences count per scene: 1, 2 and 3 for 'sc', 1 for the verse.
  // Roles are trimmed and lowercased, and a blank one is left out; a label with text keeps its
  // spaces, as ' Big ' shows.
  it('counts occurrences over kept sections, trims roles and leaves blank labels out', () => {
    const doc = song(
      [
        { scene: 'sc', label: '   ' },
        { missingVariant: true },
        { scene: 'sc', label: ' Big ' },
        {},
        { scene: 'sc' },
      ],
      { pickupBars: 1 },
    );
    const outline = outlineFromSummary(
      doc,
      summarizeArrangement(doc, catalog),
      lyrics({ i0: ' Chorus ', i2: '  ', i4: 'CHORUS' }),
    );
    expect(outline).toEqual({
      pickupBars: 1,
      sections: [
        {
          instanceId: 'i0',
          sceneId: 'sc',
          sceneName: 'Chorus',
          role: 'chorus',
          startBar: 1,
          bars: 8,
          occurrence: 1,
        },
        {
          instanceId: 'i2',
          sceneId: 'sc',
          sceneName: 'Chorus',
          label: ' Big ',
          startBar: 9,
          bars: 8,
          occurrence: 2,
        },
        {
          instanceId: 'i3',
          sceneId: 'sv',
          sceneName: 'Verse',
          startBar: 17,
          bars: 4,
          occurrence: 1,
        },
        {
          instanceId: 'i4',
          sceneId: 'sc',
          sceneName: 'Chorus',
          role: 'chorus',
          startBar: 21,
          bars: 8,
          occurrence: 3,
        },
      ],
    });
  });

  // The exact comparison proves that the section has neither a role nor a label and that the
  // outline has no pickup entry.
  it('carries no pickup at 0 and no roles without a lyric document', () => {
    const doc = song([{}]);
    expect(outlineFromSummary(doc, summarizeArrangement(doc, catalog), null)).toEqual({
      sections: [
        {
          instanceId: 'i0',
          sceneId: 'sv',
          sceneName: 'Verse',
          startBar: 1,
          bars: 4,
          occurrence: 1,
        },
      ],
    });
  });
});
