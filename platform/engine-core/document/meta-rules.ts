// The rules of entity meta, one set for every way meta arrives: a `meta.patch`, or the meta a
// whole scene, track or audio clip carries into an insert. Otherwise an insert could store what
// a patch refuses, and one oversized insert would block every later patch of the project.
import { checkDepth } from '../json-depth.js';
import { invalidParams, refusal } from '../methods.js';
import type { Draft } from './draft.js';
import type { JsonMap } from './types.js';
import { map } from './validate.js';

export const META_VALUE_MAX_BYTES = 1024;
/** What one entity holds, and so what one patch may set. */
export const META_ENTITY_MAX_BYTES = 4096;
export const META_PROJECT_MAX_BYTES = 1_048_576;
/** The value itself is at depth 1; nothing sits deeper. */
export const META_VALUE_MAX_DEPTH = 8;
// A plugin id may hold full stops: the name is what follows the last one.
const META_KEY =
  /^(app\.[A-Za-z0-9_-]{1,64}|plugin\.[A-Za-z0-9@/._:+-]{1,121}\.[A-Za-z0-9_-]{1,64})$/;
/** Keys the core keeps for itself; intents never write them. */
export const CORE_RESERVED_META_KEYS: readonly string[] = ['app.altGroup'];

export function bytesOf(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? 'null', 'utf8');
}

function metaLimit(message: string, limit: number, bytes: number): Error {
  return refusal('MODEL_LIMIT_EXCEEDED', message, { kind: 'meta', limit, bytes });
}

export function checkMetaKey(key: string, at: string): void {
  if (!META_KEY.test(key))
    throw invalidParams(at, `${at}: expected app.<name> or plugin.<pluginId>.<name>`);
  if (CORE_RESERVED_META_KEYS.includes(key))
    throw invalidParams(at, `${at}: the core keeps this key itself`);
}

/** Checks one entry to set; answers the bytes it takes of its entity (key and value). */
export function checkMetaEntry(key: string, value: unknown, at: string): number {
  checkMetaKey(key, at);
  checkDepth(value, at, META_VALUE_MAX_DEPTH);
  const size = bytesOf(value);
  if (size > META_VALUE_MAX_BYTES) {
    throw metaLimit(
      `${at}: a meta value holds at most ${META_VALUE_MAX_BYTES} bytes`,
      META_VALUE_MAX_BYTES,
      size,
    );
  }
  return Buffer.byteLength(key, 'utf8') + size;
}

export function entityMetaBytes(meta: JsonMap): number {
  let total = 0;
  for (const [key, value] of Object.entries(meta)) {
    total += Buffer.byteLength(key, 'utf8') + bytesOf(value);
  }
  return total;
}

export function checkEntityMeta(bytes: number, pointer: string): void {
  if (bytes > META_ENTITY_MAX_BYTES) {
    throw metaLimit(
      `${pointer}: an entity holds at most ${META_ENTITY_MAX_BYTES} bytes of meta`,
      META_ENTITY_MAX_BYTES,
      bytes,
    );
  }
}

/** The whole meta of an inserted value, held to the rules of a patch that sets all of it. */
export function readMeta(value: unknown, pointer: string): JsonMap {
  const meta = map(value, pointer);
  let bytes = 0;
  for (const [key, entry] of Object.entries(meta)) {
    bytes += checkMetaEntry(key, entry, `${pointer}/${key}`);
  }
  checkEntityMeta(bytes, pointer);
  return meta;
}

function projectMetaBytes(draft: Draft): number {
  let total = bytesOf(draft.root.meta);
  for (const deck of draft.decks) {
    for (const scene of deck.scenes) {
      total += bytesOf(scene.meta);
      for (const track of scene.tracks) {
        total += bytesOf(track.meta);
        for (const clip of track.audioClips) total += clip.meta ? bytesOf(clip.meta) : 0;
      }
    }
  }
  return total;
}

/** After a change that added meta: the project's total stays within its bound. */
export function checkProjectMeta(draft: Draft): void {
  const total = projectMetaBytes(draft);
  if (total > META_PROJECT_MAX_BYTES) {
    throw metaLimit(
      `a project holds at most ${META_PROJECT_MAX_BYTES} bytes of meta`,
      META_PROJECT_MAX_BYTES,
      total,
    );
  }
}
