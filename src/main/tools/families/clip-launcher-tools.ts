// The clip launcher tools: the engine's native clip launcher on or off, and its launch grid.
// Both flags are the engine's own session state, never the project document, so the handlers
// run unchanged on every kind of project once the project gate lets them through.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { DeckConstants } from '../../../shared/deck.types.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { gotWords, valueExcerpt } from '../../../shared/value-excerpt.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { requireProjectAsync } from '../../services/tool-pipeline/prerequisites.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';

/**
 * The one deck both tools act on; neither takes a deck from its caller. It is the first argument
 * of the enable call but the second of the quantisation call, where both parameters are strings,
 * so the compiler would not notice them swapped.
 */
const LOOP_A = 'loop-a';

/** The launch grids these tools accept: the one list the deck vocabulary holds. */
export const LAUNCH_QUANTISATION_VALUES: readonly string[] =
  DeckConstants.LAUNCH_QUANTISATION_OPTIONS;

/**
 * The slice of the engine these handlers need. launcherEngine returns the shared engine as this
 * type, so a signature there that no longer fits fails at compile time. A call can fail in two
 * ways, a reply whose ok is false or a rejected promise, and the handlers must cover both.
 */
interface ClipLauncherEngine {
  clipLauncherSetEnabled(deckId: string, enabled: boolean): Promise<BridgeResult>;
  /**
   * deckId is optional here, yet setQuantisation passes it every time so that the grid goes to the
   * same deck as the on/off flag.
   */
  clipLauncherSetQuantisation(quantisation: string, deckId?: string): Promise<BridgeResult>;
}

/**
 * The engine module is imported at the first call rather than when the tool list loads; later
 * calls get the cached module. Being async, it turns a failed import or a throwing getter into a
 * rejection, so it has to be awaited inside the handlers' try blocks to end as a refusal.
 */
const launcherEngine = async (): Promise<ClipLauncherEngine> =>
  (await import('../../../audio-engine/shared-engine.js')).getSharedTracktionEngine();

/**
 * A caught value can be anything: an Error gives its message, a thrown text "busy" comes back as
 * "busy", and other values go through String().
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The retryable refusal of an engine that refused or could not be reached. */
function engineRefusal(action: string, message: string, error: string): OperationResult {
  // message is the full sentence and error the engine's bare words: for "busy" on enabling,
  // message is "Failed to enable clip launcher: busy" and error is "busy". The remediation repeats
  // the full sentence as its reason.
  return {
    success: false,
    action,
    message,
    error,
    remediation: mkRemediation('engine_unreachable', { reason: message, retryable: true }),
  };
}

const setEnabled: ToolHandler = async (params) => {
  const action = 'clip_launcher_set_enabled';
  // The gate comes before the input check, so with no project bound the caller gets the gate's
  // refusal even when enabled is also wrong.
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  const { enabled } = params;
  // Strict on purpose of meaning: the text "false" is truthy and would switch the launcher on if
  // it were coerced. The schema neither types nor requires the field, so a missing value also ends
  // here, as undefined.
  if (typeof enabled !== 'boolean') {
    return {
      success: false,
      action,
      message: 'enabled must be a boolean',
      error: 'Invalid enabled',
      remediation: mkRemediation('validation_failed', {
        reason: `enabled must be true or false (got ${gotWords(enabled)}).`,
        fix: 'Pass enabled=true or enabled=false.',
      }),
    };
  }
  try {
    const reply = await (await launcherEngine()).clipLauncherSetEnabled(LOOP_A, enabled);
    // A refusal by the engine arrives as a normal reply and does not throw, so the catch below
    // would miss it.
    if (!reply.ok) {
      // With || an empty error text also falls back to the default words, which ?? would let
      // through.
      const words = reply.error || 'Unknown engine error';
      const verb = enabled ? 'enable' : 'disable';
      return engineRefusal(action, `Failed to ${verb} clip launcher: ${words}`, words);
    }
    // The answer and the event both report the requested flag; the reply is checked for ok but not
    // read for a value.
    return {
      success: true,
      action,
      message: `Clip launcher ${enabled ? 'enabled' : 'disabled'}`,
      changes: { enabled },
      events: [makeDomainEvent('clip-launcher:enabled-changed', { enabled })],
    };
  } catch (error) {
    const words = errorText(error);
    return engineRefusal(action, `Failed to set clip-launcher mode: ${words}`, words);
  }
};

const setQuantisation: ToolHandler = async (params) => {
  const action = 'clip_launcher_set_quantisation';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  // Only a text names a grid: String() would read ["bar"] as "bar".
  const type = typeof params.type === 'string' ? params.type : '';
  // The match is exact, with no trimming or case folding: "Bar" is refused where "bar" is
  // accepted. The engine is not touched on a refusal.
  if (!LAUNCH_QUANTISATION_VALUES.includes(type)) {
    return {
      success: false,
      action,
      message: 'Unsupported quantisation type',
      error: 'Invalid type',
      remediation: mkRemediation('unsupported_value', {
        reason: `type must be one of ${LAUNCH_QUANTISATION_VALUES.join(', ')} (got ${params.type === undefined || params.type === null ? '' : valueExcerpt(params.type)}).`,
        fix: "Pick one of the listed quantisation grids, e.g. type='bar'.",
      }),
    };
  }
  try {
    // The grid goes first and the deck second, the reverse of the enable call.
    const reply = await (await launcherEngine()).clipLauncherSetQuantisation(type, LOOP_A);
    if (!reply.ok) {
      const words = reply.error || 'Unknown engine error';
      return engineRefusal(action, `Failed to set launch quantisation: ${words}`, words);
    }
    // The cast only gives the reply data a readable shape and proves nothing at run time, hence
    // the optional chain for absent data and the typeof test on the next step.
    const answered = (reply.data as { quantisation?: unknown } | null | undefined)?.quantisation;
    // The engine's own name for the grid wins, with the request as fallback. Asking for "twoBar"
    // with no data in the reply reports "twoBar"; a reply naming "bar" puts "bar" in changes and
    // in the event, while the message still quotes the request.
    const quantisation = typeof answered === 'string' && answered !== '' ? answered : type;
    return {
      success: true,
      action,
      message: `Launch quantisation set to '${type}'`,
      changes: { quantisation },
      events: [makeDomainEvent('clip-launcher:quantisation-changed', { quantisation })],
    };
  } catch (error) {
    const words = errorText(error);
    return engineRefusal(action, `Failed to set launch quantisation: ${words}`, words);
  }
};

/**
 * Each call builds new definition objects around the same two handler functions. The names, the
 * emits lists and the action and event strings inside the handlers are separate literals, so a
 * rename has to touch both places.
 */
export function clipLauncherTools(): ToolDefinition[] {
  return [
    {
      name: 'clip_launcher_set_enabled',
      description:
        'Switch the engine\'s native clip launcher on or off for the scene deck (loop-a). While it is on, a scene launched on a playing deck waits for the next line of the launch grid (clip_launcher_set_quantisation) instead of switching at once.\n\nWHEN TO USE: the user asks for quantised scene launches ("launch scenes on the bar") or to switch them off again.\n\nWHEN NOT TO USE: to pick the scene that plays, use scene_activate or deck_load_scene; to start or stop the deck, deck_play or deck_stop.\n\nINPUTS: enabled=<boolean> (required; true switches it on, false off).\n\nOUTPUTS: success → { changes: { enabled } } and the event clip-launcher:enabled-changed. Failure → validation_failed for a value that is not true or false; engine_unreachable (retryable) when the engine refuses.\n\nNOTE: the flag is the engine\'s session state, not part of the project; it starts off.',
      inputSchema: {
        type: 'object',
        // No declared type: the handler answers a value that is not a boolean in its own words.
        properties: { enabled: { description: 'true switches the launcher on, false off.' } },
        required: [],
      },
      cli: {
        command: 'clip-launcher set-enabled',
        examples: [
          'qmr clip_launcher_set_enabled --enabled true',
          'qmr run clip_launcher_set_enabled -p enabled=false',
        ],
      },
      emits: ['clip-launcher:enabled-changed'],
      deferLoading: true,
      scope: 'project',
      handler: setEnabled,
      prerequisites: ['project_bound'],
    },
    {
      name: 'clip_launcher_set_quantisation',
      description: `Set the clip launcher's launch grid: where a scene launched on a playing deck starts (the next bar, beat, note value or group of bars).\n\nWHEN TO USE: "launch on the next bar", "quantise scene launches to two bars".\n\nWHEN NOT TO USE: switching the launcher on or off is clip_launcher_set_enabled; a scene's own length is scene_set_bars.\n\nINPUTS: type="bar" (one of ${LAUNCH_QUANTISATION_VALUES.join(', ')}; exact spelling).\n\nOUTPUTS: success → { changes: { quantisation } } (the grid the engine applied) and the event clip-launcher:quantisation-changed. Failure → unsupported_value naming the grids; engine_unreachable (retryable) when the engine refuses.\n\nNOTE: the grid is the engine's session state, not part of the project; it starts at "bar".`,
      inputSchema: {
        type: 'object',
        // No enum: the handler's refusal names the grids.
        properties: {
          type: {
            type: 'string',
            rangeByTool: true,
            enum: [...LAUNCH_QUANTISATION_VALUES],
            description: 'The launch grid, e.g. "bar" or "beat".',
          },
        },
        required: [],
      },
      cli: {
        command: 'clip-launcher set-quantisation',
        examples: [
          'qmr clip_launcher_set_quantisation --type bar',
          'qmr run clip_launcher_set_quantisation -p type=twoBar',
        ],
      },
      emits: ['clip-launcher:quantisation-changed'],
      deferLoading: true,
      scope: 'project',
      handler: setQuantisation,
      prerequisites: ['project_bound'],
    },
  ];
}
