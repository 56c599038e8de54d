// The correlation id a request carries to the engine core: the call's intent id, else an
// agent's run id, and only when it is a valid correlation text.
import { currentIntentStamp, type IntentStamp } from '../shared/execute-context.js';

const CORR_PATTERN = /^[A-Za-z0-9._:-]{1,64}$/;

export function isValidCorr(value: unknown): value is string {
  return typeof value === 'string' && CORR_PATTERN.test(value);
}

export function corrOfStamp(stamp: IntentStamp | undefined): string | undefined {
  if (!stamp) return undefined;
  if (isValidCorr(stamp.intentId)) return stamp.intentId;
  if (stamp.actor.kind === 'agent' && isValidCorr(stamp.actor.runId)) return stamp.actor.runId;
  return undefined;
}

/** The `corr` for a request sent now, or undefined. */
export function currentRequestCorr(): string | undefined {
  return corrOfStamp(currentIntentStamp());
}
