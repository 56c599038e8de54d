// Keeps the music database's connection open while a reader holds it: a close asked for during
// a hold waits for the last release. Pure: it touches no file and no database.

export type CloseAnswer = 'closed' | 'deferred';

export interface DbCloseGate {
  /** Records a hold; its release removes exactly that hold and does nothing a second time. */
  hold(reason: string): () => void;
  /** Runs the close now with no holds, else keeps it (replacing an earlier one) for the last release. */
  requestClose(close: () => void): CloseAnswer;
  /** The reasons of the current holds, in the order they were taken. */
  heldBy(): string[];
}

export function createDbCloseGate(): DbCloseGate {
  const holds = new Map<symbol, string>();
  let pending: (() => void) | null = null;
  return {
    hold(reason) {
      const token = Symbol(reason);
      holds.set(token, reason);
      return () => {
        if (!holds.delete(token) || holds.size > 0 || pending === null) return;
        const close = pending;
        pending = null;
        close();
      };
    },
    requestClose(close) {
      if (holds.size === 0) {
        close();
        return 'closed';
      }
      pending = close;
      return 'deferred';
    },
    heldBy: () => [...holds.values()],
  };
}
