// Alternatives groups of a panel's tracks.
import type { HostBase } from './host-mixin.js';

export function AltTrackMethods<B extends HostBase>(Base: B) {
  abstract class AltTrackMethods extends Base {}
  return AltTrackMethods;
}
