// The revise tools: reshape existing music with one direction ("darker") as a plan of
// `dsl_generate_midi` steps, one per revised track. Their loose inputs are coerced here, never
// refused; the handlers refuse what is missing in their own words.
import { randomUUID } from 'node:crypto';
import {
  HARMONIC_INSTRUMENT_TYPES,
  NEUTRAL_INSTRUMENT_TYPES,
} from '../../../music-engine/constants/instrument-classification.js';
import { PLAN_SCHEMA_VERSION, type Plan, type PlanStep } from '../../../shared/plan.types.js';
import { cutText, type PlanClock } from '../../services/goals/plan-builders.js';
import { unboundHandler } from '../../services/tool-pipeline/no-project.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

export type ReviseLock = 'key' | 'rhythm' | 'register';
export type ReviseScope = 'all' | 'harmony' | 'rhythm';

/**
 * Runtime copies of the two unions above, which do not exist once the code runs. A new lock or
 * scope has to be added to both the type and its set, or the coercion drops it; a new scope also
 * belongs in the enum of the revise_scene schema.
 */
const LOCKS: ReadonlySet<string> = new Set(['key', 'rhythm', 'register']);
const SCOPES: ReadonlySet<string> = new Set(['all', 'harmony', 'rhythm']);

/**
 * The result of coercion, not the raw call. The direction is an empty string when it was missing,
 * so a handler has to test for that. The flags are typed as true alone: off is expressed by
 * leaving the field out.
 */
export interface SceneReviseToolInput {
  direction: string;
  sceneId?: string;
  scope?: ReviseScope;
  bars?: number;
  intent?: string;
  planOnly?: true;
  checkpointName?: string;
  skipCheckpoint?: true;
  /** Who created the plan; read by the builder, never set by the coercion. */
  source?: string;
}

export interface TrackReviseToolInput {
  trackId: string;
  direction: string;
  /**
   * Absent when no list was given, but an empty list when the given one held no known lock.
   */
  lock?: ReviseLock[];
  role?: string;
  bars?: number;
  priorMidiSummary?: string;
  intent?: string;
  planOnly?: true;
  checkpointName?: string;
  skipCheckpoint?: true;
}

/**
 * Carries two ids. Plans address a track by engine_track_id and fall back to id, while
 * display_name is used in the texts.
 */
export interface ReviseCandidate {
  id: string;
  engine_track_id?: string;
  display_name: string;
  role?: string;
}

type Params = Record<string, unknown>;

/**
 * Checks the type without converting or trimming: the number 5 gives undefined, and an empty
 * string is passed on as it is.
 */
const textOf = (params: Params, key: string): string | undefined => {
  const value = params[key];
  return typeof value === 'string' ? value : undefined;
};

/** Copies the named text fields, the number `bars` and the two exactly-true flags. */
function common(params: Params, texts: readonly string[]): Record<string, unknown> {
  // Fields that are missing or of the wrong type get no key at all, so spreading the result cannot
  // overwrite an earlier field with undefined.
  const out: Record<string, unknown> = {};
  for (const key of texts) {
    const value = textOf(params, key);
    if (value !== undefined) out[key] = value;
  }
  // Accepts 0 as well, since only the type is checked; the scene plan builder leaves a zero out
  // later.
  if (typeof params.bars === 'number') out.bars = params.bars;
  if (params.planOnly === true) out.planOnly = true;
  if (params.skipCheckpoint === true) out.skipCheckpoint = true;
  return out;
}

/**
 * An unknown scope such as "drums" is dropped, not replaced by 'all', so whoever reads the input
 * has to choose the default.
 */
export function coerceSceneReviseInput(params: Params): SceneReviseToolInput {
  const scope = textOf(params, 'scope');
  return {
    direction: textOf(params, 'direction') ?? '',
    ...common(params, ['sceneId', 'intent', 'checkpointName']),
    ...(scope !== undefined && SCOPES.has(scope) ? { scope: scope as ReviseScope } : {}),
  };
}

export function coerceTrackReviseInput(params: Params): TrackReviseToolInput {
  // Filters the list without removing duplicates: ['rhythm', 'tempo', 3] becomes ['rhythm'], while
  // the plain string 'rhythm' is no list and gives undefined.
  const lock = Array.isArray(params.lock)
    ? params.lock.filter((item): item is ReviseLock => typeof item === 'string' && LOCKS.has(item))
    : undefined;
  return {
    trackId: textOf(params, 'trackId') ?? '',
    direction: textOf(params, 'direction') ?? '',
    ...(lock === undefined ? {} : { lock }),
    ...common(params, ['role', 'priorMidiSummary', 'intent', 'checkpointName']),
  };
}

/** The candidates a scope revises, in order; one the generation cannot address is left out. */
export function filterTracksByScope(
  candidates: readonly ReviseCandidate[],
  scope: ReviseScope,
): ReviseCandidate[] {
  // Null means no role test, so with 'all' a track without a role is kept. With 'harmony' or
  // 'rhythm' such a track is left out, as its role cannot be found in the set.
  const roles =
    scope === 'all'
      ? null
      : new Set<string>(scope === 'harmony' ? HARMONIC_INSTRUMENT_TYPES : NEUTRAL_INSTRUMENT_TYPES);
  return candidates.filter(
    (track) =>
      typeof track.engine_track_id === 'string' &&
      track.engine_track_id !== '' &&
      (roles === null || (track.role !== undefined && roles.has(track.role))),
  );
}

/**
 * The default source of time and ids. Passing a fixed clock to the builder instead makes the
 * plan's ids and dates repeatable.
 */
const systemClock: PlanClock = { now: () => Date.now(), uuid: () => randomUUID() };

/**
 * Only builds the plan and runs nothing. It makes one step per given track in the given order and
 * does no filtering, so the scope has to be applied beforehand; an empty list gives a plan without
 * steps.
 */
export function buildScenePlanForTracks(
  sceneId: string,
  tracks: readonly ReviseCandidate[],
  input: SceneReviseToolInput,
  intent: string,
  clock: PlanClock = systemClock,
): Plan {
  // Read once, so the plan id and created_at stand for the same moment.
  const now = clock.now();
  // Joins the time in base 36 with the first six characters of a uuid. A time of 1000000 and a
  // uuid starting with 3f2a9c1e give plan-scene_revise-lfls-3f2a9c, and the first step is that id
  // followed by .0.dsl_generate_midi.
  const id = `plan-scene_revise-${now.toString(36)}-${clock.uuid().slice(0, 6)}`;
  const steps = tracks.map((track, i): PlanStep => {
    // The placeholder appears in the description and label alone. The role input is left out for a
    // track without a role, so 'unclassified' is not handed to the generation as if it were a real
    // role.
    const role = track.role ?? 'unclassified';
    // The description carries the full direction, as it is the prompt for the new MIDI, while the
    // label cuts it to 40. A bars value of 0 is left out like a missing one.
    return {
      id: `${id}.${i}.dsl_generate_midi`,
      type: 'dsl_generate_midi',
      status: 'pending',
      inputs: {
        trackGuid: track.engine_track_id ?? track.id,
        track: track.display_name,
        description: `Revise the ${role} track '${track.display_name}'. Direction: ${input.direction}.`,
        ...(typeof input.bars === 'number' && input.bars !== 0 ? { bars: input.bars } : {}),
        ...(track.role === undefined ? {} : { role: track.role }),
      },
      label: `Revise '${track.display_name}' (${role}): ${cutText(input.direction, 40)}`,
    };
  });
  // The track_ids precondition picks each id with the same fallback as trackGuid in the steps.
  // Keep the two alike, or the plan would be checked against other tracks than the ones it
  // revises.
  return {
    id,
    intent,
    type: 'scene_revise',
    preconditions: {
      project_bound: true,
      scene_active: true,
      scene_id: sceneId,
      track_ids: tracks.map((track) => track.engine_track_id ?? track.id),
    },
    steps,
    rollback: { strategy: 'checkpoint_undo' },
    metadata: {
      created_at: new Date(now).toISOString(),
      created_by: input.source ?? 'workflow',
      tool_origin: 'revise_scene',
      plan_schema_version: PLAN_SCHEMA_VERSION,
    },
  };
}

const DEPENDS_ON = {
  type: 'array',
  items: { type: 'string' },
  description:
    'Optional jobIds this revise depends on. The job queues until every dependency completes; on any failure the job cascade-fails.',
};

/**
 * Spread into both tool schemas, so a change here reaches revise_scene and revise_track together.
 * The names have to match the keys the coercion reads, such as bars, planOnly and checkpointName.
 */
const COMMON_PROPERTIES = {
  bars: { type: 'number', description: 'Bars to generate (default the scene length).' },
  intent: { type: 'string', description: "The plan's intent text (default from the direction)." },
  planOnly: {
    type: 'boolean',
    description: 'Answer the plan without applying it (no mutation).',
  },
  checkpointName: { type: 'string', description: 'Name of the checkpoint taken before applying.' },
  skipCheckpoint: { type: 'boolean', description: 'Apply without taking a checkpoint.' },
  dependsOn: DEPENDS_ON,
};

// With no engine-core project open no project is bound, so the own handlers end at that check.
export const reviseSceneWorkflow = unboundHandler('revise_scene');
/**
 * Each handler is made with its own tool name, which has to equal the name in the definition
 * below.
 */
export const reviseTrackWorkflow = unboundHandler('revise_track');

/**
 * The array is built when the module loads, so the handlers and shared properties it uses must be
 * declared above it. The freeze is shallow: entries cannot be added or replaced, but the
 * definition objects themselves are not frozen. Revising a track also requires track_exists,
 * because it works on one named track, while a scene revise can fall back to the active scene.
 */
export const reviseTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'revise_scene',
    description:
      'Regenerate a scene\'s MIDI with one direction ("darker", "more sparse", "jazzier"): every track, or only its harmonic or only its rhythmic tracks. WHEN TO USE: whole-scene direction changes where harmony, rhythm or everything should move in lock-step. WHEN NOT TO USE: one part (use revise_track); adding or removing tracks (use make_beat to start over); mix tweaks. It expands eagerly into N typed dsl_generate_midi steps before validation and applies with a checkpoint by default. INPUTS: direction (required), sceneId (default the active scene), scope (all, harmony or rhythm; default all), bars, intent, planOnly, checkpointName, skipCheckpoint, dependsOn. OUTPUTS: {plan, mode, revisedRoles, checkpoint?, appliedSteps?, totalSteps?}, or {plan, mode plan_only, revisedRoles} when only planned.',
    inputSchema: {
      type: 'object',
      properties: {
        sceneId: { type: 'string', description: 'The scene to revise (default the active one).' },
        direction: { type: 'string', description: 'How to change it ("darker").' },
        scope: {
          type: 'string',
          enum: ['all', 'harmony', 'rhythm'],
          description: 'Which tracks: all, harmony or rhythm (default all).',
        },
        ...COMMON_PROPERTIES,
      },
      required: ['direction'],
    },
    cli: {
      command: 'revise scene',
      examples: [
        'qmr revise scene --direction "darker"',
        'qmr revise scene --scene-id Verse --direction "more sparse" --scope rhythm',
        'qmr revise scene --scope harmony --direction "jazzier" --plan-only --json',
      ],
    },
    scope: 'scene',
    asyncJob: true,
    handler: reviseSceneWorkflow,
    prerequisites: ['project_bound'],
  },
  {
    name: 'revise_track',
    description:
      'Regenerate one track\'s MIDI with a direction ("darker"): its plan re-runs MIDI generation with a prompt composed of the prior summary, the direction and the locks. WHEN TO USE: iterating on one part. WHEN NOT TO USE: replacing the scene (use revise_scene); a new part (use add_instrument or make_beat); one-shot generation (use dsl_generate_midi). INPUTS: trackId (the id of the track, from scene_get_tracks) and direction (required), lock (a subset of key, rhythm and register), role, bars, priorMidiSummary (saves a read round-trip), intent, planOnly, checkpointName, skipCheckpoint, dependsOn. "qmr history undo" restores the prior MIDI. OUTPUTS: {plan, mode, checkpoint?, appliedSteps?, totalSteps?, perStepChanges}, or {plan, mode plan_only} with no mutation.',
    inputSchema: {
      type: 'object',
      properties: {
        trackId: {
          type: 'string',
          description:
            'The id of the track to revise, as scene_get_tracks lists it; the plan is checked against track ids, so a name is not found.',
        },
        direction: { type: 'string', description: 'How to change it ("darker").' },
        // Any value: the coercion keeps a list's members key, rhythm and register and drops
        // the rest, and drops a value that is no list. The command line's --lock rhythm is one.
        lock: {
          cliList: true,
          description: 'What the new MIDI must preserve: a list of key, rhythm, register.',
        },
        role: {
          type: 'string',
          canonical: 'instrument_type',
          description: "The track's role (bass, keys, pads, ...).",
        },
        priorMidiSummary: { type: 'string', description: 'A summary of the current MIDI.' },
        ...COMMON_PROPERTIES,
      },
      required: ['trackId', 'direction'],
    },
    cli: {
      command: 'revise track',
      examples: [
        'qmr revise track --track-id t-123 --direction "darker"',
        'qmr revise track --track-id t-bass --direction "more sparse" --lock rhythm',
        'qmr revise track --track-id t-keys --direction "jazzier" --plan-only --json',
      ],
    },
    scope: 'scene',
    asyncJob: true,
    handler: reviseTrackWorkflow,
    prerequisites: ['project_bound', 'track_exists'],
  },
]);
