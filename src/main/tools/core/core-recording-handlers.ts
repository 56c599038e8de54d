// The recording input's tools on engine-core projects: the input meter's clip latch, the
// machine-global latency offset, input metering, and the device reads. A request that was sent
// may have applied even when its answer is lost, so nothing is retried or rolled back and every
// remediation says to read the current state first.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import { CoreOperationCancelledError } from '../../services/document/core-operation-guard.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import {
  type CoreRecordingEngine,
  clearCoreRecordingInputClip,
  deviceReader,
  RecordingLatencyError,
  readInputDevices,
  readInputLevel,
  recordingReadError,
  recordingReader,
  requestCoreInputMonitoring,
  setCoreRecordingLatency,
} from '../../services/scenes/core-recording-host.js';
import { LATENCY_OFFSET_KEY } from '../../services/scenes/input-settings-reapply.js';
import { answeredRefusal } from '../../services/tool-pipeline/core-tool-result.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';

export const RECORDING_LATENCY_SETTING_KEY = LATENCY_OFFSET_KEY;
const CHANGED = 'PROJECT_CHANGED_WHILE_WAITING';
const ROUTING_LIMITATION =
  'Hardware capabilities do not validate the requested device id. Core routing is limited to pair 1–2, when available.';

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of losing
 * its message.
 */
const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Finds the code in a fixed order: a cancelled operation, the reason in a plugin error's details,
 * the error's own errorCode, then ENGINE_ERROR. Details without a string reason fall through to
 * errorCode, so the result is always a string the tests below can compare.
 */
function codeOf(error: unknown): string {
  if (error instanceof CoreOperationCancelledError) return CHANGED;
  if (error instanceof PluginError && isRecord(error.details)) {
    if (typeof error.details.reason === 'string') return error.details.reason;
  }
  const own = isRecord(error) ? (error as { errorCode?: unknown }).errorCode : undefined;
  return typeof own === 'string' ? own : 'ENGINE_ERROR';
}

/**
 * Shapes each failure in the same way, with the message repeated as the remediation's reason.
 * `extra` is spread before the remediation, so it can add fields but cannot replace the
 * remediation.
 */
function refusal(
  action: string,
  message: string,
  error: string,
  category: RemediationCategory,
  fix: string,
  extra: Partial<OperationResult> = {},
): OperationResult {
  return {
    success: false,
    action,
    message,
    error,
    ...extra,
    remediation: mkRemediation(category, { reason: message, fix, retryable: false }),
  };
}

/**
 * A project that changed during the wait is handled like having none open: in both cases the
 * caller has to look at the current project first.
 */
const noProject = (code: string) => code === 'NO_PROJECT' || code === CHANGED;
const unserved = (code: string) => code === 'METHOD_NOT_FOUND' || code === 'NOT_AVAILABLE';

/**
 * A refusal the engine answered with (an unknown device, a bad value) in its own category and
 * fix; `lost` is the category and fix of an engine that did not answer.
 */
const answeredOr = (
  code: string,
  lost: [RemediationCategory, string],
): [RemediationCategory, string] => {
  // Separates an engine that said no from one that gave no usable answer. Only a code
  // answeredRefusal knows gets that refusal's advice; otherwise the caller's `lost` pair is used,
  // as the outcome is then uncertain.
  const answered = answeredRefusal(code);
  return answered ? [answered.category, answered.fix] : lost;
};

/** The clip clear's answer around the work that sends it. */
export async function recordingClipClearResult(
  work: () => Promise<void>,
): Promise<OperationResult> {
  const action = 'recording_clear_input_clip_indicator';
  try {
    await work();
  } catch (error) {
    const code = codeOf(error);
    // The tests run from the most specific to the least: project codes, then a method the engine
    // does not serve, then other refusals it answered with. What is left counts as unreachable,
    // and its fix says the request may have applied.
    const [category, fix]: [RemediationCategory, string] = noProject(code)
      ? [
          'no_project_bound',
          'Check the current project and its input meter before issuing another clear request.',
        ]
      : unserved(code)
        ? ['engine_feature_unavailable', 'This engine cannot clear the input clip indicator.']
        : answeredOr(code, [
            'engine_unreachable',
            'Read the input meter before deciding to issue another clear request; the previous request may have applied.',
          ]);
    return refusal(action, words(error), code, category, fix);
  }
  return {
    success: true,
    action,
    message: 'Input clip clear acknowledged; a live input can clip again immediately.',
    changes: { acknowledged: true },
  };
}

/** The latency write's answer, with the facts a failure proves. */
export async function recordingLatencyResult(
  params: Record<string, unknown>,
): Promise<OperationResult> {
  const action = 'input_set_latency';
  try {
    const changes = await setCoreRecordingLatency(params);
    // Success is reported only after the awaited write returned, and the sample count comes from
    // its result, not from the caller's params. The settings event is therefore not sent for a
    // failed write.
    return {
      success: true,
      action,
      message: `Recording latency durably set to ${changes.samples} samples (machine-global).`,
      changes: { ...changes },
      events: [makeDomainEvent('settings:changed', { key: RECORDING_LATENCY_SETTING_KEY })],
    };
  } catch (error) {
    // Only a RecordingLatencyError carries proof of how far the write got. With another error both
    // facts are set to 'unknown', not false, since the write may have taken effect.
    const latency = error instanceof RecordingLatencyError ? error : null;
    const code = latency?.code ?? 'ENGINE_ERROR';
    const errorDetails = latency?.details ?? { applied: 'unknown', persisted: 'unknown' };
    const category: RemediationCategory =
      code === 'INVALID_PARAMS'
        ? 'validation_failed'
        : noProject(code)
          ? 'no_project_bound'
          : unserved(code)
            ? 'engine_feature_unavailable'
            : (answeredRefusal(code)?.category ?? 'engine_unreachable');
    // What is known about persistence outranks the category. A plain Error gives code ENGINE_ERROR
    // and persisted 'unknown', so it gets the reconcile text whatever its category; INVALID_PARAMS
    // gets the range text only when persisted is neither 'unknown' nor true.
    const fix =
      errorDetails.persisted === 'unknown'
        ? 'The durable outcome is unknown. Reconcile the original engine request; SETTINGS_COMMIT_UNCERTAIN requires an engine restart before further settings writes. Do not replay or roll back automatically.'
        : errorDetails.persisted === true
          ? 'The original write was durably acknowledged. Reconcile the current project and engine state without replaying that write.'
          : category === 'validation_failed'
            ? 'Pass a numeric integer samples value from 0 through 2147483647.'
            : 'Resolve the reported refusal before making a new explicit request; this result does not resolve earlier uncertain writes.';
    // errorDetails travels with the refusal, so a caller can read applied and persisted as data
    // and need not parse the fix text.
    return refusal(action, words(error), code, category, fix, {
      errorDetails,
    } as Partial<OperationResult>);
  }
}

const METERING_SENT_FIX =
  'Inspect the input meter and recording state before another request; a sent request may have applied.';

/** Input metering's answer: a start or a stop, acknowledged or refused. */
export async function recordingMonitoringResult(
  action: 'input_monitoring_start' | 'input_monitoring_stop',
  params: Record<string, unknown>,
): Promise<OperationResult> {
  try {
    // A stop is sent with an empty object, so params given by the caller, such as a deviceId, have
    // no effect on it.
    await requestCoreInputMonitoring(action, action === 'input_monitoring_start' ? params : {});
  } catch (error) {
    const code = codeOf(error);
    // Bad params are tested before the engine's other answers, because their fix names the one
    // argument to correct. An unserved method and a lost answer share the text that asks for a
    // look at the current state.
    const [category, fix]: [RemediationCategory, string] = noProject(code)
      ? [
          'no_project_bound',
          'Check the current core project before issuing another metering request.',
        ]
      : code === 'INVALID_PARAMS'
        ? [
            'validation_failed',
            'Supply a string deviceId or omit it for the configured/default input.',
          ]
        : unserved(code)
          ? ['engine_feature_unavailable', METERING_SENT_FIX]
          : answeredOr(code, ['engine_unreachable', METERING_SENT_FIX]);
    return refusal(action, words(error), code, category, fix);
  }
  return {
    success: true,
    action,
    message:
      action === 'input_monitoring_start'
        ? 'Input metering request acknowledged; this does not route input audio to the output.'
        : 'Stop input metering request acknowledged; active recording may keep input monitoring open.',
    changes: { acknowledged: true },
  };
}

interface Pair {
  left: number;
  right: number;
}

/**
 * Accepts whole numbers from 1 up. Zero, negatives, fractions, NaN and numeric strings such as '1'
 * fail, which fits channel numbers that start at 1.
 */
const positive = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;

/**
 * Checks the answer's shape before its fields are used. A device with 0 channels and an empty pair
 * list passes, but one malformed pair fails the whole answer. Extra fields are not looked at.
 */
function capabilitiesShape(data: Record<string, unknown>): boolean {
  return (
    typeof data.deviceId === 'string' &&
    typeof data.name === 'string' &&
    typeof data.channelCount === 'number' &&
    Number.isInteger(data.channelCount) &&
    data.channelCount >= 0 &&
    Array.isArray(data.availablePairs) &&
    data.availablePairs.every((p) => isRecord(p) && positive(p.left) && positive(p.right))
  );
}

async function deviceCapabilities(
  params: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const deviceId = params.deviceId;
  // Thrown before the engine is asked. readResult catches it and turns it into the tool's refusal,
  // so this function has no failure result of its own.
  if (typeof deviceId !== 'string' || deviceId === '') {
    throw recordingReadError('INVALID_PARAMS', 'deviceId is required.');
  }
  // The intersection type only tells the compiler about one more engine method, with the return
  // type borrowed from stopInputMonitoring; it changes nothing at run time. The shape check goes
  // along as the last argument.
  const data = await deviceReader().read(
    'getDeviceCapabilities',
    (engine) =>
      (
        engine as CoreRecordingEngine & {
          getAudioDeviceCapabilities(
            id: string,
          ): ReturnType<CoreRecordingEngine['stopInputMonitoring']>;
        }
      ).getAudioDeviceCapabilities(deviceId),
    capabilitiesShape,
  );
  // The cast rests on capabilitiesShape, which requires whole positive numbers on both sides of
  // each pair. Loosening that check would make this type untrue.
  const pairs = data.availablePairs as Pair[];
  // The full pair list stays in `capabilities`, while supportedOutputPairs is narrowed to what
  // routing can use: pairs 1–2 and 3–4 give only 1–2, and 3–4 alone gives an empty list.
  return {
    capabilities: data,
    deviceIdValidated: false,
    supportedOutputPairs: pairs.some((p) => p.left === 1 && p.right === 2)
      ? [{ left: 1, right: 2 }]
      : [],
    routingLimitation: ROUTING_LIMITATION,
  };
}

/** The capabilities read, also called by the device-capabilities tool on every project. */
export async function readCoreDeviceCapabilities(
  params: Record<string, unknown>,
): Promise<OperationResult> {
  return readResult('audio_get_device_capabilities', () => deviceCapabilities(params));
}

/**
 * Takes a function instead of a promise, so the query starts inside the try and a synchronous
 * throw is refused in the same way as a rejection.
 */
async function readResult(
  action: string,
  query: () => Promise<Record<string, unknown>>,
): Promise<OperationResult> {
  try {
    return {
      success: true,
      action,
      message: 'Read recording device state',
      changes: await query(),
    };
  } catch (error) {
    const code = codeOf(error);
    // These are reads, so the fixes can simply say to read again, unlike those for the metering
    // and clear requests, which may already have applied.
    const [category, fix]: [RemediationCategory, string] =
      code === 'INVALID_PARAMS'
        ? ['validation_failed', 'Correct the supplied arguments using the tool schema, then retry.']
        : noProject(code)
          ? ['no_project_bound', 'Check the current core project, then read again.']
          : answeredOr(code, [
              'engine_unreachable',
              'Check the engine connection, then read again.',
            ]);
    return refusal(action, words(error), code, category, fix);
  }
}

/**
 * The handler ignores its params and passes the send as a function, which lets
 * recordingClipClearResult start it inside its own try.
 */
export const CORE_RECORDING_CLIP_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  [
    'recording_clear_input_clip_indicator',
    () => recordingClipClearResult(() => clearCoreRecordingInputClip()),
  ],
]);

export const CORE_RECORDING_LATENCY_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['input_set_latency', (params) => recordingLatencyResult(params)],
]);

export const CORE_RECORDING_MONITORING_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> =
  new Map([
    [
      'input_monitoring_start',
      (params) => recordingMonitoringResult('input_monitoring_start', params),
    ],
    [
      'input_monitoring_stop',
      (params) => recordingMonitoringResult('input_monitoring_stop', params),
    ],
  ]);

/**
 * The device list is wrapped under `devices` because readResult puts the query's record straight
 * into `changes`. The level read hands over its result unwrapped.
 */
export const CORE_RECORDING_READ_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map<
  string,
  CoreToolHandler
>([
  [
    'audio_list_input_devices',
    () =>
      readResult('audio_list_input_devices', async () => ({
        devices: await readInputDevices(recordingReader()),
      })),
  ],
  [
    'recording_get_input_level',
    () => readResult('recording_get_input_level', () => readInputLevel(recordingReader())),
  ],
  ['audio_get_device_capabilities', (params) => readCoreDeviceCapabilities(params)],
]);
