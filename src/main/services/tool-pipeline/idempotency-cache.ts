// Lets an agent retry a tool call with an idempotency key without the work running twice: a
// successful result is kept for a minute under the call's identity, and a twin arriving while
// the first still runs joins it. Kept in memory only; across a restart the write lane's
// exactly-once batches are what keep a write from landing twice.
import { createKeyedSingleFlight } from '../../../shared/async/keyed-single-flight.js';
import { isRecord } from '../../../shared/is-record.js';

export const DEFAULT_WINDOW_MS = 60_000;
export const DEFAULT_MAX_ENTRIES = 1_000;

/** Equal JSON values give equal texts: object keys sorted, list order kept. */
export function canonicalStringify(value: unknown): string {
  if (isRecord(value) && typeof value.toJSON === 'function') {
    return canonicalStringify(value.toJSON());
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? 'null' : canonicalStringify(item))).join(',')}]`;
  }
  if (isRecord(value)) {
    const entries = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalStringify(value[key])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const FNV_PRIME_LOW = 0x1b3;

/** 64-bit FNV-1a over the 16-bit units of a text, in lower-case hexadecimal. */
export function fnv1a64(text: string): string {
  // The 64-bit state as two 32-bit halves; the prime is 2^40 + 0x1b3.
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  for (let i = 0; i < text.length; i++) {
    lo = (lo ^ text.charCodeAt(i)) >>> 0;
    const low = lo * FNV_PRIME_LOW;
    const carry = Math.floor(low / 0x1_0000_0000);
    hi = (hi * FNV_PRIME_LOW + ((lo << 8) >>> 0) + carry) >>> 0;
    lo = low >>> 0;
  }
  return hi === 0 ? lo.toString(16) : hi.toString(16) + lo.toString(16).padStart(8, '0');
}

/** The identity hash of a JSON value; it identifies cache entries and is not a digest. */
export function canonicalHash(value: unknown): string {
  return fnv1a64(canonicalStringify(value));
}

export interface IdempotencyIdentity {
  /** The project id, the core read namespace, or null when no project is bound. */
  projectPart: string | null;
  idempotencyKey: string;
  tool: string;
  /** The params as the handler receives them. */
  params: unknown;
  /** The caller, so one caller never receives another's stored result. */
  participantId: string;
}

export interface IdempotencyCache {
  /** A stored or joined answer for the identity, else the work's own answer. */
  run<T>(identity: IdempotencyIdentity, work: () => T | Promise<T>): Promise<T>;
  size(): number;
  clear(): void;
}

export interface IdempotencyCacheDeps {
  now: () => number;
  windowMs: number;
  maxEntries: number;
}

export const defaultIdempotencyCacheDeps: IdempotencyCacheDeps = {
  now: () => Date.now(),
  windowMs: DEFAULT_WINDOW_MS,
  maxEntries: DEFAULT_MAX_ENTRIES,
};

interface Entry {
  /** The stored result as JSON, so no caller can change what the next hit answers. */
  json: string;
  storedAt: number;
}

function identityKey(identity: IdempotencyIdentity): string | null {
  try {
    return JSON.stringify([
      identity.projectPart,
      identity.participantId,
      identity.idempotencyKey,
      identity.tool,
      canonicalHash(identity.params),
    ]);
  } catch {
    return null;
  }
}

function storable(result: unknown): string | null {
  if (!isRecord(result) || result.success !== true) return null;
  try {
    return JSON.stringify(result) ?? null;
  } catch {
    return null;
  }
}

export function createIdempotencyCache(deps: Partial<IdempotencyCacheDeps> = {}): IdempotencyCache {
  const { now, windowMs, maxEntries } = { ...defaultIdempotencyCacheDeps, ...deps };
  const entries = new Map<string, Entry>();
  const running = createKeyedSingleFlight();

  const fresh = (entry: Entry) => now() - entry.storedAt < windowMs;

  function store(key: string, json: string): void {
    entries.delete(key);
    for (const [other, entry] of entries) if (!fresh(entry)) entries.delete(other);
    entries.set(key, { json, storedAt: now() });
    // Oldest first out: a Map keeps insertion order.
    for (const other of entries.keys()) {
      if (entries.size <= maxEntries) break;
      entries.delete(other);
    }
  }

  return {
    async run<T>(identity: IdempotencyIdentity, work: () => T | Promise<T>): Promise<T> {
      const key = identityKey(identity);
      if (key === null) return work();
      const hit = entries.get(key);
      if (hit && fresh(hit)) return JSON.parse(hit.json) as T;
      if (hit) entries.delete(key);
      let ownRun = false;
      const outcome = await running.run(key, async () => {
        ownRun = true;
        const result = await work();
        const json = storable(result);
        if (json !== null) store(key, json);
        return result;
      });
      // A joined caller gets its own copy, like a hit.
      if (ownRun) return outcome as T;
      const json = storable(outcome);
      return (json === null ? outcome : JSON.parse(json)) as T;
    },
    size: () => entries.size,
    clear: () => entries.clear(),
  };
}

let instance: IdempotencyCache | undefined;

/** The registry's one cache, made on first use. */
export function getIdempotencyCache(): IdempotencyCache {
  instance ??= createIdempotencyCache();
  return instance;
}
