// Where a deck Play meets an arrangement Play still on its way to the engine, without either
// knowing the other: the deck side announces, whoever holds such a Play registers how to drop it.
// A leaf on purpose: the rule engine loads it on every path, and with nothing registered (every
// engine-core project) an announcement does nothing.

export type ArrangementPlaySuperseder = (reason: string) => void;

// Each callback with the registration that holds it: a handle removes only its own, so one
// kept from before a removal and a new registration of the same callback does nothing.
const superseders = new Map<ArrangementPlaySuperseder, object>();

/** Keeps `fn` once, in first-registration order; the answer removes it (again: nothing). */
export function registerArrangementPlaySuperseder(fn: ArrangementPlaySuperseder): () => void {
  let held = superseders.get(fn);
  if (held === undefined) {
    held = {};
    superseders.set(fn, held);
  }
  const registration = held;
  return () => {
    if (superseders.get(fn) === registration) superseders.delete(fn);
  };
}

/** A user Play on a deck is starting: every superseder runs now, synchronously; never throws. */
export function supersedeArrangementPlay(reason: string): void {
  // A snapshot: registering or unregistering during the announcement counts from the next one.
  for (const fn of [...superseders.keys()]) {
    try {
      fn(reason);
    } catch (error) {
      console.warn('[ArrangementPlaySupersede] superseder threw:', error);
    }
  }
}
