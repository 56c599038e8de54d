import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../platform/desktop-shell/index.js';
import {
  getActiveSceneLoadingState,
  getTrackLoadingState,
  registerSetupHandlers,
  resetLoadToEngineState,
  resetSetupHandlersForTests,
  SETUP_REGISTRARS,
  setEngineLoadRegistrar,
  setProjectBindingRegistrar,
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
  setProjectBindingRegistrar(null);
  setEngineLoadRegistrar(null);
  shell.control.dispose();
});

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
    setProjectBindingRegistrar(() => {
      throw new Error('binding broke');
    });
    setEngineLoadRegistrar({
      register: (ipcMain) => ipcMain.handle('deck-assignment:get', () => []),
      resetLoadToEngineState: () => lines.push('reset'),
      getTrackLoadingState: () => ({ isLoading: true, generation: 4 }),
      getActiveSceneLoadingState: () => ({ isLoading: true, sceneId: 's1' }),
    });
    facade();
    expect(lines.filter((l) => l.startsWith('[Setup]') || l.startsWith('error'))).toEqual([
      '[Setup] ✓ setup system handlers registered',
      'error [Setup] ✗ registerProjectBindingHandlers failed: Error: binding broke',
      '[Setup] ✓ engine load handlers registered',
      '[Setup] ✓ audio track handlers registered',
      '[Setup] ✓ analytics handlers registered',
      '[Setup] ✓ engine control handlers registered (no channels of their own)',
      '[Setup] ✓ sample library handlers registered (no channels of their own)',
      '[Setup] ✓ pack handlers registered',
      '[Setup] ✓ user sample handlers registered',
      '[Setup] ✓ contract and bulk handlers registered',
    ]);
    expect(channels).toContain('deck-assignment:get');
    expect(channels.at(-1)).toBe('bulk-add:generate');
    expect(new Set(channels).size).toBe(channels.length);
    // The load states come from the engine-load family.
    expect(getTrackLoadingState()).toEqual({ isLoading: true, generation: 4 });
    expect(getActiveSceneLoadingState()).toEqual({ isLoading: true, sceneId: 's1' });
    resetLoadToEngineState();
    expect(lines).toContain('reset');
  });

  it('a second call registers nothing and says so', () => {
    facade();
    const count = channels.length;
    expect(() => facade()).not.toThrow();
    expect(channels).toHaveLength(count);
    expect(lines.at(-1)).toBe(
      'warn [Setup] Setup handlers are already registered; nothing was registered again',
    );
  });

  it('without the engine-load family, no load is running', () => {
    expect(getTrackLoadingState()).toEqual({ isLoading: false, generation: 0 });
    expect(getActiveSceneLoadingState()).toEqual({ isLoading: false, sceneId: null });
    expect(() => resetLoadToEngineState()).not.toThrow();
  });
});
