// Instruments, synthesizer parameters, editors and drum kits.
import type { HostBase } from './host-mixin.js';

export function InstrumentMethods<B extends HostBase>(Base: B) {
  abstract class InstrumentMethods extends Base {}
  return InstrumentMethods;
}
