// `make_beat`'s own handler: the typed `scene_create` plan for a vibe, answered as is in plan-only
// mode, else validated, checkpointed and run through the compose-scene runner inside a job.
import type { OperationResult } from '../../../shared/operation-result.js';
import type { Plan, PlanIssue, PlanStep } from '../../../shared/plan.types.js';
import {
  defaultPlanExecutorDeps,
  type PlanCheckpointService,
} from '../../services/goals/plan-executor.js';
import { validatePlan } from '../../services/goals/plan-validator.js';
import { startAsyncJob } from '../../services/governance/async-job.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { requireProjectAsync } from '../../services/tool-pipeline/prerequisites.js';
import {
  type ComposeSceneInput,
  type ComposeTrackRequest,
  runComposeScene,
} from '../compose-scene.js';
import { defaultLegacyWorkflowDeps } from '../legacy-workflow-deps.js';
import {
  buildMakeBeatPlan,
  coerceInput,
  type MakeBeatInput,
  planOnlyMessage,
} from '../make-beat-plan.js';
import { recordOf } from '../workflow-results.js';

/**
 * Callers tell the outcomes apart by ok first, then by mode. The checkpoint name, counts, changes
 * and events are filled in for 'applied' alone. On failure, validationErrors comes with an invalid
 * plan and failedStepId with a compose failure that could be matched to a plan step.
 */
export type MakeBeatResult =
  | {
      ok: true;
      mode: 'plan_only' | 'applied';
      plan: Plan;
      checkpoint?: string;
      appliedSteps?: number;
      totalSteps?: number;
      /**
       * One entry per plan step, in plan order.
       */
      changes?: Record<string, unknown>[];
      events?: unknown[];
    }
  | {
      ok: false;
      reason: string;
      message: string;
      validationErrors?: PlanIssue[];
      failedStepId?: string;
    };

/**
 * What the workflow needs from outside, so tests can replace it piece by piece. The checkpoints
 * member is a function, so the service is looked up when a checkpoint is taken, not when this
 * object is built.
 */
export interface MakeBeatDeps {
  validate(plan: Plan): Promise<{ valid: boolean; errors: PlanIssue[] }>;
  checkpoints(): PlanCheckpointService;
  compose(input: ComposeSceneInput): Promise<OperationResult>;
  projectId(): string | null;
}

export const defaultMakeBeatDeps: MakeBeatDeps = {
  validate: (plan) => validatePlan(plan),
  checkpoints: () => defaultPlanExecutorDeps.checkpoints(),
  compose: (input) => runComposeScene(input),
  // Null when no project is bound; the value goes into the job's metadata.
  projectId: () => defaultLegacyWorkflowDeps.boundProject()?.id ?? null,
};

/** The plan's scene, tracks and MIDI steps as one compose-scene run. */
function composeInputOf(plan: Plan): ComposeSceneInput {
  // Depends on the plan's order: the scene step first, then a track step directly followed by its
  // own MIDI step. A change to that order in the plan builder has to be matched here and in
  // perStepChanges.
  const [scene, ...rest] = plan.steps;
  const tracks: ComposeTrackRequest[] = [];
  // Walks the remaining steps in pairs. Six of them give i = 0, 2 and 4, so three tracks; a last
  // step without a partner would be skipped.
  for (let i = 0; i + 1 < rest.length; i += 2) {
    const track = (rest[i] as PlanStep).inputs;
    const midi = (rest[i + 1] as PlanStep).inputs;
    tracks.push({
      name: String(track.name),
      role: String(track.role),
      spec: {
        prompt: String(midi.description ?? ''),
        ...(typeof midi.bars === 'number' ? { bars: midi.bars } : {}),
        ...(typeof midi.key === 'string' ? { key: midi.key } : {}),
      },
    });
  }
  return {
    sceneName: String(scene?.inputs.name ?? 'New Scene'),
    barLength: scene?.inputs.barLength,
    tracks,
  };
}

/** Where a compose failure sits in the plan: the scene step, or the first track or MIDI step. */
function failedPlanStep(plan: Plan, composeStep: unknown): string | undefined {
  // An unknown compose step leaves the type undefined, which matches no plan step, so the caller
  // gets no id and omits failedStepId.
  const type =
    composeStep === 'create_scene'
      ? 'scene_create'
      : composeStep === 'create_tracks'
        ? 'dsl_track_create'
        : composeStep === 'generate_midi_for_tracks'
          ? 'dsl_generate_midi'
          : undefined;
  return plan.steps.find((step) => step.type === type)?.id;
}

function perStepChanges(plan: Plan, result: OperationResult): Record<string, unknown>[] {
  const changes = recordOf(result.changes);
  const trackIds = Array.isArray(changes.trackIds) ? changes.trackIds : [];
  // Holds the names of the tracks whose MIDI failed. A MIDI step is reported as generated unless
  // its track name is in this set, so the names in the plan and in the compose result must match
  // exactly.
  const failed = new Set(
    (Array.isArray(changes.midiFailed) ? changes.midiFailed : []).map((f) => recordOf(f).track),
  );
  return plan.steps.map((step, index) => {
    if (index === 0) {
      return {
        stepId: step.id,
        sceneId: changes.sceneId,
        dbSceneId: changes.dbSceneId,
        sceneName: changes.sceneName,
      };
    }
    // Turns a step index into a track index: steps 1 and 2 belong to track 0, steps 3 and 4 to
    // track 1, since floor((4 - 1) / 2) = 1. The id is then picked by position, so compose has to
    // return trackIds in the plan's track order.
    const track = Math.floor((index - 1) / 2);
    if (step.type === 'dsl_track_create') return { stepId: step.id, trackId: trackIds[track] };
    return { stepId: step.id, generated: !failed.has(step.inputs.track) };
  });
}

/**
 * The order of the stages matters: validate, return if only planning, take the checkpoint,
 * compose. An invalid plan or a failed checkpoint ends the run before compose, and expected
 * failures are returned as values instead of thrown.
 */
export async function makeBeatWorkflow(
  input: MakeBeatInput,
  deps: MakeBeatDeps = defaultMakeBeatDeps,
): Promise<MakeBeatResult> {
  const plan = buildMakeBeatPlan(input);
  const validation = await deps.validate(plan);
  if (!validation.valid) {
    return {
      ok: false,
      reason: 'plan_invalid',
      message: `Plan ${plan.id} failed validation: ${validation.errors.map((e) => e.message).join('; ')}`,
      validationErrors: validation.errors,
    };
  }
  // Placed after validation, so plan-only mode also answers plan_invalid for a bad plan, and
  // before the checkpoint, so planning takes none.
  if (input.planOnly) return { ok: true, mode: 'plan_only', plan };
  let checkpoint: string | undefined;
  if (!input.skipCheckpoint) {
    // Without a given name the plan id is used, which ties the checkpoint to this run.
    const name = input.checkpointName ?? `before ${plan.id}`;
    const taken = await deps.checkpoints().create({ name, createdBy: 'agent', planId: plan.id });
    if (!taken.ok)
      return { ok: false, reason: taken.error, message: `Checkpoint failed: ${taken.error}` };
    checkpoint = name;
  }
  const result = await deps.compose(composeInputOf(plan));
  if (!result.success) {
    const failedStepId = failedPlanStep(plan, recordOf(result.changes).failedStep);
    return {
      ok: false,
      reason: result.error || 'compose failed',
      message: result.message,
      ...(failedStepId ? { failedStepId } : {}),
    };
  }
  const changes = perStepChanges(plan, result);
  // A step counts if its entry has a scene id, a track id or generated set to true. Failed MIDI
  // parts lower this number but leave the result ok, so callers compare it with totalSteps to
  // notice a partial beat.
  const applied = changes.filter(
    (entry) =>
      entry.generated === true || entry.trackId !== undefined || entry.sceneId !== undefined,
  ).length;
  return {
    ok: true,
    mode: 'applied',
    plan,
    ...(checkpoint ? { checkpoint } : {}),
    appliedSteps: applied,
    totalSteps: plan.steps.length,
    changes,
    events: result.events ?? [],
  };
}

/**
 * Checks for a project before it reads the input. A plan-only call is answered directly, while
 * applying is handed to a job, so the caller gets the job's start answer and the beat's outcome
 * arrives as the job's result.
 */
export async function makeBeatHandler(
  params: Record<string, unknown>,
  deps: MakeBeatDeps = defaultMakeBeatDeps,
): Promise<OperationResult> {
  const gate = await requireProjectAsync('make_beat');
  if (!gate.ok) return gate.errorResult;
  const input = coerceInput(params);
  if (input.planOnly) {
    const result = await makeBeatWorkflow(input, deps);
    if (!result.ok) {
      return {
        success: false,
        action: 'make_beat',
        message: result.message,
        error: result.reason,
        remediation: mkRemediation(
          result.reason === 'plan_invalid' ? 'validation_failed' : 'unknown',
          { reason: result.message },
        ),
        ...(result.validationErrors
          ? { changes: { validationErrors: result.validationErrors } }
          : {}),
      };
    }
    return {
      success: true,
      action: 'make_beat',
      message: planOnlyMessage(result.plan),
      changes: { mode: 'plan_only', plan: result.plan, dryRun: true },
    };
  }
  return startAsyncJob(
    {
      toolName: 'make_beat',
      metadata: { projectId: deps.projectId(), vibe: input.vibe, sceneName: input.sceneName },
      etaSeconds: { min: 30, max: 90 },
      blockingDownstream: ['play_scene'],
      resultLabel: 'beat (scene + tracks + MIDI)',
    },
    async (report) => {
      report(5, 'Building plan…');
      const result = await makeBeatWorkflow(input, deps);
      if (!result.ok) {
        // The job error is a single string, so the step id is appended to the reason, as in
        // "engine down (failedStep=...)".
        const where = result.failedStepId ? ` (failedStep=${result.failedStepId})` : '';
        return { ok: false, error: `${result.reason || 'unknown'}${where}` };
      }
      // Plan-only input was answered above, so 'applied' is the one mode expected here. The check
      // keeps a bare plan from being reported as a finished beat.
      if (result.mode !== 'applied') {
        return {
          ok: false,
          error: `unexpected result mode '${result.mode}' from makeBeatWorkflow`,
        };
      }
      // An empty event list is left out of the job data instead of being sent as an empty array.
      const events = result.events ?? [];
      return {
        ok: true,
        data: {
          mode: 'applied',
          plan: result.plan,
          ...(result.checkpoint ? { checkpoint: result.checkpoint } : {}),
          appliedSteps: result.appliedSteps,
          totalSteps: result.totalSteps,
          perStepChanges: result.changes,
          ...(events.length > 0 ? { events } : {}),
          message: `Applied ${result.appliedSteps}/${result.totalSteps} steps · plan=${result.plan.id}${result.checkpoint ? ` · checkpoint=${result.checkpoint}` : ''}`,
        },
      };
    },
  );
}
