// Audio inputs, recording takes and chunk events.
import type { HostListener } from '../plugin-host-impl-core.js';
import type { HostBase } from './host-mixin.js';

export function RecordingMethods<B extends HostBase>(Base: B) {
  abstract class RecordingMethods extends Base {
    onRecordingChunkFinalized(listener: HostListener): () => void {
      return this.listen('recordingChunkFinalized', listener);
    }
  }
  return RecordingMethods;
}
