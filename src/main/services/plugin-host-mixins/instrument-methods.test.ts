import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fxp } from '../../../../test/support/surge-preset-files.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { decodePluginStateB64 } from '../../../shared/plugin-state-codec.js';
import { resetInstrumentLibraryForTests } from '../plugin-host/instrument-library.js';
import {
  resetInstrumentSeamsForTests,
  setInstrumentSeams,
} from '../plugin-host/instrument-seams.js';
import {
  hasCachedParamTable,
  invalidateParamCache,
  writeSynthParametersByName,
} from '../plugin-host/synth-param-writer.js';
import { resetPluginScanCacheForTests } from '../sounds/plugin-scan-cache.js';
import { defaultHostEnv, PluginHostImpl } from './plugin-host-impl.js';

const ok = (data: unknown = { success: true }): BridgeResult => ({ ok: true, data });
const no = (error: string, errorCode?: string): BridgeResult => ({
  ok: false,
  error,
  ...(errorCode ? { errorCode } : {}),
});

const rows = (n: number, name = (i: number) => `Param ${i}`) =>
  Array.from({ length: n }, (_, index) => ({ index, name: name(index), currentValue: 0.5 }));

function fakeEngine(chain: Array<{ name: string; type?: string }>, paramCount = 64) {
  const calls: Array<[string, unknown[]]> = [];
  const values = new Map<number, number>();
  const log =
    (name: string, answer: (...a: never[]) => BridgeResult | Promise<BridgeResult>) =>
    async (...args: never[]) => {
      calls.push([name, args]);
      return answer(...args);
    };
  const engine = {
    calls,
    values,
    chain,
    getPluginList: log('getPluginList', () =>
      ok([
        ...chain.map((s, index) => ({ index, name: s.name, type: s.type ?? 'vst3' })),
        { index: chain.length, name: 'Volume & Pan', type: 'volume' },
      ]),
    ),
    loadPlugin: log('loadPlugin', (_t: string, id: string) => {
      if (id !== 'Surge XT') return no('');
      chain.push({ name: id });
      return ok(chain.length - 1);
    }),
    listPluginParameters: log('listPluginParameters', () =>
      ok(rows(paramCount, (i) => (i === 0 ? 'Osc 1 Pitch' : `Param ${i}`))),
    ),
    setPluginParameter: log(
      'setPluginParameter',
      (_t: string, _i: number, p: number, v: number) => {
        values.set(p, v);
        return ok();
      },
    ),
    setPluginState: log('setPluginState', () => ok()),
    setRawPluginState: log('setRawPluginState', () => ok()),
    removePlugin: log('removePlugin', () => ok()),
    showPluginEditor: log('showPluginEditor', () => ok()),
    hidePluginEditor: log('hidePluginEditor', () => ok()),
    loadBuiltInPlugin: log('loadBuiltInPlugin', (_t: string, name: string) => {
      chain.unshift({ name, type: 'internal' });
      return ok({ index: 0 });
    }),
    setSamplerSingleSound: log('setSamplerSingleSound', () => ok()),
    setSamplerMultiZone: log('setSamplerMultiZone', () => ok()),
  };
  return engine;
}

function hostOver(
  engine: unknown,
  capabilities: Record<string, unknown> = { requiresSurgeXT: true },
) {
  const host = new PluginHostImpl(
    '@fixtures/synth-panel',
    {},
    {
      ...defaultHostEnv,
      getEngine: async () => engine,
      isCoreProjectOpen: () => false,
      pluginDataDirectory: () => dataDir,
    },
  );
  host._setCapabilities(capabilities);
  host.ownedTrackIds.add('t1');
  return host;
}

const refusal = (code: string, message?: string) =>
  expect.objectContaining({ code, ...(message === undefined ? {} : { message }) });

let dataDir = '';

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qmr-instr-'));
  invalidateParamCache();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  resetInstrumentSeamsForTests();
  resetInstrumentLibraryForTests();
  resetPluginScanCacheForTests();
});

describe('the parameter table cache', () => {
  const ops = (count: number) => {
    const e = fakeEngine([{ name: 'Surge XT' }], count);
    return {
      e,
      ops: {
        listParameters: e.listPluginParameters,
        setParameter: e.setPluginParameter,
      } as never,
    };
  };
  const listed = (e: ReturnType<typeof fakeEngine>) =>
    e.calls.filter(([n]) => n === 'listPluginParameters').length;

  it.each([
    [63, 2],
    [64, 1],
  ])('a list of %i entries is listed %i time(s) over two writes', async (count, lists) => {
    const { e, ops: o } = ops(count);
    for (let i = 0; i < 2; i++) {
      await writeSynthParametersByName(o, {
        trackId: 't1',
        params: { osc_1_pitch: 0.25 },
        pluginIndex: 0,
        cacheKey: 't1:0',
      });
    }
    expect(listed(e)).toBe(lists);
    expect(e.values.get(0)).toBe(0.25);
  });

  it('invalidating t1 keeps the tables of t10', async () => {
    const { ops: o } = ops(64);
    for (const cacheKey of ['t1:0', 't10:0', 'core:t1:s1', 'core:t10:s2']) {
      await writeSynthParametersByName(o, {
        trackId: 'x',
        params: { 'Osc 1 Pitch': 0.1 },
        pluginIndex: 0,
        cacheKey,
      });
    }
    invalidateParamCache('t1');
    expect(['t1:0', 't10:0', 'core:t1:s1', 'core:t10:s2'].map(hasCachedParamTable)).toEqual([
      false,
      true,
      false,
      true,
    ]);
    invalidateParamCache();
    expect(hasCachedParamTable('t10:0')).toBe(false);
  });

  it('refuses unknown names before any write, and latches the origin of relative writes', async () => {
    const { e, ops: o } = ops(64);
    const req = { trackId: 't1', pluginIndex: 0, cacheKey: 't1:0' };
    await expect(
      writeSynthParametersByName(o, { ...req, params: { 'Osc 1 Pitch': 0.3, Nope: 1 } }),
    ).rejects.toEqual(
      expect.objectContaining({
        code: 'VALIDATION_ERROR',
        message: 'Unknown parameter(s): Nope',
        details: { unmatched: ['Nope'] },
      }),
    );
    expect(e.values.size).toBe(0);
    const relative = { ...req, params: { param1: 0.2, param2: 0.9 }, options: { relative: true } };
    await writeSynthParametersByName(o, relative);
    await writeSynthParametersByName(o, relative);
    expect([e.values.get(1), e.values.get(2)]).toEqual([0.7, 1]);
  });

  it('words a failed list or write with the engine words', async () => {
    const { e, ops: o } = ops(64);
    e.setPluginParameter = async () => no('bad index');
    const o2 = { listParameters: e.listPluginParameters, setParameter: e.setPluginParameter };
    await expect(
      writeSynthParametersByName(o2 as never, {
        trackId: 't1',
        params: { param3: 1 },
        pluginIndex: 0,
        cacheKey: 'k',
      }),
    ).rejects.toEqual(refusal('ENGINE_ERROR', 'Failed to set synth parameters: bad index'));
    void o;
  });
});

describe('instrument methods on the engine tracks', () => {
  it('gates the capability before the track, then ownership', async () => {
    const e = fakeEngine([]);
    const plain = hostOver(e, {});
    await expect(plain.loadSynthPlugin('other', 'Surge XT')).rejects.toEqual(
      refusal('CAPABILITY_DENIED'),
    );
    const host = hostOver(e);
    await expect(host.setSynthParameters('other', { a: 1 })).rejects.toEqual(refusal('NOT_OWNED'));
    await host.setSynthParameters('t1', {});
    expect(e.calls).toEqual([]);
  });

  it("drops the slot's table before a state write, and keeps it when the freeze refuses", async () => {
    const e = fakeEngine([{ name: 'Surge XT' }]);
    const host = hostOver(e);
    const tableOfT1 = async () => {
      await host.setSynthParameters('t1', { 'Osc 1 Pitch': 0.1 }, 0, { relative: true });
      return hasCachedParamTable('t1:0');
    };
    for (const write of ['setPluginState', 'setRawPluginState'] as const) {
      expect(await tableOfT1()).toBe(true);
      await host[write]('t1', 0, 'c3RhdGU=');
      expect([write, hasCachedParamTable('t1:0')]).toEqual([write, false]);
    }
    expect(await tableOfT1()).toBe(true);
    setInstrumentSeams({
      autoUnfreezeForSoundEdit: async () => {
        throw new Error('the freeze cannot be lifted');
      },
    });
    await expect(host.setRawPluginState('t1', 0, 'c3RhdGU=')).rejects.toThrow('cannot be lifted');
    expect(hasCachedParamTable('t1:0')).toBe(true);
  });

  it('loads a synth, answering the chain count, and words a failed load', async () => {
    const e = fakeEngine([]);
    const host = hostOver(e);
    expect(await host.loadSynthPlugin('t1', 'Surge XT')).toBe(1);
    await expect(host.loadSynthPlugin('t1', 'Nothing')).rejects.toEqual(
      refusal('PLUGIN_NOT_FOUND', 'Failed to load plugin "Nothing": Not found'),
    );
  });

  it('finds the instrument slot past the mixer plugins and guards non-Surge editors', async () => {
    const e = fakeEngine([{ name: 'Level Meter' }, { name: 'Quill Synth' }]);
    const host = hostOver(e);
    await host.showInstrumentEditor('t1');
    expect(e.calls.find(([n]) => n === 'showPluginEditor')?.[1]).toEqual(['t1', 1, true]);
    const bare = hostOver(fakeEngine([{ name: 'Level Meter' }]));
    await expect(bare.showInstrumentEditor('t1')).rejects.toEqual(
      refusal('PLUGIN_NOT_FOUND', 'No instrument plugin found on track'),
    );
    await bare.hideInstrumentEditor('t1');
    expect(await bare.awaitStateApplied('t1')).toEqual({ status: 'unsupported' });
  });

  it('resolves a deferred editor open with a notice', async () => {
    const e = fakeEngine([{ name: 'Surge XT' }]);
    e.showPluginEditor = async () => no('playing', 'DEFERRED_UNTIL_STOP');
    const toasts: string[] = [];
    setInstrumentSeams({ infoToast: (m) => toasts.push(m) });
    await hostOver(e).showInstrumentEditor('t1');
    expect(toasts).toEqual(['Surge XT opens when playback stops']);
  });

  it('applies a Surge preset file as its patch, and refuses one that is not one or lies outside', async () => {
    const e = fakeEngine([{ name: 'Surge XT' }]);
    const host = hostOver(e);
    const library = join(dataDir, 'surge');
    mkdirSync(library, { recursive: true });
    setInstrumentSeams({ surgeContentFolders: () => [library] });
    const chunk = Buffer.from('sub3 a patch stream');
    writeFileSync(join(library, 'Warm Pad.FXP'), fxp(chunk));
    await host.applySurgeFxpPreset('t1', join(library, 'Warm Pad.FXP'));
    const sent = e.calls.find(([n]) => n === 'setPluginState')?.[1];
    expect(sent?.slice(0, 2)).toEqual(['t1', 0]);
    const decoded = decodePluginStateB64(String(sent?.[2]));
    expect(decoded.ok && Buffer.from(decoded.value)).toEqual(chunk);
    writeFileSync(join(library, 'bad.fxp'), 'not a preset');
    await expect(host.applySurgeFxpPreset('t1', 'bad.fxp')).rejects.toEqual(
      refusal('INVALID_FORMAT'),
    );
    await expect(host.applySurgeFxpPreset('t1', 'missing.fxp')).rejects.toEqual(
      refusal('FILE_NOT_FOUND'),
    );
    writeFileSync(join(dataDir, 'Elsewhere.fxp'), fxp(chunk));
    await expect(host.applySurgeFxpPreset('t1', join(dataDir, 'Elsewhere.fxp'))).rejects.toEqual(
      refusal('FILE_NOT_FOUND'),
    );
  });

  it('puts a sampler for a drum kit and takes out one it loaded when zones are refused', async () => {
    const e = fakeEngine([{ name: 'Surge XT' }]);
    const host = hostOver(e);
    await expect(host.setTrackDrumKit('t1', { samplePath: '' })).rejects.toEqual(
      refusal('VALIDATION_ERROR', 'samplePath is required'),
    );
    await host.setTrackDrumKit('t1', { samplePath: '/x/kick.wav' });
    expect(e.calls.map(([n]) => n)).toContain('loadBuiltInPlugin');
    const fresh = fakeEngine([]);
    fresh.setSamplerMultiZone = async () => no('zone 0 overlaps');
    const zones = [{ samplePath: '/x/a.wav', rootKey: 60, minKey: 0, maxKey: 127 }];
    await expect(hostOver(fresh).setTrackInstrumentSampler('t1', { zones })).rejects.toEqual(
      refusal('ENGINE_ERROR'),
    );
    expect(fresh.calls.find(([n]) => n === 'removePlugin')?.[1]).toEqual(['t1', 0]);
    await expect(
      hostOver(fresh).setTrackInstrumentSampler('t1', {
        zones: [zones[0], { ...zones[0], minKey: 100 }],
      }),
    ).rejects.toEqual(refusal('VALIDATION_ERROR'));
  });
});

describe('instrument libraries on disk', () => {
  const KIT_A = '{"instrument_id":"kit-a","name":"Kit A"}';
  function pack() {
    const root = join(dataDir, 'pack');
    for (const dir of ['drums/kit-a', 'drums/_hidden', '_meta', 'keys']) {
      mkdirSync(join(root, dir), { recursive: true });
    }
    writeFileSync(join(root, '_pack-version.json'), '{"version":"1"}');
    writeFileSync(join(root, 'drums/kick.wav'), '');
    writeFileSync(join(root, 'drums/kick.txt'), 'punchy kick');
    writeFileSync(join(root, 'drums/snare.Wav'), '');
    writeFileSync(join(root, 'drums/kit-a/a.flac'), '');
    writeFileSync(join(root, 'drums/kit-a/manifest.json'), KIT_A);
    writeFileSync(join(root, 'drums/_hidden/h.wav'), '');
    writeFileSync(join(root, '_meta/m.wav'), '');
    return root;
  }

  it('walks by extension and depth', async () => {
    const root = pack();
    const host = hostOver(fakeEngine([]));
    const drums = `${root}/drums`;
    expect(await host.listAudioFiles(drums, { extensions: ['wav'] })).toEqual([]);
    expect((await host.listAudioFiles(drums, { extensions: ['.WAV'] })).sort()).toEqual([
      `${drums}/kick.wav`,
      `${drums}/snare.Wav`,
    ]);
    expect(await host.listAudioFiles(drums, { extensions: ['.flac'], recursive: true })).toEqual([
      `${drums}/kit-a/a.flac`,
    ]);
    expect(await host.listAudioFiles(join(root, 'none'))).toEqual([]);
    await expect(host.listAudioFiles('')).rejects.toEqual(refusal('VALIDATION_ERROR'));
  });

  it('scans a pack skipping underscore segments, cached until refresh', async () => {
    const root = pack();
    const host = hostOver(fakeEngine([]));
    const first = await host.scanInstrumentLibrary(root);
    expect(first.version).toBe('1');
    expect(first.flat.map((f) => [f.filename, f.prompt]).sort()).toEqual([
      ['kick.wav', 'punchy kick'],
      ['snare.Wav', null],
    ]);
    expect(first.folders).toEqual([
      { categoryId: 'drums', subdir: 'kit-a', manifest: { instrument_id: 'kit-a' } },
    ]);
    writeFileSync(join(root, 'keys/c.wav'), '');
    expect(await host.scanInstrumentLibrary(root)).toBe(first);
    const fresh = await host.scanInstrumentLibrary(root, { refresh: true });
    expect(fresh.flat.map((f) => f.filename)).toContain('c.wav');
  });

  it('reads text only below the allowed roots, small plain files only', async () => {
    const root = pack();
    const outside = mkdtempSync(join(tmpdir(), 'qmr-outside-'));
    writeFileSync(join(outside, 'api.json'), '{"token":"secret"}');
    const manifest = join(root, 'drums/kit-a/manifest.json');
    writeFileSync(join(root, 'big.txt'), Buffer.alloc(5 * 1024 * 1024, 97));
    // A name that merely begins with two dots lies inside its folder.
    const samples = mkdtempSync(join(tmpdir(), 'qmr-samples-'));
    writeFileSync(join(samples, '..notes.txt'), 'dots');
    setInstrumentSeams({ sampleRoots: () => [root, samples] });
    const host = hostOver(fakeEngine([]));
    expect(await host.readTextFile(manifest)).toBe(KIT_A);
    expect(await host.readTextFile(join(outside, 'api.json'))).toBeNull();
    expect(await host.readTextFile(join(root, 'drums'))).toBeNull();
    expect(await host.readTextFile(join(root, 'big.txt'))).toBeNull();
    expect(await host.readTextFile(join(root, '..', 'pack', 'drums', 'kick.txt'))).toBe(
      'punchy kick',
    );
    expect(await host.readTextFile(join(samples, '..notes.txt'))).toBe('dots');
    await expect(host.readTextFile('')).rejects.toEqual(refusal('VALIDATION_ERROR'));
  });
});
