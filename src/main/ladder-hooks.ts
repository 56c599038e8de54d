// The hooks through which a lower rung of the service ladder (docs/layout.md) reaches a
// subsystem above it. Start-up fills them once, before any project opens; each is read when it
// is called, so the order among them does not matter.

import { errorText } from '../audio-engine/engine-log.js';
import { getSharedTracktionEngine } from '../audio-engine/shared-engine.js';
import { setProjectBindingSeams } from '../music-engine/services/project-binding-service.js';
import { getArrangementClipboard } from './services/arranger/arrangement-clipboard.js';
import { loadArrangementOutline } from './services/arranger/arrangement-outline.js';
import { notifyArrangementSceneLevel } from './services/arranger/arrangement-runtime.js';
import {
  coreArrangementOutline,
  coreArrangementSongLyrics,
  onCoreArrangementSession,
  readCoreSongLyrics,
} from './services/arranger/core-arrangement-doc.js';
import { dropInFlightForFreshDocumentId } from './services/arranger/core-arrangement-remote.js';
import { coreArrangementStop } from './services/arranger/core-arrangement-transport.js';
import { setCoreHostReadSeams } from './services/core-host/core-host-reads.js';
import { appDiag } from './services/diagnostics/diag-log.js';
import {
  isCoreProjectOpenOrOpening,
  noteCoreEngineStarted,
  takeCoreStartupNotices,
} from './services/document/core-project-state.js';
import { setEngineManagerSeams } from './services/engine/audio-engine-manager.js';
import { setRecoveryTransitionGuard } from './services/engine/engine-recovery.js';
import { coreGoalsOnEvent } from './services/goals/core-goals-client.js';
import { setConsentIntentLog } from './services/governance/consent-ledger.js';
import {
  noteTrialCoreRenderCacheDir,
  placeTrialCoreRenderCacheDir,
} from './services/harness/trial-core-guards.js';
import { getDeckOperationManager } from './services/playback/deck-operation-manager.js';
import { setFreezeArrangementStop } from './services/playback/deck-stop-service.js';
import { getEngineStateManager } from './services/playback/engine-state-manager.js';
import { setPerformanceQueueRenders } from './services/playback/performance-queue-service.js';
import { getPlaybackRuleEngine } from './services/playback/playback-rule-engine.js';
import { setPluginHostDoor } from './services/plugin-host/panel-host-route.js';
import { setSamplerFreezeCheck } from './services/plugin-host/sampler-ensure.js';
import { setSceneContextOutline } from './services/plugin-host-mixins/scene-context-methods.js';
import { setCoreSongLyricsReader } from './services/plugin-host-mixins/song-lyrics-methods.js';
import { setCoreSessionParticipants } from './services/project/core-project-session-deps.js';
import { setSaveDeckBusy } from './services/project/debounced-project-save.js';
import { getProjectTransitionGuard } from './services/project/project-transition-guard.js';
import { setUndoSessionStep } from './services/project/undo-service.js';
import { getRenderService } from './services/render/render-service.js';
import { setSceneLevelChanged } from './services/scenes/scene-level-service.js';
import { stepCoreWithActiveScene } from './services/scenes/transition-undo.js';
import { pluginScanCache } from './services/sounds/plugin-scan-cache.js';
import { getIntentLog } from './services/tool-pipeline/intent-log.js';
import { setFxScanLookup } from './services/tool-pipeline/prerequisites.js';
import { getRunRecorder } from './services/tool-pipeline/run-recorder.js';
import { hasActiveFreezeForEngineTrack } from './services/track-freeze/track-freeze-record.js';

/**
 * Each call hands one subsystem the functions it may call upward. Services that come from a getter
 * are fetched inside those functions, so installing the hooks calls none of the getters. Keep it
 * that way when adding a hook: a getter called here directly would run during start-up and fix one
 * instance for good.
 */
export function installServiceLadderHooks(): void {
  // The earlier format's binding, below every service, asks the core session and the playback
  // rules through its own seams.
  setProjectBindingSeams({
    isCoreProjectOpenOrOpening,
    // Waits for the shared engine and binds it into `initialize`, so the binding service passes
    // only itself and never handles the engine. initializeFromProject needs no engine argument.
    playbackRules: async () => {
      const engine = await getSharedTracktionEngine();
      const rules = getPlaybackRuleEngine();
      return {
        initialize: (service) => rules.initialize(engine, service),
        initializeFromProject: (project) => rules.initializeFromProject(project),
      };
    },
  });
  setUndoSessionStep((undo) => stepCoreWithActiveScene(undo));
  // Answers an effect's name and category from the scan cache, or null when neither lookup knows
  // the id.
  setFxScanLookup(async (id) => {
    // The plugin id is tried first and the class id only when that finds nothing. A class entry
    // wraps its descriptor, so it is unwrapped to give both lookups the same shape.
    const found =
      (await pluginScanCache.getFxByPluginId(id)) ??
      (await pluginScanCache.getByClassId(id))?.descriptor;
    // An empty name becomes null because of `||`; an empty category would be kept, since `??`
    // replaces only null and undefined.
    return found ? { name: found.name || null, category: found.category ?? null } : null;
  });
  // What the core project session may ask of, or tell, the services above it: the arrangement, the
  // clipboard, the goals, the decks, the open runs and the panels.
  setCoreSessionParticipants({
    arrangementSession: (change, project) => onCoreArrangementSession(change, project),
    dropInFlightForFreshDocumentId,
    clearArrangementClipboard: () => getArrangementClipboard().clear(),
    goalsOnEvent: coreGoalsOnEvent,
    anyDeckPlaying: () => getEngineStateManager().isAnyDeckPlaying(),
    // Hands over the count alone, so the session does not see the run ids.
    openRunCount: () => getRunRecorder().openRunIds().length,
    // The panels' project-tied listeners and track sets end with the outgoing project.
    resetPanelHosts: async () => {
      // Imported at the first reset, so this module does not pull in the panel registry when it
      // loads.
      const { getPluginRegistry } = await import('./services/panels/plugin-registry.js');
      for (const entry of getPluginRegistry().getAllPlugins()) {
        // The try sits inside the loop, so a host that throws is logged and the remaining hosts
        // are still reset.
        try {
          // An entry may have no host; it is then passed over.
          entry.host?._resetForProjectSwitch(null);
        } catch (error) {
          console.warn(`[CoreProject] a panel host could not be reset: ${errorText(error)}`);
        }
      }
    },
  });
  // Lets the debounced save learn whether any deck is busy without importing the deck manager
  // itself.
  setSaveDeckBusy(() => getDeckOperationManager().isAnyDeckBusy());
  // A source without a render is answered with null rather than undefined.
  setPerformanceQueueRenders(
    async (sourceId, sourceType, filters) =>
      getRenderService().getRenderBySource(sourceId, sourceType, filters) ?? null,
  );
  setSceneLevelChanged((sceneId) => notifyArrangementSceneLevel(sceneId));
  setSceneContextOutline(loadArrangementOutline);
  // Lets the freeze service stop the arrangement. The result is cut down to success, or failure
  // with its error, so nothing else of the transport's answer leaks downward.
  setFreezeArrangementStop(async () => {
    const stopped = await coreArrangementStop(false);
    return stopped.ok ? { ok: true } : { ok: false, error: stopped.error };
  });
  // Handed over as it is: a plain function needs no lookup at call time.
  setSamplerFreezeCheck(hasActiveFreezeForEngineTrack);
  // The door loads on its first call.
  const door = async () =>
    (await import('./services/panels/plugin-host-door.js')).getPluginHostDoor();
  // Each method waits for the door's module before forwarding, so even the track limit is answered
  // asynchronously, and a failed import rejects that call instead of start-up. Later calls get the
  // module already loaded.
  setPluginHostDoor({
    invoke: async (pluginId, method, args, sceneId, opts) =>
      (await door()).invokePluginHostMethod(pluginId, method, args, sceneId, opts),
    assertSceneMeter: async (pluginId, sceneId, options) =>
      (await door()).assertPanelSceneMeter(pluginId, sceneId, options),
    trackLimit: async (pluginId) => (await door()).panelTrackLimit(pluginId),
  });
  // Both reads are made afresh at each call, so the core host sees the arrangement as it stands
  // then and not as it was at start-up.
  setCoreHostReadSeams({
    arrangementOutline: () => coreArrangementOutline(),
    songLyrics: () => coreArrangementSongLyrics(),
  });
  // The lyric listeners of the panels read the document the lyric tools wrote.
  setCoreSongLyricsReader(async (_projectId, arrangementId) => {
    // The project id is ignored; the arrangement id alone selects the lyrics.
    const read = await readCoreSongLyrics(arrangementId);
    // The reason of a failed read is dropped here, so the reader learns only that there is no
    // document.
    return read.ok ? { ok: true, doc: read.doc } : { ok: false };
  });
  // These are passed by reference, two of them under the shorter names the engine manager uses;
  // renaming a seam means changing both sides.
  setEngineManagerSeams({
    appDiag,
    placeTrialRenderCacheDir: placeTrialCoreRenderCacheDir,
    noteTrialRenderCacheDir: noteTrialCoreRenderCacheDir,
    noteCoreEngineStarted,
    takeCoreStartupNotices,
  });
  // The one slot, looked up on each call as the session does.
  setRecoveryTransitionGuard({
    // Forwards the work and its options unchanged to the guard shared with the project session, so
    // a recovery and a project switch contend for the same slot.
    runExclusiveProjectTransition: (kind, label, fn, options) =>
      getProjectTransitionGuard().runExclusiveProjectTransition(kind, label, fn, options),
    waitForProjectTransitionIdle: (boundMs) =>
      getProjectTransitionGuard().waitForProjectTransitionIdle(boundMs),
  });
  // Exposes `begin` alone, so the consent ledger can open an entry but gets no other access to the
  // intent log.
  setConsentIntentLog({ begin: (entry) => getIntentLog().begin(entry) });
}
