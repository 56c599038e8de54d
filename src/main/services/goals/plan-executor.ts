// Applies a plan step by step through the tool registry: each step is fed the outputs of the
// steps before it, and a failed step undoes what the plan did by its rollback strategy. The
// plan record passed in is brought up to date, so running it again resumes where it stopped.
import { type Actor, type Provenance, SYSTEM_ACTOR } from '../../../shared/actor.js';
import { getCurrentExecuteContext } from '../../../shared/execute-context.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  PLACEHOLDER_PATTERN,
  type Plan,
  type PlanExecutionResult,
  type PlanStep,
} from '../../../shared/plan.types.js';
import { createCheckpoint, restoreCheckpoint } from '../checkpoints/music-db-checkpoints.js';
import { planGroupFor } from '../document/core-intent-client.js';
import { getJobManager, type JobManager } from '../governance/job-manager.js';
import { getToolRegistry, type ToolRegistry } from '../tool-pipeline/tool-registry.js';
import { unimplementedStepError, unimplementedStepMessage } from './plan-step-words.js';

/**
 * Ten minutes, counted afresh for each job a step starts; it does not limit the plan as a whole.
 */
export const PLAN_JOB_WAIT_MS = 600_000;

/**
 * skipCheckpoint turns off both the checkpoint and the restore that would need it. source is only
 * recorded as the checkpoint's creator, with "system" when absent.
 */
export interface PlanExecutionOptions {
  checkpointName?: string;
  skipCheckpoint?: boolean;
  source?: string;
}

/**
 * A refusal is an ordinary value, so the executor can run on without a checkpoint and quote the
 * reason later.
 */
export type CheckpointAnswer = { ok: true } | { ok: false; code: string; error: string };

/**
 * The name given to create is the one later passed to restore; the executor keeps no other handle
 * on a checkpoint.
 */
export interface PlanCheckpointService {
  create(request: { name: string; createdBy: string; planId: string }): Promise<CheckpointAnswer>;
  restore(name: string): Promise<CheckpointAnswer>;
}

export type AudioPreviewAnswer =
  { ok: true; preview: Record<string, unknown>; summary: string } | { ok: false; error: string };

export interface PlanAudioPreviewService {
  preview(inputs: Record<string, unknown>): Promise<AudioPreviewAnswer>;
}

// A plan's checkpoint is a whole-project checkpoint of the bound project of the earlier format;
// with none bound (always, once its database is retired) it answers `no_project`.
export const PROJECT_CHECKPOINTS: PlanCheckpointService = {
  create: ({ name, createdBy, planId }) =>
    createCheckpoint({ name, createdBy, sourcePlanId: planId }),
  restore: (name) => restoreCheckpoint(name),
};

export const NO_AUDIO_PREVIEWS: PlanAudioPreviewService = {
  preview: async () => ({ ok: false, error: 'audio previews are not available yet' }),
};

/**
 * Module-wide state. The default dependencies read it at each call, so a service installed later
 * applies from the next preview step on.
 */
let previews: PlanAudioPreviewService = NO_AUDIO_PREVIEWS;

/**
 * Passing null puts back the service that answers every preview with a failure.
 */
export function setPlanAudioPreviewService(service: PlanAudioPreviewService | null): void {
  previews = service ?? NO_AUDIO_PREVIEWS;
}

/**
 * Accessors, not instances, so nothing is looked up until a run asks for it. The registry is
 * fetched once per run, the preview service again for each step dispatched.
 */
export interface PlanExecutorDeps {
  registry(): Pick<ToolRegistry, 'execute'>;
  jobs(): Pick<JobManager, 'waitForCompletion'>;
  checkpoints(): PlanCheckpointService;
  previews(): PlanAudioPreviewService;
}

export const defaultPlanExecutorDeps: PlanExecutorDeps = {
  registry: () => getToolRegistry(),
  jobs: () => getJobManager(),
  checkpoints: () => PROJECT_CHECKPOINTS,
  previews: () => previews,
};

/** Who a plan's steps run as: the call that applies the plan, never promoted to the system. */
export interface PlanCaller {
  actor: Actor;
  provenance: Provenance;
  coreGroup?: string;
}

/**
 * Takes the identity from the execute context in force and falls back to the system actor only
 * when there is none. The actor is copied, so replacing a field on the copy does not alter the
 * context's.
 */
function callerOf(plan: Plan): PlanCaller {
  const call = getCurrentExecuteContext();
  const actor: Actor = call ? { ...call.actor } : SYSTEM_ACTOR;
  const provenance: Provenance = call ? call.provenance : 'system';
  // A blank run id counts as none, and the undo group is then formed from the plan id.
  const runId = typeof actor.runId === 'string' && actor.runId.trim() !== '' ? actor.runId : null;
  // Every write of the plan joins one undo step.
  const group = planGroupFor(runId ?? plan.id);
  // Without a group the field is left out, and dispatchStep passes none to the registry.
  return group === null ? { actor, provenance } : { actor, provenance, coreGroup: group };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One text serves as both error and message unless a separate message is given.
 */
const failed = (action: string, error: string, message = error): OperationResult => ({
  success: false,
  action,
  message,
  error,
});

/** Runs one step whose inputs hold no placeholder any more. */
export async function dispatchStep(
  step: Pick<PlanStep, 'type'>,
  inputs: Record<string, unknown>,
  registry: Pick<ToolRegistry, 'execute'>,
  caller: PlanCaller = { actor: SYSTEM_ACTOR, provenance: 'system' },
  preview: PlanAudioPreviewService = previews,
): Promise<OperationResult> {
  const type = step.type;
  // Previews go to their own service and skip the registry. A thrown error becomes the same kind
  // of failure as a refusal, so the caller has one path to handle.
  if (type === 'audio_preview') {
    let answer: AudioPreviewAnswer;
    try {
      answer = await preview.preview(inputs);
    } catch (error) {
      answer = { ok: false, error: messageOf(error) };
    }
    if (!answer.ok) return failed('audio_preview', answer.error);
    return {
      success: true,
      action: 'audio_preview',
      message: answer.summary,
      changes: { audio: answer.preview },
    };
  }
  // Answered here with a failure, so these two types do not reach the registry and executePlan
  // goes straight to rollback.
  if (type === 'scene_revise' || type === 'mix_balance') {
    return failed(type, unimplementedStepError(type), unimplementedStepMessage(type));
  }
  // The step type doubles as the name of the tool to run.
  return registry.execute(type, inputs, {
    actor: caller.actor,
    provenance: caller.provenance,
    ...(caller.coreGroup === undefined ? {} : { coreGroup: caller.coreGroup }),
  });
}

type Substituted =
  { ok: true; value: Record<string, unknown> } | { ok: false; placeholder: string };

/**
 * Replaces the placeholders of a value: a placeholder that is the whole text becomes the output
 * itself, one inside a longer text becomes its text form.
 */
export function substitutePlaceholders(
  value: Record<string, unknown>,
  outputsOf: (stepId: string) => Record<string, unknown> | undefined,
): Substituted {
  // Holds the first placeholder that could not be resolved. Once it is set, the walk returns
  // further nodes untouched, since the result will be discarded.
  let missing: string | null = null;
  // Found is kept apart from the value because null, 0 and false are valid outputs; only an absent
  // or undefined one counts as missing.
  const lookup = (stepId: string, key: string): { found: boolean; value?: unknown } => {
    const outputs = outputsOf(stepId);
    if (!outputs || !Object.hasOwn(outputs, key) || outputs[key] === undefined) {
      return { found: false };
    }
    return { found: true, value: outputs[key] };
  };
  const walk = (node: unknown): unknown => {
    if (missing !== null) return node;
    if (typeof node === 'string') {
      // Anchored at both ends, so it matches only a text that is nothing but one placeholder. The
      // output then keeps its type: a number 12 stays a number, where inside a longer text it
      // would become the characters "12". The two groups are the step id and the output key.
      const whole = new RegExp(`^${PLACEHOLDER_PATTERN.source}$`).exec(node);
      if (whole) {
        const hit = lookup(whole[1] ?? '', whole[2] ?? '');
        if (!hit.found) missing = node;
        return hit.value;
      }
      // A replacer function is used so that its result is inserted literally; in a plain
      // replacement string, sequences starting with "$" in an output would have a special meaning.
      return node.replace(new RegExp(PLACEHOLDER_PATTERN.source, 'g'), (text, stepId, key) => {
        const hit = lookup(stepId, key);
        if (!hit.found) {
          // The replacer goes on to later matches in the same text, so this assignment must not
          // overwrite the first one.
          missing ??= text;
          return text;
        }
        return typeof hit.value === 'string' ? hit.value : JSON.stringify(hit.value);
      });
    }
    if (Array.isArray(node)) return node.map(walk);
    if (isRecord(node)) {
      // Only values are replaced, keys are not. New objects are built all the way down, which
      // leaves the placeholders in the plan record for a later run to resolve afresh.
      return Object.fromEntries(Object.entries(node).map(([key, item]) => [key, walk(item)]));
    }
    return node;
  };
  const replaced = walk(value) as Record<string, unknown>;
  return missing === null ? { ok: true, value: replaced } : { ok: false, placeholder: missing };
}

/**
 * Only a queued or running job is waited for. A job id with any other status is taken as part of a
 * finished answer.
 */
const jobIdOf = (result: OperationResult): string | null => {
  const changes = result.changes;
  if (!isRecord(changes) || typeof changes.jobId !== 'string') return null;
  return changes.status === 'queued' || changes.status === 'running' ? changes.jobId : null;
};

/** A step that answered a started job takes the finished job's result as its own. */
async function settleJob(
  type: string,
  result: OperationResult,
  jobs: Pick<JobManager, 'waitForCompletion'>,
): Promise<OperationResult> {
  const jobId = jobIdOf(result);
  if (jobId === null) return result;
  let job: Awaited<ReturnType<JobManager['waitForCompletion']>>;
  try {
    job = await jobs.waitForCompletion(jobId, PLAN_JOB_WAIT_MS);
  } catch (error) {
    return failed(type, `job ${jobId} did not finish: ${messageOf(error)}`);
  }
  // Waiting can end without success, so every status but completed becomes a failure that quotes
  // the job's status and error.
  if (job.status !== 'completed') {
    return failed(type, `job ${jobId} ${job.status}: ${job.error ?? 'no reason given'}`);
  }
  const outcome = job.result;
  // A job may finish and still carry an operation result that says it failed. Such a result is
  // unwrapped, so that its own success flag decides the step.
  if (isRecord(outcome) && typeof outcome.success === 'boolean') {
    const own = outcome as unknown as OperationResult;
    if (!own.success) return failed(type, own.error ?? own.message ?? `job ${jobId} failed`);
    return { ...own, action: typeof own.action === 'string' ? own.action : type };
  }
  // A plain outcome is wrapped to look like a tool's changes. A job that returned "abc" yields {
  // result: "abc" }, and later steps can refer to the key "result".
  return {
    success: true,
    action: type,
    message: `job ${jobId} completed`,
    changes: isRecord(outcome) ? outcome : { result: outcome },
  };
}

/**
 * These are the values that placeholders read. A result without a changes record gives no outputs,
 * so a later step that refers to it fails as unresolved.
 */
const outputsFrom = (result: OperationResult): Record<string, unknown> =>
  isRecord(result.changes) ? { ...result.changes } : {};

const stepError = (result: OperationResult): string =>
  result.error ?? (result.message || 'the step failed');

/** Applies the plan. Never throws for a failed step: the failure is in the answer. */
export async function executePlan(
  plan: Plan,
  options: PlanExecutionOptions = {},
  deps: PlanExecutorDeps = defaultPlanExecutorDeps,
): Promise<PlanExecutionResult> {
  const caller = callerOf(plan);
  const registry = deps.registry();
  const strategy = plan.rollback?.strategy;
  const total = plan.steps.length;
  let checkpoint: string | undefined;
  let checkpointRefusal: string | undefined;
  // Must happen before the first step, as the restore returns to this point. A refusal does not
  // stop the plan; it is kept for the error text in case a step fails.
  if (strategy === 'checkpoint_undo' && options.skipCheckpoint !== true) {
    // The prefix is put before the whole id, so the plan "plan-scene_create-rs-abcdef" gets the
    // checkpoint "plan-plan-scene_create-rs-abcdef".
    const name = options.checkpointName || `plan-${plan.id}`;
    const answer = await safeCheckpoint(() =>
      deps.checkpoints().create({ name, createdBy: options.source ?? 'system', planId: plan.id }),
    );
    if (answer.ok) checkpoint = name;
    else checkpointRefusal = answer.error;
  }
  const byId = new Map<string, PlanStep>();
  // If two steps share an id, placeholders read the first one.
  for (const step of plan.steps) if (!byId.has(step.id)) byId.set(step.id, step);
  // Checks the status at the moment of each lookup, so outputs saved by an earlier run are usable
  // and those of an undone step are not.
  const outputsOf = (id: string) => {
    const step = byId.get(id);
    return step?.status === 'completed' ? step.outputs : undefined;
  };
  // Holds only what this run completed; steps finished in an earlier run appear in the summary's
  // count but not here.
  const changes: Record<string, unknown> = {};
  // A function because the count must be taken after any rollback. If the third of 7 steps fails,
  // it reports 0 applied after a successful restore and 2 when nothing was undone.
  const summary = () => ({
    applied_steps: plan.steps.filter((step) => step.status === 'completed').length,
    total_steps: total,
    ...(checkpoint === undefined ? {} : { checkpoint }),
  });

  // Strictly one after another, since a step may need the outputs of those before it. The first
  // failure ends the run and leaves later steps as they were.
  for (const [index, step] of plan.steps.entries()) {
    // This is what makes a run resumable: completed steps are passed over, while pending and
    // failed ones are tried.
    if (step.status === 'completed') continue;
    const inputs = substitutePlaceholders(isRecord(step.inputs) ? step.inputs : {}, outputsOf);
    let result: OperationResult;
    if (!inputs.ok) {
      result = failed(step.type, `unresolved placeholder ${inputs.placeholder}`);
    } else {
      result = await dispatchStep(step, inputs.value, registry, caller, deps.previews());
      // A started job is awaited before the step counts as done, because the next step may need
      // what the job produces, not just its id.
      if (result.success) result = await settleJob(step.type, result, deps.jobs());
    }
    if (result.success) {
      // Outputs are stored on the plan record itself, where both the following steps and a later
      // run find them.
      step.outputs = outputsFrom(result);
      step.status = 'completed';
      changes[step.id] = result.changes ?? {};
      continue;
    }
    step.status = 'failed';
    // Awaited before the answer is built, so that the summary and the step statuses in it show the
    // state after the rollback.
    const rollback = await rollBack(plan, index, {
      strategy,
      checkpoint,
      checkpointRefusal,
      skipped: options.skipCheckpoint === true,
      deps,
      registry,
      caller,
      outputsOf,
    });
    // The step's own error comes first, followed by whatever the rollback has to report, separated
    // by semicolons.
    const error = [stepError(result), ...rollback.notes].join('; ');
    return {
      ok: false,
      plan,
      apply: summary(),
      changes,
      failed_step_id: step.id,
      error,
      ...(rollback.restoredTo === undefined ? {} : { rolled_back_to: rollback.restoredTo }),
      ...(rollback.compensated === undefined ? {} : { compensated_steps: rollback.compensated }),
    };
  }
  return { ok: true, plan, apply: summary(), changes };
}

/**
 * Used for both creating and restoring, so a thrown error is handled like a refusal and cannot
 * hide the step's own failure.
 */
async function safeCheckpoint(run: () => Promise<CheckpointAnswer>): Promise<CheckpointAnswer> {
  try {
    return await run();
  } catch (error) {
    return { ok: false, code: 'checkpoint_failed', error: messageOf(error) };
  }
}

/**
 * skipped tells a checkpoint left out on request from one that was refused; only the refusal is
 * worth a note.
 */
interface RollbackContext {
  strategy: string | undefined;
  checkpoint: string | undefined;
  checkpointRefusal: string | undefined;
  skipped: boolean;
  deps: PlanExecutorDeps;
  registry: Pick<ToolRegistry, 'execute'>;
  caller: PlanCaller;
  outputsOf(id: string): Record<string, unknown> | undefined;
}

/**
 * restoredTo is set only after a successful restore. compensated is set, possibly empty, only
 * under the per-step strategy.
 */
interface RollbackOutcome {
  notes: string[];
  restoredTo?: string;
  compensated?: string[];
}

/** An undone step runs again on the next run of the plan. */
function markUndone(step: PlanStep): void {
  // Outputs go together with the status, so that no ids of undone work remain on the record.
  step.status = 'pending';
  delete step.outputs;
}

async function rollBack(
  plan: Plan,
  failedIndex: number,
  context: RollbackContext,
): Promise<RollbackOutcome> {
  // The failed step itself is not in this list, so nothing is compensated for it.
  const done = plan.steps.slice(0, failedIndex).filter((step) => step.status === 'completed');
  if (context.strategy === 'checkpoint_undo') {
    if (context.skipped) return { notes: [] };
    if (context.checkpoint === undefined) {
      return {
        notes: [
          `no checkpoint could be made before the plan ran (${context.checkpointRefusal ?? 'unknown reason'}), so nothing was rolled back`,
        ],
      };
    }
    const name = context.checkpoint;
    const answer = await safeCheckpoint(() => context.deps.checkpoints().restore(name));
    if (!answer.ok) {
      return {
        notes: [`restoring checkpoint ${name} failed (${answer.error}); nothing was rolled back`],
      };
    }
    for (const step of done) markUndone(step);
    return { notes: [], restoredTo: name };
  }
  if (context.strategy === 'compensate_per_step') {
    const compensated: string[] = [];
    const notes: string[] = [];
    // Runs backwards so that dependents go first: a track is deleted before the scene that holds
    // it. The copy is needed because reverse works in place.
    for (const step of [...done].reverse()) {
      if (!step.compensate) continue;
      const args = substitutePlaceholders(
        isRecord(step.compensate.args) ? step.compensate.args : {},
        context.outputsOf,
      );
      // An argument that cannot be resolved skips this one compensation and leaves a note; the
      // remaining ones still run.
      if (!args.ok) {
        notes.push(
          `compensation of ${step.id} not run: unresolved placeholder ${args.placeholder}`,
        );
        continue;
      }
      let result: OperationResult;
      // Caught per step, so one compensation that throws does not keep the earlier steps from
      // being undone.
      try {
        result = await dispatchStep(
          { type: step.compensate.tool },
          args.value,
          context.registry,
          context.caller,
          context.deps.previews(),
        );
      } catch (error) {
        result = failed(step.compensate.tool, messageOf(error));
      }
      if (result.success) compensated.push(step.id);
      else {
        notes.push(`compensation of ${step.id} failed: ${stepError(result)}`);
      }
    }
    // Marked only now: a later compensation may still read an earlier step's outputs.
    for (const step of done) if (compensated.includes(step.id)) markUndone(step);
    return { notes, compensated };
  }
  // Chosen on purpose by the plan, so it adds nothing to the error, unlike the absent or
  // unrecognised strategy below.
  if (context.strategy === 'no_rollback') return { notes: [] };
  return {
    notes: [`unknown rollback strategy ${String(context.strategy)}; nothing was rolled back`],
  };
}
