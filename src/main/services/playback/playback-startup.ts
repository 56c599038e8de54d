// The playback services' start and stop: the interface mirror listens on the shared engine
// client from the window's creation, refreshes on every connect, and ends on quit; the stall
// watchdog stops a deck through the one Stop and tells the interface through the mirror; the
// alternatives rotation of the earlier format listens for loop-a's boundaries.

import type { HeadlessWindow } from '../../../../platform/desktop-shell/index.js';
import {
  onSharedEngineConnected,
  onSharedEngineEvent,
  peekSharedTracktionEngine,
} from '../../../audio-engine/shared-engine.js';
import { stopDeck } from './deck-stop-service.js';
import { getEngineStateManager } from './engine-state-manager.js';
import { PLAYBACK_STALLED_CHANNEL, setStallHandlers } from './playback-rule-engine.js';
import { startSceneQueueTracking } from './scene-queue-state.js';

let releaseConnected: (() => void) | null = null;
/** The alternative tracks' playback, which stands above the decks: start-up hands it in. */
export interface AltTrackPlayback {
  start(): void;
  stop(): void;
}
let altTracks: AltTrackPlayback | null = null;

export async function initEngineStateMirror(
  getWindow: () => HeadlessWindow | null,
  altTrackPlayback: AltTrackPlayback,
): Promise<void> {
  altTracks = altTrackPlayback;
  const mirror = getEngineStateManager();
  setStallHandlers({
    stop: (deckId) => stopDeck(deckId, 'system'),
    announce: (payload) =>
      getEngineStateManager().broadcastToRenderer(PLAYBACK_STALLED_CHANNEL, payload),
  });
  releaseConnected?.();
  releaseConnected = onSharedEngineConnected(() => {
    void getEngineStateManager().refreshState();
  });
  await startSceneQueueTracking();
  altTrackPlayback.start();
  // No instance yet is no engine: the first connect refreshes.
  await mirror.initialize(() => peekSharedTracktionEngine(), getWindow, onSharedEngineEvent);
}

export function shutdownEngineStateMirror(): void {
  releaseConnected?.();
  releaseConnected = null;
  altTracks?.stop();
  altTracks = null;
  getEngineStateManager().shutdown();
}
