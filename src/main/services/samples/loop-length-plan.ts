// Which musical length a loop becomes, and how (kept, trimmed, padded with silence or chopped),
// plus the few words that must read the same wherever they appear.

export type LoopLengthAction = 'exact' | 'trim' | 'pad' | 'chop';

export interface LoopLengthPlan {
  /** The loop's length in bars of 4 quarter notes at the given tempo, unrounded. */
  rawBars: number;
  loopBars: number;
  action: LoopLengthAction;
}

export const MUSICAL_LOOP_BARS: readonly number[] = Object.freeze([0.25, 0.5, 1, 2, 4, 8, 16]);
export const MAX_LOOP_BARS = 16;
/** The largest overhang trimmed rather than padded, as a fraction of the length kept. */
export const TRIM_MAX_FRACTION = 1 / 8;
export const EXACT_LENGTH_SLACK_SEC = 0.001;
/** Render jitter: the same at every grid length, so the bands around ¼, ½ and each whole never meet. */
export const GRID_TOLERANCE_BARS = 1 / 16;

export const LOOPS_PLUGIN_ID = '@quillmoor/loops';

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

export function wholeToleranceBars(_gridLength: number): number {
  return GRID_TOLERANCE_BARS;
}

const isMusical = (bars: number) => MUSICAL_LOOP_BARS.includes(bars);
const within = (raw: number, grid: number) => Math.abs(raw - grid) <= wholeToleranceBars(grid);
const smallestMusicalAbove = (bars: number) =>
  MUSICAL_LOOP_BARS.find((length) => length > bars) ?? MAX_LOOP_BARS;

/** The grid length a raw length sits on (a whole count, musical or odd, or ¼ or ½), else null. */
export function gridLengthBars(rawBars: number): number | null {
  if (!positive(rawBars)) return null;
  const whole = Math.floor(rawBars + 0.5);
  if (whole >= 1 && within(rawBars, whole)) return whole;
  return [0.25, 0.5].find((grid) => within(rawBars, grid)) ?? null;
}

export function planLoopLength(seconds: number, tempo: number): LoopLengthPlan | null {
  if (!positive(seconds) || !positive(tempo)) return null;
  const rawBars = (seconds * tempo) / 240;
  const barSeconds = 240 / tempo;
  const plan = (loopBars: number, action: LoopLengthAction): LoopLengthPlan => ({
    rawBars,
    loopBars,
    action,
  });
  // Whole but odd counts are judged here, before any trim rule.
  const grid = gridLengthBars(rawBars);
  if (grid !== null) {
    if (grid > MAX_LOOP_BARS) return plan(MAX_LOOP_BARS, 'chop');
    if (!isMusical(grid)) return plan(smallestMusicalAbove(grid), 'pad');
    const off = seconds - grid * barSeconds;
    if (off > EXACT_LENGTH_SLACK_SEC) return plan(grid, 'trim');
    if (off < -EXACT_LENGTH_SLACK_SEC) return plan(grid, 'pad');
    return plan(grid, 'exact');
  }
  if (rawBars > MAX_LOOP_BARS) {
    const trims = rawBars - MAX_LOOP_BARS <= MAX_LOOP_BARS * TRIM_MAX_FRACTION;
    return plan(MAX_LOOP_BARS, trims ? 'trim' : 'chop');
  }
  const shortest = MUSICAL_LOOP_BARS[0] as number;
  if (rawBars < shortest) return plan(shortest, 'pad');
  const lower = MUSICAL_LOOP_BARS.filter((length) => length <= rawBars).at(-1) as number;
  if (rawBars - lower <= lower * TRIM_MAX_FRACTION) return plan(lower, 'trim');
  return plan(smallestMusicalAbove(rawBars), 'pad');
}
