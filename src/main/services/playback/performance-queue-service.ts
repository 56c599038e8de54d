// The main process's side of deck B's one-slot queue: the loop waiting for the next wrap and
// its render status, the loop playing, and the last swap the engine reported. It hands rendered
// files to the engine's queue, records swaps and clears the queue. The earlier format's entry
// points (queueing by render lookup, render outcomes, swap polling, rebuilding from the engine)
// read the music database's render records, so while that database is retired they fail.

import { existsSync } from 'node:fs';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { LEGACY_DB_RETIRED } from '../../../music-engine/database-retirement.js';
import { isRecord } from '../../../shared/is-record.js';
import { waitForEngineReady } from '../engine/engine-load-guard.js';

/** Tempo and length given to an item made up from a swap or the engine's report. */
export const UNKNOWN_ITEM_BPM = 120;
export const UNKNOWN_ITEM_BARS = 4;
/**
 * Four polls a second while polling is on.
 */
export const POLL_INTERVAL_MS = 250;
/**
 * Passed on so that callers can match the retirement error's code without importing the music
 * engine.
 */
export { LEGACY_DB_RETIRED };

export type QueuedItemType = 'scene' | 'transition';

export interface QueuedItem {
  type: QueuedItemType;
  id: string;
  /**
   * Absent while an item waits for its render; set once a file was handed over or the engine
   * reported one.
   */
  renderPath?: string;
  /**
   * This service writes pending, ready and error itself, but updateQueuedItemRenderStatus stores
   * whatever string it is given.
   */
  renderStatus: string;
  bpm: number;
  bars: number;
  timeSignature?: string;
  error?: string;
}

export interface TransitionEvent {
  occurred: boolean;
  previousSceneId: string | null;
  newSceneId: string | null;
  loopCount: number;
}

export interface PerformanceQueueState {
  queuedItem: QueuedItem | null;
  currentlyPlaying: QueuedItem | null;
  /**
   * From deps.now(); stays 0 until the first swap is noted.
   */
  lastTransitionTime: number;
  lastTransitionEvent: TransitionEvent | null;
  isPolling: boolean;
}

/**
 * success alone does not mean the engine holds the loop. A lookup without a usable render answers
 * success true together with needsRender and an error text, so check needsRender as well.
 */
export interface QueueResult {
  success: boolean;
  queuedItem?: QueuedItem;
  needsRender?: boolean;
  error?: string;
}

/** The render record the earlier format's lookup answers. */
export interface RenderRecord {
  filePath: string;
  isStale: boolean;
}

export type RenderLookup = (
  sourceId: string,
  sourceType: QueuedItemType,
  options: { bpm: number; bars: number },
) => Promise<RenderRecord | null>;

/** What the service sends to the engine's deck B. */
export interface PerformanceQueueEngine {
  performanceDeckQueueLoop(
    filePath: string,
    bpm: number,
    barCount: number,
    sceneId?: string,
    timeSignature?: string,
  ): Promise<BridgeResult>;
  performanceDeckClearQueue(): Promise<BridgeResult>;
  performanceDeckCheckTransitionEvent(): Promise<BridgeResult>;
  performanceDeckGetCurrentSceneId(): Promise<BridgeResult>;
  performanceDeckGetQueuedLoopInfo(): Promise<BridgeResult>;
}

export interface PerformanceQueueDeps {
  /**
   * Asked for again at each operation rather than kept, so a rejection here fails that one
   * operation.
   */
  engine(): Promise<PerformanceQueueEngine>;
  waitForEngineReady(): Promise<unknown>;
  getRenderBySource: RenderLookup;
  fileExists(path: string): boolean;
  now(): number;
  log(text: string): void;
  warn(text: string): void;
  /**
   * Starts a repeating call and returns the function that ends it; the service keeps that function
   * as its sign that polling is on.
   */
  every(ms: number, tick: () => void): () => void;
}

// The render records stand above playback: start-up hands their lookup in
// (`setPerformanceQueueRenders`); until then there is no render to find.
let renders: RenderLookup = async () => null;
/**
 * Takes effect at once for services already built, because renderServiceLookup reads the variable
 * on each call. Null goes back to finding no render.
 */
export function setPerformanceQueueRenders(lookup: RenderLookup | null): void {
  renders = lookup ?? (async () => null);
}

/** The music database's render records; they refuse while that database is retired. */
export const renderServiceLookup: RenderLookup = (sourceId, sourceType, filters) =>
  renders(sourceId, sourceType, filters);

export const defaultPerformanceQueueDeps: PerformanceQueueDeps = {
  engine: getSharedTracktionEngine,
  waitForEngineReady: () => waitForEngineReady(),
  getRenderBySource: renderServiceLookup,
  fileExists: existsSync,
  now: () => Date.now(),
  log: (text) => console.log(text),
  warn: (text) => console.warn(text),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    // Keeps the poll timer from holding the Node process open by itself; the optional call allows
    // for a timer handle without unref.
    timer.unref?.();
    return () => clearInterval(timer);
  },
};

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A shallow copy is enough, as an item's fields are all strings and numbers.
 */
function copyItem(item: QueuedItem | null): QueuedItem | null {
  return item ? { ...item } : null;
}

/**
 * Engine replies are untyped, so NaN, Infinity, a missing field or a numeric string such as "8"
 * all give the fallback.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * Reads a swap out of an untyped reply. Anything but a literal true in occurred means no swap, so
 * null also covers malformed data; a missing loopCount becomes 0, and an unusable scene id becomes
 * null.
 */
export function readTransitionEvent(data: unknown): TransitionEvent | null {
  if (!isRecord(data) || data.occurred !== true) return null;
  return {
    occurred: true,
    previousSceneId: text(data.previousSceneId),
    newSceneId: text(data.newSceneId),
    loopCount: finiteOr(data.loopCount, 0),
  };
}

/**
 * Builds a service whose state lives in this closure, so two calls give two independent queues.
 * The functions below change that state directly; callers get copies through getState.
 */
export function createPerformanceQueueService(
  deps: PerformanceQueueDeps = defaultPerformanceQueueDeps,
) {
  const state: PerformanceQueueState = {
    queuedItem: null,
    currentlyPlaying: null,
    lastTransitionTime: 0,
    lastTransitionEvent: null,
    isPolling: false,
  };
  // Non-null exactly while a timer is set; startPolling uses it to refuse a second one.
  let stopTimer: (() => void) | null = null;

  function getState(): PerformanceQueueState {
    return {
      ...state,
      queuedItem: copyItem(state.queuedItem),
      currentlyPlaying: copyItem(state.currentlyPlaying),
      lastTransitionEvent: state.lastTransitionEvent ? { ...state.lastTransitionEvent } : null,
    };
  }

  // Hands a rendered file to the engine and fills the slot once it is accepted. Refusals and
  // thrown errors alike come back as success false with the earlier item untouched, so callers
  // need no catch.
  async function queueFile(
    id: string,
    type: QueuedItemType,
    filePath: string,
    bpm: number,
    bars: number,
    timeSignature?: string,
  ): Promise<QueueResult> {
    try {
      // Ready or not, the hand-off goes on: the wait only spares a busy engine.
      await deps.waitForEngineReady();
      const engine = await deps.engine();
      const reply = await engine.performanceDeckQueueLoop(filePath, bpm, bars, id, timeSignature);
      if (!reply.ok) return { success: false, error: reply.error };
      // An ok reply means just that the call went through; the engine can still report in the data
      // that it did not take the file.
      if (isRecord(reply.data) && reply.data.success === false) {
        return {
          success: false,
          error: `The engine could not queue "${filePath}": the file is missing or unreadable`,
        };
      }
      const item: QueuedItem = {
        type,
        id,
        renderPath: filePath,
        renderStatus: 'ready',
        bpm,
        bars,
        ...(timeSignature === undefined ? {} : { timeSignature }),
      };
      // Replaces whatever was waiting, as there is one slot. The caller gets a separate copy
      // below, so changing the result cannot alter the queue.
      state.queuedItem = item;
      return { success: true, queuedItem: { ...item } };
    } catch (error) {
      return { success: false, error: message(error) };
    }
  }

  // Records a reported swap. With s-1 queued at 100 bpm and 8 bars, a swap to s-1 moves that item
  // across, path and meter included; a swap to s-9 makes up a scene with 100 bpm and 8 bars but no
  // path. With nothing queued the made-up scene gets 120 bpm and 4 bars.
  function noteTransition(event: TransitionEvent): void {
    const queued = state.queuedItem;
    if (queued && queued.id === event.newSceneId) {
      state.currentlyPlaying = queued;
    } else {
      state.currentlyPlaying = {
        type: 'scene',
        id: event.newSceneId ?? '',
        renderStatus: 'ready',
        bpm: queued?.bpm ?? UNKNOWN_ITEM_BPM,
        bars: queued?.bars ?? UNKNOWN_ITEM_BARS,
      };
    }
    // Emptied even when the swap named another loop. It must come after the branch above, which
    // still reads the queued item.
    state.queuedItem = null;
    state.lastTransitionTime = deps.now();
    state.lastTransitionEvent = { ...event };
  }

  async function clearQueue(): Promise<void> {
    try {
      const engine = await deps.engine();
      const reply = await engine.performanceDeckClearQueue();
      if (!reply.ok)
        deps.warn(`[PerformanceQueueService] clearing the queue failed: ${reply.error}`);
    } catch (error) {
      deps.warn(`[PerformanceQueueService] clearing the queue failed: ${message(error)}`);
    }
    // Placed after the try so that the slot is emptied whether the engine cleared, refused or
    // could not be reached; the failure shows up as a warning.
    state.queuedItem = null;
  }

  // Shared path of queueScene and queueTransition: a usable render goes straight to queueFile,
  // otherwise a pending item takes the slot and waits for onRenderComplete.
  async function queueByLookup(
    type: QueuedItemType,
    id: string,
    projectId: string,
    bpm: number,
    bars: number,
    timeSignature?: string,
  ): Promise<QueueResult> {
    deps.log(`[PerformanceQueueService] queue ${type} ${id} of project ${projectId}`);
    // Outside any try on purpose of the contract: a rejecting lookup, such as the retired
    // database's, reaches the caller as a rejection and leaves the slot as it was.
    const render = await deps.getRenderBySource(id, type, { bpm, bars });
    if (render && !render.isStale && deps.fileExists(render.filePath)) {
      return queueFile(id, type, render.filePath, bpm, bars, timeSignature);
    }
    // Keeps tempo, bars and meter now, because the later render outcome brings only an id, a type
    // and a path.
    const item: QueuedItem = {
      type,
      id,
      renderStatus: 'pending',
      bpm,
      bars,
      ...(timeSignature === undefined ? {} : { timeSignature }),
    };
    state.queuedItem = item;
    return {
      success: true,
      queuedItem: { ...item },
      needsRender: true,
      error: 'Render required before queueing',
    };
  }

  // Returns the live item, not a copy, so that the render callbacks can write its status. Both id
  // and type must match, since a scene and a transition may share an id.
  function isQueued(sourceId: string, sourceType: string): QueuedItem | null {
    const item = state.queuedItem;
    return item && item.id === sourceId && item.type === sourceType ? item : null;
  }

  async function onRenderComplete(
    sourceId: string,
    sourceType: QueuedItemType,
    filePath: string,
  ): Promise<void> {
    const item = isQueued(sourceId, sourceType);
    if (!item) {
      deps.log('[PerformanceQueueService] Render complete but not for current queue item');
      return;
    }
    const handed = await queueFile(
      item.id,
      item.type,
      filePath,
      item.bpm,
      item.bars,
      item.timeSignature,
    );
    if (!handed.success) {
      // queueFile leaves the slot alone on failure, so the item fetched before the wait is marked
      // rather than removed, and stays visible with its error.
      item.renderStatus = 'error';
      item.error = handed.error ?? 'the hand-off failed';
    }
  }

  function onRenderFailed(sourceId: string, sourceType: QueuedItemType, error: string): void {
    const item = isQueued(sourceId, sourceType);
    if (!item) return;
    item.renderStatus = 'error';
    item.error = error;
  }

  function updateQueuedItemRenderStatus(status: string, error?: string): void {
    const item = state.queuedItem;
    if (!item) return;
    item.renderStatus = status;
    // Deletes the key so that an error from an earlier attempt does not linger beside the new
    // status.
    if (error === undefined) delete item.error;
    else item.error = error;
  }

  async function pollTransitionEvent(): Promise<void> {
    try {
      const engine = await deps.engine();
      const reply = await engine.performanceDeckCheckTransitionEvent();
      // A refusal and a reply without a swap both give null, and this poll then changes nothing.
      const event = reply.ok ? readTransitionEvent(reply.data) : null;
      if (event) noteTransition(event);
    } catch {
      // The engine may be busy; the next poll asks again.
    }
  }

  function startPolling(): void {
    if (stopTimer) {
      deps.log('[PerformanceQueueService] Already polling');
      return;
    }
    state.isPolling = true;
    // The promise can be dropped because pollTransitionEvent catches its own errors, so a failed
    // poll leaves no unhandled rejection.
    stopTimer = deps.every(POLL_INTERVAL_MS, () => void pollTransitionEvent());
  }

  function stopPolling(): void {
    // Does nothing when no timer is set, so stopping twice is allowed.
    stopTimer?.();
    stopTimer = null;
    state.isPolling = false;
  }

  // Rebuilds the two items from the engine's reports, one after the other. A part the engine does
  // not report keeps its present value, and a failure on the second request leaves the first one's
  // update in place.
  async function syncWithEngine(): Promise<void> {
    try {
      const engine = await deps.engine();
      const current = await engine.performanceDeckGetCurrentSceneId();
      const currentId = current.ok && isRecord(current.data) ? text(current.data.sceneId) : null;
      if (currentId) {
        state.currentlyPlaying = {
          type: 'scene',
          id: currentId,
          renderStatus: 'ready',
          bpm: UNKNOWN_ITEM_BPM,
          bars: UNKNOWN_ITEM_BARS,
        };
      }
      const info = await engine.performanceDeckGetQueuedLoopInfo();
      const queued = info.ok && isRecord(info.data) ? info.data : null;
      // Needs both a literal true and a usable id; without an id a later swap could not be matched
      // to the item.
      const queuedId = queued?.hasQueuedLoop === true ? text(queued.sceneId) : null;
      if (queued && queuedId) {
        const num = queued.timeSigNumerator;
        const den = queued.timeSigDenominator;
        // Both numbers are needed: 7 and 8 give "7/8", while one alone gives no meter and the key
        // is left out below.
        const meter = typeof num === 'number' && typeof den === 'number' ? `${num}/${den}` : null;
        const filePath = text(queued.filePath);
        state.queuedItem = {
          type: 'scene',
          id: queuedId,
          ...(filePath ? { renderPath: filePath } : {}),
          renderStatus: 'ready',
          bpm: finiteOr(queued.bpm, UNKNOWN_ITEM_BPM),
          bars: finiteOr(queued.barCount, UNKNOWN_ITEM_BARS),
          ...(meter ? { timeSignature: meter } : {}),
        };
      }
    } catch (error) {
      deps.warn(`[PerformanceQueueService] sync with the engine failed: ${message(error)}`);
    }
  }

  return {
    getState,
    queueFile,
    noteTransition,
    clearQueue,
    queueScene: (
      sceneId: string,
      projectId: string,
      bpm: number,
      bars: number,
      timeSignature?: string,
    ) => queueByLookup('scene', sceneId, projectId, bpm, bars, timeSignature),
    queueTransition: (
      transitionId: string,
      projectId: string,
      bpm: number,
      bars: number,
      timeSignature?: string,
    ) => queueByLookup('transition', transitionId, projectId, bpm, bars, timeSignature),
    onRenderComplete,
    onRenderFailed,
    updateQueuedItemRenderStatus,
    startPolling,
    stopPolling,
    pollTransitionEvent,
    syncWithEngine,
  };
}

export type PerformanceQueueService = ReturnType<typeof createPerformanceQueueService>;

let shared: PerformanceQueueService | null = null;

export function getPerformanceQueueService(): PerformanceQueueService {
  // Built on first use with the default dependencies; later calls share that one queue and its
  // state.
  shared ??= createPerformanceQueueService();
  return shared;
}
