// The master monitor: a global output effects chain heard only on the monitor outputs. The
// engine queues these calls in order on its message thread.
import type { BridgeResult } from '../engine-result.js';
import type { EngineClass } from './mixin-base.js';

export const MASTER_MONITOR_LOAD_TIMEOUT_MS = 60_000;
/** Shown for a level the engine could not report. */
export const MASTER_MONITOR_SILENT_DB = -120;

export function MasterMonitorMethods<TBase extends EngineClass>(Base: TBase) {
  return class MasterMonitorMethods extends Base {
    /** Data {available, fxCount, latencySamples}. */
    getMasterMonitorStatus(): Promise<BridgeResult> {
      return this.callMethod('masterMonitor.getStatus');
    }

    /** Data {available, fx: [{index, pluginId, name, enabled}]}. */
    listMasterMonitorFx(): Promise<BridgeResult> {
      return this.callMethod('masterMonitor.listFx');
    }

    /** Data {leftDb, rightDb, active}. */
    getMasterMonitorLevels(): Promise<BridgeResult> {
      return this.callCoalescedRead('masterMonitor.getLevels');
    }

    /**
     * Appends (or inserts at `index`) a plugin; data {index}. Sent once: after a time-out the
     * engine may still insert it, so the caller reads the chain back instead of loading again.
     */
    loadMasterMonitorFx(pluginId: string, index?: number): Promise<BridgeResult> {
      const params: Record<string, unknown> = { pluginId };
      if (index !== undefined) params.index = index;
      return this.callMethodWithTimeout(
        'masterMonitor.loadFx',
        params,
        MASTER_MONITOR_LOAD_TIMEOUT_MS,
      );
    }

    insertMasterMonitorFx(pluginId: string, index: number): Promise<BridgeResult> {
      return this.loadMasterMonitorFx(pluginId, index);
    }

    removeMasterMonitorFx(index: number): Promise<BridgeResult> {
      return this.callMethod('masterMonitor.removeFx', { index });
    }

    moveMasterMonitorFx(fromIndex: number, toIndex: number): Promise<BridgeResult> {
      return this.callMethod('masterMonitor.moveFx', { fromIndex, toIndex });
    }

    /** Enabled false bypasses the slot. */
    setMasterMonitorFxEnabled(index: number, enabled: boolean): Promise<BridgeResult> {
      return this.callMethod('masterMonitor.setFxEnabled', { index, enabled });
    }

    /** Data {state}. */
    getMasterMonitorFxState(index: number): Promise<BridgeResult> {
      return this.callMethod('masterMonitor.getFxState', { index });
    }

    restoreMasterMonitorFxState(index: number, state: string): Promise<BridgeResult> {
      return this.callMethodWithTimeout(
        'masterMonitor.setFxState',
        { index, state },
        MASTER_MONITOR_LOAD_TIMEOUT_MS,
      );
    }

    /** The 0-based output channel pair the chain corrects. */
    setMasterMonitorChannels(left: number, right: number): Promise<BridgeResult> {
      return this.callMethod('masterMonitor.setChannels', { left, right });
    }
  };
}
