// Song order: instances sort by order key (code units), ties by id. New keys are fractional
// keys between the neighbours; a key that would grow past `MAX_ORDER_KEY_LENGTH` (or neighbours
// whose keys are no fractional keys) makes the song re-keyed evenly instead.
import { generateKeyBetween, generateNKeysBetween } from 'fractional-indexing';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  type ArrangementInstance,
  type ArrangementLayout,
  type CatalogScene,
  type CatalogTrack,
  catalogScene,
} from './doc.js';
import { MAX_ORDER_KEY_LENGTH, MISSING_SCENE_METER, own } from './ids.js';
import type { ArrangementOp } from './ops.js';

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function orderedInstances(doc: ArrangementDoc | null | undefined): ArrangementInstance[] {
  if (!doc) return [];
  return Object.values(doc.instances).sort(
    (a, b) => byCodeUnit(a.orderKey, b.orderKey) || byCodeUnit(a.id, b.id),
  );
}

function between(before: string | null, after: string | null): string | null {
  try {
    return generateKeyBetween(before, after);
  } catch {
    return null;
  }
}

/**
 * An order key that puts an instance at song position `index` (0 = first) among the others
 * (`moving`: the instance being moved, left out), with the `move_instance` ops to apply first
 * when the song had to be re-keyed to keep keys short.
 */
export function keyForIndex(
  doc: ArrangementDoc | null | undefined,
  index: number,
  options: { moving?: string } = {},
): { orderKey: string; ops: ArrangementOp[] } {
  const list = orderedInstances(doc).filter((i) => i.id !== options.moving);
  const at = Math.max(0, Math.min(list.length, Number.isInteger(index) ? index : list.length));
  const key = between(list[at - 1]?.orderKey ?? null, list[at]?.orderKey ?? null);
  if (key !== null && key.length <= MAX_ORDER_KEY_LENGTH) return { orderKey: key, ops: [] };
  const keys = generateNKeysBetween(null, null, list.length + 1);
  const ops: ArrangementOp[] = [];
  list.forEach((instance, i) => {
    const orderKey = keys[i < at ? i : i + 1] as string;
    if (orderKey !== instance.orderKey)
      ops.push({ op: 'move_instance', instanceId: instance.id, orderKey });
  });
  return { orderKey: keys[at] as string, ops };
}

/** The scene an instance places, through its variant (none when the variant is gone). */
export function instanceSceneId(doc: ArrangementDoc, instance: ArrangementInstance): string | null {
  return own(doc.variants, instance.variantId)?.sceneId ?? null;
}

/** Each placed instance's ordinal among the instances of its scene (from 1), and their count. */
export function instanceOrdinals(
  doc: ArrangementDoc | null | undefined,
): Map<string, { ordinal: number; count: number }> {
  const out = new Map<string, { ordinal: number; count: number }>();
  if (!doc) return out;
  const counts = sceneCounts(doc);
  const seen = new Map<string, number>();
  for (const instance of orderedInstances(doc)) {
    const sceneId = instanceSceneId(doc, instance);
    if (sceneId === null) continue;
    const ordinal = (seen.get(sceneId) ?? 0) + 1;
    seen.set(sceneId, ordinal);
    out.set(instance.id, { ordinal, count: counts.get(sceneId) ?? ordinal });
  }
  return out;
}

/** How many instances place each scene. */
export function sceneCounts(doc: ArrangementDoc | null | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (!doc) return out;
  for (const instance of Object.values(doc.instances)) {
    const sceneId = instanceSceneId(doc, instance);
    if (sceneId !== null) out.set(sceneId, (out.get(sceneId) ?? 0) + 1);
  }
  return out;
}

/** Each variant's instances in song order (an empty list for one only in the library). */
export function variantUsage(doc: ArrangementDoc | null | undefined): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (!doc) return out;
  for (const id of Object.keys(doc.variants)) out.set(id, []);
  for (const instance of orderedInstances(doc)) out.get(instance.variantId)?.push(instance.id);
  return out;
}

export const MISSING_SCENE_LABEL = 'Missing scene';

/** The bare scene name for a scene placed once; "Chorus (2)" for the second of several. */
export function defaultInstanceLabel(
  doc: ArrangementDoc,
  catalog: ArrangementCatalog | null | undefined,
  instanceId: string,
): string {
  const instance = own(doc.instances, instanceId);
  const sceneId = instance ? instanceSceneId(doc, instance) : null;
  const name =
    (sceneId === null ? undefined : catalogScene(catalog, sceneId)?.name) ?? MISSING_SCENE_LABEL;
  const place = instanceOrdinals(doc).get(instanceId);
  return place && place.count > 1 ? `${name} (${place.ordinal})` : name;
}

function byLayout<T extends { id: string }>(
  items: readonly T[],
  order: readonly string[] = [],
): T[] {
  const rank = new Map<string, number>();
  for (const id of order) if (!rank.has(id)) rank.set(id, rank.size);
  return items
    .map((item, at) => ({ item, at }))
    .sort((a, b) => {
      const ra = rank.get(a.item.id) ?? Number.POSITIVE_INFINITY;
      const rb = rank.get(b.item.id) ?? Number.POSITIVE_INFINITY;
      return ra === rb ? a.at - b.at : ra - rb;
    })
    .map(({ item }) => item);
}

/** The Arrange view's scene rows: the layout's order first, then the catalog's. */
export function orderedScenes(
  catalog: ArrangementCatalog,
  layout?: ArrangementLayout | null,
): CatalogScene[] {
  return byLayout(catalog.scenes, layout?.sceneOrder);
}

/** A scene's home tracks as rows: the layout's order for the scene first, then the catalog's. */
export function orderedTracks(
  catalog: ArrangementCatalog,
  sceneId: string,
  layout?: ArrangementLayout | null,
): CatalogTrack[] {
  const home = catalog.tracks.filter((track) => track.homeSceneId === sceneId);
  return byLayout(home, own(layout?.trackOrder, sceneId));
}

export interface TimelineSlot {
  instanceId: string;
  variantId: string;
  sceneId: string;
  /** 1-based bar of the song where the slot starts (the pickup plays before bar 1). */
  startBar: number;
  lengthBars: number;
  meter: string;
}

/** The placed instances end to end; one whose variant is gone takes no bars. */
export function timelineSlots(
  doc: ArrangementDoc | null | undefined,
  catalog: ArrangementCatalog | null | undefined,
): TimelineSlot[] {
  if (!doc) return [];
  const slots: TimelineSlot[] = [];
  let bar = 1;
  for (const instance of orderedInstances(doc)) {
    const variant = own(doc.variants, instance.variantId);
    if (!variant) continue;
    slots.push({
      instanceId: instance.id,
      variantId: variant.id,
      sceneId: variant.sceneId,
      startBar: bar,
      lengthBars: variant.lengthBars,
      meter: catalogScene(catalog, variant.sceneId)?.meter ?? MISSING_SCENE_METER,
    });
    bar += variant.lengthBars;
  }
  return slots;
}
