/*
 * Exercises the main stages a plan passes through: structural and registry validation, the refusal
 * of an invalid plan, the wait for a step's job, and the rollback. It also covers the helpers that
 * coerce revise inputs and build a scene plan. No engine or project is needed, because validation
 * gets a stub registry and a null projection, and settling uses a job manager whose clock and ids
 * are injected. Rollback runs against an in-memory undo history that shrinks with each undo. Many
 * expectations pin exact messages and their order, so rewording a message in the handlers breaks
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type CoreWriteContext,
  coreWriteRevocation,
} from '../../services/document/core-write-context.js';
import { createJobManager } from '../../services/governance/job-manager.js';
import {
  buildScenePlanForTracks,
  coerceSceneReviseInput,
  coerceTrackReviseInput,
  filterTracksByScope,
} from '../../workflows/creative/revise-plans.js';
import {
  invalidPlan,
  PLAN_STEP_JOB_TIMEOUT_MS,
  type RollbackDeps,
  rollbackCorePlan,
  STEP_GIVEN_UP,
  settle,
} from './core-plan-apply-handler.js';
import {
  NO_PROJECTION_WARNING,
  structuralIssues,
  validateCorePlan,
} from './core-planning-read-handlers.js';

// The job tests switch to fake timers and do not switch back themselves, so a failed assertion
// there would otherwise leave the clock frozen for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('the structural check of a plan', () => {
  it('lists the issues of {} in order', () => {
    // A missing type is reported twice, once as blank and once as unknown, so `$.type` appears in
    // two entries.
    expect(structuralIssues({}).map((issue) => [issue.path, issue.message])).toEqual([
      ['$.id', 'id must be a nonblank string.'],
      ['$.intent', 'intent must be a nonblank string.'],
      ['$.type', 'type must be a nonblank string.'],
      ['$.type', 'Unknown plan type.'],
      ['$.metadata', 'metadata must be an object.'],
      ['$.preconditions', 'preconditions must be an object.'],
      ['$.rollback.strategy', 'Unknown or missing rollback strategy.'],
      ['$.steps', 'steps must be an array.'],
    ]);
    // An array is an object to `typeof`, yet it is refused at the root with a single issue, and no
    // field checks follow.
    expect(structuralIssues([])).toEqual([
      { path: '$', code: 'invalid_shape', message: 'Plan must be an object.' },
    ]);
  });

  it('checks each step and its selectors', () => {
    // Each defect has its own place: a blank entry in track_ids, a string for a boolean, a numeric
    // selector, a step that is a bare number, and a step with a blank id and no inputs.
    const plan = {
      id: 'p',
      intent: 'i',
      type: 'composite',
      metadata: {},
      preconditions: { track_ids: ['a', ''], scene_active: 'yes' },
      rollback: { strategy: 'no_rollback' },
      steps: [{ id: 's', type: 'x', inputs: { trackId: 7 } }, 3, { id: '', type: 'x' }],
    };
    // The step that is not an object yields one issue and its fields are not looked at, while the
    // last step yields two because id and inputs are checked independently.
    expect(structuralIssues(plan).map((issue) => `${issue.path} ${issue.message}`)).toEqual([
      '$.preconditions.track_ids track_ids must be an array of nonblank strings.',
      '$.preconditions.scene_active scene_active must be a boolean.',
      '$.steps[0].inputs.trackId trackId must be a nonblank selector.',
      '$.steps[1] Step must be an object.',
      '$.steps[2] Step id and type must be nonblank strings.',
      '$.steps[2].inputs inputs must be an object.',
    ]);
  });
});

describe('the core validation of a plan', () => {
  // Knows a single tool, so any other step type must come back as unknown.
  const registry = {
    has: (name: string) => name === 'dsl_track_create',
    getOutputProperties: () => undefined,
  };
  // The preconditions ask for an open project and an active scene. With a null projection neither
  // can be checked, so the plan stays valid and carries one warning instead.
  const plan = {
    id: 'p',
    intent: 'i',
    type: 'composite',
    metadata: {},
    preconditions: { project_bound: true, scene_active: true },
    rollback: { strategy: 'no_rollback' },
    steps: [{ id: 's', type: 'dsl_track_create', inputs: {}, label: 'x', status: 'pending' }],
  };

  it('checks all but the preconditions without an open project, and says so', async () => {
    const result = await validateCorePlan(plan, registry, null);
    expect(result).toMatchObject({ valid: true, errors: [] });
    expect(result?.warnings.map((w) => w.message)).toEqual([NO_PROJECTION_WARNING]);
    const unknown = { ...plan, steps: [{ ...plan.steps[0], type: 'nope' }] };
    expect((await validateCorePlan(unknown, registry, null))?.errors[0]?.code).toBe(
      'unknown_step_type',
    );
  });

  it('answers the structural issues alone, and nothing without registry metadata', async () => {
    // A plan that fails the structural check still gets a preview, with low risk.
    expect(await validateCorePlan({}, registry, null)).toMatchObject({
      valid: false,
      preview: { riskLevel: 'low' },
    });
    // Null means that validation could not run, which differs from an invalid plan; the apply
    // handler turns it into `capability_unavailable`.
    expect(await validateCorePlan(plan, null, null)).toBeNull();
  });
});

describe('the plan-invalid answer', () => {
  const issue = (message: string) => ({ path: '$', code: 'x', message });
  // The rows cover the singular for one error, the plural for three and for zero, and the fallback
  // word when there is no first error to quote.
  it.each([
    [[issue('one')], 'revise_track plan is invalid (1 error). First: one'],
    [[issue('a'), issue('b'), issue('c')], 'revise_track plan is invalid (3 errors). First: a'],
    [[], 'revise_track plan is invalid (0 errors). First: unknown'],
  ])('%#', (errors, message) => {
    expect(invalidPlan('revise_track', errors)).toMatchObject({
      success: false,
      message,
      error: 'plan_invalid',
      changes: { validationErrors: errors },
    });
  });
});

describe('settling a step that answered a job', () => {
  // This check never throws, so `settle` goes on to read the job's outcome in each of these tests.
  const control = { check: vi.fn() };
  const manager = () =>
    createJobManager({
      now: () => Date.now(),
      newId: (() => {
        let n = 0;
        return () => `job-${++n}`;
      })(),
      // `setTimeout` is looked up when the job manager asks for a timer, not when the manager is
      // built, so the fake timers control the time-out.
      setTimer: (fn, ms) => {
        const timer = setTimeout(fn, ms);
        return { clear: () => clearTimeout(timer) };
      },
      logError: () => {},
    });
  // Both a string jobId and a running or queued status are needed for `settle` to wait; without
  // either it would hand this answer straight back.
  const started = (jobId: string) => ({
    success: true,
    action: 'dsl_generate_midi',
    message: 'started',
    changes: { jobId, status: 'running' },
  });
  /** The write context a step runs in; a step given up on has it revoked. */
  const stepContext = (): CoreWriteContext => ({ actor: 'app', seqs: [], wrote: false });

  it("takes a completed job's result", async () => {
    vi.useFakeTimers();
    const jobs = manager();
    const id = jobs.createJob('dsl_generate_midi');
    const step = stepContext();
    // Deliberately not awaited: `settle` runs as far as its wait on the job, and the test then
    // ends that job. Awaiting here would hang.
    const settled = settle(started(id), control, jobs, step);
    const inner = {
      success: true,
      action: 'dsl_generate_midi',
      message: 'done',
      changes: { notes: 4 },
    };
    jobs.complete(id, inner);
    expect(await settled).toEqual(inner);
    expect(coreWriteRevocation(step)).toBeNull();
  });

  it('fails a cancelled job with step_job_cancelled', async () => {
    vi.useFakeTimers();
    const jobs = manager();
    const id = jobs.createJob('dsl_generate_midi');
    const step = stepContext();
    const settled = settle(started(id), control, jobs, step);
    jobs.cancel(id);
    // The job has neither an error nor a result, so both texts are built from its id and status:
    // `job-1` gives "its job job-1 cancelled".
    expect(await settled).toMatchObject({
      success: false,
      action: 'dsl_generate_midi',
      message: `its job ${id} cancelled`,
      error: 'step_job_cancelled',
    });
    // Whatever of its work may still run writes nothing once the plan rolls back.
    expect(coreWriteRevocation(step)).toBe(STEP_GIVEN_UP);
  });

  it('gives up on a job still running after 600,000 ms', async () => {
    vi.useFakeTimers();
    const jobs = manager();
    const id = jobs.createJob('dsl_generate_midi');
    const step = stepContext();
    const settled = settle(started(id), control, jobs, step);
    // At 599,999 ms the step may still write. The one further millisecond reaches the limit, which
    // rejects the wait and revokes the context.
    await vi.advanceTimersByTimeAsync(PLAN_STEP_JOB_TIMEOUT_MS - 1);
    expect(jobs.getJob(id)?.status).not.toBe('completed');
    expect(coreWriteRevocation(step)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toMatchObject({ success: false, error: 'step_job_unfinished' });
    expect(coreWriteRevocation(step)).toBe(STEP_GIVEN_UP);
  });

  it('passes a result without a running job through', async () => {
    const plain = {
      success: true,
      action: 'x',
      message: 'ok',
      changes: { jobId: 'j', status: 'completed' },
    };
    // Identity, not equality: a completed status means there is no job to wait for, so the very
    // same object is returned.
    expect(await settle(plain, control, manager())).toBe(plain);
  });
});

/** A history of undo steps (newest last) the fake lane and client serve as the core would. */
function historyDeps(steps: number[][]): RollbackDeps & { undone: number[][] } {
  // Undo pops from the `steps` array passed in, so a caller that needs its history afterwards must
  // pass a copy.
  const undone: number[][] = [];
  let seq = 100;
  return {
    undone,
    lane: () => ({ inCoreWriteLane: (send) => send() }),
    client: () => ({
      history: async () => {
        // Only the newest step is served, which is enough for a rollback that decides again after
        // each undo; an empty history answers with an empty list.
        const top = steps[steps.length - 1];
        return {
          ok: true,
          data: {
            seq,
            undoDepth: steps.length,
            redoDepth: 0,
            undo: top
              ? [
                  {
                    id: 1,
                    size: top.length,
                    seqs: top,
                    folds: 0,
                    entries: [],
                    entriesComplete: true,
                  },
                ]
              : [],
            undoMore: false,
            redo: [],
            redoMore: false,
            readOnly: false,
          },
        } as never;
      },
      undo: async () => {
        const top = steps.pop() ?? [];
        undone.push(top);
        seq += 1;
        return { ok: true, data: { seq, scope: [], target: 0, steps: top } };
      },
    }),
    noteReply: () => {},
    awaitSeq: async () => true,
    moved: () => null,
  };
}

describe('rolling a plan back', () => {
  // An undo step is reverted whole, so [5, 6, 9] is left alone for a plan owning 5 and 6, since
  // undoing it would take 9 as well. With [5], [8], [9] and a plan of 5 and 9, the 9 is undone, 8
  // then lies on top, and 5 stays applied.
  it.each([
    {
      name: 'a plan that wrote nothing',
      history: [[1]],
      plan: [],
      report: { undoneSteps: 0, complete: true, undoneSeqs: [] },
    },
    {
      name: "the plan's two newest steps",
      history: [[1], [5, 6], [7]],
      plan: [5, 6, 7],
      report: { undoneSteps: 2, complete: true, undoneSeqs: [7, 5, 6] },
    },
    {
      name: 'a foreign seq in the newest step',
      history: [[5, 6, 9]],
      plan: [5, 6],
      report: {
        undoneSteps: 0,
        complete: false,
        undoneSeqs: [],
        reason: "another change was made after the plan's; it was not undone",
      },
    },
    {
      name: 'a foreign step between two of the plan',
      history: [[5], [8], [9]],
      plan: [5, 9],
      report: {
        undoneSteps: 1,
        complete: false,
        undoneSeqs: [9],
        reason: "another change was made after the plan's; it was not undone",
      },
    },
    {
      name: 'a history holding none of the plan',
      history: [],
      plan: [3],
      report: {
        undoneSteps: 0,
        complete: false,
        undoneSeqs: [],
        reason: "the undo history holds none of the plan's changes",
      },
    },
  ])('$name', async ({ history, plan, report }) => {
    expect(await rollbackCorePlan(plan, historyDeps(history.map((s) => [...s])))).toEqual(report);
  });

  it('stops at a step too large to list, and after 16 steps', async () => {
    const deps = historyDeps([[1]]);
    const client = deps.client();
    // The wrapper calls the client taken beforehand and blanks `seqs`, the state in which the
    // rollback cannot tell whose changes a step holds and must stop.
    deps.client = () => ({
      ...client,
      history: async () => {
        const read = (await client.history(1)) as { ok: true; data: { undo: { seqs: unknown }[] } };
        for (const step of read.data.undo) step.seqs = null;
        return read as never;
      },
    });
    expect((await rollbackCorePlan([1], deps)).reason).toBe(
      'the newest undo step is too large to check',
    );
    // Seventeen single-change steps, all the plan's own: sixteen are undone and the seventeenth
    // hits the limit, so the report is incomplete although nothing foreign was met.
    const many = Array.from({ length: 17 }, (_, i) => [i + 1]);
    const long = await rollbackCorePlan(many.flat(), historyDeps(many));
    expect(long).toMatchObject({
      undoneSteps: 16,
      complete: false,
      reason: 'more than 16 undo steps',
    });
  });
});

describe('the revise inputs, scope and scene plan', () => {
  it('coerces loose inputs without refusing', () => {
    // Values of the wrong case or type are dropped, not converted: 'Harmony', '8' and 'true' all
    // vanish, and the direction falls back to an empty string.
    expect(coerceSceneReviseInput({ scope: 'Harmony', bars: '8', planOnly: 'true' })).toEqual({
      direction: '',
    });
    expect(coerceSceneReviseInput({ scope: 'rhythm', bars: 0, direction: 'x' })).toEqual({
      direction: 'x',
      scope: 'rhythm',
      bars: 0,
    });
    // Unknown lock names and non-strings are filtered out one by one, whereas a lock that is not
    // an array leaves the key out altogether.
    expect(
      coerceTrackReviseInput({ lock: ['key', 'tempo', 3, 'register'], trackId: 't' }).lock,
    ).toEqual(['key', 'register']);
    expect(coerceTrackReviseInput({ lock: 'key' })).not.toHaveProperty('lock');
  });

  // Track c has no role, so it passes only the 'all' scope. Track d has no engine_track_id and is
  // left out of every scope, even though its role is keys.
  const tracks = [
    { id: 'a', engine_track_id: 'a', display_name: 'Keys', role: 'keys' },
    { id: 'b', engine_track_id: 'b', display_name: 'Kick', role: 'kicks' },
    { id: 'c', engine_track_id: 'c', display_name: 'Mystery' },
    { id: 'd', display_name: 'Ghost', role: 'keys' },
  ];

  it.each([
    ['all', ['a', 'b', 'c']],
    ['harmony', ['a']],
    ['rhythm', ['b']],
  ] as const)('scope %s keeps %j', (scope, ids) => {
    expect(filterTracksByScope(tracks, scope).map((track) => track.id)).toEqual(ids);
  });

  it('builds one generation step per track, cutting a long direction', () => {
    const direction = 'x'.repeat(45);
    // The injected clock and uuid fix the plan id: 36 written in base 36 is "10", and "abcdef"
    // comes from the uuid.
    const plan = buildScenePlanForTracks('s1', tracks.slice(0, 3), { direction, bars: 0 }, 'i', {
      now: () => 36,
      uuid: () => 'abcdef-1234',
    });
    expect(plan.id).toBe('plan-scene_revise-10-abcdef');
    expect(plan.preconditions).toEqual({
      project_bound: true,
      scene_active: true,
      scene_id: 's1',
      track_ids: ['a', 'b', 'c'],
    });
    // Step ids join the plan id, the zero-based index and the tool. The 45-character direction
    // stays whole in the description, while the label keeps 39 characters plus an ellipsis, 40 in
    // all.
    expect(plan.steps[2]).toMatchObject({
      id: 'plan-scene_revise-10-abcdef.2.dsl_generate_midi',
      inputs: {
        trackGuid: 'c',
        track: 'Mystery',
        description: `Revise the unclassified track 'Mystery'. Direction: ${direction}.`,
      },
      label: `Revise 'Mystery' (unclassified): ${'x'.repeat(39)}…`,
    });
    expect(plan.steps[2]?.inputs).not.toHaveProperty('role');
    // Coercion lets a bar count of 0 through, but the plan builder omits it from the step's
    // inputs.
    expect(plan.steps[0]?.inputs).not.toHaveProperty('bars');
  });
});
