// The one notation of chord progressions grouped by bar: "i | VI . . V7 | iv . v7 ." or the
// older hyphen list "i-VI-V7-i". Text to bar cells of slot tokens, a cell repaired to the meter,
// cells expanded to one value per slot. Structure only: the caller judges the tokens. Pure.

export const GRAMMAR_BEATS_PER_BAR = 4;

const HOLD = '.';
const HOLDS: readonly string[] = ['.', '/', '%'];

export type Cell = string[];

export function isHoldToken(token: string): boolean {
  return HOLDS.includes(token);
}

const slotOf = (token: string) => (isHoldToken(token) ? HOLD : token);

function splitCell(text: string): Cell {
  return text
    .split(/[\s-]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map(slotOf);
}

/** Progression text to bar cells, as written (no slot repair); empty when nothing is usable. */
export function parseProgressionCells(raw: unknown): Cell[] {
  if (typeof raw !== 'string') return [];
  const text = raw
    .trim()
    .replace(/\s*\([^)]*\)\s*/g, ' ')
    .trim();
  if (text === '') return [];
  if (text.includes('|')) {
    return text
      .split('|')
      .map(splitCell)
      .filter((cell) => cell.length > 0);
  }
  if (!text.includes('-') && /\s/.test(text)) {
    const cell = splitCell(text);
    return cell.length > 0 ? [cell] : [];
  }
  return text
    .split('-')
    .map((token) => token.trim())
    .filter((token) => token !== '')
    .map((token) => [slotOf(token)]);
}

export function countProgressionCells(raw: unknown): number {
  return parseProgressionCells(raw).length;
}

const holds = (count: number): string[] => Array.from({ length: Math.max(0, count) }, () => HOLD);

/** One cell's slots repaired to the bar: spread evenly, on the accent groups, or padded. */
export function normalizeCellSlots(
  slots: readonly string[],
  slotsPerBar = GRAMMAR_BEATS_PER_BAR,
  grouping?: readonly number[],
): Cell {
  const count = slots.length;
  if (count === 0) return [HOLD];
  if (count === 1) return [...slots];
  if (count === slotsPerBar) return [...slots];
  if (count > slotsPerBar) return slots.slice(0, slotsPerBar);
  if (slotsPerBar % count === 0) {
    const span = slotsPerBar / count;
    return slots.flatMap((token) => [token, ...holds(span - 1)]);
  }
  if (grouping && grouping.length === count) {
    const out = holds(slotsPerBar);
    let start = 0;
    grouping.forEach((size, i) => {
      if (start < slotsPerBar) out[start] = slots[i] as string;
      start += size;
    });
    return out;
  }
  return [...slots, ...holds(slotsPerBar - count)];
}

/** The canonical text of cells: slots joined by a blank, cells by " | ". */
export function formatCells(cells: readonly (readonly string[])[]): string {
  return cells.map((cell) => cell.join(' ')).join(' | ');
}

/**
 * One value per slot for `bars` bars, cells repeating from the first. A hold, or a token the
 * reader refuses (`null`), keeps the previous slot's value; before any, `firstFallback`.
 */
export function expandCellsToBeats<T>(
  cells: readonly (readonly string[])[],
  bars: number,
  resolveToken: (token: string) => T | null,
  firstFallback: T,
  slotsPerBar = GRAMMAR_BEATS_PER_BAR,
  grouping?: readonly number[],
): T[] {
  if (!(bars > 0)) return [];
  const source = cells.length > 0 ? cells : [[HOLD]];
  const out: T[] = [];
  let previous: T | null = null;
  for (let bar = 0; bar < Math.floor(bars); bar++) {
    let cell = normalizeCellSlots(source[bar % source.length] as string[], slotsPerBar, grouping);
    if (cell.length === 1) cell = [cell[0] as string, ...holds(slotsPerBar - 1)];
    for (let slot = 0; slot < slotsPerBar; slot++) {
      const token = cell[slot] ?? HOLD;
      const value = isHoldToken(token) ? null : resolveToken(token);
      const next: T = value ?? previous ?? firstFallback;
      out.push(next);
      previous = next;
    }
  }
  return out;
}
