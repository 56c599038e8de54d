// Whether the port in the registry belongs to this app's engine core, started and handshaken.
// The supervisor tells each start (with how long it may take), its good end and the loss of the
// engine; an engine connection waits out a start before it dials, so no call reaches a port
// before this app's core owns it, and none is sent to a core the supervisor has not confirmed.
// Without a supervisor (a client of a core started by hand, the registry's port set by hand) the
// registry's port is dialled as it is.
import { getAudioEnginePort } from './engine-ports.js';

export type EnginePhase = 'unsupervised' | 'starting' | 'ready' | 'down';

export interface EngineAvailability {
  phase: EnginePhase;
  /** The ready core's port; null in every other phase. */
  port: number | null;
  /** Why the engine is down; null in every other phase. */
  reason: string | null;
  /** When the start in flight has run out of its own time-outs (ms since the epoch). */
  until: number | null;
}

const ENGINE_STARTING_WORDS = 'the audio engine is starting';

/** An engine that may not be dialled now: starting past its bound, down, or another port. */
export class EngineUnavailableError extends Error {
  readonly phase: EnginePhase;
  constructor(phase: EnginePhase, message: string) {
    super(message);
    this.name = 'EngineUnavailableError';
    this.phase = phase;
  }
}

export interface EngineAvailabilityClock {
  now(): number;
  /** Runs `fire` after `ms`; answers its cancel. */
  setTimer(ms: number, fire: () => void): () => void;
}

const SYSTEM_CLOCK: EngineAvailabilityClock = {
  now: () => Date.now(),
  setTimer: (ms, fire) => {
    const timer = setTimeout(fire, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};

export function createEngineAvailability(clock: EngineAvailabilityClock = SYSTEM_CLOCK) {
  let state: EngineAvailability = { phase: 'unsupervised', port: null, reason: null, until: null };
  // Why the supervisor gave up; only a ready core (after a restart by hand) clears it.
  let gaveUp: string | null = null;
  let waiters = new Set<() => void>();

  function set(next: EngineAvailability): void {
    state = next;
    const woken = waiters;
    waiters = new Set();
    for (const wake of woken) wake();
  }

  /** Resolves at the next change of phase, or once `ms` have passed. */
  function changeOrTimeout(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let cancel: () => void = () => {};
      const wake = () => {
        cancel();
        waiters.delete(wake);
        resolve();
      };
      waiters.add(wake);
      cancel = clock.setTimer(Math.max(0, ms), wake);
    });
  }

  /** Resolves with the state once no start is in flight (or its bound has passed). */
  async function settled(): Promise<EngineAvailability> {
    while (state.phase === 'starting' && (state.until ?? 0) > clock.now()) {
      await changeOrTimeout((state.until ?? 0) - clock.now());
    }
    return { ...state };
  }

  return {
    /** A start began (or a restart was scheduled); it settles within `boundMs`. */
    starting(boundMs: number): void {
      set({
        phase: 'starting',
        port: null,
        reason: null,
        until: clock.now() + Math.max(0, boundMs),
      });
    },
    /** The core on `port` passed its handshake. */
    ready(port: number): void {
      gaveUp = null;
      set({ phase: 'ready', port, reason: null, until: null });
    },
    /** No engine, and none is coming by itself. */
    down(reason: string): void {
      set({ phase: 'down', port: null, reason, until: null });
    },
    /** Down for good: no start follows by itself, only a restart by hand brings one. */
    gaveUp(reason: string): void {
      gaveUp = reason;
      set({ phase: 'down', port: null, reason, until: null });
    },
    /** The reason the supervisor gave up, until a core is ready again; else null. */
    gaveUpReason(): string | null {
      return gaveUp;
    },
    /**
     * The port a connection may dial now, waiting out a start in flight; throws
     * `EngineUnavailableError` when the engine is down, still starting past its bound, or runs on
     * another port than `port`.
     */
    async dialPort(port?: number): Promise<number> {
      const now = await settled();
      switch (now.phase) {
        case 'unsupervised':
          return port ?? getAudioEnginePort();
        case 'ready':
          if (port !== undefined && port !== now.port) {
            throw new EngineUnavailableError(
              'ready',
              `127.0.0.1:${port} is not this app's audio engine (it runs on port ${now.port})`,
            );
          }
          return now.port as number;
        case 'down':
          throw new EngineUnavailableError(
            'down',
            `the audio engine is not running (${now.reason})`,
          );
        case 'starting':
          throw new EngineUnavailableError(
            'starting',
            `${ENGINE_STARTING_WORDS}; try again in a moment`,
          );
      }
    },
    /** Tests start from a fresh process's board. */
    reset(): void {
      gaveUp = null;
      set({ phase: 'unsupervised', port: null, reason: null, until: null });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The process's board

const board = createEngineAvailability();

export const noteEngineStarting = (boundMs: number): void => board.starting(boundMs);
export const noteEngineReady = (port: number): void => board.ready(port);
export const noteEngineDown = (reason: string): void => board.down(reason);
export const noteEngineGaveUp = (reason: string): void => board.gaveUp(reason);
/** The supervisor's give-up ("…; gave up after 3 restarts") until a core is ready again; else null. */
export const engineGaveUp = (): string | null => board.gaveUpReason();
export const engineDialPort = (port?: number): Promise<number> => board.dialPort(port);
export const resetEngineAvailabilityForTests = (): void => board.reset();
