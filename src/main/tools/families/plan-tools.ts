// The plan tools: build a typed plan from an intent, check it against the open project, apply
// it. Their own handlers run the shared builders, validator and executor; on an engine-core
// project the registry runs the core planning and apply handlers instead.
import type { OperationResult } from '../../../shared/operation-result.js';
import type { Plan } from '../../../shared/plan.types.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import {
  createPlanArtifact,
  PLAN_INTENT_MAX,
  PLAN_LIST_MAX,
  PLAN_ROLE_MAX,
  PLAN_TEXT_MAX,
} from '../../services/goals/plan-builders.js';
import { executePlan } from '../../services/goals/plan-executor.js';
import {
  KEPT_PLANS_MAX,
  keepAnsweredPlan,
  keepPlan,
  namedPlan,
} from '../../services/goals/plan-keep.js';
import {
  firstErrors,
  PLAN_ISSUE_PAGE_PROPERTIES,
  PLAN_ISSUES_PAGE_MAX,
  validationPage,
} from '../../services/goals/plan-validation-page.js';
import { validatePlan } from '../../services/goals/plan-validator.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { fail } from '../core/core-planning-read-handlers.js';

const text = (description: string) => ({ type: 'string', description });
const texts = (description: string) => ({ type: 'array', items: { type: 'string' }, description });
/**
 * Adds the length cap on top of the string-list schema. A caller that spreads this and then sets
 * `items`, as `roles` does, relies on the later key winning, so the override has to come after the
 * spread.
 */
const planList = (description: string) => ({ ...texts(description), maxItems: PLAN_LIST_MAX });
/**
 * One object shared by the validate and apply schemas, so an edit here changes both tools. A plan
 * may be given whole or by id.
 */
const PLAN = {
  type: ['object', 'string'],
  description: `The plan artifact qmr_create_plan answered, or its id (the last ${KEPT_PLANS_MAX} plans made or checked are kept while the app runs).`,
};

/**
 * Gives every plan that can't be resolved the same error code, with the resolver's own message.
 */
const planMissing = (action: string, message: string): OperationResult =>
  fail(action, message, 'missing_input');

/**
 * Checks a plan and reports on it. An invalid plan still answers `success: true`, because its
 * errors are the result asked for: three errors give "Plan has 3 error(s)" and not a refusal. Only
 * a plan that can't be resolved fails here.
 */
async function validateOwn(params: Record<string, unknown>): Promise<OperationResult> {
  const named = namedPlan('qmr_validate_plan', params.plan);
  if (!named.ok) return planMissing('qmr_validate_plan', named.message);
  const validation = await validatePlan(named.plan);
  // Keeps the plan whether or not it was valid, so its id can be used in a later call. It comes
  // after the check, so a validator that throws leaves nothing newly kept by this call.
  keepPlan(named.plan);
  // The caller's parameters go in because they carry `limit` and `offset`. The error count in the
  // message below comes from the full validation, so it doesn't shrink with the page.
  const page = validationPage('qmr_validate_plan', params, validation);
  const answer: OperationResult = {
    success: true,
    action: 'qmr_validate_plan',
    message: `Plan has ${validation.errors.length} error(s) (risk=${validation.preview.riskLevel})${page.words}`,
    changes: { validation: page.validation, ...page.facts },
  };
  // A next step is offered only when the page supplies one.
  if (page.next) answer.nextSteps = [page.next];
  return answer;
}

/**
 * Resolves, validates, stops there on a dry run, and otherwise executes. The order is what keeps
 * an unresolved or invalid plan from ever reaching the executor.
 */
async function applyOwn(params: Record<string, unknown>): Promise<OperationResult> {
  const action = 'qmr_apply_plan';
  const named = namedPlan(action, params.plan);
  if (!named.ok) return planMissing(action, named.message);
  // Validated again even if the caller has just done so, since the open project may have changed
  // in between.
  const validation = await validatePlan(named.plan);
  // Comes before the dry-run branch, so a dry run of an invalid plan fails with `plan_invalid`,
  // unlike the validate tool, which answers it. The message quotes just the first error,
  // shortened, and the changes carry more of them.
  if (!validation.valid) {
    return fail(
      action,
      `Plan is invalid: ${textExcerpt(validation.errors[0]?.message ?? 'unknown')}`,
      'plan_invalid',
      { changes: firstErrors(validation.errors) },
    );
  }
  // Only the boolean true counts as a dry run; any other value carries on to the real apply. The
  // empty parameters mean the default page of issues is returned, whatever limit or offset the
  // caller sent.
  if (params.dryRun === true) {
    return {
      success: true,
      action,
      message: 'Plan is valid (dry run; nothing applied)',
      changes: { validation: validationPage(action, {}, validation).validation },
    };
  }
  // The cast changes the type and checks nothing at run time; it leans on the validation above
  // having passed.
  const plan = named.plan as unknown as Plan;
  // Each option is added only when it has the right type, so the executor sees an absent key and
  // not an undefined one. A checkpoint name that isn't a string is dropped silently.
  const result = await executePlan(plan, {
    ...(typeof params.checkpointName === 'string' ? { checkpointName: params.checkpointName } : {}),
    ...(params.skipCheckpoint === true ? { skipCheckpoint: true } : {}),
  });
  // Both outcomes put the whole result in `changes`, so a failure still shows how far the plan
  // got. The result's error doubles as the error code: a failure at step "s2" with error "timeout"
  // reads "failed at s2: timeout" and has the code "timeout". Without an error the words say
  // "failed" and the code is `plan_failed`.
  return result.ok
    ? { success: true, action, message: `Applied plan ${plan.id}`, changes: { ...result } }
    : fail(
        action,
        `Plan ${plan.id} failed at ${result.failed_step_id ?? 'a step'}: ${result.error ?? 'failed'}`,
        result.error ?? 'plan_failed',
        { changes: { ...result } },
      );
}

/**
 * The freeze covers the list, not the definitions in it. In `roles` the item schema is replaced
 * after the spread to add a length limit per role, while `lock` keeps plain strings.
 */
export const planTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'qmr_create_plan',
    description:
      'Build a typed plan artifact from a free-text intent, or from a plan type with its inputs; nothing is applied. INPUTS: intent or type (scene_create, track_revise, scene_revise, transition_create, mix_balance, render_preview) with vibe, sceneName, roles, bars, bpm, key, sceneId, trackId, direction, scope, lock, fromSceneId, toSceneId, style, refresh. OUTPUTS: {plan, routing?}. Check it with qmr_validate_plan and apply it with qmr_apply_plan.',
    inputSchema: {
      type: 'object',
      properties: {
        intent: {
          ...text(
            `What the plan should do, in words; the plan keeps its first ${PLAN_TEXT_MAX} characters.`,
          ),
          maxLength: PLAN_INTENT_MAX,
        },
        type: text('The plan type (default routed from the intent).'),
        vibe: text('The mood of a new scene.'),
        sceneName: text('The name of a new scene.'),
        key: text('A key such as "A minor".'),
        sceneId: text('The scene to work on.'),
        trackId: text('The track to revise or preview.'),
        direction: text('How to revise ("darker").'),
        scope: text('all, harmony or rhythm.'),
        fromSceneId: text("A transition's first scene."),
        toSceneId: text("A transition's second scene."),
        style: text('A mix style.'),
        bars: {
          type: 'number',
          rangeByTool: true,
          exclusiveMinimum: 0,
          description: 'Bars (a positive number).',
        },
        bpm: {
          type: 'number',
          rangeByTool: true,
          exclusiveMinimum: 0,
          description: 'Tempo (a positive number).',
        },
        roles: {
          ...planList(`Track roles of a new scene (each at most ${PLAN_ROLE_MAX} characters).`),
          items: { type: 'string', maxLength: PLAN_ROLE_MAX },
        },
        lock: planList('What a revision keeps: key, rhythm, register.'),
        refresh: { type: 'boolean', description: 'Render a preview afresh.' },
      },
    },
    readOnly: true,
    scope: 'project',
    // The answer passes through the plan store, which is what lets a later validate or apply name
    // the plan by id. Being async, it turns a throw from the builder into a rejected promise.
    handler: async (params) => keepAnsweredPlan(createPlanArtifact(params)),
    coreDocument: 'untouched',
    corePlanningRead: true,
  },
  {
    name: 'qmr_validate_plan',
    description: `Check a plan against the open project and the tool registry without applying it. INPUTS: plan (required: the plan, or its id); limit and offset, a page of its issues (the errors, then the warnings; at most ${PLAN_ISSUES_PAGE_MAX} a page, and as many as fit). OUTPUTS: {validation {valid, errors, warnings, preview, errorCount, warningCount}, total (issues), offset, nextOffset (unless this page holds the last issue), observed?}; an invalid plan is answered, not refused.`,
    inputSchema: {
      type: 'object',
      properties: { plan: PLAN, ...PLAN_ISSUE_PAGE_PROPERTIES },
      required: ['plan'],
    },
    readOnly: true,
    scope: 'project',
    handler: validateOwn,
    corePlanningRead: true,
  },
  {
    name: 'qmr_apply_plan',
    description:
      "Apply a validated plan: its steps run in order as tool calls, later steps may read earlier outputs, and a failed step is rolled back by the plan's strategy. On projects made with the new engine the plan is one undo step. INPUTS: plan (required: the plan, or its id), dryRun (validate only), checkpointName, skipCheckpoint, dependsOn (job ids). OUTPUTS: a job; its result gives {plan, steps, rollback?, undo}.",
    inputSchema: {
      type: 'object',
      properties: {
        plan: PLAN,
        dryRun: { type: 'boolean', description: 'Validate and answer without applying.' },
        checkpointName: text('Name of the checkpoint taken before applying.'),
        skipCheckpoint: { type: 'boolean', description: 'Apply without a checkpoint.' },
        dependsOn: texts('Optional jobIds; the plan waits until every one completes.'),
      },
      required: ['plan'],
    },
    scope: 'project',
    asyncJob: true,
    handler: applyOwn,
  },
]);
