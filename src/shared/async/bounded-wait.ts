// A bounded wait: the awaited value, or undefined once the given time has passed. The awaited
// work itself keeps running; only the wait ends. A failure of the work within the time passes on.

export function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  if (!(ms > 0)) {
    // No time left: do not wait, but keep a late failure from going unhandled.
    work.catch(() => {});
    return Promise.resolve(undefined);
  }
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
