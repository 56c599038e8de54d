// The render lock wired as start-up wires it, over the shared engine client, for each test; the
// idle lock and no playback gates again afterwards.
import { afterEach, beforeEach } from 'vitest';
import { getSharedTracktionEngine } from '../../src/audio-engine/shared-engine.js';
import { configureTransitionRenderLock } from '../../src/main/services/engine/transition-render-lock.js';
import { setPlaybackGates } from '../../src/main/services/playback/playback-gates.js';
import { getStartupSeams } from '../../src/main/startup-seams.js';
import { createDeckController } from '../../src/main/window-policies.js';

export function useStartupRenderLock(): void {
  beforeEach(async () => {
    const engine = await getSharedTracktionEngine();
    getStartupSeams().configureTransitionRenderLock({
      deckController: createDeckController({
        getEngine: () => engine as never,
        syncArrangementPlaying: () => {},
        error: () => {},
      }),
      broadcaster: () => {},
    });
  });
  afterEach(() => {
    setPlaybackGates(null);
    configureTransitionRenderLock({
      deckController: {
        stopCueDeck: async () => {},
        stopMainDeck: async () => {},
        setArrangementRenderLock: async () => {},
      },
    });
  });
}
