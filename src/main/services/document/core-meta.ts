// Document meta: the small user-meaningful values the engine core stores on the project, scenes,
// tracks and audio clips without interpreting them. This module holds the key and value rules,
// builds a checked `meta.patch` intent (callers send it through the write path) and names where
// each of the system's own fields lives. Pure: no I/O, no state, nothing throws.
//
// The sizes here are our own estimate, used only to refuse up front what the engine core would
// certainly refuse; the engine core computes its own canonical sizes and remains the judge.
import type { CoreMap, CoreScene, CoreTrack } from './core-document.js';
import type { CoreIntent, CoreWriteResult } from './core-intent-client.js';
import { MODEL_LIMIT_EXCEEDED } from './core-intent-client.js';

export const META_KEY_MAX_BYTES = 193;
export const META_VALUE_MAX_BYTES = 1024;
/**
 * The most characters a text meta value always fits in: its JSON takes at most six bytes a
 * character (a control character's escape) and two for the quotes. A tool lists it as the bound
 * of a text it stores as meta (a colour), so a text the listing takes is never over 1 KiB.
 */
export const META_TEXT_MAX_CHARS = Math.floor((META_VALUE_MAX_BYTES - 2) / 6);
export const META_ENTITY_MAX_BYTES = 4096;
export const META_MAX_DEPTH = 8;
export const META_PATCH = 'meta.patch';

/** Derived by the engine core from the track's volume lane; stale copies may be cleared. */
export const CORE_LANE_DERIVED_META_KEY = 'app.volumeLane';
/** Keys the engine core writes itself; the system never sets them. */
export const CORE_RESERVED_META_KEYS: readonly string[] = Object.freeze([
  'app.altGroup',
  'app.altOrder',
  CORE_LANE_DERIVED_META_KEY,
]);
/** Reserved keys the system may still remove. */
export const CORE_RESERVED_REMOVABLE_META_KEYS: readonly string[] = Object.freeze([
  CORE_LANE_DERIVED_META_KEY,
]);

/** Where each of the system's own fields lives in meta, by entity. */
export const META_REGISTRY = Object.freeze({
  project: Object.freeze({}),
  scene: Object.freeze({
    color: 'app.color',
    genre: 'app.genre',
    extracted: 'app.extracted',
    renderConfig: 'app.renderConfig',
    busDuck: 'app.busDuck',
  }),
  track: Object.freeze({
    owner: 'app.owner',
    color: 'app.color',
    locked: 'app.locked',
    layerFamily: 'app.layerFamily',
    seed: 'app.seed',
    generationVersion: 'app.generationVersion',
    contentType: 'app.contentType',
    transitionLayer: 'app.transitionLayer',
    sourceScene: 'app.sourceScene',
    importedFrom: 'app.importedFrom',
    plugins: 'app.plugins',
    role: 'app.role',
    sample: 'app.sample',
  }),
  audioClip: Object.freeze({
    cuePoints: 'app.cuePoints',
    description: 'app.description',
  }),
} as const);

export const META_TARGET_KINDS = ['project', 'scene', 'track', 'audioClip'] as const;
export type MetaTargetKind = (typeof META_TARGET_KINDS)[number];

export interface MetaTarget {
  kind: MetaTargetKind;
  id?: string;
}

export type MetaCheck = { ok: true } | MetaRefusal;

export interface MetaRefusal {
  ok: false;
  error: string;
  /** Where in the patch params; empty from `checkMetaKey` alone. */
  pointer: string;
}

export interface MetaPatch {
  target: MetaTarget;
  set: Record<string, unknown>;
  remove: string[];
}

export type MetaPatchBuild = { ok: true; intent: CoreIntent; patch: MetaPatch } | MetaRefusal;

const OK: MetaCheck = Object.freeze({ ok: true }) as MetaCheck;
const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const PLUGIN_ID = /^[A-Za-z0-9@/._:+-]{1,121}$/;
const PRINTABLE = /^[\x21-\x7e]+$/;

function refuse(error: string, pointer: string): MetaRefusal {
  return { ok: false, error, pointer };
}

// ---------------------------------------------------------------------------------------------
// Keys

export function checkMetaKey(key: unknown): MetaCheck {
  const text = String(key);
  if (typeof key !== 'string' || !PRINTABLE.test(key) || key.length > META_KEY_MAX_BYTES) {
    return refuse(`meta key '${text}' is not 1-${META_KEY_MAX_BYTES} ASCII bytes`, '');
  }
  const first = key.indexOf('.');
  if (first === -1) {
    return refuse(`meta key '${key}' needs a namespace (app.<name> or plugin.<id>.<name>)`, '');
  }
  const last = key.lastIndexOf('.');
  if (!NAME.test(key.slice(last + 1))) {
    return refuse(`meta key '${key}': the name must be [A-Za-z0-9_-]{1,64}`, '');
  }
  const namespace = key.slice(0, first);
  if (namespace === 'app') {
    return first === last ? OK : refuse(`meta key '${key}': an app key is app.<name>`, '');
  }
  if (namespace === 'plugin') {
    const pluginId = key.slice(first + 1, last);
    if (first === last || !PLUGIN_ID.test(pluginId)) {
      return refuse(`meta key '${key}': the plugin id must be [A-Za-z0-9@/._:+-]{1,121}`, '');
    }
    const lower = pluginId.toLowerCase();
    if (lower === 'app' || lower.startsWith('qmr:')) {
      return refuse(`meta key '${key}': '${pluginId}' is a reserved id`, '');
    }
    return OK;
  }
  return refuse(`meta key '${key}': the namespace is app or plugin`, '');
}

export function isCoreReservedMetaKey(key: string): boolean {
  return CORE_RESERVED_META_KEYS.includes(key);
}

// ---------------------------------------------------------------------------------------------
// Values

/** A member name as one pointer segment. */
function escapeSegment(name: string): string {
  return name.replaceAll('~', '~0').replaceAll('/', '~1');
}

export function checkNumber(n: number, pointer: string): MetaCheck {
  const at = pointer === '' ? '/' : pointer;
  if (!Number.isFinite(n)) return refuse(`${at}: not a finite number`, pointer);
  if (Number.isInteger(n)) {
    return Math.abs(n) <= Number.MAX_SAFE_INTEGER
      ? OK
      : refuse(`${at}: an integer must be within 2^53 - 1`, pointer);
  }
  const size = Math.abs(n);
  return size >= 1e-6 && size < 1e15
    ? OK
    : refuse(`${at}: a non-integer must satisfy 1e-6 <= |x| < 1e15`, pointer);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function checkDeep(value: unknown, pointer: string, depth: number): MetaCheck {
  if (depth > META_MAX_DEPTH) {
    return refuse(`${pointer}: nests deeper than ${META_MAX_DEPTH} levels`, pointer);
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return OK;
  if (typeof value === 'number') return checkNumber(value, pointer);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const checked = checkDeep(value[i], `${pointer}/${i}`, depth + 1);
      if (!checked.ok) return checked;
    }
    return OK;
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    for (const [name, member] of Object.entries(value)) {
      const checked = checkDeep(member, `${pointer}/${escapeSegment(name)}`, depth + 1);
      if (!checked.ok) return checked;
    }
    return OK;
  }
  return refuse(`${pointer}: not a JSON value`, pointer);
}

/** UTF-8 bytes of the value's compact JSON text (0 for what JSON cannot hold). */
export function metaValueBytes(value: unknown): number {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? 0 : Buffer.byteLength(text, 'utf8');
}

export function checkMetaValue(key: string, value: unknown): MetaCheck {
  const pointer = `/set/${key}`;
  if (value === null || value === undefined) {
    return refuse(`meta '${key}': null is not a value (remove the key instead)`, pointer);
  }
  const deep = checkDeep(value, pointer, 1);
  if (!deep.ok) return deep;
  if (metaValueBytes(value) > META_VALUE_MAX_BYTES) {
    return refuse(`meta '${key}' is over 1 KiB`, pointer);
  }
  return OK;
}

// ---------------------------------------------------------------------------------------------
// Patches

/**
 * Builds the `meta.patch` intent or refuses it. In `set`, an absent value is ignored and null
 * removes the key, so a nullable field can be passed straight through.
 */
export function metaPatchIntent(
  target: MetaTarget,
  set: Readonly<Record<string, unknown>>,
  remove: readonly string[] = [],
): MetaPatchBuild {
  const kind = target?.kind;
  if (!META_TARGET_KINDS.includes(kind)) {
    return refuse(
      `a meta patch targets ${META_TARGET_KINDS.join(', ')}, not '${String(kind)}'`,
      '/target/kind',
    );
  }
  if (kind !== 'project' && (typeof target.id !== 'string' || target.id === '')) {
    return refuse(`a ${kind} meta patch needs the ${kind}'s id`, '/target/id');
  }
  const removals: string[] = [];
  for (const key of remove) {
    const checked = checkMetaKey(key);
    if (!checked.ok) return refuse(checked.error, '/remove');
    if (isCoreReservedMetaKey(key) && !CORE_RESERVED_REMOVABLE_META_KEYS.includes(key)) {
      return refuse(
        `meta '${key}' is written by the engine only; the app never clears it`,
        '/remove',
      );
    }
    if (!removals.includes(key)) removals.push(key);
  }
  const removedByList = new Set(removals);
  const output: Record<string, unknown> = {};
  let total = 0;
  for (const [key, value] of Object.entries(set)) {
    if (value === undefined) continue;
    const pointer = `/set/${key}`;
    const checked = checkMetaKey(key);
    if (!checked.ok) return refuse(checked.error, pointer);
    if (isCoreReservedMetaKey(key)) {
      return refuse(
        `meta '${key}' is written by the engine only; the app never writes or clears it`,
        pointer,
      );
    }
    if (value === null) {
      if (!removals.includes(key)) removals.push(key);
      continue;
    }
    if (removedByList.has(key)) return refuse(`meta '${key}' is both set and removed`, pointer);
    const valid = checkMetaValue(key, value);
    if (!valid.ok) return valid;
    output[key] = value;
    total += metaValueBytes(value);
  }
  if (total > META_ENTITY_MAX_BYTES) {
    return refuse('the patch is over the 4 KiB an entity holds', '/set');
  }
  const wireTarget = kind === 'project' ? { kind } : { kind, id: target.id as string };
  return {
    ok: true,
    intent: { command: META_PATCH, params: { target: wireTarget, set: output, remove: removals } },
    patch: { target, set: output, remove: removals },
  };
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameJson(item, b[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

/**
 * True when the patch would leave the meta as the held document shows it. Values compare as
 * JSON structures; the order of object members does not count.
 */
export function metaPatchIsNoop(
  meta: CoreMap | undefined,
  patch: Pick<MetaPatch, 'set' | 'remove'>,
): boolean {
  const held = meta ?? {};
  for (const [key, value] of Object.entries(patch.set)) {
    if (!Object.hasOwn(held, key) || !sameJson(held[key], value)) return false;
  }
  return patch.remove.every((key) => !Object.hasOwn(held, key));
}

/** Splits off the `meta.patch` intents, naming the keys each of them set. */
export function withoutMeta(intents: readonly CoreIntent[]): {
  kept: CoreIntent[];
  droppedKeys: string[];
} {
  const kept: CoreIntent[] = [];
  const droppedKeys: string[] = [];
  for (const intent of intents) {
    if (intent.command !== META_PATCH) {
      kept.push(intent);
      continue;
    }
    const set = intent.params.set;
    if (set && typeof set === 'object') droppedKeys.push(...Object.keys(set));
  }
  return { kept, droppedKeys };
}

/** Whether a write failed on the engine core's meta limits. */
export function isMetaLimit(result: CoreWriteResult): boolean {
  return !result.ok && result.errorCode === MODEL_LIMIT_EXCEEDED && result.details?.kind === 'meta';
}

/** The patch that names the panel owning a track. */
export function trackOwnerIntent(trackId: string, pluginId: string): MetaPatchBuild {
  return metaPatchIntent({ kind: 'track', id: trackId }, { [META_REGISTRY.track.owner]: pluginId });
}

// ---------------------------------------------------------------------------------------------
// Readers

function metaText(meta: CoreMap, key: string): string | null {
  const value = meta[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A track's role: the one a panel set in meta, else the one it was inserted with. */
export function coreTrackRole(track: Pick<CoreTrack, 'meta' | 'role'>): string | null {
  const fromMeta = metaText(track.meta, META_REGISTRY.track.role);
  if (fromMeta !== null) return fromMeta;
  return typeof track.role === 'string' && track.role !== '' ? track.role : null;
}

export function coreSceneGenre(scene: Pick<CoreScene, 'meta'>): string | null {
  return metaText(scene.meta, META_REGISTRY.scene.genre);
}

export function coreSceneColor(scene: Pick<CoreScene, 'meta'>): string | null {
  return metaText(scene.meta, META_REGISTRY.scene.color);
}

/** The plugin id of the panel that made the track, or null for a track of no panel. */
export function coreTrackOwner(track: Pick<CoreTrack, 'meta'>): string | null {
  return metaText(track.meta, META_REGISTRY.track.owner);
}
