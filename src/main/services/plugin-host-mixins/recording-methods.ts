// Audio inputs, recording takes and chunk events, a capability family of the panel host: the
// input devices and the target's facts, a take started into the panel's data folder at the
// engine's rate once the scene's meter and the render lock allow it, chunk boundaries, the stop.
import { mkdir } from 'node:fs/promises';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  describeActiveRender,
  getActiveRenderKind,
  isTransitionRenderInProgress,
  yieldBackgroundRender,
} from '../engine/transition-render-lock.js';
import { backgroundRenderGate } from '../playback/playback-rule-engine.js';
import { onEngineEventNamed, recordingChunkEventOf } from './host-event-records.js';
import type { HostBase } from './host-mixin.js';
import type { HostListener } from './plugin-host-impl-core.js';

/** The engine calls this family makes. */
export interface RecordingEngine {
  listInputDevices(): Promise<BridgeResult>;
  getCurrentAudioInputDevice(): Promise<BridgeResult>;
  getCurrentAudioDevice(): Promise<BridgeResult>;
  canRecordWithRouting(config?: Record<string, unknown>): Promise<BridgeResult>;
  getEngineSampleRate(): Promise<BridgeResult>;
  startRecording(
    deviceId: string,
    outputDir: string,
    options?: { channels?: number; bitDepth?: number; sampleRate?: number },
  ): Promise<BridgeResult>;
  markRecordingChunkBoundary(boundaryHostTimeNs?: number): Promise<BridgeResult>;
  stopRecording(): Promise<BridgeResult>;
  getRecordingLatencyOffsetSamples(): Promise<BridgeResult>;
  getRecordingInputLevel(): Promise<BridgeResult>;
  clearRecordingInputClipIndicator(): Promise<BridgeResult>;
}

export interface AudioInputDeviceInfo {
  deviceId: string;
  label: string;
  isDefault: boolean;
  channelCount: number;
}

/**
 * The two optional recording fields are left out when the engine gave no verdict, so an absent
 * canRecordSamplePerfect means unknown, not false.
 */
export interface RecordingTargetInfo {
  engineSampleRate: number;
  sceneId: string | null;
  isRenderLocked: boolean;
  bpm: number;
  bars: number | null;
  timeSignature?: string;
  canRecordSamplePerfect?: boolean;
  recordingCompatibilityReason?: string;
}

export interface RecordingInputLevel {
  peakDb: number;
  peakLinear: number;
  clipped: boolean;
  active: boolean;
}

/**
 * Frozen because it is shared by all hosts; getRecordingInputLevel hands out a copy that a caller
 * may change.
 */
export const SILENT_INPUT_LEVEL: RecordingInputLevel = Object.freeze({
  peakDb: -120,
  peakLinear: 0,
  clipped: false,
  active: false,
});

/**
 * Stands in whenever the engine gives no usable rate, both in the target's facts and when a take
 * starts.
 */
const FALLBACK_SAMPLE_RATE = 48_000;

/** Asks background renders to step aside; refuses while a render still holds the lock. */
export async function assertRenderLetsRecordingStart(): Promise<void> {
  // Both requests are awaited before the lock is read, so a background render that steps aside in
  // time does not block the take. Checking first would refuse recordings that could have started.
  await yieldBackgroundRender();
  await backgroundRenderGate.yield(undefined, 'a recording');
  if (isTransitionRenderInProgress()) {
    const holder = describeActiveRender(getActiveRenderKind());
    throw new PluginError('ENGINE_ERROR', `${holder} — recording can start once it finishes`);
  }
}

/**
 * An ok reply whose data is not a record also gives null, so callers that need data treat it like
 * a refusal.
 */
function replyData(reply: BridgeResult): Record<string, unknown> | null {
  return reply.ok && isRecord(reply.data) ? reply.data : null;
}

/**
 * The fallback is also used for an ok reply that carried no usable data, where there is no error
 * text to show.
 */
function replyError(reply: BridgeResult, fallback: string): string {
  return !reply.ok && typeof reply.error === 'string' && reply.error !== ''
    ? reply.error
    : fallback;
}

/**
 * Zero, negative, NaN and non-numeric rates all give null, which lets each caller keep its own
 * default.
 */
function rateOf(reply: BridgeResult): number | null {
  const rate = replyData(reply)?.sampleRate;
  return typeof rate === 'number' && rate > 0 ? rate : null;
}

export function RecordingMethods<B extends HostBase>(Base: B) {
  abstract class RecordingMethods extends Base {
    /**
     * The family's engine calls go through this one cast, which narrows the host's engine to the
     * calls listed in RecordingEngine.
     */
    async recordingEngine(): Promise<RecordingEngine> {
      return (await this.getEngine()) as RecordingEngine;
    }

    async getAudioInputDevices(): Promise<unknown[]> {
      this.assertCapability('audioCapture');
      const reply = await (await this.recordingEngine()).listInputDevices();
      const data = replyData(reply);
      if (!data) {
        throw new PluginError(
          'AUDIO_CAPTURE_DENIED',
          replyError(reply, 'Engine refused listInputDevices'),
        );
      }
      // A refused reply throws above, but an accepted one without a device array counts as no
      // devices.
      return Array.isArray(data.devices) ? data.devices : [];
    }

    async getCurrentInputDevice(): Promise<AudioInputDeviceInfo | null> {
      const data = replyData(await (await this.recordingEngine()).getCurrentAudioInputDevice());
      const deviceId = data?.deviceId;
      if (typeof deviceId !== 'string' || deviceId === '') return null;
      const label = typeof data?.label === 'string' ? data.label : deviceId;
      // Only the id and the label come from the reply. The false and the 0 are fixed values, not
      // facts about the device.
      return { deviceId, label, isDefault: false, channelCount: 0 };
    }

    /**
     * Starts from defaults and overwrites each fact that a probe can supply. Every probe has its
     * own try block, so one that fails leaves its defaults in place and does not keep the others
     * from answering.
     */
    async getRecordingTargetInfo(): Promise<RecordingTargetInfo> {
      this.assertCapability('audioCapture');
      const info: RecordingTargetInfo = {
        engineSampleRate: FALLBACK_SAMPLE_RATE,
        sceneId: this.activeSceneId,
        isRenderLocked: isTransitionRenderInProgress(),
        bpm: 120,
        bars: null,
      };
      if (info.sceneId !== null) {
        try {
          // The copy into a plain record lets each field be checked by type before it replaces a
          // default; a context without a numeric bpm leaves 120.
          const context: Record<string, unknown> = { ...(await this.getMusicalContext()) };
          if (typeof context.bpm === 'number') info.bpm = context.bpm;
          if (typeof context.bars === 'number') info.bars = context.bars;
          if (typeof context.timeSignature === 'string') info.timeSignature = context.timeSignature;
        } catch {
          // no context: the defaults stand
        }
      }
      try {
        const engine = await this.recordingEngine();
        const input = replyData(await engine.getCurrentAudioInputDevice())?.deviceId;
        const output = replyData(await engine.getCurrentAudioDevice())?.id;
        const verdict = replyData(
          await engine.canRecordWithRouting({
            inputDeviceId: typeof input === 'string' ? input : '',
            outputDeviceId: typeof output === 'string' ? output : '',
          }),
        );
        if (verdict) {
          if (typeof verdict.canRecord === 'boolean') {
            info.canRecordSamplePerfect = verdict.canRecord;
          }
          if (typeof verdict.reason === 'string') {
            info.recordingCompatibilityReason = verdict.reason;
          }
        }
      } catch (error) {
        console.warn(`${this.tag} canRecordWithRouting probe failed:`, error);
      }
      try {
        const rate = rateOf(await (await this.recordingEngine()).getEngineSampleRate());
        // The fallback rate stays when the reply has no positive rate, so engineSampleRate is
        // always set.
        if (rate !== null) info.engineSampleRate = rate;
      } catch (error) {
        console.warn(`${this.tag} getEngineSampleRate probe failed:`, error);
      }
      return info;
    }

    /**
     * The capability, the scene's meter and the render lock are checked in that order before the
     * folder is made or the engine is asked, so a refused start leaves no trace on disk.
     */
    async startTrackRecording(deviceId?: unknown): Promise<void> {
      this.assertCapability('audioCapture');
      await this.assertSceneMeterSupported(this.activeSceneId);
      await assertRenderLetsRecordingStart();
      const engine = await this.recordingEngine();
      const outputDir = this.getDataDirectory();
      // The recursive option creates missing parent folders and also lets the call succeed when
      // the folder already exists, as it does from the second take on.
      await mkdir(outputDir, { recursive: true });
      let sampleRate = FALLBACK_SAMPLE_RATE;
      try {
        // A reply without a usable rate and a probe that throws both end at 48000; neither stops
        // the take.
        sampleRate = rateOf(await engine.getEngineSampleRate()) ?? FALLBACK_SAMPLE_RATE;
      } catch (error) {
        console.warn(
          `${this.tag} startTrackRecording: sample-rate probe failed, defaulting to 48000:`,
          error,
        );
      }
      const reply = await engine.startRecording(
        typeof deviceId === 'string' ? deviceId : '',
        outputDir,
        { channels: 1, bitDepth: 16, sampleRate },
      );
      if (!reply.ok) {
        throw new PluginError(
          'AUDIO_CAPTURE_DENIED',
          replyError(reply, 'Engine refused startRecording'),
        );
      }
    }

    /**
     * A boundary time that is not a number is passed on as undefined, so the engine is asked to
     * mark the boundary without one.
     */
    async markRecordingChunkBoundary(boundaryHostTimeNs?: unknown): Promise<void> {
      this.assertCapability('audioCapture');
      const reply = await (await this.recordingEngine()).markRecordingChunkBoundary(
        typeof boundaryHostTimeNs === 'number' ? boundaryHostTimeNs : undefined,
      );
      if (!reply.ok) {
        throw new PluginError(
          'ENGINE_ERROR',
          replyError(reply, 'Engine refused markRecordingChunkBoundary'),
        );
      }
    }

    async stopTrackRecording(): Promise<{ finalChunkPath: unknown; durationMs: unknown }> {
      this.assertCapability('audioCapture');
      const reply = await (await this.recordingEngine()).stopRecording();
      const data = replyData(reply);
      if (!data) {
        throw new PluginError('ENGINE_ERROR', replyError(reply, 'Engine refused stopRecording'));
      }
      // Both values are passed on unchecked, hence their unknown types; the caller has to test
      // them before use.
      return { finalChunkPath: data.finalChunkPath, durationMs: data.durationMs };
    }

    async getRecordingLatencyOffsetSamples(): Promise<number> {
      const data = replyData(
        await (await this.recordingEngine()).getRecordingLatencyOffsetSamples(),
      );
      const samples = data?.samples;
      // A refused reply or a non-finite value gives 0, so callers can add the offset without
      // testing it.
      return typeof samples === 'number' && Number.isFinite(samples) ? samples : 0;
    }

    async getRecordingInputLevel(): Promise<unknown> {
      const data = replyData(await (await this.recordingEngine()).getRecordingInputLevel());
      // A refused or empty reply reads as silence, so a meter that polls this gets a level and not
      // an error.
      return data ?? { ...SILENT_INPUT_LEVEL };
    }

    async clearRecordingInputClipIndicator(): Promise<void> {
      await (await this.recordingEngine()).clearRecordingInputClipIndicator();
    }

    /** Tied to the open project: a project switch ends it. */
    onRecordingChunkFinalized(listener: HostListener): () => void {
      // The subscription is filtered to one event name, and its parameters are turned into a chunk
      // record before the listener sees them.
      const unsubscribe = onEngineEventNamed(
        (l) => this.env.onEngineEvent(l),
        'recording.chunkFinalized',
        (params) => {
          try {
            listener(recordingChunkEventOf(params));
          } catch (error) {
            // A throwing listener, or a record that cannot be built, is logged here so that the
            // error does not travel back into the engine's event delivery.
            console.error(`${this.tag} onRecordingChunkFinalized listener threw:`, error);
          }
        },
      );
      this.eventUnsubscribers.push(unsubscribe);
      return unsubscribe;
    }
  }
  return RecordingMethods;
}
