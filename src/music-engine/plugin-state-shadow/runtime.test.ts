import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getPluginStateShadow,
  installPluginStateShadow,
  pluginStateShadowDisabledByEnv,
  pluginStateShadowHooks,
  requestPluginStateShadowVerify,
  schedulePluginStateShadowOpen,
  setPluginStateShadowEnabled,
  setPluginStateShadowHooks,
  shutdownPluginStateShadow,
} from './runtime.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the plugin-state shadow runtime without a shadow', () => {
  it('reads its switch from the environment: only "0" turns it off', () => {
    const cases: [string | undefined, boolean][] = [
      ['0', true],
      ['false', false],
      ['1', false],
      [undefined, false],
      ['', false],
    ];
    for (const [value, off] of cases) {
      const env = value === undefined ? {} : { QMR_PLUGIN_STATES_SHADOW: value };
      expect([value, pluginStateShadowDisabledByEnv(env)]).toEqual([value, off]);
    }
  });

  it('merges the hooks it is given and keeps them for a later install', () => {
    const isBusy = () => true;
    const metrics = () => {};
    setPluginStateShadowHooks({ isBusy });
    setPluginStateShadowHooks({ metrics });
    expect(pluginStateShadowHooks()).toEqual({ isBusy, metrics });
    const always = () => false;
    setPluginStateShadowHooks({ isBusy: always });
    expect(pluginStateShadowHooks()).toEqual({ isBusy: always, metrics });
  });

  it('answers no shadow, starts no timer and shuts down quietly', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    expect(getPluginStateShadow()).toBeNull();
    schedulePluginStateShadowOpen('p-1', 10);
    expect(vi.getTimerCount()).toBe(0);
    requestPluginStateShadowVerify('p-1');
    setPluginStateShadowEnabled(false);
    await shutdownPluginStateShadow();
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('installs none: switched off by the environment, or not part of this build', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = {} as Parameters<typeof installPluginStateShadow>[0];
    vi.stubEnv('QMR_PLUGIN_STATES_SHADOW', '0');
    expect(installPluginStateShadow(db, '/x/qmr-music-engine.db')).toBeNull();
    expect(log).toHaveBeenCalledWith('[PluginStateShadow] off (QMR_PLUGIN_STATES_SHADOW=0)');
    vi.unstubAllEnvs();
    expect(installPluginStateShadow(db, '/x/qmr-music-engine.db')).toBeNull();
    expect(warn.mock.calls[0]?.[0]).toMatch(
      /^\[PluginStateShadow\] not installed \(the app is unaffected\): /,
    );
    expect(getPluginStateShadow()).toBeNull();
  });
});
