// The composite tools that build scenes and tracks from a description: a scene with its
// contract, a whole composed scene, a beat from a vibe, one generated track. Their core handlers
// serve engine-core projects; with none open the own handler checks its inputs and refuses with
// the no-project answer, since no project of the earlier format can be bound.
import { ALLOWED_TIME_SIGNATURES } from '../../../shared/time-signature.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { generateTrackHandler } from '../../workflows/add-instrument.js';
import { composeSceneHandler } from '../../workflows/compose-scene.js';
import { makeBeatHandler } from '../../workflows/creative/make-beat.js';
import { MAX_GENERATION_BARS } from './midi-generation-tools.js';

/**
 * Spliced into the descriptions of compose_contract, compose_scene and make_beat, but not
 * generate_track. It is a complete sentence with its own full stop, because make_beat opens with
 * it while the other two place it mid-text; the templates add only the space around it.
 */
const CORE_NOTE =
  'On projects made with the new engine a successful run ends with a save the engine acknowledged; a failed or cancelled run keeps what the engine acknowledged and reports the ids it made and the stage it reached (no rollback, no checkpoint), all as one undo step.';

/**
 * Shared by all four tools, reaching the two compose tools through CONTRACT_INPUTS. It is never
 * listed as required, so a call without it is valid.
 */
const DEPENDS_ON = {
  type: 'array',
  items: { type: 'string' },
  description: 'Optional job ids to wait for; a blank entry is left out.',
};
/**
 * For tools that create a scene. The default of 4 is told only in words: the schema has no default
 * field, so an omitted value reaches the handler as missing. make_beat spreads this object and
 * replaces the description but keeps the enum. generate_track does not use it, since it fills a
 * scene that already has a length, and takes an integer from 1 to MAX_GENERATION_BARS instead.
 */
const BARS = {
  type: 'number',
  enum: [2, 4, 8, 16],
  description: 'The new scene length in bars (2, 4, 8 or 16; default 4).',
};
/**
 * The enum is copied from the shared list by the spread, so a meter added there appears here at
 * the next load, and a change to this array cannot reach back into the shared one.
 */
const TIME_SIGNATURE = {
  type: 'string',
  enum: [...ALLOWED_TIME_SIGNATURES],
  description:
    'The new scene meter; default the active scene meter, or the one the description names.',
};
/**
 * Free text without an enum or pattern, so the schema lets any string through and a malformed key
 * has to be dealt with after it. The same object serves the contract inputs, make_beat and
 * generate_track.
 */
const KEY = { type: 'string', description: 'A key such as "A minor" or "F#".' };
/**
 * Free text like KEY, but not offered by make_beat, whose schema takes a key alone.
 */
const MODE = { type: 'string', description: 'A mode such as minor, dorian or harmonic_minor.' };
/**
 * The inputs compose_contract and compose_scene have in common. compose_contract uses this object
 * as it is, while compose_scene spreads it and adds tracks, so a field placed here appears in both
 * schemas; one meant for a single tool belongs in that tool's own properties. The INPUTS sentence
 * in each description is typed by hand and must be kept in step. The first key, description, is
 * the name of an input, not the schema's own description text.
 */
const CONTRACT_INPUTS = {
  description: {
    type: 'string',
    description: 'What the scene is ("a dark waltz in D minor, 3/4").',
  },
  sceneName: { type: 'string', description: 'The new scene name; default from the description.' },
  bars: BARS,
  timeSignature: TIME_SIGNATURE,
  key: KEY,
  mode: MODE,
  dependsOn: DEPENDS_ON,
};
/**
 * The events shared by the tools that make a new scene. compose_scene and make_beat spread it and
 * append the two track events, so 3 entries become 5 there; compose_contract uses it unchanged
 * because it makes no tracks. generate_track keeps a separate list, as it adds to an existing
 * scene and creates none.
 */
const EMITS = ['scene:created', 'scene:musical-context-changed', 'workflow:completed'];

/**
 * The freeze is shallow: entries cannot be added, removed or replaced, but the definitions and the
 * schema objects they share, such as KEY and DEPENDS_ON, can still be mutated, and a change to one
 * would show in every tool that uses it. compose_contract declares no handler of its own here,
 * unlike the other three.
 */
export const compositionTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'compose_contract',
    description: `Create a new scene with a musical contract drawn from a description (genre, key, chord progression, a tempo hint, and the bars or meter the description names) but no tracks. ${CORE_NOTE} WHEN TO USE: lock the harmony first, let the user review key, chords and bars, then add tracks one by one (add_instrument, generate_track). WHEN NOT TO USE: a whole scene with tracks in one call is compose_scene; changing an existing scene's contract is scene_generate_contract. INPUTS: description (required), sceneName, bars (2, 4, 8, 16; default 4), timeSignature, key, mode, dependsOn. OUTPUTS: a job; its result names the scene (sceneId, name, bars, timeSignature) and the contract (genre, key, mode, chords, tempo hint).`,
    inputSchema: {
      type: 'object',
      properties: CONTRACT_INPUTS,
      required: ['description'],
    },
    cli: {
      command: 'compose contract',
      examples: ['qmr compose_contract --description "a dark waltz in D minor, 3/4"'],
    },
    asyncJob: true,
    emits: EMITS,
    prerequisites: ['project_bound'],
  },
  {
    name: 'compose_scene',
    description: `Create a whole scene in one call: a new scene with its contract from the description, its panel tracks (the ones given, else 4 to 12 planned by the model for the genre) and generated MIDI for each. ${CORE_NOTE} WHEN TO USE: "make me a lo-fi scene", a complete starting point. WHEN NOT TO USE: the contract alone is compose_contract; one more track is generate_track. INPUTS: description (required), sceneName, bars, timeSignature, key, mode, tracks (a list of {name, role, prompt, key, mode}), dependsOn. OUTPUTS: a job; its result gives sceneId, trackIds and the contract. DO NOT call play_scene until the job completes.`,
    inputSchema: {
      type: 'object',
      properties: {
        ...CONTRACT_INPUTS,
        tracks: {
          type: 'array',
          description: 'The tracks to make; default a plan from the model.',
          items: {
            type: 'object',
            properties: {
              name: { type: 'string' },
              role: { type: 'string' },
              prompt: { type: 'string' },
              key: { type: 'string' },
              mode: { type: 'string' },
            },
            required: ['role'],
          },
        },
      },
      required: ['description'],
    },
    cli: {
      command: 'compose scene',
      examples: [
        'qmr compose_scene --description "dusty lo-fi groove"',
        'qmr run compose_scene --json \'{"description":"lo-fi","tracks":[{"name":"Bass","role":"bass","prompt":"slow"}]}\'',
      ],
    },
    asyncJob: true,
    emits: [...EMITS, 'track:created', 'track:midi-generated'],
    // composeSceneHandler is a factory: the first call returns the handler and the second runs it.
    // The arrow puts off both until the tool is invoked, so building this list runs none of the
    // workflow code, and each invocation gets its handler from a new factory call.
    handler: (params) => composeSceneHandler()(params),
    prerequisites: ['project_bound'],
  },
  {
    name: 'make_beat',
    description: `${CORE_NOTE} Creates a fresh scene of N tracks (kicks, bass and keys by default) with per-role MIDI from a free-text vibe; in apply mode it answers a job id at once, and wait_for_job must be called before any tool that reads the tracks (play_scene). WHEN TO USE: the user wants a starting point ("make me a chill lo-fi beat"); it is cheaper to revise from a real scene than from nothing; planOnly to inspect or edit the plan first. WHEN NOT TO USE: modifying a scene (revise_scene); single-track work (revise_track, or dsl_track_create then dsl_generate_midi). INPUTS: vibe, intent, sceneName, key, bars (default 4), bpm, roles (default kicks, bass, keys), prompts (role to prompt), planOnly (default false), skipCheckpoint (default false), checkpointName. OUTPUTS: in apply mode changes {jobId, status running, operation make_beat} with the suggestion "wait_for_job before rendering", and the final plan, applied steps and per-step changes from wait_for_job; in plan-only mode changes {plan, mode plan_only}, no mutation and no job.`,
    inputSchema: {
      type: 'object',
      properties: {
        vibe: { type: 'string', description: 'The free-text vibe ("chill lo-fi").' },
        intent: { type: 'string', description: 'The intent; default "make a <vibe> beat".' },
        sceneName: { type: 'string', description: 'The new scene name.' },
        key: KEY,
        bars: { ...BARS, rangeByTool: true, description: 'Bars: 2, 4, 8 or 16 (default 4).' },
        bpm: { type: 'number', description: 'A tempo for the plan.' },
        // No declared type: the coercion keeps the texts of a list and drops anything else.
        roles: { description: 'Track roles, a list of texts (default kicks, bass, keys).' },
        prompts: { type: 'object', description: 'A prompt per role.' },
        planOnly: { type: 'boolean', description: 'Answer the plan without applying it.' },
        skipCheckpoint: { type: 'boolean', description: 'Take no checkpoint.' },
        checkpointName: { type: 'string', description: 'The checkpoint name.' },
        dependsOn: DEPENDS_ON,
      },
    },
    cli: {
      command: 'make beat',
      examples: [
        'qmr make beat --vibe "chill lo-fi" --bars 4',
        'qmr make beat --vibe techno --plan-only --json',
      ],
    },
    scope: 'scene',
    deferLoading: true,
    asyncJob: true,
    emits: [...EMITS, 'track:created', 'track:midi-generated'],
    // Unlike its neighbours, makeBeatHandler is the handler itself and takes params directly;
    // giving it the double call used for the other two would break it. The arrow forwards params
    // alone, so a further argument from the caller would not get through.
    handler: (params) => makeBeatHandler(params),
    prerequisites: ['project_bound'],
  },
  {
    name: 'generate_track',
    description: `Make one panel track with generated MIDI in the selected scene (else the active one), in the scene's key, chords and meter; a key or mode the call names is set on the scene first while it has no tracks. The requested bars must fit the scene: it is never resized. Runs as a job. WHEN TO USE: "add a lead to this scene". WHEN NOT TO USE: an existing track is dsl_generate_midi; a whole scene is compose_scene. INPUTS: role (required), description, name, bars, sceneId, key, mode, dependsOn. OUTPUTS: a job; its result gives trackId, trackName, role, sceneId and notesGenerated.`,
    inputSchema: {
      type: 'object',
      properties: {
        role: { type: 'string', description: 'The track role (bass, keys, lead, ...).' },
        description: { type: 'string', aliases: ['prompt'], description: 'What the track plays.' },
        name: { type: 'string', description: 'The track name; default the role.' },
        bars: {
          type: 'integer',
          rangeByTool: true,
          minimum: 1,
          maximum: MAX_GENERATION_BARS,
          description: 'Bars to generate; at most the scene length.',
        },
        sceneId: { type: 'string', description: 'The scene; default the active scene.' },
        key: KEY,
        mode: MODE,
        dependsOn: DEPENDS_ON,
      },
      required: ['role'],
    },
    cli: {
      command: 'generate track',
      examples: ['qmr generate_track --role lead --description "soaring hook"'],
    },
    asyncJob: true,
    emits: ['track:created', 'track:midi-generated', 'track:midi-written'],
    // The same factory form as compose_scene: the handler is made at the time of the call and
    // given only params. The bars limit in the schema above is the general maximum; whether the
    // request fits the chosen scene depends on that scene, so it cannot be expressed in the
    // schema.
    handler: (params) => generateTrackHandler()(params),
    prerequisites: ['project_bound'],
  },
]);
