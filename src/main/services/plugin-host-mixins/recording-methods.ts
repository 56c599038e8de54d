// Audio inputs, recording takes and chunk events.
import type { HostListener } from '../plugin-host-impl-core.js';
import { onEngineEventNamed, recordingChunkEventOf } from './host-event-records.js';
import type { HostBase } from './host-mixin.js';

export function RecordingMethods<B extends HostBase>(Base: B) {
  abstract class RecordingMethods extends Base {
    /** Tied to the open project: a project switch ends it. */
    onRecordingChunkFinalized(listener: HostListener): () => void {
      const unsubscribe = onEngineEventNamed(
        (l) => this.env.onEngineEvent(l),
        'recording.chunkFinalized',
        (params) => {
          try {
            listener(recordingChunkEventOf(params));
          } catch (error) {
            console.error(`${this.tag} onRecordingChunkFinalized listener threw:`, error);
          }
        },
      );
      this.eventUnsubscribers.push(unsubscribe);
      return unsubscribe;
    }
  }
  return RecordingMethods;
}
