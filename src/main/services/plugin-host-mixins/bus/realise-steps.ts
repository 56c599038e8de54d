// The realise steps a bus host record carries: the chain rebuild and read-back and the tail pushes.
import type { PanelBusRealiseSteps } from './engagement.js';
import { panelBusRefreshBlobFx, rebuildPanelBusChain } from './mix-and-fx.js';
import { panelBusPushTails } from './sidechain-motion.js';

export const panelBusRealiseSteps: PanelBusRealiseSteps = {
  rebuildChain: rebuildPanelBusChain,
  refreshRecipeFx: panelBusRefreshBlobFx,
  pushTails: panelBusPushTails,
};
