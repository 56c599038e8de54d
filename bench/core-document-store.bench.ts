// The read model's costs on a 16-scene × 16-track project: parsing one `project.snapshot`
// reply, adopting it in the document store, and the store's whole re-read after one intent
// (submit, announce, snapshot, parse, adopt), each against the ping.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeResult } from '../src/audio-engine/engine-result.js';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import {
  type CoreDocumentStore,
  createCoreDocumentStore,
  setUnrefTimer,
} from '../src/main/services/document/core-document-store.js';
import { latencyRatio, measureRuns, percentile } from './baseline.js';
import type { BenchClient } from './engine-core.js';
import { buildBenchProject } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const PROJECT_ID = 'core:bench';

interface Reply {
  result?: unknown;
  error?: { message?: string; data?: { errorCode?: string } };
}

/**
 * Throws on an error reply, so a refused setup step or intent stops the benchmark instead of being
 * timed as a quick success.
 */
async function call(client: BenchClient, method: string, params: Record<string, unknown> = {}) {
  const reply = (await client.call(method, params)) as Reply;
  if (reply.error) throw new Error(`${method} refused: ${JSON.stringify(reply.error)}`);
  return reply.result as Record<string, unknown>;
}

/**
 * Unlike `call`, this keeps a refusal as a value, the form in which the store takes the outcome of
 * its snapshot fetch.
 */
function asResult(reply: Reply): BridgeResult {
  if (reply.error) {
    return {
      ok: false,
      errorCode: reply.error.data?.errorCode,
      error: String(reply.error.message),
    };
  }
  return { ok: true, data: reply.result };
}

/**
 * Only the snapshot fetch varies between the two stores measured here. Clip fetches are refused on
 * the spot and events and warnings are dropped, so neither adds engine calls or output to the
 * timings.
 */
function quietStore(fetchSnapshot: () => Promise<BridgeResult>): CoreDocumentStore {
  return createCoreDocumentStore({
    fetchSnapshot,
    fetchClips: async () => ({ ok: false, errorCode: 'NOT_AVAILABLE', error: 'not measured' }),
    emit: () => {},
    now: () => Date.now(),
    warn: () => {},
    setTimer: setUnrefTimer,
  });
}

/**
 * The snapshot is taken once, before any timing. Parsing and adoption both reuse it, and the
 * measurement that edits the project comes last.
 */
async function runStoreBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-store-')));
  const client = await ctx.core.connect();
  try {
    await call(client, 'project.new', { path: join(dir, 'Bench.qmrproject'), name: 'Bench' });
    const trackIds = await buildBenchProject(client, 0);
    const raw = await call(client, 'project.snapshot');
    const parse = await measureRuns(() => parseCoreSnapshot(raw, Date.now()));

    // Adoption: a resync answered from memory, so only parse and adopt are timed.
    const local = quietStore(async () => ({ ok: true, data: raw }));
    local.reset(raw, PROJECT_ID);
    const adopt = await measureRuns(() => local.resync());

    // One intent: its reply's seq stands in for the announcement the store would hear.
    const store = quietStore(async () =>
      asResult((await client.call('project.snapshot')) as Reply),
    );
    store.reset(raw, PROJECT_ID);
    let n = 0;
    // Strips are taken in turn and the level steps from -1 to -12 dB, so consecutive intents
    // differ. As `n` is raised first, run 1 sends -2 dB to the first strip, run 11 sends -12 and
    // run 12 wraps to -1.
    const reread = await measureRuns(async () => {
      const strip = trackIds[n % trackIds.length];
      n += 1;
      const reply = await call(client, 'intent.submit', {
        command: 'mix.setLevel',
        actor: 'app',
        params: { strip, levelDb: -((n % 12) + 1) },
      });
      // Nothing here passes the engine's own events to the store, so the event is handed over by
      // hand with the reply's `seq` and `openEpoch`.
      store.handleEvent('intentApplied', {
        seq: reply.seq,
        openEpoch: reply.openEpoch,
        actor: 'app',
        scope: [],
      });
      // The run ends once the store has reached this intent's `seq`; without the wait only the
      // submission would be timed.
      await store.whenAtLeast(reply.seq as number);
    });
    store.clear();
    local.clear();
    await call(client, 'project.close');

    const rows: BenchRow[] = [];
    for (const [figure, latencies] of [
      ['parseCoreSnapshot p50 (16x16)', parse],
      ['snapshot parse + adoption p50 (16x16)', adopt],
      ['intent + store re-read p50 (16x16)', reread],
    ] as const) {
      // `measureRuns` returns its latencies sorted, as `percentile` requires: of 100 runs the p50
      // is the one at index 49.
      const value = percentile(latencies, 50);
      rows.push({
        benchmark: 'core-document-store',
        figure,
        value,
        unit: 'ms',
        ratio: latencyRatio(value, ctx.baseline),
      });
    }
    return rows;
  } finally {
    // A run that throws skips the `project.close` above, but the connection is still closed and
    // the folder removed.
    client.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const CORE_DOCUMENT_STORE_BENCHMARK: Benchmark = {
  name: 'core-document-store',
  run: runStoreBench,
};
