// One copy run at a time, held in memory only: a crash or a restart never leaves a refusal
// behind (the run folder's own lock file belongs to the stale-run sweep). Imports nothing, so
// every open path can ask it before its own first await.

export const CONVERT_RUN_ERROR_CODE = 'CONVERT_RUN_IN_PROGRESS';
export const CONVERT_RUN_REFUSAL = 'A copy is being made. Wait for it to finish.';

export interface ConvertRunToken {
  readonly runId: string;
  readonly startedAt: number;
}

export interface ConvertRunRefusal {
  ok: false;
  errorCode: typeof CONVERT_RUN_ERROR_CODE;
  error: typeof CONVERT_RUN_REFUSAL;
}

let held: ConvertRunToken | null = null;

/** The new token; null while another run holds the lock. */
export function takeConvertRunLock(
  runId: string,
  now: number = Date.now(),
): ConvertRunToken | null {
  if (held) return null;
  held = Object.freeze({ runId, startedAt: now });
  return held;
}

/** Empties the slot only for the very token held; a stale or foreign one is ignored. */
export function releaseConvertRunLock(token: ConvertRunToken): boolean {
  if (held === null || held !== token) return false;
  held = null;
  return true;
}

export function isConvertRunActive(): boolean {
  return held !== null;
}

export function activeConvertRun(): ConvertRunToken | null {
  return held;
}

/** While a run holds the lock, its refusal; else null. */
export function legacyOpenRefusal(): ConvertRunRefusal | null {
  if (!held) return null;
  return { ok: false, errorCode: CONVERT_RUN_ERROR_CODE, error: CONVERT_RUN_REFUSAL };
}

export function resetConvertRunLockForTests(): void {
  held = null;
}
