// The arranger contract: the arrangement document, its ops and the pure functions over them.
// This layer holds what the system calls today; the arrangement subsystem grows it.
//
// A batch of ops applies in order; an op that cannot apply is dropped with its reason, never
// thrown. Every applied op has an inverse computed from the state it changed, so a batch's
// inverse (in reverse order) undoes it exactly.

export type ArrangementId = string & { readonly __brand: 'ArrangementId' };
export type InstanceId = string & { readonly __brand: 'InstanceId' };
export type VariantId = string & { readonly __brand: 'VariantId' };
export type SceneId = string & { readonly __brand: 'SceneId' };
export type TrackId = string & { readonly __brand: 'TrackId' };

export const asArrangementId = (id: string) => id as ArrangementId;
export const asInstanceId = (id: string) => id as InstanceId;
export const asVariantId = (id: string) => id as VariantId;
export const asSceneId = (id: string) => id as SceneId;
export const asTrackId = (id: string) => id as TrackId;

export const ARRANGEMENT_SCHEMA = 'qmr-arrangement/1';
/** Kept with every op batch, so a reader knows the language the ops were written in. */
export const CONTRACT_VERSION = '1.0.0';

export interface SceneGain {
  gainDb: number;
  source?: string;
  match?: unknown;
}

export interface ArrangementInstance {
  id: string;
  sceneId: string;
  variantId: string;
  /** Song order key; instances sort by key, then id. */
  order: string;
  label?: string;
  /** Takes group id to the picked unit's order. */
  altPicks: Record<string, number>;
}

export interface ArrangementDoc {
  schema: typeof ARRANGEMENT_SCHEMA;
  id: string;
  name: string;
  instances: Record<string, ArrangementInstance>;
  sceneGains: Record<string, SceneGain>;
  pickupBars: number;
}

/** What the ops may refer to: the project's scenes. */
export interface CatalogTrack {
  id: string;
  /** The takes group the layer belongs to, and its take unit (the order a pick names). */
  altGroupId?: string;
  altOrder?: number;
}

export interface SceneCatalog {
  scenes: ReadonlyArray<{ id: string; lengthBars?: number; tracks?: readonly CatalogTrack[] }>;
}

/** Each takes group's take units, ascending; a unit shared by layers counts once. */
export function altGroupUnits(catalog: SceneCatalog): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  for (const scene of catalog.scenes) {
    for (const track of scene.tracks ?? []) {
      const group = track.altGroupId;
      const unit = track.altOrder;
      if (typeof group !== 'string' || typeof unit !== 'number' || !Number.isFinite(unit)) continue;
      const units = groups.get(group) ?? [];
      if (!units.includes(unit)) units.push(unit);
      groups.set(group, units);
    }
  }
  for (const units of groups.values()) units.sort((a, b) => a - b);
  return groups;
}

export type ArrangementOp =
  | {
      op: 'create_arrangement';
      arrangementId: string;
      name: string;
      sceneGains?: Record<string, SceneGain>;
    }
  | { op: 'delete_arrangement' }
  | { op: 'restore_arrangement'; doc: ArrangementDoc }
  | { op: 'rename_arrangement'; name: string }
  | {
      op: 'add_instance';
      instanceId: string;
      sceneId: string;
      variantId: string;
      order: string;
      label?: string;
      altPicks?: Record<string, number>;
    }
  | { op: 'remove_instance'; instanceId: string }
  | { op: 'move_instance'; instanceId: string; order: string }
  | { op: 'set_instance_label'; instanceId: string; label: string | null }
  | { op: 'set_instance_alt_pick'; instanceId: string; groupId: string; order: number | null }
  | { op: 'set_scene_gain'; sceneId: string; gain: SceneGain | null };

export interface DroppedOp {
  op: unknown;
  reason: 'invalid' | 'no-document' | 'exists' | 'unknown-instance' | 'unknown-scene';
  detail: string;
}

export interface ApplyResult {
  doc: ArrangementDoc | null;
  applied: ArrangementOp[];
  /** Undoes the applied ops, in the order to apply them. */
  inverse: ArrangementOp[];
  dropped: DroppedOp[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// '__proto__' as a key would set a prototype instead of a field: no id may be it.
const isText = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value !== '__proto__';

/** A field's own value only, never one inherited from the object's prototype. */
function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function emptyDoc(arrangementId: string, name = 'Arrangement'): ArrangementDoc {
  return {
    schema: ARRANGEMENT_SCHEMA,
    id: arrangementId,
    name,
    instances: {},
    sceneGains: {},
    pickupBars: 0,
  };
}

/** Song order: by order key, then instance id. */
export function orderedInstances(doc: ArrangementDoc | null): ArrangementInstance[] {
  if (!doc) return [];
  return Object.values(doc.instances).sort((a, b) =>
    a.order < b.order ? -1 : a.order > b.order ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
  );
}

function isInstanceShape(value: unknown): boolean {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isText(value.sceneId) &&
    isText(value.variantId) &&
    typeof value.order === 'string' &&
    isRecord(value.altPicks)
  );
}

/** A whole document, as later ops of a batch rely on its parts. */
function isDocShape(value: unknown): boolean {
  return (
    isRecord(value) &&
    value.schema === ARRANGEMENT_SCHEMA &&
    isText(value.id) &&
    typeof value.name === 'string' &&
    isRecord(value.instances) &&
    Object.values(value.instances).every(isInstanceShape) &&
    isRecord(value.sceneGains) &&
    Number.isFinite(value.pickupBars)
  );
}

/** The op's shape, or why it is not one. */
export function checkOp(op: unknown): string | null {
  if (!isRecord(op) || typeof op.op !== 'string') return 'expected an object with an op name';
  switch (op.op) {
    case 'create_arrangement':
      return isText(op.arrangementId) && typeof op.name === 'string'
        ? null
        : 'needs arrangementId and name';
    case 'delete_arrangement':
      return null;
    case 'restore_arrangement':
      return isDocShape(op.doc) ? null : 'needs a doc';
    case 'rename_arrangement':
      return typeof op.name === 'string' ? null : 'needs a name';
    case 'add_instance':
      return isText(op.instanceId) &&
        isText(op.sceneId) &&
        isText(op.variantId) &&
        typeof op.order === 'string'
        ? null
        : 'needs instanceId, sceneId, variantId and order';
    case 'remove_instance':
      return isText(op.instanceId) ? null : 'needs instanceId';
    case 'move_instance':
      return isText(op.instanceId) && typeof op.order === 'string'
        ? null
        : 'needs instanceId and order';
    case 'set_instance_label':
      return isText(op.instanceId) && (op.label === null || typeof op.label === 'string')
        ? null
        : 'needs instanceId and a label or null';
    case 'set_instance_alt_pick':
      return isText(op.instanceId) &&
        isText(op.groupId) &&
        (op.order === null || Number.isFinite(op.order))
        ? null
        : 'needs instanceId, groupId and an order or null';
    case 'set_scene_gain':
      return isText(op.sceneId) &&
        (op.gain === null || (isRecord(op.gain) && Number.isFinite(op.gain.gainDb)))
        ? null
        : 'needs sceneId and a gain or null';
    default:
      return `unknown op ${JSON.stringify(op.op)}`;
  }
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/** Applies one op to a (cloned, owned) doc; answers the inverse or why it was dropped. */
function applyOne(
  doc: ArrangementDoc | null,
  op: ArrangementOp,
  catalog: SceneCatalog | null,
): { doc: ArrangementDoc | null; inverse: ArrangementOp } | Omit<DroppedOp, 'op'> {
  if (op.op === 'create_arrangement') {
    if (doc) return { reason: 'exists', detail: `arrangement ${doc.id} exists` };
    const created = emptyDoc(op.arrangementId, op.name);
    if (op.sceneGains) created.sceneGains = clone(op.sceneGains);
    return { doc: created, inverse: { op: 'delete_arrangement' } };
  }
  if (op.op === 'restore_arrangement') {
    if (doc) return { reason: 'exists', detail: `arrangement ${doc.id} exists` };
    return { doc: clone(op.doc), inverse: { op: 'delete_arrangement' } };
  }
  if (!doc) return { reason: 'no-document', detail: 'the arrangement does not exist' };
  const knownScene = (sceneId: string) => !catalog || catalog.scenes.some((s) => s.id === sceneId);
  switch (op.op) {
    case 'delete_arrangement':
      return { doc: null, inverse: { op: 'restore_arrangement', doc } };
    case 'rename_arrangement': {
      const inverse: ArrangementOp = { op: 'rename_arrangement', name: doc.name };
      doc.name = op.name;
      return { doc, inverse };
    }
    case 'add_instance': {
      if (Object.hasOwn(doc.instances, op.instanceId))
        return { reason: 'exists', detail: `instance ${op.instanceId} exists` };
      if (!knownScene(op.sceneId))
        return { reason: 'unknown-scene', detail: `no scene ${op.sceneId}` };
      const instance: ArrangementInstance = {
        id: op.instanceId,
        sceneId: op.sceneId,
        variantId: op.variantId,
        order: op.order,
        altPicks: clone(op.altPicks ?? {}),
      };
      if (op.label !== undefined) instance.label = op.label;
      doc.instances[op.instanceId] = instance;
      return { doc, inverse: { op: 'remove_instance', instanceId: op.instanceId } };
    }
    default:
      break;
  }
  if (op.op === 'set_scene_gain') {
    const before = own(doc.sceneGains, op.sceneId);
    if (op.gain === null) delete doc.sceneGains[op.sceneId];
    else doc.sceneGains[op.sceneId] = clone(op.gain);
    return { doc, inverse: { op: 'set_scene_gain', sceneId: op.sceneId, gain: before ?? null } };
  }
  const instance = own(doc.instances, op.instanceId);
  if (!instance) return { reason: 'unknown-instance', detail: `no instance ${op.instanceId}` };
  switch (op.op) {
    case 'remove_instance': {
      delete doc.instances[op.instanceId];
      const { id, label, ...rest } = instance;
      return {
        doc,
        inverse: {
          op: 'add_instance',
          instanceId: id,
          ...rest,
          ...(label === undefined ? {} : { label }),
        },
      };
    }
    case 'move_instance': {
      const inverse: ArrangementOp = {
        op: 'move_instance',
        instanceId: op.instanceId,
        order: instance.order,
      };
      instance.order = op.order;
      return { doc, inverse };
    }
    case 'set_instance_label': {
      const inverse: ArrangementOp = {
        op: 'set_instance_label',
        instanceId: op.instanceId,
        label: instance.label ?? null,
      };
      if (op.label === null) delete instance.label;
      else instance.label = op.label;
      return { doc, inverse };
    }
    case 'set_instance_alt_pick': {
      const inverse: ArrangementOp = {
        op: 'set_instance_alt_pick',
        instanceId: op.instanceId,
        groupId: op.groupId,
        order: own(instance.altPicks, op.groupId) ?? null,
      };
      if (op.order === null) delete instance.altPicks[op.groupId];
      else instance.altPicks[op.groupId] = op.order;
      return { doc, inverse };
    }
  }
}

/** Applies a batch; the given doc is never changed. */
export function applyOps(
  doc: ArrangementDoc | null | undefined,
  ops: readonly unknown[],
  catalog: SceneCatalog | null = null,
): ApplyResult {
  let current = doc ? clone(doc) : null;
  const applied: ArrangementOp[] = [];
  const inverse: ArrangementOp[] = [];
  const dropped: DroppedOp[] = [];
  for (const op of ops) {
    const invalid = checkOp(op);
    if (invalid) {
      dropped.push({ op, reason: 'invalid', detail: invalid });
      continue;
    }
    const typed = clone(op) as ArrangementOp;
    const outcome = applyOne(current, typed, catalog);
    if ('reason' in outcome) {
      dropped.push({ op, ...outcome });
      continue;
    }
    current = outcome.doc;
    applied.push(typed);
    inverse.unshift(outcome.inverse);
  }
  return { doc: current, applied, inverse, dropped };
}

/** The fields an op writes: `arr` for the whole document, `inst:<id>[:field]`, `scene:<id>:gain`. */
export function opFieldKeys(op: ArrangementOp): string[] {
  switch (op.op) {
    case 'create_arrangement':
    case 'delete_arrangement':
    case 'restore_arrangement':
      return ['arr'];
    case 'rename_arrangement':
      return ['arr:name'];
    case 'add_instance':
    case 'remove_instance':
      return [`inst:${op.instanceId}`];
    case 'move_instance':
      return [`inst:${op.instanceId}:order`];
    case 'set_instance_label':
      return [`inst:${op.instanceId}:label`];
    case 'set_instance_alt_pick':
      return [`inst:${op.instanceId}:alt:${op.groupId}`];
    case 'set_scene_gain':
      return [`scene:${op.sceneId}:gain`];
  }
}

function covers(whole: string, part: string): boolean {
  return whole === 'arr' || part === whole || part.startsWith(`${whole}:`);
}

/** True when a key of one list writes a field of the other, or a whole that holds one ('arr' holds all). */
export function fieldKeysOverlap(a: readonly string[], b: readonly string[]): boolean {
  return a.some((x) => b.some((y) => covers(x, y) || covers(y, x)));
}
