// The scene deck's tools and play_scene. The deck is loop-a, which plays the project's scenes in
// place; loop-b (Deck B) is retired and refused before anything else. On an engine-core project
// the core deck handlers answer; otherwise each own handler ends at the bound-project check.

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { ALLOWED_SCENE_BARS } from '../../../music-engine/services/transition-bars.js';
import { CORE_TEMPO_MAX } from '../../../shared/engine-wire.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  engineFailureRemediation,
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { refuseDeckB } from '../../services/tool-pipeline/deck-b-retired.js';
import { gateRefusal } from '../../services/tool-pipeline/no-project.js';
import { requireProjectAsync } from '../../services/tool-pipeline/prerequisites.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { playSceneTool } from '../../workflows/play-scene-tool.js';
import { TOOL_TEMPO_MIN, tempoSchema } from '../lib/tempo-range.js';

/**
 * The enum in DECK_ID is spread from this frozen list and validateDeckId tests against it, so the
 * two cannot drift apart. The wording in DECK_WORDS, the refusal text in validateDeckId and the
 * read in deckSnapshot spell out loop-a themselves and do not follow a change made here.
 */
export const VALID_DECK_IDS: readonly string[] = Object.freeze(['loop-a']);
/**
 * This pair bounds deck_set_bpm only, in its schema and in its description. deck_set_global_bpm
 * takes its range from TOOL_TEMPO_MIN and CORE_TEMPO_MAX, so a tempo of 240 lies outside the one
 * range and inside the other.
 */
export const DECK_BPM_MIN = 40;
export const DECK_BPM_MAX = 220;

const DECK_WORDS = 'The deck identifier: "loop-a" (Deck B, loop-b, is retired).';

// The input passes answer loop-b on this enum with the retired-deck refusal, before the schema.
const DECK_ID = { type: 'string', enum: [...VALID_DECK_IDS], description: DECK_WORDS };

// No enum: these handlers answer any other deck word in their own words.
const DECK_ID_OWN_CHECK = { type: 'string', description: DECK_WORDS };

// Read when `deck` is absent, so a caller may name the deck as the other deck tools do.
const DECK_ID_FALLBACK = {
  type: 'string',
  description: 'The deck, when deck is not given: "loop-a" (loop-b is retired).',
};

/**
 * With no required list, a call that lacks an input still fits the schema and the handler gets to
 * answer it. deck_set_mute depends on this: a missing muted is answered by the handler's own
 * boolean check.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/** The tools that read `deck` fall back to `deckId`; the first one present wins. */
export function toolDeckOf(params: Record<string, unknown>): unknown {
  // Only undefined counts as absent, so a null or empty deck still wins over deckId. For example,
  // deck="loop-a" with deckId="loop-b" gives "loop-a", and deck=null with deckId="loop-a" gives
  // null.
  return params.deck !== undefined ? params.deck : params.deckId;
}

/** The Deck B check on the named parameter, then the project gate, which is all these answer. */
function deckHandler(tool: string, deckParam?: 'deckId' | 'deck'): ToolHandler {
  // The order rests on the ?? operator: a refusal from refuseDeckB is returned at once and
  // requireProjectAsync is not even called, so a retired deck is refused the same way with or
  // without an open project. A tool that names no deck parameter starts from null and goes
  // straight to the gate. The parameter named must be the one the tool's schema declares, or the
  // check looks at the wrong input.
  return async (params) =>
    (deckParam
      ? refuseDeckB(tool, deckParam === 'deck' ? toolDeckOf(params) : params.deckId)
      : null) ?? gateRefusal(tool, await requireProjectAsync(tool));
}

/**
 * Returns a tagged result for the caller to branch on: with ok true the deck id is ready for the
 * engine, with ok false errorResult is a complete answer that the handler returns as it is. The
 * match is exact, with no trimming or change of case, so "Loop-A" is refused. action is the
 * calling tool's name and is copied into the refusal.
 */
export function validateDeckId(
  raw: unknown,
  action: string,
): { ok: true; deckId: string } | { ok: false; errorResult: OperationResult } {
  // An absent id becomes '' so that the refusal reads deckId='' and not deckId='undefined'. Other
  // values are turned into text first, so the number 7 is refused as '7'.
  const text = raw === undefined || raw === null ? '' : String(raw);
  if (VALID_DECK_IDS.includes(text)) return { ok: true, deckId: text };
  const remediation = mkRemediation('validation_failed', {
    reason: `Invalid deckId='${text}'. Allowed: loop-a.`,
    fix: 'Pass deckId="loop-a".',
  });
  // The suggestion is derived from the same remediation object that is returned beside it, which
  // keeps the two pieces of advice in step.
  return {
    ok: false,
    errorResult: {
      success: false,
      action,
      message: 'Invalid deckId',
      error: 'Invalid deckId',
      remediation,
      suggestion: remediationToSuggestion(remediation),
    },
  };
}

/**
 * These fields are spread into the changes of deck_get_state and into loopA of the snapshot, so
 * renaming one changes what both tools answer. A null has two possible sources: the tracker
 * reported null, or the tracker could not be loaded or read. Callers cannot tell these apart from
 * the fields alone.
 */
export interface SceneQueueFields {
  playingSceneId: string | null;
  queuedSceneId: string | null;
  playingSceneBars: number | null;
  queuedSceneBars: number | null;
}

/**
 * A typeof import is used for its type only and is erased when compiled, so these two aliases load
 * nothing. The modules are really loaded by the dynamic imports in sceneQueueFields and
 * deckEngine; turning those into ordinary imports at the top would bring back the cycle that the
 * late loading avoids.
 */
type SceneQueueModule = typeof import('../../services/playback/scene-queue-state.js');
type SharedEngineModule = typeof import('../../../audio-engine/shared-engine.js');

// Loaded on first use and kept (they reach back into the tools); the snapshot is polled, so a
// loaded module is used without waiting again.
let sceneQueueLoaded: SceneQueueModule | null = null;
/**
 * Assigned only in deckEngine, once its import has resolved. A failed import leaves it null, so
 * the next call tries to load again, and deckSnapshot can take a non-null value as proof that the
 * module is ready.
 */
let sharedEngineLoaded: SharedEngineModule | null = null;

/**
 * One shared default for each failure path. It is frozen and handed out as a spread copy, so a
 * caller that changes its result cannot alter what later failures report.
 */
const NO_QUEUE: SceneQueueFields = Object.freeze({
  playingSceneId: null,
  queuedSceneId: null,
  playingSceneBars: null,
  queuedSceneBars: null,
});

/**
 * Copies the four fields by name, so anything else the snapshot holds stays out of the tool
 * answers. A throw from the tracker turns into four nulls. deckSnapshot needs that, because it
 * calls this outside its try blocks and a throw there would fail the whole poll.
 */
function queueFieldsOf(module: SceneQueueModule): SceneQueueFields {
  try {
    const snap = module.getSceneQueueSnapshot();
    return {
      playingSceneId: snap.playingSceneId,
      queuedSceneId: snap.queuedSceneId,
      playingSceneBars: snap.playingSceneBars,
      queuedSceneBars: snap.queuedSceneBars,
    };
  } catch {
    return { ...NO_QUEUE };
  }
}

/** The four scene-queue fields of the tracker's snapshot; never fails. */
export async function sceneQueueFields(): Promise<SceneQueueFields> {
  try {
    // The right side runs only while the variable is null. Two first calls at the same time may
    // both reach the import, which does no harm: the module loader gives both the same module, and
    // the second assignment stores the same value.
    sceneQueueLoaded ??= await import('../../services/playback/scene-queue-state.js');
  } catch {
    // The variable is still null after a failed import, so this answer is not kept and a later
    // call tries the import again.
    return { ...NO_QUEUE };
  }
  return queueFieldsOf(sceneQueueLoaded);
}

/**
 * The narrow view of the shared engine that these handlers use. The engine has two ways to fail:
 * it can answer with ok false, or the call can reject. Each handler deals with both, and a new
 * call added here needs the same two branches.
 */
interface DeckEngine {
  deckMute(deckId: string, muted?: boolean): Promise<BridgeResult>;
  deckGetState(deckId: string): Promise<BridgeResult>;
}

/**
 * Failures to load the module or to get the engine are left to reject. The three callers all await
 * this inside a try and give the failure their own message, so a new caller must do so too.
 */
async function deckEngine(): Promise<DeckEngine> {
  sharedEngineLoaded ??= await import('../../../audio-engine/shared-engine.js');
  return sharedEngineLoaded.getSharedTracktionEngine();
}

/**
 * Code can throw things that are not Error objects; those are turned into text, so throwing 'busy'
 * is reported as "busy".
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The Deck B check on `deckId` (when given), then the project gate. */
async function opening(tool: string, deck?: unknown): Promise<OperationResult | null> {
  // undefined and null mean different things here. undefined skips the Deck B check altogether,
  // while null is passed on to refuseDeckB. The handlers therefore pass params.deckId ?? null, so
  // that a call without a deck id still goes through the check.
  const retired = deck === undefined ? null : refuseDeckB(tool, deck);
  if (retired) return retired;
  const gate = await requireProjectAsync(tool);
  // null means carry on; anything else is a finished refusal that the handler must return before
  // it does any work.
  return gate.ok ? null : gate.errorResult;
}

/**
 * Checks run from the outside in: retired deck, open project, deck id, then the flag. Each one
 * returns its own refusal, so the engine is neither loaded nor called until all four have passed.
 */
const deckSetMute: ToolHandler = async (params) => {
  const action = 'deck_set_mute';
  const refused = await opening(action, params.deckId ?? null);
  if (refused) return refused;
  const checked = validateDeckId(params.deckId, action);
  if (!checked.ok) return checked.errorResult;
  const { muted } = params;
  // The flag is tested by type and not by truthiness. The text "false" is truthy, so without this
  // test a request to unmute sent as a string would mute the deck. The schema declares no type for
  // muted, which is why such a value can get this far.
  if (typeof muted !== 'boolean') {
    const message = 'muted must be a boolean';
    return {
      success: false,
      action,
      message,
      error: 'Invalid muted',
      remediation: mkRemediation('validation_failed', { reason: message, retryable: false }),
    };
  }
  const verb = muted ? 'mute' : 'unmute';
  try {
    // The engine's deck mute takes the flag both ways.
    const reply = await (await deckEngine()).deckMute(checked.deckId, muted);
    // This branch is for an engine that answered and refused; a load failure or a rejected call
    // lands in the catch below. The || also replaces an empty error text, so error is not left
    // blank.
    if (!reply.ok) {
      return {
        success: false,
        action,
        message: `Failed to ${verb} '${checked.deckId}'`,
        error: reply.error || 'Unknown engine error',
      };
    }
    // changes repeats the flag that was asked for once the engine has accepted it; the deck's
    // state is not read back afterwards.
    return {
      success: true,
      action,
      message: `${muted ? 'Muted' : 'Unmuted'} '${checked.deckId}'`,
      changes: { deckId: checked.deckId, muted },
    };
  } catch (error) {
    return { success: false, action, message: 'Failed to set deck mute', error: errorText(error) };
  }
};

/**
 * Combines two sources: the deck state comes from the engine, and the scene-queue fields come from
 * the tracker module in this process. The opening checks match those of deckSetMute, without the
 * flag.
 */
const deckGetState: ToolHandler = async (params) => {
  const action = 'deck_get_state';
  const refused = await opening(action, params.deckId ?? null);
  if (refused) return refused;
  const checked = validateDeckId(params.deckId, action);
  if (!checked.ok) return checked.errorResult;
  try {
    const reply = await (await deckEngine()).deckGetState(checked.deckId);
    if (!reply.ok) {
      // The same sentence serves as the message and as the start of the remediation's reason. With
      // an engine error of "timeout", the reason reads "Failed to read state of 'loop-a':
      // timeout", while message stays without the detail.
      const message = `Failed to read state of '${checked.deckId}'`;
      return {
        success: false,
        action,
        message,
        error: reply.error || 'Unknown engine error',
        remediation: engineFailureRemediation(reply, {
          reason: reply.error ? `${message}: ${reply.error}` : message,
        }),
      };
    }
    // The queue is read only after the engine read has succeeded. Since sceneQueueFields answers
    // nulls in place of failing, a tracker problem cannot turn a good deck read into an error. A
    // reply without data gives state null, so the key is present in either case.
    return {
      success: true,
      action,
      message: `Read state of '${checked.deckId}'`,
      changes: { deckId: checked.deckId, state: reply.data ?? null, ...(await sceneQueueFields()) },
    };
  } catch (error) {
    return {
      success: false,
      action,
      message: 'Failed to read deck state',
      error: errorText(error),
    };
  }
};

/**
 * Separates two kinds of trouble. If no engine can be had, the call fails; if the engine is there
 * but the read goes wrong, the call succeeds and loopA carries state null with an error. It takes
 * no deck input, so there is no Deck B check and no id to validate, only the project gate.
 */
const deckSnapshot: ToolHandler = async () => {
  const action = 'qmr_deck_snapshot';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  let engine: DeckEngine;
  try {
    // Once the module is loaded, the getter is called on it directly; before that the optional
    // chain gives undefined and deckEngine does the loading. Only the module is kept, not the
    // engine, so each poll asks for the current shared engine.
    engine = await (sharedEngineLoaded?.getSharedTracktionEngine() ?? deckEngine());
  } catch (error) {
    return {
      success: false,
      action,
      message: 'Audio engine unreachable',
      error: errorText(error),
      suggestion: 'Run `qmr engine status` to check the audio engine.',
    };
  }
  // A failed read, thrown or answered, never fails the poll.
  let reply: BridgeResult;
  try {
    reply = await engine.deckGetState('loop-a');
  } catch (error) {
    // A thrown read is put into the same shape as a refused one, so the code below needs only
    // reply.ok to tell good from bad.
    reply = { ok: false, error: errorText(error), errorCode: 'THROWN' };
  }
  const fields = sceneQueueLoaded ? queueFieldsOf(sceneQueueLoaded) : await sceneQueueFields();
  // The queue fields are spread into both results, so a poll can still say which scene is playing
  // or queued when the engine read failed. The error key exists only on the failed side; a reader
  // can test for it.
  const loopA = reply.ok
    ? { state: reply.data ?? null, ...fields }
    : { state: null, error: reply.error || 'unknown engine error', ...fields };
  // success stays true even when the read failed. In that case the message ends in loop-a=error,
  // and the detail is in changes.loopA.error.
  return {
    success: true,
    action,
    message: `Deck snapshot: loop-a=${reply.ok ? 'ok' : 'error'}`,
    changes: { loopA },
  };
};

/**
 * Only deck_set_mute, deck_get_state and qmr_deck_snapshot have handlers here that reach the
 * engine; the others use deckHandler, which ends at the project gate. The name given to
 * deckHandler follows the schema: 'deck' where deckId is a fallback, 'deckId' where it is the only
 * name, and nothing where the tool takes no deck. deck_play and deck_set_global_bpm also list
 * transition_not_rendering as a prerequisite, while the two stop tools do not.
 */
export function deckTools(): ToolDefinition[] {
  return [
    {
      name: 'deck_play',
      description:
        'Start the scene deck (loop-a): it plays its active scene, else its first scene.\n\nWHEN TO USE: the user asks to start deck A explicitly.\n\nWHEN NOT TO USE: for a plain "play it" prefer dsl_play or play_scene; the song is arrangement_play. Deck B (loop-b) is retired and refused with DECK_B_RETIRED.\n\nINPUTS: deckId="loop-a" (string, required).\n\nOUTPUTS: success → { changes: { deckId, playing } }. Failure → a refused start keeps its code in error (FREEZE_IN_PROGRESS, TRANSITION_RENDER_IN_PROGRESS, ENGINE_BUSY_HANDOFF, ARRANGEMENT_TOOK_OUTPUT) with a remediation saying whether to retry.\n\nPREREQUISITES: project_bound.',
      inputSchema: schema({ deckId: DECK_ID_OWN_CHECK }),
      cli: {
        command: 'deck play',
        examples: ['qmr deck_play --deck-id loop-a', 'qmr run deck_play -p deckId=loop-a'],
      },
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_play', 'deckId'),
      prerequisites: ['project_bound', 'transition_not_rendering'],
    },
    {
      name: 'deck_stop',
      description:
        'Stop the scene deck (loop-a) and the transport, with a MIDI panic; harmless on a stopped deck.\n\nWHEN TO USE: "stop deck A", "stop the loop".\n\nWHEN NOT TO USE: it never stops the arrangement (arrangement_stop). Deck B (loop-b) is retired and refused with DECK_B_RETIRED.\n\nINPUTS: deckId="loop-a" (string, required).\n\nOUTPUTS: success → { changes: { deckId, playing: false } }.\n\nPREREQUISITES: project_bound.',
      inputSchema: schema({ deckId: DECK_ID_OWN_CHECK }),
      cli: {
        command: 'deck stop',
        examples: ['qmr deck_stop --deck-id loop-a', 'qmr run deck_stop -p deckId=loop-a'],
      },
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_stop', 'deckId'),
      prerequisites: ['project_bound'],
    },
    {
      name: 'deck_stop_all',
      description:
        'Stop every deck: on these projects the scene deck loop-a.\n\nWHEN TO USE: "stop everything on the decks".\n\nWHEN NOT TO USE: it leaves a playing arrangement playing (arrangement_stop stops that).\n\nINPUTS: none.\n\nOUTPUTS: success → { changes: { stoppedDecks } }.\n\nPREREQUISITES: project_bound.',
      inputSchema: schema({}),
      cli: { command: 'deck stop-all', examples: ['qmr deck stop-all', 'qmr run deck_stop_all'] },
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_stop_all'),
      prerequisites: ['project_bound'],
    },
    {
      name: 'deck_set_mute',
      description:
        'Mute or unmute the scene deck (loop-a) in the engine without stopping it: it plays on in silence.\n\nWHEN TO USE: "mute deck A", "silence the loop for a moment".\n\nWHEN NOT TO USE: one track is dsl_track_mute; stopping is deck_stop. Deck B (loop-b) is retired and refused with DECK_B_RETIRED.\n\nINPUTS: deckId="loop-a" (string, required); muted=<boolean> (required; true mutes, false unmutes).\n\nOUTPUTS: success → { changes: { deckId, muted } }, no events. Failure → validation_failed for another deck id; "muted must be a boolean"; the engine\'s words when it refuses.\n\nPREREQUISITES: project_bound.',
      // `muted` has no declared type: the handler answers a non-boolean in its own words.
      inputSchema: schema({
        deckId: DECK_ID_OWN_CHECK,
        muted: { description: 'true mutes, false unmutes.' },
      }),
      cli: {
        command: 'deck mute',
        examples: ['qmr run deck_set_mute -p deckId=loop-a -p muted=true'],
      },
      deferLoading: true,
      scope: 'project',
      handler: deckSetMute,
      prerequisites: ['project_bound'],
    },
    {
      name: 'deck_set_global_bpm',
      emits: ['bpm:changed'],
      description:
        'Set the deck clock, which on projects made with the new engine is the project tempo.\n\nWHEN TO USE: "set the deck tempo to 124".\n\nWHEN NOT TO USE: most tempo requests mean the project tempo (dsl_set_tempo); one deck is deck_set_bpm.\n\nINPUTS: bpm=<number> (20 to 960, required; the project tempo change may refuse a value above its own bound).\n\nOUTPUTS: success → { changes: { bpm } } and bpm:changed, or { bpm, unchanged: true } when it already runs at that tempo. Failure → a project of several scenes keeps its tempo locked (deck_busy).\n\nPREREQUISITES: project_bound.',
      inputSchema: schema(
        {
          bpm: tempoSchema(`BPM (${TOOL_TEMPO_MIN}–${CORE_TEMPO_MAX})`),
        },
        ['bpm'],
      ),
      cli: {
        command: 'deck set-global-bpm',
        examples: ['qmr run deck_set_global_bpm -p bpm=124'],
      },
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_set_global_bpm'),
      prerequisites: ['project_bound', 'transition_not_rendering'],
    },
    {
      name: 'deck_get_state',
      description:
        'Read the live state of a specific deck (assigned scene/transition, playing flag, mute flag, loop bars).\n\nWHEN TO USE: Before mutating a deck, when the agent needs to know what\'s loaded ("is loop A playing?"), and as the first step in a "swap the active scene" flow.\n\nWHEN NOT TO USE: project-wide state is qmr_inspect_project_summary (scenes, tracks and the musical context). Deck B (loop-b) is retired and refused with DECK_B_RETIRED.\n\nINPUTS: deckId="loop-a" (string, required).\n\nOUTPUTS: success → { changes: { deckId, state, playingSceneId, queuedSceneId, playingSceneBars, queuedSceneBars } }. playingSceneId is the scene the audio plays; queuedSceneId the one it switches to at the end of the playing scene\'s loop (null when nothing is queued or the deck is stopped). Failure → validation_failed for another deck id; the engine\'s words when the read fails.\n\nPREREQUISITES: project_bound.',
      inputSchema: schema({ deckId: DECK_ID }, ['deckId']),
      cli: {
        command: 'deck state',
        examples: ['qmr deck_get_state --deck-id loop-a', 'qmr deck state --deck-id loop-a'],
      },
      readOnly: true,
      deferLoading: true,
      scope: 'project',
      handler: deckGetState,
      prerequisites: ['project_bound'],
    },
    {
      name: 'qmr_deck_snapshot',
      description:
        'SAFE TO CALL: Single-call snapshot of the scene deck (loop-a); Deck B is retired and is not reported.\n\nWHEN TO USE: "what\'s playing right now?", "is the deck on?". Cheap (one engine RPC).\n\nWHEN NOT TO USE: project-wide state is qmr_inspect_project_summary.\n\nINPUTS: none.\n\nOUTPUTS: success → { changes: { loopA: { state, error?, playingSceneId, queuedSceneId, playingSceneBars, queuedSceneBars } } }. A failed read doesn\'t fail the call — it surfaces as null state + error so the agent can recover. Failure → the engine is unreachable (run qmr engine status).',
      inputSchema: schema({}),
      cli: {
        command: 'deck snapshot',
        examples: ['qmr deck snapshot', 'qmr --json deck snapshot'],
      },
      // Polled: a read that journals nothing and reloads no interface.
      readOnly: true,
      scope: 'project',
      handler: deckSnapshot,
      prerequisites: ['project_bound'],
    },
    {
      name: 'deck_set_bpm',
      description: `Set the BPM of the scene deck (loop-a). Distinct from deck_set_global_bpm (the deck clock, BPM-lock validated) and dsl_set_tempo (the project tempo). Deck B (loop-b) is retired and refused with DECK_B_RETIRED.\n\nWHEN TO USE: the user explicitly asks to retempo the deck ("run loop A at 132").\n\nWHEN NOT TO USE: most tempo requests mean the project tempo (dsl_set_tempo) or the deck-global clock (deck_set_global_bpm). Per-deck BPM is a niche control — when scenes/transitions exist the engine typically locks BPM to keep renders consistent, and this call is refused (deck_busy).\n\nINPUTS: deck="loop-a" (required, or deckId when deck is absent); bpm=<number> (${DECK_BPM_MIN}–${DECK_BPM_MAX}, required).\n\nOUTPUTS: success → { changes: { deckId, bpm } } and the event bpm:changed. Failure → validation_failed for a bpm out of range; deck_busy when the engine refuses (BPM lock or deck busy), with next steps to deck_set_global_bpm.\n\nNEW-ENGINE PROJECTS: the deck's BPM is the project tempo.\n\nPREREQUISITES: project_bound.`,
      inputSchema: schema(
        {
          deck: DECK_ID_OWN_CHECK,
          deckId: DECK_ID_FALLBACK,
          bpm: {
            type: 'number',
            rangeByTool: true,
            minimum: DECK_BPM_MIN,
            maximum: DECK_BPM_MAX,
            description: `BPM (${DECK_BPM_MIN}–${DECK_BPM_MAX})`,
          },
        },
        ['bpm'],
      ),
      cli: {
        command: 'deck set-bpm',
        examples: [
          'qmr deck_set_bpm --deck loop-a --bpm 128',
          'qmr run deck_set_bpm -p deck=loop-a -p bpm=120',
        ],
      },
      emits: ['bpm:changed'],
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_set_bpm', 'deck'),
      prerequisites: ['project_bound'],
    },
    {
      name: 'deck_set_loop_bars',
      description:
        "Set a deck's loop length in bars (2, 4, 8, or 16 — the same domain as scene lengths). WARNING: resizing the loop of a deck that is currently PLAYING audibly jumps the playback position; prefer changing it while the deck is stopped.\n\nDispatches to whichever timing path is active: with the engine's native clip launcher on (clip_launcher_set_enabled), the launcher's loop bars for the deck; otherwise the default deck-clock path, what the UI's deck loop-length selector drives, which sets the deck's loop bars AND resizes the transport loop range via the shared loop-bars sync, so audio loops over the full new length.\n\nWHEN TO USE: \"loop 8 bars on deck A\".\n\nWHEN NOT TO USE: a scene's own bar length (persisted, affects chords/MIDI domain) is scene_set_bars, which also syncs the deck for you when that scene is live.\n\nINPUTS: deck=\"loop-a\" (required, or deckId when deck is absent; loop-b refused with DECK_B_RETIRED); bars=2|4|8|16 (required).\n\nOUTPUTS: success → { changes: { deckId, bars, mode } } and the event deck:loop-bars-changed. Failure → unsupported_value listing the allowed lengths for invalid bars.\n\nNEW-ENGINE PROJECTS: the loop is the active scene's length, so this changes that length (mode scene-length); a scene with tracks keeps its length.\n\nPREREQUISITES: project_bound.",
      inputSchema: schema(
        {
          deck: DECK_ID_OWN_CHECK,
          deckId: DECK_ID_FALLBACK,
          bars: {
            type: 'number',
            rangeByTool: true,
            enum: [...ALLOWED_SCENE_BARS],
            description: 'Loop length in bars (2, 4, 8, or 16)',
          },
        },
        ['bars'],
      ),
      cli: {
        command: 'deck set-loop-bars',
        examples: [
          'qmr deck_set_loop_bars --deck loop-a --bars 8',
          'qmr run deck_set_loop_bars -p deck=loop-a -p bars=16',
        ],
      },
      emits: ['deck:loop-bars-changed'],
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_set_loop_bars', 'deck'),
      prerequisites: ['project_bound'],
    },
  ];
}

/**
 * In both tools deck is optional and uses the schema with the enum, unlike the deck setters above,
 * which take any word and answer it themselves. The handlers look at the deck alone: scene is
 * required by the schema and named in the prerequisites, but deckHandler does not read it.
 */
export function deckLoadTools(): ToolDefinition[] {
  return [
    {
      name: 'deck_load_scene',
      description:
        "Load a scene onto the scene deck (loop-a) NOW (clone-to-deck; the cross-deck mute rule is applied). Pairs with deck_play. Deck B (loop-b, the performance deck) is retired and a loop-b call is refused with DECK_B_RETIRED.\n\nINPUTS: scene (selector, required), deck ('loop-a', default 'loop-a'). OUTPUTS: success → { changes: { deckId, sceneId, sceneName, result, switch, switchReport } }; while loop-a plays the switch is queued until bar 1 of the next loop, and the message and switchReport say how many bars and seconds remain.",
      inputSchema: schema(
        {
          scene: { type: 'string', description: 'Scene to load (name, id, or natural reference)' },
          deck: DECK_ID,
        },
        ['scene'],
      ),
      cli: {
        command: 'deck load-scene',
        examples: [
          'qmr deck load-scene "Chorus"',
          'qmr run deck_load_scene -p scene=Verse -p deck=loop-a',
        ],
      },
      emits: ['deck:scene-loaded', 'scene:activated'],
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_load_scene', 'deck'),
      prerequisites: ['project_bound', 'scene_exists', 'transition_not_rendering'],
    },
    {
      name: 'deck_unload',
      description:
        "Unload a deck: deletes the cloned engine content (when present) and clears the deck's assignments. Mirrors the deck-assignment:unload-deck flow.\n\nINPUTS: deck ('loop-a', default 'loop-a'; loop-b refused with DECK_B_RETIRED). OUTPUTS: success → { changes: { deckId, count } }",
      inputSchema: schema({ deck: DECK_ID }),
      cli: { command: 'deck unload', examples: ['qmr run deck_unload -p deck=loop-a'] },
      emits: ['deck:queue-changed'],
      deferLoading: true,
      scope: 'project',
      handler: deckHandler('deck_unload', 'deck'),
      prerequisites: ['project_bound'],
    },
  ];
}

/**
 * Puts the family into one list, with play_scene last. The deck definitions are built anew on each
 * call, while playSceneTool is one shared object, so changing it through a returned list would
 * show up in every other list.
 */
export function deckFamilyTools(): ToolDefinition[] {
  return [...deckTools(), ...deckLoadTools(), playSceneTool];
}
