// The interface mirror's cost per engine event: one `trackStateChanged` through the cache in a
// burst of 500 (map update, id translation, immediate push; the snapshot coalesced), per event
// and against the ping; and one coalesced state broadcast of a project of 2,000 tracks (the
// snapshot built with every track's app id, and encoded as the window's channel sends it),
// within 2 ms, a small share of the 16 ms the snapshots are coalesced to.
import { serialize } from 'node:v8';
import {
  createEngineStateManager,
  defaultEngineStateDeps,
} from '../src/main/services/playback/engine-state-manager.js';
import { latencyRatio, percentile, pingTarget } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const BURST = 500;
const ROUNDS = 40;
const BROADCAST_TRACKS = 2000;
const BROADCASTS = 200;

/** The mirror with a quiet log and a rule engine that takes every call and does nothing. */
function quietMirror(over: Partial<typeof defaultEngineStateDeps> = {}) {
  return createEngineStateManager({
    ...defaultEngineStateDeps,
    ruleEngine: () => ({
      syncPlayingState() {},
      onPlaybackOwnerChanged() {},
      syncArrangementPlaying() {},
      clearAllPlaying() {},
    }),
    log: () => {},
    debug: false,
    ...over,
  });
}

async function runMirrorBench(ctx: BenchContext): Promise<BenchRow[]> {
  let pushes = 0;
  const mirror = quietMirror();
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

/** One `engine:stateChanged` of a project of many tracks: built and encoded, p50. */
function runBroadcastBench(ctx: BenchContext): BenchRow {
  let fire: (() => void) | null = null;
  let sentBytes = 0;
  const mirror = quietMirror({
    setTimeout: (fn) => {
      fire = fn;
      return fire;
    },
  });
  mirror.setMainWindow({
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, payload: unknown) => {
        if (channel === 'engine:stateChanged') sentBytes = serialize(payload).length;
      },
    },
  });
  const tracks = Array.from({ length: BROADCAST_TRACKS }, (_, i) => ({
    id: `engine-track-${i}`,
    name: `Track ${i}`,
    muted: false,
    solo: false,
    volume: 0.75,
    pan: 0,
  }));
  mirror.handleEngineEvent({
    eventName: 'projectLoaded',
    params: { filePath: '/tmp/Scale.qmrproject', tracks, decks: { decks: [] } },
  });
  const latencies: number[] = [];
  for (let i = 0; i < BROADCASTS; i++) {
    mirror.handleEngineEvent({
      eventName: 'trackStateChanged',
      params: { trackId: `engine-track-${i % BROADCAST_TRACKS}`, property: 'muted', value: true },
    });
    const scheduled = fire as (() => void) | null;
    fire = null;
    if (!scheduled) throw new Error('the mirror scheduled no state broadcast');
    const started = performance.now();
    scheduled();
    latencies.push(performance.now() - started);
  }
  mirror.shutdown();
  if (sentBytes === 0) throw new Error('the mirror broadcast no state');
  latencies.sort((a, b) => a - b);
  const value = percentile(latencies, 50);
  return {
    benchmark: 'engine-state-mirror',
    figure: `state broadcast at ${BROADCAST_TRACKS} tracks p50 (${Math.round(sentBytes / 1024)} KB encoded, target <= 2 ms)`,
    value,
    unit: 'ms',
    ratio: latencyRatio(value, ctx.baseline),
    // A frame's share: the snapshot is coalesced to one every 16 ms.
    target: { atMost: 2 },
  };
}

export const ENGINE_STATE_MIRROR_BENCHMARK: Benchmark = {
  name: 'engine-state-mirror',
  run: async (ctx) => [...(await runMirrorBench(ctx)), runBroadcastBench(ctx)],
};
