// A module a hot road loads lazily: loaded on its first use and kept, so later calls wait on the
// same promise rather than going through the module loader again.

/** `load` run on the first call; every call answers its one promise. */
export function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load();
    return loading;
  };
}
