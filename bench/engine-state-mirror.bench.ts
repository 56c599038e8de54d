// The interface mirror's cost per engine event: one `trackStateChanged` through the cache in a
// burst of 500 (map update, id translation, immediate push; the snapshot coalesced), per event
// and against the ping.
import {
  createEngineStateManager,
  defaultEngineStateDeps,
} from '../src/main/services/playback/engine-state-manager.js';
import { latencyRatio, percentile, pingTarget } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const BURST = 500;
const ROUNDS = 40;

async function runMirrorBench(ctx: BenchContext): Promise<BenchRow[]> {
  let pushes = 0;
  const mirror = createEngineStateManager({
    ...defaultEngineStateDeps,
    ruleEngine: () => ({
      syncPlayingState() {},
      onPlaybackOwnerChanged() {},
      syncArrangementPlaying() {},
      clearAllPlaying() {},
    }),
    log: () => {},
    debug: false,
  });
  mirror.setMainWindow({ isDestroyed: () => false, webContents: { send: () => void pushes++ } });
  const perEvent: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    for (let i = 0; i < BURST; i++) {
      mirror.handleEngineEvent({
        eventName: 'trackStateChanged',
        params: { trackId: `track-${i % 64}`, property: 'volume', value: -((i % 24) + 1) },
      });
    }
    perEvent.push((performance.now() - started) / BURST);
    // Let the coalesced snapshot go out between bursts.
    await new Promise((done) => setTimeout(done, 20));
  }
  mirror.shutdown();
  if (pushes < BURST * ROUNDS) throw new Error('the mirror pushed fewer events than it was given');
  perEvent.sort((a, b) => a - b);
  const value = percentile(perEvent, 50);
  return [
    {
      benchmark: 'engine-state-mirror',
      figure: `trackStateChanged per event p50 (burst of ${BURST}, target <= 0.1x)`,
      value,
      unit: 'ms',
      ratio: latencyRatio(value, ctx.baseline),
      target: pingTarget(value, ctx.baseline, 0.1),
    },
  ];
}

export const ENGINE_STATE_MIRROR_BENCHMARK: Benchmark = {
  name: 'engine-state-mirror',
  run: runMirrorBench,
};
