// Rolling a call's own work back on an engine-core project: its undo steps are undone and
// forgotten, so a failed plan or generation leaves no step in the history, neither its changes
// nor their removal. A step holding anyone else's change stops the rollback instead.

import { peekCoreDocumentStore } from './core-document-runtime.js';
import { type CoreIntentClient, coreIntentClient } from './core-intent-client.js';
import { coreWriteOptions, projectMoved } from './core-write-context.js';
import { type CoreWriteLane, getCoreWriteLane } from './core-write-lane.js';
import { awaitCoreSeq } from './core-writes.js';

/** One rollback undoes at most this many undo steps of the call's own. */
export const ROLLBACK_STEPS_MAX = 16;

export interface RollbackReport {
  undoneSteps: number;
  complete: boolean;
  undoneSeqs: number[];
  reason?: string;
}

export interface RollbackDeps {
  lane(): Pick<CoreWriteLane, 'inCoreWriteLane'>;
  client(): Pick<CoreIntentClient, 'history' | 'undo'>;
  noteReply(seq: number, openEpoch?: string): void;
  awaitSeq(seq: number): Promise<unknown>;
  moved(): { error: string } | null;
}

const defaultRollbackDeps: RollbackDeps = {
  lane: getCoreWriteLane,
  client: coreIntentClient,
  noteReply: (seq, openEpoch) => peekCoreDocumentStore()?.noteReply(seq, openEpoch),
  awaitSeq: (seq) => awaitCoreSeq(seq),
  moved: () => projectMoved(),
};

type Round = { stop: string } | { undone: number[]; seq: number };

/**
 * Undoes a call's own undo steps, newest first, and forgets them (nothing is left to redo),
 * stopping at any step that holds a change not the call's: never someone else's change.
 */
export async function rollbackCoreSteps(
  planSeqs: readonly number[],
  deps: RollbackDeps = defaultRollbackDeps,
): Promise<RollbackReport> {
  const remaining = new Set(planSeqs);
  const undoneSeqs: number[] = [];
  let undoneSteps = 0;
  const stop = (reason: string): RollbackReport => ({
    undoneSteps,
    complete: false,
    undoneSeqs,
    reason,
  });
  while (remaining.size > 0) {
    if (undoneSteps >= ROLLBACK_STEPS_MAX)
      return stop(`more than ${ROLLBACK_STEPS_MAX} undo steps`);
    const moved = deps.moved();
    if (moved) return stop(`the undo was refused: ${moved.error}`);
    // The read, its check and the undo share one lane entry: no write can land between them.
    const entry = await deps.lane().inCoreWriteLane(async () => {
      const read = await deps.client().history(1);
      if (!read.ok) {
        return { ok: true, data: { stop: `the undo history could not be read: ${read.error}` } };
      }
      const top = read.data.undo[0];
      const found = (round: Round) => ({ ok: true as const, data: round });
      if (!top) return found({ stop: "the undo history holds none of the plan's changes" });
      if (top.seqs === null) return found({ stop: 'the newest undo step is too large to check' });
      if (top.seqs.some((seq) => !remaining.has(seq))) {
        return found({ stop: "another change was made after the plan's; it was not undone" });
      }
      const undo = await deps.client().undo({ ...coreWriteOptions(), discard: true });
      if (!undo.ok) return found({ stop: `the undo was refused: ${undo.error}` });
      deps.noteReply(undo.data.seq, undo.data.openEpoch);
      return found({ undone: [...undo.data.steps, ...top.seqs], seq: undo.data.seq });
    });
    if (!entry.ok) return stop(`the undo was refused: ${entry.error}`);
    const round = entry.data as Round;
    if ('stop' in round) return stop(round.stop);
    for (const seq of round.undone) {
      if (!remaining.delete(seq)) continue;
      undoneSeqs.push(seq);
    }
    undoneSteps += 1;
    await deps.awaitSeq(round.seq);
  }
  return { undoneSteps, complete: true, undoneSeqs };
}
