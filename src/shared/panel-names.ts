// The words the generator panels go by: each panel's name and its plugin id. The bus tools take
// these names, and every answer that names a panel's bus says the same word.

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

const NAME_OF_ID: ReadonlyMap<string, string> = new Map(
  [...PANEL_PLUGIN_IDS].map(([name, id]) => [id, name]),
);

/**
 * A panel's word from its plugin id: the panel's name, else the id lower-cased (the word the bus
 * tools answer for a panel given by its id); none for an empty id.
 */
export function panelWordOf(pluginId: string): string | null {
  const id = pluginId.trim().toLowerCase();
  if (id === '') return null;
  return NAME_OF_ID.get(id) ?? id;
}
