// Runs a composite tool as a saga: ordered steps, each optionally gated, bounded by a time-out
// and paired with a hook that undoes it. One technical result per run; a failing gate, step or
// hook never throws to the caller.
import type { DomainEvent } from '../../shared/domain-event.js';
import type { OperationResult } from '../../shared/operation-result.js';
import type { Remediation } from '../../shared/remediation.js';
import { mkRemediation } from '../services/governance/remediation-factory.js';

/** How long a timed-out step is given, once aborted, to settle before compensation runs. */
export const ABORTED_STEP_SETTLE_MS = 5_000;

export interface StepResult {
  success: boolean;
  data?: Record<string, unknown>;
  error?: string;
  events?: DomainEvent[];
  remediation?: Remediation;
}

export interface GateResult {
  ready: boolean;
  reason?: string;
  retryable?: boolean;
  autoResolve?: () => Promise<void>;
}

export interface WorkflowContext<I = Record<string, unknown>> {
  inputs: I;
  stepOutputs: Map<string, StepResult>;
  /** Aborted when the step's time-out fires; a step that started work should stop it. */
  signal?: AbortSignal;
}

export interface WorkflowStep<I = Record<string, unknown>> {
  id: string;
  gate?: (context: WorkflowContext<I>) => Promise<GateResult>;
  execute: (context: WorkflowContext<I>) => Promise<StepResult>;
  compensate?: (context: WorkflowContext<Record<string, never>>) => Promise<void>;
  timeoutMs?: number;
}

/** `stop`: end at the first failure, report it, compensate nothing. */
export type WorkflowErrorPolicy = 'rollback' | 'partial' | 'stop';

export interface WorkflowDefinition<I = Record<string, unknown>> {
  id: string;
  name: string;
  onError: WorkflowErrorPolicy;
  steps: readonly WorkflowStep<I>[];
}

interface FailedEntry {
  id: string;
  error: string;
}

interface RunState {
  completed: string[];
  succeeded: string[];
  failed: FailedEntry[];
  events: DomainEvent[];
  /** Steps whose `execute` never ran (a refused gate): nothing of theirs to undo. */
  unexecuted: Set<string>;
  /** The first gate refusal, whose words lead the failure's error. */
  gate?: { reason: string; retryable: boolean };
}

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

const plural = (n: number) => `${n} ${n === 1 ? 'step' : 'steps'}`;

export class WorkflowEngine {
  async execute<I>(definition: WorkflowDefinition<I>, inputs: I): Promise<OperationResult> {
    const stepOutputs = new Map<string, StepResult>();
    const context: WorkflowContext<I> = { inputs, stepOutputs };
    const run: RunState = {
      completed: [],
      succeeded: [],
      failed: [],
      events: [],
      unexecuted: new Set(),
    };
    let failedStep: string | undefined;
    for (const step of definition.steps) {
      const refused = step.gate ? await this.evaluateGate(step, context) : null;
      if (refused) {
        // A refused gate is its step's failure: the policy decides, hooks of earlier steps run.
        run.unexecuted.add(step.id);
        run.failed.push({ id: step.id, error: refused.reason });
        run.gate ??= refused;
        if (definition.onError === 'partial') continue;
        failedStep = step.id;
        break;
      }
      const result = await this.runWithTimeout(step, context);
      stepOutputs.set(step.id, result);
      if (result.success) {
        run.completed.push(step.id);
        run.succeeded.push(step.id);
        run.events.push(...(result.events ?? []));
        continue;
      }
      run.failed.push({ id: step.id, error: result.error ?? 'step failed' });
      if (definition.onError === 'partial') continue;
      failedStep = step.id;
      break;
    }
    return this.finalize(definition, stepOutputs, run, failedStep);
  }

  private async evaluateGate<I>(
    step: WorkflowStep<I>,
    context: WorkflowContext<I>,
  ): Promise<{ reason: string; retryable: boolean } | null> {
    const ask = async (): Promise<GateResult> => {
      try {
        return await (step.gate as NonNullable<WorkflowStep<I>['gate']>)(context);
      } catch (error) {
        return { ready: false, reason: words(error) };
      }
    };
    let answer = await ask();
    if (!answer.ready && answer.autoResolve) {
      try {
        await answer.autoResolve();
        answer = await ask();
      } catch (error) {
        return {
          reason: `gate auto-resolve threw: ${words(error)}`,
          retryable: answer.retryable === true,
        };
      }
    }
    if (answer.ready) return null;
    return {
      reason: answer.reason ?? `gate of step '${step.id}' not ready`,
      retryable: answer.retryable === true,
    };
  }

  /** The step under its time-out; an expired step is aborted and given a moment to settle. */
  async runWithTimeout<I>(step: WorkflowStep<I>, context: WorkflowContext<I>): Promise<StepResult> {
    const controller = new AbortController();
    const work = Promise.resolve()
      .then(() => step.execute({ ...context, signal: controller.signal }))
      .then(
        (result): StepResult => result,
        (error: unknown): StepResult => ({ success: false, error: words(error) }),
      );
    const limit = step.timeoutMs ?? 0;
    if (!(limit > 0)) return work;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<'expired'>((resolve) => {
      timer = setTimeout(() => resolve('expired'), limit);
    });
    const first = await Promise.race([work, expired]);
    clearTimeout(timer);
    if (first !== 'expired') return first;
    const error = `step '${step.id}' timed out after ${limit}ms`;
    controller.abort(new Error(error));
    // Whatever the step made before it noticed the abort must stay findable by its hook.
    let grace: ReturnType<typeof setTimeout> | undefined;
    const late = await Promise.race([
      work,
      new Promise<null>((resolve) => {
        grace = setTimeout(() => resolve(null), ABORTED_STEP_SETTLE_MS);
      }),
    ]);
    clearTimeout(grace);
    return late?.data ? { success: false, error, data: late.data } : { success: false, error };
  }

  async finalize<I>(
    definition: WorkflowDefinition<I>,
    stepOutputs: Map<string, StepResult>,
    run: RunState,
    failedStep: string | undefined,
  ): Promise<OperationResult> {
    const steps = Object.fromEntries(stepOutputs);
    if (run.failed.length === 0) {
      return {
        success: true,
        action: definition.id,
        message: `${definition.name} completed (${plural(run.succeeded.length)})`,
        changes: { steps },
        events: run.events,
      };
    }
    const joined = run.failed.map((entry) => `${entry.id}: ${entry.error}`).join('; ');
    const failed = run.failed.map((entry) => ({ ...entry }));
    if (definition.onError === 'partial' || failedStep === undefined) {
      const total = run.succeeded.length + run.failed.length;
      return {
        success: false,
        action: definition.id,
        message: `${definition.name}: ${run.succeeded.length}/${total} succeeded (partial)`,
        error: joined,
        changes: { succeeded: [...run.succeeded], failed, steps },
        events: run.events,
      };
    }
    const compensationErrors: FailedEntry[] = [];
    if (definition.onError === 'rollback') {
      const order = run.completed.includes(failedStep)
        ? [...run.completed]
        : [...run.completed, failedStep];
      for (const id of order.reverse()) {
        if (run.unexecuted.has(id)) continue;
        const hook = definition.steps.find((step) => step.id === id)?.compensate;
        if (!hook) continue;
        try {
          await hook({ inputs: {}, stepOutputs });
        } catch (error) {
          compensationErrors.push({ id, error: words(error) });
        }
      }
    }
    const gated = run.gate && run.unexecuted.has(failedStep) ? run.gate : undefined;
    const remediation = gated
      ? mkRemediation('validation_failed', {
          reason: gated.reason,
          ...(gated.retryable ? { retryable: true } : {}),
        })
      : stepOutputs.get(failedStep)?.remediation;
    return {
      success: false,
      action: definition.id,
      message: `${definition.name} failed at step '${failedStep}'`,
      // Facades read the no-project and no-scene words at the start of a gate's refusal.
      error: gated ? gated.reason : joined,
      changes: {
        failedStep,
        succeeded: [...run.succeeded],
        failed,
        steps,
        ...(compensationErrors.length > 0 ? { compensationErrors } : {}),
      },
      ...(remediation ? { remediation } : {}),
      events: definition.onError === 'rollback' ? [] : run.events,
    };
  }
}
