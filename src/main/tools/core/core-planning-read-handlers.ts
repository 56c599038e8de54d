// The planning tools that write nothing, on engine-core projects: plan creation with the core
// path's stricter input checks, plan validation against a projection of the held document (a
// structural check first, so the shared validator never meets a malformed plan) and the prose
// summary. Core projects keep no checkpoints; the fixed words here say what that means.

import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  PLAN_TYPES,
  type PlanIssue,
  type PlanValidationResult,
} from '../../../shared/plan.types.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { coreTracks } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { assertCoreOperationCurrent } from '../../services/document/core-operation-guard.js';
import { resolveGoalToTool } from '../../services/goals/goal-router.js';
import { createPlanArtifact } from '../../services/goals/plan-builders.js';
import { keepAnsweredPlan, keepPlan, namedPlan } from '../../services/goals/plan-keep.js';
import { validationPage } from '../../services/goals/plan-validation-page.js';
import {
  type PlanRegistryMetadata,
  riskPreview,
  validatePlanPure,
} from '../../services/goals/plan-validator.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { signInRoad } from '../../services/governance/server-roads.js';
import { categoryOfCode } from '../../services/tool-pipeline/core-tool-result.js';
import type {
  CurrentState,
  CurrentStateTrack,
} from '../../services/tool-pipeline/prerequisite-graph.js';
import { formatProjectSummary } from '../../services/tool-pipeline/project-summary-format.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { parseVerbosity } from '../../workflows/creative/summarize-project.js';
import { MODEL_TOOLS, modelSignedIn } from '../lib/model-tools.js';

export const CORE_PLAN_CHECKPOINT_UNDO_NOTE =
  'On projects made with the new engine, checkpoint_undo makes no named checkpoint: the plan runs as ONE undo step, and a failed step rolls the plan back by undoing that step.';
/**
 * Entries are written as `tool:option`. The array is frozen, so an importer cannot add or drop one
 * while the program runs.
 */
export const CORE_REFUSED_PLAN_OPTIONS: readonly string[] = Object.freeze([
  'qmr_apply_plan:compensate_per_step',
]);
/**
 * The two ways out named here are the other members of ROLLBACK_STRATEGIES, so a change to that
 * set has to be carried into this text by hand.
 */
export const CORE_PLAN_COMPENSATION_REFUSED =
  'Per-step compensation (compensate_per_step) is not available on projects made with the new engine; use checkpoint_undo (a failed plan is undone as one step) or no_rollback (user_undo reverts it as one step).';
export const NO_PROJECTION_WARNING = 'no open project: preconditions not checked';

/**
 * Membership means the word is well formed, not that core projects can run it: a plan with
 * `compensate_per_step` passes the structural check below.
 */
const ROLLBACK_STRATEGIES: ReadonlySet<string> = new Set([
  'checkpoint_undo',
  'compensate_per_step',
  'no_rollback',
]);
/**
 * `composite` is added on top of the shared list; `structuralIssues` reports a type outside this
 * set as an unknown plan type.
 */
const KNOWN_PLAN_TYPES: ReadonlySet<string> = new Set([...PLAN_TYPES, 'composite']);

/**
 * Narrows the shared state so that project, scenes and tracks cannot be null, which lets
 * `summarizeProject` read them without checks. EMPTY_STATE is the counterpart with all three null.
 */
export interface ProjectionState extends CurrentState {
  boundProject: { id: string; name: string; activeSceneId: string | null };
  scenes: { id: string; name: string }[];
  tracks: CurrentStateTrack[];
}

/**
 * `state` is what the validator reads. `observed` goes back in the answers, so a caller can tell
 * which document and which `seq` the result was based on. `tempo` sits outside `state` because
 * only the summary uses it.
 */
export interface CoreProjection {
  state: ProjectionState;
  observed: { projectId: string; seq: number; openEpoch?: string };
  tempo: number;
}

type Params = Record<string, unknown>;

/** The categories of the planning tools' own codes. */
const FAIL_CATEGORIES: ReadonlyMap<string, RemediationCategory> = new Map([
  ['missing_input', 'validation_failed'],
  ['plan_invalid', 'validation_failed'],
  ['unsupported_routing', 'unsupported_value'],
  ['capability_unavailable', 'engine_feature_unavailable'],
  ['track_not_owned', 'track_not_found'],
  ['no_tracks_in_scope', 'unsupported_value'],
]);

/**
 * Builds the failed result for the handlers below. A caller that passes no code, such as the input
 * check in `createPlan`, gets `validation_failed`.
 */
export function fail(
  action: string,
  message: string,
  error = 'validation_failed',
  more: Partial<OperationResult> = {},
): OperationResult {
  // The shared code table is asked first and the local map only fills its gaps, so a local entry
  // has no effect on a code the shared table already knows. A code in neither becomes `unknown`.
  const category = categoryOfCode(error) ?? FAIL_CATEGORIES.get(error) ?? 'unknown';
  // A suggestion in `more` is used twice: as the fix inside the remediation here, and as the
  // result's own `suggestion` through the spread below.
  const remediation = mkRemediation(category, {
    reason: message,
    ...(typeof more.suggestion === 'string' ? { fix: more.suggestion } : {}),
  });
  // `more` is spread last, so a field given there replaces the computed one, the remediation
  // included.
  return { success: false, action, message, error, remediation, ...more };
}

/**
 * Trims only for the test: ' a ' passes and keeps its spaces, while '   ' fails. As a type guard
 * it also narrows the value to string for the caller.
 */
const nonblank = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** The open project and its held document; none when either is missing or they disagree. */
export function projection(): CoreProjection | null {
  // Runs before the document is read and outside any try, so an error it throws reaches the caller
  // instead of being turned into null.
  assertCoreOperationCurrent();
  const held = activeCoreDocument();
  if (!held) return null;
  const { state: open, doc } = held;
  const openEpoch = typeof open.openEpoch === 'string' ? open.openEpoch : null;
  // The epochs are compared only when both are known. 'a' against 'b' gives null, while a missing
  // epoch on either side lets the projection go on.
  if (openEpoch !== null && doc.openEpoch !== null && openEpoch !== doc.openEpoch) return null;
  // The active scene is taken from deck `loop-a` alone, whereas the scene list below covers all
  // decks. Without that deck the value is undefined and becomes null in the state.
  const active = doc.session.decks['loop-a']?.activeSceneId;
  const scenes = doc.project.decks.flatMap((deck) =>
    deck.scenes.map((scene) => ({ id: scene.id, name: scene.name })),
  );
  // The validator's state says `solo` where the document says `soloed`. An empty or missing role
  // is left out rather than passed on as a blank.
  const tracks = coreTracks(doc.project).map(({ track, scene }) => ({
    id: track.id,
    name: track.name,
    sceneId: scene.id,
    ...(track.role ? { role: track.role } : {}),
    muted: track.muted,
    solo: track.soloed,
  }));
  // `engineReachable` is true because a document is held; no engine call is made here. `openEpoch`
  // is omitted when null, since its type allows a missing field but not null.
  return {
    state: {
      boundProject: {
        id: open.id,
        name: doc.project.name,
        activeSceneId: typeof active === 'string' ? active : null,
      },
      scenes,
      tracks,
      engineReachable: true,
    },
    observed: {
      projectId: open.id,
      seq: doc.seq,
      ...(doc.openEpoch === null ? {} : { openEpoch: doc.openEpoch }),
    },
    tempo: doc.project.tempo,
  };
}

/**
 * Shape faults all carry the same code, so `path` is what tells them apart; it starts at `$`, the
 * plan itself.
 */
const shapeIssue = (path: string, message: string): PlanIssue => ({
  path,
  code: 'invalid_shape',
  message,
});

/** Every shape fault of a plan, in a fixed order; none means the shared validator may read it. */
export function structuralIssues(plan: unknown): PlanIssue[] {
  // Returns at once, because the checks below read properties of the plan.
  if (!isRecord(plan)) return [shapeIssue('$', 'Plan must be an object.')];
  const issues: PlanIssue[] = [];
  for (const key of ['id', 'intent', 'type'] as const) {
    if (!nonblank(plan[key]))
      issues.push(shapeIssue(`$.${key}`, `${key} must be a nonblank string.`));
  }
  // Separate from the blank check above, so a plan with type '' gets two issues at `$.type`, while
  // type 'foo' gets only this one.
  if (typeof plan.type !== 'string' || !KNOWN_PLAN_TYPES.has(plan.type)) {
    issues.push(shapeIssue('$.type', 'Unknown plan type.'));
  }
  if (!isRecord(plan.metadata))
    issues.push(shapeIssue('$.metadata', 'metadata must be an object.'));
  const pre = plan.preconditions;
  // The object itself is required but its keys are optional; `{}` passes. A key that is present
  // with the value undefined counts as given and is reported.
  if (!isRecord(pre)) {
    issues.push(shapeIssue('$.preconditions', 'preconditions must be an object.'));
  } else {
    for (const key of ['scene_id', 'key'] as const) {
      if (Object.hasOwn(pre, key) && !nonblank(pre[key])) {
        issues.push(shapeIssue(`$.preconditions.${key}`, `${key} must be a nonblank string.`));
      }
    }
    // An empty array passes, because `every` holds when there is nothing to test.
    if (
      Object.hasOwn(pre, 'track_ids') &&
      !(Array.isArray(pre.track_ids) && pre.track_ids.every(nonblank))
    ) {
      issues.push(
        shapeIssue('$.preconditions.track_ids', 'track_ids must be an array of nonblank strings.'),
      );
    }
    for (const key of ['project_bound', 'scene_active'] as const) {
      if (Object.hasOwn(pre, key) && typeof pre[key] !== 'boolean') {
        issues.push(shapeIssue(`$.preconditions.${key}`, `${key} must be a boolean.`));
      }
    }
  }
  // A missing or malformed `rollback` leaves the strategy undefined, so it ends in the same single
  // issue as an unknown word.
  const strategy = isRecord(plan.rollback) ? plan.rollback.strategy : undefined;
  if (typeof strategy !== 'string' || !ROLLBACK_STRATEGIES.has(strategy)) {
    issues.push(shapeIssue('$.rollback.strategy', 'Unknown or missing rollback strategy.'));
  }
  // The step checks need a real array, so the faults gathered so far are returned here. An empty
  // array is accepted.
  if (!Array.isArray(plan.steps)) {
    issues.push(shapeIssue('$.steps', 'steps must be an array.'));
    return issues;
  }
  // Paths count from 0: bad inputs on the second step are reported at `$.steps[1].inputs`.
  // Returning from the callback skips the rest of that step only.
  plan.steps.forEach((step: unknown, i) => {
    const at = `$.steps[${i}]`;
    if (!isRecord(step)) {
      issues.push(shapeIssue(at, 'Step must be an object.'));
      return;
    }
    if (!nonblank(step.id) || !nonblank(step.type)) {
      issues.push(shapeIssue(at, 'Step id and type must be nonblank strings.'));
    }
    if (!isRecord(step.inputs))
      issues.push(shapeIssue(`${at}.inputs`, 'inputs must be an object.'));
    // Compensation is optional, but once the key is present it needs both parts; `args` may be an
    // empty object.
    if (
      Object.hasOwn(step, 'compensate') &&
      !(
        isRecord(step.compensate) &&
        nonblank(step.compensate.tool) &&
        isRecord(step.compensate.args)
      )
    ) {
      issues.push(shapeIssue(`${at}.compensate`, 'compensate requires tool and args.'));
    }
    // The inputs are tested again only now, so that a step with malformed inputs still has its
    // `compensate` fault reported before the selectors are skipped.
    if (!isRecord(step.inputs)) return;
    // Only the form of a selector is judged here; whether it names something in the project is not
    // looked up.
    for (const key of ['sceneId', 'trackId', 'trackGuid', 'track', 'fromSceneId', 'toSceneId']) {
      if (Object.hasOwn(step.inputs, key) && !nonblank(step.inputs[key])) {
        issues.push(shapeIssue(`${at}.inputs.${key}`, `${key} must be a nonblank selector.`));
      }
    }
  });
  return issues;
}

/**
 * Stands in for the project state when none is open. The lists are null, not empty, which keeps
 * "not known" apart from "a project with no scenes or tracks".
 */
const EMPTY_STATE: CurrentState = {
  boundProject: null,
  scenes: null,
  tracks: null,
  engineReachable: false,
};

/** The core validation of a plan; none only when the registry metadata is unavailable. */
export async function validateCorePlan(
  plan: unknown,
  registry: PlanRegistryMetadata | null | undefined,
  view: CoreProjection | null,
): Promise<PlanValidationResult | null> {
  // The presence of a `has` method is tested at run time, since the registry may arrive without
  // its metadata. `validatePlanHandler` turns this null into `capability_unavailable`.
  if (!registry || typeof registry.has !== 'function') return null;
  const issues = structuralIssues(plan);
  if (issues.length > 0) {
    // A malformed plan still gets a risk preview, so the answer has the same fields as a full
    // validation and the handler can read `preview.riskLevel` either way.
    return { valid: false, errors: issues, warnings: [], preview: riskPreview(plan) };
  }
  if (view) return validatePlanPure(plan, view.state, registry);
  // Without an open project the preconditions cannot be judged; the rest of the plan can.
  const unconditioned = { ...(plan as Record<string, unknown>), preconditions: {} };
  // The emptied preconditions go into a copy, so the caller's plan keeps its own. The result may
  // still say valid, which is why the warning is added: it shows that the preconditions were
  // skipped, not met.
  const result = await validatePlanPure(unconditioned, EMPTY_STATE, registry);
  return {
    ...result,
    warnings: [
      ...result.warnings,
      { path: '$.preconditions', code: 'preconditions_unchecked', message: NO_PROJECTION_WARNING },
    ],
  };
}

/**
 * Each input is optional, and the order matters: when several are blank, the earliest in this list
 * is the one reported.
 */
const TEXT_INPUTS = [
  'intent',
  'type',
  'vibe',
  'sceneName',
  'key',
  'sceneId',
  'trackId',
  'direction',
  'scope',
  'fromSceneId',
  'toSceneId',
  'style',
] as const;

/**
 * Stops at the first fault and returns its text, unlike `structuralIssues`, which gathers them
 * all. Null means the inputs may go on to the plan builder.
 */
function createPlanInputIssue(params: Params): string | null {
  for (const key of TEXT_INPUTS) {
    if (Object.hasOwn(params, key) && !nonblank(params[key])) {
      return `${key} must be a nonblank string.`;
    }
  }
  for (const key of ['bars', 'bpm'] as const) {
    const value = params[key];
    // Text is not converted: 120 passes, but '120', 0, NaN and Infinity are refused. Fractions
    // such as 0.5 pass.
    if (
      Object.hasOwn(params, key) &&
      !(typeof value === 'number' && Number.isFinite(value) && value > 0)
    ) {
      return `${key} must be a positive number.`;
    }
  }
  for (const key of ['roles', 'lock'] as const) {
    const value = params[key];
    if (Object.hasOwn(params, key) && !(Array.isArray(value) && value.every(nonblank))) {
      return `${key} must be an array of nonblank strings.`;
    }
  }
  if (Object.hasOwn(params, 'refresh') && typeof params.refresh !== 'boolean') {
    return 'refresh must be a boolean.';
  }
  return null;
}

/**
 * Checks the inputs, turns away intents that a plan preview cannot serve, then builds the artifact
 * and hands it to `keepAnsweredPlan`.
 */
const createPlan: CoreToolHandler = async (params) => {
  const action = 'qmr_create_plan';
  const issue = createPlanInputIssue(params);
  if (issue) return fail(action, issue);
  // An explicit `type` switches intent routing off, so neither refusal below applies and the
  // fallback message cannot appear.
  const routed = !Object.hasOwn(params, 'type') && typeof params.intent === 'string';
  const route = routed ? resolveGoalToTool(params.intent as string) : null;
  if (route?.tool === 'summarize_project') {
    return fail(
      action,
      'Use summarize_project for a project summary; no preview plan was created.',
      'unsupported_routing',
      { suggestion: 'Call summarize_project.' },
    );
  }
  if (route?.tool === 'revise_track' || route?.tool === 'revise_scene') {
    return fail(
      action,
      'Revision intents require explicit type, target selectors and direction; no preview substitution was made.',
      'unsupported_routing',
      { suggestion: 'Supply type=track_revise or scene_revise and the required inputs.' },
    );
  }
  // The parameters reach the builder unchanged; the route found above serves only for the refusals
  // and for the wording that follows.
  const result = keepAnsweredPlan(createPlanArtifact(params));
  // Here `route === null` means routing was tried and nothing matched. Only the message is
  // replaced; the plan in the result stays as built.
  if (result.success && routed && route === null) {
    return {
      ...result,
      message:
        'No specific intent route matched; created the documented render_preview fallback artifact. Execution availability must be validated.',
    };
  }
  return result;
};

/**
 * Resolves the plan, validates it, keeps it, then adds sign-in warnings and cuts the result to a
 * page. A plan with errors is kept too; only a missing plan or missing registry metadata returns
 * earlier.
 */
const validatePlanHandler: CoreToolHandler = async (params, registry) => {
  const action = 'qmr_validate_plan';
  const named = namedPlan(action, params.plan);
  if (!named.ok) return fail(action, named.message, 'missing_input');
  const view = projection();
  const validation = await validateCorePlan(named.plan, registry, view);
  if (!validation) {
    return fail(action, 'Registry capability metadata is unavailable.', 'capability_unavailable');
  }
  // The plan checked is the one its id names from now on, so the next step applies it.
  keepPlan(named.plan);
  // A step that asks the model stops the apply when nobody is signed in: said before the apply.
  const unsigned = signInSteps(named.plan);
  // Sign-in warnings go into a copy and leave `valid` and `errors` as they were, since being
  // signed out does not make the plan itself wrong.
  const checked =
    unsigned.length === 0
      ? validation
      : {
          ...validation,
          warnings: [
            ...validation.warnings,
            ...unsigned.map((step) => ({
              path: step.path,
              code: 'sign_in_required',
              message: `Step '${textExcerpt(step.id)}' (${step.tool}) asks the AI model, which needs a sign-in: ${SIGN_IN_ROAD}`,
            })),
          ],
        };
  // The message names the first such step and counts the others: with three of them it names one
  // and adds "and 2 more step(s)".
  const first = unsigned[0];
  const stopsAt =
    first === undefined
      ? ''
      : `; nobody is signed in, so the apply would stop at '${textExcerpt(first.id)}' (${first.tool})${
          unsigned.length > 1 ? ` and ${unsigned.length - 1} more step(s) that ask the model` : ''
        }`;
  // Paging works on the result that already includes the sign-in warnings, while the error count
  // in the message comes from the whole result, not from the page.
  const page = validationPage(action, params, checked);
  // `success` says that the validation ran, not that the plan is valid; the verdict is in
  // `changes.validation`. `observed` is absent when no project was open.
  const answer: OperationResult = {
    success: true,
    action,
    message: `Plan has ${checked.errors.length} error(s) (risk=${checked.preview.riskLevel})${page.words}${stopsAt}`,
    changes: {
      validation: page.validation,
      ...page.facts,
      ...(view ? { observed: view.observed } : {}),
    },
  };
  if (page.next) answer.nextSteps = [page.next];
  return answer;
};

/**
 * Worked out once when the module loads. The handler above may use it although it is declared
 * later, because the handler's body runs only when called.
 */
const SIGN_IN_ROAD = signInRoad('').fix;

/** The plan's steps whose tool asks the model, when nobody is signed in to ask it. */
function signInSteps(plan: unknown): { id: string; tool: string; path: string }[] {
  // The shape is tested again because the handler calls this for malformed plans too, after
  // validation has merely listed their faults.
  if (modelSignedIn() || !isRecord(plan) || !Array.isArray(plan.steps)) return [];
  // A step without an id is named by its position: the third step becomes '2', with the path
  // `$.steps[2]`.
  return plan.steps.flatMap((step, index) =>
    isRecord(step) && typeof step.type === 'string' && MODEL_TOOLS.has(step.type)
      ? [{ id: String(step.id ?? index), tool: step.type, path: `$.steps[${index}]` }]
      : [],
  );
}

/**
 * Formats the projection as prose. Unlike plan validation, it has nothing to offer without an open
 * project and fails.
 */
const summarizeProject: CoreToolHandler = async (params) => {
  const action = 'summarize_project';
  const view = projection();
  if (!view) {
    return fail(
      action,
      'The core document is not loaded; no project summary is available.',
      'core_document_unavailable',
    );
  }
  const verbosity = parseVerbosity(params.verbosity);
  const { boundProject, scenes, tracks } = view.state;
  // `checkpoints` is null rather than an empty list, in line with `checkpointHistory` below, which
  // reports the history as unsupported instead of as having no entries.
  const summary = formatProjectSummary({
    project: {
      name: boundProject.name,
      ...(boundProject.activeSceneId === null ? {} : { activeSceneId: boundProject.activeSceneId }),
      tempo: view.tempo,
    },
    state: { scenes, tracks },
    checkpoints: null,
    verbosity,
  });
  return {
    success: true,
    action,
    message: summary,
    changes: {
      summary,
      verbosity,
      counts: { scenes: scenes.length, tracks: tracks.length },
      checkpointHistory: { available: false, reason: 'unsupported' },
      observed: view.observed,
    },
  };
};

/**
 * Keyed by tool name. Each handler repeats its name as `action`, so a renamed tool has to be
 * changed in both places.
 */
export const CORE_PLANNING_READ_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['qmr_create_plan', createPlan],
  ['qmr_validate_plan', validatePlanHandler],
  ['summarize_project', summarizeProject],
]);
