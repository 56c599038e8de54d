// One chain of pending track creations for the whole process: every creation, on whichever road
// it runs, starts only once the one ahead of it has finished, successfully or not.

let tail: Promise<unknown> = Promise.resolve();

export const trackCreationLock = {
  /** Runs `work` after every creation queued before it; a failure releases the next one. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const turn = tail.then(work);
    tail = turn.catch(() => undefined);
    return turn;
  },
};
