// The transition designer on engine-core projects. The scene tool checks the length first,
// resolves the two scenes (the same text twice is a turnaround of one scene into itself) and has
// the scene service make the transition as one undo step and the active scene. The layer tools
// resolve the transition and their pool tracks (`core-transition-resolution.ts`), hold each
// source to one crossfade or fade, and place the layers in a job that runs under the call's write
// context (`core-transition-layer-jobs.ts`), so one call is one undo step and a layer placed
// before a failure is taken out again.

import { type DomainEvent, makeDomainEvent } from '../../../shared/domain-event.js';
import { FADE_EFFECTS, type FadeDirection, type FadeGesture } from '../../../shared/fade-meta.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { gotWords, textExcerpt } from '../../../shared/value-excerpt.js';
import { findCoreScene } from '../../services/document/core-document.js';
import {
  CORE_ALLOWED_TRANSITION_BARS,
  CORE_FAMILY_PLUGIN_IDS,
  type CoreTransitionDeps,
  type CoreTransitionRecords,
  coreCreateTransitionScene,
  coreDeleteLayerRecords,
  coreRemoveTracks,
  coreTransitionRecords,
  DEFAULT_TRANSITION_BARS,
  defaultCoreTransitionDeps,
} from '../../services/scenes/core-transitions.js';
import { findSceneBySelector, shortName } from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  commandOf,
  fail,
  type PoolTrack,
  type TransitionFamily,
} from '../families/transition-designer-tools.js';
import { sceneChangeGate } from '../lib/scene-change-gate.js';
import { coreDocOr } from './core-panel-route.js';
import { crossfadeJob, errorWords, fadeJob } from './core-transition-layer-jobs.js';
import {
  type Args,
  type Found,
  familyOf,
  nextLayersOf,
  optionOf,
  type Pools,
  pairingWords,
  poolsOf,
  refusedWith,
  resolvePoolTrack,
  resolveTransition,
  type Side,
  sliderOf,
  usedOnce,
} from './core-transition-resolution.js';

export { resolvePoolTrack, sliderOf } from './core-transition-resolution.js';

/**
 * Turns calls that build or strip a transition scene into results, as chains of early returns: the
 * resolving steps hand back a value or a ready refusal, and a handler passes on the first refusal
 * it meets. No write call is reached until the checks before it have passed. Crossfades and fades
 * end by handing their resolved tracks to a job, while scene creation and removal await their
 * writes here. A copy of the call's own arguments travels with the resolution, so a clarification
 * can offer complete calls to repeat. The pools read for a call serve both its checks here and the
 * job that follows.
 */
const ACTION = 'create_transition_scene';
/**
 * Loaded by dynamic import when a scene has been made, not when this module loads; repeated calls
 * get the same module instance.
 */
const sceneQueueState = () => import('../../services/playback/scene-queue-state.js');

/**
 * Shapes a refusal of the scene tool: a short headline, the cause and a next step. The layer tools
 * use `fail` with a category instead.
 */
const failed = (message: string, error: string, suggestion: string): OperationResult => ({
  success: false,
  action: ACTION,
  message,
  error,
  suggestion,
});

/**
 * Turns anything that is not a string into empty text, so the lookups below can count on a string;
 * the number 3 becomes empty text, not '3'.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Refusals come before `coreCreateTransitionScene`, so a refused call has made no scene. Once that
 * call succeeds the scene exists, and the steps after it only work out what to report: whether it
 * became active, whether it waits, and which events to send.
 */
async function createTransitionScene(
  params: Record<string, unknown>,
  deps: CoreTransitionDeps,
): Promise<OperationResult> {
  const given = params.barLength;
  // Only a missing or null length takes the default. Other values go through Number, so the text
  // '8' is checked as 8, and an empty string as 0 rather than as the default.
  const bars = given === undefined || given === null ? DEFAULT_TRANSITION_BARS : Number(given);
  if (!CORE_ALLOWED_TRANSITION_BARS.includes(bars)) {
    const allowed = CORE_ALLOWED_TRANSITION_BARS.join(', ');
    // The suggestion joins all lengths but the last with commas and sets the last after 'or': a
    // list of 4, 8 and 16 would read '4, 8, or 16'.
    return failed(
      'Invalid barLength',
      `barLength must be one of ${allowed} — got ${gotWords(given)}`,
      `Pass barLength as ${CORE_ALLOWED_TRANSITION_BARS.slice(0, -1).join(', ')}, or ${String(CORE_ALLOWED_TRANSITION_BARS.at(-1))}, or omit it to use the default of ${DEFAULT_TRANSITION_BARS}.`,
    );
  }
  const held = coreDocOr(ACTION);
  if (!held.ok) return held.fail;
  // The new scene is made deck A's active scene: refused before anything is made while a
  // render holds the engine, as a Play is.
  const rendering = await sceneChangeGate(ACTION);
  if (rendering) return rendering;
  const fromText = text(params.fromScene);
  const toText = text(params.toScene);
  const from = await findSceneBySelector(fromText, ACTION);
  if (!from.ok) return from.errorResult;
  // Starts as the origin's id, so equal selectors need no second lookup. The texts are compared
  // exactly as given: 'Verse' and 'verse' are looked up separately and may still end at one scene,
  // which this step does not refuse.
  let toId = from.sceneId;
  if (toText !== fromText) {
    const to = await findSceneBySelector(toText, ACTION);
    if (!to.ok) return to.errorResult;
    toId = to.sceneId;
  }
  const made = await coreCreateTransitionScene(
    { fromSceneId: from.sceneId, toSceneId: toId, barLength: bars },
    deps,
  );
  // The `||` also replaces an empty error text, so the refusal always states some cause.
  if (!made.success) {
    return failed(
      'Failed to create transition scene',
      made.error || 'Unknown error',
      'Check that both scenes exist in the current project (scene_get_all), then retry.',
    );
  }
  const { scene } = made;
  // Compared with true so that a missing flag is reported as false in `changes`, not as undefined.
  const partial = made.partial === true;
  // Made active on a playing deck A, the new scene waits for the playing loop's end.
  const queue = await sceneQueueState();
  // `notActivated` holds the reason the scene did not become active, and undefined means that it
  // did. Only then is a switch reported; otherwise null is passed on to the sentence and the
  // fields below, and no activation event is sent.
  const report = made.notActivated === undefined ? await queue.reportSceneSwitch(scene.id) : null;
  const queued = queue.switchSentence(report);
  const events: DomainEvent[] = [
    makeDomainEvent('scene:created', { sceneId: scene.id, name: scene.name }),
  ];
  // The interface follows deck A's active scene by this event, as after scene_activate.
  if (made.notActivated === undefined) {
    events.push(makeDomainEvent('scene:activated', { sceneId: scene.id }));
  }
  // The message grows by optional parts: the fallback chords, the reason for not being active, and
  // the queue sentence, which gets its own full stop. The fields of `nextLayersOf` are spread
  // last, so they would win over a field of the same name above.
  return {
    success: true,
    action: ACTION,
    message: `Created transition '${scene.name}' (${scene.key ?? 'no key'}, ${scene.barLength} bars)${partial ? ' — contract LLM unavailable, deterministic in-key progression used' : ''}${made.notActivated === undefined ? '' : `; it is not the active scene: ${made.notActivated}`}${queued ? `.${queued}` : ''}`,
    changes: {
      sceneId: scene.id,
      engineSceneId: scene.engineSceneId,
      name: scene.name,
      sceneType: scene.sceneType,
      transitionFromSceneId: scene.transitionFromSceneId,
      transitionToSceneId: scene.transitionToSceneId,
      barLength: scene.barLength,
      timeSignature: scene.timeSignature,
      key: scene.key,
      partial,
      ...queue.switchFields(report),
      ...(await nextLayersOf(scene.id)),
    },
    events,
  };
}

/** The scene tool over the designer's record (its chords, document and writes). */
export const createTransitionSceneHandler =
  (deps: CoreTransitionDeps = defaultCoreTransitionDeps): CoreToolHandler =>
  (params) =>
    createTransitionScene(params, deps);

// ---------------------------------------------------------------------------------------------
// The three layer tools

const CROSSFADE = 'transition_add_crossfade';
/**
 * These names serve as the `action` of the results, as the tool named in clarifications and as
 * keys of the handler map, so a rename has to keep all of them together.
 */
const FADE = 'transition_add_fade';
const REMOVE = 'transition_remove';

/**
 * All or nothing: one item that is not a string drops the whole list. An empty array passes as an
 * empty list, since `every` holds on no items.
 */
const dependsOnOf = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? (value as string[])
    : undefined;

/** The call's own arguments, for the options of a clarification. */
function retryArgs(params: Args, keys: readonly string[]): Args {
  const out: Args = {};
  for (const key of keys) {
    // Blank values are left out, but 0 and false stay: a sliderPos of 0 survives into the repeated
    // call, where a plain truthiness test would lose it.
    if (params[key] !== undefined && params[key] !== null && params[key] !== '')
      out[key] = params[key];
  }
  return out;
}

/**
 * Resolves the origin before the target and stops at the first refusal, so a call with two bad
 * tracks hears about the origin alone. The job does not repeat the pair rules checked here, so a
 * new rule for pairs belongs before the hand-over.
 */
const addCrossfade: CoreToolHandler = async (params) => {
  const slider = sliderOf(CROSSFADE, params.sliderPos);
  if (!slider.ok) return slider.fail;
  const held = coreDocOr(CROSSFADE);
  if (!held.ok) return held.fail;
  const retry = retryArgs(params, ['transitionScene', 'originTrack', 'targetTrack', 'sliderPos']);
  const transition = await resolveTransition(CROSSFADE, held.doc, params, retry);
  if (!transition.ok) return transition.fail;
  const pools = await poolsOf(held.doc, transition.value);
  // Built once from both pools, then given to both track lookups and to the family refusal, so
  // they describe the possible pairs in the same words.
  const pairing = pairingWords(pools.origin, pools.target);
  const origin = resolvePoolTrack(
    CROSSFADE,
    pools.origin,
    text(params.originTrack),
    'origin',
    'originTrack',
    pools.originTracks,
    pairing,
  );
  if (!origin.ok) return origin.fail;
  const target = resolvePoolTrack(
    CROSSFADE,
    pools.target,
    text(params.targetTrack),
    'target',
    'targetTrack',
    pools.targetTracks,
    pairing,
  );
  if (!target.ok) return target.fail;
  // Use is tested before the pair itself is judged: a used track named on both sides gets the
  // used-once refusal, not the one about two different tracks.
  for (const source of [origin.value, target.value]) {
    if (source.used) return usedOnce(CROSSFADE, source, transition.value.id, pools);
  }
  // When one scene stands on both sides, both selectors can resolve to one track. Ids are compared
  // because two different tracks may share a name.
  if (origin.value.dbId === target.value.dbId) {
    return fail(CROSSFADE, 'validation_failed', 'A crossfade pairs two different tracks.', {
      fix: 'Pick another target track, or fade this one with transition_add_fade.',
    });
  }
  // The job gets one family for both layers and takes it from the origin. With a loops origin and
  // a target of another family, the target would be placed as a loop too, and its record would go
  // under the wrong panel.
  if (origin.value.family !== target.value.family) {
    return fail(
      CROSSFADE,
      'unsupported_value',
      `'${origin.value.name}' is a ${origin.value.family} track and '${target.value.name}' a ${target.value.family} track: a crossfade pairs two tracks of one family.`,
      {
        fix: `Pick two tracks of the same family, or fade each with transition_add_fade. ${pairing}`,
      },
    );
  }
  return crossfadeJob(
    CROSSFADE,
    origin.value.family,
    transition.value,
    origin.value,
    target.value,
    slider.value,
    pools,
    dependsOnOf(params.dependsOn),
  );
};

/** Whether a pool track is the one a selector names outright: by its id or its whole name. */
const namedOutright = (track: PoolTrack, selector: string) =>
  track.dbId === selector.trim() || track.name.toLowerCase() === selector.trim().toLowerCase();

/** The fade's source: the side the direction names, else the one side the selector resolves on. */
function fadeSource(
  pools: Pools,
  selector: string,
  direction: FadeDirection | null,
  retry: Args,
): Found<{ track: PoolTrack; direction: FadeDirection }> {
  // Looks the selector up in one side's pool. Without a direction it runs for both sides, so a
  // refusal from one side is only a possible answer until the other side is known.
  const on = (side: Side) =>
    resolvePoolTrack(
      FADE,
      side === 'origin' ? pools.origin : pools.target,
      selector,
      side,
      'track',
      side === 'origin' ? pools.originTracks : pools.targetTracks,
    );
  // A given direction settles the side: 'out' searches the origin pool alone, so a track found
  // only in the target scene is refused rather than faded the other way.
  if (direction !== null) {
    const found = on(direction === 'out' ? 'origin' : 'target');
    return found.ok ? { ok: true, value: { track: found.value, direction } } : found;
  }
  const origin = on('origin');
  const target = on('target');
  // Two hits are a question only when they are different tracks. The same id on both sides falls
  // through to the next line, where the origin wins and the call becomes a fade out.
  if (origin.ok && target.ok && origin.value.dbId !== target.value.dbId) {
    return refusedWith(bothSides(selector, origin.value, target.value, retry));
  }
  if (origin.ok) return { ok: true, value: { track: origin.value, direction: 'out' } };
  if (target.ok) return { ok: true, value: { track: target.value, direction: 'in' } };
  // Both sides refused. A track that is missing on one side says less than another refusal on the
  // other: if the origin has no match but the target needs a clarification, the target's refusal
  // is returned. If both are missing, the origin's is.
  const missing = (result: OperationResult) => result.remediation?.category === 'track_not_found';
  return missing(origin.fail) && !missing(target.fail) ? target : origin;
}

/**
 * A fade selector that finds a track on each side: which side holds it by that very name (or
 * both, or neither), and the call again with the direction that picks each.
 */
function bothSides(
  selector: string,
  origin: PoolTrack,
  target: PoolTrack,
  retry: Args,
): OperationResult {
  const quoted = `'${textExcerpt(selector)}'`;
  // A match is outright on the exact id, or on the whole name without regard to case and outer
  // spaces. The selector 'bass' names 'Bass' outright, but 'Bass 2' only nearly.
  const outright = {
    origin: namedOutright(origin, selector),
    target: namedOutright(target, selector),
  };
  // Keeps the selector as typed and settles only the direction. It makes the ready call for the
  // side that holds the exact name.
  const withDirection = (picked: FadeDirection) => ({
    ...retry,
    track: selector,
    direction: picked,
  });
  // Each option swaps the typed selector for the track's id and fixes the direction, so the
  // repeated call searches one side and does not come back to this question. The retry arguments
  // are spread first so that these two override them.
  const options = [
    optionOf(FADE, `${shortName(origin.name)} (fade out)`, origin.dbId, {
      ...retry,
      track: origin.dbId,
      direction: 'out',
    }),
    optionOf(FADE, `${shortName(target.name)} (fade in)`, target.dbId, {
      ...retry,
      track: target.dbId,
      direction: 'in',
    }),
  ];
  // The call is still answered with a question, but the ready call and the first option point at
  // the exact match. With 'Bass' in the target and 'Bass 2' in the origin, `picked` is 'in' and
  // the options, built origin first, are reversed. They are copied before that because `reverse`
  // changes its array.
  if (outright.origin !== outright.target) {
    // One side holds the track by that name; the other only a near name.
    const [held, near, side, other, picked, otherPicked] = outright.origin
      ? ([origin, target, 'origin', 'target', 'out', 'in'] as const)
      : ([target, origin, 'target', 'origin', 'in', 'out'] as const);
    const road = withDirection(picked);
    return fail(
      FADE,
      'clarification_needed',
      `${quoted} names a track of the ${side} scene only ('${shortName(held.name)}'); the ${other} scene holds no track by that name, only the near name '${shortName(near.name)}'.`,
      {
        fix: `Pass direction: ${picked} to fade '${shortName(held.name)}' ${picked} from the ${side} scene, or direction: ${otherPicked} for '${shortName(near.name)}'.`,
        cli: commandOf(FADE, road),
        mcp: { tool: FADE, args: road },
        clarification: {
          question: 'Which track did you mean?',
          options: picked === 'out' ? options : [...options].reverse(),
        },
      },
    );
  }
  // Here both flags are equal, so testing the origin's is enough to tell 'both by name' from 'both
  // only near'. No ready call is given, as neither side fits better.
  return fail(
    FADE,
    'clarification_needed',
    outright.origin
      ? `${quoted} names a track on both sides of the transition.`
      : `${quoted} is near a track on both sides of the transition: '${shortName(origin.name)}' in the origin scene and '${shortName(target.name)}' in the target scene.`,
    {
      fix: 'Pass direction: out for the origin-scene track, in for the target-scene track.',
      clarification: { question: 'Which track did you mean?', options },
    },
  );
}

/** The fade's own options checked before anything is read: its direction, gesture and effect. */
function fadeOptions(params: Args): Found<string> {
  const given = params.direction;
  // Null counts as omitted, but an empty string or 'OUT' does not: the comparison is exact, and
  // such a value is refused.
  if (given !== undefined && given !== null && given !== 'in' && given !== 'out') {
    return refusedWith(
      fail(FADE, 'validation_failed', `direction must be in or out — got ${gotWords(given)}.`, {
        fix: 'Pass direction in or out, or omit it to take it from the side the track is on.',
      }),
    );
  }
  const gestureGiven = params.gesture;
  if (
    gestureGiven !== undefined &&
    gestureGiven !== null &&
    gestureGiven !== 'volume' &&
    gestureGiven !== 'build'
  ) {
    return refusedWith(
      fail(
        FADE,
        'validation_failed',
        `gesture must be volume or build — got ${gotWords(gestureGiven)}.`,
        {
          fix: 'Pass gesture volume or build, or omit it for a level ramp.',
        },
      ),
    );
  }
  // The default passes the same membership test as a given value, so 'fade' has to stay in
  // FADE_EFFECTS or calls without an effect would be refused.
  const effect = params.effect === undefined || params.effect === null ? 'fade' : params.effect;
  if (typeof effect !== 'string' || !(FADE_EFFECTS as readonly string[]).includes(effect)) {
    return refusedWith(
      fail(
        FADE,
        'validation_failed',
        `effect must be one of ${FADE_EFFECTS.join(', ')} — got ${gotWords(effect)}.`,
        {
          fix: 'Pass one of the listed effects, or omit it for a plain fade.',
        },
      ),
    );
  }
  // Only the effect is returned, because it is the one option given its default here. `addFade`
  // reads direction and gesture from the params again and relies on their having passed these
  // checks.
  return { ok: true, value: effect };
}

/**
 * The family rules wait until the source is resolved, because whether an effect or a build gesture
 * applies depends on the family of the track that was found.
 */
const addFade: CoreToolHandler = async (params) => {
  const slider = sliderOf(FADE, params.sliderPos);
  if (!slider.ok) return slider.fail;
  const options = fadeOptions(params);
  if (!options.ok) return options.fail;
  const effect = options.value;
  const given = params.direction;
  const held = coreDocOr(FADE);
  if (!held.ok) return held.fail;
  const retry = retryArgs(params, [
    'transitionScene',
    'track',
    'direction',
    'gesture',
    'effect',
    'sliderPos',
  ]);
  const transition = await resolveTransition(FADE, held.doc, params, retry);
  if (!transition.ok) return transition.fail;
  const pools = await poolsOf(held.doc, transition.value);
  // The value has already been checked, so this narrows its type. Null means that it was omitted,
  // and lets `fadeSource` take the direction from the side where the track is found.
  const direction = given === 'in' || given === 'out' ? given : null;
  const source = fadeSource(pools, text(params.track), direction, retry);
  if (!source.ok) return source.fail;
  const { track } = source.value;
  if (track.used) return usedOnce(FADE, track, transition.value.id, pools);
  // An effect on a track that is not a loop is refused, while a 'build' gesture on a loop is
  // turned into 'volume' below without a refusal. The job's `changes` report the gesture that was
  // used.
  if (track.family !== 'loops' && effect !== 'fade') {
    return fail(
      FADE,
      'unsupported_value',
      `'${track.name}' is a ${track.family} track: the effect ${effect} is for loops tracks only.`,
      { fix: 'Omit effect (a plain fade), or fade a loops track.' },
    );
  }
  // A loop's level carries its fade; the notes of a generated track may carry it instead.
  const gesture: FadeGesture =
    track.family !== 'loops' && params.gesture === 'build' ? 'build' : 'volume';
  // A fade out comes from the scene the transition leaves, a fade in from the one it enters. The
  // id goes into the fade's record, where a missing scene is kept as empty text.
  const sourceSceneId =
    (source.value.direction === 'out'
      ? transition.value.transitionFromSceneId
      : transition.value.transitionToSceneId) ?? '';
  const order = {
    transition: transition.value,
    source: track,
    direction: source.value.direction,
    gesture,
    effect,
    sourceSceneId,
    slider: slider.value,
  };
  return fadeJob(FADE, order, pools, dependsOnOf(params.dependsOn));
};

/**
 * One shape for both kinds, so that lookup, listing and removal need no branch. A crossfade has a
 * `groupId` and two layers, origin first; a fade has one layer and no group.
 */
interface Removable {
  kind: 'crossfade' | 'fade';
  family: TransitionFamily;
  groupId?: string;
  layers: string[];
  /**
   * The source tracks that the removal frees. Unknown ids are left out, so this list can be
   * shorter than `layers`, and the two must not be matched by position.
   */
  sources: string[];
}

/**
 * Crossfades come before fades, and the lookup and the refusal's list keep that order.
 */
function removables(records: CoreTransitionRecords): Removable[] {
  const out: Removable[] = records.pairs.map((pair) => ({
    kind: 'crossfade',
    family: familyOf(pair.family),
    groupId: pair.groupId,
    layers: [pair.originDbId, pair.targetDbId],
    sources: [pair.originSourceDbId, pair.targetSourceDbId].filter((id) => id !== ''),
  }));
  for (const fade of records.fades) {
    out.push({
      kind: 'fade',
      family: familyOf(fade.family),
      layers: [fade.dbId],
      sources: fade.meta.sourceTrackDbId ? [fade.meta.sourceTrackDbId] : [],
    });
  }
  return out;
}

/** The crossfade or fade a removal names: a crossfade's group, a layer's id or its one name. */
function removableNamed(
  all: readonly Removable[],
  tracks: readonly { id: string; name: string }[],
  wanted: string,
): Removable | undefined {
  // Names are compared among recorded layers only, so another track of the scene with the same
  // name neither matches nor makes the name ambiguous.
  const layerIds = new Set(all.flatMap((entry) => entry.layers));
  const byName = tracks.filter(
    (track) => layerIds.has(track.id) && track.name.toLowerCase() === wanted.toLowerCase(),
  );
  const [namedLayer] = byName;
  // A name counts only if exactly one layer bears it. With two layers called 'Bass', the text
  // itself is tried as an id, which normally finds nothing, and the caller gets the list to choose
  // from.
  const layerId = byName.length === 1 && namedLayer ? namedLayer.id : wanted;
  // Group ids are tried before layers. Either layer of a crossfade leads to the whole entry, so
  // naming one of them removes both.
  return (
    all.find((candidate) => candidate.groupId === wanted) ??
    all.find((candidate) => candidate.layers.includes(layerId))
  );
}

/** The refusal of a removal that names nothing removable, listing what is. */
function notRemovable(
  all: readonly Removable[],
  tracks: readonly { id: string; name: string }[],
  wanted: string,
  transitionName: string,
): OperationResult {
  // A recorded layer whose track is not in the scene is still listed, with its id in place of a
  // name.
  const names = new Map(tracks.map((track) => [track.id, track.name]));
  return fail(
    REMOVE,
    'track_not_found',
    `'${textExcerpt(wanted)}' is no crossfade or fade of '${transitionName}'.`,
    {
      fix:
        all.length === 0
          ? 'This transition has no crossfades or fades yet.'
          : 'Pass a groupId or a layer listed in changes.removable.',
      changes: {
        removable: all.map((candidate) => ({
          removed: candidate.kind,
          ...(candidate.groupId ? { groupId: candidate.groupId } : {}),
          layers: candidate.layers.map((id) => ({ dbId: id, name: names.get(id) ?? id })),
          family: candidate.family,
        })),
      },
    },
  );
}

/**
 * Reads the scene's tracks as well as its records, because names come from the tracks while kind,
 * pairing and sources come from the records.
 */
const removeLayer: CoreToolHandler = async (params) => {
  const wanted = text(params.target).trim();
  if (wanted === '') {
    return fail(REMOVE, 'validation_failed', 'target is required.', {
      fix: "Pass target: a crossfade groupId, a fade layer's track id, or a layer's name.",
    });
  }
  const held = coreDocOr(REMOVE);
  if (!held.ok) return held.fail;
  const transition = await resolveTransition(
    REMOVE,
    held.doc,
    params,
    retryArgs(params, ['transitionScene', 'target']),
  );
  if (!transition.ok) return transition.fail;
  const sceneId = transition.value.id;
  // If the scene is not found the list is empty: names then match nothing, but a group id or layer
  // id still works, as those come from the records.
  const tracks = findCoreScene(held.doc.project, sceneId)?.scene.tracks ?? [];
  const records = await coreTransitionRecords(sceneId);
  const all = removables(records);
  const entry = removableNamed(all, tracks, wanted);
  if (!entry) return notRemovable(all, tracks, wanted, transition.value.name);
  // Tracks go first and records second. If the track removal throws, the records are left
  // untouched and the call can be repeated; in the other order a failure could leave layers that
  // no record describes.
  let removed: string[];
  try {
    removed = await coreRemoveTracks(entry.layers);
  } catch (error) {
    return fail(
      REMOVE,
      'engine_unreachable',
      `The layers could not be removed: ${errorWords(error)}`,
    );
  }
  // The keys must follow the kind under which the job wrote its records: a crossfade of layers a
  // and b gives 'track:a:crossfade' and 'track:b:crossfade'. The job writes under the source
  // track's plugin id, so the family's entry used below has to name that same plugin.
  const keys = entry.layers.map((id) => `track:${id}:${entry.kind}`);
  try {
    await coreDeleteLayerRecords(CORE_FAMILY_PLUGIN_IDS[entry.family], sceneId, keys);
  } catch (error) {
    // The layers are gone, so the records no longer hold their sources.
    console.warn(`[CoreTransition] the removed layers' records stay: ${errorWords(error)}`);
  }
  // `changes` lists the layer ids from the records, while the events are made from the ids that
  // `coreRemoveTracks` returned.
  return {
    success: true,
    action: REMOVE,
    message: `Removed the ${entry.kind} (${entry.layers.length} layer${entry.layers.length === 1 ? '' : 's'}) from '${transition.value.name}'`,
    changes: {
      removed: entry.kind,
      ...(entry.groupId ? { groupId: entry.groupId } : {}),
      removedTrackDbIds: entry.layers,
      freedSourceDbIds: entry.sources,
      family: entry.family,
      ...(await nextLayersOf(sceneId)),
    },
    events: removed.map((trackId) => makeDomainEvent('track:deleted', { trackId, sceneId })),
  };
};

/**
 * The scene handler is built here with its default dependencies; a caller that needs others calls
 * `createTransitionSceneHandler` itself.
 */
export const CORE_TRANSITION_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  [ACTION, createTransitionSceneHandler()],
  [CROSSFADE, addCrossfade],
  [FADE, addFade],
  [REMOVE, removeLayer],
]);
