// The text forms of a scene's key and chords that agents read and write: "A minor",
// "Am - F - C - G" and the bar cells "Am | F . G7 . | C". Pure; nothing throws on text input.

import {
  expandCellsToBeats,
  parseProgressionCells,
} from '../../../music-engine/services/progression-grammar.js';
import {
  type ChordEntry,
  type ChordToken,
  collapseChordProgression,
  chordLabel as label,
  normalizeQuality,
} from '../../../shared/chord-progression-text.js';

export interface ContextChanges {
  bpm?: number;
  key?: string;
  chords?: string;
  genre?: string;
}

const ROOT = /^([A-G])(#|b)?/;
const SLOT = /^([A-Ga-g])(#|b)?:?(.*)$/;
const KEY_MODES = [
  'ionian',
  'dorian',
  'phrygian',
  'lydian',
  'mixolydian',
  'aeolian',
  'locrian',
  'major',
  'minor',
] as const;
const KEY_TONIC = /^([A-Ga-g])(#|b)?(.*)$/;
const KEY_SHORT_MODE = /^\s*(m|min|minor|maj|major)$/i;
const KEY_MODE_WORD = new RegExp(`^\\s+(${KEY_MODES.join('|')})$`, 'i');

export function formatKey(tonic: string | null, mode: string | null): string | null {
  if (!tonic) return null;
  return mode ? `${tonic} ${mode}` : tonic;
}

/**
 * A key as agents write it: "A minor", "Am", "F# min", "Bb", "D dorian". None for any other
 * text, so a caller refuses it instead of storing a made-up tonic.
 */
export function parseKey(text: string): { tonic: string; mode: string } | null {
  const match = KEY_TONIC.exec(text.trim());
  if (!match) return null;
  const tonic = `${(match[1] ?? '').toUpperCase()}${match[2] ?? ''}`;
  const rest = match[3] ?? '';
  if (rest === '') return { tonic, mode: 'major' };
  const short = KEY_SHORT_MODE.exec(rest)?.[1]?.toLowerCase();
  if (short) return { tonic, mode: short.startsWith('maj') ? 'major' : 'minor' };
  const word = KEY_MODE_WORD.exec(rest)?.[1];
  return word ? { tonic, mode: word.toLowerCase() } : null;
}

/** One chord name ("Am", "G7"); none when it does not start with a root. */
function readChordToken(piece: string): ChordToken | null {
  const trimmed = piece.trim();
  const match = ROOT.exec(trimmed);
  if (!match) return null;
  return { root: match[0], quality: normalizeQuality(trimmed.slice(match[0].length)) };
}

/** The dash form: chords split at "-" and ","; a piece not starting with a root is skipped. */
export function parseChordTokens(text: string): ChordToken[] {
  return text
    .split(/[-,]/)
    .map(readChordToken)
    .filter((token): token is ChordToken => token !== null);
}

/** One slot of the bar-cell form ("A:min", "F#m7"); none for a hold or anything else. */
export function parseConcreteChordSlot(slot: string): ChordToken | null {
  const match = SLOT.exec(slot.trim());
  if (!match) return null;
  return {
    root: `${(match[1] ?? '').toUpperCase()}${match[2] ?? ''}`,
    quality: normalizeQuality(match[3] ?? ''),
  };
}

/**
 * The bar-cell form ("Am | F . G7 . | C") as a dense grid over the scene's bars: holds and
 * unreadable slots keep the chord before, a hold before any chord is the key's tonic triad.
 * Empty when no slot names a chord.
 */
export function expandCellsToDenseGrid(
  text: string,
  bars: number,
  key: { tonic: string; mode: string | null },
  slotsPerBar = 4,
): ChordEntry[] {
  const cells = parseProgressionCells(text);
  if (!cells.some((cell) => cell.some((slot) => parseConcreteChordSlot(slot) !== null))) return [];
  const fallback: ChordToken = { root: key.tonic, quality: key.mode === 'minor' ? 'm' : '' };
  return expandCellsToBeats(cells, bars, parseConcreteChordSlot, fallback, slotsPerBar).map(
    (token, position) => ({ root: token.root, quality: token.quality, position }),
  );
}

/** One chord per bar, tokens repeating from the start or cut to the bars. */
export function expandTokensToDenseGrid(
  tokens: readonly ChordToken[],
  bars: number,
  slotsPerBar = 4,
): ChordEntry[] {
  const grid: ChordEntry[] = [];
  if (tokens.length === 0) return grid;
  for (let bar = 0; bar < bars; bar++) {
    const token = tokens[bar % tokens.length] as ChordToken;
    for (let slot = 0; slot < slotsPerBar; slot++) {
      grid.push({ root: token.root, quality: token.quality, position: bar * slotsPerBar + slot });
    }
  }
  return grid;
}

// Stored major forms ("maj") read as the bare root, as the dash form writes them.

function isDense(entries: readonly ChordEntry[]): boolean {
  return entries.every((entry, index) => entry.position === index);
}

export function formatChords(
  entries: readonly ChordEntry[] | null,
  slotsPerBar = 4,
): string | null {
  if (!entries || entries.length === 0) return null;
  if (slotsPerBar > 0 && isDense(entries) && entries.length % slotsPerBar === 0) {
    const cells: string[] = [];
    let changes = false;
    for (let start = 0; start < entries.length; start += slotsPerBar) {
      const labels = entries.slice(start, start + slotsPerBar).map(label);
      if (labels.every((one) => one === labels[0])) {
        cells.push(labels[0] ?? '');
        continue;
      }
      changes = true;
      cells.push(labels.map((one, i) => (i > 0 && one === labels[i - 1] ? '.' : one)).join(' '));
    }
    if (changes) return cells.join(' | ');
  }
  return collapseChordProgression(entries);
}

export function buildSetMessage(changes: ContextChanges): string {
  const parts: string[] = [];
  if (changes.bpm !== undefined) parts.push(`bpm=${changes.bpm}`);
  if (changes.key) parts.push(`key=${changes.key}`);
  if (changes.chords) parts.push(`chords=${changes.chords}`);
  if (changes.genre !== undefined) parts.push(`genre=${changes.genre}`);
  return `Updated scene context: ${parts.join(', ')}`;
}
