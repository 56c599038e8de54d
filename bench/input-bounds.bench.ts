// Outside input at its bounds: a 98 KB goal made to make the revise rule backtrack (target:
// routed in under 50 ms), a stutter asked for twenty million repeats of a full clip, which is
// counted and refused without building a note (target: well under a millisecond per note read),
// and a 4 MB selector resolved over a project's tracks, scenes and sections (target: within 2x
// a short selector that names nothing, since neither may hold the main loop).
import { resolveGoalToTool } from '../src/main/services/goals/goal-router.js';
import {
  resolveInstance,
  resolveScene,
  resolveTrack,
} from '../src/main/services/tool-pipeline/entity-resolver.js';
import { WRITE_NOTE_CAP as WRITE_CAP } from '../src/main/tools/lib/midi-note-limits.js';
import {
  largestStutterRepeats,
  stutterNoteCount,
  type TransformNote,
} from '../src/music-engine/fills/midi-stutter-reverse.js';
import { latencyRatio, measureRuns, percentile } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const GOAL_BYTES = 98_000;
const CLIP_NOTES = 4_000;
const REPEATS = 20_000_000;
const SELECTOR_BYTES = 4 * 1024 * 1024;

const tracks = Array.from({ length: 64 }, (_, i) => ({
  id: `track-${i}`,
  name: `Track ${i} ${['Bass', 'Keys', 'Lead', 'Pads'][i % 4]}`,
  role: null,
}));
const scenes = Array.from({ length: 16 }, (_, i) => ({ id: `scene-${i}`, name: `Scene ${i}` }));
const sections = Array.from({ length: 32 }, (_, i) => ({
  id: `section-${i}`,
  label: `${['Verse', 'Chorus'][i % 2]} (${i})`,
  index: i,
  sceneName: `Scene ${i % 16}`,
}));

/** Every resolver road over the project, as a tool's selector reaches them. */
function resolveEverywhere(selector: string): void {
  for (const answer of [
    resolveTrack({ selector }, tracks),
    resolveScene({ selector }, scenes),
    resolveInstance({ selector }, sections),
  ]) {
    if (answer.status !== 'not_found') throw new Error(`${selector.length}: ${answer.status}`);
  }
}

function row(ctx: BenchContext, benchmark: string, latencies: number[]): BenchRow[] {
  return ['p50', 'p99'].map((figure) => {
    const value = percentile(latencies, figure === 'p50' ? 50 : 99);
    return { benchmark, figure, value, unit: 'ms', ratio: latencyRatio(value, ctx.baseline) };
  });
}

async function runInputBounds(ctx: BenchContext): Promise<BenchRow[]> {
  // Every "revise" starts a match that runs to the end of the line and fails there.
  const goal = 'revise the mix '.repeat(Math.ceil(GOAL_BYTES / 15)).slice(0, GOAL_BYTES);
  const routed = await measureRuns(() => resolveGoalToTool(goal), 500);

  const notes: TransformNote[] = Array.from({ length: CLIP_NOTES }, (_, i) => ({
    pitch: 36 + (i % 24),
    startBeat: i / 16,
    durationBeats: 1 / 16,
    velocity: 100,
  }));
  const counted = await measureRuns(() => {
    if (stutterNoteCount(notes, 1, REPEATS) <= WRITE_CAP) throw new Error('counted as fitting');
  }, 500);
  const searched = await measureRuns(() => largestStutterRepeats(notes, 1, WRITE_CAP, 999), 500);

  const short = await measureRuns(() => resolveEverywhere('zzqqy'), 500);
  const huge = 'x'.repeat(SELECTOR_BYTES);
  const long = await measureRuns(() => resolveEverywhere(huge), 500);
  const against = percentile(long, 50) / percentile(short, 50);
  return [
    ...row(ctx, `goal router: ${GOAL_BYTES}-byte revise goal (target < 50 ms)`, routed),
    ...row(ctx, `stutter count: ${CLIP_NOTES} notes x ${REPEATS} repeats, nothing built`, counted),
    ...row(ctx, `stutter: largest repeats under ${WRITE_CAP} notes, ${CLIP_NOTES} notes`, searched),
    ...row(ctx, 'selector: 5 characters naming nothing, 64 tracks, 16 scenes, 32 sections', short),
    ...row(ctx, 'selector: 4 MB, the same project (target <= 2x the short one)', long),
    {
      benchmark: 'selector: 4 MB against 5 characters, p50 (target <= 2x)',
      figure: 'ratio',
      value: against,
      unit: 'x',
      ratio: '-',
    },
  ];
}

export const INPUT_BOUNDS_BENCHMARK: Benchmark = {
  name: 'input bounds',
  run: runInputBounds,
};
