// How a write, an undo and a close grow with the project: each measured the writers' whole way
// (lane, engine client, the core's apply, the read model's re-read) on a project of 100 and of
// 2,000 scenes of four tracks. A figure at 2,000 scenes stays within 20 times its figure at 100
// (the scenes' ratio): nothing a call does may grow faster than the project.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measureRuns, percentile } from './baseline.js';
import { type WritesRig, writesRig } from './core-writes-rig.js';
import type { BenchClient } from './engine-core.js';
import { buildScaledProject } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const SMALL = 100;
const LARGE = 2000;
const TRACKS = 4;
const CLOSES = 8;

interface Figures {
  write: number;
  undo: number;
  close: number;
}

async function timed(run: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

async function measureAt(
  control: BenchClient,
  rig: WritesRig,
  dir: string,
  scenes: number,
): Promise<Figures> {
  const path = join(dir, `Scale ${scenes}.qmrproject`);
  await control.call('project.new', { path, name: `Scale ${scenes}` });
  const trackIds = await buildScaledProject(control, scenes, TRACKS);
  await control.call('project.save', {});
  await rig.adopt(path);
  let n = 0;
  const write = async () => {
    // Tracks of the middle of the project: a change far from either end.
    const strip = trackIds[(trackIds.length >> 1) + (n % TRACKS)];
    n += 1;
    const done = await rig.writes.submitCoreIntents([
      { command: 'mix.setLevel', params: { strip, levelDb: -((n % 12) + 1) } },
    ]);
    if (!done.ok) throw new Error(`${done.errorCode}: ${done.error}`);
    if (!done.data.caughtUp) throw new Error(`the read model missed seq ${done.data.seq}`);
  };
  const undo = async () => {
    const done = await rig.writes.stepCore(true);
    if (!done.ok) throw new Error(`${done.errorCode}: ${done.error}`);
    if (!done.data.caughtUp) throw new Error(`the read model missed seq ${done.data.seq}`);
  };
  const writes = await measureRuns(write);
  const undos: number[] = [];
  for (let i = 0; i < 60; i++) {
    await write();
    undos.push(await timed(undo));
  }
  const closes: number[] = [];
  for (let i = 0; i < CLOSES; i++) {
    await write();
    closes.push(await timed(() => rig.close()));
    await control.call('project.open', { path });
    await rig.adopt(path);
  }
  await rig.close();
  const p50 = (list: number[]) =>
    percentile(
      [...list].sort((a, b) => a - b),
      50,
    );
  return { write: p50(writes), undo: p50(undos.slice(10)), close: p50(closes) };
}

async function runScaleBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-scale-')));
  const control = await ctx.core.connect();
  const rig = writesRig(ctx.core, dir);
  try {
    const small = await measureAt(control, rig, dir, SMALL);
    const large = await measureAt(control, rig, dir, LARGE);
    const scenesRatio = LARGE / SMALL;
    return (['write', 'undo', 'close'] as const).map((kind) => {
      const ratio = large[kind] / small[kind];
      return {
        benchmark: 'core-scale',
        figure: `${kind} p50 at ${LARGE} scenes (at ${SMALL}: ${small[kind].toFixed(2)} ms; x${TRACKS} tracks)`,
        value: large[kind],
        unit: 'ms',
        ratio: `${ratio.toFixed(2)}x the ${SMALL}-scene figure (scenes: ${scenesRatio}x)`,
        target: { atMost: scenesRatio, figure: ratio, of: `the ${SMALL}-scene figure` },
      };
    });
  } finally {
    rig.release();
    control.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const CORE_SCALE_BENCHMARK: Benchmark = { name: 'core-scale', run: runScaleBench };
