// What a Play asks of services that gate it: an open freeze, the render lock, and the usage
// counters it feeds. Each answers what the system answers while that service is not installed:
// no freeze, the lock not held, nothing counted.

export interface PlaybackGates {
  /** The freeze words while a freeze operation is open, else null. */
  freezePlayRefusal(): string | null;
  isTransitionRenderInProgress(): boolean;
  /** The lock holder's kind, or null when it cannot be read. */
  activeRenderKind(): string | null;
  /** A scene render of this process in flight in the engine. */
  sceneRenderInFlight(): boolean;
  trackDeckPlay(deckId: string): void;
  trackDeckStop(deckId: string): void;
}

export const NO_PLAYBACK_GATES: Readonly<PlaybackGates> = Object.freeze({
  freezePlayRefusal: () => null,
  isTransitionRenderInProgress: () => false,
  activeRenderKind: () => null,
  sceneRenderInFlight: () => false,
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
  trackDeckPlay: (deckId) => installed.trackDeckPlay(deckId),
  trackDeckStop: (deckId) => installed.trackDeckStop(deckId),
};

export { TRANSITION_RENDER_IN_PROGRESS } from '../engine/transition-render-lock.js';
