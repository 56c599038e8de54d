// The one refusal of a panel asked to add content to a scene whose meter its manifest does not
// cover. Every road into a scene (a create, a move, a copy, an import, a write) throws it in the
// same words; whoever knows which panels do serve the meter adds the road to one of them.
import { PluginError } from './plugin-error-ipc.js';
import { DEFAULT_TIME_SIGNATURE, manifestSupportsMeter } from './time-signature.js';

export const TIME_SIGNATURE_UNSUPPORTED = 'TIME_SIGNATURE_UNSUPPORTED';

/** The declaration as words ("all meters" for `*`) and as the list the details carry. */
export function declaredMeters(declared: unknown): { words: string; list: string[] | '*' } {
  if (declared === '*') return { words: 'all meters', list: '*' };
  const list =
    Array.isArray(declared) && declared.length > 0
      ? declared.map(String)
      : [DEFAULT_TIME_SIGNATURE];
  return { words: list.includes('*') ? 'all meters' : list.join(', '), list };
}

/** The panels that do serve the meter, by the word `panel_create_track` takes. */
export interface MeterRoad {
  servingPanels: readonly string[];
}

/** The fix of a meter refusal: make the part with a panel that serves the meter. */
export function meterRoadFix(meter: string, road: MeterRoad): string {
  const [first, ...others] = road.servingPanels;
  if (first === undefined) {
    return `No panel that is on serves ${meter}: add the part in a scene of a meter the panel serves, or turn on a panel that serves ${meter}.`;
  }
  const also = others.length > 0 ? ` (${others.join(', ')} serve it too)` : '';
  return `Make the part with a panel that serves ${meter}: panel_create_track panel=${first}${also}.`;
}

/** The refusal itself; with a road, its details name the panels that serve the meter. */
export function panelMeterRefusal(
  pluginId: string,
  sceneId: string,
  meter: string,
  declared: unknown,
  road?: MeterRoad,
): PluginError {
  const { words, list } = declaredMeters(declared);
  const details: Record<string, unknown> = {
    pluginId,
    sceneId,
    timeSignature: meter,
    supportedTimeSignatures: list,
  };
  if (road) {
    details.servingPanels = [...road.servingPanels];
    details.fix = meterRoadFix(meter, road);
  }
  return new PluginError(
    TIME_SIGNATURE_UNSUPPORTED,
    `Plugin "${pluginId}" supports ${words} but this scene is in ${meter}. Content can be added in a supported scene, or the plugin's manifest can declare supportedTimeSignatures to opt in.`,
    details,
  );
}

/** The refusal when the declaration does not cover the scene's meter; null when it does. */
export function checkPanelMeter(
  pluginId: string,
  sceneId: string,
  meter: string | null,
  declared: unknown,
): PluginError | null {
  if (meter === null || manifestSupportsMeter(declared, meter)) return null;
  return panelMeterRefusal(pluginId, sceneId, meter, declared);
}
