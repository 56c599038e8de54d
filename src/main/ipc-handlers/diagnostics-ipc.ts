// Settings → Diagnostics: the state, the mode switch and the saved bundle. Installed by the
// application shell at start-up, before the engine core launches; it never throws and never
// waits, so no diagnostics failure stops or delays the start.
import {
  type IpcMain,
  type IpcMainEvent,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import type { BundleResult } from '../services/diagnostics/diag-bundle.js';
import { isDiagMode } from '../services/diagnostics/diag-common.js';
import type {
  BundleExtras,
  DiagnosticsState,
  SetModeResult,
} from '../services/diagnostics/diagnostics-service.js';
import type { EngineDiagnostics } from '../services/engine/engine-launch.js';
import { appFrameOnly } from './ipc-conventions.js';

/**
 * The install loop removes handlers by these names before it registers its own, so a channel
 * registered below but missing here would keep its old handler when the install runs again.
 */
export const DIAGNOSTICS_CHANNELS = [
  'diagnostics:get-state',
  'diagnostics:set-mode',
  'diagnostics:save-bundle',
] as const;

export const NO_LOGS_WORDS = 'There are no engine core logs on this computer yet.';

/** The diagnostics service as these channels and the engine launch use it. */
export interface DiagnosticsChannelService extends EngineDiagnostics {
  getState(): DiagnosticsState;
  setMode(mode: DiagnosticsState['mode']): Promise<SetModeResult>;
  hasLogs(): boolean;
  defaultBundlePath(): string;
  saveBundle(outPath: string, includeNames: boolean, extras?: BundleExtras): Promise<BundleResult>;
}

export interface DiagnosticsChannelDeps {
  createService(): DiagnosticsChannelService;
  /**
   * Null withdraws the service, so the engine launch stops using one whose channels failed to
   * register.
   */
  setEngineDiagnostics(service: EngineDiagnostics | null): void;
  pickSavePath(defaultPath: string): Promise<string | null>;
  reveal(file: string): void;
  names(): readonly string[] | Promise<readonly string[]>;
  manifest(): Record<string, unknown>;
  ipcMain?: Pick<IpcMain, 'handle' | 'removeHandler'>;
  warn?: (line: string) => void;
}

export type SaveBundleAnswer =
  | { ok: true; path: string; fileCount: number; omitted: number }
  | { ok: false; error: string }
  | { ok: false; cancelled: true };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function setModeRequest(
  service: DiagnosticsChannelService,
  mode: unknown,
): Promise<SetModeResult> {
  // The mode comes from the page as an unknown value, so it is narrowed before the service sees
  // it. A refusal carries the unchanged current state, which lets the page fall back to the mode
  // really in force.
  if (!isDiagMode(mode)) {
    return { ok: false, state: service.getState(), error: `unknown mode ${String(mode)}` };
  }
  return service.setMode(mode);
}

export async function saveBundleRequest(
  service: DiagnosticsChannelService,
  deps: Pick<DiagnosticsChannelDeps, 'pickSavePath' | 'reveal' | 'names' | 'manifest'>,
  options: unknown,
): Promise<SaveBundleAnswer> {
  // Only the literal true opts in. { includeNames: 'true' }, { includeNames: 1 }, null and a
  // missing argument all give false.
  const includeNames =
    typeof options === 'object' &&
    options !== null &&
    (options as { includeNames?: unknown }).includeNames === true;
  // Asked before the picker opens, so nobody chooses a path for a bundle that would have nothing
  // to hold.
  if (!service.hasLogs()) return { ok: false, error: NO_LOGS_WORDS };
  const file = await deps.pickSavePath(service.defaultBundlePath());
  // Null and an empty path both count as a cancel, which has its own answer shape without an error
  // text, so the page can tell it from a failure.
  if (!file) return { ok: false, cancelled: true };
  try {
    let names: readonly string[] = [];
    if (includeNames) {
      // A failure to collect the names costs only the names: the inner catch falls back to an
      // empty list and the bundle is still written.
      try {
        names = await deps.names();
      } catch {
        names = [];
      }
    }
    const written = await service.saveBundle(file, includeNames, {
      manifest: deps.manifest(),
      names,
    });
    // The path comes from the service's result, not from the picker, so what is revealed and
    // reported is what the service says it wrote.
    deps.reveal(written.path);
    return {
      ok: true,
      path: written.path,
      fileCount: written.files.length,
      omitted: written.omitted.length,
    };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** True when the three channels are registered; false leaves Diagnostics out for this session. */
export function installDiagnosticsIpc(deps: DiagnosticsChannelDeps): boolean {
  const ipcMain = deps.ipcMain ?? shellIpcMain;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  try {
    for (const channel of DIAGNOSTICS_CHANNELS) ipcMain.removeHandler(channel);
    // One instance serves the three channels and the engine launch, so a mode set from the page
    // acts on the same service the launch uses.
    const service = deps.createService();
    ipcMain.handle('diagnostics:get-state', () => service.getState());
    ipcMain.handle(
      'diagnostics:set-mode',
      appFrameOnly<IpcMainEvent>('diagnostics:set-mode', (_event, mode) =>
        setModeRequest(service, mode),
      ),
    );
    ipcMain.handle(
      'diagnostics:save-bundle',
      appFrameOnly<IpcMainEvent>('diagnostics:save-bundle', (_event, options) =>
        saveBundleRequest(service, deps, options),
      ),
    );
    // Handed over last, so the launch receives the service only after every handler has been
    // registered.
    deps.setEngineDiagnostics(service);
    return true;
  } catch (error) {
    warn(`[Diagnostics] Settings → Diagnostics is unavailable this session: ${messageOf(error)}`);
    // The failure being handled may have come from this very setter, so the second call has its
    // own try and the function still returns false.
    try {
      deps.setEngineDiagnostics(null);
    } catch {
      // the launch then finds no service either way
    }
    return false;
  }
}
