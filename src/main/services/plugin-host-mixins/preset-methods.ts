// The panel's own presets, a capability family of the panel host, over its preset store: list by
// category, save, and delete (a built-in or unknown preset refuses).
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { PluginPreset, PluginPresetInput } from '../plugin-host/plugin-preset-service.js';
import type { HostBase } from './host-mixin.js';

export function PresetMethods<B extends HostBase>(Base: B) {
  abstract class PresetMethods extends Base {
    getPluginPresets(category?: string): Promise<PluginPreset[]> {
      return this.presetService.getPresets(typeof category === 'string' ? category : undefined);
    }

    savePluginPreset(preset: PluginPresetInput): Promise<PluginPreset> {
      return this.presetService.save(preset);
    }

    async deletePluginPreset(id: string): Promise<void> {
      if (await this.presetService.delete(String(id))) return;
      throw new PluginError(
        'ENGINE_ERROR',
        'Failed to delete preset (may be built-in or not found)',
      );
    }
  }
  return PresetMethods;
}
