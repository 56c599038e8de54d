/*
 * Runs the setup facade on a fresh desktop shell for each test, without a window and with log,
 * warning and error lines collected in one list. A wrapper on the shell's ipcMain notes channel
 * names as handlers are registered, so the tests can compare what was registered and in which
 * order. The facade's once-only flag is module state and is reset after each test; without that,
 * the next call would only warn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../platform/desktop-shell/index.js';
import {
  getActiveSceneLoadingState,
  getTrackLoadingState,
  registerSetupHandlers,
  resetLoadToEngineState,
  resetSetupHandlersForTests,
  SETUP_REGISTRARS,
} from './setup-handlers.js';

let shell: DesktopShell;
let channels: string[] = [];
let lines: string[] = [];

beforeEach(() => {
  shell = createDesktopShell({ exit: () => {}, env: {} });
  channels = [];
  lines = [];
  shell.ipcMain.setHandleWrapper((channel, handler) => {
    channels.push(channel);
    return handler;
  });
});
afterEach(() => {
  resetSetupHandlersForTests();
  shell.control.dispose();
});

/**
 * A function rather than a constant, because the shell is replaced before each test.
 */
const facade = () =>
  registerSetupHandlers({
    ipcMain: shell.ipcMain,
    dialog: shell.dialog,
    shell: shell.shell,
    getWindow: () => null,
    log: (line) => lines.push(line),
    warn: (line) => lines.push(`warn ${line}`),
    error: (line, error) => lines.push(`error ${line} ${String(error)}`),
  });

describe('the setup facade', () => {
  it('runs the ten registrars in order; a failing one is logged and the next still runs', () => {
    expect(SETUP_REGISTRARS.map((r) => r.name)).toEqual([
      'registerSetupSystemHandlers',
      'registerProjectBindingHandlers',
      'registerEngineLoadHandlers',
      'registerAudioTrackHandlers',
      'registerAnalyticsHandlers',
      'registerEngineControlHandlers',
      'registerSampleLibraryHandlers',
      'registerPackHandlers',
      'registerUserSampleHandlers',
      'registerContractAndBulkHandlers',
    ]);
    // A channel already taken makes the audio track family fail: the shell refuses a second handler.
    shell.ipcMain.handle('audio-track:save', () => null);
    facade();
    // The analytics line comes from that family's own registrar, which is given the log function;
    // its done entry is null.
    expect(lines.filter((l) => l.startsWith('[Setup]') || l.startsWith('error'))).toEqual([
      '[Setup] ✓ setup system handlers registered',
      '[Setup] ✓ project binding handlers registered',
      '[Setup] ✓ engine load handlers registered',
      expect.stringMatching(
        /^error \[Setup\] ✗ registerAudioTrackHandlers failed: .*audio-track:save/,
      ),
      '[Setup] ✓ analytics handlers registered',
      '[Setup] ✓ engine control handlers registered (no channels of their own)',
      '[Setup] ✓ sample library handlers registered (no channels of their own)',
      '[Setup] ✓ pack handlers registered',
      '[Setup] ✓ user sample handlers registered',
      '[Setup] ✓ contract and bulk handlers registered',
    ]);
    expect(channels).toEqual(
      expect.arrayContaining(['project-binding:save-track', 'synth-track:load-to-engine']),
    );
    expect(channels).not.toContain('audio-track:add-to-reaper');
    // The last family's channel closes the list, which shows that the loop went on to the end
    // after the failure.
    expect(channels.at(-1)).toBe('bulk-add:generate');
    // A set drops duplicates, so equal sizes mean that no channel was recorded twice, the one
    // taken by hand included.
    expect(new Set(channels).size).toBe(channels.length);
  });

  it('a second call registers nothing and says so', () => {
    facade();
    // Counted after the first call; an unchanged length later proves that the second returned
    // before running a registrar.
    const count = channels.length;
    expect(() => facade()).not.toThrow();
    expect(channels).toHaveLength(count);
    expect(lines.at(-1)).toBe(
      'warn [Setup] Setup handlers are already registered; nothing was registered again',
    );
  });

  it("offers the engine-load family's states: no load is running before any pass", () => {
    // No facade call comes first: the states can be read before a handler is registered.
    expect(getTrackLoadingState()).toMatchObject({ isLoading: false });
    expect(getActiveSceneLoadingState()).toMatchObject({ isLoading: false, sceneId: null });
    expect(() => resetLoadToEngineState()).not.toThrow();
  });
});
