// Panel buses (a panel plugin's own bus of effects): the meter reads. The hosting writes reach
// `panelBus.*` through `coreHostingCall`.
import { WIRE_METHODS } from '../../shared/engine-wire.js';
import type { BridgeResult } from '../engine-result.js';
import type { EngineClass } from './mixin-base.js';

export function PanelBusMethods<TBase extends EngineClass>(Base: TBase) {
  return class PanelBusMethods extends Base {
    /** Data {leftDb, rightDb, clipped} of the bus after its level, mute and ducker. */
    getPanelBusLevels(panelBusId: string): Promise<BridgeResult> {
      return this.callMethod(WIRE_METHODS.panelBusLevels, { panelBusId });
    }

    /** While on and a deck plays, the engine sends `panelBusLevels` about 15 times a second. */
    setPanelBusLevelStreaming(enabled: boolean): Promise<BridgeResult> {
      return this.callMethod(WIRE_METHODS.panelBusLevelStreaming, { enabled });
    }
  };
}
