// Engine notices heard before the project session listens are held for its first open, so a
// device or take notice of the launch is told once the interface can show it.
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import { isEngineNotice } from '../document/core-engine-notices.js';
import { holdEngineNotice, isCoreSessionListening } from '../document/core-project-state.js';

export type EngineEventSource = (listener: (event: EngineEvent) => void) => () => void;

export function forwardEarlyEngineNotices(onEngineEvent: EngineEventSource): () => void {
  return onEngineEvent((event) => {
    if (isCoreSessionListening()) return;
    if (event.eventName !== 'projectNotice' || !isEngineNotice(event.params)) return;
    holdEngineNotice(event.params);
  });
}
