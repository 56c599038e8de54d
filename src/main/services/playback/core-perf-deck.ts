// What remains of deck B (the performance deck) on an engine-core project: its Play and Stop as
// the core deck operations call them, its reset inside every Stop All, and the operations
// behind its retired surface (queue a scene, observe a swap, clear and read the queue, trim).
// Deck B plays a rendered copy of a scene; its gain is always the trim times the held scene's
// level. The record belongs to one open of a project and starts afresh with the next.

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import { DEFAULT_TIME_SIGNATURE } from '../../../shared/time-signature.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import type { CoreDocument, CoreScene } from '../document/core-document.js';
import { findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { type CoreProjectRecord, coreProjectState } from '../document/core-project-state.js';
import { getEngineSampleRate } from './engine-sample-rate.js';
import {
  getPerformanceQueueService,
  type PerformanceQueueService,
  type PerformanceQueueState,
  readTransitionEvent,
  type TransitionEvent,
} from './performance-queue-service.js';

/** +6 dB: the ceiling of deck B's gain, trim and scene level together. */
export const CORE_DECK_B_GAIN_MAX = 2.0;
/**
 * Unity gain: with this trim a scene plays at its own level, and a scene at 0 dB gives a gain of
 * exactly 1.
 */
export const CORE_DECK_B_START_TRIM = 1.0;

export type CoreDeckBCode =
  | 'scene_not_found'
  | 'empty_scene'
  | 'no_project'
  | 'render_failed'
  | 'queue_failed'
  | 'engine_failed'
  | 'nothing_loaded'
  | 'invalid_trim';

/**
 * The code names the step that failed here, while engineCode carries the engine's own code when it
 * gave one. The core Play of deck B passes engineCode on in preference to code.
 */
export interface CoreDeckBFailure {
  success: false;
  code: CoreDeckBCode;
  error: string;
  engineCode?: string;
}

/**
 * The tempo, bars and meter are those the copy was rendered with, so a later edit of the project
 * does not change them. The scene's level is left out on purpose: it is looked up in the document
 * whenever a gain is worked out.
 */
export interface CoreDeckBLoop {
  sceneId: string;
  sceneName: string;
  kind: 'scene' | 'transition';
  /**
   * Empty when a swap was observed but the file behind the new loop is not known.
   */
  filePath: string;
  durationSeconds: number;
  bpm: number;
  bars: number;
  timeSignature: string;
}

interface CoreDeckBRecord {
  /**
   * Kept as given, before the scene level and the ceiling are applied, so it carries over
   * correctly from one loop to the next.
   */
  trim: number;
  /**
   * What this module knows the deck to hold. Null does not prove the engine is empty, which is why
   * Play without a scene asks the engine as well.
   */
  loaded: CoreDeckBLoop | null;
}

export type CoreDeckBQueued = { success: true; queueState: PerformanceQueueState } & CoreDeckBLoop;

/** The engine calls deck B makes. */
export interface CorePerfDeckEngine {
  sceneRenderOnly(sceneId: string, options?: Record<string, unknown>): Promise<BridgeResult>;
  performanceDeckSetGain(gain: number): Promise<BridgeResult>;
  performanceDeckCheckTransitionEvent(): Promise<BridgeResult>;
  performanceDeckGetQueuedLoopInfo(): Promise<BridgeResult>;
  performanceDeckGetCurrentSceneId(): Promise<BridgeResult>;
  performanceDeckClearQueue(): Promise<BridgeResult>;
  performanceDeckStopAndReset(): Promise<BridgeResult>;
  performanceDeckPlay(): Promise<BridgeResult>;
  performanceDeckGetState(): Promise<BridgeResult>;
}

export type CorePerfDeckQueue = Pick<
  PerformanceQueueService,
  'getState' | 'queueFile' | 'noteTransition' | 'clearQueue'
>;

export interface CorePerfDeckDeps {
  /**
   * Called again by each operation that needs it: the document can change between calls and is
   * null until it is loaded.
   */
  document(): CoreDocument | null;
  /** The open project; the record starts afresh with every open and after a close. */
  project(): Pick<CoreProjectRecord, 'openedAt'> | null;
  engine(): Promise<CorePerfDeckEngine>;
  sampleRate(): Promise<number>;
  queue(): Promise<CorePerfDeckQueue>;
  warn(text: string): void;
}

export const defaultCorePerfDeckDeps: CorePerfDeckDeps = {
  document: () => activeCoreDocument()?.doc ?? null,
  project: () => coreProjectState.getCurrentCoreProject(),
  engine: getSharedTracktionEngine,
  sampleRate: getEngineSampleRate,
  queue: async () => getPerformanceQueueService(),
  warn: (text) => console.warn(text),
};

/**
 * For an error reply without words of its own; REFUSED is for a reply that arrived but says
 * success false.
 */
const NO_ANSWER = 'the new engine did not answer';
const REFUSED = 'the new engine refused it';
const NOT_LOADED_TEXT = 'The project document is not loaded yet.';

/**
 * engineCode is left out entirely when there is none, so callers can spread or compare the failure
 * without an undefined key.
 */
function fail(code: CoreDeckBCode, error: string, engineCode?: string): CoreDeckBFailure {
  return { success: false, code, error, ...(engineCode ? { engineCode } : {}) };
}

/**
 * Null for a failed reply as well as for data that is not an object, so callers can read fields
 * through it without checking ok again.
 */
function dataOf(reply: BridgeResult): Record<string, unknown> | null {
  return reply.ok && isRecord(reply.data) ? reply.data : null;
}

function words(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** A refusal of a start or stop: an error reply, or an answer whose data says success false. */
function startRefusal(reply: BridgeResult): { words: string; engineCode?: string } | null {
  if (!reply.ok) {
    return {
      words: words(reply.error) ?? NO_ANSWER,
      ...(reply.errorCode ? { engineCode: reply.errorCode } : {}),
    };
  }
  // Only an explicit false is a refusal: an answer without a success field, or without any data,
  // counts as done.
  return dataOf(reply)?.success === false ? { words: REFUSED } : null;
}

/** Why a render gave no file, or null when it gave one. */
function renderRefusal(reply: BridgeResult): { words: string; engineCode?: string } | null {
  if (!reply.ok) {
    return {
      words: words(reply.error) ?? NO_ANSWER,
      ...(reply.errorCode ? { engineCode: reply.errorCode } : {}),
    };
  }
  const data = dataOf(reply);
  // Stricter than startRefusal: a render that reports success but gives no path is still a
  // failure, because there would be nothing to queue. A path without a success field is enough.
  if (data && data.success !== false && words(data.outputPath)) return null;
  const code = words(data?.errorCode);
  return {
    words: words(data?.errorMessage) ?? words(data?.error) ?? 'the new engine reported a failure',
    ...(code ? { engineCode: code } : {}),
  };
}

/** Exactly 1 at 0 dB: no power is computed for the common case. */
export function levelFactor(levelDb: number): number {
  // A level that is not a finite number counts as 0 dB, which keeps NaN out of the gain sent to
  // the engine.
  if (levelDb === 0 || !Number.isFinite(levelDb)) return 1;
  // Decibels to an amplitude factor: -6 gives about 0.501, +6 about 1.995, +20 gives 10.
  return 10 ** (levelDb / 20);
}

export function coreDeckBGain(trim: number, levelDb: number): number {
  // The limits apply to the product, not to the trim alone: a trim of 3 on a -6 dB scene gives
  // about 1.504 and passes, while the same trim at 0 dB is cut to 2. A negative trim gives 0.
  return Math.min(CORE_DECK_B_GAIN_MAX, Math.max(0, trim * levelFactor(levelDb)));
}

const meterText = (scene: CoreScene) => `${scene.meter.num}/${scene.meter.den}`;
const kindOf = (scene: CoreScene) => (scene.kind.type === 'transition' ? 'transition' : 'scene');

/**
 * The returned operations share one record and one open key in this closure. Each operation calls
 * current() before its first await, directly or through another operation, so a record left from
 * an earlier open is dropped before it is used.
 */
export function createCorePerfDeck(deps: CorePerfDeckDeps = defaultCorePerfDeckDeps) {
  let record: CoreDeckBRecord = { trim: CORE_DECK_B_START_TRIM, loaded: null };
  let openKey: string | null = null;

  /** Another open, or no project at all: the record of the last one goes. */
  function current(): CoreDeckBRecord {
    const project = deps.project();
    const key = project ? String(project.openedAt) : null;
    // With no project open the key is null and the record is renewed on each call, so nothing is
    // remembered until a project is open.
    if (key === null || key !== openKey) {
      openKey = key;
      // A new object replaces the old one instead of being edited. An operation that took the old
      // record before an await still writes to that old object, so its loop cannot land in the
      // next project's record.
      record = { trim: CORE_DECK_B_START_TRIM, loaded: null };
    }
    return record;
  }

  function loopOf(scene: CoreScene, filePath: string, bpm: number, bars: number, meter: string) {
    return {
      sceneId: scene.id,
      sceneName: scene.name,
      kind: kindOf(scene),
      filePath,
      durationSeconds: 0,
      bpm,
      bars,
      timeSignature: meter,
    } satisfies CoreDeckBLoop;
  }

  // A refused gain is only a warning here, because the loop is already queued or playing by now
  // and the caller's work has succeeded. The returned gain is the one asked for, even when the
  // engine refused it.
  async function pushGain(engine: CorePerfDeckEngine, levelDb: number): Promise<number> {
    const gain = coreDeckBGain(current().trim, levelDb);
    const reply = await engine.performanceDeckSetGain(gain);
    const refused = startRefusal(reply);
    if (refused) deps.warn(`[CoreDeckB] performanceDeck.setGain(${gain}) failed: ${refused.words}`);
    return gain;
  }

  // Checks the scene, renders it to a file, then queues that file. Each step returns its own
  // failure code, and the record is touched only after the queue has accepted the file.
  async function coreDeckBQueueScene(sceneId: string): Promise<CoreDeckBQueued | CoreDeckBFailure> {
    const held = current();
    const doc = deps.document();
    if (!doc) return fail('no_project', NOT_LOADED_TEXT);
    const place = findCoreScene(doc.project, sceneId);
    if (!place) return fail('scene_not_found', `Scene not found in the open project: ${sceneId}`);
    const scene = place.scene;
    // Checked before the engine is fetched, so no render is spent on a scene that would be silent.
    if (scene.tracks.length === 0) {
      return fail('empty_scene', `Scene '${scene.name}' has no tracks: deck B would play silence`);
    }
    // Read once before the awaits: the render, the queue item and the record all get this same
    // tempo, even if the project's tempo changes while the render runs.
    const bpm = doc.project.tempo;
    const meter = scene.meter;
    const engine = await deps.engine();
    const sampleRate = await deps.sampleRate();
    const render = await engine.sceneRenderOnly(scene.id, {
      bpm,
      loopBars: scene.lengthBars,
      sampleRate,
      restorePluginState: true,
      initDelayMs: 500,
      pumpMessageLoop: true,
      messageLoopMs: 300,
      endAllowanceSeconds: 1.0,
      timeSigNumerator: meter.num,
      timeSigDenominator: meter.den,
    });
    const refused = renderRefusal(render);
    if (refused) {
      return fail(
        'render_failed',
        `'${scene.name}' could not be rendered for deck B: ${refused.words}`,
        refused.engineCode,
      );
    }
    // renderRefusal returned null, so outputPath is known to be text with content; String only
    // settles the type.
    const filePath = String(dataOf(render)?.outputPath);
    const queue = await deps.queue();
    const kind = kindOf(scene);
    const queued = await queue.queueFile(
      scene.id,
      kind,
      filePath,
      bpm,
      scene.lengthBars,
      meterText(scene),
    );
    if (!queued.success) {
      return fail(
        'queue_failed',
        `'${scene.name}' could not be queued on deck B: ${words(queued.error) ?? REFUSED}`,
      );
    }
    const loop = loopOf(scene, filePath, bpm, scene.lengthBars, meterText(scene));
    // An empty deck B loads the queued loop at once, so it holds this scene now.
    if (!held.loaded) {
      // Later scenes wait in the queue and do not replace this. The record moves on to them when
      // coreDeckBObserveTransition sees the swap, which is also when their level reaches the gain.
      held.loaded = loop;
      await pushGain(engine, scene.levelDb);
    }
    return { success: true, ...loop, queueState: queue.getState() };
  }

  // Brings the record, the queue service and the gain in line after the engine swapped to the
  // queued loop. It answers null when no swap is seen. Nothing here runs by itself: the swap is
  // noticed only when a caller asks.
  async function coreDeckBObserveTransition(): Promise<TransitionEvent | null> {
    const held = current();
    const queue = await deps.queue();
    // Taken before noteTransition below, because the queued item of this moment supplies the new
    // loop's file, tempo and bars.
    const before = queue.getState();
    const queued = before.queuedItem;
    const engine = await deps.engine();
    const check = await engine.performanceDeckCheckTransitionEvent();
    // A failed check does not end the call: the fallback below can still find the swap.
    let event = check.ok ? readTransitionEvent(check.data) : null;
    if (!event && queued) {
      // Another reader may have taken the swap's event: the engine's queue and playing loop
      // still tell whether the queued loop took over.
      const [info, playing] = await Promise.all([
        engine.performanceDeckGetQueuedLoopInfo(),
        engine.performanceDeckGetCurrentSceneId(),
      ]);
      const infoData = dataOf(info);
      const playingData = dataOf(playing);
      // Both signs are needed. The engine must no longer hold a queued loop, and it must be
      // playing the scene that was queued: with s-1 queued, an empty engine queue while s-0 plays
      // may just mean the queue was cleared. If either question failed, no swap is claimed.
      if (infoData && playingData && infoData.hasQueuedLoop !== true) {
        if (playingData.sceneId === queued.id) {
          event = {
            occurred: true,
            previousSceneId: before.currentlyPlaying?.id ?? '',
            newSceneId: queued.id,
            loopCount: 1,
          };
        }
      }
    }
    if (!event) return null;
    // Told to the queue before the scene is looked up, so its state moves on even when the scene
    // is no longer in the project. In that case the record and the gain stay as they were.
    queue.noteTransition(event);
    const doc = deps.document();
    const place = doc && event.newSceneId ? findCoreScene(doc.project, event.newSceneId) : null;
    if (doc && place) {
      const scene = place.scene;
      // With a queued item, its own tempo, bars and meter are used, since the file was rendered
      // with those. Its path is taken only when the item is the scene that took over. Without an
      // item, the document's present values stand in and the path stays unknown.
      held.loaded = queued
        ? loopOf(
            scene,
            queued.id === scene.id ? (queued.renderPath ?? '') : '',
            queued.bpm,
            queued.bars,
            queued.timeSignature ?? DEFAULT_TIME_SIGNATURE,
          )
        : loopOf(scene, '', doc.project.tempo, scene.lengthBars, meterText(scene));
      // The trim stays and the level changes: going from a 0 dB scene to a -6 dB one at trim 1
      // takes the gain from 1 to about 0.501.
      await pushGain(engine, scene.levelDb);
    }
    return event;
  }

  async function coreDeckBClearQueue(): Promise<
    { success: true; clearedSceneId: string | null } | CoreDeckBFailure
  > {
    // Called for its effect alone: it drops the record of an earlier open.
    current();
    const engine = await deps.engine();
    const reply = await engine.performanceDeckClearQueue();
    // The service's clear sends the engine's clear once more, which it takes as a no-op.
    await (await deps.queue()).clearQueue();
    // Looked at only after the service was cleared, so the service does not keep an item when the
    // engine reports a failure.
    if (!reply.ok) {
      return fail(
        'engine_failed',
        `The queue could not be cleared: ${words(reply.error) ?? NO_ANSWER}`,
        reply.errorCode,
      );
    }
    return { success: true, clearedSceneId: words(dataOf(reply)?.clearedSceneId) };
  }

  async function coreDeckBQueueRead(): Promise<{
    queueState: PerformanceQueueState;
    queuedLoop: Record<string, unknown> | null;
    transition: TransitionEvent | null;
  }> {
    // Observed first, so the queue state and the queued loop read below already reflect a swap
    // that has just happened.
    const transition = await coreDeckBObserveTransition();
    const engine = await deps.engine();
    const info = await engine.performanceDeckGetQueuedLoopInfo();
    const queueState = (await deps.queue()).getState();
    return { queueState, queuedLoop: dataOf(info), transition };
  }

  // With a scene id, Play accepts only the scene the record holds and restarts it from its first
  // beat. Without one, it starts whatever is loaded and sends no reset first.
  async function coreDeckBPlay(
    sceneId?: string | null,
  ): Promise<{ success: true; sceneId: string | null } | CoreDeckBFailure> {
    const held = current();
    const engine = await deps.engine();
    // Null, undefined and an empty id all mean that no scene was named.
    const given = typeof sceneId === 'string' && sceneId.length > 0 ? sceneId : null;
    if (given !== null) {
      // Deck B never renders or loads a new scene for Play.
      if (held.loaded?.sceneId !== given) {
        return fail(
          'nothing_loaded',
          `Deck B does not hold scene ${given}, and Deck B is retired (D-674): it loads no new scene.`,
        );
      }
      // The reset must succeed before Play is sent; otherwise the loop would go on from where it
      // stood while the caller was told it had restarted.
      const restart = startRefusal(await engine.performanceDeckStopAndReset());
      if (restart) {
        return fail(
          'engine_failed',
          `Deck B could not restart from its first beat: ${restart.words}`,
          restart.engineCode,
        );
      }
    } else if (!held.loaded) {
      const state = dataOf(await engine.performanceDeckGetState());
      // A failed state reply gives null data and ends here too: Play is sent only when the engine
      // clearly says that audio is loaded.
      if (state?.hasAudioLoaded !== true) {
        return fail(
          'nothing_loaded',
          'Deck B has nothing loaded yet. Deck B is retired (D-674): use loop-a / the scene transport.',
        );
      }
    }
    const start = startRefusal(await engine.performanceDeckPlay());
    if (start)
      return fail('engine_failed', `Deck B did not start: ${start.words}`, start.engineCode);
    // Null when the engine had audio that the record does not know and no scene was named.
    return { success: true, sceneId: held.loaded?.sceneId ?? given };
  }

  // The record keeps its loop and trim, so a later Play of the same scene still finds it held.
  async function coreDeckBStop(): Promise<{ success: true } | CoreDeckBFailure> {
    current();
    const engine = await deps.engine();
    const stop = startRefusal(await engine.performanceDeckStopAndReset());
    // Returns before the queue is cleared: the loop may still be playing, and its successor must
    // stay queued.
    if (stop) return fail('engine_failed', `Deck B did not stop: ${stop.words}`, stop.engineCode);
    // The next Play starts from the first item, not from a stale queued loop.
    await (await deps.queue()).clearQueue();
    return { success: true };
  }

  async function coreDeckBSetTrim(
    trim: number,
  ): Promise<{ success: true; gain: number; applied: number } | CoreDeckBFailure> {
    const held = current();
    if (typeof trim !== 'number' || !Number.isFinite(trim)) {
      return fail('invalid_trim', `The trim must be a finite number, got ${gotWords(trim)}`);
    }
    // Stored before the engine is asked. If the engine refuses the gain, the caller gets a
    // failure, but the next loop's gain is still worked out with this trim.
    held.trim = trim;
    const doc = deps.document();
    const place = doc && held.loaded ? findCoreScene(doc.project, held.loaded.sceneId) : null;
    // With nothing held, or with the held scene gone from the project, the level counts as 0 dB
    // and the trim applies alone.
    const applied = coreDeckBGain(trim, place?.scene.levelDb ?? 0);
    const engine = await deps.engine();
    const reply = await engine.performanceDeckSetGain(applied);
    if (!reply.ok || dataOf(reply)?.success === false) {
      const why = reply.ok ? REFUSED : (words(reply.error) ?? NO_ANSWER);
      return fail(
        'engine_failed',
        `The deck gain could not be set: ${why}`,
        reply.ok ? undefined : reply.errorCode,
      );
    }
    // The gain field is the trim as given, and applied is what the engine got: a trim of 4 at 0 dB
    // answers gain 4 and applied 2.
    return { success: true, gain: trim, applied };
  }

  return {
    coreDeckBQueueScene,
    coreDeckBObserveTransition,
    coreDeckBClearQueue,
    coreDeckBQueueRead,
    coreDeckBPlay,
    coreDeckBStop,
    coreDeckBSetTrim,
  };
}

export type CorePerfDeck = ReturnType<typeof createCorePerfDeck>;

/**
 * One deck for the whole process: a second instance would have its own record and would not know
 * the loop or trim set through the first.
 */
let shared: CorePerfDeck | null = null;

export function getCorePerfDeck(): CorePerfDeck {
  shared ??= createCorePerfDeck();
  return shared;
}

/**
 * These wrappers fetch the shared deck at call time, so importing the module creates nothing. The
 * core deck operations import it on demand and reach Play and Stop through them.
 */
export const coreDeckBQueueScene = (sceneId: string) =>
  getCorePerfDeck().coreDeckBQueueScene(sceneId);
export const coreDeckBObserveTransition = () => getCorePerfDeck().coreDeckBObserveTransition();
export const coreDeckBClearQueue = () => getCorePerfDeck().coreDeckBClearQueue();
export const coreDeckBQueueRead = () => getCorePerfDeck().coreDeckBQueueRead();
export const coreDeckBPlay = (sceneId?: string | null) => getCorePerfDeck().coreDeckBPlay(sceneId);
export const coreDeckBStop = () => getCorePerfDeck().coreDeckBStop();
export const coreDeckBSetTrim = (trim: number) => getCorePerfDeck().coreDeckBSetTrim(trim);
