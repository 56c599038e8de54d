// Scene lists, scene and transport events, and scene composition.
import type { HostListener } from '../plugin-host-impl-core.js';
import type { HostBase } from './host-mixin.js';

export function SceneContextMethods<B extends HostBase>(Base: B) {
  abstract class SceneContextMethods extends Base {
    onSceneChange(listener: HostListener): () => void {
      return this.listen('sceneChange', listener);
    }

    onEngineReady(listener: HostListener): () => void {
      return this.listen('engineReady', listener);
    }

    onComposeProgress(listener: HostListener): () => void {
      return this.listen('composeProgress', listener);
    }

    onTransportEvent(listener: HostListener): () => void {
      return this.listen('transportEvent', listener);
    }

    onDeckBoundary(listener: HostListener): () => void {
      return this.listen('deckBoundary', listener);
    }

    onAfterAgentMutation(listener: HostListener): () => void {
      return this.listen('afterAgentMutation', listener);
    }
  }
  return SceneContextMethods;
}
