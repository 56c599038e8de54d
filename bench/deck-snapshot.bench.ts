// The deck poll on an engine-core project: `qmr_deck_snapshot` through the registry (the execute
// road, the core route to the shared handler, the project gate on the held document, one
// `deckGetState` and the scene-queue read) against one bare `deckGetState` on the same shared
// engine link, and against the ping.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { getSharedTracktionEngine, resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { openLibraryIndex } from '../src/main/library/library-index.js';
import {
  closeCoreProject,
  newCoreProject,
  resetCoreProjectSessionForTests,
  setCoreProjectSessionDeps,
} from '../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/project/core-project-session-deps.js';
import { resetCoreProjectStateForTests } from '../src/main/services/project/core-project-state.js';
import { setToolFamilyClassRows } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { latencyRatio, measureRuns, percentile } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const quiet = () => {};
/** The rounds `measureRuns` warms up with. */
const WARM_UP_ROUNDS = 20;

async function runSnapshotBench(ctx: BenchContext): Promise<BenchRow[]> {
  const said = { log: console.log, info: console.info, warn: console.warn };
  Object.assign(console, { log: quiet, info: quiet, warn: quiet });
  try {
    return await measureSnapshot(ctx);
  } finally {
    Object.assign(console, said);
  }
}

async function measureSnapshot(ctx: BenchContext): Promise<BenchRow[]> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-deck-')));
  const library = openLibraryIndex(join(home, 'library.db'));
  const port = getAudioEnginePort();
  setAudioEnginePort(ctx.core.port);
  resetSharedEngine();
  resetCoreProjectSessionForTests();
  resetCoreProjectStateForTests();
  setCoreProjectSessionDeps({
    ...defaultCoreProjectSessionDeps(),
    library: () => library,
    homeDir: () => home,
    defaultProjectsFolder: () => join(home, 'Projects'),
    toast: quiet,
    emitSwitched: quiet,
    announceDeckSession: quiet,
    log: quiet,
    warn: quiet,
  });
  try {
    const made = await newCoreProject({ name: 'Bench' });
    if (!made.success) throw new Error(made.error);
    let load: () => Promise<CoreHandlerTable> = async () => new Map();
    const registry = createToolRegistry({
      ...defaultToolRegistryDeps(),
      requireApproval: async () => ({ approved: true }),
      loadCoreHandlers: () => load(),
      warn: quiet,
      error: quiet,
    });
    load = registerToolFamilies(registry, TOOL_FAMILIES);
    const engine = await getSharedTracktionEngine();
    const readBare = async () => {
      const read = await engine.deckGetState('loop-a');
      if (!read.ok) throw new Error(`deck.getState: ${read.error}`);
    };
    const poll = async () => {
      const result = await registry.execute('qmr_deck_snapshot', {});
      if (!result.success || result.message !== 'Deck snapshot: loop-a=ok') {
        throw new Error(`qmr_deck_snapshot: ${result.message}`);
      }
    };
    // Taken in turns, so a busy machine weighs on both alike.
    const bare: number[] = [];
    const polled: number[] = [];
    let round = 0;
    await measureRuns(async () => {
      let t0 = performance.now();
      await readBare();
      const bareMs = performance.now() - t0;
      t0 = performance.now();
      await poll();
      const polledMs = performance.now() - t0;
      // The warm-up rounds are left out.
      if (++round <= WARM_UP_ROUNDS) return;
      bare.push(bareMs);
      polled.push(polledMs);
    });
    bare.sort((a, b) => a - b);
    polled.sort((a, b) => a - b);
    const bareP50 = percentile(bare, 50);
    const polledP50 = percentile(polled, 50);
    const name = 'qmr_deck_snapshot via the registry (target <= 1.5x a bare deck.getState)';
    return [
      {
        benchmark: 'deck.getState on the shared engine link',
        figure: 'p50',
        value: bareP50,
        unit: 'ms',
        ratio: latencyRatio(bareP50, ctx.baseline),
      },
      {
        benchmark: name,
        figure: 'p50',
        value: polledP50,
        unit: 'ms',
        ratio: latencyRatio(polledP50, ctx.baseline),
      },
      {
        benchmark: name,
        figure: 'p50 / bare deck.getState p50',
        value: polledP50 / bareP50,
        unit: 'x',
        ratio: '-',
      },
    ];
  } finally {
    await closeCoreProject().catch(() => {});
    setToolFamilyClassRows([]);
    resetSharedEngine();
    setAudioEnginePort(port);
    library.close();
    rmSync(home, { recursive: true, force: true });
  }
}

export const DECK_SNAPSHOT_BENCHMARK: Benchmark = { name: 'deck snapshot', run: runSnapshotBench };
