// The audio device and routing tools: the device lists, the output and input device, the input
// gain, the buffer size for the next launch, the stored routing record and a device's
// capabilities. They share the audio pane's routing service and settings keys, so the pane and an
// agent always see one machine setting. Three device tools answer from their core handlers on an
// engine-core project; the others run here on every project, behind the project gate.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isEngineFeatureAbsent } from '../../../audio-engine/engine-result.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import {
  ALLOWED_BUFFER_SIZES,
  BUFFER_SIZE_STORE_KEY,
  RECOMMENDED_BUFFER_SIZE,
} from '../../../shared/constants/audio-device.js';
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  type AudioRoutingConfig,
  formatChannelPair,
  isChannelPair,
  normalizeAudioRoutingConfig,
  type OutputDeviceEntry,
  type OutputDeviceListing,
} from '../../../shared/types/audio-routing.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import type { RoutingApplyOutcome } from '../../services/audio-routing/audio-routing-service.js';
import {
  engineFailureRemediation,
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import {
  categoryOfCode,
  engineRefusalWords,
  replyRemediation,
} from '../../services/tool-pipeline/core-tool-result.js';
import type { PrereqGateResult } from '../../services/tool-pipeline/prerequisites.js';
import { asIs } from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';

export { ALLOWED_BUFFER_SIZES, RECOMMENDED_BUFFER_SIZE };

/**
 * Serves as the failure message of audio_list_output_devices and is quoted in that tool's
 * description, so an agent can match the answer against what it was told to expect.
 */
export const NO_OUTPUT_DEVICE_PICKING = 'This audio engine offers no choice of output device.';

/** The test tone's frequencies, listed on its schema. */
export const TEST_TONE_MIN_HZ = 20;
export const TEST_TONE_MAX_HZ = 20_000;
/**
 * Both gain bounds are inclusive and apply to audio_set_input_gain only, in its schema and its
 * handler. The routing record's gain is not held to them. The refusal text and the tool
 * description spell out -60 and +24 as words, so a new bound has to be changed there too.
 */
export const INPUT_GAIN_MIN_DB = -60;
export const INPUT_GAIN_MAX_DB = 24;
/** Four seconds at 48 kHz: far past any interface's round trip. */
export const MAX_LATENCY_OFFSET_SAMPLES = 192_000;

/**
 * Used when the switch to the system default fails and the reply gives no text of its own.
 */
const DEVICE_SWITCH_REFUSED = 'Engine refused device switch';
/**
 * Keeps a failure's error from being blank when the engine refuses without saying why.
 */
const UNKNOWN_ENGINE_ERROR = 'Unknown engine error';

type DeviceEngine = Pick<
  TracktionEngine,
  | 'listOutputDevices'
  | 'setRecordingInputGainDb'
  | 'useSystemDefaultAudioDevice'
  | 'applyAudioRoutingConfig'
> &
  Partial<Pick<TracktionEngine, 'setAudioInputDevice'>>;

/** The settings the tools write beside the routing record. */
export interface AudioDeviceSettings {
  /**
   * Typed unknown, so a caller has to check a stored value's type before using it.
   */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * What the handlers reach outside this module, gathered so that a caller can replace it. The
 * handlers use no service directly, which means a new side effect belongs here as another member
 * rather than as an import inside a handler.
 */
export interface AudioDeviceToolDeps {
  /**
   * When the gate is not ok, its errorResult is handed to the caller unchanged, so the words of a
   * missing project come from the gate and not from these tools.
   */
  requireProject(action: string): Promise<PrereqGateResult>;
  engine(): Promise<DeviceEngine>;
  settings(): Promise<AudioDeviceSettings>;
  /**
   * The outcome tells apart "stored but refused by the engine" and "not stored" through its
   * persisted field, and carries the previous config that the answers offer for a rollback.
   */
  applyRouting(config: AudioRoutingConfig): Promise<RoutingApplyOutcome>;
  readRouting(): Promise<AudioRoutingConfig>;
  /** Stores fields of the routing record, keeping the others. */
  storeRoutingFields(fields: Partial<AudioRoutingConfig>): Promise<void>;
  /**
   * Null means that no pick is stored, which the listing treats as nothing missing.
   */
  readPickedOutputDevice(): Promise<string | null>;
  forgetPickedOutputDevice(): Promise<void>;
  /**
   * Called after the output really moved to another device, since a sample rate remembered from
   * the old one may no longer hold.
   */
  refreshSampleRate(): Promise<void>;
  readCapabilities(params: Record<string, unknown>): Promise<OperationResult>;
  /**
   * The settings keys under which the input device and the input gain are kept, apart from the
   * routing record's own fields for the same two values.
   */
  inputKeys(): Promise<{ device: string; gain: string }>;
  /**
   * Takes failures that must not turn a finished engine change into a failed answer.
   */
  log(line: string, error: unknown): void;
}

/**
 * Imported when called, so loading the tool definitions does not by itself load the service. The
 * import at the top is for a type only and leaves nothing at run time. Later calls get the same
 * module instance from the module cache.
 */
const routingService = () => import('../../services/audio-routing/audio-routing-service.js');
const outputChoice = () => import('../../services/audio-routing/output-device-choice.js');

/**
 * The real wiring. The service entries import their module inside the function, so a tool pays for
 * loading only what it uses, and an import that fails rejects the call that needed it instead of
 * breaking the load of this module.
 */
export const defaultAudioDeviceToolDeps: AudioDeviceToolDeps = {
  requireProject: async (action) =>
    (await import('../../services/tool-pipeline/prerequisites.js')).requireProjectAsync(action),
  engine: async () =>
    (await import('../../../audio-engine/shared-engine.js')).getSharedTracktionEngine(),
  settings: async () =>
    (await import('../../services/audio-routing/audio-settings.js')).audioSettings(),
  // The service receives a function that returns the engine, not the engine itself, so it asks for
  // one when it is ready to apply. A problem in getting the engine can then surface inside the
  // service, where the outcome can still report whether the config was stored.
  applyRouting: async (config) => {
    const { persistAndApplyAudioRoutingConfig } = await routingService();
    const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
    return persistAndApplyAudioRoutingConfig(config, () => getSharedTracktionEngine());
  },
  readRouting: async () => (await routingService()).readAudioRoutingConfig(),
  storeRoutingFields: async (fields) => (await routingService()).setStoredRoutingFields(fields),
  readPickedOutputDevice: async () => (await outputChoice()).readPickedOutputDevice(),
  forgetPickedOutputDevice: async () => (await outputChoice()).forgetPickedOutputDevice(),
  refreshSampleRate: async () =>
    (
      await import('../../services/playback/engine-sample-rate.js')
    ).invalidateEngineSampleRateCache(),
  readCapabilities: async (params) =>
    (await import('../core/core-recording-handlers.js')).readCoreDeviceCapabilities(params),
  // The key names are read from the module that exports them instead of being repeated here, so a
  // renamed key cannot leave these tools writing to the old one.
  inputKeys: async () => {
    const keys = await import('../../services/scenes/input-settings-reapply.js');
    return { device: keys.INPUT_DEVICE_KEY, gain: keys.INPUT_GAIN_KEY };
  },
  // Prints just the message of an Error, without its stack; a thrown value of another kind is
  // printed as it is.
  log: (line, error) => console.warn(line, error instanceof Error ? error.message : error),
};

// ---------------------------------------------------------------------------------------------
// The routing record's shape check

export type RoutingCheck =
  { ok: true; config: AudioRoutingConfig } | { ok: false; problems: string[] };

/**
 * Refuses NaN and both infinities, and also numbers sent as text: "0" fails here, because nothing
 * is converted first.
 */
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Names the tool that answers a valid record, so an agent that sent the wrong kind of value knows
 * where to get a starting point.
 */
export const ROUTING_CONFIG_NOT_RECORD =
  'config must be a record of the routing fields (outputDeviceId, outputPair, inputDeviceId, recordingLatencyOffsetSamples, recordingInputGainDb), as audio_get_routing_config answers it';

/** The shape check of a routing record sent by an agent, as an object or its JSON text. */
export function validateRoutingConfig(raw: unknown): RoutingCheck {
  // The check runs in three stages: text is parsed, a value that is not a record is turned away,
  // then the fields are tested together. The first two return at once, because nothing after them
  // could be read sensibly.
  let value = raw;
  if (typeof raw === 'string') {
    try {
      // Parsed a single time. Valid JSON of the wrong kind gets past this step and is refused by
      // the record test below: '[1]' parses to an array and answers ROUTING_CONFIG_NOT_RECORD,
      // while '{left' fails here.
      value = JSON.parse(raw);
    } catch {
      return { ok: false, problems: ['config is a string but not valid JSON'] };
    }
  }
  // Arrays are ruled out explicitly, whatever isRecord says of them. Past this line the value can
  // be read by field name, which also makes null impossible.
  if (!isRecord(value) || Array.isArray(value)) {
    return { ok: false, problems: [ROUTING_CONFIG_NOT_RECORD] };
  }
  // Problems are collected instead of returned at the first one, so an agent can mend the whole
  // record in one go. They come out in the order of the tests below, which callers see joined into
  // one sentence.
  const problems: string[] = [];
  if (typeof value.outputDeviceId !== 'string') {
    problems.push('outputDeviceId must be a string (may be "" for the current device)');
  }
  // Left and right may be the same channel, so 3 and 3 pass, but counting starts at 1: a pair of 0
  // and 1 is refused.
  if (!isChannelPair(value.outputPair)) {
    problems.push(
      'outputPair must be { left, right } with 1-based integer channel numbers (e.g. {"left":1,"right":2})',
    );
  }
  if (typeof value.inputDeviceId !== 'string') {
    problems.push('inputDeviceId must be a string (may be "" for no input)');
  }
  const offset = value.recordingLatencyOffsetSamples;
  // One message at most for this field: -1 or a text gives the first, 192,001 the second, and
  // 192,000 gives none. The finite test has to come first, since comparing NaN is false both ways
  // and would let it through. Fractions pass this check.
  if (!finite(offset) || offset < 0) {
    problems.push('recordingLatencyOffsetSamples must be a number >= 0');
  } else if (offset > MAX_LATENCY_OFFSET_SAMPLES) {
    problems.push(`recordingLatencyOffsetSamples must be at most ${MAX_LATENCY_OFFSET_SAMPLES}`);
  }
  // The record's gain has no range of its own: the engine applies what its input takes and
  // says when it did not.
  if (!finite(value.recordingInputGainDb)) {
    problems.push('recordingInputGainDb must be a finite number');
  }
  // Leaving the field out is fine, and the normalizer then answers true. An explicit null is not
  // the same as leaving it out and is refused, like the text 'yes'.
  if (value.followSystemDefault !== undefined && typeof value.followSystemDefault !== 'boolean') {
    problems.push('followSystemDefault must be a boolean when present');
  }
  if (problems.length > 0) return { ok: false, problems };
  // Normalizing comes after the checks, so it fills gaps and drops unknown keys but does not hide
  // a bad field from the agent. lastApplyFailed is taken out because audio_get_routing_config can
  // answer it: an agent that sends the record back must not store an old refusal mark as part of a
  // new config.
  const { lastApplyFailed: _mark, ...config } = normalizeAudioRoutingConfig(value);
  return { ok: true, config };
}

// ---------------------------------------------------------------------------------------------
// Answers

/** A gain as people read it: "+30 dB", "-6 dB", "0 dB". */
const signedDb = (db: number) => `${db > 0 ? '+' : ''}${Number(db.toFixed(2))} dB`;

/**
 * JavaScript can throw a value of any type, so one that is not an Error is turned into text to
 * keep the result's error a string.
 */
const thrown = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The engine's words of a refused reply (failed, or its data saying success false), or null. */
function refusedWords(reply: BridgeResult): string | null {
  // A failed reply with text goes through engineRefusalWords; one with empty text gets the
  // fallback, so the result is non-null for a failed reply and the caller's null test stays
  // reliable.
  if (!reply.ok) return reply.error !== '' ? engineRefusalWords(reply) : UNKNOWN_ENGINE_ERROR;
  // The link can work while the engine says no. A reply of ok true with data { success: false,
  // error: 'busy' } answers 'busy', and without a usable error text it answers 'Unknown engine
  // error'.
  if (isRecord(reply.data) && reply.data.success === false) {
    const said = reply.data.error;
    return typeof said === 'string' && said !== '' ? said : UNKNOWN_ENGINE_ERROR;
  }
  // Null means accepted. Data without a success field also ends here, so an engine call that
  // answers nothing in particular counts as done.
  return null;
}

// A failure whose caller names no road: an engine call's, by its code where it has one.
const failed = (action: string, message: string, error: string): OperationResult => ({
  success: false,
  action,
  message,
  error,
  remediation: replyRemediation(
    { error, ...(categoryOfCode(error) !== null ? { errorCode: error } : {}) },
    { reason: `${message}: ${error}` },
  ),
});

/** A refused engine reply: its category by the reply's code, as the input gain's. */
function engineRefused(
  action: string,
  message: string,
  reply: BridgeResult,
  refused: string,
): OperationResult {
  const said = reply.ok ? 'it answered success:false' : refused;
  // An engine that answered success:false answered: its refusal is not the link's.
  const remediation = reply.ok
    ? mkRemediation('unknown', { reason: `${message}: ${refused}.`, retryable: false })
    : replyRemediation(reply, { reason: `${message}: ${said}.` });
  // The order of the spread matters: failed() builds a remediation from the error text alone, and
  // the one made above from the whole reply has to come after it to win.
  return {
    ...failed(action, message, refused),
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/**
 * The same step in two forms, a command line and a tool call, spread into a remediation so that
 * people and agents are each given something they can run. It takes no arguments, so it can be
 * offered without knowing what was wrong with the id.
 */
const DEVICE_LIST_STEP = {
  cli: 'qmr audio devices',
  mcp: { tool: 'audio_list_devices', args: {} },
} as const;

/**
 * Offered in two places: after a refused config, to fetch a valid one to edit, and after a
 * successful apply, to confirm what was stored.
 */
const ROUTING_READ_STEP = {
  cli: 'qmr audio routing-config',
  mcp: { tool: 'audio_get_routing_config', args: {} },
} as const;

/**
 * Builds the answer for bad input, before the engine or the settings are touched. The category is
 * fixed to validation_failed; the caller supplies the reason, the fix and perhaps a next step.
 * With withSuggestion false the suggestion key is absent altogether, not undefined.
 */
function validationRefusal(
  action: string,
  message: string,
  error: string,
  overrides: Parameters<typeof mkRemediation>[1],
  withSuggestion = true,
): OperationResult {
  // Sending the same input again would fail again, hence retryable false. The overrides are spread
  // after it, so a caller can still replace that default.
  const remediation = mkRemediation('validation_failed', { retryable: false, ...overrides });
  return {
    ...failed(action, message, error),
    remediation,
    ...(withSuggestion ? { suggestion: remediationToSuggestion(remediation) } : {}),
  };
}

/** Runs the project gate, then the body; a throw answers the tool's failure words. */
function gated(
  deps: AudioDeviceToolDeps,
  action: string,
  failureWords: string,
  body: (params: Record<string, unknown>) => Promise<OperationResult>,
): ToolHandler {
  // The gate is asked on each call and not once when the handler is built, because a project can
  // be opened or closed in between. It runs ahead of the try, so failureWords describe throws from
  // the body and not from the gate.
  return async (params) => {
    const gate = await deps.requireProject(action);
    if (!gate.ok) return gate.errorResult;
    try {
      // The await is needed: returning the bare promise would leave the try before it settles, and
      // a rejection would pass the catch by.
      return await body(params);
    } catch (error) {
      return failed(action, failureWords, thrown(error));
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Handlers

export function audioDeviceToolHandlers(deps: AudioDeviceToolDeps = defaultAudioDeviceToolDeps) {
  // The order is check, switch, store. The engine has to accept the device before anything is
  // written, otherwise a refused id would be kept for the next launch.
  const setInputDevice = gated(
    deps,
    'audio_set_input_device',
    'Failed to set input device',
    async (params) => {
      const action = 'audio_set_input_device';
      // A missing id becomes the empty text, not the word "undefined", so the test below catches
      // it and the engine is not asked. An id sent as a number, such as 5, is passed on as '5'.
      const deviceId = params.deviceId === undefined ? '' : String(params.deviceId);
      if (deviceId === '') {
        return validationRefusal(
          action,
          'deviceId required',
          'Missing deviceId',
          {
            reason:
              'audio_set_input_device requires a deviceId; the agent likely skipped device discovery.',
            fix: 'List the available audio input devices and pass one of their ids.',
            ...DEVICE_LIST_STEP,
          },
          false,
        );
      }
      const engine = await deps.engine();
      // An engine without the method gets a reply made up in the shape of a failed call. It then
      // takes the same path through refusedWords and engineRefused as a real refusal, and its
      // METHOD_NOT_FOUND code reaches the remediation.
      const reply: BridgeResult =
        typeof engine.setAudioInputDevice === 'function'
          ? await engine.setAudioInputDevice(deviceId)
          : {
              ok: false,
              error: 'setAudioInputDevice not available on this engine build',
              errorCode: 'METHOD_NOT_FOUND',
            };
      const refused = refusedWords(reply);
      if (refused !== null) {
        return engineRefused(action, 'Failed to set input device', reply, refused);
      }
      // The next launch must come back on this input: the routing record and the pane's key.
      try {
        // The two writes belong together, the settings key first and the record second. A failure
        // here is logged while the answer stays a success, because the engine has already
        // switched; the cost is that the choice may not survive a restart.
        const keys = await deps.inputKeys();
        (await deps.settings()).set(keys.device, deviceId);
        await deps.storeRoutingFields({ inputDeviceId: deviceId });
      } catch (error) {
        deps.log('[audio_set_input_device] could not store the input device:', error);
      }
      return {
        success: true,
        action,
        message: `Switched input to '${deviceId}'`,
        changes: { deviceId, switched: true },
      };
    },
  );

  // Follows the same order as the input device: check the range, let the engine take the gain,
  // then store it. A refusal leaves both stored values as they were.
  const setInputGain = gated(
    deps,
    'audio_set_input_gain',
    'Failed to set input gain',
    async (params) => {
      const action = 'audio_set_input_gain';
      // Text is accepted if it reads as a number, so "-6" becomes -6. A missing db becomes NaN.
      const db = Number(params.db);
      // The finite test is not covered by the two comparisons: NaN is neither below -60 nor above
      // 24, so without it a missing db would go on to the engine. The ends pass, so -60 and 24 are
      // accepted and 24.1 is refused.
      if (!Number.isFinite(db) || db < INPUT_GAIN_MIN_DB || db > INPUT_GAIN_MAX_DB) {
        return validationRefusal(action, 'db out of range', 'Invalid db', {
          reason: `Input gain must be between -60 and +24 dB (got ${gotWords(params.db)}).`,
          fix: 'Pick a gain value in -60..+24 dB.',
        });
      }
      // The engine's answer decides whether the gain is stored, so this has to stay ahead of the
      // writes.
      const reply = await (await deps.engine()).setRecordingInputGainDb(db);
      const refused = refusedWords(reply);
      if (refused !== null)
        return engineRefused(action, 'Failed to set input gain', reply, refused);
      // Both keys, so the pane's gain and the routing record never disagree.
      try {
        // A failed write does not fail the call, since the engine already runs at the new gain. If
        // the first write throws, the second is skipped as well and the log line is the only
        // trace.
        const keys = await deps.inputKeys();
        (await deps.settings()).set(keys.gain, db);
        await deps.storeRoutingFields({ recordingInputGainDb: db });
      } catch (error) {
        deps.log('[audio_set_input_gain] could not store the gain:', error);
      }
      return { success: true, action, message: `Set input gain to ${db} dB`, changes: { db } };
    },
  );

  // The one setter here that does not call the engine. Its value is only stored, so there is no
  // refusal to translate, and a failing store becomes the tool's failure words through gated.
  const setBufferSize = gated(
    deps,
    'audio_set_buffer_size',
    'Failed to set buffer size',
    async (params) => {
      const action = 'audio_set_buffer_size';
      // Converted first because includes compares by type as well: the text "1024" would not match
      // the number 1024. A missing value becomes NaN, which is refused along with sizes between
      // the allowed ones.
      const samples = Number(params.samples);
      const sizes = ALLOWED_BUFFER_SIZES.join(', ');
      if (!ALLOWED_BUFFER_SIZES.includes(samples)) {
        return validationRefusal(action, 'samples out of range', 'Invalid buffer size', {
          reason: `Buffer size must be one of ${sizes} samples (got ${gotWords(params.samples)}).`,
          fix: `Pick one of: ${sizes}.`,
        });
      }
      // A launch setting: the running engine keeps its size until it starts again.
      (await deps.settings()).set(BUFFER_SIZE_STORE_KEY, samples);
      // The event names the changed key, so a listener can tell which setting to read again.
      // restartRequired tells an agent that success means stored, not yet heard.
      return {
        success: true,
        action,
        message: `Set audio buffer size to ${samples} samples. Restart the audio engine (or app) to apply.`,
        changes: { bufferSizeSamples: samples, restartRequired: true },
        events: [makeDomainEvent('settings:changed', { key: BUFFER_SIZE_STORE_KEY })],
      };
    },
  );

  // Replaces the whole record, unlike the input tools, which store single fields. A partial config
  // is therefore refused by the shape check and not merged with the stored one.
  const applyRoutingConfig = gated(
    deps,
    'audio_apply_routing_config',
    'Failed to apply routing config',
    async (params) => {
      const action = 'audio_apply_routing_config';
      // Nothing is stored or sent to the engine until the full record has passed. From here on,
      // checked.config is used and params.config is not, because the latter may still be JSON text
      // or carry keys that the check drops.
      const checked = validateRoutingConfig(params.config);
      if (!checked.ok) {
        return validationRefusal(action, 'Invalid routing config', 'Invalid audio routing config', {
          reason: `config failed the audio routing config's shape check: ${checked.problems.join('; ')}.`,
          fix: 'Read the current config, modify only the fields you need, and pass the full object back.',
          ...ROUTING_READ_STEP,
        });
      }
      // Storing and applying are one call, so a failed outcome does not mean that nothing changed:
      // persisted says whether the new record is now the stored one.
      const outcome = await deps.applyRouting(checked.config);
      if (!outcome.ok) {
        const error = outcome.error ?? UNKNOWN_ENGINE_ERROR;
        // The error code is added only when the outcome has one, leaving the key out otherwise, so
        // the remediation can tell a known code from none.
        const remediation = engineFailureRemediation(
          { error, ...(outcome.errorCode ? { errorCode: outcome.errorCode } : {}) },
          { reason: outcome.error ?? 'Engine rejected the routing config.' },
        );
        // failed() supplies the common fields, and its remediation is replaced by the one above,
        // which also knows the error code. changes.previous is given on failure too, since after a
        // persisted failure it is what a caller sends back to undo the stored config.
        return {
          ...failed(
            action,
            outcome.persisted
              ? 'Engine failed to apply the routing config (config was persisted; UI matches stored config)'
              : 'Failed to apply routing config',
            error,
          ),
          changes: { persisted: outcome.persisted, previous: outcome.previous },
          remediation,
          suggestion: remediationToSuggestion(remediation),
        };
      }
      // Taken from the outcome and not from the request, so the message and the event report the
      // pair that the service ended up with.
      const outputPair = outcome.config.outputPair;
      const gain = outcome.inputGain;
      // A gain the input cannot take does not fail the call, so it has to be said in the message.
      // Asked for 30 while gain is { applied: false, db: 24, why: 'too high' }, the text says that
      // +30 dB was not applied (too high) and that the input and stored config stay at +24 dB.
      // With no gain outcome, or an applied one, nothing is added.
      const held =
        gain && !gain.applied
          ? `; the recording input gain of ${signedDb(checked.config.recordingInputGainDb)} was not applied${gain.why ? ` (${gain.why})` : ''}, so the input and the stored config stay at ${signedDb(gain.db)}`
          : '';
      return {
        success: true,
        action,
        message: `Applied audio routing config (output channels ${formatChannelPair(outputPair)})${held}`,
        changes: {
          applied: true,
          outputPair,
          previous: outcome.previous,
          ...(gain ? { inputGain: gain } : {}),
        },
        events: [makeDomainEvent('audio-routing:applied', { outputPair })],
        nextSteps: [
          {
            description: 'Verify the applied routing config',
            ...ROUTING_READ_STEP,
            priority: 'primary',
          },
        ],
      };
    },
  );

  const useSystemDefault = gated(
    deps,
    'audio_use_system_default_device',
    'Failed to switch to the system-default device',
    async () => {
      const action = 'audio_use_system_default_device';
      // The engine is asked first and the stored pick is forgotten only after it agrees, so a
      // refused switch leaves the user's pick in place.
      const reply = await (await deps.engine()).useSystemDefaultAudioDevice();
      // Narrowed once, so the lines below can read fields without repeating the test; a failed
      // reply or data that is not a record gives null.
      const data = reply.ok && isRecord(reply.data) ? reply.data : null;
      // Stricter than refusedWords: success has to be exactly true, so a reply of ok true with no
      // data counts as a refusal here. That also makes data non-null for the rest of the body.
      if (!reply.ok || data?.success !== true) {
        // A failed link and an engine that answered no keep their text in different places, so it
        // is read from whichever applies and checked to be a string before use.
        const said = reply.ok ? data?.error : reply.error;
        return failed(
          action,
          'Failed to switch to the system-default device',
          typeof said === 'string' && said !== '' ? said : DEVICE_SWITCH_REFUSED,
        );
      }
      // Asked for explicitly: no pick or stored device holds the output, and following is on,
      // whether or not a pick was stored.
      await deps.forgetPickedOutputDevice();
      // False means that the engine was on the default device already. The call still succeeds and
      // still sends audio-device:changed, because following the default may have changed even
      // though the device did not.
      const switched = data.switched === true;
      // The remembered rate is dropped only on a real move; staying on the same device gives no
      // reason to ask for it again.
      if (switched) await deps.refreshSampleRate();
      const deviceName = typeof data.deviceName === 'string' ? data.deviceName : 'unknown';
      return {
        success: true,
        action,
        message: switched
          ? `Switched to system-default device '${deviceName}'`
          : 'Already on the system-default device',
        changes: { switched, deviceName },
        events: [makeDomainEvent('audio-device:changed', { deviceName, switched })],
      };
    },
  );

  const getRoutingConfig = gated(
    deps,
    'audio_get_routing_config',
    'Failed to read routing config',
    async () => {
      // Reads the stored record, without asking the engine, so the answer is what was saved and
      // can differ from what plays if the engine refused it.
      const config = await deps.readRouting();
      const device = config.outputDeviceId === '' ? 'the current device' : config.outputDeviceId;
      return {
        success: true,
        action: 'audio_get_routing_config',
        message: `Audio output: channels ${formatChannelPair(config.outputPair)} on ${device}`,
        changes: { config },
      };
    },
  );

  // No project gate: where sound goes is the machine's, not a project's.
  const listOutputDevices: ToolHandler = async () => {
    const action = 'audio_list_output_devices';
    // This handler is not built by gated, so it needs a try of its own to turn a throw into a
    // failed answer instead of a rejected call.
    try {
      const reply = await (await deps.engine()).listOutputDevices();
      // Tested ahead of the general failure below. An engine that lacks the call has not failed to
      // list anything, and the answer has to say that there is no choice of device, with
      // METHOD_NOT_FOUND as its error.
      if (isEngineFeatureAbsent(reply)) {
        return failed(action, NO_OUTPUT_DEVICE_PICKING, 'METHOD_NOT_FOUND');
      }
      // The data has to be a record before the listing can read devices and current from it; an ok
      // reply with other data is reported as a refused list.
      if (!reply.ok || !isRecord(reply.data)) {
        return failed(
          action,
          'Failed to list the output devices',
          !reply.ok && reply.error !== '' ? reply.error : 'Engine refused the device list',
        );
      }
      // The pick is read only once the engine has answered. It comes from the stored choice and
      // not from the engine, which is why the two can disagree and the listing has to compare
      // them.
      const listing = outputListing(reply.data, await deps.readPickedOutputDevice());
      return {
        success: true,
        action,
        message: outputListingWords(listing),
        changes: listing as unknown as Record<string, unknown>,
      };
    } catch (error) {
      return failed(action, 'Failed to list the output devices', thrown(error));
    }
  };

  // Keyed by tool name, which is how audioDeviceTools attaches the handlers. The definitions that
  // carry no handler there, such as audio_list_devices and audio_set_output_device, have no entry
  // here.
  return {
    audio_set_input_device: setInputDevice,
    audio_set_input_gain: setInputGain,
    audio_set_buffer_size: setBufferSize,
    audio_apply_routing_config: applyRoutingConfig,
    audio_use_system_default_device: useSystemDefault,
    audio_get_routing_config: getRoutingConfig,
    audio_list_output_devices: listOutputDevices,
    // Handed to the capabilities read in every state.
    audio_get_device_capabilities: ((params) => deps.readCapabilities(params)) as ToolHandler,
  };
}

/** The engine's list as it gives it, with the picked device and whether it is connected. */
export function outputListing(
  data: Record<string, unknown>,
  saved: string | null,
): OutputDeviceListing {
  // A missing or malformed list becomes an empty one, so the wording still works. The entries
  // themselves are cast and not checked, which is why the lookups use device?.id to get past a
  // null entry.
  const devices = (Array.isArray(data.devices) ? data.devices : []) as OutputDeviceEntry[];
  const current = typeof data.current === 'string' ? data.current : null;
  // With 'dummy-output' and 'qmr-sim-8ch' connected, a saved 'usb-card' is missing and a saved
  // 'qmr-sim-8ch' is not. No pick at all gives false, so nobody is warned about a device they did
  // not choose.
  const savedMissing = saved !== null && !devices.some((device) => device?.id === saved);
  return { devices, current, saved, savedMissing };
}

/**
 * Turns a listing into one sentence and works from the listing alone, so the message cannot
 * contradict the changes returned beside it.
 */
export function outputListingWords(listing: OutputDeviceListing): string {
  const n = listing.devices.length;
  // The engine may name a current device that is not in its own list, or none. Both leave this
  // undefined, and the sentence then says 'the virtual device' instead of showing an id the user
  // cannot find in the list.
  const playing = listing.devices.find((device) => device?.id === listing.current);
  const where = playing ? `'${playing.name}'` : 'the virtual device';
  const missing = listing.savedMissing
    ? ` (the saved device '${listing.saved}' is not connected)`
    : '';
  // Only a count of exactly 1 takes the singular, so an empty list reads "0 output devices". The
  // missing part brings its own leading space and is empty otherwise.
  return `${n} output device${n === 1 ? '' : 's'}; playing on ${where}${missing}`;
}

// ---------------------------------------------------------------------------------------------
// Definitions

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * A blank line between the parts keeps the headed sections of a description apart when it is shown
 * as plain text.
 */
const paragraphs = (...parts: string[]) => parts.join('\n\n');

/**
 * Joined once for the descriptions and taken from the same list as the schema's enum and the
 * handler's check, so a new size shows up in all of them together.
 */
const SIZES = ALLOWED_BUFFER_SIZES.join(', ');

/**
 * Builds the definitions around one set of handlers. A definition's prerequisites have to agree
 * with its handler: the ones made by gated declare project_bound, while audio_list_output_devices
 * and audio_get_device_capabilities declare none. Entries without a handler are marked
 * coreDocument 'untouched' instead of carrying a core classification.
 */
export function audioDeviceTools(
  deps: AudioDeviceToolDeps = defaultAudioDeviceToolDeps,
): ToolDefinition[] {
  // Made once per call, so the definitions returned together share the same dependencies; passing
  // other deps swaps them for the whole set.
  const h = audioDeviceToolHandlers(deps);
  return [
    {
      name: 'audio_list_devices',
      prerequisites: ['project_bound'],
      description: paragraphs(
        'List the audio devices the engine reports (outputs and inputs).',
        'WHEN TO USE: "which audio devices do I have?", and before audio_set_output_device or audio_set_input_device to find a device id.',
        'WHEN NOT TO USE: only the outputs with the saved pick and what plays now — use audio_list_output_devices.',
        'INPUTS: none.',
        'OUTPUTS: success → { changes: { devices } }, empty when the engine names none. Failure → no_project_bound.',
        'PREREQUISITES: project_bound.',
      ),
      inputSchema: schema({}),
      cli: {
        command: 'audio devices',
        examples: ['qmr audio devices', 'qmr run audio_list_devices'],
      },
      readOnly: true,
      deferLoading: true,
      scope: 'project',
      coreDocument: 'untouched',
    },
    {
      name: 'audio_get_current_device',
      prerequisites: ['project_bound'],
      description: paragraphs(
        'Read the output device the engine plays on.',
        'WHEN TO USE: "what am I playing on?", "which output is active?".',
        'WHEN NOT TO USE: the output channels — use audio_get_routing_config.',
        'INPUTS: none.',
        'OUTPUTS: success → { changes: { device } }, device null when none. Failure → no_project_bound.',
        'PREREQUISITES: project_bound.',
      ),
      inputSchema: schema({}),
      cli: { command: 'audio current-device', examples: ['qmr audio current-device'] },
      readOnly: true,
      deferLoading: true,
      scope: 'project',
      coreDocument: 'untouched',
    },
    {
      name: 'audio_set_output_device',
      prerequisites: ['project_bound'],
      description: paragraphs(
        'Switch the output device the engine plays on.',
        'WHEN TO USE: "play through my interface", "switch to the headphones"; device ids come from audio_list_devices first.',
        'WHEN NOT TO USE: other channels of the same device — use audio_apply_routing_config; back to the system default — use audio_use_system_default_device.',
        'INPUTS: deviceId=<string> (required; an id from audio_list_devices).',
        'OUTPUTS: success → { changes: { deviceId, switched, device } }. Failure → no_project_bound, validation_failed.',
        'PREREQUISITES: project_bound.',
      ),
      inputSchema: schema(
        { deviceId: { type: 'string', description: 'An id from audio_list_devices.' } },
        ['deviceId'],
      ),
      cli: {
        command: 'audio set-output-device',
        examples: ['qmr audio set-output-device --device-id <id>'],
      },
      deferLoading: true,
      scope: 'project',
      coreDocument: 'untouched',
    },
    {
      name: 'audio_set_input_device',
      description: paragraphs(
        'Switch the recording input device; the choice is kept for the next launch.',
        'WHEN TO USE: "record from my interface", "use the USB mic"; device ids come from audio_list_devices.',
        'WHEN NOT TO USE: the input level — use audio_set_input_gain.',
        'INPUTS: deviceId=<string> (required).',
        "OUTPUTS: success → { changes: { deviceId, switched } }. Failure → validation_failed (no deviceId), the engine's words.",
        'PREREQUISITES: project_bound.',
      ),
      inputSchema: schema(
        {
          deviceId: { type: 'string', description: 'An input device id from audio_list_devices.' },
        },
        ['deviceId'],
      ),
      cli: {
        command: 'audio set-input-device',
        examples: ['qmr audio set-input-device --device-id <id>'],
      },
      deferLoading: true,
      scope: 'project',
      handler: h.audio_set_input_device,
      core: asIs('engine-session'),
      prerequisites: ['project_bound'],
    },
    {
      name: 'audio_set_input_gain',
      description: paragraphs(
        'Set the recording input gain to an explicit dB value; kept for the next launch.',
        'WHEN TO USE: "set my mic gain to -6 dB", "turn the input up 3 dB".',
        'WHEN NOT TO USE: a level measured from a short probe — use input_set_gain.',
        'INPUTS: db=<number> (required, -60 to +24).',
        "OUTPUTS: success → { changes: { db } }. Failure → validation_failed (out of range), the engine's remediation.",
        'PREREQUISITES: project_bound.',
      ),
      inputSchema: schema(
        {
          db: {
            type: 'number',
            rangeByTool: true,
            minimum: INPUT_GAIN_MIN_DB,
            maximum: INPUT_GAIN_MAX_DB,
            description: 'Input gain in dB, -60 to +24.',
          },
        },
        ['db'],
      ),
      cli: { command: 'audio set-input-gain', examples: ['qmr audio set-input-gain --db=-6'] },
      deferLoading: true,
      scope: 'project',
      handler: h.audio_set_input_gain,
      core: asIs('engine-session'),
      prerequisites: ['project_bound'],
    },
    {
      name: 'audio_set_buffer_size',
      description: paragraphs(
        `Set the audio buffer (block) size in samples. Allowed: ${SIZES}; ${RECOMMENDED_BUFFER_SIZE} is the recommended sweet spot. Larger buffers add CPU-spike headroom that prevents crackle/dropouts on synth-heavy projects; 4096 maximizes headroom but makes play/mute/deck actions respond noticeably later. BOOT-TIME setting — persisted now, applied when the audio engine next starts (restart the engine/app to apply immediately).`,
        'WHEN TO USE: User reports crackle/stutter/dropouts on a heavy project, or asks to make playback more stable / raise the buffer.',
        'WHEN NOT TO USE: the output device or channels — use audio_set_output_device or audio_apply_routing_config.',
        `INPUTS: samples=<number> (required; one of ${SIZES}).`,
        'OUTPUTS: success → { changes: { bufferSizeSamples, restartRequired: true } }, emits settings:changed. Failure → validation_failed.',
        'PREREQUISITES: project_bound.',
      ),
      inputSchema: schema(
        {
          samples: {
            type: 'number',
            rangeByTool: true,
            enum: [...ALLOWED_BUFFER_SIZES],
            description: `Audio buffer size in samples (one of ${SIZES})`,
          },
        },
        ['samples'],
      ),
      cli: {
        command: 'audio set-buffer-size',
        examples: ['qmr audio_set_buffer_size --samples 1024'],
      },
      emits: ['settings:changed'],
      deferLoading: true,
      scope: 'project',
      handler: h.audio_set_buffer_size,
      core: asIs('engine-session'),
      prerequisites: ['project_bound'],
    },
    {
      name: 'audio_apply_routing_config',
      description: paragraphs(
        'Apply the output device plus the ONE stereo output pair everything plays on (both decks, sample preview, master monitor chain). The negotiated sample rate may change with the device. Read audio_get_routing_config and audio_get_device_capabilities FIRST, then send the modified config back.',
        'The config is persisted BEFORE the engine applies it (same as the settings panel), so store + UI stay in sync even if the engine call fails. The previous config is returned in changes.previous — to roll back, call this tool again with that object.',
        'WHEN TO USE: Play on different channels of a multi-channel interface ("use outputs 3-4"), or change device + channels together.',
        'WHEN NOT TO USE: To just switch the output device, use audio_set_output_device (lighter).',
        'INPUTS: config=<object> (required; the full routing config: outputDeviceId, outputPair {left, right}, inputDeviceId, recordingLatencyOffsetSamples, recordingInputGainDb, followSystemDefault optional).',
        "OUTPUTS: success → { changes: { applied: true, outputPair, previous, inputGain? } }, emits audio-routing:applied; inputGain { applied, db, why? } is the engine's word on the record's input gain (one the input cannot take is neither applied nor stored, and the answer says so). Failure → validation_failed (the shape problems), or after the config was stored { changes: { persisted: true, previous } } with the engine's remediation.",
        'PREREQUISITES: project_bound.',
      ),
      inputSchema: schema(
        {
          config: {
            // Agents often send an object as its JSON text; the shape check reads both.
            type: ['object', 'string'],
            description:
              'The whole routing config. Start from what audio_get_routing_config answers and change it.',
          },
        },
        ['config'],
      ),
      cli: {
        command: 'audio apply-routing-config',
        examples: [
          'qmr run audio_apply_routing_config -p config=\'{"outputDeviceId":"Interface","outputPair":{"left":3,"right":4},"inputDeviceId":"","recordingLatencyOffsetSamples":0,"recordingInputGainDb":0}\'',
        ],
      },
      emits: ['audio-routing:applied'],
      deferLoading: true,
      scope: 'project',
      handler: h.audio_apply_routing_config,
      core: asIs('engine-session'),
      prerequisites: ['project_bound'],
    },
    {
      name: 'audio_use_system_default_device',
      description: paragraphs(
        "Play on the operating system's default output device and follow it from now on; a picked device is forgotten.",
        'WHEN TO USE: "use the system output", "go back to my default speakers".',
        'WHEN NOT TO USE: a particular device — use audio_set_output_device.',
        'INPUTS: none.',
        "OUTPUTS: success → { changes: { switched, deviceName } }, emits audio-device:changed (also when already on the default). Failure → the engine's words.",
        'PREREQUISITES: project_bound.',
      ),
      inputSchema: schema({}),
      cli: { command: 'audio use-system-default', examples: ['qmr audio use-system-default'] },
      emits: ['audio-device:changed'],
      deferLoading: true,
      scope: 'project',
      handler: h.audio_use_system_default_device,
      core: asIs('engine-session'),
      prerequisites: ['project_bound'],
    },
    {
      name: 'audio_get_routing_config',
      description: paragraphs(
        'Get the stored audio routing config: the output device and the ONE stereo output pair everything plays on (both decks, sample preview, master monitor chain), plus input device / recording latency / input gain.',
        'WHEN TO USE: to answer "which output / which channels is the app playing on?", or to read the config before changing it with audio_apply_routing_config.',
        'WHEN NOT TO USE: the pairs a device offers — use audio_get_device_capabilities.',
        'INPUTS: none.',
        'OUTPUTS: success → { changes: { config } } with outputDeviceId, outputPair, inputDeviceId, recordingLatencyOffsetSamples, recordingInputGainDb, followSystemDefault, and lastApplyFailed true while the engine refused the stored config. Failure → no_project_bound.',
        'PREREQUISITES: project_bound.',
      ),
      inputSchema: schema({}),
      cli: { command: 'audio routing-config', examples: ['qmr audio_get_routing_config'] },
      readOnly: true,
      deferLoading: true,
      scope: 'project',
      handler: h.audio_get_routing_config,
      core: asIs('engine-session'),
      prerequisites: ['project_bound'],
    },
    {
      name: 'audio_list_output_devices',
      description: paragraphs(
        'List the output devices with the one the engine plays on and the device the user picked, and whether that pick is connected. Runs with or without a project.',
        'WHEN TO USE: "which outputs can I use?", "why is it not playing on my interface?".',
        'WHEN NOT TO USE: the channels of one device — use audio_get_device_capabilities.',
        'INPUTS: none.',
        `OUTPUTS: success → { changes: { devices, current, saved, savedMissing } }. Failure → "${NO_OUTPUT_DEVICE_PICKING}" when the engine offers no choice, else the engine's words.`,
      ),
      inputSchema: schema({}),
      cli: { command: 'audio output-devices', examples: ['qmr audio output-devices'] },
      readOnly: true,
      deferLoading: true,
      scope: 'project',
      handler: h.audio_list_output_devices,
      core: asIs('engine-session'),
    },
    {
      name: 'audio_get_device_capabilities',
      description: paragraphs(
        "Get an output device's capabilities: total channel count and the stereo channel pairs it exposes (a 2-channel device has only 1-2; an interface may also offer 3-4, 5-6 …).",
        'WHEN TO USE: before audio_apply_routing_config, to learn which pairs the target device has; device ids come from audio_list_devices first.',
        'WHEN NOT TO USE: To read the CURRENT routing, use audio_get_routing_config.',
        'INPUTS: deviceId=<string> (required).',
        'OUTPUTS: success → { changes: { capabilities: { deviceId, name, channelCount, availablePairs }, deviceIdValidated, supportedOutputPairs, routingLimitation } }; an id the engine does not list answers channelCount 0 and no pairs (deviceIdValidated is always false). Failure → validation_failed, engine_unreachable (the engine did not answer).',
        'PREREQUISITES: none: the device is read whether a project is open or not.',
      ),
      inputSchema: schema(
        { deviceId: { type: 'string', description: 'Device id from audio_list_devices' } },
        ['deviceId'],
      ),
      cli: {
        command: 'audio device-capabilities',
        examples: ['qmr audio_get_device_capabilities --device-id "MacBook Pro Speakers"'],
      },
      readOnly: true,
      deferLoading: true,
      scope: 'project',
      handler: h.audio_get_device_capabilities,
    },
  ];
}

/** The test tone, kept beside the device tools it checks. */
export function audioTestToneTools(): ToolDefinition[] {
  // Declares the tool without a handler, so calling this function plays nothing. The frequency
  // limits in the schema come from the constants at the top, but the descriptions repeat 20 and
  // 20,000 as text and have to be changed along with them.
  return [
    {
      name: 'audio_test_tone',
      prerequisites: ['project_bound'],
      description:
        'Play a test tone to check that sound comes out ("I hear nothing", "test my speakers"). It plays for 30 seconds and stops by itself; a new tone replaces the old. INPUTS: frequency (20 to 20,000 Hz, default 440), level (0 to 1, default 0.5). OUTPUTS: trackId, frequency, level, durationSeconds.',
      inputSchema: schema({
        frequency: {
          type: 'number',
          rangeByTool: true,
          minimum: TEST_TONE_MIN_HZ,
          maximum: TEST_TONE_MAX_HZ,
          description: 'Hz, 20 to 20000 (default 440).',
        },
        level: {
          type: 'number',
          rangeByTool: true,
          minimum: 0,
          maximum: 1,
          description: 'Level 0 to 1 (default 0.5).',
        },
      }),
      cli: {
        command: 'audio test-tone',
        examples: ['qmr run audio_test_tone', 'qmr run audio_test_tone -p frequency=1000'],
      },
      emits: ['transport:play'],
      deferLoading: true,
      scope: 'project',
      coreDocument: 'untouched',
    },
  ];
}
