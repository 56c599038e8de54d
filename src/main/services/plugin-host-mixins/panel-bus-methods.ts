// The panel's per-scene mix bus; its reads and writes are served by the core host handlers.
import type { HostListener } from '../plugin-host-impl-core.js';
import type { HostBase } from './host-mixin.js';

export function PanelBusMethods<B extends HostBase>(Base: B) {
  abstract class PanelBusMethods extends Base {
    onPanelBusLevels(listener: HostListener): () => void {
      return this.listen('panelBusLevels', listener);
    }
  }
  return PanelBusMethods;
}
