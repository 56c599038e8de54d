// The goal side of outcome verification: the resolver that reads a goal's stored outcome and the
// recorder that writes a verdict into the goal's log, installed once at start-up over the ledger.
import {
  type GoalOutcomeResolution,
  type GoalOutcomeResolver,
  type GoalVerdictRecorder,
  type OutcomeVerdict,
  setGoalOutcomeResolver,
  setGoalVerdictRecorder,
} from '../mir/outcome-verifier.js';
import { appendGoalEvent, type GoalLedgerBackend, openGoalLedger } from './goal-ledger.js';
import type { GoalHead } from './goal-ledger-store.js';
import { resolveGoalRef } from './goal-operations.js';

export const NO_SUCH_GOAL_MESSAGE = 'no such goal in this project';
export const NO_OUTCOME_MESSAGE =
  'the goal has no outcome yet (set one with goal_update --outcome)';
export const MALFORMED_OUTCOME_MESSAGE =
  "the goal's stored outcome is not valid JSON (goal_rebuild)";

/**
 * The goal a reference names, as goal_show takes it: its id, or a prefix of one goal's id of at
 * least the shortest prefix; a reason when it names none or several.
 */
function headByRef(
  backend: GoalLedgerBackend,
  projectId: string,
  ref: string,
): { ok: true; head: GoalHead } | { ok: false; reason: string } {
  const resolved = resolveGoalRef({ store: backend.store, projectId }, ref);
  if (resolved.kind === 'resolved') return { ok: true, head: resolved.head };
  if (resolved.kind === 'ambiguous') return { ok: false, reason: resolved.reason };
  return { ok: false, reason: NO_SUCH_GOAL_MESSAGE };
}

/** A verdict the goal's log did not take, with the log's code when it gave one. */
export class VerdictNotRecordedError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'VerdictNotRecordedError';
    this.code = code;
  }
}

export function createGoalOutcomeResolver(
  open: () => GoalLedgerBackend = openGoalLedger,
): GoalOutcomeResolver {
  return async (goalId, projectId): Promise<GoalOutcomeResolution> => {
    let backend: GoalLedgerBackend;
    try {
      backend = open();
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
    const found = headByRef(backend, projectId, goalId);
    if (!found.ok) return found;
    const { head } = found;
    if (head.outcomeJson === null || head.outcomeJson === '') {
      return { ok: false, reason: NO_OUTCOME_MESSAGE };
    }
    try {
      return { ok: true, outcome: JSON.parse(head.outcomeJson) as unknown, goalId: head.id };
    } catch {
      return { ok: false, reason: MALFORMED_OUTCOME_MESSAGE };
    }
  };
}

export function createGoalVerdictRecorder(
  open: () => GoalLedgerBackend = openGoalLedger,
): GoalVerdictRecorder {
  // No wait between the head read and the appends: inside a fold write both land in one append.
  return async (ref, projectId, verdict) => {
    const backend = open();
    const found = headByRef(backend, projectId, ref);
    if (!found.ok) throw new Error(found.reason);
    const { head } = found;
    const goalId = head.id;
    appendGoalEvent({ projectId, goalId, kind: 'verdict.recorded', payload: { verdict } }, backend);
    if (verdict.verdict === 'achieved' && head.status !== 'achieved') {
      appendGoalEvent(
        { projectId, goalId, kind: 'goal.achieved', payload: { reason: verdict.reason } },
        backend,
      );
    }
  };
}

/** The goals of an open engine-core project, read and written through its goal fold. */
export interface CoreGoalVerification {
  /** The open engine-core project's id, or null when none is open. */
  openProjectId(): string | null;
  outcome(goalId: string): Promise<GoalOutcomeResolution>;
  record(
    goalId: string,
    verdict: OutcomeVerdict,
  ): Promise<{ recorded: true } | { recorded: false; error: string; errorCode?: string }>;
}

/** On an engine-core project the core forms answer; otherwise the ledger's. */
export function wireGoalVerification(
  open: () => GoalLedgerBackend = openGoalLedger,
  core: CoreGoalVerification | null = null,
): void {
  const resolve = createGoalOutcomeResolver(open);
  const record = createGoalVerdictRecorder(open);
  if (!core) {
    setGoalOutcomeResolver(resolve);
    setGoalVerdictRecorder(record);
    return;
  }
  setGoalOutcomeResolver(async (goalId, projectId) => {
    const openId = core.openProjectId();
    if (openId === null) return resolve(goalId, projectId);
    if (openId !== projectId) return { ok: false, reason: NO_SUCH_GOAL_MESSAGE };
    return core.outcome(goalId);
  });
  setGoalVerdictRecorder(async (goalId, projectId, verdict) => {
    const openId = core.openProjectId();
    if (openId === null) return record(goalId, projectId, verdict);
    if (openId !== projectId) throw new Error(NO_SUCH_GOAL_MESSAGE);
    const recorded = await core.record(goalId, verdict);
    if (!recorded.recorded) throw new VerdictNotRecordedError(recorded.error, recorded.errorCode);
  });
}
