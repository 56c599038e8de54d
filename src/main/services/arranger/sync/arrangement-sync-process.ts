// The process's arrangement sync as start-up, the quit, the pane and the agent tools reach it:
// the runtime over the shell's windows, the event bus, the save and sign-in listeners and the
// settings store, and the build over the earlier format's arrangement runtime. That runtime reads
// the music database, which this build retires, so the build refuses at its first step and the
// start says so once.
import type { Database } from 'better-sqlite3';
import { CONTRACT_VERSION } from '../../../../../platform/arranger-contract/index.js';
import {
  app,
  BrowserWindow,
  net,
  powerMonitor,
} from '../../../../../platform/desktop-shell/index.js';
import { liveSharedEngine } from '../../../../audio-engine/index.js';
import { onSharedEngineEvent } from '../../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../../music-engine/database.js';
import { projectBindingService } from '../../../../music-engine/services/project-binding-service.js';
import { getDomainEventBus } from '../../../../shared/domain-event-bus.js';
import {
  getSettingsStore,
  openSettingsHandle,
  type SettingsHandle,
} from '../../../settings-store.js';
import { hasToken, onAuthTokenChanged } from '../../auth/token-storage.js';
import { getAudioEngineManager } from '../../engine/audio-engine-manager.js';
import { getCachedEngineSampleRate } from '../../playback/engine-sample-rate.js';
import {
  backgroundRenderGate,
  getPlaybackRuleEngine,
} from '../../playback/playback-rule-engine.js';
import { onProjectSaveCompleted } from '../../project/debounced-project-save.js';
import { wrapRealEngineForLayerRender } from '../../render/layer-render-service.js';
import { onFreezeTrackChanged } from '../../track-freeze/track-freeze-errors.js';
import { createDefaultArrangementPrepDeps } from '../arrangement-prep.js';
import { getArrangementRuntime } from '../arrangement-runtime.js';
import { createFinalExportDeps } from '../export-jobs.js';
import { sharedFileHasher } from '../file-hasher.js';
import {
  type ArrangementSyncProcess,
  createArrangementSyncRuntime,
  type SyncBuildHooks,
  type SyncRuntimeDeps,
  type SyncRuntimeParts,
} from './arrangement-sync-runtime.js';
import { createArrangementSyncService, type SyncWorkspace } from './arrangement-sync-service.js';
import { getArrangerGateway } from './arranger-gateway.js';
import { setArrangementSyncRuntime } from './arranger-sync-seams.js';
import { renderAndUploadMaster } from './desktop-master.js';
import { MasterKeeper, masterCacheFolder } from './master-keeper.js';
import { createSilentStemNotice } from './silent-stem-notice.js';
import {
  placedLayers,
  pushExistingStems,
  type TrickleSourceDeps,
  trickleSources,
} from './stem-sync.js';
import { createLoadSettle, createStemTrickle } from './stem-trickle.js';
import { createSyncClient } from './sync-client.js';
import { syncAsked } from './sync-proposals.js';
import { syncSteps } from './sync-push-pull.js';
import {
  createUploadGate,
  UPLOAD_CAP_MIN_BPS,
  UPLOAD_IDLE_SECONDS,
  uploadGateInputs,
} from './upload-gate.js';
import {
  backgroundSceneRenderer,
  freeDiskBytesAt,
  keepPlanUsage,
  startWebScenePrep,
} from './web-scene-prep.js';

/** The pace of a background upload outside the trickle: the gate's starting pace. */
export const BACKGROUND_UPLOAD_CAP_BPS = UPLOAD_CAP_MIN_BPS;

/**
 * Read afresh on each call. The idle time is in seconds, which the service compares with
 * UPLOAD_IDLE_SECONDS and the web prep turns into milliseconds.
 */
const power = {
  idleSeconds: () => powerMonitor.getSystemIdleTime(),
  onBattery: () => powerMonitor.isOnBatteryPower(),
};

/** The sync over the earlier format's runtime, stem resolver and music database. */
export async function buildMusicDatabaseSync(hooks: SyncBuildHooks): Promise<SyncRuntimeParts> {
  // This await stays first: when it rejects, no engine listener has been added, no client or gate
  // made and no master folder wiped.
  const runtime = await getArrangementRuntime();
  const db = getDatabase() as Database;
  const prepDeps = await createDefaultArrangementPrepDeps();
  const { layerStemsDir } = prepDeps;
  const client = createSyncClient();
  // One wrapper serves two ends: its `upload` carries the stem uploads, and its `usage` tells the
  // web scene prep about the plan. Two separate wrappers would part the uploads from the usage
  // read there.
  const kept = keepPlanUsage(getArrangerGateway());
  const hasher = sharedFileHasher();
  const gate = createUploadGate(
    uploadGateInputs({
      enabled: hooks.syncEnabled,
      // The rule engine and the engine manager are looked up inside the closures, at the time of
      // the question, so the gate does not hold on to an instance fetched during the build.
      isPlaybackActive: () => getPlaybackRuleEngine().isPlaybackActive(),
      isEngineHealthy: () => getAudioEngineManager().isRunning(),
      powerState: power,
    }),
  );
  // A function rather than a constant, so that the engine's sample rate is read again for each
  // push or key and a rate that changes after the build is picked up. The gate is left out of the
  // type because the service's own push below runs without it.
  const base = (): Omit<TrickleSourceDeps, 'gate'> => ({
    db,
    layerStemsDir,
    sampleRate: getCachedEngineSampleRate(),
    hashFile: (path) => hasher.hash(path),
    upload: kept.upload,
    resolver: runtime.resolver,
    onPushed: hooks.sayNoSound,
  });
  // The trickle's view of the same dependencies, with the upload gate added. It is rebuilt on each
  // call for the same reason as `base`.
  const sources = () => trickleSources({ ...base(), gate });
  const workspace = runtime.workspace;
  // The layers placed in the project's arrangement. A project without an arrangement has a null
  // id, and `placedLayers` is then given null instead of a loaded document.
  const placed = (projectId: string) => {
    const one = workspace.projectArrangementId(projectId);
    return placedLayers(one === null ? null : workspace.load(projectId, one));
  };

  // The trickle waits until the bound project's load, and any arrangement build, have settled.
  const settle = createLoadSettle();
  // Both events go to the same settle object that the trickle asks through `loadSettled`; other
  // engine events are ignored.
  onSharedEngineEvent((event) => {
    if (event.eventName === 'projectLoaded') settle.noteLoaded();
    else if (event.eventName === 'arrangementBuilt') settle.noteBuild();
  });
  // The trickle and the service need each other: the trickle reports through the service's status,
  // and the service nudges the trickle. The variable is declared first and filled further down,
  // and a trickle status that comes before then is dropped by the check in `onStatus`.
  let service: ReturnType<typeof createArrangementSyncService> | null = null;
  const trickle = createStemTrickle({
    gate,
    loadSettled: settle.settled,
    placed,
    scenes: (projectId) => sources().scenes(projectId),
    push: (projectId, options) => sources().push(projectId, options),
    key: (projectId) => sources().key(projectId),
    onStatus: () => {
      if (service) hooks.broadcast(service.status());
    },
  });

  const cacheFolder = masterCacheFolder(app.getPath('userData'));
  // No master outlives the process that rendered it.
  MasterKeeper.wipe(cacheFolder);
  // Created after the wipe, so it starts with no master on disk behind its back. The same keeper
  // goes to the master render, to the parked check and out with the parts, and all three must see
  // one set of held masters.
  const keeper = new MasterKeeper();

  service = createArrangementSyncService({
    db,
    workspace: workspace as unknown as SyncWorkspace,
    client,
    contractVersion: CONTRACT_VERSION,
    stems: {
      key: (projectId) => sources().key(projectId),
      // An urgent push carries no cap of its own; any other is held to BACKGROUND_UPLOAD_CAP_BPS.
      // The service gets only the two ids from the result, while the silent layers go to the
      // notice.
      push: async (projectId, { urgent }) => {
        const result = await pushExistingStems(
          { ...base(), ...(urgent ? {} : { uploadCapBps: BACKGROUND_UPLOAD_CAP_BPS }) },
          projectId,
        );
        hooks.sayNoSound(result);
        return { bundleId: result.bundleId, remoteProjectId: result.remoteProjectId };
      },
    },
    steps: syncSteps,
    asked: syncAsked,
    trickle: {
      nudge: (options) => trickle.nudge(options),
      status: () => ({ ...trickle.status() }),
    },
    isEnabled: hooks.syncEnabled,
    isSignedIn: () => hasToken(),
    yieldBackground: () => backgroundRenderGate.yield(undefined, 'an arrangement edit'),
    // Takes the same background render gate as the scene renderer further down, so master renders
    // and web scene renders answer to one gate.
    master: (projectId, arrangementId, draftId) =>
      renderAndUploadMaster(
        {
          exportDeps: createFinalExportDeps,
          gate: backgroundRenderGate,
          cacheFolder,
          client,
          keeper,
        },
        projectId,
        arrangementId,
        draftId,
      ),
    isMasterParked: (projectId, arrangementId, draftId) =>
      keeper.isParked(projectId, arrangementId, draftId),
    isIdle: () => power.idleSeconds() >= UPLOAD_IDLE_SECONDS,
    // The playback's current arrangement counts as built only while there is also a current plan.
    // Without a plan the answer is null, even if `current()` would still name an arrangement.
    builtArrangement: () => {
      const built = runtime.playback.currentPlan() ? runtime.playback.current() : null;
      return built ? { projectId: built.projectId, arrangementId: built.arrangementId } : null;
    },
    onStatus: hooks.broadcast,
  });
  // A constant keeps the non-null type inside the closures below, where the `let` would count as
  // possibly null again.
  const built = service;

  return {
    service: built,
    trickle: {
      ...trickle,
      // Replaces the spread `setProject`, so it must come after the spread. The load is noted
      // before the trickle learns of the project; the other way round, the trickle could take the
      // settled state of the previous project for the new one's.
      setProject: (projectId) => {
        settle.noteLoaded();
        trickle.setProject(projectId);
      },
    },
    keeper,
    // Only a function is handed out here, so building the sync does not start the prep. The caller
    // decides when to start it and deals with its failure.
    startWebPrep: () =>
      startWebScenePrep({
        enabled: hooks.prepareAllScenes,
        projectId: () => built.status().projectId,
        resolveStems: (projectId) => runtime.resolver.resolveProject(projectId),
        trickle,
        isPlaying: () => getPlaybackRuleEngine().isPlaybackActive(),
        idleMs: () => power.idleSeconds() * 1000,
        // Measured at the layer stem folder because that is the folder the scene renderer below is
        // given.
        freeDiskBytes: () => freeDiskBytesAt(layerStemsDir),
        planUsage: kept.usage,
        renderScene: backgroundSceneRenderer({
          db,
          engine: wrapRealEngineForLayerRender(liveSharedEngine()),
          layerStemsDir,
          sampleRate: getCachedEngineSampleRate(),
          gate: backgroundRenderGate,
          ...(prepDeps.cancelRender ? { cancelRender: prepDeps.cancelRender } : {}),
        }),
        onStatus: (status) => built.setWebPrep({ ...status }),
      }),
  };
}

/**
 * Uses the store the process already has, and opens a handle only when there is none. It is asked
 * on each read and write, so a store that appears later is used from then on.
 */
const settingsHandle = (): SettingsHandle => getSettingsStore() ?? openSettingsHandle();

/** The shell's windows as the sync sees them: all of them, the focused one, focus changes. */
export function shellSyncWindows(shell: {
  app: Pick<typeof app, 'on' | 'off'>;
  BrowserWindow: Pick<typeof BrowserWindow, 'getAllWindows' | 'getFocusedWindow'>;
}): SyncRuntimeDeps['windows'] {
  return {
    all: () => shell.BrowserWindow.getAllWindows(),
    focusedExists: () => shell.BrowserWindow.getFocusedWindow() !== null,
    onFocusChange: (listener) => {
      // The two wrappers are kept as constants because `off` finds a listener by identity; a fresh
      // arrow function in the cleanup would remove nothing.
      const gained = () => listener(true);
      const lost = () => listener(false);
      shell.app.on('browser-window-focus', gained);
      shell.app.on('browser-window-blur', lost);
      return () => {
        shell.app.off('browser-window-focus', gained);
        shell.app.off('browser-window-blur', lost);
      };
    },
  };
}

/**
 * The build is passed on without being called, so asking for these dependencies does not touch the
 * music database.
 */
export function defaultSyncRuntimeDeps(): SyncRuntimeDeps {
  return {
    build: buildMusicDatabaseSync,
    binding: {
      current: () => projectBindingService.getCurrentProject()?.id ?? null,
      source: () => projectBindingService,
    },
    // The event's payload is dropped on purpose: the listener learns only that something happened,
    // and the bound project is read through `binding` instead.
    onDomainEvent: (type, listener) => getDomainEventBus().subscribe(type, () => listener()),
    onProjectSaveCompleted: (listener) => onProjectSaveCompleted(listener),
    onSignInChanged: (listener) => onAuthTokenChanged(listener),
    onFreezeChanged: (listener) => onFreezeTrackChanged(() => listener()),
    windows: shellSyncWindows({ app, BrowserWindow }),
    isOnline: () => net.isOnline(),
    settings: {
      read: (key) => settingsHandle().get(key),
      write: (key, value) => settingsHandle().set(key, value),
    },
    notice: createSilentStemNotice((event) => {
      // A window can be destroyed while it is still listed, and sending to its contents would then
      // throw, so it is passed over.
      for (const window of BrowserWindow.getAllWindows()) {
        if (!window.isDestroyed()) window.webContents.send('arrangement:prep-progress', event);
      }
    }),
    log: (line, error) => console.warn(line, error ?? ''),
  };
}

/**
 * Null until the first ask. The mode change, the flush and the stop below read it directly, so
 * none of them creates a runtime only to tell it something.
 */
let processSync: ArrangementSyncProcess | null = null;

/** The process's one sync runtime, made on first ask and installed behind the pane's and tools' seam. */
export function getArrangementSyncProcess(): ArrangementSyncProcess {
  if (!processSync) {
    processSync = createArrangementSyncRuntime(defaultSyncRuntimeDeps());
    setArrangementSyncRuntime(processSync);
  }
  return processSync;
}

/**
 * The one entry of these four that makes the runtime. The start's rejection reaches the caller,
 * who has to handle it.
 */
export const initArrangementSync = () => getArrangementSyncProcess().initArrangementSync();
export const notifyArrangeModeChanged = () => processSync?.notifyArrangeModeChanged();
/** The quit's flush: nothing to do when the sync was never made or never built. */
export const flushArrangementSync = async () => processSync?.flush();
export const stopBackgroundSync = () => processSync?.stop();
