// Samples, sample tracks, fitting, vocal lines and models.
import type { HostBase } from './host-mixin.js';

export function SampleMethods<B extends HostBase>(Base: B) {
  abstract class SampleMethods extends Base {}
  return SampleMethods;
}
