// The main window's hide closing every plugin editor, against a spawned stand-in with fake
// plugin windows and through the shared engine client: the hide happens first and never waits;
// an open editor is closed and counted, a core that never answers is passed at the bound, and a
// core that does not serve the close leaves no line of ours.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllPluginEditorsBounded } from '../src/main/services/sounds/plugin-editors-close.js';
import {
  hideWindowOnClose,
  PLUGIN_EDITOR_CLOSE_BOUND_MS,
  type PolicyWindow,
} from '../src/main/window-policies.js';
import type { RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';

const rig = useSessionRig();
let control: RpcClient;
let lines: string[] = [];

beforeEach(async () => {
  const core = await rig.launch({ env: { QMR_CORE_FAKE_WINDOWS: '1' } });
  control = await core.connect();
  lines = [];
  for (const level of ['log', 'info', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

function fakeWindow() {
  const calls: string[] = [];
  const window = {
    isDestroyed: () => false,
    isMinimized: () => false,
    restore: () => calls.push('restore'),
    show: () => calls.push('show'),
    hide: () => calls.push('hide'),
    focus: () => calls.push('focus'),
    flashFrame: () => calls.push('flash'),
  } as PolicyWindow;
  return { window, calls };
}

/** Hides as the main window's close does on macOS; answers once the hide has returned. */
function hide(): string[] {
  const { window, calls } = fakeWindow();
  hideWindowOnClose(
    window,
    {
      stopAllPlayback: () => {},
      closeAllPluginEditors: () =>
        closeAllPluginEditorsBounded('window-hide', PLUGIN_EDITOR_CLOSE_BOUND_MS),
    },
    () => {},
  );
  return calls;
}

const ours = () => lines.filter((line) => line.startsWith('[PluginEditors]'));

describe('the window hide', () => {
  it('closes the open editor after hiding, without waiting', async () => {
    const trackId = await control.call<string>('track.create', { name: 'Lead' });
    await control.call('plugin.load', { trackId, pluginId: 'vst3-QuillComp-7a8b9c-1003' });
    expect(await control.call('plugin.showEditor', { trackId, pluginIndex: 0 })).toEqual({
      success: true,
    });
    const closed = control.waitForEvent('pluginEditorClosed', 10_000);
    expect(hide()).toEqual(['hide']);
    expect((await closed).params).toEqual({ trackId, pluginIndex: 0 });
    await vi.waitFor(() =>
      expect(ours()).toEqual(['[PluginEditors] Closed 1 plugin editor window(s) on window-hide']),
    );
  });

  it('carries on at its bound when the core never answers', async () => {
    await control.call('control.hang', { method: 'plugin.closeAllEditors' });
    const started = Date.now();
    expect(hide()).toEqual(['hide']);
    expect(ours()).toEqual([]);
    await vi.waitFor(
      () =>
        expect(ours()).toEqual([
          '[PluginEditors] No reply to plugin.closeAllEditors within 3000ms on window-hide; carrying on',
        ]),
      { timeout: 6000 },
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(PLUGIN_EDITOR_CLOSE_BOUND_MS - 50);
    await control.call('control.clear', {});
  });

  it('says nothing of its own when the core does not serve the close', async () => {
    await control.call('control.fail', {
      method: 'plugin.closeAllEditors',
      code: -32601,
      message: 'Method not found',
    });
    expect(await closeAllPluginEditorsBounded('window-hide')).toEqual({ status: 'unsupported' });
    expect(ours()).toEqual([]);
  });
});
