// The scene family: create, list and arrange scenes, select one on the deck, name, delete,
// copy and look them up, their shape and level, the transition scene and the project status.
// On an engine-core project every member is served by its core handler. With no engine-core
// project open no project of the earlier format is ever bound: a member without an own handler
// answers its declaration's refusal, and the own handlers here are the input checks and the
// resolvers a member meets before that refusal.

import {
  ALLOWED_SCENE_BARS,
  LONGEST_SCENE_BARS,
} from '../../../music-engine/services/transition-bars.js';
import { loadedOnce } from '../../../shared/async/loaded-once.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { loopRangeParamWords } from '../../../shared/scene-loop-range.js';
import { ALLOWED_TIME_SIGNATURES } from '../../../shared/time-signature.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { META_TEXT_MAX_CHARS } from '../../services/document/core-meta.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { ENTRIES_PAGE_MAX, pageProperties } from '../../services/tool-pipeline/answer-page.js';
import { gateRefusal, unboundHandler } from '../../services/tool-pipeline/no-project.js';
import {
  defaultPrerequisiteDeps,
  findSceneBySelector,
  findTrackBySelector,
  requireActiveSceneAsync,
  requireProject,
} from '../../services/tool-pipeline/prerequisites.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { sceneSetLevelTool } from './scene-level-tools.js';

/**
 * One list serves the barLength enums of the schemas and the two length checks below, so the
 * schema and the handler accept the same values. The words "2, 4, 8, 16" in the refusals and
 * descriptions are plain text and do not follow the list, so a change to it means editing them as
 * well.
 */
export { ALLOWED_SCENE_BARS };

/**
 * Some schemas append a sentence of their own, as scene_get_tracks does with "Omitted: the active
 * scene.", so this text has to stay a complete sentence ending in a full stop.
 */
const SCENE_SELECTOR =
  'Scene selector (engine id, display name or partial name). Pass whichever the user mentioned.';
/**
 * scene_move_track appends "The track to move." to this, so it too must end as a finished
 * sentence.
 */
const TRACK_SELECTOR = 'Track selector (engine id, display name or partial name).';

/**
 * The const assertion keeps the type as the literal 'object', where the inferred return type would
 * otherwise widen to string. Leaving out the second argument makes every property optional, as for
 * scene_duplicate, where no scene given means the active one.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * Gives the checks and resolvers a string whatever the caller sent, so trimming or matching cannot
 * throw on a wrong type. A value that is not text is dropped, not converted: the number 5 becomes
 * empty text, not "5", and is then treated like a missing value.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// ---------------------------------------------------------------------------------------------
// Input checks that come before any gate

function barsPrecheck(params: Record<string, unknown>): OperationResult | null {
  // Converting first lets a length sent as text through: '8' becomes 8. A missing value becomes
  // NaN and null becomes 0, and neither is an allowed length, so both are refused without a check
  // of their own.
  const bars = Number(params.barLength);
  // Null means no objection. The handler built around this check then goes on to the no-project
  // refusal, which is what a call with '8' receives.
  if (ALLOWED_SCENE_BARS.includes(bars)) return null;
  // The words quote the parameter as it was sent, not the converted number, so a missing length
  // reads "got nothing" and not "got NaN". Calls through the registry meet the schema's enum
  // first; this answer is for a handler called directly.
  return {
    success: false,
    action: 'scene_set_bars',
    message: 'Invalid barLength',
    error: `barLength must be one of 2, 4, 8, 16 — got ${gotWords(params.barLength)}`,
  };
}

// Omitted means the default length; a given one must be on the list.
function transitionBarsPrecheck(params: Record<string, unknown>): OperationResult | null {
  // The raw value is kept because omission has to be recognised before conversion.
  // Number(undefined) is NaN and Number(null) is 0, so a converted value would be refused where
  // leaving the length out is allowed.
  const given = params.barLength;
  // Undefined and null pass at once, '4' converts to 4 and passes, and 3 falls through to the
  // refusal. Null is returned for an omitted length too: the check fills in no default and leaves
  // the parameters as they are.
  if (given === undefined || given === null || ALLOWED_SCENE_BARS.includes(Number(given))) {
    return null;
  }
  // Unlike the refusal of scene_set_bars, this one can suggest leaving the length out, since
  // barLength is not among the required inputs of this tool.
  return {
    success: false,
    action: 'create_transition_scene',
    message: 'Invalid barLength',
    error: `barLength must be one of 2, 4, 8, 16 — got ${gotWords(given)}`,
    suggestion: 'Pass barLength as 2, 4, 8, or 16, or omit it to use the default of 4.',
  };
}

/**
 * A meter must equal a listed text character for character; nothing is trimmed, converted or
 * reduced. ' 3/4' with a leading space fails even where '3/4' is listed. The same list fills the
 * schema's enum and the words of the tool's description, so the three agree on what is allowed.
 */
function meterPrecheck(params: Record<string, unknown>): OperationResult | null {
  const meter = text(params.timeSignature);
  if (ALLOWED_TIME_SIGNATURES.includes(meter)) return null;
  // The allowed meters are joined from the list itself, so this sentence follows any change to it.
  return {
    success: false,
    action: 'scene_set_time_signature',
    message: 'Invalid timeSignature',
    error: `timeSignature must be one of ${ALLOWED_TIME_SIGNATURES.join(', ')} — got ${meter}`,
  };
}

/**
 * Guards a handler that is called directly. Through the registry a blank newName is already
 * refused as a missing required input, with other words, before this check runs.
 */
function renamePrecheck(params: Record<string, unknown>): OperationResult | null {
  // Trimming serves the test only, and the name itself is not altered. '  ' trims to nothing and
  // is refused, 'Verse A' passes, and a number is refused because it was read as empty text.
  if (text(params.newName).trim() !== '') return null;
  return {
    success: false,
    action: 'scene_rename',
    message: 'newName must be a non-empty string',
    error: 'Empty or whitespace-only newName',
    suggestion: 'Pass a non-empty string, e.g. newName="Verse A".',
  };
}

/**
 * Converts text that has something in it, and hands everything else back untouched. Number('  ')
 * and Number(null) are both 0, so converting those would turn a missing bar into bar 0, which is a
 * valid start. '1' becomes 1, 'abc' becomes NaN, and blank text and null stay as they are for the
 * integer test to reject.
 */
const asNumber = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? Number(value) : value;

/**
 * Decides only whether the call has a usable form: either clear, or two whole numbers. It compares
 * the bars neither with each other nor with the scene's length, so a pair such as 5 and 2 gets
 * past it. It does not look at the scene either, which fits sceneId not being required by the
 * schema: a bad window is reported even when no scene was named.
 */
function loopPrecheck(params: Record<string, unknown>): OperationResult | null {
  // Clearing needs no window, so the bars are not looked at and even startBar 1.5 does no harm
  // beside it. Only the boolean true counts here; any other value leaves both bars required.
  if (params.clear === true) return null;
  // Number.isInteger is false for anything that is not a number, so undefined, null and blank text
  // need no checks of their own. '1' and '2' pass as 1 and 2, 1.5 and 2 are refused, and so is a
  // start without an end.
  if (Number.isInteger(asNumber(params.startBar)) && Number.isInteger(asNumber(params.endBar))) {
    return null;
  }
  // Built from the values as they were sent, so 1.5 and 2 read "got 1.5/2". The one text goes into
  // both the error and the remediation's reason, which keeps the two in step.
  const words = loopRangeParamWords(params.startBar, params.endBar);
  // Marked as not retryable because the outcome depends on the parameters alone: sending the same
  // window again gives the same refusal.
  return {
    success: false,
    action: 'scene_set_loop_range',
    message: 'Invalid loop range',
    error: words,
    remediation: mkRemediation('validation_failed', { reason: words, retryable: false }),
  };
}

// ---------------------------------------------------------------------------------------------
// Own handlers

/** The scene resolver's failure, unchanged; past it, the bound-project gate. */
function sceneResolved(tool: string, param: string): ToolHandler {
  // The outer call fixes the tool's name and the name of the parameter that holds the selector,
  // and the lookup itself happens anew at each call. A tool that needs a second selector or an
  // optional scene cannot use this and has its own handler below.
  return async (params) => {
    // The tool's name goes along because the resolver's failure carries it as its action, which is
    // how tools sharing this code still answer under their own names.
    const scene = await findSceneBySelector(text(params[param]), tool);
    // The project gate is asked only once the scene has resolved. With 'Verse' as the one scene,
    // 'Bridge' is answered by scene_not_found and the available scenes, while 'Verse' gets the
    // no-project refusal. Asking the gate first would hide the mistyped name. The scene that was
    // found is not used any further.
    return gateRefusal(tool, scene.ok ? requireProject(tool) : scene);
  };
}

/**
 * Runs two lookups in a fixed order, the scene and then the track, and reaches the project gate
 * only when both succeed. The order decides which mistake the caller hears about first.
 */
const addTrackUnbound: ToolHandler = async (params) => {
  const tool = 'scene_add_track';
  const scene = await findSceneBySelector(text(params.sceneId), tool);
  // Leaving here skips the track lookup altogether. With 'Bridge' and 'Nothing' both unknown, the
  // answer names the scene and lists the scenes, and says nothing of the track.
  if (!scene.ok) return scene.errorResult;
  const track = await findTrackBySelector(text(params.trackId), tool);
  // With a track 'Bass' listed, 'Keys' is answered by track_not_found and the available tracks,
  // and 'Bass' goes on to the no-project refusal.
  return gateRefusal(tool, track.ok ? requireProject(tool) : track);
};

/**
 * The scene is optional here, so the handler has two ways to its refusal: the active-scene gate
 * when none is named, and the resolver when one is.
 */
const getTracksUnbound: ToolHandler = async (params) => {
  const tool = 'scene_get_tracks';
  const selector = text(params.sceneId);
  // Missing, blank and non-text values all count as no scene named. This has to come before the
  // lookup, which would otherwise search for a scene by a blank name and answer that it was not
  // found. With no project open the gate's answer is the no-project refusal, and its chain of
  // prerequisites starts at project_bound.
  if (selector.trim() === '') return gateRefusal(tool, await requireActiveSceneAsync(tool));
  // Trimming was for the blank test alone; the resolver receives the selector as it was given,
  // with any spaces around it.
  const scene = await findSceneBySelector(selector, tool);
  return gateRefusal(tool, scene.ok ? requireProject(tool) : scene);
};

/**
 * Takes the same path as the handlers made by sceneResolved, but also turns a thrown error into an
 * answer. The other handlers that look up scenes or tracks here let such an error go on to their
 * caller.
 */
const findByNameUnbound: ToolHandler = async (params) => {
  const tool = 'scene_find_by_name';
  try {
    // The await has to stay inside the try, since a rejected promise returned without it would
    // slip past the catch. A name that matches nothing is not an error in this sense: it comes
    // back with ok false and is passed on as scene_not_found.
    const scene = await findSceneBySelector(text(params.name), tool);
    return gateRefusal(tool, scene.ok ? requireProject(tool) : scene);
  } catch (error) {
    // A thrown value need not be an Error, so anything else is turned into text. An Error with the
    // message 'link down' gives "Scene find error: link down".
    const words = `Scene find error: ${error instanceof Error ? error.message : String(error)}`;
    // The fixed message tells a lookup that broke from one that found nothing, whose message names
    // the selector. Here the cause is in the error and again in the remediation.
    return {
      success: false,
      action: tool,
      message: 'Failed to find scene',
      error: words,
      remediation: mkRemediation('unknown', { reason: words }),
    };
  }
};

/**
 * Lets a caller of projectStatusUnbound replace the lookup, for instance with one that throws. An
 * implementation must return null when nothing is bound: the handler compares with null strictly,
 * so undefined would count as a bound project.
 */
export interface ProjectStatusDeps {
  /** The bound project of the earlier format; none is ever bound. */
  boundProject(): unknown;
}

// Loaded on the first status read and kept: agents read the status at every conversation's start.
const projectAnswers = loadedOnce(() => import('../../services/project/core-project-answers.js'));

/**
 * The family calls this once, while its list is being built. The default wraps the lookup in a
 * function, so defaultPrerequisiteDeps is read at each status call and not when the module loads.
 */
export function projectStatusUnbound(
  deps: ProjectStatusDeps = { boundProject: () => defaultPrerequisiteDeps.boundProject() },
): ToolHandler {
  // Takes no parameters, and asks for the bound project again at every call, so no earlier answer
  // is reused.
  return async () => {
    const tool = 'project_get_status';
    // Covers the project lookup and the loading of the answers module as well, so a failed import
    // also ends as a failure answer and does not throw. The module's ready copy is used when there
    // is one, and the load is awaited only otherwise.
    try {
      // Having no project leads to a success here, while the other handlers of the family treat it
      // as a refusal. An agent can thus ask for the status first without having to handle an
      // error.
      if (deps.boundProject() === null) {
        // The same answer as with an engine-core project just closed: an engine that is down
        // says so here too.
        const { unboundProjectStatus } = projectAnswers.now() ?? (await projectAnswers());
        // The message and the changes come from unboundProjectStatus, for example 'No project
        // bound' with bound false. It is spread last, so a success or action field in its result
        // would replace the ones written before it.
        return { success: true, action: tool, ...unboundProjectStatus() };
      }
      // A project of the earlier format cannot be served: answer as its gate does.
      return gateRefusal(tool, requireProject(tool));
    } catch (error) {
      // A lookup that throws 'store closed' gives "Project status error: store closed". A caller
      // can tell this from having no project by success alone, which is false only when the status
      // could not be read or a project could not be served.
      return {
        success: false,
        action: tool,
        message: 'Failed to get project status',
        error: `Project status error: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The family

const METERS = ALLOWED_TIME_SIGNATURES.join(', ');

/** The scene family, in the order the registry receives it. */
export const sceneTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'scene_create',
    emits: ['scene:created'],
    description:
      'Create a new, empty scene at the end of the scene list. WHEN TO USE: the user asks for a new scene, section or part ("make a chorus", "add an 8-bar intro"). WHEN NOT TO USE: renaming an existing scene (scene_rename), copying one (scene_duplicate) or a bridge between two scenes (create_transition_scene). INPUTS: name (required); barLength 2, 4, 8 or 16 (default 4); timeSignature "N/D" (default: the meter of the focused scene, else the project\'s); color such as "#ff8800". OUTPUTS: the new sceneId, name, barLength and timeSignature; emits scene:created.',
    inputSchema: schema(
      {
        name: { type: 'string', description: 'Name of the new scene. Must be non-empty.' },
        barLength: {
          type: 'number',
          enum: [...ALLOWED_SCENE_BARS],
          description: 'Length in bars: 2, 4, 8 or 16.',
        },
        timeSignature: { type: 'string', description: 'Meter as "N/D", e.g. "4/4" or "6/8".' },
        color: {
          type: 'string',
          maxLength: META_TEXT_MAX_CHARS,
          description: 'Scene colour, e.g. "#ff8800".',
        },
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
    prerequisites: ['project_bound'],
  },
  {
    name: 'scene_add_track',
    description:
      'Move an existing track into a scene; it creates no track. For a track that landed at the root without a scene, or a pooled track (find such tracks with dsl_list_tracks). WHEN NOT TO USE: creating and assigning in one step (dsl_track_create with a scene) or moving a track between scenes (scene_move_track). OUTPUTS: the track and the scene, with alreadyInScene when the track was already in the scene (inside one of its panel buses too) and was left in place; a selector that does not resolve fails with a suggestion and the available tracks or scenes.',
    inputSchema: schema(
      {
        sceneId: { type: 'string', description: SCENE_SELECTOR },
        trackId: { type: 'string', description: TRACK_SELECTOR },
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
    handler: addTrackUnbound,
    prerequisites: ['project_bound', 'scene_exists', 'track_exists'],
  },
  {
    name: 'scene_set_mute',
    emits: ['scene:mute-changed'],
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
    handler: sceneResolved('scene_set_mute', 'sceneId'),
    prerequisites: ['project_bound', 'scene_exists'],
  },
  {
    name: 'scene_get_tracks',
    description: `List every track inside one scene, a page at a time (limit, at most ${ENTRIES_PAGE_MAX}, and offset: a page holds what fits and names the next), for questions such as "what's in the verse?" or before a per-track operation scoped to one scene. WHEN NOT TO USE: the whole project's tracks (dsl_list_tracks) or the active scene's tracks with its musical context (get_musical_context). OUTPUTS: sceneId, sceneName, tracks, total, offset and, unless this is the last page, nextOffset.`,
    inputSchema: schema({
      sceneId: { type: 'string', description: `${SCENE_SELECTOR} Omitted: the active scene.` },
      ...pageProperties('tracks', ENTRIES_PAGE_MAX),
    }),
    cli: {
      command: 'scene tracks',
      examples: ['qmr scene tracks Verse', 'qmr run scene_get_tracks -p sceneId=Verse'],
    },
    readOnly: true,
    deferLoading: true,
    handler: getTracksUnbound,
    prerequisites: ['project_bound', 'scene_active'],
  },
  {
    name: 'scene_move_track',
    description:
      'Move an existing track from its scene, or from the pool, into another scene ("move the bass from Verse to Chorus"); safer than deleting and recreating, since the track keeps its MIDI, effects, volume and pan. WHEN NOT TO USE: creating a track (dsl_track_create takes a scene) or adding a pooled track without taking it from elsewhere (scene_add_track). OUTPUTS: the track and its new scene, with alreadyInScene when nothing moved.',
    inputSchema: schema(
      {
        trackId: { type: 'string', description: `${TRACK_SELECTOR} The track to move.` },
        targetSceneId: { type: 'string', description: `${SCENE_SELECTOR} The destination.` },
      },
      ['trackId', 'targetSceneId'],
    ),
    cli: {
      command: 'scene move-track',
      examples: [
        'qmr scene move-track --track-id Bass --target-scene-id Chorus',
        'qmr run scene_move_track -p trackId=Bass -p targetSceneId=Chorus',
      ],
    },
    deferLoading: true,
    prerequisites: ['project_bound', 'scene_exists', 'track_exists'],
  },
  {
    name: 'scene_set_collapsed',
    description:
      'Kept for compatibility: sets how a scene card is shown (0 open, 1 small, 2 closed); changes nothing on these projects.',
    inputSchema: schema({
      collapsed: { type: 'number', description: '0 open, 1 small, 2 closed.' },
    }),
    cli: {
      command: 'scene set-collapsed',
      examples: ['qmr run scene_set_collapsed -p collapsed=1'],
    },
    deferLoading: true,
    coreDocument: 'untouched',
    prerequisites: ['project_bound'],
  },
  {
    name: 'scene_get_all',
    description:
      "List every scene of the project with its id, name, deck, length, meter, mute state, level and track count, deck loop-a's active scene and the document's sequence. A renamed scene shows under its new name.",
    inputSchema: schema({}),
    cli: { command: 'scene list', examples: ['qmr scene list', 'qmr run scene_get_all'] },
    readOnly: true,
    prerequisites: ['project_bound'],
  },
  {
    name: 'scene_activate',
    description:
      'Make a scene deck loop-a\'s active scene ("switch to the chorus", "go to the verse"): the deck plays it, at once when stopped, else from the next loop boundary. It mutes no other scene. To also start playback, dsl_play after it, or play_scene. OUTPUTS: activatedId, activatedScene, sceneId, switch (now or queued) and switchReport {timing, words, playingSceneId, queuedSceneId, playingSceneBars, queuedSceneBars, handover {barsRemaining, secondsRemaining, playingSceneBars} of a queued switch}; the message of a queued switch says when it lands. Emits scene:activated.',
    inputSchema: schema({ sceneId: { type: 'string', description: SCENE_SELECTOR } }, ['sceneId']),
    cli: {
      command: 'scene activate',
      examples: ['qmr scene activate Chorus', 'qmr run scene_activate -p sceneId=<id>'],
    },
    emits: ['scene:activated'],
    handler: sceneResolved('scene_activate', 'sceneId'),
    coreDocument: 'untouched',
    prerequisites: ['project_bound', 'scene_exists'],
  },
  {
    name: 'scene_queue',
    description:
      'Queue a scene on deck loop-a: it takes over at the next loop boundary while the deck plays, at once when stopped. It takes what scene_activate takes and answers what it answers.',
    inputSchema: schema({ sceneId: { type: 'string', description: SCENE_SELECTOR } }, ['sceneId']),
    cli: { command: 'scene queue', examples: ['qmr run scene_queue -p sceneId=<id>'] },
    emits: ['scene:activated'],
    deferLoading: true,
    coreDocument: 'untouched',
    prerequisites: ['project_bound'],
  },
  {
    name: 'scene_delete',
    emits: ['scene:deleted'],
    description:
      'Delete a scene and every track inside it. SAFE TO CALL: every deletion is checkpointed and reversible via user_undo, so call it directly, without asking the user to confirm, for any request to delete, remove, drop, get rid of, kill, nuke, throw away or trash a scene ("delete the bridge", "drop the old verse"), and to clean up after a failed compose_scene that created the scene but not its tracks. WHEN NOT TO USE: keeping the tracks (scene_move_track) or one track (dsl_track_delete).',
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
    prerequisites: ['project_bound', 'scene_exists'],
  },
  {
    name: 'scene_rename',
    emits: ['scene:renamed'],
    description:
      'Rename an existing scene in place: the same scene keeps its id, tracks, MIDI, chord progression, deck assignment and active state; only the label every surface shows changes, and it survives a reload. Use it for any request of the form "rename X to Y", "call X something else" or "Old → New", and reach for it before scene_create whenever the user names an existing scene: never make a new scene and leave the old one behind. WHEN NOT TO USE: a brand-new scene (scene_create), or a track (dsl_track_rename). OUTPUTS: the scene id and the old and new names; emits scene:renamed; afterwards scene_get_all shows the new name.',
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
    prerequisites: ['project_bound', 'scene_exists'],
  },
  {
    name: 'scene_duplicate',
    emits: ['scene:created'],
    description:
      'Make an independent copy of a scene with new ids, its own tracks and copies of its plugin data and render settings, sharing no mutable state with the source; for a "copy", "duplicate", "fork" or "variation" of a scene, and for A/B-ing two versions of one idea. WHEN NOT TO USE: a new empty scene (scene_create), renaming (scene_rename) or a musical bridge between two scenes, which is a transition (create_transition_scene). OUTPUTS: the new scene and the copy counts; emits scene:created.',
    inputSchema: schema({
      sceneId: {
        type: 'string',
        description:
          'The scene to copy (name, engine id or database id); omitted means the active scene.',
      },
    }),
    cli: {
      command: 'scene duplicate',
      examples: [
        'qmr scene duplicate',
        'qmr scene duplicate --scene-id Verse',
        'qmr run scene_duplicate -p sceneId=Verse',
      ],
    },
    prerequisites: ['project_bound'],
  },
  {
    name: 'scene_find_by_name',
    description:
      "Resolve a scene name to its engine id; other tools already accept names, so this is rarely needed. WHEN NOT TO USE: every scene (scene_get_all) or the active scene's id (project_get_status). A failure names a few scenes and counts the rest (scene_get_all lists them all).",
    inputSchema: schema({ name: { type: 'string', description: 'Name of the scene to find' } }, [
      'name',
    ]),
    cli: {
      command: 'scene find',
      examples: ['qmr scene find --name Verse', 'qmr run scene_find_by_name -p name=Verse'],
    },
    readOnly: true,
    deferLoading: true,
    handler: findByNameUnbound,
    prerequisites: ['project_bound', 'scene_exists'],
  },
  {
    name: 'scene_get_bars',
    description:
      "Read a scene's length in bars and its meter (\"N/D\"). Use it before adding a track that must fit a length, before fitting a sample, or to size a chord grid (slots per bar = the meter's numerator). scene_get_all lists scenes without lengths; changes go through scene_set_bars and scene_set_time_signature. OUTPUTS: the scene's id, length and meter; fails when the scene cannot be resolved or no project is open.",
    inputSchema: schema({ sceneId: { type: 'string', description: SCENE_SELECTOR } }, ['sceneId']),
    cli: {
      command: 'scene get-bars',
      examples: ['qmr scene get-bars Verse', 'qmr run scene_get_bars -p sceneId=Verse'],
    },
    readOnly: true,
    prerequisites: ['project_bound', 'scene_exists'],
  },
  {
    name: 'scene_set_bars',
    emits: ['scene:bars-changed'],
    description:
      'Change a scene\'s loop length to 2, 4, 8 or 16 bars ("make this verse 8 bars", "shorten the intro to 2"). It must come before any track is added: a scene with tracks keeps its length, since its chord grid would no longer match. For a new scene of another length pass barLength to scene_create; tempo is dsl_set_tempo. OUTPUTS: the new length; fails on a scene with tracks, an invalid length or an unresolved scene.',
    inputSchema: schema(
      {
        sceneId: { type: 'string', description: SCENE_SELECTOR },
        barLength: {
          type: 'number',
          enum: [...ALLOWED_SCENE_BARS],
          description: 'The new length in bars: 2, 4, 8 or 16.',
        },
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
    prerequisites: ['project_bound', 'scene_exists'],
  },
  {
    name: 'scene_get_loop_range',
    description:
      "Read a scene's loop markers: the window of bars the deck repeats while the scene plays. Use it before changing them, or when playback seems to repeat only part of a scene; markers never explain a short rendered file. OUTPUTS: sceneId, sceneName, startBar (0-based) and endBar (exclusive), both null when no markers are set, and sceneBars.",
    inputSchema: schema({ sceneId: { type: 'string', description: SCENE_SELECTOR } }, ['sceneId']),
    cli: {
      command: 'scene get-loop-range',
      examples: ['qmr scene get-loop-range Verse', 'qmr run scene_get_loop_range -p sceneId=Verse'],
    },
    readOnly: true,
    prerequisites: ['project_bound', 'scene_exists'],
  },
  {
    name: 'scene_set_loop_range',
    description:
      'Set or clear a scene\'s loop markers, the window of bars the deck repeats, for requests such as "loop bar 2", "just loop the last 4 bars", "loop bars 3 to 5 while I tweak the bass", "clear the loop markers". The scene\'s real length is scene_set_bars; another scene is looped with scene_activate or play_scene. OUTPUTS: the window (null bars: cleared) and the scene\'s length; emits scene:loop-range-changed; fails on a window outside the scene or an unresolved scene.',
    inputSchema: schema(
      {
        sceneId: { type: 'string', description: SCENE_SELECTOR },
        startBar: {
          type: 'integer',
          rangeByTool: true,
          minimum: 0,
          maximum: LONGEST_SCENE_BARS - 1,
          description:
            'First bar inside the window, a 0-based whole number; required unless clear.',
        },
        endBar: {
          type: 'integer',
          rangeByTool: true,
          minimum: 1,
          maximum: LONGEST_SCENE_BARS,
          description:
            'First bar after the window, at most the scene length; required unless clear.',
        },
        clear: { type: 'boolean', description: 'True removes the markers.' },
      },
      // The window is checked before the scene, so a bad window is named first.
      [],
    ),
    cli: {
      command: 'scene set-loop-range',
      examples: [
        'qmr scene set-loop-range Verse 1 2',
        'qmr run scene_set_loop_range -p sceneId=Verse -p startBar=1 -p endBar=2',
        'qmr run scene_set_loop_range -p sceneId=Verse -p clear=true',
      ],
    },
    emits: ['scene:loop-range-changed'],
    handler: unboundHandler('scene_set_loop_range', loopPrecheck),
    prerequisites: ['project_bound'],
  },
  {
    name: 'scene_set_time_signature',
    description: `Set the meter of a scene that has no tracks yet ("make this a waltz in 3/4", "set the bridge to 6/8", "switch this scene to 7/8"). Once a scene has tracks (sample and audio tracks included) its meter is locked with its contract. A changed meter drops the stored chord progression so that a later contract regeneration rebuilds it. A new scene takes its meter from scene_create; tempo counts quarter notes in every meter. Allowed: ${METERS}. OUTPUTS: the new meter; emits scene:time-signature-changed; a refusal carries an error and a suggestion.`,
    inputSchema: schema(
      {
        sceneId: { type: 'string', description: SCENE_SELECTOR },
        timeSignature: {
          type: 'string',
          enum: [...ALLOWED_TIME_SIGNATURES],
          description: `The meter, one of ${METERS}.`,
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
    prerequisites: ['project_bound', 'scene_exists'],
  },
  sceneSetLevelTool,
  {
    name: 'create_transition_scene',
    description:
      'Create a transition scene that carries the listener from one scene into another: a bridge, transition or turnaround ("make a transition from Verse to Drop", "build me a bridge into the chorus", "I need a turnaround before the drop repeats"). Scenes of different meters may be joined; the transition takes the target\'s key and meter. The new scene becomes the active scene and starts empty (a contract whose chords move from the source key onto the target tonic, no tracks): fill it with transition_add_crossfade and transition_add_fade. WHEN NOT TO USE: a copy (scene_duplicate), a blank scene (scene_create) or switching scenes (scene_activate). INPUTS: fromScene and toScene (engine id, display name or partial name; the same scene twice makes a turnaround), barLength 2, 4, 8 or 16 (default 4). OUTPUTS: sceneId, engineSceneId, name, sceneType, transitionFromSceneId, transitionToSceneId, barLength, timeSignature, key, partial (true when a fixed in-key progression stood in for the contract model); emits scene:created, then scene:activated. A scene that does not resolve fails with a suggestion and the available scenes.',
    inputSchema: schema(
      {
        fromScene: {
          type: 'string',
          description: 'The source scene (engine id, display name or partial name).',
        },
        toScene: {
          type: 'string',
          description: 'The target scene, whose key the transition takes; may equal fromScene.',
        },
        barLength: {
          type: 'number',
          enum: [...ALLOWED_SCENE_BARS],
          description: 'Length in bars: 2, 4, 8 or 16 (default 4).',
        },
      },
      ['fromScene', 'toScene'],
    ),
    cli: {
      command: 'scene create-transition',
      examples: [
        'qmr run create_transition_scene -p fromScene=Verse -p toScene=Drop',
        'qmr run create_transition_scene -p fromScene=Verse -p toScene=Drop -p barLength=2',
        'qmr run create_transition_scene -p fromScene=Chorus -p toScene=Chorus',
      ],
    },
    emits: ['scene:created', 'scene:activated'],
    handler: unboundHandler('create_transition_scene', transitionBarsPrecheck),
    prerequisites: ['project_bound', 'scene_exists', 'transition_not_rendering'],
  },
  {
    name: 'project_get_status',
    description:
      'The open project, if any, and its scenes. Call it first at the start of a conversation and after any error that mentions "no project bound" or "no active scene", so you know the state before changing anything. WHEN NOT TO USE: listing every project (list_projects) or the musical context (get_musical_context). OUTPUTS: bound, kind, projectId, projectName, path, mode, readOnly and readOnlyWhy, saveAsAllowed, banner (the words the application shows), refused, notices, playback, playbackEvents, setAside, lastClose, activeSceneId, scenes (the first 200, their names quoted short: scene_get_all lists them whole) and sceneCount. It always succeeds: no open project is a valid state, not an error.',
    inputSchema: schema({}),
    cli: {
      command: 'project status',
      examples: ['qmr project status', 'qmr --json project status', 'qmr run project_get_status'],
    },
    readOnly: true,
    handler: projectStatusUnbound(),
    coreDocument: 'untouched',
  },
] satisfies ToolDefinition[]);
