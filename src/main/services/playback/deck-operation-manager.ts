// Where each deck's Play or Stop stands while it runs asynchronously: one state machine per deck
// that refuses a second Play while the first is being prepared or started, always lets a Stop
// through, hands each Play a token that a newer Play or a Stop cancels, and frees a deck left
// in a transitional state (or in "error") too long.
import { DECK_IDS } from '../../../shared/deck.types.js';

export type DeckOperationState =
  'idle' | 'preparing' | 'starting' | 'playing' | 'stopping' | 'error';

/**
 * A stuck deck is freed at the first check after its limit has passed, not at the limit itself.
 */
export const STUCK_CHECK_PERIOD_MS = 5000;
export const ERROR_RECOVERY_TIMEOUT_MS = 10_000;
export const STUCK_OPERATION_TIMEOUT_MS = 15_000;

/**
 * A one-way flag: once cancelled it stays so. Cancelling interrupts nothing; the running Play has
 * to read the flag after its awaits.
 */
export class CancellationTokenImpl {
  private done = false;
  get cancelled(): boolean {
    return this.done;
  }
  cancel(): void {
    this.done = true;
  }
}

export type CancellationToken = Pick<CancellationTokenImpl, 'cancelled'>;

export type PlayAdmission =
  { allowed: true; token: CancellationToken } | { allowed: false; reason: string };

export interface DeckOperationDeps {
  now(): number;
  warn(text: string): void;
  setInterval(fn: () => void, ms: number): { unref?(): unknown } | number;
  clearInterval(handle: unknown): void;
}

export const defaultDeckOperationDeps: DeckOperationDeps = {
  now: () => Date.now(),
  warn: (text) => console.warn(text),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * States that wait for a follow-up call to end them. "playing" is left out, so a long playback is
 * neither busy nor ever timed out.
 */
const TRANSITIONAL: ReadonlySet<DeckOperationState> = new Set([
  'preparing',
  'starting',
  'stopping',
]);
const STARTING: ReadonlySet<DeckOperationState> = new Set(['preparing', 'starting']);

/**
 * The three maps share the deck id as key: the current state, the time it was entered, and the
 * newest Play's token.
 */
export function createDeckOperationManager(deps: DeckOperationDeps = defaultDeckOperationDeps) {
  const states = new Map<string, DeckOperationState>();
  const times = new Map<string, number>();
  const tokens = new Map<string, CancellationTokenImpl>();
  for (const deckId of [DECK_IDS.LOOP_A, DECK_IDS.LOOP_B]) {
    states.set(deckId, 'idle');
    times.set(deckId, deps.now());
  }

  // A deck id that was never entered reads as idle.
  const stateOf = (deckId: string): DeckOperationState => states.get(deckId) ?? 'idle';
  // State and time are written together, so elapsed time counts from the latest entry; entering
  // the same state again restarts the count.
  function enter(deckId: string, state: DeckOperationState): void {
    states.set(deckId, state);
    times.set(deckId, deps.now());
  }
  function cancelToken(deckId: string): void {
    tokens.get(deckId)?.cancel();
  }

  // A refused move warns and returns false, leaving state and time as they were; callers must read
  // the result to know whether they still hold the deck.
  function move(deckId: string, to: DeckOperationState, from: ReadonlySet<DeckOperationState>) {
    const current = stateOf(deckId);
    if (!from.has(current)) {
      deps.warn(
        `[DeckOperationManager] Cannot transition ${deckId} to ${to}: current state is ${current}`,
      );
      return false;
    }
    enter(deckId, to);
    return true;
  }

  const manager = {
    getState: stateOf,

    tryStartPlay(deckId: string): PlayAdmission {
      const current = stateOf(deckId);
      if (STARTING.has(current)) {
        return { allowed: false, reason: `Deck ${deckId} is ${current} — operation in progress` };
      }
      if (current === 'stopping') {
        return { allowed: false, reason: `Deck ${deckId} is stopping — wait for stop to complete` };
      }
      // Reached from idle, playing or error. The old token must be cancelled before the map entry
      // is replaced, since afterwards nothing here can reach it.
      cancelToken(deckId);
      const token = new CancellationTokenImpl();
      tokens.set(deckId, token);
      enter(deckId, 'preparing');
      return { allowed: true, token };
    },

    transitionToStarting: (deckId: string) => move(deckId, 'starting', new Set(['preparing'])),
    // Also accepted straight from "preparing", so "starting" may be skipped.
    transitionToPlaying: (deckId: string) => move(deckId, 'playing', STARTING),

    tryStartStop(deckId: string): { allowed: true } {
      cancelToken(deckId);
      // An idle deck stays idle, because "stopping" would block Plays until a completion or the
      // stuck check. A repeated Stop enters "stopping" again and restarts its time.
      if (stateOf(deckId) !== 'idle') enter(deckId, 'stopping');
      return { allowed: true };
    },

    /** The Stop was answered: a deck still "stopping" is idle again. */
    completeStop(deckId: string): void {
      // A late completion changes nothing else: if the deck was freed meanwhile and a new Play is
      // preparing, that Play keeps its state.
      if (stateOf(deckId) === 'stopping') enter(deckId, 'idle');
    },

    /** An operation failed; the stuck check returns the deck to idle later. */
    markError(deckId: string): void {
      enter(deckId, 'error');
    },

    // Cancelling here tells a Play that is still awaiting the engine that it has lost the deck.
    forceIdle(deckId: string): void {
      cancelToken(deckId);
      enter(deckId, 'idle');
    },

    checkForStuckOperations(): void {
      const now = deps.now();
      // Freeing a deck rewrites an existing key, which a Map keeps in place, so the loop is not
      // disturbed and visits no deck twice.
      for (const [deckId, state] of states) {
        const since = times.get(deckId);
        const elapsed = since === undefined ? 0 : now - since;
        // The comparison is strict: at exactly 10,000 ms the deck stays in "error", at 10,001 ms
        // it is freed.
        if (state === 'error' && elapsed > ERROR_RECOVERY_TIMEOUT_MS) {
          deps.warn(
            `[DeckOperationManager] ${deckId} stuck in ERROR for ${elapsed}ms, auto-recovering to idle`,
          );
          manager.forceIdle(deckId);
        } else if (TRANSITIONAL.has(state) && elapsed > STUCK_OPERATION_TIMEOUT_MS) {
          deps.warn(
            `[DeckOperationManager] ${deckId} stuck in ${state} for ${elapsed}ms, force-clearing to idle`,
          );
          manager.forceIdle(deckId);
        }
      }
    },

    isBusy: (deckId: string) => TRANSITIONAL.has(stateOf(deckId)),
    isAnyDeckBusy: () => [...states.values()].some((s) => TRANSITIONAL.has(s)),
    isAnyPlayStarting: () => [...states.values()].some((s) => STARTING.has(s)),

    destroy(): void {
      deps.clearInterval(timer);
      for (const token of tokens.values()) token.cancel();
      tokens.clear();
    },
  };

  const timer = deps.setInterval(() => manager.checkForStuckOperations(), STUCK_CHECK_PERIOD_MS);
  // Node's timer object is unreferenced so that this interval alone does not keep the process
  // running.
  if (typeof timer === 'object') timer.unref?.();
  return manager;
}

export type DeckOperationManager = ReturnType<typeof createDeckOperationManager>;

let instance: DeckOperationManager | null = null;

export function getDeckOperationManager(): DeckOperationManager {
  // Created at the first call, so importing the module starts no timer.
  instance ??= createDeckOperationManager();
  return instance;
}

/** Ends the instance; the next call makes a fresh one. */
export function resetDeckOperationManager(): void {
  // Destroying comes before the reference is dropped; otherwise the old interval would go on
  // running and its Plays would keep live tokens.
  instance?.destroy();
  instance = null;
}
