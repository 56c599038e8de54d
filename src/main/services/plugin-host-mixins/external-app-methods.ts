// Driving an outside application's interface.
import type { HostBase } from './host-mixin.js';

export function ExternalAppMethods<B extends HostBase>(Base: B) {
  abstract class ExternalAppMethods extends Base {}
  return ExternalAppMethods;
}
