// The transition designer: pair a source-scene track with a target-scene track into a crossfade,
// fade one source in or out, and take either out again. On an engine-core project their core
// handlers do the work; the envelopes below are shared with them so both roads refuse alike.
// With no engine-core project open no transition can be resolved, so each own handler refuses
// its input first, then at the project check, before any job starts.

import type { CrossfadePair } from '../../../shared/crossfade-meta.js';
import {
  FADE_EFFECTS,
  type FadeDirection,
  type FadeEntry,
  type FadeGesture,
} from '../../../shared/fade-meta.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { qmrRunLine } from '../../../shared/qmr-run-line.js';
import type { McpCall, RemediationCategory } from '../../../shared/remediation.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { gateRefusal } from '../../services/tool-pipeline/no-project.js';
import {
  findSceneBySelector,
  requireProjectAsync,
} from '../../services/tool-pipeline/prerequisites.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';

/**
 * The as const keeps the literal names, from which TransitionFamily is derived; a family added
 * here widens that type as well.
 */
export const TRANSITION_FAMILIES = ['synth', 'drum', 'instrument', 'loops'] as const;
export type TransitionFamily = (typeof TRANSITION_FAMILIES)[number];
/**
 * This list and the next fill the enums of the fade tool's schema. Each is spread into a new array
 * there, so the schema does not hold the readonly list itself.
 */
const FADE_DIRECTIONS: readonly FadeDirection[] = ['in', 'out'];
const FADE_GESTURES: readonly FadeGesture[] = ['volume', 'build'];
/**
 * The text of SLIDER states the same 0.5 to callers, so the two have to change together.
 */
export const DEFAULT_SLIDER_POS = 0.5;

/** One track of an endpoint scene that may take part in a transition. */
export interface PoolTrack {
  dbId: string;
  name: string;
  /**
   * Optional, and describePool leaves the key out when it is missing or empty.
   */
  role?: string;
  family: TransitionFamily;
  /**
   * Kept for code that works with the track; describePool does not pass it on to the caller.
   */
  pluginId: string;
  /**
   * True when the source is already consumed in this transition. Listings mention it only then, so
   * a missing used key means the track is free.
   */
  used: boolean;
}

/**
 * What a refusal may add to its category and message. Everything is optional: cli can be derived
 * from mcp, error falls back to the message, and the last two reach the result only when given.
 */
export interface FailOptions {
  fix?: string;
  cli?: string;
  mcp?: McpCall;
  error?: string;
  clarification?: OperationResult['clarification'];
  changes?: OperationResult['changes'];
}

/**
 * Builds the one refusal shape of this family. The message serves three times: as the message, as
 * the remediation's reason and, unless options.error replaces it, as the error. Callers that need
 * a stable code in error, such as track_not_found, have to pass it.
 */
export function fail(
  action: string,
  category: RemediationCategory,
  message: string,
  options: FailOptions = {},
): OperationResult {
  // An explicit cli wins. Otherwise the line is written from the mcp call, so a caller that gives
  // only mcp still offers a command; with neither, cli stays undefined.
  const remediation = mkRemediation(category, {
    reason: message,
    fix: options.fix,
    cli: options.cli ?? (options.mcp ? qmrRunLine(options.mcp.tool, options.mcp.args) : undefined),
    mcp: options.mcp,
  });
  // The suggestion is worded from the finished remediation, so its advice and command cannot drift
  // from the structured fields. The two spreads at the end add a key only for a truthy value:
  // changes of { removable: [] } is kept, while an omitted one leaves no undefined key behind.
  return {
    success: false,
    action,
    message,
    error: options.error ?? message,
    remediation,
    suggestion: remediationToSuggestion(remediation),
    ...(options.clarification ? { clarification: options.clarification } : {}),
    ...(options.changes ? { changes: options.changes } : {}),
  };
}

/** A call as a `qmr run` line, each value quoted for a shell. */
export const commandOf = qmrRunLine;

/**
 * A source already consumed by a crossfade or fade of this transition. `consumer` is what
 * `transition_remove` takes to free it: the crossfade's group id or the fade layer's id.
 */
export function usedOnceFailure(
  action: string,
  track: PoolTrack,
  transitionSceneId: string,
  consumer: string,
): OperationResult {
  // No separate error is passed below, so this sentence also becomes the error text.
  const message = `'${track.name}' is already used by a crossfade or fade in this transition — each source can be consumed once.`;
  // One args object feeds both the command line and the mcp call, which keeps the two naming the
  // same removal. With scene-x and group-1 the line reads: qmr run transition_remove -p
  // transitionScene=scene-x -p target=group-1.
  const args = { transitionScene: transitionSceneId, target: consumer };
  return fail(action, 'unsupported_value', message, {
    fix: 'Remove the existing crossfade/fade first with transition_remove, or pick a different source track.',
    cli: commandOf('transition_remove', args),
    mcp: { tool: 'transition_remove', args },
    changes: { trackDbId: track.dbId, trackName: track.name, family: track.family },
  });
}

/**
 * Turns the pool into plain rows for an answer, in pool order, one new object per track. An empty
 * pool gives an empty list. Optional keys are left out instead of being sent as undefined or
 * false.
 */
export function describePool(pool: readonly PoolTrack[]): Record<string, unknown>[] {
  return pool.map((track) => ({
    dbId: track.dbId,
    name: track.name,
    family: track.family,
    ...(track.role ? { role: track.role } : {}),
    ...(track.used ? { used: true } : {}),
  }));
}

/** The kind of track a designer layer is told as in events. */
export function eventKind(family: TransitionFamily): 'sample' | 'synth' {
  // Every family other than loops falls to synth, so drum and instrument do too. A family added to
  // TRANSITION_FAMILIES would also be told as synth, with no type error to point it out, unless it
  // gets a case here.
  return family === 'loops' ? 'sample' : 'synth';
}

// ---------------------------------------------------------------------------------------------
// The used-once rule over the records of a transition scene

export interface DesignerRecords {
  pairs: readonly CrossfadePair[];
  fades: readonly FadeEntry[];
}

/**
 * A pair needs both layers. With L3 in the scene and L4 deleted, the pair L3/L4 is not live, and
 * both of its sources become available again. The test is on the layer ids, not on the source ids,
 * which belong to tracks of the endpoint scenes.
 */
const livePairs = (records: DesignerRecords, sceneTrackIds: ReadonlySet<string>) =>
  records.pairs.filter(
    (pair) => sceneTrackIds.has(pair.originDbId) && sceneTrackIds.has(pair.targetDbId),
  );

/**
 * A fade has a single layer, so that one id decides.
 */
const liveFades = (records: DesignerRecords, sceneTrackIds: ReadonlySet<string>) =>
  records.fades.filter((fade) => sceneTrackIds.has(fade.dbId));

/**
 * The sources the records consume. A record counts only while its layer track is still in the
 * transition scene: a layer deleted underneath must not keep its source out of the pools.
 */
export function liveUsedSources(
  records: DesignerRecords,
  sceneTrackIds: ReadonlySet<string>,
): Set<string> {
  // A set, so a source named by several records is still reported once.
  const used = new Set<string>();
  for (const pair of livePairs(records, sceneTrackIds)) {
    // Both sides of a pair consume their source. An empty or missing id is skipped, as it would
    // otherwise stand in the set as a source of its own.
    for (const id of [pair.originSourceDbId, pair.targetSourceDbId]) if (id) used.add(id);
  }
  for (const fade of liveFades(records, sceneTrackIds)) {
    if (fade.meta.sourceTrackDbId) used.add(fade.meta.sourceTrackDbId);
  }
  return used;
}

/**
 * What consumes a source while its layers stand: the crossfade's group id, else the fade layer's
 * id; null when nothing live does.
 */
export function consumerOf(
  records: DesignerRecords,
  sourceId: string,
  sceneTrackIds: ReadonlySet<string>,
): string | null {
  // Either side matches, because removing the pair frees both sources. The search runs over live
  // pairs only, so a record left by a deleted layer never blocks its source. If several match, the
  // first in record order is taken.
  const pair = livePairs(records, sceneTrackIds).find(
    (entry) => entry.originSourceDbId === sourceId || entry.targetSourceDbId === sourceId,
  );
  // Pairs are looked at before fades, so a source found in both answers with the group id.
  if (pair) return pair.groupId;
  const fade = liveFades(records, sceneTrackIds).find(
    (entry) => entry.meta.sourceTrackDbId === sourceId,
  );
  // A fade has no group, so its layer id serves as the target for removal.
  return fade ? fade.dbId : null;
}

/** The panel-data keys of the records naming a source whose layer track is gone. */
export function staleRecordKeys(
  records: DesignerRecords,
  sourceId: string,
  sceneTrackIds: ReadonlySet<string>,
): string[] {
  // Walks the full record lists rather than the live ones, since what it looks for is exactly what
  // livePairs and liveFades filter out. A source with no stale record gives an empty list.
  const keys: string[] = [];
  for (const pair of records.pairs) {
    if (pair.originSourceDbId !== sourceId && pair.targetSourceDbId !== sourceId) continue;
    // This must stay the same condition as in livePairs. If the two differed, a record could count
    // as live and stale at once, or as neither.
    if (sceneTrackIds.has(pair.originDbId) && sceneTrackIds.has(pair.targetDbId)) continue;
    // Both keys go in even when only one layer is gone: with L3 present and L4 deleted, the answer
    // is track:L3:crossfade and track:L4:crossfade. Clearing one alone would leave half a pair
    // behind.
    keys.push(`track:${pair.originDbId}:crossfade`, `track:${pair.targetDbId}:crossfade`);
  }
  for (const fade of records.fades) {
    // A fade is skipped when it names another source or when its layer still stands; what remains
    // is stale.
    if (fade.meta.sourceTrackDbId !== sourceId || sceneTrackIds.has(fade.dbId)) continue;
    keys.push(`track:${fade.dbId}:fade`);
  }
  return keys;
}

// ---------------------------------------------------------------------------------------------
// Own handlers

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** `sliderPos` when given must lie in 0..1; the command line passes it as text. */
export function sliderPosRefusal(action: string, value: unknown): OperationResult | null {
  // Undefined, null and the empty string all count as omitted, so none of them is refused. Zero is
  // a given value and goes on to the range check.
  if (!given(value)) return null;
  // Text is converted, so '0.25' becomes 0.25. Blank text stays as it is, because Number('  ') is
  // 0 and would pass as a valid position; as a string it fails the type test below.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  // Both ends are allowed. Text that is not a number has become NaN by now and fails here, as do
  // booleans, arrays and objects, which are never converted.
  if (typeof number === 'number' && Number.isFinite(number) && number >= 0 && number <= 1) {
    return null;
  }
  // Quotes the value as it was passed, not the converted one, so 'half' is reported as "half" and
  // not as NaN. gotWords shortens long or deeply nested values.
  const message = `sliderPos must be a number between 0 and 1 — got ${gotWords(value)}.`;
  return fail(action, 'validation_failed', message, {
    fix: 'Pass sliderPos from 0 to 1 (0.5 centres the crossing point), or omit it.',
  });
}

/** The input check, then the transition selector, then the bound-project gate. */
function designerHandler(action: string, checksSlider: boolean): ToolHandler {
  // Each step returns its own refusal and ends the call, so the caller hears about one problem at
  // a time, starting with the cheapest check. Moving the project gate up would hide a bad
  // sliderPos behind the project refusal.
  return async (params) => {
    // transition_remove takes no sliderPos and passes false, so a stray one is ignored there.
    const slider = checksSlider ? sliderPosRefusal(action, params.sliderPos) : null;
    if (slider) return slider;
    // A selector that is not a string is treated as omitted, and so is a blank one; the lookup is
    // then skipped.
    const selector = typeof params.transitionScene === 'string' ? params.transitionScene : '';
    if (selector.trim() !== '') {
      // Only the failure of the lookup is used. A scene that is found is not kept, and control
      // goes on to the gate.
      const scene = await findSceneBySelector(selector, action);
      if (!scene.ok) return scene.errorResult;
    }
    return gateRefusal(action, await requireProjectAsync(action));
  };
}

// ---------------------------------------------------------------------------------------------
// Definitions

const TRANSITION_SELECTOR = {
  type: 'string',
  description:
    'The transition scene (name or id); default the active transition, else the only one.',
};
/**
 * Shared by the crossfade and fade schemas. The bounds repeat those that sliderPosRefusal
 * enforces, so a change of range has to be made in both places.
 */
const SLIDER = {
  type: 'number',
  rangeByTool: true,
  minimum: 0,
  maximum: 1,
  description: 'Where the crossing point sits in time, 0 to 1 (default 0.5, centred).',
};

/**
 * The handlers are built once, when the module loads, each bound to the name of its own entry;
 * that name is repeated as a string and has to match. The freeze covers the list, not the entries
 * in it, and TRANSITION_SELECTOR is one object used by all three schemas, so changing it in place
 * would reach each of them.
 */
export const transitionDesignerTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'transition_add_crossfade',
    description:
      'Cross-fade one track of a transition\'s source scene into one track of its target scene: two layers in the transition scene, the origin fading out and the target fading in, of the same family (synth, drum, instrument or loops). Each source can feed one crossfade or fade per transition. WHEN TO USE: "crossfade the verse bass into the drop bass", "blend the pads across the transition". WHEN NOT TO USE: a track that exists on one side only (transition_add_fade), a new transition (create_transition_scene). It starts a background job (wait_for_job); the job\'s result has groupId, family, sliderPos, transitionSceneId, originLayer, targetLayer, noteCount; emits track:created per layer.',
    inputSchema: {
      type: 'object',
      properties: {
        transitionScene: TRANSITION_SELECTOR,
        originTrack: {
          type: 'string',
          description: "The source scene's track that fades out (name or id).",
        },
        targetTrack: {
          type: 'string',
          description: "The target scene's track that fades in (name or id).",
        },
        sliderPos: SLIDER,
      },
      required: ['originTrack', 'targetTrack'],
    },
    cli: {
      command: 'transition crossfade',
      examples: [
        'qmr run transition_add_crossfade -p originTrack=Bass -p targetTrack="Drop Bass"',
        'qmr run transition_add_crossfade -p transitionScene="Verse → Drop" -p originTrack=Pad -p targetTrack=Pad -p sliderPos=0.3',
      ],
    },
    scope: 'project',
    deferLoading: true,
    asyncJob: true,
    emits: ['track:created'],
    handler: designerHandler('transition_add_crossfade', true),
    prerequisites: ['project_bound'],
  },
  {
    name: 'transition_add_fade',
    description:
      'Fade one track across a transition: a track of the target scene fades in, a track of the source scene fades out, as one layer in the transition scene. gesture volume ramps the level, build lets the notes carry the fade at a flat level; effect fade (default), or for loops tracks only stutter, chopped, delay, filter, tape-stop. WHEN TO USE: "fade the hats in over the transition", "let the pad drop out", "tape-stop the loop". WHEN NOT TO USE: a track with a counterpart on the other side (transition_add_crossfade). It starts a background job (wait_for_job); the job\'s result has family, direction, gesture, effect, sliderPos, transitionSceneId, layer, noteCount; emits track:created.',
    inputSchema: {
      type: 'object',
      properties: {
        transitionScene: TRANSITION_SELECTOR,
        track: {
          type: 'string',
          description:
            'The source track (name or id): a target-scene track fades in, a source-scene track fades out.',
        },
        direction: {
          type: 'string',
          enum: [...FADE_DIRECTIONS],
          description: 'in or out; default from the side the track is on.',
        },
        gesture: {
          type: 'string',
          enum: [...FADE_GESTURES],
          description: 'volume (a level ramp, default) or build (the notes carry the fade).',
        },
        effect: {
          type: 'string',
          enum: [...FADE_EFFECTS],
          description: 'fade (default); the others are for loops tracks only.',
        },
        sliderPos: SLIDER,
      },
      required: ['track'],
    },
    cli: {
      command: 'transition fade',
      examples: [
        'qmr run transition_add_fade -p track=Hats',
        'qmr run transition_add_fade -p track=Pad -p direction=out -p gesture=build',
        'qmr run transition_add_fade -p track="Drum Loop" -p effect=tape-stop -p sliderPos=0.8',
      ],
    },
    scope: 'project',
    deferLoading: true,
    asyncJob: true,
    emits: ['track:created'],
    handler: designerHandler('transition_add_fade', true),
    prerequisites: ['project_bound'],
  },
  {
    name: 'transition_remove',
    description:
      'Take a crossfade pair or a fade out of a transition and free its sources, so they can pair again. Removing either member of a pair removes both; the layers leave the scene with their records. WHEN TO USE: "undo that crossfade", "remove the pad fade", "free up the bass so I can pair it differently", and first when a source is refused as already used. WHEN NOT TO USE: never delete designer layers with dsl_track_delete (a record left behind keeps its source out of the pools); a whole transition goes with scene_delete. OUTPUTS: removed (crossfade or fade), removedTrackDbIds, freedSourceDbIds, groupId for a pair, family; emits track:deleted per layer. A target that matches nothing answers track_not_found with what can be removed.',
    inputSchema: {
      type: 'object',
      properties: {
        target: {
          type: 'string',
          description:
            "A crossfade groupId, a fade layer's track id, or a member layer's name or id.",
        },
        transitionScene: TRANSITION_SELECTOR,
      },
      required: ['target'],
    },
    outputSchema: {
      type: 'object',
      properties: {
        removed: { type: 'string', enum: ['crossfade', 'fade'] },
        removedTrackDbIds: { type: 'array', items: { type: 'string' } },
        freedSourceDbIds: { type: 'array', items: { type: 'string' } },
      },
      required: ['removed', 'removedTrackDbIds'],
    },
    cli: {
      command: 'transition remove',
      examples: [
        'qmr run transition_remove -p target=<groupId>',
        'qmr run transition_remove -p target="Bass (xf out)"',
        'qmr run transition_remove -p transitionScene="Verse → Drop" -p target=<fadeTrackDbId>',
      ],
    },
    scope: 'project',
    deferLoading: true,
    emits: ['track:deleted'],
    handler: designerHandler('transition_remove', false),
    prerequisites: ['project_bound'],
  },
] satisfies ToolDefinition[]);
