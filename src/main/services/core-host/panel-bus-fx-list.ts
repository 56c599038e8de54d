// The effect picker's list for a panel's bus strip and track effects. While the engine core's
// first scan runs, an empty list means "not scanned yet": it is refused as retryable, since a
// picker keeps the first list it is given for the panel's lifetime.
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { chainLoadable } from '../sounds/chain-loadable-fx.js';
import {
  type FxListStatus,
  type InstrumentDescriptor,
  pluginScanCache,
} from '../sounds/plugin-scan-cache.js';

export const FX_LIST_NOT_READY_WORDS =
  'The plugin list is not ready yet: the new engine is still scanning your plugins. Open the list again in a moment.';

export interface FxListDeps {
  status(): Promise<FxListStatus>;
  log(text: string): void;
}

export const defaultFxListDeps: FxListDeps = {
  status: () => pluginScanCache.getAvailableFxStatus(),
  log: (text) => console.info(text),
};

const loggedPanels = new Set<string>();

export async function answerFxList(
  pluginId: string,
  method: string,
  deps: FxListDeps = defaultFxListDeps,
): Promise<InstrumentDescriptor[]> {
  const status = await deps.status();
  // A panel offers only what its bus or its tracks can load.
  const list = status.list.filter(chainLoadable);
  const { notReady, why } = status;
  const refused = notReady && list.length === 0;
  if (!loggedPanels.has(pluginId) || list.length === 0) {
    loggedPanels.add(pluginId);
    deps.log(
      `[PluginHost:${pluginId}] ${method} -> ${list.length} effect(s): ${why}${refused ? ' (refused as not ready, retryable)' : ''}`,
    );
  }
  if (refused) {
    throw new PluginError('ENGINE_ERROR', FX_LIST_NOT_READY_WORDS, {
      reason: 'PLUGIN_SCAN_IN_PROGRESS',
      retryable: true,
    });
  }
  return list;
}

export function resetFxListLogForTests(): void {
  loggedPanels.clear();
}
