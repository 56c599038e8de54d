// Audio clip offset, cue points, raw file, trim window and audio bytes.
import type { HostBase } from './host-mixin.js';

export function AudioClipMethods<B extends HostBase>(Base: B) {
  abstract class AudioClipMethods extends Base {}
  return AudioClipMethods;
}
