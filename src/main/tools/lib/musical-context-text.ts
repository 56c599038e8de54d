// The text forms of a scene's key and chords that agents read and write: "A minor",
// "Am - F - C - G" and the bar cells "Am | F . G7 . | C". Pure; nothing throws on text input.

import {
  expandCellsToBeats,
  isHoldToken,
  parseProgressionCells,
} from '../../../music-engine/services/progression-grammar.js';

export interface ChordToken {
  root: string;
  quality: string;
}

export interface ChordEntry extends ChordToken {
  position: number;
}

export interface ContextChanges {
  bpm?: number;
  key?: string;
  chords?: string;
  genre?: string;
}

const ROOT = /^([A-G])(#|b)?/;
const KEY_WITH_MODE = /^([A-Ga-g])(#|b)?\s+(major|minor)$/i;

export function formatKey(tonic: string | null, mode: string | null): string | null {
  if (!tonic) return null;
  return mode ? `${tonic} ${mode}` : tonic;
}

export function parseKey(text: string): { tonic: string; mode: string } {
  const trimmed = text.trim();
  const match = KEY_WITH_MODE.exec(trimmed);
  if (match) {
    return {
      tonic: `${(match[1] ?? '').toUpperCase()}${match[2] ?? ''}`,
      mode: (match[3] ?? '').toLowerCase(),
    };
  }
  const upper = trimmed.toUpperCase();
  const tonic = trimmed.charAt(1) === 'b' ? `${upper.charAt(0)}b${upper.slice(2)}` : upper;
  return { tonic, mode: 'major' };
}

export function normalizeQuality(text: string): string {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  if (lower === '' || lower === 'maj' || lower === 'major') return '';
  if (lower === 'm' || lower === 'min' || lower === 'minor') return 'm';
  return trimmed;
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

/**
 * The bar-cell form ("C | F G | Am | G") as a dense grid over the scene's bars: a cell shorter
 * than the bar is spread over it, a hold or an unreadable name keeps the chord before, and a
 * leading hold takes the first chord written. Empty when no cell names a chord.
 */
export function parseChordCells(
  text: string,
  bars: number,
  slotsPerBar: number,
  grouping?: readonly number[],
): ChordEntry[] {
  const cells = parseProgressionCells(text);
  const first = cells
    .flat()
    .map((slot) => (isHoldToken(slot) ? null : readChordToken(slot)))
    .find((token) => token !== null);
  if (!first) return [];
  return expandCellsToBeats(cells, bars, readChordToken, first, slotsPerBar, grouping).map(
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
const label = (chord: ChordToken) => `${chord.root}${normalizeQuality(chord.quality)}`;

function isDense(entries: readonly ChordEntry[]): boolean {
  return entries.every((entry, index) => entry.position === index);
}

/** Runs of one chord in slot order, each one segment. */
function collapse(entries: readonly ChordEntry[]): ChordToken[] {
  const sorted = [...entries].sort((a, b) => a.position - b.position);
  const runs: ChordToken[] = [];
  for (const entry of sorted) {
    const last = runs.at(-1);
    if (last && label(last) === label(entry)) continue;
    runs.push({ root: entry.root, quality: entry.quality });
  }
  return runs;
}

/** A per-slot chord list as progression text, one label per run of one chord; none when empty. */
export function collapseChordProgression(entries: readonly ChordEntry[]): string | null {
  return entries.length === 0 ? null : collapse(entries).map(label).join(' - ');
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
  return collapse(entries).map(label).join(' - ');
}

export function buildSetMessage(changes: ContextChanges): string {
  const parts: string[] = [];
  if (changes.bpm !== undefined) parts.push(`bpm=${changes.bpm}`);
  if (changes.key) parts.push(`key=${changes.key}`);
  if (changes.chords) parts.push(`chords=${changes.chords}`);
  if (changes.genre !== undefined) parts.push(`genre=${changes.genre}`);
  return `Updated scene context: ${parts.join(', ')}`;
}
