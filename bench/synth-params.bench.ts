// A panel's `setSynthParameters` of 8 names on its Surge XT track with no project open, once the
// parameter table is cached: the page's `pluginHost:invoke`, the capability and ownership gates,
// the by-name match and the 8 writes over the shared engine client; against the ping, beside the
// same 8 writes sent bare on one line connection.
import { latencyRatio, measureRuns, percentile, pingTarget } from './baseline.js';
import { PANEL, startPanelHarness } from './panel-harness.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const NAMES = [
  'Filter 1 Cutoff',
  'Filter 1 Resonance',
  'Amp Attack',
  'Amp Release',
  'Macro 1',
  'Macro 2',
  'Macro 3',
  'Macro 4',
];

interface ParamRow {
  index: number;
  name: string;
  currentValue: number;
}

async function runSynthParamsBench(ctx: BenchContext): Promise<BenchRow[]> {
  const harness = await startPanelHarness(ctx, {
    manifest: { capabilities: { requiresSurgeXT: true } },
  });
  const { invoke, control } = harness;
  try {
    const sceneId = 'bench-scene';
    const made = (await invoke(PANEL, 'createTrack', [{ name: 'Synth' }], sceneId)) as {
      id?: unknown;
    };
    if (typeof made?.id !== 'string') throw new Error(`createTrack: ${JSON.stringify(made)}`);
    const trackId = made.id;
    await invoke(PANEL, 'loadSynthPlugin', [trackId, 'Surge XT'], sceneId);
    // The instrument of a fresh track is its first slot.
    const pluginIndex = 0;
    const listed = (await control.call('plugin.listParameters', { trackId, pluginIndex })) as {
      result?: ParamRow[];
    };
    const indexOf = new Map((listed.result ?? []).map((row) => [row.name, row.index]));
    const indexes = NAMES.map((name) => indexOf.get(name));
    if (indexes.some((index) => index === undefined)) {
      throw new Error(`Surge XT lists none of some names: ${JSON.stringify(listed)}`);
    }

    let n = 0;
    const values = () => {
      n += 1;
      return Object.fromEntries(NAMES.map((name, i) => [name, ((n + i) % 100) / 100]));
    };
    // The first call lists and caches the table; the measured ones write only.
    await invoke(PANEL, 'setSynthParameters', [trackId, values(), pluginIndex], sceneId);
    const written = await measureRuns(() =>
      invoke(PANEL, 'setSynthParameters', [trackId, values(), pluginIndex], sceneId),
    );
    const last = values();
    await invoke(PANEL, 'setSynthParameters', [trackId, last, pluginIndex], sceneId);
    const after = (await control.call('plugin.listParameters', { trackId, pluginIndex })) as {
      result?: ParamRow[];
    };
    const read = new Map((after.result ?? []).map((row) => [row.name, row.currentValue]));
    if (NAMES.some((name) => read.get(name) !== last[name])) {
      throw new Error('the stand-in does not hold the written values');
    }

    const bare = await measureRuns(() =>
      Promise.all(
        indexes.map((paramIndex, i) =>
          control.call('plugin.setParameter', {
            trackId,
            pluginIndex,
            paramIndex,
            value: ((n + i) % 100) / 100,
          }),
        ),
      ),
    );
    const value = percentile(written, 50);
    const floor = percentile(bare, 50);
    return [
      {
        benchmark: 'synth-params',
        figure: `setSynthParameters of ${NAMES.length} names, cached table, via pluginHost:invoke p50 (target <= 4x)`,
        value,
        unit: 'ms',
        ratio: `${latencyRatio(value, ctx.baseline)} (${NAMES.length} bare plugin.setParameter in flight: ${latencyRatio(floor, ctx.baseline)} of ${floor.toFixed(3)} ms)`,
        target: pingTarget(value, ctx.baseline, 4),
      },
    ];
  } finally {
    await harness.close();
  }
}

export const SYNTH_PARAMS_BENCHMARK: Benchmark = {
  name: 'synth-params',
  run: runSynthParamsBench,
};
