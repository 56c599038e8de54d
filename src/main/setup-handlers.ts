// The setup facade: ten families of request channels grouped with the setup wizard, registered
// once at start-up in a fixed order. Each registrar runs once; one that fails is logged and the
// next still runs, so a broken family never takes the others down with it.
import {
  BrowserWindow,
  type Dialog,
  type HeadlessWindow,
  type IpcMain,
  type OsShell,
  dialog as shellDialog,
  ipcMain as shellIpcMain,
  shell as shellOs,
} from '../../platform/desktop-shell/index.js';
import { registerAnalyticsHandlers } from './ipc-handlers/analytics-handlers.js';
import { registerAudioTrackHandlers } from './ipc-handlers/audio-track-handlers.js';
import {
  defaultEngineLoadDeps,
  registerEngineLoadHandlers,
} from './ipc-handlers/engine-load-handlers.js';
import {
  defaultContractBulkDeps,
  registerContractAndBulkHandlers,
} from './ipc-handlers/ipc-contract-bulk.js';
import {
  defaultProjectBindingHandlerDeps,
  registerProjectBindingHandlers,
} from './ipc-handlers/project-binding-handlers.js';
import {
  defaultSetupSystemDeps,
  registerSetupSystemHandlers,
} from './ipc-handlers/setup-system-handlers.js';
import {
  registerPackHandlers,
  registerUserSampleHandlers,
} from './services/samples/pack-handlers.js';

// The project lifecycle handlers reach the engine-load family's state through the facade.
export {
  getActiveSceneLoadingState,
  getTrackLoadingState,
  resetLoadToEngineState,
} from './ipc-handlers/engine-load-handlers.js';

export interface SetupFacadeDeps {
  ipcMain: IpcMain;
  dialog: Pick<Dialog, 'showOpenDialog'>;
  shell: Pick<OsShell, 'openExternal'>;
  getWindow(): HeadlessWindow | null;
  log(line: string): void;
  warn(line: string): void;
  error(line: string, error: unknown): void;
}

const defaultFacadeDeps = (): SetupFacadeDeps => ({
  ipcMain: shellIpcMain,
  dialog: shellDialog,
  shell: shellOs,
  getWindow: () => BrowserWindow.getAllWindows()[0] ?? null,
  log: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line, error) => console.error(line, error),
});

interface Registrar {
  name: string;
  /** The line logged once it ran; none when the registrar logs its own. */
  done: string | null;
  run(deps: SetupFacadeDeps): void;
}

export const SETUP_REGISTRARS: readonly Registrar[] = [
  {
    name: 'registerSetupSystemHandlers',
    done: '[Setup] ✓ setup system handlers registered',
    run: (deps) =>
      registerSetupSystemHandlers({
        ...defaultSetupSystemDeps(),
        ipcMain: deps.ipcMain,
        dialog: deps.dialog,
        shell: deps.shell,
      }),
  },
  {
    name: 'registerProjectBindingHandlers',
    done: '[Setup] ✓ project binding handlers registered',
    run: (deps) =>
      registerProjectBindingHandlers({
        ...defaultProjectBindingHandlerDeps(),
        ipcMain: deps.ipcMain,
      }),
  },
  {
    name: 'registerEngineLoadHandlers',
    done: '[Setup] ✓ engine load handlers registered',
    run: (deps) =>
      registerEngineLoadHandlers({ ...defaultEngineLoadDeps(), ipcMain: deps.ipcMain }),
  },
  {
    name: 'registerAudioTrackHandlers',
    done: '[Setup] ✓ audio track handlers registered',
    run: (deps) => registerAudioTrackHandlers(deps.ipcMain),
  },
  {
    name: 'registerAnalyticsHandlers',
    done: null,
    run: (deps) => registerAnalyticsHandlers(deps.ipcMain, deps.log),
  },
  {
    // Engine status is answered by the interface's own requests; nothing more to register.
    name: 'registerEngineControlHandlers',
    done: '[Setup] ✓ engine control handlers registered (no channels of their own)',
    run: () => {},
  },
  {
    // The sample library lives in the retired music database: no channel serves it.
    name: 'registerSampleLibraryHandlers',
    done: '[Setup] ✓ sample library handlers registered (no channels of their own)',
    run: () => {},
  },
  {
    name: 'registerPackHandlers',
    done: '[Setup] ✓ pack handlers registered',
    run: (deps) => registerPackHandlers(deps.ipcMain),
  },
  {
    name: 'registerUserSampleHandlers',
    done: '[Setup] ✓ user sample handlers registered',
    run: (deps) => registerUserSampleHandlers(deps.ipcMain),
  },
  {
    name: 'registerContractAndBulkHandlers',
    done: '[Setup] ✓ contract and bulk handlers registered',
    run: (deps) =>
      registerContractAndBulkHandlers({
        ...defaultContractBulkDeps(deps.getWindow),
        ipcMain: deps.ipcMain,
      }),
  },
];

let called = false;

export function registerSetupHandlers(given: Partial<SetupFacadeDeps> = {}): void {
  const deps = { ...defaultFacadeDeps(), ...given };
  if (called) {
    deps.warn('[Setup] Setup handlers are already registered; nothing was registered again');
    return;
  }
  called = true;
  for (const registrar of SETUP_REGISTRARS) {
    try {
      registrar.run(deps);
      if (registrar.done) deps.log(registrar.done);
    } catch (error) {
      deps.error(`[Setup] ✗ ${registrar.name} failed:`, error);
    }
  }
}

/** Tests: the next facade call registers every family again (on a fresh registrar). */
export function resetSetupHandlersForTests(): void {
  called = false;
}
