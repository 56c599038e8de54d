// Request throughput of the engine client's shared connection (`callMethod('system.ping')`), one
// call at a time and with 64 in flight, against the raw ping baseline of the same run.
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { TracktionEngineCore } from '../src/audio-engine/tracktion-engine-core.js';
import { measurePipelined, measureSerial, PIPELINE_DEPTH, throughputRatio } from './baseline.js';
import type { Benchmark, BenchRow } from './rows.js';

const WARMUP_CALLS = 500;

export const ENGINE_CLIENT_BENCHMARK: Benchmark = {
  name: 'engine client',
  async run({ core, baseline }): Promise<BenchRow[]> {
    const log = createMemoryEngineLog();
    const engine = new TracktionEngineCore(
      { tracktionPort: core.port },
      { log, errorLog: () => {}, launchToken: () => null },
    );
    const client = {
      call: async (method: string, params: Record<string, unknown> = {}) => {
        const result = await engine.callMethod(method, params);
        if (!result.ok) throw new Error(`${method}: ${result.error}`);
        return result.data;
      },
      close: () => engine.shutdown(),
    };
    try {
      for (let i = 0; i < WARMUP_CALLS; i++) await client.call('system.ping');
      const serial = await measureSerial(client, 'system.ping');
      const pipelined = await measurePipelined(client, 'system.ping');
      const name = 'engine client callMethod(system.ping)';
      return [
        {
          benchmark: name,
          figure: 'one at a time',
          value: serial.callsPerSec,
          unit: 'calls/s',
          ratio: throughputRatio(serial.callsPerSec, baseline),
        },
        {
          benchmark: name,
          figure: `${PIPELINE_DEPTH} in flight`,
          value: pipelined,
          unit: 'calls/s',
          ratio: `${throughputRatio(pipelined, baseline)} (raw ${PIPELINE_DEPTH} in flight: ${throughputRatio(baseline.pipelinedCallsPerSec, baseline)})`,
        },
      ];
    } finally {
      client.close();
    }
  },
};
