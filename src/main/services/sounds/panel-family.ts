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

/**
 * A notes entry: the notes as a list (the form first stored), or packed: `packed` holds, for each
 * of `count` notes, its start and length in ticks (4 bytes each) then its pitch and velocity (1
 * byte each), little-endian, as base64. Packed, a step of 4,000 notes keeps about 53 KB, so a
 * full history of them stays well inside the 1 MiB one stored value holds.
 */
export type NotesDescriptor =
  | { kind: typeof NOTES_ENTRY_KIND; notes: unknown[] }
  | { kind: typeof NOTES_ENTRY_KIND; packed: string; count: number };

/** Whether a history entry's descriptor holds notes rather than a sound. */
export function isNotesDescriptor(descriptor: unknown): descriptor is NotesDescriptor {
  if (!isRecord(descriptor) || descriptor.kind !== NOTES_ENTRY_KIND) return false;
  if (Array.isArray(descriptor.notes)) return true;
  return typeof descriptor.packed === 'string' && Number.isSafeInteger(descriptor.count);
}

/** One note as a MIDI edit reads and writes it, in beats. */
export interface HistoryNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel?: number;
}

const PACKED_NOTE_BYTES = 10;
const UINT32_MAX = 0xffff_ffff;

const wholeTicks = (beats: number, ticksPerQuarter: number): number | null => {
  const ticks = beats * ticksPerQuarter;
  const whole = Math.round(ticks);
  return Math.abs(ticks - whole) < 1e-6 && whole >= 0 && whole <= UINT32_MAX ? whole : null;
};

const byte = (value: number): number | null =>
  Number.isInteger(value) && value >= 0 && value <= 255 ? value : null;

/**
 * The notes entry of `notes`, packed; notes that the packed form cannot hold exactly (a start off
 * the tick grid, a channel other than the first) keep the list form.
 */
export function notesDescriptor(
  notes: readonly HistoryNote[],
  ticksPerQuarter: number,
): NotesDescriptor {
  const bytes = Buffer.alloc(notes.length * PACKED_NOTE_BYTES);
  for (const [index, note] of notes.entries()) {
    const start = wholeTicks(note.startBeat, ticksPerQuarter);
    const length = wholeTicks(note.durationBeats, ticksPerQuarter);
    const pitch = byte(note.pitch);
    const velocity = byte(note.velocity);
    if (start === null || length === null || pitch === null || velocity === null || note.channel) {
      return { kind: NOTES_ENTRY_KIND, notes: [...notes] };
    }
    const at = index * PACKED_NOTE_BYTES;
    bytes.writeUInt32LE(start, at);
    bytes.writeUInt32LE(length, at + 4);
    bytes.writeUInt8(pitch, at + 8);
    bytes.writeUInt8(velocity, at + 9);
  }
  return { kind: NOTES_ENTRY_KIND, packed: bytes.toString('base64'), count: notes.length };
}

/** The notes a notes entry holds, in either form; null for a packed text that does not read. */
export function notesOfDescriptor(
  descriptor: NotesDescriptor,
  ticksPerQuarter: number,
): unknown[] | null {
  if ('notes' in descriptor) return descriptor.notes;
  const bytes = Buffer.from(descriptor.packed, 'base64');
  if (bytes.length !== descriptor.count * PACKED_NOTE_BYTES) return null;
  const notes: HistoryNote[] = [];
  for (let at = 0; at < bytes.length; at += PACKED_NOTE_BYTES) {
    notes.push({
      pitch: bytes.readUInt8(at + 8),
      startBeat: bytes.readUInt32LE(at) / ticksPerQuarter,
      durationBeats: bytes.readUInt32LE(at + 4) / ticksPerQuarter,
      velocity: bytes.readUInt8(at + 9),
      channel: 0,
    });
  }
  return notes;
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
