// The engine client object: the connection class extended by its method families, each applied
// to the class before it (a later family's member of the same name wins). The order is fixed.
import { AudioMethods } from './engine-mixins/audio-methods.js';
import { MasterMonitorMethods } from './engine-mixins/master-monitor-methods.js';
import type { EngineClass } from './engine-mixins/mixin-base.js';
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

/** A family whose module is not written yet: adds nothing. */
function pending<TBase extends EngineClass>(Base: TBase): TBase {
  return Base;
}

// Families still to come take their place in the order as `pending`.
const DeckClipLauncherMethods = pending;
const ArrangementMethods = pending;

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
