// The one Stop of a deck, shared by the Stop button, Stop All, the agent tools and a panel's
// host method, so a tool's Stop does exactly what the button does: the deck's clock, the
// transport, the playback mirror, the MIDI panic and one `deck:stop` event. A Stop never stops
// the arrangement, which has its own transport and its own Stop.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { Provenance } from '../../../shared/actor.js';
import { DECK_B_RETIRED, DECK_B_RETIRED_TEXT, DECK_IDS } from '../../../shared/deck.types.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { type DomainEventBus, getDomainEventBus } from '../../../shared/domain-event-bus.js';
import { isRecord } from '../../../shared/is-record.js';
import { coreDeckStop, type DeckReply } from './core-deck-play.js';
import { type DeckOperationManager, getDeckOperationManager } from './deck-operation-manager.js';
import { getPlaybackRuleEngine } from './playback-rule-engine.js';

export { DECK_B_RETIRED, DECK_B_RETIRED_TEXT } from '../../../shared/deck.types.js';

export interface PanicEngine {
  midiPanic(): Promise<BridgeResult>;
}

export interface DeckStopDeps {
  opManager(): Pick<DeckOperationManager, 'tryStartStop' | 'completeStop' | 'markError'>;
  ruleEngine(): { syncPlayingState(deckId: string, isPlaying: boolean): void };
  /** The deck's clock, then the transport; a refused transport stop is a warning. */
  stopClock(deckId: string): Promise<DeckReply>;
  panicEngine(): Promise<PanicEngine>;
  bus(): Pick<DomainEventBus, 'emit'>;
  warn(text: string): void;
}

export const defaultDeckStopDeps: DeckStopDeps = {
  opManager: getDeckOperationManager,
  ruleEngine: getPlaybackRuleEngine,
  stopClock: (deckId) => coreDeckStop(deckId),
  panicEngine: async () =>
    (await import('../../../audio-engine/shared-engine.js')).getSharedTracktionEngine(),
  bus: getDomainEventBus,
  warn: (text) => console.warn(text),
};

function words(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** The user's warning when the panic did not apply, else null. Never throws. */
export async function sendMidiPanic(
  engine: PanicEngine,
  where: string,
  warn: (text: string) => void = (text) => console.warn(text),
): Promise<string | null> {
  let reason: string | null = null;
  try {
    const reply = await engine.midiPanic();
    if (!reply.ok) reason = words(reply.error) ?? 'engine error';
    else if (isRecord(reply.data) && reply.data.success === false)
      reason = 'the engine did not reset the plugins';
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  }
  if (reason === null) return null;
  warn(`[DeckStop] ${where} - midi.panic failed (non-fatal): ${reason}`);
  return `The MIDI panic failed (${reason}): notes may hang. Press Stop again, or bypass the stuck instrument.`;
}

export async function stopDeck(
  deckId: string,
  provenance: Provenance,
  deps: DeckStopDeps = defaultDeckStopDeps,
): Promise<DeckReply> {
  if (deckId === DECK_IDS.LOOP_B)
    return { success: false, error: DECK_B_RETIRED_TEXT, code: DECK_B_RETIRED };
  const ops = deps.opManager();
  ops.tryStartStop(deckId);
  let clock: DeckReply;
  try {
    clock = await deps.stopClock(deckId);
  } catch (error) {
    clock = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!clock.success) {
    ops.markError(deckId);
    return clock;
  }
  // No scene mute on a core project: the stopped deck carries no audio of its own.
  deps.ruleEngine().syncPlayingState(deckId, false);
  // An engine that cannot be reached is a failed panic, which never fails the Stop.
  const panicEngine = await deps
    .panicEngine()
    .catch((error: unknown): PanicEngine => ({ midiPanic: () => Promise.reject(error) }));
  const panic = await sendMidiPanic(panicEngine, `stopDeck(${deckId})`, deps.warn);
  deps.bus().emit(makeDomainEvent('deck:stop', { deckId }, { provenance }));
  ops.completeStop(deckId);
  const warning = [clock.warning, panic].filter((w): w is string => !!w).join(' ');
  return warning ? { success: true, warning } : { success: true };
}

/** Deck B is retired, so stopping every deck is the Stop of deck A. */
export function stopAllDecks(
  provenance: Provenance,
  deps: DeckStopDeps = defaultDeckStopDeps,
): Promise<DeckReply> {
  return stopDeck(DECK_IDS.LOOP_A, provenance, deps);
}

export interface FreezeStopperDeps {
  isDeckPlaying(deckId: string): boolean;
  isArrangementPlaying(): boolean;
  stopDeck(deckId: string): Promise<DeckReply>;
  stopArrangement(): Promise<{ ok: boolean; error?: string }>;
}

/** The arrangement's Stop (not back to the start), as the arrangement above playback answers it. */
export type ArrangementStop = () => Promise<{ ok: true } | { ok: false; error: string }>;

// The arrangement stands above the decks: start-up hands its Stop in (`setFreezeArrangementStop`).
// Until then a playing arrangement cannot be stopped from here, and the freeze hears so.
let arrangementStop: ArrangementStop | null = null;
export function setFreezeArrangementStop(stop: ArrangementStop | null): void {
  arrangementStop = stop;
}

export const defaultFreezeStopperDeps: FreezeStopperDeps = {
  isDeckPlaying: (deckId) => getPlaybackRuleEngine().isDeckCurrentlyPlaying(deckId),
  isArrangementPlaying: () => getPlaybackRuleEngine().isArrangementPlaying(),
  stopDeck: (deckId) => stopDeck(deckId, 'system'),
  stopArrangement: async () => {
    if (!arrangementStop) return { ok: false, error: 'the arrangement cannot be stopped yet' };
    const stopped = await arrangementStop();
    if (stopped.ok) getPlaybackRuleEngine().syncArrangementPlaying(false);
    return stopped.ok ? { ok: true } : { ok: false, error: stopped.error };
  },
};

/** The freeze's way of stopping playback: deck loop-a's Stop, then the arrangement's. */
export function createDefaultFreezePlaybackStopper(
  deps: FreezeStopperDeps = defaultFreezeStopperDeps,
): () => Promise<{ stopped: ('loop-a' | 'arrangement')[]; error?: string }> {
  return async () => {
    const stopped: ('loop-a' | 'arrangement')[] = [];
    if (deps.isDeckPlaying(DECK_IDS.LOOP_A)) {
      const reply = await deps.stopDeck(DECK_IDS.LOOP_A);
      if (!reply.success) return { stopped, error: reply.error || 'the deck did not stop' };
      stopped.push('loop-a');
    }
    if (deps.isArrangementPlaying()) {
      const reply = await deps.stopArrangement();
      if (!reply.ok) return { stopped, error: reply.error || 'the arrangement did not stop' };
      stopped.push('arrangement');
    }
    return { stopped };
  };
}
