// A panel's values per project and per scene, kept in the music database of the earlier format.
// That database is retired, so every operation ends in its refusal and nothing touches disk.
import { legacyStoreRefusal } from '../../../music-engine/database.js';

export type PluginDataScope = 'global' | 'project' | 'scene';

export interface PluginDataRow {
  pluginId: string;
  scope: PluginDataScope;
  scopeId: string;
  key: string;
  valueJson: string;
}

export interface PluginDataService {
  readonly pluginId: string;
  readonly projectId: string;
  get(scope: PluginDataScope, scopeId: string | null, key: string): unknown;
  set(scope: PluginDataScope, scopeId: string | null, key: string, value: unknown): void;
  delete(scope: PluginDataScope, scopeId: string | null, key: string): void;
  getAll(scope: PluginDataScope, scopeId: string | null): Record<string, unknown>;
  rekeyTrackData(
    scope: PluginDataScope,
    scopeId: string | null,
    oldEngineId: string,
    newEngineId: string,
  ): number;
  getAllRows(): PluginDataRow[];
}

export function createPluginDataService(
  pluginId: string,
  projectId: string,
  openDatabase: () => never = legacyStoreRefusal,
): PluginDataService {
  return {
    pluginId,
    projectId,
    get: () => openDatabase(),
    set: () => openDatabase(),
    delete: () => openDatabase(),
    getAll: () => openDatabase(),
    rekeyTrackData: (_scope, _scopeId, oldEngineId, newEngineId) =>
      oldEngineId === newEngineId ? 0 : openDatabase(),
    getAllRows: () => openDatabase(),
  };
}
