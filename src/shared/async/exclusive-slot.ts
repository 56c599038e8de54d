// One holder at a time, the others waiting in arrival order. A waiter whose stop signal fires
// leaves the queue and gets nothing; the holder's release hands the slot to the next waiter.

export type SlotRelease = () => void;

export interface ExclusiveSlot {
  /** The release once the slot is ours, or null when `stop` fired first. */
  acquire(stop?: AbortSignal): Promise<SlotRelease | null>;
  readonly held: boolean;
  readonly waiting: number;
}

export function createExclusiveSlot(): ExclusiveSlot {
  let held = false;
  const queue: Array<() => void> = [];

  const releaser = (): SlotRelease => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = queue.shift();
      if (next) next();
      else held = false;
    };
  };

  return {
    acquire(stop) {
      if (stop?.aborted) return Promise.resolve(null);
      if (!held) {
        held = true;
        return Promise.resolve(releaser());
      }
      return new Promise((resolve) => {
        const onStop = () => {
          const at = queue.indexOf(grant);
          if (at >= 0) queue.splice(at, 1);
          resolve(null);
        };
        const grant = () => {
          stop?.removeEventListener('abort', onStop);
          resolve(releaser());
        };
        stop?.addEventListener('abort', onStop, { once: true });
        queue.push(grant);
      });
    },
    get held() {
      return held;
    },
    get waiting() {
      return queue.length;
    },
  };
}
