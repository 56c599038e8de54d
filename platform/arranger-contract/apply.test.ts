/*
 * Checks how edit ops change an arrangement document: each op in a batch is either applied or
 * dropped with a reason, and the returned inverse takes the document back. A fixed catalog and a
 * seeded document feed a table of single ops, followed by cases for batches, bounds and unreadable
 * input. A second group compares the field keys of two ops to see whether they touch the same
 * data. The last part draws random documents and op sequences from small id pools and runs the
 * inverse on each result. The table and the random runs also require the input document to stay
 * unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementOp,
  applyOps,
  checkOp,
  fieldKeysOverlap,
  MAX_INSTANCES,
  opFieldKeys,
  seedDoc,
} from './index.js';

/**
 * The op table leans on these values. Scene s2 is 8 bars long, which decides when a treatment runs
 * past its variant, and fx is the one track with an assetKind, so an asset_hit is accepted there
 * and refused on t2. Changing a loop length or a track kind here changes expected reasons further
 * down.
 */
const catalog: ArrangementCatalog = {
  scenes: [
    { id: 's1', name: 'Intro', loopBars: 4, meter: '4/4' },
    { id: 's2', name: 'Chorus', loopBars: 8, meter: '4/4' },
    { id: 's3', name: 'Bridge', loopBars: 2, meter: '3/4' },
  ],
  tracks: [
    { id: 't1', homeSceneId: 's1', panelId: 'drums', role: 'drums', name: 'Drums' },
    { id: 't2', homeSceneId: 's2', panelId: 'bass', role: 'bass', name: 'Bass' },
    {
      id: 'fx',
      homeSceneId: 's2',
      panelId: 'assets',
      role: null,
      name: 'Hit',
      assetKind: 'hit',
    },
  ],
};

/**
 * A function rather than a shared constant, because several tests write into the document they get
 * and must not see each other's edits.
 */
const seeded = () => seedDoc({ arrangementId: 'a', projectId: 'p' }, catalog);

describe('the seed', () => {
  // Instances and variants share one count, prefixed with the arrangement id, so the second scene
  // becomes instance a:i2 on variant a:v2 with order key a1. Each variant takes its scene's
  // loopBars as length: 4, 8 and 2. The layers stay empty although the catalog has tracks;
  // newLayers 'on' stands in for them.
  it('places each scene once on a fresh all-on variant, ids counted in catalog order', () => {
    expect(seeded()).toEqual({
      schema: 'qmr-arrangement/1',
      id: 'a',
      projectId: 'p',
      name: 'Arrangement',
      instances: {
        'a:i1': { id: 'a:i1', orderKey: 'a0', variantId: 'a:v1' },
        'a:i2': { id: 'a:i2', orderKey: 'a1', variantId: 'a:v2' },
        'a:i3': { id: 'a:i3', orderKey: 'a2', variantId: 'a:v3' },
      },
      variants: {
        'a:v1': { id: 'a:v1', sceneId: 's1', lengthBars: 4, newLayers: 'on', layers: {} },
        'a:v2': { id: 'a:v2', sceneId: 's2', lengthBars: 8, newLayers: 'on', layers: {} },
        'a:v3': { id: 'a:v3', sceneId: 's3', lengthBars: 2, newLayers: 'on', layers: {} },
      },
    });
  });
});

/**
 * The id comes from the bar, so hit(2) is h2, the id that the random clear_treatment ops look for.
 * Without params the key is left out altogether.
 */
const hit = (bar: number, params?: Record<string, number>) => ({
  id: `h${bar}`,
  type: 'asset_hit',
  bar,
  ...(params ? { params } : {}),
});
const gap = (id: string, bar: number) => ({ id, type: 'gap', bar });
/**
 * A sweep covers a span of bars, unlike a gap, which is given only its starting bar here:
 * sweep('w', 1, 2) takes bars 1 and 2 and so meets gap g1 on bar 2, while sweep('w', 8, 2) would
 * need bar 9 of an 8-bar variant.
 */
const sweep = (id: string, bar: number, bars: number) => ({
  id,
  type: 'hp_sweep',
  bar,
  params: { bars },
});

/** A document with a lane and a treatment to act on. */
function base(): ArrangementDoc {
  // The values set below give the clearing and replacing ops something to act on, so that their
  // inverse has an old value to bring back.
  const doc = seeded();
  // Treatment g1 on bar 2 of t2 is the target of the replace, clear and overlap rows. The cast
  // only drops the undefined that an indexed read may carry; the seed is known to hold a:v2.
  (doc.variants['a:v2'] as ArrangementDoc['variants'][string]).layers.t2 = {
    play: { mask: '10101010' },
    treatments: [gap('g1', 2)],
  };
  // The row that clears a pick names this group, so undoing it must restore the pick of 1.
  (doc.instances['a:i1'] as ArrangementDoc['instances'][string]).altPicks = { grp: 1 };
  // Only t1 has a state, so unmuting t1 removes or changes an existing entry while muting t2 has
  // to create one; both must undo exactly.
  doc.trackStates = { t1: { muted: true } };
  doc.sceneGains = { s1: { gainDb: -3, source: 'manual' } };
  doc.pickupBars = 1;
  // A key outside the document's known fields. It has to survive edits, which the batch test below
  // checks directly.
  doc.custom = { kept: true };
  return doc;
}

/**
 * Test name, the op, and the expected drop reason, where null means that the op must be applied.
 * The op is unknown rather than ArrangementOp so that malformed ones can be listed too.
 */
type Case = [string, unknown, string | null];

describe('each op', () => {
  // Each row runs alone on a fresh base(), so no row depends on the one before it. A refusal tells
  // which rule was met: a:i1 is already taken, hence 'exists'; a:v1 still has instance a:i1 on it,
  // hence 'in-use'; an op with an unlisted field such as force is 'invalid' rather than having the
  // field ignored. The ids __proto__ and constructor are refused because they name inherited
  // members of plain objects, and the document's parts are keyed by id.
  const cases: Case[] = [
    [
      'create over a document',
      { op: 'create_arrangement', arrangementId: 'b', projectId: 'p', name: 'X' },
      'exists',
    ],
    ['rename', { op: 'rename_arrangement', arrangementId: 'a', name: 'Song' }, null],
    [
      'rename another arrangement',
      { op: 'rename_arrangement', arrangementId: 'b', name: 'Song' },
      'wrong-arrangement',
    ],
    ['delete', { op: 'delete_arrangement' }, null],
    [
      'delete another arrangement',
      { op: 'delete_arrangement', arrangementId: 'z' },
      'wrong-arrangement',
    ],
    ['restore over a document', { op: 'restore_arrangement', doc: seeded() }, 'exists'],
    [
      'insert on a library variant',
      { op: 'insert_instance', instanceId: 'n', orderKey: 'a3', variantId: 'a:v1', label: 'Again' },
      null,
    ],
    [
      'insert with a new variant',
      {
        op: 'insert_instance',
        instanceId: 'n',
        orderKey: 'Zz',
        newVariant: { variantId: 'nv', sceneId: 's3' },
      },
      null,
    ],
    [
      'insert a taken id',
      { op: 'insert_instance', instanceId: 'a:i1', orderKey: 'a3', variantId: 'a:v1' },
      'exists',
    ],
    [
      'insert a new variant under a taken id',
      {
        op: 'insert_instance',
        instanceId: 'n',
        orderKey: 'a3',
        newVariant: { variantId: 'a:v1', sceneId: 's1' },
      },
      'exists',
    ],
    [
      'insert a variant of a missing scene',
      {
        op: 'insert_instance',
        instanceId: 'n',
        orderKey: 'a3',
        newVariant: { variantId: 'nv', sceneId: 'gone' },
      },
      'unknown-scene',
    ],
    [
      'insert naming both a variant and a new one',
      {
        op: 'insert_instance',
        instanceId: 'n',
        orderKey: 'a3',
        variantId: 'a:v1',
        newVariant: { variantId: 'nv', sceneId: 's1' },
      },
      'invalid',
    ],
    ['move', { op: 'move_instance', instanceId: 'a:i3', orderKey: 'Zz' }, null],
    [
      'move a missing instance',
      { op: 'move_instance', instanceId: 'zz', orderKey: 'a' },
      'unknown-instance',
    ],
    [
      'linked duplicate',
      {
        op: 'duplicate_instance',
        sourceInstanceId: 'a:i2',
        newInstanceId: 'd',
        orderKey: 'a3',
        linked: true,
      },
      null,
    ],
    [
      'unlinked duplicate',
      {
        op: 'duplicate_instance',
        sourceInstanceId: 'a:i2',
        newInstanceId: 'd',
        orderKey: 'a3',
        linked: false,
        newVariantId: 'dv',
      },
      null,
    ],
    [
      'unlinked duplicate without a variant id',
      {
        op: 'duplicate_instance',
        sourceInstanceId: 'a:i2',
        newInstanceId: 'd',
        orderKey: 'a3',
        linked: false,
      },
      'invalid',
    ],
    [
      'duplicate onto a taken variant',
      {
        op: 'duplicate_instance',
        sourceInstanceId: 'a:i2',
        newInstanceId: 'd',
        orderKey: 'a3',
        linked: false,
        newVariantId: 'a:v1',
      },
      'exists',
    ],
    ['delete an instance', { op: 'delete_instance', instanceId: 'a:i1' }, null],
    ['delete a missing instance', { op: 'delete_instance', instanceId: 'zz' }, 'unknown-instance'],
    ['make unique', { op: 'make_unique', instanceId: 'a:i2', newVariantId: 'u' }, null],
    [
      'make unique onto a taken variant',
      { op: 'make_unique', instanceId: 'a:i2', newVariantId: 'a:v3' },
      'exists',
    ],
    ['resize a variant', { op: 'set_variant_length', variantId: 'a:v1', lengthBars: 8 }, null],
    [
      'resize past the bound',
      { op: 'set_variant_length', variantId: 'a:v1', lengthBars: 1025 },
      'invalid',
    ],
    [
      'resize a missing variant',
      { op: 'set_variant_length', variantId: 'zz', lengthBars: 8 },
      'unknown-variant',
    ],
    [
      'place a treatment',
      { op: 'set_treatment', variantId: 'a:v2', trackId: 't2', treatment: sweep('w', 4, 2) },
      null,
    ],
    [
      'replace a treatment by id',
      { op: 'set_treatment', variantId: 'a:v2', trackId: 't2', treatment: gap('g1', 7) },
      null,
    ],
    [
      'place an asset on its layer',
      { op: 'set_treatment', variantId: 'a:v2', trackId: 'fx', treatment: hit(1) },
      null,
    ],
    [
      'place an asset on a lane that is none',
      { op: 'set_treatment', variantId: 'a:v2', trackId: 't2', treatment: hit(1) },
      'invalid',
    ],
    [
      'a param out of range',
      { op: 'set_treatment', variantId: 'a:v2', trackId: 'fx', treatment: hit(1, { gainDb: 40 }) },
      'invalid',
    ],
    [
      'an unknown treatment type',
      {
        op: 'set_treatment',
        variantId: 'a:v2',
        trackId: 't2',
        treatment: { id: 'x', type: 'boom', bar: 1 },
      },
      'invalid',
    ],
    [
      'a treatment past the variant',
      { op: 'set_treatment', variantId: 'a:v2', trackId: 't2', treatment: sweep('w', 8, 2) },
      'invalid',
    ],
    [
      'replacing treatments meeting',
      { op: 'set_treatment', variantId: 'a:v2', trackId: 't2', treatment: sweep('w', 1, 2) },
      'overlap',
    ],
    [
      'a treatment on a missing track',
      { op: 'set_treatment', variantId: 'a:v2', trackId: 'nope', treatment: gap('x', 1) },
      'unknown-track',
    ],
    [
      'clear a treatment',
      { op: 'clear_treatment', variantId: 'a:v2', trackId: 't2', treatmentId: 'g1' },
      null,
    ],
    [
      'clear a missing treatment',
      { op: 'clear_treatment', variantId: 'a:v2', trackId: 't2', treatmentId: 'zz' },
      'unknown-treatment',
    ],
    ['mute', { op: 'set_track_mute', trackId: 't2', muted: true }, null],
    ['unmute', { op: 'set_track_mute', trackId: 't1', muted: false }, null],
    ['solo', { op: 'set_track_solo', trackId: 't1', soloed: true }, null],
    [
      'scene gain',
      {
        op: 'set_scene_gain',
        sceneId: 's2',
        gain: { gainDb: 2, source: 'kick-match', match: { ref: 's1' } },
      },
      null,
    ],
    ['clear a scene gain', { op: 'set_scene_gain', sceneId: 's1', gain: null }, null],
    [
      'a scene gain that is no number',
      { op: 'set_scene_gain', sceneId: 's1', gain: { gainDb: 'loud' } },
      'invalid',
    ],
    [
      'pick a take',
      { op: 'set_instance_alt_pick', instanceId: 'a:i1', groupId: 'g2', order: 3 },
      null,
    ],
    [
      'clear a pick',
      { op: 'set_instance_alt_pick', instanceId: 'a:i1', groupId: 'grp', order: null },
      null,
    ],
    [
      'a pick past 1023',
      { op: 'set_instance_alt_pick', instanceId: 'a:i1', groupId: 'g2', order: 1024 },
      'invalid',
    ],
    ['label', { op: 'set_instance_label', instanceId: 'a:i1', label: 'Opening' }, null],
    [
      'set a lane',
      {
        op: 'set_lane',
        variantId: 'a:v1',
        trackId: 't1',
        lane: {
          play: 'off',
          fadeInBeats: 2,
          fadeInCurve: 'sCurve',
          gainDb: -2,
          phase: { any: 1 },
          splits: [3],
        },
      },
      null,
    ],
    ['clear a lane', { op: 'set_lane', variantId: 'a:v2', trackId: 't2', lane: null }, null],
    [
      'a lane with an unknown curve',
      { op: 'set_lane', variantId: 'a:v1', trackId: 't1', lane: { fadeInCurve: 'wobble' } },
      'invalid',
    ],
    [
      'a lane with a bad mask',
      { op: 'set_lane', variantId: 'a:v1', trackId: 't1', lane: { play: { mask: '10x' } } },
      'invalid',
    ],
    [
      'a lane with 257 envelope points',
      {
        op: 'set_lane',
        variantId: 'a:v1',
        trackId: 't1',
        lane: { gainEnvelope: Array.from({ length: 257 }, (_, beat) => ({ beat, db: 0 })) },
      },
      'invalid',
    ],
    [
      'a lane with a treatment out of range',
      {
        op: 'set_lane',
        variantId: 'a:v1',
        trackId: 't1',
        lane: { treatments: [{ id: 'x', type: 'gap', bar: 1, params: { beats: 99 } }] },
      },
      'invalid',
    ],
    [
      'put a new variant',
      {
        op: 'put_variant',
        variant: {
          id: 'pv',
          sceneId: 's1',
          lengthBars: 4,
          newLayers: 'off',
          inLibrary: true,
          layers: {},
        },
      },
      null,
    ],
    [
      'replace a variant',
      {
        op: 'put_variant',
        variant: { id: 'a:v1', sceneId: 's1', lengthBars: 2, newLayers: 'on', layers: {} },
      },
      null,
    ],
    [
      'remove a library variant',
      {
        op: 'put_variant',
        variant: { id: 'pv', sceneId: 's1', lengthBars: 4, newLayers: 'on', layers: {} },
      },
      null,
    ],
    ['remove a variant in use', { op: 'remove_variant', variantId: 'a:v1' }, 'in-use'],
    ['pickup', { op: 'set_pickup', bars: 4 }, null],
    ['pickup past the bound', { op: 'set_pickup', bars: 5 }, 'invalid'],
    ['clear the pickup', { op: 'set_pickup', bars: null }, null],
    [
      'layout',
      { op: 'set_layout', layout: { sceneOrder: ['s2', 's1'], trackOrder: { s2: ['fx', 't2'] } } },
      null,
    ],
    ['an unknown op', { op: 'explode' }, 'invalid'],
    ['an unknown field', { op: 'delete_instance', instanceId: 'a:i1', force: true }, 'invalid'],
    ['an id of __proto__', { op: 'set_track_mute', trackId: '__proto__', muted: true }, 'invalid'],
    ['an id of constructor', { op: 'delete_instance', instanceId: 'constructor' }, 'invalid'],
    ['an id with a space', { op: 'delete_instance', instanceId: 'a b' }, 'invalid'],
  ];

  // A null reason takes the round trip forward and back; any other reason must leave the document
  // as it was. To cover a new op or rule, add a row to the table instead of a test.
  it.each(cases)('%s', (_name, op, reason) => {
    const doc = base();
    // A deep copy taken before the call. Comparing with doc itself would hide an edit made in
    // place, since both sides would then change together.
    const before = structuredClone(doc);
    const result = applyOps(doc, [op], catalog);
    // Holds for applied and dropped ops alike: the caller's document is input only, and edits
    // appear in result.doc.
    expect(doc).toEqual(before);
    if (reason === null) {
      expect(result.dropped).toEqual([]);
      expect(result.applied).toHaveLength(1);
      // The inverse is itself a list of ops and goes through the same checks as any other batch.
      // An inverse that the checks refuse would therefore show up here as a dropped op.
      const undone = applyOps(result.doc, result.inverse, catalog);
      expect(undone.dropped).toEqual([]);
      expect(undone.doc).toEqual(before);
    } else {
      expect(result.applied).toEqual([]);
      // The dropped entry carries the op as it was given, so a caller can match a refusal to what
      // it sent. The detail is only checked to be text, which leaves its wording free to change.
      expect(result.dropped).toMatchObject([{ op, reason }]);
      expect(typeof result.dropped[0]?.detail).toBe('string');
      expect(result.doc).toEqual(before);
    }
  });

  // The first op names a missing instance and is dropped; the second must still run and take a:v1
  // from 4 to 8 bars. No catalog is passed, so these ops have to work without one.
  it('applies the rest of a batch past a dropped op and keeps unknown keys', () => {
    const result = applyOps(base(), [
      { op: 'delete_instance', instanceId: 'zz' },
      { op: 'set_variant_length', variantId: 'a:v1', lengthBars: 8 },
    ]);
    expect(result.applied).toHaveLength(1);
    expect(result.doc?.custom).toEqual({ kept: true });
    expect(result.doc?.variants['a:v1']?.lengthBars).toBe(8);
  });

  // Instance a:i2 goes, but its variant a:v2 must stay with the t2 lane and treatment g1. The
  // catalog is empty on purpose: a scene or track that the catalog no longer lists is no ground
  // for removing the data kept for it.
  it('keeps a deleted instance variant in the library, and its lanes for a missing scene', () => {
    const doc = base();
    const result = applyOps(doc, [{ op: 'delete_instance', instanceId: 'a:i2' }], {
      scenes: [],
      tracks: [],
    });
    expect(result.doc?.variants['a:v2']).toEqual(doc.variants['a:v2']);
  });

  // Both variants use s2, whose loop is 8 bars. x1 gives no length and gets 8; x2 asks for 3 and
  // keeps 3. Without the catalog there would be no loop length to look up.
  it('gives a new variant the scene loop length, or the length asked', () => {
    const result = applyOps(
      seeded(),
      [
        {
          op: 'insert_instance',
          instanceId: 'n1',
          orderKey: 'b',
          newVariant: { variantId: 'x1', sceneId: 's2' },
        },
        {
          op: 'insert_instance',
          instanceId: 'n2',
          orderKey: 'c',
          newVariant: { variantId: 'x2', sceneId: 's2', lengthBars: 3 },
        },
      ],
      catalog,
    );
    expect(result.doc?.variants.x1).toEqual({
      id: 'x1',
      sceneId: 's2',
      lengthBars: 8,
      newLayers: 'on',
      layers: {},
    });
    expect(result.doc?.variants.x2?.lengthBars).toBe(3);
  });

  it('refuses an instance past the bound, naming it', () => {
    const doc = seeded();
    // The seed already holds 3 instances, so 1021 more bring the document to exactly 1024, and the
    // duplicate would be number 1025. The added ones share an order key and a variant, which a
    // document may do.
    for (let i = 0; i < MAX_INSTANCES - 3; i += 1)
      doc.instances[`x${i}`] = { id: `x${i}`, orderKey: 'b', variantId: 'a:v1' };
    // The duplicate is linked and needs no new variant, so the instance bound is the rule left to
    // refuse it.
    const result = applyOps(doc, [
      {
        op: 'duplicate_instance',
        sourceInstanceId: 'a:i1',
        newInstanceId: 'one-more',
        orderKey: 'c',
        linked: true,
      },
    ]);
    expect(result.dropped).toMatchObject([{ reason: 'invalid', detail: 'at most 1024 instances' }]);
  });

  it('never throws on input that is no op list entry', () => {
    // Covers values that are not objects, an op name that is no string, and names such as toString
    // that a plain object lookup would find by inheritance and take for a known op.
    for (const op of [null, 3, 'x', [], { op: 7 }, { op: '__proto__' }, { op: 'toString' }])
      expect(applyOps(base(), [op]).dropped).toMatchObject([{ reason: 'invalid' }]);
    // With no document to edit, a well-formed op gets 'no-document' instead of 'unknown-instance',
    // so a caller can tell the two situations apart.
    expect(applyOps(null, [{ op: 'delete_instance', instanceId: 'a' }]).dropped).toMatchObject([
      { reason: 'no-document' },
    ]);
  });

  it('edits nothing of a document it cannot read, and never throws on one', () => {
    // Instance x lacks its orderKey and variantId, which makes the document itself unreadable. The
    // cast is needed to get this past the type checker.
    const broken = { ...seeded(), instances: { x: { id: 'x' } } } as unknown as ArrangementDoc;
    // The set_pickup op is valid by itself, so its refusal can come only from the document. The
    // detail's fixed opening tells this case from a fault in the op.
    const result = applyOps(broken, [{ op: 'set_pickup', bars: 2 }, 'junk']);
    expect(result.applied).toEqual([]);
    expect(result.dropped.map((d) => d.reason)).toEqual(['invalid', 'invalid']);
    expect(result.dropped[0]?.detail).toMatch(/^the arrangement document is unreadable: /);
    // The unreadable document comes back as it was, neither repaired nor replaced by null.
    expect(result.doc).toEqual(broken);
    // A string can be looped over, so treating it as a list would report four dropped entries, one
    // for each letter. The expected result is an empty dropped list.
    expect(applyOps(seeded(), 'nope' as unknown as unknown[]).dropped).toEqual([]);
  });

  it.each<[string, unknown]>([
    [
      'an instance keyed under another id',
      {
        op: 'create_arrangement',
        arrangementId: 'b',
        projectId: 'p',
        name: 'B',
        instances: { x: { id: 'y', orderKey: 'a0', variantId: 'v' } },
      },
    ],
    [
      'a reinsert whose extra keys would set a checked field',
      {
        op: 'insert_instance',
        instanceId: 'n',
        orderKey: 'a5',
        variantId: 'a:v1',
        extra: { altPicks: { g: 'x' } },
      },
    ],
  ])('refuses %s', (_name, op) => {
    // Creating needs an empty slot: over an existing document the op would be refused as 'exists'
    // before its contents mattered. The reinsert needs the opposite, a document holding a:v1, so
    // that its bad extra keys are the cause of the refusal.
    const doc = (op as { op: string }).op === 'create_arrangement' ? null : seeded();
    expect(applyOps(doc, [op]).dropped).toMatchObject([{ reason: 'invalid' }]);
  });

  // checkOp judges an op without any document and returns its complaint as text. Here the restored
  // document has a schema and an id but lacks the rest.
  it('a restored document must hold its parts', () => {
    expect(
      checkOp({ op: 'restore_arrangement', doc: { schema: 'qmr-arrangement/1', id: 'a' } }),
    ).toMatch(/required/);
  });
});

describe('field keys', () => {
  // Labelling is the narrow edit that the pairs below set against wider or neighbouring ones.
  const label = (instanceId: string): ArrangementOp => ({
    op: 'set_instance_label',
    instanceId,
    label: 'x',
  });
  // Deleting an instance overlaps a label on it, since the whole covers its parts, while moving
  // and labelling touch separate fields. Ids must match in full: i1 is no prefix of i10, and
  // because ids may contain the same colon that separates key parts, deleting instance a must not
  // seem to cover a:i1. An insert that brings a new variant also claims that variant, so it
  // overlaps a length change on v.
  it.each<[ArrangementOp, ArrangementOp, boolean]>([
    [label('i1'), { op: 'delete_instance', instanceId: 'i1' }, true],
    [label('i1'), { op: 'move_instance', instanceId: 'i1', orderKey: 'a' }, false],
    [label('i1'), label('i10'), false],
    [label('a'), label('a:i1'), false],
    [{ op: 'delete_instance', instanceId: 'a' }, label('a:i1'), false],
    [{ op: 'set_scene_gain', sceneId: 's', gain: null }, { op: 'delete_arrangement' }, true],
    [
      { op: 'set_lane', variantId: 'v', trackId: 't', lane: null },
      {
        op: 'put_variant',
        variant: { id: 'v', sceneId: 's', lengthBars: 1, newLayers: 'on', layers: {} },
      },
      true,
    ],
    [
      { op: 'set_lane', variantId: 'v', trackId: 't', lane: null },
      { op: 'set_variant_length', variantId: 'v', lengthBars: 2 },
      false,
    ],
    [
      { op: 'set_track_mute', trackId: 't', muted: true },
      { op: 'set_track_solo', trackId: 't', soloed: true },
      false,
    ],
    [
      {
        op: 'insert_instance',
        instanceId: 'n',
        orderKey: 'a',
        newVariant: { variantId: 'v', sceneId: 's' },
      },
      { op: 'set_variant_length', variantId: 'v', lengthBars: 2 },
      true,
    ],
  ])('%j against %j overlaps: %s', (a, b, expected) => {
    // Only the order (a, b) is tested, and the rows put the wider op second wherever one contains
    // the other, apart from the insert with its new variant.
    expect(fieldKeysOverlap(opFieldKeys(a), opFieldKeys(b))).toBe(expected);
  });

  // A key runs from the whole to the part, as in inst:i:alt:g. Clearing a treatment names its
  // layer and not the treatment, so two edits to different treatments on one layer count as
  // touching the same data.
  it('names the keys of the whole and its parts', () => {
    expect(
      opFieldKeys({ op: 'set_instance_alt_pick', instanceId: 'i', groupId: 'g', order: 1 }),
    ).toEqual(['inst:i:alt:g']);
    expect(
      opFieldKeys({ op: 'clear_treatment', variantId: 'v', trackId: 't', treatmentId: 'x' }),
    ).toEqual(['var:v:layer:t']);
    expect(opFieldKeys({ op: 'set_pickup', bars: 2 })).toEqual(['arr:pickup']);
  });
});

// ---- the inverse, over random documents and op sequences ----

const ids = (prefix: string) =>
  fc.constantFrom(`${prefix}1`, `${prefix}2`, `${prefix}:3`, `${prefix}4`);
/**
 * The catalog has no scene called gone and, in the next list, no track called old. Documents and
 * ops thus also refer to things that the catalog does not know.
 */
const sceneIds = fc.constantFrom('s1', 's2', 's3', 'gone');
const trackIds = fc.constantFrom('t1', 't2', 'fx', 'old');
/**
 * The repeated a0 doubles its weight so that equal order keys turn up often. The empty string
 * becomes a0 when a document is built, which makes a0 three draws in seven there, and it is
 * filtered out for move_instance.
 */
const keyArb = fc.constantFrom('a0', 'a1', 'a1V', 'Zz', 'b', 'a0', '');

/**
 * With requiredKeys empty, any subset of the fields may appear, down to an empty lane. The note
 * key is an unknown one that must be carried through an undo.
 */
const laneArb = fc.record(
  {
    play: fc.oneof(
      fc.constantFrom('on', 'off'),
      fc.record({ mask: fc.constantFrom('1', '10', '0110') }),
    ),
    fadeInBeats: fc.constantFrom(0, 1.5, 4),
    fadeOutCurve: fc.constantFrom('linear', 'equalPower'),
    gainDb: fc.integer({ min: -12, max: 6 }),
    phase: fc.constantFrom(0, { bar: 2 }, 'keep'),
    treatments: fc.constantFrom([], [gap('g1', 1)], [gap('g1', 1), hit(2)]),
    splits: fc.constantFrom([2], []),
    note: fc.constant('kept'),
  },
  { requiredKeys: [] },
);

/**
 * The id is passed in and held constant so that it can equal the key under which the document
 * stores the variant. Lengths and treatments are drawn independently: a 1-bar variant may hold a
 * hit on bar 2, so stored lanes need not pass the checks made on new ones.
 */
const variantArb = (id: string) =>
  fc.record({
    id: fc.constant(id),
    sceneId: sceneIds,
    lengthBars: fc.integer({ min: 1, max: 16 }),
    newLayers: fc.constantFrom('on', 'off'),
    layers: fc.dictionary(trackIds, laneArb, { maxKeys: 3 }),
  });

/**
 * Variant ids are drawn first as a set without repeats, and chain then builds one variant for
 * each, so no two share an id. Four order keys are always drawn, enough for the largest number of
 * instances.
 */
const docArb: fc.Arbitrary<ArrangementDoc> = fc
  .record({
    variants: fc
      .uniqueArray(ids('v'), { maxLength: 4 })
      .chain((vs) => fc.tuple(...vs.map((v) => variantArb(v)))),
    instances: fc.uniqueArray(ids('i'), { maxLength: 4 }),
    keys: fc.array(keyArb, { minLength: 4, maxLength: 4 }),
    picks: fc.dictionary(fc.constantFrom('g1', 'g2'), fc.integer({ min: 0, max: 1023 }), {
      maxKeys: 2,
    }),
    muted: fc.subarray(['t1', 't2']),
    gains: fc.dictionary(sceneIds, fc.record({ gainDb: fc.integer({ min: -6, max: 6 }) }), {
      maxKeys: 2,
    }),
    pickup: fc.option(fc.integer({ min: 1, max: 4 }), { nil: undefined }),
  })
  .map(({ variants, instances, keys, picks, muted, gains, pickup }) => {
    // An empty catalog seeds a document with no instances or variants, leaving the generated ones
    // as its only contents.
    const doc = seedDoc({ arrangementId: 'r', projectId: 'p' }, { scenes: [], tracks: [] });
    for (const variant of variants)
      doc.variants[variant.id] = variant as ArrangementDoc['variants'][string];
    // The id lost belongs to no variant, so some instances point at nothing. With v1 and v2
    // present, instances 0 to 3 get v1, v2, lost and v1; with no variants they all get lost.
    const variantIds = [...Object.keys(doc.variants), 'lost'];
    instances.forEach((id, at) => {
      // The first instance carries the picks, if any were drawn, and the second carries keys
      // outside the known fields. Deleting and reinserting either one must bring these back.
      doc.instances[id] = {
        id,
        orderKey: keys[at] || 'a0',
        variantId: variantIds[at % variantIds.length] as string,
        ...(at === 0 && Object.keys(picks).length > 0 ? { altPicks: picks } : {}),
        ...(at === 1 ? { color: 'red', extra: [1] } : {}),
      };
    });
    // Optional parts are left out when empty, because an absent field and an empty object differ
    // in the final comparison. An inverse that left an empty trackStates behind would be caught.
    if (muted.length > 0)
      doc.trackStates = Object.fromEntries(muted.map((t) => [t, { muted: true }]));
    if (Object.keys(gains).length > 0) doc.sceneGains = gains;
    if (pickup !== undefined) doc.pickupBars = pickup;
    return doc;
  });

/**
 * Ids come from the same small pools as the documents, so ops often hit existing parts, collide
 * with taken ids or follow up on each other. Many are dropped, which is intended: the inverse has
 * to cover just the ops that were applied. Deleting the arrangement can be followed by creating
 * r2, after which a rename aimed at r no longer matches. Add an entry here when a new op is
 * introduced, or its inverse goes untested in sequences.
 */
const opArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.record({
    op: fc.constant('rename_arrangement'),
    arrangementId: fc.constant('r'),
    name: fc.string({ maxLength: 4 }),
  }),
  fc.record({
    op: fc.constant('insert_instance'),
    instanceId: ids('i'),
    orderKey: fc.constantFrom('a0', 'a5'),
    variantId: ids('v'),
  }),
  fc.record({
    op: fc.constant('insert_instance'),
    instanceId: ids('i'),
    orderKey: fc.constant('a2'),
    newVariant: fc.record({
      variantId: ids('v'),
      sceneId: sceneIds,
      lengthBars: fc.integer({ min: 1, max: 8 }),
    }),
  }),
  fc.record({
    op: fc.constant('move_instance'),
    instanceId: ids('i'),
    orderKey: keyArb.filter((k) => k !== ''),
  }),
  fc.record({
    op: fc.constant('duplicate_instance'),
    sourceInstanceId: ids('i'),
    newInstanceId: ids('i'),
    orderKey: fc.constant('a3'),
    linked: fc.boolean(),
    newVariantId: ids('v'),
  }),
  fc.record({ op: fc.constant('delete_instance'), instanceId: ids('i') }),
  fc.record({ op: fc.constant('make_unique'), instanceId: ids('i'), newVariantId: ids('v') }),
  fc.record({
    op: fc.constant('set_variant_length'),
    variantId: ids('v'),
    lengthBars: fc.integer({ min: 1, max: 16 }),
  }),
  fc.record({
    op: fc.constant('set_treatment'),
    variantId: ids('v'),
    trackId: trackIds,
    treatment: fc.constantFrom(gap('g1', 1), gap('g9', 1), hit(1), sweep('w', 1, 2)),
  }),
  fc.record({
    op: fc.constant('clear_treatment'),
    variantId: ids('v'),
    trackId: trackIds,
    treatmentId: fc.constantFrom('g1', 'h2'),
  }),
  fc.record({
    op: fc.constant('set_lane'),
    variantId: ids('v'),
    trackId: trackIds,
    lane: fc.option(laneArb, { nil: null }),
  }),
  fc.record({ op: fc.constant('set_track_mute'), trackId: trackIds, muted: fc.boolean() }),
  fc.record({ op: fc.constant('set_track_solo'), trackId: trackIds, soloed: fc.boolean() }),
  fc.record({
    op: fc.constant('set_scene_gain'),
    sceneId: sceneIds,
    gain: fc.option(fc.record({ gainDb: fc.integer({ min: -6, max: 6 }) }), { nil: null }),
  }),
  fc.record({
    op: fc.constant('set_instance_alt_pick'),
    instanceId: ids('i'),
    groupId: fc.constantFrom('g1', 'g2'),
    order: fc.option(fc.integer({ min: 0, max: 3 }), { nil: null }),
  }),
  fc.record({
    op: fc.constant('set_instance_label'),
    instanceId: ids('i'),
    label: fc.option(fc.constantFrom('A', 'B'), { nil: null }),
  }),
  fc.record({ op: fc.constant('remove_variant'), variantId: ids('v') }),
  fc.record({
    op: fc.constant('set_pickup'),
    bars: fc.option(fc.integer({ min: 1, max: 4 }), { nil: null }),
  }),
  fc.record({
    op: fc.constant('set_layout'),
    layout: fc.option(fc.record({ sceneOrder: fc.subarray(['s1', 's2']) }), { nil: null }),
  }),
  fc.constant({ op: 'delete_arrangement' }),
  fc.constant({ op: 'create_arrangement', arrangementId: 'r2', projectId: 'p', name: 'New' }),
);

describe('the inverse', () => {
  // Up to 12 ops run as one batch, so the inverse must undo them in the right order, not just one
  // by one. Moving i1 from a0 to a1 and then to b, for example, has to end at a0 again.
  it('applied to the result gives the input back exactly', () => {
    fc.assert(
      fc.property(
        docArb,
        fc.array(opArb, { maxLength: 12 }),
        fc.boolean(),
        (doc, ops, withCatalog) => {
          // The copy serves twice: it shows that the forward run left doc alone, and it is the
          // target the undo must reach.
          const input = structuredClone(doc);
          const forward = applyOps(doc, ops, withCatalog ? catalog : null);
          expect(doc).toEqual(input);
          // The inverse is passed on in the order it was returned and with the same catalog choice
          // as the forward run. Running with null as well shows that undoing does not rely on
          // catalog data.
          const back = applyOps(forward.doc, forward.inverse, withCatalog ? catalog : null);
          // An inverse op that is refused would mean that it was built for a state the document is
          // not in at that step.
          expect(back.dropped).toEqual([]);
          expect(back.applied).toHaveLength(forward.inverse.length);
          expect(back.doc).toEqual(input);
        },
      ),
      { numRuns: 400 },
    );
  });
});
