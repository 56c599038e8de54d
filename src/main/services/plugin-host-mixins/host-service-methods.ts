// Transport and meter reads, LLM tool use, application tools, content paths, and which host
// methods are refused right now.
import { getHostCapabilitySnapshot, type HostCapabilitySnapshot } from '../host-capabilities.js';
import type { HostListener } from '../plugin-host-impl-core.js';
import type { HostBase } from './host-mixin.js';

export function HostServiceMethods<B extends HostBase>(Base: B) {
  abstract class HostServiceMethods extends Base {
    getHostCapabilities(): HostCapabilitySnapshot {
      return getHostCapabilitySnapshot();
    }

    isSupported(method: unknown): boolean {
      return (
        typeof method === 'string' && !getHostCapabilitySnapshot().unsupported.includes(method)
      );
    }

    onHostCapabilitiesChanged(listener: HostListener): () => void {
      return this.listen('hostCapabilitiesChanged', listener);
    }
  }
  return HostServiceMethods;
}
