// The render cache client over the shared engine client and the measurement envelopes the engine
// core keeps as cache values of a scene or track (never in the document): newest first, one per
// (subject digest, id, params digest), the newest few only.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import type { Measurement } from '../../../shared/types/measurement.types.js';
import { ENGINE_ERROR, REPLY_SHAPE } from '../document/core-intent-client.js';

/** The newest envelopes kept per scope and id; older ones fall off. */
export const CORE_MEASUREMENTS_KEPT = 8;
export const MEASUREMENT_KEY_PREFIX = 'app/measurement:';

/** The render options every layer render sends: plugin state restored, a warm-up, the message loop pumped. */
export const PER_LAYER_RENDER_OPTIONS: Readonly<Record<string, unknown>> = Object.freeze({
  restorePluginState: true,
  initDelayMs: 500,
  pumpMessageLoop: true,
  messageLoopMs: 300,
});

export type CacheTarget = { kind: 'scene'; id: string } | { kind: 'track'; id: string };

export type RenderCacheResult<T> =
  { ok: true; data: T } | { ok: false; errorCode: string; error: string };

export interface RenderBasisItem {
  sceneId: string;
  options: Record<string, unknown>;
}

export interface CoreRenderCacheClient {
  renderBasis(items: readonly RenderBasisItem[]): Promise<RenderCacheResult<Array<string | null>>>;
  getCache(
    target: CacheTarget,
    keys: readonly string[],
  ): Promise<RenderCacheResult<Record<string, unknown>>>;
  putCache(target: CacheTarget, key: string, value: unknown): Promise<RenderCacheResult<true>>;
}

export interface RenderCacheDoor {
  coreRenderCacheCall(method: string, params: Record<string, unknown>): Promise<BridgeResult>;
}

export interface CoreRenderCacheDeps {
  engine(): Promise<RenderCacheDoor>;
}

const defaultDeps: CoreRenderCacheDeps = { engine: () => getSharedTracktionEngine() };

export function coreRenderCacheClient(
  deps: CoreRenderCacheDeps = defaultDeps,
): CoreRenderCacheClient {
  async function call<T>(
    method: string,
    params: Record<string, unknown>,
    read: (data: unknown) => T | null,
  ): Promise<RenderCacheResult<T>> {
    let reply: BridgeResult;
    try {
      reply = await (await deps.engine()).coreRenderCacheCall(method, params);
    } catch (error) {
      return {
        ok: false,
        errorCode: ENGINE_ERROR,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    if (!reply.ok)
      return { ok: false, errorCode: reply.errorCode ?? ENGINE_ERROR, error: reply.error };
    const data = read(reply.data);
    if (data === null) {
      return {
        ok: false,
        errorCode: REPLY_SHAPE,
        error: `${method} answered a reply of the wrong shape`,
      };
    }
    return { ok: true, data };
  }

  return {
    renderBasis: (items) =>
      call(
        'scene.renderBasis',
        { items: items.map((i) => ({ sceneId: i.sceneId, options: i.options })) },
        (data) => {
          const bases = isRecord(data) ? data.bases : null;
          if (!Array.isArray(bases) || bases.length !== items.length) return null;
          return bases.every((b) => b === null || typeof b === 'string')
            ? (bases as Array<string | null>)
            : null;
        },
      ),
    getCache: (target, keys) =>
      call('entity.getCache', { target, keys: [...keys] }, (data) =>
        isRecord(data) && isRecord(data.values) ? { ...data.values } : null,
      ),
    putCache: (target, key, value) =>
      call('entity.putData', { target, key, value, persist: 'cache' }, () => true as const),
  };
}

export function measurementTarget(sceneId: string, trackId: string | null): CacheTarget {
  return trackId ? { kind: 'track', id: trackId } : { kind: 'scene', id: sceneId };
}

export const measurementKey = (id: string) => `${MEASUREMENT_KEY_PREFIX}${id}`;

function storedEnvelopes(value: unknown): Measurement[] {
  return Array.isArray(value)
    ? (value.filter((m) => isRecord(m) && isRecord(m.subject)) as unknown as Measurement[])
    : [];
}

const sameMeasurement = (a: Measurement, b: Measurement) =>
  a.subject.sha256 === b.subject.sha256 && a.id === b.id && a.paramsHash === b.paramsHash;

// Saves of one scope and key wait for each other, so neither drops the other's envelope.
const lanes = new Map<string, Promise<unknown>>();

function inLane<T>(name: string, work: () => Promise<T>): Promise<T> {
  const run = (lanes.get(name) ?? Promise.resolve()).then(work, work);
  const settled = run.catch(() => undefined);
  lanes.set(name, settled);
  void settled.then(() => {
    if (lanes.get(name) === settled) lanes.delete(name);
  });
  return run;
}

/** Puts the envelope first among its scope's, replacing the same measurement; whether it landed. */
export function saveCoreMeasurement(
  client: CoreRenderCacheClient,
  sceneId: string,
  trackId: string | null,
  envelope: Measurement,
): Promise<boolean> {
  if (envelope.status === 'error' || envelope.subject.sha256 === '') return Promise.resolve(false);
  const target = measurementTarget(sceneId, trackId);
  const key = measurementKey(envelope.id);
  return inLane(`${target.kind}:${target.id}\u0000${key}`, async () => {
    const read = await client.getCache(target, [key]);
    if (!read.ok) return false;
    const kept = storedEnvelopes(read.data[key]).filter((m) => !sameMeasurement(m, envelope));
    const list = [envelope, ...kept].slice(0, CORE_MEASUREMENTS_KEPT);
    const written = await client.putCache(target, key, list);
    return written.ok;
  });
}

/** Per id the newest stored envelope of that content hash (any with none), sorted by id. */
export async function latestCoreMeasurements(
  client: CoreRenderCacheClient,
  sceneId: string,
  trackId: string | null,
  ids: readonly string[],
  contentHash: string | null,
): Promise<Measurement[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  const read = await client.getCache(
    measurementTarget(sceneId, trackId),
    unique.map(measurementKey),
  );
  if (!read.ok) return [];
  const found: Measurement[] = [];
  for (const id of unique) {
    const match = storedEnvelopes(read.data[measurementKey(id)]).find(
      (m) => contentHash === null || m.subject.contentHash === contentHash,
    );
    if (match) found.push(match);
  }
  return found.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
