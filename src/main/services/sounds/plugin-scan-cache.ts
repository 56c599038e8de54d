// The audio plugins installed on this machine, as the engine core's scan lists them. The cache
// never looks at the disk: every list comes from its own `plugin.scan` request or from the engine
// core's first scan of a start, which fills it when it ends. That first scan can walk for
// minutes, so a plain reader is held at most `CORE_FIRST_SCAN_WAIT_MS` and is then served what
// the cache holds; only an explicit rescan waits for its own answer.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { showToast } from '../../toasts.js';
import { getEngineCapabilities } from '../engine/engine-capabilities.js';
import { cppPluginScanSkipped } from '../harness/trial-plugin-scan.js';
import {
  CORE_FIRST_SCAN_TIMEOUT_MS,
  coreFirstScanInFlight,
  coreFirstScanPhase,
  corePendingRead,
  type FirstScanPhase,
} from './core-first-scan.js';

export const CORE_FIRST_SCAN_WAIT_MS = 2000;
/** How long a fill counts as fresh. */
export const SCAN_CACHE_FRESH_MS = 10 * 60_000;
export const UNSUPPORTED_TOAST_MS = 12_000;

export type PluginFormat = 'vst3' | 'vst' | 'au' | 'internal';

/** One element of the engine core's `plugin.scan` reply. */
export interface ScanEntry {
  pluginId: string;
  name: string;
  manufacturer: string;
  /** The format word in any case. */
  type: string;
  category: string;
  version?: string;
  isSynth: boolean;
  classId?: string;
}

/** One installed plugin as readers receive it. */
export interface InstrumentDescriptor {
  pluginId: string;
  name: string;
  manufacturer: string;
  type: PluginFormat;
  category: string;
  version: string;
}

/** A plugin installed here whose build cannot run here, one entry per format, kept whole. */
export interface UnsupportedPlugin {
  name: string;
  reason: string;
  [field: string]: unknown;
}

/** A picker list with its readiness: an empty list while notReady means "not scanned yet". */
export interface ScanListStatus {
  list: InstrumentDescriptor[];
  notReady: boolean;
  why: string;
}

export type FxListStatus = ScanListStatus;

/** The engine client calls the cache makes. */
export interface ScanEngine {
  scanPlugins(opts: {
    rescan?: boolean;
    clearBlacklist?: boolean;
    timeoutMs?: number;
  }): Promise<BridgeResult>;
  getPluginBlacklist(): Promise<BridgeResult>;
  getUnsupportedPlugins(): Promise<BridgeResult>;
}

export interface PluginScanCacheDeps {
  /** The shared engine client; fails when none can be had. */
  engine(): Promise<ScanEngine>;
  /** The running engine's kind, or none. */
  engineKind(): string | null;
  firstScan: {
    phase(): FirstScanPhase;
    inFlight(): Promise<unknown> | null;
    pendingRead(): 'wait' | 'ask' | 'started';
  };
  /** A warning toast. */
  toast(title: string, message: string, durationMs: number): void;
  warn(text: string): void;
  now(): number;
  /** Whether an engine that is not the core must be sent no scan; the trial switch by default. */
  olderEngineScanSkipped?(): boolean;
}

export const defaultPluginScanCacheDeps: PluginScanCacheDeps = {
  engine: () => getSharedTracktionEngine(),
  engineKind: () => getEngineCapabilities().kind,
  firstScan: {
    phase: () => coreFirstScanPhase(),
    inFlight: () => coreFirstScanInFlight(),
    pendingRead: () => corePendingRead(),
  },
  toast: (title, message, duration) => showToast({ type: 'warning', title, message, duration }),
  warn: (text) => console.warn(text),
  now: () => Date.now(),
};

const FORMATS: readonly PluginFormat[] = ['vst3', 'vst', 'au', 'internal'];
/** The copy a picker offers of a plugin installed in several formats, best first. */
export const FORMAT_PREFERENCE: readonly PluginFormat[] = ['vst3', 'au', 'vst', 'internal'];
/** A category with one of these segments names no effect (any letter case). */
export const NON_EFFECT_CATEGORIES: readonly string[] = [
  'Generator',
  'Instrument',
  'Synth',
  'Analyzer',
];
const NON_EFFECT = new Set(NON_EFFECT_CATEGORIES.map((c) => c.toLowerCase()));

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const nameKey = (name: string) => name.trim().toLowerCase();

/** A scan reply element as a scan entry; none when it names no plugin. */
export function toScanEntry(raw: unknown): ScanEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.pluginId !== 'string' || r.pluginId === '' || typeof r.name !== 'string') {
    return null;
  }
  const entry: ScanEntry = {
    pluginId: r.pluginId,
    name: r.name,
    manufacturer: textOf(r.manufacturer),
    type: textOf(r.type),
    category: textOf(r.category),
    isSynth: r.isSynth === true,
  };
  if (typeof r.version === 'string') entry.version = r.version;
  if (typeof r.classId === 'string' && r.classId !== '') entry.classId = r.classId;
  return entry;
}

export function formatOf(type: string): PluginFormat {
  const lower = type.toLowerCase();
  return (FORMATS as readonly string[]).includes(lower) ? (lower as PluginFormat) : 'vst3';
}

export function toInstrumentDescriptor(entry: ScanEntry): InstrumentDescriptor {
  return {
    pluginId: entry.pluginId,
    name: entry.name,
    manufacturer: entry.manufacturer,
    type: formatOf(entry.type),
    category: entry.category,
    version: entry.version ?? '',
  };
}

/** One of the operating system's own Audio Units. */
export function isAppleSystemAu(entry: ScanEntry): boolean {
  return formatOf(entry.type) === 'au' && entry.manufacturer.trim().toLowerCase() === 'apple';
}

export function isNonEffectCategory(category: string): boolean {
  return category.split('|').some((segment) => NON_EFFECT.has(segment.trim().toLowerCase()));
}

/** One entry per plugin (its trimmed, lower-cased name and maker), the preferred copy, in scan order. */
export function dedupeByPreferredFormat(entries: readonly ScanEntry[]): ScanEntry[] {
  const rank = (e: ScanEntry) => FORMAT_PREFERENCE.indexOf(formatOf(e.type));
  const best = new Map<string, ScanEntry>();
  for (const entry of entries) {
    const key = `${nameKey(entry.name)}\u0000${nameKey(entry.manufacturer)}`;
    const held = best.get(key);
    if (!held || rank(entry) < rank(held)) best.set(key, entry);
  }
  const chosen = new Set(best.values());
  return entries.filter((entry) => chosen.has(entry));
}

/** Descriptors sorted by display name; equal names keep the scan's order. */
function byName(entries: readonly ScanEntry[]): InstrumentDescriptor[] {
  return entries.map(toInstrumentDescriptor).sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * True when the completion settles, fulfilled or failed, within `ms`; false otherwise. The timer
 * never keeps the process alive and is cleared when the race ends.
 */
export async function waitAtMost(completion: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, ms));
    timer.unref?.();
  });
  try {
    return await Promise.race([
      completion.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

interface Lists {
  allPlugins: ScanEntry[];
  instruments: InstrumentDescriptor[];
  fx: InstrumentDescriptor[];
  pickableInstruments: InstrumentDescriptor[];
  pickableFx: InstrumentDescriptor[];
  instrumentIds: ReadonlySet<string>;
  fxIds: ReadonlySet<string>;
}

const EMPTY_LISTS: Lists = {
  allPlugins: [],
  instruments: [],
  fx: [],
  pickableInstruments: [],
  pickableFx: [],
  instrumentIds: new Set(),
  fxIds: new Set(),
};

interface ScanFlags {
  rescan: boolean;
  clearBlacklist: boolean;
}

/** How a scan request of the cache ended: the lists it filled, or why it did not. */
export type ScanRefreshOutcome = { ok: true } | { ok: false; error: string };

const SERVED: ScanRefreshOutcome = { ok: true };

type ScanBound = 'served' | { timeoutMs: number };

export class PluginScanCacheServiceImpl {
  static #instance: PluginScanCacheServiceImpl | null = null;

  static getInstance(): PluginScanCacheServiceImpl {
    PluginScanCacheServiceImpl.#instance ??= new PluginScanCacheServiceImpl();
    return PluginScanCacheServiceImpl.#instance;
  }

  readonly #deps: PluginScanCacheDeps;
  #lists: Lists = EMPTY_LISTS;
  #unsupported: UnsupportedPlugin[] = [];
  readonly #toastedUnsupportedKeys = new Set<string>();
  #scannedFor: string | null = null;
  #lastScanTime = Number.NEGATIVE_INFINITY;
  #scanPromise: Promise<ScanRefreshOutcome> | null = null;
  #scanFlags: ScanFlags = { rescan: false, clearBlacklist: false };
  // Fills so far, and the fill the exclusion list was last pulled after.
  #fills = 0;
  #unsupportedPulledAt = 0;

  constructor(deps: PluginScanCacheDeps = defaultPluginScanCacheDeps) {
    this.#deps = deps;
  }

  /** The engine kind the lists were filled for; none before the first fill. */
  get scannedFor(): string | null {
    return this.#scannedFor;
  }

  isCacheValid(): boolean {
    return this.#scannedFor !== null && this.#deps.now() - this.#lastScanTime < SCAN_CACHE_FRESH_MS;
  }

  /** Fills every list at once from a scan reply; `kind` defaults to the running engine's. */
  populateFromScanResult(entries: readonly unknown[], kind?: string | null): void {
    const all = entries.map(toScanEntry).filter((e): e is ScanEntry => e !== null);
    const synths = all.filter((e) => e.isSynth);
    const others = all.filter((e) => !e.isSynth);
    const visible = (list: ScanEntry[]) => list.filter((e) => !isAppleSystemAu(e));
    const instruments = byName(synths);
    const fx = byName(others);
    this.#lists = {
      allPlugins: all,
      instruments,
      fx,
      pickableInstruments: byName(dedupeByPreferredFormat(visible(synths))),
      pickableFx: byName(
        dedupeByPreferredFormat(visible(others).filter((e) => !isNonEffectCategory(e.category))),
      ),
      instrumentIds: new Set(instruments.map((d) => d.pluginId)),
      fxIds: new Set(fx.map((d) => d.pluginId)),
    };
    this.#scannedFor = kind ?? this.#deps.engineKind() ?? 'core';
    this.#lastScanTime = this.#deps.now();
    this.#fills += 1;
    // A fill from the first scan also releases a request still out; it fills again when it lands.
    this.#scanPromise = null;
  }

  async getAvailableInstruments(): Promise<InstrumentDescriptor[]> {
    await this.ensureCachePopulated();
    return this.#lists.pickableInstruments;
  }

  async getAvailableFx(): Promise<InstrumentDescriptor[]> {
    await this.ensureCachePopulated();
    return this.#lists.pickableFx;
  }

  /** The effect picker's list; notReady: served uncached, so an empty list is "not scanned yet". */
  async getAvailableFxStatus(): Promise<FxListStatus> {
    await this.ensureCachePopulated();
    const lists = this.#lists;
    return this.#statusOf(
      lists.pickableFx,
      `${lists.fx.length} effect(s), ${lists.pickableFx.length} pickable`,
    );
  }

  /** The instrument picker's list, with the same readiness as the effects'. */
  async getAvailableInstrumentsStatus(): Promise<ScanListStatus> {
    await this.ensureCachePopulated();
    const lists = this.#lists;
    return this.#statusOf(
      lists.pickableInstruments,
      `${lists.instruments.length} instrument(s), ${lists.pickableInstruments.length} pickable`,
    );
  }

  #statusOf(list: InstrumentDescriptor[], counts: string): ScanListStatus {
    if (this.isCacheValid()) {
      return {
        list,
        notReady: false,
        why: `core scan list (${this.#lists.allPlugins.length} plugin(s) scanned, ${counts})`,
      };
    }
    let phase = 'unknown';
    try {
      phase = this.#deps.firstScan.phase();
    } catch {
      phase = 'unknown';
    }
    return {
      list,
      notReady: true,
      why: `the new engine's first plugin scan is not finished (phase ${phase}); served uncached`,
    };
  }

  async getInstrumentByPluginId(pluginId: string): Promise<InstrumentDescriptor | undefined> {
    await this.ensureCachePopulated();
    return this.#lists.instruments.find((d) => d.pluginId === pluginId);
  }

  async getInstrumentByName(name: string): Promise<InstrumentDescriptor | undefined> {
    await this.ensureCachePopulated();
    return this.#lists.instruments.find((d) => d.name === name);
  }

  async getFxByPluginId(pluginId: string): Promise<InstrumentDescriptor | undefined> {
    await this.ensureCachePopulated();
    return this.#lists.fx.find((d) => d.pluginId === pluginId);
  }

  async getInstrumentPluginIdSet(): Promise<ReadonlySet<string>> {
    await this.ensureCachePopulated();
    return this.#lists.instrumentIds;
  }

  async getFxPluginIdSet(): Promise<ReadonlySet<string>> {
    await this.ensureCachePopulated();
    return this.#lists.fxIds;
  }

  async isInstrumentAvailable(pluginId: string): Promise<boolean> {
    await this.ensureCachePopulated();
    return this.#lists.instrumentIds.has(pluginId);
  }

  /** A scanned plugin of that name, instrument or effect, blanks and letter case aside. */
  async isAvailableByName(name: string): Promise<boolean> {
    await this.ensureCachePopulated();
    const want = nameKey(name);
    return want !== '' && this.#lists.allPlugins.some((e) => nameKey(e.name) === want);
  }

  /** The plugin a core slot names by its class id, whatever the letter case. */
  async getByClassId(
    classId: string,
  ): Promise<{ descriptor: InstrumentDescriptor; instrument: boolean } | undefined> {
    await this.ensureCachePopulated();
    const want = classId.toLowerCase();
    const entry = this.#lists.allPlugins.find((e) => e.classId?.toLowerCase() === want);
    return entry
      ? { descriptor: toInstrumentDescriptor(entry), instrument: entry.isSynth }
      : undefined;
  }

  /**
   * The files on the engine core's crashed-scan blacklist, read through on every call. An empty
   * answer means only that none came back.
   */
  async getBlacklistedFiles(): Promise<string[]> {
    try {
      const reply = await (await this.#deps.engine()).getPluginBlacklist();
      if (!reply.ok || !Array.isArray(reply.data)) return [];
      return reply.data.filter((path): path is string => typeof path === 'string' && path !== '');
    } catch {
      return [];
    }
  }

  async getUnsupportedPlugins(): Promise<UnsupportedPlugin[]> {
    await this.ensureCachePopulated();
    // A fill by the first scan pulls no exclusion list: the first reader after it does.
    if (this.#fills > 0 && this.#unsupportedPulledAt !== this.#fills) {
      await this.refreshUnsupported();
    }
    return this.#unsupported;
  }

  /**
   * Marks the lists stale and scans again (clearing the blacklist when asked); completes when
   * that request has landed or failed, and answers which. Never fails.
   */
  async refresh(options: { clearBlacklist?: boolean } = {}): Promise<ScanRefreshOutcome> {
    this.#lastScanTime = Number.NEGATIVE_INFINITY;
    return this.ensureCachePopulated(true, options.clearBlacklist === true);
  }

  /** A plain read is held at most the wait bound; a rescan answers how its request ended. */
  async ensureCachePopulated(rescan = false, clearBlacklist = false): Promise<ScanRefreshOutcome> {
    if (this.isCacheValid()) return SERVED;
    const request = this.#request({ rescan, clearBlacklist });
    if (rescan || clearBlacklist) return request;
    await waitAtMost(request, CORE_FIRST_SCAN_WAIT_MS);
    return SERVED;
  }

  /**
   * The one request in flight, joined; a rescan or blacklist clear meeting a weaker request is
   * chained after it with the stronger flags, so it never settles for a plain list.
   */
  #request(flags: ScanFlags): Promise<ScanRefreshOutcome> {
    const held = this.#scanPromise;
    if (held) {
      const inFlight = this.#scanFlags;
      const stronger =
        (flags.rescan && !inFlight.rescan) || (flags.clearBlacklist && !inFlight.clearBlacklist);
      if (!stronger) return held;
      const merged = {
        rescan: flags.rescan || inFlight.rescan,
        clearBlacklist: flags.clearBlacklist || inFlight.clearBlacklist,
      };
      return this.#track(merged, () => held.then(() => this.performScan(merged)));
    }
    return this.#track(flags, () => this.performScan(flags));
  }

  #track(flags: ScanFlags, run: () => Promise<ScanRefreshOutcome>): Promise<ScanRefreshOutcome> {
    const request: Promise<ScanRefreshOutcome> = Promise.resolve()
      .then(run)
      .finally(() => {
        // A fill may have released it already, and a newer request may stand in its place.
        if (this.#scanPromise === request) this.#scanPromise = null;
      });
    this.#scanPromise = request;
    this.#scanFlags = flags;
    return request;
  }

  /** One scan request; never fails. */
  async performScan(flags: ScanFlags): Promise<ScanRefreshOutcome> {
    const kind = this.#deps.engineKind() ?? 'core';
    const walk = flags.rescan || flags.clearBlacklist;
    if (kind !== 'core' && (this.#deps.olderEngineScanSkipped ?? cppPluginScanSkipped)()) {
      // Nothing is scanned: the lists stand empty and count as filled.
      this.populateFromScanResult([], kind);
      this.#unsupported = [];
      this.#unsupportedPulledAt = this.#fills;
      return SERVED;
    }
    try {
      const bound = await this.coreScanBound(walk);
      if (bound === 'served') return SERVED;
      const engine = await this.#deps.engine();
      const reply = await engine.scanPlugins(
        walk
          ? {
              rescan: true,
              ...(flags.clearBlacklist ? { clearBlacklist: true } : {}),
              timeoutMs: bound.timeoutMs,
            }
          : { timeoutMs: bound.timeoutMs },
      );
      if (reply.ok && Array.isArray(reply.data)) {
        this.populateFromScanResult(reply.data, kind);
        await this.refreshUnsupported();
        return SERVED;
      }
      const words = reply.ok ? 'the scan gave no list' : reply.error || reply.errorCode || '?';
      this.#deps.warn(`[PluginScanCache] Scan failed: ${words}`);
      // Lists that hold an instrument are kept and count as fresh again.
      if (this.#lists.instruments.length > 0) this.#lastScanTime = this.#deps.now();
      return { ok: false, error: words };
    } catch (error) {
      this.#deps.warn(`[PluginScanCache] Scan error: ${errorText(error)}`);
      return { ok: false, error: errorText(error) };
    }
  }

  /**
   * What a request does about the engine core's first scan of this start: "served" (answered
   * from the cache, nothing sent) or the request's long bound.
   */
  async coreScanBound(walk: boolean): Promise<ScanBound> {
    const first = this.#deps.firstScan;
    for (let pass = 0; pass < 2; pass++) {
      if (!walk && first.phase() === 'pending') {
        const read = first.pendingRead();
        if (read === 'wait') return this.serveCoreUncached();
        if (read === 'ask') return { timeoutMs: CORE_FIRST_SCAN_TIMEOUT_MS };
        // The armed start hands its run over a turn later.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      const running = first.inFlight();
      if (!running) break;
      const ended = await waitAtMost(running, CORE_FIRST_SCAN_WAIT_MS);
      if (walk) break;
      if (!ended) return this.serveCoreUncached();
      if (this.isCacheValid()) return 'served';
      // An aborted run leaves the next start pending: through the pending rules again.
      if (first.phase() !== 'pending') break;
    }
    if (!walk && first.phase() !== 'settled') return this.serveCoreUncached();
    return { timeoutMs: CORE_FIRST_SCAN_TIMEOUT_MS };
  }

  /** The reader gets the lists as they stand; the cache stays invalid for the next read. */
  serveCoreUncached(): 'served' {
    return 'served';
  }

  /** The exclusion list after a fill of the cache's own; each unusable plugin told once a run. */
  async refreshUnsupported(): Promise<void> {
    this.#unsupportedPulledAt = this.#fills;
    try {
      const reply = await (await this.#deps.engine()).getUnsupportedPlugins();
      const rows = reply.ok && Array.isArray(reply.data) ? reply.data : [];
      this.#unsupported = rows.filter(
        (row): row is UnsupportedPlugin =>
          typeof row === 'object' &&
          row !== null &&
          typeof (row as { name?: unknown }).name === 'string',
      );
      const told = new Map<string, UnsupportedPlugin>();
      for (const row of this.#unsupported) {
        const key = nameKey(row.name);
        if (key === '' || this.#toastedUnsupportedKeys.has(key) || told.has(key)) continue;
        told.set(key, row);
      }
      for (const [key, row] of told) {
        this.#toastedUnsupportedKeys.add(key);
        const reason =
          typeof row.reason === 'string' && row.reason !== '' ? row.reason : 'unusable here';
        this.#deps.toast(
          `${row.name} can't be used`,
          `${row.name} is ${reason}`,
          UNSUPPORTED_TOAST_MS,
        );
      }
    } catch (error) {
      this.#deps.warn(`[PluginScanCache] Unsupported-plugin check failed: ${errorText(error)}`);
    }
  }

  /** Empty and invalid again, nothing announced (tests). */
  resetForTests(): void {
    this.#lists = EMPTY_LISTS;
    this.#unsupported = [];
    this.#toastedUnsupportedKeys.clear();
    this.#scannedFor = null;
    this.#lastScanTime = Number.NEGATIVE_INFINITY;
    this.#scanPromise = null;
    this.#scanFlags = { rescan: false, clearBlacklist: false };
    this.#fills = 0;
    this.#unsupportedPulledAt = 0;
  }
}

/** The one cache of the process. */
export const pluginScanCache = PluginScanCacheServiceImpl.getInstance();

export function resetPluginScanCacheForTests(): void {
  pluginScanCache.resetForTests();
}
