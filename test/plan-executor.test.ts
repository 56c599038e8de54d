/*
 * Runs plans through the executor against a working tool registry, job manager and approval gate,
 * with test tools that record their calls. The rig builds a fresh set of these for each test and
 * hands back the switches that make a tool or a job fail. The executor writes statuses and outputs
 * into the plan object it is given, so the tests read the plan afterwards, and a second run on the
 * same object goes on from where the first stopped. The failure tests cover the rollback
 * strategies, approval and placeholders that cannot be filled. The last two blocks call
 * placeholder substitution and the dispatch of a single step directly.
 */
import { describe, expect, it } from 'vitest';
import { buildSceneCreatePlan } from '../src/main/services/goals/plan-builders.js';
import {
  type CheckpointAnswer,
  dispatchStep,
  executePlan,
  NO_AUDIO_PREVIEWS,
  type PlanCheckpointService,
  type PlanExecutorDeps,
  PROJECT_CHECKPOINTS,
  substitutePlaceholders,
} from '../src/main/services/goals/plan-executor.js';
import {
  createApprovalGate,
  defaultApprovalGateDeps,
} from '../src/main/services/governance/approval-gate.js';
import { startAsyncJob } from '../src/main/services/governance/async-job.js';
import { createJobManager } from '../src/main/services/governance/job-manager.js';
import { createIdempotencyCache } from '../src/main/services/tool-pipeline/idempotency-cache.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import { createDomainEventBus } from '../src/shared/domain-event-bus.js';
import { getCurrentExecuteContext, runInExecuteContext } from '../src/shared/execute-context.js';
import type { Plan, PlanStep } from '../src/shared/plan.types.js';
import { planStepTestFamily, TEST_TOOLS, testToolFamily } from './support/tool-test-family.js';

/**
 * An unverified agent that acts for the local owner. The first test looks for both ids in the
 * recorded calls, and the approval test needs a caller of this kind.
 */
const AGENT: Actor = {
  participantId: 'agent:planner',
  kind: 'agent',
  surface: 'mcp',
  verified: false,
  onBehalfOf: 'local:owner',
};

/**
 * One run of a test tool. Without an execute context the actor key is absent, not present with the
 * value undefined.
 */
interface Call {
  tool: string;
  params: Record<string, unknown>;
  actor?: Actor;
}

function rig(checkpoints: PlanCheckpointService = PROJECT_CHECKPOINTS) {
  const calls: Call[] = [];
  // A tool named here fails on its next run only: the resume test adds a name once and its second
  // run succeeds, so a test that wants another failure must add the name again.
  const failing = new Set<string>();
  const jobFailures = new Set<string>();
  const jobs = createJobManager();
  const bus = createDomainEventBus();
  // An empty environment and a packaged build keep the gate's answer from depending on the machine
  // that runs the tests.
  const gate = createApprovalGate({
    ...defaultApprovalGateDeps,
    env: () => ({}),
    isPackaged: () => true,
  });
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    bus,
    // Tool calls pass through the gate above, which is what lets the approval test see a refusal
    // without calling the gate itself.
    requireApproval: (request, provenance) => gate.requireToolApproval(request, provenance),
    transitionInProgress: () => false,
    idempotency: createIdempotencyCache(),
    // An intent log that keeps nothing. The null from begin does no harm because end ignores what
    // it is given.
    intentLog: () => ({
      begin: () => null as never,
      end: () => {},
      recordUndo: () => {},
      newIntentId: () => 'i-1',
    }),
    warn: () => {},
    error: () => {},
  });
  // Counts finished MIDI jobs of this rig, so the clip ids follow the order in which jobs succeed:
  // clip-1, then clip-2. A failed job uses up no number.
  let clips = 0;
  // Takes the actor from the execute context at the moment the tool runs, so a test can tell
  // whether the executor kept the caller's context down to the tool.
  const ran = (tool: string, params: Record<string, unknown>) => {
    const actor = getCurrentExecuteContext()?.actor;
    calls.push(actor ? { tool, params, actor } : { tool, params });
  };
  registerToolFamilies(registry, [
    // The job tools a job's answer names as its next steps.
    ...TOOL_FAMILIES.filter((family) => family.name === 'job'),
    testToolFamily({
      transportGetPosition: async () => 0,
      coreWrite: async () => ({ success: true, action: '', message: '' }),
      ran,
    }),
    planStepTestFamily({
      ran,
      failing,
      // Answers with a started job instead of a clip. The clip id exists only in the job's result,
      // so a step that took the start's answer as its output would have no clipId.
      startMidiJob: (params) =>
        startAsyncJob(
          { toolName: 'dsl_generate_midi', etaSeconds: { min: 1, max: 2 }, blockingDownstream: [] },
          async () => {
            // The delay lets the tool call return before the job ends, so the executor has to wait
            // for the job.
            await new Promise((resolve) => setTimeout(resolve, 5));
            // delete answers true only if the name was in the set, so one entry fails one job and
            // is cleared by the same test.
            if (jobFailures.delete('dsl_generate_midi'))
              return { ok: false, error: 'synth offline' };
            return {
              ok: true,
              data: {
                success: true,
                action: 'dsl_generate_midi',
                message: 'made',
                changes: { clipId: `clip-${++clips}`, trackId: params.trackGuid },
              },
            };
          },
          { jobs: () => jobs, events: () => bus },
        ),
    }),
  ]);
  // The job manager here is the same one that startMidiJob starts its jobs in. With two managers
  // the executor could not find the job it must wait for.
  const deps: PlanExecutorDeps = {
    registry: () => registry,
    jobs: () => jobs,
    checkpoints: () => checkpoints,
    previews: () => NO_AUDIO_PREVIEWS,
  };
  // Runs the function as a call by the agent. Tests that call executePlan without it run outside
  // any execute context of the rig.
  const asAgent = <R>(fn: () => R) =>
    runInExecuteContext({ intentId: 'apply-1', actor: AGENT, provenance: 'agent' }, fn);
  return { calls, failing, jobFailures, deps, registry, asAgent };
}

/**
 * The extra fields are spread last, so they can add a compensation or replace a default.
 */
const step = (
  id: string,
  type: string,
  inputs: Record<string, unknown> = {},
  extra: Partial<PlanStep> = {},
): PlanStep => ({
  id,
  type,
  inputs,
  label: id,
  status: 'pending',
  ...extra,
});
const planWith = (
  steps: PlanStep[],
  strategy: Plan['rollback']['strategy'] = 'checkpoint_undo',
): Plan => ({
  id: 'plan-x',
  intent: 'test',
  type: 'scene_create',
  preconditions: { project_bound: true },
  steps,
  rollback: { strategy },
  metadata: { created_at: '2025-01-01T00:00:00.000Z', created_by: 'cli', plan_schema_version: 1 },
});
/**
 * The dollar sign is escaped, so the placeholder stays literal text for the executor to fill in.
 * ref('s', 'sceneId') gives the text that stands for the sceneId output of step s.
 */
const ref = (id: string, key: string) => `\${steps.${id}.outputs.${key}}`;
/**
 * Two roles make five steps: the scene, then a track and its MIDI for kicks, then the same for
 * bass. Each call builds a new plan, since a run changes the one it is given.
 */
const scenePlan = () =>
  buildSceneCreatePlan({ intent: 'beat', roles: ['kicks', 'bass'] }, { createdBy: 'cli' });

describe('executePlan', () => {
  it('feeds each step the outputs before it, waits for jobs and runs every step as the applying call', async () => {
    const { calls, deps, asAgent } = rig();
    const plan = scenePlan();
    const result = await asAgent(() => executePlan(plan, { source: 'cli' }, deps));
    expect(result.ok).toBe(true);
    expect(result.apply).toStrictEqual({ applied_steps: 5, total_steps: 5 });
    // Shows the id each call received from an earlier step. The scene takes none, both tracks take
    // scene-1, and each MIDI step takes the track made just before it. Scenes and tracks share one
    // count in the test family, so the first track is track-2.
    expect(calls.map((c) => [c.tool, c.params.sceneId ?? c.params.trackGuid])).toEqual([
      ['scene_create', undefined],
      ['dsl_track_create', 'scene-1'],
      ['dsl_generate_midi', 'track-2'],
      ['dsl_track_create', 'scene-1'],
      ['dsl_generate_midi', 'track-3'],
    ]);
    expect(
      calls.every(
        (c) =>
          c.actor?.participantId === AGENT.participantId && c.actor.onBehalfOf === 'local:owner',
      ),
    ).toBe(true);
    // The MIDI steps took the finished jobs' results, not the job starts.
    expect(plan.steps.map((s) => [s.status, s.outputs])).toEqual([
      ['completed', { sceneId: 'scene-1' }],
      ['completed', { trackId: 'track-2', sceneId: 'scene-1' }],
      ['completed', { clipId: 'clip-1', trackId: 'track-2' }],
      ['completed', { trackId: 'track-3', sceneId: 'scene-1' }],
      ['completed', { clipId: 'clip-2', trackId: 'track-3' }],
    ]);
    expect(result.changes[plan.steps[0]?.id ?? '']).toEqual({ sceneId: 'scene-1' });
  });

  it('says plainly that nothing was rolled back without a checkpoint, and resumes at the failed step', async () => {
    // The default checkpoint service finds no project bound here. The plan runs all the same, and
    // the reason appears in the error only once a step fails.
    const { calls, failing, deps } = rig();
    const plan = scenePlan();
    failing.add('dsl_generate_midi');
    const first = await executePlan(plan, {}, deps);
    expect(first).toMatchObject({
      ok: false,
      failed_step_id: plan.steps[2]?.id,
      error:
        'dsl_generate_midi_broke; no checkpoint could be made before the plan ran (No project bound), so nothing was rolled back',
      apply: { applied_steps: 2, total_steps: 5 },
    });
    expect(first).not.toHaveProperty('rolled_back_to');
    expect(first.apply).not.toHaveProperty('checkpoint');
    expect(plan.steps[2]?.status).toBe('failed');
    // Empties the array in place, because the rig's recorder holds this same array.
    calls.length = 0;
    // The two completed steps are passed over and keep their outputs, so the retried MIDI step
    // still receives track-2 from the first run.
    const second = await executePlan(plan, {}, deps);
    expect(second.ok).toBe(true);
    expect(calls.map((c) => [c.tool, c.params.sceneId ?? c.params.trackGuid])).toEqual([
      ['dsl_generate_midi', 'track-2'],
      ['dsl_track_create', 'scene-1'],
      ['dsl_generate_midi', 'track-3'],
    ]);
  });

  it('restores a checkpoint it made, names it and leaves the undone steps to run again', async () => {
    const made: unknown[] = [];
    const ok: CheckpointAnswer = { ok: true };
    // Creations and restores go into one list, so the comparison below also proves their order.
    const { failing, deps } = rig({
      create: async (request) => {
        made.push(request);
        return ok;
      },
      restore: async (name) => {
        made.push(`restore ${name}`);
        return ok;
      },
    });
    const plan = scenePlan();
    failing.add('dsl_track_create');
    const result = await executePlan(plan, { source: 'cli' }, deps);
    expect(made).toEqual([
      { name: `plan-${plan.id}`, createdBy: 'cli', planId: plan.id },
      `restore plan-${plan.id}`,
    ]);
    expect(result).toMatchObject({
      ok: false,
      rolled_back_to: `plan-${plan.id}`,
      error: 'dsl_track_create_broke',
    });
    expect(result.apply.checkpoint).toBe(`plan-${plan.id}`);
    // The restore took the scene away again, so its step must be pending and without outputs. Left
    // as completed, it would be skipped by a later run, and the steps after it would use a scene
    // id that is gone.
    expect(plan.steps[0]).toMatchObject({ status: 'pending' });
    expect(plan.steps[0]).not.toHaveProperty('outputs');
    failing.add('dsl_track_create');
    // skipCheckpoint wins over a given checkpoint name: the list still holds the two entries of
    // the first run, although this plan fails as well.
    const skipped = await executePlan(
      scenePlan(),
      { skipCheckpoint: true, checkpointName: 'mine' },
      deps,
    );
    expect(skipped).not.toHaveProperty('rolled_back_to');
    expect(skipped.apply).not.toHaveProperty('checkpoint');
    expect(made).toHaveLength(2);
  });

  it('compensates the completed steps newest first, passing over those without a compensation', async () => {
    const { calls, deps } = rig();
    // The compensation refers to the step's own output, which exists only after the step has run,
    // so its arguments are filled in when the rollback happens.
    const track = (id: string) =>
      step(
        id,
        'dsl_track_create',
        { sceneId: ref('s', 'sceneId') },
        {
          compensate: { tool: 'dsl_track_delete', args: { trackId: ref(id, 'trackId') } },
        },
      );
    const plan = planWith(
      [
        step(
          's',
          'scene_create',
          {},
          { compensate: { tool: 'scene_delete', args: { sceneId: ref('s', 'sceneId') } } },
        ),
        track('t1'),
        step('r', TEST_TOOLS.read),
        track('t2'),
        step('u', 'mix_balance'),
      ],
      'compensate_per_step',
    );
    // The steps s, t1, r and t2 complete and u fails. Going backwards gives t2, t1, s, with r
    // passed over because it has no compensation.
    const result = await executePlan(plan, {}, deps);
    expect(result).toMatchObject({
      ok: false,
      failed_step_id: 'u',
      error: 'mix_balance_not_implemented',
      compensated_steps: ['t2', 't1', 's'],
    });
    expect(calls.slice(-3).map((c) => [c.tool, c.params])).toEqual([
      ['dsl_track_delete', { trackId: 'track-3' }],
      ['dsl_track_delete', { trackId: 'track-2' }],
      ['scene_delete', { sceneId: 'scene-1' }],
    ]);
    // Compensated steps go back to pending so that they can run again. The read step was not
    // undone and stays completed.
    expect(plan.steps.map((s) => s.status)).toEqual([
      'pending',
      'pending',
      'completed',
      'pending',
      'failed',
    ]);
  });

  it('changes nothing back under no_rollback', async () => {
    const { calls, failing, deps } = rig();
    failing.add('dsl_track_create');
    // The scene step does carry a compensation, so the absence of a scene_delete call comes from
    // the strategy alone.
    const plan = planWith(
      [
        step(
          's',
          'scene_create',
          {},
          { compensate: { tool: 'scene_delete', args: { sceneId: ref('s', 'sceneId') } } },
        ),
        step('t', 'dsl_track_create', { sceneId: ref('s', 'sceneId') }),
      ],
      'no_rollback',
    );
    const result = await executePlan(plan, {}, deps);
    expect(result).toMatchObject({
      ok: false,
      failed_step_id: 't',
      error: 'dsl_track_create_broke',
    });
    expect(result).not.toHaveProperty('compensated_steps');
    expect(plan.steps[0]?.status).toBe('completed');
    expect(calls.map((c) => c.tool)).toEqual(['scene_create', 'dsl_track_create']);
  });

  it('says so when a plan that skipped validation names a strategy it does not know', async () => {
    const { calls, failing, deps } = rig();
    failing.add('dsl_track_create');
    // The cast lets in a spelling with dashes, which the type forbids. The executor must neither
    // guess the nearest strategy nor keep quiet: it adds the unknown name to the step's error and
    // leaves the scene in place.
    const plan = planWith(
      [
        step('s', 'scene_create', {}, { compensate: { tool: 'scene_delete', args: {} } }),
        step('t', 'dsl_track_create'),
      ],
      'compensate-per-step' as Plan['rollback']['strategy'],
    );
    const result = await executePlan(plan, {}, deps);
    expect(result).toMatchObject({
      ok: false,
      failed_step_id: 't',
      error:
        'dsl_track_create_broke; unknown rollback strategy compensate-per-step; nothing was rolled back',
    });
    expect(calls.map((c) => c.tool)).toEqual(['scene_create', 'dsl_track_create']);
  });

  it('asks approval for an irreversible step of an agent plan and stops there without a window', async () => {
    const { calls, deps, asAgent } = rig();
    // With no_rollback the error is the bare approval code. Under checkpoint_undo the text about
    // the missing checkpoint would follow it.
    const plan = planWith(
      [step('d', 'scene_delete', { sceneId: 's-1' }), step('after', 'scene_create')],
      'no_rollback',
    );
    const result = await asAgent(() => executePlan(plan, {}, deps));
    expect(result).toMatchObject({ ok: false, failed_step_id: 'd', error: 'APPROVAL_REQUIRED' });
    expect(calls).toEqual([]);
  });

  it.each<[string, PlanStep[], string]>([
    [
      'an unresolved placeholder, never dispatched',
      [step('a', 'scene_create', { x: ref('gone', 'sceneId') })],
      `unresolved placeholder ${ref('gone', 'sceneId')}`,
    ],
    [
      'a missing output',
      [step('a', TEST_TOOLS.read), step('b', 'scene_create', { x: `in ${ref('a', 'nope')}` })],
      `unresolved placeholder ${ref('a', 'nope')}`,
    ],
    ['a failed job', [step('a', 'dsl_generate_midi', { trackGuid: 't' })], 'synth offline'],
    ['an audio preview', [step('a', 'audio_preview')], 'audio previews are not available yet'],
  ])('fails the step on %s', async (name, steps, error) => {
    const { calls, deps, jobFailures } = rig();
    // Set for every row, but only the row with the MIDI step starts a job that uses it up.
    jobFailures.add('dsl_generate_midi');
    const result = await executePlan(planWith(steps, 'no_rollback'), {}, deps);
    expect(result.error).toContain(error);
    // The row is picked by the start of its name, so keep that wording when editing the table. The
    // missing output row cannot make this promise, since its first step runs before the second one
    // fails.
    if (name.startsWith('an unresolved')) expect(calls).toEqual([]);
  });
});

describe('substitutePlaceholders', () => {
  // A placeholder that is the whole string is replaced by the value itself, so bars becomes the
  // number 4 and list stays an array. Inside a longer string the value is turned into text, giving
  // 'scene s-1 x4'.
  it('puts whole outputs in place and texts inside longer words', () => {
    // The step id has dots of its own, so a placeholder cannot be taken apart by simply splitting
    // it at every dot.
    const outputs: Record<string, Record<string, unknown>> = {
      'p.0.a': { n: 4, list: [1], id: 's-1' },
    };
    expect(
      substitutePlaceholders(
        {
          bars: ref('p.0.a', 'n'),
          deep: [{ list: ref('p.0.a', 'list') }],
          name: `scene ${ref('p.0.a', 'id')} x${ref('p.0.a', 'n')}`,
        },
        (id) => outputs[id],
      ),
    ).toEqual({ ok: true, value: { bars: 4, deep: [{ list: [1] }], name: 'scene s-1 x4' } });
  });
});

describe('dispatchStep', () => {
  // scene_revise is a step type known to the executor, answered without a tool and with an error
  // built from its name. Any name it does not know itself goes to the registry, which answers
  // unknown_tool.
  it('answers the synthetic steps itself and names the rest to the registry', async () => {
    const { registry } = rig();
    expect(await dispatchStep({ type: 'scene_revise' }, {}, registry)).toEqual({
      success: false,
      action: 'scene_revise',
      message:
        "Step type 'scene_revise' is recognized but not yet implemented (Commit C creative composites)",
      error: 'scene_revise_not_implemented',
    });
    expect(await dispatchStep({ type: 'no_such_tool' }, {}, registry)).toMatchObject({
      success: false,
      error: 'unknown_tool',
    });
  });
});
