// The Surge XT availability gate.
import type { HostBase } from './host-mixin.js';

export function SurgeGateMethods<B extends HostBase>(Base: B) {
  abstract class SurgeGateMethods extends Base {}
  return SurgeGateMethods;
}
