// The master's file made ahead while the limiter's pass still runs: each share is encoded once
// the pass has limited it, and read by the meter once it and its neighbours are encoded, on
// workers the pass leaves free. It is made on speculation: the pass is the last one only when
// no share's detected peak passes the ceiling, so a share that does drops what was made (the
// tasks not yet taken are not run, and the next pass waits for those under way). Every task is
// the one the file would be made with after the pass, so the bytes and readings are the same.
import type { MasterPool } from './master-pool.js';
import type { Task, TaskAnswer } from './master-tasks.js';

export interface AheadShare {
  from: number;
  to: number;
  firstSpan: number;
  endSpan: number;
}

export interface FileAhead {
  /** The pass limited share `k`, its detected peak under the ceiling. */
  limited(k: number): void;
  /** The pass is not the last: nothing more is made, and what was made is not read. */
  drop(): void;
  /** Settles once no task of this file runs any more. */
  settled(): Promise<void>;
  /** Once every share is limited: when all are encoded, and the meter's readings in share order. */
  made(): { encoded: Promise<void>; metered: Promise<TaskAnswer[]> };
}

export function fileAhead(
  pool: MasterPool,
  shares: readonly AheadShare[],
  encodeTask: (ranges: Array<[number, number]>) => Task,
  meterTask: (share: AheadShare) => Task,
): FileAhead {
  const stop = new AbortController();
  const options = { level: 1 as const, signal: stop.signal };
  const count = shares.length;
  const encoded = new Array<boolean>(count).fill(false);
  const meterStarted = new Array<boolean>(count).fill(false);
  const encodes: Array<Promise<unknown>> = [];
  const meters: Array<Promise<TaskAnswer[]>> = new Array(count);
  const running: Array<Promise<unknown>> = [];
  const quiet = <T>(work: Promise<T>) => {
    work.catch(() => {});
    running.push(work);
    return work;
  };
  // A share is read by the meter once its neighbours are encoded too: its readings reach them.
  const meterIfReady = (k: number) => {
    if (k < 0 || k >= count || meterStarted[k]) return;
    for (let j = Math.max(0, k - 1); j <= Math.min(count - 1, k + 1); j++) if (!encoded[j]) return;
    meterStarted[k] = true;
    meters[k] = quiet(pool.run([meterTask(shares[k] as AheadShare)], options));
  };
  return {
    limited(k) {
      if (stop.signal.aborted) return;
      const share = shares[k] as AheadShare;
      const encode = quiet(pool.run([encodeTask([[share.from, share.to]])], options));
      encodes.push(
        quiet(
          encode.then(() => {
            encoded[k] = true;
            for (let j = k - 1; j <= k + 1; j++) meterIfReady(j);
          }),
        ),
      );
    },
    drop() {
      stop.abort();
    },
    async settled() {
      await Promise.allSettled(running);
    },
    made() {
      // Called once every share was limited: each encode is under way, and each meter starts
      // as the encodes it waits on end.
      const all = Promise.all(encodes).then(() => {});
      return { encoded: all, metered: all.then(async () => (await Promise.all(meters)).flat()) };
    },
  };
}
