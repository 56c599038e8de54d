// The Troubleshooting settings' track reconciliation. An engine-core project keeps one copy of
// the truth, so its scan is not applicable; the auto-recover toggle is stored on either road.
// A binding of an earlier-format project starts its ghosts afresh and, with auto-heal on, heals.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { isCoreProjectOpen } from '../services/project/core-project-state.js';
import {
  isAutoHealEnabled,
  resetOrphanAges,
  runAutoHealTick,
  scanTrackSync,
  setAutoHealEnabled,
  startAutoHeal,
  stopAutoHeal,
} from '../services/project/track-reconcile.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';
import { getSettingsStore, openSettingsHandle } from '../settings-store.js';

export const RECONCILE_NOT_APPLICABLE =
  'Not applicable on the new engine: projects made with the new engine keep one copy of the truth, so tracks cannot get out of sync.';
export const AUTO_RECOVER_SETTING = 'autoRecoverTracks';

interface ToggleStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** What a new binding asks of the reconciliation service. */
export interface ReconcileOnBind {
  resetOrphanAges(): void;
  isAutoHealEnabled(): boolean;
  startAutoHeal(): void;
  runAutoHealTick(): void;
}

export interface ReconcileHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  isCoreProject(): boolean;
  settings(): ToggleStore;
  /** The earlier format's binding announces a bound project; answers the release. */
  onBound(listener: () => void): () => void;
  reconcile: ReconcileOnBind;
}

export const defaultReconcileDeps = (): ReconcileHandlerDeps => ({
  ipcMain: shellIpcMain,
  isCoreProject: () => isCoreProjectOpen(),
  settings: () => getSettingsStore() ?? openSettingsHandle(),
  onBound: (listener) => {
    projectBindingService.on('bound', listener);
    return () => {
      projectBindingService.off('bound', listener);
    };
  },
  reconcile: { resetOrphanAges, isAutoHealEnabled, startAutoHeal, runAutoHealTick },
});

const notApplicable = () => ({
  success: false,
  notApplicable: true,
  error: RECONCILE_NOT_APPLICABLE,
});

let releaseBindListener: (() => void) | null = null;

export function registerReconcileHandlers(
  deps: ReconcileHandlerDeps = defaultReconcileDeps(),
): void {
  const { ipcMain } = deps;
  ipcMain.handle('reconcile:scan', () => {
    if (deps.isCoreProject()) return notApplicable();
    try {
      return { success: true, report: scanTrackSync() };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  ipcMain.handle('reconcile:set-auto-heal', (_event, raw) => {
    const enabled = raw === true;
    deps.settings().set(AUTO_RECOVER_SETTING, enabled);
    setAutoHealEnabled(enabled);
    if (enabled) startAutoHeal();
    else stopAutoHeal();
    return { success: true, enabled };
  });
  ipcMain.handle('reconcile:get-auto-heal', () => ({
    success: true,
    enabled: deps.settings().get(AUTO_RECOVER_SETTING) === true,
  }));
  // Surfacing a ghost track needs a bound earlier-format project, which this build never has.
  ipcMain.handle('reconcile:surface', () =>
    deps.isCoreProject() ? notApplicable() : { success: false, error: 'No project bound' },
  );
  // One listener per process: a registration again (a test's) takes the earlier one's place.
  releaseBindListener?.();
  releaseBindListener = deps.onBound(() => {
    const { reconcile } = deps;
    reconcile.resetOrphanAges();
    if (!reconcile.isAutoHealEnabled()) return;
    reconcile.startAutoHeal();
    reconcile.runAutoHealTick();
  });
}
