// Applying a plan on an engine-core project: every step is a nested registry call inside the
// plan's one write context, so the whole plan is one undo step. A failed `checkpoint_undo` plan
// is rolled back by undoing its own undo steps, and never a change someone made after it. Each
// step writes in a context of its own inside the plan's: a step given up on (cancelled, failed,
// still running at its time-out) has it revoked before the rollback, so it lands nothing after.

import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { PlanIssue, PlanStep } from '../../../shared/plan.types.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { CoreOperationCancelledError } from '../../services/document/core-operation-guard.js';
import {
  type RollbackDeps,
  type RollbackReport,
  rollbackCoreSteps,
} from '../../services/document/core-rollback.js';
import {
  type CoreWriteContext,
  childCoreWrite,
  currentCoreWrite,
  revokeCoreWrite,
  runInCoreWrite,
} from '../../services/document/core-write-context.js';
import { getCoreWriteLane } from '../../services/document/core-write-lane.js';
import {
  type CoreWorkflowControl,
  startCoreWorkflow,
} from '../../services/document/core-writes.js';
import { dispatchStep, substitutePlaceholders } from '../../services/goals/plan-executor.js';
import { keepPlan, namedPlan, planIdOf } from '../../services/goals/plan-keep.js';
import {
  firstErrors,
  INVALID_PLAN_ERRORS_SHOWN,
  readIssuesStep,
  validationPage,
} from '../../services/goals/plan-validation-page.js';
import type { PlanRegistryMetadata } from '../../services/goals/plan-validator.js';
import { getJobManager, type JobManager } from '../../services/governance/job-manager.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { withSignInRoad } from '../../services/governance/server-roads.js';
import {
  type CoreToolHandler,
  getToolRegistry,
} from '../../services/tool-pipeline/tool-registry.js';
import {
  CORE_PLAN_COMPENSATION_REFUSED,
  fail,
  projection,
  validateCorePlan,
} from './core-planning-read-handlers.js';

export const PLAN_STEP_JOB_TIMEOUT_MS = 600_000;
export type { RollbackDeps };

export const CORE_PLAN_UNDO = Object.freeze({
  tool: 'user_undo',
  steps: 1,
  note: 'Projects made with the new engine keep no history checkpoints; the applied plan is one undo step (user_undo reverts every step at once).',
});

const ACTION = 'qmr_apply_plan';

export interface StepControl {
  /** Throws once the project the plan began on changed, or the plan's job was cancelled. */
  check(): void;
  /** The plan job's progress, told as each step starts. */
  report?: CoreWorkflowControl['report'];
  /** Runs the rollback past a cancel request of the plan's job. */
  cleanup?: CoreWorkflowControl['cleanup'];
}

export const STEP_GIVEN_UP =
  'The plan gave this step up; nothing more of it is written, and the plan is rolled back.';

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

const runningJobOf = (result: OperationResult): string | null => {
  const changes = result.changes;
  if (!result.success || !isRecord(changes) || typeof changes.jobId !== 'string') return null;
  return changes.status === 'running' || changes.status === 'queued' ? changes.jobId : null;
};

const isOperationResult = (value: unknown): value is OperationResult =>
  isRecord(value) && typeof value.success === 'boolean';

/**
 * A step that answered a running job takes its job's end as its own result. A job that did not
 * complete has the step's write context revoked first: whatever of its work still runs can
 * land nothing once the plan moves on to its rollback.
 */
export async function settle(
  result: OperationResult,
  control: StepControl,
  jobs: Pick<JobManager, 'waitForCompletion'> = getJobManager(),
  step?: CoreWriteContext,
): Promise<OperationResult> {
  const jobId = runningJobOf(result);
  if (jobId === null) return result;
  const giveUp = () => {
    if (step) revokeCoreWrite(step, STEP_GIVEN_UP);
  };
  let job: Awaited<ReturnType<JobManager['waitForCompletion']>>;
  try {
    job = await jobs.waitForCompletion(jobId, PLAN_STEP_JOB_TIMEOUT_MS);
  } catch (error) {
    giveUp();
    return {
      success: false,
      action: result.action,
      message: `its job ${jobId} did not finish: ${words(error)}`,
      error: 'step_job_unfinished',
    };
  }
  if (job.status !== 'completed') giveUp();
  control.check();
  const inner = isOperationResult(job.result) ? job.result : null;
  if (job.status === 'completed') {
    if (inner) return inner;
    const changes = isRecord(result.changes) ? result.changes : {};
    return { ...result, changes: { ...changes, status: 'completed' } };
  }
  return {
    success: false,
    action: result.action,
    message: job.error || inner?.message || `its job ${jobId} ${job.status}`,
    error: inner?.error || job.error || `step_job_${job.status}`,
  };
}

/** One step through the registry as the caller, in the plan's write context; settled. */
export async function runStep(
  step: Pick<PlanStep, 'type'>,
  inputs: Record<string, unknown>,
  control: StepControl,
): Promise<OperationResult> {
  control.check();
  // A preview is no tool: it renders through the preview service and writes nothing.
  if (step.type === 'audio_preview') {
    const heard = await dispatchStep(step, inputs, getToolRegistry());
    control.check();
    return heard;
  }
  const plan = currentCoreWrite();
  const own = plan ? childCoreWrite(plan) : undefined;
  const call = () => getToolRegistry().execute(step.type, inputs);
  const result = await (own ? runInCoreWrite(own, call) : call());
  control.check();
  return settle(result, control, getJobManager(), own);
}

/** Undoes the plan's own undo steps, newest first, stopping at anything not the plan's. */
export const rollbackCorePlan = rollbackCoreSteps;

/** The job ids of `dependsOn`; absent is none, anything malformed is null. */
export function dependsOnOf(value: unknown): string[] | undefined | null {
  if (value === undefined) return undefined;
  return Array.isArray(value) && value.every((id) => typeof id === 'string' && id.trim() !== '')
    ? (value as string[])
    : null;
}

export const DEPENDS_ON_MALFORMED = 'dependsOn must contain job IDs.';

/**
 * The refusal of an invalid plan: its first few errors, counted, and, for a plan kept by its id,
 * the call that reads every one of them a page at a time.
 */
export function invalidPlan(
  action: string,
  errors: readonly PlanIssue[],
  planId?: string,
): OperationResult {
  const n = errors.length;
  const message = `${action} plan is invalid (${n} ${n === 1 ? 'error' : 'errors'}). First: ${textExcerpt(errors[0]?.message ?? 'unknown')}`;
  const road = planId === undefined ? null : readIssuesStep(planId);
  return fail(action, message, 'plan_invalid', {
    changes: firstErrors(errors),
    ...(road
      ? {
          remediation: mkRemediation('validation_failed', {
            reason: message,
            fix: `Mend the plan's errors; ${n > INVALID_PLAN_ERRORS_SHOWN ? `the first ${INVALID_PLAN_ERRORS_SHOWN} are shown, and ` : ''}qmr_validate_plan lists every one.`,
            cli: road.cli,
            ...(road.mcp ? { mcp: road.mcp } : {}),
            retryable: false,
          }),
        }
      : {}),
  });
}

export interface StepOutcome {
  id: string;
  success: boolean;
  changes?: unknown;
  error?: string;
}

export interface RunStepsResult {
  outcomes: StepOutcome[];
  failed: { step: PlanStep; result: OperationResult } | null;
}

/**
 * Runs the steps in order as nested calls; a `${steps.<id>.outputs.<key>}` reference reads only
 * the outputs of steps completed before it. Stops at the first failure.
 */
export async function runPlanSteps(
  steps: readonly PlanStep[],
  control: StepControl,
  selectors: ReadonlyMap<string, string> = new Map(),
): Promise<RunStepsResult> {
  const outputs = new Map<string, Record<string, unknown>>();
  const outcomes: StepOutcome[] = [];
  for (const [index, step] of steps.entries()) {
    control.report?.(
      Math.round((100 * index) / steps.length),
      `Step ${index + 1}/${steps.length}: ${step.label || step.type}`,
    );
    const raw = isRecord(step.inputs) ? step.inputs : {};
    const resolved = substitutePlaceholders(raw, (id) => outputs.get(id));
    let result: OperationResult;
    if (!resolved.ok) {
      result = {
        success: false,
        action: step.type,
        message: `unresolved placeholder ${resolved.placeholder}`,
        error: `unresolved placeholder ${resolved.placeholder}`,
      };
    } else {
      try {
        result = await runStep(step, retarget(resolved.value, selectors), control);
      } catch (error) {
        // A cancel or a project change stops the plan at this step, which is then rolled back
        // as far as the project allows.
        if (!(error instanceof CoreOperationCancelledError)) throw error;
        result = {
          success: false,
          action: step.type,
          message: error.message,
          error: 'step_stopped',
        };
      }
    }
    const changes = result.changes;
    if (result.success) {
      if (!outputs.has(step.id)) outputs.set(step.id, isRecord(changes) ? { ...changes } : {});
      outcomes.push({ id: step.id, success: true, ...(changes === undefined ? {} : { changes }) });
      continue;
    }
    outcomes.push({ id: step.id, success: false, error: result.error ?? result.message });
    return { outcomes, failed: { step, result } };
  }
  return { outcomes, failed: null };
}

/** Points every track selector the map knows at its resolved track id. */
function retarget(
  inputs: Record<string, unknown>,
  selectors: ReadonlyMap<string, string>,
): Record<string, unknown> {
  if (selectors.size === 0) return inputs;
  const out = { ...inputs };
  for (const key of ['trackGuid', 'trackId', 'track']) {
    const value = out[key];
    if (typeof value === 'string' && selectors.has(value)) out[key] = selectors.get(value);
  }
  return out;
}

const corePlanApply: CoreToolHandler = async (params, registry) => {
  const named = namedPlan(ACTION, params.plan);
  if (!named.ok) return fail(ACTION, named.message, 'missing_input');
  const { plan } = named;
  const dependsOn = dependsOnOf(params.dependsOn);
  if (dependsOn === null) return fail(ACTION, DEPENDS_ON_MALFORMED);
  const validation = await validateCorePlan(plan, registry as PlanRegistryMetadata, projection());
  if (!validation) {
    return fail(ACTION, 'Registry capability metadata is unavailable.', 'capability_unavailable');
  }
  if (!validation.valid) {
    keepPlan(plan);
    return invalidPlan(ACTION, validation.errors, planIdOf(plan));
  }
  const strategy = isRecord(plan.rollback) ? plan.rollback.strategy : undefined;
  if (strategy === 'compensate_per_step') {
    return fail(ACTION, CORE_PLAN_COMPENSATION_REFUSED, 'unsupported_value');
  }
  const planId = String(plan.id);
  const steps = plan.steps as PlanStep[];
  if (params.dryRun === true) {
    const shown = validationPage(ACTION, {}, validation);
    if (shown.words !== '') keepPlan(plan);
    return {
      success: true,
      action: ACTION,
      message: `Plan ${planId} is valid; dry run, nothing was applied (${steps.length} step(s))${shown.words === '' ? '' : `; its first warnings are listed, qmr_validate_plan reads them all`}.`,
      changes: {
        plan: planId,
        dryRun: true,
        validation: shown.validation,
        undo: CORE_PLAN_UNDO,
      },
      ...(shown.words === '' ? {} : { nextSteps: [readIssuesStep(planId, 0)] }),
    };
  }
  return startCoreWorkflow(ACTION, dependsOn, async (control) => {
    const run = await runPlanInWriteContext(steps, strategy, control);
    const base = { plan: planId, steps: run.outcomes, undo: CORE_PLAN_UNDO };
    if (!run.failed) {
      return {
        success: true,
        action: ACTION,
        message: `Applied plan ${planId}: ${run.outcomes.length} step(s) as one undo step.`,
        changes: base,
      };
    }
    return {
      ...planFailure(ACTION, planId, run),
      changes: { ...base, ...(run.rollback ? { rollback: run.rollback } : {}) },
    };
  });
};

export interface PlanRun extends RunStepsResult {
  rollback: RollbackReport | null;
}

/**
 * Runs the steps in the current write context; after a failed step a `checkpoint_undo` plan
 * is rolled back by undoing the writes that context collected for it.
 */
export async function runPlanInWriteContext(
  steps: readonly PlanStep[],
  strategy: unknown,
  control: StepControl,
  selectors?: ReadonlyMap<string, string>,
): Promise<PlanRun> {
  const write = currentCoreWrite();
  const from = write?.seqs.length ?? 0;
  const run = await runPlanSteps(steps, control, selectors);
  if (!run.failed || strategy !== 'checkpoint_undo') return { ...run, rollback: null };
  const rollBack = async () => {
    // Behind every write already in the lane: a given-up step's last write is counted first.
    await getCoreWriteLane().inCoreWriteLane(async () => ({ ok: true as const, data: null }));
    return rollbackCorePlan(write?.seqs.slice(from) ?? []);
  };
  const rollback = await (control.cleanup ? control.cleanup(rollBack) : rollBack());
  return { ...run, rollback };
}

/** The failure answer of a plan run that stopped at a step. */
export function planFailure(action: string, planId: string, run: PlanRun): OperationResult {
  const failed = run.failed as NonNullable<PlanRun['failed']>;
  const because = failed.result.error ?? failed.result.message;
  const rollback = run.rollback;
  const after =
    rollback === null
      ? ' The steps before it stay applied; user_undo reverts them as one step.'
      : rollback.complete
        ? ' The plan was rolled back.'
        : ` The rollback stopped: ${rollback.reason}.`;
  const message = `Plan ${planId} failed at step '${failed.step.id}': ${(failed.result.message || because).replace(/\.$/, '')}.${after}`;
  // The step's own road goes with the plan's answer; a sign-in refusal names the sign-in road.
  const remediation =
    failed.result.remediation ??
    withSignInRoad({
      success: false,
      action,
      message: failed.result.message ?? '',
      ...(because === undefined ? {} : { error: because }),
    }).remediation;
  return {
    success: false,
    action,
    message,
    error: because,
    ...(remediation ? { remediation: { ...remediation, reason: message } } : {}),
  };
}

export const CORE_PLAN_APPLY_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['qmr_apply_plan', corePlanApply],
]);
