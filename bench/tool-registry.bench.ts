// One read-only tool call through the registry in process: the execute road (gates, schema,
// events, next steps) around one `transportGetPosition` on the shared engine client, against the
// ping. The tool is the test family's read, registered through its family record.
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { getSharedTracktionEngine, resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies } from '../src/main/tools/register-all-tools.js';
import { TEST_TOOLS, testToolFamily } from '../test/support/tool-test-family.js';
import { latencyRatio, measureRuns, percentile, throughputRatio } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const quiet = () => {};

async function runRegistryBench(ctx: BenchContext): Promise<BenchRow[]> {
  const said = { log: console.log, info: console.info, warn: console.warn };
  Object.assign(console, { log: quiet, info: quiet, warn: quiet });
  const port = getAudioEnginePort();
  setAudioEnginePort(ctx.core.port);
  resetSharedEngine();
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
    const latencies = await measureRuns(run);
    // One at a time, so the rate is the calls over the time they took.
    const total = latencies.reduce((sum, ms) => sum + ms, 0);
    const callsPerSec = (latencies.length * 1000) / total;
    const name = 'tool registry: read-only test tool (one transportGetPosition, target <= 1.5x)';
    const value = percentile(latencies, 50);
    return [
      {
        benchmark: name,
        figure: 'p50',
        value,
        unit: 'ms',
        ratio: latencyRatio(value, ctx.baseline),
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
    resetSharedEngine();
    setAudioEnginePort(port);
    Object.assign(console, said);
  }
}

export const TOOL_REGISTRY_BENCHMARK: Benchmark = {
  name: 'tool registry',
  run: runRegistryBench,
};
