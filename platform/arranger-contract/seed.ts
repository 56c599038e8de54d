// Whole-document builders: the seed of a new arrangement, the ops that turn one document into
// another, and the ops that put one track's arrangement state back.
import { generateNKeysBetween } from 'fractional-indexing';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementInstance,
  type ArrangementLayout,
  type ArrangementVariant,
  catalogScene,
  DEFAULT_ARRANGEMENT_NAME,
  emptyDoc,
  type SceneGain,
  type TrackState,
} from './doc.js';
import { own } from './ids.js';
import type { ArrangementOp } from './ops.js';

export interface SeedIds {
  arrangementId: string;
  projectId: string;
  name?: string;
}

type IdMaker = (kind: 'instance' | 'variant') => string;

function seedParts(
  catalog: ArrangementCatalog,
  sceneOrder: readonly string[] | null,
  makeId: IdMaker,
): Pick<ArrangementDoc, 'instances' | 'variants'> {
  const order = (sceneOrder ?? catalog.scenes.map((s) => s.id)).filter((id) =>
    catalogScene(catalog, id),
  );
  const keys = generateNKeysBetween(null, null, order.length);
  const variants: Record<string, ArrangementVariant> = {};
  const instances: Record<string, ArrangementInstance> = {};
  order.forEach((sceneId, at) => {
    const variantId = makeId('variant');
    const scene = catalogScene(catalog, sceneId);
    variants[variantId] = {
      id: variantId,
      sceneId,
      lengthBars: Math.max(1, scene?.loopBars ?? 1),
      newLayers: 'on',
      layers: {},
    };
    const instanceId = makeId('instance');
    instances[instanceId] = { id: instanceId, orderKey: keys[at] as string, variantId };
  });
  return { instances, variants };
}

function counter(arrangementId: string): IdMaker {
  const next = { instance: 0, variant: 0 };
  return (kind) => {
    next[kind] += 1;
    return `${arrangementId}:${kind === 'instance' ? 'i' : 'v'}${next[kind]}`;
  };
}

/**
 * A new arrangement placing each scene of the order (a repeat placed again), else of the catalog,
 * each on a fresh all-on variant; ids `<arrangementId>:i<n>` and `:v<n>`, counted from 1. Scenes
 * the catalog lacks are left out.
 */
export function seedDoc(
  ids: SeedIds,
  catalog: ArrangementCatalog,
  sceneOrder: readonly string[] | null = null,
): ArrangementDoc {
  const doc = emptyDoc(ids.arrangementId, ids.projectId, ids.name ?? DEFAULT_ARRANGEMENT_NAME);
  return { ...doc, ...seedParts(catalog, sceneOrder, counter(ids.arrangementId)) };
}

/** The seed as ops, with ids from the given maker. */
export function seedOps(
  ids: SeedIds,
  catalog: ArrangementCatalog,
  sceneOrder: readonly string[] | null,
  makeId: IdMaker,
): ArrangementOp[] {
  const parts = seedParts(catalog, sceneOrder, makeId);
  return [
    {
      op: 'create_arrangement',
      arrangementId: ids.arrangementId,
      projectId: ids.projectId,
      name: ids.name ?? DEFAULT_ARRANGEMENT_NAME,
      ...parts,
    },
  ];
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function instanceInsert(instance: ArrangementInstance): ArrangementOp {
  const { id, orderKey, variantId, label, color, altPicks, ...extra } = instance;
  return {
    op: 'insert_instance',
    instanceId: id,
    orderKey,
    variantId,
    ...(label === undefined ? {} : { label }),
    ...(color === undefined ? {} : { color }),
    ...(altPicks === undefined ? {} : { altPicks }),
    ...(Object.keys(extra).length === 0 ? {} : { extra }),
  };
}

function flagOps(
  from: ArrangementDoc | null,
  to: Pick<ArrangementDoc, 'trackStates'>,
  trackIds: Iterable<string>,
): ArrangementOp[] {
  const ops: ArrangementOp[] = [];
  for (const trackId of trackIds) {
    const was = own(from?.trackStates, trackId);
    const now = own(to.trackStates, trackId);
    if ((was?.muted === true) !== (now?.muted === true))
      ops.push({ op: 'set_track_mute', trackId, muted: now?.muted === true });
    if ((was?.soloed === true) !== (now?.soloed === true))
      ops.push({ op: 'set_track_solo', trackId, soloed: now?.soloed === true });
  }
  return ops;
}

export interface ReplaceOptions {
  /** The result's row mute and solo, scene gains, layout and take picks (by instance id), in place of the new document's own. */
  trackStates?: Record<string, TrackState>;
  sceneGains?: Record<string, SceneGain>;
  layout?: ArrangementLayout | null;
  altPicks?: Record<string, Record<string, number>>;
  /** Keep the pickup the current document has. */
  keepPickup?: boolean;
}

/** Sets an optional document field, or removes it when empty. */
function setOptional<K extends 'trackStates' | 'sceneGains' | 'layout'>(
  doc: ArrangementDoc,
  key: K,
  value: ArrangementDoc[K] | null,
): void {
  if (value === null || value === undefined || Object.keys(value).length === 0) delete doc[key];
  else doc[key] = structuredClone(value);
}

/** `to` with the options laid over it: the document the ops must give. */
function replaceTarget(
  from: ArrangementDoc | null,
  to: ArrangementDoc,
  options: ReplaceOptions,
): ArrangementDoc {
  const target = structuredClone(to);
  if (options.trackStates !== undefined) setOptional(target, 'trackStates', options.trackStates);
  if (options.sceneGains !== undefined) setOptional(target, 'sceneGains', options.sceneGains);
  if (options.layout !== undefined) setOptional(target, 'layout', options.layout);
  const picks = options.altPicks;
  if (picks !== undefined)
    for (const instance of Object.values(target.instances)) {
      const kept = own(picks, instance.id);
      if (kept === undefined || Object.keys(kept).length === 0) delete instance.altPicks;
      else instance.altPicks = structuredClone(kept);
    }
  if (options.keepPickup) {
    if (from?.pickupBars === undefined) delete target.pickupBars;
    else target.pickupBars = from.pickupBars;
  }
  return target;
}

/**
 * Ops that turn `from` into `to` (one undo step), with the options' row states, gains, layout
 * and picks in place of `to`'s own. A document of another id replaces the current one whole.
 */
export function replaceDocOps(
  current: ArrangementDoc | null,
  to: ArrangementDoc,
  options: ReplaceOptions = {},
): ArrangementOp[] {
  const target = replaceTarget(current, to, options);
  const ops: ArrangementOp[] = [];
  let from = current;
  if (from && from.id !== target.id) {
    ops.push({ op: 'delete_arrangement', arrangementId: from.id });
    from = null;
  }
  if (!from) {
    ops.push({
      op: 'create_arrangement',
      arrangementId: target.id,
      projectId: target.projectId,
      name: target.name,
      instances: target.instances,
      variants: target.variants,
      ...(target.pickupBars === undefined ? {} : { pickupBars: target.pickupBars }),
    });
  } else {
    if (from.name !== target.name)
      ops.push({ op: 'rename_arrangement', arrangementId: from.id, name: target.name });
    const was = from;
    const changed = Object.values(target.instances).filter(
      (i) => !same(own(was.instances, i.id), i),
    );
    for (const instance of Object.values(from.instances))
      if (!same(own(target.instances, instance.id), instance))
        ops.push({ op: 'delete_instance', instanceId: instance.id });
    for (const variant of Object.values(target.variants))
      if (!same(own(from.variants, variant.id), variant)) ops.push({ op: 'put_variant', variant });
    for (const instance of changed) ops.push(instanceInsert(instance));
    for (const variant of Object.values(from.variants))
      if (!own(target.variants, variant.id))
        ops.push({ op: 'remove_variant', variantId: variant.id });
    if (from.pickupBars !== target.pickupBars)
      ops.push({ op: 'set_pickup', bars: target.pickupBars ?? null });
  }
  const trackIds = new Set([
    ...Object.keys(from?.trackStates ?? {}),
    ...Object.keys(target.trackStates ?? {}),
  ]);
  ops.push(...flagOps(from, target, trackIds));
  const sceneIds = new Set([
    ...Object.keys(from?.sceneGains ?? {}),
    ...Object.keys(target.sceneGains ?? {}),
  ]);
  for (const sceneId of sceneIds) {
    const now = own(target.sceneGains, sceneId);
    if (!same(own(from?.sceneGains, sceneId), now))
      ops.push({ op: 'set_scene_gain', sceneId, gain: now ?? null });
  }
  if (!same(from?.layout, target.layout))
    ops.push({ op: 'set_layout', layout: target.layout ?? null });
  return ops;
}

/**
 * Ops that give a track in `current` the arrangement state it has in `target` (row mute and
 * solo, its lane in every variant of `current`); `target` null means the default. None when the
 * track already has that state.
 */
export function restoreTrackOps(
  current: ArrangementDoc,
  target: ArrangementDoc | null,
  trackId: string,
): ArrangementOp[] {
  const ops = flagOps(current, target ?? { trackStates: {} }, [trackId]);
  for (const variant of Object.values(current.variants)) {
    const was = own(own(target?.variants, variant.id)?.layers, trackId);
    if (!same(own(variant.layers, trackId), was))
      ops.push({
        op: 'set_lane',
        variantId: variant.id,
        trackId,
        lane: was === undefined ? null : structuredClone(was),
      });
  }
  return ops;
}
