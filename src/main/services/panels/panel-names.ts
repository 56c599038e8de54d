// The words an agent names the track-making panels by, and their plugin ids.

/** The eight panel names in the order the "Valid panels" list gives them. */
export const PANEL_PLUGIN_IDS: ReadonlyMap<string, string> = new Map([
  ['drums', '@quillmoor/drum-generator'],
  ['instruments', '@quillmoor/instrument-generator'],
  ['synths', '@quillmoor/synth-generator'],
  ['bass', '@quillmoor/bass-generator'],
  ['pads', '@quillmoor/pad-generator'],
  ['arps', '@quillmoor/arp-generator'],
  ['ensemble', '@quillmoor/ensemble-generator'],
  ['loops', '@quillmoor/loops'],
]);

/** Further lower-case words, each standing for one of the eight. */
export const PANEL_ALIASES: ReadonlyMap<string, string> = new Map([
  ['drum', 'drums'],
  ['kit', 'drums'],
  ['instrument', 'instruments'],
  ['synth', 'synths'],
  ['basses', 'bass'],
  ['pad', 'pads'],
  ['arp', 'arps'],
  ['ensembles', 'ensemble'],
  ['loop', 'loops'],
]);
