// Toasts, progress, status message and confirmation.
import type { HostBase } from './host-mixin.js';

export function ProgressFeedbackMethods<B extends HostBase>(Base: B) {
  abstract class ProgressFeedbackMethods extends Base {}
  return ProgressFeedbackMethods;
}
