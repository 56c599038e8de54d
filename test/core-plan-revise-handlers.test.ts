// The plan and revise tools on a project opened on the spawned stand-in core, called through
// the registry as an agent, with the model's answers handed in at the generation seam: a plan
// applied as one job and one undo step, its rollback (also when someone else wrote meanwhile),
// the planning reads, and the scene and track revisions.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlanArtifact } from '../src/main/services/goals/plan-builders.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import type { GeneratedClip } from '../src/main/services/llm/midi-generation.js';
import {
  getToolRegistry,
  setCoreHandlerLoader,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import {
  clearGenerationStarts,
  setGenerationSeams,
} from '../src/main/tools/core/core-generation-handlers.js';
import { CORE_PLAN_COMPENSATION_REFUSED } from '../src/main/tools/core/core-planning-read-handlers.js';
import {
  coreHandlerLoader,
  registerToolFamilies,
  TOOL_FAMILIES,
} from '../src/main/tools/register-all-tools.js';
import { type StepResult, WorkflowEngine } from '../src/main/workflows/workflow-engine.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import type { Plan } from '../src/shared/plan.types.js';
import { usePanelToolRig } from './support/panel-tool-rig.js';

const rigs = usePanelToolRig();

const clip = (role = 'keys'): GeneratedClip => ({
  meta: { role, key: 'C', mode: 'major', bars: 4 },
  notes: [{ start_qn: 0, dur_qn: 1, pitch: 60, vel: 90, chan: 0 }],
});

let answers: (() => Promise<GeneratedClip>)[] = [];
let clock = 0;

beforeEach(() => {
  answers = [];
  clock = 1_000_000;
  clearGenerationStarts();
  setCoreHandlerLoader(coreHandlerLoader(TOOL_FAMILIES));
  // The steps of a plan are calls of the application's one registry.
  registerToolFamilies(getToolRegistry(), TOOL_FAMILIES);
  setGenerationSeams({
    // Each start is a fresh moment, so no start meets the duplicate-start window.
    now: () => (clock += 10_000),
    generateClip: async () => {
      const next = answers.shift();
      if (!next) throw new Error('no answer scripted');
      return next();
    },
    presets: async () => [],
    warn: () => {},
  });
});

afterEach(() => {
  setGenerationSeams(null);
  setCoreHandlerLoader(null);
  getToolRegistry().clear();
});

/** A hash of the project as canonical JSON (keys sorted at every level). */
function hashOf(value: unknown): string {
  const canonical = (node: unknown): unknown =>
    Array.isArray(node)
      ? node.map(canonical)
      : node !== null && typeof node === 'object'
        ? Object.fromEntries(
            Object.keys(node)
              .sort()
              .map((key) => [key, canonical((node as Record<string, unknown>)[key])]),
          )
        : node;
  return createHash('sha256')
    .update(JSON.stringify(canonical(value)))
    .digest('hex');
}

const jobOf = async (answer: OperationResult) => {
  const jobId = (answer.changes as { jobId?: string } | undefined)?.jobId;
  expect(answer, JSON.stringify(answer)).toMatchObject({ success: true });
  return getJobManager().waitForCompletion(String(jobId), 20_000);
};

const scenePlan = (): Plan =>
  (
    createPlanArtifact({
      type: 'scene_create',
      intent: 'a scene',
      sceneName: 'Verse',
      roles: ['keys', 'bass', 'pads'],
      bars: 4,
    }).changes as { plan: Plan }
  ).plan;

describe('the workflow engine over core tool calls', () => {
  it('compensates each done step by its inverse when the third fails', async () => {
    const r = await rigs.open();
    const before = hashOf(r.doc().project);
    const asStep = (answer: OperationResult): StepResult => ({
      success: answer.success,
      data: (answer.changes as Record<string, unknown>) ?? {},
      ...(answer.success ? {} : { error: answer.error ?? answer.message }),
    });
    const idOf = (step: string, key: string, outputs: Map<string, StepResult>) =>
      String(outputs.get(step)?.data?.[key]);
    const result = await new WorkflowEngine().execute(
      {
        id: 'three_calls',
        name: 'Three Calls',
        onError: 'rollback',
        steps: [
          {
            id: 'scene',
            execute: async () => asStep(await r.call('scene_create', { name: 'Bridge' })),
            compensate: async ({ stepOutputs }) => {
              await r.call('scene_delete', { sceneId: idOf('scene', 'sceneId', stepOutputs) });
            },
          },
          {
            id: 'track',
            execute: async ({ stepOutputs }) =>
              asStep(
                await r.call('dsl_track_create', {
                  name: 'Pad',
                  role: 'pads',
                  sceneId: idOf('scene', 'sceneId', stepOutputs),
                }),
              ),
            compensate: async ({ stepOutputs }) => {
              await r.call('dsl_track_delete', { trackId: idOf('track', 'trackId', stepOutputs) });
            },
          },
          {
            id: 'rename',
            execute: async () =>
              asStep(await r.call('dsl_track_rename', { trackId: 'no-such-track', name: 'x' })),
          },
        ],
      },
      {},
    );
    expect(result).toMatchObject({ success: false, changes: { failedStep: 'rename' } });
    expect(result.changes).not.toHaveProperty('compensationErrors');
    expect(hashOf(r.doc().project)).toBe(before);
  });
});

describe('qmr_apply_plan on a spawned core', () => {
  it('applies a plan of three roles as one job that one user_undo takes back', async () => {
    const r = await rigs.open();
    const before = hashOf(r.doc().project);
    answers.push(
      async () => clip('keys'),
      async () => clip('bass'),
      async () => clip('pads'),
    );
    const done = await jobOf(await r.call('qmr_apply_plan', { plan: scenePlan() }));
    expect(done.status, JSON.stringify(done)).toBe('completed');
    const result = done.result as OperationResult;
    expect(result.changes).toMatchObject({ undo: { tool: 'user_undo', steps: 1 } });
    expect((result.changes as { steps: unknown[] }).steps).toHaveLength(7);
    expect(r.doc().project.decks[0]?.scenes.map((scene) => scene.name)).toContain('Verse');
    expect(await r.call('user_undo', {})).toMatchObject({ success: true });
    expect(hashOf(r.doc().project)).toBe(before);
  });

  it('rolls a plan whose third step fails back to the project and the history before it', async () => {
    const r = await rigs.open();
    const before = hashOf(r.doc().project);
    const depths = async () => {
      const listed = (await r.call('qmr_history_list', {})).changes as Record<string, unknown>;
      return [listed.undoDepth, listed.redoDepth];
    };
    const depthsBefore = await depths();
    answers.push(async () => {
      throw new Error('the model is down');
    });
    const done = await jobOf(await r.call('qmr_apply_plan', { plan: scenePlan() }));
    const result = done.result as OperationResult;
    expect(result).toMatchObject({ success: false });
    expect((result.changes as { rollback: unknown }).rollback).toMatchObject({
      complete: true,
      undoneSteps: 1,
    });
    expect(hashOf(r.doc().project)).toBe(before);
    // Nothing of the failed plan is left to redo.
    expect(await depths()).toEqual(depthsBefore);
  });

  it('keeps a write made while the plan ran and stops its rollback there', async () => {
    const r = await rigs.open();
    let fail: (error: Error) => void = () => {};
    let asked: () => void = () => {};
    const held = new Promise<void>((resolve) => (asked = resolve));
    answers.push(
      () =>
        new Promise<GeneratedClip>((_, reject) => {
          fail = reject;
          asked();
        }),
    );
    const started = await r.call('qmr_apply_plan', { plan: scenePlan() });
    await held;
    const foreign = await r.insertTrack('Theirs');
    fail(new Error('the model is down'));
    const result = (await jobOf(started)).result as OperationResult;
    expect((result.changes as { rollback: unknown }).rollback).toMatchObject({
      complete: false,
      undoneSteps: 0,
      reason: "another change was made after the plan's; it was not undone",
    });
    expect(r.doc().project.decks[0]?.scenes[0]?.tracks.map((t) => t.id)).toContain(foreign.id);
  });

  it('asks approval of an irreversible step itself, whatever admitted the plan', async () => {
    const r = await rigs.open();
    const second = await r.insertScene({ name: 'Chorus' });
    // The plan's own call was approved; its scene_delete step is asked again, with no window.
    const plan = {
      ...scenePlan(),
      type: 'composite',
      preconditions: {},
      rollback: { strategy: 'no_rollback' },
      steps: [
        {
          id: 'drop',
          type: 'scene_delete',
          inputs: { sceneId: second },
          label: 'x',
          status: 'pending',
        },
      ],
    };
    const result = (await jobOf(await r.call('qmr_apply_plan', { plan })))
      .result as OperationResult;
    expect(result).toMatchObject({ success: false, error: 'APPROVAL_REQUIRED' });
    expect(r.doc().project.decks[0]?.scenes.map((scene) => scene.id)).toContain(second);
  });

  it('refuses compensate_per_step, and a dry run writes nothing', async () => {
    const r = await rigs.open();
    const plan = scenePlan();
    const seq = r.doc().seq;
    expect(
      await r.call('qmr_apply_plan', {
        plan: { ...plan, rollback: { strategy: 'compensate_per_step' } },
      }),
    ).toMatchObject({ success: false, message: CORE_PLAN_COMPENSATION_REFUSED });
    expect(await r.call('qmr_apply_plan', { plan, dryRun: true })).toMatchObject({
      success: true,
      changes: { dryRun: true },
    });
    // A blank entry names no job and is left out; the one left is not a job this app knows.
    expect(await r.call('qmr_apply_plan', { plan, dependsOn: ['job-1', ' '] })).toMatchObject({
      success: false,
      message: "qmr_apply_plan: dependsOn names no known job: 'job-1'",
    });
    expect(r.doc().seq).toBe(seq);
  });
});

describe('the planning reads on a spawned core', () => {
  it.each([
    [{ bars: 0 }, 'bars must be a positive number.', 'validation_failed'],
    [{ bars: -2 }, 'bars must be a positive number.', 'validation_failed'],
    // A blank name is none given: the plan then has nothing to be made from.
    [
      { sceneName: '  ' },
      'type is required: pass type="scene_create", or intent as free text',
      'type is required: pass type="scene_create", or intent as free text',
    ],
    [
      { intent: 'summarise the project' },
      'Use summarize_project for a project summary; no preview plan was created.',
      'unsupported_routing',
    ],
  ])('qmr_create_plan %j', async (params, message, error) => {
    const r = await rigs.open();
    expect(await r.call('qmr_create_plan', params)).toMatchObject({
      success: false,
      message,
      error,
    });
  });

  it('answers the fallback artifact, validates a read-only plan and summarises', async () => {
    const r = await rigs.open();
    const made = await r.call('qmr_create_plan', { intent: 'zzz qqq' });
    expect(made.message).toBe(
      'No specific intent route matched; created the documented render_preview fallback artifact. Execution availability must be validated.',
    );
    const plan = (made.changes as { plan: Plan }).plan;
    expect(await r.call('qmr_validate_plan', { plan })).toMatchObject({
      success: true,
      message: 'Plan has 0 error(s) (risk=low)',
      changes: { observed: { seq: r.doc().seq } },
    });
    const summary = await r.call('summarize_project', { verbosity: 'Detailed' });
    expect(summary).toMatchObject({ success: true, changes: { verbosity: 'concise' } });
    expect(summary.message).toContain('Checkpoint history is unavailable on this core.');
  });
});

const owned = (role: string) => ({ role, meta: { 'app.owner': 'synth-panel', 'app.role': role } });

describe('the revise tools on a spawned core', () => {
  it('plans a harmony revision of the harmonic tracks only, skipping what no panel owns', async () => {
    const r = await rigs.open();
    const keys = await r.insertTrack('Keys', owned('keys'));
    const bass = await r.insertTrack('Bass', owned('bass'));
    await r.insertTrack('Kick', owned('kicks'));
    const drums = await r.insertTrack('Drums', { role: 'drums', meta: {} });
    const answer = await r.call('revise_scene', {
      sceneId: r.sceneId,
      scope: 'harmony',
      direction: 'darker',
      planOnly: true,
    });
    expect(answer).toMatchObject({
      success: true,
      changes: {
        mode: 'plan_only',
        revisedRoles: ['keys', 'bass'],
        skippedTracks: [{ trackId: drums.id, name: 'Drums', reason: 'no panel owns it' }],
      },
    });
    const plan = (answer.changes as { plan: Plan }).plan;
    expect(plan.steps.map((step) => step.inputs.trackGuid)).toEqual([keys.id, bass.id]);
  });

  it("runs a panel track's revision as a job that one undo reverts; refuses an unowned one", async () => {
    const r = await rigs.open();
    const keys = await r.insertTrack('Keys', owned('keys'));
    const loose = await r.insertTrack('Loose', { role: 'keys', meta: {} });
    const before = await r.clipNotes(keys.clipId);
    answers.push(async () => clip('keys'));
    const done = await jobOf(
      await r.call('revise_track', { trackId: keys.id, direction: 'darker' }),
    );
    expect(done.result).toMatchObject({
      success: true,
      changes: { trackId: keys.id, appliedSteps: 1, totalSteps: 1 },
    });
    expect(await r.clipNotes(keys.clipId)).not.toEqual(before);
    expect(await r.call('user_undo', {})).toMatchObject({ success: true });
    expect(await r.clipNotes(keys.clipId)).toEqual(before);
    expect(await r.call('revise_track', { trackId: loose.id, direction: 'darker' })).toMatchObject({
      success: false,
      error: 'track_not_owned',
    });
    expect(await r.call('revise_track', { trackId: 'Nope', direction: 'darker' })).toMatchObject({
      success: false,
      error: 'plan_invalid',
    });
  });
});
