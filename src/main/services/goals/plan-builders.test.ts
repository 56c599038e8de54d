/*
 * Pins down the plans that the builders make from structured parameters or from free text, and the
 * refusals that createPlanArtifact gives instead. A fixed clock and uuid make plan ids, timestamps
 * and the placeholders built from those ids exact, so whole steps can be compared. The early
 * groups call the builders directly; the later ones go through createPlanArtifact, unwrap the plan
 * with planOf and also check messages, error codes and size limits. The limits come from the
 * exported constants in some cases and are written out as numbers in others, so changing a limit
 * means changing both.
 */
import { describe, expect, it } from 'vitest';
import type { Plan, PlanRouting } from '../../../shared/plan.types.js';
import {
  buildPlanFromIntent,
  buildSceneCreatePlan,
  buildTrackRevisePlan,
  createPlanArtifact,
  cutText,
  defaultSceneName,
  PLAN_INTENT_MAX,
  PLAN_LIST_MAX,
  PLAN_MAX_BYTES,
  PLAN_ROLE_MAX,
  type PlanClock,
} from './plan-builders.js';

/**
 * Months count from zero, so this is 2025-01-02T03:04:05.678Z, the created_at expected below.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
/**
 * The uuid starts in capitals on purpose: the plan id is expected to carry its first six
 * characters in lower case, 3f9c2e.
 */
const clock: PlanClock = { now: () => NOW, uuid: () => '3F9C2E11-aaaa-4bbb-8ccc-000000000000' };
const CLI = { createdBy: 'cli' };

/**
 * Narrows a result to its plan. A refusal throws with its own message, so a test that expected a
 * plan shows why it got none.
 */
const planOf = (result: ReturnType<typeof createPlanArtifact>): Plan => {
  if (!result.success || Array.isArray(result.changes)) throw new Error(result.message);
  return result.changes?.plan as Plan;
};
/**
 * Cuts the plan id off the front of each step id, leaving the part that gives position and tool,
 * such as '.0.scene_create'.
 */
const suffixes = (plan: Plan) => plan.steps.map((step) => step.id.slice(plan.id.length));

describe('plan records', () => {
  it('names the plan by type, base-36 time and a short id, and stamps its metadata', () => {
    const plan = buildSceneCreatePlan(
      { intent: 'x' },
      { createdBy: 'workflow', toolOrigin: 'make_beat' },
      clock,
    );
    expect(plan.id).toBe(`plan-scene_create-${NOW.toString(36)}-3f9c2e`);
    expect(plan.rollback).toEqual({ strategy: 'checkpoint_undo' });
    expect(plan.metadata).toEqual({
      created_at: '2025-01-02T03:04:05.678Z',
      created_by: 'workflow',
      tool_origin: 'make_beat',
      plan_schema_version: 1,
    });
  });

  it('builds a scene with a track and a MIDI step per role, wired by placeholders', () => {
    const plan = buildSceneCreatePlan(
      {
        intent: 'i',
        vibe: 'dusty',
        roles: ['bass', 'vox'],
        bars: 8,
        key: 'Am',
        prompts: { vox: 'hum' },
      },
      CLI,
      clock,
    );
    // The escaped dollar keeps the outer placeholder as literal text while the plan id is filled
    // in. A step refers to an earlier step's output by that step's full id, so these strings break
    // if step numbering or id format changes.
    const scene = `\${steps.${plan.id}.0.scene_create.outputs.sceneId}`;
    const bassTrack = `\${steps.${plan.id}.1.dsl_track_create.outputs.trackId}`;
    expect(plan.preconditions).toEqual({
      project_bound: true,
      key: 'Am',
      bars: 8,
      roles: ['bass', 'vox'],
    });
    // Step ids are dropped from the comparison, but the placeholders still prove those of steps 0
    // and 1. Two roles give five steps: the scene, then a track and a MIDI step for each. Bass
    // gets a description built from the vibe, while the prompt given for vox replaces the built
    // one.
    expect(plan.steps.map(({ id: _id, ...rest }) => rest)).toEqual([
      {
        type: 'scene_create',
        inputs: { name: 'Dusty', barLength: 8 },
        label: "Create scene 'Dusty' (8 bars)",
        compensate: { tool: 'scene_delete', args: { sceneId: scene } },
        status: 'pending',
      },
      {
        type: 'dsl_track_create',
        inputs: { name: 'Bass', role: 'bass', sceneId: scene },
        label: "Add track 'Bass' (role=bass)",
        compensate: { tool: 'dsl_track_delete', args: { trackId: bassTrack } },
        status: 'pending',
      },
      {
        type: 'dsl_generate_midi',
        inputs: {
          trackGuid: bassTrack,
          track: 'Bass',
          description: 'dusty — bass part that locks with the kick',
          bars: 8,
          key: 'Am',
        },
        label: 'Generate bass MIDI',
        status: 'pending',
      },
      expect.objectContaining({ type: 'dsl_track_create', label: "Add track 'Vox' (role=vox)" }),
      expect.objectContaining({ inputs: expect.objectContaining({ description: 'hum' }) }),
    ]);
  });

  it('writes the revise prompt and cuts a long direction in the label', () => {
    // One character more than the label allows, so the label shows 59 characters and an ellipsis
    // while the description handed to the tool keeps all 61.
    const direction = 'd'.repeat(61);
    const plan = buildTrackRevisePlan(
      {
        intent: 'i',
        trackId: 't1',
        direction,
        lock: ['groove', 'key'],
        priorMidiSummary: '4 notes',
      },
      CLI,
      clock,
    );
    expect(plan.steps[0]?.inputs).toEqual({
      trackGuid: 't1',
      description: `Prior MIDI: 4 notes. Direction: ${direction}. Preserve: groove, key.`,
    });
    expect(plan.steps[0]?.label).toBe(`Revise track 't1': ${'d'.repeat(59)}…`);
    expect(plan.preconditions).toEqual({
      project_bound: true,
      scene_active: true,
      track_ids: ['t1'],
    });
  });

  // A missing or blank vibe falls back to a fixed name. Otherwise runs of spaces collapse, each
  // word gets a capital, and the name stops at 24 characters even in the middle of a word, which
  // turns 'beat' into 'Be'. The hyphen does not start a new word, so 'Lo-fi' keeps its small f.
  it.each([
    [undefined, 'New Scene'],
    ['   ', 'New Scene'],
    ['  late  night  drive ', 'Late Night Drive'],
    ['make me a chill lo-fi beat', 'Make Me A Chill Lo-fi Be'],
  ])('names the scene of vibe %j %j', (vibe, name) => {
    expect(defaultSceneName(vibe)).toBe(name);
  });

  it('cuts to exactly n characters, reading no further', () => {
    // The ellipsis counts towards the limit, so 'abcd' cut to 3 keeps two letters and a limit of 1
    // leaves the ellipsis alone. The emoji takes two UTF-16 units but counts as one character and
    // is not split.
    expect([cutText('abc', 3), cutText('abcd', 3), cutText('a😀bcd', 3), cutText('ab', 1)]).toEqual(
      ['abc', 'ab…', 'a😀…', '…'],
    );
    expect(cutText(`d${'x'.repeat(4 * 1024 * 1024)}`, 60)).toHaveLength(60);
  });
});

describe('routing free text', () => {
  // The matched texts agree with GOAL_RULES: the beat phrase is caught whole by the make_beat rule
  // before the bare 'beat' keyword of a later rule is reached, and 'a bassline' matches on 'bass'
  // and carries its role. The step counts follow from one scene plus two steps per role, so 7
  // means three roles and 3 means one. 'Revise the bass' names no track id; it keeps the
  // track_revise routing but its single step is a preview.
  it.each<[string, number, string[], PlanRouting]>([
    [
      'make me a chill lo-fi beat',
      7,
      [
        '.0.scene_create',
        '.1.dsl_track_create',
        '.2.dsl_generate_midi',
        '.3.dsl_track_create',
        '.4.dsl_generate_midi',
        '.5.dsl_track_create',
        '.6.dsl_generate_midi',
      ],
      { matched_keyword: 'make me a chill lo-fi beat', type: 'scene_create' },
    ],
    [
      'a bassline',
      3,
      ['.0.scene_create', '.1.dsl_track_create', '.2.dsl_generate_midi'],
      { matched_keyword: 'bass', type: 'scene_create', role_hint: 'bass' },
    ],
    ['hello', 1, ['.0.audio_preview'], { type: 'render_preview' }],
    [
      'Revise the bass',
      1,
      ['.0.audio_preview'],
      { matched_keyword: 'Revise the bass', type: 'track_revise' },
    ],
    [
      'transition to the drop',
      1,
      ['.0.create_transition'],
      { matched_keyword: 'transition', type: 'transition_create' },
    ],
  ])('%j', (intent, count, ids, routing) => {
    const { plan, routing: got } = buildPlanFromIntent(intent, CLI, clock);
    // Strict equality also fails on keys set to undefined, so matched_keyword and role_hint must
    // be absent where they do not apply.
    expect(got).toStrictEqual(routing);
    expect(plan.steps).toHaveLength(count);
    expect(suffixes(plan)).toEqual(ids);
  });

  // Free text gives no bar count, so the scene's length of 4 is the default. A preview without a
  // scene id sends empty inputs, and 'current' appears in the label only.
  it('names the beat scene from the intent and previews the current scene when nothing matched', () => {
    expect(
      buildPlanFromIntent('make me a chill lo-fi beat', CLI, clock).plan.steps[0]?.inputs,
    ).toEqual({
      name: 'Make Me A Chill Lo-fi Be',
      barLength: 4,
    });
    expect(buildPlanFromIntent('a bassline', CLI, clock).plan.steps[1]?.inputs.name).toBe('Bass');
    const preview = buildPlanFromIntent('hello', CLI, clock).plan.steps[0];
    expect([preview?.inputs, preview?.label]).toEqual([{}, "Preview scene 'current'"]);
  });
});

describe('createPlanArtifact', () => {
  it('routes a free-text intent when no type is given', () => {
    // An empty type counts as not given, which sends the request down the free-text path.
    const result = createPlanArtifact({ intent: 'make me a chill lo-fi beat', type: '' }, clock);
    expect(result.message).toBe('Planned "make me a chill lo-fi beat" as scene_create');
    expect(result.changes).toHaveProperty('routing.type', 'scene_create');
  });

  it.each<[Record<string, unknown>, number, string]>([
    [{ type: 'scene_create', roles: [] }, 1, 'Created scene_create plan with 1 step(s)'],
    [
      { type: 'transition_create', fromSceneId: 'a', toSceneId: 'b', bars: 2 },
      1,
      'Created transition_create plan with 1 step(s)',
    ],
    [{ type: 'mix_balance' }, 1, 'Created mix_balance plan with 1 step(s)'],
    [{ type: 'scene_revise', direction: 'darker' }, 1, 'Created scene_revise plan with 1 step(s)'],
  ])('builds %j', (params, count, message) => {
    const result = createPlanArtifact(params, clock);
    expect(result.message).toBe(message);
    expect(planOf(result).steps).toHaveLength(count);
    expect(planOf(result).intent).toBe(`Build ${params.type} plan`);
  });

  it('keeps refresh false and leaves out an empty scene id in a preview step', () => {
    const step = planOf(
      createPlanArtifact({ type: 'render_preview', sceneId: '', refresh: false }, clock),
    ).steps[0];
    // false must survive as a real value while the empty scene id must leave no key behind, not
    // even an undefined one.
    expect(step?.inputs).toStrictEqual({ refresh: false });
  });

  // An empty string counts as missing, just like an absent field. The message lists the required
  // fields together, including one that was given: trackId is named even when only direction is
  // lacking.
  it.each<[Record<string, unknown>, string, string]>([
    [
      { type: 'track_revise', trackId: 't1' },
      'qmr_create_plan requires trackId, direction',
      'Pass: trackId=..., direction=...',
    ],
    [
      { type: 'track_revise', trackId: 't1', direction: '' },
      'qmr_create_plan requires trackId, direction',
      'Pass: trackId=..., direction=...',
    ],
    [
      { type: 'transition_create', fromSceneId: 'a' },
      'qmr_create_plan requires fromSceneId, toSceneId',
      'Pass: fromSceneId=..., toSceneId=...',
    ],
    [{ type: 'scene_revise' }, 'qmr_create_plan requires direction', 'Pass: direction=...'],
  ])('refuses %j for missing fields', (params, message, suggestion) => {
    expect(createPlanArtifact(params, clock)).toEqual({
      success: false,
      action: 'qmr_create_plan',
      message,
      error: 'missing_required_fields',
      suggestion,
      remediation: {
        category: 'validation_failed',
        reason: message,
        fix: suggestion,
        retryable: false,
      },
    });
  });

  // The second row passes no type, so the bound is shown to hold on the free-text path too, with
  // 17 as the smallest count refused.
  it.each<[Record<string, unknown>, string]>([
    [
      { type: 'scene_create', roles: Array(2000).fill('kicks') },
      'roles holds at most 16 entries; it holds 2000.',
    ],
    [
      { intent: 'a beat', roles: Array(17).fill('bass') },
      'roles holds at most 16 entries; it holds 17.',
    ],
    [
      {
        type: 'track_revise',
        trackId: 't1',
        direction: 'darker',
        lock: Array(100_000).fill('key'),
      },
      'lock holds at most 16 entries; it holds 100000.',
    ],
  ])('refuses a list past its bound: %#', (params, message) => {
    const result = createPlanArtifact(params, clock);
    expect(result).toMatchObject({ success: false, message, error: 'validation_failed' });
    // The refused list must not be echoed back: even the row with 100,000 entries has to answer in
    // under 1024 characters.
    expect(JSON.stringify(result).length).toBeLessThan(1024);
    // Exactly 16 roles are still accepted. Repeated roles are not merged, so sixteen times 'kicks'
    // gives 1 + 2 * 16 = 33 steps.
    expect(
      planOf(createPlanArtifact({ type: 'scene_create', roles: Array(16).fill('kicks') }, clock))
        .steps,
    ).toHaveLength(33);
  });

  it('builds a plan at every cap at once within its own bound, and refuses a role past its length', () => {
    // The index at the front keeps the roles distinct, and the padding brings each to exactly the
    // longest length allowed.
    const roles = Array.from({ length: PLAN_LIST_MAX }, (_, i) =>
      String(i).padEnd(PLAN_ROLE_MAX, 'r'),
    );
    const capped = createPlanArtifact(
      {
        type: 'scene_create',
        intent: 'i'.repeat(PLAN_INTENT_MAX),
        vibe: 'v'.repeat(32_768),
        sceneName: 's'.repeat(256),
        key: 'k'.repeat(256),
        roles,
      },
      clock,
    );
    expect(capped.success).toBe(true);
    expect(planOf(capped).steps).toHaveLength(2 * PLAN_LIST_MAX + 1);
    // Measured in bytes of JSON, not characters, because the limit applies to the encoded plan.
    // Raising one of the caps can break this even when each field is still within its own limit.
    expect(Buffer.byteLength(JSON.stringify(planOf(capped)))).toBeLessThanOrEqual(PLAN_MAX_BYTES);
    // The first role is valid, so the message also proves that the index reported belongs to the
    // offending entry.
    const long = createPlanArtifact(
      { type: 'scene_create', roles: ['bass', 'r'.repeat(PLAN_ROLE_MAX + 1)] },
      clock,
    );
    expect(long).toMatchObject({
      success: false,
      message: `roles[1] holds more than ${PLAN_ROLE_MAX} characters; a role names a kind of track.`,
    });
    // Past its bytes (a vibe whose every character JSON escapes): refused whole, never cut.
    const escaped = createPlanArtifact(
      { type: 'scene_create', vibe: '\u0001'.repeat(1_000), roles },
      clock,
    );
    expect(escaped).toMatchObject({ success: false, error: 'plan_too_large' });
    expect(escaped.message).toMatch(
      /^The plan would take \d+ bytes, more than the 57344 a plan may/,
    );
  });

  // The last row shows that an unknown type is quoted only in part: 80 characters and an ellipsis,
  // however long the input.
  it.each([
    ['remix', 'Unknown plan type: remix'],
    [undefined, 'type is required: pass type="scene_create", or intent as free text'],
    ['x'.repeat(100_000), `Unknown plan type: ${'x'.repeat(80)}…`],
  ])('refuses the type %j', (type, words) => {
    // The undefined case passes an empty object, so the type key is truly absent and there is no
    // intent to fall back on.
    const result = createPlanArtifact(type === undefined ? {} : { type }, clock);
    expect(result).toMatchObject({
      success: false,
      message: words,
      error: words,
    });
    expect(result.suggestion).toContain('Or pass intent as free text.');
  });
});
