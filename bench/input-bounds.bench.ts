// Outside input at its bounds: a 98 KB goal made to make the revise rule backtrack (target:
// routed in under 50 ms), and a stutter asked for twenty million repeats of a full clip, which is
// counted and refused without building a note (target: well under a millisecond per note read).
import { resolveGoalToTool } from '../src/main/services/goals/goal-router.js';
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
  return [
    ...row(ctx, `goal router: ${GOAL_BYTES}-byte revise goal (target < 50 ms)`, routed),
    ...row(ctx, `stutter count: ${CLIP_NOTES} notes x ${REPEATS} repeats, nothing built`, counted),
    ...row(ctx, `stutter: largest repeats under ${WRITE_CAP} notes, ${CLIP_NOTES} notes`, searched),
  ];
}

export const INPUT_BOUNDS_BENCHMARK: Benchmark = {
  name: 'input bounds',
  run: runInputBounds,
};
