// Whether a plan may be applied, and what applying it would change. The checks are pure over
// the plan, a state snapshot and the registry's metadata; the live form feeds them the one
// registry and a fresh snapshot.
import { isRecord } from '../../../shared/is-record.js';
import {
  PLACEHOLDER_PATTERN,
  PLAN_SCHEMA_VERSION,
  type PlanIssue,
  type PlanRiskPreview,
  type PlanValidationResult,
  ROLLBACK_STRATEGIES,
  SYNTHETIC_STEP_TYPES,
  UNIMPLEMENTED_STEP_TYPES,
} from '../../../shared/plan.types.js';
import { shortWords, textExcerpt, valueExcerpt } from '../../../shared/value-excerpt.js';
import {
  type CurrentState,
  type GatherOptions,
  gatherCurrentState,
} from '../tool-pipeline/prerequisite-graph.js';
import { getToolRegistry } from '../tool-pipeline/tool-registry.js';
import { unimplementedStepMessage } from './plan-step-words.js';

/**
 * The little that validation asks of a registry, so the checks can run against a plain object.
 * Undefined output properties mean that nothing is known about the outputs, and references to them
 * are then not judged.
 */
export interface PlanRegistryMetadata {
  has(name: string): boolean;
  getOutputProperties(name: string): Record<string, unknown> | undefined;
}

/**
 * A function is called only when a precondition needs the state, so a plan without preconditions
 * gathers nothing.
 */
export type PlanStateSource = CurrentState | (() => CurrentState | Promise<CurrentState>);

type Loose = Record<string, unknown>;

/**
 * Leaves `suggestedFix` out altogether when there is none, rather than setting it to undefined.
 */
const issue = (
  path: string,
  code: string,
  message: string,
  suggestedFix?: PlanIssue['suggestedFix'],
): PlanIssue => (suggestedFix ? { path, code, message, suggestedFix } : { path, code, message });

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Adds the problems of the plan's outer shape to the shared `errors` list. A value that is not a
 * record ends the check at once, since nothing further can be read from it.
 */
function checkForm(plan: unknown, errors: PlanIssue[]): void {
  if (!isRecord(plan)) {
    errors.push(issue('$', 'invalid_plan', 'Plan must be a JSON object'));
    return;
  }
  // A field that is absent, undefined or null counts as missing; an empty text or an empty list
  // passes this loop.
  for (const field of ['id', 'type', 'steps', 'rollback'] as const) {
    if (!Object.hasOwn(plan, field) || plan[field] === undefined || plan[field] === null) {
      errors.push(issue(`$.${field}`, 'invalid_plan', `Plan field '${field}' is required`));
    }
  }
  checkRollback(plan.rollback, errors);
  // The loose `!= null` skips steps that are null or undefined, which the loop above has already
  // reported, so one fault does not give two issues.
  if (Object.hasOwn(plan, 'steps') && plan.steps != null && !Array.isArray(plan.steps)) {
    errors.push(issue('$.steps', 'invalid_plan', 'Plan steps must be a list'));
  }
  const metadata = isRecord(plan.metadata) ? plan.metadata : undefined;
  const version = metadata?.plan_schema_version;
  // A plan that states no version is accepted; a stated one is compared strictly, without
  // converting between text and number.
  if (version !== undefined && version !== PLAN_SCHEMA_VERSION) {
    errors.push(
      issue(
        '$.metadata.plan_schema_version',
        'unsupported_schema_version',
        `Plan schema version ${String(version)} is not supported; the supported version is ${PLAN_SCHEMA_VERSION}`,
      ),
    );
  }
  stepsOf(plan).forEach((step, i) => {
    if (!isRecord(step)) {
      errors.push(issue(`$.steps[${i}]`, 'invalid_plan', 'Step must be a JSON object'));
      return;
    }
    if (step.type !== 'create_transition') return;
    const inputs = isRecord(step.inputs) ? step.inputs : {};
    for (const field of ['fromSceneId', 'toSceneId'] as const) {
      const value = inputs[field];
      // Any nonempty text is enough here, so a placeholder for an earlier step's output passes as
      // well as a literal id.
      if (typeof value === 'string' && value !== '') continue;
      errors.push(
        issue(`$.steps[${i}].inputs.${field}`, 'missing_field', `Transition step needs ${field}`, {
          tool: 'scene_get_all',
          args: {},
        }),
      );
    }
  });
}

/** A strategy the executor does not know would roll nothing back on a failed step. */
function checkRollback(rollback: unknown, errors: PlanIssue[]): void {
  // An absent rollback is already reported as a required field by `checkForm`.
  if (rollback === undefined || rollback === null) return;
  const known: readonly unknown[] = ROLLBACK_STRATEGIES;
  const strategy = isRecord(rollback) ? rollback.strategy : undefined;
  // The list is widened to unknown so that any value can be looked up; a rollback that is no
  // record gives undefined, which is then worded as 'missing'.
  if (known.includes(strategy)) return;
  const given =
    strategy === undefined
      ? 'missing'
      : typeof strategy === 'string'
        ? `'${textExcerpt(strategy)}'`
        : valueExcerpt(strategy);
  errors.push(
    issue(
      '$.rollback.strategy',
      'invalid_rollback_strategy',
      `Rollback strategy ${given} is not one of: ${ROLLBACK_STRATEGIES.join(', ')}`,
    ),
  );
}

/**
 * Gives the checks a list whatever the plan is; a plan without a list of steps reads as one with
 * none. The entries themselves are still unchecked.
 */
function stepsOf(plan: unknown): unknown[] {
  return isRecord(plan) && Array.isArray(plan.steps) ? plan.steps : [];
}

/**
 * Checks each step's id, then its type. A missing id or type ends the work on that step only, and
 * the other steps are still checked.
 */
function checkSteps(steps: unknown[], registry: PlanRegistryMetadata, errors: PlanIssue[]): void {
  const seen = new Set<string>();
  steps.forEach((raw, i) => {
    const step: Loose = isRecord(raw) ? raw : {};
    const id = str(step.id);
    if (!id) {
      errors.push(issue(`$.steps[${i}].id`, 'missing_field', 'Step id is required'));
      return;
    }
    // A duplicate does not end the step: its type is still checked, so both faults can be reported
    // together.
    if (seen.has(id)) {
      errors.push(
        issue(`$.steps[${i}].id`, 'duplicate_step_id', `Duplicate step id: ${shortWords(id)}`),
      );
    }
    seen.add(id);
    const type = str(step.type);
    if (!type) {
      errors.push(issue(`$.steps[${i}].type`, 'missing_field', 'Step type is required'));
      return;
    }
    // Comes before the registry lookup so that a recognized but unimplemented type gets its own
    // message and not also the one for an unknown type.
    if (UNIMPLEMENTED_STEP_TYPES.has(type)) {
      errors.push(
        issue(`$.steps[${i}].type`, 'step_not_implemented', unimplementedStepMessage(type)),
      );
      return;
    }
    if (!SYNTHETIC_STEP_TYPES.has(type) && !registry.has(type)) {
      errors.push(
        issue(
          `$.steps[${i}].type`,
          'unknown_step_type',
          `Step type '${shortWords(type)}' is not a registered tool and not a recognized synthetic type`,
          { tool: 'tool_search', args: { query: type } },
        ),
      );
    }
  });
}

/**
 * Checks every placeholder in the steps' inputs: the step it names must exist and come earlier,
 * and the output key must be declared when the declaration is known. The first of these that fails
 * is the only one reported for that placeholder.
 */
function checkReferences(
  steps: unknown[],
  registry: PlanRegistryMetadata,
  errors: PlanIssue[],
): void {
  // Entries that are not records become empty ones instead of being dropped, so indexes still
  // match the plan's own positions.
  const records = steps.map((raw): Loose => (isRecord(raw) ? raw : {}));
  const firstIndex = new Map<string, number>();
  records.forEach((step, index) => {
    const id = str(step.id);
    // With duplicate ids the first step wins, so a reference is measured against the earliest step
    // of that id.
    if (id !== undefined && !firstIndex.has(id)) firstIndex.set(id, index);
  });
  records.forEach((step, i) => {
    const id = String(step.id);
    // Searching the serialized inputs finds placeholders at any depth of nested objects and lists
    // without walking them.
    const json = JSON.stringify(step.inputs ?? {}) ?? '{}';
    for (const found of json.matchAll(PLACEHOLDER_PATTERN)) {
      const ref = found[1] ?? '';
      const key = found[2] ?? '';
      const r = firstIndex.get(ref);
      const path = `$.steps[${i}].inputs`;
      if (r === undefined) {
        errors.push(
          issue(
            path,
            'unresolved_reference',
            `Step '${shortWords(id)}' references unknown step '${shortWords(ref)}'`,
          ),
        );
        continue;
      }
      // Equality matters: a step at index 2 that refers to itself has r = 2 and i = 2 and is
      // refused, as its own outputs do not exist before it runs.
      if (r >= i) {
        errors.push(
          issue(
            path,
            'forward_reference',
            `Step '${shortWords(id)}' references step '${shortWords(ref)}' which doesn't come before it (idx ${i} → ${r})`,
          ),
        );
        continue;
      }
      const refType = str(records[r]?.type);
      // Synthetic types are not looked up in the registry, and a step without a type is already
      // reported by `checkSteps`.
      if (refType === undefined || SYNTHETIC_STEP_TYPES.has(refType)) continue;
      const declared = safeOutputs(registry, refType);
      // Undefined means the outputs are unknown, so the key is let through. An empty declaration
      // is different: every key is then refused and the message says '(none)'.
      if (declared === undefined || Object.hasOwn(declared, key)) continue;
      const keys = Object.keys(declared);
      errors.push(
        issue(
          path,
          'unknown_output_key',
          `Step '${shortWords(id)}' references '${shortWords(ref)}.outputs.${shortWords(key)}' but '${shortWords(refType)}' declares only: ${keys.length > 0 ? keys.join(', ') : '(none)'}`,
          { tool: 'qmr_help', args: { action: refType } },
        ),
      );
    }
  });
}

/**
 * Turns a lookup that throws, or one that gives no record, into undefined, so one tool's bad
 * metadata does not end the whole validation.
 */
function safeOutputs(registry: PlanRegistryMetadata, name: string): Loose | undefined {
  try {
    const declared = registry.getOutputProperties(name);
    return isRecord(declared) ? declared : undefined;
  } catch {
    return undefined;
  }
}

async function checkPreconditions(
  plan: unknown,
  source: PlanStateSource,
  errors: PlanIssue[],
): Promise<void> {
  const pre = isRecord(plan) && isRecord(plan.preconditions) ? plan.preconditions : {};
  // Only a literal true asks for the check; a text such as 'true' or the number 1 does not.
  const wantsProject = pre.project_bound === true;
  const wantsScene = pre.scene_active === true;
  const sceneId = str(pre.scene_id);
  const trackIds = Array.isArray(pre.track_ids)
    ? pre.track_ids.filter((t) => typeof t === 'string')
    : [];
  // Returns before the source is touched, so a plan that sets no conditions never waits for a
  // snapshot.
  if (!wantsProject && !wantsScene && !sceneId && trackIds.length === 0) return;
  let state: CurrentState;
  try {
    state = typeof source === 'function' ? await source() : source;
  } catch {
    // A failed snapshot is treated as a state with nothing in it, so a plan that needs an open
    // project gets an issue instead of a rejected promise.
    state = { boundProject: null, scenes: null, tracks: null, engineReachable: false };
  }
  if (wantsProject && !state.boundProject) {
    errors.push(
      issue('$.preconditions.project_bound', 'project_not_bound', 'No project is open', {
        tool: 'list_projects',
        args: {},
      }),
    );
  }
  if (wantsScene && !state.boundProject?.activeSceneId) {
    errors.push(
      issue('$.preconditions.scene_active', 'no_active_scene', 'The project has no active scene', {
        tool: 'scene_activate',
        args: {},
      }),
    );
  }
  // A null scene list means the scenes are not known, so the id is not reported as missing; an
  // empty list does report it.
  if (sceneId && state.scenes && !state.scenes.some((scene) => scene.id === sceneId)) {
    errors.push(
      issue(
        '$.preconditions.scene_id',
        'scene_not_found',
        `Scene not found: ${textExcerpt(sceneId)}`,
        {
          tool: 'scene_get_all',
          args: {},
        },
      ),
    );
  }
  const tracks = state.tracks ?? [];
  trackIds.forEach((trackId, index) => {
    if (tracks.some((track) => track.id === trackId)) return;
    errors.push(
      issue(
        `$.preconditions.track_ids[${index}]`,
        'track_not_found',
        `Track not found: ${textExcerpt(trackId)}`,
      ),
    );
  });
}

/**
 * Accepts literal ids only. A text that begins with a placeholder has no id to show until the
 * earlier step has run, so the preview leaves it out. The type predicate lets callers push the
 * value as a string.
 */
const listed = (value: unknown): value is string =>
  typeof value === 'string' && !value.startsWith('${');

/**
 * Estimates the effects from step types and inputs alone, without running anything or reading
 * state. Step types outside the switch add nothing to the counts or lists.
 */
export function riskPreview(plan: unknown): PlanRiskPreview {
  const steps = stepsOf(plan).map((raw): Loose => (isRecord(raw) ? raw : {}));
  const pre = isRecord(plan) && isRecord(plan.preconditions) ? plan.preconditions : {};
  const create = { scenes: 0, tracks: 0, clips: 0, plugins: 0 };
  const modify = { tracks: [] as string[], scenes: [] as string[] };
  const remove = { tracks: [] as string[], scenes: [] as string[] };
  for (const step of steps) {
    const inputs = isRecord(step.inputs) ? step.inputs : {};
    switch (step.type) {
      case 'scene_create':
        create.scenes++;
        break;
      case 'dsl_track_create':
      case 'scene_add_track':
        create.tracks++;
        break;
      case 'dsl_generate_midi':
      case 'dsl_generate_drums': {
        create.clips++;
        // `trackGuid` wins when both inputs are present; `track` is read only when the first is
        // null or undefined.
        const track = inputs.trackGuid ?? inputs.track;
        if (listed(track)) modify.tracks.push(track);
        break;
      }
      case 'scene_delete':
        if (listed(inputs.sceneId)) remove.scenes.push(inputs.sceneId);
        break;
      case 'dsl_track_delete':
        if (listed(inputs.trackId)) remove.tracks.push(inputs.trackId);
        break;
      case 'rack_set_instrument':
      case 'rack_apply_random_fx':
        create.plugins++;
        break;
      case 'scene_revise':
        // The scene comes from the plan's preconditions, not from this step's inputs.
        if (listed(pre.scene_id)) modify.scenes.push(pre.scene_id);
        break;
    }
  }
  // Counts entries, not distinct ids: six clip steps on one track give 6, which passes the
  // threshold of 5 below.
  const modified = modify.tracks.length + modify.scenes.length;
  const deleted = remove.tracks.length + remove.scenes.length;
  let riskLevel: PlanRiskPreview['riskLevel'] = 'low';
  // The order decides: an empty or preview-only plan is low, then any listed deletion makes it
  // high, and only then do the sizes count. Five modifications stay low, while six give medium.
  if (steps.length === 0 || steps.every((step) => step.type === 'audio_preview')) riskLevel = 'low';
  else if (deleted > 0) riskLevel = 'high';
  else if (modified > 5 || create.tracks > 5) riskLevel = 'medium';
  // Medium risk alone does not ask for confirmation: creating six tracks with nothing modified is
  // medium and needs none, while six modifications are medium and do.
  const preview: PlanRiskPreview = {
    riskLevel,
    requiresConfirmation: riskLevel === 'high' || modified > 5,
  };
  // Zero counts are dropped, and the whole field is left out when nothing remains, so a preview
  // names only what would happen.
  const counts = Object.fromEntries(Object.entries(create).filter(([, n]) => n > 0));
  if (Object.keys(counts).length > 0) preview.wouldCreate = counts;
  const lists = (record: { tracks: string[]; scenes: string[] }) =>
    Object.fromEntries(Object.entries(record).filter(([, ids]) => ids.length > 0));
  if (modified > 0) preview.wouldModify = lists(modify);
  if (deleted > 0) preview.wouldDelete = lists(remove);
  return preview;
}

/** The pure core: the plan against a state and the registry's metadata. Never throws. */
export async function validatePlanPure(
  plan: unknown,
  state: PlanStateSource,
  registry: PlanRegistryMetadata,
): Promise<PlanValidationResult> {
  // Each check appends to this one list, so the issues come out in a fixed order: form, steps,
  // references, preconditions. One group's faults do not stop the next group from running.
  const errors: PlanIssue[] = [];
  const warnings: PlanIssue[] = [];
  checkForm(plan, errors);
  const steps = stepsOf(plan);
  checkSteps(steps, registry, errors);
  checkReferences(steps, registry, errors);
  await checkPreconditions(plan, state, errors);
  return { valid: errors.length === 0, errors, warnings, preview: riskPreview(plan) };
}

export interface ValidatePlanDeps {
  registry(): PlanRegistryMetadata;
  gather(options: GatherOptions): Promise<CurrentState>;
}

export const defaultValidatePlanDeps: ValidatePlanDeps = {
  // The registry is fetched when validation asks for it, not when this module loads.
  registry: () => {
    const registry = getToolRegistry();
    return {
      has: (name) => registry.has(name),
      getOutputProperties: (name) => registry.get(name)?.outputSchema?.properties,
    };
  },
  gather: (options) => gatherCurrentState(options),
};

/** The plan against the live snapshot and the one tool registry. */
export function validatePlan(
  plan: unknown,
  deps: ValidatePlanDeps = defaultValidatePlanDeps,
): Promise<PlanValidationResult> {
  const pre = isRecord(plan) && isRecord(plan.preconditions) ? plan.preconditions : {};
  const options: GatherOptions = {};
  const sceneId = str(pre.scene_id);
  // Only the first track id is passed on as the selected one; `checkPreconditions` still goes
  // through the others against the gathered tracks.
  const trackId = Array.isArray(pre.track_ids) ? str(pre.track_ids[0]) : undefined;
  if (sceneId !== undefined) options.selectedSceneId = sceneId;
  if (trackId !== undefined) options.selectedTrackId = trackId;
  // Gathering is passed as a function so that `checkPreconditions` can skip it when the plan sets
  // no conditions.
  return validatePlanPure(plan, () => deps.gather(options), deps.registry());
}
