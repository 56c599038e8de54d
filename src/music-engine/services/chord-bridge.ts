// The fixed-rule harmony of a 4-bar transition from scene A into scene B: ground on A's last
// chord, lean on the dominant of B's first, settle on B's first. Where the rule cannot apply the
// answer says why, and the caller composes the bridge another way. Pure and deterministic.

import { buildChordString, parseChordString } from '../chord-string.js';
import { CHROMATIC_FLAT, CHROMATIC_SHARP, mod12, notePc } from '../music-theory.js';
import { BAR_KEYS } from './layer-classifier.js';

/** Bar number as text ("1" to "N") → exactly four chord texts, one per quarter of the bar. */
export type QuarterBarChordGrid = Record<string, string[]>;

/**
 * Either grid may be null or undefined; that leads to a fallback answer, not to an exception.
 */
export interface ChordBridgeInput {
  aChords: QuarterBarChordGrid | null | undefined;
  bChords: QuarterBarChordGrid | null | undefined;
  /**
   * Left out it counts as 4, and a number other than 4 leads to the fallback.
   */
  barCount?: number;
}

/**
 * Callers must test `status` before reading on: only the deterministic form has chords, only the
 * fallback form has a reason.
 */
export type ChordBridgeResult =
  | { status: 'deterministic'; chords: QuarterBarChordGrid; rationale: string }
  | { status: 'fallback-required'; reason: string };

const QUARTERS = 4;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Gives null unless the grid itself owns the key and holds exactly four entries there. The entries
 * are not checked, so callers must still test that they are chord texts.
 */
function barOf(grid: unknown, key: string): unknown[] | null {
  if (typeof grid !== 'object' || grid === null) return null;
  const bar = Object.hasOwn(grid, key) ? (grid as Record<string, unknown>)[key] : undefined;
  return Array.isArray(bar) && bar.length === QUARTERS ? bar : null;
}

/**
 * The number of keys is taken as the last bar's number, so bars must run from "1" without a gap.
 * Keys "1" and "3" make a count of 2, bar "2" is missing, and the result is undefined.
 */
function lastChordOfGrid(grid: unknown): unknown {
  const count = typeof grid === 'object' && grid !== null ? Object.keys(grid).length : 0;
  if (count === 0) return undefined;
  return barOf(grid, String(count))?.[QUARTERS - 1];
}

function firstChordOfGrid(grid: unknown): unknown {
  return barOf(grid, '1')?.[0];
}

/**
 * Only a "b" in second place selects flats, so a plain root such as F or B counts as sharp.
 */
function isSharpSpelling(root: string): boolean {
  if (root.includes('#')) return true;
  return !(root.length >= 2 && root[1] === 'b');
}

/**
 * Keeps the root's kind of accidental: Bb (10) plus 7 is 17, which wraps to 5, F; Eb (3) plus 7 is
 * 10, written Bb rather than A#.
 */
function transposeRootBySemitones(root: string, semitones: number, type: string): string {
  const pc = mod12(notePc(root) + semitones);
  const sharp = isSharpSpelling(root);
  const name = (sharp ? CHROMATIC_SHARP : CHROMATIC_FLAT)[pc];
  if (name === undefined) {
    throw new Error(`cannot resolve pitch class ${pc} with ${sharp ? 'sharp' : 'flat'} spelling`);
  }
  return buildChordString(name, type);
}

/**
 * Enharmonic spellings share a key: C#:min and Db:min both give "1:min". The type is part of it,
 * so C:maj and C:maj7 stay apart. The parser throws on bad text, so callers pass only chords
 * already filtered.
 */
function pcKey(chord: string): string {
  const { root, type } = parseChordString(chord);
  return `${notePc(root)}:${type}`;
}

/**
 * Builds a new array on each call, so bars 3 and 4 hold the same chord but can be changed
 * separately.
 */
const repeat = (chord: string) => Array.from({ length: QUARTERS }, () => chord);
const isChordText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The checks run in order: bar count, A's last chord, B's first chord, parsing, dominant. The
 * first failure gives the reason, so two empty grids are reported as scene A's.
 */
export function buildChordBridge(input: ChordBridgeInput): ChordBridgeResult {
  const barCount = input.barCount ?? 4;
  if (barCount !== 4) {
    return {
      status: 'fallback-required',
      reason: `deterministic bridge only handles 4-bar transitions; got ${barCount}-bar — LLM fallback`,
    };
  }
  const aLast = lastChordOfGrid(input.aChords);
  if (!isChordText(aLast)) {
    return { status: 'fallback-required', reason: 'scene A chord grid is empty or malformed' };
  }
  const bFirst = firstChordOfGrid(input.bChords);
  if (!isChordText(bFirst)) {
    return { status: 'fallback-required', reason: 'scene B chord grid is empty or malformed' };
  }
  let bRoot: string;
  try {
    // Parsed only to make a bad chord fail here; A's text then goes into bar 1 as it was written.
    parseChordString(aLast);
    bRoot = parseChordString(bFirst).root;
  } catch (error) {
    return {
      status: 'fallback-required',
      reason: `unparseable endpoint chord: ${messageOf(error)}`,
    };
  }
  let dominant: string;
  try {
    // Seven semitones up is the fifth, and the type is 7 whatever B's own type: D:min gives A:7.
    dominant = transposeRootBySemitones(bRoot, 7, '7');
  } catch (error) {
    return {
      status: 'fallback-required',
      reason: `cannot compute dominant of "${bFirst}": ${messageOf(error)}`,
    };
  }
  return {
    status: 'deterministic',
    chords: { '1': repeat(aLast), '2': repeat(dominant), '3': repeat(bFirst), '4': repeat(bFirst) },
    rationale:
      `Bar 1 grounds on scene A's last chord (${aLast}). ` +
      `Bar 2 introduces tension via the dominant of scene B's destination (${dominant}). ` +
      `Bars 3–4 stabilize on scene B's first chord (${bFirst}).`,
  };
}

/**
 * Turns the parser's exception into false, so one bad chord can be filtered out or refuse a grid.
 */
function parses(chord: unknown): boolean {
  if (!isChordText(chord)) return false;
  try {
    parseChordString(chord);
    return true;
  } catch {
    return false;
  }
}

/** Strict shape: bars "1" to barCount (else the 4-bar keys), four parseable chords each. */
export function isWellFormedChordGrid(grid: unknown, barCount?: number): boolean {
  if (typeof grid !== 'object' || grid === null || Array.isArray(grid)) return false;
  // A count of 0 or below expects no bars, so only a grid without keys passes.
  const expected =
    barCount === undefined
      ? [...BAR_KEYS]
      : Array.from({ length: Math.max(0, barCount) }, (_, i) => String(i + 1));
  // Extra keys are refused only when the caller gave a count.
  if (barCount !== undefined && Object.keys(grid).some((key) => !expected.includes(key))) {
    return false;
  }
  // A missing or wrongly sized bar comes back as null, which `?? false` turns into a refusal.
  return expected.every((key) => barOf(grid, key)?.every(parses) ?? false);
}

/**
 * More lenient than the strict shape check: bars may have any length, and bars that are no list or
 * chords that do not parse are dropped. That filtering is what lets `pcKey` run on the result
 * without throwing.
 */
function slotsInBarOrder(grid: QuarterBarChordGrid | null | undefined): string[] {
  if (typeof grid !== 'object' || grid === null) return [];
  return Object.keys(grid)
    .sort((a, b) => Number(a) - Number(b))
    .flatMap((key) => {
      const bar = grid[key];
      return Array.isArray(bar) ? bar.filter(parses) : [];
    });
}

/** A's chords that B also sounds (enharmonics equal), in A's order and spelling, each once. */
export function computeCommonChords(
  aChords: QuarterBarChordGrid | null | undefined,
  bChords: QuarterBarChordGrid | null | undefined,
): string[] {
  const inB = new Set(slotsInBarOrder(bChords).map(pcKey));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const chord of slotsInBarOrder(aChords)) {
    const key = pcKey(chord);
    // Repeats are judged by pitch and type, so if A has C#:min and later Db:min, only the first
    // spelling is kept.
    if (!inB.has(key) || seen.has(key)) continue;
    seen.add(key);
    out.push(chord);
  }
  return out;
}
