// The rest of the deck and transport tools on an engine-core project: loading a scene (it
// becomes deck A's active scene in place), unloading, queueing, the global tempo, the
// composition's Play and Stop, and play_scene. Every start goes through the one deck start.
import { DECK_IDS } from '../../../shared/deck.types.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import { type CoreDocument, findCoreScene } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import {
  mkRemediation,
  withRemediationSuggestion,
} from '../../services/governance/remediation-factory.js';
import { categoryOfCode } from '../../services/tool-pipeline/core-tool-result.js';
import { deckBRetiredResult, refuseDeckB } from '../../services/tool-pipeline/deck-b-retired.js';
import { ownHandlerOf } from '../../services/tool-pipeline/no-project.js';
import {
  findSceneBySelector,
  requireTransitionNotRendering,
} from '../../services/tool-pipeline/prerequisites.js';
import type { RenderingJob } from '../../services/tool-pipeline/render-lock-refusal.js';
import type {
  CoreToolHandler,
  ToolDefinition,
} from '../../services/tool-pipeline/tool-registry.js';
import { freezePlayGate } from '../lib/freeze-play-gate.js';
import { playRefusalRemediation } from '../lib/play-takeover-remediation.js';
import { renderReplyRefusal, sceneChangeGate } from '../lib/scene-change-gate.js';
import { TOOL_TEMPO_MAX, TOOL_TEMPO_MIN } from '../lib/tempo-range.js';
import { CORE_DECK_TOOL_HANDLERS, LOOP_A, tempoRefusal } from './core-deck-handlers.js';
import { isCoreSharedRoute } from './core-shared-route.js';
import { docOf, notLoaded, ok, str } from './core-tool-handlers.js';

/** The deck clock's range: the tempo tools' own, listed on deck_set_global_bpm's schema. */
export const GLOBAL_BPM_MIN = TOOL_TEMPO_MIN;
/**
 * Both ends count as valid: deckSetGlobalBpm refuses a tempo only when it lies strictly below the
 * minimum or above this, and its refusal prints the two numbers.
 */
export const GLOBAL_BPM_MAX = TOOL_TEMPO_MAX;

/**
 * These four load their module on the first call, not when this one is loaded; later calls get the
 * same cached module. Callers therefore await twice, once for the module and once for the method
 * they call on it.
 */
const playback = () => import('../../services/playback/core-deck-play.js');
const deckPlayRun = () => import('../../services/playback/deck-play-run.js');
const deckStop = () => import('../../services/playback/deck-stop-service.js');
const sceneQueueState = () => import('../../services/playback/scene-queue-state.js');

/**
 * A small copy of what the play tools need, taken at one moment. `tracks` is the number of tracks,
 * not the list, and 0 is what makes dsl_play and play_scene answer with emptyScene instead of
 * starting the deck.
 */
export interface ActiveScene {
  id: string;
  name: string;
  tracks: number;
}

/** Deck A's active scene when the project holds it, else deck A's first scene. */
export function activeLoopAScene(doc: CoreDocument | null): ActiveScene | null {
  if (!doc) return null;
  // The session may name no scene, or one the project does not hold; both end at the fallback.
  // With an active id of "s9" that is not found and deck A holding "s1" and "s2", the answer is
  // "s1". Null is left for no document, or a deck A that is absent or has no scenes.
  const active = doc.session.decks[DECK_IDS.LOOP_A]?.activeSceneId ?? null;
  const place = active ? findCoreScene(doc.project, active) : null;
  const scene =
    place?.scene ?? doc.project.decks.find((deck) => deck.id === DECK_IDS.LOOP_A)?.scenes[0];
  return scene ? { id: scene.id, name: scene.name, tracks: scene.tracks.length } : null;
}

/**
 * For a loaded project without a scene to play. Callers check the document first and answer
 * notLoaded when there is none, so the advice to create a scene is given only where a project
 * exists to hold it.
 */
export function noScene(action: string): OperationResult {
  return withRemediationSuggestion({
    success: false,
    action,
    message: 'No active scene',
    error: 'No active scene',
    remediation: mkRemediation('no_active_scene', {
      fix: 'Create or select a scene first (scene_create, scene_activate).',
    }),
  });
}

/**
 * Not retryable, because the same call gives the same refusal until the scene has a track.
 */
export function emptyScene(action: string, name: string): OperationResult {
  return withRemediationSuggestion({
    success: false,
    action,
    message: `Scene '${name}' has no tracks`,
    error: 'Scene has no tracks',
    remediation: mkRemediation('unsupported_value', {
      reason: `Scene '${name}' has no tracks.`,
      fix: 'Add tracks first (compose_scene, panel_create_track).',
      retryable: false,
    }),
  });
}

/**
 * Turns an empty string or a non-string into undefined, so that the `??` chains below move on to
 * their next choice. A bare `??` would keep an empty string and leave the refusal with no words.
 */
const replyWords = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

/** A refused start in the start path's code, with the remediation that tells a retry apart. */
function startRefusal(
  action: string,
  message: string,
  reply: { error?: string; code?: string; renderJob?: RenderingJob },
): OperationResult {
  // With the message "Failed to start playback" and the reply error "device busy" this gives
  // "Failed to start playback: device busy"; with no usable error the message stands alone.
  const words = replyWords(reply.error);
  const said = `${message}${words ? `: ${words}` : ''}`;
  // The play-specific remediation is asked first, since it alone also sees the render job. Failing
  // that, the code's own category is used, and "unknown" when the code has none.
  const remediation =
    playRefusalRemediation(reply.code, reply.renderJob) ??
    mkRemediation(categoryOfCode(reply.code) ?? 'unknown', { reason: said });
  // `error` prefers the code to the words, so a caller can branch on a stable value while
  // `message` carries the readable text.
  return {
    success: false,
    action,
    message: said,
    error: reply.code ?? words ?? 'Unknown error',
    remediation,
  };
}

/**
 * Null means go on; anything else is the finished refusal, which the caller must return at once,
 * before it touches the deck.
 */
async function renderGate(action: string): Promise<OperationResult | null> {
  const gate = await requireTransitionNotRendering(action);
  return gate.ok ? null : gate.errorResult;
}

const deckLoadScene: CoreToolHandler = async (params) => {
  const action = 'deck_load_scene';
  // The refusals run from here down to the scene lookup, and the deck is changed only after all of
  // them have passed, so a refused load leaves the active scene as it was.
  const retired = refuseDeckB(action, params.deck);
  if (retired) return retired;
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  const rendering = await sceneChangeGate(action);
  if (rendering) return rendering;
  const found = await findSceneBySelector(str(params.scene) ?? '', action);
  if (!found.ok) return found.errorResult;
  const sceneId = found.sceneId;
  // The document was taken before the awaits above, so the scene may not be found in it; the label
  // then falls back to the name from the lookup, and last to the id.
  const label = findCoreScene(held.doc.project, sceneId)?.scene.name ?? found.sceneName ?? sceneId;
  const reply = await (await playback()).coreDeckSetActiveScene({
    deckId: LOOP_A,
    contentId: sceneId,
  });
  if (!reply.success) {
    const words = replyWords(reply.error);
    const message = `Failed to load scene '${label}' to loop-a: ${words ?? 'unknown'}`;
    // The render check gets the first look at the failed reply. Only when it does not claim the
    // failure is the answer a retryable engine_unreachable, with the reply's code, its words or
    // "load_failed" as the error, in that order.
    return (
      renderReplyRefusal(action, message, reply) ?? {
        success: false,
        action,
        message,
        error: reply.code ?? words ?? 'load_failed',
        remediation: mkRemediation('engine_unreachable', { retryable: true }),
      }
    );
  }
  // On a playing deck the load is a queued switch, said as scene_activate says it.
  const queue = await sceneQueueState();
  // Asked only after the switch was accepted. The one report feeds both the sentence and the data
  // fields below, so the text and the data describe the same state.
  const report = await queue.reportSceneSwitch(sceneId);
  return {
    ...ok(
      action,
      `Scene '${label}' loaded on loop-a (it is deck A's active scene on projects made with the new engine).${queue.switchSentence(report)}`,
      {
        deckId: LOOP_A,
        sceneId,
        sceneName: label,
        result: { success: true, selected: true },
        ...queue.switchFields(report),
      },
      [
        makeDomainEvent('deck:scene-loaded', { deckId: LOOP_A, sceneId }),
        makeDomainEvent('scene:activated', { sceneId }),
      ],
    ),
    nextSteps: [
      {
        description: 'Play loop-a',
        cli: 'qmr run deck_play -p deckId=loop-a',
        mcp: { tool: 'deck_play', args: { deckId: LOOP_A } },
        priority: 'primary',
      },
    ],
  };
};

const deckUnload: CoreToolHandler = async (params) => {
  const action = 'deck_unload';
  const retired = refuseDeckB(action, params.deck);
  if (retired) return retired;
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  // No playback service is called here: once the deck and document checks pass, the answer is a
  // success with a count of 0, and the event announces an empty queue for loop-a.
  return ok(action, 'Unloaded 0 assignment(s) from loop-a', { deckId: LOOP_A, count: 0 }, [
    makeDomainEvent('deck:queue-changed', { deckId: LOOP_A, queued: null }),
  ]);
};

const sceneQueue: CoreToolHandler = async (params, registry) => {
  // Looked up at call time from the deck handlers' map, so queueing runs the same activation code
  // as scene_activate and has no switching rules of its own.
  const activate = CORE_DECK_TOOL_HANDLERS.get('scene_activate');
  if (!activate) {
    return {
      success: false,
      action: 'scene_queue',
      message: 'scene_activate is not routed',
      error: 'unsupported_in_core_project',
    };
  }
  // The activation's answer, under the name of the tool called, its options calls of it too.
  const answer = await activate(params, registry);
  const asked = answer.clarification;
  // When the activation asks which scene was meant, each option that would call scene_activate is
  // rewritten to call scene_queue with the same arguments. Otherwise following an option would
  // leave the tool the caller chose. Options for other tools pass unchanged.
  const options = asked?.options.map((option) =>
    option.mcp?.tool === 'scene_activate'
      ? { ...option, ...runnableCall('scene_queue', option.mcp.args) }
      : option,
  );
  // The spread comes first so that the new action name and the rewritten options replace the
  // activation's own. The clarification key is added only when there was one to rewrite.
  return {
    ...answer,
    action: 'scene_queue',
    ...(asked && options ? { clarification: { ...asked, options } } : {}),
  };
};

/**
 * Accepts a number or its text: "120" gives 120, while "12x", null and true give NaN. Blank text
 * is caught before the conversion because Number('') is 0, which would pass for a real value.
 */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const deckSetGlobalBpm: CoreToolHandler = async (params) => {
  const action = 'deck_set_global_bpm';
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  const rendering = await renderGate(action);
  if (rendering) return rendering;
  const bpm = numeric(params.bpm);
  // The finite test has to be there: NaN compares false with both limits, so without it unreadable
  // input would pass the range check and reach the deck. The refusal quotes the raw parameter, not
  // the converted number.
  if (!Number.isFinite(bpm) || bpm < GLOBAL_BPM_MIN || bpm > GLOBAL_BPM_MAX) {
    return withRemediationSuggestion({
      success: false,
      action,
      message: 'BPM out of range',
      error: 'Invalid BPM',
      remediation: mkRemediation('validation_failed', {
        reason: `BPM must be between ${GLOBAL_BPM_MIN} and ${GLOBAL_BPM_MAX} (got ${gotWords(params.bpm)}).`,
        fix: `Pick a BPM between ${GLOBAL_BPM_MIN} and ${GLOBAL_BPM_MAX}. Typical music sits in 60–180 BPM.`,
      }),
    });
  }
  const reply = await (await playback()).coreDeckSetBPM({ deckId: LOOP_A, bpm });
  if (!reply.success) {
    const reason = replyWords(reply.error) ?? `The tempo could not change to ${bpm} BPM`;
    return tempoRefusal(
      action,
      'Failed to set global BPM',
      reason,
      reply,
      reason,
      'Check the BPM, then retry.',
      bpm,
    );
  }
  // A tempo that was already set is a success without a bpm:changed event, so listeners are not
  // told of a change that did not happen.
  if (reply.unchanged === true) {
    return ok(action, `The decks already run at ${bpm} BPM (the project tempo)`, {
      bpm,
      unchanged: true,
    });
  }
  return ok(
    action,
    `Set deck global BPM to ${bpm} (the project tempo on projects made with the new engine)`,
    { bpm },
    [makeDomainEvent('bpm:changed', { bpm })],
  );
};

const dslPlay: CoreToolHandler = async () => {
  const doc = activeCoreDocument()?.doc ?? null;
  const scene = activeLoopAScene(doc);
  // Two different empty cases: a loaded project without a scene gets noScene, and no loaded
  // project gets notLoaded.
  if (!scene) return doc ? noScene('dsl_play') : notLoaded('dsl_play');
  if (scene.tracks === 0) return emptyScene('dsl_play', scene.name);
  const frozen = freezePlayGate('dsl_play');
  if (frozen) return frozen;
  const rendering = await renderGate('dsl_play');
  if (rendering) return rendering;
  const reply = await (await deckPlayRun()).runDeckPlay({
    deckId: LOOP_A,
    contentId: scene.id,
    contentType: 'scene',
  });
  if (!reply.success) return startRefusal('dsl_play', 'Failed to start playback', reply);
  return { success: true, action: 'dsl_play', message: 'Started playback' };
};

const dslStop: CoreToolHandler = async () => {
  const action = 'dsl_stop';
  // Unlike the play tools, stopping asks for no document, scene or render gate first, so a stop
  // still reaches the deck when a start would be refused.
  const reply = await (await deckStop()).stopDeck(LOOP_A, 'agent');
  if (!reply.success) {
    const words = replyWords(reply.error) ?? 'Unknown error';
    return {
      success: false,
      action,
      message: 'Failed to stop playback',
      error: words,
      remediation: mkRemediation('unknown', { reason: `Playback did not stop: ${words}` }),
    };
  }
  // A stop can succeed and still carry a warning; it is added to the message as a second sentence
  // and the result stays a success.
  const warning = replyWords(reply.warning);
  return { success: true, action, message: `Stopped playback${warning ? `. ${warning}` : ''}` };
};

/** The scene a play tool names (trimmed selector), else the active scene; or the refusal. */
async function playTarget(
  action: string,
  sceneName: unknown,
): Promise<ActiveScene | { fail: OperationResult }> {
  const named = str(sceneName);
  const doc = activeCoreDocument()?.doc ?? null;
  if (named === undefined) {
    const active = activeLoopAScene(doc);
    if (active) return active;
    return { fail: doc ? noScene(action) : notLoaded(action) };
  }
  const found = await findSceneBySelector(named, action);
  if (!found.ok) return { fail: found.errorResult };
  // The document is read again because the lookup was awaited and the active document may have
  // changed meanwhile. If the one held now lacks the scene, the answer is notLoaded, not a target
  // from the earlier document.
  const held = activeCoreDocument()?.doc ?? null;
  const scene = held ? findCoreScene(held.project, found.sceneId)?.scene : undefined;
  if (!scene) return { fail: notLoaded(action) };
  return { id: scene.id, name: scene.name, tracks: scene.tracks.length };
}

const playScene: CoreToolHandler = async (params) => {
  const action = 'play_scene';
  // Only the value "main" is refused here; any other deck value is not read, and the scene plays
  // on loop-a.
  if (params.deck === 'main') return deckBRetiredResult(action);
  const frozen = freezePlayGate(action);
  if (frozen) return frozen;
  const rendering = await renderGate(action);
  if (rendering) return rendering;
  const target = await playTarget(action, params.sceneName);
  // playTarget returns either a scene or an object with `fail`, and this key test is what tells
  // them apart, so ActiveScene must not gain a field of that name.
  if ('fail' in target) return target.fail;
  if (target.tracks === 0) return emptyScene(action, target.name);
  const reply = await (await deckPlayRun()).runDeckPlay({
    deckId: LOOP_A,
    contentId: target.id,
    contentType: 'scene',
  });
  if (!reply.success) return startRefusal(action, `Failed to play '${target.name}'`, reply);
  // On a playing deck another scene waits for the end of the playing loop: said as
  // scene_activate says it, and the scene is not playing yet.
  const queue = await sceneQueueState();
  const report = reply.switchReport;
  // A reply without a switch report counts as playing now: `queued` is then false, the summary
  // says "Playing scene" and `playing` is true. Only the timing "queued" turns both around.
  const queued = report?.timing === 'queued';
  const summary = queued
    ? `Scene '${target.name}' plays next on loop-a.${queue.switchSentence(report)}`
    : `Playing scene '${target.name}'`;
  return ok(
    action,
    summary,
    {
      playing: !queued,
      sceneId: target.id,
      sceneName: target.name,
      deck: 'preview',
      ...queue.switchFields(report),
    },
    [
      makeDomainEvent('scene:activated', { sceneId: target.id }),
      makeDomainEvent('workflow:completed', {
        workflow: 'play_scene',
        success: true,
        childEventCount: 1,
        summary,
      }),
    ],
  );
};

// Made once: the snapshot among them is polled.
let deckDefinitions: readonly ToolDefinition[] | null = null;

/** Runs the deck tool's own handler: under the core route its project gate binds the document. */
function shared(name: string): CoreToolHandler {
  // The tool is looked up when it is called, not when the map below is built, so the deck tools
  // module is not loaded until one of these tools is first used.
  return async (params) => {
    deckDefinitions ??= (await import('../families/deck-tools.js')).deckTools();
    const definition = deckDefinitions.find((tool) => tool.name === name);
    // Both must hold: the tool exists among the deck definitions and its name is on the shared
    // route. If either is missing, the answer is a refusal under the tool's own name, not a thrown
    // error.
    if (!definition || !isCoreSharedRoute(name)) {
      const reason = `${name} has no shared handler.`;
      return {
        success: false,
        action: name,
        message: reason,
        error: 'unsupported_in_core_project',
        remediation: mkRemediation('unsupported_value', { reason }),
      };
    }
    return ownHandlerOf(definition)(params);
  };
}

/**
 * For the shared entries the name is written twice: the key is what a call is routed by, and the
 * argument is what finds the definition. The two must stay equal, or one tool would run another's
 * handler.
 */
export const CORE_PERF_DECK_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['deck_load_scene', deckLoadScene],
  ['deck_unload', deckUnload],
  ['scene_queue', sceneQueue],
  ['deck_set_global_bpm', deckSetGlobalBpm],
  ['dsl_play', dslPlay],
  ['dsl_stop', dslStop],
  ['play_scene', playScene],
  ['deck_set_mute', shared('deck_set_mute')],
  ['deck_get_state', shared('deck_get_state')],
  ['qmr_deck_snapshot', shared('qmr_deck_snapshot')],
]);
