/*
 * Runs the song-planning functions against one small catalog and compares their plain results.
 * Most song-level cases start from `song()`, which seeds a new document, so a test may alter its
 * instances and variants freely. Where a function only plans, as `keyForIndex`, `replaceDocOps`
 * and `restoreTrackOps` do, its ops go through `applyOps` and the resulting document is what gets
 * compared. Ops have to be applied in the order given, with re-keying moves ahead of the insert
 * that relies on them.
 */
import { describe, expect, it } from 'vitest';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  altChoice,
  altGroupUnits,
  applyOps,
  barsOn,
  chosenUnit,
  defaultInstanceLabel,
  effectiveLayerPlay,
  instanceOrdinals,
  keyForIndex,
  normTreatmentParams,
  orderedInstances,
  orderedScenes,
  orderedTracks,
  qnPerBar,
  replaceDocOps,
  resolveLayerPlay,
  restoreTrackOps,
  sceneCounts,
  seedDoc,
  seedOps,
  silentTracks,
  TREATMENT_SPECS,
  timelineSlots,
  variantUsage,
  wrapPhase,
} from './index.js';

/**
 * Group `g` holds two takes and group `h` only one, which the takes tests need to show that a lone
 * take counts as no group. The differing `loopBars` (4 and 2) reappear as the lengths of the
 * seeded sections, and the two meters let slots show which scene they came from.
 */
const catalog: ArrangementCatalog = {
  scenes: [
    { id: 's1', name: 'Verse', loopBars: 4, meter: '4/4' },
    { id: 's2', name: 'Chorus', loopBars: 2, meter: '6/8' },
  ],
  tracks: [
    { id: 'k', homeSceneId: 's1', panelId: 'p', role: 'drums', name: 'Kit' },
    { id: 'b', homeSceneId: 's1', panelId: 'p', role: 'bass', name: 'Bass' },
    {
      id: 'c',
      homeSceneId: 's2',
      panelId: 'p',
      role: null,
      name: 'Pad',
      altGroupId: 'g',
      altOrder: 0,
    },
    {
      id: 'c2',
      homeSceneId: 's2',
      panelId: 'p',
      role: null,
      name: 'Pad 2',
      altGroupId: 'g',
      altOrder: 1,
    },
    {
      id: 'solo',
      homeSceneId: 's2',
      panelId: 'p',
      role: null,
      name: 'One',
      altGroupId: 'h',
      altOrder: 0,
    },
  ],
};

/** Verse, Chorus, Chorus. */
function song(): ArrangementDoc {
  // 'gone' matches no catalog scene, so four requested scenes yield three instances. The repeated
  // 's2' gets a variant of its own, so editing one chorus leaves the other as it was.
  const doc = seedDoc({ arrangementId: 'a', projectId: 'p' }, catalog, ['s1', 's2', 's2', 'gone']);
  return doc;
}

describe('song order and labels', () => {
  it('seeds a repeated scene again on a fresh variant and leaves out scenes the catalog lacks', () => {
    const doc = song();
    expect(orderedInstances(doc).map((i) => [i.id, i.variantId])).toEqual([
      ['a:i1', 'a:v1'],
      ['a:i2', 'a:v2'],
      ['a:i3', 'a:v3'],
    ]);
    expect(Object.values(doc.variants).map((v) => v.sceneId)).toEqual(['s1', 's2', 's2']);
    // The counter makes ids predictable: 'variant-1' can only appear if the first id requested is
    // for the first scene's variant.
    let n = 0;
    const [create] = seedOps(
      { arrangementId: 'x', projectId: 'p' },
      catalog,
      null,
      (kind) => `${kind}-${++n}`,
    );
    expect(create).toMatchObject({
      op: 'create_arrangement',
      arrangementId: 'x',
      variants: { 'variant-1': { sceneId: 's1' } },
    });
    // The create op has to apply to a null document, since nothing exists before it.
    expect(applyOps(null, [create]).dropped).toEqual([]);
  });

  it('numbers repeats, counts scenes and variant use, and labels', () => {
    const doc = song();
    expect(Object.fromEntries(instanceOrdinals(doc))).toEqual({
      'a:i1': { ordinal: 1, count: 1 },
      'a:i2': { ordinal: 1, count: 2 },
      'a:i3': { ordinal: 2, count: 2 },
    });
    expect(Object.fromEntries(sceneCounts(doc))).toEqual({ s1: 1, s2: 2 });
    // The delete comes first so that the id 'a:i3' is free for the duplicate. A linked duplicate
    // shares its source's variant, so 'a:v2' gains a second instance, while 'a:v3' stays in the
    // library with an empty list.
    expect(
      Object.fromEntries(
        variantUsage(
          applyOps(doc, [
            { op: 'delete_instance', instanceId: 'a:i3' },
            {
              op: 'duplicate_instance',
              sourceInstanceId: 'a:i2',
              newInstanceId: 'a:i3',
              orderKey: 'a2',
              linked: true,
            },
          ]).doc,
        ),
      ),
    ).toEqual({
      'a:v1': ['a:i1'],
      'a:v2': ['a:i2', 'a:i3'],
      'a:v3': [],
    });
    expect(['a:i1', 'a:i3'].map((id) => defaultInstanceLabel(doc, catalog, id))).toEqual([
      'Verse',
      'Chorus (2)',
    ]);
  });

  it('orders by key by code unit, ties by id', () => {
    const doc = song();
    Object.assign(doc.instances, {
      Z: { id: 'Z', orderKey: 'a1', variantId: 'a:v1' },
      B: { id: 'B', orderKey: 'B', variantId: 'a:v1' },
    });
    // Key 'B' sorts first because a capital has a lower code unit than 'a'; a locale-aware compare
    // would put it after 'a0'. The same rule settles equal keys, where id 'Z' goes ahead of
    // 'a:i2'.
    expect(orderedInstances(doc).map((i) => i.id)).toEqual(['B', 'a:i1', 'Z', 'a:i2', 'a:i3']);
  });

  // Inserting at index 1 each time squeezes the new key between the first instance and the
  // previous insert, so the gap keeps narrowing and the keys keep growing until a re-key spreads
  // them out again.
  it('keeps keys short over 300 inserts at one place through respace ops', () => {
    let doc: ArrangementDoc | null = song();
    let respaced = 0;
    for (let n = 0; n < 300; n += 1) {
      const { orderKey, ops } = keyForIndex(doc, 1);
      if (ops.length > 0) respaced += 1;
      // The moves go before the insert because `orderKey` was chosen to fit the re-keyed
      // neighbours, not the old ones.
      const result = applyOps(doc, [
        ...ops,
        { op: 'insert_instance', instanceId: `n${n}`, orderKey, variantId: 'a:v1' },
      ]);
      expect(result.dropped).toEqual([]);
      doc = result.doc;
      expect(orderedInstances(doc)[1]?.id).toBe(`n${n}`);
    }
    // Shows that the re-key path really ran; without it the length check below would say nothing
    // about re-keying.
    expect(respaced).toBeGreaterThan(0);
    const keys = orderedInstances(doc).map((i) => i.orderKey);
    expect(Math.max(...keys.map((k) => k.length))).toBeLessThanOrEqual(48);
    expect(new Set(keys).size).toBe(keys.length);
    expect(orderedInstances(doc).at(0)?.id).toBe('a:i1');
  });

  it('re-keys when neighbours share a key or hold no fractional key', () => {
    const doc = song();
    for (const instance of Object.values(doc.instances)) instance.orderKey = 'same';
    // No key fits between two equal ones, so four even keys are made for three instances plus the
    // new one. The new instance takes the second, and the others keep their id order around it.
    const { orderKey, ops } = keyForIndex(doc, 1);
    const result = applyOps(doc, [
      ...ops,
      { op: 'insert_instance', instanceId: 'n', orderKey, variantId: 'a:v1' },
    ]);
    expect(orderedInstances(result.doc).map((i) => i.id)).toEqual(['a:i1', 'n', 'a:i2', 'a:i3']);
    // At index 0 there is no left neighbour, so here it is 'same' not being a valid fractional key
    // that forces the re-key. The moving instance is left out of the list and gets no op of its
    // own.
    expect(
      keyForIndex(doc, 0, { moving: 'a:i3' }).ops.every((op) => op.op === 'move_instance'),
    ).toBe(true);
  });

  it('lays out slots end to end through each variant, skipping one whose variant is gone', () => {
    const doc = song();
    // Eight bars differ from the scene's `loopBars` of 2, so the slot length must come from the
    // variant. The third slot then starts at 1 + 4 + 8 = 13, and 'lost', which sorts between the
    // two choruses, adds nothing.
    (doc.variants['a:v2'] as ArrangementDoc['variants'][string]).lengthBars = 8;
    doc.instances.lost = { id: 'lost', orderKey: 'a15', variantId: 'nope' };
    expect(
      timelineSlots(doc, catalog).map((s) => [s.instanceId, s.startBar, s.lengthBars, s.meter]),
    ).toEqual([
      ['a:i1', 1, 4, '4/4'],
      ['a:i2', 5, 8, '6/8'],
      ['a:i3', 13, 2, '6/8'],
    ]);
  });

  it('orders scene and track rows by the layout, then the catalog', () => {
    // The layout may name a scene the catalog lacks: 'gone' takes a rank but produces no row. Rows
    // the layout doesn't name, such as 's1' and 'k', follow the named ones in catalog order.
    const layout = { sceneOrder: ['s2', 'gone'], trackOrder: { s1: ['b'] } };
    expect(orderedScenes(catalog, layout).map((s) => s.id)).toEqual(['s2', 's1']);
    expect(orderedTracks(catalog, 's1', layout).map((t) => t.id)).toEqual(['b', 'k']);
    expect(orderedTracks(catalog, 's1').map((t) => t.id)).toEqual(['k', 'b']);
  });
});

describe('layer play', () => {
  const variant = (newLayers: 'on' | 'off', layers = {}) => ({
    id: 'v',
    sceneId: 's1',
    lengthBars: 4,
    newLayers,
    layers,
  });

  // A layer is at home when its `homeSceneId` is the variant's scene, so 'k' is home here and 'c'
  // a guest. `newLayers` decides for a home layer without a lane, while a guest needs a lane to
  // sound, even one that sets only a gain.
  it.each<[string, ReturnType<typeof variant>, string, unknown]>([
    ['a home layer without a lane, new layers on', variant('on'), 'k', 'on'],
    ['a home layer without a lane, new layers off', variant('off'), 'k', 'off'],
    ['a guest without a lane', variant('on'), 'c', 'off'],
    ['a guest with a lane', variant('on', { c: { gainDb: -2 } }), 'c', 'on'],
    [
      'a lane of its own play',
      variant('on', { k: { play: { mask: '0101' } } }),
      'k',
      { mask: '0101' },
    ],
    ['a track no longer in the catalog', variant('on'), 'gone', 'off'],
  ])('%s', (_name, v, trackId, expected) => {
    expect(resolveLayerPlay(v, trackId, catalog)).toEqual(expected);
  });

  it('reads bars, meters and phases', () => {
    // A mask shorter than the section is not repeated: bars 4 and 5 are off.
    expect(barsOn({ mask: '101' }, 5)).toEqual([true, false, true, false, false]);
    expect(barsOn('on', 2)).toEqual([true, true]);
    // The length is counted in quarter notes, so 6/8 gives 6 × 4 / 8 = 3, and an unreadable meter
    // falls back to 4.
    expect([qnPerBar('4/4'), qnPerBar('6/8'), qnPerBar('7/16'), qnPerBar('junk')]).toEqual([
      4, 3, 1.75, 4,
    ]);
    // A negative position wraps to the end of the loop, where a bare `%` would give -1, and a zero
    // length gives 0 instead of NaN.
    expect([wrapPhase(9, 8), wrapPhase(-1, 8), wrapPhase(3, 0)]).toEqual([1, 7, 0]);
  });

  it('silences muted rows, and unsoloed ones while any row is soloed', () => {
    expect([...silentTracks({ k: { muted: true } }, ['k', 'b'])]).toEqual(['k']);
    expect([...silentTracks({ b: { soloed: true } }, ['k', 'b', 'c'])]).toEqual(['k', 'c']);
    expect(effectiveLayerPlay(variant('on'), 'k', catalog, { b: { soloed: true } })).toBe('off');
    expect(effectiveLayerPlay(variant('on'), 'b', catalog, { b: { soloed: true } })).toBe('on');
  });
});

describe('takes', () => {
  it('groups takes, leaves out a group of one, and chooses by pick or ordinal', () => {
    const groups = altGroupUnits(catalog);
    expect(Object.fromEntries(groups)).toEqual({ g: [0, 1] });
    // A pick outside the group (7) gives way to the ordinal, so the second placement takes unit 1.
    // Ordinal 3 comes round to unit 0 again, and an empty group has no choice.
    expect([
      chosenUnit([0, 1], 1, 1),
      chosenUnit([0, 1], 7, 2),
      chosenUnit([0, 1], null, 3),
      chosenUnit([], 0, 1),
    ]).toEqual([1, 1, 0, null]);
    const [pad, pad2, one] = [catalog.tracks[2], catalog.tracks[3], catalog.tracks[4]];
    if (!pad || !pad2 || !one) throw new Error('catalog');
    // With no pick, ordinal 2 lands on the second take, so the first rests; a pick for the group
    // overrides that.
    expect(altChoice(pad, groups, undefined, 2)).toBe('resting');
    expect(altChoice(pad2, groups, undefined, 2)).toBe('chosen');
    expect(altChoice(pad, groups, { g: 0 }, 2)).toBe('chosen');
    expect(altChoice(one, groups, undefined, 1)).toBeNull();
  });
});

describe('treatments', () => {
  it('fills defaults and names a param out of range', () => {
    expect(normTreatmentParams('hp_sweep', { bars: 2 })).toEqual({
      bars: 2,
      fromHz: 20,
      toHz: 2000,
    });
    expect(() => normTreatmentParams('hp_sweep', { bars: 0 })).toThrow(
      'High-pass sweep: bars must be a whole number from 1 to 16',
    );
    expect(() => normTreatmentParams('gap', { width: 1 })).toThrow('unknown param "width"');
    expect(() => normTreatmentParams('nope')).toThrow('unknown treatment type');
    // Each type's defaults must pass its own range checks, so a new spec with a bad default fails
    // here.
    for (const [type, spec] of Object.entries(TREATMENT_SPECS)) {
      expect(['replace', 'add']).toContain(spec.mode);
      expect(normTreatmentParams(type)).toBeTypeOf('object');
    }
    expect(TREATMENT_SPECS.asset_riser.source).toBe('asset');
  });
});

describe('whole-document ops', () => {
  it('turn one document into another, with what the options lay over it', () => {
    const from = song();
    from.trackStates = { k: { muted: true } };
    from.pickupBars = 2;
    (from.instances['a:i2'] as ArrangementDoc['instances'][string]).altPicks = { g: 1 };
    const to = seedDoc({ arrangementId: 'a', projectId: 'p', name: 'New' }, catalog, ['s2', 's1']);
    to.sceneGains = { s1: { gainDb: -2 } };
    to.layout = { sceneOrder: ['s2'] };
    // `from` holds mutes, a pickup, take picks and a third instance that `to` lacks, so equality
    // shows the ops also clear what the target doesn't have.
    const plain = applyOps(from, replaceDocOps(from, to));
    expect(plain.dropped).toEqual([]);
    expect(plain.doc).toEqual(to);
    // Each option beats the target document: states and picks are carried over, a null layout
    // removes the one `to` has, and the old pickup stays.
    const laid = applyOps(
      from,
      replaceDocOps(from, to, {
        trackStates: from.trackStates,
        altPicks: { 'a:i2': { g: 1 } },
        layout: null,
        keepPickup: true,
      }),
    );
    expect(laid.dropped).toEqual([]);
    expect(laid.doc).toMatchObject({ trackStates: { k: { muted: true } }, pickupBars: 2 });
    expect(laid.doc?.instances['a:i2']?.altPicks).toEqual({ g: 1 });
    expect(laid.doc?.layout).toBeUndefined();
    expect(applyOps(null, replaceDocOps(null, to)).doc).toEqual(to);
    // A different id still gives the whole target document, even though `from` is already open
    // under another id.
    const other = { ...to, id: 'b' };
    expect(applyOps(from, replaceDocOps(from, other)).doc).toEqual(other);
  });

  it('restore a track as it was, and are none at the default', () => {
    const before = song();
    const changed = applyOps(before, [
      { op: 'set_track_mute', trackId: 'k', muted: true },
      { op: 'set_lane', variantId: 'a:v1', trackId: 'k', lane: { play: 'off' } },
    ]).doc as ArrangementDoc;
    // Both the mute and the lane belong to track 'k', so restoring that one track brings the
    // entire document back.
    expect(applyOps(changed, restoreTrackOps(changed, before, 'k')).doc).toEqual(before);
    expect(restoreTrackOps(before, null, 'k')).toEqual([]);
  });
});
