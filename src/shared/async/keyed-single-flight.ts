// Keyed de-duplication of concurrent asynchronous work. `run` joins the work in flight;
// `runFresh` guarantees a run that started after the call, shared by every such caller
// while one run is in flight.

export interface KeyedSingleFlight {
  run<T>(key: string, work: () => T | Promise<T>): Promise<T>;
  runFresh<T>(key: string, work: () => T | Promise<T>): Promise<T>;
  inFlightCount(): number;
}

interface FollowUp {
  promise: Promise<unknown>;
  start: () => void;
}

interface Entry {
  promise: Promise<unknown>;
  followUp?: FollowUp;
}

export function createKeyedSingleFlight(): KeyedSingleFlight {
  const inFlight = new Map<string, Entry>();

  function start(key: string, work: () => unknown): Promise<unknown> {
    // A work that throws before its first wait becomes a rejected result like any other.
    const promise = new Promise<unknown>((resolve) => resolve(work()));
    const entry: Entry = { promise };
    inFlight.set(key, entry);
    const settle = () => {
      // Only this run's own slot is cleared; a follow-up takes it over right here.
      if (inFlight.get(key) !== entry) return;
      inFlight.delete(key);
      entry.followUp?.start();
    };
    promise.then(settle, settle);
    return promise;
  }

  return {
    run<T>(key: string, work: () => T | Promise<T>): Promise<T> {
      const entry = inFlight.get(key);
      return (entry ? entry.promise : start(key, work)) as Promise<T>;
    },
    runFresh<T>(key: string, work: () => T | Promise<T>): Promise<T> {
      const entry = inFlight.get(key);
      if (!entry) return start(key, work) as Promise<T>;
      if (!entry.followUp) {
        let begin!: () => void;
        const promise = new Promise<unknown>((resolve) => {
          begin = () => resolve(start(key, work));
        });
        entry.followUp = { promise, start: begin };
      }
      return entry.followUp.promise as Promise<T>;
    },
    inFlightCount: () => inFlight.size,
  };
}
