// Concurrent requests for one keyed piece of work share one run. Followers are told they
// joined by a flag on their own copy of the answer; the first caller's answer carries none.
import { isRecord } from '../../../shared/is-record.js';
import { setOwn } from '../../../shared/own-names.js';

export interface InFlightDeduper {
  hasInFlight(key: string): boolean;
  size(): number;
  run<T>(key: string, work: () => T | Promise<T>): Promise<T>;
}

function flagged<T>(value: T, flag: string): T {
  if (!isRecord(value)) return value;
  const copy = { ...value };
  setOwn(copy, flag, true);
  return copy as T;
}

export function createInFlightDeduper(flag: string): InFlightDeduper {
  const pending = new Map<string, Promise<unknown>>();
  return {
    hasInFlight: (key) => pending.has(key),
    size: () => pending.size,
    async run<T>(key: string, work: () => T | Promise<T>): Promise<T> {
      const inFlight = pending.get(key);
      if (inFlight) return flagged((await inFlight) as T, flag);
      // A work that throws before its first wait becomes a failed run like any other.
      const promise = new Promise<T>((resolve) => resolve(work()));
      pending.set(key, promise);
      const settle = () => {
        if (pending.get(key) === promise) pending.delete(key);
      };
      promise.then(settle, settle);
      return promise;
    },
  };
}
