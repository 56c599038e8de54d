/*
 * Drives the plugin scanner and the mixer module through their method tables, calling handlers by
 * name and checking both the answers and the events collected on the way. Scanner tests build a
 * scanner directly with 5 ms steps and run on real timers. The other groups build a whole mixer
 * module over a stub document view, so tracks and plugins last no longer than the test's own
 * instance. Chain wakes run on fake timers, which must be installed before the wake is scheduled
 * and are put back after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentView } from '../document/index.js';
import type { MethodContext, Params } from '../methods.js';
import {
  BLACKLISTED_FILE,
  BUILT_IN_FX,
  CATALOGUE,
  createScanner,
  DEFAULT_SYNTH_PLUGIN_ID,
  type PluginDescriptor,
  type ScanSettings,
  scanSettingsFromEnv,
  UNSUPPORTED_PLUGINS,
} from './catalogue.js';
import { createMixerModule } from './index.js';

/**
 * Events sent through this context are dropped; the tests see those sent through the `emit` handed
 * over at creation.
 */
const ctx: MethodContext = { connectionId: 1, emit: () => undefined };

/**
 * Behaves as a store without chains: lookups find nothing and writes report no success, so a chain
 * seen in a test comes from the module's own state.
 */
const NO_CHAINS: DocumentView['chains'] = {
  has: () => false,
  chainOf: () => null,
  write: async () => ({ success: false }),
  writeScene: async () => ({ success: false }),
  putState: async () => '',
  putAudio: async () => '',
  getState: async () => '',
};

/**
 * No document is open in this view. `playing` is fixed at the call, so a test that flips the
 * transport midway has to replace `transportState`.
 */
function idleView(playing = false): DocumentView {
  return {
    current: () => null,
    transportState: () => ({ isPlaying: playing }),
    stallDeck: () => false,
    deckNow: () => ({
      sceneId: null,
      playing: false,
      muted: false,
      phase: 0,
      loopCount: 0,
      positionSeconds: 0,
    }),
    chains: NO_CHAINS,
  };
}

/**
 * Builds a fresh module per call, so tests share no tracks, scan record or events.
 */
function mixer(view: DocumentView = idleView()) {
  const events: Array<{ name: string; params: Params }> = [];
  const module = createMixerModule({
    view,
    // Missing params are recorded as an empty object, which keeps the entries uniform for
    // whole-object comparison.
    emit: (name, params = {}) => events.push({ name, params }),
    scanStepMs: 5,
    fakeWindows: true,
  });
  // A misspelt method name throws here instead of passing as an undefined answer. Handlers may
  // answer plainly or with a promise, so callers await the result.
  const call = (method: string, params: Params = {}) => {
    const handler = module.methods[method];
    if (!handler) throw new Error(`no ${method}`);
    return handler(params, ctx);
  };
  return { call, events, hold: module.holdScan };
}

// Runs after a failed test too; a fake clock left installed would stall the scans, which wait on
// real timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('plugin scan', () => {
  // Settings given by a test are spread last, so they win over the 5 ms step.
  function scanner(settings: Partial<ScanSettings> = {}) {
    const events: Params[] = [];
    const made = createScanner({
      emit: (_name, params) => events.push(params),
      stepMs: 5,
      ...settings,
    });
    // The handler is looked up when the method is named, and its answer is wrapped so that plain
    // values and promises are awaited alike.
    const method = (name: string) => {
      const handler = made.methods[name];
      if (!handler) throw new Error(`no ${name}`);
      return (params: Params = {}) => Promise.resolve(handler(params, ctx));
    };
    return {
      scan: method('plugin.scan'),
      cancel: method('plugin.cancelScan'),
      method,
      events,
      hide: made.hide,
    };
  }
  // Keeps the list's order, so comparing two results checks the order as well as the contents.
  const ids = (list: unknown) => (list as PluginDescriptor[]).map((d) => d.pluginId);
  const phases = (events: Params[]) => events.map((e) => e.phase);

  it('the first scan walks every file; a later plain scan answers the record at once', async () => {
    const s = scanner();
    const first = (await s.scan({ timeoutMs: 60_000 })) as PluginDescriptor[];
    expect(ids(first)).toContain(DEFAULT_SYNTH_PLUGIN_ID);
    expect(first.every((d) => /^[0-9A-F]{32}$/.test(d.classId))).toBe(true);
    // One plugin name can stand for several installed files: this one is listed three times, twice
    // as vst3.
    expect(first.filter((d) => d.name === 'Quill Echo').map((d) => d.type)).toEqual([
      'vst3',
      'au',
      'vst3',
    ]);
    const seen = phases(s.events);
    expect(seen[0]).toBe('walking');
    expect(seen.at(-1)).toBe('done');
    // The blacklisted file is walked past, not probed; the incompatible ones list nothing.
    expect(s.events.at(-1)).toMatchObject({
      done: CATALOGUE.length + 1 + UNSUPPORTED_PLUGINS.length,
      probed: CATALOGUE.length + UNSUPPORTED_PLUGINS.length,
    });
    // The blacklisted path is still announced in a probing event although `probed` does not count
    // it, which is why `done` ends one higher than `probed`.
    expect(s.events.filter((e) => e.phase === 'probing').map((e) => e.path)).toContain(
      BLACKLISTED_FILE,
    );
    // An unchanged event count is the proof that the plain scan did not walk: a walk would have
    // added its phases.
    const count = s.events.length;
    expect(ids(await s.scan())).toEqual(ids(first));
    expect(s.events).toHaveLength(count);
    expect(await s.method('plugin.getBlacklist')()).toEqual([BLACKLISTED_FILE]);
    // One build that cannot run here, installed in two formats.
    expect(await s.method('plugin.getUnsupported')()).toMatchObject([
      { name: 'Quill Legacy', format: 'vst3' },
      { name: 'Quill Legacy', format: 'au' },
    ]);
  });

  it('reads the plugin fixture again at every walk', async () => {
    // A directory of its own keeps the fixture apart from other runs; the file is not written yet.
    const dir = mkdtempSync(join(tmpdir(), 'qmr-plugin-fixture-'));
    try {
      const file = join(dir, 'plugins.json');
      const s = scanner({ fixture: file });
      // A fixture path that does not exist adds nothing and does not fail the scan.
      expect((await s.scan()) as PluginDescriptor[]).toHaveLength(
        CATALOGUE.length + BUILT_IN_FX.length,
      );
      // The second row has no name. The rescan must still succeed and list the row before it.
      writeFileSync(
        file,
        JSON.stringify([
          { name: 'Quill Late', type: 'au', category: 'Fx|Chorus', manufacturer: 'Late Labs' },
          { type: 'vst3' },
        ]),
      );
      // A plain scan answers the record; a rescan walks and finds the plugin installed since.
      expect(((await s.scan()) as PluginDescriptor[]).some((d) => d.name === 'Quill Late')).toBe(
        false,
      );
      // `rescan` forces the walk, and the fixture is read as part of it.
      const late = ((await s.scan({ rescan: true })) as PluginDescriptor[]).filter(
        (d) => d.name === 'Quill Late',
      );
      // The row says nothing of `isSynth`; the scanner fills it in as false for this Fx category.
      expect(late).toMatchObject([
        { type: 'au', category: 'Fx|Chorus', manufacturer: 'Late Labs', isSynth: false },
      ]);
      // Unparseable text counts as no fixture: the scan still answers, and the plugin listed a
      // moment ago is gone again.
      writeFileSync(file, 'not json');
      expect((await s.scan({ rescan: true })) as PluginDescriptor[]).toHaveLength(
        CATALOGUE.length + BUILT_IN_FX.length,
      );
    } finally {
      // Runs even if an expectation throws, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The last column picks the way to stop: 'cancel' calls the cancel method, a number becomes the
  // caller's `timeoutMs`, and undefined leaves it to the scanner's own `deadlineMs`. Both time
  // bounds end in the same 'deadline' phase.
  it.each([
    ['cancelled by the caller', {}, 'cancel'],
    ['stopped at the caller bound', {}, 30],
    ['stopped at its own bound', { deadlineMs: 30 }, undefined],
  ] as const)('a walk %s answers the list it reached', async (_label, settings, how) => {
    const s = scanner(settings);
    const pending = s.scan(typeof how === 'number' ? { timeoutMs: how } : {});
    if (how === 'cancel') {
      // At 5 ms a step, 22 ms leaves room for about four steps: the walk is under way but far from
      // its end.
      await new Promise((r) => setTimeout(r, 22));
      expect(await s.cancel()).toEqual({ cancelled: true });
    }
    const list = (await pending) as PluginDescriptor[];
    const last = s.events.at(-1);
    expect(last?.phase).toBe(how === 'cancel' ? 'cancelled' : 'deadline');
    // With a 30 ms bound and 5 ms steps about six files fit, so this holds as long as the
    // catalogue is clearly longer than that.
    expect(list.length).toBeLessThan(CATALOGUE.length);
    // The answer has to agree with the last event: as many plugins as files probed before the
    // stop.
    expect(list).toHaveLength(last?.probed as number);
    // The walk is over, so a second cancel finds nothing to stop and says so.
    expect(await s.cancel()).toEqual({ cancelled: false });
  });

  // Two scanners are used: `s` hides nothing and gives the full list to compare with, `made` gets
  // the hidden names.
  it('leaves hidden plugins out of every later answer, a shared walk and the record too', async () => {
    const s = scanner();
    const made = createScanner({ emit: () => {}, stepMs: 5 });
    // Calls the handler straight away, so two calls made in a row meet while the first walk is
    // still running.
    const scan = (params: Params = {}) =>
      Promise.resolve(made.methods['plugin.scan']?.(params, ctx)) as Promise<PluginDescriptor[]>;
    const names = (list: PluginDescriptor[]) => new Set(list.map((d) => d.name));
    const full = await s.scan({});
    expect(made.hide(['Surge XT', 'Quill Echo'])).toEqual(['Surge XT', 'Quill Echo']);
    // Two callers of one walk, then the record and a rescan: none of them lists the two.
    const [a, b] = await Promise.all([scan(), scan()]);
    for (const list of [a, b, await scan(), await scan({ rescan: true })]) {
      expect(names(list).has('Surge XT')).toBe(false);
      expect(names(list).has('Quill Echo')).toBe(false);
      // Four entries go missing: three files named Quill Echo and one named Surge XT. Hiding goes
      // by name and takes all formats with it.
      expect(list).toHaveLength((full as PluginDescriptor[]).length - 4);
    }
    // `hide` replaces the earlier names instead of adding to them, so an empty list brings both
    // plugins back.
    made.hide([]);
    expect(ids(await scan())).toEqual(ids(full));
  });

  // The fault ends the walk with an 'error' event, but the caller's promise still resolves with a
  // partial list.
  it('a broken walk ends with its reason and answers the record with what it reached', async () => {
    const s = scanner({ fault: 'the probe child stopped answering' });
    const list = (await s.scan({ rescan: true })) as PluginDescriptor[];
    expect(s.events.at(-1)).toMatchObject({
      phase: 'error',
      reason: 'the probe child stopped answering',
    });
    expect(list.length).toBeGreaterThan(0);
    // The partial list has become the record, so a plain scan repeats it and does not try the walk
    // again.
    expect(ids(await s.scan())).toEqual(ids(list));
  });

  // The first scan is deliberately not awaited, so that the cancel and the second scan arrive
  // while it is pending.
  it('a scan asked for right after a cancel walks afresh instead of joining the cancelled walk', async () => {
    const s = scanner();
    const first = s.scan();
    expect(await s.cancel()).toEqual({ cancelled: true });
    const second = await s.scan({ rescan: true });
    // The cancelled call still settles. It was stopped before it reached a file, hence the empty
    // list.
    expect(await first).toEqual([]);
    expect(ids(second)).toHaveLength(CATALOGUE.length + BUILT_IN_FX.length);
  });

  it('a blacklist clear probes the blacklisted file again, which puts it back', async () => {
    const s = scanner();
    // Clearing lets the walk probe one file more than a first scan does, the formerly blacklisted
    // one, so `probed` rises by one.
    await s.scan({ clearBlacklist: true });
    expect(s.events.at(-1)).toMatchObject({
      probed: CATALOGUE.length + 1 + UNSUPPORTED_PLUGINS.length,
    });
    expect(await s.method('plugin.getBlacklist')()).toEqual([BLACKLISTED_FILE]);
    // Played as not installed, the crasher is walked past: a clear then empties the blacklist.
    s.hide(['Quill Crasher']);
    // The hidden crasher is not probed, so nothing puts its file back on the list.
    await s.scan({ clearBlacklist: true });
    expect(await s.method('plugin.getBlacklist')()).toEqual([]);
  });

  // The second argument, 40, is the step used when the environment gives no usable one: '250'
  // replaces it, '-3' does not. The fault text is trimmed, so ' gone ' becomes 'gone'.
  it.each([
    [
      { QMR_CORE_SCAN_STEP_MS: '250', QMR_CORE_SCAN_DEADLINE_MS: '900' },
      { stepMs: 250, deadlineMs: 900 },
    ],
    [
      { QMR_CORE_SCAN_STEP_MS: '-3', QMR_CORE_SCAN_FAULT: ' gone ' },
      { stepMs: 40, fault: 'gone' },
    ],
    [
      { QMR_CORE_PLUGIN_FIXTURE: '/tmp/plugins.json' },
      { stepMs: 40, fixture: '/tmp/plugins.json' },
    ],
    [{}, { stepMs: 40 }],
  ])('launch settings %j', (env, expected) => {
    expect(scanSettingsFromEnv(env, 40)).toEqual(expected);
  });
});

describe('sound chain', () => {
  // The order matters: the chain is switched off before the reverb is loaded, so the plugin joins
  // a chain that is off and stays dormant until an enable wakes it.
  async function trackWithDormantChain() {
    const m = mixer();
    const trackId = (await m.call('track.create', { name: 'Lead' })) as string;
    await m.call('track.setSoundChainEnabled', { trackId, enabled: false });
    await m.call('plugin.loadBuiltIn', { trackId, builtInName: 'reverb' });
    return { ...m, trackId };
  }

  it('a disable cancels the pending wake of an enable, so the chain stays off', async () => {
    // Installed before the setup so that the wake timer is created on the fake clock.
    vi.useFakeTimers();
    const { call, events, trackId } = await trackWithDormantChain();
    // One plugin is waiting, the reverb, so one is reported as materializing.
    expect(await call('track.setSoundChainEnabled', { trackId, enabled: true })).toMatchObject({
      materializing: 1,
    });
    // Sent before the clock moves, while the wake is still pending.
    await call('track.setSoundChainEnabled', { trackId, enabled: false });
    // Long enough for the wake to have run: the next test sees it happen within the same 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await call('track.getInfo', { trackId })).toMatchObject({ soundChainEnabled: false });
    // No event at all shows that the wake itself was dropped, not just its result overruled.
    expect(events.filter((e) => e.name === 'trackChainMaterialized')).toEqual([]);
  });

  it('an enable wakes a dormant chain and then switches it on', async () => {
    vi.useFakeTimers();
    const { call, events, trackId } = await trackWithDormantChain();
    await call('track.setSoundChainEnabled', { trackId, enabled: true });
    await vi.advanceTimersByTimeAsync(1000);
    // The enable call alone only schedules the wake; the chain reports enabled once the clock has
    // passed it.
    expect(await call('track.getInfo', { trackId })).toMatchObject({ soundChainEnabled: true });
    expect(events.filter((e) => e.name === 'trackChainMaterialized')).toEqual([
      { name: 'trackChainMaterialized', params: { trackId, reason: 'enable' } },
    ]);
  });
});

describe('loads during the first scan', () => {
  it('refuses a load while the first walk runs, held or not, and never during a rescan', async () => {
    const { call, hold } = mixer();
    const trackId = (await call('track.create', { name: 'Synth' })) as string;
    const load = () => call('plugin.load', { trackId, pluginId: DEFAULT_SYNTH_PLUGIN_ID });
    // The refusal is marked retryable and names the plugin, so a caller can repeat the same load
    // later.
    const notReady = {
      data: {
        errorCode: 'SCAN_NOT_READY',
        retryable: true,
        details: { reason: 'first scan running', pluginId: DEFAULT_SYNTH_PLUGIN_ID },
      },
    };
    // The hold is set before the scan starts, so the walk cannot finish before the load is tried.
    expect(hold(true)).toBe(true);
    // Left pending on purpose; awaiting it here would never return while the scan is held.
    const first = call('plugin.scan', {}) as Promise<PluginDescriptor[]>;
    await expect(load()).rejects.toMatchObject(notReady);
    expect(hold(false)).toBe(false);
    expect(await first).toHaveLength(CATALOGUE.length + BUILT_IN_FX.length);
    // A load answers the plugin's index in the chain: 0 for the first, 1 for the one loaded during
    // the rescan.
    await expect(load()).resolves.toBe(0);
    // Not awaited, so the next load lands while the rescan runs; the record of the first walk is
    // enough to serve it.
    const rescan = call('plugin.scan', { rescan: true });
    await expect(load()).resolves.toBe(1);
    // Waits the rescan out so that its timers do not run on into another test.
    await rescan;
  });
});

describe('plugin parameters', () => {
  // `pluginId` accepts the identifier or the display name, and both must lead to the same
  // parameter rows.
  it.each([
    ['its plugin id', DEFAULT_SYNTH_PLUGIN_ID],
    ['its name', 'Surge XT'],
  ])('a synth loaded by %s lists its named parameters', async (_by, pluginId) => {
    const { call } = mixer();
    const trackId = (await call('track.create', { name: 'Synth' })) as string;
    // The first scan is awaited, so the load is not turned away as SCAN_NOT_READY.
    await call('plugin.scan', {});
    const pluginIndex = await call('plugin.load', { trackId, pluginId });
    const rows = (await call('plugin.listParameters', { trackId, pluginIndex })) as {
      name: string;
    }[];
    expect(rows.length).toBeGreaterThanOrEqual(64);
    // The order of the rows is part of the check, not just their presence.
    expect(rows.slice(0, 2).map((row) => row.name)).toEqual([
      'Filter 1 Cutoff',
      'Filter 1 Resonance',
    ]);
  });
});

describe('dormant chains and editors', () => {
  it('a wake deferred while playing runs once the transport stops', async () => {
    vi.useFakeTimers();
    let playing = false;
    const { call, events } = mixer({
      ...idleView(),
      // Reads the variable at every call, so a later assignment to `playing` is what the module
      // sees next.
      transportState: () => ({ isPlaying: playing }),
    });
    const trackId = (await call('track.create', { name: 'Pad' })) as string;
    await call('track.setSoundChainEnabled', { trackId, enabled: false });
    await call('plugin.loadBuiltIn', { trackId, builtInName: 'chorus' });
    playing = true;
    // The request is accepted, not refused: it answers that the wake is coming but waits for the
    // stop.
    expect(await call('track.materializeChain', { trackId })).toEqual({
      materializing: true,
      deferredUntilStop: true,
    });
    await vi.advanceTimersByTimeAsync(1000);
    // Comparing the whole list shows that the wake did not slip through during a second of
    // playing.
    expect(events.map((e) => e.name)).toEqual(['trackChainWakeDeferred']);
    // Nothing tells the module about the stop; it has to find out by reading the transport state
    // again as time passes.
    playing = false;
    await vi.advanceTimersByTimeAsync(1000);
    // The reason tells the two causes apart: 'prefetch' for a direct materialize call, 'enable'
    // for a chain switched on.
    expect(events.at(-1)).toEqual({
      name: 'trackChainMaterialized',
      params: { trackId, reason: 'prefetch' },
    });
    // The chain is awake now, so there is nothing left to materialize.
    expect(await call('track.materializeChain', { trackId })).toEqual({ materializing: false });
  });

  // The arguments are functions because the track id is not known until the test has created its
  // track.
  it.each([
    ['plugin.remove', (trackId: string) => ({ trackId, pluginIndex: 0 })],
    ['track.delete', (trackId: string) => ({ trackId })],
    ['track.deleteAll', () => ({})],
  ])('%s of a plugin whose editor is open announces the editor closed', async (method, args) => {
    const { call, events } = mixer();
    const trackId = (await call('track.create', { name: 'Keys' })) as string;
    await call('plugin.loadBuiltIn', { trackId, builtInName: 'delay' });
    await call('plugin.showEditor', { trackId, pluginIndex: 0 });
    await call(method, args(trackId));
    // Other events may come along with the close, so the list is searched and not compared whole.
    expect(events).toContainEqual({
      name: 'pluginEditorClosed',
      params: { trackId, pluginIndex: 0 },
    });
  });
});

describe('tempo and meter', () => {
  it('a tempo and meter set on the transport give way to another project and to the document', async () => {
    // Carries no more than the tempo and meter, the fields these transport methods are checked
    // against.
    const project = (tempo: number, num: number, den: number) => ({
      doc: { root: { tempo, meter: { num, den } } },
    });
    let open = project(120, 4, 4);
    // `current` reads `open` at each call, so both an edit of the project and a swap to another
    // one become visible.
    const view = {
      current: () => open,
      transportState: () => ({ isPlaying: false }),
    } as unknown as DocumentView;
    const { call } = mixer(view);
    await call('transport.setBPM', { bpm: 100 });
    await call('transport.setTimeSignature', { timeSigNumerator: 3, timeSigDenominator: 4 });
    // The document still says 120; the value set on the transport wins while the document's tempo
    // stays unchanged.
    expect(await call('transport.getBPM')).toBe(100);
    expect(await call('transport.getState')).toMatchObject({
      bpm: 100,
      timeSignatureNumerator: 3,
      timeSignatureDenominator: 4,
    });
    // Edits the same document in place: its new tempo of 140 replaces the 100 set by hand.
    open.doc.root.tempo = 140;
    expect(await call('transport.getBPM')).toBe(140);
    // Another project brings its own values, so the 3/4 set by hand gives way to 6/8 as well.
    open = project(90, 6, 8);
    expect(await call('transport.getState')).toMatchObject({
      bpm: 90,
      timeSignatureNumerator: 6,
      timeSignatureDenominator: 8,
    });
  });
});
