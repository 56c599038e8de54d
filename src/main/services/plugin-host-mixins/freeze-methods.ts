// Freezing a panel's tracks.
import type { HostBase } from './host-mixin.js';

export function FreezeMethods<B extends HostBase>(Base: B) {
  abstract class FreezeMethods extends Base {}
  return FreezeMethods;
}
