// Stem splitting and audio processing.
import type { HostBase } from './host-mixin.js';

export function StemMethods<B extends HostBase>(Base: B) {
  abstract class StemMethods extends Base {}
  return StemMethods;
}
