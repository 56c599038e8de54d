// The deck actions on an engine-core project: Play and Stop of a deck, Stop of every deck,
// deck A's active scene, and the deck's loop length and BPM, which on a core project are the
// active scene's length and the project's one tempo. Every answer is a DeckReply; an engine
// refusal never throws (a thrown error of the engine client itself reaches the caller).

import {
  ENGINE_BUSY_HANDOFF,
  HANDOFF_BUSY_REFUSED_MESSAGE,
  isHandoffBusy,
} from '../../../audio-engine/engine-busy.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSceneSwitchTrace, shortId } from '../../../audio-engine/scene-switch-trace.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { DECK_IDS } from '../../../shared/deck.types.js';
import { isRecord } from '../../../shared/is-record.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import type { CoreDocument } from '../document/core-document.js';
import { findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import type { RenderingJob } from '../tool-pipeline/render-lock-refusal.js';
import { renderingRefusal, SCENE_CHANGE_RENDER_WORDS } from './playback-gates.js';
import { reportSceneSwitch, type SceneSwitchReport } from './scene-queue-state.js';

/** Two tempos this close are one tempo: the tolerance absorbs arithmetic noise only. */
export const TEMPO_SAME_EPSILON = 1e-6;
export const PROJECT_NOT_LOADED = 'PROJECT_NOT_LOADED';
const NOT_LOADED_TEXT = 'The project document is not loaded yet.';

export interface DeckReply {
  success: boolean;
  error?: string;
  code?: string;
  sceneId?: string;
  warning?: string;
  deferTrackLoading?: boolean;
  reason?: string;
  bpm?: number;
  unchanged?: boolean;
  bpmLocked?: boolean;
  /** A Play's switch to the scene: at once, or queued behind the playing loop, in words. */
  switchReport?: SceneSwitchReport;
  /** A start or a scene change refused while a job renders: the job to wait for. */
  renderJob?: RenderingJob;
}

export interface DeckRequest {
  deckId: string;
  contentId?: string | null;
}

/** The engine calls the core deck operations make. */
export interface CoreDeckEngine {
  activateScene(sceneId: string): Promise<BridgeResult>;
  deckPlay(deckId: string): Promise<BridgeResult>;
  deckStop(deckId: string): Promise<BridgeResult>;
  deckStopAll(): Promise<BridgeResult>;
  transportPlay(): Promise<BridgeResult>;
  transportStop(): Promise<BridgeResult>;
}

type DeckBFailure = { success: false; error: string; code?: string; engineCode?: string };

export interface CoreDeckBOperations {
  play(sceneId?: string | null): Promise<{ success: true; sceneId: string | null } | DeckBFailure>;
  stop(): Promise<{ success: true } | DeckBFailure>;
}

export interface CoreDeckDeps {
  engine(): Promise<CoreDeckEngine>;
  document(): CoreDocument | null;
  warn(text: string): void;
  deckB: CoreDeckBOperations;
  /** One line of the opt-in scene-switch trace. */
  trace(text: string): void;
  /** Whether the held document showed the scene active on deck A within the bound. */
  untilActive(sceneId: string): Promise<boolean>;
  /** Whether deck A takes the scene now or at the end of the playing loop, and the words. */
  reportSwitch(sceneId: string): Promise<SceneSwitchReport>;
  /** While a render holds the engine, the refusal of a scene change; null otherwise. */
  rendering(): DeckReply | null;
}

export type SceneBarsOperation = (
  sceneId: string,
  bars: number,
) => Promise<{ success: boolean; error?: string; message?: string; reason?: string }>;

export type TempoOperation = (
  bpm: number,
) => Promise<{ success: boolean; error?: string; message?: string; bpmLocked?: boolean }>;

/** Until the scene operations install theirs, neither change can be made from here. */
const UNAVAILABLE_OPERATIONS = {
  setSceneBars: (async () => ({
    success: false,
    error: 'Changing the scene length here is not available yet',
  })) as SceneBarsOperation,
  saveTempo: (async () => ({
    success: false,
    error: 'Changing the tempo here is not available yet',
  })) as TempoOperation,
};

let sceneOperations = UNAVAILABLE_OPERATIONS;

/** The scene operations install the scene-length and tempo changes here. */
export function setCoreDeckSceneOperations(
  operations: {
    setSceneBars: SceneBarsOperation;
    saveTempo: TempoOperation;
  } = UNAVAILABLE_OPERATIONS,
): void {
  sceneOperations = operations;
}

const installedSetSceneBars: SceneBarsOperation = (sceneId, bars) =>
  sceneOperations.setSceneBars(sceneId, bars);
const installedSaveTempo: TempoOperation = (bpm) => sceneOperations.saveTempo(bpm);

/** How long an activation waits for the held document to show it. */
export const ACTIVE_SCENE_SETTLE_MS = 5_000;
const SETTLE_POLL_MS = 10;

/**
 * Polls `document` until deck A's active scene is `sceneId`. The core moves its session at
 * once, but the held document learns of it from an event and a re-read of the snapshot.
 */
export async function untilSceneActive(
  document: () => CoreDocument | null,
  sceneId: string,
  boundMs = ACTIVE_SCENE_SETTLE_MS,
): Promise<boolean> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    const doc = document();
    if (doc && activeSceneOf(doc) === sceneId) return true;
    if (!doc || Date.now() >= deadline) return false;
    await new Promise((done) => setTimeout(done, SETTLE_POLL_MS));
  }
}

export const defaultCoreDeckDeps: CoreDeckDeps = {
  engine: getSharedTracktionEngine,
  document: () => activeCoreDocument()?.doc ?? null,
  warn: (text) => console.warn(text),
  deckB: {
    async play(sceneId) {
      return (await import('./core-perf-deck.js')).coreDeckBPlay(sceneId);
    },
    async stop() {
      return (await import('./core-perf-deck.js')).coreDeckBStop();
    },
  },
  trace: (text) => getSceneSwitchTrace().traceSceneSwitchDecision(text),
  untilActive: (sceneId) => untilSceneActive(() => activeCoreDocument()?.doc ?? null, sceneId),
  reportSwitch: (sceneId) => reportSceneSwitch(sceneId),
  rendering: () => renderingRefusal(SCENE_CHANGE_RENDER_WORDS),
};

export function sameTempo(a: number, b: number): boolean {
  return Math.abs(a - b) <= TEMPO_SAME_EPSILON;
}

// ---------------------------------------------------------------------------------------------
// Replies

const notFound = (deckId: string): DeckReply => ({
  success: false,
  error: `Deck not found: ${deckId}`,
});

const notLoaded = (): DeckReply => ({
  success: false,
  error: NOT_LOADED_TEXT,
  code: PROJECT_NOT_LOADED,
});

function words(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** Null when the engine did it; else its words (if any) and code. */
function refusalOf(reply: BridgeResult): { words: string | null; code?: string } | null {
  if (!reply.ok)
    return { words: words(reply.error), ...(reply.errorCode ? { code: reply.errorCode } : {}) };
  if (isRecord(reply.data) && reply.data.success === false) {
    return { words: words(reply.data.error) ?? words(reply.data.errorMessage) };
  }
  return null;
}

function startRefused(reply: BridgeResult, fallback: string, sceneId: string): DeckReply | null {
  const refused = refusalOf(reply);
  if (!refused) return null;
  if (isHandoffBusy(reply)) {
    return {
      success: false,
      error: HANDOFF_BUSY_REFUSED_MESSAGE,
      code: ENGINE_BUSY_HANDOFF,
      sceneId,
    };
  }
  return {
    success: false,
    error: refused.words ?? fallback,
    ...(refused.code ? { code: refused.code } : {}),
    sceneId,
  };
}

// ---------------------------------------------------------------------------------------------
// Choosing and activating deck A's scene

type SceneChoice = { id: string; lengthBars: number } | { error: string };

function activeSceneOf(doc: CoreDocument): string | null {
  return doc.session.decks[DECK_IDS.LOOP_A]?.activeSceneId ?? null;
}

function chooseDeckAScene(doc: CoreDocument, sceneId?: string | null): SceneChoice {
  if (typeof sceneId === 'string' && sceneId.length > 0) {
    const place = findCoreScene(doc.project, sceneId);
    if (!place) return { error: `Scene not found in the open project: ${sceneId}` };
    if (place.deckId !== DECK_IDS.LOOP_A) {
      return { error: `The scene is on ${place.deckId}, not on deck A` };
    }
    return { id: place.scene.id, lengthBars: place.scene.lengthBars };
  }
  const scenes = doc.project.decks.find((deck) => deck.id === DECK_IDS.LOOP_A)?.scenes ?? [];
  const active = activeSceneOf(doc);
  const chosen = scenes.find((scene) => scene.id === active) ?? scenes[0];
  if (!chosen) return { error: 'Select a scene first' };
  return { id: chosen.id, lengthBars: chosen.lengthBars };
}

async function activateOnDeckA(
  engine: CoreDeckEngine,
  doc: CoreDocument,
  choice: { id: string; lengthBars: number },
  action: string,
  deps: CoreDeckDeps,
): Promise<DeckReply | null> {
  const currentId = activeSceneOf(doc);
  const trace = (outcome: string) =>
    deps.trace(
      `${action} current=${shortId(currentId)} target=${shortId(choice.id)} bars=${choice.lengthBars} scene.activate=${outcome}`,
    );
  // Deck A's loop follows the active scene's length in the engine core; nothing is sized here.
  if (currentId === choice.id) {
    trace('not needed');
    return null;
  }
  // Every road that changes deck A's scene passes here: none changes it while a render holds
  // the engine, as no Play starts then.
  const rendering = deps.rendering();
  if (rendering) {
    trace('refused while rendering');
    return { ...rendering, sceneId: choice.id };
  }
  const refused = refusalOf(await engine.activateScene(choice.id));
  if (refused) {
    trace('refused');
    return {
      success: false,
      error: refused.words ?? 'The new engine did not activate the scene',
      sceneId: choice.id,
    };
  }
  trace('sent');
  // What follows (a track made in "the active scene", say) reads the held document.
  if (!(await deps.untilActive(choice.id))) {
    deps.warn(
      `[CoreDeck] ${action}: the held document did not show scene ${choice.id} active within ${ACTIVE_SCENE_SETTLE_MS} ms`,
    );
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Operations

export async function coreDeckPlay(
  request: DeckRequest,
  deps: CoreDeckDeps = defaultCoreDeckDeps,
): Promise<DeckReply> {
  const { deckId } = request;
  if (deckId === DECK_IDS.LOOP_B) {
    const played = await deps.deckB.play(request.contentId ?? null);
    if (played.success)
      return { success: true, ...(played.sceneId ? { sceneId: played.sceneId } : {}) };
    const code = played.engineCode ?? played.code;
    return { success: false, error: played.error, ...(code ? { code } : {}) };
  }
  if (deckId !== DECK_IDS.LOOP_A) return notFound(deckId);
  const doc = deps.document();
  if (!doc) return notLoaded();
  const choice = chooseDeckAScene(doc, request.contentId);
  if ('error' in choice) return { success: false, error: choice.error };
  const engine = await deps.engine();
  const activation = await activateOnDeckA(engine, doc, choice, 'deck:play', deps);
  if (activation) return activation;
  // Judged before the start: a deck already playing holds the switch until its loop ends.
  const switchReport = await deps.reportSwitch(choice.id);
  // A refused start leaves the activation in place: the chosen scene stays deck A's.
  const deckStart = startRefused(
    await engine.deckPlay(DECK_IDS.LOOP_A),
    'The new engine did not start deck A',
    choice.id,
  );
  if (deckStart) return deckStart;
  const transportStart = startRefused(
    await engine.transportPlay(),
    'The new engine did not start the transport',
    choice.id,
  );
  if (transportStart) {
    // Nothing is left half started.
    try {
      await engine.deckStop(DECK_IDS.LOOP_A);
    } catch (error) {
      deps.warn(`[CoreDeck] deck A did not stop after a refused transport start: ${String(error)}`);
    }
    return transportStart;
  }
  return { success: true, sceneId: choice.id, switchReport };
}

async function stopTransport(engine: CoreDeckEngine): Promise<DeckReply> {
  const refused = refusalOf(await engine.transportStop());
  if (!refused) return { success: true };
  return { success: true, warning: `The transport did not stop: ${refused.words ?? 'unknown'}` };
}

export async function coreDeckStop(
  deckId: string,
  deps: CoreDeckDeps = defaultCoreDeckDeps,
): Promise<DeckReply> {
  if (deckId !== DECK_IDS.LOOP_A && deckId !== DECK_IDS.LOOP_B) return notFound(deckId);
  const engine = await deps.engine();
  // A Stop is sent whatever the deck's state: it is never refused as "not playing".
  if (deckId === DECK_IDS.LOOP_B) {
    const stopped = await deps.deckB.stop();
    if (!stopped.success) return { success: false, error: stopped.error };
  } else {
    const refused = refusalOf(await engine.deckStop(DECK_IDS.LOOP_A));
    if (refused) {
      return { success: false, error: refused.words ?? 'The new engine did not stop loop-a' };
    }
  }
  return stopTransport(engine);
}

export async function coreDeckStopAll(
  deps: CoreDeckDeps = defaultCoreDeckDeps,
): Promise<DeckReply> {
  const engine = await deps.engine();
  const refused = refusalOf(await engine.deckStopAll());
  if (refused) {
    return { success: false, error: refused.words ?? 'The new engine did not stop the decks' };
  }
  // Stopping every deck halts deck B's clock but keeps its place: it is reset to its start.
  try {
    const reset = await deps.deckB.stop();
    if (!reset.success) deps.warn(`[CoreDeck] stop all: deck B did not reset: ${reset.error}`);
  } catch (error) {
    deps.warn(`[CoreDeck] stop all: deck B did not reset: ${String(error)}`);
  }
  return stopTransport(engine);
}

export async function coreDeckSetActiveScene(
  request: DeckRequest,
  deps: CoreDeckDeps = defaultCoreDeckDeps,
): Promise<DeckReply> {
  if (request.deckId === DECK_IDS.LOOP_B) return { success: true, deferTrackLoading: false };
  if (request.deckId !== DECK_IDS.LOOP_A) return notFound(request.deckId);
  const doc = deps.document();
  if (!doc) return notLoaded();
  const choice = chooseDeckAScene(doc, request.contentId);
  if ('error' in choice) return { success: false, error: choice.error };
  const engine = await deps.engine();
  const activation = await activateOnDeckA(engine, doc, choice, 'deck:setActiveScene', deps);
  if (activation) return activation;
  return { success: true, sceneId: choice.id, deferTrackLoading: false };
}

export async function coreDeckSetLoopBars(
  request: { deckId: string; bars: number },
  setSceneBars: SceneBarsOperation = installedSetSceneBars,
  deps: CoreDeckDeps = defaultCoreDeckDeps,
): Promise<DeckReply> {
  if (request.deckId === DECK_IDS.LOOP_B) return { success: true };
  if (request.deckId !== DECK_IDS.LOOP_A) return notFound(request.deckId);
  const doc = deps.document();
  if (!doc) return notLoaded();
  const choice = chooseDeckAScene(doc);
  if ('error' in choice) return { success: false, error: choice.error };
  const { bars } = request;
  // Exact equality: bars given as text are not this number and go to the checks.
  if (bars === choice.lengthBars) return { success: true, sceneId: choice.id };
  const changed = await setSceneBars(choice.id, bars);
  if (changed.success) return { success: true, sceneId: choice.id };
  if (changed.reason === 'has_tracks') {
    return {
      success: false,
      error: `The loop is the scene's length (${choice.lengthBars} bars) on projects made with the new engine, and this scene already has tracks, so its length can't change to ${bars} bars.`,
      sceneId: choice.id,
      reason: 'has_tracks',
    };
  }
  return {
    success: false,
    error:
      words(changed.message) ??
      words(changed.error) ??
      `The scene's length could not change to ${bars} bars`,
    sceneId: choice.id,
    ...(changed.reason ? { reason: changed.reason } : {}),
  };
}

export async function coreDeckSetBPM(
  request: { deckId: string; bpm: number },
  saveTempo: TempoOperation = installedSaveTempo,
  deps: CoreDeckDeps = defaultCoreDeckDeps,
): Promise<DeckReply> {
  // One project tempo on a core project: either deck's BPM is that tempo.
  if (request.deckId !== DECK_IDS.LOOP_A && request.deckId !== DECK_IDS.LOOP_B) {
    return notFound(request.deckId);
  }
  const { bpm } = request;
  if (typeof bpm !== 'number' || !Number.isFinite(bpm)) {
    return { success: false, error: `bpm must be a number, got ${gotWords(bpm)}` };
  }
  const doc = deps.document();
  if (!doc) return notLoaded();
  if (sameTempo(bpm, doc.project.tempo)) return { success: true, bpm, unchanged: true };
  const saved = await saveTempo(bpm);
  if (saved.success) return { success: true, bpm };
  return {
    success: false,
    error: words(saved.message) ?? words(saved.error) ?? `The tempo could not change to ${bpm} BPM`,
    ...(saved.bpmLocked === true ? { bpmLocked: true } : {}),
  };
}
