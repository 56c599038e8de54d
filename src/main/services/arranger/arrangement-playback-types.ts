// The records the arrangement playback service and its transport share: the dependency record,
// the held state, results and the events for the interface. Types only.
import type {
  ArrangementCatalog,
  ArrangementDoc,
} from '../../../../platform/arranger-contract/index.js';
import type {
  EngineTimelinePlan,
  PlannedTimeline,
} from '../../../audio-engine/arrangement-wire-types.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { HandoffKind, HandoffReport } from './arrangement-bus-fx-handoff.js';
import type { MixSnapshot, MixSnapshotOptions } from './arrangement-mix.js';
import type { PlanInputs, PlanStem } from './arrangement-planner.js';
import type { StoredLoop } from './arrangement-view-state.js';

/** {ok: true} or a refusal with the engine's code and text where the engine refused. */
export interface PlaybackResult {
  ok: boolean;
  errorCode?: string;
  error?: string;
  userMessage?: string;
  details?: unknown;
}

/**
 * Both flags are optional additions to the plain result, so code that knows only PlaybackResult
 * can still read this answer, and an absent flag reads as false.
 */
export interface PlayAnswer extends PlaybackResult {
  pending?: boolean;
  alreadyPlaying?: boolean;
}

/** A plan the service made: it always carries its id. */
export type HeldPlan = EngineTimelinePlan & { planId: string };

/**
 * Only `type` is fixed. The other fields are unknown to the compiler, so a reader has to narrow
 * each one before using it.
 */
export type PlaybackEvent = { type: string } & Record<string, unknown>;

/**
 * The first five methods are required. Those marked with a question mark may be absent, so a
 * caller must test for them or use an optional call.
 */
export interface PlaybackEngine {
  arrangementBuild(plan: EngineTimelinePlan, options: { wait?: boolean }): Promise<BridgeResult>;
  arrangementStop(options?: { returnToStart?: boolean }): Promise<BridgeResult>;
  arrangementClear(): Promise<BridgeResult>;
  arrangementPlay(options?: { fromSeconds?: number }): Promise<BridgeResult>;
  arrangementGetPosition(): Promise<BridgeResult>;
  arrangementPatch?(patch: Record<string, unknown>): Promise<BridgeResult>;
  /**
   * Loop bounds travel in frames while play and seek positions travel in seconds. At 48 kHz, 2
   * seconds is frame 96000. Null is a legal argument in place of a range.
   */
  arrangementSetLoopRange?(
    range: { startFrame: number; endFrame: number } | null,
  ): Promise<BridgeResult>;
  arrangementSetPosition?(seconds: number, options?: { rollIn?: boolean }): Promise<BridgeResult>;
  arrangementGetState?(): Promise<BridgeResult>;
  arrangementSetLevelStreaming?(enabled: boolean): Promise<BridgeResult>;
  arrangementSetTrackMix?(trackKey: string, mix: Record<string, unknown>): Promise<BridgeResult>;
  arrangementSetSceneMix?(sceneKey: string, mix: Record<string, unknown>): Promise<BridgeResult>;
  getPerformanceMetrics?(): Promise<BridgeResult>;
}

export interface PlaybackWorkspace {
  onChange?(listener: (change: { projectId: string; arrangementId: string }) => void): () => void;
  /**
   * Null is a legal answer here and has to be handled before the document is read; `catalog` has
   * no such case.
   */
  load(projectId: string, arrangementId: string): ArrangementDoc | null;
  catalog(projectId: string): ArrangementCatalog;
}

export interface PlaybackRules {
  syncArrangementPlaying(playing: boolean): void;
  isArrangementPlaying(): boolean;
  /**
   * This answer says `success` where PlaybackResult says `ok`, so it needs mapping before it can
   * be passed on as one.
   */
  prepareForArrangementPlayback(): {
    success: boolean;
    error?: string;
    errorCode?: string;
    alreadyPlaying?: boolean;
  };
  onArrangementPlayStarted(stopped: { loopA?: boolean; loopB?: boolean }): void;
}

export interface PlaybackMixSync {
  attach(projectId: string, mix: MixSnapshot): void;
  detach(): void;
  pushLayerMutes(trackIds: readonly string[]): void;
  resyncSceneLevels(): void;
  arrangementHandoffKind?(moveEditors?: boolean): HandoffKind;
  reconcileForArrangement?(moveEditors?: boolean): Promise<HandoffReport>;
}

export interface PlaybackPipeline {
  notifyIdle(projectId: string): void;
  /**
   * May be synchronous or not. Awaiting it covers both, and the resolved value carries no type to
   * rely on.
   */
  pause(): Promise<unknown> | unknown;
  beforePlay(projectId: string, sceneOrder: readonly string[]): Promise<unknown> | unknown;
}

export interface PlaybackRenderLock {
  heldKind(): string | null;
  isBackground(): boolean;
  /**
   * The answer is a boolean, so a caller must look at it rather than take the finished await as
   * proof of release.
   */
  whenReleased(timeoutMs: number): Promise<boolean>;
}

export interface PrepProgress {
  sceneName: string;
  index: number;
  total: number;
}

/**
 * Everything up to `rules` is required; the members after it are optional, and the service has to
 * work without them.
 */
export interface ArrangementPlaybackDeps {
  workspace: PlaybackWorkspace;
  engine: PlaybackEngine;
  planner: { plan(inputs: PlanInputs): PlannedTimeline };
  resolveStems(projectId: string): readonly PlanStem[];
  readMix(projectId: string, catalog: ArrangementCatalog, options: MixSnapshotOptions): MixSnapshot;
  projectBpm(projectId: string): number;
  /** The engine's sample rate, or how to read it now. */
  sampleRate: number | (() => number);
  rules: PlaybackRules;
  mixSync?: PlaybackMixSync;
  pipeline?: PlaybackPipeline;
  renderLock?: PlaybackRenderLock;
  emit?(event: PlaybackEvent): void;
  loopSource?(projectId: string, arrangementId: string): StoredLoop | null;
  yieldBackground?(reason: string): Promise<unknown> | unknown;
  yieldBackgroundRender?(): void;
  ensureMuteSplit?(projectId: string): unknown;
  newPlanId?(): string;
  /**
   * Progress can be missing in two ways, no function or a null answer, and a reader has to allow
   * for both.
   */
  prepProgress?(): PrepProgress | null;
  log?(text: string): void;
  warn?(text: string): void;
}

export interface FrameRange {
  startFrame: number;
  endFrame: number;
}

/**
 * Holds a Set and a Map, so two shapes must be compared by content; `===` would tell equal ones
 * apart.
 */
export interface CompositionShape {
  trackIds: Set<string>;
  sceneBars: Map<string, number>;
  bpm: number;
}

/**
 * One mutable record shared by the service and its transport. No field is readonly, so a write on
 * one side is seen by the other.
 */
export interface PlaybackState {
  projectId: string | null;
  arrangementId: string | null;
  plan: HeldPlan | null;
  /** The mix the sync was last attached with; the sync holds this very object. */
  attachedMix: MixSnapshot | null;
  building: { planId: string; done: number; total: number; result: Record<string, unknown> } | null;
  /**
   * A waiter hears only true or false, while whenBuilt can also answer 'timeout', so that third
   * outcome cannot come through this call.
   */
  buildWaiters: Set<(built: boolean) => void>;
  replanAfterBuild: string | null;
  rebuildReasons: string[];
  shape: CompositionShape | null;
  newLayerIds: Set<string>;
  lastMix: MixSnapshot | null;
  lastCatalog: ArrangementCatalog | null;
  failure: PlaybackEvent | null;
  sceneGainsBypassed: boolean;
  /**
   * Four values are possible, and a plain falsy test merges false, null and undefined. Compare
   * strictly where they differ.
   */
  sceneFolderSupport: boolean | null | undefined;
  queue: Promise<void>;
  /**
   * A start of 0 is a valid position, so test `fromSeconds` against undefined, not for truthiness.
   */
  pendingPlay: { token: number; fromSeconds?: number } | null;
  pendingSeq: number;
  playsInFlight: number;
  playGeneration: number;
  deviceGeometry: { bufferSizeSamples: number; sampleRate: number } | null;
  seekRollIn: boolean | null;
  loopSpec: StoredLoop | null;
  loopInstanceId: string | null;
  loopFrames: FrameRange | null;
  loopSuspended: FrameRange | null;
  /**
   * An interval keeps firing until it is cleared, so the handle must be cleared before it is
   * dropped or replaced.
   */
  rollIn: { timer: ReturnType<typeof setInterval> | null; generation: number; reading: boolean };
}

/** What the transport uses of the service around it. */
export interface PlaybackCore {
  deps: ArrangementPlaybackDeps;
  state: PlaybackState;
  log(text: string): void;
  warn(text: string): void;
  emit(event: PlaybackEvent): void;
  /**
   * Hands back the result of the work itself, since the queue in the state is typed to carry no
   * value.
   */
  serial<T>(work: () => Promise<T>, options?: { yieldBackground?: boolean }): Promise<T>;
  whenBuilt(timeoutMs?: number): Promise<'built' | 'dropped' | 'timeout'>;
  buildNow(): Promise<PlaybackResult>;
  finishBuild(built: boolean, result?: Record<string, unknown>): void;
  /** Logs a failed step, sends its "error" event and answers the user's words. */
  report(stage: string, failed: PlaybackResult): string;
}
