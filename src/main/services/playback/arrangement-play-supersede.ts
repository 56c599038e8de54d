// Where a deck Play meets an arrangement Play still on its way to the engine, without either
// knowing the other: the deck side announces, whoever holds such a Play registers how to drop it.
// A leaf on purpose: the rule engine loads it on every path, and with nothing registered (every
// engine-core project) an announcement does nothing.

export type ArrangementPlaySuperseder = (reason: string) => void;

const superseders = new Set<ArrangementPlaySuperseder>();

/** Keeps `fn` once, in first-registration order; the answer removes it (again: nothing). */
export function registerArrangementPlaySuperseder(fn: ArrangementPlaySuperseder): () => void {
  superseders.add(fn);
  return () => {
    superseders.delete(fn);
  };
}

/** A user Play on a deck is starting: every superseder runs now, synchronously; never throws. */
export function supersedeArrangementPlay(reason: string): void {
  // A snapshot: registering or unregistering during the announcement counts from the next one.
  for (const fn of [...superseders]) {
    try {
      fn(reason);
    } catch (error) {
      console.warn('[ArrangementPlaySupersede] superseder threw:', error);
    }
  }
}
