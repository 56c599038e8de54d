// The notice for a layer that a sync leaves out because it makes no sound: the words the
// arrangement prep shows, sent once per layer content for the life of the process, however many
// syncs leave the layer out again.
import type { PrepEvent } from '../arrangement-prep.js';
import { noSoundMessage } from '../arranger-stem-recipe.js';
import type { NoSoundLayer } from './arranger-push.js';

export type PrepNoticeSender = (event: PrepEvent) => void;

export interface SilentStemNotice {
  /** Announces the layers not announced before; a failing sender is ignored. */
  say(layers: readonly NoSoundLayer[]): void;
}

export function createSilentStemNotice(send: PrepNoticeSender): SilentStemNotice {
  const said = new Set<string>();
  return {
    say(layers) {
      for (const layer of layers) {
        const key = `${layer.trackId}\u0000${layer.contentHash}`;
        if (said.has(key)) continue;
        said.add(key);
        try {
          send({
            type: 'track-failed',
            index: 0,
            total: 0,
            trackId: layer.trackId,
            sceneId: layer.sceneId,
            reason: 'no-sound',
            message: noSoundMessage(layer.name),
          });
        } catch {
          // a notice that cannot be shown is not worth a failed sync
        }
      }
    },
  };
}
