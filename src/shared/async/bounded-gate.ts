// At most `limit` tasks at once; up to `queueMax` more wait in order; one beyond that is
// refused at once with the gate's words. A failing task frees its place like any other.

export interface BoundedGate {
  run<T>(task: () => Promise<T>): Promise<T>;
  active(): number;
  waiting(): number;
}

export function createBoundedGate(limit: number, queueMax: number, fullWords: string): BoundedGate {
  let running = 0;
  const queue: (() => void)[] = [];

  function release(): void {
    running -= 1;
    const next = queue.shift();
    if (next) {
      running += 1;
      next();
    }
  }

  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      if (running < limit) {
        running += 1;
        return Promise.resolve().then(task).finally(release);
      }
      if (queue.length >= queueMax) return Promise.reject(new Error(fullWords));
      return new Promise<void>((resolve) => queue.push(resolve)).then(task).finally(release);
    },
    active: () => running,
    waiting: () => queue.length,
  };
}
