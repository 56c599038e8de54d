// What a Play (and every road that changes deck A's scene) asks of services that gate it: an
// open freeze, the render lock, the scene renders in flight and the job whose render it is, and
// the usage counters it feeds. Each answers what the system answers while that service is not
// installed: no freeze, the lock not held, nothing in flight, nothing counted.
import {
  describeActiveRender,
  TRANSITION_RENDER_IN_PROGRESS,
} from '../engine/transition-render-lock.js';
import { type RenderingJob, renderingWords } from '../tool-pipeline/render-lock-refusal.js';

export interface PlaybackGates {
  /** The freeze words while a freeze operation is open, else null. */
  freezePlayRefusal(): string | null;
  isTransitionRenderInProgress(): boolean;
  /** The lock holder's kind, or null when it cannot be read. */
  activeRenderKind(): string | null;
  /** A scene render of this process in flight in the engine. */
  sceneRenderInFlight(): boolean;
  /** The running job whose render holds the lock or is in flight, when a job's work renders. */
  renderingJob(): RenderingJob | null;
  trackDeckPlay(deckId: string): void;
  trackDeckStop(deckId: string): void;
}

export const NO_PLAYBACK_GATES: Readonly<PlaybackGates> = Object.freeze({
  freezePlayRefusal: () => null,
  isTransitionRenderInProgress: () => false,
  activeRenderKind: () => null,
  sceneRenderInFlight: () => false,
  renderingJob: () => null,
  trackDeckPlay: () => {},
  trackDeckStop: () => {},
});

let installed: PlaybackGates = NO_PLAYBACK_GATES;

/** A gating service installs its part; the rest keep their defaults. */
export function setPlaybackGates(next: Partial<PlaybackGates> | null = null): void {
  installed = next ? { ...installed, ...next } : NO_PLAYBACK_GATES;
}

/** The installed gates, read afresh on every call. */
export const playbackGates: PlaybackGates = {
  freezePlayRefusal: () => installed.freezePlayRefusal(),
  isTransitionRenderInProgress: () => installed.isTransitionRenderInProgress(),
  activeRenderKind: () => installed.activeRenderKind(),
  sceneRenderInFlight: () => installed.sceneRenderInFlight(),
  renderingJob: () => installed.renderingJob(),
  trackDeckPlay: (deckId) => installed.trackDeckPlay(deckId),
  trackDeckStop: (deckId) => installed.trackDeckStop(deckId),
};

export { TRANSITION_RENDER_IN_PROGRESS };

export const RENDER_REFUSED_MESSAGE = 'Audio is rendering right now — press Play when it finishes';
/** A scene change refused while a scene render is in flight without the lock. */
export const SCENE_CHANGE_RENDER_WORDS =
  'A scene render is in progress: the scene on the deck stays as it is until it ends';

export interface RenderingRefusal {
  success: false;
  error: string;
  code: typeof TRANSITION_RENDER_IN_PROGRESS;
  /** The job to wait for, when a job's work renders. */
  renderJob?: RenderingJob;
}

/**
 * While a render holds the engine (the render lock, or a scene render of this process in
 * flight), the refusal of a Play or a scene change: the lock's words by kind, else
 * `inFlightWords`, naming the job to wait for. Null when nothing renders.
 */
export function renderingRefusal(
  inFlightWords: string,
  gates: PlaybackGates = playbackGates,
): RenderingRefusal | null {
  const locked = gates.isTransitionRenderInProgress();
  if (!locked && !gates.sceneRenderInFlight()) return null;
  const job = gates.renderingJob();
  const words = locked ? describeActiveRender(gates.activeRenderKind()) : inFlightWords;
  return {
    success: false,
    error: renderingWords(words, job),
    code: TRANSITION_RENDER_IN_PROGRESS,
    ...(job ? { renderJob: job } : {}),
  };
}
