// The cancellation of one top-level call, as its caller's signal gives it. It rides the call's
// asynchronous chain, and into a job the call starts, and is claimed at the moment a write is
// sent: until the call's first write is sent a cancelled call sends nothing; once one was sent,
// the call (or its job) runs to its end so its writes land as one unit, never half of them.
import { AsyncLocalStorage } from 'node:async_hooks';

export const CALL_CANCELLED = 'call_cancelled';
export const CALL_CANCELLED_WORDS =
  'The call was cancelled before it changed anything; nothing was written.';
/** The note of a call, or its job, whose cancellation came after its first write was sent. */
export const CANCELLED_AFTER_APPLIED = 'cancelled after it was applied';

/** How the job a call started ended, as the call's intent records it. */
export interface CallJobEnd {
  status: 'completed' | 'failed' | 'cancelled';
  error?: string;
  /** The event types of the job's result. */
  eventTypes: string[];
}

export interface CallJob {
  readonly jobId: string;
  /** Settles once, when the job reaches an end. */
  readonly ended: Promise<CallJobEnd>;
}

export interface CallCancel {
  readonly signal: AbortSignal;
  /** Set once the call's first write was let through. */
  sent: boolean;
  /** Set once a write of the call was refused because it was cancelled before its first. */
  refused: boolean;
  /** Called once, as the first write is let through (the intent opens there). */
  onFirstSend?: () => void;
  /** The first job the call started: it carries the call's cancellation past the answer. */
  job?: CallJob;
  /** The intent id of the call that took the cancellation; the calls inside it share it. */
  owner?: string;
}

/** The refusal of a write cancelled before the call's first one, in a write failure's shape. */
export interface CallCancelledFailure {
  ok: false;
  errorCode: typeof CALL_CANCELLED;
  error: string;
  retryable: false;
}

const cancelStorage = new AsyncLocalStorage<CallCancel>();

export function callCancelFor(signal: AbortSignal): CallCancel {
  return { signal, sent: false, refused: false };
}

export function runWithCallCancel<R>(cancel: CallCancel, fn: () => R): R {
  return cancelStorage.run(cancel, fn);
}

export function currentCallCancel(): CallCancel | undefined {
  return cancelStorage.getStore();
}

/** Whether the call was cancelled before its first write was sent. */
export function cancelledUnsent(cancel: CallCancel | undefined): boolean {
  return cancel !== undefined && !cancel.sent && cancel.signal.aborted;
}

/**
 * The claim of a writer, just before a write is sent (the write lane's, a package's creation,
 * opening, saving or closing): the refusal of a call cancelled before its first write, else null
 * (and the call counts as having sent from now on).
 */
export function claimCallWrite(): CallCancelledFailure | null {
  const cancel = cancelStorage.getStore();
  if (!cancel || cancel.sent) return null;
  if (cancel.signal.aborted) {
    cancel.refused = true;
    return { ok: false, errorCode: CALL_CANCELLED, error: CALL_CANCELLED_WORDS, retryable: false };
  }
  cancel.sent = true;
  try {
    cancel.onFirstSend?.();
  } catch {
    // the journal never stops a write
  }
  return null;
}
