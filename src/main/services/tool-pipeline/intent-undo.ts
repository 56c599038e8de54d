// How a call of a declared mutating command can be reversed: before the handler its undo spec
// reads what the call will change, after it the reading and the result become the undo record
// on the call's intent. Pure bookkeeping: it never fails the call or holds it past a bound.
import type { Database } from 'better-sqlite3';
import { isRecord } from '../../../shared/is-record.js';
import type { Job } from '../../../shared/job.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  commitCheckpoint,
  MemoryIntentCheckpointStore,
  projectCheckpointId,
  SqliteIntentCheckpointStore,
  setIntentCheckpointStore,
} from '../checkpoints/intent-checkpoint.js';
import {
  COMMAND_FIELDS,
  checkCommandFieldTables,
  FIELD_KEYS,
  type IntentFieldKeys,
  IPC_CHANNEL_FIELDS,
  intentFieldKeys,
  isDeclaredCommand,
  TOP_MUTATING_TOOLS,
} from '../document/command-fields.js';
import { getJobManager, type JobManager } from '../governance/job-manager.js';
import type { IntentHandle, IntentLog, IntentUndoRecord } from './intent-log.js';
import {
  UNDO_SPECS,
  type UndoBeginContext,
  type UndoFinisher,
  type UndoOutcome,
  type UndoStrategy,
} from './undo-specs.js';

export { UNDO_SPECS, type UndoBeginContext, type UndoOutcome } from './undo-specs.js';

export const CAPTURE_OFF_NOTE = 'before-state capture is off';
export const UNDO_CAPTURE_TIMEOUT_MS = 2000;

/**
 * Runs when the module is loaded, so inconsistent tables stop the import with every problem listed
 * instead of surfacing in a later call.
 */
const SPEC_PROBLEMS = checkCommandFieldTables({
  fieldKeys: FIELD_KEYS,
  ranked: TOP_MUTATING_TOOLS,
  commands: COMMAND_FIELDS,
  channels: IPC_CHANNEL_FIELDS,
  undoSpecs: UNDO_SPECS,
});
if (SPEC_PROBLEMS.length > 0) {
  throw new Error(`The undo specs are broken: ${SPEC_PROBLEMS.join('; ')}`);
}

/**
 * Carries the state from before the handler to after it. A null finisher means nothing was read,
 * and captureNote then says why; that text ends up as the unavailable reason.
 */
export interface UndoCaptureHandle {
  tool: string;
  intentId: string;
  projectId: string | null;
  strategy: UndoStrategy;
  finisher: UndoFinisher | null;
  captureNote?: string;
}

interface IntentUndoDeps {
  jobs: () => Pick<JobManager, 'getJob' | 'addListener' | 'removeListener'>;
  warn: (line: string, detail?: unknown) => void;
  info: (line: string) => void;
}

// A job's undo record waits on the application's job manager, where every tool's job runs.
const deps: IntentUndoDeps = {
  jobs: () => getJobManager(),
  // The detail is spread in only when given, so a plain warning does not print a trailing
  // undefined.
  warn: (line, detail) => console.warn(line, ...(detail === undefined ? [] : [detail])),
  info: (line) => console.info(line),
};

/**
 * Off until setIntentUndoCapture is called, which wireIntentUndo does from the environment.
 */
let captureOn = false;

export function setIntentUndoCapture(on: boolean): void {
  captureOn = on;
}

export function isIntentUndoCaptureEnabled(): boolean {
  return captureOn;
}

export function intentInverseEnabled(env: NodeJS.ProcessEnv): boolean {
  // Only the exact string 1 switches it on; a value such as true leaves capture off.
  return env.QMR_INTENT_INVERSE === '1';
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The concepts a declared command touches, with no scope yet; nothing for any other tool. */
export function declaredFieldKeys(tool: string): IntentFieldKeys | undefined {
  return isDeclaredCommand(tool) ? intentFieldKeys(tool, []) : undefined;
}

/** Synchronous unless capture is on; never throws or rejects. */
export function beginIntentUndo(
  context: UndoBeginContext,
): UndoCaptureHandle | Promise<UndoCaptureHandle> | undefined {
  // Undefined tells finishIntentUndo to write nothing for this call.
  if (!isDeclaredCommand(context.tool)) return undefined;
  // An own-property check keeps a tool name such as toString from finding a member inherited from
  // Object.prototype.
  const spec = Object.hasOwn(UNDO_SPECS, context.tool) ? UNDO_SPECS[context.tool] : undefined;
  const handle: UndoCaptureHandle = {
    tool: context.tool,
    intentId: context.intentId,
    projectId: context.projectId,
    strategy: spec?.strategy ?? 'inverse',
    finisher: null,
  };
  // Answers without a promise, so a call made with capture off does not wait a tick before its
  // handler.
  if (!captureOn || !spec) return { ...handle, captureNote: CAPTURE_OFF_NOTE };
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`capture timed out after ${UNDO_CAPTURE_TIMEOUT_MS} ms`)),
      UNDO_CAPTURE_TIMEOUT_MS,
    );
    // Lets the process exit without waiting for this timer.
    timer.unref?.();
  });
  // The async wrapper turns a synchronous throw from begin into a rejection, so the race below
  // handles both kinds of failure.
  const reading = (async () => spec.begin(context))();
  // Both outcomes resolve to a handle: a finisher on success, a note on failure or timeout. A
  // reading that loses the race is not stopped, but its result is ignored and a late rejection
  // counts as handled.
  return Promise.race([reading, bound])
    .then(
      (finisher): UndoCaptureHandle => ({ ...handle, finisher }),
      (error): UndoCaptureHandle => ({
        ...handle,
        captureNote: `before-state capture failed: ${messageOf(error)}`,
      }),
    )
    .finally(() => clearTimeout(timer));
}

function fieldKeysOnly(tool: string): IntentUndoRecord {
  return { fieldKeys: intentFieldKeys(tool, []) };
}

function unavailableRecord(tool: string, reason: string): IntentUndoRecord {
  return { ...fieldKeysOnly(tool), inverse: { unavailable: reason } };
}

async function recordFromOutcome(
  capture: UndoCaptureHandle,
  outcome: UndoOutcome,
): Promise<IntentUndoRecord> {
  // Starts from the scope the finisher found, while the other records in this module use an empty
  // scope.
  const record: IntentUndoRecord = {
    fieldKeys: intentFieldKeys(capture.tool, outcome.scope ?? []),
  };
  let note: string | undefined;
  const checkpoint = outcome.checkpoint;
  if (checkpoint && 'pending' in checkpoint) {
    try {
      // A pending checkpoint is stored only now, after the call succeeded, and under this call's
      // intent id.
      record.checkpointId = commitCheckpoint(checkpoint.pending, capture.intentId);
    } catch (error) {
      // A failed commit does not throw away the rest of the record; the note matters only if no
      // inverse exists either.
      note = `checkpoint store failed: ${messageOf(error)}`;
    }
  } else if (checkpoint && 'projectCheckpoint' in checkpoint) {
    record.checkpointId = projectCheckpointId(checkpoint.projectCheckpoint);
  } else if (checkpoint) {
    note = checkpoint.unavailable;
  }
  // An inverse is kept even beside a checkpoint. The unavailable reason is written only when there
  // is neither: a commit that throws "disk full" with no inverse gives "checkpoint store failed:
  // disk full".
  if (outcome.inverse) record.inverse = outcome.inverse;
  else if (record.checkpointId === undefined)
    record.inverse = { unavailable: note ?? 'no checkpoint' };
  return record;
}

async function finishWith(
  capture: UndoCaptureHandle,
  result: OperationResult,
): Promise<IntentUndoRecord> {
  if (!capture.finisher)
    return unavailableRecord(capture.tool, capture.captureNote ?? 'no capture');
  let outcome: UndoOutcome;
  try {
    outcome = await capture.finisher(result);
  } catch (error) {
    // A throw from the finisher still leaves a record, with the field keys and the reason.
    return unavailableRecord(capture.tool, `undo record failed: ${messageOf(error)}`);
  }
  return recordFromOutcome(capture, outcome);
}

const ENDED = new Set(['completed', 'failed', 'cancelled']);

function jobEnd(jobId: string): Promise<Job | undefined> {
  const jobs = deps.jobs();
  const job = jobs.getJob(jobId);
  // An unknown job gives undefined and an ended one is returned as it is, since no later change
  // may come to wake a listener. No await separates this check from addListener, so an end cannot
  // slip in between.
  if (!job || ENDED.has(job.status)) return Promise.resolve(job);
  return new Promise((resolve) => {
    const listener = (changed: Job) => {
      if (changed.id !== jobId || !ENDED.has(changed.status)) return;
      // Removed before resolving, so each wait leaves no listener behind. There is no time limit
      // on the wait itself.
      jobs.removeListener(listener);
      resolve(changed);
    };
    jobs.addListener(listener);
  });
}

function jobResult(tool: string, value: unknown): OperationResult {
  // A value with a boolean success is read as a result, with its message forced to a string and
  // non-record changes replaced by an empty object.
  if (isRecord(value) && typeof value.success === 'boolean') {
    return {
      success: value.success,
      action: tool,
      message: typeof value.message === 'string' ? value.message : String(value.message ?? ''),
      changes: isRecord(value.changes) ? value.changes : {},
    };
  }
  // Anything else comes from a job that completed, so it counts as success. A record becomes the
  // changes: { trackId: 4 } gives changes { trackId: 4 }, and a bare number gives an empty object.
  return { success: true, action: tool, message: '', changes: isRecord(value) ? value : {} };
}

async function finishAfterJob(
  capture: UndoCaptureHandle,
  jobId: string,
): Promise<IntentUndoRecord> {
  const job = await jobEnd(jobId);
  if (!job) return unavailableRecord(capture.tool, `job ${jobId} is gone`);
  if (job.status !== 'completed') {
    // The job's error is added only when it is a non-empty string: a failed job with "no space"
    // reads "job failed: no space", and one without reads "job failed".
    const error = typeof job.error === 'string' && job.error !== '' ? `: ${job.error}` : '';
    return unavailableRecord(capture.tool, `job ${job.status}${error}`);
  }
  // The finisher sees the job's own result, not the one returned when the job was started.
  return finishWith(capture, jobResult(capture.tool, job.result));
}

/** Returns at once; the record is written now or once its reading (or job) settles. */
export function finishIntentUndo(
  log: Pick<IntentLog, 'recordUndo'>,
  capture: UndoCaptureHandle | undefined,
  intent: IntentHandle,
  result: OperationResult | null,
): void {
  const failed = (error: unknown) => deps.warn('[IntentUndo] record failed:', messageOf(error));
  try {
    if (!capture || intent.seq === null) return;
    // A failed or missing result gets the touched concepts alone, with neither an inverse nor an
    // unavailable reason.
    if (result?.success !== true) {
      log.recordUndo(intent, fieldKeysOnly(capture.tool));
      return;
    }
    if (!capture.finisher) {
      log.recordUndo(intent, unavailableRecord(capture.tool, capture.captureNote ?? 'no capture'));
      return;
    }
    // A string jobId in the changes means the work goes on after the call returned, so the record
    // has to wait for that job to end.
    const jobId = isRecord(result.changes) ? result.changes.jobId : undefined;
    const later =
      typeof jobId === 'string' ? finishAfterJob(capture, jobId) : finishWith(capture, result);
    // The catch covers a rejected reading as well as a throw from recordUndo, so neither becomes
    // an unhandled rejection.
    later.then((record) => log.recordUndo(intent, record)).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** Boot wiring: the checkpoint store over the database when it has the table, and the switch. */
export function wireIntentUndo(db: Database | null, env: NodeJS.ProcessEnv): boolean {
  let durable = false;
  try {
    if (SqliteIntentCheckpointStore.tableExists(db) && db) {
      setIntentCheckpointStore(new SqliteIntentCheckpointStore(db));
      durable = true;
    } else {
      setIntentCheckpointStore(new MemoryIntentCheckpointStore());
      deps.info(
        '[IntentUndo] session_intent_checkpoints not present (migration 095 not applied) — scoped checkpoints in memory only',
      );
    }
  } catch (error) {
    // The failure is logged and wiring continues, so the capture switch below is still set and the
    // answer stays false unless the durable store was already in place.
    deps.warn('[IntentUndo] checkpoint store wiring failed:', messageOf(error));
  }
  const on = intentInverseEnabled(env);
  setIntentUndoCapture(on);
  deps.info(
    `[IntentUndo] before-state capture ${on ? 'ON (QMR_INTENT_INVERSE=1)' : 'off (set QMR_INTENT_INVERSE=1 to record inverses)'}`,
  );
  // Speaks of the checkpoint store alone; whether capture is on is not part of the answer.
  return durable;
}
