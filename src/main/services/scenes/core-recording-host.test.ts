/*
 * Checks how recording calls turn engine replies into results or typed errors, and which project,
 * capture and lock conditions stop them before the engine is reached. Each case builds a fake
 * engine with engine(), which also fills the shared deps record that the calls run over, so it
 * must come before any use of deps. The fake logs the calls it receives, and the cases compare
 * that log to prove what was or was not sent. The open project and the written settings are module
 * state, set anew before each case; the project is cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { CoreHostCall } from '../core-host/core-host-call.js';
import { defaultCoreHostingDeps } from '../core-host/core-plugin-hosting/deps.js';
import { setCurrentCoreProject } from '../document/core-project-state.js';
import { getTransitionRenderLock } from '../engine/transition-render-lock.js';
import {
  CLEAR_WORDS,
  type CoreRecordingEngine,
  type CoreRecordingHostDeps,
  checkAcknowledgment,
  clearCoreRecordingInputClip,
  coreRecordingHostTables,
  latencyEvidenceOf,
  METERING_WORDS,
  RecordingLatencyError,
  requestCoreInputMonitoring,
  setCoreRecordingLatency,
} from './core-recording-host.js';
import {
  createCoreRecordingStore,
  defaultCoreRecordingStoreDeps,
  getCoreRecordingStore,
} from './core-recording-store.js';
import { LATENCY_OFFSET_KEY } from './input-settings-reapply.js';

/**
 * A case that needs another session of the same project changes only openedAt; the id stays equal.
 */
const PROJECT = {
  id: 'core:/tmp/a.qmrproject',
  uuid: 'u',
  openedAt: 1,
  path: '/tmp/a.qmrproject',
  readOnly: false,
};

/**
 * By default the call matches the open project and has a capture check that passes. Overrides come
 * last, so passing assertAudioCapture as undefined takes the check away instead of keeping the
 * default.
 */
function call(over: Partial<CoreHostCall> = {}): CoreHostCall {
  return {
    pluginId: 'recorder',
    activeSceneId: null,
    projectRef: PROJECT.id,
    assertAudioCapture: () => {},
    assertSceneMeter: async () => {},
    hosting: defaultCoreHostingDeps,
    ...over,
  };
}

/**
 * Says only that the transport succeeded; the data inside may still be a refusal, such as success
 * false.
 */
const ok = (data: unknown): BridgeResult => ({ ok: true, data });

/** The settings the case's record writes to. */
let written = new Map<string, unknown>();
/** The record the case's calls run over: its engine and its settings. */
let deps: CoreRecordingHostDeps;

/**
 * Replaces deps as a side effect but leaves written alone, so a second call within a case swaps
 * the engine and keeps the settings. A method given in over does not log to sent unless it does so
 * itself.
 */
function engine(over: Partial<Record<keyof CoreRecordingEngine, unknown>> = {}) {
  const sent: string[] = [];
  // The name is logged when the method is called, so sent shows the order in which the code asked
  // the engine.
  const fn = (name: string, reply: BridgeResult) => async () => {
    sent.push(name);
    return reply;
  };
  const e = {
    listInputDevices: fn(
      'list',
      ok({ devices: [{ deviceId: 'dummy-input', label: 'Dummy Input' }] }),
    ),
    getCurrentAudioInputDevice: fn('current', ok({ deviceId: 'dummy-input' })),
    getCurrentAudioDevice: fn('output', ok({ id: 'dummy-output' })),
    canRecordWithRouting: fn('routing', ok({ canRecord: true, reason: '' })),
    getEngineSampleRate: fn('rate', ok({ sampleRate: 44_100 })),
    getRecordingLatencyOffsetSamples: fn('offset', ok({ samples: 256 })),
    getRecordingInputLevel: fn(
      'level',
      ok({ peakDb: -6, peakLinear: 0.5, clipped: false, active: true }),
    ),
    markRecordingChunkBoundary: fn('mark', ok({ marked: true })),
    clearRecordingInputClipIndicator: fn('clear', ok({ success: true })),
    startInputMonitoring: fn('monitor', ok({ success: true })),
    stopInputMonitoring: fn('unmonitor', ok({ success: true })),
    // The latency setter goes through this captured peer, not through a plain engine method. It
    // logs the value itself, as in 'set 300', and echoes it back as the acknowledgment.
    captureCoreRecordingLatencyPeer: () => ({
      assertCurrent: () => {},
      getOnce: fn('getOffset', ok({ samples: 0 })),
      setOnce: async (samples: number) => {
        sent.push(`set ${samples}`);
        return ok({ success: true, samples });
      },
    }),
    ...over,
  } as unknown as CoreRecordingEngine;
  // The settings functions read the variable written when they are called, so they follow the new
  // map that each case starts with. The store is the shared one unless a case puts its own in its
  // place.
  deps = {
    engine: async () => e,
    settings: () => ({ get: (k) => written.get(k), set: (k, v) => written.set(k, v) }),
    store: getCoreRecordingStore,
  };
  return { e, sent };
}

beforeEach(() => {
  written = new Map();
  setCurrentCoreProject(PROJECT);
});
afterEach(() => {
  // The current project lives outside this suite's variables, so it would stay open for whatever
  // runs next if it were not cleared.
  setCurrentCoreProject(null);
  vi.restoreAllMocks();
});

describe('acknowledgments', () => {
  // After the name and the reply come the expected reason and words for the clip clear, then the
  // same pair for metering. An empty clear reason means that the clip clear accepts the reply.
  const cases: [string, BridgeResult, string, string, string, string][] = [
    [
      'a failure',
      { ok: false, error: 'link down', errorCode: 'NOT_CONNECTED' },
      'NOT_CONNECTED',
      'link down',
      'NOT_CONNECTED',
      'link down',
    ],
    [
      'a failure without words',
      { ok: false, error: '' },
      'ENGINE_ERROR',
      'Input clip clear failed.',
      'ENGINE_ERROR',
      'Input metering request failed.',
    ],
    [
      'no data',
      ok(null),
      'INVALID_ENGINE_RESPONSE',
      'The engine did not acknowledge input clip clear.',
      'INVALID_ENGINE_RESPONSE',
      'The engine did not acknowledge input metering.',
    ],
    [
      'no success',
      ok({}),
      'INVALID_ENGINE_RESPONSE',
      'The engine did not acknowledge input clip clear.',
      'INVALID_ENGINE_RESPONSE',
      'The input metering acknowledgment was not true.',
    ],
    [
      'success false',
      ok({ success: false }),
      'INPUT_CLIP_CLEAR_REFUSED',
      'The engine refused input clip clear.',
      'INPUT_MONITORING_REFUSED',
      'The engine refused input metering.',
    ],
    [
      'a typed refusal',
      ok({ success: false, errorCode: 'BUSY', error: 'busy' }),
      'BUSY',
      'busy',
      'BUSY',
      'busy',
    ],
    [
      'a truthy success',
      ok({ success: 'yes' }),
      'INVALID_ENGINE_RESPONSE',
      'The input clip clear acknowledgment was not true.',
      'INVALID_ENGINE_RESPONSE',
      'The input metering acknowledgment was not true.',
    ],
    [
      'a refused text',
      ok({ success: true, refused: 'recording holds it' }),
      '',
      '',
      'INPUT_MONITORING_REFUSED',
      'recording holds it',
    ],
    [
      'a refused flag',
      ok({ success: true, refused: true }),
      '',
      '',
      'INVALID_ENGINE_RESPONSE',
      'Invalid input metering refusal.',
    ],
  ];
  it.each(cases)('%s', (_name, reply, clearCode, clearWords, meterCode, meterWords) => {
    // Only the two rows with a refused field take this branch: the clip clear ignores that field
    // when success is true, while metering treats it as a refusal or as an invalid reply.
    if (clearCode === '') expect(() => checkAcknowledgment(reply, CLEAR_WORDS)).not.toThrow();
    else
      expect(() => checkAcknowledgment(reply, CLEAR_WORDS)).toThrow(
        expect.objectContaining({
          code: 'ENGINE_ERROR',
          message: clearWords,
          details: { reason: clearCode, retryable: false },
        }),
      );
    // Metering refuses each row of the table; its accepting case is tested separately below. The
    // outer code stays ENGINE_ERROR, and the specific one is found in details.reason.
    expect(() => checkAcknowledgment(reply, METERING_WORDS)).toThrow(
      expect.objectContaining({
        code: 'ENGINE_ERROR',
        message: meterWords,
        details: { reason: meterCode, retryable: false },
      }),
    );
  });

  it('accepts only exactly true', () => {
    expect(() => checkAcknowledgment(ok({ success: true }), CLEAR_WORDS)).not.toThrow();
    expect(() => checkAcknowledgment(ok({ success: true }), METERING_WORDS)).not.toThrow();
  });
});

describe('clear and monitoring requests', () => {
  it('refuses another project, and a session change after the send says it may have applied', async () => {
    const { sent } = engine({
      clearRecordingInputClipIndicator: async () => {
        // Reopens the same project id with a new openedAt while the request is under way, which
        // makes it a different session although the id still matches.
        setCurrentCoreProject({ ...PROJECT, openedAt: 2 });
        return ok({ success: true });
      },
    });
    // Refused because the reference names another project. The override has not run at this point,
    // so the session is still the first one for the next call.
    await expect(clearCoreRecordingInputClip('core:/other', deps)).rejects.toMatchObject({
      code: 'NO_PROJECT',
      message: 'No matching core project is open for input clip clear.',
    });
    // Without a reference there is no id to mismatch, so the request goes out. The change is
    // noticed only after the reply, and sent: true tells the caller that the effect is uncertain.
    await expect(clearCoreRecordingInputClip(undefined, deps)).rejects.toMatchObject({
      code: 'NO_PROJECT',
      message:
        'The project session changed after input clip clear was sent; it may have applied and was not retried.',
      details: { reason: 'PROJECT_CHANGED_WHILE_WAITING', sent: true, retryable: false },
    });
    // The override does not log itself, so the empty list shows that no other logged engine method
    // was called in either attempt.
    expect(sent).toEqual([]);
  });

  it('checks the device id and sends monitoring once', async () => {
    const { sent } = engine();
    // The number 7 is refused before the engine is asked: the log further down holds only the two
    // valid requests.
    await expect(
      requestCoreInputMonitoring('input_monitoring_start', { deviceId: 7 }, deps),
    ).rejects.toMatchObject({
      message: 'deviceId must be a string when supplied.',
      details: { reason: 'INVALID_PARAMS' },
    });
    await requestCoreInputMonitoring('input_monitoring_start', {}, deps);
    await requestCoreInputMonitoring('input_monitoring_stop', {}, deps);
    expect(sent).toEqual(['monitor', 'unmonitor']);
    // With the project closed, even a stop request is refused, and the message differs from the
    // one for a project that does not match.
    setCurrentCoreProject(null);
    await expect(
      requestCoreInputMonitoring('input_monitoring_stop', {}, deps),
    ).rejects.toMatchObject({
      message: 'No core project is open for input metering.',
    });
  });
});

describe('the latency offset', () => {
  it('writes the setting only after the engine took the value', async () => {
    const { sent } = engine();
    expect(await setCoreRecordingLatency({ samples: 300 }, deps)).toEqual({ samples: 300 });
    expect(sent).toEqual(['set 300']);
    expect(written.get(LATENCY_OFFSET_KEY)).toBe(300);

    // Written still holds 300 from the first engine, which lets the case show that a failed set
    // leaves the old setting in place.
    engine({
      captureCoreRecordingLatencyPeer: () => ({
        assertCurrent: () => {},
        getOnce: async () => ok({}),
        setOnce: async () => ({
          ok: false,
          error: 'settings write failed',
          errorCode: 'SETTINGS_WRITE_FAILED',
          details: { applied: false, persisted: false, phase: 'write' },
        }),
      }),
    });
    // The engine's code, words and details reach the caller unchanged, including the extra phase
    // field.
    await expect(setCoreRecordingLatency({ samples: 12 }, deps)).rejects.toEqual(
      new RecordingLatencyError('SETTINGS_WRITE_FAILED', 'settings write failed', {
        applied: false,
        persisted: false,
        phase: 'write',
      }),
    );
    expect(written.get(LATENCY_OFFSET_KEY)).toBe(300);
    // A fraction of a sample is invalid input, and the error states plainly that nothing was
    // applied or persisted.
    await expect(setCoreRecordingLatency({ samples: 2.5 }, deps)).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
      details: { applied: false, persisted: false },
    });
  });

  // Each row gives the error code, the details reported with it and the evidence expected.
  // Reported values are kept only where they fit the code: a write failure may say false and
  // false, but an uncertain commit that claims persisted false turns both into 'unknown'. Other
  // fields, such as reason, pass through.
  it.each([
    [
      'SETTINGS_WRITE_FAILED',
      { applied: false, persisted: false },
      { applied: false, persisted: false },
    ],
    [
      'SETTINGS_COMMIT_UNCERTAIN',
      { applied: false, persisted: 'unknown' },
      { applied: false, persisted: 'unknown' },
    ],
    [
      'SETTINGS_COMMIT_UNCERTAIN',
      { applied: false, persisted: false },
      { applied: 'unknown', persisted: 'unknown' },
    ],
    [
      'SETTINGS_UNAVAILABLE',
      { applied: true, persisted: false },
      { applied: 'unknown', persisted: 'unknown' },
    ],
    [
      'LATENCY_TRANSPORT_UNAVAILABLE',
      { applied: false, persisted: false, reason: 'r' },
      { applied: 'unknown', persisted: 'unknown', reason: 'r' },
    ],
  ])('reads %s with %o as %o', (errorCode, details, evidence) => {
    expect(latencyEvidenceOf({ errorCode, details })).toEqual(evidence);
  });
});

describe('the host methods', () => {
  /** The host method of that name, over the case's record. */
  const h = (name: string) => {
    // The tables are built anew for each lookup, so a case may replace deps and the next h call
    // uses the new record. A name found in none of the three gives undefined, which the rejects
    // checks do not accept.
    const tables = coreRecordingHostTables(deps);
    return tables.recording.get(name) ?? tables.store.get(name) ?? tables.clip.get(name);
  };

  it('gates every read on the call project and the capture check', async () => {
    const { sent } = engine();
    await expect(
      h('getAudioInputDevices')?.(call({ projectRef: 'core:/other' }), []),
    ).rejects.toMatchObject({
      code: 'NO_PROJECT',
      message: 'The recording read belongs to another project.',
    });
    await expect(
      h('getAudioInputDevices')?.(call({ assertAudioCapture: undefined }), []),
    ).rejects.toMatchObject({
      code: 'CAPABILITY_DENIED',
      message: 'audioCapture capability check is required.',
    });
    // Unlike the device list, the latency offset is answered without a capture check.
    expect(
      await h('getRecordingLatencyOffsetSamples')?.(call({ assertAudioCapture: undefined }), []),
    ).toBe(256);
    expect(await h('getCurrentInputDevice')?.(call(), [])).toEqual({
      deviceId: 'dummy-input',
      label: 'Dummy Input',
    });
    // The two refused calls left no trace. Reading the current input takes two requests: its id
    // first, then the device list, from which the label comes.
    expect(sent).toEqual(['offset', 'current', 'list']);
  });

  it('answers a reply of the wrong shape as INVALID_ENGINE_RESPONSE, and a vanished input by name', async () => {
    // A well-formed reply with a fractional count is treated as an engine fault, not rounded.
    engine({ getRecordingLatencyOffsetSamples: async () => ok({ samples: 2.5 }) });
    await expect(h('getRecordingLatencyOffsetSamples')?.(call(), [])).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      details: { reason: 'INVALID_ENGINE_RESPONSE' },
    });
    // The fake device list holds only 'dummy-input', so this id has no match, and the answer is an
    // error rather than another device.
    engine({ getCurrentAudioInputDevice: async () => ok({ deviceId: 'usb-mic' }) });
    await expect(h('getCurrentInputDevice')?.(call(), [])).rejects.toMatchObject({
      code: 'DEVICE_NOT_FOUND',
      message: 'The configured input is not in the current device list.',
    });
  });

  it('refuses a take while a track freeze holds the lock, before the device id is looked at', async () => {
    engine();
    // Returning the expect promise holds the lock until the rejection has been checked. The device
    // id 7 is wrong in both calls, so the different errors prove that the lock is examined first.
    await getTransitionRenderLock().withLock(
      () =>
        expect(h('startTrackRecording')?.(call(), [7])).rejects.toMatchObject({
          code: 'ENGINE_ERROR',
          message: 'Track freeze render in progress — recording can start once it finishes',
        }),
      { kind: 'track-freeze', silent: true },
    );
    // The same call after the lock is released now gets as far as the check of the device id.
    await expect(h('startTrackRecording')?.(call(), [7])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'startTrackRecording: deviceId must be a string',
      details: { reason: 'INVALID_PARAMS' },
    });
  });

  it('starts a take at the engine rate and keeps a refusal typed', async () => {
    engine();
    const options: unknown[] = [];
    // A real store over a fake engine, so the case covers the path from the host method through
    // the store to the error the caller sees.
    const store = createCoreRecordingStore({
      ...defaultCoreRecordingStoreDeps(),
      engine: async () => ({
        // Records its arguments before refusing, so one call shows both what was asked for and how
        // the refusal is passed on.
        startStoreRecording: async (deviceId, opts) => {
          options.push(deviceId, opts);
          return {
            ok: false,
            error: 'no space',
            errorCode: 'STORE_UNAVAILABLE',
            retryable: false,
            details: { why: 'noSpace' },
          };
        },
        stopRecording: async () => ok({}),
        recStoreCall: async () => ok({}),
      }),
      onEngineEvent: () => () => {},
    });
    // Must follow engine(), which fills deps with the shared store and would undo this
    // replacement.
    deps = { ...deps, store: () => store };
    // The engine's STORE_UNAVAILABLE becomes details.reason beneath the host's own code, with the
    // engine's details merged in beside it.
    await expect(h('startTrackRecording')?.(call(), [])).rejects.toMatchObject({
      code: 'AUDIO_CAPTURE_DENIED',
      message: 'no space',
      details: { reason: 'STORE_UNAVAILABLE', why: 'noSpace', retryable: false },
    });
    // A missing device id is sent as an empty string. The 44100 comes from the fake's
    // getEngineSampleRate, while one channel and 16 bits apply because the call gave no options.
    expect(options).toEqual(['', { channels: 1, bitDepth: 16, sampleRate: 44_100 }]);
  });

  it('checks the boundary time and clears the latch without the capture gate', async () => {
    const { sent } = engine();
    await expect(h('markRecordingChunkBoundary')?.(call(), ['soon'])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'markRecordingChunkBoundary: boundaryHostTimeNs must be a number',
    });
    await h('markRecordingChunkBoundary')?.(call(), [12]);
    await h('clearRecordingInputClipIndicator')?.(call({ assertAudioCapture: undefined }), []);
    // The call with 'soon' is absent, so it was refused before sending. The clear is present
    // although its call carried no capture check.
    expect(sent).toEqual(['mark', 'clear']);
  });
});
