// One arrangement runtime put together from its parts: the stem pipeline over the resolver and
// the prep, the planning wrapper that records what each plan lacks, the mix sync, the live-state
// checks, the playback service, the engine event router, and arrange mode with its composition
// watch. Everything it is given is a part or a small record, so a test builds it over an
// in-memory music database and a scripted engine.
import type { Database } from 'better-sqlite3';
import type { ArrangementCatalog } from '../../../../platform/arranger-contract/index.js';
import type { PlannedTimeline } from '../../../audio-engine/arrangement-wire-types.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import type { StemsStatus } from '../../../shared/arrangement-stems-status.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import { registerArrangementPlaySuperseder } from '../playback/arrangement-play-supersede.js';
import type { PluginHostMix } from '../plugin-host/plugin-host-mix.js';
import { hostMixOf } from '../plugin-host/plugin-host-mix.js';
import type { MixSnapshot, MixSnapshotOptions } from './arrangement-mix.js';
import { readMixSnapshot } from './arrangement-mix.js';
import {
  type ArrangementMixSync,
  createArrangementMixSync,
  type MixSyncEngine,
} from './arrangement-mix-sync.js';
import type { ArrangementPlanner, PlanInputs } from './arrangement-planner.js';
import {
  type ArrangementPlaybackPort,
  absentPlayback,
  type PlaybackResult,
} from './arrangement-playback-port.js';
import type { PrepEvent, PrepOptions, PrepResult } from './arrangement-prep.js';
import {
  type ArrangementStemPipeline,
  createArrangementStemPipeline,
} from './arrangement-stem-pipeline.js';
import type { StoredLoop } from './arrangement-view-state.js';
import type { ArrangementChange, ArrangementWorkspace } from './arrangement-workspace.js';
import { type CompositionBusEngine, createCompositionBusAccess } from './composition-bus-access.js';
import type { CheckResult, GuardLayer } from './live-state-guard.js';
import type { ResolvedStem } from './stem-resolver.js';
import type { TreatmentRunner } from './treatment-render-store.js';

export const MODE_CHANGED = 'arrangement:mode-changed';
export const STEMS_STATUS = 'arrangement:stems-status';
export const PREP_PROGRESS = 'arrangement:prep-progress';
export const PLAYBACK_EVENT = 'arrangement:playback-event';
export const DOC_CHANGED = 'arrangement:doc-changed';
/**
 * Used when the dependencies name no interval of their own.
 */
export const WATCH_INTERVAL_MS = 5000;

export interface RuntimeMessage {
  channel: string;
  payload: unknown;
}

/** The playback rule engine as the runtime and its controller use it. */
export interface RuntimeRules {
  isArrangementPlaying(): boolean;
  isPlaybackActive(): boolean;
  /**
   * The runtime itself calls this only with false, as the last step of releasing the output.
   */
  syncArrangementPlaying(playing: boolean): void;
  getPlaybackOwner(): 'composition' | 'arrangement' | null;
  stopAllDecks(): Promise<unknown>;
}

/** The live-state guard's members the runtime reaches. */
export interface RuntimeGuard {
  check(projectId: string, layers: readonly GuardLayer[]): Promise<CheckResult>;
  /**
   * Used for the single layer whose plugin editor just closed, whereas check receives all of a
   * project's layers that have an engine track when arrange mode is entered.
   */
  checkFresh(projectId: string, layers: readonly GuardLayer[]): Promise<CheckResult>;
  reset(): void;
  /**
   * This and recordRendered are optional, but the prep gets a render baseline only when the guard
   * has both.
   */
  readLayerDigest?(engineTrackId: string): Promise<string | null>;
  recordRendered?(trackId: string, digest: string): void;
}

/** The bus effect hand-off's members of the mix sync, present once it carries them. */
export interface MixSyncHandoff {
  onCompositionEditorShown(engineTrackId: string, pluginIndex: number): unknown;
  onCompositionEditorClosed(engineTrackId: string, pluginIndex: number): unknown;
  onArrangementEditorClosed(
    busKey: string,
    fxIndex: number,
    rawState: string | null,
    host: PluginHostMix | null,
  ): unknown;
  reconcileForComposition(): unknown;
}

/**
 * The hand-off members may be missing, so each call to them is optional and the matching event is
 * then simply ignored.
 */
export type RuntimeMixSync = ArrangementMixSync & Partial<MixSyncHandoff>;

export interface RuntimeEngine extends MixSyncEngine, Partial<CompositionBusEngine> {
  /**
   * Without this member the relink pass ends before it touches any row.
   */
  getTrackList?(): Promise<{ ok: boolean; data?: unknown; error?: string }>;
}

/** The loop rows' relink backstop: the rows without an engine track, and the relink itself. */
export interface LoopRelink {
  unboundLoopRows(projectId: string): readonly unknown[];
  /** The number of rows linked. */
  relinkLoopTracksByAppId(projectId: string, engineTracks: readonly unknown[]): Promise<number>;
}

/** In this build no loop row is ever left unbound: the relink has nothing to do. */
export const NO_UNBOUND_LOOPS: LoopRelink = {
  // The empty list makes the pass return before it asks the engine for its tracks, so this default
  // costs no engine call.
  unboundLoopRows: () => [],
  relinkLoopTracksByAppId: async () => 0,
};

/** What the playback service is given when the runtime makes it. */
export interface ArrangementPlaybackDeps {
  workspace: ArrangementWorkspace;
  engine: RuntimeEngine;
  /**
   * Receives the runtime's wrapper, so every plan made by the playback service also updates the
   * pending status.
   */
  planner: { plan(inputs: PlanInputs): PlannedTimeline };
  resolveStems(projectId: string): ResolvedStem[];
  readMix(
    projectId: string,
    catalog: ArrangementCatalog,
    options?: MixSnapshotOptions,
  ): MixSnapshot;
  projectBpm(projectId: string): number;
  sampleRate(): number;
  rules: RuntimeRules;
  mixSync: RuntimeMixSync;
  pipeline: Pick<ArrangementStemPipeline, 'notifyIdle' | 'pause' | 'beforePlay'>;
  emit(event: unknown): void;
  loopSource(projectId: string, arrangementId: string): StoredLoop;
  /**
   * Null when the pipeline has no render running.
   */
  prepProgress(): { sceneName: string | null; index: number; total: number } | null;
  ensureMuteSplit?(projectId: string): unknown;
}

export interface ArrangementRuntimeParts {
  db: Database;
  engine: RuntimeEngine;
  workspace: ArrangementWorkspace;
  resolver: { resolveProject(projectId: string): ResolvedStem[] };
  /** The prep service, made with the runtime's treatment tool and the guard's render baseline. */
  makePrep(extra: {
    treatmentTool: () => Promise<TreatmentRunner | null>;
    renderBaseline?: {
      read(engineTrackId: string): Promise<string | null>;
      record(trackId: string, digest: string): void;
    };
  }): { prepare(projectId: string, options: PrepOptions): Promise<PrepResult> };
  planner: ArrangementPlanner;
  liveState?: RuntimeGuard | null;
  renderJobs?: { handleEngineEvent(eventName: string, params: Record<string, unknown>): unknown };
  loops?: LoopRelink;
  /** The playback service's factory; without one nothing plays and every command is refused. */
  createPlayback?(deps: ArrangementPlaybackDeps): ArrangementPlaybackPort;
  /** Whether the installed audio tool is on disk, and the runner over it. */
  audioTool?: { installed(): boolean; runner(): TreatmentRunner };
  /**
   * Null means that there is no event to emit. A throw is logged and does not hold up the document
   * broadcast.
   */
  followLyrics(change: ArrangementChange): DomainEvent | null;
  emitDomainEvent(event: DomainEvent): void;
  /** The arrangement sync's checkpoint on a change of mode; nothing until the sync exists. */
  notifyArrangeModeChanged?(): Promise<unknown> | unknown;
  projectBpm(projectId: string): number;
  sampleRate(): number;
  loopSource(projectId: string, arrangementId: string): StoredLoop;
  ensureMuteSplit?(projectId: string): unknown;
  takeMuteSplitNotice?(projectId: string): unknown;
}

export interface ArrangementRuntimeDeps {
  broadcastToWindows(channel: string, payload: unknown): void;
  currentProjectId(): string | null;
  rules: RuntimeRules;
  watchIntervalMs?: number;
  log(text: string): void;
  warn?(text: string, error?: unknown): void;
}

export interface ArrangementRuntime {
  workspace: ArrangementWorkspace;
  resolver: { resolveProject(projectId: string): ResolvedStem[] };
  pipeline: ArrangementStemPipeline;
  playback: ArrangementPlaybackPort;
  mixSync: RuntimeMixSync;
  enterArrangeMode(projectId: string): Promise<void>;
  leaveArrangeMode(): Promise<void>;
  projectChanged(projectId: string | null): unknown;
  releaseOutput(reason: string): Promise<unknown>;
  handleEngineEvent(event: EngineEvent): unknown;
  arrangeModeProject(): string | null;
  ensureMuteSplit?(projectId: string): unknown;
  takeMuteSplitNotice?(projectId: string): unknown;
  reconcileBusFx?(side: 'arrangement' | 'composition'): Promise<unknown>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the parts in dependency order: prep, pipeline, mix sync, then playback, which takes the
 * pipeline and the mix sync. Earlier parts call back into later ones through closures that read
 * the variable when they run. Arranged project, watch timer and last pending count are private to
 * one assembled runtime, and the functions below share them.
 */
export function assembleArrangementRuntime(
  parts: ArrangementRuntimeParts,
  deps: ArrangementRuntimeDeps,
): ArrangementRuntime {
  const { db, engine, workspace, resolver, planner, rules } = { ...parts, rules: deps.rules };
  const guard = parts.liveState ?? null;
  const loops = parts.loops ?? NO_UNBOUND_LOOPS;
  const log = deps.log;
  // The console is the fallback, so a failed replan is reported even when no warning sink is
  // given.
  const warn = deps.warn ?? ((text: string, error?: unknown) => console.warn(text, error ?? ''));
  const watchIntervalMs = deps.watchIntervalMs ?? WATCH_INTERVAL_MS;

  // Null means that arrange mode is off. Only enterArrangeMode sets a project; leaving, a change
  // of project and a release of the output set it back to null.
  let arrangeProject: string | null = null;
  let watchTimer: ReturnType<typeof setInterval> | null = null;
  // Below any real count: the first plan always announces the status.
  let lastEdgesPending = -1;
  let playback: ArrangementPlaybackPort = absentPlayback();

  // The runtime's messages to the windows go through here, so a mode change cannot be sent without
  // also scheduling the sync checkpoint.
  function broadcast(message: RuntimeMessage): void {
    deps.broadcastToWindows(message.channel, message.payload);
    if (message.channel !== MODE_CHANGED || !parts.notifyArrangeModeChanged) return;
    const notify = parts.notifyArrangeModeChanged;
    // A switch between composing and arranging is a sync checkpoint, taken after this step.
    setTimeout(() => {
      // The async wrapper turns a synchronous throw into a rejection, so one catch drops both
      // kinds of failure and the timer callback cannot raise an error.
      void (async () => notify())().catch(() => {});
    }, 0);
  }

  // Reads the arranged project at the time of the call, so callers must set or clear it first.
  // With null the payload is projectId null and arrangeMode false.
  const announceMode = () =>
    broadcast({
      channel: MODE_CHANGED,
      payload: { projectId: arrangeProject, arrangeMode: arrangeProject !== null },
    });

  const layersOf = (projectId: string) => resolver.resolveProject(projectId);

  // The treatment tool: a runner over the installed audio tool, or none when it is not on disk.
  async function treatmentTool(): Promise<TreatmentRunner | null> {
    const tool = parts.audioTool;
    // Asked again on each call, so the answer follows the installed tool while the runtime lives.
    if (!tool?.installed()) return null;
    return tool.runner();
  }

  // The baseline is left out unless the guard can both read and record, since the prep would
  // otherwise hold only half of the pair.
  const prep = parts.makePrep({
    treatmentTool,
    ...(guard?.readLayerDigest && guard.recordRendered
      ? {
          renderBaseline: {
            // The check above does not narrow this optional member inside the callback, hence the
            // cast. The call still runs as a method of the guard.
            read: (engineTrackId: string) =>
              (guard.readLayerDigest as (id: string) => Promise<string | null>)(engineTrackId),
            record: (trackId: string, digest: string) => guard.recordRendered?.(trackId, digest),
          },
        }
      : {}),
  });

  const neededEdges = (projectId: string) => planner.missingEdges(projectId);
  const neededTreatments = (projectId: string) => planner.missingTreatments(projectId);

  // Runs as the pipeline's linking step. The database is asked first, so a project whose loops are
  // all linked costs no engine call.
  async function linkUnboundLoops(projectId: string): Promise<void> {
    if (loops.unboundLoopRows(projectId).length === 0) return;
    if (!engine.getTrackList) return;
    const listed = await engine.getTrackList();
    // A refused listing and a reply that is not an array both count as no tracks. The pass then
    // ends without an error and leaves the rows as they are.
    const tracks = listed.ok && Array.isArray(listed.data) ? listed.data : [];
    if (tracks.length === 0) return;
    const linked = await loops.relinkLoopTracksByAppId(projectId, tracks);
    if (linked > 0)
      log(`[S-280] arranger backstop linked ${linked} loop/audio track(s) by qmrTrackId`);
  }

  // The pipeline is created before the playback service, so it gets functions and not the service
  // itself. What it reports, progress and status, goes straight to the windows.
  const pipeline = createArrangementStemPipeline({
    resolve: layersOf,
    prepare: (projectId, options) => prep.prepare(projectId, options),
    neededEdges,
    neededTreatments,
    // Optional on the port, so a playback service that does not follow fresh stems is passed over.
    onStemsRendered: (projectId, trackIds) => playback.stemsRendered?.(projectId, trackIds),
    isPlaybackActive: () => rules.isPlaybackActive(),
    linkUnboundLoops,
    onProgress: (event: PrepEvent) => broadcast({ channel: PREP_PROGRESS, payload: event }),
    onStatus: (status: StemsStatus) => broadcast({ channel: STEMS_STATUS, payload: status }),
    log: (...args) => log(args.map(String).join(' ')),
  });

  const pushStatus = (projectId: string) =>
    broadcast({ channel: STEMS_STATUS, payload: pipeline.status(projectId) });

  // Plans first and counts afterwards, so the numbers describe the state this plan left. With
  // counts of 0, 0, 3 and 3 in a row, the status goes out at the first and the third plan, and an
  // idle render is asked for at the third and the fourth.
  function planWithEdges(inputs: PlanInputs) {
    const plan = planner.plan(inputs);
    const pending =
      neededEdges(inputs.projectId).length + neededTreatments(inputs.projectId).length;
    // Asked on every plan with pending work, even when the count is unchanged, because the request
    // is separate from the announcement.
    if (pending > 0) pipeline.notifyIdle(inputs.projectId);
    // The sum of edges and treatments is compared, so repeated plans with the same total do not
    // flood the windows.
    if (pending !== lastEdgesPending) {
      lastEdgesPending = pending;
      pushStatus(inputs.projectId);
    }
    return plan;
  }

  // The bus access needs a definite listPanelBuses, but the engine may lack it. This adapter
  // answers with a failed result in that case, so callers handle one shape and no missing method.
  const busEngine: CompositionBusEngine = {
    listPanelBuses: (engineSceneId) =>
      engine.listPanelBuses
        ? engine.listPanelBuses(engineSceneId)
        : Promise.resolve({ ok: false, error: 'This engine lists no panel buses.' }),
  };
  const mixSync: RuntimeMixSync = createArrangementMixSync({
    engine,
    db,
    busAccess: createCompositionBusAccess({
      db,
      engine: busEngine,
      engineSceneId: () => null,
      // Refers to the mix sync being created on this very statement. It may only be called after
      // creation has returned, because the constant is not bound before that.
      projectId: () => mixSync.inspect().projectId,
    }),
    // The mix sync reports the change and does not wait for the replan, so a failure is caught and
    // warned about here with the reason that led to it.
    onStructuralChange: (reason) =>
      void playback.checkComposition().catch((error: unknown) => {
        warn(`[Arrangement] replan after ${reason} failed:`, error);
      }),
    // A playback service without this member counts as not bypassing the scene levels.
    sceneLevelsBypassed: () => playback.sceneGainsBypassed?.() ?? false,
    isArrangementPlaying: () => rules.isArrangementPlaying(),
    // The project comes from the mix sync's own state, not from arrange mode. Without one the list
    // is empty, and ids are given as text.
    projectSceneIds: () => {
      const projectId = mixSync.inspect().projectId;
      return projectId ? workspace.catalog(projectId).scenes.map((scene) => String(scene.id)) : [];
    },
    log,
  });

  // Reduces the resolved layers to what the guard needs. Layers without an engine track id are
  // dropped, since there is no engine track to check for them.
  const guardLayers = (projectId: string): GuardLayer[] =>
    layersOf(projectId)
      .filter((layer) => layer.engineTrackId !== '')
      .map((layer) => ({
        trackId: layer.trackId,
        engineTrackId: layer.engineTrackId,
        kind: layer.kind,
        sceneId: layer.sceneId,
      }));

  async function checkEditorClosed(engineTrackId: string): Promise<void> {
    // The arranged project comes first, then the one whose arrangement is held, then the open
    // project, so the check also works while arrange mode is off.
    const projectId = arrangeProject ?? playback.current()?.projectId ?? deps.currentProjectId();
    if (!projectId || !guard) return;
    // Editors also close on tracks that are no layer, such as the master in the tests. No match
    // ends the check without calling the guard.
    const layer = guardLayers(projectId).find((l) => l.engineTrackId === engineTrackId);
    if (!layer) return;
    const result = await guard.checkFresh(projectId, [layer]);
    // Looking at an editor and closing it again changes nothing, so neither a status nor a render
    // follows.
    if (!result.changed) return;
    pushStatus(projectId);
    // A changed layer is always reported, but an idle render is requested only for the project
    // being arranged.
    if (arrangeProject === projectId) pipeline.notifyIdle(projectId);
  }

  // Pushes the status only when something changed. Without a guard it answers null, the same value
  // its caller puts in place of a failed check.
  async function checkLiveState(projectId: string): Promise<CheckResult | null> {
    if (!guard) return null;
    const result = await guard.check(projectId, guardLayers(projectId));
    if (result.changed) pushStatus(projectId);
    return result;
  }

  function prepProgress() {
    const render = pipeline.currentRender();
    if (!render) return null;
    // Here the held arrangement's project comes first and the arranged one second, the reverse of
    // the order used for a closed editor.
    const projectId = playback.current()?.projectId ?? arrangeProject ?? deps.currentProjectId();
    // Both ids are compared as text, so a numeric id and its written form match.
    const scene = projectId
      ? workspace.catalog(projectId).scenes.find((s) => String(s.id) === String(render.sceneId))
      : undefined;
    // The position is still reported when the scene is not in the catalog; only the name becomes
    // null.
    return { sceneName: scene?.name ?? null, index: render.index, total: render.total };
  }

  if (parts.createPlayback) {
    // Runs after the pipeline and the mix sync exist, because it takes both, and before the return
    // below, which hands out whatever service this variable holds by then.
    playback = parts.createPlayback({
      workspace,
      engine,
      planner: { plan: planWithEdges },
      resolveStems: layersOf,
      readMix: (projectId, catalog, options) => readMixSnapshot(db, projectId, catalog, options),
      projectBpm: parts.projectBpm,
      sampleRate: parts.sampleRate,
      rules,
      mixSync,
      pipeline,
      emit: (event) => broadcast({ channel: PLAYBACK_EVENT, payload: event }),
      loopSource: parts.loopSource,
      prepProgress,
      ...(parts.ensureMuteSplit ? { ensureMuteSplit: parts.ensureMuteSplit } : {}),
    });
  }
  // Registered even when there is no factory; the callback then reaches the absent playback.
  registerArrangementPlaySuperseder((reason) => playback.supersedePlay(reason));

  // The edit is already committed when this runs, so a failure is logged and swallowed to let the
  // broadcast that follows go out.
  function followSongLyrics(change: ArrangementChange): void {
    try {
      const event = parts.followLyrics(change);
      if (event) parts.emitDomainEvent(event);
    } catch (error) {
      log(`[arrangement] song lyrics did not follow the edit: ${messageOf(error)}`);
    }
  }
  workspace.onChange((change) => {
    // Lyrics come first, so their domain event is emitted before the windows hear of the new
    // document.
    followSongLyrics(change);
    broadcast({
      channel: DOC_CHANGED,
      payload: {
        projectId: change.projectId,
        arrangementId: change.arrangementId,
        doc: change.doc,
        source: change.source,
      },
    });
  });

  // Covers both ways a route can fail: the outer try takes a synchronous throw, and the catch on
  // the promise takes a later rejection. Nothing is awaited, so the engine's listener is not held
  // up either.
  const ignore = (work: () => unknown) => {
    try {
      void Promise.resolve(work()).catch(() => {});
    } catch {
      // a route's failure never reaches the engine's listener
    }
  };

  // Sends each engine event to its one owner, except that a closed plugin editor goes to both the
  // layer check and the mix sync. Events with a case of their own never reach the general mix sync
  // handler, even if their parameters turn out unusable.
  function handleEngineEvent(event: EngineEvent): void {
    const name = event.eventName;
    // Anything that is not a record becomes an empty one, so the field checks below see undefined
    // and skip the work without throwing.
    const params: Record<string, unknown> = isRecord(event.params) ? event.params : {};
    switch (name) {
      case 'arrangementRenderProgress':
      case 'arrangementRenderComplete':
        if (parts.renderJobs) {
          // The constant keeps the narrowed type inside the callback, where the check on parts
          // would no longer hold.
          const jobs = parts.renderJobs;
          ignore(() => jobs.handleEngineEvent(name, params));
        }
        return;
      case 'arrangementBuildProgress':
      case 'arrangementBuilt':
      case 'arrangementStateChanged':
      case 'transportAdvancing':
        ignore(() => playback.handleEngineEvent(name, params));
        return;
      case 'pluginEditorShown': {
        // Parameters come untyped from the engine, so both fields are checked by type before use.
        const { trackId, pluginIndex } = params;
        if (typeof trackId === 'string' && typeof pluginIndex === 'number')
          ignore(() => mixSync.onCompositionEditorShown?.(trackId, pluginIndex));
        return;
      }
      case 'pluginEditorClosed': {
        const { trackId, pluginIndex } = params;
        if (typeof trackId !== 'string') return;
        // Started separately from the mix sync call below, so a failure in one does not prevent
        // the other. The check needs no plugin index, because it looks at the whole layer.
        ignore(() => checkEditorClosed(trackId));
        if (typeof pluginIndex === 'number')
          ignore(() => mixSync.onCompositionEditorClosed?.(trackId, pluginIndex));
        return;
      }
      case 'arrangementBusFxEditorClosed': {
        const { busKey, fxIndex, rawState, host } = params;
        // Both fields are needed to find the effect. The state and the host mix may be missing and
        // are then passed on as null.
        if (typeof busKey !== 'string' || typeof fxIndex !== 'number') return;
        // A number such as 5 in place of the text becomes null, so the mix sync sees either a text
        // or nothing.
        const state = typeof rawState === 'string' ? rawState : null;
        ignore(() => mixSync.onArrangementEditorClosed?.(busKey, fxIndex, state, hostMixOf(host)));
        return;
      }
      default:
        // projectLoaded and every other event: the mix sync takes the ones it acts on.
        ignore(() => mixSync.handleEngineEvent(event));
    }
  }

  // May be called with no timer running, which lets every path out of arrange mode call it without
  // asking.
  function stopWatch(): void {
    if (watchTimer) clearInterval(watchTimer);
    watchTimer = null;
  }

  function startWatch(): void {
    // Clearing first keeps at most one interval alive, even when the mode is entered twice in a
    // row.
    stopWatch();
    watchTimer = setInterval(() => {
      // Each tick stands alone: a failed check is dropped without an unhandled rejection, and the
      // next tick tries again.
      void playback.checkComposition().catch(() => {});
    }, watchIntervalMs);
  }

  // The mode is set and announced before the slower work, so windows switch at once and a closed
  // editor is already matched to this project. The returned promise settles only when the first
  // pass has.
  async function enterArrangeMode(projectId: string): Promise<void> {
    stopWatch();
    arrangeProject = projectId;
    announceMode();
    startWatch();
    // A failed check counts as no result and must not keep the mode from starting. The check comes
    // before the pass, so the pass starts after any change it found has been reported.
    await checkLiveState(projectId).catch(() => null);
    // Not caught: the caller learns of a failed pass, while the mode and the watch stay on.
    await pipeline.onEnterArrangeMode(projectId);
  }

  // Stops the watch, the renders and a running Play, but keeps the arrangement held by the
  // playback service; only dropping it clears that.
  async function leaveArrangeMode(): Promise<void> {
    stopWatch();
    arrangeProject = null;
    announceMode();
    pipeline.cancel();
    // Stopping comes before the hand-back below, so the composition gets its effects back after
    // the arrangement has stopped using them.
    if (rules.isArrangementPlaying()) await playback.stop();
    try {
      await mixSync.reconcileForComposition?.();
    } catch {
      // the composition keeps its own settings
    }
  }

  // Renders are cancelled first, so that no pass goes on for an arrangement about to be cleared.
  // The guard is optional and is reset when present.
  async function dropArrangement(): Promise<PlaybackResult> {
    pipeline.cancel();
    guard?.reset();
    return playback.clear();
  }

  async function projectChanged(projectId: string | null): Promise<void> {
    const held = playback.current();
    // Either trace of another project is enough. With p1 arranged and held, a change to p1 does
    // nothing, while p2 or null drops it. An arrangement held for p1 with the mode off is dropped
    // on p2 as well.
    const stale =
      (arrangeProject !== null && arrangeProject !== projectId) ||
      (held !== null && held.projectId !== projectId);
    if (!stale) return;
    stopWatch();
    arrangeProject = null;
    // Sent even when only the held arrangement was stale, so the windows may hear that the mode is
    // off although it was off before.
    announceMode();
    await dropArrangement();
  }

  // Lets go of the output whatever project it belongs to, unlike projectChanged, which compares
  // projects first. The reason only completes the log line.
  async function releaseOutput(reason: string): Promise<void> {
    if (playback.current() === null && arrangeProject === null) return;
    log(`[Arrangement] releasing the output before ${reason}`);
    // Must be read before the project is cleared two lines down, since it decides whether the
    // windows need a mode message.
    const wasArranging = arrangeProject !== null;
    stopWatch();
    arrangeProject = null;
    if (wasArranging) announceMode();
    await dropArrangement();
    // Comes after the clear, so the rules are told that nothing plays only once the service has
    // let go. If the clear rejects, this line is not reached.
    rules.syncArrangementPlaying(false);
  }

  // The playback is handed out by value, so its variable must have its final service by now. The
  // mute split members are added only when the parts supply them, so a caller can test for their
  // presence.
  return {
    workspace,
    resolver,
    pipeline,
    playback,
    mixSync,
    enterArrangeMode,
    leaveArrangeMode,
    projectChanged,
    releaseOutput,
    handleEngineEvent,
    // A function and not a value, because the arranged project changes during the runtime's life.
    arrangeModeProject: () => arrangeProject,
    ...(parts.ensureMuteSplit ? { ensureMuteSplit: parts.ensureMuteSplit } : {}),
    ...(parts.takeMuteSplitNotice ? { takeMuteSplitNotice: parts.takeMuteSplitNotice } : {}),
  };
}
