// The plans made or checked lately, by id, so that a next step names a plan by its id and runs as
// printed. Held in memory only: a plan is the answer of a read and is never stored with the
// project, so the app's end forgets them.
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';

/** How many plans are kept; the oldest goes first. */
export const KEPT_PLANS_MAX = 32;

const kept = new Map<string, Record<string, unknown>>();

/** The id of a plan, when it is a record with a nonblank text id. */
export function planIdOf(plan: unknown): string | undefined {
  if (!isRecord(plan) || typeof plan.id !== 'string' || plan.id.trim() === '') return undefined;
  return plan.id;
}

/** Keeps a copy of the plan under its id (a plan checked again replaces the one kept). */
export function keepPlan(plan: unknown): void {
  const id = planIdOf(plan);
  if (id === undefined) return;
  kept.delete(id);
  kept.set(id, structuredClone(plan as Record<string, unknown>));
  if (kept.size > KEPT_PLANS_MAX) kept.delete(kept.keys().next().value as string);
}

/** Keeps the plan a successful `qmr_create_plan` answered; the answer passes unchanged. */
export function keepAnsweredPlan(result: OperationResult): OperationResult {
  if (result.success && isRecord(result.changes)) keepPlan(result.changes.plan);
  return result;
}

/** Forgets every kept plan (a test's fresh start). */
export function forgetKeptPlans(): void {
  kept.clear();
}

export type NamedPlan =
  { ok: true; plan: Record<string, unknown> } | { ok: false; message: string };

/**
 * The plan a call names: the plan itself, or the id of a kept one (a copy, so a run never
 * changes what is kept).
 */
export function namedPlan(action: string, value: unknown): NamedPlan {
  if (isRecord(value)) return { ok: true, plan: value };
  if (typeof value === 'string') {
    const plan = kept.get(value.trim());
    if (plan) return { ok: true, plan: structuredClone(plan) };
    return {
      ok: false,
      message: `No plan '${textExcerpt(value)}' is kept: the last ${KEPT_PLANS_MAX} plans made since the app started are. Pass the plan itself as plan, or make it again with qmr_create_plan.`,
    };
  }
  return {
    ok: false,
    message: `${action} requires a plan object, or the id of one qmr_create_plan answered.`,
  };
}
