// The arrangement playback service as the runtime, the controller and the playback tools reach
// it: the selection, the plan, the transport and both loops. The runtime takes the service from
// a factory; until one is given it holds the port below, which plays nothing and refuses every
// command in words, so nothing reads as built or playing.
import type { StoredLoop } from './arrangement-view-state.js';

/** {ok: true} or a refusal, as the service answers every command. */
export interface PlaybackResult {
  ok: boolean;
  errorCode?: string;
  error?: string;
  userMessage?: string;
}

/** A Play's answer: queued behind the preparation (`pending`) or already playing. */
export interface PlaybackPlayAnswer extends PlaybackResult {
  pending?: boolean;
  alreadyPlaying?: boolean;
}

export interface PlaybackSelection {
  projectId: string;
  arrangementId: string;
  planId?: string | null;
}

export interface PlaybackPlanInstance {
  instanceId: string;
  sceneId: string;
  startFrame: number;
  lengthFrames: number;
  label?: string;
}

/** The fields of the held plan the callers read. */
export interface PlaybackPlan {
  planId: string;
  sampleRate: number;
  lengthFrames: number;
  instances: readonly PlaybackPlanInstance[];
}

export interface PlaybackPosition {
  positionSeconds: number;
  positionFrame?: number;
  playing: boolean;
}

export interface ArrangementPlaybackPort {
  current(): PlaybackSelection | null;
  currentPlan(): PlaybackPlan | null;
  newLayers(): string[];
  buildProgress(): { planId: string; done: number; total: number } | null;
  select(projectId: string, arrangementId: string): Promise<PlaybackResult>;
  checkComposition(): Promise<unknown>;
  handleEngineEvent(eventName: string, params: Record<string, unknown>): void;
  play(options?: { fromSeconds?: number }): Promise<PlaybackPlayAnswer>;
  stop(options?: { returnToStart?: boolean }): Promise<PlaybackResult>;
  setPosition(seconds: number): Promise<PlaybackResult>;
  clear(): Promise<PlaybackResult>;
  setLoopInstance(instanceId: string | null): Promise<PlaybackResult>;
  setLoop(loop: StoredLoop | null): Promise<PlaybackResult>;
  supersedePlay(reason: string): void;
  getPosition(): Promise<PlaybackPosition | null>;
  loop(): StoredLoop | null;
  loopInstance(): string | null;
  totalBeats(): number | null;
  /** Optional: whether a Play waits behind the preparation. */
  isPlayPending?(): boolean;
  /** Optional: layers the pipeline rendered, to swap into the built timeline. */
  stemsRendered?(projectId: string, trackIds: readonly string[]): Promise<void> | void;
  /** Optional: whether the arrangement plays every scene at 0 dB now ("Hear without"). */
  sceneGainsBypassed?(): boolean;
}

export const PLAYBACK_NOT_BUILT = 'ARRANGEMENT_PLAYBACK_NOT_BUILT';
export const PLAYBACK_NOT_BUILT_WORDS = 'Arrangement playback is not part of this build.';

const refused = async (): Promise<PlaybackResult> => ({
  ok: false,
  errorCode: PLAYBACK_NOT_BUILT,
  error: PLAYBACK_NOT_BUILT_WORDS,
});

/** The service's place while none is given: nothing selected, nothing plays, every command refused. */
export function absentPlayback(): ArrangementPlaybackPort {
  return {
    current: () => null,
    currentPlan: () => null,
    newLayers: () => [],
    buildProgress: () => null,
    select: refused,
    checkComposition: async () => null,
    handleEngineEvent: () => {},
    play: refused,
    stop: refused,
    setPosition: refused,
    clear: async () => ({ ok: true }),
    setLoopInstance: refused,
    setLoop: refused,
    supersedePlay: () => {},
    getPosition: async () => null,
    loop: () => null,
    loopInstance: () => null,
    totalBeats: () => null,
  };
}
