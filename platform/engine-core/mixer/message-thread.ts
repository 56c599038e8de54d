// The engine's message thread as the stand-in models it: a plugin instance creation holds it,
// and the calls that need it meanwhile are refused busy instead of queued.
import { refusal } from '../methods.js';

export function createMessageThread(now: () => number) {
  let heldUntil = 0;
  let heldSince = 0;
  // The test control's hold: a load keeps the thread past its time until it is let go.
  let keep: { release: Promise<void>; open: () => void } | null = null;
  return {
    isHeld: () => now() < heldUntil,
    /** Holds the thread for `ms` (and while loads are kept, until they are let go). */
    async hold<T>(ms: number, work: () => T): Promise<T> {
      heldSince = now();
      heldUntil = keep ? Number.POSITIVE_INFINITY : heldSince + ms;
      if (ms > 0) await new Promise<void>((r) => setTimeout(r, ms).unref());
      if (keep) await keep.release;
      heldUntil = 0;
      return work();
    },
    /** Keeps every load holding the thread (true) or lets them end (false); answers `held`. */
    keepLoads(held: boolean): boolean {
      if (held && !keep) {
        let open = () => {};
        const release = new Promise<void>((resolve) => {
          open = resolve;
        });
        keep = { release, open };
      } else if (!held && keep) {
        keep.open();
        keep = null;
      }
      return held;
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
