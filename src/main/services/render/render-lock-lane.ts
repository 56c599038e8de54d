// The one render lock as a process-wide lane: one holder at a time, the rest waiting in arrival
// order. Every hold is bounded, waiting included, so a render that never answers cannot keep
// the lock for ever; the late work keeps running but no longer holds the lane.
import { createExclusiveSlot } from '../../../shared/async/exclusive-slot.js';

export const RENDER_LOCK_TIMEOUT_MS = 600_000;

export class RenderLockTimeoutError extends Error {
  readonly kind: string;
  constructor(kind: string, message: string) {
    super(message);
    this.name = 'RenderLockTimeoutError';
    this.kind = kind;
  }
}

export interface RenderLock {
  /** Runs fn while holding the lock; `silent` keeps the hold out of the interface's notices. */
  withLock<T>(kind: string, silent: boolean, timeoutMs: number, fn: () => Promise<T>): Promise<T>;
  /** The holder's kind, or null while the lock is free. */
  heldKind(): string | null;
}

export function createRenderLockLane(): RenderLock {
  const slot = createExclusiveSlot();
  let holder: string | null = null;
  return {
    async withLock(kind, _silent, timeoutMs, fn) {
      const deadline = Date.now() + timeoutMs;
      const release = await slot.acquire(AbortSignal.timeout(Math.max(0, timeoutMs)));
      if (!release) {
        throw new RenderLockTimeoutError(
          kind,
          `The render lock stayed busy for ${timeoutMs} ms; nothing was rendered.`,
        );
      }
      holder = kind;
      let timer: NodeJS.Timeout | undefined;
      try {
        const expired = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () =>
              reject(
                new RenderLockTimeoutError(kind, `The ${kind} render ran past ${timeoutMs} ms.`),
              ),
            Math.max(0, deadline - Date.now()),
          );
        });
        const work = fn();
        // A late failure after the time-out is nobody's to handle.
        work.catch(() => {});
        return await Promise.race([work, expired]);
      } finally {
        clearTimeout(timer);
        holder = null;
        release();
      }
    },
    heldKind: () => holder,
  };
}

let lane: RenderLock | null = null;

/** The process's one render lock, made on first use. */
export function getTransitionRenderLock(): RenderLock {
  lane ??= createRenderLockLane();
  return lane;
}
