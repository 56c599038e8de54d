// The shapes of the engine's arrangement methods, typed in one place so that a change of the
// engine's arrangement interface is absorbed here. Fields the engine may not serve yet are
// optional; an unserved method answers NOT_IMPLEMENTED or METHOD_NOT_FOUND.
import type {
  ArrangementDoc,
  ArrangementOp,
  DroppedOp,
} from '../../platform/arranger-contract/index.js';
import { ARRANGEMENT_MAX_SCENES, ENGINE_TIMELINE_SCHEMA } from '../shared/arrangement-wire.js';
import { isRecord } from '../shared/is-record.js';

export { ARRANGEMENT_MAX_SCENES, ENGINE_TIMELINE_SCHEMA };

/** Typed refusals of the arrangement family; callers branch on these, never on words. */
export const ARRANGEMENT_ERROR_CODES = [
  'INVALID_PLAN',
  'INVALID_PARAMS',
  'PLAN_MISMATCH',
  'ARRANGEMENT_EMPTY',
  'ARRANGEMENT_AT_END',
  'ARRANGEMENT_PLAYING',
  'ARRANGEMENT_RENDER_LOCKED',
  'RENDER_IN_PROGRESS',
  'ARRANGEMENT_INCOMPLETE',
  'STEMS_MISSING',
  'STEM_MISMATCH',
  'SAMPLE_RATE_MISMATCH',
  'ARRANGEMENT_TRACK_NOT_FOUND',
  'ARRANGEMENT_BUS_NOT_FOUND',
  'ARRANGEMENT_FX_NOT_FOUND',
  'WRITE_FAILED',
  'RENDER_FAILED',
  'NOT_IMPLEMENTED',
  'NOT_AVAILABLE',
  // Bus effects still loading when a play, patch or render arrives.
  'ARRANGEMENT_BUILDING',
  // A parameter set on a sandboxed bus effect: its whole state must be set instead.
  'FX_PARAMS_NOT_BRIDGED',
  'JOB_NOT_FOUND',
  'JOB_CANCELLED',
  'PLUGIN_LOAD_FAILED',
] as const;

export type ArrangementErrorCode = (typeof ARRANGEMENT_ERROR_CODES)[number];

/** Plan geometry is in whole frames. */
export type ClipRole = 'cold' | 'loop' | 'tail';

// ---------------------------------------------------------------------------------------------
// The layered timeline plan: every layer of every instance as clips, with its lane gain, buses,
// scene folders, ducks and Motion cycles, the song's meters and instances.

export interface PlanMeter {
  startFrame: number;
  /** Counted from 1 at frame 0, the pickup included. */
  bar: number;
  numerator: number;
  denominator: number;
}

export interface PlanInstance {
  instanceId: string;
  sceneId: string;
  label?: string;
  startFrame: number;
  lengthFrames: number;
}

/** One read of one audio file placed on the timeline. */
export interface PlanClip {
  role: ClipRole;
  startFrame: number;
  lengthFrames: number;
  sourceOffsetFrames: number;
  file: string;
  /** Absent: the engine's own continuity fade. */
  fadeInFrames?: number;
  fadeOutFrames?: number;
}

export interface LaneGainPoint {
  frame: number;
  gain: number;
}

export interface LaneCurvePoint {
  frame: number;
  db: number;
}

export interface PlanTrack {
  /** "<sceneId>|<trackId>", a companion's followed by "#treatments". */
  trackKey: string;
  busKey: string | null;
  sceneKey?: string;
  muted: boolean;
  clips: PlanClip[];
  faderDb: number;
  pan: number;
  /** One gain for every clip of the track: the stem files' safety trim undone. */
  clipGainDb: number;
  /** The exact lane gain the engine plays; empty for a flat lane. */
  laneGain: LaneGainPoint[];
  /** The same lane in dB relative to the fader. */
  laneCurve: LaneCurvePoint[];
}

export interface PlanBusFx {
  pluginId: string;
  name: string;
  enabled: boolean;
  rawState?: string;
  host?: unknown;
}

/**
 * A bus's Motion settings (flat: `rateQn`, `shape` of the cycle and the rest), its home scene's
 * bar and loop length in quarter notes, and where its cycle restarts.
 */
export interface PlanMotion {
  [setting: string]: unknown;
  sceneShape: { barQn: number; loopLengthQn: number };
  anchorsQn: number[];
}

export interface PlanBus {
  busKey: string;
  sceneKey?: string;
  motion: PlanMotion | null;
  volumeDb: number;
  fx: PlanBusFx[];
}

export interface DuckPlan {
  busKey: string;
  amount: number;
  presetId: 'subtle' | 'classic' | 'hard';
  duckLengthQn: number;
  onsetsQn: number[];
  onsetVels: number[];
}

export interface SceneFolderPlan {
  sceneKey: string;
  name: string;
  volumeDb: number;
  muted: false;
}

/** The engine timeline plan a build sends (at most `ARRANGEMENT_MAX_SCENES` scene folders). */
export interface EngineTimelinePlan {
  schema: typeof ENGINE_TIMELINE_SCHEMA;
  planId?: string;
  sampleRate: number;
  lengthFrames: number;
  tempo: { bpm: number; meters: PlanMeter[] };
  instances: PlanInstance[];
  tracks: PlanTrack[];
  buses: PlanBus[];
  duck?: DuckPlan[];
  scenes?: SceneFolderPlan[];
}

/** The plan as the planner makes it; the playback service adds the schema and a plan id. */
export type PlannedTimeline = Omit<EngineTimelinePlan, 'schema' | 'planId'>;

// ---------------------------------------------------------------------------------------------
// The earlier scene-list plan, which the engine still builds.

export interface TimelineClip {
  trackId: string;
  role: ClipRole;
  startFrame: number;
  lengthFrames: number;
  sourcePath?: string;
}

export interface TimelineBus {
  busKey: string;
  fx?: Array<{ index: number; pluginId: string }>;
}

export interface TimelineScene {
  sceneId: string;
  startFrame: number;
  lengthFrames: number;
  tracks?: Array<{ trackId: string; role?: string }>;
  buses?: TimelineBus[];
  clips?: TimelineClip[];
}

export interface EngineSceneListPlan {
  schema: typeof ENGINE_TIMELINE_SCHEMA;
  planId?: string;
  sampleRate: number;
  lengthFrames: number;
  scenes: TimelineScene[];
}

export interface ArrangementBuildReply {
  stoppedPlayback: boolean;
  pending?: boolean;
  plugins?: { total: number; pending: number };
  planId?: string;
}

export interface ArrangementPositionReply {
  positionSeconds: number;
  positionFrame?: number;
  lengthSeconds?: number;
  playing?: boolean;
  bar?: number;
  beat?: number;
  instanceId?: string | null;
  looping?: boolean;
}

export interface ArrangementStateReply {
  capabilities?: { seekRollIn?: boolean };
  built?: boolean;
  planId?: string | null;
  playing?: boolean;
  renderLock?: { held: boolean; holders?: number; kind: string | null };
  lengthSeconds?: number;
  arrangementId?: string | null;
  looping?: boolean;
}

export interface ArrangementLoopRangeReply {
  looping: boolean;
  startFrame?: number | null;
  endFrame?: number | null;
}

export interface UndoTop {
  seq: number;
  label: string;
}

export interface ArrangementDocReply {
  doc: ArrangementDoc | null;
  seq: number;
  undoTop?: UndoTop | null;
}

export interface ArrangementStepReply {
  applied: ArrangementOp[];
  seq: number;
  doc?: ArrangementDoc | null;
  keptRemote?: number;
  replayed?: boolean;
  /** Ops the contract could not apply, each with its reason; the rest were applied. */
  dropped?: DroppedOp[];
}

export interface PlaybackOwnerChangedEvent {
  owner: 'arrangement' | 'composition';
  stopped: Record<string, unknown>;
  reason?: string;
}

export interface ArrangementStateChangedEvent {
  property: 'playing' | 'built' | 'cleared' | 'renderLock';
  value?: unknown;
}

/** The payload of `playbackOwnerChanged`. */
export function isPlaybackOwnerChangedEvent(value: unknown): value is PlaybackOwnerChangedEvent {
  return (
    isRecord(value) &&
    (value.owner === 'arrangement' || value.owner === 'composition') &&
    typeof value.stopped === 'object' &&
    value.stopped !== null
  );
}

const STATE_PROPERTIES: ReadonlySet<unknown> = new Set([
  'playing',
  'built',
  'cleared',
  'renderLock',
]);

/** The payload of `arrangementStateChanged`. */
export function isArrangementStateChangedEvent(
  value: unknown,
): value is ArrangementStateChangedEvent {
  return isRecord(value) && STATE_PROPERTIES.has(value.property);
}
