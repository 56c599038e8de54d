// A panel's meter poll while deck loop-a plays one scene of a 16-scene × 16-track project,
// against the ping: the core's `track.getAllLevels` read alone, and the whole `getTrackLevels`
// host call of a panel owning the scene's 16 tracks (dispatch, held document, quiet gate, the
// shared engine link and the reply's parse). The first read after an edit synthesises the
// scene's signal; later reads of the same seq answer from it.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { getSharedTracktionEngine, resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { openLibraryIndex } from '../src/main/library/library-index.js';
import { dispatchCoreHostMethod } from '../src/main/services/core-host/core-host-methods.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  closeCoreProject,
  newCoreProject,
  resetCoreProjectSessionForTests,
  setCoreProjectSessionDeps,
} from '../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/project/core-project-session-deps.js';
import { resetCoreProjectStateForTests } from '../src/main/services/project/core-project-state.js';
import { latencyRatio, measureRuns, measureSerial, percentile } from './baseline.js';
import { BENCH_TRACKS, buildBenchProject, submitIntent } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const NOTES_PER_CLIP = 32;
const PANEL = 'bench-panel';
const quiet = () => {};

async function runLevelsBench(ctx: BenchContext): Promise<BenchRow[]> {
  // The engine client and the session narrate every event; the table is what this run prints.
  const said = { log: console.log, info: console.info, warn: console.warn };
  Object.assign(console, { log: quiet, info: quiet, warn: quiet });
  try {
    return await measureLevels(ctx);
  } finally {
    Object.assign(console, said);
  }
}

async function measureLevels(ctx: BenchContext): Promise<BenchRow[]> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-levels-')));
  const library = openLibraryIndex(join(home, 'library.db'));
  const port = getAudioEnginePort();
  setAudioEnginePort(ctx.core.port);
  // A session left by an earlier benchmark listens on a shared engine that was reset since.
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
    await closeCoreProject().catch(() => {});
    resetSharedEngine();
    setAudioEnginePort(port);
    library.close();
    rmSync(home, { recursive: true, force: true });
  }
}

export const TRACK_LEVELS_BENCHMARK: Benchmark = { name: 'track levels', run: runLevelsBench };
