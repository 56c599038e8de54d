// The strict read of a track's chain on the earlier engine, and the one way to make sure a track
// carries the built-in Sampler. A failed read is never an empty chain: the engine's load always
// inserts, and a second Sampler sounds twice. A Sampler is loaded only after a read that lists
// none and only for the user's edit; a re-arm at load never adds one.
import type { Database } from 'better-sqlite3';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { createKeyedSerialLane } from '../../../shared/async/keyed-serial-lane.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';

/** One plugin of a track's chain as the engine lists it, in chain order. */
export interface PluginListEntry {
  index: number;
  name: string;
  identifier?: string;
  enabled?: boolean;
  pluginId?: string;
  type?: string;
}

export const PLUGIN_LIST_RETRY_TIMEOUT_MS = 15_000;
export const SAMPLER_LIST_NAME = 'Sampler';

export interface ChainReadEngine {
  getPluginList(trackId: string, options?: { timeoutMs?: number }): Promise<BridgeResult>;
}

export interface SamplerEnsureEngine extends ChainReadEngine {
  loadBuiltInPlugin(trackId: string, builtInName: string, index?: number): Promise<BridgeResult>;
  removePlugin(trackId: string, pluginIndex: number): Promise<BridgeResult>;
}

export type StrictChainRead =
  { ok: true; plugins: PluginListEntry[] } | { ok: false; error: string };

const errorOf = (reply: BridgeResult | undefined) =>
  reply && !reply.ok && reply.error ? reply.error : undefined;
const listOf = (reply: BridgeResult | undefined) =>
  reply?.ok && Array.isArray(reply.data) ? (reply.data as PluginListEntry[]) : null;

/** One retry, with a longer budget, only for a read that timed out; exceptions pass through. */
export async function readPluginListStrict(
  engine: ChainReadEngine,
  engineTrackId: string,
): Promise<StrictChainRead> {
  const first = (await engine.getPluginList(engineTrackId)) as BridgeResult | undefined;
  const plugins = listOf(first);
  if (plugins) return { ok: true, plugins };
  if (first && !first.ok && first.errorCode === 'RPC_TIMEOUT') {
    const second = (await engine.getPluginList(engineTrackId, {
      timeoutMs: PLUGIN_LIST_RETRY_TIMEOUT_MS,
    })) as BridgeResult | undefined;
    const retried = listOf(second);
    if (retried) return { ok: true, plugins: retried };
    return { ok: false, error: errorOf(second) ?? errorOf(first) ?? 'plugin.list failed' };
  }
  return { ok: false, error: errorOf(first) ?? 'plugin.list returned nothing' };
}

export function findSamplerIndex(entries: readonly PluginListEntry[]): number {
  return entries.findIndex((entry) => entry.name === SAMPLER_LIST_NAME);
}

export interface FreezeLookupDeps {
  database(): Promise<Database>;
  hasActiveFreeze(db: Database, projectId: string, engineTrackId: string): Promise<boolean>;
  warn(text: string): void;
}

/** Whether a track of the project has an active freeze, as the freeze records above answer it. */
export type SamplerFreezeCheck = (
  db: Database,
  projectId: string,
  engineTrackId: string,
) => boolean;

// The freeze records stand above the host's services: start-up hands their check in
// (`setSamplerFreezeCheck`). Until then the state is unknown, which the lookup counts as not frozen.
let freezeCheck: SamplerFreezeCheck | null = null;
export function setSamplerFreezeCheck(check: SamplerFreezeCheck | null): void {
  freezeCheck = check;
}

export const defaultFreezeLookupDeps: FreezeLookupDeps = {
  database: async () => (await import('../../../music-engine/database.js')).getDatabase(),
  hasActiveFreeze: async (db, projectId, engineTrackId) => {
    if (!freezeCheck) throw new Error('the freeze records are not open yet');
    return freezeCheck(db, projectId, engineTrackId);
  },
  warn: (text) => console.warn(text),
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Only ever used to skip work: an unknown state counts as not frozen. */
export async function isEngineTrackFrozen(
  projectId: string | null | undefined,
  engineTrackId: string,
  deps: FreezeLookupDeps = defaultFreezeLookupDeps,
): Promise<boolean> {
  if (!projectId) return false;
  try {
    return await deps.hasActiveFreeze(await deps.database(), projectId, engineTrackId);
  } catch (error) {
    deps.warn(
      `[SamplerEnsure] freeze lookup failed for track ${engineTrackId}: ${messageOf(error)}`,
    );
    return false;
  }
}

export interface EnsureRequest {
  engineTrackId: string;
  projectId?: string | null;
  /** A re-arm at load (true) or the user's edit (false). */
  restore: boolean;
  logContext: string;
  label: string;
}

export type EnsureResult =
  | { kind: 'existing'; index: number }
  | { kind: 'loaded'; index: number }
  | { kind: 'skipped'; reason: 'frozen' | 'no-sampler' };

export interface EnsureDeps {
  freezeLookup: FreezeLookupDeps;
  log(text: string): void;
  warn(text: string): void;
}

export const defaultEnsureDeps: EnsureDeps = {
  freezeLookup: defaultFreezeLookupDeps,
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
};

// Two ensures on one track must not both read "no Sampler" and both load one.
const lanes = createKeyedSerialLane();

/** Runs work in the Sampler lane of one engine track, behind any ensure on it. */
export function inSamplerLane<T>(engineTrackId: string, work: () => Promise<T>): Promise<T> {
  return lanes.run(engineTrackId, work);
}

const indexOfLoad = (reply: BridgeResult): number | null => {
  if (!reply.ok) return null;
  const data = reply.data;
  const index = isRecord(data) ? data.index : data;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null;
};

export function ensureSampler(
  engine: SamplerEnsureEngine,
  request: EnsureRequest,
  deps: EnsureDeps = defaultEnsureDeps,
): Promise<EnsureResult> {
  return lanes.run(request.engineTrackId, () => ensureNow(engine, request, deps));
}

async function ensureNow(
  engine: SamplerEnsureEngine,
  request: EnsureRequest,
  deps: EnsureDeps,
): Promise<EnsureResult> {
  const { engineTrackId: trackId, logContext, label } = request;
  if (
    request.restore &&
    (await isEngineTrackFrozen(request.projectId, trackId, deps.freezeLookup))
  ) {
    deps.log(
      `[${logContext}] ${label} re-arm skipped: track ${trackId} is FROZEN (its sound is the freeze snapshot)`,
    );
    return { kind: 'skipped', reason: 'frozen' };
  }
  let read: StrictChainRead;
  try {
    read = await readPluginListStrict(engine, trackId);
  } catch (error) {
    read = { ok: false, error: messageOf(error) };
  }
  if (!read.ok)
    throw new PluginError(
      'ENGINE_ERROR',
      `Could not read the plugin chain of track ${trackId} (${read.error}); not creating a ${label} on an unknown chain`,
      { trackId },
    );
  const found = findSamplerIndex(read.plugins);
  if (found >= 0) return { kind: 'existing', index: found };
  if (request.restore) {
    deps.warn(
      `[${logContext}] ${label} re-arm skipped: track ${trackId} has no Sampler, and a re-arm never adds one (S-037)`,
    );
    return { kind: 'skipped', reason: 'no-sampler' };
  }
  const reply = await engine.loadBuiltInPlugin(trackId, 'sampler', 0);
  const index = indexOfLoad(reply);
  if (!reply.ok || reply.data === undefined || reply.data === null || index === null)
    throw new PluginError(
      'ENGINE_ERROR',
      `Failed to load ${label}: ${(!reply.ok && reply.error) || 'Unknown error'}`,
    );
  const before = new Set(read.plugins.map((p) => p.pluginId).filter(Boolean));
  return {
    kind: 'loaded',
    index: await dropLateSamplers(engine, trackId, index, before, deps, request),
  };
}

/**
 * A load that timed out earlier can still land: every Sampler new since the first read but the
 * one just loaded goes, by its item id, the chain read again before each removal.
 */
async function dropLateSamplers(
  engine: SamplerEnsureEngine,
  trackId: string,
  loadedIndex: number,
  before: ReadonlySet<string | undefined>,
  deps: EnsureDeps,
  request: EnsureRequest,
): Promise<number> {
  const read = async () => {
    try {
      const chain = await readPluginListStrict(engine, trackId);
      return chain.ok ? chain.plugins : null;
    } catch {
      return null;
    }
  };
  const first = await read();
  if (!first) return loadedIndex;
  const fresh = first.filter(
    (p) => p.name === SAMPLER_LIST_NAME && p.pluginId && !before.has(p.pluginId),
  );
  const kept = fresh.find((p) => p.index === loadedIndex) ?? fresh[0];
  const extras = fresh.filter((p) => p !== kept).map((p) => p.pluginId as string);
  for (const id of extras) {
    const chain = await read();
    const at = chain?.find((p) => p.pluginId === id);
    if (!at) continue;
    const removed = await engine.removePlugin(trackId, at.index);
    deps.warn(
      `[${request.logContext}] ${request.label}: a second Sampler (#${id}) landed on track ${trackId}; ${removed.ok ? 'removed' : `could not remove it (${(!removed.ok && removed.error) || 'engine error'})`}`,
    );
  }
  if (extras.length === 0 || !kept?.pluginId) return loadedIndex;
  const after = await read();
  return after?.find((p) => p.pluginId === kept.pluginId)?.index ?? loadedIndex;
}
