// The Troubleshooting settings' track reconciliation. An engine-core project keeps one copy of
// the truth, so its scan is not applicable; the auto-recover toggle is stored on either road.
// A binding of an earlier-format project starts its ghosts afresh and, with auto-heal on, heals.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { isCoreProjectOpen } from '../services/document/core-project-state.js';
import {
  isAutoHealEnabled,
  kickAutoHealTick,
  resetOrphanAges,
  type SurfaceOutcome,
  scanTrackSync,
  setAutoHealEnabled,
  startAutoHeal,
  stopAutoHeal,
  surfaceGhostTrack,
  type TrackSyncReport,
} from '../services/scene-track/track-reconciliation-service.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';
import { getSettingsStore, openSettingsHandle } from '../settings-store.js';

export const RECONCILE_NOT_APPLICABLE =
  'Not applicable on the new engine: projects made with the new engine keep one copy of the truth, so tracks cannot get out of sync.';
export const AUTO_RECOVER_SETTING = 'autoRecoverTracks';

interface ToggleStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** What the requests and a new binding ask of the reconciliation service. */
export interface ReconcileOnBind {
  resetOrphanAges(): void;
  isAutoHealEnabled(): boolean;
  setAutoHealEnabled(enabled: boolean): void;
  startAutoHeal(): void;
  stopAutoHeal(): void;
  /** Starts one tick without waiting for it. */
  runAutoHealTick(): void;
  scanTrackSync(): Promise<TrackSyncReport>;
  surfaceGhostTrack(projectId: string, engineId: string): Promise<SurfaceOutcome>;
}

export interface ReconcileHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  isCoreProject(): boolean;
  settings(): ToggleStore;
  /** The earlier format's binding announces a bound project; answers the release. */
  onBound(listener: () => void): () => void;
  /** The earlier format's bound project, or null. */
  boundProjectId(): string | null;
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
  boundProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
  reconcile: {
    resetOrphanAges,
    isAutoHealEnabled,
    setAutoHealEnabled,
    startAutoHeal: () => startAutoHeal(),
    stopAutoHeal,
    runAutoHealTick: kickAutoHealTick,
    scanTrackSync: () => scanTrackSync(),
    surfaceGhostTrack: (projectId, engineId) => surfaceGhostTrack(projectId, engineId),
  },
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
  const { ipcMain, reconcile } = deps;
  ipcMain.handle('reconcile:scan', async () => {
    if (deps.isCoreProject()) return notApplicable();
    try {
      return { success: true, report: await reconcile.scanTrackSync() };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  ipcMain.handle('reconcile:set-auto-heal', (_event, raw) => {
    const enabled = raw === true;
    deps.settings().set(AUTO_RECOVER_SETTING, enabled);
    reconcile.setAutoHealEnabled(enabled);
    if (enabled) reconcile.startAutoHeal();
    else reconcile.stopAutoHeal();
    return { success: true, enabled };
  });
  ipcMain.handle('reconcile:get-auto-heal', () => ({
    success: true,
    enabled: deps.settings().get(AUTO_RECOVER_SETTING) === true,
  }));
  ipcMain.handle('reconcile:surface', async (_event, engineId) => {
    if (deps.isCoreProject()) return notApplicable();
    const projectId = deps.boundProjectId();
    if (projectId === null) return { success: false, error: 'No project bound' };
    if (typeof engineId !== 'string' || engineId === '') {
      return { success: false, error: 'Which engine track?' };
    }
    try {
      const outcome = await reconcile.surfaceGhostTrack(projectId, engineId);
      return { success: outcome.surfaced, ...outcome };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  // One listener per process: a registration again (a test's) takes the earlier one's place.
  releaseBindListener?.();
  releaseBindListener = deps.onBound(() => {
    reconcile.resetOrphanAges();
    if (!reconcile.isAutoHealEnabled()) return;
    reconcile.startAutoHeal();
    reconcile.runAutoHealTick();
  });
}
