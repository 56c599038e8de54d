// The instance planners and the lookups they share: each plan is applied by the contract and the
// result read back through the summary, so a plan the contract would drop fails its case.
import { describe, expect, it } from 'vitest';
import type { ArrangementDoc } from '../../../../platform/arranger-contract/index.js';
import { applyPlan, catalog, ids, song } from '../../../../test/support/arrangement-song.js';
import {
  clampIndex,
  deleteInstance,
  duplicateInstance,
  type EditRefusal,
  insertInstance,
  instanceLabels,
  isEditRefusal,
  moveInstance,
  type PlannedEdit,
  resizeInstance,
  resolveInstance,
  summarizeArrangement,
  targetVariant,
  trackOf,
} from './arrangement-editing.js';

/**
 * Most cases here go through one loop: build a small song, plan an edit with a predictable id
 * source, apply the plan and compare the resulting song as text. In the expected values i0, i1 and
 * so on are the placed instances, v0 and v1 their variants, and n1, n2 the ids drawn during
 * planning. Documents that get edited come from small factory functions, so planning and applying
 * start from equal copies; the lookup cases share one document that they just read. Refusals are
 * compared directly, without being applied.
 */
const BARS = 'lengthBars must be a whole number of bars in 1..1024.';

/** The song after the plan, as labels in song order with lengths. */
function songAfter(doc: ArrangementDoc, plan: PlannedEdit | EditRefusal): string[] {
  // Labels are computed after the edit, so the strings also show renumbering: adding a second
  // Verse turns "i0:Verse:4" into "i0:Verse (1):4".
  const summary = summarizeArrangement(applyPlan(doc, plan), catalog);
  return summary.instances.map((i) => `${i.instanceId}:${i.label}:${i.lengthBars}`);
}

// Numbers count places of the same scene, not unlabelled instances. In the third case the custom
// label takes number 2 without showing it, so the last Chorus reads (3). A lost variant has no
// scene id and falls back to the missing-scene text.
describe('instance labels', () => {
  it.each([
    ['a scene placed once reads its bare name', [{}], ['Verse']],
    ['two unlabelled instances are numbered', [{}, {}], ['Verse (1)', 'Verse (2)']],
    [
      'a labelled instance keeps its label and still counts',
      [{ scene: 'sc' }, { scene: 'sc', label: 'Final chorus' }, { scene: 'sc' }],
      ['Chorus (1)', 'Final chorus', 'Chorus (3)'],
    ],
    [
      'an instance whose variant is gone',
      [{ missingVariant: true }, {}],
      ['Missing scene', 'Verse'],
    ],
  ])('%s', (_name, placements, labels) => {
    const doc = song(placements);
    // The map is compared as a list of values, which also checks that its entries were added in
    // song order.
    expect([...instanceLabels(doc, catalog).values()]).toEqual(labels);
  });
});

describe('resolving an instance', () => {
  // Sharing one document across these cases works because resolving reads it and changes nothing.
  const doc = song([{}, { scene: 'sc' }]);
  const options = [
    { id: 'i0', name: 'Verse' },
    { id: 'i1', name: 'Chorus' },
  ];
  // A string as the last column is the id expected on success; an object holds the fields expected
  // in a refusal. The unknown-id case shows that a wrong id is not rescued by a valid index beside
  // it.
  it.each([
    ['by id', { instanceId: 'i1' }, 'i1'],
    ['by index', { index: 0 }, 'i0'],
    ['an empty id counts as absent', { instanceId: '', index: 1 }, 'i1'],
    [
      'an unknown id wins over a valid index',
      { instanceId: 'nope', index: 0 },
      { code: 'unknown_instance', message: 'No instance nope in this arrangement.', options },
    ],
    [
      'an index past the end',
      { index: 2 },
      {
        code: 'unknown_instance',
        message: 'Name an instance by instanceId or index (0..1).',
        options,
      },
    ],
    [
      'a fractional index',
      { index: 0.5 },
      { code: 'unknown_instance', message: 'Name an instance by instanceId or index (0..1).' },
    ],
  ])('%s', (_name, ref, want) => {
    const got = resolveInstance(doc, catalog, ref);
    if (typeof want === 'string') expect(got).toMatchObject({ id: want });
    else expect(got).toMatchObject({ ok: false, ...want });
  });

  it('an empty arrangement has no instances yet', () => {
    // With no instances there is no valid index range to quote, since 0..length - 1 would read
    // 0..-1, so this case has its own message and an empty option list.
    expect(resolveInstance(song([]), catalog, {})).toEqual({
      ok: false,
      code: 'unknown_instance',
      message: 'The arrangement has no instances yet.',
      options: [],
    });
  });

  it('a resolved instance, target and layer are never taken for a refusal', () => {
    const odd = song([{}]);
    // An ok field of false on a real instance is not enough to make it a refusal: isEditRefusal
    // also asks for a text code and message. Planners branch on that check, so a mix-up would
    // return the instance as if it were an error.
    (odd.instances.i0 as Record<string, unknown>).ok = false;
    expect(isEditRefusal(resolveInstance(odd, catalog, { index: 0 }))).toBe(false);
    expect(isEditRefusal(targetVariant(odd, catalog, { variantId: 'v0' }))).toBe(false);
    expect(isEditRefusal(trackOf(catalog, 'kick'))).toBe(false);
  });
});

describe('clampIndex', () => {
  // Finite values are floored and then held in 0..3, so 1.7 gives 1 and -2 gives 0. Negative
  // infinity goes to the end, not the start, because the finite test comes before the clamping.
  it.each([
    [undefined, 3],
    [-2, 0],
    [9, 3],
    [1.7, 1],
    [Number.NaN, 3],
    [Number.POSITIVE_INFINITY, 3],
    [Number.NEGATIVE_INFINITY, 3],
  ])('%s of 3 gives %s', (index, want) => {
    expect(clampIndex(index, 3)).toBe(want);
  });
});

describe('insert', () => {
  // A function, not a constant: the plan is made on one fresh song and applied to another equal
  // one.
  const two = () => song([{}, { scene: 'sc' }]);
  // Without lengthBars the new instance takes the scene's own length, 2 bars for Bridge. The
  // lengths 1 and 1024 are the two ends of the accepted range, and an empty label counts as none,
  // so the second Verse is numbered.
  it.each([
    [
      'past the end lands at the end',
      { sceneId: 'sb', index: 9 },
      ['i0:Verse:4', 'i1:Chorus:8', 'n1:Bridge:2'],
    ],
    [
      'a negative index lands first',
      { sceneId: 'sb', index: -1 },
      ['n1:Bridge:2', 'i0:Verse:4', 'i1:Chorus:8'],
    ],
    ['no index lands at the end', { sceneId: 'sb' }, ['i0:Verse:4', 'i1:Chorus:8', 'n1:Bridge:2']],
    [
      'a fraction is floored',
      { sceneId: 'sb', index: 1.9 },
      ['i0:Verse:4', 'n1:Bridge:2', 'i1:Chorus:8'],
    ],
    ['1 bar', { sceneId: 'sb', lengthBars: 1 }, ['i0:Verse:4', 'i1:Chorus:8', 'n1:Bridge:1']],
    [
      '1024 bars',
      { sceneId: 'sb', lengthBars: 1024 },
      ['i0:Verse:4', 'i1:Chorus:8', 'n1:Bridge:1024'],
    ],
    [
      'a second verse numbers both',
      { sceneId: 'sv', index: 1, label: '' },
      ['i0:Verse (1):4', 'n1:Verse (2):4', 'i1:Chorus:8'],
    ],
  ])('%s', (_name, request, want) => {
    const source = ids();
    const plan = insertInstance(two(), catalog, request, source.next);
    expect(plan).toMatchObject({ ok: true, created: { instanceId: 'n1', variantId: 'n2' } });
    // The list of drawn ids pins both number and order: the instance id is taken first and the
    // variant id second, with no spare draws.
    expect(source.drawn).toEqual(['n1', 'n2']);
    expect(songAfter(two(), plan)).toEqual(want);
  });

  it('into an empty arrangement plans one insert at the head', () => {
    const plan = insertInstance(song([]), catalog, { sceneId: 'sc', label: 'Intro' }, ids().next);
    // The plan's own label names the scene, "Insert Chorus", while the custom label "Intro" goes
    // to the instance and is what the song shows afterwards.
    expect(plan).toMatchObject({
      ok: true,
      label: 'Insert Chorus',
      ops: [
        {
          op: 'insert_instance',
          instanceId: 'n1',
          newVariant: { variantId: 'n2', sceneId: 'sc' },
          label: 'Intro',
        },
      ],
    });
    expect((plan as PlannedEdit).ops).toHaveLength(1);
    expect(songAfter(song([]), plan)).toEqual(['n1:Intro:8']);
  });

  it.each([
    ['named', 'Big verse', 'Insert Big verse'],
    ['unnamed', undefined, 'Insert Verse'],
  ])('naming a variant (%s) inserts a linked copy and ignores the length', (_name, name, label) => {
    const doc = song([{}, { scene: 'sc' }]);
    if (name) (doc.variants.v0 as { name?: string }).name = name;
    const source = ids();
    // The request deliberately conflicts with itself: variantId wins, so the 99 bars and the
    // Bridge scene have no effect, and the copy keeps the 4 bars of v0.
    const plan = insertInstance(
      doc,
      catalog,
      { variantId: 'v0', lengthBars: 99, sceneId: 'sb' },
      source.next,
    );
    expect(plan).toMatchObject({ ok: true, label, created: { instanceId: 'n1' } });
    // Exact equality is needed here, because toMatchObject would accept an extra variantId in
    // created. A linked copy makes no variant and so draws a single id.
    expect((plan as PlannedEdit).created).toEqual({ instanceId: 'n1' });
    expect(source.drawn).toEqual(['n1']);
    const summary = summarizeArrangement(applyPlan(doc, plan), catalog);
    expect(summary.instances.at(-1)).toMatchObject({
      instanceId: 'n1',
      variantId: 'v0',
      lengthBars: 4,
      linkedWith: ['i0'],
    });
  });

  // Lengths are tried just outside the range and between whole numbers. An unknown variant lists
  // the song's variants as choices here, whereas targetVariant refuses the same mistake without
  // options.
  it.each([
    ['0 bars', { sceneId: 'sv', lengthBars: 0 }, { code: 'invalid', message: BARS }],
    ['1.5 bars', { sceneId: 'sv', lengthBars: 1.5 }, { code: 'invalid', message: BARS }],
    ['1025 bars', { sceneId: 'sv', lengthBars: 1025 }, { code: 'invalid', message: BARS }],
    [
      'an unknown scene',
      { sceneId: 'zz' },
      {
        code: 'unknown_scene',
        message: 'No scene zz in this project.',
        options: [
          { id: 'sv', name: 'Verse' },
          { id: 'sc', name: 'Chorus' },
          { id: 'sb', name: 'Bridge' },
        ],
      },
    ],
    ['no scene', {}, { code: 'unknown_scene', message: 'No scene (none given) in this project.' }],
    [
      'an unknown variant',
      { variantId: 'zz' },
      {
        code: 'unknown_variant',
        message: 'No variant zz.',
        options: [
          { id: 'v0', name: 'Verse' },
          { id: 'v1', name: 'Chorus' },
        ],
      },
    ],
  ])('%s is refused', (_name, request, want) => {
    expect(insertInstance(two(), catalog, request, ids().next)).toMatchObject({
      ok: false,
      ...want,
    });
  });
});

describe('move, duplicate, delete, resize', () => {
  const three = () => song([{}, { scene: 'sc' }, { scene: 'sb' }]);

  it.each([
    ['to the head', 2, ['i2:Bridge:2', 'i0:Verse:4', 'i1:Chorus:8']],
    ['to the end', 0, ['i1:Chorus:8', 'i2:Bridge:2', 'i0:Verse:4']],
    ['to its own place', 1, ['i0:Verse:4', 'i1:Chorus:8', 'i2:Bridge:2']],
  ])('move %s', (_name, from, want) => {
    // The target index is read from the expected order, so toIndex means the final place once the
    // instance has been taken out. Moving i0 to the end of three gives 2, not 3.
    const to = want.findIndex((w) => w.startsWith(`i${from}:`));
    const plan = moveInstance(three(), catalog, { index: from }, to);
    // The middle part of the expected string at that place is the label, so moving i2 must be
    // called "Move Bridge".
    expect(plan).toMatchObject({ ok: true, label: `Move ${want[to]?.split(':')[1]}` });
    expect(songAfter(three(), plan)).toEqual(want);
  });

  it('moves the only instance to 0 and refuses 1', () => {
    const one = song([{}]);
    expect(songAfter(one, moveInstance(one, catalog, { index: 0 }, 0))).toEqual(['i0:Verse:4']);
    // Moving refuses an index out of range, where inserting and duplicating clamp it. In a song of
    // one, 0 is the sole valid target.
    expect(moveInstance(one, catalog, { index: 0 }, 1)).toEqual({
      ok: false,
      code: 'invalid',
      message: 'toIndex must be 0..0.',
    });
    // The instance is looked up before the target index is judged, so an empty song reports the
    // unknown instance.
    expect(moveInstance(song([]), catalog, { index: 0 }, 0)).toMatchObject({
      code: 'unknown_instance',
    });
  });

  // An index of 9 lands at the end of three instances. The plan labels say plain "Chorus" because
  // they are made from the song before the edit, where that scene occurs once; the numbers appear
  // after the copy exists.
  it.each([
    [
      'without a position lands right after its source',
      { linked: false },
      ['i0:Verse:4', 'i1:Chorus (1):8', 'n1:Chorus (2):8', 'i2:Bridge:2'],
      ['n1', 'n2'],
      'Duplicate Chorus',
    ],
    [
      'at 0 lands first and the source stays',
      { toIndex: 0 },
      ['n1:Chorus (1):8', 'i0:Verse:4', 'i1:Chorus (2):8', 'i2:Bridge:2'],
      ['n1', 'n2'],
      'Duplicate Chorus',
    ],
    [
      'linked creates only an instance id',
      { linked: true, toIndex: 9 },
      ['i0:Verse:4', 'i1:Chorus (1):8', 'i2:Bridge:2', 'n1:Chorus (2):8'],
      ['n1'],
      'Linked copy of Chorus',
    ],
  ])('a duplicate %s', (_name, options, want, drawn, label) => {
    const source = ids();
    const plan = duplicateInstance(three(), catalog, { instanceId: 'i1' }, options, source.next);
    expect(plan).toMatchObject({ ok: true, label });
    expect(source.drawn).toEqual(drawn);
    // Two drawn ids mean an independent copy with its own variant; one means a linked copy that
    // plays the variant of i1.
    expect((plan as PlannedEdit).created).toEqual(
      drawn.length === 2 ? { instanceId: 'n1', variantId: 'n2' } : { instanceId: 'n1' },
    );
    const summary = summarizeArrangement(applyPlan(three(), plan), catalog);
    expect(summary.instances.map((i) => `${i.instanceId}:${i.label}:${i.lengthBars}`)).toEqual(
      want,
    );
    // The link is read back from the applied song: an independent copy shares with nobody, a
    // linked one lists its source.
    expect(summary.instances.find((i) => i.instanceId === 'n1')?.linkedWith).toEqual(
      drawn.length === 1 ? ['i1'] : [],
    );
  });

  it('deletes by index', () => {
    const plan = deleteInstance(three(), catalog, { index: 1 });
    expect(plan).toMatchObject({ ok: true, label: 'Delete Chorus' });
    expect(songAfter(three(), plan)).toEqual(['i0:Verse:4', 'i2:Bridge:2']);
  });

  // Here i0 and i2 play one Chorus variant, with the Verse between them, so changing the length
  // through either instance reaches both.
  const linked = () => song([{ scene: 'sc' }, {}, { linkedTo: 0 }]);
  // The plain resize edits the shared variant, so i2 grows to 16 bars too and is reported as
  // affected. Unlinking first gives i0 a variant of its own, n1, and then sets the length there;
  // in the other order the shared variant would be resized and i2 would not keep its 8 bars.
  it.each([
    [
      'a plain resize of one of two linked copies',
      { lengthBars: 16 },
      ['set_variant_length'],
      { alsoAffects: ['i2'] },
      ['i0:Chorus (1):16', 'i1:Verse:4', 'i2:Chorus (2):16'],
    ],
    [
      'an unlinking resize',
      { lengthBars: 16, unlink: true },
      ['make_unique', 'set_variant_length'],
      { created: { variantId: 'n1' } },
      ['i0:Chorus (1):16', 'i1:Verse:4', 'i2:Chorus (2):8'],
    ],
  ])('%s', (_name, options, opNames, extra, want) => {
    const plan = resizeInstance(linked(), catalog, { index: 0 }, options, ids().next);
    expect(plan).toMatchObject({ ok: true, label: 'Resize Chorus (1) to 16 bars', ...extra });
    expect((plan as PlannedEdit).ops.map((o) => o.op)).toEqual(opNames);
    // Absence has to be checked separately, since toMatchObject passes when the plan has more keys
    // than expected.
    if ('unlink' in options) expect(plan).not.toHaveProperty('alsoAffects');
    expect(songAfter(linked(), plan)).toEqual(want);
  });

  it('unlink on an unshared variant is a plain resize; bad lengths and a lost variant are refused', () => {
    const source = ids();
    const plan = resizeInstance(
      linked(),
      catalog,
      { index: 1 },
      { lengthBars: 2, unlink: true },
      source.next,
    );
    // The Verse variant has a single user, so there is nothing to unlink: the batch is just the
    // length change on v1, with no id drawn.
    expect((plan as PlannedEdit).ops).toEqual([
      { op: 'set_variant_length', variantId: 'v1', lengthBars: 2 },
    ]);
    expect(plan).not.toHaveProperty('alsoAffects');
    expect(source.drawn).toEqual([]);
    for (const lengthBars of [0, 1.5, 1025])
      expect(resizeInstance(linked(), catalog, { index: 0 }, { lengthBars }, ids().next)).toEqual({
        ok: false,
        code: 'invalid',
        message: BARS,
      });
    // The instance itself is found here, so the refusal concerns its variant and not the instance.
    expect(
      resizeInstance(
        song([{ missingVariant: true }]),
        catalog,
        { index: 0 },
        { lengthBars: 2 },
        ids().next,
      ),
    ).toEqual({
      ok: false,
      code: 'unknown_variant',
      message: 'The instance has no variant.',
    });
  });

  it('re-keys the song at the head of the batch when keys grow long', () => {
    // Both keys are 48 characters long and differ in the last one, so a key sorting between them
    // would have to be longer still.
    const doc = song([{}, { scene: 'sc' }]);
    (doc.instances.i0 as { orderKey: string }).orderKey = `a0${'0'.repeat(45)}1`;
    (doc.instances.i1 as { orderKey: string }).orderKey = `a0${'0'.repeat(45)}2`;
    const plan = insertInstance(
      doc,
      catalog,
      { sceneId: 'sb', index: 1 },
      ids().next,
    ) as PlannedEdit;
    // The two moves must come before the insert, because the new instance's key is placed among
    // the fresh keys and would not fit the old ones.
    expect(plan.ops.map((o) => o.op)).toEqual([
      'move_instance',
      'move_instance',
      'insert_instance',
    ]);
    expect(songAfter(doc, plan).map((x) => x.split(':')[1])).toEqual(['Verse', 'Bridge', 'Chorus']);
  });
});

describe('targets and layers', () => {
  const doc = song([{}, { linkedTo: 0 }]);
  // Naming a variant directly reports no sharing, although two instances play v0, because there is
  // no chosen instance for the others to be compared with. Naming i1 reports i0. An empty target
  // is treated as an instance reference with nothing in it.
  it.each([
    ['a variant by id', { variantId: 'v0' }, { sharing: [], instanceLabel: null }],
    ['an instance', { instance: { index: 1 } }, { sharing: ['i0'], instanceLabel: 'Verse (2)' }],
    [
      'an unknown variant',
      { variantId: 'x' },
      { ok: false, code: 'unknown_variant', message: 'No variant x.' },
    ],
    ['no reference', {}, { ok: false, code: 'unknown_instance' }],
  ])('%s', (_name, target, want) => {
    expect(targetVariant(doc, catalog, target)).toMatchObject(want);
  });

  it('an instance whose variant is gone has no variant', () => {
    // The lookup takes two steps, and the instance passes the first. The refusal comes from the
    // second, when its variant id is not found in the document.
    expect(
      targetVariant(song([{ missingVariant: true }]), catalog, { instance: { index: 0 } }),
    ).toEqual({
      ok: false,
      code: 'unknown_variant',
      message: 'The instance has no variant.',
    });
  });

  it('an unknown layer lists every layer with its scene', () => {
    const refusal = trackOf(catalog, 'nope') as EditRefusal;
    expect(refusal).toMatchObject({
      code: 'unknown_track',
      message: 'No layer nope in this project.',
    });
    // The slice straddles two scenes to show that the options cover the whole catalog and not one
    // scene. The name "pads" equals its id, which is what layerName falls back to when a track's
    // name is empty.
    expect(refusal.options?.slice(2, 4)).toEqual([
      { id: 'hit', name: 'Hit (Verse)' },
      { id: 'pads', name: 'pads (Chorus)' },
    ]);
  });
});
