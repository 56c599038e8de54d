// Audio clips on engine tracks and input recordings: clip adds at a time or an exact sample with
// an optional head skip, takes into a folder or the core's recording store, chunk boundaries, a
// file-less onset probe, and the device and recording-input settings.

import type { BridgeResult } from '../engine-result.js';
import {
  addClipWithSourceOffset,
  type ClipAddResult,
  type ClipSourceDeps,
  resampleToDeviceRate,
  type SourceOffset,
  withDeviceRateNotice,
} from './audio-clip-methods.js';
import type { EngineClass } from './mixin-base.js';

export const CLIP_ADD_TIMEOUT_MS = 5000;
export const RECORDING_TIMEOUT_MS = 5000;
/**
 * Used only to work out the probe's time-out when the caller gives no usable capture length; it is
 * not sent to the engine.
 */
export const PROBE_DEFAULT_CAPTURE_MS = 250;
/**
 * Added on top of the capture length, so the request outlives the capture itself however long that
 * is.
 */
export const PROBE_EXTRA_MS = 15_000;

/**
 * The compile-time half of the allow-list. A new method has to be added here and to the set below,
 * since the set is what recStoreCall checks at run time.
 */
export type RecStoreMethod =
  | 'recStore.attach'
  | 'recStore.readIntent'
  | 'recStore.retireSession'
  | 'recStore.deleteAudio'
  | 'recStore.readSession'
  | 'recStore.inventory'
  | 'recStore.retireChunks'
  | 'recStore.resolve'
  | 'recStore.status';
/**
 * Built as a set of RecStoreMethod, so a misspelt entry does not compile, but an omitted one does
 * and would be refused at run time. It is exposed as a set of strings so that any incoming name
 * can be looked up.
 */
const REC_STORE_METHODS: ReadonlySet<string> = new Set<RecStoreMethod>([
  'recStore.attach',
  'recStore.readIntent',
  'recStore.retireSession',
  'recStore.deleteAudio',
  'recStore.readSession',
  'recStore.inventory',
  'recStore.retireChunks',
  'recStore.resolve',
  'recStore.status',
]);

/**
 * Fields left out are filled by recordingFormat, so the engine is sent a complete format for both
 * kinds of take.
 */
export interface RecordingOptions {
  channels?: number;
  bitDepth?: number;
  sampleRate?: number;
}

export interface ProbeInputOnsetOptions {
  deviceId?: string;
  captureMs?: number;
  threshold?: number;
}

/**
 * Shared by folder and store takes so that their defaults cannot drift apart: mono, 16 bit, 48,000
 * Hz. Only null and undefined are replaced; a 0 goes through as given. With { channels: 2 } the
 * result is 2 channels, 16 bit, 48,000 Hz.
 */
function recordingFormat(options: RecordingOptions = {}) {
  return {
    channels: options.channels ?? 1,
    bitDepth: options.bitDepth ?? 16,
    sampleRate: options.sampleRate ?? 48_000,
  };
}

export function AudioMethods<TBase extends EngineClass>(Base: TBase) {
  return class AudioMethods extends Base {
    protected clipSourceDeps(): ClipSourceDeps {
      return { log: this.deps.log, resampler: this.deps.resampler };
    }

    /** Data carries the device's `sampleRate`. */
    getEngineSampleRate(): Promise<BridgeResult> {
      // The 0 is the retry count, which comes before the optional time-out in callMethod. None is
      // given here, so the time-out is left to callMethod.
      return this.callMethod('audio.getEngineSampleRate', {}, 0);
    }

    /**
     * Places a clip at a position in time, converting the file to the device rate first if needed.
     * Leaving out sourceOffset and passing a skip of 0 differ in the answer: only a passed skip
     * makes the result carry sourceOffsetSamples.
     */
    async addAudioClip(
      trackId: string,
      filePath: string,
      position = 0,
      gainDb = 0,
      sourceOffset?: SourceOffset,
    ): Promise<ClipAddResult> {
      const deps = this.clipSourceDeps();
      // Must come before the add, because the head skip is counted in frames of the file that is
      // actually sent. The rate is passed as a function, so the query runs inside the helper; when
      // the rate is unknown or conversion fails, file.filePath is still the original path.
      const file = await resampleToDeviceRate(filePath, () => this.getEngineSampleRate(), deps);
      // The helper completes the params with the converted skip and then calls back to send them,
      // so the request goes out only once the offset is settled. An error reply comes back
      // unchanged.
      const result = await addClipWithSourceOffset(
        { trackId, filePath: file.filePath, position, gainDb },
        sourceOffset,
        (params) => this.callMethod('audio.addClip', params, 0, CLIP_ADD_TIMEOUT_MS),
        deps,
      );
      // Joins the conversion outcome to the reply, so a caller can tell from playsUnconverted that
      // the clip was added from the file as it was.
      return withDeviceRateNotice(result, file);
    }

    /** Places the clip exactly `samplePosition` device-rate samples from the timeline origin. */
    async addAudioClipAtSample(
      trackId: string,
      filePath: string,
      samplePosition: number,
      sampleRate: number,
      sourceOffset?: SourceOffset,
    ): Promise<ClipAddResult> {
      const deps = this.clipSourceDeps();
      const file = await resampleToDeviceRate(filePath, () => this.getEngineSampleRate(), deps);
      // Only the file and the head skip are converted. samplePosition goes out as given together
      // with its sampleRate, so 96,000 at 48,000 marks a point two seconds in and must already be
      // counted at that rate.
      const result = await addClipWithSourceOffset(
        { trackId, filePath: file.filePath, samplePosition, sampleRate },
        sourceOffset,
        (params) => this.callMethod('audio.addClipAtSample', params, 0, CLIP_ADD_TIMEOUT_MS),
        deps,
      );
      return withDeviceRateNotice(result, file);
    }

    startRecording(
      deviceId: string,
      outputDir: string,
      options?: RecordingOptions,
    ): Promise<BridgeResult> {
      return this.callMethod(
        'audio.startRecording',
        { deviceId, outputDir, ...recordingFormat(options) },
        0,
        RECORDING_TIMEOUT_MS,
      );
    }

    /** A take into the core's recording store; the reply adds its `sessionId`. */
    startStoreRecording(deviceId: string, options?: RecordingOptions): Promise<BridgeResult> {
      // Uses the same wire method as startRecording; store: true in place of outputDir is what
      // selects the recording store.
      return this.callMethod(
        'audio.startRecording',
        { deviceId, store: true, ...recordingFormat(options) },
        0,
        RECORDING_TIMEOUT_MS,
      );
    }

    /** The core recording store's take methods: each sent once, never replayed after a drop. */
    recStoreCall(
      method: RecStoreMethod,
      params: Record<string, unknown>,
      timeoutMs = RECORDING_TIMEOUT_MS,
    ): Promise<BridgeResult> {
      // The type guards only typed callers, so a name arriving as a plain string is checked again
      // here. A refusal resolves as an INVALID_PARAMS result rather than throwing, and nothing is
      // sent.
      if (!REC_STORE_METHODS.has(method)) {
        return Promise.resolve({
          ok: false,
          error: `not a recording store method: ${String(method)}`,
          errorCode: 'INVALID_PARAMS',
        });
      }
      // Goes through callMethodWithTimeout, which takes no retry count, unlike the other requests
      // in this class.
      return this.callMethodWithTimeout(method, params, timeoutMs);
    }

    stopRecording(): Promise<BridgeResult> {
      return this.callMethod('audio.stopRecording', {}, 0, RECORDING_TIMEOUT_MS);
    }

    /** With a host time (from a deck loop boundary) the split lands on that exact sample. */
    markRecordingChunkBoundary(boundaryHostTimeNs?: number): Promise<BridgeResult> {
      const params: Record<string, unknown> = {};
      // Undefined, negative and NaN times are left out and the request is still sent, now without
      // a time. 0 counts as a valid time.
      if (typeof boundaryHostTimeNs === 'number' && boundaryHostTimeNs >= 0) {
        params.boundaryHostTimeNs = boundaryHostTimeNs;
      }
      return this.callMethod('audio.markRecordingChunkBoundary', params, 0, RECORDING_TIMEOUT_MS);
    }

    /** Measures only; never re-sent after a drop (callMethod re-sends only unsent requests). */
    probeInputOnset(options: ProbeInputOnsetOptions = {}): Promise<BridgeResult> {
      const params: Record<string, unknown> = {};
      if (options.deviceId !== undefined) params.deviceId = options.deviceId;
      if (options.captureMs !== undefined) params.captureMs = options.captureMs;
      if (options.threshold !== undefined) params.threshold = options.threshold;
      // Affects the time-out only; params carry captureMs as the caller gave it. The finite check
      // keeps a NaN or infinite value out of the sum, which then uses 250 and gives 15,250 ms.
      const captureMs =
        typeof options.captureMs === 'number' && Number.isFinite(options.captureMs)
          ? options.captureMs
          : PROBE_DEFAULT_CAPTURE_MS;
      return this.callMethod('audio.probeInputOnset', params, 0, captureMs + PROBE_EXTRA_MS);
    }

    startInputMonitoring(deviceId?: string): Promise<BridgeResult> {
      // Tests for truthiness, so an empty id is left out just like a missing one.
      return this.callMethod('audio.startInputMonitoring', deviceId ? { deviceId } : {}, 0);
    }

    stopInputMonitoring(): Promise<BridgeResult> {
      return this.callMethod('audio.stopInputMonitoring', {}, 0);
    }

    listAudioDevices(): Promise<BridgeResult> {
      return this.callMethod('audio.listDevices', {}, 0);
    }

    listInputDevices(): Promise<BridgeResult> {
      return this.callMethod('audio.listInputDevices', {}, 0);
    }

    listOutputDevices(): Promise<BridgeResult> {
      return this.callMethod('audio.listOutputDevices', {}, 0);
    }

    getCurrentAudioDevice(): Promise<BridgeResult> {
      return this.callMethod('audio.getCurrentDevice', {}, 0);
    }

    getCurrentAudioInputDevice(): Promise<BridgeResult> {
      return this.callMethod('audio.getCurrentInputDevice', {}, 0);
    }

    setAudioOutputDevice(deviceId: string): Promise<BridgeResult> {
      return this.callMethod('audio.setOutputDevice', { deviceId }, 0);
    }

    setAudioInputDevice(deviceId: string): Promise<BridgeResult> {
      return this.callMethod('audio.setInputDevice', { deviceId }, 0);
    }

    useSystemDefaultAudioDevice(): Promise<BridgeResult> {
      return this.callMethod('audio.useSystemDefaultDevice', {}, 0);
    }

    getAudioDeviceCapabilities(deviceId?: string): Promise<BridgeResult> {
      return this.callMethod('audio.getDeviceCapabilities', deviceId ? { deviceId } : {}, 0);
    }

    applyAudioRoutingConfig(config: Record<string, unknown>): Promise<BridgeResult> {
      // The config is nested under its own key rather than spread, so its fields cannot collide
      // with other params.
      return this.callMethod('audio.applyRoutingConfig', { config }, 0);
    }

    canRecordWithRouting(config?: Record<string, unknown>): Promise<BridgeResult> {
      // Without a config the request carries no config key at all, rather than an undefined one.
      return this.callMethod('audio.canRecordWithRouting', config ? { config } : {}, 0);
    }

    setRecordingLatencyOffsetSamples(samples: number): Promise<BridgeResult> {
      // The offset is a count of samples, not milliseconds, and is sent unchecked in both sign and
      // size.
      return this.callMethod('audio.setRecordingLatencyOffset', { samples }, 0);
    }

    getRecordingLatencyOffsetSamples(): Promise<BridgeResult> {
      return this.callMethod('audio.getRecordingLatencyOffset', {}, 0);
    }

    setRecordingInputGainDb(gainDb: number): Promise<BridgeResult> {
      return this.callMethod('audio.setRecordingInputGain', { gainDb }, 0);
    }

    getRecordingInputGainDb(): Promise<BridgeResult> {
      return this.callMethod('audio.getRecordingInputGain', {}, 0);
    }

    getRecordingInputLevel(): Promise<BridgeResult> {
      return this.callMethod('audio.getRecordingInputLevel', {}, 0);
    }

    clearRecordingInputClipIndicator(): Promise<BridgeResult> {
      return this.callMethod('audio.clearRecordingInputClip', {}, 0);
    }
  };
}
