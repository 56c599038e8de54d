// Applying a batch of ops. An op that cannot apply is dropped with its reason and the rest go on;
// nothing throws. Every applied op has an inverse computed from the state it changed, so the
// batch's inverse, applied to the result, gives the input back (false flags and empty maps are
// never stored, so "back" is exact in that canonical form).
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementInstance,
  type ArrangementVariant,
  catalogScene,
  catalogTrack,
  emptyDoc,
  type LayerLane,
  type PlacedTreatment,
} from './doc.js';
import { isRecord, MAX_INSTANCES, MAX_TREATMENTS_PER_LANE, MAX_VARIANTS, own } from './ids.js';
import { type ArrangementOp, checkDoc, checkOp } from './ops.js';
import {
  isTreatmentType,
  normTreatmentParams,
  overlappingTreatments,
  TREATMENT_SPECS,
  treatmentBars,
} from './treatments.js';

/**
 * Machine-readable reasons a batch reports for an op it left out. The first check that fails
 * decides the reason, so an op with two problems carries just one of them.
 */
export type DropReason =
  | 'invalid'
  | 'no-document'
  | 'exists'
  | 'wrong-arrangement'
  | 'unknown-instance'
  | 'unknown-variant'
  | 'unknown-scene'
  | 'unknown-track'
  | 'unknown-treatment'
  | 'in-use'
  | 'overlap';

/**
 * One op that was left out. `op` is the value the caller passed, not a copy, because it may be too
 * malformed to read as an op at all.
 */
export interface DroppedOp {
  op: unknown;
  reason: DropReason;
  detail: string;
}

/**
 * `doc` is null when nothing exists after the batch, either because there was none to begin with
 * or because the last applied step deleted it. `applied` and `opInverses` have the same length and
 * order.
 */
export interface ApplyResult {
  doc: ArrangementDoc | null;
  applied: ArrangementOp[];
  /** Undoes the applied ops, in the order to apply them. */
  inverse: ArrangementOp[];
  /** Each applied op's own inverse, by index of `applied`. */
  opInverses: ArrangementOp[][];
  dropped: DroppedOp[];
}

/**
 * What a single op yields: the next document with its undo steps, or a reason and detail. The two
 * are told apart by the presence of `reason`, and the caller adds the op itself to a drop.
 */
type Outcome = { doc: ArrangementDoc | null; inverse: ArrangementOp[] } | Omit<DroppedOp, 'op'>;

/**
 * A deep copy of plain data (documents and ops are JSON): several times quicker than
 * `structuredClone`, which every applied batch pays for on the whole document.
 */
function clone<T>(value: T): T {
  // Primitives and null end the recursion. Anything else is taken to be an array or a plain
  // record, so a Date or Map would lose its nature here.
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(clone) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = clone((value as Record<string, unknown>)[key]);
    // An own "__proto__" stays a plain key, as a parsed document has it.
    if (key === '__proto__')
      Object.defineProperty(out, key, {
        value: item,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else out[key] = item;
  }
  return out as T;
}
const drop = (reason: DropReason, detail: string): Omit<DroppedOp, 'op'> => ({ reason, detail });

/** Why a lane's treatments cannot be placed (a bad param, two replacing ones meeting), or null. */
export function laneProblem(lane: LayerLane): string | null {
  // An absent treatment list is as good as an empty one. The checks stop at the first problem, so
  // one message comes back even when several treatments are bad.
  const treatments = lane.treatments ?? [];
  const ids = new Set<string>();
  for (const treatment of treatments) {
    if (ids.has(treatment.id)) return `treatment id ${treatment.id} is used twice`;
    ids.add(treatment.id);
    const params = paramsProblem(treatment);
    if (params) return params;
    const meets = overlappingTreatments(treatments, treatment)[0];
    if (meets) return `treatments ${treatment.id} and ${meets.id} replace the same bars`;
  }
  return null;
}

/**
 * Checks each lane on its own terms and prefixes the variant and layer to the message. Whether
 * treatments fit the variant's length is not looked at here; `placeTreatment` does that for a
 * single placement.
 */
function variantProblem(variant: ArrangementVariant): string | null {
  for (const [trackId, lane] of Object.entries(variant.layers)) {
    const problem = laneProblem(lane);
    if (problem) return `variant ${variant.id}, layer ${trackId}: ${problem}`;
  }
  return null;
}

/**
 * Needs the variants alone, since treatments live nowhere else in a document. It runs when a whole
 * document arrives at once through a create or a restore.
 */
function docProblem(doc: Pick<ArrangementDoc, 'variants'>): string | null {
  for (const variant of Object.values(doc.variants)) {
    const problem = variantProblem(variant);
    if (problem) return problem;
  }
  return null;
}

/** Sets or clears one entry of an optional document map; an emptied map goes. */
function setEntry<K extends 'trackStates' | 'sceneGains'>(
  doc: ArrangementDoc,
  key: K,
  id: string,
  value: NonNullable<ArrangementDoc[K]>[string] | undefined,
): void {
  // When the map exists, `current` is that same object and is changed in place. This is fine
  // because `applyOps` works on its own copy of the document.
  const current = (doc[key] ?? {}) as Record<string, unknown>;
  if (value === undefined) delete current[id];
  else current[id] = value;
  // Dropping the emptied map keeps one form for "nothing set". Muting a track in a document
  // without `trackStates` and then unmuting it leaves no `trackStates: {}` behind.
  if (Object.keys(current).length === 0) delete doc[key];
  else (doc as Record<string, unknown>)[key] = current;
}

/**
 * Turns one flag on or off and leaves the other alone. A track with `{ muted: true, soloed: true
 * }` that is unmuted keeps `{ soloed: true }`; unsoloing it next leaves an empty state, which
 * removes the track's entry.
 */
function setFlag(doc: ArrangementDoc, trackId: string, flag: 'muted' | 'soloed', on: boolean) {
  const state = { ...own(doc.trackStates, trackId) };
  if (on) state[flag] = true;
  else delete state[flag];
  setEntry(doc, 'trackStates', trackId, Object.keys(state).length === 0 ? undefined : state);
}

/**
 * Fields that `insert_instance` carries under their own names. Any other key on an instance
 * travels in `extra`, so a new named field must be added both here and in `reinsertOp`, or it will
 * be sent as an extra.
 */
const INSTANCE_FIELDS = new Set(['id', 'orderKey', 'variantId', 'label', 'color', 'altPicks']);

/** The insert that puts a deleted instance back whole. */
function reinsertOp(instance: ArrangementInstance): ArrangementOp {
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(instance))
    if (!INSTANCE_FIELDS.has(key)) extra[key] = clone(value);
  // Optional fields are left out rather than sent as undefined, so the rebuilt instance has no
  // keys that the deleted one lacked.
  return {
    op: 'insert_instance',
    instanceId: instance.id,
    orderKey: instance.orderKey,
    variantId: instance.variantId,
    ...(instance.label === undefined ? {} : { label: instance.label }),
    ...(instance.color === undefined ? {} : { color: instance.color }),
    ...(instance.altPicks === undefined ? {} : { altPicks: clone(instance.altPicks) }),
    ...(Object.keys(extra).length === 0 ? {} : { extra }),
  };
}

/** A variant copied under a new id: the same lanes, not in the library. */
function copyVariant(variant: ArrangementVariant, newId: string): ArrangementVariant {
  // The clone comes first, so the copy shares no lanes with its source and editing one leaves the
  // other as it was.
  const { inLibrary: _library, ...rest } = clone(variant);
  return { ...rest, id: newId };
}

/**
 * The inverse of adding a variant: instances that already named the id (their variant was gone)
 * step aside while it is removed and come back naming it again.
 */
function variantRemoval(doc: ArrangementDoc, variantId: string): ArrangementOp[] {
  // `remove_variant` refuses while an instance names the variant, hence the detour. With instances
  // i1 and i2 naming the missing v9, the steps are delete i1, delete i2, remove v9, insert i1,
  // insert i2. This must be computed before the op changes any instance, or the new one would be
  // counted too.
  const naming = Object.values(doc.instances).filter((i) => i.variantId === variantId);
  return [
    ...naming.map((i): ArrangementOp => ({ op: 'delete_instance', instanceId: i.id })),
    { op: 'remove_variant', variantId },
    ...naming.map(reinsertOp),
  ];
}

/**
 * Tells whether the document can take this many more instances and variants, returning the limit
 * as text if not. Reaching a limit exactly is allowed. Nothing is reserved, so callers ask before
 * they write.
 */
function roomFor(doc: ArrangementDoc, instances: number, variants: number): string | null {
  if (Object.keys(doc.instances).length + instances > MAX_INSTANCES)
    return `at most ${MAX_INSTANCES} instances`;
  if (Object.keys(doc.variants).length + variants > MAX_VARIANTS)
    return `at most ${MAX_VARIANTS} variants`;
  return null;
}

/**
 * Builds the undo step for a lane edit from the lane as it stood. A lane that was absent becomes
 * null, which `set_lane` reads as a removal.
 */
function laneOp(variantId: string, trackId: string, lane: LayerLane | undefined): ArrangementOp {
  return { op: 'set_lane', variantId, trackId, lane: lane === undefined ? null : clone(lane) };
}

/**
 * Turns the exception thrown for bad params into a message, which keeps the batch from throwing.
 * The normalised result is discarded, so the document stores the params as they were given.
 */
function paramsProblem(treatment: PlacedTreatment): string | null {
  try {
    normTreatmentParams(treatment.type, treatment.params ?? {});
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

function placeTreatment(
  variant: ArrangementVariant,
  trackId: string,
  treatment: PlacedTreatment,
  catalog: ArrangementCatalog | null,
): string | null {
  // The type is tested before the table lookup, since a placed treatment's type is an arbitrary
  // string and need not have a spec.
  if (!isTreatmentType(treatment.type)) return `unknown treatment type ${treatment.type}`;
  const spec = TREATMENT_SPECS[treatment.type];
  const { last } = treatmentBars(treatment);
  // `last` is an inclusive 1-based bar. In an 8-bar variant a treatment whose last bar is 8 fits,
  // and one that reaches 9 is refused.
  if (last > variant.lengthBars)
    return `${spec.label} at bar ${treatment.bar} runs past the variant's ${variant.lengthBars} bars`;
  // Skipped without a catalog, because there is then nothing to tell what kind of layer the track
  // is.
  if (spec.source === 'asset' && catalog && !catalogTrack(catalog, trackId)?.assetKind)
    return `${spec.label} needs a mix-asset layer; ${trackId} is none`;
  return null;
}

/**
 * Runs one checked op against the working document, changing it in place. The order matters: ops
 * that create a document come first, then a document is required, then variant ops share one
 * variant lookup, and what remains acts on an existing instance. Each branch finishes its checks
 * and captures the old values before it writes.
 */
function applyOne(
  doc: ArrangementDoc | null,
  op: ArrangementOp,
  catalog: ArrangementCatalog | null,
): Outcome {
  if (op.op === 'create_arrangement' || op.op === 'restore_arrangement') {
    // Creating never replaces. A batch that wants a fresh arrangement has to delete the existing
    // one first, after which the working document is null and this test passes.
    if (doc) return drop('exists', `arrangement ${doc.id} exists`);
    let created: ArrangementDoc;
    if (op.op === 'restore_arrangement') {
      const problem = checkDoc(op.doc);
      if (problem) return drop('invalid', problem);
      created = clone(op.doc);
    } else {
      created = emptyDoc(op.arrangementId, op.projectId, op.name);
      if (op.instances) created.instances = clone(op.instances);
      if (op.variants) created.variants = clone(op.variants);
      if (op.pickupBars !== undefined) created.pickupBars = op.pickupBars;
      // The assembled document is checked as a whole, because instances and variants from the op
      // were copied in unexamined by this function.
      const problem = checkDoc(created);
      if (problem) return drop('invalid', problem);
    }
    const problem = docProblem(created);
    if (problem) return drop('invalid', problem);
    // No arrangement id is needed here, since `delete_arrangement` only compares the id when one
    // is given.
    return { doc: created, inverse: [{ op: 'delete_arrangement' }] };
  }
  if (!doc) return drop('no-document', 'the arrangement does not exist');
  switch (op.op) {
    case 'delete_arrangement':
      if (op.arrangementId !== undefined && op.arrangementId !== doc.id)
        return drop('wrong-arrangement', `this is arrangement ${doc.id}`);
      // The whole document goes into the inverse. It is not copied at this point, but the caller
      // drops its own hold on it and clones the inverse.
      return { doc: null, inverse: [{ op: 'restore_arrangement', doc }] };
    case 'rename_arrangement': {
      if (op.arrangementId !== doc.id)
        return drop('wrong-arrangement', `this is arrangement ${doc.id}`);
      const inverse: ArrangementOp = {
        op: 'rename_arrangement',
        arrangementId: doc.id,
        name: doc.name,
      };
      doc.name = op.name;
      return { doc, inverse: [inverse] };
    }
    case 'set_pickup': {
      // Absent and null mean the same to this op, so undoing the first pickup ever set removes the
      // field again instead of storing a value.
      const inverse: ArrangementOp = { op: 'set_pickup', bars: doc.pickupBars ?? null };
      if (op.bars === null) delete doc.pickupBars;
      else doc.pickupBars = op.bars;
      return { doc, inverse: [inverse] };
    }
    case 'set_layout': {
      const inverse: ArrangementOp = {
        op: 'set_layout',
        layout: doc.layout === undefined ? null : doc.layout,
      };
      if (op.layout === null) delete doc.layout;
      else doc.layout = clone(op.layout);
      return { doc, inverse: [inverse] };
    }
    case 'set_track_mute':
    case 'set_track_solo': {
      const flag = op.op === 'set_track_mute' ? 'muted' : 'soloed';
      // The earlier flag is read before `setFlag` runs. An absent entry counts as false, so muting
      // an already muted track gives an inverse that keeps it muted.
      const was = own(doc.trackStates, op.trackId)?.[flag] === true;
      const on = op.op === 'set_track_mute' ? op.muted : op.soloed;
      setFlag(doc, op.trackId, flag, on);
      const inverse: ArrangementOp =
        op.op === 'set_track_mute'
          ? { op: 'set_track_mute', trackId: op.trackId, muted: was }
          : { op: 'set_track_solo', trackId: op.trackId, soloed: was };
      return { doc, inverse: [inverse] };
    }
    case 'set_scene_gain': {
      const before = own(doc.sceneGains, op.sceneId);
      setEntry(doc, 'sceneGains', op.sceneId, op.gain === null ? undefined : clone(op.gain));
      return {
        doc,
        inverse: [{ op: 'set_scene_gain', sceneId: op.sceneId, gain: before ?? null }],
      };
    }
    case 'insert_instance': {
      if (own(doc.instances, op.instanceId))
        return drop('exists', `instance ${op.instanceId} exists`);
      // Room is asked for both additions together, so an op that brings its own variant is refused
      // whole instead of adding one half.
      const room = roomFor(doc, 1, op.newVariant ? 1 : 0);
      if (room) return drop('invalid', room);
      // The id is not checked against the variants, so an instance may name one that is gone. The
      // undo steps from `variantRemoval` depend on this when they reinsert such instances. A new
      // variant's id replaces this value below.
      let variantId = op.variantId as string;
      const inverse: ArrangementOp[] = [{ op: 'delete_instance', instanceId: op.instanceId }];
      if (op.newVariant) {
        const made = op.newVariant;
        if (own(doc.variants, made.variantId))
          return drop('exists', `variant ${made.variantId} exists`);
        const scene = catalogScene(catalog, made.sceneId);
        // An explicit length wins over the scene's loop. With no catalog, a length of 8 is enough
        // to go on, and no length is a drop. With a catalog the scene must be in it, whatever
        // length is given.
        const lengthBars = made.lengthBars ?? scene?.loopBars;
        if ((catalog && !scene) || lengthBars === undefined)
          return drop('unknown-scene', `no scene ${made.sceneId}`);
        // Added after the new instance's own deletion, so on undo nothing created by this op still
        // names the variant when it is removed.
        inverse.push(...variantRemoval(doc, made.variantId));
        doc.variants[made.variantId] = {
          id: made.variantId,
          sceneId: made.sceneId,
          lengthBars,
          newLayers: 'on',
          layers: {},
        };
        variantId = made.variantId;
      }
      // Extras are spread first so that the real id, order key and variant id win if an extra uses
      // one of those names.
      const instance: ArrangementInstance = {
        ...(op.extra ? clone(op.extra) : {}),
        id: op.instanceId,
        orderKey: op.orderKey,
        variantId,
      };
      if (op.label !== undefined) instance.label = op.label;
      if (op.color !== undefined) instance.color = op.color;
      // An empty pick map is not stored, matching what `set_instance_alt_pick` leaves after the
      // last pick is cleared.
      if (op.altPicks !== undefined && Object.keys(op.altPicks).length > 0)
        instance.altPicks = clone(op.altPicks);
      doc.instances[op.instanceId] = instance;
      return { doc, inverse };
    }
    case 'duplicate_instance': {
      const source = own(doc.instances, op.sourceInstanceId);
      if (!source) return drop('unknown-instance', `no instance ${op.sourceInstanceId}`);
      if (own(doc.instances, op.newInstanceId))
        return drop('exists', `instance ${op.newInstanceId} exists`);
      // A linked duplicate plays the source's variant and takes one instance slot. An unlinked one
      // also needs a variant slot for its copy.
      const room = roomFor(doc, 1, op.linked ? 0 : 1);
      if (room) return drop('invalid', room);
      const inverse: ArrangementOp[] = [{ op: 'delete_instance', instanceId: op.newInstanceId }];
      let variantId = source.variantId;
      if (!op.linked) {
        const newVariantId = op.newVariantId as string;
        const variant = own(doc.variants, source.variantId);
        if (!variant) return drop('unknown-variant', `no variant ${source.variantId}`);
        if (own(doc.variants, newVariantId))
          return drop('exists', `variant ${newVariantId} exists`);
        inverse.push(...variantRemoval(doc, newVariantId));
        doc.variants[newVariantId] = copyVariant(variant, newVariantId);
        variantId = newVariantId;
      }
      // The copy takes the colour and picks but not the label, and the source's other fields stay
      // behind as well. Its place in the song comes from the op's order key.
      const copy: ArrangementInstance = { id: op.newInstanceId, orderKey: op.orderKey, variantId };
      if (source.color !== undefined) copy.color = source.color;
      if (source.altPicks !== undefined) copy.altPicks = clone(source.altPicks);
      doc.instances[op.newInstanceId] = copy;
      return { doc, inverse };
    }
    case 'put_variant': {
      const before = own(doc.variants, op.variant.id);
      // Only a new id uses up a slot, so a variant can still be replaced when the document already
      // holds the maximum number.
      if (!before) {
        const room = roomFor(doc, 0, 1);
        if (room) return drop('invalid', room);
      }
      const problem = variantProblem(op.variant);
      if (problem) return drop('invalid', problem);
      // Replacing is undone by putting the old variant back, which works while instances play it.
      // Adding is undone by removal, which has to move instances aside.
      const inverse: ArrangementOp[] = before
        ? [{ op: 'put_variant', variant: before }]
        : variantRemoval(doc, op.variant.id);
      doc.variants[op.variant.id] = clone(op.variant);
      return { doc, inverse };
    }
    default:
      break;
  }
  if (
    op.op === 'remove_variant' ||
    op.op === 'set_variant_length' ||
    op.op === 'set_lane' ||
    op.op === 'set_treatment' ||
    op.op === 'clear_treatment'
  ) {
    // These five ops all need an existing variant. The object found is part of the working
    // document, so writes to it below are writes to the document.
    const variant = own(doc.variants, op.variantId);
    if (!variant) return drop('unknown-variant', `no variant ${op.variantId}`);
    switch (op.op) {
      case 'remove_variant': {
        // Removal would leave a playing instance without its variant, so the first user found is
        // named in the drop. A caller removing both must put the instance deletions earlier in the
        // batch.
        const user = Object.values(doc.instances).find((i) => i.variantId === op.variantId);
        if (user) return drop('in-use', `instance ${user.id} plays variant ${op.variantId}`);
        delete doc.variants[op.variantId];
        return { doc, inverse: [{ op: 'put_variant', variant }] };
      }
      case 'set_variant_length': {
        const inverse: ArrangementOp = {
          op: 'set_variant_length',
          variantId: op.variantId,
          lengthBars: variant.lengthBars,
        };
        // Treatments and lanes are left untouched when the length changes, which is why the old
        // number alone is enough to undo it.
        variant.lengthBars = op.lengthBars;
        return { doc, inverse: [inverse] };
      }
      case 'set_lane': {
        const before = own(variant.layers, op.trackId);
        if (op.lane === null) delete variant.layers[op.trackId];
        else {
          const problem = laneProblem(op.lane);
          if (problem) return drop('invalid', problem);
          // The op's lane replaces the old one entirely; fields it omits are not merged in from
          // before. Cloning keeps the recorded op separate from the document that later ops edit.
          variant.layers[op.trackId] = clone(op.lane);
        }
        return { doc, inverse: [laneOp(op.variantId, op.trackId, before)] };
      }
      case 'set_treatment': {
        const params = paramsProblem(op.treatment);
        if (params) return drop('invalid', params);
        if (catalog && !catalogTrack(catalog, op.trackId))
          return drop('unknown-track', `no track ${op.trackId}`);
        const problem = placeTreatment(variant, op.trackId, op.treatment, catalog);
        if (problem) return drop('invalid', problem);
        const before = own(variant.layers, op.trackId);
        // A shallow copy of the list, so the push or replacement below leaves `before` intact for
        // the inverse.
        const treatments = [...(before?.treatments ?? [])];
        const at = treatments.findIndex((t) => t.id === op.treatment.id);
        // Replacing a treatment by id does not lengthen the list, so the limit applies only when
        // the id is new to the lane.
        if (at < 0 && treatments.length >= MAX_TREATMENTS_PER_LANE)
          return drop('invalid', `at most ${MAX_TREATMENTS_PER_LANE} treatments on a lane`);
        const meets = overlappingTreatments(treatments, op.treatment)[0];
        if (meets)
          return drop('overlap', `treatment ${meets.id} already replaces bars ${meets.bar} on`);
        if (at < 0) treatments.push(clone(op.treatment));
        else treatments[at] = clone(op.treatment);
        // Other lane fields such as fades and gain are kept, and a track without a lane gets one
        // holding just this treatment. The inverse restores the lane as a whole rather than one
        // treatment.
        variant.layers[op.trackId] = { ...clone(before ?? {}), treatments };
        return { doc, inverse: [laneOp(op.variantId, op.trackId, before)] };
      }
      case 'clear_treatment': {
        const before = own(variant.layers, op.trackId);
        const treatments = before?.treatments ?? [];
        if (!treatments.some((t) => t.id === op.treatmentId))
          return drop('unknown-treatment', `no treatment ${op.treatmentId} on ${op.trackId}`);
        // The cast holds because a match was found in `before.treatments`, so the lane exists.
        const lane = clone(before as LayerLane);
        const left = treatments.filter((t) => t.id !== op.treatmentId);
        // An emptied list is removed, but the lane itself stays even if no field is left on it.
        if (left.length === 0) delete lane.treatments;
        else lane.treatments = clone(left);
        variant.layers[op.trackId] = lane;
        return { doc, inverse: [laneOp(op.variantId, op.trackId, before)] };
      }
    }
  }
  // Only instance ops get this far, since all the others have returned above.
  const instance = own(doc.instances, op.instanceId);
  if (!instance) return drop('unknown-instance', `no instance ${op.instanceId}`);
  switch (op.op) {
    case 'delete_instance':
      // The variant stays: it is the library's, and other instances may play it.
      delete doc.instances[op.instanceId];
      return { doc, inverse: [reinsertOp(instance)] };
    case 'make_unique': {
      const variant = own(doc.variants, instance.variantId);
      if (!variant) return drop('unknown-variant', `no variant ${instance.variantId}`);
      if (own(doc.variants, op.newVariantId))
        return drop('exists', `variant ${op.newVariantId} exists`);
      const room = roomFor(doc, 0, 1);
      if (room) return drop('invalid', room);
      // The instance is captured while it still names its old variant. Undo deletes it, reinserts
      // it on the old variant and then removes the new one; removing first would be refused
      // because the instance still plays it.
      const inverse: ArrangementOp[] = [
        { op: 'delete_instance', instanceId: instance.id },
        reinsertOp(instance),
      ];
      inverse.push(...variantRemoval(doc, op.newVariantId));
      doc.variants[op.newVariantId] = copyVariant(variant, op.newVariantId);
      instance.variantId = op.newVariantId;
      return { doc, inverse };
    }
    case 'move_instance': {
      const inverse: ArrangementOp = {
        op: 'move_instance',
        instanceId: op.instanceId,
        orderKey: instance.orderKey,
      };
      instance.orderKey = op.orderKey;
      return { doc, inverse: [inverse] };
    }
    case 'set_instance_label': {
      const inverse: ArrangementOp = {
        op: 'set_instance_label',
        instanceId: op.instanceId,
        label: instance.label ?? null,
      };
      if (op.label === null) delete instance.label;
      else instance.label = op.label;
      return { doc, inverse: [inverse] };
    }
    case 'set_instance_alt_pick': {
      // Edited on a copy, so a refused pick leaves the instance alone.
      const picks = { ...instance.altPicks };
      const was = own(picks, op.groupId);
      // The limit stops a 65th group, while changing or clearing one of 64 existing picks still
      // goes through.
      if (op.order !== null && was === undefined && Object.keys(picks).length >= 64)
        return drop('invalid', 'at most 64 picks on an instance');
      if (op.order === null) delete picks[op.groupId];
      else picks[op.groupId] = op.order;
      if (Object.keys(picks).length === 0) delete instance.altPicks;
      else instance.altPicks = picks;
      return {
        doc,
        inverse: [
          {
            op: 'set_instance_alt_pick',
            instanceId: op.instanceId,
            groupId: op.groupId,
            order: was ?? null,
          },
        ],
      };
    }
  }
}

/** Applies a batch; the given doc is never changed. */
export function applyOps(
  doc: ArrangementDoc | null | undefined,
  ops: readonly unknown[],
  catalog: ArrangementCatalog | null = null,
): ApplyResult {
  // Anything but an array counts as an empty batch, so a malformed argument yields an unchanged
  // copy and not an exception.
  const list: readonly unknown[] = Array.isArray(ops) ? ops : [];
  // A single copy is made up front and every op edits it. A value that is not a record is treated
  // as no document.
  let current = isRecord(doc) ? clone(doc) : null;
  const applied: ArrangementOp[] = [];
  const opInverses: ArrangementOp[][] = [];
  const dropped: DroppedOp[] = [];
  // A document this contract cannot read is edited by nothing (its ops would half apply).
  const unreadable = current ? checkDoc(current) : null;
  if (unreadable) {
    const detail = `the arrangement document is unreadable: ${unreadable}`;
    return {
      doc: current,
      applied,
      inverse: [],
      opInverses,
      dropped: list.map((op) => ({ op, reason: 'invalid', detail })),
    };
  }
  for (const op of list) {
    const invalid = checkOp(op);
    if (invalid) {
      dropped.push({ op, reason: 'invalid', detail: invalid });
      continue;
    }
    // Copied only after the check passed. `applied` then holds ops that the caller's later changes
    // cannot reach.
    const typed = clone(op) as ArrangementOp;
    // Every op checks all it needs before it writes, so a dropped one leaves the document as it was.
    const outcome = applyOne(current, typed, catalog);
    if ('reason' in outcome) {
      dropped.push({ op, ...outcome });
      continue;
    }
    current = outcome.doc;
    applied.push(typed);
    // The inverse may still point into the working document, for example at a replaced variant.
    // Cloning it now freezes the old values before the next op runs.
    opInverses.push(clone(outcome.inverse));
  }
  // Undo runs from the last op back, while the steps within one op keep their order: inverses [a1,
  // a2] and [b1] become [b1, a1, a2]. The list is copied because `reverse` works in place, and the
  // result shares its op objects with `opInverses`.
  const inverse = [...opInverses].reverse().flat();
  return { doc: current, applied, inverse, opInverses, dropped };
}
