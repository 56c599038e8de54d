// One at a time: the document's writes (intents, commits, opens and closes) run in call order,
// each after the one before has settled; one failing task does not stop the lane.
export interface Lane {
  run<T>(task: () => Promise<T> | T): Promise<T>;
  /** Settles once everything queued so far has run. */
  idle(): Promise<void>;
}

export function createLane(): Lane {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      const next = tail.then(task);
      tail = next.catch(() => undefined);
      return next;
    },
    idle() {
      return tail.then(() => undefined);
    },
  };
}
