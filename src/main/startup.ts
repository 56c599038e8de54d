// The ordinary application's start, in order. Everything from the lock on runs inside the
// start-up failure boundary: a failed start cleans up what it owns, newest first, and exits
// with status 1. Every service is reached through startup-seams.ts, so tests can replace it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  type HeadlessWindow,
  installTestResponder,
  ipcMain,
  Menu,
  shell,
} from '../../platform/desktop-shell/index.js';
import { setEngineClientServices } from '../audio-engine/engine-client-services.js';
import {
  setEngineOperationScope,
  setEngineSceneRenderWatch,
  setEngineUnheardWriteNote,
} from '../audio-engine/engine-seams.js';
import { sharedEngineLink } from '../audio-engine/shared-engine.js';
import { isLegacyDatabaseRetiredError } from '../music-engine/database-retirement.js';
import { makeDomainEvent } from '../shared/domain-event.js';
import { getDomainEventBus } from '../shared/domain-event-bus.js';
import { getRuntimeDir } from '../shared/paths.js';
import { testRunHoldsPort } from '../shared/port-holder.js';
import { coreProjectId } from '../shared/project-ref.js';
import { getBridgeScriptPath } from '../ui-bridge/bridge-script.js';
import { startAchievedClaimSweep } from './achieved-claim-sweep.js';
import { installAppMenu } from './app-menu.js';
import { userDataOverride } from './app-paths.js';
import { startHarnessServers } from './automation-server.js';
import { getInstance as getCrashLogger } from './crash-logger.js';
import { setupDiagnosticsHandlers } from './diagnostics-handlers.js';
import { createHarnessCallbacks } from './harness-bridge.js';
import { resetLoadToEngineState } from './ipc-handlers/engine-load-handlers.js';
import { restartPluginHostFromMenu } from './ipc-handlers/ipc-core-plugin-host.js';
import { defaultLauncherWatchDeps, watchLauncher } from './launcher-watch.js';
import { runStartupLogRetention } from './log-retention.js';
import { setupLoggingHandlers } from './logging-handlers.js';
import { getMainLog } from './main-log.js';
import {
  createMainWindow,
  createWindowSender,
  forwardConnectionManagerEvents,
  loadMainPage,
  pageSource,
  type WindowSend,
} from './main-window.js';
import { createQuitSequenceDeps, createShellQuitSteps, installQuitFlow } from './quit-steps.js';
import {
  openRendererLog,
  type RollingFileLogger,
  registerRendererLogChannel,
} from './renderer-log.js';
import { isServerMode } from './server-mode.js';
import {
  defaultStartupPruneDeps,
  pruneExpiredAtStartup,
} from './services/checkpoints/music-db-checkpoints.js';
import { setCoreIdentityReader } from './services/document/core-app-data.js';
import { watchCoreEngineLinks } from './services/document/core-document-runtime.js';
import { parseCoreIdentity } from './services/document/core-identity.js';
import { coreOperationScope } from './services/document/core-operation-guard.js';
import {
  getCurrentCoreProject,
  isCoreProjectOpen,
  isCoreProjectOpening,
} from './services/document/core-project-state.js';
import { noteCoreWriteUnheard } from './services/document/core-write-context.js';
import {
  DOCUMENT_DIRTY_CHANNEL,
  initDocumentDirtyTracking,
  setDocumentDirtyBroadcaster,
} from './services/document/document-dirty-service.js';
import { setRecoverySession } from './services/engine/engine-recovery.js';
import { registerGoalCheckpointPins } from './services/goals/goal-checkpoint-pins.js';
import {
  setHostDomainEventEmitter,
  setHostProjectSaveScheduler,
  setHostSaveDialog,
} from './services/plugin-host-mixins/plugin-host-impl-core.js';
import { forwardEarlyEngineNotices } from './services/project/core-engine-notice-forwarder.js';
import {
  corePackageWriteRefusal,
  exportOutputRefusal,
} from './services/project/core-package-write-guard.js';
import { emptyCoreProjectTrash } from './services/project/core-project-answers.js';
import {
  closeCoreProject,
  closeCoreProjectOnQuit,
  markCoreSessionQuitting,
} from './services/project/core-project-session.js';
import { scheduleSaveThrough } from './services/project/debounced-project-save.js';
import {
  makeCoreOpenFileOpener,
  markOpenFileReady,
  requestOpenFile,
} from './services/project/open-file-requests.js';
import { setCoreTrashEmptier } from './services/project/package-trash.js';
import {
  configureProjectSaveProgressBroadcaster,
  promptSaveIfDirty,
  SAVE_PROGRESS_CHANNEL,
} from './services/project/project-save-prompt.js';
import { REFUSE_LEGACY_IN_CORE_ONLY } from './services/project/project-switch.js';
import {
  isProjectTransitionInProgress,
  runExclusiveProjectTransition,
} from './services/project/project-transition-guard.js';
import { jobRenderWatch } from './services/render/job-render-watch.js';
import { setCorePackageWriteRefusal } from './services/tool-pipeline/tool-registry.js';
import { initializeSettingsStore } from './settings-store.js';
import {
  requestSingleInstanceLockAfterPathOverrides,
  SecondInstanceError,
} from './single-instance.js';
import { StartupFailureBoundary } from './startup-boundary.js';
import {
  type ApiServer,
  type ConnectionManager,
  getStartupSeams,
  type McpChildManager,
  type StartupSeams,
  type StoppableServer,
} from './startup-seams.js';
import { sendPluginScanView, showToast } from './toasts.js';
import { installUncaughtErrorHandlers } from './uncaught-errors.js';
import { initUpdateChecker, type UpdateChecker } from './update-checker.js';
import {
  createDeckController,
  focusOnSecondInstance,
  PLUGIN_EDITOR_CLOSE_BOUND_MS,
  reactivateWindow,
  stopAllPlaybackOnHide,
} from './window-policies.js';

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;
const LAUNCHER_GONE_LINE = '[Main] The launching script ended, quitting';
export const STARTED_LINE = '[Main] Start-up complete';
export const SERVER_IDLE_LINE =
  '[Main] Server mode: the HTTP API did not start, so the server serves nothing else';
export const RENDER_LOCK_CHANNEL = 'transition:render-lock-event';
export const NATIVE_MCP_PORT_ENV = 'QMR_NATIVE_MCP_PORT';
export const OPEN_FILE_FAILED_TITLE = 'Could not open the project';

/** What the start keeps for the window's policies, the pushes and the quit steps. */
interface StartState {
  mainWindow: HeadlessWindow | null;
  connectionManager: ConnectionManager | null;
  mcpChildManager: McpChildManager | null;
  apiServer: ApiServer | null;
  mcpServer: StoppableServer | null;
  rendererLog: RollingFileLogger | null;
  quitting: boolean;
  wired: boolean;
  surgeStarted: boolean;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function startApplication(seams: StartupSeams = getStartupSeams()): Promise<void> {
  const state: StartState = {
    mainWindow: null,
    connectionManager: null,
    mcpChildManager: null,
    apiServer: null,
    mcpServer: null,
    rendererLog: null,
    quitting: false,
    wired: false,
    surgeStarted: false,
  };
  const boundary = new StartupFailureBoundary(
    (code) => app.exit(code),
    reportStartupFailure,
    undefined,
    (line) => console.log(line),
  );
  const getWindow = () => state.mainWindow;
  const send = createWindowSender(getWindow, (...args) => getMainLog().log.debug(...args));

  await boundary.run(async () => {
    seams.retireLegacyDatabase();
    takeSingleInstanceLock(boundary, getWindow);
    seams.sweepConvertRuns();
    seams.installIpcProjectWriteGate(ipcMain);
    // A package the OS hands over may arrive before start-up is done: it waits for the opener.
    app.on('open-file', (event: { preventDefault(): void }, filePath: string) => {
      if (requestOpenFile(filePath)) event.preventDefault();
    });
    seams.registerPluginScheme();
    boundary.own(installUncaughtHandlers(seams), 'uncaught error handlers');

    await app.whenReady();
    startLogsAndSettings();
    seams.installSetupServices();
    seams.trackInstallIfFirstRun();
    // Before any window, so the first page's own outside loads are cancelled from the first.
    seams.installTrialOffline();
    // Before any door or the supervisor can send an engine request; prints the trial lines.
    seams.installEngineRequestHooks();
    // Runs while the window is wired; the doors start only once it has settled.
    const companions = seams.installCompanions();
    const responder = installTestResponder({
      env: process.env,
      isPackaged: app.isPackaged,
      dialog,
      getMainWindow: getWindow,
      warn: (line) => console.warn(line),
    });
    if (responder) boundary.own(() => responder.close(), 'shell test responder');
    setHostSaveDialog((options) => dialog.showSaveDialog({ ...options }));
    setHostDomainEventEmitter((name, payload) => {
      getDomainEventBus().emit(makeDomainEvent(name, payload));
    });
    setHostProjectSaveScheduler(scheduleSaveThrough);
    installQuitSteps(seams, state);
    setupLoggingHandlers(ipcMain, {
      sessionLogsDirectory: () => getCrashLogger().getLogsDirectory(),
      mainLog: getMainLog(),
      openPath: (folder) => shell.openPath(folder),
    });
    state.rendererLog = openRendererLog();
    boundary.own(registerRendererLogChannel(ipcMain, state.rendererLog), 'interface log channel');
    installAppMenu({
      platform: process.platform,
      app,
      Menu,
      getFocusedWindow: () => BrowserWindow.getFocusedWindow(),
      log: (line) => console.log(line),
      restartPluginHost: () => void restartPluginHostFromMenu(showToast),
    });
    setupDiagnosticsHandlers({
      install: seams.installDiagnosticsIpc,
      getDiagnosticsService: seams.getDiagnosticsService,
      setEngineDiagnostics: seams.setEngineDiagnostics,
      showSaveDialog: (options) => dialog.showSaveDialog(options),
      showItemInFolder: (file) => shell.showItemInFolder(file),
      boundProjectName: () => seams.getBoundProject()?.name ?? null,
      appVersion: app.getVersion(),
      packaged: app.isPackaged,
      warn: (line) => console.warn(line),
    });
    const openWindow = async () => {
      state.mainWindow = openMainWindow(seams, state, boundary);
      if (!state.surgeStarted) {
        state.surgeStarted = true;
        const window = state.mainWindow;
        window.webContents.once('did-finish-load', () =>
          seams.initSurgeManager(window, state.mcpChildManager),
        );
      }
      if (!state.wired) {
        state.wired = true;
        await wireWindow(seams, state, boundary, send);
      }
      loadPage(state.mainWindow);
    };
    await openWindow();
    await startHarnessServers({
      getWindow: () => state.mainWindow,
      connectionManager: () => state.connectionManager,
    }).catch((e: unknown) => console.error('[Main] Test servers failed to start:', e));
    seams.installPresetsAfterWindow();
    app.on('activate', () => {
      reactivateWindow(state.mainWindow, BrowserWindow.getAllWindows().length, () => {
        openWindow().catch((e: unknown) => console.error('[Main] Window re-creation failed:', e));
      });
    });
    startUpdateChecker(isServerMode(), getWindow);

    await companions;
    // The engine's start is under way before a door opens: a call that comes in at once waits
    // for this app's core rather than dialling a port nobody has chosen yet.
    launchEngine(seams, boundary);
    await startApiServer(seams, state, boundary, send);
    if (!isServerMode()) startMcpServer(seams, state, boundary);
    wireCoreStartup(seams);

    markOpenFileReady(openFileOpener(seams, getWindow));
    if (isServerMode() && state.apiServer === null) console.log(SERVER_IDLE_LINE);
    console.log(STARTED_LINE);
    seams.installAbletonExtension();
    seams.warmToolHandlers();
    getCrashLogger().log('info', 'Start-up complete', { serverMode: isServerMode() });
  });
}

/** The OS's open requests go through the one open path, behind the save prompt. */
function openFileOpener(seams: StartupSeams, getWindow: () => HeadlessWindow | null) {
  return makeCoreOpenFileOpener({
    refuseLegacy: () => dialog.showErrorBox(OPEN_FILE_FAILED_TITLE, REFUSE_LEGACY_IN_CORE_ONLY),
    runExclusive: (filePath, work) => runExclusiveProjectTransition('open-file', filePath, work),
    promptSave: () => promptSaveIfDirty(getWindow(), 'open'),
    open: (filePath) => seams.switchToProjectById(coreProjectId(filePath)),
    showError: (words) => dialog.showErrorBox(OPEN_FILE_FAILED_TITLE, words),
  });
}

function reportStartupFailure(error: unknown, context: string): void {
  if (error instanceof SecondInstanceError) {
    console.log(`[Main] ${error.message}`);
    return;
  }
  const what = context === 'start' ? 'Start-up failed' : `Start-up ${context} failed`;
  console.error(`[Main] ${what}: ${message(error)}`);
  const sessionLog = getCrashLogger();
  if (sessionLog.isInitialized()) {
    sessionLog.logError(error instanceof Error ? error : new Error(String(error)), what);
  }
}

function takeSingleInstanceLock(
  boundary: StartupFailureBoundary,
  getWindow: () => HeadlessWindow | null,
): void {
  const granted = requestSingleInstanceLockAfterPathOverrides(app, process.env, (line) =>
    console.log(line),
  );
  if (!granted) throw new SecondInstanceError();
  boundary.own(() => app.releaseSingleInstanceLock(), 'single-instance lock');
  app.on('second-instance', () => {
    focusOnSecondInstance(getWindow(), {
      platform: process.platform,
      dock: app.dock,
      log: (line) => console.log(line),
    });
  });
}

function installUncaughtHandlers(seams: StartupSeams): () => void {
  return installUncaughtErrorHandlers({
    process,
    logCrash: (reason, error) => getCrashLogger().logCrash(reason, error),
    error: (...args) => console.error(...args),
    log: (line) => console.log(line),
    trackCrash: (kind) => seams.trackCrash(kind),
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    sessionLogsDirectory: () => getCrashLogger().getLogsDirectory(),
    quit: () => app.quit(),
    logFile: (line) => getMainLog().toFile('error', line),
    streams: [process.stdout, process.stderr],
  });
}

/** The session log, main.log, the log sweep and the settings store, once the shell is ready. */
function startLogsAndSettings(): void {
  const sessionLog = getCrashLogger();
  getMainLog().initializeLogging();
  const swept = runStartupLogRetention({ userDataPath: userDataOverride() ?? undefined });
  const deleted = swept.reduce((n, r) => n + r.deleted, 0);
  if (deleted > 0) console.log(`[Main] Log retention removed ${deleted} old log file(s)`);
  initializeSettingsStore();
  sessionLog.log('info', 'Application started', {
    serverMode: isServerMode(),
    sessionLog: sessionLog.getLogPath(),
  });
}

function installQuitSteps(seams: StartupSeams, state: StartState): void {
  const steps = createShellQuitSteps({
    disposeBlobUploader: () => seams.disposeBlobUploader(),
    shutdownEngineStateMirror: () => seams.shutdownEngineStateMirror(),
    getSharedEngine: () => seams.getSharedEngine(),
    engineSaveVerdict: (reply) => seams.engineSaveVerdict(reply),
    getEngineSupervisor: () => seams.getEngineSupervisor(),
    killOwnedSurvivors: (snapshot) => seams.killOwnedSurvivors(snapshot),
    getMcpChildManager: () => state.mcpChildManager,
    getConnectionManager: () => state.connectionManager,
    getMcpServer: () => state.mcpServer,
    getApiServer: () => state.apiServer,
    closeDatabase: () => seams.closeDatabase(),
    closeLibraryIndex: () => seams.closeLibraryIndex(),
    disposeDiagnostics: () => seams.disposeDiagnostics(),
    log: (...args) => console.log(...args),
    error: (...args) => console.error(...args),
    debug: (...args) => getMainLog().log.debug(...args),
    sessionError: (text, details) => getCrashLogger().log('error', text, details),
  });
  installQuitFlow({
    app,
    beginQuit: markCoreSessionQuitting,
    runQuitSequence: () =>
      seams.runQuitSequence(
        createQuitSequenceDeps({
          steps,
          closeCoreProject: () => closeCoreProjectOnQuit(),
          isCoreProject: isCoreProjectOpen,
          closeAllPluginEditorsBounded: (reason, boundMs) =>
            seams.closeAllPluginEditorsBounded(reason, boundMs),
          promptSaveIfDirty: () => promptSaveIfDirty(state.mainWindow, 'quit'),
          flushArrangementSync: () => seams.flushArrangementSync(),
          stopBackgroundSync: () => seams.stopBackgroundSync(),
          flushPendingSave: () => seams.flushPendingSave(),
          isSaveSuppressed: () => seams.isSaveSuppressed(),
          hasLegacyProject: () => seams.hasLegacyProject(),
          captureLiveState: () => seams.captureLiveState(),
          abortConvertRun: () => seams.abortConvertRun(),
          cancelExport: () => seams.cancelRunningExport(),
          log: (line) => console.log(line),
          warn: (line, error) =>
            error === undefined ? console.warn(line) : console.warn(line, error),
        }),
      ),
    setQuitting: (value) => {
      state.quitting = value;
    },
    error: (...args) => console.error(...args),
  });
  // The headless shell holds nothing open by itself: the application runs until it quits.
  const keepAlive = setInterval(() => {}, 2 ** 30);
  app.once('will-quit', () => {
    clearInterval(keepAlive);
    state.rendererLog?.close();
    getCrashLogger().log('info', 'Application quit');
  });
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      console.log(`[Main] ${signal} received, quitting`);
      getCrashLogger().log('info', `Stopped by ${signal}`);
      app.quit();
    });
  }
  const stopLauncherWatch = watchLauncher({
    ...defaultLauncherWatchDeps,
    onGone: () => {
      console.log(LAUNCHER_GONE_LINE);
      getCrashLogger().log('info', 'Stopped: the launching script ended');
      app.quit();
    },
  });
  if (stopLauncherWatch) app.once('will-quit', stopLauncherWatch);
}

function openMainWindow(
  seams: StartupSeams,
  state: StartState,
  boundary: StartupFailureBoundary,
): HeadlessWindow {
  const window = createMainWindow({
    BrowserWindow,
    platform: process.platform,
    boundary,
    isQuitting: () => state.quitting,
    dock: app.dock,
    preload: getBridgeScriptPath(),
    discoveryDir: getRuntimeDir(),
    hideEffects: {
      stopAllPlayback: () =>
        stopAllPlaybackOnHide(seams.getSharedEngine(), (...a) => console.error(...a)),
      closeAllPluginEditors: () =>
        seams.closeAllPluginEditorsBounded('window-hide', PLUGIN_EDITOR_CLOSE_BOUND_MS),
    },
    log: getMainLog().log,
  });
  window.once('closed', () => {
    if (state.mainWindow === window) state.mainWindow = null;
  });
  return window;
}

/** Not awaited: the doors start while the page loads. */
function loadPage(window: HeadlessWindow): void {
  const mainDir = path.dirname(fileURLToPath(import.meta.url));
  loadMainPage(
    window,
    pageSource(process.env, app.isPackaged, mainDir),
    getMainLog().log,
    isServerMode(),
  ).catch((e: unknown) => console.error('[Main] Page load failed:', e));
}

/** Everything the window's creation wires before its page loads, once per process. */
async function wireWindow(
  seams: StartupSeams,
  state: StartState,
  boundary: StartupFailureBoundary,
  send: WindowSend,
): Promise<void> {
  const getWindow = () => state.mainWindow;
  const isolated = (label: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      console.error(`[Main] ${label} failed:`, error);
    }
  };

  const mcp = seams.getMcpChildManager();
  state.mcpChildManager = mcp;
  if (mcp && seams.createConnectionManager) {
    console.log(
      '[Main] === STEP 3: Creating connection manager (will call projectBindingService.initialize()) ===',
    );
    try {
      const cm = seams.createConnectionManager(mcp);
      state.connectionManager = cm;
      boundary.own(() => cm.destroy(), 'connection manager');
      cm.on('error', (error: unknown) =>
        console.error(`Connection manager error: ${message(error)}`),
      );
      cm.initialize().catch((error: unknown) =>
        console.error('Connection manager initialization failed: ', error),
      );
      forwardConnectionManagerEvents(cm, send);
    } catch (error) {
      state.connectionManager = null;
      console.error('Connection manager creation failed: ', error);
    }
  }

  configureProjectSaveProgressBroadcaster((record) => send(SAVE_PROGRESS_CHANNEL, record));
  // The unsaved indicator follows every domain event from here on.
  setDocumentDirtyBroadcaster((state) => send(DOCUMENT_DIRTY_CHANNEL, state));
  initDocumentDirtyTracking();
  // No agent tool writes into the open package behind the engine's back, and no file export
  // is asked approval for a place it can never be written.
  setCorePackageWriteRefusal(
    (name, params) => corePackageWriteRefusal(name, params) ?? exportOutputRefusal(name, params),
  );
  // Every door and request handler runs tools through the registry: it is filled first.
  isolated('Agent tools', () => seams.registerAllTools());
  isolated('Status sources', () => seams.installStatusSources());
  isolated('Processing folder sweep', () => seams.sweepProcessingFolders());
  isolated('Panel data storage', () => seams.installPanelDataPort());
  // Panels' skills join the registry as tools, so the panels load once it is filled.
  try {
    await seams.startPanelPlugins();
  } catch (error) {
    console.error('[Main] Panel plugins failed:', error);
  }

  const window = getWindow();
  if (window && mcp && state.connectionManager && seams.setupIPC) {
    const cm = state.connectionManager;
    isolated('Request handlers', () => seams.setupIPC?.(window, mcp, cm));
  } else {
    console.log('Cannot setup IPC handlers - MCP or connection manager not initialized');
  }
  isolated('Setup handlers', () => seams.registerSetupHandlers(getWindow));
  isolated('Conversation tracker handlers', () => seams.setupConversationTrackerHandlers());
  isolated('Plugin host handlers', () => seams.registerPluginHostHandlers(getWindow));
  isolated('Plugin management handlers', () => seams.registerPluginManagementHandlers());
  isolated('Plugin file scheme', () => seams.registerPluginProtocol());
  isolated('Chat plugin requests', () => seams.registerChatPluginIpc(getWindow));

  isolated('Approval presence', () =>
    seams.setApprovalPresence(getWindow, () => process.platform === 'darwin' && app.isHidden()),
  );
  isolated('Interface command window', () => seams.installUiCommandWindow(getWindow));

  await wireRenderLockAndEvents(seams, getWindow, send);
  // Heard from the engine's event fan-out, which exists from here on; the quit ends it.
  isolated('State apply notice', () => {
    const stop = seams.startStateApplyFailedNotice();
    app.once('will-quit', stop);
  });

  isolated('Goal checkpoint pins', () => registerGoalCheckpointPins());
  // With every pin owner registered, expired checkpoints go (none while the database is retired).
  isolated('Checkpoint prune', () =>
    pruneExpiredAtStartup(
      defaultStartupPruneDeps({
        debug: (line) => getMainLog().log.debug(line),
        info: (line) => console.log(line),
        warn: (line, detail) => console.warn(line, detail),
      }),
    ),
  );
  boundary.own(
    startAchievedClaimSweep({
      sweep: () => seams.sweepCurrentGoalClaims(),
      emit: (event) => getDomainEventBus().emit(event),
      log: (line) => console.log(line),
      warn: (...args) => console.warn(...args),
    }),
    'achieved-claim sweep',
  );

  if (seams.installHarnessBridge) {
    const install = seams.installHarnessBridge;
    const captured = seams.getBoundProject()?.id ?? null;
    isolated('Harness bridge', () =>
      install(
        createHarnessCallbacks({
          sessionLog: (line) => getCrashLogger().log('info', line),
          log: (line) => console.log(line),
          deleteHarnessProjects: (prefix) => seams.deleteHarnessProjects(prefix),
          getChatPlugin: () => seams.getChatPlugin(),
          capturedProjectId: () => captured,
          getBoundProjectId: () => seams.getBoundProject()?.id ?? null,
          switchToProjectById: (id) => seams.switchToProjectById(id),
          now: () => Date.now(),
        }),
      ),
    );
  }
}

/**
 * The render lock, then the listeners of the engine's events and the arrangement sync: each step
 * runs whatever an earlier one did, and a failure is logged in the words of its own step.
 */
export async function wireRenderLockAndEvents(
  seams: StartupSeams,
  getWindow: () => HeadlessWindow | null,
  send: WindowSend,
): Promise<void> {
  const step = async (label: string, run: () => unknown) => {
    try {
      await run();
    } catch (error) {
      console.error(`[Main] ${label}:`, error);
    }
  };
  await step('Failed to configure transition render lock', () => {
    seams.configureTransitionRenderLock({
      deckController: createDeckController({
        getEngine: () => seams.getSharedEngine(),
        syncArrangementPlaying: (playing) => seams.syncArrangementPlaying(playing),
        error: (...args) => console.error(...args),
      }),
      broadcaster: (event) => send(RENDER_LOCK_CHANNEL, event),
    });
    console.log('[Main] Transition render lock configured');
  });
  await step('Arrangement runtime events did not start', () =>
    seams.initArrangementRuntimeEvents(),
  );
  await step('Engine state mirror did not start', () => seams.initEngineStateMirror(getWindow));
  await step('Scene level events did not start', () => seams.initSceneLevelEvents());
  await step('Scene loop events did not start', () => seams.initCoreSceneLoopEvents());
  await step('Arrangement edit listener did not start', () =>
    seams.listenForCoreArrangementEdits(),
  );
  Promise.resolve()
    .then(() => seams.initArrangementSync())
    .catch((error: unknown) =>
      // The retired database is an absence this build always has, not a fault.
      (isLegacyDatabaseRetiredError(error) ? console.info : console.error)(
        '[Main] Arrangement sync did not start:',
        error,
      ),
    );
}

async function startApiServer(
  seams: StartupSeams,
  state: StartState,
  boundary: StartupFailureBoundary,
  send: WindowSend,
): Promise<void> {
  if (!seams.createApiServer) {
    console.log('[Main] HTTP API not available yet');
    return;
  }
  const server = seams.createApiServer();
  state.apiServer = server;
  boundary.own(() => server.stop(), 'HTTP API');
  server.setMutationBroadcaster((eventName, data) => send(`mutations:${eventName}`, data));
  server.setDomainEventBroadcaster((event) => send('domain:event', event));
  server.enableDiscoveryFile();
  await server.start();
  getCrashLogger().log('info', `QMR API server started on port ${server.getPort()}`);
}

/** The decimal digits the value starts with; none, or 0, leaves the server its own default. */
export function nativeMcpPort(env: NodeJS.ProcessEnv): number | undefined {
  const digits = /^\d+/.exec(env[NATIVE_MCP_PORT_ENV] ?? '')?.[0];
  const port = digits === undefined ? 0 : Number(digits);
  // 0 would bind a random port that the discovery file, naming the given one, would not show.
  return port > 0 ? port : undefined;
}

/** In the background: the start never waits on it or fails with it. */
function startMcpServer(
  seams: StartupSeams,
  state: StartState,
  boundary: StartupFailureBoundary,
): void {
  const create = seams.createMcpServer;
  if (!create) return;
  (async () => {
    const port = nativeMcpPort(process.env);
    const server = create(port === undefined ? {} : { port });
    state.mcpServer = server;
    if (!boundary.failed) boundary.own(() => server.stop(), 'MCP server');
    await server.start();
    console.log(`Native MCP server started on port ${server.getPort()}`);
  })().catch((error: unknown) => {
    console.error(`Native MCP server failed to start: ${message(error)}`);
    const port = (error as { code?: unknown; port?: unknown }).port;
    if ((error as { code?: unknown }).code === 'EADDRINUSE' && typeof port === 'number') {
      const testRun = testRunHoldsPort(port);
      if (testRun) console.error(`Native MCP server: ${testRun}`);
    }
  });
}

/**
 * Started once in every mode, so the status question and the dismissal have a checker behind
 * them; in server mode it never sees a window, so no update notice is shown.
 */
export function startUpdateChecker(
  serverMode: boolean,
  getWindow: () => HeadlessWindow | null,
  init: UpdateChecker['initUpdateChecker'] = initUpdateChecker,
): () => void {
  return init(serverMode ? () => null : getWindow);
}

/** The engine supervisor launches the engine core; the engine client connects on first use. */
export function launchEngine(seams: StartupSeams, boundary: StartupFailureBoundary): void {
  const supervisor = seams.getEngineSupervisor();
  if (!supervisor) {
    console.log('[Main] Engine supervision not available yet; the engine core is not launched');
    return;
  }
  // No other engine can stand in: a missing core fails the start before any launch step (the
  // safety backup included) runs.
  supervisor.assertCoreStaged();
  boundary.own(() => supervisor.stopOwnedStartupChild(), 'engine start-up child');
  // Every engine request re-checks the project operation it belongs to.
  setEngineOperationScope(coreOperationScope);
  // A write the engine never answered is its call's to know: that call never says nothing was written.
  setEngineUnheardWriteNote(noteCoreWriteUnheard);
  // A job's renders carry a cancel token: its cancel stops them, and takes back what landed.
  setEngineSceneRenderWatch(jobRenderWatch());
  // A settled identity reads like every other identity the engine reports.
  setCoreIdentityReader(parseCoreIdentity);
  // Every new engine link re-reads the held document: events sent while it was down are lost.
  boundary.own(watchCoreEngineLinks(), 'engine link watch');
  // Engine notices of the launch wait for the project session's first open.
  boundary.own(
    forwardEarlyEngineNotices(sharedEngineLink().onEngineEvent),
    'early engine notice hold',
  );
  // The project menu's "empty the trash" reaches the project session.
  setCoreTrashEmptier((confirm) => emptyCoreProjectTrash(confirm));
  // The engine client knows no service; its toasts and scan views reach the window through here.
  setEngineClientServices({
    toast: (type, title, text, duration) =>
      showToast(
        duration === undefined
          ? { type, title, message: text }
          : { type, title, message: text, duration },
      ),
    pushPluginScanView: (view) =>
      sendPluginScanView(view as Parameters<typeof sendPluginScanView>[0]),
    isProjectTransitionInProgress,
    isCoreProjectOpen,
    isCoreProjectOpening,
  });
  // The reopen after an engine restart goes through the project switch like every other open;
  // the project lifecycle requests give it the switch, inside the transition guard.
  setRecoverySession({
    currentProject: () => {
      const current = getCurrentCoreProject();
      return current ? { id: current.id, name: current.name ?? '' } : null;
    },
    letGo: async (id) => {
      if (getCurrentCoreProject()?.id === id) {
        await closeCoreProject(null, { letGo: 'it did not reopen after the engine restarted' });
      }
    },
    resetLoadToEngineState,
  });
  supervisor
    .start()
    .then((status) => {
      const failure = engineStartFailure(status);
      if (failure === null) console.log('[Main] Audio engine started');
      else console.error('[Main] Audio engine failed to start:', failure);
    })
    .catch((error: unknown) => console.error('[Main] Audio engine failed to start:', error));
}

/** The supervisor answers a failed start with its status rather than a rejection. */
function engineStartFailure(status: unknown): string | null {
  if (status === null || typeof status !== 'object' || !('status' in status)) return null;
  const { status: state, error } = status as { status: unknown; error?: unknown };
  if (state === 'running') return null;
  return typeof error === 'string' && error !== '' ? error : `engine ${String(state)}`;
}

/** Each runs even when the other failed; any failure fails the start with all of them. */
export function wireCoreStartup(
  seams: Pick<StartupSeams, 'wireCoreIntentSink' | 'wireGoalVerification'>,
): void {
  const failures: unknown[] = [];
  for (const wire of [() => seams.wireCoreIntentSink(), () => seams.wireGoalVerification()]) {
    try {
      wire();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) {
    throw new AggregateError(
      failures,
      `Core start-up wiring failed: ${failures.map(message).join('; ')}`,
    );
  }
}
