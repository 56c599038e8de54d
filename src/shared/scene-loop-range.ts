// Rules of a scene's sub-loop: whole bars, 0-based, end exclusive. It is playback state only,
// never saved or undone, and a range covering the whole scene is no range at all, so full-scene
// playback behaves the same with and without a cleared range.

import { gotWords } from './value-excerpt.js';

export interface LoopRange {
  startBar: number;
  endBar: number;
}

/** Why a range cannot be used: the code a caller branches on. */
export type LoopRangeProblem =
  'scene_bars_invalid' | 'bars_not_whole' | 'range_outside_scene' | 'range_too_short';

export type LoopRangeOutcome =
  | { kind: 'invalid'; error: LoopRangeProblem; message: string }
  | { kind: 'full' }
  | { kind: 'range'; range: LoopRange };

/** Why a loop-range call's bars cannot be used, in the tool's words: which bars, and what to send. */
export function loopRangeParamWords(startBar: unknown, endBar: unknown): string {
  const clear = 'or clear=true to remove the markers';
  if (startBar === undefined && endBar === undefined) {
    return `startBar and endBar are required: pass whole bars (startBar=0 endBar=2), ${clear}`;
  }
  return `Pass integer startBar AND endBar (got ${gotWords(startBar)}/${gotWords(endBar)}), ${clear}`;
}

const invalid = (error: LoopRangeProblem, message: string): LoopRangeOutcome => ({
  kind: 'invalid',
  error,
  message,
});

function isPositiveInteger(value: number): boolean {
  return Number.isInteger(value) && value >= 1;
}

/** Where a request or a stored range is applied; the first failing check wins. */
export function normalizeLoopRange(
  startBar: number,
  endBar: number,
  sceneBars: number,
): LoopRangeOutcome {
  if (!isPositiveInteger(sceneBars)) {
    return invalid('scene_bars_invalid', `sceneBars must be a positive integer (got ${sceneBars})`);
  }
  if (!Number.isInteger(startBar) || !Number.isInteger(endBar)) {
    return invalid(
      'bars_not_whole',
      `startBar/endBar must be integers (got ${startBar}/${endBar})`,
    );
  }
  if (startBar < 0 || endBar > sceneBars) {
    return invalid(
      'range_outside_scene',
      `loop range [${startBar}, ${endBar}) is outside the scene's 0..${sceneBars} bars`,
    );
  }
  if (endBar - startBar < 1) {
    return invalid(
      'range_too_short',
      `loop range must span at least one bar (got [${startBar}, ${endBar}))`,
    );
  }
  if (startBar === 0 && endBar === sceneBars) return { kind: 'full' };
  return { kind: 'range', range: { startBar, endBar } };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

// Halves go up; a value that isn't a number counts as the low end.
function roundBar(value: number): number {
  return Number.isNaN(value) ? Number.NEGATIVE_INFINITY : Math.floor(value + 0.5);
}

/**
 * Forces any pair into a valid window so a dragged handle stops against the other one. Null is
 * no sub-loop: the whole scene, or a bar count that isn't a positive integer.
 */
export function clampLoopRangeForDrag(
  startBar: number,
  endBar: number,
  sceneBars: number,
): LoopRange | null {
  if (!isPositiveInteger(sceneBars)) return null;
  const start = clamp(roundBar(startBar), 0, sceneBars - 1);
  const end = clamp(roundBar(endBar), start + 1, sceneBars);
  if (start === 0 && end === sceneBars) return null;
  return { startBar: start, endBar: end };
}

/** The nearest bar boundary, 0..bars; a strip of no width counts as one pixel wide. */
export function barFromClientX(
  clientX: number,
  stripLeft: number,
  stripWidth: number,
  bars: number,
): number {
  const width = Number.isNaN(stripWidth) ? 1 : Math.max(1, stripWidth);
  const raw = (clientX - stripLeft) / width;
  const fraction = Number.isNaN(raw) ? 0 : clamp(raw, 0, 1);
  const bar = Math.floor(fraction * bars + 0.5);
  return Number.isFinite(bar) ? bar : 0;
}
