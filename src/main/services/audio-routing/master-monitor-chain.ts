// The monitor chain as the settings store keeps it: the machine's speakers and room, never a
// project's. A value that does not read as this record is the empty chain; a broken slot is
// dropped alone.
import { MASTER_MONITOR_SILENT_DB } from '../../../audio-engine/engine-mixins/master-monitor-methods.js';
import { isRecord } from '../../../shared/is-record.js';
import { audioSettings } from './audio-settings.js';

export const MASTER_MONITOR_CHAIN_KEY = 'masterMonitorChain';
/** The meter floor the engine side and the page's meter share. */
export const MASTER_MONITOR_LEVEL_FLOOR_DB = MASTER_MONITOR_SILENT_DB;

export interface MasterMonitorSlot {
  pluginId: string;
  name: string;
  enabled: boolean;
  /** The plugin's own state as the engine gave it; absent when it gave none. */
  state?: string;
}

export interface MasterMonitorChain {
  version: 1;
  fx: MasterMonitorSlot[];
}

export const EMPTY_MASTER_MONITOR_CHAIN: Readonly<MasterMonitorChain> = Object.freeze({
  version: 1,
  fx: Object.freeze([]) as unknown as MasterMonitorSlot[],
});

const emptyChain = (): MasterMonitorChain => ({ version: 1, fx: [] });

/** A stored value as the record, cleaned; never fails. */
export function parsePersistedChain(value: unknown): MasterMonitorChain {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.fx)) return emptyChain();
  const fx: MasterMonitorSlot[] = [];
  for (const raw of value.fx) {
    if (!isRecord(raw) || typeof raw.pluginId !== 'string' || raw.pluginId === '') continue;
    fx.push({
      pluginId: raw.pluginId,
      name: typeof raw.name === 'string' ? raw.name : raw.pluginId,
      enabled: raw.enabled !== false,
      ...(typeof raw.state === 'string' && raw.state !== '' ? { state: raw.state } : {}),
    });
  }
  return { version: 1, fx };
}

export function readPersistedChain(): MasterMonitorChain {
  try {
    return parsePersistedChain(audioSettings().get(MASTER_MONITOR_CHAIN_KEY));
  } catch {
    return emptyChain();
  }
}

export function writePersistedChain(chain: MasterMonitorChain): void {
  audioSettings().set(MASTER_MONITOR_CHAIN_KEY, chain);
}
