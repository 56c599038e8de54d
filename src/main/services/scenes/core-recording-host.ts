// The recorder's host methods on a core project (inputs, the latency offset, the recording target,
// the level, a take's start, boundaries and stop), the input clip clear, input monitoring and the
// machine-global latency setter. Reads run one engine call under the call's session guard; the
// clear and monitoring requests are sent at most once and count only a true acknowledgment.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { RecordingLatencyPeer } from '../../../audio-engine/tracktion-engine-core.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { CoreHostCall, CoreHostHandler } from '../core-host/core-host-call.js';
import { findCoreScene } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import {
  CoreOperationCancelledError,
  type CoreOperationGuard,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  currentCoreOperationGuard,
  runInCoreOperationGuard,
} from '../document/core-operation-guard.js';
import { getCurrentCoreProject } from '../document/core-project-state.js';
import { PROJECT_CHANGED_WHILE_WAITING } from '../document/core-write-lane.js';
import { isTransitionRenderInProgress } from '../engine/transition-render-lock.js';
import {
  assertRenderLetsRecordingStart,
  type RecordingEngine,
} from '../plugin-host-mixins/recording-methods.js';
import { engineRefusalWords } from '../tool-pipeline/core-tool-result.js';
import { type CoreRecordingStore, getCoreRecordingStore } from './core-recording-store.js';
import {
  type InputSettingsStore,
  inputSettingsStore,
  LATENCY_OFFSET_KEY,
} from './input-settings-reapply.js';

/**
 * Rate for a take when the engine's own rate can't be read or isn't a positive number; used by
 * startTrackRecording.
 */
const FALLBACK_SAMPLE_RATE = 48_000;

/**
 * The engine's own start and stop are left out of the type on purpose of its use here: the
 * handlers start and stop takes through the store's startStoreTake and stopStoreTake, so a direct
 * engine call would not compile.
 */
export interface CoreRecordingEngine
  extends Omit<RecordingEngine, 'startRecording' | 'stopRecording'> {
  startInputMonitoring(deviceId?: string): Promise<BridgeResult>;
  stopInputMonitoring(): Promise<BridgeResult>;
  captureCoreRecordingLatencyPeer(): RecordingLatencyPeer;
  /**
   * Optional, and setCoreRecordingLatency connects only when this answers exactly false. An engine
   * without the method is used as it is.
   */
  isConnected?(): boolean;
  connect?(): Promise<void>;
}

/**
 * The import runs on the first call, so loading this module and building its handler tables
 * doesn't load the shared engine. The cast through unknown turns off the compiler's check, so a
 * method renamed on the engine has to be renamed in CoreRecordingEngine by hand.
 */
async function sharedEngine(): Promise<CoreRecordingEngine> {
  const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
  return (await getSharedTracktionEngine()) as unknown as CoreRecordingEngine;
}

/** What the recorder's host methods and requests reach outside themselves. */
export interface CoreRecordingHostDeps {
  /**
   * Each dependency is a function called at the time of use, which lets the tables be built before
   * an engine or store exists.
   */
  engine(): Promise<CoreRecordingEngine>;
  /** Where the latency offset is kept once the core took it. */
  settings(): InputSettingsStore;
  /** The store the takes are started in and stopped from. */
  store(): Pick<CoreRecordingStore, 'startStoreTake' | 'stopStoreTake'>;
}

export const defaultCoreRecordingHostDeps: CoreRecordingHostDeps = {
  engine: sharedEngine,
  settings: inputSettingsStore,
  store: getCoreRecordingStore,
};

// -- the recording reads ----------------------------------------------------------------------

export function recordingReadError(code: string, words: string): PluginError {
  // The engine's code travels in the details as `reason`, while the PluginError's own code stays
  // ENGINE_ERROR. Callers that need to tell failures apart must look at `reason`.
  return new PluginError('ENGINE_ERROR', words, { reason: code, retryable: false });
}

/**
 * Tests a reply's data before a caller uses it. It sees only replies that succeeded and whose data
 * is a record, so it need check no more than the fields that are read later.
 */
type Shape = (data: Record<string, unknown>) => boolean;

export interface RecordingReader {
  read(
    label: string,
    send: (engine: CoreRecordingEngine) => Promise<BridgeResult>,
    shape: Shape,
  ): Promise<Record<string, unknown>>;
  /**
   * Throws if the session has changed; for a handler that goes on to use project state after its
   * last read.
   */
  check(): void;
}

export function recordingReader(
  deps: CoreRecordingHostDeps = defaultCoreRecordingHostDeps,
): RecordingReader {
  // The guard is captured when the reader is made, not at each read. Reads that must agree with
  // one another therefore have to share one reader; a second reader made halfway would accept a
  // project change between the two.
  return guardedReader(
    composeCoreOperationGuards(
      currentCoreOperationGuard(),
      captureCoreOperationGuard('Project changed during the recording read.'),
    ),
    deps,
  );
}

/**
 * A read of the machine's devices: bound to the open project's session like any recording read,
 * and with no project open read all the same, since a device belongs to no project.
 */
export function deviceReader(
  deps: CoreRecordingHostDeps = defaultCoreRecordingHostDeps,
): RecordingReader {
  if (getCurrentCoreProject()) return recordingReader(deps);
  return guardedReader(composeCoreOperationGuards(currentCoreOperationGuard()), deps);
}

/**
 * The guard runs before the engine is asked for and again once the reply is in, so a reply that
 * outlives its session is dropped and never returned.
 */
function guardedReader(guard: CoreOperationGuard, deps: CoreRecordingHostDeps): RecordingReader {
  return {
    check: guard,
    async read(label, send, shape) {
      guard();
      // The wait for the engine runs inside the guard's scope as well, not just the call itself.
      const reply = await runInCoreOperationGuard(guard, async () => send(await deps.engine()));
      // This comes before the reply is looked at, so a project change is reported as a
      // cancellation even when the engine also answered with an error.
      guard();
      // An empty error text counts as none: a refusal with error '' and no code gives reason
      // ENGINE_ERROR and the fixed sentence.
      if (!reply.ok) {
        throw recordingReadError(
          reply.errorCode ?? 'ENGINE_ERROR',
          (reply.error && engineRefusalWords(reply)) || 'The audio engine refused the read.',
        );
      }
      if (!isRecord(reply.data) || !shape(reply.data)) {
        throw recordingReadError(
          'INVALID_ENGINE_RESPONSE',
          `${label}: the engine's reply has the wrong shape`,
        );
      }
      return reply.data;
    },
  };
}

/**
 * An empty list passes, since `every` is true on an empty array. One entry without a string
 * deviceId rejects the whole reply, not just that entry.
 */
const hasDeviceList: Shape = (data) =>
  Array.isArray(data.devices) &&
  data.devices.every((device) => isRecord(device) && typeof device.deviceId === 'string');
/**
 * Accepts a missing value but not null: a reply of { deviceId: null } fails as
 * INVALID_ENGINE_RESPONSE.
 */
const optionalText = (value: unknown) => value === undefined || typeof value === 'string';
const hasConfiguredInput: Shape = (data) => optionalText(data.deviceId);
/**
 * Only peakDb is checked; readInputLevel hands the record's other fields on as they came.
 */
const hasLevel: Shape = (data) => typeof data.peakDb === 'number';

export async function readInputDevices(reader: RecordingReader): Promise<unknown[]> {
  const data = await reader.read('listInputDevices', (e) => e.listInputDevices(), hasDeviceList);
  return data.devices as unknown[];
}

/**
 * A missing id and an empty one both mean that no input is configured, so callers get null and
 * never have to test for ''.
 */
export async function readCurrentInput(reader: RecordingReader): Promise<string | null> {
  const data = await reader.read(
    'getCurrentInputDevice',
    (e) => e.getCurrentAudioInputDevice(),
    hasConfiguredInput,
  );
  return typeof data.deviceId === 'string' && data.deviceId !== '' ? data.deviceId : null;
}

export async function readInputLevel(reader: RecordingReader): Promise<Record<string, unknown>> {
  return reader.read('getRecordingInputLevel', (e) => e.getRecordingInputLevel(), hasLevel);
}

// -- gates ------------------------------------------------------------------------------------

function assertCapture(call: CoreHostCall): void {
  // A call that carries no capability check is refused, not let through, so a route that omits it
  // fails closed.
  if (!call.assertAudioCapture) {
    throw new PluginError('CAPABILITY_DENIED', 'audioCapture capability check is required.');
  }
  call.assertAudioCapture();
}

/**
 * Handlers run this before they make a reader, with no await between, so the session the reader
 * captures is the one whose project id was just matched. With no project open the left side is
 * undefined and the call is refused too.
 */
function readGate(call: CoreHostCall, capture: boolean): void {
  if (getCurrentCoreProject()?.id !== call.projectRef) {
    throw new PluginError('NO_PROJECT', 'The recording read belongs to another project.', {
      reason: 'NO_PROJECT',
      retryable: false,
    });
  }
  if (capture) assertCapture(call);
}

/** A session change while a handler waited answers in the project-changed words. */
function guarded(name: string, handler: CoreHostHandler): CoreHostHandler {
  // Only a cancellation is reworded; any other error passes through with its own code. The reason
  // PROJECT_CHANGED_WHILE_WAITING tells a change during the call from readGate's plain NO_PROJECT
  // at its start.
  return async (call, args) => {
    try {
      return await handler(call, args);
    } catch (error) {
      if (error instanceof CoreOperationCancelledError) {
        throw new PluginError('NO_PROJECT', `${name}: ${error.message}`, {
          reason: PROJECT_CHANGED_WHILE_WAITING,
          retryable: false,
        });
      }
      throw error;
    }
  };
}

// -- handlers ---------------------------------------------------------------------------------

const getAudioInputDevices =
  (deps: CoreRecordingHostDeps): CoreHostHandler =>
  async (call) => {
    readGate(call, true);
    return readInputDevices(recordingReader(deps));
  };

const getCurrentInputDevice =
  (deps: CoreRecordingHostDeps): CoreHostHandler =>
  async (call) => {
    readGate(call, false);
    // Both reads share this reader, so the configured id is looked up in a device list from the
    // same session.
    const reader = recordingReader(deps);
    const configured = await readCurrentInput(reader);
    // Having no configured input is a normal answer, and the device list is then not read.
    if (configured === null) return null;
    const device = (await readInputDevices(reader)).find(
      (entry) => isRecord(entry) && entry.deviceId === configured,
    );
    // An input that is configured but absent from the list is an error, which keeps it distinct
    // from null above. The details carry the id that was looked for.
    if (!device) {
      throw new PluginError(
        'DEVICE_NOT_FOUND',
        'The configured input is not in the current device list.',
        { reason: 'DEVICE_NOT_FOUND', deviceId: configured },
      );
    }
    return device;
  };

const getRecordingLatencyOffsetSamples =
  (deps: CoreRecordingHostDeps): CoreHostHandler =>
  async (call) => {
    readGate(call, false);
    // Number.isInteger refuses fractions, NaN and numeric strings; a negative whole number passes.
    const data = await recordingReader(deps).read(
      'getRecordingLatencyOffsetSamples',
      (e) => e.getRecordingLatencyOffsetSamples(),
      (reply) => Number.isInteger(reply.samples),
    );
    return data.samples;
  };

const getRecordingInputLevel =
  (deps: CoreRecordingHostDeps): CoreHostHandler =>
  async (call) => {
    readGate(call, true);
    return readInputLevel(recordingReader(deps));
  };

const getRecordingTargetInfo =
  (deps: CoreRecordingHostDeps): CoreHostHandler =>
  async (call) => {
    readGate(call, true);
    // Four engine reads go through this one reader in turn. A project change during any of them
    // fails the whole answer, so the result never mixes two sessions.
    const reader = recordingReader(deps);
    const input = await readCurrentInput(reader);
    const output = await reader.read(
      'getCurrentDevice',
      (e) => e.getCurrentAudioDevice(),
      (data) => optionalText(data.id),
    );
    // A device that isn't configured is sent as an empty id. With no input and output 'out1' the
    // engine is asked about { inputDeviceId: '', outputDeviceId: 'out1' }. The reason text is
    // required even when recording is possible, because it is returned either way.
    const verdict = await reader.read(
      'canRecordWithRouting',
      (e) =>
        e.canRecordWithRouting({
          inputDeviceId: input ?? '',
          outputDeviceId: typeof output.id === 'string' ? output.id : '',
        }),
      (data) => typeof data.canRecord === 'boolean' && typeof data.reason === 'string',
    );
    // Zero is accepted and reported here, while startTrackRecording replaces a zero rate with its
    // fallback. Negative, infinite and NaN rates are refused.
    const rate = await reader.read(
      'getEngineSampleRate',
      (e) => e.getEngineSampleRate(),
      (data) =>
        typeof data.sampleRate === 'number' &&
        Number.isFinite(data.sampleRate) &&
        data.sampleRate >= 0,
    );
    // Nothing is awaited after this check, so the document and scene read below belong to the same
    // session as the engine's replies.
    reader.check();
    const doc = activeCoreDocument()?.doc;
    if (!doc) {
      throw new PluginError('NO_PROJECT', 'The core project document is not loaded.', {
        reason: 'NO_PROJECT',
      });
    }
    // No active scene is allowed and simply leaves sceneId and bars out of the result. An id that
    // no longer resolves is an error, since falling back to the project's meter would describe the
    // wrong target.
    const scene = call.activeSceneId ? findCoreScene(doc.project, call.activeSceneId) : null;
    if (call.activeSceneId && !scene) {
      throw new PluginError('NO_PROJECT', 'The recording target scene is no longer available.', {
        reason: 'NO_PROJECT',
      });
    }
    // A scene's own meter wins over the project's. With a 4/4 project, a scene set to 3/4 reports
    // "3/4" and a scene with no meter reports "4/4".
    const meter = scene?.scene.meter ?? doc.project.meter;
    return {
      engineSampleRate: rate.sampleRate,
      ...(call.activeSceneId ? { sceneId: call.activeSceneId } : {}),
      isRenderLocked: isTransitionRenderInProgress(),
      bpm: doc.project.tempo,
      ...(scene ? { bars: scene.scene.lengthBars } : {}),
      timeSignature: `${meter.num}/${meter.den}`,
      canRecordSamplePerfect: verdict.canRecord,
      recordingCompatibilityReason: verdict.reason,
    };
  };

/**
 * Carries over only the code, a textual `why` and an explicit `retryable`. A retryable of false is
 * kept, while an undefined one is left out so that it doesn't read as an answer.
 */
function refusalDetails(reply: {
  errorCode?: string;
  details?: Record<string, unknown>;
  retryable?: boolean;
}): Record<string, unknown> {
  const why = reply.details?.why;
  return {
    reason: reply.errorCode ?? 'ENGINE_ERROR',
    ...(typeof why === 'string' ? { why } : {}),
    ...(reply.retryable !== undefined ? { retryable: reply.retryable } : {}),
  };
}

const startTrackRecording =
  (deps: CoreRecordingHostDeps): CoreHostHandler =>
  async (call, args) => {
    // The gates, the scene meter check and the render check all come before the store is touched,
    // so a refusal from any of them leaves no take to clean up.
    readGate(call, true);
    if (call.activeSceneId) await call.assertSceneMeter(call.activeSceneId);
    await assertRenderLetsRecordingStart();
    // Host arguments arrive untyped. A missing device is fine, but null or a number is refused
    // before the engine is reached.
    const [deviceId] = args;
    if (deviceId !== undefined && typeof deviceId !== 'string') {
      throw new PluginError('VALIDATION_ERROR', 'startTrackRecording: deviceId must be a string', {
        reason: 'INVALID_PARAMS',
      });
    }
    // Reading the rate is best effort and can't stop a take. A reply of 44100 is used as given; a
    // reply of 0, a refusal or a thrown error leaves 48000, and only the thrown error is logged.
    let sampleRate = FALLBACK_SAMPLE_RATE;
    try {
      const reply = await (await deps.engine()).getEngineSampleRate();
      const rate = reply.ok && isRecord(reply.data) ? reply.data.sampleRate : undefined;
      if (typeof rate === 'number' && rate > 0) sampleRate = rate;
    } catch (error) {
      console.warn(`[CoreRecording:${call.pluginId}] sample-rate read failed, using 48000:`, error);
    }
    // A missing device goes to the store as an empty id. The format is fixed at one 16-bit
    // channel; only the rate varies.
    const started = await deps.store().startStoreTake(call.projectRef, deviceId ?? '', {
      channels: 1,
      bitDepth: 16,
      sampleRate,
    });
    // Every refusal by the store surfaces as AUDIO_CAPTURE_DENIED, with the cause in the details.
    // A full store, for example, can give reason STORE_UNAVAILABLE, why 'storeFull' and retryable
    // true.
    if (!started.ok) {
      throw new PluginError(
        'AUDIO_CAPTURE_DENIED',
        started.error || 'Engine refused startRecording',
        refusalDetails(started),
      );
    }
  };

const markRecordingChunkBoundary =
  (deps: CoreRecordingHostDeps): CoreHostHandler =>
  async (call, args) => {
    assertCapture(call);
    const [ns] = args;
    // The typeof test alone would let NaN and the infinities through. An undefined time is valid
    // and is passed on as undefined, and this check is what makes the cast below hold.
    if (ns !== undefined && (typeof ns !== 'number' || !Number.isFinite(ns))) {
      throw new PluginError(
        'VALIDATION_ERROR',
        'markRecordingChunkBoundary: boundaryHostTimeNs must be a number',
        { reason: 'INVALID_PARAMS' },
      );
    }
    const reply = await (await deps.engine()).markRecordingChunkBoundary(ns as number | undefined);
    if (!reply.ok) {
      throw new PluginError(
        'ENGINE_ERROR',
        reply.error || 'Engine refused markRecordingChunkBoundary',
        refusalDetails(reply),
      );
    }
  };

const stopTrackRecording =
  (deps: CoreRecordingHostDeps): CoreHostHandler =>
  async (call) => {
    assertCapture(call);
    const reply = await deps.store().stopStoreTake();
    // A successful reply without a data record counts as a failure as well. It then gets reason
    // INVALID_ENGINE_RESPONSE, because there is no engine refusal to quote.
    const data = reply.ok && isRecord(reply.data) ? reply.data : null;
    if (!data) {
      throw new PluginError(
        'ENGINE_ERROR',
        (!reply.ok && reply.error) || 'Engine refused stopRecording',
        reply.ok ? { reason: 'INVALID_ENGINE_RESPONSE' } : refusalDetails(reply),
      );
    }
    return { finalChunkPath: data.finalChunkPath, durationMs: data.durationMs };
  };

const clearRecordingInputClipIndicator =
  (deps: CoreRecordingHostDeps): CoreHostHandler =>
  async (call) => {
    // No readGate is needed first: the clear compares the project id itself and answers NO_PROJECT
    // on a mismatch.
    await clearCoreRecordingInputClip(call.projectRef, deps);
  };

type HandlerOver = (deps: CoreRecordingHostDeps) => CoreHostHandler;

/**
 * Each key serves twice, as the method name in the map and as the prefix of the project-changed
 * message that `guarded` writes.
 */
function table(
  deps: CoreRecordingHostDeps,
  entries: Record<string, HandlerOver>,
): ReadonlyMap<string, CoreHostHandler> {
  return new Map(Object.entries(entries).map(([name, fn]) => [name, guarded(name, fn(deps))]));
}

export interface CoreRecordingHostTables {
  recording: ReadonlyMap<string, CoreHostHandler>;
  /** The take methods, routed only while the store recording lab switch is on. */
  store: ReadonlyMap<string, CoreHostHandler>;
  clip: ReadonlyMap<string, CoreHostHandler>;
}

/** The recorder's host methods over a record, the application's when none is given. */
export function coreRecordingHostTables(
  deps: CoreRecordingHostDeps = defaultCoreRecordingHostDeps,
): CoreRecordingHostTables {
  // The shorthand keys are the host method names. Renaming one of these handler constants would
  // therefore rename the method that callers look up.
  return {
    recording: table(deps, {
      getAudioInputDevices,
      getCurrentInputDevice,
      getRecordingLatencyOffsetSamples,
      getRecordingTargetInfo,
    }),
    store: table(deps, {
      getRecordingInputLevel,
      startTrackRecording,
      markRecordingChunkBoundary,
      // Reaches no engine of its own: the store ends the take.
      stopTrackRecording,
    }),
    clip: table(deps, { clearRecordingInputClipIndicator }),
  };
}

/**
 * Runs while the module loads, so it must stay below the handler constants and the default
 * dependencies; above them it would throw on an uninitialised const. It only builds closures and
 * maps, and reaches no engine.
 */
const APPLICATION_TABLES = coreRecordingHostTables();
export const CORE_RECORDING_HOST_HANDLERS = APPLICATION_TABLES.recording;
export const CORE_STORE_RECORDING_HOST_HANDLERS = APPLICATION_TABLES.store;
export const CORE_RECORDING_CLIP_HOST_HANDLERS = APPLICATION_TABLES.clip;

// -- clear and monitoring: sent once, a true acknowledgment only ------------------------------

interface AckWords {
  noProject: string;
  changed: string;
  /**
   * sendOnce picks between this text and `unsentChanged` by whether the request had gone out. The
   * two must stay distinct, because only here may the request have taken effect.
   */
  sentChanged: string;
  unsentChanged: string;
  failed: string;
  notAcknowledged: string;
  refusedCode: string;
  refused: string;
  notTrue: string;
  /** Metering reads a `refused` text; the clear does not. */
  readsRefused: boolean;
}

const CLEAR_WORDS: AckWords = {
  noProject: 'No matching core project is open for input clip clear.',
  changed: 'Project changed while clearing the input clip indicator.',
  sentChanged:
    'The project session changed after input clip clear was sent; it may have applied and was not retried.',
  unsentChanged: 'The project session changed before input clip clear was sent.',
  failed: 'Input clip clear failed.',
  notAcknowledged: 'The engine did not acknowledge input clip clear.',
  refusedCode: 'INPUT_CLIP_CLEAR_REFUSED',
  refused: 'The engine refused input clip clear.',
  notTrue: 'The input clip clear acknowledgment was not true.',
  readsRefused: false,
};

const METERING_WORDS: AckWords = {
  noProject: 'No core project is open for input metering.',
  changed: 'Project changed during input metering.',
  sentChanged:
    'The project session changed after the input metering request was sent; it may have applied and was not retried.',
  unsentChanged: 'The project session changed before the input metering request was sent.',
  failed: 'Input metering request failed.',
  notAcknowledged: 'The engine did not acknowledge input metering.',
  refusedCode: 'INPUT_MONITORING_REFUSED',
  refused: 'The engine refused input metering.',
  notTrue: 'The input metering acknowledgment was not true.',
  readsRefused: true,
};

function engineError(reason: string, words: string): PluginError {
  return new PluginError('ENGINE_ERROR', words, { reason, retryable: false });
}

/** Throws unless the reply is a true acknowledgment. */
export function checkAcknowledgment(reply: BridgeResult, words: AckWords): void {
  // The checks run from the outside in: a failed call, a reply that acknowledges nothing, a
  // `refused` text, an explicit false, and last anything that isn't exactly true.
  if (!reply.ok) {
    const said = reply.error ? engineRefusalWords(reply) : words.failed;
    throw engineError(reply.errorCode ?? 'ENGINE_ERROR', said);
  }
  const data = reply.data;
  // The clear must answer with a `success` key. Metering is let past without one, since its
  // refusal may hold only `refused`. An empty record thus fails here for the clear and at the
  // final check for metering.
  if (!isRecord(data) || (!words.readsRefused && !('success' in data))) {
    throw engineError('INVALID_ENGINE_RESPONSE', words.notAcknowledged);
  }
  // The mere presence of the key is a refusal, whatever `success` says: { success: true, refused:
  // 'busy' } throws with 'busy'.
  if (words.readsRefused && 'refused' in data) {
    if (typeof data.refused === 'string') throw engineError(words.refusedCode, data.refused);
    throw engineError('INVALID_ENGINE_RESPONSE', 'Invalid input metering refusal.');
  }
  // The call itself worked but the engine declined; its own code and text are preferred over the
  // fixed ones when they are strings.
  if (data.success === false) {
    throw engineError(
      typeof data.errorCode === 'string' ? data.errorCode : words.refusedCode,
      typeof data.error === 'string' ? data.error : words.refused,
    );
  }
  // A strict comparison, so 1, 'true' or a missing value doesn't count as an acknowledgment.
  if (data.success !== true) throw engineError('INVALID_ENGINE_RESPONSE', words.notTrue);
}

export { CLEAR_WORDS, METERING_WORDS };

async function sendOnce(
  deps: CoreRecordingHostDeps,
  words: AckWords,
  matches: boolean,
  beforeSend: ((guard: CoreOperationGuard) => void) | null,
  send: (engine: CoreRecordingEngine) => Promise<BridgeResult>,
): Promise<void> {
  // `matches` was worked out by the caller with no await since, so the guard captured next belongs
  // to the project that was matched.
  if (!matches) {
    throw new PluginError('NO_PROJECT', words.noProject, {
      reason: 'NO_PROJECT',
      retryable: false,
    });
  }
  const guard = composeCoreOperationGuards(
    currentCoreOperationGuard(),
    captureCoreOperationGuard(words.changed),
  );
  // Decides which message a cancellation gets, and is handed to the caller in the error's details.
  let sent = false;
  try {
    // The caller's validation runs before the engine is fetched, so bad parameters never cause a
    // connection.
    beforeSend?.(guard);
    guard();
    const engine = await deps.engine();
    // Waiting for the engine can outlast the session; this is the last point where the request can
    // be dropped with nothing sent.
    guard();
    // Set before the call, not after it, so a cancellation raised during the call is reported as
    // possibly applied.
    sent = true;
    const reply = await runInCoreOperationGuard(guard, () => send(engine));
    // Even a good acknowledgment is turned down if the session changed meanwhile; the caller then
    // gets `sentChanged` and no second attempt is made.
    guard();
    checkAcknowledgment(reply, words);
  } catch (error) {
    if (error instanceof CoreOperationCancelledError) {
      throw new PluginError('NO_PROJECT', sent ? words.sentChanged : words.unsentChanged, {
        reason: PROJECT_CHANGED_WHILE_WAITING,
        sent,
        retryable: false,
      });
    }
    throw error;
  }
}

/** Clears the core's input clip latch on the open project (only on `projectRef` when given). */
export async function clearCoreRecordingInputClip(
  projectRef?: string,
  deps: CoreRecordingHostDeps = defaultCoreRecordingHostDeps,
): Promise<void> {
  const open = getCurrentCoreProject();
  // Without a projectRef whichever project is open will do. If 'a' is open and 'b' is asked for,
  // the call ends in NO_PROJECT before any engine is fetched.
  const matches = open !== null && (projectRef === undefined || open.id === projectRef);
  await sendOnce(deps, CLEAR_WORDS, matches, null, (engine) =>
    engine.clearRecordingInputClipIndicator(),
  );
}

export async function requestCoreInputMonitoring(
  action: 'input_monitoring_start' | 'input_monitoring_stop',
  params: { deviceId?: unknown } = {},
  deps: CoreRecordingHostDeps = defaultCoreRecordingHostDeps,
): Promise<void> {
  const start = action === 'input_monitoring_start';
  await sendOnce(
    deps,
    METERING_WORDS,
    getCurrentCoreProject() !== null,
    (guard) => {
      // Checked ahead of the parameters, so a changed project is reported in preference to a bad
      // deviceId.
      guard();
      // Only a start looks at deviceId; a stop ignores whatever was passed. A start without one
      // sends an empty id.
      if (start && params.deviceId !== undefined && typeof params.deviceId !== 'string') {
        throw new PluginError('VALIDATION_ERROR', 'deviceId must be a string when supplied.', {
          reason: 'INVALID_PARAMS',
          retryable: false,
        });
      }
    },
    (engine) =>
      start
        ? engine.startInputMonitoring(typeof params.deviceId === 'string' ? params.deviceId : '')
        : engine.stopInputMonitoring(),
  );
}

// -- the machine-global latency offset --------------------------------------------------------

export type LatencyEvidence = boolean | 'unknown';

export class RecordingLatencyError extends Error {
  override name = 'RecordingLatencyError';
  constructor(
    readonly code: string,
    message: string,
    readonly details: {
      /**
       * Both fields have three values: 'unknown' means that neither outcome is proven, and it must
       * not be read as false.
       */
      applied: LatencyEvidence;
      persisted: LatencyEvidence;
      reason?: string;
      phase?: string;
    },
  ) {
    super(message);
  }
}

/**
 * Each value is what the refusal must itself report for `persisted` before latencyEvidenceOf
 * believes it.
 */
const KNOWN_SETTINGS_REFUSALS: ReadonlyMap<string, LatencyEvidence> = new Map<
  string,
  LatencyEvidence
>([
  ['SETTINGS_WRITE_FAILED', false],
  ['SETTINGS_COMMIT_UNCERTAIN', 'unknown'],
  ['SETTINGS_UNAVAILABLE', false],
]);

/** What an engine refusal proves about the offset: known only for the settings refusals. */
export function latencyEvidenceOf(reply: {
  errorCode?: string;
  details?: Record<string, unknown>;
}): RecordingLatencyError['details'] {
  const details = reply.details ?? {};
  const persisted =
    reply.errorCode === undefined ? undefined : KNOWN_SETTINGS_REFUSALS.get(reply.errorCode);
  // The code alone proves nothing; the reply's details have to agree with it.
  // SETTINGS_COMMIT_UNCERTAIN with { applied: false, persisted: 'unknown' } yields just that, but
  // the same code with persisted false yields 'unknown' for both.
  const known =
    persisted !== undefined && details.applied === false && details.persisted === persisted;
  return {
    applied: known ? false : 'unknown',
    persisted: known ? (persisted as LatencyEvidence) : 'unknown',
    ...(typeof details.reason === 'string' ? { reason: details.reason } : {}),
    ...(typeof details.phase === 'string' ? { phase: details.phase } : {}),
  };
}

/**
 * For failures before the send. It is spread at each use, so every error owns its details object.
 */
const NOTHING_CHANGED = { applied: false, persisted: false } as const;

/** Sets the offset once through the latency peer; the setting is written once the core took it. */
export async function setCoreRecordingLatency(
  params: { samples?: unknown },
  deps: CoreRecordingHostDeps = defaultCoreRecordingHostDeps,
): Promise<{ samples: number }> {
  const samples = params.samples;
  // The upper limit is the largest signed 32-bit integer. 0 and 2147483647 pass; -1, 12.5,
  // 2147483648 and the string '128' are refused before anything else happens.
  if (
    typeof samples !== 'number' ||
    !Number.isInteger(samples) ||
    samples < 0 ||
    samples > 2_147_483_647
  ) {
    throw new RecordingLatencyError(
      'INVALID_PARAMS',
      'samples must be a whole number from 0 to 2147483647.',
      { ...NOTHING_CHANGED },
    );
  }
  if (getCurrentCoreProject() === null) {
    throw new RecordingLatencyError('NO_PROJECT', 'No core project is open.', {
      ...NOTHING_CHANGED,
    });
  }
  const guard = composeCoreOperationGuards(
    currentCoreOperationGuard(),
    captureCoreOperationGuard('Project changed while setting the recording latency.'),
  );
  let peer: RecordingLatencyPeer;
  // Everything in this block comes before the send, which is why any failure in it can state that
  // nothing was applied or persisted.
  try {
    const engine = await deps.engine();
    // The peer is bound to a live connection; a client that has not connected yet makes one.
    if (engine.isConnected?.() === false) await engine.connect?.();
    peer = runInCoreOperationGuard(guard, () => engine.captureCoreRecordingLatencyPeer());
  } catch (error) {
    // Nothing was sent.
    throw new RecordingLatencyError(
      error instanceof CoreOperationCancelledError ? 'NO_PROJECT' : 'LATENCY_TRANSPORT_UNAVAILABLE',
      error instanceof Error ? error.message : String(error),
      { ...NOTHING_CHANGED },
    );
  }
  // From here on the offset may have reached the core, so the failures below report evidence taken
  // from the reply, or 'unknown', and no longer NOTHING_CHANGED.
  const reply = await peer.setOnce(samples);
  if (!reply.ok) {
    throw new RecordingLatencyError(
      reply.errorCode ?? 'ENGINE_ERROR',
      reply.error || 'The engine refused the recording latency offset.',
      latencyEvidenceOf(reply),
    );
  }
  // Looser than checkAcknowledgment: a data record with no `success` field is accepted, and only
  // an explicit false or a missing record fails.
  if (!isRecord(reply.data) || reply.data.success === false) {
    throw new RecordingLatencyError(
      'INVALID_ENGINE_RESPONSE',
      'The engine did not acknowledge the recording latency offset.',
      { applied: 'unknown', persisted: 'unknown' },
    );
  }
  // The core already holds the offset, so a failed settings write is only logged. Throwing would
  // tell the caller that the change had failed.
  try {
    deps.settings().set(LATENCY_OFFSET_KEY, samples);
  } catch (error) {
    console.warn('[CoreRecording] the latency offset was set but not written to settings:', error);
  }
  // This is the requested value, not one read back from the core.
  return { samples };
}
