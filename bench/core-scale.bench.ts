// How a write, a tempo set, an undo and a close grow with the project: each measured the
// writers' whole way (lane, engine client, the core's apply, the read model's re-read) on a
// project of 100 and of 2,000 scenes of four tracks, and of 1,000 and of 3,000. A figure at
// 2,000 scenes stays within 20 times its figure at 100 (the scenes' ratio), and one at 3,000
// within 3.3 times its figure at 1,000 (the scenes' ratio and a tenth): nothing a call does may
// grow faster than the project.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measureRuns, percentile } from './baseline.js';
import { type WritesRig, writesRig } from './core-writes-rig.js';
import type { BenchClient } from './engine-core.js';
import { buildScaledProject } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const TRACKS = 4;
const CLOSES = 8;
/** The pairs of project sizes compared, and how far past the scenes' ratio a figure may go. */
const PAIRS = [
  { small: 100, large: 2000, slack: 1 },
  { small: 1000, large: 3000, slack: 1.1 },
] as const;
const KINDS = ['write', 'tempo', 'undo', 'close'] as const;

type Figures = Record<(typeof KINDS)[number], number>;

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
  const tempo = async () => {
    n += 1;
    const done = await rig.writes.submitCoreIntents([
      { command: 'project.setTempo', params: { bpm: 90 + (n % 40) } },
    ]);
    if (!done.ok) throw new Error(`${done.errorCode}: ${done.error}`);
    if (!done.data.caughtUp) throw new Error(`the read model missed seq ${done.data.seq}`);
  };
  const writes = await measureRuns(write);
  const tempos = await measureRuns(tempo);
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
  return {
    write: p50(writes),
    tempo: p50(tempos),
    undo: p50(undos.slice(10)),
    close: p50(closes),
  };
}

async function runScaleBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-scale-')));
  const control = await ctx.core.connect();
  const rig = writesRig(ctx.core, dir);
  try {
    const rows: BenchRow[] = [];
    const measured = new Map<number, Figures>();
    const at = async (scenes: number) => {
      const known = measured.get(scenes);
      if (known) return known;
      const figures = await measureAt(control, rig, dir, scenes);
      measured.set(scenes, figures);
      return figures;
    };
    for (const { small: smallScenes, large: largeScenes, slack } of PAIRS) {
      const small = await at(smallScenes);
      const large = await at(largeScenes);
      const scenesRatio = largeScenes / smallScenes;
      const bound = Math.round(scenesRatio * slack * 100) / 100;
      for (const kind of KINDS) {
        const ratio = large[kind] / small[kind];
        rows.push({
          benchmark: 'core-scale',
          figure: `${kind} p50 at ${largeScenes} scenes (at ${smallScenes}: ${small[kind].toFixed(2)} ms; x${TRACKS} tracks; target <= ${bound}x)`,
          value: large[kind],
          unit: 'ms',
          ratio: `${ratio.toFixed(2)}x the ${smallScenes}-scene figure (scenes: ${scenesRatio}x)`,
          target: { atMost: bound, figure: ratio, of: `the ${smallScenes}-scene figure` },
        });
      }
    }
    return rows;
  } finally {
    rig.release();
    control.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const CORE_SCALE_BENCHMARK: Benchmark = { name: 'core-scale', run: runScaleBench };
