// Chord slot text for `midi-1` and the chord-key detector it reads the contract's key with. The
// detector belongs to the harmony modules; until one is installed every detection fails.
import { isRecord } from '../../../shared/is-record.js';

export type ChordKeyDetector = (
  chords: readonly string[],
) => { tonic: string; mode: string } | null;

const NOT_AVAILABLE: ChordKeyDetector = () => {
  throw new Error('chord key detection is not available yet');
};

let detector: ChordKeyDetector = NOT_AVAILABLE;

export function setChordKeyDetector(next: ChordKeyDetector | null): void {
  detector = next ?? NOT_AVAILABLE;
}

/** The key the detector finds in the chord texts; null when it finds none or fails. */
export function detectChordKey(chords: readonly string[]): { tonic: string; mode: string } | null {
  if (chords.length === 0) return null;
  try {
    const found = detector(chords);
    return found && typeof found.tonic === 'string' && typeof found.mode === 'string'
      ? { tonic: found.tonic, mode: found.mode }
      : null;
  } catch {
    return null;
  }
}

/** "Root:quality" of a stored slot: a text with a colon as it is, a record with a root. */
export function chordSlotToString(slot: unknown): string | null {
  if (typeof slot === 'string') return slot.includes(':') ? slot : null;
  if (!isRecord(slot) || !Object.hasOwn(slot, 'root')) return null;
  if (typeof slot.root !== 'string' || slot.root === '') return null;
  const quality = typeof slot.quality === 'string' && slot.quality !== '' ? slot.quality : 'maj';
  return `${slot.root}:${quality}`;
}
