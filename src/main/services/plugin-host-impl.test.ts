/*
 * Builds small panel hosts, drives their underscore methods directly and checks the code thrown or
 * the value returned. The meter cases also install a scene meter reader, which the host module
 * holds for all hosts at once, so it outlives the test that set it unless it is reset. The last
 * group hands errors straight to the encoder and compares the plain object, or null, that comes
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodePluginErrorForIpc, PluginError } from '../../shared/plugin-error-ipc.js';
import { PluginHostImpl, setHostSceneMeterReader } from './plugin-host-impl.js';

// Null puts back the reader that answers null, under which the meter gate lets each scene through.
afterEach(() => setHostSceneMeterReader(null));

describe('a panel host', () => {
  it('checks only the capabilities its manifest declared', () => {
    const host = new PluginHostImpl('p');
    host._setCapabilities({
      fileDialog: true,
      requiresLLM: false,
      network: { allowedHosts: ['a.example'] },
    });
    expect(() => host._assertCapability('fileDialog')).not.toThrow();
    expect(() => host._assertCapability('network')).not.toThrow();
    // One name is declared but false, one is not declared, and `toString` exists only on the
    // prototype, so it is not an own key.
    for (const name of ['requiresLLM', 'audioCapture', 'toString']) {
      expect(() => host._assertCapability(name)).toThrow(
        expect.objectContaining({ code: 'CAPABILITY_DENIED' }),
      );
    }
  });

  it('refuses a scene meter its panel does not cover, open when the meter cannot be read', () => {
    const meters = new Map([
      ['s34', '3/4'],
      ['s44', '4/4'],
    ]);
    setHostSceneMeterReader((id) => meters.get(id) ?? null);
    const host = new PluginHostImpl('p');
    expect(() => host._assertSceneMeterSupported('s44')).not.toThrow();
    // The map has no `gone`, so the reader answers null and the gate returns before it compares
    // meters.
    expect(() => host._assertSceneMeterSupported('gone')).not.toThrow();
    expect(() => host._assertSceneMeterSupported('s34')).toThrow(
      expect.objectContaining({ code: 'TIME_SIGNATURE_UNSUPPORTED' }),
    );
    const any = new PluginHostImpl('q', {
      supportedTimeSignatures: ['*/4'],
      generatorType: 'sample',
      maxTracks: 4,
    });
    expect(() => any._assertSceneMeterSupported('s34')).not.toThrow();
    expect([any._generatorTypeOf(), any._maxTracksPerPlugin()]).toEqual(['sample', 4]);
  });

  it('keeps settings and removes a listener by its answer', () => {
    const host = new PluginHostImpl('p', { initialSettings: { a: 1 } });
    host.settings.set('b', 2);
    expect([host.settings.get('a'), host.settings.get('zz', 9), host.settings.getAll()]).toEqual([
      1,
      9,
      { a: 1, b: 2 },
    ]);
    const seen: unknown[] = [];
    const off = host.onSceneChange((id) => seen.push(id));
    host._emit('sceneChange', 's1');
    off();
    host._emit('sceneChange', 's2');
    expect(seen).toEqual(['s1']);
  });
});

describe('plugin errors on the interface channel', () => {
  it('encodes a host error, keeping details that survive JSON', () => {
    expect(
      encodePluginErrorForIpc(new PluginError('NOT_OWNED', 'not yours', { trackId: 't1' })),
    ).toEqual({
      __qmrPluginError: { code: 'NOT_OWNED', message: 'not yours', details: { trackId: 't1' } },
    });
    // An object that contains itself cannot be turned into JSON, so the details are dropped while
    // code and message still go through.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(encodePluginErrorForIpc(new PluginError('ENGINE_ERROR', 'x', cyclic))).toEqual({
      __qmrPluginError: { code: 'ENGINE_ERROR', message: 'x' },
    });
    expect(encodePluginErrorForIpc(new Error('plain'))).toBeNull();
    // An empty code is treated like a plain error: null, not an envelope.
    expect(encodePluginErrorForIpc(new PluginError('', 'no code'))).toBeNull();
  });
});
