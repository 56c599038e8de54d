// The sound family of a panel's tracks, from the panel's plugin id: sample and audio panels have
// none, so their tracks carry no sound history.
export type PanelFamily = 'synth' | 'instrument' | 'drum';

const FAMILIES: ReadonlyMap<string, PanelFamily> = new Map([
  ['@quillmoor/drum-generator', 'drum'],
  ['@quillmoor/instrument-generator', 'instrument'],
  ['@quillmoor/ensemble-generator', 'instrument'],
  ['@quillmoor/synth-generator', 'synth'],
  ['@quillmoor/bass-generator', 'synth'],
  ['@quillmoor/pad-generator', 'synth'],
  ['@quillmoor/arp-generator', 'synth'],
]);

export function familyFromPluginId(pluginId: string): PanelFamily | null {
  return FAMILIES.get(pluginId) ?? null;
}
