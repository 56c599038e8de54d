/*
 * Checks plans before anything runs, by the errors and the preview that validation returns. Most
 * tests use the pure validator with a fixed project state and a small table of tool outputs, and
 * compare complete lists of errors, so the order of the checks counts as well as their content.
 * The other entry point gets its tool data from a registry and its state from a gathering
 * function, and the tests watch what it asks for. One test feeds in a parsed engine snapshot, and
 * the last block edits the rollback strategy of a built plan.
 */
import { describe, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import type { CoreProjectRecord } from '../src/main/services/document/core-project-state.js';
import {
  buildPlanFromIntent,
  buildSceneCreatePlan,
  buildTrackRevisePlan,
} from '../src/main/services/goals/plan-builders.js';
import {
  type PlanRegistryMetadata,
  validatePlan,
  validatePlanPure,
} from '../src/main/services/goals/plan-validator.js';
import {
  type CurrentState,
  gatherCurrentState,
} from '../src/main/services/tool-pipeline/prerequisite-graph.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Plan, PlanStep } from '../src/shared/plan.types.js';
import { makeSnapshot } from './fixtures/core-snapshot.js';
import { TEST_TOOLS, testToolFamily } from './support/tool-test-family.js';

/**
 * The output keys each tool declares. An empty object declares that there are none, so a reference
 * to any key is an error. An undefined entry is a registered tool without a schema, and references
 * to its outputs are not checked.
 */
const OUTPUTS: Record<string, Record<string, unknown> | undefined> = {
  scene_create: { sceneId: {}, name: {} },
  dsl_track_create: { trackId: {}, trackGuid: {}, name: {}, role: {}, sceneId: {} },
  dsl_generate_midi: undefined,
  only_track: { trackId: {} },
  scene_delete: undefined,
  no_outputs: {},
};
const META: PlanRegistryMetadata = {
  // Asks for the key and not the value, because a tool without a schema has the value undefined
  // and still counts as registered. Own keys only, so inherited names such as toString are not
  // taken for tools.
  has: (name) => Object.hasOwn(OUTPUTS, name),
  getOutputProperties: (name) => (Object.hasOwn(OUTPUTS, name) ? OUTPUTS[name] : undefined),
};

/**
 * A bound project with an active scene but no tracks, so a plan that names a track fails here
 * unless a test supplies its own state.
 */
const BOUND: CurrentState = {
  boundProject: { id: 'p', name: 'P', activeSceneId: 's-0' },
  scenes: [{ id: 's-0', name: 'A' }],
  tracks: [],
  engineReachable: true,
};
const CLI = { createdBy: 'cli' };
const PROJECT: CoreProjectRecord = {
  id: 'core:/p',
  uuid: 'u',
  name: 'P',
  openedAt: 1,
  path: '/p',
  readOnly: false,
};

const step = (id: string, type: string, inputs: Record<string, unknown> = {}): PlanStep => ({
  id,
  type,
  inputs,
  label: id,
  status: 'pending',
});
/**
 * The extra fields replace top-level fields whole. A test that passes preconditions with only a
 * scene_id therefore drops project_bound too.
 */
const planWith = (steps: PlanStep[], extra: Partial<Plan> = {}): Plan => ({
  id: 'p1',
  intent: 'test',
  type: 'scene_create',
  preconditions: { project_bound: true },
  steps,
  rollback: { strategy: 'checkpoint_undo' },
  metadata: { created_at: '2025-01-01T00:00:00.000Z', created_by: 'cli', plan_schema_version: 1 },
  ...extra,
});
const ref = (id: string, key: string) => `\${steps.${id}.outputs.${key}}`;
/**
 * Takes any value, so that malformed plans can go in. The suggested fixes are left out here and
 * have a test of their own.
 */
const codes = async (plan: unknown, state: CurrentState = BOUND) =>
  (await validatePlanPure(plan, state, META)).errors.map((e) => [e.path, e.code, e.message]);

describe('validatePlanPure', () => {
  it('passes the scene plan straight from its builder and previews what it creates', async () => {
    // No roles are given, so the builder uses its own three, which makes three tracks with one
    // clip each. The clips go on tracks the plan itself creates, so the preview lists no modified
    // tracks.
    const plan = buildSceneCreatePlan({ intent: 'beat' }, CLI);
    expect(await validatePlanPure(plan, BOUND, META)).toEqual({
      valid: true,
      errors: [],
      warnings: [],
      preview: {
        wouldCreate: { scenes: 1, tracks: 3, clips: 3 },
        riskLevel: 'low',
        requiresConfirmation: false,
      },
    });
  });

  // Each row gives the steps and the full list of expected errors. A reference must point to a
  // smaller index: 0 → 1 is refused, and so is 1 → 1, a step naming itself. The id b.x shows that
  // step ids may contain dots. A step with an empty type gets missing_field alone, without a
  // second error about an unknown type.
  it.each<[string, PlanStep[], [string, string, string][]]>([
    [
      'a duplicate id',
      [step('a', 'scene_create'), step('a', 'scene_create')],
      [['$.steps[1].id', 'duplicate_step_id', 'Duplicate step id: a']],
    ],
    [
      'a forward reference',
      [step('a', 'scene_create', { s: ref('b', 'sceneId') }), step('b', 'scene_create')],
      [
        [
          '$.steps[0].inputs',
          'forward_reference',
          "Step 'a' references step 'b' which doesn't come before it (idx 0 → 1)",
        ],
      ],
    ],
    [
      'a step naming itself, nested in its inputs',
      [
        step('a', 'scene_create'),
        step('b.x', 'scene_create', { deep: [{ s: ref('b.x', 'sceneId') }] }),
      ],
      [
        [
          '$.steps[1].inputs',
          'forward_reference',
          "Step 'b.x' references step 'b.x' which doesn't come before it (idx 1 → 1)",
        ],
      ],
    ],
    [
      'an unknown step',
      [step('a', 'scene_create', { s: ref('zz', 'sceneId') })],
      [['$.steps[0].inputs', 'unresolved_reference', "Step 'a' references unknown step 'zz'"]],
    ],
    [
      'an undeclared output',
      [step('a', 'only_track'), step('b', 'scene_create', { s: ref('a', 'sceneId') })],
      [
        [
          '$.steps[1].inputs',
          'unknown_output_key',
          "Step 'b' references 'a.outputs.sceneId' but 'only_track' declares only: trackId",
        ],
      ],
    ],
    [
      'an empty declaration',
      [step('a', 'no_outputs'), step('b', 'scene_create', { s: ref('a', 'x') })],
      [
        [
          '$.steps[1].inputs',
          'unknown_output_key',
          "Step 'b' references 'a.outputs.x' but 'no_outputs' declares only: (none)",
        ],
      ],
    ],
    [
      'outputs of a synthetic step or a tool without a schema are not checked',
      [
        step('a', 'audio_preview'),
        step('b', 'scene_delete'),
        step('c', 'scene_create', { s: ref('a', 'x'), t: ref('b', 'y') }),
      ],
      [],
    ],
    [
      'an unregistered type and missing fields',
      [step('a', 'warp_time'), { ...step('', 'scene_create') }, { ...step('c', '') }],
      [
        [
          '$.steps[0].type',
          'unknown_step_type',
          "Step type 'warp_time' is not a registered tool and not a recognized synthetic type",
        ],
        ['$.steps[1].id', 'missing_field', 'Step id is required'],
        ['$.steps[2].type', 'missing_field', 'Step type is required'],
      ],
    ],
    [
      'a step execution can never run',
      [step('a', 'mix_balance')],
      [
        [
          '$.steps[0].type',
          'step_not_implemented',
          "Step type 'mix_balance' is recognized but not yet implemented (Commit C creative composites)",
        ],
      ],
    ],
  ])('reports %s', async (_name, steps, expected) => {
    // Compares the whole list, so an additional error or a different order fails the row too.
    expect(await codes(planWith(steps))).toEqual(expected);
  });

  it('carries the suggested fixes', async () => {
    const result = await validatePlanPure(
      planWith([
        step('a', 'warp_time'),
        step('b', 'only_track'),
        step('c', 'scene_create', { s: ref('b', 'sceneId') }),
      ]),
      BOUND,
      META,
    );
    // The fix for the unknown output points to only_track, the tool whose declaration was misread,
    // and not to scene_create, the step that holds the reference. Step b is in order itself and
    // adds no error.
    expect(result.errors.map((e) => e.suggestedFix)).toEqual([
      { tool: 'tool_search', args: { query: 'warp_time' } },
      { tool: 'qmr_help', args: { action: 'only_track' } },
    ]);
  });

  // A value that is no record ends with a single error at the root. A record with missing parts is
  // checked to the end, so its unknown step type is reported next to the missing id and rollback.
  it.each<[string, unknown, [string, string][]]>([
    ['a plan that is no record', 'plan', [['$', 'invalid_plan']]],
    [
      'a plan without id and rollback, still checked further',
      {
        type: 'scene_create',
        steps: [step('a', 'warp_time')],
        metadata: { plan_schema_version: 2 },
      },
      [
        ['$.id', 'invalid_plan'],
        ['$.rollback', 'invalid_plan'],
        ['$.metadata.plan_schema_version', 'unsupported_schema_version'],
        ['$.steps[0].type', 'unknown_step_type'],
      ],
    ],
    [
      'the free-text transition plan',
      buildPlanFromIntent('transition to the drop', CLI).plan,
      [
        ['$.steps[0].inputs.fromSceneId', 'missing_field'],
        ['$.steps[0].inputs.toSceneId', 'missing_field'],
        ['$.steps[0].type', 'unknown_step_type'],
      ],
    ],
  ])('checks the form of %s', async (_name, plan, expected) => {
    const result = await validatePlanPure(plan, BOUND, META);
    expect(result.errors.map((e) => [e.path, e.code])).toEqual(expected);
    expect(result.valid).toBe(false);
    // The row is picked by a word in its name, so keep that word when editing the table. The
    // missing scene ids come with a hint to list the scenes first.
    if (_name.includes('transition')) {
      expect(result.errors[0]?.suggestedFix).toEqual({ tool: 'scene_get_all', args: {} });
    }
  });

  // Rows on how the preview weighs a plan. Six MIDI steps on existing tracks and six track
  // creations are both medium risk, but only the first, which changes tracks already there, asks
  // for confirmation. Deleting a literal scene is high risk. Deleting something named by a
  // placeholder is not listed, since it does not exist before the plan runs.
  it.each<[string, PlanStep[], Partial<Plan>, object]>([
    [
      'a literal scene deletion',
      [step('a', 'scene_delete', { sceneId: 's-9' })],
      {},
      { wouldDelete: { scenes: ['s-9'] }, riskLevel: 'high', requiresConfirmation: true },
    ],
    [
      'six MIDI steps on literal tracks',
      Array.from({ length: 6 }, (_, i) =>
        step(`m${i}`, 'dsl_generate_midi', { trackGuid: `t${i}` }),
      ),
      {},
      {
        wouldCreate: { clips: 6 },
        wouldModify: { tracks: ['t0', 't1', 't2', 't3', 't4', 't5'] },
        riskLevel: 'medium',
        requiresConfirmation: true,
      },
    ],
    [
      'six track creations',
      Array.from({ length: 6 }, (_, i) => step(`t${i}`, 'dsl_track_create')),
      {},
      { wouldCreate: { tracks: 6 }, riskLevel: 'medium', requiresConfirmation: false },
    ],
    [
      'a scene revision with a scene',
      [step('a', 'scene_revise')],
      { preconditions: { scene_id: 's-0' } },
      { wouldModify: { scenes: ['s-0'] }, riskLevel: 'low', requiresConfirmation: false },
    ],
    [
      'previews only, next to a placeholder deletion',
      [step('a', 'audio_preview')],
      {},
      { riskLevel: 'low', requiresConfirmation: false },
    ],
    [
      'a deletion of a thing not made yet',
      [step('a', 'dsl_track_delete', { trackId: ref('x', 'trackId') })],
      {},
      { riskLevel: 'low', requiresConfirmation: false },
    ],
  ])('previews %s', async (_name, steps, extra, preview) => {
    // The strict comparison also refuses keys that are present but undefined, so a preview must
    // leave out the groups it has nothing for. Only the preview is compared: the last row's
    // reference to an unknown step would be an error as well.
    expect((await validatePlanPure(planWith(steps, extra), BOUND, META)).preview).toStrictEqual(
      preview,
    );
  });

  it('checks the preconditions against the gathered snapshot of a project as the engine core sends it', async () => {
    const raw = makeSnapshot() as {
      session: { decks: Record<string, { activeSceneId: string | null }> };
    };
    // Parses the raw snapshot again on each call, so the change made to it further down is seen by
    // the second validation.
    const snapshotOf = async () => {
      const parsed = parseCoreSnapshot(raw, 0);
      if (!parsed.ok) throw new Error('fixture did not parse');
      return gatherCurrentState(
        {},
        {
          state: {
            // A project that is open and neither opening nor closing, with no render running, so
            // the gathered state rests on the snapshot alone.
            getCurrentCoreProject: () => PROJECT,
            isCoreProjectOpening: () => false,
            isCoreProjectClosing: () => false,
          },
          activeDocument: () => ({ state: PROJECT, doc: parsed.value, store: null as never }),
          renderLock: () => ({ isHeld: async () => null }),
        },
      );
    };
    // The fixture has no active scene and no track t-0-7, so both preconditions fail and both are
    // reported.
    const plan = buildTrackRevisePlan({ intent: 'i', trackId: 't-0-7', direction: 'up' }, CLI);
    expect(await codes(plan, await snapshotOf())).toEqual([
      ['$.preconditions.scene_active', 'no_active_scene', 'The project has no active scene'],
      ['$.preconditions.track_ids[0]', 'track_not_found', 'Track not found: t-0-7'],
    ]);
    // Activating a scene on one deck is enough for the project to have an active scene. With a
    // track the fixture does hold, the same kind of plan passes.
    raw.session.decks['loop-a'] = { activeSceneId: 's-0' };
    const known = buildTrackRevisePlan({ intent: 'i', trackId: 't-0-1', direction: 'up' }, CLI);
    expect(await codes(known, await snapshotOf())).toEqual([]);
  });

  it('asks for a project and gathers the state at most once', async () => {
    let gathered = 0;
    // The state may be given as a function. Three checks need it here, yet it must be called once,
    // since gathering it in the application means reading the project.
    const result = await validatePlanPure(
      buildTrackRevisePlan({ intent: 'i', trackId: 't', direction: 'up' }, CLI),
      () => {
        gathered++;
        return { boundProject: null, scenes: null, tracks: null, engineReachable: false };
      },
      META,
    );
    expect(gathered).toBe(1);
    // With no project bound, the scene and track checks still run, and null lists count as nothing
    // found. The first two errors name a tool that helps, while the missing track has no
    // suggestion.
    expect(result.errors.map((e) => [e.code, e.suggestedFix?.tool])).toEqual([
      ['project_not_bound', 'list_projects'],
      ['no_active_scene', 'scene_activate'],
      ['track_not_found', undefined],
    ]);
  });
});

describe('validatePlan', () => {
  it('reads the registry and gathers the snapshot for the plan target', async () => {
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    // Only the general test family is registered, without scene_create, so the second step is
    // expected to be unknown.
    registerToolFamilies(registry, [
      testToolFamily({
        transportGetPosition: async () => 0,
        coreWrite: async () => ({ success: true, action: '', message: '' }),
      }),
    ]);
    const asked: unknown[] = [];
    const plan = planWith([step('a', TEST_TOOLS.read), step('b', 'scene_create')], {
      preconditions: { project_bound: true, scene_id: 's-0', track_ids: ['t1', 't2'] },
    });
    const result = await validatePlan(plan, {
      // Cuts the registry down to the two questions the validator asks. A tool that is missing or
      // has no output schema gives undefined, which the validator takes as nothing to check.
      registry: () => ({
        has: (name) => registry.has(name),
        getOutputProperties: (name) => registry.get(name)?.outputSchema?.properties,
      }),
      // Keeps the options it was called with, then answers with a state that holds t1 but not t2.
      gather: async (options) => {
        asked.push(options);
        return {
          ...BOUND,
          tracks: [{ id: 't1', name: 'x', sceneId: 's-0', muted: false, solo: false }],
        };
      },
    });
    // The targets come from the plan's preconditions: its scene, and the first of its two tracks.
    // The single entry also shows that the state was gathered once.
    expect(asked).toEqual([{ selectedSceneId: 's-0', selectedTrackId: 't1' }]);
    expect(result.errors.map((e) => e.code)).toEqual(['unknown_step_type', 'track_not_found']);
  });
});

// Uses the application's own tool families in place of the small table. One registry serves the
// whole block, as validation only reads it.
describe('the rollback strategy of an edited plan', () => {
  const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
  registerToolFamilies(registry, TOOL_FAMILIES);
  const validate = (plan: unknown) =>
    validatePlan(plan as Plan, {
      registry: () => ({
        has: (name) => registry.has(name),
        getOutputProperties: (name) => registry.get(name)?.outputSchema?.properties,
      }),
      gather: async () => BOUND,
    });
  // The trip through JSON gives a plain copy without the plan's type, so the strategy can be set
  // to values the type forbids. For undefined the rollback object stays but is empty, which tests
  // a missing strategy and not a missing rollback.
  const edited = (strategy: unknown) => {
    const plan = JSON.parse(JSON.stringify(buildSceneCreatePlan({ intent: 'beat' }, CLI)));
    plan.rollback = strategy === undefined ? {} : { strategy };
    return plan;
  };

  it.each(['checkpoint_undo', 'compensate_per_step', 'no_rollback'])(
    'accepts %s against the application tools',
    async (strategy) => {
      // No errors at all also means that each step type the scene builder uses is registered in
      // the application, with the outputs its placeholders refer to.
      expect((await validate(edited(strategy))).errors).toEqual([]);
    },
  );

  // The match is exact, so dashes and capitals are refused. The message quotes a string, shows a
  // number bare and says missing when there is no value.
  it.each([
    ['compensate-per-step', "Rollback strategy 'compensate-per-step' is not one of"],
    ['CHECKPOINT_UNDO', "Rollback strategy 'CHECKPOINT_UNDO' is not one of"],
    [7, 'Rollback strategy 7 is not one of'],
    [undefined, 'Rollback strategy missing is not one of'],
  ])('refuses the strategy %s, naming the field', async (strategy, words) => {
    const result = await validate(edited(strategy));
    expect(result.valid).toBe(false);
    // The bad strategy is the only error, so the rest of the plan passed, and the message lists
    // the three accepted names for whoever edits the plan.
    expect(result.errors).toEqual([
      {
        path: '$.rollback.strategy',
        code: 'invalid_rollback_strategy',
        message: `${words}: checkpoint_undo, compensate_per_step, no_rollback`,
      },
    ]);
  });
});
