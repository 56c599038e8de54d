// The audio pane's requests: output and input devices, the buffer size for the next start, the
// recording input's gain and latency offset, a device's channel pairs, and the one routing
// record. Machine settings and engine device state only, never the project document; every
// handler answers a value and none rejects the page's request.
import {
  type HeadlessWindow,
  type IpcMain,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import type { BridgeResult } from '../../audio-engine/engine-result.js';
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import {
  ALLOWED_BUFFER_SIZES,
  BUFFER_SIZE_REFUSAL,
  BUFFER_SIZE_STORE_KEY,
  DEFAULT_BUFFER_SIZE,
  DEVICE_ID_REFUSAL,
  isAllowedBufferSize,
  isDeviceIdText,
  RECOMMENDED_BUFFER_SIZE,
  SELECTED_OUTPUT_STORE_KEY,
} from '../../shared/constants/audio-device.js';
import { makeDomainEvent } from '../../shared/domain-event.js';
import { type DomainEventBus, getDomainEventBus } from '../../shared/domain-event-bus.js';
import { isRecord } from '../../shared/is-record.js';
import { formatChannelPair, isChannelPair } from '../../shared/types/audio-routing.js';
import {
  persistAndApplyAudioRoutingConfig,
  type RoutingApplyOutcome,
  readAudioRoutingConfig,
} from '../services/audio-routing/audio-routing-service.js';
import {
  type AudioSettingsStore,
  audioSettings,
} from '../services/audio-routing/audio-settings.js';
import {
  followBlockedByPick,
  forgetPickedOutputDevice,
} from '../services/audio-routing/output-device-choice.js';
import { isCoreProjectOpen } from '../services/document/core-project-state.js';
import { invalidateEngineSampleRateCache } from '../services/playback/engine-sample-rate.js';
import {
  autoCalibrateInputGain,
  GAIN_MAX_DB,
  GAIN_MIN_DB,
  type GainCalibrationAnswer,
} from '../services/scenes/input-calibration-service.js';
import {
  INPUT_DEVICE_KEY,
  INPUT_GAIN_KEY,
  LATENCY_OFFSET_KEY,
} from '../services/scenes/input-settings-reapply.js';
import {
  type RequestHandler,
  userEventOptions,
  userIntentHandler,
} from '../services/tool-pipeline/user-intent.js';
import { getTracktionEngineForTransport, ipcFailure } from './ipc-conventions.js';

/**
 * Not a request but a push to the window: setInput sends it with { deviceId } after the engine has
 * not refused the input and the id is stored.
 */
export const INPUT_CHANGED_CHANNEL = 'audioDevice:input-changed';
/**
 * Used by useSystemDefault when the engine replied but did not report success and gave no text of
 * its own.
 */
export const DEVICE_SWITCH_REFUSED = 'Engine refused device switch';
export const OUTPUT_PAIR_REFUSAL = 'outputPair must be an adjacent pair such as 1-2 or 3-4';
/**
 * Built from the same two limits that setInputGain checks, so the message follows when a limit
 * changes.
 */
export const INPUT_GAIN_REFUSAL = `Input gain must be a number from ${GAIN_MIN_DB} to +${GAIN_MAX_DB} dB`;
export const LATENCY_OFFSET_REFUSAL = 'Latency offset must be a whole number of samples, 0 or more';
export const FOLLOW_SKIPPED_LINE =
  '[IPC] audioRouting:useSystemDefault skipped: a picked output device is in use';

/** The engine calls of both families. */
export type AudioDeviceEngine = Pick<
  TracktionEngine,
  | 'listAudioDevices'
  | 'getCurrentAudioDevice'
  | 'setAudioOutputDevice'
  | 'listInputDevices'
  | 'getCurrentAudioInputDevice'
  | 'setAudioInputDevice'
  | 'getRecordingLatencyOffsetSamples'
  | 'setRecordingLatencyOffsetSamples'
  | 'getRecordingInputGainDb'
  | 'setRecordingInputGainDb'
  | 'getAudioDeviceCapabilities'
  | 'applyAudioRoutingConfig'
  | 'useSystemDefaultAudioDevice'
>;

/**
 * What both register functions work through. The engine, settings and bus are functions, asked for
 * while a request runs, so registration needs no engine and a failed lookup ends in that request's
 * reply.
 */
export interface AudioDeviceHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  engine(): Promise<AudioDeviceEngine>;
  settings(): AudioSettingsStore;
  /**
   * Asked at each audioDevice:set: the picked output is stored only while this is false.
   */
  isCoreProject(): boolean;
  bus(): Pick<DomainEventBus, 'emit'>;
  calibrateGain(opts: Record<string, number>): Promise<GainCalibrationAnswer>;
  applyRouting(input: unknown): Promise<RoutingApplyOutcome>;
  /**
   * Called only when useSystemDefault really moved to another device.
   */
  refreshSampleRate(): void;
}

export const defaultAudioDeviceHandlerDeps = (): AudioDeviceHandlerDeps => ({
  ipcMain: shellIpcMain,
  engine: () => getTracktionEngineForTransport(),
  settings: audioSettings,
  isCoreProject: isCoreProjectOpen,
  bus: getDomainEventBus,
  calibrateGain: (opts) => autoCalibrateInputGain(opts),
  // The service receives a getter instead of an engine, so no engine has been asked for when the
  // call is made.
  applyRouting: (input) =>
    persistAndApplyAudioRoutingConfig(input, () => getTracktionEngineForTransport()),
  refreshSampleRate: () => invalidateEngineSampleRateCache(),
});

type Args = Record<string, unknown>;
/**
 * The engine comes in as a parameter so that reader and engineAnswer do the lookup, and a failed
 * lookup is handled in the same place as a failed call.
 */
type EngineCall = (engine: AudioDeviceEngine) => Promise<BridgeResult>;

/**
 * A missing or bare payload becomes {}, so reading a field from it gives undefined for the
 * handler's own check instead of throwing.
 */
const argsOf = (value: unknown): Args => (isRecord(value) ? value : {});

/** A single value sent bare or under one of its names. */
function sentValue(raw: unknown, ...names: string[]): unknown {
  if (!isRecord(raw)) return raw;
  // The first name present wins, even if its value is undefined, because "in" tests presence: {
  // bufferSize: undefined, bufferSizeSamples: 256 } gives undefined, not 256.
  for (const name of names) if (name in raw) return raw[name];
  return undefined;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function failureOf(reply: BridgeResult): { success: false; error: string; code?: string } {
  // Both callers have already seen ok as false; this test narrows the union so that error and
  // errorCode can be read below.
  if (reply.ok) return { success: false, error: 'The engine gave no answer' };
  // The code key exists only when the engine gave a non-empty errorCode, because spreading {} adds
  // nothing.
  return {
    success: false,
    error: reply.error,
    ...(reply.errorCode ? { code: reply.errorCode } : {}),
  };
}

/** A reader: the engine's data as given, or the fallback record with the error. */
function reader(deps: AudioDeviceHandlerDeps, call: EngineCall, fallback: Args): RequestHandler {
  // The handler takes no arguments, so nothing the page sends reaches the engine call.
  return async () => {
    try {
      const reply = await call(await deps.engine());
      if (reply.ok) return reply.data;
      // The fallback keeps the reply's usual shape: a refused audioDevice:list gives { devices:
      // [], error }, and the page can still read devices as a list.
      return { ...fallback, error: reply.error };
    } catch (error) {
      // Covers an engine that could not be obtained as well as a call that threw.
      return { ...fallback, error: messageOf(error) };
    }
  };
}

/** A setter's engine step: the engine's answer as given, or {success: false, error}. */
async function engineAnswer(deps: AudioDeviceHandlerDeps, call: EngineCall) {
  // Nothing is caught here. A rejection passes to the caught wrapper around the handler, so use
  // this only inside one.
  const reply = await call(await deps.engine());
  // ok means only that the call was answered. The data can still hold success: false, which is why
  // the setters look into it before they store anything.
  return reply.ok
    ? { ok: true as const, data: reply.data }
    : { ok: false as const, failure: failureOf(reply) };
}

/**
 * Turns a throw or rejection into the ipcFailure reply for the channel, which keeps the page's
 * request from rejecting.
 */
function caught(channel: string, handler: RequestHandler): RequestHandler {
  return async (event, ...args) => {
    try {
      // The await must stay: returning the bare promise would leave the try block before a
      // rejection arrives, and the catch would miss it.
      return await handler(event, ...args);
    } catch (error) {
      return ipcFailure(channel, error);
    }
  };
}

/**
 * Not the opposite of saysRefused: data without a success field satisfies neither. The output
 * setter stores only on a stated success, while the input setters store unless there is a stated
 * refusal.
 */
const saysSuccess = (data: unknown) => isRecord(data) && data.success === true;
const saysRefused = (data: unknown) => isRecord(data) && data.success === false;

/** The stored size as the launch reads it: a number above 0, else the default. */
function storedBufferSize(settings: AudioSettingsStore): number {
  const value = settings.get(BUFFER_SIZE_STORE_KEY);
  // NaN, infinities, text and a missing value all give the default. The allowed list is not
  // consulted, so a stored positive number outside it is reported as it is.
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? value
    : DEFAULT_BUFFER_SIZE;
}

/** Right = left + 1, left odd and at most 255. */
function isAdjacentPair(value: unknown): boolean {
  // 3-4 passes: 3 is odd and 4 is 3 + 1. 2-3 fails on the odd test, 1-3 on the right side, and the
  // last accepted pair is 255-256. The remainder test also turns away fractions and negatives,
  // since 1.5 % 2 is 1.5 and -1 % 2 is -1.
  return (
    isChannelPair(value) &&
    value.left % 2 === 1 &&
    value.left <= 255 &&
    value.right === value.left + 1
  );
}

/**
 * The window is needed only for the input-changed push. The setters share one order: check the
 * value, ask the engine, then store, so a value the engine refused is not kept. The buffer size
 * alone skips the engine.
 */
export function registerAudioDeviceHandlers(
  mainWindow: HeadlessWindow,
  deps: AudioDeviceHandlerDeps = defaultAudioDeviceHandlerDeps(),
): void {
  const { ipcMain } = deps;
  // A window that no longer exists is ignored.
  const push = (channel: string, body: unknown) => {
    if (mainWindow.isDestroyed() || mainWindow.webContents.isDestroyed()) return;
    // By the time of a push the engine has switched and the setting is stored, so a failed send
    // must not turn the setter's reply into a failure.
    try {
      mainWindow.webContents.send(channel, body);
    } catch {
      // A page going away drops the push.
    }
  };

  ipcMain.handle(
    'audioDevice:list',
    reader(deps, (e) => e.listAudioDevices(), { devices: [] }),
  );
  ipcMain.handle(
    'audioDevice:getCurrent',
    reader(deps, (e) => e.getCurrentAudioDevice(), { id: null, name: null }),
  );
  ipcMain.handle(
    'audioDevice:listInputs',
    reader(deps, (e) => e.listInputDevices(), { devices: [] }),
  );
  ipcMain.handle(
    'audioDevice:getCurrentInput',
    reader(deps, (e) => e.getCurrentAudioInputDevice(), { deviceId: null, label: null }),
  );
  // A failed read also gives 0 samples; the added error key is what tells it from a real offset of
  // 0. The input gain below works the same way.
  ipcMain.handle(
    'audioDevice:getRecordingLatencyOffset',
    reader(deps, (e) => e.getRecordingLatencyOffsetSamples(), { samples: 0 }),
  );
  ipcMain.handle(
    'audioDevice:getInputGain',
    reader(deps, (e) => e.getRecordingInputGainDb(), { db: 0 }),
  );

  ipcMain.handle(
    'audioDevice:set',
    caught('audioDevice:set', async (_event, raw) => {
      const deviceId = argsOf(raw).deviceId;
      // Stored and later handed to the engine launch: only a plain id goes on.
      if (!isDeviceIdText(deviceId)) return { success: false, error: DEVICE_ID_REFUSAL };
      const answer = await engineAnswer(deps, (e) => e.setAudioOutputDevice(deviceId));
      // Leaves before the store is touched, so the earlier selection survives a failed switch.
      if (!answer.ok) return answer.failure;
      // The earlier engine's launch selection; the engine core's one pair is not a choice.
      if (saysSuccess(answer.data) && !deps.isCoreProject()) {
        deps.settings().set(SELECTED_OUTPUT_STORE_KEY, deviceId);
      }
      return answer.data;
    }),
  );

  ipcMain.handle(
    'audioDevice:setInput',
    caught('audioDevice:setInput', async (_event, raw) => {
      const deviceId = argsOf(raw).deviceId;
      // Stored and later handed to the engine launch: only a plain id goes on.
      if (!isDeviceIdText(deviceId)) return { success: false, error: DEVICE_ID_REFUSAL };
      const answer = await engineAnswer(deps, (e) => e.setAudioInputDevice(deviceId));
      if (!answer.ok) return answer.failure;
      // Looser than the output setter: an answer that says nothing about success still counts as
      // taken.
      if (!saysRefused(answer.data)) {
        deps.settings().set(INPUT_DEVICE_KEY, deviceId);
        // Sent after the store is written, so whoever reacts to the push does not get ahead of the
        // saved id.
        push(INPUT_CHANGED_CHANNEL, { deviceId });
      }
      return answer.data;
    }),
  );

  // Makes no engine call: the size is only stored, and appliesAtNextStart tells the page that the
  // running engine keeps its present one.
  ipcMain.handle(
    'audioDevice:setBufferSize',
    caught('audioDevice:setBufferSize', async (_event, raw) => {
      const bufferSize = sentValue(raw, 'bufferSize', 'bufferSizeSamples');
      if (!isAllowedBufferSize(bufferSize)) return { success: false, error: BUFFER_SIZE_REFUSAL };
      deps.settings().set(BUFFER_SIZE_STORE_KEY, bufferSize);
      return { success: true, bufferSize, appliesAtNextStart: true };
    }),
  );

  // Reports the stored size, which can differ from the running engine's until the next start. The
  // allowed list is copied so the reply does not carry the shared constant itself.
  ipcMain.handle(
    'audioDevice:getBufferSize',
    caught('audioDevice:getBufferSize', async () => ({
      bufferSize: storedBufferSize(deps.settings()),
      recommended: RECOMMENDED_BUFFER_SIZE,
      allowed: [...ALLOWED_BUFFER_SIZES],
    })),
  );

  ipcMain.handle(
    'audioDevice:setInputGain',
    caught('audioDevice:setInputGain', async (_event, raw) => {
      const db = sentValue(raw, 'db', 'gainDb');
      // The finite test is needed besides the range: NaN compares false with both limits and would
      // otherwise pass. Both limits themselves are accepted.
      if (typeof db !== 'number' || !Number.isFinite(db) || db < GAIN_MIN_DB || db > GAIN_MAX_DB) {
        return { success: false, error: INPUT_GAIN_REFUSAL };
      }
      const answer = await engineAnswer(deps, (e) => e.setRecordingInputGainDb(db));
      if (!answer.ok) return answer.failure;
      // Stores the value that was asked for, not one read back from the engine.
      if (!saysRefused(answer.data)) deps.settings().set(INPUT_GAIN_KEY, db);
      return answer.data;
    }),
  );

  ipcMain.handle(
    'audioDevice:setRecordingLatencyOffset',
    caught('audioDevice:setRecordingLatencyOffset', async (_event, raw) => {
      const samples = sentValue(raw, 'samples');
      // Refuses 12.5, NaN and integers too large to be held exactly; 0 is a valid offset.
      if (typeof samples !== 'number' || !Number.isSafeInteger(samples) || samples < 0) {
        return { success: false, error: LATENCY_OFFSET_REFUSAL };
      }
      const answer = await engineAnswer(deps, (e) => e.setRecordingLatencyOffsetSamples(samples));
      if (!answer.ok) return answer.failure;
      if (!saysRefused(answer.data)) deps.settings().set(LATENCY_OFFSET_KEY, samples);
      return answer.data;
    }),
  );

  ipcMain.handle(
    'audioDevice:autoSetInputGain',
    caught('audioDevice:autoSetInputGain', async (_event, raw) => {
      const opts: Record<string, number> = {};
      // Only these three options go on, and an unusable one is dropped without refusing the
      // request: { captureMs: 500, targetDb: '-12' } becomes { captureMs: 500 }.
      for (const name of ['captureMs', 'targetDb', 'noiseFloorDb']) {
        const value = argsOf(raw)[name];
        if (typeof value === 'number' && Number.isFinite(value)) opts[name] = value;
      }
      const result = await deps.calibrateGain(opts);
      // Calibration reports failure through an error field, so success is derived from its absence
      // and the rest of the result goes along either way.
      return { success: result.error === undefined, ...result };
    }),
  );
}

/**
 * Takes no window because nothing is pushed to the page from here; an applied routing is announced
 * on the domain event bus.
 */
export function registerAudioRoutingHandlers(
  deps: AudioDeviceHandlerDeps = defaultAudioDeviceHandlerDeps(),
): void {
  const { ipcMain } = deps;

  ipcMain.handle(
    'audioRouting:getDeviceCapabilities',
    caught('audioRouting:getDeviceCapabilities', async (_event, raw) => {
      const deviceId = argsOf(raw).deviceId;
      // An id that is missing or not text is not refused; the engine is called with undefined in
      // its place.
      const answer = await engineAnswer(deps, (e) =>
        e.getAudioDeviceCapabilities(typeof deviceId === 'string' ? deviceId : undefined),
      );
      // Unlike the device readers, which return the engine's data bare, the answer is wrapped
      // under data.
      return answer.ok ? { success: true, data: answer.data } : answer.failure;
    }),
  );

  ipcMain.handle(
    'audioRouting:getConfig',
    caught('audioRouting:getConfig', async () => ({
      success: true,
      data: readAudioRoutingConfig(),
    })),
  );

  // caught sits inside userIntentHandler, so a failure is already a plain reply when the intent
  // wrapper receives it.
  ipcMain.handle(
    'audioRouting:applyConfig',
    userIntentHandler(
      'audioRouting:applyConfig',
      caught('audioRouting:applyConfig', async (_event, raw) => {
        // Only a pair that was sent is checked; a request without one goes on, and so does a
        // payload that is not a record, which is left to the service.
        if (isRecord(raw) && raw.outputPair !== undefined && !isAdjacentPair(raw.outputPair)) {
          return { success: false, error: OUTPUT_PAIR_REFUSAL };
        }
        const outcome = await deps.applyRouting(raw);
        if (!outcome.ok) {
          console.error('[IPC] audioRouting:applyConfig failed:', outcome.error);
          return {
            success: false,
            error: outcome.error ?? 'The routing was not applied',
            ...(outcome.errorCode ? { code: outcome.errorCode } : {}),
          };
        }
        // Taken from the outcome, not the request, so the log and the event tell what was applied
        // even when the request left fields out.
        const { outputDeviceId, outputPair } = outcome.config;
        console.log(
          `[IPC] audioRouting:applyConfig applied ${formatChannelPair(outputPair)} on ${outputDeviceId || 'the current device'}`,
        );
        deps
          .bus()
          .emit(makeDomainEvent('audio-routing:applied', { outputPair }, userEventOptions()));
        // A gain the input did not take is said, so the pane shows the gain in effect.
        const held = outcome.inputGain?.applied === false ? { inputGain: outcome.inputGain } : {};
        // A gain that was not taken does not fail the request, since the routing itself was
        // applied.
        return { success: true, ...held };
      }),
    ),
  );

  ipcMain.handle(
    'audioRouting:useSystemDefault',
    userIntentHandler(
      'audioRouting:useSystemDefault',
      caught('audioRouting:useSystemDefault', async () => {
        // Tested before the engine is asked for, so a picked device is left undisturbed. The skip
        // counts as success, and switched and skipped tell the page that nothing moved.
        if (followBlockedByPick()) {
          console.log(FOLLOW_SKIPPED_LINE);
          return { success: true, switched: false, skipped: 'pickedDevice' };
        }
        const reply = await (await deps.engine()).useSystemDefaultAudioDevice();
        if (!reply.ok) return failureOf(reply);
        const data = argsOf(reply.data);
        // Anything but a stated success is a failure, and returning here keeps the user's pick in
        // place.
        if (data.success !== true) {
          // Empty text counts as no reason; otherwise the ?? below would keep it and the page
          // would show a blank error.
          const said = typeof data.error === 'string' && data.error !== '' ? data.error : null;
          return { success: false, error: said ?? DEVICE_SWITCH_REFUSED };
        }
        // Also when the engine already played on the default: the pick is over, following is on.
        forgetPickedOutputDevice();
        const switched = data.switched === true;
        // The cached sample rate is dropped only after a real move, because it may belong to the
        // device just left.
        if (switched) {
          deps.refreshSampleRate();
          console.log(`[IPC] audioRouting:useSystemDefault moved to ${String(data.deviceName)}`);
        }
        return { success: true, switched, deviceName: data.deviceName };
      }),
    ),
  );
}
