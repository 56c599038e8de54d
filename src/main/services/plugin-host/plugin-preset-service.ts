// A panel's own presets, kept in the music database of the earlier format. That database is
// retired, so each operation rejects with its refusal (no plugin error code).
import { legacyStoreRefusal } from '../../../music-engine/database.js';

export interface PluginPreset {
  id: string;
  name: string;
  category: string | null;
  isBuiltIn: boolean;
  data: Record<string, unknown>;
}

export interface PluginPresetInput {
  name: string;
  category?: string | null;
  data: Record<string, unknown>;
}

export interface PluginPresetService {
  readonly pluginId: string;
  getPresets(category?: string): Promise<PluginPreset[]>;
  getById(id: string): Promise<PluginPreset | null>;
  save(preset: PluginPresetInput): Promise<PluginPreset>;
  delete(id: string): Promise<boolean>;
  getCategories(): Promise<string[]>;
}

export function createPluginPresetService(
  pluginId: string,
  openDatabase: () => never = legacyStoreRefusal,
): PluginPresetService {
  const refuse = async (): Promise<never> => openDatabase();
  return {
    pluginId,
    getPresets: refuse,
    getById: refuse,
    save: refuse,
    delete: refuse,
    getCategories: refuse,
  };
}
