// Which scene deck A plays and which waits for the next loop boundary. The engine core holds a
// switch made while the deck plays until the playing loop ends, but only tells the pieces apart
// (the session's active scene moved, a boundary passed, the deck started or stopped): the
// tracker puts them together for the deck tools, the interface and the agents' switch report.
// It sends nothing to the engine except a read of the deck's phase.
import {
  getSharedTracktionEngine,
  onSharedEngineEvent,
} from '../../../audio-engine/shared-engine.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import { DECK_IDS } from '../../../shared/deck.types.js';
import { isRecord } from '../../../shared/is-record.js';
import { findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { getEngineStateManager } from './engine-state-manager.js';

/**
 * Events that name another deck are dropped in feedSceneQueueEvent, so one tracker follows exactly
 * one deck.
 */
export const SCENE_QUEUE_DECK = DECK_IDS.LOOP_A;
/**
 * While a phase read is out no boundary can adopt the queued scene, so this bound is also the
 * longest that a hand-over waits for a silent engine.
 */
export const PHASE_READ_TIMEOUT_MS = 500;
/** The main window hears every change of the snapshot here. */
export const SCENE_QUEUE_CHANNEL = 'deck:queueChanged';

/**
 * The meter is needed to turn bars into time: a bar holds meterNum * 4 / meterDen quarters, so 6/8
 * gives 3.
 */
export interface SceneLength {
  lengthBars: number;
  meterNum: number;
  meterDen: number;
}

/**
 * The loopCount numbers the loop that ended at this boundary, starting from 0 after a deck start.
 * The other fields are null when the event did not carry a finite number.
 */
export interface BoundaryRecord {
  loopCount: number;
  loopBars: number | null;
  boundaryTime: number | null;
  nextBoundaryTime: number | null;
}

/**
 * The outcome of comparing the adopted scene's length with the first loop after its hand-over. It
 * stays in the snapshot when the deck stops and goes away at a project load.
 */
export interface LoopBarsCheck {
  sceneId: string;
  sceneBars: number;
  deckLoopBars: number;
  loopCount: number;
  match: boolean;
}

/**
 * As the tracker builds it, the playing and queued scenes, their bars and the last boundary are
 * null while the deck is stopped; activeSceneId keeps its value. A null playingSceneId with
 * playing true means that the scene is not known.
 */
export interface SceneQueueSnapshot {
  deckId: string;
  playing: boolean;
  activeSceneId: string | null;
  playingSceneId: string | null;
  queuedSceneId: string | null;
  playingSceneBars: number | null;
  queuedSceneBars: number | null;
  lastBoundary: BoundaryRecord | null;
  loopBarsCheck: LoopBarsCheck | null;
}

/**
 * Both remaining values hold for the moment the phase was read, and the seconds assume that the
 * tempo stays as it is.
 */
export interface Handover {
  barsRemaining: number;
  secondsRemaining: number;
  playingSceneBars: number;
}

export type SwitchTiming = 'now' | 'queued';

export interface SceneSwitchReport {
  timing: SwitchTiming;
  words: string;
  playingSceneId: string | null;
  queuedSceneId: string | null;
  playingSceneBars: number | null;
  queuedSceneBars: number | null;
  /**
   * Null for a switch made now, and also for a queued one whose length, tempo or phase could not
   * be learned.
   */
  handover: Handover | null;
}

/**
 * What the tracker needs from outside, so that it can run without a document, an engine or a
 * window. The calls are synchronous, and emit runs inside the method that changed the state.
 */
export interface SceneQueueTrackerDeps {
  lengthOf(sceneId: string): SceneLength | null;
  documentActiveScene(): string | null;
  emit(snapshot: SceneQueueSnapshot): void;
  warn(text: string): void;
}

/**
 * Besides other types, this turns NaN and the infinities into null, so later code has one kind of
 * unknown to test for.
 */
const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

// ---------------------------------------------------------------------------------------------
// The document's reads

/** The scene's length and meter in the open engine-core document, or null. */
export function documentSceneLength(sceneId: string): SceneLength | null {
  // Without an open document the lookup is skipped and the length is unknown, the same answer as
  // for a scene that is not in the project.
  const doc = activeCoreDocument()?.doc;
  const place = doc ? findCoreScene(doc.project, sceneId) : null;
  if (!place) return null;
  const { lengthBars, meter } = place.scene;
  return { lengthBars, meterNum: meter.num, meterDen: meter.den };
}

/** The open engine-core document's active scene of deck A, or null. */
export function documentActiveScene(): string | null {
  return activeCoreDocument()?.doc.session.decks[SCENE_QUEUE_DECK]?.activeSceneId ?? null;
}

function documentTempo(): number | null {
  return finiteOrNull(activeCoreDocument()?.doc.project.tempo);
}

// ---------------------------------------------------------------------------------------------
// The tracker

export function createSceneQueueTracker(deps: SceneQueueTrackerDeps) {
  // The scene activated last, kept while the deck is stopped too, because a later start takes it
  // as the playing one.
  let active: string | null = null;
  let playing = false;
  // Null while the deck plays means unknown, not silence.
  let playingScene: string | null = null;
  let queued: string | null = null;
  // The lowest loopCount whose boundary may hand over to the queued scene. It is set and cleared
  // together with queued.
  let adoptAtLoop: number | null = null;
  // Starts at -1 so that a request before any boundary aims at -1 + 1, the end of loop 0.
  let lastBoundaryLoop = -1;
  let lastBoundary: BoundaryRecord | null = null;
  // Numbers the queued requests, so a phase answer can be matched to the request that asked for
  // it.
  let requestSeq = 0;
  // Holds back adoption in deckBoundary until the read has answered or timed out, since the answer
  // may still move the target loop.
  let phasePending = false;
  // Remembers the adopted scene and the loop at which it was adopted until its first own loop has
  // ended.
  let checkAfter: { sceneId: string; loopCount: number } | null = null;
  let loopBarsCheck: LoopBarsCheck | null = null;
  /** Whether an activation was seen since the project opened. */
  let activationSeen = false;

  const lengthOf = (sceneId: string) => deps.lengthOf(sceneId);
  // Bars are looked up at each call and not stored, so a snapshot follows a scene whose length is
  // edited while it plays or waits.
  const barsOf = (sceneId: string | null) =>
    sceneId === null ? null : (lengthOf(sceneId)?.lengthBars ?? null);

  // The one place where the stopped deck's fields are blanked. The boundary and the check are
  // copied, so a receiver that changes its snapshot does not change the tracker.
  function snapshot(): SceneQueueSnapshot {
    const playingSceneId = playing ? playingScene : null;
    const queuedSceneId = playing ? queued : null;
    return {
      deckId: SCENE_QUEUE_DECK,
      playing,
      activeSceneId: active,
      playingSceneId,
      queuedSceneId,
      playingSceneBars: barsOf(playingSceneId),
      queuedSceneBars: barsOf(queuedSceneId),
      lastBoundary: playing && lastBoundary ? { ...lastBoundary } : null,
      loopBarsCheck: loopBarsCheck ? { ...loopBarsCheck } : null,
    };
  }

  const announce = () => deps.emit(snapshot());

  // The request number and phasePending stay as they are: a read still out then finds nothing
  // queued and just clears its flag.
  function clearQueue(): void {
    queued = null;
    adoptAtLoop = null;
  }

  // The queued scene must be taken over before clearQueue empties it. The check is tied to the
  // last boundary's loop, so after an adoption at loop 0 the first loop compared is loop 1.
  function adopt(): void {
    playingScene = queued;
    clearQueue();
    if (playingScene !== null) checkAfter = { sceneId: playingScene, loopCount: lastBoundaryLoop };
    announce();
  }

  // Runs at most once for each adoption. A boundary at or before the adoption loop still describes
  // the scene that went out, so it is passed over.
  function checkLoopBars(boundary: BoundaryRecord): void {
    if (!checkAfter || boundary.loopCount <= checkAfter.loopCount) return;
    const { sceneId } = checkAfter;
    // Cleared before the lengths are tested: if either is unknown the check is dropped, and not
    // tried on a later loop.
    checkAfter = null;
    const sceneBars = barsOf(sceneId);
    if (sceneBars === null || boundary.loopBars === null) return;
    const match = sceneBars === boundary.loopBars;
    loopBarsCheck = {
      sceneId,
      sceneBars,
      deckLoopBars: boundary.loopBars,
      loopCount: boundary.loopCount,
      match,
    };
    if (!match) {
      deps.warn(
        `[SceneQueue] after the hand-over to scene ${sceneId} (${sceneBars} bars) the deck's loop is ${boundary.loopBars} bars at loop ${boundary.loopCount} (boundary ${boundary.boundaryTime ?? 'unknown'} s, next ${boundary.nextBoundaryTime ?? 'unknown'} s): the engine core did not follow the adopted scene's length (a scene loop range also shortens the loop)`,
      );
    }
  }

  return {
    lengthOf,
    snapshot,

    // Decides between an immediate and a held switch. A number in requestSeq obliges the caller to
    // read the deck's phase and to report back through notePhaseAtRequest, even when the read
    // fails; until then the hand-over is blocked.
    sceneActivated(sceneId: string): { timing: SwitchTiming; requestSeq: number | null } {
      active = sceneId;
      activationSeen = true;
      // A stopped deck has no loop to finish, so the scene is just remembered as active, and
      // deckPlaying picks it up at the start.
      if (!playing) {
        clearQueue();
        announce();
        return { timing: 'now', requestSeq: null };
      }
      if (playingScene === null && queued === null) {
        // The document is not re-read for this event yet, so it still names the scene that
        // plays; the engine never plays the target of a switch it holds.
        const named = deps.documentActiveScene();
        // If the document already names the requested scene, it says nothing about what plays. The
        // playing scene then stays unknown and the switch is queued below.
        if (named !== null && named !== sceneId) playingScene = named;
      }
      // Going back to the scene that plays cancels whatever was waiting; nothing is left to hand
      // over.
      if (sceneId === playingScene) {
        clearQueue();
        announce();
        return { timing: 'now', requestSeq: null };
      }
      // With loops 0 to 2 ended, a new request aims at loop 3. If a scene is already waiting, the
      // new one takes its place and keeps its target, so repeated switching cannot postpone the
      // hand-over.
      if (queued === null || adoptAtLoop === null) adoptAtLoop = lastBoundaryLoop + 1;
      queued = sceneId;
      // The new number makes the answer to an earlier read stale, so that only the newest request
      // can release the hand-over.
      requestSeq += 1;
      phasePending = true;
      announce();
      return { timing: 'queued', requestSeq };
    },

    // Takes the loop in which the deck was found after the request, or null if unknown, and then
    // makes up for a boundary that passed during the read.
    notePhaseAtRequest(seq: number, loopCount: number | null): void {
      // Leaves before touching phasePending, because the flag now belongs to a newer request whose
      // read is still out.
      if (seq !== requestSeq) return;
      phasePending = false;
      if (queued === null || adoptAtLoop === null) return;
      // The count can just raise the target. If loop 3 was expected but the deck reports loop 4,
      // the scene waits for the end of loop 4; a lower count is ignored, as boundaries already
      // seen rule it out.
      if (loopCount !== null && Number.isInteger(loopCount) && loopCount > adoptAtLoop) {
        adoptAtLoop = loopCount;
        announce();
      }
      // If boundary 3 came while the read was out and the target is still 3, no further event is
      // due for it, so the adoption has to happen here.
      if (playing && lastBoundaryLoop >= adoptAtLoop) adopt();
    },

    // The loop number is stored first because adopt reads it. The length check comes before
    // adoption: with hand-overs at two boundaries in a row, adopting first would overwrite the
    // check still due for the earlier scene.
    deckBoundary(boundary: BoundaryRecord): void {
      // NaN passes a typeof test for numbers, and stored as the last loop it would make later
      // comparisons false.
      if (!Number.isFinite(boundary.loopCount)) return;
      lastBoundaryLoop = boundary.loopCount;
      lastBoundary = { ...boundary };
      checkLoopBars(boundary);
      if (
        !phasePending &&
        playing &&
        queued !== null &&
        adoptAtLoop !== null &&
        boundary.loopCount >= adoptAtLoop
      ) {
        // Returning here avoids a second announcement, since adopt has already sent one.
        adopt();
        return;
      }
      announce();
    },

    // A repeated report of the same state is ignored; otherwise a second "playing" would reset the
    // loop count and lose the queued scene in the middle of a loop.
    deckPlaying(next: boolean): void {
      if (next === playing) return;
      playing = next;
      lastBoundaryLoop = -1;
      lastBoundary = null;
      checkAfter = null;
      clearQueue();
      // An activation seen since the load is newer knowledge than the document may hold; without
      // one, the document's active scene is what the deck starts with.
      playingScene = next ? (activationSeen ? active : deps.documentActiveScene()) : null;
      announce();
    },

    /** Another project (or the same one again): nothing learned of the last one carries over. */
    projectLoaded(): void {
      active = null;
      activationSeen = false;
      // Set without waiting for a stop event, so the next report of playing counts as a fresh
      // start and is not dropped as a repeat.
      playing = false;
      playingScene = null;
      clearQueue();
      lastBoundaryLoop = -1;
      lastBoundary = null;
      // A phase read still out belongs to the old project.
      requestSeq += 1;
      phasePending = false;
      checkAfter = null;
      loopBarsCheck = null;
      announce();
    },
  };
}

export type SceneQueueTracker = ReturnType<typeof createSceneQueueTracker>;

// ---------------------------------------------------------------------------------------------
// Engine events

export type PhaseLoopRead = () => Promise<number | null>;

/** The loop count of whichever comes first: the read, or null when the bound ends first. */
function raceLoopCount(read: PhaseLoopRead, timeoutMs: number): Promise<number | null> {
  // A promise settles once, so whichever side comes second has no effect. A rejected read gives
  // null like a timeout does, which means the race always ends in an answer the tracker can use.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    // Keeps the timer from holding a Node process open; the optional call covers timers that have
    // no unref.
    timer.unref?.();
    read().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * Checks the fields of an engine event and passes it to the matching tracker method. Events with
 * missing or mistyped fields are dropped without a change, and unknown names are ignored.
 */
export function feedSceneQueueEvent(
  tracker: SceneQueueTracker,
  event: { eventName: string; params?: Record<string, unknown> | null },
  readPhase: PhaseLoopRead,
  phaseTimeoutMs = PHASE_READ_TIMEOUT_MS,
): void {
  const params = isRecord(event.params) ? event.params : {};
  switch (event.eventName) {
    case 'sceneActivated': {
      const sceneId = typeof params.sceneId === 'string' ? params.sceneId : '';
      if (sceneId === '') return;
      const answer = tracker.sceneActivated(sceneId);
      const seq = answer.requestSeq;
      // Nothing was queued, so no phase is needed and the engine is not asked.
      if (seq === null) return;
      // The read is not awaited, so boundaries and stops that arrive meanwhile still reach the
      // tracker. The seq captured here ties the answer to this activation.
      void raceLoopCount(readPhase, phaseTimeoutMs).then((loopCount) =>
        tracker.notePhaseAtRequest(seq, loopCount),
      );
      return;
    }
    case 'deckBoundary':
      if (params.deckId !== SCENE_QUEUE_DECK || typeof params.loopCount !== 'number') return;
      tracker.deckBoundary({
        loopCount: params.loopCount,
        loopBars: finiteOrNull(params.loopBars),
        boundaryTime: finiteOrNull(params.boundaryTime),
        nextBoundaryTime: finiteOrNull(params.nextBoundaryTime),
      });
      return;
    case 'deckStateChanged':
      if (
        params.deckId === SCENE_QUEUE_DECK &&
        params.property === 'playing' &&
        typeof params.value === 'boolean'
      ) {
        tracker.deckPlaying(params.value);
      }
      return;
    case 'allDecksStopped':
      tracker.deckPlaying(false);
      return;
    case 'projectLoaded':
      tracker.projectLoaded();
      return;
    default:
      return;
  }
}

// ---------------------------------------------------------------------------------------------
// The one tracker of the process

let tracker: SceneQueueTracker | null = null;
/**
 * Doubles as the mark that the subscription exists.
 */
let releaseEvents: (() => void) | null = null;

/** The main window's push, through the playback mirror that holds the window. */
function announceSnapshot(snapshot: SceneQueueSnapshot): void {
  getEngineStateManager().broadcastToRenderer(SCENE_QUEUE_CHANNEL, snapshot);
}

/**
 * Built at first use, so a snapshot can be asked for before tracking has started; it then shows a
 * stopped deck with no scenes.
 */
export function getSceneQueueTracker(): SceneQueueTracker {
  tracker ??= createSceneQueueTracker({
    lengthOf: documentSceneLength,
    documentActiveScene,
    emit: (snapshot) => {
      // The emit runs inside the tracker's methods. A throw from it would leave sceneActivated
      // before it returned its request number, so no read would start and phasePending would stay
      // set, blocking the hand-over.
      try {
        announceSnapshot(snapshot);
      } catch (error) {
        console.warn(`[SceneQueue] the snapshot could not be announced: ${String(error)}`);
      }
    },
    warn: (text) => console.warn(text),
  });
  return tracker;
}

/**
 * A refused or malformed reply becomes null, but a rejected call passes through; raceLoopCount and
 * reportSceneSwitch each catch it on their side.
 */
async function readDeckPhase(): Promise<Record<string, unknown> | null> {
  const reply = await (await getSharedTracktionEngine()).deckGetPhase(SCENE_QUEUE_DECK);
  return reply.ok && isRecord(reply.data) ? reply.data : null;
}

const readLoopCount: PhaseLoopRead = async () => {
  const loopCount = (await readDeckPhase())?.loopCount;
  return typeof loopCount === 'number' ? loopCount : null;
};

/** Subscribes the one tracker to the engine's events, once; the subscription outlives reconnects. */
export async function startSceneQueueTracking(): Promise<void> {
  // A second call must not subscribe again: every event would be fed twice, and each queued
  // activation would count as two requests.
  if (releaseEvents) return;
  const one = getSceneQueueTracker();
  releaseEvents = onSharedEngineEvent((event: EngineEvent) =>
    feedSceneQueueEvent(one, event, readLoopCount),
  );
}

export function getSceneQueueSnapshot(): SceneQueueSnapshot {
  return getSceneQueueTracker().snapshot();
}

// ---------------------------------------------------------------------------------------------
// Hand-over and the words for agents

export function computeHandover(
  length: SceneLength,
  phase: number,
  tempo: number,
): Handover | null {
  // A tempo of zero would divide by zero. The negated comparisons in the next guard also turn away
  // NaN, which a plain "<= 0" would let pass.
  if (!Number.isFinite(phase) || !Number.isFinite(tempo) || tempo <= 0) return null;
  if (!(length.lengthBars > 0) || !(length.meterDen > 0)) return null;
  // A phase slightly outside the loop is clamped, so the remaining time is never negative: 1.3
  // counts as 1 and leaves 0 bars.
  const p = Math.min(1, Math.max(0, phase));
  const barsRemaining = length.lengthBars * (1 - p);
  // Tempo counts quarters a minute, so bars are converted first. For 8 bars of 4/4 at phase 0.25
  // and tempo 120, 6 bars remain, and 6 * 4 * 60 / 120 gives 12 s.
  const quartersPerBar = (length.meterNum * 4) / length.meterDen;
  return {
    barsRemaining,
    secondsRemaining: (barsRemaining * quartersPerBar * 60) / tempo,
    playingSceneBars: length.lengthBars,
  };
}

/** One decimal, halves up, in its shortest form; the nudge keeps 0.45 from reading 0.4. */
function oneDecimal(value: number): number {
  return Math.round(value * 10 + 1e-9) / 10;
}

/**
 * Speaks of a queued switch just when the deck plays, this very scene waits and another one (or an
 * unknown one) plays. It trusts the snapshot it is given, which is why reportSceneSwitch corrects
 * the queued scene beforehand.
 */
export function describeSceneSwitch(
  snapshot: SceneQueueSnapshot,
  sceneId: string,
  handover: Handover | null,
): { timing: SwitchTiming; words: string; handover: Handover | null } {
  if (
    snapshot.playing &&
    snapshot.queuedSceneId === sceneId &&
    snapshot.playingSceneId !== sceneId
  ) {
    if (!handover) {
      return {
        timing: 'queued',
        words: 'queued until bar 1 of the next loop: the playing scene finishes its loop first',
        handover: null,
      };
    }
    // The plural follows the rounded number, so 0.96 bars reads "1 bar". The handover itself is
    // returned unrounded.
    const bars = oneDecimal(handover.barsRemaining);
    const seconds = oneDecimal(handover.secondsRemaining);
    return {
      timing: 'queued',
      words: `queued until bar 1 of the next loop, in ${bars} bar${bars === 1 ? '' : 's'} (${seconds} s): the playing scene finishes its ${handover.playingSceneBars}-bar loop first`,
      handover,
    };
  }
  return {
    timing: 'now',
    words: snapshot.playing ? 'now (it is the scene playing)' : 'now (the deck is stopped)',
    handover: null,
  };
}

/**
 * Lets the report run on stubs. Null from lengthOf, phase or tempo means unknown and costs the
 * report its time, not its verdict.
 */
export interface SceneSwitchReportDeps {
  snapshot(): SceneQueueSnapshot;
  lengthOf(sceneId: string): SceneLength | null;
  /** The deck's phase 0..1, or null. */
  phase(): Promise<number | null>;
  tempo(): number | null;
}

export const defaultSceneSwitchReportDeps: SceneSwitchReportDeps = {
  snapshot: getSceneQueueSnapshot,
  lengthOf: (sceneId) => getSceneQueueTracker().lengthOf(sceneId),
  phase: async () => {
    const phase = (await readDeckPhase())?.phase;
    return typeof phase === 'number' ? phase : null;
  },
  tempo: documentTempo,
};

/** The report after `scene.activate`, judged from the scene that plays (the event may lag). */
export async function reportSceneSwitch(
  sceneId: string,
  deps: SceneSwitchReportDeps = defaultSceneSwitchReportDeps,
): Promise<SceneSwitchReport> {
  // Taken once, before the phase is awaited, so the scenes named in the report all belong to the
  // same moment.
  const snap = deps.snapshot();
  const queued = snap.playing && snap.playingSceneId !== null && snap.playingSceneId !== sceneId;
  // Replaces the tracker's own queued scene, which may still be empty or name an earlier request.
  // With A playing and B asked for, the view shows B as queued even if its event has yet to
  // arrive.
  const view: SceneQueueSnapshot = { ...snap, queuedSceneId: queued ? sceneId : null };
  let handover: Handover | null = null;
  if (queued && view.playingSceneId !== null) {
    const length = deps.lengthOf(view.playingSceneId);
    const tempo = deps.tempo();
    // The phase is asked for last, as it is the one value that costs a call to the engine and is
    // useless without a length and a tempo.
    if (length && tempo !== null && tempo !== 0) {
      const phase = await deps.phase().catch(() => null);
      if (phase !== null) handover = computeHandover(length, phase, tempo);
    }
  }
  const described = describeSceneSwitch(view, sceneId, handover);
  // Bars are looked up afresh, because the snapshot's queuedSceneBars may belong to another scene
  // than the one put into the view.
  const barsOf = (id: string | null) =>
    id === null ? null : (deps.lengthOf(id)?.lengthBars ?? null);
  return {
    timing: described.timing,
    words: described.words,
    playingSceneId: view.playingSceneId,
    queuedSceneId: view.queuedSceneId,
    playingSceneBars: barsOf(view.playingSceneId),
    queuedSceneBars: barsOf(view.queuedSceneId),
    handover: described.handover,
  };
}

/** What a tool's message adds for a switch: when a queued one lands; nothing for one made now. */
export function switchSentence(report: SceneSwitchReport | null | undefined): string {
  // The leading space lets the sentence be appended straight to a finished message; for a switch
  // made now, or without a report, the message stays unchanged.
  return report?.timing === 'queued' ? ` It is ${report.words}.` : '';
}

/** The fields a tool's answer gives a switch: now or queued, and the report; none without one. */
export function switchFields(report: SceneSwitchReport | null | undefined): {
  switch?: SwitchTiming;
  switchReport?: SceneSwitchReport;
} {
  // Without a report the result is an empty object, so spreading it into an answer adds no keys,
  // not even undefined ones.
  return report ? { switch: report.timing, switchReport: report } : {};
}

/**
 * The listener is released along with the tracker it captured; if it stayed,
 * startSceneQueueTracking would return early and a new tracker would get no events.
 */
export function resetSceneQueueTrackingForTests(): void {
  releaseEvents?.();
  releaseEvents = null;
  tracker = null;
}
