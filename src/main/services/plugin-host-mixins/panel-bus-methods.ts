// The panel's per-scene mix bus: its reads and writes are served by the core host handlers; the
// level stream and the effect picker's list are the same on every project.

import { answerFxList } from '../core-host/panel-bus-fx-list.js';
import { subscribePanelBusLevels } from '../core-host/panel-bus-level-stream.js';
import type { HostBase } from './host-mixin.js';
import type { HostListener } from './plugin-host-impl-core.js';

export function PanelBusMethods<B extends HostBase>(Base: B) {
  abstract class PanelBusMethods extends Base {
    /** The panel's own bus levels keyed by scene; the subscription outlives a project switch. */
    onPanelBusLevels(listener: HostListener): () => void {
      return subscribePanelBusLevels(this.pluginId, (updates) => listener(updates));
    }

    getAvailableFx() {
      return answerFxList(this.pluginId, 'getAvailableFx');
    }
  }
  return PanelBusMethods;
}
