// The text of a link the user pasted.
import type { HostBase } from './host-mixin.js';

export function UrlTextMethods<B extends HostBase>(Base: B) {
  abstract class UrlTextMethods extends Base {}
  return UrlTextMethods;
}
