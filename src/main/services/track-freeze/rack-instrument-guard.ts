// One instrument per track rack on the earlier engine. Its load always inserts and a timed-out
// load can still land, so an instrument is loaded only when a strict read shows none, and after a
// load every further instrument is swept out. Also the one classification of a rack entry as an
// instrument, through the plugin scan cache. Never throws: every failure is an answer.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { type ChainReadEngine, readPluginListStrict } from '../plugin-host/sampler-ensure.js';
import {
  DEFAULT_INSTRUMENT_ID,
  dbPresetFitsReusedInstrument,
  type PluginListEntry,
  planFromRackInstruments,
  type RackInstrument,
  type ReusedInstrumentPlan,
  rackInstrumentsInSync,
  toRackInstrument,
} from './rack-instrument-pure.js';

export type { PluginListEntry, RackInstrument, ReusedInstrumentPlan };
export {
  DEFAULT_INSTRUMENT_ID,
  dbPresetFitsReusedInstrument,
  planFromRackInstruments,
  rackInstrumentsInSync,
};

export type InstrumentClassifier = (entry: PluginListEntry) => Promise<boolean> | boolean;

export interface RackEngine extends ChainReadEngine {
  removePlugin(trackId: string, pluginIndex: number): Promise<BridgeResult>;
}

interface InstrumentLookups {
  getInstrumentByPluginId(id: string): Promise<unknown>;
  getInstrumentByName(name: string): Promise<unknown>;
}

let scanCache: Promise<InstrumentLookups> | null = null;
const lookups = () => {
  scanCache ??= import('../sounds/plugin-scan-cache.js').then((m) => m.pluginScanCache);
  return scanCache;
};

/** A scanned instrument by identifier, else by exact name; never a built-in entry. */
export const scanCacheInstrumentClassifier: InstrumentClassifier = async (entry) => {
  if (entry.type === 'internal') return false;
  const scan = await lookups();
  if (entry.identifier && (await scan.getInstrumentByPluginId(entry.identifier))) return true;
  return (await scan.getInstrumentByName(entry.name)) !== undefined;
};

async function isInstrument(entry: PluginListEntry, classify: InstrumentClassifier) {
  try {
    return (await classify(entry)) === true;
  } catch {
    return false;
  }
}

/** The item ids of the external entries that are instruments; built-ins are never asked about. */
export async function classifyExternalInstrumentIds(
  entries: readonly PluginListEntry[],
  classify: InstrumentClassifier = scanCacheInstrumentClassifier,
): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const entry of entries) {
    if (entry.type === 'internal') continue;
    if (entry.pluginId && (await isInstrument(entry, classify))) ids.add(entry.pluginId);
  }
  return ids;
}

export async function rackInstrumentsIn(
  entries: readonly PluginListEntry[],
  classify: InstrumentClassifier = scanCacheInstrumentClassifier,
): Promise<RackInstrument[]> {
  const instruments: RackInstrument[] = [];
  for (const entry of entries)
    if (await isInstrument(entry, classify)) instruments.push(toRackInstrument(entry));
  return instruments;
}

async function listOnce(
  engine: ChainReadEngine,
  trackId: string,
): Promise<PluginListEntry[] | null> {
  try {
    const reply = await engine.getPluginList(trackId);
    return reply.ok && Array.isArray(reply.data) ? (reply.data as PluginListEntry[]) : null;
  } catch {
    return null;
  }
}

/** Best effort: empty also for a rack that could not be read, so never decide a load on it. */
export async function findRackInstruments(
  engine: ChainReadEngine,
  engineTrackId: string,
  classify: InstrumentClassifier = scanCacheInstrumentClassifier,
): Promise<RackInstrument[]> {
  const entries = await listOnce(engine, engineTrackId);
  return entries ? rackInstrumentsIn(entries, classify) : [];
}

export async function findRackInstrumentsStrict(
  engine: ChainReadEngine,
  engineTrackId: string,
  classify: InstrumentClassifier = scanCacheInstrumentClassifier,
): Promise<{ ok: true; instruments: RackInstrument[] } | { ok: false; error: string }> {
  try {
    const read = await readPluginListStrict(engine, engineTrackId);
    if (!read.ok) return { ok: false, error: read.error };
    return { ok: true, instruments: await rackInstrumentsIn(read.plugins, classify) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** An unreadable rack is never a rack without an instrument. */
export async function planReusedTrackInstrument(
  engine: ChainReadEngine,
  engineTrackId: string,
  classify: InstrumentClassifier = scanCacheInstrumentClassifier,
): Promise<ReusedInstrumentPlan> {
  const read = await findRackInstrumentsStrict(engine, engineTrackId, classify);
  return read.ok ? planFromRackInstruments(read.instruments) : { kind: 'skip', reason: read.error };
}

/**
 * After a load at `keepIndex`, every further instrument goes, highest slot first. Each goes by
 * its item id with the rack read again first, since a late load can shift slots meanwhile; an
 * extra no longer found is left alone.
 */
export async function removeExtraRackInstruments(
  engine: RackEngine,
  engineTrackId: string,
  keepIndex: number,
  options: { preExistingInstanceIds?: ReadonlySet<string> } = {},
  classify: InstrumentClassifier = scanCacheInstrumentClassifier,
): Promise<{ removed: RackInstrument[]; failed: RackInstrument[] }> {
  const removed: RackInstrument[] = [];
  const failed: RackInstrument[] = [];
  const listing = await listOnce(engine, engineTrackId);
  if (!listing) return { removed, failed };
  const before = options.preExistingInstanceIds;
  const extras: PluginListEntry[] = [];
  for (const entry of listing) {
    if (entry.index === keepIndex) continue;
    if (before && (!entry.pluginId || before.has(entry.pluginId))) continue;
    if (await isInstrument(entry, classify)) extras.push(entry);
  }
  extras.sort((a, b) => b.index - a.index);
  for (const extra of extras) {
    const now = await listOnce(engine, engineTrackId);
    const at = extra.pluginId
      ? now?.find((entry) => entry.pluginId === extra.pluginId)
      : now?.find(
          (entry) => entry.index === extra.index && entry.name === extra.name && !entry.pluginId,
        );
    if (!now) {
      failed.push(toRackInstrument(extra));
      continue;
    }
    if (!at) continue;
    try {
      const reply = await engine.removePlugin(engineTrackId, at.index);
      (reply.ok ? removed : failed).push(toRackInstrument(at));
    } catch {
      failed.push(toRackInstrument(at));
    }
  }
  return { removed, failed };
}

/** A plugin id that names a scanned instrument, by id or by name; false on any failure. */
export async function isScannedInstrumentId(pluginId: string): Promise<boolean> {
  try {
    const scan = await lookups();
    if (await scan.getInstrumentByPluginId(pluginId)) return true;
    return (await scan.getInstrumentByName(pluginId)) !== undefined;
  } catch {
    return false;
  }
}
