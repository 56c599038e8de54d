// The one deck start of the system: the Play button, a panel's host method and the agent tools
// all start a deck here and read its reply the same way. Refusals are calm: a typed code and a
// sentence saying nothing started and when the same Play will work.
import {
  ENGINE_BUSY_HANDOFF,
  HANDOFF_BUSY_REFUSED_MESSAGE,
  isEngineBusy,
  isHandoffBusy,
  isRenderRefusal,
} from '../../../audio-engine/engine-busy.js';
import {
  type BridgeResult,
  ENGINE_BUSY_PLUGIN_LOADING,
} from '../../../audio-engine/engine-result.js';
import { LOCAL_OWNER_ACTOR } from '../../../shared/actor.js';
import { DECK_IDS } from '../../../shared/deck.types.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { type DomainEventBus, getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { currentIntentStamp } from '../../../shared/execute-context.js';
import { FREEZE_IN_PROGRESS } from '../../../shared/freeze-operation.types.js';
import { runUserIntent } from '../tool-pipeline/user-intent.js';
import {
  type CoreDeckDeps,
  type CoreDeckEngine,
  coreDeckPlay,
  type DeckReply,
  defaultCoreDeckDeps,
} from './core-deck-play.js';
import {
  type CancellationToken,
  type DeckOperationManager,
  getDeckOperationManager,
} from './deck-operation-manager.js';
import { confirmDeckPlaying } from './deck-play-confirm.js';
import { DECK_B_RETIRED, DECK_B_RETIRED_TEXT } from './deck-stop-service.js';
import {
  type PlaybackGates,
  playbackGates,
  RENDER_REFUSED_MESSAGE,
  renderingRefusal,
  TRANSITION_RENDER_IN_PROGRESS,
} from './playback-gates.js';

export { RENDER_REFUSED_MESSAGE };

import { getPlaybackRuleEngine } from './playback-rule-engine.js';

export const PLUGIN_BUSY_REFUSED_MESSAGE =
  'A plugin is still loading — press Play again in a moment';
export const PLAY_SUPERSEDED = 'PLAY_SUPERSEDED';
export const PLAY_SUPERSEDED_TEXT =
  'A Stop or a newer Play took over; this Play started nothing more.';

export interface DeckPlayRequest {
  deckId: string;
  contentId?: string | null;
  contentType?: 'scene';
}

export interface DeckPlayDeps {
  /**
   * The manager, rule engine and bus are looked up by call at each run, so a Play after a reset
   * gets the current instance.
   */
  opManager(): DeckOperationManager;
  ruleEngine(): { syncPlayingState(deckId: string, isPlaying: boolean): void };
  gates: PlaybackGates;
  core: CoreDeckDeps;
  bus(): Pick<DomainEventBus, 'emit'>;
  warn(text: string): void;
}

export const defaultDeckPlayDeps: DeckPlayDeps = {
  opManager: getDeckOperationManager,
  ruleEngine: getPlaybackRuleEngine,
  gates: playbackGates,
  core: defaultCoreDeckDeps,
  bus: getDomainEventBus,
  warn: (text) => console.warn(text),
};

/** An engine refusal of a start in its calm form, or null when it is none of the known ones. */
export function calmStartRefusal(result: BridgeResult): DeckReply | null {
  // The first matching test decides the answer; null tells the caller to keep the engine's own
  // reply.
  if (isRenderRefusal(result))
    return { success: false, error: RENDER_REFUSED_MESSAGE, code: TRANSITION_RENDER_IN_PROGRESS };
  if (isHandoffBusy(result))
    return { success: false, error: HANDOFF_BUSY_REFUSED_MESSAGE, code: ENGINE_BUSY_HANDOFF };
  if (isEngineBusy(result))
    return { success: false, error: PLUGIN_BUSY_REFUSED_MESSAGE, code: ENGINE_BUSY_PLUGIN_LOADING };
  return null;
}

/**
 * A type of its own lets the catch in runDeckPlay tell a lost deck from an engine failure, which
 * marks the deck as failed.
 */
class PlaySuperseded extends Error {}

/** The start calls check the token first; a Stop is always let through. */
function guarded(engine: CoreDeckEngine, token: CancellationToken): CoreDeckEngine {
  // Reads the live token at each call, so a Stop between two start calls blocks the second one.
  // Nothing is awaited between the check and the engine call.
  const check = () => {
    if (token.cancelled) throw new PlaySuperseded();
  };
  return {
    activateScene: async (sceneId) => {
      check();
      return engine.activateScene(sceneId);
    },
    deckPlay: async (deckId) => {
      check();
      return engine.deckPlay(deckId);
    },
    transportPlay: async () => {
      check();
      return engine.transportPlay();
    },
    deckStop: (deckId) => engine.deckStop(deckId),
    deckStopAll: () => engine.deckStopAll(),
    transportStop: () => engine.transportStop(),
  };
}

function emitPlayEvent(request: DeckPlayRequest, sceneId: string | undefined, deps: DeckPlayDeps) {
  // Without a scene the key is left out altogether, rather than sent as undefined.
  const payload = { deckId: request.deckId, ...(sceneId ? { sceneId } : {}) };
  // The person's Play is one user intent of its own; inside an agent's call it joins that call.
  runUserIntent('deck:play', payload, () => {
    const stamp = currentIntentStamp();
    // An active intent supplies provenance and actor; without one the event counts as the local
    // owner's.
    const options = stamp
      ? { provenance: stamp.provenance, actor: stamp.actor }
      : { provenance: 'user' as const, actor: LOCAL_OWNER_ACTOR };
    deps.bus().emit(makeDomainEvent('deck:play', payload, options));
  });
}

/**
 * Refusals come before the admission, so a refused request leaves the deck's state and any live
 * token untouched. After admission the core start runs through a guarded engine, and only a
 * confirmed start tells the rule engine and emits the event.
 */
export async function runDeckPlay(
  request: DeckPlayRequest,
  deps: DeckPlayDeps = defaultDeckPlayDeps,
): Promise<DeckReply> {
  const { deckId } = request;
  if (deckId === DECK_IDS.LOOP_B)
    return { success: false, error: DECK_B_RETIRED_TEXT, code: DECK_B_RETIRED };
  const freeze = deps.gates.freezePlayRefusal();
  if (freeze !== null) return { success: false, error: freeze, code: FREEZE_IN_PROGRESS };
  const rendering = renderingRefusal(RENDER_REFUSED_MESSAGE, deps.gates);
  if (rendering) return rendering;

  const ops = deps.opManager();
  // Admitting a Play on a playing deck cancels the earlier Play's token.
  const admission = ops.tryStartPlay(deckId);
  if (!admission.allowed) return { success: false, error: admission.reason };
  const { token } = admission;
  // Turns true once the engine has accepted a deck start, and decides later whether there is
  // anything to take back.
  let started = false;
  const core: CoreDeckDeps = {
    ...deps.core,
    engine: async () => {
      // Preparing ends once the engine link is in hand; the start calls follow.
      const engine = guarded(await deps.core.engine(), token);
      // The token may be cancelled while the engine link is awaited. Without this test, a late
      // Play could push a newer Play from "preparing" to "starting".
      if (!token.cancelled) ops.transitionToStarting(deckId);
      return {
        ...engine,
        deckPlay: async (id) => {
          const reply = await engine.deckPlay(id);
          // Once true it stays true, even if a later start call is refused.
          started ||= reply.ok;
          return reply;
        },
      };
    },
  };
  let reply: DeckReply;
  try {
    reply = await coreDeckPlay({ deckId, contentId: request.contentId ?? null }, core);
  } catch (error) {
    if (!(error instanceof PlaySuperseded)) {
      ops.markError(deckId);
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    reply = { success: false, error: PLAY_SUPERSEDED_TEXT, code: PLAY_SUPERSEDED };
  }
  // A cancelled token outranks a successful reply. If a Stop arrives while the engine's deck start
  // is in flight, the start may still succeed, but this Play no longer owns the deck.
  if (token.cancelled || reply.code === PLAY_SUPERSEDED) {
    await undoLateStart(deckId, started, ops, deps);
    return { success: false, error: PLAY_SUPERSEDED_TEXT, code: PLAY_SUPERSEDED };
  }
  if (!reply.success) {
    ops.markError(deckId);
    // The reply is put back into the engine's result shape so that the same refusal tests can read
    // its code and text.
    const calm = calmStartRefusal({
      ok: false,
      error: reply.error ?? '',
      ...(reply.code ? { errorCode: reply.code } : {}),
    });
    // The calm form replaces error and code but keeps the scene id, when the reply has one.
    return calm ? { ...calm, ...(reply.sceneId ? { sceneId: reply.sceneId } : {}) } : reply;
  }
  // The state machine has the last word: unless the deck is still "preparing" or "starting",
  // neither the rule engine nor the bus hears of this Play.
  if (!confirmDeckPlaying(deckId, { opManager: ops, ruleEngine: deps.ruleEngine() })) {
    return { success: false, error: PLAY_SUPERSEDED_TEXT, code: PLAY_SUPERSEDED };
  }
  // A content id alone does not name a scene in the event; the request must also carry the content
  // type "scene".
  const named =
    request.contentType === 'scene' && request.contentId ? request.contentId : undefined;
  emitPlayEvent(request, named, deps);
  return reply;
}

/** A start the engine applied after this Play lost the deck is taken back, unless a newer Play holds it. */
async function undoLateStart(
  deckId: string,
  started: boolean,
  ops: DeckOperationManager,
  deps: DeckPlayDeps,
): Promise<void> {
  const state = ops.getState(deckId);
  // With no accepted start there is nothing to undo, and in these three states a stop would
  // silence another Play. Example: a Stop lands during the deck start, the engine accepts the
  // start, the state is "stopping", so the stops below are sent.
  if (!started || state === 'preparing' || state === 'starting' || state === 'playing') return;
  try {
    // Asks for the plain engine again, since this work belongs to a Play whose token is already
    // cancelled.
    const engine = await deps.core.engine();
    await engine.deckStop(deckId);
    await engine.transportStop();
  } catch (error) {
    // A thrown failure ends as a warning, so the caller still answers that the Play was
    // superseded.
    deps.warn(`[DeckPlay] ${deckId} did not stop after a superseded start: ${String(error)}`);
  }
}
