// A panel bus's Duck dragged on a 16-scene x 16-track core project: `setPanelBusSidechain` through
// the core host dispatch (the kick census, the write and the catch-up), beside the floor of any
// write, one plain `mix.setLevel` with its catch-up; the row reads against the ping and the floor.
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { resetCoreProjectStateForTests } from '../src/main/services/document/core-project-state.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import { dispatchCoreHostMethod } from '../src/main/services/panels/core-host-methods.js';
import {
  newCoreProject,
  resetCoreProjectSessionForTests,
} from '../src/main/services/project/core-project-session.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import { formatRatio, latencyRatio, measureRuns, percentile } from './baseline.js';
import { openCoreSessionHome, withQuietConsole } from './core-session-home.js';
import { BENCH_SCENES, BENCH_TRACKS } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

const BASS = '@bench/bass';
const DRUMS = '@bench/drums';
const KICKS_PER_CLIP = 16;

/** A scene whose first half of tracks are the drum panel's kicks and the rest the bass panel's. */
function benchScene(s: number) {
  const tracks = Array.from({ length: BENCH_TRACKS }, (_, t) => {
    const drums = t < BENCH_TRACKS / 2;
    return {
      id: `bus-track-${s}-${t}`,
      name: `Track ${t + 1}`,
      role: drums ? 'kicks' : 'bass',
      busId: null,
      levelDb: 0,
      pan: 0,
      muted: false,
      soloed: false,
      chain: [],
      audioClips: [],
      clipId: `bus-clip-${s}-${t}`,
      kind: 'midi',
      meta: { 'app.owner': drums ? DRUMS : BASS },
      data: {},
    };
  });
  const clips = tracks.map((track, t) => ({
    id: track.clipId,
    notes:
      t < BENCH_TRACKS / 2
        ? Array.from({ length: KICKS_PER_CLIP }, (_, n) => ({
            start: n * 48_000 + t * 7,
            dur: 6000,
            pitch: 36,
            vel: 80 + t,
          }))
        : [],
  }));
  return {
    deckId: 'loop-a',
    index: s,
    clips,
    scene: {
      id: `bus-scene-${s}`,
      name: `Scene ${s + 1}`,
      lengthBars: 4,
      meter: { num: 4, den: 4 },
      levelDb: 0,
      muted: false,
      buses: [],
      tracks,
      meta: {},
      key: null,
      chords: { locked: false, seed: null, segments: [] },
      kind: { type: 'scene' },
      data: {},
    },
  };
}

const quiet = () => {};

async function runPanelBusBench(ctx: BenchContext): Promise<BenchRow[]> {
  // The engine client narrates every event.
  return withQuietConsole(() => measurePanelBus(ctx));
}

async function measurePanelBus(ctx: BenchContext): Promise<BenchRow[]> {
  const session = openCoreSessionHome(ctx, 'qmr-bench-bus-');
  hosting = {
    ...defaultCoreHostingDeps,
    intentLog: () => createIntentLog(),
    log: quiet,
    warn: quiet,
  };
  try {
    const made = await newCoreProject({ name: 'Bus bench' });
    if (!made.success) throw new Error(made.error);
    for (let s = 0; s < BENCH_SCENES; s++) {
      const inserted = await submitCoreIntents([
        { command: 'scene.insert', params: benchScene(s) },
      ]);
      if (!inserted.ok) throw new Error(`scene.insert: ${inserted.error}`);
    }
    const projectRef = activeCoreDocument()?.state.id ?? '';
    const sceneId = 'bus-scene-0';
    const call = {
      pluginId: BASS,
      activeSceneId: sceneId,
      projectRef,
      assertSceneMeter: quiet,
      hosting,
    };
    let n = 0;
    // A drag of the amount: the knobs stay, so each call is the Duck write alone.
    const latencies = await measureRuns(async () => {
      n += 1;
      const amount = 0.5 + (n % 10) / 40;
      await dispatchCoreHostMethod(call as never, 'setPanelBusSidechain', [
        sceneId,
        amount,
        'classic',
        'kicks',
        '1/8',
      ]);
    });
    // One plain strip write of the same project with its catch-up: the floor of any write.
    const plain = await measureRuns(async () => {
      n += 1;
      const written = await submitCoreIntents([
        { command: 'mix.setLevel', params: { strip: 'bus-track-1-0', levelDb: -(n % 12) - 1 } },
      ]);
      if (!written.ok) throw new Error(`mix.setLevel: ${written.error}`);
    });
    const value = percentile(latencies, 50);
    const floor = percentile(plain, 50);
    return [
      {
        benchmark: 'panel-bus',
        figure: 'setPanelBusSidechain p50 (16x16, census + write + catch-up, target <= 6x)',
        value,
        unit: 'ms',
        ratio: `${latencyRatio(value, ctx.baseline)} (one plain write + catch-up: ${formatRatio({ figure: value, of: floor })} of ${floor.toFixed(3)} ms)`,
      },
    ];
  } finally {
    await session.close();
    hosting = defaultCoreHostingDeps;
    resetCoreProjectSessionForTests();
    resetCoreProjectStateForTests();
  }
}

export const PANEL_BUS_BENCHMARK: Benchmark = { name: 'panel-bus', run: runPanelBusBench };
