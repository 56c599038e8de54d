// The transport family: play and stop the composition, set and read the tempo. On an
// engine-core project each member is served by its core handler. With no engine-core project
// open the play ends at its active-scene check; stop and the tempo run whole on the engine,
// since neither needs a project.

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  getSharedTracktionEngine,
  readySharedTracktionEngine,
} from '../../../audio-engine/shared-engine.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { replyRemediation } from '../../services/tool-pipeline/core-tool-result.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import {
  BPM_OUT_OF_RANGE,
  checkToolTempo,
  TEMPO_BOUND_WORDS,
  tempoSchema,
} from '../lib/tempo-range.js';

/**
 * The engine calls used by the handlers below. A call can fail in two ways, as a resolved reply
 * whose ok is false or as a rejected promise, and callFailed chooses the remediation differently
 * for each.
 */
interface TransportEngine {
  transportStop(): Promise<BridgeResult>;
  transportGetBPM(): Promise<BridgeResult>;
  transportSetBPM(bpm: number): Promise<BridgeResult>;
}

/** What the transport's own handlers ask of the engine and the deck stop. */
export interface TransportDeps {
  /**
   * Asked for within each call that needs it, so the handlers keep no engine of their own between
   * calls.
   */
  engine(): Promise<TransportEngine>;
  /** The engine `engine` would answer at once (a live link), else null. */
  readyEngine?(): TransportEngine | null;
  /**
   * The result is typed unknown because stop discards it; a rejection is the one outcome of the
   * deck stop that changes the answer.
   */
  stopDeck(deckId: 'loop-a', provenance: 'agent'): Promise<unknown>;
}

export const defaultTransportDeps: TransportDeps = {
  engine: getSharedTracktionEngine,
  readyEngine: readySharedTracktionEngine,
  // The deck stop service is imported on the first stop, so loading this module does not load it.
  // A failed import rejects like any other failure and ends in the catch of stop.
  stopDeck: async (deckId, provenance) => {
    const { stopDeck } = await import('../../services/playback/deck-stop-service.js');
    return stopDeck(deckId, provenance);
  },
};

/**
 * The const assertion keeps type as the literal 'object'; without it the field would widen to
 * string. A tool that names no required list gets an empty one.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * The fallback applies to both branches, so an Error with an empty message, or a thrown empty
 * string, still gives 'Unknown error' and the reason never ends in a bare colon.
 */
const thrown = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)) || 'Unknown error';
/**
 * The ok test narrows the reply so that error can be read. A reply without error words falls back
 * to the same text as a throw without a message.
 */
const engineWords = (reply: BridgeResult) => (!reply.ok && reply.error) || 'Unknown error';

/**
 * A transport call that failed: an engine reply's category by its code, a throw's unknown.
 */
function callFailed(
  action: string,
  message: string,
  failure: { reply: BridgeResult } | { thrown: unknown },
): OperationResult {
  // The key present in failure decides which extractor runs. If setting the tempo fails with the
  // engine words "no device", message stays "Failed to set tempo", error is "no device" and the
  // remediation reason is "Failed to set tempo: no device".
  const error = 'reply' in failure ? engineWords(failure.reply) : thrown(failure.thrown);
  const reason = `${message}: ${error}`;
  return {
    success: false,
    action,
    message,
    error,
    remediation:
      'reply' in failure
        ? replyRemediation(failure.reply, { reason })
        : mkRemediation('unknown', { reason }),
  };
}

/**
 * Fixes the action and message for tempoAnswer and both failure paths of getTempo. The parameter
 * type is taken from callFailed, so the two signatures cannot drift apart.
 */
const tempoFailed = (failure: Parameters<typeof callFailed>[2]): OperationResult =>
  callFailed('dsl_get_tempo_info', 'Failed to get tempo', failure);

/**
 * Turns the engine's reply into the tool's answer: data of 120 gives "Current tempo: 120 BPM" and
 * changes.bpm 120. It needs its own try because getTempo passes it as the first argument of then,
 * and the rejection handler beside it does not catch what this function throws.
 */
function tempoAnswer(read: BridgeResult): OperationResult {
  try {
    if (!read.ok) return tempoFailed({ reply: read });
    return {
      success: true,
      action: 'dsl_get_tempo_info',
      message: `Current tempo: ${String(read.data)} BPM`,
      changes: { bpm: read.data },
    };
  } catch (error) {
    return tempoFailed({ thrown: error });
  }
}

/**
 * Builds the three handlers over one set of dependencies. They share nothing but deps, so calls
 * leave no state behind here, and a test can pass its own engine and deck stop.
 */
export function transportHandlers(deps: TransportDeps = defaultTransportDeps) {
  const stop: ToolHandler = async () => {
    const action = 'dsl_stop';
    const failed = (failure: Parameters<typeof callFailed>[2]) =>
      callFailed(action, 'Failed to stop playback', failure);
    try {
      // The deck stop's own answer is not the transport's: only a throw counts.
      await deps.stopDeck('loop-a', 'agent');
      // Runs only once the deck stop has settled. If stopDeck throws, the engine is not asked at
      // all and the answer is the failure from the catch.
      const reply = await (await deps.engine()).transportStop();
      // A refusal by the engine is a normal reply, not an exception, so it has to be tested here;
      // otherwise it would be answered as a successful stop.
      if (!reply.ok) return failed({ reply });
      return { success: true, action, message: 'Stopped playback' };
    } catch (error) {
      return failed({ thrown: error });
    }
  };

  const setTempo: ToolHandler = async (params) => {
    const action = 'dsl_set_tempo';
    // The tempo is checked before the engine is requested, so a refused value causes no engine
    // work. From here on the bpm of the check is used, not the raw parameter.
    const checked = checkToolTempo(action, params.bpm);
    if (!checked.ok) return checked.refusal;
    const { bpm } = checked;
    const failed = (failure: Parameters<typeof callFailed>[2]) =>
      callFailed(action, 'Failed to set tempo', failure);
    try {
      // Outside the inner try on purpose: with no engine the whole call fails, while a failed read
      // of the old tempo does not.
      const engine = await deps.engine();
      // An unknown prior tempo stays unknown: a guess here would become the undo's target.
      let oldTempo: number | null = null;
      // The prior tempo only feeds old_tempo in the answer, so neither a failed reply nor a throw
      // from this read keeps the new tempo from being set.
      try {
        const read = await engine.transportGetBPM();
        // NaN is also of type number, hence the finite check. A successful reply holding the text
        // "120" leaves oldTempo null as well.
        if (read.ok && typeof read.data === 'number' && Number.isFinite(read.data)) {
          oldTempo = read.data;
        }
      } catch {
        oldTempo = null;
      }
      // Must come after the read, or old_tempo would report the new value. From 120 to a requested
      // 90, the answer carries old_tempo 120 and new_tempo 90.
      const set = await engine.transportSetBPM(bpm);
      // Returning here keeps the bpm:changed event off a failed set; listeners are told only of a
      // tempo the engine accepted.
      if (!set.ok) return failed({ reply: set });
      return {
        success: true,
        action,
        message: `Set tempo to ${bpm} BPM`,
        changes: { old_tempo: oldTempo, new_tempo: bpm },
        events: [makeDomainEvent('bpm:changed', { bpm })],
      };
    } catch (error) {
      return failed({ thrown: error });
    }
  };

  // A read polled by agents: with a live link it asks the engine at once, without a turn spent
  // waiting for the engine it already holds.
  const getTempo: ToolHandler = () => {
    // This handler is not async, so an exception thrown before any promise exists would escape to
    // the caller as a synchronous throw. The catch turns it into a resolved failure.
    try {
      // readyEngine is optional: when it is left out, the optional call gives undefined, which
      // becomes null and selects the waiting path.
      const ready = deps.readyEngine?.() ?? null;
      // Both branches produce a promise of the engine's reply, so what follows need not know which
      // was taken.
      const read = ready
        ? ready.transportGetBPM()
        : deps.engine().then((engine) => engine.transportGetBPM());
      // A rejection from getting the engine or from the read lands in the second argument, and a
      // reply whose ok is false is handled within tempoAnswer.
      return read.then(tempoAnswer, (error: unknown) => tempoFailed({ thrown: error }));
    } catch (error) {
      return Promise.resolve(tempoFailed({ thrown: error }));
    }
  };

  return { stop, setTempo, getTempo };
}

/**
 * The default is evaluated on each call, so a call without an argument gets newly built handlers
 * over the default dependencies.
 */
export function transportToolDefinitions(
  handlers: ReturnType<typeof transportHandlers> = transportHandlers(),
): ToolDefinition[] {
  // dsl_play carries prerequisites and no handler, while the other three bring handlers from
  // transportHandlers. The emits list of dsl_set_tempo has to match the event that setTempo
  // returns.
  return [
    {
      name: 'dsl_play',
      description:
        'Start playback of the active scene, after checking that a scene is active and has tracks, so an empty scene never plays silently. For play requests that name no deck ("play it", "go", "start", "let\'s hear it", "listen") and right after compose_scene when the user wants to hear the result. It takes no deck id: a deck-specific play is deck_play (tool_search finds it); the second deck loop-b is retired; to loop one scene, scene_activate first, then dsl_play; stop with dsl_stop or deck_stop. Success answers "Started playback"; a missing active scene points to scene_create / scene_activate, a scene without tracks to dsl_track_create / compose_scene.',
      inputSchema: schema({}),
      cli: { command: 'transport play', examples: ['qmr transport play', 'qmr run dsl_play'] },
      prerequisites: ['project_bound', 'scene_active', 'transition_not_rendering', 'track_exists'],
    },
    {
      name: 'dsl_stop',
      description:
        'Stop the composition as the transport bar\'s Stop does: loop-a stops, its scene goes quiet, the main transport stops (after which a frozen plugin can load again) and a MIDI panic is sent; calling it again is harmless. It does not stop the arrangement (arrangement_stop) nor loop-b (deck_stop with deckId loop-b, or deck_stop_all). For "stop", "pause", "hold on", "wait", "halt", "cease"; there is no pause: a stop rewinds to 0; muting without stopping is dsl_track_mute. Success answers "Stopped playback"; an engine failure answers an error.',
      inputSchema: schema({}),
      cli: { command: 'transport stop', examples: ['qmr transport stop', 'qmr run dsl_stop'] },
      handler: handlers.stop,
    },
    {
      name: 'dsl_set_tempo',
      emits: ['bpm:changed'],
      description: `Set the project tempo (${TEMPO_BOUND_WORDS}) and announce bpm:changed so that listening track processors re-sync. For an explicit tempo ("set it to 90 BPM", "make it 128"); for a relative one ("slower") read the current tempo with dsl_get_tempo_info first; several musical-context fields at once go through set_musical_context. Success answers changes with old_tempo and new_tempo; a tempo out of range answers error ${BPM_OUT_OF_RANGE} with words naming the range.`,
      inputSchema: schema(
        {
          bpm: tempoSchema(`Tempo in beats per minute: ${TEMPO_BOUND_WORDS}`),
        },
        ['bpm'],
      ),
      cli: {
        command: 'transport set-tempo',
        examples: ['qmr transport set-tempo --bpm 128', 'qmr run dsl_set_tempo -p bpm=128'],
      },
      handler: handlers.setTempo,
    },
    {
      name: 'dsl_get_tempo_info',
      description:
        'Read the current tempo live from the engine, not from a cached value; for the whole musical context use get_musical_context. Success answers changes with bpm.',
      inputSchema: schema({}),
      cli: {
        command: 'transport tempo',
        examples: ['qmr transport tempo', 'qmr --json transport tempo'],
      },
      readOnly: true,
      deferLoading: true,
      handler: handlers.getTempo,
    },
  ];
}

/** The family, in the order the registry receives it. */
export const transportTools: readonly ToolDefinition[] = Object.freeze(transportToolDefinitions());
