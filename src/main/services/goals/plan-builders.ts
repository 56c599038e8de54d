// The builders that turn an intent into a typed plan, the routing of free text to a plan type,
// and plan creation. Builders read only their inputs, the clock and the random source.
import { randomUUID } from 'node:crypto';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  PLAN_SCHEMA_VERSION,
  type Plan,
  type PlanBuildContext,
  type PlanPreconditions,
  type PlanRouting,
  type PlanStep,
  type PlanType,
  placeholderFor,
} from '../../../shared/plan.types.js';
import { longerThan } from '../../../shared/text-length.js';
import { requiredWords, shortWords, textExcerpt } from '../../../shared/value-excerpt.js';
import { mkRemediation, refusalResult } from '../governance/remediation-factory.js';
import { resolveGoalToTool } from './goal-router.js';

/**
 * Time and randomness reach the builders only through this pair, so a fixed clock gives the same
 * plan id and creation time on every run.
 */
export interface PlanClock {
  now(): number;
  uuid(): string;
}

/**
 * Used wherever a caller passes no clock of its own.
 */
const systemClock: PlanClock = { now: () => Date.now(), uuid: () => randomUUID() };

/**
 * Frozen because it is shared by every scene plan built without roles; buildSceneCreatePlan
 * spreads it into a fresh array. It stands in only when roles are absent, so an empty list stays
 * empty.
 */
export const DEFAULT_SCENE_ROLES: readonly string[] = Object.freeze(['kicks', 'bass', 'keys']);
const ACTION = 'qmr_create_plan';
/**
 * Most entries of a plan's lists: a scene plan's roles are its tracks (a panel holds at most 16
 * in a scene), and a revision keeps a few things; 2,000 roles made a plan of 4,001 steps.
 */
export const PLAN_LIST_MAX = 16;
/**
 * Most characters of its intent a plan keeps: the router reads the whole intent, and the plan is
 * an answer and a step's input, so it stays small whatever was sent.
 */
export const PLAN_TEXT_MAX = 8_192;
/** Most characters of the mood each generation prompt of a plan carries (one per role). */
export const PLAN_VIBE_MAX = 1_000;
/** Most characters of an intent a plan is made from: a whole brief, read by the router. */
export const PLAN_INTENT_MAX = 131_072;
/**
 * Most characters of a role a scene plan names: each role is copied into six places of the plan
 * (a track's name, its role, two labels, the generation's track and prompt), so the plan of
 * every cap at once stays within `PLAN_MAX_BYTES`.
 */
export const PLAN_ROLE_MAX = 64;
/**
 * Most bytes of JSON a plan takes: a plan is read whole and sent back whole (to be checked and
 * applied), so it is never cut; one built past this is refused, naming what to send shorter.
 */
export const PLAN_MAX_BYTES = 56 * 1024;

/** At most n characters; a longer text keeps n - 1 and ends in "…". Reads no further than n. */
export function cutText(text: string, n: number): string {
  // Three cursors: seen counts characters, at is the offset in UTF-16 units, and keptEnd is the
  // offset where character n begins. cutText('abcde', 4) sets keptEnd to 3 at "d", then returns
  // "abc…" on meeting "e"; 'abcd' comes back unchanged.
  let seen = 0;
  let keptEnd = 0;
  let at = 0;
  // Iterating a string goes by code point, so an emoji made of two UTF-16 units counts as one
  // character and is not split by the cut. That is also why the offset grows by char.length and
  // not by 1.
  for (const char of text) {
    seen += 1;
    if (seen === n) keptEnd = at;
    if (seen > n) return `${text.slice(0, keptEnd)}…`;
    at += char.length;
  }
  return text;
}

/**
 * Names a scene from the first 24 UTF-16 units of the trimmed vibe, with the first letter of each
 * word raised. The cut ignores word ends: "late night driving synthwave" gives "Late Night Driving
 * Synth".
 */
export function defaultSceneName(vibe?: string): string {
  if (vibe === undefined) return 'New Scene';
  const kept = vibe.trim().slice(0, 24);
  // Runs of spaces split into empty words, which are dropped here. A vibe of nothing but
  // whitespace therefore leaves no words and falls back to "New Scene" below.
  const words = kept.split(' ').filter((word) => word !== '');
  if (words.length === 0) return 'New Scene';
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ');
}

/**
 * Supplies the generation prompt for a role that has none of its own. Matching is exact and
 * case-sensitive: "bass" gets the sentence about the kick, while "Bass" falls to the default and
 * gives "Bass part".
 */
export function defaultRolePrompt(role: string, vibe?: string): string {
  // An absent or empty vibe adds no prefix, so the prompt does not open with a stray dash.
  const v = vibe ? `${vibe} — ` : '';
  switch (role) {
    case 'kicks':
    case 'drums':
      return `${v}drum pattern matching the vibe`;
    case 'bass':
    case '808s':
      return `${v}bass part that locks with the kick`;
    case 'keys':
    case 'pads':
    case 'chords':
      return `${v}harmonic part — chords or pads to set the mood`;
    case 'lead':
    case 'arp':
      return `${v}lead/arp melodic part`;
    default:
      return `${v}${role} part`;
  }
}

/**
 * Only the first character changes, so "kicks" becomes "Kicks" and "808s" stays as it is.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Shared by all the builders, so that ids, metadata, the rollback strategy and the pending status
 * are set in one place. Steps arrive as a callback because their ids and placeholders contain the
 * plan id, which exists only once this function has made it.
 */
function newPlan(
  type: PlanType,
  intent: string,
  preconditions: PlanPreconditions,
  steps: (id: string) => Omit<PlanStep, 'status'>[],
  context: PlanBuildContext,
  clock: PlanClock,
): Plan {
  // Read once, so the time inside the id and created_at are the same instant.
  const now = clock.now();
  // The time is written in base 36 and followed by six characters of the uuid, which tell apart
  // plans of one type made in the same millisecond. With a time of 1000 and a uuid starting
  // "ABCDEF", a scene plan is "plan-scene_create-rs-abcdef".
  const id = `plan-${type}-${now.toString(36)}-${clock.uuid().toLowerCase().slice(0, 6)}`;
  // The status is added here and left out of the callback's type, so a builder cannot hand over a
  // step that already counts as done.
  return {
    id,
    intent: cutText(intent, PLAN_TEXT_MAX),
    type,
    preconditions,
    steps: steps(id).map((step) => ({ ...step, status: 'pending' })),
    rollback: { strategy: 'checkpoint_undo' },
    metadata: {
      created_at: new Date(now).toISOString(),
      created_by: context.createdBy,
      ...(context.toolOrigin === undefined ? {} : { tool_origin: context.toolOrigin }),
      plan_schema_version: PLAN_SCHEMA_VERSION,
    },
  };
}

/**
 * Only the intent is required. The keys of prompts are role names, matched exactly against the
 * entries of roles.
 */
export interface SceneCreateInput {
  intent: string;
  vibe?: string;
  sceneName?: string;
  roles?: string[];
  bars?: number;
  bpm?: number;
  key?: string;
  prompts?: Record<string, string>;
}

/**
 * Builds one scene step followed by a track step and a generation step per role, which makes 1 +
 * 2n steps: 7 for the three default roles, 33 for sixteen. Later steps name the outputs of earlier
 * ones through placeholders, because the real ids exist only once the plan runs.
 */
export function buildSceneCreatePlan(
  input: SceneCreateInput,
  context: PlanBuildContext,
  clock: PlanClock = systemClock,
): Plan {
  // Cut before use because the vibe is repeated in the default prompt of each role; uncut, a long
  // one would be multiplied by the number of tracks.
  const vibe = input.vibe === undefined ? undefined : cutText(input.vibe, PLAN_VIBE_MAX);
  // The fallback name is taken from the vibe, while a name given by the caller is kept at full
  // length; created() bounds the plan that results.
  const name = input.sceneName ?? defaultSceneName(vibe);
  // An empty list is kept, not replaced: it gives a plan with the scene step alone.
  const roles = input.roles ?? [...DEFAULT_SCENE_ROLES];
  // One bar count serves the precondition, the scene step and every generation step, so the clips
  // are asked for at the scene's length.
  const bars = input.bars ?? 4;
  // The tempo is recorded only here, whereas the key is also handed to the generation steps. An
  // absent value is left out altogether, so it does not read as a condition.
  const preconditions: PlanPreconditions = {
    project_bound: true,
    ...(input.bpm === undefined ? {} : { bpm: input.bpm }),
    ...(input.key === undefined ? {} : { key: input.key }),
    bars,
    roles: [...roles],
  };
  return newPlan(
    'scene_create',
    input.intent,
    preconditions,
    (id) => {
      // Fixed before the step list because the scene's own compensation and every track step refer
      // to this id.
      const sceneStep = `${id}.0.scene_create`;
      // The compensation points at this step's own output, which is there to read once the step
      // has completed. The executor reads compensate only under the compensate_per_step strategy;
      // plans from newPlan carry checkpoint_undo.
      const steps: Omit<PlanStep, 'status'>[] = [
        {
          id: sceneStep,
          type: 'scene_create',
          inputs: { name, barLength: bars },
          label: `Create scene '${name}' (${bars} bars)`,
          compensate: {
            tool: 'scene_delete',
            args: { sceneId: placeholderFor(sceneStep, 'sceneId') },
          },
        },
      ];
      // Position 0 belongs to the scene, so role i takes positions 2i + 1 and 2i + 2. With the
      // default roles, kicks gets 1 and 2, bass 3 and 4, keys 5 and 6. Repeated roles still get
      // distinct step ids, since the index and not the role makes them differ.
      roles.forEach((role, i) => {
        const trackName = capitalised(role);
        const trackStep = `${id}.${2 * i + 1}.dsl_track_create`;
        // Stands for the id the track step will return; both the generation step and the track's
        // compensation use it.
        const trackId = placeholderFor(trackStep, 'trackId');
        // The own-property check keeps a role called "constructor" from picking up a value
        // inherited from Object.prototype.
        const prompt =
          input.prompts && Object.hasOwn(input.prompts, role) ? input.prompts[role] : undefined;
        // The track must come before its generation step: steps run in list order, and a
        // placeholder resolves only against a step that has completed.
        steps.push(
          {
            id: trackStep,
            type: 'dsl_track_create',
            inputs: { name: trackName, role, sceneId: placeholderFor(sceneStep, 'sceneId') },
            label: `Add track '${trackName}' (role=${role})`,
            compensate: { tool: 'dsl_track_delete', args: { trackId } },
          },
          {
            id: `${id}.${2 * i + 2}.dsl_generate_midi`,
            type: 'dsl_generate_midi',
            inputs: {
              trackGuid: trackId,
              track: trackName,
              description: prompt ?? defaultRolePrompt(role, vibe),
              bars,
              ...(input.key ? { key: input.key } : {}),
            },
            label: `Generate ${role} MIDI`,
          },
        );
      });
      return steps;
    },
    context,
    clock,
  );
}

/**
 * The track must already exist, since trackId is a real id and not a placeholder. The entries of
 * lock are what the revision should leave alone.
 */
export interface TrackReviseInput {
  intent: string;
  trackId: string;
  direction: string;
  lock?: string[];
  bars?: number;
  role?: string;
  priorMidiSummary?: string;
}

export function buildTrackRevisePlan(
  input: TrackReviseInput,
  context: PlanBuildContext,
  clock: PlanClock = systemClock,
): Plan {
  // Optional parts vanish entirely when absent or empty. A direction of "darker" with a lock of
  // bass and swing gives "Direction: darker. Preserve: bass, swing."
  const prompt = [
    ...(input.priorMidiSummary ? [`Prior MIDI: ${input.priorMidiSummary}.`] : []),
    `Direction: ${input.direction}.`,
    ...(input.lock && input.lock.length > 0 ? [`Preserve: ${input.lock.join(', ')}.`] : []),
  ].join(' ');
  // The step's input carries the whole direction, and only the label shortens it to 60 characters.
  // No compensate entry is set, so undoing this step depends on the checkpoint.
  return newPlan(
    'track_revise',
    input.intent,
    { project_bound: true, scene_active: true, track_ids: [input.trackId] },
    (id) => [
      {
        id: `${id}.0.dsl_generate_midi`,
        type: 'dsl_generate_midi',
        inputs: {
          trackGuid: input.trackId,
          description: prompt,
          ...(input.bars === undefined ? {} : { bars: input.bars }),
          ...(input.role === undefined ? {} : { role: input.role }),
        },
        label: `Revise track '${input.trackId}': ${cutText(input.direction, 60)}`,
      },
    ],
    context,
    clock,
  );
}

export interface SceneReviseInput {
  intent: string;
  sceneId?: string;
  direction: string;
  scope?: string;
}

/**
 * Without a sceneId the step still carries the field as null, while the precondition is omitted;
 * scene_active then is what ties the plan to a scene.
 */
export function buildSceneRevisePlan(
  input: SceneReviseInput,
  context: PlanBuildContext,
  clock: PlanClock = systemClock,
): Plan {
  const scope = input.scope ?? 'all';
  return newPlan(
    'scene_revise',
    input.intent,
    {
      project_bound: true,
      scene_active: true,
      ...(input.sceneId ? { scene_id: input.sceneId } : {}),
    },
    (id) => [
      {
        id: `${id}.0.scene_revise`,
        type: 'scene_revise',
        inputs: { sceneId: input.sceneId ?? null, direction: input.direction, scope },
        label: `Revise scene (scope=${scope}): ${cutText(input.direction, 60)}`,
      },
    ],
    context,
    clock,
  );
}

export interface TransitionCreateInput {
  intent: string;
  fromSceneId: string;
  toSceneId: string;
  bars?: number;
}

/**
 * This builder does not check the two scene ids. createPlanArtifact refuses a typed request that
 * lacks either one before calling it.
 */
export function buildTransitionCreatePlan(
  input: TransitionCreateInput,
  context: PlanBuildContext,
  clock: PlanClock = systemClock,
): Plan {
  const bars = input.bars ?? 4;
  return newPlan(
    'transition_create',
    input.intent,
    { project_bound: true },
    (id) => [
      {
        id: `${id}.0.create_transition`,
        type: 'create_transition',
        inputs: { fromSceneId: input.fromSceneId, toSceneId: input.toSceneId, bars },
        label: `Create transition (${bars} bars)`,
      },
    ],
    context,
    clock,
  );
}

export interface MixBalanceInput {
  intent: string;
  sceneId?: string;
  style?: string;
}

/**
 * A missing sceneId is passed on as an explicit null, as in the scene revision plan.
 */
export function buildMixBalancePlan(
  input: MixBalanceInput,
  context: PlanBuildContext,
  clock: PlanClock = systemClock,
): Plan {
  const style = input.style ?? 'default';
  return newPlan(
    'mix_balance',
    input.intent,
    { project_bound: true, scene_active: true },
    (id) => [
      {
        id: `${id}.0.mix_balance`,
        type: 'mix_balance',
        inputs: { sceneId: input.sceneId ?? null, style },
        label: `Mix balance (style=${style})`,
      },
    ],
    context,
    clock,
  );
}

export interface RenderPreviewInput {
  intent: string;
  sceneId?: string;
  trackId?: string;
  refresh?: boolean;
}

export function buildRenderPreviewPlan(
  input: RenderPreviewInput,
  context: PlanBuildContext,
  clock: PlanClock = systemClock,
): Plan {
  // With both ids given, the label names the track, yet the step's inputs still carry both. With
  // neither, the label says "current" and the inputs hold no target.
  const label = input.trackId
    ? `Preview track '${input.trackId}'`
    : `Preview scene '${input.sceneId || 'current'}'`;
  return newPlan(
    'render_preview',
    input.intent,
    { project_bound: true },
    (id) => [
      {
        id: `${id}.0.audio_preview`,
        type: 'audio_preview',
        inputs: {
          ...(input.sceneId ? { sceneId: input.sceneId } : {}),
          ...(input.trackId ? { trackId: input.trackId } : {}),
          ...(input.refresh === undefined ? {} : { refresh: input.refresh }),
        },
        label,
      },
    ],
    context,
    clock,
  );
}

/**
 * Maps the tool found by the goal router to a plan type. A tool without an entry here ends up as
 * render_preview, and no entry leads to mix_balance, so that type is reached only by naming it.
 */
const ROUTED_TYPES: ReadonlyMap<string, PlanType> = new Map([
  ['compose_scene', 'scene_create'],
  ['make_beat', 'scene_create'],
  ['dsl_generate_midi', 'scene_create'],
  ['dsl_generate_drums', 'scene_create'],
  ['create_transition', 'transition_create'],
  ['revise_track', 'track_revise'],
  ['revise_scene', 'scene_revise'],
  ['summarize_project', 'render_preview'],
  ['dsl_play', 'render_preview'],
]);

/**
 * Returns the plan together with how it was chosen. The two types can differ: text routed to
 * revise_track has a routing type of track_revise, while the plan itself is a render_preview.
 */
export function buildPlanFromIntent(
  intent: string,
  context: PlanBuildContext,
  clock: PlanClock = systemClock,
): { plan: Plan; routing: PlanRouting } {
  const route = resolveGoalToTool(intent);
  // Covers two cases at once: the router found nothing, or it found a tool that the map does not
  // list. Previewing is the fallback for both.
  const type = (route ? ROUTED_TYPES.get(route.tool) : undefined) ?? 'render_preview';
  const routing: PlanRouting = {
    ...(route ? { matched_keyword: route.matched.keyword } : {}),
    type,
    ...(route?.role === undefined ? {} : { role_hint: route.role }),
  };
  let plan: Plan;
  if (type === 'scene_create') {
    // A role named in the text narrows the scene to that one track, so the plan has 3 steps and
    // not the default 7. Without one, the key is left out and the default roles apply.
    const roles = route?.role === undefined ? {} : { roles: [route.role] };
    // The intent doubles as the vibe, so it also supplies the scene's name and the opening of each
    // prompt.
    plan = buildSceneCreatePlan({ intent, vibe: intent, ...roles }, context, clock);
  } else if (type === 'transition_create') {
    plan = buildTransitionCreatePlan({ intent, fromSceneId: '', toSceneId: '' }, context, clock);
  } else {
    // Revisions need a target the free text cannot name: the plan previews the current scene.
    plan = buildRenderPreviewPlan({ intent }, context, clock);
  }
  return { plan, routing };
}

/**
 * Lists all the fields it is given, not just the absent ones. For trackId and direction the
 * suggestion reads "Pass: trackId=..., direction=...".
 */
export function missingFields(action: string, fields: readonly string[]): OperationResult {
  const message = `${action} requires ${fields.join(', ')}`;
  const suggestion = `Pass: ${fields.map((field) => `${field}=...`).join(', ')}`;
  return {
    success: false,
    action,
    message,
    error: 'missing_required_fields',
    suggestion,
    remediation: mkRemediation('validation_failed', {
      reason: message,
      fix: suggestion,
      retryable: false,
    }),
  };
}

/**
 * An empty string counts as not given, so the builders' defaults apply. Nothing is trimmed: a
 * single space passes as text.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
/**
 * Turns away NaN, the infinities and numeric strings such as "8". Zero and negative numbers pass.
 */
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
/**
 * Entries that are not strings are dropped without an error, and anything but an array counts as
 * not given. An empty array stays empty and does not bring the default roles back.
 */
const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : undefined;
/**
 * Removes keys whose value is undefined, so the builders see them as absent; null, false and 0 are
 * kept.
 */
const defined = <T extends Record<string, unknown>>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;

function refused(
  message: string,
  suggestion: string,
  error = 'validation_failed',
): OperationResult {
  // The suggestion comes after the spread so that this text stands whatever the factory returned.
  return {
    ...refusalResult(ACTION, message, error, 'validation_failed', {
      fix: suggestion,
      retryable: false,
    }),
    suggestion,
  };
}

/**
 * Measured on the finished plan, since builders copy some values at full length, such as the
 * direction and a given scene name. Bytes are counted, not characters: 8,192 characters of three
 * UTF-8 bytes each already take 24,576 of the 57,344 allowed. A plan of exactly the limit passes.
 */
function created(plan: Plan): OperationResult {
  const bytes = Buffer.byteLength(JSON.stringify(plan));
  if (bytes > PLAN_MAX_BYTES) {
    return refused(
      `The plan would take ${bytes} bytes, more than the ${PLAN_MAX_BYTES} a plan may (it is read and sent back whole); nothing was built.`,
      'Send a shorter intent, vibe, direction or scene name, or fewer roles.',
      'plan_too_large',
    );
  }
  return {
    success: true,
    action: ACTION,
    message: `Created ${plan.type} plan with ${plan.steps.length} step(s)`,
    changes: { plan },
  };
}

/** The operation behind plan creation; never throws for bad parameters. */
export function createPlanArtifact(
  params: Record<string, unknown>,
  clock: PlanClock = systemClock,
): OperationResult {
  const context: PlanBuildContext = { createdBy: 'cli' };
  // Reads own properties only, so names inherited from a prototype do not count as parameters.
  const get = (key: string): unknown => (Object.hasOwn(params, key) ? params[key] : undefined);
  // Runs before the role lengths are looked at, so that scan covers at most 16 entries. It applies
  // to both lists whatever the plan type: 16 entries pass, 17 are refused.
  for (const key of ['roles', 'lock']) {
    const list = get(key);
    if (Array.isArray(list) && list.length > PLAN_LIST_MAX) {
      return refused(
        `${key} holds at most ${PLAN_LIST_MAX} entries; it holds ${list.length}.`,
        `Pass at most ${PLAN_LIST_MAX} ${key}.`,
      );
    }
  }
  const roles = get('roles');
  // Finds the first role that is too long; its index goes into the message and counts from 0 in
  // the list as sent. Entries that are not strings are skipped here because texts drops them
  // later.
  const long = Array.isArray(roles)
    ? roles.findIndex((role) => typeof role === 'string' && longerThan(role, PLAN_ROLE_MAX))
    : -1;
  if (long >= 0) {
    return refused(
      `roles[${long}] holds more than ${PLAN_ROLE_MAX} characters; a role names a kind of track.`,
      `Pass roles of at most ${PLAN_ROLE_MAX} characters (bass, keys, pads, ...).`,
    );
  }
  const type = get('type');
  const intentText = get('intent');
  // Free text is routed only when no type is named; undefined, null and an empty string all count
  // as none. With a type present, the intent is merely recorded on the plan.
  if (typeof intentText === 'string' && (type === undefined || type === '' || type === null)) {
    const { plan, routing } = buildPlanFromIntent(intentText, context, clock);
    return {
      success: true,
      action: ACTION,
      message: `Planned "${textExcerpt(intentText)}" as ${routing.type}`,
      changes: { plan, routing },
    };
  }
  // Built before the type is checked, hence String(type). A scene plan without an intent records
  // "Build scene_create plan".
  const intent = text(intentText) ?? `Build ${String(type)} plan`;
  switch (type) {
    case 'scene_create':
      return created(
        buildSceneCreatePlan(
          defined({
            intent,
            vibe: text(get('vibe')),
            sceneName: text(get('sceneName')),
            bars: num(get('bars')),
            bpm: num(get('bpm')),
            key: text(get('key')),
            roles: texts(get('roles')),
          }),
          context,
          clock,
        ),
      );
    case 'track_revise': {
      const trackId = text(get('trackId'));
      const direction = text(get('direction'));
      // If either field is absent, the answer names both, so the caller sees the full requirement
      // at once.
      if (trackId === undefined || direction === undefined) {
        return missingFields(ACTION, ['trackId', 'direction']);
      }
      return created(
        buildTrackRevisePlan(
          defined({ intent, trackId, direction, lock: texts(get('lock')) }),
          context,
          clock,
        ),
      );
    }
    case 'scene_revise': {
      const direction = text(get('direction'));
      if (direction === undefined) return missingFields(ACTION, ['direction']);
      return created(
        buildSceneRevisePlan(
          defined({ intent, sceneId: text(get('sceneId')), direction, scope: text(get('scope')) }),
          context,
          clock,
        ),
      );
    }
    case 'transition_create': {
      const fromSceneId = text(get('fromSceneId'));
      const toSceneId = text(get('toSceneId'));
      // Both ends are demanded here because the builder would take whatever ids it was handed.
      if (fromSceneId === undefined || toSceneId === undefined) {
        return missingFields(ACTION, ['fromSceneId', 'toSceneId']);
      }
      return created(
        buildTransitionCreatePlan(
          defined({ intent, fromSceneId, toSceneId, bars: num(get('bars')) }),
          context,
          clock,
        ),
      );
    }
    case 'mix_balance':
      return created(
        buildMixBalancePlan(
          defined({ intent, sceneId: text(get('sceneId')), style: text(get('style')) }),
          context,
          clock,
        ),
      );
    case 'render_preview': {
      // Only a real boolean is passed on; the string "true" is dropped. An explicit false
      // survives, since defined removes nothing but undefined.
      const refresh = get('refresh');
      return created(
        buildRenderPreviewPlan(
          defined({
            intent,
            sceneId: text(get('sceneId')),
            trackId: text(get('trackId')),
            refresh: typeof refresh === 'boolean' ? refresh : undefined,
          }),
          context,
          clock,
        ),
      );
    }
    default: {
      // Reached with an undefined type only when the intent is not a string either, so the message
      // asks for one of the two. A null or empty type without an intent string is reported as
      // unknown.
      const message =
        type === undefined
          ? requiredWords('type', 'type="scene_create", or intent as free text')
          : `Unknown plan type: ${shortWords(type)}`;
      const suggestion =
        'Pass one of: scene_create, scene_revise, track_revise, transition_create, mix_balance, render_preview. Or pass intent as free text.';
      return {
        success: false,
        action: ACTION,
        message,
        error: message,
        suggestion,
        remediation: mkRemediation('validation_failed', {
          reason: message,
          fix: suggestion,
          retryable: false,
        }),
      };
    }
  }
}
