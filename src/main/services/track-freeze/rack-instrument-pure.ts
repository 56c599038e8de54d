// The one-instrument rule of a track's rack, decided over a plugin list already read and a
// synchronous classifier: no engine and no scan cache, so code without an engine connection
// decides the same way the guard does.
import type { PluginListEntry } from '../plugin-host/sampler-ensure.js';

export type { PluginListEntry };

/** Surge XT: what an absent `tracks.instrument_plugin_id` stands for. */
export const DEFAULT_INSTRUMENT_ID = 'VST3-Surge XT-4e479fad-190e4fbd';

export interface RackInstrument {
  index: number;
  name: string;
  identifier?: string;
  enabled?: boolean;
}

export type ReusedInstrumentPlan =
  | { kind: 'reuse'; instrument: RackInstrument }
  | { kind: 'load' }
  | { kind: 'skip'; reason: string };

export function toRackInstrument(entry: PluginListEntry): RackInstrument {
  const instrument: RackInstrument = { index: entry.index, name: entry.name };
  if (entry.identifier !== undefined) instrument.identifier = entry.identifier;
  if (entry.enabled !== undefined) instrument.enabled = entry.enabled;
  return instrument;
}

/** The instruments of a chain in rack order; a classifier that throws says no. */
export function rackInstrumentsInSync(
  entries: readonly PluginListEntry[],
  classify: (entry: PluginListEntry) => boolean,
): RackInstrument[] {
  return entries
    .filter((entry) => {
      try {
        return classify(entry);
      } catch {
        return false;
      }
    })
    .map(toRackInstrument);
}

/** The instrument at the lowest position is reused; none means load one. */
export function planFromRackInstruments(
  instruments: readonly RackInstrument[],
): Extract<ReusedInstrumentPlan, { kind: 'reuse' | 'load' }> {
  const first = [...instruments].sort((a, b) => a.index - b.index)[0];
  return first ? { kind: 'reuse', instrument: first } : { kind: 'load' };
}

/** Whether the stored preset is the state of the reused instrument (Surge XT for a NULL row). */
export function dbPresetFitsReusedInstrument(
  instrument: Pick<RackInstrument, 'identifier'>,
  recordedId: string | null | undefined,
): boolean {
  if (!instrument.identifier) return true;
  return instrument.identifier === (recordedId ?? DEFAULT_INSTRUMENT_ID);
}
