// One lane per key: functions given for the same key run one at a time, in the order they were
// given; different keys run independently. A function that fails never stops its lane, and a
// key's entry lives only while something is queued or running under it.

export interface KeyedSerialLane {
  /** Runs fn once everything queued before it under this key has settled; gives fn's outcome. */
  run<T>(key: string, fn: () => T | Promise<T>): Promise<T>;
  /** Whether anything is queued or running under the key. */
  busy(key: string): boolean;
  size(): number;
}

export function createKeyedSerialLane(): KeyedSerialLane {
  const tails = new Map<string, Promise<void>>();
  return {
    run<T>(key: string, fn: () => T | Promise<T>): Promise<T> {
      const tail = tails.get(key) ?? Promise.resolve();
      const result = tail.then(() => fn());
      const next = result.then(
        () => {},
        () => {},
      );
      tails.set(key, next);
      void next.then(() => {
        if (tails.get(key) === next) tails.delete(key);
      });
      return result;
    },
    busy: (key) => tails.has(key),
    size: () => tails.size,
  };
}
