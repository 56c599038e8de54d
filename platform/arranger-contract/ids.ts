// Typed ids, the schema value and the bounds every reader of a document and its ops shares.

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
export const CONTRACT_VERSION = '2.0.0';

/** The meter a variant reads when the catalog lacks its scene. */
export const MISSING_SCENE_METER = '4/4';
export const MAX_PICKUP_BARS = 4;
export const MAX_BARS = 1024;
export const MAX_INSTANCES = 1024;
export const MAX_VARIANTS = 1024;
export const MAX_ALT_PICKS = 64;
export const MAX_ALT_ORDER = 1023;
export const MAX_TREATMENTS_PER_LANE = 64;
/** Envelope points, clips and splits of one lane, each. */
export const MAX_LANE_ITEMS = 256;
/** An order key longer than this makes `keyForIndex` re-key the song evenly. */
export const MAX_ORDER_KEY_LENGTH = 48;

export const ID_PATTERN = '^[A-Za-z0-9._:@-]{1,128}$';
const ID = new RegExp(ID_PATTERN);
/** Names that would reach an object's internals when used as a key. */
export const RESERVED_IDS: readonly string[] = Object.freeze([
  '__proto__',
  'constructor',
  'prototype',
]);

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value) && !RESERVED_IDS.includes(value);
}

/** A map's own value only, never one inherited from the object's prototype. */
export function own<T>(
  record: Readonly<Record<string, T>> | undefined,
  key: string,
): T | undefined {
  return record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
