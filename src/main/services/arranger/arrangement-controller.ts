// The arrangement pane's one facade on the earlier format: what the pane shows, what an edit
// answers, and its commands (arrange mode, Play, the ruler loop, lane waveforms, render stale).
// It keeps nothing of its own: every answer is read from the runtime and the rule engine now.
import type { Database } from 'better-sqlite3';
import type {
  ArrangementCatalog,
  ArrangementDoc,
} from '../../../../platform/arranger-contract/index.js';
import { getDatabase } from '../../../music-engine/database.js';
import { LegacyDatabaseRetiredError } from '../../../music-engine/database-retirement.js';
import { isRecord } from '../../../shared/is-record.js';
import { isTransitionRenderInProgress } from '../engine/transition-render-lock.js';
import { getCachedEngineSampleRate } from '../playback/engine-sample-rate.js';
import { getPlaybackRuleEngine } from '../playback/playback-rule-engine.js';
import { summarizeArrangement } from './arrangement-editing.js';
import type { PlaybackPlayAnswer, PlaybackResult } from './arrangement-playback-port.js';
import { getArrangementRuntime } from './arrangement-runtime.js';
import type { ArrangementRuntime, RuntimeRules } from './arrangement-runtime-assembly.js';
import {
  type RulerLoop,
  readStoredLoop,
  resolveLoop,
  type StoredLoop,
  toStoredLoop,
  writeStoredLoop,
} from './arrangement-view-state.js';
import type { ArrangementApplyResult, ArrangementUndoState } from './arrangement-workspace.js';
import { projectTempo } from './arranger-stem-recipe.js';
import {
  FINE_LEVEL,
  type PeaksReply,
  type PeaksRequest,
  playingPlaces,
  type TrackPeaks,
} from './core-stem-peaks.js';
import { stemPeaks, stemPeaksKey } from './stem-peaks.js';

export type { PeaksRequest };
export type ServiceResult = PlaybackResult;

/** The bound of the bus-effect hand-off on entering arrange mode; it finishes in the background. */
export const HANDOFF_BOUND_MS = 5000;

/**
 * There is no failed state here: `view` reports a layer whose pipeline state is 'failed' as
 * 'stale', so it shows as one still to be rendered.
 */
export type StemViewState = 'fresh' | 'stale' | 'missing' | 'rendering';

/**
 * A snapshot assembled anew by `view` on each call. Fields that depend on a built plan
 * (`newLayers`, `buildProgress`, `loopInstanceId`, `positionSeconds`) fall back to an empty list,
 * null or 0 when `built` is false.
 */
export interface ArrangementView {
  projectId: string;
  arrangements: Array<{ id: string; name: string; instanceCount: number; updatedAt: string }>;
  selectedId: string | null;
  doc: ArrangementDoc | null;
  catalog: ArrangementCatalog;
  undo: ArrangementUndoState;
  stems: Record<string, StemViewState>;
  stemCounts: {
    total: number;
    stale: number;
    rendering: number;
    upToDate: boolean;
    busy: boolean;
    /**
     * Edges and treatments still pending, added together: 2 edges and 1 treatment give 3. It is
     * counted apart from `stale`, so there can be renders to do while no stem is stale.
     */
    renders: number;
  };
  newLayers: string[];
  buildProgress: { planId: string; done: number; total: number } | null;
  arrangeMode: boolean;
  built: boolean;
  owner: 'composition' | 'arrangement' | null;
  playing: boolean;
  positionSeconds: number;
  bpm: number;
  loopInstanceId: string | null;
  rowMuteLive: true;
  muteSplitNotice?: unknown;
  sampleRate?: number;
  /**
   * Absent when the controller has no loop store. Null when there is a store but no ruler loop to
   * show, for instance while a single instance is looping.
   */
  loop?: RulerLoop | null;
}

export interface ArrangementEditReply {
  ok: boolean;
  doc: ArrangementDoc | null;
  /**
   * `op` carries just the operation's name, taken from the dropped operation's own `op` field, and
   * is undefined when that operation was not a record.
   */
  dropped: Array<{ op: unknown; reason: string; detail?: unknown }>;
  undo: ArrangementUndoState;
  label?: string;
  keptRemote?: number;
}

/**
 * `started` says that a render was launched, not that it succeeded. `renders` is left out when
 * nothing is pending, and `deferred` is set just when playback held the render back.
 */
export interface RenderStaleAnswer {
  started: boolean;
  stale: number;
  renders?: number;
  deferred?: 'playing';
}

/** The pane's controller, as the interface's arrangement handlers and the tools reach it. */
export interface ArrangementController {
  view(projectId: string): Promise<ArrangementView>;
  edited(
    projectId: string,
    arrangementId: string,
    result: ArrangementApplyResult | null,
    label?: string,
  ): ArrangementEditReply;
  ensureBuilt(projectId: string): Promise<ServiceResult>;
  enterArrangeMode(projectId: string): Promise<ArrangementView>;
  play(projectId: string, fromSeconds?: number): Promise<PlaybackPlayAnswer>;
  totalBeats(projectId: string, arrangementId: string, built: boolean): number;
  loopView(projectId: string, arrangementId: string, built: boolean): RulerLoop | null;
  setLoopRange(projectId: string, loop: unknown): Promise<ArrangementView>;
  peaks(projectId: string, request: PeaksRequest): Promise<PeaksReply>;
  renderStale(projectId: string): RenderStaleAnswer;
}

export interface LoopStore {
  read(projectId: string, arrangementId: string): StoredLoop;
  write(projectId: string, arrangementId: string, loop: StoredLoop): void;
}

/**
 * Everything the controller needs from outside. The optional members switch features: without
 * `sampleRate` or `loopStore` the view leaves out the matching field, and without
 * `renderInProgress` the hand-off assumes that no render is running.
 */
export interface ArrangementControllerDeps {
  runtime: ArrangementRuntime;
  rules: Pick<RuntimeRules, 'getPlaybackOwner' | 'isArrangementPlaying' | 'stopAllDecks'>;
  projectBpm(projectId: string): number;
  sampleRate?: () => number;
  loopStore?: LoopStore;
  /** The render lock's in-progress test, for the bus-effect hand-off. */
  renderInProgress?: () => boolean;
  handoffBoundMs?: number;
  warn?(text: string, error?: unknown): void;
  /** Where the peaks sidecars go; beside each stem unless given. */
  peaksSidecar?(stemPath: string): string | undefined;
}

/**
 * Shown when no arrangement is selected. `view` spreads it into a fresh object, so a caller that
 * changes its view cannot alter this shared constant.
 */
const NO_UNDO: ArrangementUndoState = {
  canUndo: false,
  canRedo: false,
  undoLabel: null,
  redoLabel: null,
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The ruler loop as the pane sends it; null when it is not one. */
function rulerLoopOf(value: unknown): RulerLoop | null {
  if (!isRecord(value)) return null;
  const { startBeat, endBeat, enabled } = value;
  // The value arrives untyped, so numeric strings, NaN and Infinity are all turned away here,
  // before any beat arithmetic sees them.
  if (typeof startBeat !== 'number' || !Number.isFinite(startBeat)) return null;
  if (typeof endBeat !== 'number' || !Number.isFinite(endBeat)) return null;
  // A missing `enabled` counts as on: `{ startBeat: 4, endBeat: 12 }` becomes an enabled loop from
  // 4 to 12, and just an explicit false disables it. Whether the start lies before the end is not
  // tested here.
  return { startBeat, endBeat, enabled: enabled !== false };
}

/**
 * Runs the hand-off, waiting at most `boundMs`; past the bound it goes on in the background. A
 * render holding the engine keeps it from starting: the next entry into arrange mode hands off.
 */
export async function boundedHandoff(
  work: () => Promise<unknown>,
  label: string,
  boundMs: number,
  renderInProgress: () => boolean,
  warn: (text: string, error?: unknown) => void,
): Promise<void> {
  // Tested once, before `work` is called. A render that begins later does not interrupt a hand-off
  // already under way.
  if (renderInProgress()) {
    warn(`[ArrangementController] ${label}: a render holds the engine; bus effects not handed off`);
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), boundMs);
  });
  // The async wrapper turns a synchronous throw from `work` into a rejection, so both kinds of
  // failure reach this one handler. Because the handler is attached here and not on the race, a
  // failure after the bound is still logged rather than becoming an unhandled rejection.
  const running = (async () => work())().catch((error: unknown) => {
    warn(`[ArrangementController] ${label}: bus effect hand-off failed:`, error);
  });
  try {
    // `running` has already absorbed its errors, so a failed hand-off also counts as 'done'. The
    // caller goes on either way and cannot tell the two apart.
    const outcome = await Promise.race([running.then(() => 'done' as const), bound]);
    if (outcome === 'late')
      warn(
        `[ArrangementController] ${label}: bus effect hand-off still running after ${boundMs} ms`,
      );
  } finally {
    // When the work wins the race the timer is still pending. Clearing it keeps a 5000 ms timer
    // from lingering after each quick hand-off.
    clearTimeout(timer);
  }
}

/**
 * Closes over its dependencies and returns plain functions, which call one another by name and not
 * through `this`, so a caller may detach them from the object.
 */
export function createArrangementController(
  deps: ArrangementControllerDeps,
): ArrangementController {
  const { runtime, rules } = deps;
  const { workspace, pipeline, playback, resolver } = runtime;
  const warn = deps.warn ?? ((text: string, error?: unknown) => console.warn(text, error ?? ''));

  const selection = (projectId: string) => workspace.projectArrangementId(projectId);
  const arrangeModeOn = (projectId: string) => runtime.arrangeModeProject() === projectId;

  // True when playback's current plan belongs to this very project and arrangement and has a
  // non-empty plan id. A plan for another arrangement of the same project does not count, which is
  // why callers pass both ids.
  function isBuilt(projectId: string, arrangementId: string | null): boolean {
    const current = playback.current();
    return (
      arrangementId !== null &&
      current !== null &&
      current.projectId === projectId &&
      current.arrangementId === arrangementId &&
      typeof current.planId === 'string' &&
      current.planId !== ''
    );
  }

  // Trusts the caller's `built` flag and does not check it again. A finite total from playback
  // wins; otherwise the length is summed from the document and catalog, and an arrangement that
  // cannot be loaded is 0 beats long.
  function totalBeats(projectId: string, arrangementId: string, built: boolean): number {
    if (built) {
      const known = playback.totalBeats();
      if (typeof known === 'number' && Number.isFinite(known)) return known;
    }
    const doc = workspace.load(projectId, arrangementId);
    if (!doc) return 0;
    return summarizeArrangement(doc, workspace.catalog(projectId)).totalQn;
  }

  // The checks run in order of precedence: no store, no document, or a looping instance in the
  // built plan each give null. An instance loop therefore hides the ruler loop without erasing
  // what is stored.
  function loopView(projectId: string, arrangementId: string, built: boolean): RulerLoop | null {
    if (!deps.loopStore) return null;
    if (!workspace.load(projectId, arrangementId)) return null;
    if (built && playback.loopInstance() !== null) return null;
    // The loop held by playback comes first, since it is the one in force. The stored loop is read
    // when nothing is built or playback holds none.
    const stored =
      (built ? playback.loop() : null) ?? deps.loopStore.read(projectId, arrangementId);
    return resolveLoop(stored, totalBeats(projectId, arrangementId, built));
  }

  async function view(projectId: string): Promise<ArrangementView> {
    let muteSplitNotice: unknown;
    // Both runtime functions must exist for this step to run. It is awaited before the selection
    // and document are read, so the whole view describes the state after it has finished.
    if (runtime.ensureMuteSplit && runtime.takeMuteSplitNotice) {
      await runtime.ensureMuteSplit(projectId);
      muteSplitNotice = runtime.takeMuteSplitNotice(projectId);
    }
    const selectedId = selection(projectId);
    const status = pipeline.status(projectId);
    const built = isBuilt(projectId, selectedId);
    // Playback is asked for a position just when its plan is this arrangement's; a position from
    // another plan would be misleading here, so the view shows 0 instead.
    const position = built ? await playback.getPosition() : null;
    const stems: Record<string, StemViewState> = {};
    for (const layer of status.layers)
      stems[layer.trackId] = layer.state === 'failed' ? 'stale' : layer.state;
    const view: ArrangementView = {
      projectId,
      arrangements: workspace
        .list(projectId)
        .filter((a) => a.id === selectedId)
        .map(({ id, name, instanceCount, updatedAt }) => ({ id, name, instanceCount, updatedAt })),
      selectedId,
      doc: selectedId ? workspace.load(projectId, selectedId) : null,
      catalog: workspace.catalog(projectId),
      undo: selectedId ? workspace.undoState(projectId, selectedId) : { ...NO_UNDO },
      stems,
      stemCounts: {
        total: status.layers.length,
        stale: status.staleCount,
        rendering: status.renderingCount,
        upToDate: status.upToDate,
        busy: status.rendering,
        renders: status.edgesPending + status.treatmentsPending,
      },
      newLayers: built ? playback.newLayers() : [],
      buildProgress: built ? playback.buildProgress() : null,
      arrangeMode: arrangeModeOn(projectId),
      built,
      owner: rules.getPlaybackOwner(),
      playing: rules.isArrangementPlaying(),
      positionSeconds: position?.positionSeconds ?? 0,
      bpm: deps.projectBpm(projectId),
      loopInstanceId: built ? playback.loopInstance() : null,
      rowMuteLive: true,
    };
    // The key is left out altogether when there is no notice, so a reader can test for its
    // presence.
    if (muteSplitNotice !== undefined && muteSplitNotice !== null)
      view.muteSplitNotice = muteSplitNotice;
    if (deps.sampleRate) view.sampleRate = deps.sampleRate();
    if (deps.loopStore) view.loop = selectedId ? loopView(projectId, selectedId, built) : null;
    return view;
  }

  // Shapes the outcome of an edit that has already run; it applies nothing itself. `ok` needs at
  // least one applied operation: with one applied and two dropped the reply is ok and lists two
  // drops. A null result is not ok and carries the document as the workspace loads it now.
  function edited(
    projectId: string,
    arrangementId: string,
    result: ArrangementApplyResult | null,
    label?: string,
  ): ArrangementEditReply {
    return {
      ok: result !== null && result.applied.length > 0,
      doc: result ? result.doc : workspace.load(projectId, arrangementId),
      dropped: (result?.dropped ?? []).map((drop) => ({
        op: isRecord(drop.op) ? drop.op.op : undefined,
        reason: drop.reason,
        ...(drop.detail !== undefined ? { detail: drop.detail } : {}),
      })),
      undo: workspace.undoState(projectId, arrangementId),
      ...(label !== undefined ? { label } : {}),
      ...(result?.keptRemote !== undefined ? { keptRemote: result.keptRemote } : {}),
    };
  }

  // Answers with an error code instead of throwing when nothing is selected. An arrangement that
  // is already built returns at once, so repeated calls do not select it again.
  async function ensureBuilt(projectId: string): Promise<ServiceResult> {
    const arrangementId = selection(projectId);
    if (!arrangementId)
      return { ok: false, errorCode: 'ARRANGEMENT_EMPTY', error: 'No arrangement yet.' };
    if (isBuilt(projectId, arrangementId)) return { ok: true };
    return playback.select(projectId, arrangementId);
  }

  async function enterArrangeMode(projectId: string): Promise<ArrangementView> {
    // Composition decks are stopped, and the stop awaited, before anything of the arrangement is
    // built. With any other owner, or none, nothing is stopped.
    if (rules.getPlaybackOwner() === 'composition') await rules.stopAllDecks();
    // Must come before `ensureBuilt`, which refuses with ARRANGEMENT_EMPTY when the project has no
    // selection.
    workspace.getOrCreateProjectArrangement(projectId);
    // Started but not awaited, so the pane need not wait for it to settle. Its rejection is caught
    // here because nobody else holds the promise.
    void runtime.enterArrangeMode(projectId).catch((error: unknown) => {
      warn('[ArrangementController] stem refresh failed:', error);
    });
    // The result is not examined: a failed build still lets the mode be entered, and the view
    // returned at the end shows it through `built`.
    await ensureBuilt(projectId);
    if (runtime.reconcileBusFx) {
      // Held in a constant so the callback uses the function that was just checked. It is then
      // called without the runtime as its `this`.
      const reconcile = runtime.reconcileBusFx;
      await boundedHandoff(
        () => reconcile('arrangement'),
        'arrange mode',
        deps.handoffBoundMs ?? HANDOFF_BOUND_MS,
        deps.renderInProgress ?? (() => false),
        warn,
      );
    }
    return view(projectId);
  }

  async function play(projectId: string, fromSeconds?: number): Promise<PlaybackPlayAnswer> {
    if (!arrangeModeOn(projectId)) await enterArrangeMode(projectId);
    // Needed even right after `enterArrangeMode`, which returns a view and so loses the build's
    // outcome. When that build succeeded this is a cheap check; when it failed, it is tried again
    // and the error becomes Play's answer.
    const built = await ensureBuilt(projectId);
    if (!built.ok) return built;
    // An absent start is passed as no key at all, while 0 is passed on as an explicit start at the
    // beginning.
    return playback.play(fromSeconds === undefined ? {} : { fromSeconds });
  }

  async function setLoopRange(projectId: string, loop: unknown): Promise<ArrangementView> {
    const arrangementId = selection(projectId);
    const asked = rulerLoopOf(loop);
    // A malformed loop, a missing store or no selection changes nothing and raises no error; the
    // caller gets the current view.
    if (!arrangementId || !deps.loopStore || !asked) return view(projectId);
    const built = isBuilt(projectId, arrangementId);
    const stored = toStoredLoop(asked, totalBeats(projectId, arrangementId, built));
    // Saving and applying are independent. If the write throws, the failure is logged and the loop
    // is still handed to playback below.
    try {
      deps.loopStore.write(projectId, arrangementId, stored);
    } catch (error) {
      warn(`[ArrangementController] the ruler loop was not saved: ${messageOf(error)}`);
    }
    // Without a built plan there is no playback to tell. The stored loop is then what `loopView`
    // reads.
    if (built) {
      const applied = await playback.setLoop(stored);
      if (!applied.ok)
        warn(
          `[ArrangementController] the ruler loop was not applied: ${applied.errorCode ?? ''} ${applied.error ?? ''}`,
        );
    }
    return view(projectId);
  }

  async function peaks(projectId: string, request: PeaksRequest): Promise<PeaksReply> {
    const arrangementId = selection(projectId);
    const doc = arrangementId ? workspace.load(projectId, arrangementId) : null;
    if (!doc) return { tracks: {} };
    const plays = playingPlaces(doc.variants as Record<string, unknown>);
    // No list means every track, but an empty list makes an empty set, which lets nothing through.
    const only = request.trackIds ? new Set(request.trackIds) : null;
    const fine = request.fine === true;
    const tracks: Record<string, TrackPeaks> = {};
    for (const stem of resolver.resolveProject(projectId)) {
      const path = stem.stemPath;
      if (!path) continue;
      if (only && !only.has(stem.trackId)) continue;
      if (!plays(stem.sceneId, stem.trackId)) continue;
      // The key depends on the path and on whether fine levels were asked for. A null key leaves
      // the track out of the reply.
      const key = stemPeaksKey(path, fine);
      if (key === null) continue;
      // The caller sends the keys it already holds. A match answers `same: true` without loading
      // the peaks, so unchanged lanes cost little.
      if (request.have?.[stem.trackId] === key) {
        tracks[stem.trackId] = { key, same: true };
        continue;
      }
      const read = await stemPeaks(path, deps.peaksSidecar?.(path));
      if (!read) continue;
      tracks[stem.trackId] = {
        key,
        loopFrames: read.loopFrames,
        sampleRate: read.sampleRate,
        levels: fine ? read.levels : read.levels.filter((l) => l.samplesPerPeak > FINE_LEVEL),
      };
    }
    return { tracks };
  }

  // Synchronous by design of its answer: it decides from one reading of the pipeline status and
  // never waits for the render it launches.
  function renderStale(projectId: string): RenderStaleAnswer {
    const status = pipeline.status(projectId);
    const stale = status.staleCount;
    const pending = status.edgesPending + status.treatmentsPending;
    const renders = pending > 0 ? { renders: pending } : {};
    if (stale === 0 && pending === 0) return { started: false, stale };
    // Any owner defers the render, composition as well as arrangement. The counts are still
    // returned, so the pane can show what is waiting.
    if (rules.getPlaybackOwner() !== null || rules.isArrangementPlaying())
      return { started: false, stale, ...renders, deferred: 'playing' };
    // A refusal arrives after the answer has gone out, so it can just be logged; `started` stays
    // true in that case.
    void pipeline.renderStale(projectId).catch((error: unknown) => {
      warn(`[ArrangementController] render stale refused: ${messageOf(error)}`);
    });
    return { started: true, stale, ...renders };
  }

  return {
    view,
    edited,
    ensureBuilt,
    enterArrangeMode,
    play,
    totalBeats,
    loopView,
    setLoopRange,
    peaks,
    renderStale,
  };
}

/** The process's controller over the process's runtime; the runtime's refusal when it has none. */
export async function buildArrangementController(): Promise<ArrangementController> {
  // Awaited first, so when the runtime refuses, the build rejects before the database or the rule
  // engine is asked for.
  const runtime = await getArrangementRuntime();
  const db = getDatabase() as Database;
  const rules = getPlaybackRuleEngine();
  return createArrangementController({
    runtime,
    rules: {
      // Arrow wrappers keep the rule engine as `this` and narrow it to the three calls the
      // controller uses.
      getPlaybackOwner: () => rules.getPlaybackOwner(),
      isArrangementPlaying: () => rules.isArrangementPlaying(),
      stopAllDecks: () => rules.stopAllDecks(),
    },
    projectBpm: (projectId) => projectTempo(db, projectId),
    sampleRate: () => getCachedEngineSampleRate(),
    loopStore: {
      read: (projectId, arrangementId) => readStoredLoop(db, projectId, arrangementId),
      write: (projectId, arrangementId, loop) =>
        writeStoredLoop(db, projectId, arrangementId, loop),
    },
    renderInProgress: () => isTransitionRenderInProgress(),
  });
}

// ---------------------------------------------------------------------------------------------
// The shared controller

type ControllerBuild = () => Promise<ArrangementController>;

// It is built over the earlier format's runtime, which needs the music database.
const retiredBuild: ControllerBuild = async () => {
  // Thrown inside an async function, so it comes out as a rejected promise;
  // `getArrangementController` chains `.catch` on the result and would miss a synchronous throw.
  throw new LegacyDatabaseRetiredError('getDatabase');
};

/**
 * Until `setArrangementControllerBuild` supplies another, each request for the controller rejects
 * with the retired-database error.
 */
let buildController: ControllerBuild = retiredBuild;
let pendingController: Promise<ArrangementController> | null = null;

/** Who builds the controller; null restores the build that needs the music database. */
export function setArrangementControllerBuild(build: ControllerBuild | null): void {
  buildController = build ?? retiredBuild;
  // Forgets the shared controller so that the next request uses the new build. Callers already
  // holding the old promise keep its result.
  pendingController = null;
}

/** The one controller: concurrent first calls share a build, and a failed build is forgotten. */
export function getArrangementController(): Promise<ArrangementController> {
  if (pendingController) return pendingController;
  const build = buildController().catch((error: unknown) => {
    // Compares identities first, because the build may have been replaced while this one ran; a
    // late failure of the old one must not clear the newer promise.
    if (pendingController === build) pendingController = null;
    // Rethrown so that every caller sharing this promise sees the failure, while the next call
    // starts a new build.
    throw error;
  });
  // Set in the same synchronous turn as the build call, with no await between, which is what makes
  // concurrent first calls share it.
  pendingController = build;
  return build;
}
