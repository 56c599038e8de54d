// The engine's message thread as the stand-in models it: a plugin instance creation holds it,
// and the calls that need it meanwhile are refused busy instead of queued.
import { refusal } from '../methods.js';

export function createMessageThread(now: () => number) {
  let heldUntil = 0;
  let heldSince = 0;
  return {
    isHeld: () => now() < heldUntil,
    /** Holds the thread for `ms` while `work` runs. */
    async hold<T>(ms: number, work: () => T): Promise<T> {
      heldSince = now();
      heldUntil = heldSince + ms;
      if (ms > 0) await new Promise<void>((r) => setTimeout(r, ms).unref());
      heldUntil = 0;
      return work();
    },
    /** Throws the busy refusal while a plugin loads. */
    assertFree(): void {
      if (now() < heldUntil) {
        throw refusal(
          'ENGINE_BUSY_PLUGIN_LOADING',
          'The engine is loading a plugin; try again shortly.',
          { messageThreadStallMs: now() - heldSince },
          true,
        );
      }
    },
  };
}

export type MessageThread = ReturnType<typeof createMessageThread>;
