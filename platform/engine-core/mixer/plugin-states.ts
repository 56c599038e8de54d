// The plugin state texts the core takes with `plugin.setState`: the plugin state string (a
// `PLUGIN` element in base64) and the earlier engine's `.fxp` form, each read down to the
// plugin's own bytes, the patch stream a Surge XT slot plays.
import { createHash } from 'node:crypto';
import { decodePluginStateB64 } from '../../../src/shared/plugin-state-codec.js';
import { unwrapPluginState } from '../../../src/shared/plugin-state-wrapper.js';

/** The plugin's own bytes a state text carries, or null for text in neither form. */
export function statePatch(state: string): Uint8Array | null {
  const chunk = unwrapPluginState(state);
  if (chunk) return chunk;
  const decoded = decodePluginStateB64(state);
  return decoded.ok ? decoded.value : null;
}

export const sha256Hex = (bytes: Uint8Array | string): string =>
  createHash('sha256').update(bytes).digest('hex');
