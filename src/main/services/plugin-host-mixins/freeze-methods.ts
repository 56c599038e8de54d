// Freezing a panel's tracks. With no project open nothing is frozen and no freeze can be kept.
import { needsProject } from './alt-track-methods.js';
import type { HostBase } from './host-mixin.js';

export interface TrackFreezeState {
  frozen: boolean;
  stale: boolean;
  staleReasons: string[];
  missingDeps: string[];
  deps: string[];
  latentFreshFreeze: boolean;
  freezable: boolean;
  frozenAt?: string;
  freezeId?: string;
  /** The frozen stem's file, when it is on disk. */
  wavPath?: string;
}

export const UNFROZEN_STATE: Readonly<TrackFreezeState> = Object.freeze({
  frozen: false,
  stale: false,
  staleReasons: [],
  missingDeps: [],
  deps: [],
  latentFreshFreeze: false,
  freezable: false,
});

const unfrozen = (): TrackFreezeState => ({
  ...UNFROZEN_STATE,
  staleReasons: [],
  missingDeps: [],
  deps: [],
});

export function FreezeMethods<B extends HostBase>(Base: B) {
  abstract class FreezeMethods extends Base {
    async getTrackFreezeState(_trackId: string): Promise<TrackFreezeState> {
      return unfrozen();
    }

    async freezeTrack(trackId: string, _options?: { force?: boolean }): Promise<TrackFreezeState> {
      this.assertOwned(String(trackId));
      throw needsProject('freezeTrack');
    }

    async unfreezeTrack(trackId: string): Promise<TrackFreezeState> {
      this.assertOwned(String(trackId));
      throw needsProject('unfreezeTrack');
    }
  }
  return FreezeMethods;
}
