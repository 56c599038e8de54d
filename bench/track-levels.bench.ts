import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { dispatchCoreHostMethod } from '../src/main/services/panels/core-host-methods.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { latencyRatio, measureRuns, measureSerial, percentile } from './baseline.js';
import { openCoreSessionHome, withQuietConsole } from './core-session-home.js';
import { BENCH_TRACKS, buildBenchProject, submitIntent } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const NOTES_PER_CLIP = 32;
const PANEL = 'bench-panel';

async function runLevelsBench(ctx: BenchContext): Promise<BenchRow[]> {
  // The engine client and the session narrate every event.
  return withQuietConsole(() => measureLevels(ctx));
}

async function measureLevels(ctx: BenchContext): Promise<BenchRow[]> {
  const session = openCoreSessionHome(ctx, 'qmr-bench-levels-');
  const client = await ctx.core.connect();
  try {
    const made = await newCoreProject({ name: 'Bench' });
    if (!made.success) throw new Error(made.error);
    await buildBenchProject(client, NOTES_PER_CLIP);
    for (let t = 0; t < BENCH_TRACKS; t++) {
      await submitIntent(client, 'meta.patch', {
        target: { kind: 'track', id: `track-0-${t}` },
        set: { 'app.owner': PANEL },
      });
    }
    const engine = await getSharedTracktionEngine();
    await engine.activateScene('scene-0');
    await engine.deckPlay('loop-a');
    const t0 = performance.now();
    await client.call('track.getAllLevels');
    const first = performance.now() - t0;
    const core = await measureSerial(client, 'track.getAllLevels');
    const call = {
      pluginId: PANEL,
      activeSceneId: 'scene-0',
      projectRef: activeCoreDocument()?.state.id ?? '',
      assertSceneMeter: async () => {},
    };
    const owned = (await dispatchCoreHostMethod(call, 'getTrackLevels', [])) as unknown[];
    if (owned.length !== BENCH_TRACKS)
      throw new Error(`getTrackLevels read ${owned.length} tracks`);
    const host = await measureRuns(() => dispatchCoreHostMethod(call, 'getTrackLevels', []));
    await engine.deckStop('loop-a');
    const rows: BenchRow[] = [];
    const row = (benchmark: string, figure: string, value: number) =>
      rows.push({ benchmark, figure, value, unit: 'ms', ratio: latencyRatio(value, ctx.baseline) });
    row('track.getAllLevels while playing (16x16)', 'p50', percentile(core.latencies, 50));
    row('track.getAllLevels while playing (16x16)', 'first read of a seq', first);
    row(
      'getTrackLevels host call while playing (16x16, target <= 3x)',
      'p50',
      percentile(host, 50),
    );
    return rows;
  } finally {
    client.close();
    await session.close();
  }
}

export const TRACK_LEVELS_BENCHMARK: Benchmark = { name: 'track levels', run: runLevelsBench };
