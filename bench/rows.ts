// What a benchmark reports, and the table the runner prints.
import type { Baseline } from './baseline.js';
import type { BenchCore } from './engine-core.js';

export interface BenchRow {
  benchmark: string;
  figure: string;
  value: number;
  unit: string;
  /** The figure against the baseline (see `latencyRatio`, `throughputRatio`). */
  ratio: string;
  /** The row's own target, when it has one the runner checks: short rows are printed. */
  target?: { atLeast: number } | { atMost: number };
}

const TARGET_WORDS = /target\s*(<=|>=|<|>)\s*([0-9][0-9.]*)\s*(x|ms)?/;

/**
 * A row's target and the figure it is read against: its own `target`, else the one its words
 * name ("target <= 3x"). A target in times is read against the row's value when the row counts
 * in times, else against the leading figure of its "vs baseline" column; null without one.
 */
export function targetOf(
  row: BenchRow,
): { figure: number; atLeast: boolean; bound: number; words: string } | null {
  if (row.target) {
    const atLeast = 'atLeast' in row.target;
    const bound = 'atLeast' in row.target ? row.target.atLeast : row.target.atMost;
    return {
      figure: row.value,
      atLeast,
      bound,
      words: `${atLeast ? '>=' : '<='} ${bound} ${row.unit}`,
    };
  }
  const found = TARGET_WORDS.exec(`${row.benchmark} ${row.figure}`);
  if (!found) return null;
  const [words, op, number, suffix] = found;
  const inTimes = suffix === 'x' && row.unit !== 'x' && row.unit !== 'ratio';
  const figure = inTimes ? Number.parseFloat(row.ratio) : row.value;
  return { figure, atLeast: op?.startsWith('>') ?? false, bound: Number(number), words };
}

/** The rows whose figure misses their own target. */
export function shortRows(rows: readonly BenchRow[]): BenchRow[] {
  return rows.filter((row) => {
    const target = targetOf(row);
    if (!target) return false;
    if (!Number.isFinite(target.figure)) return true;
    return target.atLeast ? target.figure < target.bound : target.figure > target.bound;
  });
}

/** One line per short row, or that none is. */
export function shortfallLines(rows: readonly BenchRow[]): string[] {
  const short = shortRows(rows);
  if (short.length === 0) return ['Every row with a target meets it.'];
  return short.map((row) => {
    const target = targetOf(row);
    return `SHORT: ${row.benchmark}: ${row.figure}: ${formatValue(target?.figure ?? row.value)} (${target?.words})`;
  });
}

export interface BenchContext {
  /** The stand-in engine core the baseline was measured on (shared, do not stop it). */
  core: BenchCore;
  baseline: Baseline;
}

export interface Benchmark {
  name: string;
  run(ctx: BenchContext): Promise<BenchRow[]>;
}

function formatValue(value: number): string {
  if (!Number.isFinite(value)) return '-';
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString('en-US');
  return value.toFixed(3);
}

export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['benchmark', 'figure', 'value', 'unit', 'vs baseline'];
  const cells = rows.map((r) => [r.benchmark, r.figure, formatValue(r.value), r.unit, r.ratio]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (c: readonly string[]) =>
    c
      .map((cell, i) => (i === 2 ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0)))
      .join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}
