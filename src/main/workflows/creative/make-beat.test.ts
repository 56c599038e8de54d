/*
 * Runs the beat workflow mostly against fakes and checks its answer on each path: plan only,
 * applied, failed compose, invalid plan and no project. The fakes log checkpoints and composes in
 * call order and keep what compose was given, so a test can check both the order and the content.
 * The later cases put parts of the real dependencies back and count on no project being bound
 * while they run.
 */
import { describe, expect, it } from 'vitest';
import { noProjectRefusal } from '../../../../test/support/door-answers.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { validatePlanPure } from '../../services/goals/plan-validator.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import {
  gatherCurrentState,
  setToolPrerequisites,
} from '../../services/tool-pipeline/prerequisite-graph.js';
import type { ComposeSceneInput } from '../compose-scene.js';
import { defaultMakeBeatDeps, type MakeBeatDeps, makeBeatWorkflow } from './make-beat.js';
import { summarizeProjectTool } from './summarize-project.js';

/**
 * By default validation passes and checkpoints succeed, so a test only supplies the compose reply.
 * The log and the seen inputs are new for each call, and a test that needs another validator
 * spreads these deps and overrides that one member.
 */
function fakes(compose: (input: ComposeSceneInput) => OperationResult) {
  const log: string[] = [];
  const seen: ComposeSceneInput[] = [];
  const deps: MakeBeatDeps = {
    validate: async () => ({ valid: true, errors: [] }),
    checkpoints: () => ({
      create: async ({ name }) => {
        log.push(`checkpoint ${name}`);
        return { ok: true };
      },
      restore: async () => ({ ok: true }),
    }),
    compose: async (input) => {
      seen.push(input);
      log.push('compose');
      return compose(input);
    },
    projectId: () => 'p1',
  };
  return { deps, log, seen };
}

/**
 * A success in which one part failed. Bass is listed under midiFailed, so its MIDI step is not
 * counted, while its track step still is because a track id comes back for it.
 */
const composed = (input: ComposeSceneInput): OperationResult => ({
  success: true,
  action: 'compose_scene',
  message: 'ok',
  changes: {
    sceneId: 'eng-1',
    dbSceneId: 'db-1',
    sceneName: input.sceneName,
    trackIds: (input.tracks ?? []).map((track) => `eng-${track.name}`),
    midiSucceeded: ['Kicks', 'Keys'],
    midiFailed: [{ track: 'Bass', error: 'quota' }],
  },
  events: [],
});

describe('makeBeatWorkflow', () => {
  it('plan only answers the plan and runs nothing', async () => {
    const { deps, log } = fakes(composed);
    const result = await makeBeatWorkflow({ vibe: 'chill lo-fi', planOnly: true }, deps);
    expect(result).toMatchObject({ ok: true, mode: 'plan_only' });
    // One scene step plus a track step and a MIDI step for each of Kicks, Bass and Keys: 1 + 3 × 2
    // = 7.
    expect(result.ok && result.plan.steps).toHaveLength(7);
    expect(log).toEqual([]);
  });

  it('applied: a checkpoint, then the plan through the compose runner', async () => {
    const { deps, log, seen } = fakes(composed);
    const result = await makeBeatWorkflow({ vibe: 'chill lo-fi', checkpointName: 'cp' }, deps);
    expect(log).toEqual(['checkpoint cp', 'compose']);
    expect(seen[0]).toMatchObject({
      sceneName: 'Chill Lo-fi',
      barLength: 4,
      tracks: [
        { name: 'Kicks', role: 'kicks' },
        { name: 'Bass', role: 'bass' },
        { name: 'Keys', role: 'keys' },
      ],
    });
    expect(seen[0]?.tracks?.[0]?.spec?.prompt).toContain('chill lo-fi');
    // Six of seven: the scene, three tracks, and the MIDI of Kicks and Keys.
    expect(result).toMatchObject({
      ok: true,
      mode: 'applied',
      checkpoint: 'cp',
      appliedSteps: 6,
      totalSteps: 7,
    });
  });

  it('skipCheckpoint takes none; a failed step answers its plan step id', async () => {
    const { deps, log } = fakes(() => ({
      success: false,
      action: 'compose_scene',
      message: 'm',
      error: 'engine down',
      changes: { failedStep: 'create_tracks' },
    }));
    const result = await makeBeatWorkflow({ skipCheckpoint: true, roles: ['bass'] }, deps);
    expect(log).toEqual(['compose']);
    expect(result).toMatchObject({ ok: false, reason: 'engine down' });
    // With one role the scene step is number 0 and the bass track step number 1, so
    // 'create_tracks' has to lead to the id that ends in .1.dsl_track_create.
    expect(!result.ok && result.failedStepId).toMatch(/\.1\.dsl_track_create$/);
  });

  it('an invalid plan answers its validation errors', async () => {
    const { deps } = fakes(composed);
    const errors = [{ path: 'preconditions', code: 'x', message: 'no project' }];
    const result = await makeBeatWorkflow(
      {},
      { ...deps, validate: async () => ({ valid: false, errors }) },
    );
    expect(result).toMatchObject({ ok: false, validationErrors: errors });
  });

  it('against the real state with no project the plan fails its precondition', async () => {
    // The registry claims to have every tool, so the expected error comes from the gathered state,
    // not from an unknown step type.
    const registry = { has: () => true, getOutputProperties: () => undefined };
    const result = await makeBeatWorkflow(
      { vibe: 'x' },
      {
        ...defaultMakeBeatDeps,
        validate: (plan) => validatePlanPure(plan, () => gatherCurrentState(), registry),
      },
    );
    expect(result).toMatchObject({ ok: false, reason: 'plan_invalid' });
    // The paths are joined into one string, so the test holds wherever project_bound stands among
    // the errors.
    expect(!result.ok && result.validationErrors?.map((e) => e.path).join(' ')).toContain(
      'project_bound',
    );
  });

  it('the default checkpoints refuse with no project', async () => {
    // Validation is forced to pass so that the run gets as far as the checkpoint. The real
    // service's refusal then becomes the reason, and the workflow returns before compose.
    const result = await makeBeatWorkflow(
      { vibe: 'x' },
      { ...defaultMakeBeatDeps, validate: async () => ({ valid: true, errors: [] }) },
    );
    expect(result).toMatchObject({ ok: false, reason: 'No project bound' });
  });
});

describe('the own handlers with no project', () => {
  it('summarize_project refuses with the bound-project words and its chain', async () => {
    // The prerequisites are set before the call because the refusal's chain is expected to come
    // from them, and emptied afterwards so they do not carry over.
    setToolPrerequisites([summarizeProjectTool]);
    const result = await ownHandlerOf(summarizeProjectTool)({});
    setToolPrerequisites([]);
    expect(result).toMatchObject(noProjectRefusal('summarize_project'));
  });
});
