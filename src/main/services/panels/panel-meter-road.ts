// The road a meter refusal names: the track-making panels that are on and serve the scene's
// meter, read from whichever registry the caller holds.

import { meterRoadFix, TIME_SIGNATURE_UNSUPPORTED } from '../../../shared/panel-meter.js';
import { PANEL_PLUGIN_IDS } from '../../../shared/panel-names.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { manifestSupportsMeter } from '../../../shared/time-signature.js';

/** A registered panel as the road reads it. */
export type PanelLookup = (
  pluginId: string,
) => { manifest: { supportedTimeSignatures?: unknown }; enabled?: boolean } | undefined;

// The synth panel first: it takes a track of any role.
const ROAD_ORDER = [...PANEL_PLUGIN_IDS].sort(
  ([a], [b]) => Number(b === 'synths') - Number(a === 'synths'),
);

/** The panels `panel_create_track` takes that are on and serve the meter, synths first. */
export function panelsServingMeter(meter: string, lookup: PanelLookup): string[] {
  return ROAD_ORDER.flatMap(([word, pluginId]) => {
    const entry = lookup(pluginId);
    if (!entry || entry.enabled === false) return [];
    return manifestSupportsMeter(entry.manifest.supportedTimeSignatures, meter) ? [word] : [];
  });
}

/** A meter refusal with the road to the panels that serve the meter; anything else as it is. */
export function withMeterRoad(error: unknown, lookup: PanelLookup): unknown {
  if (!(error instanceof PluginError) || error.code !== TIME_SIGNATURE_UNSUPPORTED) return error;
  const details = error.details ?? {};
  const meter = details.timeSignature;
  if (typeof meter !== 'string' || typeof details.fix === 'string') return error;
  const road = { servingPanels: panelsServingMeter(meter, lookup) };
  return new PluginError(error.code, error.message, {
    ...details,
    servingPanels: road.servingPanels,
    fix: meterRoadFix(meter, road),
  });
}
