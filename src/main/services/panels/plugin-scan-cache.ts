// The installed audio plugins the running engine's scan listed. On the engine core the list
// comes from its first scan; a plain read never starts its own walk while that scan is pending
// or running: it waits a bounded time and is then served what the cache holds.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { coreFirstScanInFlight, coreFirstScanPhase, corePendingRead } from './core-first-scan.js';

export const CORE_FIRST_SCAN_WAIT_MS = 2000;

export interface PluginDescriptor {
  pluginId: string;
  name: string;
  manufacturer: string;
  type: string;
  category: string;
  version: string;
  isSynth: boolean;
  classId?: string;
}

function descriptorOf(raw: unknown): PluginDescriptor | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.pluginId !== 'string' || typeof r.name !== 'string') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const d: PluginDescriptor = {
    pluginId: r.pluginId,
    name: r.name,
    manufacturer: text(r.manufacturer),
    type: text(r.type),
    category: text(r.category),
    version: text(r.version),
    isSynth: r.isSynth === true,
  };
  if (typeof r.classId === 'string' && r.classId !== '') d.classId = r.classId;
  return d;
}

export interface UnsupportedPlugin {
  name: string;
  reason: string;
}

export interface FxListStatus {
  list: PluginDescriptor[];
  notReady: boolean;
  why: string;
}

let plugins: PluginDescriptor[] = [];
let source: string | null = null;

const bounded = (work: Promise<unknown>, ms: number) =>
  Promise.race([
    work.catch(() => {}),
    new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.()),
  ]);

/** The engine's list reply, or an empty list when the engine cannot be reached or refuses. */
async function engineList(read: () => Promise<BridgeResult>): Promise<unknown[]> {
  try {
    const reply = await read();
    return reply.ok && Array.isArray(reply.data) ? reply.data : [];
  } catch {
    return [];
  }
}

/** Waits for the first scan within the bound when it runs or has just been started. */
async function settleFirstScan(): Promise<void> {
  const phase = coreFirstScanPhase();
  if (phase === 'settled') return;
  if (phase === 'pending') {
    if (corePendingRead() !== 'started') return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const running = coreFirstScanInFlight();
  if (running) await bounded(running, CORE_FIRST_SCAN_WAIT_MS);
}

export const pluginScanCache = {
  populateFromScanResult(list: unknown[], from: string): void {
    plugins = list.map(descriptorOf).filter((d): d is PluginDescriptor => d !== null);
    source = from;
  },
  source: () => source,
  /**
   * Scans again and replaces the cached lists; with the block list cleared the scan retries
   * plugins that failed an earlier probe. A failed scan throws and leaves the cache as it was.
   */
  async refresh(options: { clearBlacklist?: boolean } = {}): Promise<void> {
    const engine = await getSharedTracktionEngine();
    const reply = await engine.scanPlugins({
      rescan: true,
      ...(options.clearBlacklist ? { clearBlacklist: true } : {}),
    });
    if (!reply.ok) throw new Error(reply.error || 'the plugin scan failed');
    if (!Array.isArray(reply.data)) throw new Error('the plugin scan gave no list');
    // A scan held back while the first one runs answers nothing: the cache keeps its list.
    if (reply.data.length > 0) pluginScanCache.populateFromScanResult(reply.data, 'core');
  },
  async getAvailableInstruments(): Promise<PluginDescriptor[]> {
    await settleFirstScan();
    return plugins.filter((d) => d.isSynth).sort((a, b) => a.name.localeCompare(b.name));
  },
  async getAvailableFx(): Promise<PluginDescriptor[]> {
    await settleFirstScan();
    return plugins.filter((d) => !d.isSynth);
  },
  /**
   * The effects with how they were served: `notReady` while the engine core's first scan has not
   * finished and nothing was ever cached, so an empty list means "not scanned yet".
   */
  async getAvailableFxStatus(): Promise<FxListStatus> {
    await settleFirstScan();
    const list = plugins.filter((d) => !d.isSynth);
    const notReady = coreFirstScanPhase() !== 'settled' && source === null;
    const why = notReady
      ? "the engine core's first plugin scan has not finished"
      : source === null
        ? 'no plugin scan has been cached'
        : `cached from ${source}`;
    return { list, notReady, why };
  },
  /** The paths on the engine's scan blacklist. */
  async getBlacklistedFiles(): Promise<string[]> {
    await settleFirstScan();
    const list = await engineList(async () =>
      (await getSharedTracktionEngine()).getPluginBlacklist(),
    );
    return list.filter((path): path is string => typeof path === 'string' && path !== '');
  },
  /** The plugins the engine finds installed but cannot run on this machine. */
  async getUnsupportedPlugins(): Promise<UnsupportedPlugin[]> {
    await settleFirstScan();
    const list = await engineList(async () =>
      (await getSharedTracktionEngine()).getUnsupportedPlugins(),
    );
    const out: UnsupportedPlugin[] = [];
    for (const raw of list) {
      if (typeof raw !== 'object' || raw === null) continue;
      const { name, reason } = raw as Record<string, unknown>;
      if (typeof name !== 'string' || name === '') continue;
      out.push({ name, reason: typeof reason === 'string' ? reason : '' });
    }
    return out;
  },
  async getByClassId(classId: string) {
    await settleFirstScan();
    const want = classId.toLowerCase();
    const d = plugins.find((p) => p.classId?.toLowerCase() === want);
    return d ? { descriptor: d, instrument: d.isSynth } : undefined;
  },
  async getInstrumentByName(name: string) {
    await settleFirstScan();
    return plugins.find((d) => d.isSynth && d.name === name);
  },
  async getInstrumentByPluginId(pluginId: string) {
    await settleFirstScan();
    return plugins.find((d) => d.isSynth && d.pluginId === pluginId);
  },
  async getFxByPluginId(pluginId: string) {
    await settleFirstScan();
    return plugins.find((d) => !d.isSynth && d.pluginId === pluginId);
  },
  /** A scanned plugin of that name, letter case and surrounding blanks aside. */
  async isAvailableByName(name: string): Promise<boolean> {
    await settleFirstScan();
    const want = name.trim().toLowerCase();
    return want !== '' && plugins.some((d) => d.name.trim().toLowerCase() === want);
  },
  async isInstrumentAvailable(pluginId: string): Promise<boolean> {
    return (await pluginScanCache.getInstrumentByPluginId(pluginId)) !== undefined;
  },
};

export function resetPluginScanCacheForTests(): void {
  plugins = [];
  source = null;
}
