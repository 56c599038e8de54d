// What a benchmark is given (the stand-in core and the baseline's figures), what it reports, and
// the table the runner prints. The baseline's record lives here, beside the rows read against it,
// so the baseline's measurement imports this module and this one imports nothing back.
import type { BenchCore } from './engine-core.js';

/** The figures every row is read against: `system.ping` to the stand-in core (`baseline.ts`). */
export interface Baseline {
  pingP50Ms: number;
  pingP99Ms: number;
  /** Calls per second, one at a time. */
  serialCallsPerSec: number;
  /** Calls per second with `PIPELINE_DEPTH` in flight. */
  pipelinedCallsPerSec: number;
}

export interface BenchRow {
  benchmark: string;
  figure: string;
  value: number;
  unit: string;
  /** The figure against the baseline (see `latencyRatio`, `throughputRatio`). */
  ratio: string;
  /**
   * The row's own target, when it has one the runner checks: short rows are printed. It reads
   * the row's value, or the `figure` it names (a multiple of what `of` says, e.g. the ping).
   */
  target?: ({ atLeast: number } | { atMost: number }) & { figure?: number; of?: string };
}

/**
 * A row's own target and the figure it is read against (its value); null without one. A target
 * only named in a row's words is the reader's to weigh: some are read against the baseline, some
 * against a figure beside it in the row, so they are not checked here.
 */
export function targetOf(
  row: BenchRow,
): { figure: number; atLeast: boolean; bound: number; words: string } | null {
  if (!row.target) return null;
  const atLeast = 'atLeast' in row.target;
  const bound = 'atLeast' in row.target ? row.target.atLeast : row.target.atMost;
  const { figure, of } = row.target;
  return {
    figure: figure ?? row.value,
    atLeast,
    bound,
    words: `${atLeast ? '>=' : '<='} ${bound}${of === undefined ? ` ${row.unit}` : `x ${of}`}`,
  };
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
  if (short.length === 0) return ['Every row with a target of its own meets it.'];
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
