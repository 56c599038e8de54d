// The engine client object: the connection class extended by its method families, each applied
// to the class before it (a later family's member of the same name wins). The order is fixed.
import { ArrangementMethods } from './engine-mixins/arrangement-methods.js';
import { AudioMethods } from './engine-mixins/audio-methods.js';
import { DeckClipLauncherMethods } from './engine-mixins/deck-clip-launcher-methods.js';
import { MasterMonitorMethods } from './engine-mixins/master-monitor-methods.js';
import { PanelBusMethods } from './engine-mixins/panel-bus-methods.js';
import { PerformanceRenderMethods } from './engine-mixins/performance-render-methods.js';
import { PluginMethods } from './engine-mixins/plugin-methods.js';
import { SceneProjectMidiMethods } from './engine-mixins/scene-project-midi-methods.js';
import { TrackMethods } from './engine-mixins/track-methods.js';
import { TransportMethods } from './engine-mixins/transport-methods.js';
import {
  type EngineCoreConfig,
  type EngineCoreDeps,
  TracktionEngineCore,
} from './tracktion-engine-core.js';

export class TracktionEngine extends ArrangementMethods(
  MasterMonitorMethods(
    PerformanceRenderMethods(
      DeckClipLauncherMethods(
        AudioMethods(
          SceneProjectMidiMethods(
            PanelBusMethods(PluginMethods(TrackMethods(TransportMethods(TracktionEngineCore)))),
          ),
        ),
      ),
    ),
  ),
) {}

/** A new, unconnected instance for a port (the shared one is made by `getSharedTracktionEngine`). */
export function createTracktionEngine(
  config: EngineCoreConfig = {},
  deps: Partial<EngineCoreDeps> = {},
): TracktionEngine {
  return new TracktionEngine(config, deps);
}
