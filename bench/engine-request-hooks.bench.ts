// What the harness's request hooks cost an ordinary run: the shared connection's `system.ping`
// round trip with the self-run hook and the trial gate installed and no trial variable set,
// against the same client without them, the two measured in alternating rounds of one run.

import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import {
  setEngineDocumentLookups,
  setEnginePackagedRelease,
  setEngineTrialGate,
} from '../src/audio-engine/engine-seams.js';
import { TracktionEngineCore } from '../src/audio-engine/tracktion-engine-core.js';
import { setFreshSocketHarness } from '../src/main/services/engine/engine-fresh-socket.js';
import { installEngineRequestHooks } from '../src/main/services/harness/engine-request-hooks.js';
import { formatRatio, latencyRatio, measureSerial, percentile } from './baseline.js';
import type { Benchmark, BenchRow } from './rows.js';

/**
 * Times the same ping through one engine client with the request hooks removed and then installed,
 * round after round, and compares the two medians. The hooks sit in module-wide seams rather than
 * on the client, so switching them affects the connection already in use and no second client is
 * needed. The seams must be cleared before each plain round and again at the end. The first row
 * compares the hooked median with the ping baseline, the second with the plain median.
 */
const WARMUP_CALLS = 500;
const ROUNDS = 8;
const ROUND_MS = 300;

/**
 * Puts back the empty value in each seam this benchmark clears, and can be called repeatedly or
 * before anything was installed.
 */
function uninstallHooks(): void {
  setEngineTrialGate(null);
  setEngineDocumentLookups(null);
  setEnginePackagedRelease(null);
  setFreshSocketHarness({});
}

export const ENGINE_REQUEST_HOOKS_BENCHMARK: Benchmark = {
  name: 'engine request hooks',
  async run({ core, baseline }): Promise<BenchRow[]> {
    // This runs before the client is created, so a refusal leaves nothing to clean up.
    const set = Object.keys(process.env).filter((name) => name.startsWith('QMR_TRIAL_'));
    if (set.length > 0)
      throw new Error(`measured with no trial variable set; unset ${set.join(', ')}`);
    const log = createMemoryEngineLog();
    const engine = new TracktionEngineCore(
      { tracktionPort: core.port },
      { log, errorLog: () => {}, launchToken: () => null },
    );
    // Adapts the engine client to the shape `measureSerial` is given. A failed result becomes a
    // throw, so a quick failure cannot pass as a fast ping.
    const client = {
      call: async (method: string) => {
        const result = await engine.callMethod(method);
        if (!result.ok) throw new Error(`${method}: ${result.error}`);
        return result.data;
      },
      close: () => engine.shutdown(),
    };
    const plain: number[] = [];
    const hooked: number[] = [];
    try {
      // These calls are not recorded. Without them the start-up cost would fall on the plain side,
      // which goes first, and make the hooks look cheaper.
      for (let i = 0; i < WARMUP_CALLS; i++) await client.call('system.ping');
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating gives each side 8 rounds of 300 ms, about 2.4 s, spread over the same
        // stretch of time, so a slow drift of the machine touches both.
        uninstallHooks();
        plain.push(...(await measureSerial(client, 'system.ping', {}, ROUND_MS)).latencies);
        installEngineRequestHooks(() => null);
        hooked.push(...(await measureSerial(client, 'system.ping', {}, ROUND_MS)).latencies);
      }
    } finally {
      // The seams outlive this run, so hooks left installed would also affect whatever runs later
      // in the process.
      uninstallHooks();
      client.close();
    }
    // The rounds were appended one after another, so the merged list needs sorting as a whole
    // before a percentile is taken.
    plain.sort((a, b) => a - b);
    hooked.sort((a, b) => a - b);
    const hookedP50 = percentile(hooked, 50);
    const plainP50 = percentile(plain, 50);
    const name = 'engine client system.ping, request hooks installed';
    return [
      {
        benchmark: name,
        figure: 'p50',
        value: hookedP50,
        unit: 'ms',
        ratio: latencyRatio(hookedP50, baseline),
      },
      {
        benchmark: name,
        figure: 'p50 against the client without hooks (at most 1.05x)',
        value: hookedP50 / plainP50,
        unit: 'ratio',
        ratio: formatRatio({ figure: hookedP50, of: plainP50 }),
      },
    ];
  },
};
