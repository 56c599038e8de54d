// Request throughput of the engine client's shared connection (`callMethod('system.ping')`), one
// call at a time and with 64 in flight, against the raw ping baseline of the same run; and its
// p50 beside the raw ping on a connection of its own, one of each in turn (target <= 1.1x), as
// the run's baseline moves with the machine's load between its start and this row.
//
// A profile of the client's ping loop put 12 us a call over the raw ping (1.16x) in three
// things: a time-out timer made and cleared per request (with one request in flight at a time,
// its timer list was made and dropped each time, and the libuv timer restarted), an awaited
// link check on a live link (a promise and a turn of the queue), and the opt-in trace reading
// its environment switch on every reply before it looked at the method. One timer now keeps
// every request's budget (armed for the earliest, held open only while a request is pending),
// the live link answers at once, and the polled methods are left out before the switch is read:
// 12 -> 3 us over the raw ping in the same loop (1.16x -> 1.05x).
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { TracktionEngineCore } from '../src/audio-engine/tracktion-engine-core.js';
import { measureSideBySide } from './agent-doors.bench.js';
import {
  formatRatio,
  measurePipelined,
  measureSerial,
  PIPELINE_DEPTH,
  percentile,
  throughputRatio,
} from './baseline.js';
import type { Benchmark, BenchRow } from './rows.js';

const WARMUP_CALLS = 500;
const SIDE_BY_SIDE_MS = 1500;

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
    const raw = await core.connect();
    try {
      for (let i = 0; i < WARMUP_CALLS; i++) await client.call('system.ping');
      const serial = await measureSerial(client, 'system.ping');
      const pipelined = await measurePipelined(client, 'system.ping');
      const [pings, calls] = await measureSideBySide(
        [() => raw.call('system.ping'), () => client.call('system.ping')],
        SIDE_BY_SIDE_MS,
      );
      const pingP50 = percentile(pings ?? [], 50);
      const callP50 = percentile(calls ?? [], 50);
      const name = 'engine client callMethod(system.ping)';
      return [
        {
          benchmark: name,
          figure: 'p50 beside the raw ping (target <= 1.1x)',
          value: callP50,
          unit: 'ms',
          ratio: `${formatRatio({ figure: callP50, of: pingP50 })} the raw ping beside it ${pingP50.toFixed(3)} ms (+${((callP50 - pingP50) * 1000).toFixed(1)} us)`,
        },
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
      raw.close();
      client.close();
    }
  },
};
