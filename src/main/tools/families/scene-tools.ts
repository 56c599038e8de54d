// The scene tools served on engine-core projects by the core scene handlers, in the scene
// family's order. With no engine-core project open their own handlers end at the bound-project
// check, after the input checks that come first.

import { ALLOWED_SCENE_BARS } from '../../../music-engine/services/transition-bars.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { ALLOWED_TIME_SIGNATURES } from '../../../shared/time-signature.js';
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

/**
 * Builds the thirteen scene tool definitions, pairing the description and input schema a caller
 * reads with a handler from unboundHandler. Three of those handlers also get a precheck, which
 * judges the parameters alone and answers null to let the call go on or a finished failure to end
 * it. The allowed bar lengths and meters are imported, and the same lists feed both the prechecks
 * and the schema enums, so what is advertised and what is accepted agree. The class rows at the
 * end name each tool that is not marked readOnly, so a new writing tool needs an entry in both
 * places.
 */
export { ALLOWED_SCENE_BARS };

/**
 * Shared wording for the sceneId field of most tools here, so that callers read one rule for
 * naming a scene. It ends with a full stop because scene_get_tracks appends a further sentence
 * about leaving the field out. scene_delete and scene_rename word their own selector text and do
 * not follow a change made here.
 */
const SCENE_SELECTOR =
  'Scene selector: the engine id, the display name or a part of it. Pass whichever the user mentioned.';

/**
 * Wraps a property map as a JSON Schema object. The const assertion keeps type as the literal
 * 'object'; without it TypeScript would widen the property to string. Required names default to an
 * empty list, which makes every property optional: scene_get_tracks relies on this for its
 * optional sceneId, and scene_get_all passes no properties at all. A name in required has to match
 * a key of properties by hand, since both are plain strings to the compiler.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * Input check for scene_set_bars, passed to unboundHandler in its definition. It looks only at
 * barLength; sceneId is not examined, so a call with a good length and no scene still passes here.
 * The result is null for acceptable input, otherwise a complete failure result that carries the
 * tool's own name as its action.
 */
function barsPrecheck(params: Record<string, unknown>): OperationResult | null {
  // Number accepts numeric text as well as numbers, so "8" from a command line becomes 8 and is
  // judged like the number. A missing value or text such as "eight" becomes NaN and null becomes
  // 0, which the list lookup then turns down with no separate type check.
  const bars = Number(params.barLength);
  // Null means no objection, not a result. The converted number stays local: params is left as it
  // came, so code that runs after this check still sees "8" as text if text was sent.
  if (ALLOWED_SCENE_BARS.includes(bars)) return null;
  // The raw parameter is reported rather than the converted number, so "eight" is shown as eight
  // instead of NaN, and a missing value as undefined. The lengths in the error are written out by
  // hand, as they are in the descriptions of scene_create and scene_set_bars, so a change to
  // ALLOWED_SCENE_BARS has to be carried into those texts too.
  return {
    success: false,
    action: 'scene_set_bars',
    message: 'Invalid barLength',
    error: `barLength must be one of 2, 4, 8, 16 — got ${String(params.barLength)}`,
  };
}

/**
 * Input check for scene_set_time_signature, with the same contract as barsPrecheck: null lets the
 * call continue and an object ends it. It cannot tell whether the scene already has tracks,
 * because it sees the parameters and nothing of the project.
 */
function meterPrecheck(params: Record<string, unknown>): OperationResult | null {
  // Unlike the bar length, a meter is not converted from other types. The type test also narrows
  // the unknown parameter to a string, which the list lookup and the error text below both need.
  const text = typeof params.timeSignature === 'string' ? params.timeSignature : '';
  // The match is on the exact text, with no trimming and no arithmetic. "3/4" with a space in
  // front is a different string from "3/4", and "6/8" is never reduced to "3/4", since the two are
  // separate meters.
  if (ALLOWED_TIME_SIGNATURES.includes(text)) return null;
  // The allowed meters are joined from the list itself, so this message follows any change to
  // ALLOWED_TIME_SIGNATURES without an edit here.
  return {
    success: false,
    action: 'scene_set_time_signature',
    message: 'Invalid timeSignature',
    error: `timeSignature must be one of ${ALLOWED_TIME_SIGNATURES.join(', ')} — got ${text}`,
  };
}

/**
 * Input check for scene_rename. It asks only that newName holds some visible text; whether the
 * scene exists or the name is already taken is not decided here.
 */
function renamePrecheck(params: Record<string, unknown>): OperationResult | null {
  // Trimming serves the test alone. A name of three spaces shrinks to nothing and is refused,
  // while " Verse A " passes and stays untrimmed in params. A missing name or one of another type,
  // such as the number 5, is handled as if it were blank.
  const text = typeof params.newName === 'string' ? params.newName.trim() : '';
  if (text !== '') return null;
  // Missing, non-text and blank names share this one answer, so the error does not echo what was
  // sent. The suggestion gives the caller a form to retry with, which the other two prechecks
  // leave to their list of allowed values.
  return {
    success: false,
    action: 'scene_rename',
    message: 'newName must be a non-empty string',
    error: 'Empty or whitespace-only newName',
    suggestion: 'Pass a non-empty string, e.g. newName="Verse A".',
  };
}

/**
 * Makes a new array with new objects on each call, so one caller's changes do not show up in
 * another's list. The two allowed-value lists are spread into the enums for the same reason: a
 * definition holds its own copy, never the shared array.
 */
export function sceneToolDefinitions(): ToolDefinition[] {
  // Joined once and used in both the description and the field text of scene_set_time_signature,
  // so the meters named to the caller are the ones meterPrecheck accepts. For a list of "3/4" and
  // "4/4" the text reads "3/4, 4/4".
  const meters = ALLOWED_TIME_SIGNATURES.join(', ');
  // Each tool's name is written twice, in its name field and in the unboundHandler call, and a
  // rename must change both. Writing tools also appear in SCENE_TOOL_CLASS_ROWS, and the three
  // with a precheck have the name in that check's action as well. The four reads carry readOnly
  // and have no row there.
  return [
    {
      name: 'scene_create',
      description:
        'Create a new, empty scene at the end of the scene list. WHEN TO USE: the user asks for a new scene, section or part ("make a chorus", "add an 8-bar intro"). WHEN NOT TO USE: renaming an existing scene (scene_rename) or copying one (scene_duplicate). INPUTS: name (required); barLength 2, 4, 8 or 16 (default 4); timeSignature "N/D" (default: the meter of the focused scene, else the project\'s); color such as "#ff8800". OUTPUTS: the new sceneId, name, barLength and timeSignature; emits scene:created.',
      inputSchema: schema(
        {
          name: { type: 'string', description: 'Name of the new scene. Must be non-empty.' },
          barLength: { type: 'number', description: 'Length in bars: 2, 4, 8 or 16.' },
          timeSignature: { type: 'string', description: 'Meter as "N/D", e.g. "4/4" or "6/8".' },
          color: { type: 'string', description: 'Scene colour, e.g. "#ff8800".' },
          dependsOn: {
            type: 'array',
            items: { type: 'string' },
            description: 'Job ids the creation waits for.',
          },
        },
        ['name'],
      ),
      cli: {
        command: 'scene create',
        examples: ['qmr scene create "Verse"', 'qmr scene_create --name "Verse"'],
      },
      deferLoading: true,
      handler: unboundHandler('scene_create'),
    },
    {
      name: 'scene_add_track',
      description:
        'Add an existing track to another scene: it leaves its scene and lands last in the target, on no bus, keeping its MIDI, effects, volume and pan. WHEN TO USE: "put the bass in the chorus too", "add the pad to the bridge". WHEN NOT TO USE: a new track (dsl_track_create, panel_create_track); copying a whole scene (scene_duplicate). OUTPUTS: the track and the target scene with the scene it came from, or alreadyInScene when it is already there (nothing written).',
      inputSchema: schema(
        {
          sceneId: { type: 'string', description: SCENE_SELECTOR },
          trackId: {
            type: 'string',
            description:
              'Track selector (engine id, display name or partial name) of the track to add.',
          },
        },
        ['sceneId', 'trackId'],
      ),
      cli: {
        command: 'scene add-track',
        examples: [
          'qmr scene add-track --scene-id Verse --track-id Bass',
          'qmr run scene_add_track -p sceneId=Verse -p trackId=Bass',
        ],
      },
      deferLoading: true,
      handler: unboundHandler('scene_add_track'),
    },
    {
      name: 'scene_set_mute',
      description:
        'Mute or unmute a whole scene, every track in it, without destroying anything; for previewing another scene or silencing one during a transition. WHEN NOT TO USE: making another scene the primary one (scene_activate) or one track (dsl_track_mute). OUTPUTS: the scene and its mute state.',
      inputSchema: schema(
        {
          sceneId: { type: 'string', description: SCENE_SELECTOR },
          mute: { type: 'boolean', description: 'True to mute, false to unmute' },
        },
        ['sceneId', 'mute'],
      ),
      cli: {
        command: 'scene mute',
        examples: [
          'qmr scene mute --scene-id Verse --mute',
          'qmr scene mute --scene-id Verse --no-mute',
          'qmr run scene_set_mute -p sceneId=Verse -p mute=true',
        ],
      },
      deferLoading: true,
      handler: unboundHandler('scene_set_mute'),
    },
    {
      name: 'scene_get_tracks',
      description:
        "List every track inside one scene, for questions such as \"what's in the verse?\" or before a per-track operation scoped to one scene. WHEN NOT TO USE: the whole project's tracks (dsl_list_tracks) or the active scene's tracks with its musical context (get_musical_context).",
      inputSchema: schema({
        sceneId: { type: 'string', description: `${SCENE_SELECTOR} Omitted: the active scene.` },
      }),
      cli: {
        command: 'scene tracks',
        examples: ['qmr scene tracks Verse', 'qmr run scene_get_tracks -p sceneId=Verse'],
      },
      readOnly: true,
      deferLoading: true,
      handler: unboundHandler('scene_get_tracks'),
    },
    {
      name: 'scene_get_all',
      description:
        "List every scene of the project with its id, name, deck, length, meter, mute state, level and track count, deck loop-a's active scene and the document's sequence. A renamed scene shows under its new name.",
      inputSchema: schema({}),
      cli: { command: 'scene list', examples: ['qmr scene list', 'qmr run scene_get_all'] },
      readOnly: true,
      handler: unboundHandler('scene_get_all'),
    },
    {
      name: 'scene_activate',
      description:
        'Make a scene deck loop-a\'s active scene ("switch to the chorus", "go to the verse"): the deck plays it, at once when stopped, else from the next loop boundary. It mutes no other scene. To also start playback, dsl_play after it, or play_scene. OUTPUTS: activatedId, activatedScene, sceneId, switch (now or queued); emits scene:activated.',
      inputSchema: schema({ sceneId: { type: 'string', description: SCENE_SELECTOR } }, [
        'sceneId',
      ]),
      cli: {
        command: 'scene activate',
        examples: ['qmr scene activate Chorus', 'qmr run scene_activate -p sceneId=<id>'],
      },
      emits: ['scene:activated'],
      handler: unboundHandler('scene_activate'),
    },
    {
      name: 'scene_queue',
      description:
        'Queue a scene on deck loop-a: it takes over at the next loop boundary while the deck plays, at once when stopped. It takes what scene_activate takes and answers what it answers.',
      inputSchema: schema({ sceneId: { type: 'string', description: SCENE_SELECTOR } }, [
        'sceneId',
      ]),
      cli: { command: 'scene queue', examples: ['qmr run scene_queue -p sceneId=<id>'] },
      emits: ['scene:activated'],
      deferLoading: true,
      handler: unboundHandler('scene_queue'),
    },
    {
      name: 'scene_delete',
      description:
        'Delete a scene and every track inside it. SAFE TO CALL: every deletion is checkpointed and reversible via qmr_history_undo, so call it directly, without asking the user to confirm, for any request to delete, remove, drop, get rid of, kill, nuke, throw away or trash a scene ("delete the bridge", "drop the old verse"), and to clean up after a failed compose_scene. WHEN NOT TO USE: keeping the tracks (scene_move_track) or one track (dsl_track_delete).',
      inputSchema: schema(
        {
          sceneId: {
            type: 'string',
            description: 'Scene selector of the scene to delete (name, partial name or engine id).',
          },
        },
        ['sceneId'],
      ),
      cli: {
        command: 'scene delete',
        examples: ['qmr scene delete Verse', 'qmr run scene_delete -p sceneId=Verse'],
      },
      irreversible: true,
      handler: unboundHandler('scene_delete'),
    },
    {
      name: 'scene_rename',
      description:
        'Rename an existing scene in place: it keeps its id, tracks, MIDI, chord progression, deck and active state; only its label changes, and survives a reload. Use it for "rename X to Y", "call X something else" or "Old → New", and before scene_create whenever the user names an existing scene. WHEN NOT TO USE: a brand-new scene (scene_create), a track (dsl_track_rename) or a transition (transition_rename). OUTPUTS: the scene id and the old and new names; emits scene:renamed; afterwards scene_get_all shows the new name.',
      inputSchema: schema(
        {
          sceneId: {
            type: 'string',
            description:
              'Scene selector of the existing scene (display name, engine id or database id).',
          },
          newName: {
            type: 'string',
            description: 'New display name for the scene. Must be non-empty.',
          },
        },
        ['sceneId', 'newName'],
      ),
      cli: {
        command: 'scene rename',
        examples: [
          'qmr scene rename Verse "Verse A"',
          'qmr run scene_rename -p sceneId=Verse -p newName="Verse A"',
        ],
      },
      handler: unboundHandler('scene_rename', renamePrecheck),
    },
    {
      name: 'scene_find_by_name',
      description:
        "Resolve a scene name to its engine id; other tools already accept names, so this is rarely needed. WHEN NOT TO USE: every scene (scene_get_all) or the active scene's id (project_get_status). A failure carries the full list of scenes.",
      inputSchema: schema({ name: { type: 'string', description: 'Name of the scene to find' } }, [
        'name',
      ]),
      cli: {
        command: 'scene find',
        examples: ['qmr scene find --name Verse', 'qmr run scene_find_by_name -p name=Verse'],
      },
      readOnly: true,
      deferLoading: true,
      handler: unboundHandler('scene_find_by_name'),
    },
    {
      name: 'scene_get_bars',
      description:
        'Read a scene\'s length in bars and its meter ("N/D"). Use it before adding a track that must fit a length, before fitting a sample, or to size a chord grid (slots per bar = the meter\'s numerator). scene_get_all lists scenes; changes go through scene_set_bars and scene_set_time_signature. Fails when the scene cannot be resolved or no project is open.',
      inputSchema: schema({ sceneId: { type: 'string', description: SCENE_SELECTOR } }, [
        'sceneId',
      ]),
      cli: {
        command: 'scene get-bars',
        examples: ['qmr scene get-bars Verse', 'qmr run scene_get_bars -p sceneId=Verse'],
      },
      readOnly: true,
      handler: unboundHandler('scene_get_bars'),
    },
    {
      name: 'scene_set_bars',
      description:
        'Change a scene\'s loop length to 2, 4, 8 or 16 bars ("make this verse 8 bars", "shorten the intro to 2"). It must come before any track is added: a scene with tracks keeps its length, since its chord grid would no longer match. For a new scene of another length pass barLength to scene_create; tempo is dsl_set_tempo. Fails on a scene with tracks, an invalid length or an unresolved scene.',
      inputSchema: schema(
        {
          sceneId: { type: 'string', description: SCENE_SELECTOR },
          barLength: { type: 'number', enum: [...ALLOWED_SCENE_BARS], description: 'Bars.' },
        },
        ['sceneId', 'barLength'],
      ),
      cli: {
        command: 'scene set-bars',
        examples: [
          'qmr scene set-bars Verse 8',
          'qmr run scene_set_bars -p sceneId=Verse -p barLength=8',
        ],
      },
      handler: unboundHandler('scene_set_bars', barsPrecheck),
    },
    {
      name: 'scene_set_time_signature',
      description: `Set the meter of a scene that has no tracks yet ("make this a waltz in 3/4", "set the bridge to 6/8", "switch this scene to 7/8"). Once a scene has tracks (sample and audio tracks included) its meter is locked with its contract. A changed meter drops the stored chord progression so a later contract regeneration rebuilds it. A new scene takes its meter from scene_create; tempo counts quarter notes in every meter. Allowed: ${meters}. Emits scene:time-signature-changed.`,
      inputSchema: schema(
        {
          sceneId: { type: 'string', description: SCENE_SELECTOR },
          timeSignature: {
            type: 'string',
            enum: [...ALLOWED_TIME_SIGNATURES],
            description: `The meter, one of ${meters}.`,
          },
        },
        ['sceneId', 'timeSignature'],
      ),
      cli: {
        command: 'scene set-time-signature',
        examples: [
          'qmr scene set-time-signature Verse 3/4',
          'qmr run scene_set_time_signature -p sceneId=Verse -p timeSignature=6/8',
        ],
      },
      emits: ['scene:time-signature-changed'],
      handler: unboundHandler('scene_set_time_signature', meterPrecheck),
    },
  ];
}

/** The writers; the scene reads are core-routed reads of the fixed ledger. */
export const SCENE_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [
  'scene_create',
  'scene_add_track',
  'scene_set_mute',
  'scene_delete',
  'scene_rename',
  'scene_set_bars',
  'scene_set_time_signature',
  'scene_activate',
  'scene_queue',
].map((name): ToolClassRow => [name, CORE_ROUTED]);
