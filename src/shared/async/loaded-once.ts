// A module a hot road loads lazily: loaded on its first use and kept, so later calls wait on the
// same promise rather than going through the module loader again.

export interface LoadedOnce<T> {
  /** The one promise of the load, begun on the first call. */
  (): Promise<T>;
  /** The loaded value once the load has succeeded, so a hot road need not wait; else undefined. */
  now(): T | undefined;
}

/** `load` run on the first call; every call answers its one promise. */
export function loadedOnce<T>(load: () => Promise<T>): LoadedOnce<T> {
  let loading: Promise<T> | undefined;
  let loaded: { value: T } | undefined;
  const get = () => {
    loading ??= load().then((value) => {
      loaded = { value };
      return value;
    });
    return loading;
  };
  return Object.assign(get, { now: () => loaded?.value });
}
