// Edit planning: one edit of the song (an instance inserted, moved, copied, deleted or resized,
// a treatment placed or removed, a section faded, a layer set) becomes one batch of contract ops
// with the name of its undo step, or a refusal in the user's words with the choices listed.
// Pure: the planners read the held document and catalog and draw ids only from the source given.
// The instance edits live here; the records and shared steps, the treatment and lane edits and
// the summaries live beside it and are read through this module.
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  catalogScene,
  keyForIndex,
  MAX_BARS,
  orderedInstances,
  own,
} from '../../../../platform/arranger-contract/index.js';
import {
  BARS_WORDS,
  clampIndex,
  type EditRefusal,
  editRefusal,
  type IdSource,
  type InstanceRef,
  isEditRefusal,
  labelOf,
  type PlannedEdit,
  resolveInstance,
  sharingOf,
  validBars,
  variantName,
  withAlso,
} from './arrangement-edit-records.js';

export {
  clampIndex,
  type EditOption,
  type EditRefusal,
  type EditRefusalCode,
  editRefusal,
  type IdSource,
  type InstanceRef,
  instanceLabels,
  instanceOptions,
  isEditRefusal,
  type PlannedEdit,
  resolveInstance,
  roundQn,
  sceneName,
  type TargetedVariant,
  targetVariant,
  trackOf,
  type VariantTarget,
  validBars,
} from './arrangement-edit-records.js';
export {
  type FadeEdge,
  type FadeLength,
  LAYER_GAIN_MAX_DB,
  LAYER_GAIN_MIN_DB,
  type LayerChange,
  type SectionFade,
  sectionFade,
  setLayer,
} from './arrangement-lane-edits.js';
export {
  type ArrangementSummary,
  beatOfOffset,
  type ClipSummary,
  clipsSummary,
  type InstanceSummary,
  type InstanceTake,
  instanceTakes,
  type LayerSummary,
  layerSummary,
  pickupQn,
  type SubBarSummary,
  subBarSummary,
  summarizeArrangement,
  type TreatmentSummary,
  type VariantSummary,
} from './arrangement-summary.js';
export {
  describeTreatment,
  type PlaceTreatmentRequest,
  placeTreatment,
  type RemoveTreatmentRequest,
  removeTreatment,
} from './arrangement-treatment-edits.js';
export { MAX_BARS };

/**
 * A non-empty variantId places an existing variant and wins over sceneId, which makes a new
 * variant of that scene. lengthBars is read only on the scene path, since an existing variant
 * already carries its own length.
 */
export interface InsertRequest {
  sceneId?: string;
  variantId?: string;
  index?: number;
  lengthBars?: number;
  label?: string;
}

/**
 * Plans one of two inserts: an existing variant gains another instance, sharing its content and
 * length, or a scene gets a new variant used by this instance alone. Position, order key and
 * instance id are worked out first because both paths need them. The document is only read;
 * nothing changes until the returned ops are applied.
 */
export function insertInstance(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  request: InsertRequest,
  nextId: IdSource,
): PlannedEdit | EditRefusal {
  const position = clampIndex(request.index, Object.keys(doc.instances).length);
  // Any ops returned along with the key go ahead of the insert in the batch, so the new key is
  // used only once they have been applied.
  const { orderKey, ops: respace } = keyForIndex(doc, position);
  const instanceId = nextId();
  // An empty label is left out of the op altogether rather than sent as an empty text.
  const label =
    typeof request.label === 'string' && request.label !== '' ? { label: request.label } : {};
  if (typeof request.variantId === 'string' && request.variantId !== '') {
    const variant = own(doc.variants, request.variantId);
    if (!variant)
      return editRefusal(
        'unknown_variant',
        `No variant ${request.variantId}.`,
        Object.values(doc.variants).map((v) => ({ id: v.id, name: variantName(catalog, v) })),
      );
    return {
      ok: true,
      ops: [
        ...respace,
        { op: 'insert_instance', instanceId, orderKey, variantId: variant.id, ...label },
      ],
      label: `Insert ${variantName(catalog, variant)}`,
      created: { instanceId },
    };
  }
  // A request with neither id ends up here too: the scene stays undefined and the refusal says
  // "(none given)" while still listing the scenes to choose from.
  const scene = request.sceneId === undefined ? undefined : catalogScene(catalog, request.sceneId);
  if (!scene)
    return editRefusal(
      'unknown_scene',
      `No scene ${request.sceneId || '(none given)'} in this project.`,
      catalog.scenes.map((s) => ({ id: s.id, name: s.name })),
    );
  if (request.lengthBars !== undefined && !validBars(request.lengthBars))
    return editRefusal('invalid', BARS_WORDS);
  // Drawn after the instance id and only once the scene and length have passed, so a source that
  // counts gives the instance the lower number. Reusing a variant never draws this second id.
  const variantId = nextId();
  const length = request.lengthBars === undefined ? {} : { lengthBars: request.lengthBars };
  return {
    ok: true,
    ops: [
      ...respace,
      {
        op: 'insert_instance',
        instanceId,
        orderKey,
        newVariant: { variantId, sceneId: scene.id, ...length },
        ...label,
      },
    ],
    label: `Insert ${scene.name}`,
    created: { instanceId, variantId },
  };
}

/**
 * Gives an existing instance a new order key and leaves its variant alone, so linked copies are
 * unaffected.
 */
export function moveInstance(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  ref: InstanceRef,
  toIndex: number,
): PlannedEdit | EditRefusal {
  const instance = resolveInstance(doc, catalog, ref);
  if (isEditRefusal(instance)) return instance;
  const count = Object.keys(doc.instances).length;
  // Out-of-range targets are refused here, not passed through clampIndex as insert and duplicate
  // do. The count includes the moving instance, so with 4 instances 0 to 3 are valid and 4 is
  // refused.
  if (!Number.isInteger(toIndex) || toIndex < 0 || toIndex >= count)
    return editRefusal('invalid', `toIndex must be 0..${count - 1}.`);
  // Naming the moving instance lets the key be worked out for a list in which it already exists;
  // an insert has no such entry to name.
  const { orderKey, ops } = keyForIndex(doc, toIndex, { moving: instance.id });
  return {
    ok: true,
    ops: [...ops, { op: 'move_instance', instanceId: instance.id, orderKey }],
    label: `Move ${labelOf(doc, catalog, instance.id)}`,
  };
}

/**
 * Copies an instance either linked, sharing the source's variant so later variant edits reach
 * both, or independent, with a variant id of its own. Independent is the default.
 */
export function duplicateInstance(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  ref: InstanceRef,
  options: { toIndex?: number; linked?: boolean },
  nextId: IdSource,
): PlannedEdit | EditRefusal {
  const source = resolveInstance(doc, catalog, ref);
  if (isEditRefusal(source)) return source;
  const list = orderedInstances(doc);
  const place = list.findIndex((i) => i.id === source.id);
  // Without toIndex the copy lands right after its source: a source at place 2 gives position 3.
  const position = clampIndex(options.toIndex ?? place + 1, list.length);
  const { orderKey, ops } = keyForIndex(doc, position);
  // Only a literal true links; a missing value makes an independent copy. The variant id is then
  // drawn, sent in the op and reported in created, or absent from all three.
  const linked = options.linked === true;
  const newInstanceId = nextId();
  const newVariantId = linked ? undefined : nextId();
  const label = labelOf(doc, catalog, source.id);
  return {
    ok: true,
    ops: [
      ...ops,
      {
        op: 'duplicate_instance',
        sourceInstanceId: source.id,
        newInstanceId,
        orderKey,
        linked,
        ...(newVariantId === undefined ? {} : { newVariantId }),
      },
    ],
    label: linked ? `Linked copy of ${label}` : `Duplicate ${label}`,
    created:
      newVariantId === undefined
        ? { instanceId: newInstanceId }
        : { instanceId: newInstanceId, variantId: newVariantId },
  };
}

/**
 * Removes the instance only; no op here deletes its variant, even when no other instance uses it.
 */
export function deleteInstance(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  ref: InstanceRef,
): PlannedEdit | EditRefusal {
  const instance = resolveInstance(doc, catalog, ref);
  if (isEditRefusal(instance)) return instance;
  return {
    ok: true,
    ops: [{ op: 'delete_instance', instanceId: instance.id }],
    label: `Delete ${labelOf(doc, catalog, instance.id)}`,
  };
}

/**
 * The length belongs to the variant, so resizing one instance resizes every instance sharing it,
 * unless unlink first gives this one its own variant. Either way it is one batch and one undo
 * step.
 */
export function resizeInstance(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog,
  ref: InstanceRef,
  options: { lengthBars: number; unlink?: boolean },
  nextId: IdSource,
): PlannedEdit | EditRefusal {
  const instance = resolveInstance(doc, catalog, ref);
  if (isEditRefusal(instance)) return instance;
  const { lengthBars } = options;
  if (!validBars(lengthBars)) return editRefusal('invalid', BARS_WORDS);
  // A length lives on the variant: with the variant gone there is nothing to resize.
  if (!own(doc.variants, instance.variantId))
    return editRefusal('unknown_variant', 'The instance has no variant.');
  // The other instances on the same variant. An empty list makes unlink pointless, so the request
  // falls through to the plain resize without drawing an id.
  const sharing = sharingOf(doc, instance.variantId, instance.id);
  const label = `Resize ${labelOf(doc, catalog, instance.id)} to ${lengthBars} bars`;
  if (sharing.length > 0 && options.unlink === true) {
    // Order matters: make_unique brings the new variant into being and the length op then names
    // it. The other way round, the second id would not exist yet. The shared variant keeps its old
    // length.
    const newVariantId = nextId();
    return {
      ok: true,
      ops: [
        { op: 'make_unique', instanceId: instance.id, newVariantId },
        { op: 'set_variant_length', variantId: newVariantId, lengthBars },
      ],
      label,
      created: { variantId: newVariantId },
    };
  }
  // The sharing instances are passed on because they change length as well.
  return withAlso(
    {
      ok: true,
      ops: [{ op: 'set_variant_length', variantId: instance.variantId, lengthBars }],
      label,
    },
    sharing,
  );
}
