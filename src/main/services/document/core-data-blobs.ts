// Large base64 strings in entity data values travel as content-addressed parts in the package's
// `data/` store, named by a small marker in the value; a read puts them back, so every caller
// sees exactly the value it wrote. Records a reader would mistake for a marker travel escaped.

import { isRecord } from '../../../shared/is-record.js';
import {
  coreAppDataClient,
  DATA_GET_REFS_MAX,
  DATA_REF,
  type DataGetReply,
  type DataPutReply,
} from './core-app-data.js';
import type { CoreWriteResult } from './core-intent-client.js';
import { refuse } from './core-intent-client.js';

export const OFFLOAD_VALUE_BYTES = 262_144;
/** A string this long or longer, of base64 characters only, is stored by itself. */
export const LARGE_BASE64_CHARS = 65_536;
/** Each part's JSON text stays well inside the 1 MiB limit of one `data.put`. */
export const BLOB_CHUNK_CHARS = 524_288;
export const BLOB_CACHE_CHARS = 33_554_432;
export const BLOB_MISSING = 'BLOB_MISSING';
export const BLOB_INVALID = 'BLOB_INVALID';

const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;

export interface BlobMarker {
  $blob: string | string[];
  enc: 'base64';
}

export interface CoreDataPort {
  dataPut(value: unknown): Promise<CoreWriteResult<DataPutReply>>;
  dataGet(refs: string[]): Promise<CoreWriteResult<DataGetReply>>;
}

export const defaultCoreDataPort: CoreDataPort = {
  dataPut: (value) => coreAppDataClient().dataPut(value),
  dataGet: (refs) => coreAppDataClient().dataGet(refs),
};

export function isBlobMarker(value: unknown): value is BlobMarker {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !('$blob' in value) || value.enc !== 'base64') return false;
  const blob = value.$blob;
  if (typeof blob === 'string') return DATA_REF.test(blob);
  return (
    Array.isArray(blob) &&
    blob.length > 0 &&
    blob.every((ref) => typeof ref === 'string' && DATA_REF.test(ref))
  );
}

/** An escape is a record whose one field is `$lit`. */
function isEscape(value: unknown): value is { $lit: unknown } {
  return isRecord(value) && Object.keys(value).length === 1 && '$lit' in value;
}

function isLargeBase64(value: string): boolean {
  return value.length >= LARGE_BASE64_CHARS && BASE64.test(value);
}

/**
 * A copy of a record with each member mapped. Members are defined, not assigned, so that one
 * named `__proto__` stays a member instead of replacing the copy's prototype and vanishing.
 */
function mapMembers(
  value: Record<string, unknown>,
  map: (inner: unknown) => unknown,
): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, map(inner)]));
}

/** A copy in which every record a reader would take for a marker or an escape is escaped. */
function escapeLookalikes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(escapeLookalikes);
  if (!isRecord(value)) return value;
  const copy = mapMembers(value, (inner) => escapeLookalikes(inner));
  return isBlobMarker(value) || isEscape(value) ? { $lit: copy } : copy;
}

function collectLarge(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') {
    if (isLargeBase64(value)) into.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectLarge(item, into);
  } else if (isRecord(value)) {
    for (const inner of Object.values(value)) collectLarge(inner, into);
  }
}

function replaceStrings(value: unknown, markers: Map<string, BlobMarker>): unknown {
  if (typeof value === 'string') return markers.get(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => replaceStrings(item, markers));
  if (!isRecord(value)) return value;
  const copy = mapMembers(value, (inner) => replaceStrings(inner, markers));
  return copy;
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? 'null', 'utf8');
}

/** The value to send: lookalikes escaped, large base64 strings stored and replaced by markers. */
export async function offloadLargeFields(
  value: unknown,
  port: CoreDataPort = defaultCoreDataPort,
): Promise<CoreWriteResult<unknown>> {
  if (value === undefined || value === null) return { ok: true, data: value ?? null };
  const escaped = escapeLookalikes(value);
  if (jsonBytes(escaped) <= OFFLOAD_VALUE_BYTES) return { ok: true, data: escaped };
  const large = new Set<string>();
  collectLarge(escaped, large);
  if (large.size === 0) return { ok: true, data: escaped };
  const partRefs = new Map<string, string>();
  const markers = new Map<string, BlobMarker>();
  for (const text of large) {
    const refs: string[] = [];
    for (let at = 0; at < text.length; at += BLOB_CHUNK_CHARS) {
      const part = text.slice(at, at + BLOB_CHUNK_CHARS);
      let ref = partRefs.get(part);
      if (ref === undefined) {
        const put = await port.dataPut(part);
        if (!put.ok) return put;
        ref = put.data.ref;
        partRefs.set(part, ref);
        cacheSet(ref, part);
      }
      refs.push(ref);
    }
    const [only] = refs;
    markers.set(text, {
      $blob: refs.length === 1 && only !== undefined ? only : refs,
      enc: 'base64',
    });
  }
  return { ok: true, data: replaceStrings(escaped, markers) };
}

/** Adds the refs of every marker to `into`; answers whether the value holds an escape. */
export function collectRefs(value: unknown, into: Set<string>): boolean {
  if (Array.isArray(value)) {
    let escaped = false;
    for (const item of value) escaped = collectRefs(item, into) || escaped;
    return escaped;
  }
  if (!isRecord(value)) return false;
  if (isEscape(value)) {
    const content = value.$lit;
    if (isRecord(content)) {
      for (const inner of Object.values(content)) collectRefs(inner, into);
    } else {
      collectRefs(content, into);
    }
    return true;
  }
  if (isBlobMarker(value)) {
    for (const ref of typeof value.$blob === 'string' ? [value.$blob] : value.$blob) into.add(ref);
    return false;
  }
  let escaped = false;
  for (const inner of Object.values(value)) escaped = collectRefs(inner, into) || escaped;
  return escaped;
}

function rebuild(value: unknown, texts: ReadonlyMap<string, string>): unknown {
  if (Array.isArray(value)) return value.map((item) => rebuild(item, texts));
  if (!isRecord(value)) return value;
  if (isEscape(value)) {
    const content = value.$lit;
    if (!isRecord(content)) return rebuild(content, texts);
    const copy = mapMembers(content, (inner) => rebuild(inner, texts));
    return copy;
  }
  if (isBlobMarker(value)) {
    const refs = typeof value.$blob === 'string' ? [value.$blob] : value.$blob;
    return refs.map((ref) => texts.get(ref) ?? '').join('');
  }
  const copy = mapMembers(value, (inner) => rebuild(inner, texts));
  return copy;
}

/** The values with every marker replaced by its string and every escape unwrapped. */
export async function rehydrateValues(
  values: Record<string, unknown>,
  port: CoreDataPort = defaultCoreDataPort,
): Promise<CoreWriteResult<Record<string, unknown>>> {
  const refs = new Set<string>();
  let escaped = false;
  for (const value of Object.values(values)) escaped = collectRefs(value, refs) || escaped;
  if (refs.size === 0 && !escaped) return { ok: true, data: values };
  let texts = new Map<string, string>();
  if (refs.size > 0) {
    const fetched = await fetchAll([...refs], port);
    if (!fetched.ok) return fetched;
    texts = new Map(Object.entries(fetched.data));
  }
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values)) out[key] = rebuild(value, texts);
  return { ok: true, data: out };
}

function missingWords(refs: readonly string[]): string {
  const listed = refs.slice(0, 3).join(', ') + (refs.length > 3 ? ', ...' : '');
  return refs.length === 1
    ? `A saved panel value names a stored part (${listed}) that this project does not hold, so the value cannot be read. Nothing was changed.`
    : `A saved panel value names ${refs.length} stored parts (${listed}) that this project does not hold, so the value cannot be read. Nothing was changed.`;
}

/** The texts of the refs, from the cache or from `data.get` in pages of at most 1024. */
export async function fetchAll(
  refs: readonly string[],
  port: CoreDataPort,
): Promise<CoreWriteResult<Record<string, string>>> {
  const out: Record<string, string> = {};
  let wanted: string[] = [];
  for (const ref of refs) {
    const cached = cache.get(ref);
    if (cached !== undefined) out[ref] = cached;
    else wanted.push(ref);
  }
  while (wanted.length > 0) {
    const page = wanted.slice(0, DATA_GET_REFS_MAX);
    const reply = await port.dataGet(page);
    if (!reply.ok) return reply;
    const missing = new Set(reply.data.missing);
    const brought = new Set<string>();
    for (const ref of page) {
      if (missing.has(ref) || !Object.hasOwn(reply.data.values, ref)) continue;
      const text = reply.data.values[ref];
      if (typeof text !== 'string') {
        return refuse(
          BLOB_INVALID,
          `The stored part ${ref} of a panel value is not base64 text; the value cannot be read.`,
          { ref },
        );
      }
      out[ref] = text;
      cacheSet(ref, text);
      brought.add(ref);
    }
    if (brought.size === 0) {
      return refuse(BLOB_MISSING, missingWords(page), { missing: page });
    }
    wanted = wanted.filter((ref) => !brought.has(ref));
  }
  return { ok: true, data: out };
}

// ---------------------------------------------------------------------------------------------
// The part cache: a ref names its content, so entries hold whatever project is open.

const cache = new Map<string, string>();
let cachedChars = 0;

export function cacheSet(ref: string, text: string): void {
  if (text.length > BLOB_CACHE_CHARS) return;
  const held = cache.get(ref);
  if (held !== undefined) {
    cache.delete(ref);
    cachedChars -= held.length;
  }
  cache.set(ref, text);
  cachedChars += text.length;
  for (const [oldest, oldText] of cache) {
    if (cachedChars <= BLOB_CACHE_CHARS) break;
    cache.delete(oldest);
    cachedChars -= oldText.length;
  }
}

export function cacheGet(ref: string): string | undefined {
  return cache.get(ref);
}

export function _resetBlobCacheForTests(): void {
  cache.clear();
  cachedChars = 0;
}
