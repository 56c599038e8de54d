// What the start asks of services built elsewhere, in the order the start calls them. Each
// default is what the application does while that service does not exist: nothing
// registered, nothing running, no instance. A service that lands replaces its entry here
// (setStartupSeams), and the start-up code itself does not change.

import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, type HeadlessWindow, ipcMain } from '../../platform/desktop-shell/index.js';
import { isSceneRenderInFlight } from '../audio-engine/scene-render-activity.js';
import {
  getSharedTracktionEngine,
  isSharedEngineConnected,
  onSharedEngineConnected,
  onSharedEngineEvent,
  peekSharedTracktionEngine,
} from '../audio-engine/shared-engine.js';
import {
  closeDatabase,
  getDatabase,
  setMusicDatabaseMigrations,
  setPluginStateShadowHookWiring,
} from '../music-engine/database.js';
import {
  LegacyDatabaseRetiredError,
  retireLegacyDatabase,
} from '../music-engine/database-retirement.js';
import { detectKey } from '../music-engine/harmonic-rules-engine.js';
import { MIGRATION_RUNNER_SCHEMA } from '../music-engine/migrations/runner-schema.js';
import { projectBindingService } from '../music-engine/services/project-binding-service.js';
import { getChatPanel } from '../plugins/index.js';
import { startPanelPlugins } from '../plugins/plugin-startup.js';
import { psStartTime } from '../shared/process-stamp.js';
import { getUserDataPath } from './app-paths.js';
import { type HarnessCallbacks, installHarnessCallbacks } from './automation-server.js';
import type { ConnectionRequests } from './connections/connection-handlers.js';
import {
  type ConnectionMcpManager,
  createConnectionManager,
} from './connections/connection-manager.js';
import { getQuarvelMcpManager } from './connections/quarvel-mcp-manager.js';
import { setupConversationTrackerHandlers } from './conversation-tracker-ipc.js';
import { createQMRApiServer, defaultApiServerDeps } from './doors/qmr-api-server.js';
import { createQmrMcpServer } from './doors/qmr-mcp-server.js';
import {
  type DiagnosticsChannelService,
  installDiagnosticsIpc,
} from './ipc-handlers/diagnostics-ipc.js';
import { registerChatPluginIpc } from './ipc-handlers/ipc-chat-plugin.js';
import { setCliInstaller } from './ipc-handlers/ipc-cli-install.js';
import { registerCorePluginHostIpc } from './ipc-handlers/ipc-core-plugin-host.js';
import { registerCoreTrashIpc } from './ipc-handlers/ipc-core-trash.js';
import {
  registerPluginHostHandlers,
  setPluginHostIntentHandler,
} from './ipc-handlers/ipc-plugin-host.js';
import {
  registerPluginManagementHandlers,
  setPluginInstaller,
} from './ipc-handlers/ipc-plugin-management.js';
import { setAnchorMixRunners } from './ipc-handlers/project-binding-handlers.js';
import { setupIPC } from './ipc-handlers/setup-ipc.js';
import { installServiceLadderHooks } from './ladder-hooks.js';
import { closeLibraryIndexForRun } from './library/library-index.js';
import { installAbletonExtensionDefault } from './services/arranger/ableton-extension-installer.js';
import {
  buildArrangementController,
  setArrangementControllerBuild,
} from './services/arranger/arrangement-controller.js';
import { createRuntimePlayback } from './services/arranger/arrangement-playback-factory.js';
import {
  initArrangementRuntimeEvents,
  setArrangeModeNotifier,
  setArrangementPlaybackFactory,
} from './services/arranger/arrangement-runtime.js';
import { disposeSharedBlobUploader } from './services/arranger/blob-uploader.js';
import { listenForCoreArrangementEdits } from './services/arranger/core-arrangement-pane.js';
import { exportJobRuntime } from './services/arranger/export-jobs.js';
import { disposeSharedFileHasher } from './services/arranger/file-hasher.js';
import { kickLevelsExportRuntime } from './services/arranger/kick-levels.js';
import { closeStempackEncoders } from './services/arranger/stempack-encode-pool.js';
import {
  flushArrangementSync,
  initArrangementSync,
  notifyArrangeModeChanged,
  stopBackgroundSync,
} from './services/arranger/sync/arrangement-sync-process.js';
import { setArrangementExportRuntime } from './services/arranger/sync/arranger-sync-seams.js';
import { startAudioSettingsReapply } from './services/audio-routing/audio-settings-reapply.js';
import { startMonitorChainAutoRestore } from './services/audio-routing/monitor-chain-autorestore.js';
import { hasToken } from './services/auth/token-storage.js';
import { abortConvertRunForQuit } from './services/convert/convert-run.js';
import { sweepInBackground } from './services/convert/temp-root.js';
import { installCorePanelDataPort } from './services/core-host/core-panel-data-storage.js';
import { initSidechainRefresh } from './services/core-host/sidechain-refresh.js';
import {
  disposeDiagnosticsService,
  getDiagnosticsService,
} from './services/diagnostics/diagnostics-service.js';
import { activeCoreDocument } from './services/document/core-document-runtime.js';
import {
  type CoreIntentSinkWiring,
  wireCoreIntentSink,
} from './services/document/core-intent-sink.js';
import {
  getCurrentCoreProject,
  onCoreProjectMoved,
  onCoreProjectStateChanged,
} from './services/document/core-project-state.js';
import {
  getAudioEngineManager,
  setEngineUsageEvents,
} from './services/engine/audio-engine-manager.js';
import { getEngineCapabilities } from './services/engine/engine-capabilities.js';
import { setEngineDiagnostics } from './services/engine/engine-launch.js';
import { killOwnedSurvivors } from './services/engine/owned-processes.js';
import {
  configureTransitionRenderLock,
  getActiveRenderKind,
  isTransitionRenderInProgress,
} from './services/engine/transition-render-lock.js';
import { sweepCurrentGoalClaims } from './services/goals/goal-claim-sweep.js';
import { openGoalLedger } from './services/goals/goal-ledger.js';
import type { ReleasedClaim } from './services/goals/goal-ledger-types.js';
import { wireGoalVerification } from './services/goals/goal-verification.js';
import { setPlanAudioPreviewService } from './services/goals/plan-executor.js';
import { autoConsentWarning } from './services/governance/agent-consent.js';
import { installWindowPresence } from './services/governance/approval-gate.js';
import { currentAsyncJobId } from './services/governance/async-job.js';
import {
  setMutationBroadcaster,
  windowMutationBroadcaster,
} from './services/governance/mutation-broadcaster.js';
import { installEngineRequestHooks } from './services/harness/engine-request-hooks.js';
import {
  installOfflineSessionGuard,
  logTrialOfflineBootLine,
} from './services/harness/trial-offline.js';
import { getLLMService } from './services/llm/llm-service.js';
import { setChordKeyDetector } from './services/mir/midi-measurement.js';
import { installCoreFirstScanServices } from './services/panels/core-first-scan-wiring.js';
import { consentedInstaller } from './services/panels/plugin-installer.js';
import { registerPluginProtocol, registerPluginScheme } from './services/panels/plugin-protocol.js';
import { setPluginSkillHandlers } from './services/panels/plugin-registry.js';
import { PLUGIN_SKILL_HANDLERS } from './services/panels/plugin-skill-handlers.js';
import { createDefaultFreezePlaybackStopper } from './services/playback/deck-stop-service.js';
import { setPlaybackGates } from './services/playback/playback-gates.js';
import { getPlaybackRuleEngine } from './services/playback/playback-rule-engine.js';
import {
  initEngineStateMirror,
  shutdownEngineStateMirror,
} from './services/playback/playback-startup.js';
import { fxChainEffectsFolder } from './services/plugin-host/fx-chain-preset-map.js';
import { watchParamTables } from './services/plugin-host/param-table-watch.js';
import { setPluginLlmToolService } from './services/plugin-host/plugin-host-services-env.js';
import { ledgerWriteGateCoverage } from './services/plugin-host/project-write-gate-coverage.js';
import { setSurgeManagerLoader } from './services/plugin-host/surge-install-manager.js';
import {
  setVocalModelInstaller,
  setVocalSynthesizer,
} from './services/plugin-host-mixins/sample-methods.js';
import { sweepFxChainFolders } from './services/plugin-host-mixins/stem-methods.js';
import { flushPendingProjectSave } from './services/project/debounced-project-save.js';
import { isEngineSaveSuppressed } from './services/project/engine-save-guard.js';
import { engineSaveVerdict } from './services/project/engine-save-verdict.js';
import { clearPostSaveBlobRefreshes } from './services/project/post-save-blob-refresh.js';
import { switchToProjectById } from './services/project/project-switch.js';
import {
  installIpcProjectWriteGate,
  setProjectWriteGateCoverage,
} from './services/project/project-write-gate.js';
import { type QuitSequenceDeps, runQuitSequence } from './services/project/quit-sequence.js';
import { liftCoreFreezeAfterEdit } from './services/render/core-track-freeze.js';
import { getOrRender, type PreviewRequest } from './services/render/legacy-audio-preview.js';
import { getAltTrackPlaybackService } from './services/scene-track/alt-track-playback-service.js';
import { captureLiveStateBounded } from './services/scene-track/instrument-state-capture.js';
import {
  deckTransportChecker,
  getTrackPoolService,
  type PoolEngine,
  startTrackPoolOnEngineLink,
} from './services/scene-track/track-pool-service.js';
import { installCoreSceneContracts } from './services/scenes/core-scene-contract-service.js';
import {
  coreHandlerExecute,
  installCoreDeckSceneOperations,
} from './services/scenes/core-scene-ipc.js';
import { initCoreSceneLoopEvents } from './services/scenes/core-scene-loops.js';
import { CORE_TRACK_IMPORT, setCoreCopyTrackRunner } from './services/scenes/core-track-import.js';
import {
  getSceneLevelService,
  initSceneLevelEvents,
} from './services/scenes/scene-level-service.js';
import { setCompanionPaths } from './services/setup/audio-tool.js';
import { AudioToolInstallerService } from './services/setup/audio-tool-installer.js';
import { createCliInstaller } from './services/setup/cli-installer.js';
import { installPresetsAndNotify } from './services/setup/preset-installer.js';
import { StemSplitterInstallerService } from './services/setup/stem-splitter-installer.js';
import {
  trackCrash,
  trackDeckPlay,
  trackDeckStop,
  trackEngineCrash,
  trackEngineRestart,
  trackInstallIfFirstRun,
} from './services/setup/usage-analytics.js';
import { vocalSynthesizerSeam } from './services/setup/vocal-line-service.js';
import { vocalModelInstallerSeam } from './services/setup/vocal-models.js';
import { closeAllPluginEditorsBounded } from './services/sounds/plugin-editors-close.js';
import { wirePluginStateShadowHooks } from './services/sounds/plugin-state-shadow-hooks.js';
import {
  STATE_APPLY_NOTICE_TITLE,
  startStateApplyFailedNotice,
} from './services/sounds/state-apply-notice.js';
import { getCommandGateway } from './services/tool-pipeline/command-gateway.js';
import { getIntentLog, wireIntentLogStore } from './services/tool-pipeline/intent-log.js';
import { hostMethodWritesProject } from './services/tool-pipeline/plugin-host-coverage-ledger.js';
import { renderingJob } from './services/tool-pipeline/render-lock-refusal.js';
import { warmInstalledToolHandlers } from './services/tool-pipeline/tool-registry.js';
import { setUndoSpecDeps } from './services/tool-pipeline/undo-specs.js';
import {
  pluginHostIntentHandler,
  type RequestHandler,
} from './services/tool-pipeline/user-intent.js';
import { installCoreTrackFreeze } from './services/track-freeze/core-track-freeze-wiring.js';
import { recaptureFreezeSnapshot } from './services/track-freeze/freeze-backfills.js';
import {
  configureFreezePlaybackGuard,
  defaultFreezePlaybackNotifier,
} from './services/track-freeze/freeze-playback-guard.js';
import {
  defaultFreezeTempoWatchDeps,
  startFreezeTempoWatch,
} from './services/track-freeze/freeze-tempo-watch.js';
import { installFrozenPluginLoadGuard } from './services/track-freeze/frozen-load-guard.js';
import { setFreezeSnapshotRecapture } from './services/track-freeze/sampler-repair-service.js';
import { getSettingsStore } from './settings-store.js';
import { registerSetupHandlers } from './setup-handlers.js';
import { setSystemStatusSources } from './system-status.js';
import { toast } from './toasts.js';
import { coreAnchorMixIpc } from './tools/core/core-anchor-mix-handler.js';
import { cancelCoreExportForQuit } from './tools/core/core-arrangement-export.js';
import { installCoreArrangementStems } from './tools/core/core-arrangement-stems.js';
import { installCoreCompositionSeams } from './tools/core/core-composition-seams.js';
import { reclaimEndedExportRuns } from './tools/core/core-export-places.js';
import {
  FX_CHAIN_PRESETS_DIR_SETTING,
  setFxChainPresetsDir,
} from './tools/core/core-fx-tool-handlers.js';
import { CORE_GOAL_VERIFICATION } from './tools/core/core-goal-handlers.js';
import { setCoreFreezeLifter } from './tools/core/core-sound-seams.js';
import { setCoreTrackImport } from './tools/core/core-track-import-handlers.js';
import { sweepProcessAudioFolders } from './tools/families/audio-bridge-tools.js';
import { registerAllTools } from './tools/register-all-tools.js';

// A second registration replaces the watch rather than adding one.
let stopFreezeTempoWatch: (() => void) | null = null;

/** A window getter: the main window while it lives, else null. */
export type WindowGetter = () => HeadlessWindow | null;

/** The engine replies the shell reads: ok, or a refusal with its code. */
export type EngineReply =
  { ok: true; data?: unknown } | { ok: false; error: string; errorCode?: string };

/** The few calls of the shared engine client the shell makes. */
export interface ShellEngine {
  transportStop(): Promise<EngineReply>;
  deckStop(deckId: string): Promise<EngineReply>;
  deckStopAll(): Promise<EngineReply>;
  performanceDeckStopAndReset(): Promise<EngineReply>;
  arrangementSetRenderLock(held: boolean, kind: string): Promise<EngineReply>;
  projectSave(): Promise<EngineReply>;
}

export interface OwnedProcess {
  pid: number;
  command: string;
}

/** The engine supervisor as the start and the quit steps use it. */
export interface EngineSupervisor {
  /** The boot's check that an engine core is staged; throws the refusal when none is. */
  assertCoreStaged(): void;
  /** Launches the engine core on a free port. */
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  snapshotOwnedProcesses(): readonly OwnedProcess[] | Promise<readonly OwnedProcess[]>;
  /** The start-up abort: stops only the child this supervisor launched. */
  stopOwnedStartupChild(): Promise<unknown>;
}

export interface StoppableServer {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  getPort(): number | null;
}

export interface ApiServer extends StoppableServer {
  setMutationBroadcaster(send: (eventName: string, data: unknown) => void): void;
  setDomainEventBroadcaster(send: (event: unknown) => void): void;
  enableDiscoveryFile(): void;
  /** Removes the discovery file this launch published, while it is still this launch's. */
  withdrawDiscoveryFile(): void;
}

export interface McpChildManager {
  getStatus(): { connected: boolean; running: boolean };
  execute(tool: string, args: Record<string, unknown>): Promise<unknown>;
  stop(): Promise<unknown> | unknown;
}

export interface ConnectionManager extends ConnectionRequests {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  initialize(): Promise<unknown>;
  destroy(): unknown;
}

export interface DeckController {
  stopCueDeck(): Promise<void>;
  stopMainDeck(): Promise<void>;
  setArrangementRenderLock(held: boolean, kind: string): Promise<void>;
}

export type SaveVerdict = { ok: true } | { ok: false; errorCode: string; message: string };

export type { HarnessCallbacks };

export interface ChatPlugin {
  stop?(): unknown;
  reset?(): unknown;
  chat?(input: { message: string }): Promise<unknown>;
}

export interface DiagnosticsIpcDeps {
  getDiagnosticsService: unknown;
  setEngineDiagnostics: unknown;
  pickSavePath(defaultName: string): Promise<string | null>;
  revealInFolder(file: string): void;
  redactNames(): string[];
  manifest: { appVersion: string; packaged: boolean };
}

export interface StartupSeams {
  // 1. Before anything else (music database).
  retireLegacyDatabase(): void;
  // 2. After the single-instance lock (project conversion): the dead copy runs' folders go, in the
  // background.
  sweepConvertRuns(): void;
  abortConvertRun(): Promise<void>;
  /** The quit's first step: a running arrangement export cancelled and waited out. */
  cancelRunningExport(): Promise<void>;
  // 3. Before any request handler and before the shell is ready (project gates, plugins).
  installIpcProjectWriteGate(registrar: unknown): void;
  registerPluginScheme(): void;
  // 4. Uncaught errors (installers and setup): the anonymous crash event.
  trackCrash(kind: 'uncaught_exception' | 'unhandled_rejection'): void;
  // 5. Once the settings store is open (installers and setup): where the usage events, the
  // Surge XT manager and the command-line installer are reached; then the install event, sent
  // once per settings store.
  installSetupServices(): void;
  trackInstallIfFirstRun(): void;
  // 5. At ready (interface request handlers, engine supervision).
  /** The engine request hooks of the development and release harness, before any request. */
  installEngineRequestHooks(): void;
  /** The offline developer switch's boot line and session guard, before any window. */
  installTrialOffline(): void;
  /** Answers false when Settings → Diagnostics is unavailable this session. */
  installDiagnosticsIpc: ((deps: DiagnosticsIpcDeps) => boolean | undefined) | null;
  getDiagnosticsService: unknown;
  setEngineDiagnostics: unknown;
  // 5'. At ready, awaited before the doors start (installers and setup): this release's audio tool,
  // then its stem splitter, into the per-user folders; a failure is logged and the start goes on.
  installCompanions(): Promise<void>;
  // 6a. The legacy MCP child manager and the connection manager (agent doors).
  getMcpChildManager(): McpChildManager | null;
  createConnectionManager: ((mcp: McpChildManager) => ConnectionManager) | null;
  // 6b'. The agent tools: every family registered on the one tool registry.
  registerAllTools(): void;
  // 6b''. Where the status answer reads the engine link, the engine's identity and the open project.
  installStatusSources(): void;
  /**
   * Removes audio processing work folders left over a day by earlier runs, and what exports
   * that did not finish left where this app's exports run; never fails.
   */
  sweepProcessingFolders(): void;
  /** The one panel data storage the hosting code reads and writes through. */
  installPanelDataPort(): void;
  // 6b'''. Panel plugins: shipped packages copied, built-ins registered, external ones loaded.
  startPanelPlugins(): Promise<void>;
  /** The plugin file scheme's handler; installable once per process. */
  registerPluginProtocol(): void;
  // 6c. Request handler families.
  setupIPC: ((window: HeadlessWindow, mcp: McpChildManager, cm: ConnectionManager) => void) | null;
  /** The setup facade's ten registrars, once, whatever the steps before it did. */
  registerSetupHandlers(getWindow: WindowGetter): void;
  setupConversationTrackerHandlers(): void;
  registerPluginHostHandlers(getWindow: WindowGetter): void;
  registerPluginManagementHandlers(): void;
  registerChatPluginIpc(getWindow: WindowGetter): void;
  // 6d. Approvals wait only while the window is attached (agent governance).
  setApprovalPresence(getWindow: WindowGetter, isHidden: () => boolean): void;
  // 6d'. The window agents' interface commands drive.
  installUiCommandWindow(getWindow: WindowGetter): void;
  // 6d''. Once the main window exists, not awaited (installers and setup): the shipped preset
  // catalog, ending in every outcome with the push that has the interface read its status again.
  installPresetsAfterWindow(): void;
  // 6d'''. Once the main window's page has loaded (installers and setup): the Surge XT status,
  // read once a second later, then on demand.
  initSurgeManager(window: HeadlessWindow, mcp: McpChildManager | null): void;
  // 6e. Render lock and engine event routing (rendering, arrangement, playback, sync).
  configureTransitionRenderLock(options: {
    deckController: DeckController;
    broadcaster: (event: unknown) => void;
  }): void;
  initArrangementRuntimeEvents(): Promise<void>;
  /** The interface's mirror of the engine's live state. */
  initEngineStateMirror(getWindow: WindowGetter): Promise<void>;
  initSceneLevelEvents(): Promise<void>;
  /** The engine core's loop-range changes, relayed once each to the domain event bus. */
  initCoreSceneLoopEvents(): void;
  /** The arrangement pane's pushes of agents' edits and of the stems, installed once. */
  listenForCoreArrangementEdits(): void;
  initArrangementSync(): unknown;
  // Window: the shared engine client, plugin editors, goal claims, playback rules, harness.
  getSharedEngine(): ShellEngine | null;
  closeAllPluginEditorsBounded(reason: string, boundMs: number): Promise<void>;
  /** The notice of plugin state writes the engine reports not applied; answers its stop. */
  startStateApplyFailedNotice(): () => void;
  sweepCurrentGoalClaims(): Promise<readonly ReleasedClaim[]>;
  syncArrangementPlaying(playing: boolean): void;
  installHarnessBridge: ((callbacks: HarnessCallbacks) => void) | null;
  getChatPlugin(): ChatPlugin | null;
  deleteHarnessProjects(prefix: string): Promise<number>;
  /** The bound project of the earlier format (none while its database is retired). */
  getBoundProject(): { id: string; name: string } | null;
  switchToProjectById(id: string): Promise<{ success: boolean; error?: string }>;
  // 8–9. The doors (agent doors).
  createApiServer: (() => ApiServer) | null;
  createMcpServer: ((options: { port?: number }) => StoppableServer) | null;
  // After the doors: the engine supervisor launches the engine core.
  getEngineSupervisor(): EngineSupervisor | null;
  killOwnedSurvivors(snapshot: readonly OwnedProcess[]): Promise<readonly OwnedProcess[]>;
  // 10. Core path wiring (document model, goals). The project session passes its subscriptions.
  wireCoreIntentSink(options?: CoreIntentSinkWiring): void;
  wireGoalVerification(): void;
  // Quit (project session, sync, playback, music database).
  runQuitSequence(deps: QuitSequenceDeps): Promise<'cancelled' | 'done'>;
  flushArrangementSync(): Promise<void> | void;
  stopBackgroundSync(): Promise<void> | void;
  /** The earlier format's pending save, live-state capture and degraded-load flag. */
  flushPendingSave(): Promise<void> | void;
  captureLiveState(): Promise<void> | void;
  isSaveSuppressed(): boolean;
  disposeBlobUploader(): Promise<void> | void;
  shutdownEngineStateMirror(): void;
  engineSaveVerdict(reply: EngineReply | null): SaveVerdict;
  hasLegacyProject(): boolean;
  closeDatabase(): void;
  closeLibraryIndex(): void;
  /** The diagnostic log's close at quit: pending records flushed, `session.end` written. */
  disposeDiagnostics(): void;
  // After start-up, in the background: the Ableton Live extension (macOS only).
  installAbletonExtension(): void;
  // After start-up, in the background: the tool handlers the first agent call would load.
  warmToolHandlers(): void;
}

export interface QuitSteps {
  uploader(): Promise<QuitStepOutcome>;
  engineSave(): Promise<QuitStepOutcome>;
  engineStop(): Promise<QuitStepOutcome>;
  servicesStop(): Promise<QuitStepOutcome>;
  databaseClose(): Promise<QuitStepOutcome>;
  diagnosticsClose(): Promise<QuitStepOutcome>;
}

export type QuitStepOutcome = { ok: true } | { ok: false; error: string };

/** The earlier format's bound project as the shell names it: its id and name, or none. */
function boundLegacyProject(): { id: string; name: string } | null {
  const project = projectBindingService.getCurrentProject();
  return project ? { id: project.id, name: project.name } : null;
}

type HostInvokeHandler = NonNullable<Parameters<typeof setPluginHostIntentHandler>[0]>;

/** Written once the tool handlers have loaded in the background after start-up. */
export const TOOL_HANDLERS_LOADED = '[Main] Tool handlers loaded';

/** A panel's writing host call is one user intent, so its change is journalled and undoable. */
export const panelHostCallIntent: HostInvokeHandler = (handler) =>
  pluginHostIntentHandler(
    hostMethodWritesProject,
    handler as RequestHandler,
  ) as unknown as ReturnType<HostInvokeHandler>;

/** Approvals and consent dialogs ask only the attached main window; mutations push to it. */
function installApprovalPresence(getWindow: WindowGetter, isHidden: () => boolean): void {
  installWindowPresence(getWindow, isHidden);
  setMutationBroadcaster(windowMutationBroadcaster(getWindow));
  const warning = autoConsentWarning(process.env, app.isPackaged);
  if (warning) console.warn(warning);
}

export const DEFAULT_STARTUP_SEAMS: Readonly<StartupSeams> = Object.freeze({
  // For good: nothing in the process opens the earlier format's music database after this. Its
  // schema step is the real runner all the same, so the store's open is whole where it runs.
  retireLegacyDatabase: () => {
    setMusicDatabaseMigrations(MIGRATION_RUNNER_SCHEMA);
    setPluginStateShadowHookWiring(() => void wirePluginStateShadowHooks());
    retireLegacyDatabase();
  },
  // A copy run in progress is stopped, its lock released and its folder removed before the quit.
  abortConvertRun: () => abortConvertRunForQuit(),
  // A running export is cancelled and its half-written folder removed before the quit goes on.
  cancelRunningExport: async () => {
    await cancelCoreExportForQuit();
    // The stem encoders kept between exports end by themselves before the process does.
    await closeStempackEncoders();
  },
  sweepConvertRuns: () =>
    sweepInBackground(
      () => ({
        home: homedir(),
        uid: process.getuid?.() ?? -1,
        now: Date.now,
        startTimeOf: psStartTime,
      }),
      (line) => console.log(line),
    ),
  installIpcProjectWriteGate: (registrar: unknown) => {
    setProjectWriteGateCoverage(ledgerWriteGateCoverage());
    installIpcProjectWriteGate(registrar);
  },
  registerPluginScheme: () => registerPluginScheme(),
  trackCrash: (kind: 'uncaught_exception' | 'unhandled_rejection') => trackCrash(kind),
  installSetupServices: () => {
    installServiceLadderHooks();
    setEngineUsageEvents({ trackEngineRestart, trackEngineCrash });
    // A scene export renders without the render lock; the engine client counts its renders,
    // and a Play meanwhile is refused before anything is stopped, muted or started.
    // Either refusal names the running job whose render it is.
    setPlaybackGates({
      trackDeckPlay,
      trackDeckStop,
      sceneRenderInFlight: isSceneRenderInFlight,
      renderingJob: () => renderingJob(),
    });
    setSurgeManagerLoader(async () => (await import('./surge-manager/index.js')).getSurgeManager());
    const cli = createCliInstaller();
    setCliInstaller({ ...cli, probeVersion: (wrapper) => cli.probeInstalledVersion(wrapper) });
    // A Surge XT that becomes loadable refills the synth track pool.
    void import('./surge-manager/index.js')
      .then((m) => m.setSurgeTrackPoolRefill(() => getTrackPoolService().reinitialize()))
      .catch(() => {});
    // Staged Surge XT packages an earlier run handed to the package installer.
    void import('./surge-manager/installer-stage.js')
      .then((m) => m.sweepStagedPackages(tmpdir()))
      .catch(() => {});
  },
  trackInstallIfFirstRun: () => trackInstallIfFirstRun(),
  installEngineRequestHooks: () =>
    installEngineRequestHooks(() => activeCoreDocument()?.doc ?? null),
  // The boot line first: it tells an ignored value, which the guard's reading then keeps quiet.
  installTrialOffline: () => {
    logTrialOfflineBootLine();
    installOfflineSessionGuard();
  },
  installDiagnosticsIpc: (deps: DiagnosticsIpcDeps) =>
    installDiagnosticsIpc({
      createService: () => {
        const create = deps.getDiagnosticsService;
        if (typeof create !== 'function') throw new Error('no diagnostics service');
        return create() as DiagnosticsChannelService;
      },
      setEngineDiagnostics: (service) => {
        if (typeof deps.setEngineDiagnostics === 'function') deps.setEngineDiagnostics(service);
      },
      pickSavePath: (defaultPath) => deps.pickSavePath(defaultPath),
      reveal: (file) => deps.revealInFolder(file),
      names: () => deps.redactNames(),
      manifest: () => ({ ...deps.manifest }),
    }),
  getDiagnosticsService,
  setEngineDiagnostics,
  installCompanions: async () => {
    // Every user of a companion runs the installed copy, never the resources folder's.
    setCompanionPaths({
      audioTool: () => AudioToolInstallerService.getBinaryPath(),
      stemSplitter: () => StemSplitterInstallerService.getBinaryPath(),
    });
    // Panels install model voices on request and sing lines; nothing is fetched at start.
    setVocalModelInstaller(vocalModelInstallerSeam);
    setVocalSynthesizer(vocalSynthesizerSeam);
    // Each installer logs its own failure.
    await AudioToolInstallerService.install().catch(() =>
      console.warn('[Main] Start-up goes on with the audio tool as it was installed before'),
    );
    await StemSplitterInstallerService.install().catch(() =>
      console.warn('[Main] Start-up goes on without stem splitting'),
    );
  },
  // Created, never started: every caller finds the MCP child not connected.
  getMcpChildManager: () => getQuarvelMcpManager(),
  // The manager handed back is the one getMcpChildManager made, events and all.
  createConnectionManager: (mcp: McpChildManager) =>
    createConnectionManager(mcp as unknown as ConnectionMcpManager),
  registerAllTools: () => {
    registerAllTools();
    installCoreCompositionSeams();
    installCoreDeckSceneOperations();
    installCoreTrackFreeze();
    // The music database's freeze guards; they stand aside while none of its projects is bound.
    stopFreezeTempoWatch?.();
    stopFreezeTempoWatch = startFreezeTempoWatch(defaultFreezeTempoWatchDeps());
    installFrozenPluginLoadGuard();
    setFreezeSnapshotRecapture((projectId, freezeId) =>
      recaptureFreezeSnapshot(projectId, freezeId),
    );
    setAnchorMixRunners({ core: coreAnchorMixIpc });
    setCoreFreezeLifter(async (trackId, why) => {
      await liftCoreFreezeAfterEdit(trackId, why);
    });
    installCoreSceneContracts();
    installCoreArrangementStems();
    // A plan's audio_preview step: the core preview on an engine-core project.
    setPlanAudioPreviewService({
      preview: async (inputs) => {
        const answer = await getOrRender(inputs as PreviewRequest);
        return answer.ok
          ? { ok: true, preview: answer.preview, summary: answer.preview.summary }
          : { ok: false, error: answer.error };
      },
    });
    // The pane's controller on the earlier format: built over the runtime, which refuses here;
    // the runtime makes its playback service with this factory.
    setArrangementControllerBuild(buildArrangementController);
    setArrangementPlaybackFactory(createRuntimePlayback);
    setArrangeModeNotifier(() => notifyArrangeModeChanged());
    setCoreTrackImport(CORE_TRACK_IMPORT);
    setCoreCopyTrackRunner(coreHandlerExecute);
    // Read at each use, so a folder set while the app runs is taken at once.
    setFxChainPresetsDir(() => {
      const folder = getSettingsStore()?.get(FX_CHAIN_PRESETS_DIR_SETTING);
      return fxChainEffectsFolder(typeof folder === 'string' ? folder : null);
    });
  },
  installPanelDataPort: () => {
    installCorePanelDataPort();
    // The editors' post-save refreshes belong to the project they were opened on.
    projectBindingService.on('bound', (project) => clearPostSaveBlobRefreshes(project?.id ?? null));
    projectBindingService.on('unbound', () => clearPostSaveBlobRefreshes());
    // Loaded once start-up's modules are: the clip edits reach back into the host dispatch.
    void import('./services/core-host/core-audio-clip-edit.js').then((m) =>
      m.installCoreClipEditReader(),
    );
  },
  sweepProcessingFolders: () => {
    sweepFxChainFolders().catch((error: unknown) =>
      console.warn('[Main] processing folder sweep failed:', error),
    );
    // What exports that did not finish (their app killed) left where this app's exports run.
    void reclaimEndedExportRuns();
    sweepProcessAudioFolders().catch((error: unknown) =>
      console.warn('[Main] process_audio folder sweep failed:', error),
    );
    // Fit and effect scratch copies past their 30 minutes; week-old texture and vocal renders.
    void import('./services/scenes/core-sample-tracks.js')
      .then((m) => m.sweepScratchFoldersAtStartup())
      .catch((error: unknown) => console.warn('[Main] scratch sweep failed:', error));
    void import('./services/scenes/audio-texture-sweep-service.js')
      .then((m) => m.runMachineAudioRenderSweepAtStartup(join(getUserDataPath(), 'audio')))
      .catch((error: unknown) => console.warn('[Main] render sweep failed:', error));
  },
  installStatusSources: () =>
    setSystemStatusSources({
      isSharedEngineConnected: () => isSharedEngineConnected(),
      boundProject: () => boundLegacyProject(),
      hasToken: () => hasToken(),
      engineInfo: () => {
        const identity = getEngineCapabilities().identity;
        return identity ? { kind: identity.kind, version: identity.version } : null;
      },
      openCoreProject: () => {
        const record = getCurrentCoreProject();
        if (!record) return null;
        return {
          id: record.id,
          name: record.name ?? '',
          mode: record.mode ?? 'unknown',
          readOnly: record.readOnly,
          seq: activeCoreDocument()?.doc.seq ?? null,
        };
      },
      // Asked of the connection: once the music database is retired, its refusal is the line.
      pendingMigrationIds: async () => {
        const db = getDatabase();
        const { MigrationRunner } = await import('../music-engine/migrations/runner.js');
        return new MigrationRunner(db).getPendingMigrationIds();
      },
    }),
  startPanelPlugins: () => {
    setPluginSkillHandlers(PLUGIN_SKILL_HANDLERS);
    // Panels' tool-use generation goes through the one LLM service.
    setPluginLlmToolService(getLLMService());
    return startPanelPlugins();
  },
  registerPluginProtocol: () => registerPluginProtocol(),
  // Every family of the interface's request channels, from the one registration root.
  setupIPC: (window: HeadlessWindow, mcp: McpChildManager, cm: ConnectionManager) =>
    setupIPC(window, mcp, cm),
  registerSetupHandlers: (getWindow: WindowGetter) => registerSetupHandlers({ getWindow }),
  setupConversationTrackerHandlers: () => setupConversationTrackerHandlers(),
  registerPluginHostHandlers: (getWindow: WindowGetter) => {
    setPluginHostIntentHandler(panelHostCallIntent);
    registerPluginHostHandlers(getWindow, ipcMain);
    registerCorePluginHostIpc(ipcMain);
    registerCoreTrashIpc(ipcMain, getWindow);
    installCoreFirstScanServices();
    // Each engine-core start's first scan brings the saved monitor chain back after it.
    startMonitorChainAutoRestore();
    initSidechainRefresh();
    // An undo, a redo or a re-read drops the synthesizer parameter tables of the old patch.
    watchParamTables();
  },
  registerPluginManagementHandlers: () => {
    setPluginInstaller(consentedInstaller());
    registerPluginManagementHandlers();
  },
  registerChatPluginIpc: (getWindow: WindowGetter) => {
    registerChatPluginIpc(getWindow);
  },
  setApprovalPresence: installApprovalPresence,
  installUiCommandWindow: (getWindow: WindowGetter) =>
    getCommandGateway().setWindowProvider(getWindow),
  installPresetsAfterWindow: () => {
    installPresetsAndNotify().then(
      (outcome) => {
        const why = outcome.status === 'retained' ? ` (${outcome.reason})` : '';
        console.log(`[Main] Presets ${outcome.status}: version ${outcome.version}${why}`);
      },
      (error: unknown) => console.error('[Main] Preset install failed:', error),
    );
  },
  initSurgeManager: (window: HeadlessWindow, mcp: McpChildManager | null) => {
    void import('./surge-manager/index.js')
      .then((m) =>
        m
          .getSurgeManager()
          .init(window, mcp as unknown as Parameters<typeof m.surgeManager.init>[1]),
      )
      .catch((error: unknown) => console.error('[Main] Surge XT manager did not start:', error));
  },
  configureTransitionRenderLock: (
    options: Parameters<StartupSeams['configureTransitionRenderLock']>[0],
  ) => {
    configureTransitionRenderLock({
      deckController: options.deckController,
      broadcaster: options.broadcaster,
      // A road refused while a job's render holds the lock names that job.
      ownerJob: currentAsyncJobId,
    });
    setPlaybackGates({
      isTransitionRenderInProgress: () => isTransitionRenderInProgress(),
      activeRenderKind: () => getActiveRenderKind() ?? null,
    });
    console.log('[Main] Transition render lock configured');
    // A freeze stops playback through this guard, and the page is told what it stopped.
    configureFreezePlaybackGuard({
      stopper: createDefaultFreezePlaybackStopper(),
      notify: defaultFreezePlaybackNotifier,
    });
  },
  // The export tools' earlier-format road runs the export job and the scene level runner, which
  // meet the retired database's refusal before they start anything.
  initArrangementRuntimeEvents: () => {
    setArrangementExportRuntime({ ...exportJobRuntime, ...kickLevelsExportRuntime() });
    return initArrangementRuntimeEvents();
  },
  initEngineStateMirror: (getWindow: WindowGetter) => {
    // The stored routing, input settings and monitor channels go back into every engine this
    // process connects to.
    startAudioSettingsReapply({
      onConnected: onSharedEngineConnected,
      onEvent: onSharedEngineEvent,
      current: () => peekSharedTracktionEngine(),
    });
    // The synth track pool, once the engine link is up; on the engine core it stays empty.
    startTrackPoolOnEngineLink(
      {
        current: () =>
          isSharedEngineConnected()
            ? (peekSharedTracktionEngine() as unknown as PoolEngine | null)
            : null,
        // The shared link comes up on its first use, or here once the supervisor finds the
        // engine alive.
        onConnected: (listener) => {
          const take = (engine: unknown) => listener(engine as PoolEngine);
          const releases = [
            onSharedEngineConnected(take),
            getAudioEngineManager().onHealthTick((tick) => {
              if (tick.alive) getSharedTracktionEngine().then(take, () => {});
            }),
          ];
          return () => {
            for (const release of releases) release();
          };
        },
      },
      () => deckTransportChecker(getPlaybackRuleEngine()),
    );
    return initEngineStateMirror(getWindow, getAltTrackPlaybackService());
  },
  initSceneLevelEvents: async () => {
    await initSceneLevelEvents();
    setUndoSpecDeps({ sceneLevels: () => getSceneLevelService().levels() });
  },
  initCoreSceneLoopEvents: () => initCoreSceneLoopEvents(),
  listenForCoreArrangementEdits: () => listenForCoreArrangementEdits(),
  initArrangementSync: () => initArrangementSync(),
  getSharedEngine: () => peekSharedTracktionEngine(),
  closeAllPluginEditorsBounded: async (reason: string, boundMs: number) => {
    await closeAllPluginEditorsBounded(reason, boundMs);
  },
  startStateApplyFailedNotice: () =>
    startStateApplyFailedNotice({
      onEngineEvent: onSharedEngineEvent,
      db: () => getDatabase(),
      currentProjectId: () => getStartupSeams().getBoundProject()?.id ?? null,
      notify: (message) => toast.warning(STATE_APPLY_NOTICE_TITLE, message),
    }),
  sweepCurrentGoalClaims: () => sweepCurrentGoalClaims(),
  syncArrangementPlaying: (playing: boolean) =>
    getPlaybackRuleEngine().syncArrangementPlaying(playing),
  installHarnessBridge: (callbacks: HarnessCallbacks) => installHarnessCallbacks(callbacks),
  getChatPlugin: () => getChatPanel(),
  deleteHarnessProjects: async () => {
    throw new LegacyDatabaseRetiredError('getDatabase');
  },
  getBoundProject: () => boundLegacyProject(),
  switchToProjectById: (id: string) => switchToProjectById(id),
  createApiServer: () => createQMRApiServer(defaultApiServerDeps()),
  createMcpServer: (options: { port?: number }) => createQmrMcpServer(options),
  getEngineSupervisor: () => getAudioEngineManager(),
  killOwnedSurvivors: async (snapshot: readonly OwnedProcess[]) => killOwnedSurvivors(snapshot),
  wireCoreIntentSink: (options: CoreIntentSinkWiring = {}) => {
    // The music database is retired, so the log finds no table of its own and stays in memory.
    wireIntentLogStore(null);
    const intentLog = options.intentLog ?? getIntentLog();
    wireCoreIntentSink({
      onProjectStateChanged: onCoreProjectStateChanged,
      onProjectMoved: onCoreProjectMoved,
      ...options,
      intentLog,
    });
  },
  // The measurements read a contract's key with the harmony modules' key detection; the
  // outcome verifier reads and records goals through the ledger, on an engine-core project
  // through its goal fold.
  wireGoalVerification: () => {
    setChordKeyDetector(detectKey);
    wireGoalVerification(openGoalLedger, CORE_GOAL_VERIFICATION);
  },
  runQuitSequence,
  flushArrangementSync: () => flushArrangementSync(),
  stopBackgroundSync: () => stopBackgroundSync(),
  // Only a project of the earlier format has a pending save; without one the quit never waits.
  flushPendingSave: () => (seams.hasLegacyProject() ? flushPendingProjectSave() : undefined),
  // Answers at once while no project of the earlier format is bound (always, in this build).
  captureLiveState: async () => {
    await captureLiveStateBounded('quit');
  },
  isSaveSuppressed: () => isEngineSaveSuppressed(),
  disposeBlobUploader: async () => {
    await Promise.all([disposeSharedBlobUploader(), disposeSharedFileHasher()]);
  },
  shutdownEngineStateMirror: () => shutdownEngineStateMirror(),
  engineSaveVerdict: (reply: EngineReply | null) => engineSaveVerdict(reply),
  hasLegacyProject: () => projectBindingService.getCurrentProject() !== null,
  // Once retired no connection was ever opened: the close does nothing.
  closeDatabase: () => closeDatabase(),
  closeLibraryIndex: () => closeLibraryIndexForRun(),
  disposeDiagnostics: () => disposeDiagnosticsService(),
  installAbletonExtension: () => {
    setImmediate(() => {
      const outcome = installAbletonExtensionDefault();
      if (outcome.action === 'skipped') {
        console.log(`[Main] Ableton Live extension install skipped: ${outcome.reason}`);
      }
    }).unref();
  },
  warmToolHandlers: () => {
    void warmInstalledToolHandlers().then(({ ms, failed }) => {
      if (failed.length > 0) console.warn(`[Main] Tool handlers not loaded: ${failed.join('; ')}`);
      else console.log(`${TOOL_HANDLERS_LOADED} in ${Math.round(ms)} ms`);
    });
  },
});

let seams: StartupSeams = { ...DEFAULT_STARTUP_SEAMS };

/** A landing service fills its entries; the rest keep their defaults. */
export function setStartupSeams(next: Partial<StartupSeams>): void {
  seams = { ...seams, ...next };
}

export function resetStartupSeams(): void {
  seams = { ...DEFAULT_STARTUP_SEAMS };
}

export function getStartupSeams(): StartupSeams {
  return seams;
}
