// Panel buses (a panel plugin's own bus of effects). The family is filled in with the panel
// plugin hosting; until then it adds nothing, and the hosting calls reach `panelBus.*` through
// `coreHostingCall`.
import type { EngineClass } from './mixin-base.js';

export function PanelBusMethods<TBase extends EngineClass>(Base: TBase) {
  return class PanelBusMethods extends Base {};
}
