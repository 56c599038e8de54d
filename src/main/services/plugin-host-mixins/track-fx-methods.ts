// A track's external effects and the managed safety limiter.
import type { HostBase } from './host-mixin.js';

export function TrackFxMethods<B extends HostBase>(Base: B) {
  abstract class TrackFxMethods extends Base {}
  return TrackFxMethods;
}
