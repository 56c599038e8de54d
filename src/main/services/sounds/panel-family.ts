// The sound family of a panel's tracks, from the panel's plugin id: sample and audio panels have
// none, so their tracks carry no sound history. Besides its sounds that history keeps the notes a
// MIDI edit replaced; every reader tells the two kinds of entry apart here.
import { isRecord } from '../../../shared/is-record.js';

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

/** The descriptor kind of a history entry that holds the notes a MIDI edit replaced. */
export const NOTES_ENTRY_KIND = 'notes';

/** Whether a history entry's descriptor holds notes rather than a sound. */
export function isNotesDescriptor(descriptor: unknown): descriptor is {
  kind: typeof NOTES_ENTRY_KIND;
  notes: unknown[];
} {
  return (
    isRecord(descriptor) && descriptor.kind === NOTES_ENTRY_KIND && Array.isArray(descriptor.notes)
  );
}

/**
 * The sound a history names as applied: the cursor's entry when it is a sound, else the last
 * sound entry (a cursor out of range reads so); -1 when the history holds no sound.
 */
export function currentSoundIndex(
  entries: readonly { descriptor?: unknown }[],
  cursor: unknown,
): number {
  const inRange =
    typeof cursor === 'number' &&
    Number.isInteger(cursor) &&
    cursor >= 0 &&
    cursor < entries.length;
  if (inRange && !isNotesDescriptor(entries[cursor]?.descriptor)) return cursor;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    if (!isNotesDescriptor(entries[i]?.descriptor)) return i;
  }
  return -1;
}
