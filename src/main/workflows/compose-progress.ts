// The synthesizer panel's compose spinner and per-track bars: one event per phase of a compose
// run, sent to the panel's host, which adds the scene id for its listeners.
import { getPluginRegistry } from '../services/panels/plugin-registry.js';
import { SYNTH_PANEL } from '../services/scene-track/track-import-rules.js';

export interface ComposePlaceholder {
  id: string;
  name: string;
  role: string;
  status: 'pending' | 'ready' | 'error' | 'completed' | 'failed';
  error?: string;
}

export interface ComposeProgressEvent {
  phase: 'planning' | 'generating' | 'error' | 'complete';
  placeholders?: ComposePlaceholder[];
  error?: string;
}

export interface PanelLookup {
  get(pluginId: string):
    | {
        host: { emitComposeProgress(sceneId: string, event: Record<string, unknown>): void } | null;
      }
    | undefined;
}

/** Sends one event to the synthesizer panel's host; a missing or failing panel is ignored. */
export function emitComposeProgressToPanel(
  sceneId: string,
  event: ComposeProgressEvent,
  registry?: PanelLookup,
): void {
  try {
    const host = (registry ?? getPluginRegistry()).get(SYNTH_PANEL)?.host;
    host?.emitComposeProgress(sceneId, { ...event });
  } catch (error) {
    console.warn('[compose_scene] emitComposeProgress failed (non-fatal):', error);
  }
}
