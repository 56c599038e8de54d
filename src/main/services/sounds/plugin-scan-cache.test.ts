/*
 * Exercises the plugin scan cache against a scripted engine: how scan entries become picker and
 * lookup lists, how long a fill stays fresh, and how reads and rescans share or queue requests.
 * `rig` builds a cache whose dependencies read one mutable object, so a test can change the clock,
 * the first-scan state or the queued replies between calls. A test then reads through the cache
 * and compares the answer with the recorded `scans`, `toasts` and `warnings`. A reply has to be
 * queued before the request that should get it, because requests take replies from the front.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { FirstScanPhase } from './core-first-scan.js';
import {
  CORE_FIRST_SCAN_WAIT_MS,
  type PluginScanCacheDeps,
  PluginScanCacheServiceImpl,
  SCAN_CACHE_FRESH_MS,
  waitAtMost,
} from './plugin-scan-cache.js';

const LONG = { timeoutMs: 600_000 };

/**
 * A `version` key given as undefined differs from no key at all: the first builds an entry without
 * a version, the second gets '1.0.0'. The default id joins type and name as written, so
 * `entry('Keys', 'AU')` has the id 'AU-Keys'.
 */
const entry = (
  name: string,
  type: string,
  fields: Partial<Record<'category' | 'manufacturer' | 'version' | 'classId', string>> & {
    isSynth?: boolean;
    id?: string;
  } = {},
) => ({
  pluginId: fields.id ?? `${type}-${name}`,
  name,
  manufacturer: fields.manufacturer ?? 'Quillmoor Labs',
  type,
  category: fields.category ?? (fields.isSynth ? 'Instrument' : 'Fx'),
  ...('version' in fields
    ? fields.version === undefined
      ? {}
      : { version: fields.version }
    : { version: '1.0.0' }),
  isSynth: fields.isSynth === true,
  ...(fields.classId ? { classId: fields.classId } : {}),
});

/** A plain promise whose settling the test decides. */
function deferred<T>() {
  // The promise executor runs at once and replaces this placeholder, so the real resolver is in
  // place before the return below copies it out.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

interface Rig {
  cache: PluginScanCacheServiceImpl;
  scans: Record<string, unknown>[];
  toasts: [string, string, number][];
  warnings: string[];
  clock: { now: number };
  first: { phase: FirstScanPhase; inFlight: Promise<unknown> | null; read: 'wait' | 'ask' };
  /** Answers the next scan requests, in order; a request beyond them gets the default list. */
  replies: Array<Promise<BridgeResult> | BridgeResult>;
  unsupported: unknown[];
  blacklist: () => Promise<BridgeResult>;
}

function rig(list: unknown[] = [], overrides: Partial<PluginScanCacheDeps> = {}): Rig {
  // The cast covers `cache`, which is still absent here: its dependencies close over `r`, so the
  // object has to exist first.
  const r = {
    scans: [],
    toasts: [],
    warnings: [],
    clock: { now: 1_000_000 },
    first: { phase: 'settled', inFlight: null, read: 'ask' },
    replies: [],
    unsupported: [],
    blacklist: async () => ({ ok: true, data: ['/p/Crash.vst3'] }),
  } as unknown as Rig;
  r.cache = new PluginScanCacheServiceImpl({
    engine: async () => ({
      scanPlugins: async (opts) => {
        // Recorded before the reply is awaited, so a test can observe a request that is still
        // unanswered.
        r.scans.push(opts);
        // An empty queue yields undefined, and the default list then answers.
        return (await r.replies.shift()) ?? { ok: true, data: list };
      },
      getPluginBlacklist: () => r.blacklist(),
      getUnsupportedPlugins: async () => ({ ok: true, data: r.unsupported }),
    }),
    engineKind: () => 'core',
    firstScan: {
      phase: () => r.first.phase,
      inFlight: () => r.first.inFlight,
      pendingRead: () => r.first.read,
    },
    toast: (title, message, ms) => r.toasts.push([title, message, ms]),
    warn: (text) => r.warnings.push(text),
    now: () => r.clock.now,
    ...overrides,
  });
  return r;
}

afterEach(() => {
  vi.useRealTimers();
});

const names = (list: { name: string; type: string }[]) => list.map((d) => `${d.name} ${d.type}`);

describe('the lists of a fill', () => {
  // Of these 15 elements the last two are dropped by `toScanEntry`, one for its missing id and one
  // for not being an object, which leaves 13 plugins: 9 effects and 4 instruments.
  const SCAN = [
    entry('Zeta Verb', 'VST3'),
    entry('Quill Echo', 'au'),
    entry('Quill Echo', 'vst3'),
    entry('Quill Echo', 'vst3', { manufacturer: 'Ferrule Audio', id: 'ferrule-echo' }),
    entry('Quill Gen', 'vst3', { category: 'Generator' }),
    entry('Quill Gen', 'au', { category: 'Fx|Modulation' }),
    entry('AUDelay', 'au', { manufacturer: 'Apple', classId: 'AbCd01' }),
    entry('Meter', 'vst3', { category: 'Fx|Analyzer' }),
    entry('Lv2 Thing', 'LV2', { version: undefined }),
    entry('Keys', 'AU', { isSynth: true, classId: 'KEYS01' }),
    entry('Keys', 'vst3', { isSynth: true }),
    entry('apple synth', 'au', { isSynth: true, manufacturer: ' apple ' }),
    entry('Ärger', 'vst3', { isSynth: true }),
    { name: 'no id' },
    'junk',
  ];

  // Quill Gen shows why categories are filtered before formats are deduplicated: its vst3 copy is
  // a Generator and drops out, so the au copy is offered. In the other order vst3 would win first
  // and then be filtered away, leaving no copy.
  it('offers each plugin once in its preferred format, never the system Audio Units', async () => {
    const { cache, scans } = rig(SCAN);
    expect(names(await cache.getAvailableFx())).toEqual([
      'Lv2 Thing vst3',
      'Quill Echo vst3',
      'Quill Echo vst3',
      'Quill Gen au',
      'Zeta Verb vst3',
    ]);
    // Equal names keep the scan's order: this maker's copy first.
    expect((await cache.getAvailableFx()).filter((d) => d.name === 'Quill Echo')).toMatchObject([
      { pluginId: 'vst3-Quill Echo' },
      { pluginId: 'ferrule-echo' },
    ]);
    // The vst3 copy of Keys beats the AU one, and 'apple synth' is hidden because its maker is
    // compared trimmed and in lower case. `localeCompare` puts Ä before K, which a plain code-unit
    // sort would not.
    expect(names(await cache.getAvailableInstruments())).toEqual(['Ärger vst3', 'Keys vst3']);
    // Three reads cost one request, since the first one's fill is still fresh for the other two.
    expect(scans).toEqual([LONG]);
  });

  it('resolves every copy from the full lists, hidden ones too', async () => {
    const { cache } = rig(SCAN);
    for (const id of ['au-Quill Echo', 'vst3-Quill Echo', 'vst3-Quill Gen', 'au-AUDelay']) {
      expect((await cache.getFxByPluginId(id))?.pluginId).toBe(id);
      expect((await cache.getFxPluginIdSet()).has(id)).toBe(true);
    }
    // The id is matched exactly as scanned, while the format word is lowered to 'au' on the way
    // into the descriptor.
    expect(await cache.getInstrumentByPluginId('AU-Keys')).toMatchObject({ type: 'au' });
    expect(await cache.getFxByPluginId('AU-Keys')).toBeUndefined();
    // Here `sort()` compares code units, so 'vst3-Ärger' comes after 'vst3-Keys', unlike in the
    // pickers.
    expect([...(await cache.getInstrumentPluginIdSet())].sort()).toEqual([
      'AU-Keys',
      'au-apple synth',
      'vst3-Keys',
      'vst3-Ärger',
    ]);
    expect(await cache.isInstrumentAvailable('vst3-Keys')).toBe(true);
    expect(await cache.isInstrumentAvailable('vst3-Quill Gen')).toBe(false);
    // An unknown format word such as LV2 falls back to 'vst3', and a missing version becomes an
    // empty string, so readers get both fields filled.
    expect(await cache.getFxByPluginId('LV2-Lv2 Thing')).toEqual({
      pluginId: 'LV2-Lv2 Thing',
      name: 'Lv2 Thing',
      manufacturer: 'Quillmoor Labs',
      type: 'vst3',
      category: 'Fx',
      version: '',
    });
    // Both Keys copies are in the full list. The stable sort leaves the AU one first, as in the
    // scan, and the lookup takes the first exact match.
    expect(await cache.getInstrumentByName('Keys')).toMatchObject({ pluginId: 'AU-Keys' });
    expect(await cache.getInstrumentByName('keys')).toBeUndefined();
    expect(await cache.isAvailableByName('  zeta VERB ')).toBe(true);
    // The name check covers the whole scan, so a system Audio Unit hidden from the pickers still
    // counts as available.
    expect(await cache.isAvailableByName('AUDelay')).toBe(true);
    expect(await cache.isAvailableByName(' ')).toBe(false);
  });

  it('finds a slot by its class id in any case, and never an entry without one', async () => {
    const { cache } = rig(SCAN);
    expect(await cache.getByClassId('abcd01')).toMatchObject({
      descriptor: { name: 'AUDelay', type: 'au' },
      instrument: false,
    });
    expect(await cache.getByClassId('keys01')).toMatchObject({ instrument: true });
    // An entry without a class id compares as undefined, not as an empty string, so the blank
    // query matches nothing.
    expect(await cache.getByClassId('')).toBeUndefined();
  });

  it('reports how it was served', async () => {
    const { cache } = rig(SCAN);
    // Nine effects shrink to five: AUDelay is a system unit, Meter and the vst3 Quill Gen have
    // non-effect categories, and the au Quill Echo loses to the vst3 copy of the same maker.
    expect(await cache.getAvailableFxStatus()).toMatchObject({
      notReady: false,
      why: 'core scan list (13 plugin(s) scanned, 9 effect(s), 5 pickable)',
    });
  });
});

describe('freshness and failed requests', () => {
  it('answers from the fill while fresh and asks again once it is not', async () => {
    const r = rig([entry('Keys', 'vst3', { isSynth: true })]);
    await r.cache.getAvailableInstruments();
    // Freshness is a strict comparison: at an age of 599,999 ms the fill still answers, and at
    // exactly 600,000 ms the next read sends a request.
    r.clock.now += SCAN_CACHE_FRESH_MS - 1;
    await r.cache.getAvailableInstruments();
    expect(r.scans).toHaveLength(1);
    r.clock.now += 1;
    await r.cache.getAvailableInstruments();
    expect(r.scans).toHaveLength(2);
  });

  it('keeps cached instruments fresh after a failure, and stays stale without any', async () => {
    const withSynth = rig([entry('Keys', 'vst3', { isSynth: true })]);
    await withSynth.cache.getAvailableInstruments();
    withSynth.clock.now += SCAN_CACHE_FRESH_MS;
    withSynth.replies.push({ ok: false, error: 'busy', errorCode: 'RPC_TIMEOUT' });
    expect(names(await withSynth.cache.getAvailableInstruments())).toEqual(['Keys vst3']);
    expect(withSynth.warnings).toEqual(['[PluginScanCache] Scan failed: busy']);
    // The failure stamped the kept lists with the current time because they hold an instrument, so
    // this read sends no third request.
    await withSynth.cache.getAvailableInstruments();
    expect(withSynth.scans).toHaveLength(2);

    const bare = rig([entry('Echo', 'vst3')]);
    // With no instrument held, the failed request leaves the cache stale. This read gets an empty
    // list and the next one asks again.
    bare.replies.push({ ok: false, error: 'busy' });
    expect(await bare.cache.getAvailableFx()).toEqual([]);
    expect(names(await bare.cache.getAvailableFx())).toEqual(['Echo vst3']);
    expect(bare.scans).toHaveLength(2);
  });

  it('logs a request that throws and serves what it holds', async () => {
    const r = rig([], {
      engine: async () => {
        throw new Error('no engine client');
      },
    });
    expect(await r.cache.getAvailableFxStatus()).toMatchObject({ list: [], notReady: true });
    expect(r.warnings).toEqual(['[PluginScanCache] Scan error: no engine client']);
    // A rescan answers how its own request ended.
    expect(await r.cache.refresh({ clearBlacklist: true })).toEqual({
      ok: false,
      error: 'no engine client',
    });
    // The blacklist is read through, never cached: an unreachable engine answers none.
    expect(await r.cache.getBlacklistedFiles()).toEqual([]);
  });

  it('reads the blacklist through on every call, without a scan', async () => {
    const r = rig();
    r.blacklist = async () => ({ ok: true, data: ['/a.vst3', 7, ''] });
    expect(await r.cache.getBlacklistedFiles()).toEqual(['/a.vst3']);
    // A reply that is ok but carries no array counts as an empty blacklist.
    r.blacklist = async () => ({ ok: true, data: {} });
    expect(await r.cache.getBlacklistedFiles()).toEqual([]);
    expect(r.scans).toEqual([]);
  });
});

describe('plugins that cannot run here', () => {
  const LEGACY = { name: 'Quill Legacy', reason: 'built for another processor architecture' };

  it('announces each once a run, whatever its formats and rescans', async () => {
    const r = rig([entry('Echo', 'vst3')]);
    r.unsupported = [
      { ...LEGACY, format: 'vst3' },
      { ...LEGACY, name: ' quill legacy', format: 'au' },
      { reason: 'nameless' },
    ];
    // The refresh completes only after the unsupported list has been pulled too, so the next call
    // can return it without asking again.
    expect(await r.cache.refresh()).toEqual({ ok: true });
    expect(await r.cache.getUnsupportedPlugins()).toEqual([
      { ...LEGACY, format: 'vst3' },
      { ...LEGACY, name: ' quill legacy', format: 'au' },
    ]);
    await r.cache.refresh({ clearBlacklist: true });
    r.unsupported = [
      { ...LEGACY, format: 'au' },
      { name: 'Old Verb', reason: 'a 32-bit build' },
    ];
    // Toast keys are trimmed, lower-cased names that outlive a rescan. ' quill legacy' therefore
    // matched the first row, the au row here stays silent, and only Old Verb is new.
    await r.cache.refresh();
    expect(r.toasts).toEqual([
      [
        "Quill Legacy can't be used",
        'Quill Legacy is built for another processor architecture',
        12000,
      ],
      ["Old Verb can't be used", 'Old Verb is a 32-bit build', 12000],
    ]);
  });

  it('pulls the list after a fill by the first scan once a reader asks', async () => {
    const r = rig();
    r.unsupported = [LEGACY];
    // This counts as fill 1 while the last pull is still marked 0. The first reader sees the
    // difference and pulls; the second finds both at 1 and does not.
    r.cache.populateFromScanResult([entry('Echo', 'vst3')], 'core');
    expect(r.toasts).toEqual([]);
    expect(await r.cache.getUnsupportedPlugins()).toEqual([LEGACY]);
    expect(await r.cache.getUnsupportedPlugins()).toEqual([LEGACY]);
    expect(r.toasts).toHaveLength(1);
    expect(r.scans).toEqual([]);
  });

  it('logs a failed check and keeps the fill', async () => {
    const r = rig([entry('Echo', 'vst3')]);
    const cache = new PluginScanCacheServiceImpl({
      engine: async () => ({
        scanPlugins: async () => ({ ok: true, data: [entry('Echo', 'vst3')] }),
        getPluginBlacklist: async () => ({ ok: true, data: [] }),
        // The lists are filled before this call, and its error is caught separately, so the scan
        // still ends as served and only a warning remains.
        getUnsupportedPlugins: async () => {
          throw new Error('link lost');
        },
      }),
      engineKind: () => 'core',
      firstScan: { phase: () => 'settled', inFlight: () => null, pendingRead: () => 'ask' },
      toast: () => {},
      warn: (text) => r.warnings.push(text),
      now: () => 0,
    });
    expect(names(await cache.getAvailableFx())).toEqual(['Echo vst3']);
    expect(r.warnings).toEqual(['[PluginScanCache] Unsupported-plugin check failed: link lost']);
  });
});

describe('one request in flight', () => {
  it('shares a plain request among readers', async () => {
    const r = rig([entry('Echo', 'vst3')]);
    const slow = deferred<BridgeResult>();
    r.replies.push(slow.promise);
    // The first read registers its request synchronously, so the other two find it and join it.
    const reads = [r.cache.getAvailableFx(), r.cache.getFxPluginIdSet(), r.cache.getAvailableFx()];
    // The request goes out a few promise turns after the read, hence the wait before the reply is
    // released.
    await vi.waitFor(() => expect(r.scans).toHaveLength(1));
    slow.resolve({ ok: true, data: [entry('Echo', 'vst3')] });
    await Promise.all(reads);
    expect(r.scans).toEqual([LONG]);
  });

  it('chains a rescan that meets a plain request and completes on its own answer', async () => {
    const r = rig();
    const plain = deferred<BridgeResult>();
    const walk = deferred<BridgeResult>();
    r.replies.push(plain.promise, walk.promise);
    const read = r.cache.getAvailableFx();
    await vi.waitFor(() => expect(r.scans).toHaveLength(1));
    let refreshed = false;
    // The rescan is stronger than the plain request in flight, so it is queued behind it with the
    // merged flags instead of joining it.
    const refresh = r.cache.refresh({ clearBlacklist: true }).then(() => {
      refreshed = true;
    });
    plain.resolve({ ok: true, data: [entry('Old', 'vst3')] });
    await read;
    await vi.waitFor(() => expect(r.scans).toHaveLength(2));
    expect(r.scans[1]).toEqual({ rescan: true, clearBlacklist: true, ...LONG });
    // The plain reply has landed and filled the cache with 'Old', but the refresh must not
    // complete on that list.
    expect(refreshed).toBe(false);
    walk.resolve({ ok: true, data: [entry('New', 'vst3')] });
    await refresh;
    expect(names(await r.cache.getAvailableFx())).toEqual(['New vst3']);
    expect(r.scans).toHaveLength(2);
  });

  it('lets a rescan that meets a rescan join it', async () => {
    const r = rig([entry('Echo', 'vst3')]);
    // The second call asks for nothing the first does not already cover, so both share one promise
    // and one request.
    await Promise.all([r.cache.refresh(), r.cache.refresh()]);
    expect(r.scans).toEqual([{ rescan: true, ...LONG }]);
  });
});

describe('the first scan of the engine core', () => {
  it('sends nothing while the armed first scan must wait, and serves uncached', async () => {
    const r = rig([entry('Echo', 'vst3')]);
    r.first.phase = 'pending';
    // 'wait' ends the request before the engine client is fetched. The cache stays invalid, so the
    // next read goes through the same decision again.
    r.first.read = 'wait';
    expect(await r.cache.getAvailableFxStatus()).toEqual({
      list: [],
      notReady: true,
      why: "the new engine's first plugin scan is not finished (phase pending); served uncached",
    });
    expect(r.scans).toEqual([]);
    // Never armed: the read asks the engine itself.
    r.first.read = 'ask';
    expect(await r.cache.getAvailableFxStatus()).toMatchObject({ notReady: false });
    expect(r.scans).toEqual([LONG]);
  });

  it('holds a plain read at most the wait bound while the first scan runs', async () => {
    // Only these two functions are faked, since the wait bound is built on them. Promise callbacks
    // still run normally between the advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig([entry('Echo', 'vst3')]);
    const walk = deferred<void>();
    r.first.phase = 'running';
    r.first.inFlight = walk.promise;
    let answer: unknown = null;
    void r.cache.getAvailableFxStatus().then((a) => {
      answer = a;
    });
    await vi.advanceTimersByTimeAsync(CORE_FIRST_SCAN_WAIT_MS - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({
      list: [],
      notReady: true,
      why: "the new engine's first plugin scan is not finished (phase running); served uncached",
    });
    expect(r.scans).toEqual([]);
    // The first scan fills the cache when it ends; the next read is served from it.
    r.cache.populateFromScanResult([entry('Echo', 'vst3')], 'core');
    r.first.phase = 'settled';
    r.first.inFlight = null;
    walk.resolve();
    expect((await r.cache.getAvailableFxStatus()).why).toMatch(/^core scan list \(/);
    expect(r.scans).toEqual([]);
  });

  it('sends a rescan once the first scan ends or the wait bound passes, and waits for it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig([entry('Echo', 'vst3')]);
    r.first.phase = 'running';
    // This first scan never ends. A rescan waits 2,000 ms for it and is then sent anyway, whereas
    // a plain read would have been served uncached.
    r.first.inFlight = new Promise(() => {});
    const walk = deferred<BridgeResult>();
    r.replies.push(walk.promise);
    let done = false;
    void r.cache.refresh({ clearBlacklist: true }).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(CORE_FIRST_SCAN_WAIT_MS);
    expect(r.scans).toEqual([{ rescan: true, clearBlacklist: true, ...LONG }]);
    // The wait bound limits plain reads only, so a minute later the refresh is still waiting for
    // its own reply.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(false);
    walk.resolve({ ok: true, data: [entry('Echo', 'vst3')] });
    await vi.waitFor(() => expect(done).toBe(true));
  });

  it('goes through the pending rules again when the first scan was aborted', async () => {
    const r = rig([entry('Echo', 'vst3')]);
    r.first.phase = 'running';
    r.first.inFlight = Promise.resolve('failed');
    // The first phase read says 'running', so the cache waits for the run, which ends at once
    // without a fill. The next read says 'pending', which starts a second pass where 'wait' ends
    // the request with nothing sent.
    let reads = 0;
    r.first.read = 'wait';
    const cache = new PluginScanCacheServiceImpl({
      engine: async () => ({
        scanPlugins: async (opts) => {
          r.scans.push(opts);
          return { ok: true, data: [] };
        },
        getPluginBlacklist: async () => ({ ok: true, data: [] }),
        getUnsupportedPlugins: async () => ({ ok: true, data: [] }),
      }),
      engineKind: () => 'core',
      firstScan: {
        // The aborted run leaves the next start pending.
        phase: () => (reads++ === 0 ? 'running' : 'pending'),
        inFlight: () => r.first.inFlight,
        pendingRead: () => 'wait',
      },
      toast: () => {},
      warn: () => {},
      now: () => 0,
    });
    expect(await cache.getAvailableFxStatus()).toMatchObject({ notReady: true });
    expect(r.scans).toEqual([]);
  });
});

describe('waitAtMost', () => {
  it('answers whether the completion settled within the bound', async () => {
    // A rejection counts as settled and is absorbed, so callers learn only that the wait is over,
    // not how it ended.
    expect(await waitAtMost(Promise.reject(new Error('x')), 50)).toBe(true);
    expect(await waitAtMost(new Promise(() => {}), 5)).toBe(false);
  });
});

describe('an engine other than the core', () => {
  it('is sent no scan when the switch is on, and the empty fill counts as done', async () => {
    const r = rig([entry('Echo', 'vst3')], {
      engineKind: () => 'legacy',
      olderEngineScanSkipped: () => true,
    });
    // This row must not show up: the skipped scan marks the unsupported list as already pulled for
    // its empty fill, so the engine is not asked.
    r.unsupported = [{ name: 'Old Synth', reason: 'x' }];
    expect(await r.cache.getAvailableFx()).toEqual([]);
    expect(await r.cache.getUnsupportedPlugins()).toEqual([]);
    expect(r.scans).toEqual([]);
    expect(r.cache.isCacheValid()).toBe(true);
    expect(r.cache.scannedFor).toBe('legacy');
  });

  it('is scanned as usual when the switch is off, and the core never asks it', async () => {
    const asked: string[] = [];
    const legacy = rig([entry('Echo', 'vst3')], {
      engineKind: () => 'legacy',
      olderEngineScanSkipped: () => false,
    });
    expect(names(await legacy.cache.getAvailableFx())).toEqual(['Echo vst3']);
    const core = rig([entry('Echo', 'vst3')], {
      // For the core, the kind check short-circuits before this function is called. If it were
      // consulted, its true would leave the list empty.
      olderEngineScanSkipped: () => {
        asked.push('core');
        return true;
      },
    });
    expect(names(await core.cache.getAvailableFx())).toEqual(['Echo vst3']);
    expect(asked).toEqual([]);
  });
});
