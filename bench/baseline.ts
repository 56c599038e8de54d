// The figure every other benchmark is read against: the round trip of `system.ping` to the
// stand-in engine core over one connection, one call at a time and with 64 in flight.
import type { BenchClient, BenchCore } from './engine-core.js';
import type { Baseline, BenchRow } from './rows.js';

export const PIPELINE_DEPTH = 64;
const WARMUP_CALLS = 500;
const MEASURE_MS = 1500;

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** Latencies (ms) of one-at-a-time calls of `method` for about `durationMs`. */
export async function measureSerial(
  client: BenchClient,
  method: string,
  params: Record<string, unknown> = {},
  durationMs = MEASURE_MS,
): Promise<{ latencies: number[]; callsPerSec: number }> {
  const latencies: number[] = [];
  const start = performance.now();
  while (performance.now() - start < durationMs) {
    const t0 = performance.now();
    await client.call(method, params);
    latencies.push(performance.now() - t0);
  }
  const elapsed = performance.now() - start;
  latencies.sort((a, b) => a - b);
  return { latencies, callsPerSec: (latencies.length * 1000) / elapsed };
}

/** Latencies (ms) of `run`, repeated for about `durationMs` after 20 warm-up runs, sorted. */
export async function measureRuns(
  run: () => unknown | Promise<unknown>,
  durationMs = MEASURE_MS,
): Promise<number[]> {
  for (let i = 0; i < 20; i++) await run();
  const latencies: number[] = [];
  const start = performance.now();
  while (performance.now() - start < durationMs) {
    const t0 = performance.now();
    await run();
    latencies.push(performance.now() - t0);
  }
  return latencies.sort((a, b) => a - b);
}

/** Calls per second of `method` with `depth` requests kept in flight for about `durationMs`. */
export async function measurePipelined(
  client: BenchClient,
  method: string,
  params: Record<string, unknown> = {},
  depth = PIPELINE_DEPTH,
  durationMs = MEASURE_MS,
): Promise<number> {
  let calls = 0;
  const start = performance.now();
  const lane = async () => {
    while (performance.now() - start < durationMs) {
      await client.call(method, params);
      calls++;
    }
  };
  await Promise.all(Array.from({ length: depth }, lane));
  return (calls * 1000) / (performance.now() - start);
}

export async function measureBaseline(core: BenchCore): Promise<Baseline> {
  const client = await core.connect();
  try {
    for (let i = 0; i < WARMUP_CALLS; i++) await client.call('system.ping');
    const serial = await measureSerial(client, 'system.ping');
    const pipelined = await measurePipelined(client, 'system.ping');
    return {
      pingP50Ms: percentile(serial.latencies, 50),
      pingP99Ms: percentile(serial.latencies, 99),
      serialCallsPerSec: serial.callsPerSec,
      pipelinedCallsPerSec: pipelined,
    };
  } finally {
    client.close();
  }
}

/** A figure and the one it is measured against. */
export interface Ratio {
  figure: number;
  of: number;
}

/** "2.31x" — how many times `of` the figure is. */
export function formatRatio({ figure, of }: Ratio): string {
  if (!Number.isFinite(figure) || !Number.isFinite(of) || of === 0) return '-';
  return `${(figure / of).toFixed(2)}x`;
}

/** A latency figure as a ratio to the ping p50. */
export function latencyRatio(ms: number, baseline: Baseline): string {
  return formatRatio({ figure: ms, of: baseline.pingP50Ms });
}

/** A row's target read as a multiple of the ping's p50. */
export function pingTarget(ms: number, baseline: Baseline, atMost: number) {
  return { atMost, figure: ms / baseline.pingP50Ms, of: 'the ping' };
}

/** A throughput figure as a ratio to the one-at-a-time ping rate. */
export function throughputRatio(callsPerSec: number, baseline: Baseline): string {
  return formatRatio({ figure: callsPerSec, of: baseline.serialCallsPerSec });
}

export function baselineRows(b: Baseline): BenchRow[] {
  const name = 'system.ping round trip (baseline)';
  return [
    { benchmark: name, figure: 'p50', value: b.pingP50Ms, unit: 'ms', ratio: '1.00x' },
    {
      benchmark: name,
      figure: 'p99',
      value: b.pingP99Ms,
      unit: 'ms',
      ratio: latencyRatio(b.pingP99Ms, b),
    },
    {
      benchmark: name,
      figure: 'one at a time',
      value: b.serialCallsPerSec,
      unit: 'calls/s',
      ratio: '1.00x',
    },
    {
      benchmark: name,
      figure: `${PIPELINE_DEPTH} in flight`,
      value: b.pipelinedCallsPerSec,
      unit: 'calls/s',
      ratio: throughputRatio(b.pipelinedCallsPerSec, b),
    },
  ];
}
