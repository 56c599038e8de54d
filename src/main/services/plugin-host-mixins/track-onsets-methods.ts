// Where a track's hits land.
import type { HostBase } from './host-mixin.js';

export function TrackOnsetsMethods<B extends HostBase>(Base: B) {
  abstract class TrackOnsetsMethods extends Base {}
  return TrackOnsetsMethods;
}
