// Offline scene renders to a WAV file (layer cuts, freezes, previews, exports, played alongside
// anything else), the performance deck (`loop-b`: rendered loops beside the edit's transport, a
// queue that swaps at bar 1) and the one-shot preview player on the cue outputs.
import { tryParseTimeSignature } from '../../shared/time-signature.js';
import { annotateCoreRenderAnswers } from '../core-render-answers.js';
import { type BridgeResult, INVALID_PARAMS, RPC_TIMEOUT } from '../engine-result.js';
import { annotateSandboxSilencedRender } from '../render-sandbox-silenced.js';
import { noteSceneRenderStarted } from '../scene-render-activity.js';
import {
  type ClipAddResult,
  type DeviceRateFile,
  resampleToDeviceRate,
  withDeviceRateNotice as withUnconvertedNotice,
} from './audio-clip-methods.js';
import { type EngineClass, finiteOrNull, isRecord } from './mixin-base.js';

export const SCENE_RENDER_TIMEOUT_MS = 60_000;
export const PERFORMANCE_DECK_TIMEOUT_MS = 5000;
/**
 * After a client time-out the engine may still be rendering, so the render stays counted until
 * the engine confirms the cancel; without a confirmation it is released after this long.
 */
export const LATE_RENDER_RELEASE_MS = 120_000;
export const RENDER_CANCELLED = 'RENDER_CANCELLED';

export interface SceneRenderOptions {
  sampleRate?: number;
  bitDepth?: number;
  durationSeconds?: number;
  cancelToken?: string;
  [option: string]: unknown;
}

export interface RenderRegistration {
  kind: string;
  sceneId?: string;
  trackId?: string;
  recipe?: unknown;
  [field: string]: unknown;
}

export interface LayerCutOutcome {
  success: boolean;
  cancelled: boolean;
  retryable: boolean;
  errorMessage?: string;
  outputPath?: string;
  tailPath?: string;
  frames?: number;
}

function isTimeout(result: BridgeResult): boolean {
  return !result.ok && result.errorCode === RPC_TIMEOUT;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

export function PerformanceRenderMethods<TBase extends EngineClass>(Base: TBase) {
  return class PerformanceRenderMethods extends Base {
    /**
     * Sends one counted render. The count falls when the engine answers; after a client
     * time-out only once the engine confirms the cancel (or after the late-release bound).
     */
    protected async sendCountedRender(
      method: string,
      params: Record<string, unknown>,
      cancelToken: string | undefined,
      jobId: string | null = null,
    ): Promise<BridgeResult> {
      const done = noteSceneRenderStarted(jobId);
      let reply: BridgeResult;
      try {
        reply = await this.callMethod(method, params, 0, SCENE_RENDER_TIMEOUT_MS);
      } catch (error) {
        done();
        throw error;
      }
      if (!isTimeout(reply)) {
        done();
        return reply;
      }
      const release = setTimeout(done, LATE_RENDER_RELEASE_MS);
      release.unref?.();
      if (cancelToken !== undefined) {
        // The client stopped waiting, so the engine stops rendering too; not awaited.
        this.sceneRenderCancel(cancelToken).then(
          (cancel) => {
            if (!cancel.ok) return;
            clearTimeout(release);
            done();
          },
          () => undefined,
        );
      }
      return reply;
    }

    async sceneRenderOnly(
      sceneId: string,
      options?: SceneRenderOptions,
      register?: RenderRegistration,
    ): Promise<BridgeResult> {
      const params: Record<string, unknown> = { sceneId };
      const asked = text(options?.cancelToken);
      // A render of work that can be stopped carries a token, so a cancel of the work stops it.
      const ticket = this.deps.renderWatch.begin(sceneId, asked);
      const token = ticket?.cancelToken ?? asked;
      if (options !== undefined || token !== undefined) {
        params.options = token === asked ? options : { ...options, cancelToken: token };
      }
      if (register !== undefined) params.register = register;
      let reply: BridgeResult;
      try {
        reply = await this.sendCountedRender('scene.renderOnly', params, token, ticket?.jobId);
      } catch (error) {
        ticket?.ended(null);
        throw error;
      }
      ticket?.ended(reply);
      const context = `scene.renderOnly ${sceneId}`;
      return annotateCoreRenderAnswers(
        annotateSandboxSilencedRender(reply, context, this.deps.log),
        context,
      );
    }

    sceneRenderCancel(cancelToken: string): Promise<BridgeResult> {
      return this.callMethod('scene.renderCancel', { cancelToken }, 0);
    }

    /** One edge render of a layer: the scene with only that track, cut as asked, untrimmed. */
    async renderLayerCut(
      sceneId: string,
      engineTrackId: string,
      cut: Record<string, unknown>,
      cancelToken?: string,
      options: SceneRenderOptions = {},
    ): Promise<LayerCutOutcome> {
      const reply = await this.sceneRenderOnly(sceneId, {
        ...options,
        trackIds: [engineTrackId],
        layerCut: cut,
        trimToCeiling: false,
        ...(cancelToken === undefined ? {} : { cancelToken }),
      });
      if (!reply.ok) {
        return {
          success: false,
          cancelled: reply.errorCode === RENDER_CANCELLED,
          retryable: reply.retryable === true,
          errorMessage: reply.error,
        };
      }
      const data = isRecord(reply.data) ? reply.data : {};
      const cancelled = data.cancelled === true || data.errorCode === RENDER_CANCELLED;
      if (data.success !== true || cancelled) {
        return {
          success: false,
          cancelled,
          retryable: data.retryable === true,
          errorMessage:
            text(data.errorMessage) ?? text(data.error) ?? 'scene.renderOnly layerCut failed',
        };
      }
      if (data.cut === undefined) {
        return {
          success: false,
          cancelled: false,
          retryable: false,
          errorMessage: 'the engine ignored layerCut (an engine without S-063c)',
        };
      }
      const outcome: LayerCutOutcome = { success: true, cancelled: false, retryable: false };
      const outputPath = text(data.outputPath);
      const tailPath = text(data.tailPath);
      const frames = finiteOrNull(data.frames);
      if (outputPath) outcome.outputPath = outputPath;
      if (tailPath) outcome.tailPath = tailPath;
      if (frames !== null) outcome.frames = frames;
      return outcome;
    }

    /** Renders the scene and loads the file into the performance deck's loop player. */
    async performanceDeckLoadScene(
      sceneId: string,
      options?: SceneRenderOptions,
    ): Promise<BridgeResult> {
      const params: Record<string, unknown> = { sceneId };
      if (options !== undefined) params.options = options;
      const reply = await this.sendCountedRender('performanceDeck.loadScene', params, undefined);
      return annotateSandboxSilencedRender(
        reply,
        `performanceDeck.loadScene ${sceneId}`,
        this.deps.log,
      );
    }

    /** Queues a loop that replaces the playing one at its next wrap to bar 1. */
    async performanceDeckQueueLoop(
      filePath: string,
      bpm: number,
      barCount: number,
      sceneId?: string,
      timeSignature?: string,
    ): Promise<BridgeResult> {
      const params: Record<string, unknown> = { filePath, bpm, barCount, sceneId: sceneId ?? '' };
      if (timeSignature !== undefined) {
        const meter = tryParseTimeSignature(timeSignature);
        if (!meter) {
          return {
            ok: false,
            errorCode: INVALID_PARAMS,
            error: `Invalid time signature '${timeSignature}' — expected "N/D" (e.g. "3/4")`,
          };
        }
        params.timeSigNumerator = meter.num;
        params.timeSigDenominator = meter.den;
      }
      const file = await this.resamplePreviewToDeviceRate(filePath);
      params.filePath = file.filePath;
      const reply = await this.callMethod(
        'performanceDeck.queueLoop',
        params,
        0,
        PERFORMANCE_DECK_TIMEOUT_MS,
      );
      return withUnconvertedNotice(reply, file);
    }

    performanceDeckSetTimeSignature(numerator: number, denominator: number): Promise<BridgeResult> {
      if (!isPositiveInteger(numerator) || !isPositiveInteger(denominator)) {
        return Promise.resolve({
          ok: false,
          errorCode: INVALID_PARAMS,
          error: `Time signature must be positive integers (got ${numerator}/${denominator})`,
        });
      }
      return this.callMethod(
        'performanceDeck.setTimeSignature',
        { timeSigNumerator: numerator, timeSigDenominator: denominator },
        0,
        PERFORMANCE_DECK_TIMEOUT_MS,
      );
    }

    /** A file at the device rate for the engine's players; the file as given when unknown. */
    resamplePreviewToDeviceRate(filePath: string): Promise<DeviceRateFile> {
      return resampleToDeviceRate(
        filePath,
        () =>
          this.callMethodWithTimeout('audio.getEngineSampleRate', {}, PERFORMANCE_DECK_TIMEOUT_MS),
        { log: this.deps.log, resampler: this.deps.resampler },
      );
    }

    performanceDeckPlay(): Promise<BridgeResult> {
      return this.callMethod('performanceDeck.play', {}, 0);
    }

    performanceDeckStopAndReset(): Promise<BridgeResult> {
      return this.callMethod('performanceDeck.stopAndReset', {}, 0);
    }

    performanceDeckClearQueue(): Promise<BridgeResult> {
      return this.callMethod('performanceDeck.clearQueue', {}, 0);
    }

    /** Linear gain factor. */
    performanceDeckSetGain(gain: number): Promise<BridgeResult> {
      return this.callMethod('performanceDeck.setGain', { gain }, 0);
    }

    performanceDeckGetState(): Promise<BridgeResult> {
      return this.callMethod('performanceDeck.getState', {}, 0);
    }

    /** The polled read: one in flight, later callers get the last value. */
    performanceDeckGetStatePolled(): Promise<BridgeResult> {
      return this.callCoalescedRead('performanceDeck.getState');
    }

    performanceDeckGetQueuedLoopInfo(): Promise<BridgeResult> {
      return this.callMethod('performanceDeck.getQueuedLoopInfo', {}, 0);
    }

    performanceDeckGetCurrentSceneId(): Promise<BridgeResult> {
      return this.callMethod('performanceDeck.getCurrentSceneId', {}, 0);
    }

    performanceDeckCheckTransitionEvent(): Promise<BridgeResult> {
      return this.callMethod('performanceDeck.checkTransitionEvent', {}, 0);
    }

    /** Loads a file into the one-shot preview player, matched to the device rate first. */
    async previewLoadFile(filePath: string): Promise<ClipAddResult> {
      const file = await this.resamplePreviewToDeviceRate(filePath);
      const reply = await this.callMethod('preview.loadFile', { filePath: file.filePath }, 0);
      return withUnconvertedNotice(reply, file);
    }

    previewPlay(): Promise<BridgeResult> {
      return this.callMethod('preview.play', {}, 0);
    }

    previewStopAndReset(): Promise<BridgeResult> {
      return this.callMethod('preview.stopAndReset', {}, 0);
    }
  };
}
