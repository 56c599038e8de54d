// The render cache client over the shared engine client and the measurement envelopes the engine
// core keeps as cache values of a scene or track (never in the document): newest first, one per
// (subject digest, id, params digest), the newest few only.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  defaultSceneRenderConfig,
  isStorableConfigNumber,
  type SceneRenderConfig,
  validateSceneRenderConfig,
} from '../../../shared/scene-render-config.types.js';
import type { Measurement } from '../../../shared/types/measurement.types.js';
import {
  type CoreWriteFailure,
  coreWriteFailure,
  ENGINE_ERROR,
  REPLY_SHAPE,
} from '../document/core-intent-client.js';
import { META_REGISTRY } from '../document/core-meta.js';

/** The newest envelopes kept per scope and id; older ones fall off. */
export const CORE_MEASUREMENTS_KEPT = 8;
/**
 * Joined with a measurement's id to make its cache key, so each id has its own list within a scene
 * or track.
 */
export const MEASUREMENT_KEY_PREFIX = 'app/measurement:';

/** The render options every layer render sends: plugin state restored, a warm-up, the message loop pumped. */
export const PER_LAYER_RENDER_OPTIONS: Readonly<Record<string, unknown>> = Object.freeze({
  restorePluginState: true,
  initDelayMs: 500,
  pumpMessageLoop: true,
  messageLoopMs: 300,
});

export type CacheTarget = { kind: 'scene'; id: string } | { kind: 'track'; id: string };

/**
 * Failures are returned, not thrown: callers test ok before they touch data.
 */
export type RenderCacheResult<T> = { ok: true; data: T } | CoreWriteFailure;

export interface RenderBasisItem {
  sceneId: string;
  options: Record<string, unknown>;
}

/**
 * A record as readEntry builds it. The five text fields and fresh must be present in the reply;
 * the other numbers fall back to 0, so a 0 here can mean that the engine did not say.
 */
export interface CoreRenderEntry {
  name: string;
  sceneId: string;
  outputPath: string;
  basis: string;
  fresh: boolean;
  /**
   * Handed back with the name in setMastering, so that a mastering pass is committed to the render
   * it was made from and not to a later one.
   */
  token: string;
  stale: boolean;
  sampleRate?: number;
  bitDepth: number;
  bars: number;
  bpm: number;
  durationSeconds: number;
  fileSizeBytes: number;
  renderedAtMs: number;
  /**
   * Kept as the engine sent it, unchecked, so a corrupt value does not fail the listing;
   * coreRenderConfigSnapshot validates it when it is needed.
   */
  mastering?: unknown;
}

export interface CoreRenderStats {
  totalCount: number;
  staleCount: number;
  totalSizeBytes: number;
  staleSizeBytes: number;
}

export interface CoreRenderList {
  entries: CoreRenderEntry[];
  stats: CoreRenderStats;
}

/**
 * Each method sends one engine call and answers a RenderCacheResult. A thrown engine error and a
 * reply of the wrong shape arrive as failures too, so callers need no try block for them.
 */
export interface CoreRenderCacheClient {
  list(sceneId?: string): Promise<RenderCacheResult<CoreRenderList>>;
  markStale(
    sceneId: string,
    deleteFile?: boolean,
  ): Promise<RenderCacheResult<{ markedCount: number; deleted: boolean }>>;
  cleanupStale(): Promise<RenderCacheResult<{ deletedCount: number; freedBytes: number }>>;
  /**
   * The part is a bare file name, not a path: the mastering pass writes it beside the render's WAV
   * and passes only the name. On a failure the caller removes the part itself.
   */
  setMastering(
    name: string,
    token: string,
    part: string,
    mastering: unknown,
  ): Promise<RenderCacheResult<{ token: string; fileSizeBytes: number }>>;
  /** Takes back one render: its record while it still names that file, and the file. */
  discard(
    name: string,
    outputPath: string,
  ): Promise<RenderCacheResult<{ discarded: boolean; restored: boolean }>>;
  /** Keeps one render: the one it replaced, held for a take-back, goes. */
  keep(name: string, outputPath: string): Promise<RenderCacheResult<{ released: boolean }>>;
  /**
   * Answers one basis per item in the order asked; null stands in the place of an item that got
   * none.
   */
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

/**
 * The engine is asked for at each call, not when the client is made, so building a client does not
 * start or wait for it.
 */
const defaultDeps: CoreRenderCacheDeps = { engine: () => getSharedTracktionEngine() };

export function coreRenderCacheClient(
  deps: CoreRenderCacheDeps = defaultDeps,
): CoreRenderCacheClient {
  // The one road for every client method: send, turn a throw or a refusal into a failure, then let
  // read check the data. A reader answers null for a wrong shape, or a MissingField to name the
  // spot. It runs outside the try, so it must report bad data this way and not throw.
  async function call<T>(
    method: string,
    params: Record<string, unknown>,
    read: (data: unknown) => T | MissingField | null,
  ): Promise<RenderCacheResult<T>> {
    let reply: BridgeResult;
    try {
      // Both awaits sit inside the try, so a failure to get the engine is reported just like a
      // failed call.
      reply = await (await deps.engine()).coreRenderCacheCall(method, params);
    } catch (error) {
      return {
        ok: false,
        errorCode: ENGINE_ERROR,
        error: error instanceof Error ? error.message : String(error),
        retryable: false,
      };
    }
    // The typed code passes through, worded as every core write failure is.
    if (!reply.ok) return coreWriteFailure(reply);
    const data = read(reply.data);
    // Null is taken as a wrong shape here, so no reader can use it as a valid answer.
    if (data === null || data instanceof MissingField) {
      const field = data instanceof MissingField ? ` (${data.field})` : '';
      return {
        ok: false,
        errorCode: REPLY_SHAPE,
        error: `${method} answered a reply of the wrong shape${field}`,
        retryable: false,
      };
    }
    return { ok: true, data };
  }

  return {
    // An empty sceneId counts as none: no filter is sent and the list is not limited to a scene.
    list: (sceneId) => call('render.list', sceneId ? { sceneId } : {}, readList),
    markStale: (sceneId, deleteFile) =>
      call('render.markStale', { sceneId, deleteFile: deleteFile === true }, (data) =>
        isRecord(data) && typeof data.markedCount === 'number'
          ? { markedCount: data.markedCount, deleted: data.deleted === true }
          : null,
      ),
    cleanupStale: () =>
      call('render.cleanupStale', {}, (data) =>
        isRecord(data) && typeof data.deletedCount === 'number'
          ? { deletedCount: data.deletedCount, freedBytes: numberOr0(data.freedBytes) }
          : null,
      ),
    // An empty token is refused as a wrong shape, since the caller would have nothing to name this
    // state of the record by.
    setMastering: (name, token, part, mastering) =>
      call('render.setMastering', { name, token, part, mastering }, (data) =>
        isRecord(data) && typeof data.token === 'string' && data.token !== ''
          ? { token: data.token, fileSizeBytes: numberOr0(data.fileSizeBytes) }
          : null,
      ),
    discard: (name, outputPath) =>
      call('render.discard', { name, outputPath }, (data) =>
        isRecord(data) && typeof data.discarded === 'boolean'
          ? { discarded: data.discarded, restored: data.restored === true }
          : null,
      ),
    keep: (name, outputPath) =>
      call('render.keep', { name, outputPath }, (data) =>
        isRecord(data) && typeof data.released === 'boolean' ? { released: data.released } : null,
      ),
    renderBasis: (items) =>
      call(
        'scene.renderBasis',
        { items: items.map((i) => ({ sceneId: i.sceneId, options: i.options })) },
        (data) => {
          const bases = isRecord(data) ? data.bases : null;
          // Bases are matched to items by position alone. With two items and one basis nothing
          // tells which item it belongs to, so the whole reply is refused.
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
    // The reply's data is not looked at; an ok reply is enough. The reader gives true because null
    // would be read as a wrong shape.
    putCache: (target, key, value) =>
      call('entity.putData', { target, key, value, persist: 'cache' }, () => true as const),
  };
}

/** The client over a given engine getter. */
export function makeCoreRenderCacheClient(
  engine: () => Promise<RenderCacheDoor>,
): CoreRenderCacheClient {
  return coreRenderCacheClient({ engine });
}

/**
 * Also turns NaN and the infinities into 0, so sums and comparisons on these fields stay finite.
 */
const numberOr0 = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

const REQUIRED_TEXT = ['name', 'sceneId', 'outputPath', 'basis', 'token'] as const;

/** The field a reply lacked, named in its reply-shape failure. */
class MissingField {
  /**
   * Its own class lets instanceof tell a failed read from valid data, which a plain object with a
   * field property could not do.
   */
  constructor(readonly field: string) {}
}

/**
 * Stops at the first bad field and names it by its path in the reply: a second entry without its
 * token gives entries/1/token.
 */
function readEntry(value: unknown, at: number): CoreRenderEntry | MissingField {
  if (!isRecord(value)) return new MissingField(`entries/${at}`);
  for (const field of REQUIRED_TEXT) {
    if (typeof value[field] !== 'string') return new MissingField(`entries/${at}/${field}`);
  }
  if (typeof value.fresh !== 'boolean') return new MissingField(`entries/${at}/fresh`);
  const entry: CoreRenderEntry = {
    name: value.name as string,
    sceneId: value.sceneId as string,
    outputPath: value.outputPath as string,
    basis: value.basis as string,
    fresh: value.fresh,
    token: value.token as string,
    stale: value.stale === true,
    bitDepth: numberOr0(value.bitDepth),
    bars: numberOr0(value.bars),
    bpm: numberOr0(value.bpm),
    durationSeconds: numberOr0(value.durationSeconds),
    fileSizeBytes: numberOr0(value.fileSizeBytes),
    renderedAtMs: numberOr0(value.renderedAtMs),
  };
  // Left off when absent, not set to 0, so a reader can tell an unknown rate.
  if (typeof value.sampleRate === 'number') entry.sampleRate = value.sampleRate;
  if (value.mastering !== undefined && value.mastering !== null) entry.mastering = value.mastering;
  return entry;
}

/** The list, or null when any entry lacks a required field: the whole reply is of the wrong shape. */
function readList(data: unknown): CoreRenderList | MissingField {
  if (!isRecord(data) || !Array.isArray(data.entries)) return new MissingField('entries');
  const entries: CoreRenderEntry[] = [];
  // One bad entry fails the whole list. Skipping it could make an older render look like the
  // scene's newest.
  for (const [at, raw] of data.entries.entries()) {
    const entry = readEntry(raw, at);
    if (entry instanceof MissingField) return entry;
    entries.push(entry);
  }
  const stats = isRecord(data.stats) ? data.stats : {};
  return {
    entries,
    stats: {
      totalCount: numberOr0(stats.totalCount),
      staleCount: numberOr0(stats.staleCount),
      totalSizeBytes: numberOr0(stats.totalSizeBytes),
      staleSizeBytes: numberOr0(stats.staleSizeBytes),
    },
  };
}

/** The scene's newest record: the latest render, the first listed on a tie. */
export function newestEntry(
  entries: readonly CoreRenderEntry[],
  sceneId: string,
): CoreRenderEntry | undefined {
  let newest: CoreRenderEntry | undefined;
  for (const entry of entries) {
    if (entry.sceneId !== sceneId) continue;
    // Strictly greater, so on equal times the entry listed first stays. Records whose time was
    // missing count as 0 and lose to any with a positive time.
    if (!newest || entry.renderedAtMs > newest.renderedAtMs) newest = entry;
  }
  return newest;
}

/**
 * configVersion is 1 when a config is staged and 0 when the default stands in. While pending,
 * appliedVersion is one lower, so it can be -1; it marks a difference and does not count past
 * versions.
 */
export interface SceneRenderConfigSnapshot {
  config: SceneRenderConfig;
  configVersion: 0 | 1;
  appliedConfig?: SceneRenderConfig;
  appliedVersion: number;
  isDefault: boolean;
  pending: boolean;
}

export const CORE_RENDER_CONFIG_META_KEY = META_REGISTRY.scene.renderConfig;

/** Numbers the engine refuses in meta (not whole and under 1e-6 in size) written as 0. */
export function metaSafeRenderConfig(config: SceneRenderConfig): SceneRenderConfig {
  const safe = (n: number) => (isStorableConfigNumber(n) ? n : 0);
  return {
    version: 1,
    master_gain_db: safe(config.master_gain_db),
    limiter: {
      enabled: config.limiter.enabled,
      ceiling_dbfs: safe(config.limiter.ceiling_dbfs),
      soft_knee: safe(config.limiter.soft_knee),
    },
  };
}

/**
 * Compares the values exactly, with no tolerance, so the smallest change of gain, ceiling or knee
 * makes a config pending. The version field is left out.
 */
export function sameRenderConfig(a: SceneRenderConfig, b: SceneRenderConfig): boolean {
  return (
    a.master_gain_db === b.master_gain_db &&
    a.limiter.enabled === b.limiter.enabled &&
    a.limiter.ceiling_dbfs === b.limiter.ceiling_dbfs &&
    a.limiter.soft_knee === b.limiter.soft_knee
  );
}

/** The staged config against the newest render's; a corrupt staged value throws its words. */
export function coreRenderConfigSnapshot(
  scene: { meta: Readonly<Record<string, unknown>> },
  newest: CoreRenderEntry | undefined,
): SceneRenderConfigSnapshot {
  const staged = scene.meta[CORE_RENDER_CONFIG_META_KEY];
  const isDefault = staged === undefined || staged === null;
  // A staged value that fails validation throws from here, so a caller never renders with defaults
  // in place of a config it could not read.
  const config = isDefault ? defaultSceneRenderConfig() : validateSceneRenderConfig(staged);
  let applied: SceneRenderConfig | undefined;
  if (newest?.mastering !== undefined) {
    // Unlike the staged value, a corrupt applied one is swallowed: the render then counts as
    // having no mastering, and the scene's config can still be read.
    try {
      applied = validateSceneRenderConfig(newest.mastering);
    } catch {
      applied = undefined;
    }
  }
  // With an applied config the two are compared, even when nothing is staged: a render mastered at
  // -2 dB differs from a default of 0 dB and is pending. Without one, only a staged config is
  // pending.
  const pending = applied ? !sameRenderConfig(applied, config) : !isDefault;
  const configVersion = isDefault ? 0 : 1;
  return {
    config,
    configVersion,
    ...(applied ? { appliedConfig: applied } : {}),
    appliedVersion: pending ? configVersion - 1 : configVersion,
    isDefault,
    pending,
  };
}

/**
 * A track id wins over the scene; null or an empty one means the scene itself. Saving and reading
 * both go through here, so they agree on where an envelope lives.
 */
export function measurementTarget(sceneId: string, trackId: string | null): CacheTarget {
  return trackId ? { kind: 'track', id: trackId } : { kind: 'scene', id: sceneId };
}

export const measurementKey = (id: string) => `${MEASUREMENT_KEY_PREFIX}${id}`;

/**
 * Anything but an array counts as an empty list, and items without a subject record are dropped,
 * because the code below reads fields of subject directly.
 */
function storedEnvelopes(value: unknown): Measurement[] {
  return Array.isArray(value)
    ? (value.filter((m) => isRecord(m) && isRecord(m.subject)) as unknown as Measurement[])
    : [];
}

const sameMeasurement = (a: Measurement, b: Measurement) =>
  a.subject.sha256 === b.subject.sha256 && a.id === b.id && a.paramsHash === b.paramsHash;

// Saves of one scope and key wait for each other, so neither drops the other's envelope.
const lanes = new Map<string, Promise<unknown>>();

/**
 * Chains work behind the last job of the same name and makes it the new tail. Passing work as both
 * handlers lets it run even if the job before it failed; the caller still gets its own result or
 * error.
 */
function inLane<T>(name: string, work: () => Promise<T>): Promise<T> {
  const run = (lanes.get(name) ?? Promise.resolve()).then(work, work);
  // The tail kept in the map does not reject, so a failed job raises no unhandled rejection there.
  const settled = run.catch(() => undefined);
  lanes.set(name, settled);
  void settled.then(() => {
    // Removed only if no later job has joined. Otherwise the next save would find no lane and run
    // beside the one still waiting.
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
  // A failed measurement is not kept, nor one without a subject digest, which sameMeasurement
  // needs to tell subjects apart.
  if (envelope.status === 'error' || envelope.subject.sha256 === '') return Promise.resolve(false);
  const target = measurementTarget(sceneId, trackId);
  const key = measurementKey(envelope.id);
  // The read and the write must share one turn in the lane. Two saves that both read the old list
  // would each write it back with only their own envelope added.
  return inLane(`${target.kind}:${target.id}\u0000${key}`, async () => {
    const read = await client.getCache(target, [key]);
    // Nothing is written after a failed read: the stored list is unknown, and a list of one would
    // replace it.
    if (!read.ok) return false;
    const kept = storedEnvelopes(read.data[key]).filter((m) => !sameMeasurement(m, envelope));
    // With 8 kept and a new measurement the list reaches 9 and the last, oldest one is cut.
    // Repeating one of the 8 leaves 7 after the filter, so nothing else is lost.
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
  // A failed read looks the same to the caller as nothing stored.
  if (!read.ok) return [];
  const found: Measurement[] = [];
  for (const id of unique) {
    // Lists are stored newest first, so the first match is the newest. A null contentHash accepts
    // the first envelope whatever its content; an id without a match is left out of the result.
    const match = storedEnvelopes(read.data[measurementKey(id)]).find(
      (m) => contentHash === null || m.subject.contentHash === contentHash,
    );
    if (match) found.push(match);
  }
  // Compares by code unit, not by locale, so the order is the same on every machine.
  return found.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
