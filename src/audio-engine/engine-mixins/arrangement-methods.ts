// The song arrangement on the engine: build, play and stop, position and loop range, the render
// lock, live mix and bus effects, and the arrangement document's read and mutating steps (which
// the document client drives). Long operations carry their own time-outs.
import { ARRANGEMENT_WIRE } from '../../shared/arrangement-wire.js';
import type { EngineSceneListPlan, EngineTimelinePlan } from '../arrangement-wire-types.js';
import { retryWhileEngineBusy, STOP_RETRY } from '../engine-busy.js';
import type { BridgeResult } from '../engine-result.js';
import { ARRANGEMENT_MUTATION_TIMEOUT_MS } from '../tracktion-engine-core.js';
import type { EngineClass } from './mixin-base.js';

/** A play waits for the engine's hand-off, bounded at two device callbacks. */
export const PLAY_TIMEOUT_MS = 10_000;
/** A build that waits instantiates every bus plugin before it answers. */
export const BUILD_TIMEOUT_MS = 120_000;
/** A patch may re-instantiate a bus chain. */
export const PATCH_TIMEOUT_MS = 60_000;
/** Offline renders are answered when done: the engine's own deadline is 90 s plus twice real time. */
export const RENDER_TIMEOUT_MS = 30 * 60_000;

export interface ArrangementPlayOptions {
  fromSeconds?: number;
  /** The engine core cues this arrangement from the document; an engine with one plan never gets it. */
  arrangementId?: string;
}

export function ArrangementMethods<TBase extends EngineClass>(Base: TBase) {
  return class ArrangementMethods extends Base {
    arrangementPlay(options: ArrangementPlayOptions = {}): Promise<BridgeResult> {
      const params: Record<string, unknown> = {};
      if (options.fromSeconds !== undefined) params.fromSeconds = options.fromSeconds;
      if (options.arrangementId !== undefined) params.arrangementId = options.arrangementId;
      return this.callMethod('arrangement.play', params, 0, PLAY_TIMEOUT_MS);
    }

    /** Never refused here: re-sent through an engine stall until it lands. */
    arrangementStop(options: { returnToStart?: boolean } = {}): Promise<BridgeResult> {
      const params = options.returnToStart ? { returnToStart: true } : {};
      return retryWhileEngineBusy(() => this.callMethod('arrangement.stop', params), STOP_RETRY);
    }

    /** With `wait` the engine answers once every bus plugin is instantiated. */
    arrangementBuild(
      plan: EngineTimelinePlan | EngineSceneListPlan,
      options: { wait?: boolean } = {},
    ): Promise<BridgeResult> {
      return this.callMethod(
        ARRANGEMENT_WIRE.build,
        { plan, ...(options.wait === undefined ? {} : { wait: options.wait }) },
        0,
        BUILD_TIMEOUT_MS,
      );
    }

    arrangementPatch(patch: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethodWithTimeout('arrangement.patch', patch, PATCH_TIMEOUT_MS);
    }

    /** Data names the render job; progress and completion arrive as events. */
    arrangementRenderStart(request: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethodWithTimeout('arrangement.renderStart', request, RENDER_TIMEOUT_MS);
    }

    arrangementRenderStatus(jobId: string): Promise<BridgeResult> {
      return this.callMethod('arrangement.renderStatus', { jobId });
    }

    arrangementRenderCancel(jobId: string): Promise<BridgeResult> {
      return this.callMethod('arrangement.renderCancel', { jobId });
    }

    arrangementClear(): Promise<BridgeResult> {
      return this.callMethod('arrangement.clear');
    }

    arrangementGetState(): Promise<BridgeResult> {
      return this.callMethod('arrangement.getState');
    }

    arrangementGetPosition(): Promise<BridgeResult> {
      return this.callMethod('arrangement.getPosition');
    }

    arrangementSetPosition(
      seconds: number,
      options: { rollIn?: boolean } = {},
    ): Promise<BridgeResult> {
      return this.callMethod('arrangement.setPosition', {
        seconds,
        ...(options.rollIn === undefined ? {} : { rollIn: options.rollIn }),
      });
    }

    /** A range in frames, or null to clear it. */
    arrangementSetLoopRange(
      range: { startFrame: number; endFrame: number } | null,
      arrangementId?: string,
    ): Promise<BridgeResult> {
      const params: Record<string, unknown> = range
        ? { startFrame: range.startFrame, endFrame: range.endFrame }
        : { clear: true };
      if (arrangementId !== undefined) params.arrangementId = arrangementId;
      return this.callMethod('arrangement.setLoopRange', params);
    }

    /** While on, the engine sends `arrangementLevels` about 15 times a second. */
    arrangementSetLevelStreaming(enabled: boolean, intervalMs?: number): Promise<BridgeResult> {
      return this.callMethod('arrangement.setLevelStreaming', {
        enabled,
        ...(intervalMs === undefined ? {} : { intervalMs }),
      });
    }

    /** Data {stoppedPlayback}. */
    arrangementSetRenderLock(held: boolean, kind: string): Promise<BridgeResult> {
      return this.callMethod('arrangement.setRenderLock', { held, kind });
    }

    /** Absolute sets of the plan track's `faderDb`, `pan` and `muted`. */
    arrangementSetTrackMix(trackKey: string, mix: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethod(ARRANGEMENT_WIRE.setTrackMix, { ...mix, trackKey });
    }

    arrangementSetBusMix(busKey: string, mix: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethod(ARRANGEMENT_WIRE.setBusMix, { ...mix, busKey });
    }

    /** One scene folder's `volumeDb`; an engine without scene folders answers METHOD_NOT_FOUND. */
    arrangementSetSceneMix(sceneKey: string, mix: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethod(ARRANGEMENT_WIRE.setSceneMix, { ...mix, sceneKey });
    }

    arrangementSetBusFxState(
      busKey: string,
      index: number,
      state: unknown,
      host: { dry: number; wet: number } | null = null,
    ): Promise<BridgeResult> {
      return this.callMethod(ARRANGEMENT_WIRE.setBusFxState, { busKey, index, state, host });
    }

    arrangementGetBusFxState(busKey: string, index: number): Promise<BridgeResult> {
      return this.callMethod(ARRANGEMENT_WIRE.getBusFxState, { busKey, index });
    }

    arrangementSetBusFxEnabled(
      busKey: string,
      index: number,
      enabled: boolean,
    ): Promise<BridgeResult> {
      return this.callMethod(ARRANGEMENT_WIRE.setBusFxEnabled, { busKey, index, enabled });
    }

    arrangementShowBusFxEditor(busKey: string, index: number): Promise<BridgeResult> {
      return this.callMethod(ARRANGEMENT_WIRE.showBusFxEditor, { busKey, index });
    }

    arrangementHideBusFxEditor(busKey: string, index: number): Promise<BridgeResult> {
      return this.callMethod(ARRANGEMENT_WIRE.hideBusFxEditor, { busKey, index });
    }

    /** Data {doc, seq, undoTop}. */
    arrangementGetDoc(arrangementId: string): Promise<BridgeResult> {
      return this.callMethod('arrangement.getDoc', { arrangementId });
    }

    // The mutating steps: the link gives them the 9 s budget; a re-send is the client's decision.
    arrangementApplyOps(params: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethodWithTimeout(
        'arrangement.applyOps',
        params,
        ARRANGEMENT_MUTATION_TIMEOUT_MS,
      );
    }

    arrangementUndo(params: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethodWithTimeout(
        'arrangement.undo',
        params,
        ARRANGEMENT_MUTATION_TIMEOUT_MS,
      );
    }

    arrangementRedo(params: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethodWithTimeout(
        'arrangement.redo',
        params,
        ARRANGEMENT_MUTATION_TIMEOUT_MS,
      );
    }

    arrangementUndoRemoteBatch(params: Record<string, unknown>): Promise<BridgeResult> {
      return this.callMethodWithTimeout(
        'arrangement.undoRemoteBatch',
        params,
        ARRANGEMENT_MUTATION_TIMEOUT_MS,
      );
    }
  };
}
