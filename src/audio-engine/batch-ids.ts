// Batch ids for engine writes that may be re-sent: the core remembers a committed batch id and
// answers a re-send from memory instead of applying it twice.
import { randomBytes } from 'node:crypto';

export interface BatchIdMinter {
  next(): string;
}

/** A minter for this launch: a random launch tag and a counter, so ids never repeat. */
export function launchBatchIdMinter(tag = randomBytes(8).toString('hex')): BatchIdMinter {
  let count = 0;
  return {
    next() {
      count += 1;
      return `b:${tag}:${count}`;
    },
  };
}

/** Arrangement steps are pinned by sequence only; an epoch there is a caller's mistake. */
export function epochOnArrangementStep(params: Record<string, unknown>): boolean {
  return Object.hasOwn(params, 'firstBaseEpoch');
}
