// The deck snapshot poll an agent repeats while a scene plays: `qmr_deck_snapshot` through the
// registry with every tool family, beside a bare `deck.getState` on the shared engine link, taken
// in turns on a new core project so a busy machine weighs on both alike (target: 1.5x the bare).
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { latencyRatio, measureRuns, percentile } from './baseline.js';
import { openCoreSessionHome, withQuietConsole } from './core-session-home.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const quiet = () => {};
/** The rounds `measureRuns` warms up with. */
const WARM_UP_ROUNDS = 20;

async function runSnapshotBench(ctx: BenchContext): Promise<BenchRow[]> {
  return withQuietConsole(() => measureSnapshot(ctx));
}

async function measureSnapshot(ctx: BenchContext): Promise<BenchRow[]> {
  const session = openCoreSessionHome(ctx, 'qmr-bench-deck-');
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
    await session.close();
    setToolClasses([]);
  }
}

export const DECK_SNAPSHOT_BENCHMARK: Benchmark = { name: 'deck snapshot', run: runSnapshotBench };
