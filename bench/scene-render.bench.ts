// A 16-track scene render of the stand-in core with every track animated: a volume lane on each,
// a ducker on half, a motion (filter, amplitude or pan) on the rest. Reported as times real time,
// beside the render's wall time against the ping.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latencyRatio, percentile } from './baseline.js';
import { BENCH_TRACKS, buildBenchProject } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const NOTES_PER_CLIP = 32;
/**
 * Counts the steady renders only; the loop below runs one more for the first.
 */
const RUNS = 7;
const TARGETS = ['filter', 'amp', 'pan'] as const;

/**
 * Called for odd tracks only. Track 1 gets a sweep on `amp`, track 3 an LFO on `filter`, track 5 a
 * sweep on `pan` and track 7 an LFO on `amp`. Three targets against two modes means each target is
 * met in both modes across the eight tracks.
 */
function motion(t: number) {
  return {
    amount: 0.7,
    target: TARGETS[t % TARGETS.length],
    mode: t % 4 === 1 ? 'sweep' : 'lfo',
    filter: 'lp',
    shape: 'sine',
    rateQn: 1,
    patternQn: [],
    phase01: 0,
    baseHz: 8000,
    depthOct: 3,
    resonance01: 0.4,
    sweepFromHz: 200,
    sweepToHz: 12000,
    sweepCurve: 'exp',
    barQn: 4,
    loopLengthQn: 16,
  };
}

async function runSceneRenderBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-render-')));
  const client = await ctx.core.connect();
  try {
    await client.call('project.new', { path: join(dir, 'Bench.qmrproject'), name: 'Bench' });
    // Builds all sixteen scenes, though only `scene-0` is animated and rendered. The returned ids
    // are not needed, since the loop below forms them the same way the fixture does.
    await buildBenchProject(client, NOTES_PER_CLIP);
    // Sixteen points half a unit apart, from 0 dB at time 0 down to -30 dB at 7.5. Every track
    // gets the same lane.
    const lane = Array.from({ length: 16 }, (_, i) => ({ time: i * 0.5, db: -i * 2 }));
    for (let t = 0; t < BENCH_TRACKS; t++) {
      const trackId = `track-0-${t}`;
      await client.call('track.setVolumeAutomation', { trackId, points: lane, actor: 'app' });
      if (t % 2 === 0) {
        await client.call('plugin.setSidechain', {
          trackId,
          actor: 'app',
          amount: 0.8,
          presetId: 'classic',
          onsetsQn: [0, 1, 2, 3],
          loopLengthQn: 16,
        });
      } else {
        await client.call('plugin.setMotion', { trackId, actor: 'app', ...motion(t) });
      }
    }
    // The first render also compiles the render code; it is reported apart from the steady ones.
    const walls: number[] = [];
    let first = 0;
    let seconds = 0;
    // Runs from 0 to `RUNS` inclusive, eight renders in all: the first is kept apart and seven
    // feed the median. Each writes its own file, so none overwrites another's.
    for (let i = 0; i <= RUNS; i++) {
      const t0 = performance.now();
      const { result: reply } = (await client.call('scene.renderOnly', {
        sceneId: 'scene-0',
        options: { outputPath: join(dir, `render-${i}.wav`) },
      })) as { result?: { success?: boolean; durationSeconds?: number } };
      if (i === 0) first = performance.now() - t0;
      else walls.push(performance.now() - t0);
      if (reply?.success !== true) throw new Error(`the render failed: ${JSON.stringify(reply)}`);
      // The same scene is rendered each time, so the last reply's length stands for all. A reply
      // without one counts as 0, which makes the row miss its target.
      seconds = reply.durationSeconds ?? 0;
    }
    walls.sort((a, b) => a - b);
    // The wall time is in milliseconds and the audio's length in seconds, hence the division by
    // 1000 below: 8 s of audio in 40 ms is 8 / 0.04, or 200 times real time.
    const wall = percentile(walls, 50);
    // The core serves the benchmarks after this one too, so the project is closed before the
    // connection is dropped.
    await client.call('project.close');
    return [
      {
        benchmark: 'scene-render',
        figure: '16-track render with lanes, ducks and motion (times real time, target >= 100x)',
        value: seconds / (wall / 1000),
        unit: 'x',
        ratio: `${latencyRatio(wall, ctx.baseline)} (render wall p50 ${wall.toFixed(1)} ms; first render ${first.toFixed(1)} ms)`,
        target: { atLeast: 100 },
      },
    ];
  } finally {
    // Only this benchmark's connection is closed; the core belongs to the runner.
    client.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const SCENE_RENDER_BENCHMARK: Benchmark = { name: 'scene-render', run: runSceneRenderBench };
