// A track's stored patch (`tracks.preset_state`) in whichever form a row holds it, and its way
// back onto one plugin with the engine setter that matches its state type.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { invalidateParamCache } from '../plugin-host/synth-param-writer.js';

export interface PersistedPresetState {
  pluginState?: string;
  /** "raw" for the instrument's own chunk; anything else is the engine's state form. */
  stateType?: string;
  synth?: { category?: string; name?: string };
  pluginVersion?: string;
  version?: number;
  updated_at?: number;
  [key: string]: unknown;
}

export interface PatchApplyVerdict {
  applied: boolean;
  ok: boolean;
  raw: boolean;
  error?: string;
}

export interface PatchEngine {
  setPluginState(trackId: string, pluginIndex: number, state: string): Promise<BridgeResult>;
  setRawPluginState(trackId: string, pluginIndex: number, state: string): Promise<BridgeResult>;
}

/** Older rows hold the bare base64 text with no JSON around it. */
export function parsePresetState(stored: unknown): PersistedPresetState | null {
  if (stored === undefined || stored === null || stored === '') return null;
  if (typeof stored !== 'string') return stored as PersistedPresetState;
  try {
    return JSON.parse(stored) as PersistedPresetState;
  } catch {
    return { pluginState: stored };
  }
}

export async function applyPersistedPluginState(
  engine: PatchEngine,
  engineTrackId: string,
  slot: number,
  stored: unknown,
  dropParamCache: (trackId: string) => void = invalidateParamCache,
): Promise<PatchApplyVerdict> {
  const parsed = parsePresetState(stored);
  const pluginState = isRecord(parsed) ? parsed.pluginState : undefined;
  if (typeof pluginState !== 'string' || pluginState === '') {
    return { applied: false, ok: true, raw: false };
  }
  // These setters bypass the plugin host, which would otherwise drop the table itself; a stale
  // one would keep relative parameter writes anchored to the previous sound.
  dropParamCache(engineTrackId);
  const raw = parsed?.stateType === 'raw';
  const reply = raw
    ? await engine.setRawPluginState(engineTrackId, slot, pluginState)
    : await engine.setPluginState(engineTrackId, slot, pluginState);
  if (reply.ok) return { applied: true, ok: true, raw };
  return { applied: true, ok: false, raw, error: reply.error };
}
