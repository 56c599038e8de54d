// The deck tools on an engine-core project. Each runs the service path the interface's deck
// control runs (Play, Stop, the loop length, the tempo, the scene selection), so an agent's call
// and a click behave alike; these handlers add the words, codes, remediations and events.
import { ALLOWED_SCENE_BARS } from '../../../music-engine/services/transition-bars.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { CORE_TEMPO_MAX } from '../../../shared/engine-wire.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { Remediation } from '../../../shared/remediation.js';
import { gotWords, requiredWords } from '../../../shared/value-excerpt.js';
import { findCoreScene } from '../../services/document/core-document.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { deckBRetiredResult } from '../../services/tool-pipeline/deck-b-retired.js';
import {
  findSceneBySelector,
  requireTransitionNotRendering,
} from '../../services/tool-pipeline/prerequisites.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { DECK_BPM_MAX, DECK_BPM_MIN, toolDeckOf } from '../families/deck-tools.js';
import { freezePlayGate } from '../lib/freeze-play-gate.js';
import { playRefusalRemediation } from '../lib/play-takeover-remediation.js';
import { renderReplyRefusal, sceneChangeGate } from '../lib/scene-change-gate.js';
import { TOOL_TEMPO_MIN } from '../lib/tempo-range.js';
import { docOf, invalid, notFound, ok, str } from './core-tool-handlers.js';
import { sceneLengthRoad } from './scene-length-road.js';

/**
 * The one deck id that `deckIdOf` accepts. `deck_stop_all` and `scene_activate` take no deck id
 * from the caller and use this constant directly.
 */
export const LOOP_A = 'loop-a';

// The services are loaded on first use: they reach back into the tool table.
const playback = () => import('../../services/playback/core-deck-play.js');
/**
 * Repeated calls cost little: `import()` of the same specifier resolves to the module already
 * loaded, so every call sees the same module state.
 */
const deckPlayRun = () => import('../../services/playback/deck-play-run.js');
const deckStop = () => import('../../services/playback/deck-stop-service.js');
const sceneQueue = () => import('../../services/playback/scene-queue-state.js');

/**
 * `message` carries the readable sentence and `error` the code or short reason. The `remediation`
 * key is spread in only when one is given, so a refusal without one lacks the key altogether
 * instead of holding undefined.
 */
const refused = (
  action: string,
  message: string,
  error: string,
  remediation?: OperationResult['remediation'],
): OperationResult => ({
  success: false,
  action,
  message,
  error,
  ...(remediation ? { remediation } : {}),
});

/** `loop-a`, or the finished refusal: the retired deck first, then anything else. */
export function deckIdOf(action: string, value: unknown): { deckId: string } | OperationResult {
  // Tested before the general mismatch below, which would otherwise answer `loop-b` with the plain
  // "must be loop-a" words.
  if (value === 'loop-b') return deckBRetiredResult(action);
  if (value === LOOP_A) return { deckId: LOOP_A };
  // Only undefined counts as missing. A null or an empty string was passed by the caller, so it
  // gets the second wording, which quotes what arrived.
  const words =
    value === undefined
      ? requiredWords('deckId', '"loop-a"')
      : `deckId must be "loop-a", got ${gotWords(value)}`;
  return refused(
    action,
    words,
    words,
    mkRemediation('validation_failed', {
      reason: words,
      fix: 'Pass deckId="loop-a".',
      retryable: false,
    }),
  );
}

/**
 * Tells the two shapes apart by the presence of a `success` key, not by its value. The accepted
 * shape must therefore never gain a `success` field, or each handler would return it as its final
 * answer.
 */
export const isRefusal = (
  checked: { deckId: string } | OperationResult,
): checked is OperationResult => 'success' in checked;

/**
 * Accepts a number or a numeric string, so "120" becomes 120. Whatever it can't read becomes NaN
 * instead of throwing, and callers must reject NaN themselves.
 */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  // The blank check matters because `Number('  ')` is 0, which would turn an empty argument into a
  // real value. Text such as "12abc" still gives NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Maps an empty string to undefined, so callers can supply a fallback with `??`, which on its own
 * would let the empty string through.
 */
const replyWords = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

/**
 * Checks run in order: deck id, freeze, render, then the play itself. Each one that objects
 * returns its own finished result, so the play service is reached only when all three let the call
 * pass.
 */
const deckPlay: CoreToolHandler = async (params) => {
  const action = 'deck_play';
  const checked = deckIdOf(action, params.deckId);
  if (isRefusal(checked)) return checked;
  const { deckId } = checked;
  // A freeze holds the render lock between its tracks: its own words come first.
  const frozen = freezePlayGate(action);
  if (frozen) return frozen;
  // Background stem renders step aside for the Play; any other render refuses it.
  const gate = await requireTransitionNotRendering(action);
  if (!gate.ok) return gate.errorResult;
  const reply = await (await deckPlayRun()).runDeckPlay({ deckId });
  // The service's words go into the message when there are any. The error field prefers the code,
  // then those words, then a fixed text: a reply with error "busy" and no code yields "Failed to
  // play deck 'loop-a': busy" and error "busy".
  if (!reply.success) {
    const words = replyWords(reply.error);
    return refused(
      action,
      `Failed to play deck '${deckId}'${words ? `: ${words}` : ''}`,
      reply.code ?? words ?? 'Unknown engine error',
      playRefusalRemediation(reply.code, reply.renderJob),
    );
  }
  return ok(action, `Started playback on '${deckId}'`, { deckId, playing: true });
};

/**
 * Unlike `deckPlay`, this consults neither the freeze gate nor the render gate; only the deck id
 * is checked before the service is called.
 */
const deckStopHandler: CoreToolHandler = async (params) => {
  const action = 'deck_stop';
  const checked = deckIdOf(action, params.deckId);
  if (isRefusal(checked)) return checked;
  const { deckId } = checked;
  const reply = await (await deckStop()).stopDeck(deckId, 'agent');
  if (!reply.success) {
    return refused(
      action,
      `Failed to stop deck '${deckId}'`,
      replyWords(reply.error) ?? 'Unknown engine error',
    );
  }
  // A warning doesn't turn the stop into a failure: the result stays successful and the text is
  // appended to its message.
  const warning = replyWords(reply.warning);
  return ok(action, `Stopped '${deckId}'${warning ? `. ${warning}` : ''}`, {
    deckId,
    playing: false,
  });
};

const deckStopAll: CoreToolHandler = async () => {
  const action = 'deck_stop_all';
  const reply = await (await deckStop()).stopDeck(LOOP_A, 'agent');
  if (!reply.success) {
    return refused(
      action,
      'Failed to stop decks',
      replyWords(reply.error) ?? 'Unknown engine error',
    );
  }
  const stoppedDecks = [LOOP_A];
  const warning = replyWords(reply.warning);
  return ok(action, `Stopped: ${stoppedDecks.join(', ')}${warning ? `. ${warning}` : ''}`, {
    stoppedDecks,
  });
};

const sceneActivate: CoreToolHandler = async (params) => {
  const action = 'scene_activate';
  // Taken before the first await. The same `held.doc` later serves both the scene lookup and the
  // check of which scene is active.
  const held = docOf(action);
  if ('fail' in held) return held.fail;
  const selector = str(params.sceneId);
  if (selector === undefined) {
    return invalid(
      action,
      'sceneId is required: the scene to activate',
      'Pass sceneId (the scene name or id; scene_get_all lists them).',
    );
  }
  const found = await findSceneBySelector(selector, action);
  if (!found.ok) return found.errorResult;
  const sceneId = found.sceneId;
  // The selector search yields an id, which must also exist in the held document. This lookup
  // supplies the scene's name for the messages too.
  const place = findCoreScene(held.doc.project, sceneId);
  if (!place) return notFound(action, `Scene not found: ${selector}`, 'scene_not_found');
  // The scene that is already active needs no change, so nothing refuses it.
  if (held.doc.session.decks[LOOP_A]?.activeSceneId !== sceneId) {
    const rendering = await sceneChangeGate(action);
    if (rendering) return rendering;
  }
  const reply = await (await playback()).coreDeckSetActiveScene({
    deckId: LOOP_A,
    contentId: sceneId,
  });
  if (!reply.success) {
    const words = replyWords(reply.error) ?? 'The scene could not be activated';
    const message = `Failed to activate '${place.scene.name}' on loop-a: ${words}`;
    // The gate ran before the call and is skipped for an active scene, so the reply itself is also
    // examined for a render refusal before the general one is built.
    const rendering = renderReplyRefusal(action, message, reply);
    if (rendering) return rendering;
    // Only the code PROJECT_NOT_LOADED selects the `no_project_bound` advice. Any other failure,
    // including a reply without a code, gets `engine_unreachable`; both are marked retryable.
    return refused(
      action,
      message,
      reply.code ?? words,
      mkRemediation(
        reply.code === 'PROJECT_NOT_LOADED' ? 'no_project_bound' : 'engine_unreachable',
        {
          reason: words,
          retryable: true,
        },
      ),
    );
  }
  const queue = await sceneQueue();
  // Asked for only after the activation succeeded. The one report feeds both the sentence and the
  // result fields, so the two describe the same switch.
  const report = await queue.reportSceneSwitch(sceneId);
  const name = place.scene.name;
  // A queued switch says when it lands: the bars and seconds the playing loop has left.
  return ok(
    action,
    `Activated '${name}' on loop-a; nothing else was muted.${queue.switchSentence(report)}`,
    {
      activatedId: sceneId,
      activatedScene: name,
      sceneId,
      ...queue.switchFields(report),
    },
    [makeDomainEvent('scene:activated', { sceneId })],
  );
};

const deckSetLoopBars: CoreToolHandler = async (params) => {
  const action = 'deck_set_loop_bars';
  const checked = deckIdOf(action, toolDeckOf(params));
  if (isRefusal(checked)) return checked;
  const { deckId } = checked;
  const bars = numeric(params.bars);
  // `includes` doesn't convert types, so `numeric` has to run first for a string argument to
  // match. NaN from unreadable input fails here too, and the refusal quotes the raw argument, not
  // the converted one.
  if (!ALLOWED_SCENE_BARS.includes(bars)) {
    const list = ALLOWED_SCENE_BARS.join(', ');
    return refused(
      action,
      'Unsupported loop length',
      'Invalid bars',
      mkRemediation('unsupported_value', {
        reason: `bars must be one of ${list} (got ${gotWords(params.bars)}).`,
        fix: `Pick a loop length of ${list} bars.`,
        retryable: false,
      }),
    );
  }
  const reply = await (await playback()).coreDeckSetLoopBars({ deckId, bars });
  if (!reply.success) {
    const reason = replyWords(reply.error) ?? `The loop could not change to ${bars} bars`;
    const hasTracks = reply.reason === 'has_tracks';
    // The song plays the scene at another length through its section, its tracks kept.
    const held = hasTracks && reply.sceneId ? docOf(action) : null;
    // Each step may come up empty: no scene id in the reply, no open document, or no such scene in
    // it. Then `road` is null and the refusal still goes out, just without the suggested call.
    const scene =
      held && 'doc' in held ? findCoreScene(held.doc.project, reply.sceneId ?? '') : null;
    const road = scene ? await sceneLengthRoad(scene.scene.id, scene.scene.name, bars) : null;
    // For a scene with tracks the error is `has_tracks` even when the reply also carries a code;
    // otherwise the code wins over `loop_bars_refused`.
    return refused(
      action,
      `Failed to set loop bars on '${deckId}': ${reason}`,
      hasTracks ? 'has_tracks' : (reply.code ?? 'loop_bars_refused'),
      mkRemediation(hasTracks ? 'unsupported_value' : 'validation_failed', {
        reason,
        fix: hasTracks
          ? `Ask the user before changing the length of a scene that has tracks; keep the loop at the scene length.${road ? ` ${road.words}` : ''}`
          : 'Check the deck and the bars, then retry.',
        ...(road ? { cli: road.cli, mcp: road.mcp } : {}),
        retryable: false,
      }),
    );
  }
  return ok(
    action,
    `'${deckId}' loops ${bars} bars (the active scene's length on projects made with the new engine)`,
    { deckId, bars, mode: 'scene-length', ...(reply.sceneId ? { sceneId: reply.sceneId } : {}) },
    [makeDomainEvent('deck:loop-bars-changed', { deckId, bars })],
  );
};

/**
 * The fix of a tempo the deck's lock refused: the lock holds the decks' tempo, and the project's
 * one tempo, shared by every scene, is set through `dsl_set_tempo`, which is named as the road.
 */
function lockedTempoFix(bpm: number): Pick<Remediation, 'fix' | 'cli' | 'mcp'> {
  const fix =
    'Tell the user the deck tempo is locked while the project has several scenes. The project has one tempo, shared by every scene: to change it for every scene, call dsl_set_tempo';
  // The deck's own range check uses different constants, so a tempo can pass there and still fall
  // outside what `dsl_set_tempo` is offered with. Such a value, or NaN, gets the range in words
  // and no ready-made call.
  if (!(Number.isFinite(bpm) && bpm >= TOOL_TEMPO_MIN && bpm <= CORE_TEMPO_MAX)) {
    return { fix: `${fix} with a bpm of ${TOOL_TEMPO_MIN} to ${CORE_TEMPO_MAX}.` };
  }
  return { fix: `${fix} with bpm ${bpm}.`, ...runnableCall('dsl_set_tempo', { bpm }) };
}

/** The BPM change's refusal, shared with the global BPM tool. */
export function tempoRefusal(
  action: string,
  message: string,
  reason: string,
  reply: { code?: string; bpmLocked?: boolean },
  fallbackCode: string,
  fix: string,
  bpm: number,
): OperationResult {
  // The lock outranks everything else in the reply: with `bpmLocked` true, the error is
  // `bpm_locked` whatever `code` says, and the caller's `fix` is dropped for `lockedTempoFix`.
  // Without it, the order is `code`, then `fallbackCode`.
  const locked = reply.bpmLocked === true;
  return refused(
    action,
    message,
    locked ? 'bpm_locked' : (reply.code ?? fallbackCode),
    mkRemediation(locked ? 'deck_busy' : 'validation_failed', {
      reason,
      ...(locked ? lockedTempoFix(bpm) : { fix }),
      retryable: false,
    }),
  );
}

const deckSetBpm: CoreToolHandler = async (params) => {
  const action = 'deck_set_bpm';
  const checked = deckIdOf(action, toolDeckOf(params));
  if (isRefusal(checked)) return checked;
  const { deckId } = checked;
  const bpm = numeric(params.bpm);
  // The finite test is needed because NaN compares false against both bounds and would otherwise
  // pass. Fractional tempos within the range are accepted and passed on unrounded.
  if (!Number.isFinite(bpm) || bpm < DECK_BPM_MIN || bpm > DECK_BPM_MAX) {
    return refused(
      action,
      'BPM out of range',
      'Invalid BPM',
      mkRemediation('validation_failed', {
        reason: `BPM must be between ${DECK_BPM_MIN} and ${DECK_BPM_MAX} (got ${gotWords(params.bpm)}).`,
        fix: `Pick a BPM between ${DECK_BPM_MIN} and ${DECK_BPM_MAX}.`,
        retryable: false,
      }),
    );
  }
  const reply = await (await playback()).coreDeckSetBPM({ deckId, bpm });
  if (!reply.success) {
    const reason = replyWords(reply.error) ?? `The tempo could not change to ${bpm} BPM`;
    return tempoRefusal(
      action,
      `Failed to set BPM on '${deckId}': ${reason}`,
      reason,
      reply,
      'bpm_refused',
      'Check the deck and the BPM, then retry.',
      bpm,
    );
  }
  // Still a success, but returned without a `bpm:changed` event, since no tempo changed.
  if (reply.unchanged === true) {
    return ok(action, `'${deckId}' already runs at ${bpm} BPM (the project tempo)`, {
      deckId,
      bpm,
      unchanged: true,
    });
  }
  return ok(
    action,
    `Set the project tempo to ${bpm} BPM (both decks follow it on projects made with the new engine)`,
    { deckId, bpm },
    [makeDomainEvent('bpm:changed', { bpm })],
  );
};

/**
 * Each key repeats the `action` literal inside its handler. The two are separate strings, so a
 * rename has to change both or results will carry another name than the tool called.
 */
export const CORE_DECK_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['deck_play', deckPlay],
  ['deck_stop', deckStopHandler],
  ['deck_stop_all', deckStopAll],
  ['scene_activate', sceneActivate],
  ['deck_set_loop_bars', deckSetLoopBars],
  ['deck_set_bpm', deckSetBpm],
]);
