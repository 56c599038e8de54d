// One writer's intent on a 16-scene × 16-track project, the whole way: the write context's
// options, the write lane, the engine client, the core's apply, and the wait until the read
// model shows the write (announce, snapshot, parse, adopt), against the ping.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBatchIdMinter } from '../src/audio-engine/batch-ids.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { TracktionEngineCore } from '../src/audio-engine/tracktion-engine-core.js';
import {
  coreProjectClientOfLink,
  createCoreDocumentRuntime,
  defaultCoreDocumentRuntimeDeps,
} from '../src/main/services/document/core-document-runtime.js';
import type { CoreEngineLink } from '../src/main/services/document/core-engine-link.js';
import { makeCoreIntentClient } from '../src/main/services/document/core-intent-client.js';
import { createFileIntentInFlightStore } from '../src/main/services/document/core-intent-inflight-store.js';
import { coreOperationScope } from '../src/main/services/document/core-operation-guard.js';
import type {
  CoreProjectRecord,
  CoreProjectState,
} from '../src/main/services/document/core-project-state.js';
import { createCoreWriteLane } from '../src/main/services/document/core-write-lane.js';
import {
  createCoreWrites,
  defaultCoreWritesDeps,
} from '../src/main/services/document/core-writes.js';
import { within } from '../src/shared/async/bounded-wait.js';
import { createDomainEventBus } from '../src/shared/domain-event-bus.js';
import { formatRatio, latencyRatio, measureRuns, percentile } from './baseline.js';
import { buildBenchProject } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

async function runWritesBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-writes-')));
  const control = await ctx.core.connect();
  const engine = new TracktionEngineCore(
    { tracktionPort: ctx.core.port },
    {
      log: createMemoryEngineLog(),
      errorLog: () => {},
      launchToken: () => null,
      operationScope: coreOperationScope,
    },
  );
  const link: CoreEngineLink = {
    call: (method, params, options) => engine.callMethod(method, params, 0, options?.timeoutMs),
    onEngineEvent: (listener) => engine.onEvent(listener),
  };
  let project: CoreProjectRecord | null = null;
  const state: CoreProjectState = {
    getCurrentCoreProject: () => project,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  const quiet = () => {};
  const runtime = createCoreDocumentRuntime({
    ...defaultCoreDocumentRuntimeDeps,
    state,
    bus: () =>
      createDomainEventBus({ nextSeq: () => 0, currentStamp: () => undefined, logError: quiet }),
    warn: quiet,
    log: quiet,
  });
  const hooks = runtime.coreDocumentHooksFor(coreProjectClientOfLink(link, () => () => {}));
  const release = link.onEngineEvent((event) => hooks.onEvent(event.eventName, event.params));
  try {
    const path = join(dir, 'Bench.qmrproject');
    await control.call('project.new', { path, name: 'Bench' });
    const trackIds = await buildBenchProject(control, 0);
    const snapshot = await link.call('project.snapshot', {});
    if (!snapshot.ok) throw new Error(`project.snapshot: ${snapshot.error}`);
    const adopted = hooks.adopt(snapshot.data, `core:${path}`);
    if (!adopted.ok) throw new Error(adopted.error);
    const doc = runtime.activeCoreDocument()?.doc;
    project = {
      id: `core:${path}`,
      uuid: doc?.project.id ?? 'bench',
      openedAt: String(Date.now()),
      openEpoch: doc?.openEpoch ?? '',
      path,
      readOnly: false,
      mode: 'readWrite',
    };
    const client = makeCoreIntentClient({ link: () => link, state });
    const lane = createCoreWriteLane({
      client,
      store: createFileIntentInFlightStore(join(dir, 'inflight.json')),
      readModel: () => runtime.peekCoreDocumentStore(),
      state,
      minter: launchBatchIdMinter(),
      sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
      now: () => Date.now(),
      within,
      budgetMs: 10_000,
      warn: quiet,
      notice: quiet,
    });
    const writes = createCoreWrites({
      ...defaultCoreWritesDeps,
      state,
      lane: () => lane,
      client: () => client,
      readModel: () => runtime.peekCoreDocumentStore(),
      warn: quiet,
    });

    let n = 0;
    const next = () => {
      const strip = trackIds[n % trackIds.length];
      n += 1;
      return { command: 'mix.setLevel', params: { strip, levelDb: -((n % 12) + 1) } };
    };
    // The same round trip without the writers' path: the bare submit and the store's wait.
    const bare = await measureRuns(async () => {
      const reply = await link.call('intent.submit', { ...next(), actor: 'app' });
      if (!reply.ok) throw new Error(`intent.submit: ${reply.error}`);
      const seq = (reply.data as { seq: number }).seq;
      await runtime.peekCoreDocumentStore()?.whenAtLeast(seq, 2000);
    });
    const written = await measureRuns(async () => {
      const result = await writes.submitCoreIntents([next()]);
      if (!result.ok) throw new Error(`${result.errorCode}: ${result.error}`);
      if (!result.data.caughtUp) throw new Error(`the read model missed seq ${result.data.seq}`);
    });
    await control.call('project.close');
    const value = percentile(written, 50);
    const base = percentile(bare, 50);
    return [
      {
        benchmark: 'core-writes',
        figure: 'submitCoreIntents + read-your-writes p50 (16x16, target <= 5x)',
        value,
        unit: 'ms',
        ratio: `${latencyRatio(value, ctx.baseline)} (bare submit + store wait: ${formatRatio(value, base)} of ${base.toFixed(3)} ms)`,
      },
    ];
  } finally {
    release();
    hooks.clear();
    engine.shutdown();
    control.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const CORE_WRITES_BENCHMARK: Benchmark = { name: 'core-writes', run: runWritesBench };
