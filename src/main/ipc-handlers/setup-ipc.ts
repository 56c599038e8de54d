// The registration root of the interface's request channels: every family registers here once,
// on a registrar the project write gate was installed on at the very start (before any
// handler), so each registration passes through the gate. A family that lands adds its line.
import {
  type Dialog,
  type HeadlessWindow,
  type IpcMain,
  type OsShell,
  shell as osShell,
  dialog as shellDialog,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getDatabase } from '../../music-engine/database.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getUserDataPath } from '../app-paths.js';
import {
  type ConnectionRequests,
  registerConnectionHandlers,
} from '../connections/connection-handlers.js';
import { getTransitionRenderLock } from '../services/engine/transition-render-lock.js';
import { scheduleSaveThrough } from '../services/project/debounced-project-save.js';
import { FREEZE_LOCK_KIND, FREEZE_LOCK_TIMEOUT_MS } from '../services/render/core-track-freeze.js';
import {
  type FreezeEngine,
  legacyFreezeAndUnfreezeBranches,
} from '../services/track-freeze/legacy-freeze.js';
import {
  scanSamplersAfterEachBind,
  setSamplerScanTrackLoadReader,
} from '../services/track-freeze/sampler-repair-service.js';
import { setLegacyFreezeBranches } from '../services/track-freeze/track-freeze-service.js';
import { registerUiCommandHandlers } from '../ui-command-handlers.js';
import {
  defaultAbletonExportHandlerDeps,
  registerAbletonExportHandlers,
} from './ableton-export-handlers.js';
import { defaultAppPathsDeps, registerAppPathsHandlers } from './app-paths-handlers.js';
import {
  defaultArrangementHandlerDeps,
  registerArrangementHandlers,
} from './arrangement-handlers.js';
import {
  defaultAudioDeviceHandlerDeps,
  registerAudioDeviceHandlers,
  registerAudioRoutingHandlers,
} from './audio-device-handlers.js';
import { defaultAuthGatewayDeps, registerAuthGatewayHandlers } from './auth-gateway.js';
import {
  type ConnectionEvents,
  defaultClipLauncherDeps,
  registerClipLauncherHandlers,
} from './clip-launcher-handlers.js';
import { installConvertCopyIpc } from './convert-copy-ipc.js';
import { defaultDeckHandlerDeps, registerDeckHandlers } from './deck-handlers.js';
import { getTrackLoadingState } from './engine-load-handlers.js';
import { defaultCliInstallDeps, registerCliInstallIpc } from './ipc-cli-install.js';
import { registerMusicEngineIpc } from './ipc-music-engine.js';
import { defaultToolsMcpDeps, registerToolsMcpHandlers } from './ipc-tools-mcp.js';
import { defaultLoopProjectDeps, registerLoopProjectHandlers } from './loop-project-handlers.js';
import {
  defaultMasterMonitorDeps,
  registerMasterMonitorHandlers,
} from './master-monitor-handlers.js';
import { registerMusicDatabaseHandlers } from './music-database-handlers.js';
import {
  defaultProjectLifecycleDeps,
  registerProjectLifecycleHandlers,
} from './project-lifecycle-handlers.js';
import { defaultReconcileDeps, registerReconcileHandlers } from './reconcile-handlers.js';
import {
  defaultSamplerRepairHandlerDeps,
  registerSamplerRepairHandlers,
} from './sampler-repair-handlers.js';
import { defaultSceneHandlerDeps, registerSceneHandlers } from './scene-handlers.js';
import { defaultSystemMiscDeps, registerSystemMiscHandlers } from './system-misc-handlers.js';
import { defaultTrackHandlerDeps, registerTrackHandlers } from './track-handlers.js';
import { defaultUndoHandlerDeps, registerUndoHandlers } from './undo-handlers.js';
import { defaultWindowHandlerDeps, registerWindowHandlers } from './window-handlers.js';

/** The shell objects the families register on, show dialogs and open folders through. */
export interface IpcShell {
  ipcMain: IpcMain;
  dialog: Pick<Dialog, 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog'>;
  shell?: Pick<OsShell, 'openPath' | 'showItemInFolder'>;
}

const DEFAULT_SHELL: IpcShell = { ipcMain: shellIpcMain, dialog: shellDialog, shell: osShell };

export function setupIPC(
  mainWindow: HeadlessWindow,
  _mcp: unknown,
  connections: ConnectionRequests & ConnectionEvents,
  shell: IpcShell = DEFAULT_SHELL,
): void {
  const { ipcMain } = shell;
  const getWindow = () => (mainWindow.isDestroyed() ? null : mainWindow);
  registerWindowHandlers(mainWindow, { ...defaultWindowHandlerDeps(), ipcMain });
  registerSystemMiscHandlers(mainWindow, {
    ...defaultSystemMiscDeps(),
    ipcMain,
    showMessageBox: (window, options) => shell.dialog.showMessageBox(window, options),
  });
  registerUndoHandlers({ ...defaultUndoHandlerDeps(), ipcMain });
  registerUiCommandHandlers(ipcMain);
  registerConnectionHandlers(connections, ipcMain);
  registerToolsMcpHandlers({ ...defaultToolsMcpDeps, ipcMain });
  registerAuthGatewayHandlers(getWindow, { ...defaultAuthGatewayDeps(getWindow), ipcMain });
  // The command-line install requests, the page's harmony questions and its requests over the
  // earlier format's music database.
  registerCliInstallIpc({ ...defaultCliInstallDeps, ipcMain });
  registerMusicEngineIpc(ipcMain);
  registerMusicDatabaseHandlers(ipcMain);
  registerProjectLifecycleHandlers(mainWindow, defaultProjectLifecycleDeps(ipcMain, shell.dialog));
  registerSceneHandlers({ ...defaultSceneHandlerDeps(), ipcMain });
  registerTrackHandlers({ ...defaultTrackHandlerDeps(), ipcMain });
  // The earlier format's loop project, reconciliation, sampler repair and conversion requests.
  registerLoopProjectHandlers({ ...defaultLoopProjectDeps(), ipcMain });
  registerReconcileHandlers({ ...defaultReconcileDeps(), ipcMain });
  registerSamplerRepairHandlers({ ...defaultSamplerRepairHandlerDeps(), ipcMain });
  // The repair card's scan waits out the track load that follows a bind.
  setSamplerScanTrackLoadReader(() => getTrackLoadingState().isLoading);
  scanSamplersAfterEachBind(projectBindingService);
  // Its tracks' freezes, states and unfreezes, through the shared engine.
  setLegacyFreezeBranches(
    legacyFreezeAndUnfreezeBranches({
      database: getDatabase,
      projectId: () => projectBindingService.getCurrentProject()?.id ?? null,
      engine: async () => (await getSharedTracktionEngine()) as unknown as FreezeEngine,
      scheduleSave: scheduleSaveThrough,
      userDataDir: getUserDataPath,
      withRenderLock: (work) =>
        getTransitionRenderLock().withLock(work, {
          kind: FREEZE_LOCK_KIND,
          timeoutMs: FREEZE_LOCK_TIMEOUT_MS,
        }),
    }),
  );
  installConvertCopyIpc(ipcMain);
  registerDeckHandlers({ ...defaultDeckHandlerDeps(), ipcMain });
  registerClipLauncherHandlers(mainWindow, connections, { ...defaultClipLauncherDeps(), ipcMain });
  // Settings' folders and the Ableton Live hand-off.
  registerAppPathsHandlers({ ...defaultAppPathsDeps(), ipcMain, shell: shell.shell ?? osShell });
  registerAbletonExportHandlers({ ...defaultAbletonExportHandlerDeps(), ipcMain });
  // The audio pane: the routing record, then the device family with the main window's push.
  registerAudioRoutingHandlers({ ...defaultAudioDeviceHandlerDeps(), ipcMain });
  registerAudioDeviceHandlers(mainWindow, { ...defaultAudioDeviceHandlerDeps(), ipcMain });
  registerMasterMonitorHandlers({ ...defaultMasterMonitorDeps(), ipcMain });
  // The arrangement pane; its edit listener is installed at start-up, not here.
  registerArrangementHandlers({
    ...defaultArrangementHandlerDeps(),
    ipcMain,
    dialog: shell.dialog,
  });
}
