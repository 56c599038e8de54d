// The engine core's first plugin scan against spawned stand-in cores: the shared engine arms it on
// connect, the runner walks once while a core project is open and idle, shows the scanning view,
// fills the scan cache and ends with one toast per ending.
import { afterEach, describe, expect, it } from 'vitest';
import {
  resetEngineClientServices,
  setEngineClientServices,
} from '../src/audio-engine/engine-client-services.js';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import {
  createSharedEngineManager,
  defaultSharedEngineDeps,
  type SharedEngineManager,
} from '../src/audio-engine/shared-engine.js';
import { createTracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  armCoreFirstScan,
  cancelCoreFirstScan,
  coreFirstScanPhase,
  resetCoreFirstScanForTests,
  runCoreFirstScan,
} from '../src/main/services/sounds/core-first-scan.js';
import {
  pluginScanCache,
  resetPluginScanCacheForTests,
} from '../src/main/services/sounds/plugin-scan-cache.js';
import { type CoreProcess, startCore } from './support/engine-core-process.js';

/**
 * The catalogue id of one known instrument, looked up in the cache after a scan to prove that the
 * core's list really arrived there.
 */
const SURGE = 'VST3-Surge XT-4e479fad-190e4fbd';
/**
 * Each launch adds its core and its manager here, so the teardown finds them even when a test
 * throws halfway.
 */
const cores: CoreProcess[] = [];
const managers: SharedEngineManager[] = [];

interface Seen {
  toasts: { type: string; title: string; message: string; duration?: number }[];
  views: { active: boolean; title: string; message: string; cancellable: boolean }[];
  populated: unknown[][];
  logs: string[];
}

/**
 * Stands in for the app around the scan: a core project is open, none is opening and no transition
 * runs, so nothing here holds the scan back. A fill is both recorded and passed to the real cache,
 * which lets a test check how often it happened and what can be looked up afterwards.
 */
function installServices(seen: Seen) {
  setEngineClientServices({
    isCoreProjectOpen: () => true,
    isCoreProjectOpening: () => false,
    isProjectTransitionInProgress: () => false,
    activeProfileKind: () => 'core',
    hasEngineCapability: () => true,
    populatePluginScanCache: (list, source) => {
      seen.populated.push(list);
      pluginScanCache.populateFromScanResult(list, source);
    },
    toast: (type, title, message, duration) =>
      seen.toasts.push({ type, title, message, ...(duration === undefined ? {} : { duration }) }),
    pushPluginScanView: (view) => seen.views.push(view as Seen['views'][number]),
    runCoreFirstScan,
    armCoreFirstScan,
  });
}

/**
 * Brings up one core and one connected engine. The services go in before the manager connects,
 * because connecting arms the scan and the scan reports through them. The given env is spread
 * last, so a test's own value for the step time would win over the 150 ms.
 */
async function launch(env: Record<string, string> = {}) {
  const core = await startCore({
    control: true,
    env: { QMR_CORE_SCAN_STEP_MS: '150', ...env },
  });
  cores.push(core);
  const seen: Seen = { toasts: [], views: [], populated: [], logs: [] };
  installServices(seen);
  const log = createMemoryEngineLog();
  const manager = createSharedEngineManager({
    ...defaultSharedEngineDeps,
    log: {
      ...log,
      // Both levels land in one list with their arguments joined by spaces, so a test can look for
      // a whole line without caring how it was logged.
      info: (...args: unknown[]) => seen.logs.push(args.join(' ')),
      warn: (...args: unknown[]) => seen.logs.push(args.join(' ')),
    },
    port: () => core.port,
    connectAttempts: 3,
    connectRetryMs: 100,
    installPinger: () => {},
    create: (p) =>
      createTracktionEngine(
        { tracktionPort: p },
        {
          log,
          errorLog: createEngineErrorLog(log),
          replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
          reconnectDelayMs: 20,
          launchToken: () => null,
        },
      ),
  });
  managers.push(manager);
  const engine = await manager.getSharedTracktionEngine();
  // Events reach a connection only after its first reply.
  await engine.getTrackList();
  // The control client is a second connection to the same core. Tests use it to make a method fail
  // or hang without going through the engine under test.
  return { core, seen, engine, manager, control: await core.connect() };
}

/**
 * Polls every 25 ms. The check runs before the clock is read, so a condition that already holds
 * passes at once, and one that never holds ends in an error instead of hanging the test.
 */
async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const settled = () => coreFirstScanPhase() === 'settled';
/**
 * The view that takes the progress display down. Whichever way a run ends, this has to be the last
 * view pushed, or the display would stay up.
 */
const closing = { active: false, title: 'Scanning plugins', message: '', cancellable: false };

afterEach(async () => {
  // Managers are reset before the cores are cleaned up, so the engines are dropped while their
  // cores still run. splice(0) empties the list as it hands it over, so the next test starts with
  // none.
  for (const manager of managers.splice(0)) manager.resetSharedEngine();
  resetCoreFirstScanForTests();
  resetPluginScanCacheForTests();
  resetEngineClientServices();
  await Promise.all(cores.splice(0).map((c) => c.cleanup()));
});

describe('the first plugin scan against the stand-in', () => {
  it('runs once when idle, shows its progress, fills the cache and toasts that it finished', async () => {
    const { seen, engine } = await launch();
    // Connecting has only armed the scan: when launch returns, the run is still waiting to start.
    // The tests below rely on this gap to set up failures in time.
    expect(coreFirstScanPhase()).toBe('pending');
    await waitFor(settled);
    // Comparing the whole list also proves that there was no second toast. The walk counts 17
    // plugins checked while the toast counts 16 found, so the two numbers need not agree.
    expect(seen.toasts).toEqual([
      {
        type: 'success',
        title: 'Plugin scan finished',
        message: 'The new engine found 16 plugins.',
        duration: 6000,
      },
    ]);
    const shown = seen.views.filter((v) => v.active);
    expect(shown[0]).toMatchObject({ title: 'Scanning plugins', cancellable: true });
    expect(
      shown.some((v) => /^Checking plugin \d+ of 17: .+\.(vst3|component)$/.test(v.message)),
    ).toBe(true);
    expect(seen.views.at(-1)).toEqual(closing);
    expect(await pluginScanCache.getInstrumentByPluginId(SURGE)).toMatchObject({
      name: 'Surge XT',
    });
    // The picker offers one maker's echo once; its AU copy still resolves.
    expect(
      (await pluginScanCache.getAvailableFx())
        .filter((d) => d.name === 'Quill Echo')
        .map((d) => `${d.type} ${d.manufacturer}`),
    ).toEqual(['vst3 Quillmoor Labs', 'vst3 Ferrule Audio']);
    expect(await pluginScanCache.getFxByPluginId('au-QuillEcho-ec40ec-1007')).toMatchObject({
      type: 'au',
    });
    // Later plain scans of this start answer the record at once.
    expect(await engine.scanPlugins()).toMatchObject({ ok: true });
    // The plain scan just above went to the engine directly, so the cache has still been filled
    // just once, by the first scan.
    expect(seen.populated).toHaveLength(1);
  }, 30_000);

  it('a Cancel from the view ends it with the list the core reached', async () => {
    const { seen } = await launch();
    // Cancelling has to wait for an active view: before that the run has not started, and there
    // would be no partial list to keep.
    await waitFor(() => seen.views.some((v) => v.active));
    expect(await cancelCoreFirstScan()).toBe(true);
    await waitFor(settled);
    expect(seen.toasts).toHaveLength(1);
    expect(seen.toasts[0]).toMatchObject({
      type: 'info',
      title: 'Plugin scan cancelled',
      duration: 8000,
    });
    // With no fill at all the count becomes -1, which fails the next check instead of passing as
    // an empty list.
    const n = seen.populated[0]?.length ?? -1;
    expect(n).toBeGreaterThan(0);
    // A full walk finds 16, so a count under 8 shows that the cancel cut the walk short. The log
    // line below must carry the same count as the list that filled the cache.
    expect(n).toBeLessThan(8);
    expect(seen.logs).toContain(
      `[CoreFirstScan] the first scan was cancelled with ${n} plugins listed`,
    );
    expect(seen.views.at(-1)).toEqual(closing);
  }, 30_000);

  // The label only completes the test title; the env makes the core end the walk early. At
  // launch's 150 ms step, a limit of 1200 ms is the time of 8 steps, less than the 17 plugins a
  // full walk counts.
  it.each([
    [
      'stopped at its time limit',
      { QMR_CORE_SCAN_DEADLINE_MS: '1200' },
      'warning',
      'Plugin scan stopped at its time limit',
      /^The new engine lists the \d+ plugins? it reached; it looks at the rest at its next start\.$/,
    ],
    [
      'ended badly with the record list',
      { QMR_CORE_SCAN_FAULT: 'the probe child stopped answering' },
      'warning',
      'Plugin scan did not finish',
      /^The new engine could not scan your plugins \(the probe child stopped answering\)\. It lists the \d+ plugins? it knew; it tries again at its next start\.$/,
    ],
  ])(
    'a walk %s toasts once and keeps what it answered',
    async (_l, env, type, title, words) => {
      const { seen } = await launch(env);
      await waitFor(settled);
      expect(seen.toasts).toHaveLength(1);
      expect(seen.toasts[0]).toMatchObject({ type, title, duration: 12000 });
      expect(seen.toasts[0]?.message).toMatch(words);
      expect(seen.populated).toHaveLength(1);
      // An early ending still hands over a partial list, so the user keeps the plugins that were
      // reached or already known.
      expect(seen.populated[0]?.length).toBeGreaterThan(0);
    },
    30_000,
  );

  it('a refused scan fails with no list and says why', async () => {
    const { seen, control } = await launch();
    await control.call('control.fail', {
      method: 'plugin.scan',
      code: -32000,
      message: 'scanner unavailable',
    });
    await waitFor(settled);
    // One fill with an empty list, which is not the same as no fill. The toast below therefore
    // leaves out the sentence on how many plugins are listed.
    expect(seen.populated).toEqual([[]]);
    expect(seen.toasts).toHaveLength(1);
    expect(seen.toasts[0]).toMatchObject({ type: 'warning', title: 'Plugin scan did not finish' });
    expect(seen.toasts[0]?.message).toMatch(
      /^The new engine could not scan your plugins \(.+\)\. It tries again at its next start\.$/,
    );
  }, 30_000);

  it('a re-arm during a run mutes it: its late answer fills nothing and toasts nothing', async () => {
    const { seen, engine, control, manager } = await launch();
    // The hanging scan keeps the first run in flight for as long as the test needs, so the re-arm
    // is sure to meet a run that has not ended.
    await control.call('control.hang', { method: 'plugin.scan' });
    await waitFor(() => seen.views.some((v) => v.active));
    // A new connection arms again, which aborts the run in flight and closes its view.
    manager.startCoreFirstScan(engine);
    // Read straight after the call with no wait between: arming again puts the phase back to
    // pending at once.
    expect(coreFirstScanPhase()).toBe('pending');
    await waitFor(() => seen.views.at(-1)?.active === false);
    expect(seen.views.at(-1)).toEqual(closing);
    // Released only after the old view has closed, so that the second run can get its answer. The
    // wait below is longer than the default because that run walks the whole catalogue.
    await control.call('control.clear');
    await waitFor(settled, 20_000);
    // Only the second run speaks: one fill and one toast.
    expect(seen.populated).toHaveLength(1);
    expect(seen.toasts).toHaveLength(1);
    expect(seen.toasts[0]).toMatchObject({ title: 'Plugin scan finished' });
  }, 40_000);
});
