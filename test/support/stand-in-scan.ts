// The stand-in core's plugin catalogue as the hosting code's scan cache answers it, for tests that
// take the scan's list from the spawned core instead of waiting on the first scan.
import type { ScanCache } from '../../src/main/services/core-host/core-plugin-hosting/deps.js';
import type { RpcClient } from './engine-core-process.js';

export interface Listed {
  pluginId: string;
  name: string;
  classId: string;
  isSynth: boolean;
}

/** The list split by its synth flag. */
export function scanOf(list: Listed[]): ScanCache {
  const fx = list.filter((d) => !d.isSynth);
  const synths = list.filter((d) => d.isSynth);
  return {
    getByClassId: async (classId) => {
      const d = list.find((x) => x.classId.toLowerCase() === classId.toLowerCase());
      return d ? { descriptor: d as never, instrument: d.isSynth } : undefined;
    },
    getInstrumentByName: async (name) => synths.find((d) => d.name === name) as never,
    getInstrumentByPluginId: async (id) => synths.find((d) => d.pluginId === id) as never,
    getFxByPluginId: async (id) => fx.find((d) => d.pluginId === id) as never,
    getInstrumentPluginIdSet: async () => new Set(synths.map((d) => d.pluginId)),
    getFxPluginIdSet: async () => new Set(fx.map((d) => d.pluginId)),
  };
}

export async function standInScan(control: RpcClient): Promise<ScanCache> {
  return scanOf(await control.call<Listed[]>('plugin.scan', {}));
}
