// One read-only tool call through the registry in process: the execute road (gates, schema,
// events, next steps) around one `transportGetPosition` on the shared engine client, against the
// ping. The tool is the test family's read, registered through its family record.
//
// The ratio was read against the ping measured once at the start of the run, while the machine's
// load moved both between then and the measure (the ping itself stood at 0.020-0.065 ms from run
// to run here): the ping and the same read on the engine client alone are now measured side by
// side with the call, one of each in turn, and the row reads the call against them. A profile of
// 70,000 calls (the echo cut no longer rewriting the params) put the registry's own JavaScript at
// about 2 us a call and the per-call context scopes' promise hooks at about 2 us. Five runs with
// the ping at 0.021 ms: 1.29-1.30x the ping beside it, 4.3-4.4 us over the engine read alone
// (1.12-1.32x in runs with the ping at 0.022-0.059 ms, the road's few microseconds weighing less).
// Next round: the registry's layers that only passed a promise on are plain functions (a read's
// call makes 12 promises, not 21), and the engine client under it keeps one deadline timer and
// answers a live link's check at once (engine-client.bench.ts). Full runs, before -> after, on a
// loaded machine: 1.55x -> 1.32x the ping beside it (+19.5 -> +9.8-13.1 us over the engine read
// alone); two more runs after: 1.26x.
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { getSharedTracktionEngine, resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies } from '../src/main/tools/register-all-tools.js';
import { TEST_TOOLS, testToolFamily } from '../test/support/tool-test-family.js';
import { measureSideBySide } from './agent-doors.bench.js';
import { formatRatio, latencyRatio, percentile, throughputRatio } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const quiet = () => {};

async function runRegistryBench(ctx: BenchContext): Promise<BenchRow[]> {
  const said = { log: console.log, info: console.info, warn: console.warn };
  Object.assign(console, { log: quiet, info: quiet, warn: quiet });
  const port = getAudioEnginePort();
  setAudioEnginePort(ctx.core.port);
  resetSharedEngine();
  const ping = await ctx.core.connect();
  try {
    const engine = await getSharedTracktionEngine();
    const registry = createToolRegistry({
      ...defaultToolRegistryDeps(),
      requireApproval: async () => ({ approved: true }),
      warn: quiet,
      error: quiet,
    });
    registerToolFamilies(registry, [
      testToolFamily({
        transportGetPosition: async () => {
          const read = await engine.transportGetPosition();
          if (!read.ok) throw new Error(`transport.getPosition: ${read.error}`);
          return read.data;
        },
        coreWrite: async () => ({
          success: false,
          action: TEST_TOOLS.coreWriter,
          message: 'not measured',
          error: 'unknown',
        }),
      }),
    ]);
    const run = async () => {
      const result = await registry.execute(TEST_TOOLS.read, {});
      if (!result.success) throw new Error(`${TEST_TOOLS.read}: ${result.message}`);
    };
    const read = async () => {
      const answer = await engine.transportGetPosition();
      if (!answer.ok) throw new Error(`transport.getPosition: ${answer.error}`);
    };
    const [pings, reads, latencies] = await measureSideBySide(
      [() => ping.call('system.ping'), read, run],
      1500,
    );
    // One at a time, so the rate is the calls over the time they took.
    const total = latencies!.reduce((sum, ms) => sum + ms, 0);
    const callsPerSec = (latencies!.length * 1000) / total;
    const name = 'tool registry: read-only test tool (one transportGetPosition, target <= 1.5x)';
    const value = percentile(latencies!, 50);
    const pingP50 = percentile(pings!, 50);
    const readP50 = percentile(reads!, 50);
    return [
      {
        benchmark: name,
        figure: 'p50',
        value,
        unit: 'ms',
        ratio: `${formatRatio({ figure: value, of: pingP50 })} of the ping beside it ${pingP50.toFixed(3)} ms (${latencyRatio(value, ctx.baseline)} of the run's baseline); +${((value - readP50) * 1000).toFixed(1)} us over the engine read alone ${readP50.toFixed(3)} ms`,
      },
      {
        benchmark: name,
        figure: 'one at a time',
        value: callsPerSec,
        unit: 'calls/s',
        ratio: throughputRatio(callsPerSec, ctx.baseline),
      },
    ];
  } finally {
    ping.close();
    resetSharedEngine();
    setAudioEnginePort(port);
    Object.assign(console, said);
  }
}

export const TOOL_REGISTRY_BENCHMARK: Benchmark = {
  name: 'tool registry',
  run: runRegistryBench,
};
