// The cancellation of one top-level call, as its caller's signal gives it. It rides the call's
// asynchronous chain and is claimed by the write lane at the moment a write is sent: until the
// call's first write is sent a cancelled call sends nothing; once one was sent, the call runs to
// its end so its writes land as one unit, never half of them.
import { AsyncLocalStorage } from 'node:async_hooks';
import { type CoreWriteFailure, refuse } from './core-intent-client.js';

export const CALL_CANCELLED = 'call_cancelled';
export const CALL_CANCELLED_WORDS =
  'The call was cancelled before it changed anything; nothing was written.';

export interface CallCancel {
  readonly signal: AbortSignal;
  /** Set once the call's first write was let through. */
  sent: boolean;
  /** Called once, as the first write is let through (the intent opens there). */
  onFirstSend?: () => void;
}

const cancelStorage = new AsyncLocalStorage<CallCancel>();

export function callCancelFor(signal: AbortSignal): CallCancel {
  return { signal, sent: false };
}

export function runWithCallCancel<R>(cancel: CallCancel, fn: () => R): R {
  return cancelStorage.run(cancel, fn);
}

export function currentCallCancel(): CallCancel | undefined {
  return cancelStorage.getStore();
}

/**
 * The write lane's claim, just before a write is sent: the refusal of a call cancelled before
 * its first write, else null (and the call counts as having sent from now on).
 */
export function claimCallWrite(): CoreWriteFailure | null {
  const cancel = cancelStorage.getStore();
  if (!cancel || cancel.sent) return null;
  if (cancel.signal.aborted) return refuse(CALL_CANCELLED, CALL_CANCELLED_WORDS);
  cancel.sent = true;
  try {
    cancel.onFirstSend?.();
  } catch {
    // the journal never stops a write
  }
  return null;
}
