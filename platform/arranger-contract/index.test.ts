/*
 * Runs the contract's op functions through its index. Where a case needs a starting document it
 * calls `base`, which builds one from ops, then applies a batch and compares the returned `doc`,
 * `applied`, `dropped` and `inverse` with the expected values. Undo is checked as a round trip:
 * the inverse from one `applyOps` call goes into a second call, and the outcome is compared with
 * the document as it was before the first. The field key cases need no document, since they
 * compare the keys of two ops directly.
 */
import { describe, expect, it } from 'vitest';
import {
  type ArrangementOp,
  applyOps,
  emptyDoc,
  fieldKeysOverlap,
  opFieldKeys,
  orderedInstances,
} from './index.js';

/**
 * Each call builds its own document, so one case cannot see another's changes. The ops add i1
 * first under key 'b' and i2 second under 'a', so that adding order and key order disagree.
 */
const base = () => {
  const created = applyOps(null, [
    { op: 'create_arrangement', arrangementId: 'a1', name: 'Song' },
    { op: 'add_instance', instanceId: 'i1', sceneId: 's1', variantId: 'v1', order: 'b' },
    {
      op: 'add_instance',
      instanceId: 'i2',
      sceneId: 's2',
      variantId: 'v2',
      order: 'a',
      label: 'Intro',
    },
  ]);
  // `doc` can be null; throwing here stops a failed setup early and narrows the type for the
  // return.
  if (!created.doc) throw new Error('no doc');
  return created.doc;
};

describe('applyOps', () => {
  it.each<[string, ArrangementOp[]]>([
    ['rename', [{ op: 'rename_arrangement', name: 'Other' }]],
    [
      'remove and move',
      [
        { op: 'remove_instance', instanceId: 'i2' },
        { op: 'move_instance', instanceId: 'i1', order: 'z' },
      ],
    ],
    [
      'labels and picks',
      [
        { op: 'set_instance_label', instanceId: 'i2', label: null },
        { op: 'set_instance_alt_pick', instanceId: 'i1', groupId: 'g', order: 2 },
        { op: 'set_scene_gain', sceneId: 's1', gain: { gainDb: -3 } },
      ],
    ],
    ['delete', [{ op: 'delete_arrangement' }]],
  ])('%s: the inverse restores the document exactly', (_name, ops) => {
    const doc = base();
    const forward = applyOps(doc, ops);
    // Were every op dropped, the document would stay as it was and the comparison below would
    // prove nothing, so the count is checked first.
    expect(forward.applied).toHaveLength(ops.length);
    expect(applyOps(forward.doc, forward.inverse).doc).toEqual(doc);
  });

  it('drops what cannot apply with its reason and never changes its input', () => {
    const doc = base();
    // A deep copy taken before the call; comparing `doc` only with itself afterwards would hide a
    // change made in place.
    const snapshot = structuredClone(doc);
    const result = applyOps(
      doc,
      [
        { op: 'nope' },
        { op: 'remove_instance', instanceId: 'zz' },
        { op: 'add_instance', instanceId: 'i1', sceneId: 's1', variantId: 'v', order: 'c' },
        { op: 'add_instance', instanceId: 'i3', sceneId: 'missing', variantId: 'v', order: 'c' },
      ],
      { scenes: [{ id: 's1' }] },
    );
    // The reasons are compared in op order: the third op reuses the id i1, and the fourth names a
    // scene that the catalog passed in, holding only s1, does not list.
    expect(result.dropped.map((d) => d.reason)).toEqual([
      'invalid',
      'unknown-instance',
      'exists',
      'unknown-scene',
    ]);
    expect(result.applied).toEqual([]);
    expect(doc).toEqual(snapshot);
    expect(applyOps(null, [{ op: 'rename_arrangement', name: 'x' }]).dropped[0]?.reason).toBe(
      'no-document',
    );
  });

  it('orders instances by key, then id', () => {
    expect(orderedInstances(base()).map((i) => i.id)).toEqual(['i2', 'i1']);
    expect(orderedInstances(emptyDoc('a'))).toEqual([]);
  });
});

describe('field keys', () => {
  // The i1 and i10 row guards against matching keys by bare text prefix, where one instance would
  // seem to contain the other.
  it.each<[ArrangementOp, ArrangementOp, boolean]>([
    [
      { op: 'set_instance_label', instanceId: 'i1', label: 'x' },
      { op: 'remove_instance', instanceId: 'i1' },
      true,
    ],
    [
      { op: 'set_instance_label', instanceId: 'i1', label: 'x' },
      { op: 'move_instance', instanceId: 'i1', order: 'a' },
      false,
    ],
    [
      { op: 'set_instance_label', instanceId: 'i1', label: 'x' },
      { op: 'set_instance_label', instanceId: 'i10', label: 'y' },
      false,
    ],
    [{ op: 'set_scene_gain', sceneId: 's', gain: null }, { op: 'delete_arrangement' }, true],
  ])('%j against %j overlaps: %s', (a, b, expected) => {
    expect(fieldKeysOverlap(opFieldKeys(a), opFieldKeys(b))).toBe(expected);
  });
});

describe('ids that name object internals', () => {
  it('refuses an instance id of __proto__ instead of reporting a lost instance applied', () => {
    const result = applyOps(base(), [
      { op: 'add_instance', instanceId: '__proto__', sceneId: 's1', variantId: 'v1', order: 'c' },
    ]);
    expect(result.applied).toEqual([]);
    expect(result.dropped).toMatchObject([{ reason: 'invalid' }]);
    // Assigning an object to `__proto__` on a plain object swaps its prototype instead of adding
    // an entry, so the prototype itself is checked.
    expect(Object.getPrototypeOf(result.doc?.instances)).toBe(Object.prototype);
  });

  it.each<[string, ArrangementOp]>([
    ['a scene gain', { op: 'set_scene_gain', sceneId: 'constructor', gain: { gainDb: -3 } }],
    [
      'an alt pick',
      { op: 'set_instance_alt_pick', instanceId: 'i1', groupId: 'constructor', order: 2 },
    ],
  ])('undoes %s named constructor back to nothing', (_name, op) => {
    const doc = base();
    const done = applyOps(doc, [op]);
    expect(done.applied).toHaveLength(1);
    const undone = applyOps(done.doc, done.inverse);
    expect(undone.dropped).toEqual([]);
    expect(undone.doc).toEqual(doc);
  });
});

describe('restore_arrangement', () => {
  it('drops a doc without its parts, so later ops of the batch are dropped, never thrown', () => {
    const broken = { schema: 'qmr-arrangement/1', id: 'a1' } as unknown as ReturnType<typeof base>;
    // Wrapped in a function because `toThrow` has to make the call itself to catch an error.
    const run = () =>
      applyOps(null, [
        { op: 'restore_arrangement', doc: broken },
        { op: 'add_instance', instanceId: 'i9', sceneId: 's1', variantId: 'v1', order: 'a' },
      ]);
    expect(run).not.toThrow();
    expect(run()).toMatchObject({
      doc: null,
      applied: [],
      dropped: [{ reason: 'invalid' }, { reason: 'no-document' }],
    });
  });
});
