// Two panel host calls through the page's `pluginHost:invoke` on a 16-scene × 16-track project,
// against the ping: `settings.get`, answered on the host object, and `createTrack` without an
// instrument, the hosting write with its catch-up, until the held document shows the track. Each
// new track is taken out again outside the timing, so the panel stays under its track limit.
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import { formatRatio, latencyRatio, measureRuns, percentile } from './baseline.js';
import { PANEL, startPanelHarness } from './panel-harness.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

/**
 * The clock is read before each round, so a round begun just under 1500 ms still runs to its end.
 * The removals count towards this time too, though they are sampled apart from the creates.
 */
const MEASURE_MS = 1500;
const WARMUP_CREATES = 5;

async function runHostPanelBench(ctx: BenchContext): Promise<BenchRow[]> {
  const harness = await startPanelHarness(ctx);
  const { invoke } = harness;
  try {
    await harness.openBenchProject(8);
    const sceneId = 'scene-0';

    // Stores a known value first, so that each timed read can be checked: any answer other than
    // 'bench' ends the run.
    await invoke(PANEL, 'settings.set', ['mode', 'bench'], sceneId);
    const settings = await measureRuns(async () => {
      if ((await invoke(PANEL, 'settings.get', ['mode', null], sceneId)) !== 'bench') {
        throw new Error('settings.get missed the value');
      }
    });

    const creates: number[] = [];
    const removes: number[] = [];
    // One create and its removal, timed as two spans: t0 to t1 covers the invoke and the lookup in
    // the held document, and what follows t1 covers the removal. Unmeasured rounds do the same
    // work but record nothing.
    const createOne = async (measured: boolean) => {
      const t0 = performance.now();
      const made = (await invoke(PANEL, 'createTrack', [{}], sceneId)) as { id?: unknown };
      const id = typeof made?.id === 'string' ? made.id : '';
      const doc = activeCoreDocument()?.doc;
      // Nothing waits or polls here: the track has to be in the held document by the time the
      // invoke answers. A late document throws, so it can't pass as a fast create.
      if (!doc || !findCoreTrack(doc.project, id)) {
        throw new Error(`the store does not show the created track: ${JSON.stringify(made)}`);
      }
      const t1 = performance.now();
      const removed = await submitCoreIntents([
        { command: 'track.remove', params: { trackId: id } },
      ]);
      if (!removed.ok) throw new Error(`track.remove: ${removed.error}`);
      if (measured) {
        creates.push(t1 - t0);
        removes.push(performance.now() - t1);
      }
    };
    for (let i = 0; i < WARMUP_CREATES; i++) await createOne(false);
    const start = performance.now();
    // The removals go through the same loop, so both lists gain one sample per round.
    while (performance.now() - start < MEASURE_MS) await createOne(true);
    // The samples arrive in time order and are sorted before the percentiles are taken. The
    // comparator matters, as a plain sort compares numbers as text and puts 10 before 9.
    creates.sort((a, b) => a - b);
    removes.sort((a, b) => a - b);

    const got = percentile(settings, 50);
    const created = percentile(creates, 50);
    // The removal is a write to the same project, so its p50 serves as a yardstick: a create of 6
    // ms beside a removal of 2 ms costs three times as much.
    const floor = percentile(removes, 50);
    return [
      {
        benchmark: 'core-host-panel',
        figure: 'settings.get via pluginHost:invoke p50 (target <= 0.5x)',
        value: got,
        unit: 'ms',
        ratio: latencyRatio(got, ctx.baseline),
      },
      {
        benchmark: 'core-host-panel',
        figure:
          'createTrack (no instrument) via pluginHost:invoke until the store shows it p50 (16x16, target <= 6x)',
        value: created,
        unit: 'ms',
        ratio: `${latencyRatio(created, ctx.baseline)} (one track.remove + catch-up: ${formatRatio({ figure: created, of: floor })} of ${floor.toFixed(3)} ms)`,
      },
    ];
  } finally {
    await harness.close();
  }
}

export const CORE_HOST_PANEL_BENCHMARK: Benchmark = {
  name: 'core-host-panel',
  run: runHostPanelBench,
};
