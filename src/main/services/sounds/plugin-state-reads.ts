// One read of a plugin's state on the earlier engine, for checks that must not change it: a
// built-in plugin's state tree, and an external plugin's host Dry/Wet with its automation flags.
// Each answers null when nothing could be read, never throws.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { hostAutomationOf, hostMixOf, type PluginHostMix } from '../plugin-host/plugin-host-mix.js';

export interface StateReadEngine {
  getPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult>;
  getRawPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult>;
}

/** The built-in plugin's state tree as XML text or its base64 form, or null. */
export async function readValueTreeStateOnce(
  engine: Pick<StateReadEngine, 'getPluginState'>,
  engineTrackId: string,
  slotIndex: number,
): Promise<string | null> {
  try {
    const reply = await engine.getPluginState(engineTrackId, slotIndex);
    if (!reply.ok) return null;
    const data = isRecord(reply.data) ? reply.data.state : reply.data;
    return typeof data === 'string' && data !== '' ? data : null;
  } catch {
    return null;
  }
}

export interface RawRecipeRead {
  /** The plugin's own chunk, when the engine gave one. */
  state?: string;
  /** Only when the engine reports the host mix. */
  host?: PluginHostMix;
  /** Only when the engine reports automation. */
  automated?: { dry: boolean; wet: boolean };
}

/** The external plugin's recipe: its chunk, host mix and automation flags as reported, or null. */
export async function readRawRecipeOnce(
  engine: Pick<StateReadEngine, 'getRawPluginState'>,
  engineTrackId: string,
  slotIndex: number,
): Promise<RawRecipeRead | null> {
  try {
    const reply = await engine.getRawPluginState(engineTrackId, slotIndex);
    if (!reply.ok || !isRecord(reply.data)) return null;
    const read: RawRecipeRead = {};
    if (typeof reply.data.state === 'string') read.state = reply.data.state;
    const host = hostMixOf(reply.data.host);
    if (host) read.host = host;
    const automated = hostAutomationOf(reply.data);
    if (automated) read.automated = automated;
    return read;
  } catch {
    return null;
  }
}
