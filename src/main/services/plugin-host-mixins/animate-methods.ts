// Cross-track animation.
import type { HostBase } from './host-mixin.js';

export function AnimateMethods<B extends HostBase>(Base: B) {
  abstract class AnimateMethods extends Base {}
  return AnimateMethods;
}
