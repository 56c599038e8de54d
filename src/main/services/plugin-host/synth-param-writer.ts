// Synthesizer parameters written by name: a process-wide table per plugin slot (resolved names
// and the origin relative writes latch), matched by a name token, written with bounded overlap.

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';

/**
 * Turns a record of parameter names and values into engine writes for one plugin slot. The
 * parameter table comes from the process-wide cache or from a fresh engine listing, names are
 * matched to indexes through it, and relative values are added to an origin kept on that same
 * table. Calls sharing a cache key therefore share the origin until the key is invalidated, so
 * callers must invalidate when a slot's parameters may have changed.
 */
export const MIN_CACHEABLE_PARAM_COUNT = 64;
export const PARAM_WRITE_CONCURRENCY = 16;

interface ParamTable {
  /** Token to parameter index; the first listed name of a token wins. */
  byToken: Map<string, number>;
  /** Index to the value listed when the table was read. */
  listed: Map<number, number>;
  /** Latched at the first relative write; dropped with the table. */
  origin: Map<number, number> | null;
}

const paramTableCache = new Map<string, ParamTable>();

/**
 * "Filter 1 Cutoff" and "filter_1-cutoff" both become "filter1cutoff". The listing and the request
 * must go through this same function, or lookups miss.
 */
export function normalizeParamName(name: string): string {
  return String(name)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

export function hasCachedParamTable(key: string): boolean {
  return paramTableCache.has(key);
}

/** The colon keeps t1 from matching t10. */
export function invalidateParamCache(trackId?: string): void {
  // An empty id counts as no id and clears every table. Dropping a table also drops its origin, so
  // the next relative write latches a new one.
  if (!trackId) {
    paramTableCache.clear();
    return;
  }
  const plain = `${trackId}:`;
  const core = `core:${trackId}:`;
  for (const key of [...paramTableCache.keys()]) {
    if (key.startsWith(plain) || key.startsWith(core)) paramTableCache.delete(key);
  }
}

export interface ParamEngineOps {
  listParameters(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  setParameter(
    trackId: string,
    pluginIndex: number,
    paramIndex: number,
    value: number,
  ): Promise<BridgeResult>;
}

export interface SynthParamOptions {
  /** Each value is added to the origin latched at the first relative write. */
  relative?: boolean;
}

export interface SynthParamRequest {
  trackId: string;
  params: Record<string, number>;
  pluginIndex: number;
  options?: SynthParamOptions;
  cacheKey: string;
}

const engineWords = (result: BridgeResult) =>
  result.ok ? '' : result.error || result.errorCode || 'unknown engine error';

const failed = (words: string) =>
  new PluginError('ENGINE_ERROR', `Failed to set synth parameters: ${words}`);

function tableOf(rows: unknown): ParamTable {
  const table: ParamTable = { byToken: new Map(), listed: new Map(), origin: null };
  // Malformed data yields an empty table, which makes any requested name unknown later on.
  if (!Array.isArray(rows)) return table;
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const { index, name, currentValue } = row as Record<string, unknown>;
    if (typeof index !== 'number' || typeof name !== 'string') continue;
    const token = normalizeParamName(name);
    if (!table.byToken.has(token)) table.byToken.set(token, index);
    if (typeof currentValue === 'number') table.listed.set(index, currentValue);
  }
  return table;
}

async function tableFor(ops: ParamEngineOps, req: SynthParamRequest): Promise<ParamTable> {
  const cached = paramTableCache.get(req.cacheKey);
  if (cached) return cached;
  const listed = await ops.listParameters(req.trackId, req.pluginIndex);
  if (!listed.ok) throw failed(engineWords(listed));
  const table = tableOf(listed.data);
  const count = Array.isArray(listed.data) ? listed.data.length : 0;
  // The count covers the raw rows, skipped ones included. A list of 63 serves this call only; one
  // of 64 is kept for later calls.
  if (count >= MIN_CACHEABLE_PARAM_COUNT) paramTableCache.set(req.cacheKey, table);
  return table;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export async function writeSynthParametersByName(
  ops: ParamEngineOps,
  req: SynthParamRequest,
): Promise<void> {
  const table = await tableFor(ops, req);
  const writes: Array<[number, number]> = [];
  const unmatched: string[] = [];
  for (const [name, value] of Object.entries(req.params)) {
    const index = table.byToken.get(normalizeParamName(name));
    if (index === undefined) unmatched.push(name);
    else writes.push([index, Number(value)]);
  }
  // Every name is resolved before the first write, so one unknown name leaves the plugin
  // untouched.
  if (unmatched.length > 0) {
    throw new PluginError('VALIDATION_ERROR', `Unknown parameter(s): ${unmatched.join(', ')}`, {
      unmatched,
    });
  }
  if (req.options?.relative === true) {
    if (!table.origin) table.origin = new Map(table.listed);
    const origin = table.origin;
    // Offsets do not accumulate while the table is cached: from an origin of 0.5, +0.2 writes 0.7
    // and a later +0.4 writes 0.9, not 1. An index listed without a value starts from 0, and the
    // sum is held within 0 to 1.
    for (const write of writes) write[1] = clamp01((origin.get(write[0]) ?? 0) + write[1]);
  }
  let next = 0;
  let failure: PluginError | null = null;
  // Twenty writes run in 16 lanes, each taking the next entry when its write returns. No await
  // separates the check from the increment, so two lanes cannot take the same entry. After a
  // failed result no lane starts another write, but those already sent are not rolled back.
  const lane = async () => {
    while (next < writes.length && !failure) {
      const [index, value] = writes[next++] as [number, number];
      const result = await ops.setParameter(req.trackId, req.pluginIndex, index, value);
      if (!result.ok && !failure) failure = failed(engineWords(result));
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARAM_WRITE_CONCURRENCY, writes.length) }, lane));
  if (failure) throw failure;
}
