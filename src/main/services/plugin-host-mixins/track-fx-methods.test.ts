/*
 * Runs the host's track effect methods against an in-memory engine whose plugin chain is a plain
 * array. hostOn hands that engine to the host through its environment and marks t1 as owned, so
 * calls pass the real ownership, effect and limiter code before they change the array. The tests
 * then read the array, the returned entries and the count of scheduled saves. The plugin scan
 * cache is shared module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { pluginScanCache, resetPluginScanCacheForTests } from '../sounds/plugin-scan-cache.js';
import { defaultHostEnv, PluginHostImpl } from './plugin-host-impl.js';

const ok = (data: unknown = { success: true }): BridgeResult => ({ ok: true, data });

interface Slot {
  identifier: string;
  name: string;
  type: string;
  enabled: boolean;
  /**
   * Only built-in plugins loaded through the engine get this map; it records which parameters were
   * written.
   */
  params?: Map<string, number>;
}

const COMPRESSOR_PARAMS = ['Threshold', 'Ratio', 'Attack', 'Release', 'Output Gain', 'Mix'];

function chainEngine(chain: Slot[]) {
  // Indexes come from the array position at each read, so they follow every insert, move and
  // removal. The volume row is added last and is not in the array, so the tests can compare the
  // chain without it.
  const rows = () => [
    ...chain.map((s, index) => ({ index, ...s })),
    { index: chain.length, identifier: 'volume', name: 'Volume & Pan', type: 'internal' },
  ];
  return {
    chain,
    getPluginList: async () => ok(rows()),
    // Answers the bare index, while the built-in loader below answers an object with an index.
    // Without a given index both append.
    loadPlugin: async (_t: string, pluginId: string, index?: number) => {
      const at = index ?? chain.length;
      chain.splice(at, 0, { identifier: pluginId, name: pluginId, type: 'vst3', enabled: true });
      return ok(at);
    },
    loadBuiltInPlugin: async (_t: string, name: string, index?: number) => {
      const at = index ?? chain.length;
      chain.splice(at, 0, {
        identifier: `internal-${name}`,
        name,
        type: 'internal',
        enabled: true,
        params: new Map(),
      });
      return ok({ index: at });
    },
    removePlugin: async (_t: string, i: number) => ok(chain.splice(i, 1)),
    setPluginEnabled: async (_t: string, i: number, enabled: boolean) => {
      (chain[i] as Slot).enabled = enabled;
      return ok();
    },
    movePlugin: async (_t: string, from: number, to: number) => {
      // The inner splice runs first, so the target counts in the chain with the plugin already
      // taken out: moving 2 to 1 in surge, verb, echo gives surge, echo, verb.
      chain.splice(to, 0, ...chain.splice(from, 1));
      return ok();
    },
    showPluginEditor: async () => ok(),
    // Reports 0.5 for each parameter whatever was set; written values are read from the slot's
    // params instead.
    listPluginParameters: async () =>
      ok(COMPRESSOR_PARAMS.map((name, index) => ({ index, name, currentValue: 0.5 }))),
    setPluginParameter: async (_t: string, i: number, p: number, v: number) => {
      // Stored under the parameter's name, so the checks do not depend on its position. Slots
      // without a map ignore the write.
      (chain[i] as Slot).params?.set(COMPRESSOR_PARAMS[p] as string, v);
      return ok();
    },
  };
}

/**
 * The save callback does nothing by default; a test that counts saves passes its own.
 */
function hostOn(engine: unknown, scheduleProjectSave: (engine: unknown) => void = () => {}) {
  const host = new PluginHostImpl(
    'p',
    {},
    { ...defaultHostEnv, getEngine: async () => engine, scheduleProjectSave },
  );
  host.ownedTrackIds.add('t1');
  return host;
}

/**
 * The one entry with isSynth true is there for the refusal of instruments as inserts.
 */
const SCAN = [
  { pluginId: 'surge', name: 'Surge XT', isSynth: true },
  { pluginId: 'verb', name: 'Heavy Verb', isSynth: false },
  { pluginId: 'echo', name: 'Echo', isSynth: false },
];

afterEach(() => {
  resetPluginScanCacheForTests();
  vi.restoreAllMocks();
});

describe('track effects on an engine track', () => {
  it('loads, lists, switches, moves and removes effects by chain index', async () => {
    // The scan supplies the display names: the engine calls the loaded plugin 'verb', yet the
    // entry says 'Heavy Verb'.
    pluginScanCache.populateFromScanResult(SCAN, 'test');
    const saves = vi.fn();
    const engine = chainEngine([
      { identifier: 'surge', name: 'Surge XT', type: 'vst3', enabled: true },
    ]);
    const host = hostOn(engine, saves);
    // The chain holds an instrument and the volume row, and neither counts as an external effect.
    expect(await host.getTrackExternalFx('t1')).toEqual([]);
    // The index is the place in the whole chain, so the first effect is 1, behind the instrument
    // at 0.
    expect(await host.loadTrackExternalFx('t1', 'verb')).toEqual({
      index: 1,
      pluginId: 'verb',
      name: 'Heavy Verb',
      enabled: true,
    });
    await host.loadTrackExternalFx('t1', 'echo');
    await expect(host.loadTrackExternalFx('t1', 'surge')).rejects.toEqual(
      expect.objectContaining({
        code: 'ENGINE_ERROR',
        message: "'surge' is an instrument — track FX inserts are FX-only",
      }),
    );
    // Verb at 1 is switched off, then echo moves from 2 to 1. Verb slides to 2 and keeps its
    // disabled state.
    await host.setTrackExternalFxEnabled('t1', 1, false);
    await host.moveTrackExternalFx('t1', 2, 1);
    expect(
      (await host.getTrackExternalFx('t1')).map((e) => [e.index, e.pluginId, e.enabled]),
    ).toEqual([
      [1, 'echo', true],
      [2, 'verb', false],
    ]);
    // Index 0 holds the instrument, which may be neither removed nor displaced by a move, and 9 is
    // past the end.
    for (const call of [
      () => host.moveTrackExternalFx('t1', 1, 0),
      () => host.removeTrackExternalFx('t1', 0),
      () => host.showTrackExternalFxEditor('t1', 9),
    ]) {
      await expect(call()).rejects.toEqual(
        expect.objectContaining({
          code: 'ENGINE_ERROR',
          message: expect.stringContaining('No external FX at chain index'),
        }),
      );
    }
    await host.removeTrackExternalFx('t1', 1);
    expect(engine.chain.map((s) => s.identifier)).toEqual(['surge', 'verb']);
    // Two loads, one switch, one move and one removal make five; the reads and the refused calls
    // schedule nothing.
    expect(saves).toHaveBeenCalledTimes(5);
    expect(saves).toHaveBeenCalledWith(engine);
    // hostOn marks only t1 as owned, so t2 is refused even for a read.
    await expect(hostOn(engine).getTrackExternalFx('t2')).rejects.toEqual(
      expect.objectContaining({ code: 'NOT_OWNED' }),
    );
  });

  it('arms the safety limiter once, at full strength, and refuses other intents', async () => {
    const engine = chainEngine([
      { identifier: 'surge', name: 'Surge XT', type: 'vst3', enabled: true },
      { identifier: 'internal-reverb', name: 'reverb', type: 'internal', enabled: true },
    ]);
    const host = hostOn(engine);
    await host.applyManagedFxPreset('t1', 'safety-limiter');
    // Switched off behind the host's back, so the second arming must find this compressor and
    // enable it, not add another.
    (engine.chain[1] as Slot).enabled = false;
    await host.applyManagedFxPreset('t1', 'safety-limiter');
    // The compressor was placed between the instrument and the reverb that was already there.
    expect(engine.chain.map((s) => [s.name, s.enabled])).toEqual([
      ['Surge XT', true],
      ['compressor', true],
      ['reverb', true],
    ]);
    // At full strength the compressor keeps the preset's ratio and threshold as written.
    expect((engine.chain[1] as Slot).params?.get('Ratio')).toBe(1);
    expect((engine.chain[1] as Slot).params?.get('Threshold')).toBe(0.95);
    // The map has only what was written, so a missing Mix means the parameter was left alone.
    expect((engine.chain[1] as Slot).params?.has('Mix')).toBe(false);
    // The number covers the type check, the string the lookup in the known intents.
    for (const intent of ['loudness', 3]) {
      await expect(host.applyManagedFxPreset('t1', intent)).rejects.toEqual(
        expect.objectContaining({
          code: 'VALIDATION_ERROR',
          message: `Unknown managed FX intent: ${intent}`,
        }),
      );
    }
    // The track is owned but no project is bound, so the copy stops before it looks for source 7.
    await expect(host.copyTrackFxFrom('t1', 7)).rejects.toEqual(
      expect.objectContaining({ code: 'ENGINE_ERROR', message: 'No project bound' }),
    );
  });
});
