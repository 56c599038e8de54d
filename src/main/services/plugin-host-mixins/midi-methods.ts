// MIDI clip writes, reads and post-processing.
import type { HostBase } from './host-mixin.js';

export function MidiMethods<B extends HostBase>(Base: B) {
  abstract class MidiMethods extends Base {}
  return MidiMethods;
}
