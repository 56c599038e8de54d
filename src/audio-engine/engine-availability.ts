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
  /** Down for good: the supervisor gave up, and only a restart by hand brings it back. */
  final: boolean;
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
  let state: EngineAvailability = {
    phase: 'unsupervised',
    port: null,
    reason: null,
    until: null,
    final: false,
  };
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
        final: false,
      });
    },
    /** The core on `port` passed its handshake. */
    ready(port: number): void {
      set({ phase: 'ready', port, reason: null, until: null, final: false });
    },
    /** No engine, and none is coming by itself; `final` when only a restart by hand may bring one. */
    down(reason: string, final = false): void {
      set({ phase: 'down', port: null, reason, until: null, final });
    },
    /** The reason the supervisor gave up on the engine, while nothing has changed since; else null. */
    gaveUp(): string | null {
      return state.phase === 'down' && state.final ? state.reason : null;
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
      set({ phase: 'unsupervised', port: null, reason: null, until: null, final: false });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The process's board

const board = createEngineAvailability();

export const noteEngineStarting = (boundMs: number): void => board.starting(boundMs);
export const noteEngineReady = (port: number): void => board.ready(port);
export const noteEngineDown = (reason: string): void => board.down(reason);
export const noteEngineGaveUp = (reason: string): void => board.down(reason, true);
/** The supervisor's give-up reason ("…; gave up after 3 restarts") until the engine moves again. */
export const engineGaveUp = (): string | null => board.gaveUp();
export const engineDialPort = (port?: number): Promise<number> => board.dialPort(port);
export const resetEngineAvailabilityForTests = (): void => board.reset();
