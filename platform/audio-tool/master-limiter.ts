// The master's limiter and the gain it is driven with. The limiter takes loudness off the song
// as it turns its peaks down, so the gain that brings the mix to its target alone leaves the
// master short of it: the gain is raised until the limited song reads its target, as far as
// the limiter may turn the song down (MAX_GAIN_REDUCTION_DB). A gain is tried by the loudness
// of the mix's K-weighted power under the limiter's gain: the gain moves slowly beside the
// weighting's filters, so this reads the limited song to a few hundredths of a LU (the report
// reads the written file itself). The gain is sought on a sketch of the song (the limiter's
// curve over the detector's largest peak of each half span, the power summed there), which
// reads as the whole curve does to about a hundredth of a LU at a thirtieth of its work; the
// whole curve is then made at the gain found, in chunks on the workers, and read again. The
// limit is lowered until the detected peak of the limited song keeps the ceiling, and the gain
// sought again each time.

import {
  CURVE_CHUNK_STEPS,
  LIMITER_LOOKAHEAD_MS,
  LIMITER_RELEASE_MS,
  limiterCurve,
} from './limiter-curve.js';
import { gatedLoudness, loudnessOfPrefix } from './loudness.js';
import type { FileAhead } from './master-ahead.js';
import type { MasterPool } from './master-pool.js';
import { peakOf, type Song, sharedArray, sharedSignal } from './master-song.js';
import type { Task, TaskAnswer } from './master-tasks.js';
import { SPAN } from './peak-kernels.js';

/** The most the limiter turns the song down by: past it, the master stops short of its target. */
export const MAX_GAIN_REDUCTION_DB = 20;
/**
 * The limiter holds the detected peaks this far under the ceiling: its detector reads between
 * samples more coarsely than the meter, which would otherwise read many limited frames a few
 * hundredths of a dB over the ceiling and have them trimmed one by one.
 */
export const LIMIT_HEADROOM_DB = 0.06;
/** The sketch's gain is sought until it reads the target within this. */
const SKETCH_TOLERANCE_LU = 0.02;
/** The whole curve at the gain found reads the target within this, or the gain is sought again. */
const CURVE_TOLERANCE_LU = 0.1;
/**
 * The detector reads ahead the spans of the gain this many times the first gain's shortfall
 * over it: the limiter takes more of each dB it is given, rarely thrice the shortfall.
 */
const READ_AHEAD = 3;
/** Gains the sketch tries at most in one seek, and seeks at most before a pass. */
const MAX_TRIES = 12;
const MAX_SEEKS = 2;
/** Limiter passes at most, each with a lower limit. */
const MAX_PASSES = 4;
/** A pass is the last when no detected peak passes the ceiling by more than this ratio. */
const PASS_SLACK = 1.0001;
/** The frames one step of the sketch stands for: half a span. */
const SKETCH_FRAMES = SPAN / 2;

export interface LimitedSong {
  /** The limit the song's peaks were held at (linear, at the song's gain). */
  limit: number;
  /** The gain the song was driven with (dB). */
  gainDb: number;
  /** The gains tried, on the sketch and on the whole curve. */
  iterations: number;
  /** Stopped short of the target by the limiter's bound (MAX_GAIN_REDUCTION_DB). */
  atMost: boolean;
  gain: Float64Array;
  limited: string;
  file: FileAhead | null;
}

interface Tried {
  gainDb: number;
  /** The limited song's loudness read from the mix's power; null when no block passes the gates. */
  lufs: number | null;
}

const dbOf = (linear: number) => 20 * Math.log10(linear);

/** The chunks of the limiter's curve: fixed places in the song, whatever the lanes. */
function curveChunks(frames: number, step: number): Array<[number, number]> {
  const size = CURVE_CHUNK_STEPS * step;
  const out: Array<[number, number]> = [];
  for (let from = 0; from < frames; from += size) out.push([from, Math.min(frames, from + size)]);
  return out;
}

/** The next gain to try: between the nearest tries either side of the target, or past the last. */
export function nextGain(tries: readonly Tried[], target: number, capDb: number): number {
  const read = tries.filter((t): t is Tried & { lufs: number } => t.lufs !== null);
  const below = read.filter((t) => t.lufs < target).sort((a, b) => b.gainDb - a.gainDb)[0];
  const above = read.filter((t) => t.lufs > target).sort((a, b) => a.gainDb - b.gainDb)[0];
  const [last, before] = [read.at(-1), read.at(-2)];
  const lerp = (a: Tried & { lufs: number }, b: Tried & { lufs: number }) =>
    a.gainDb + ((target - a.lufs) * (b.gainDb - a.gainDb)) / (b.lufs - a.lufs);
  let next: number;
  if (below && above) next = lerp(below, above);
  else if (last && before && last.lufs !== before.lufs) next = lerp(before, last);
  // The limiter takes more of each dB it is given: the first step goes past the shortfall.
  else next = (last?.gainDb ?? 0) + 1.5 * (target - (last?.lufs ?? target));
  const lo = below?.gainDb ?? Number.NEGATIVE_INFINITY;
  const hi = above?.gainDb ?? capDb;
  if (!(next > lo && next < hi)) next = above ? (lo + hi) / 2 : Math.max(next, lo);
  return Math.min(next, capDb);
}

/** The sketch's power: the mix's K-weighted power summed over each of its steps. */
function sketchPower(sums: Float64Array, frames: number, steps: number): Float64Array {
  const power = new Float64Array(steps);
  for (let k = 0; k * SKETCH_FRAMES < frames; k++) {
    const end = Math.min(frames, (k + 1) * SKETCH_FRAMES);
    power[k] = (sums[end - 1] as number) - (k > 0 ? (sums[k * SKETCH_FRAMES - 1] as number) : 0);
  }
  return power;
}

/**
 * Limits the song at the gain that brings it to `target.lufs` (from its gain `song.gain`, which
 * brings the unlimited mix there). `target.power` names the running sums of the mix's
 * K-weighted power. Each pass makes the file ahead (`ahead`) from the shares it limits, kept
 * when it is the last.
 */
export async function limitSong(
  pool: MasterPool,
  song: Song,
  target: { lufs: number; ceiling: number; power: string },
  ahead: () => FileAhead,
): Promise<LimitedSong> {
  const { frames, rate } = song;
  const { ceiling } = target;
  const spans = Math.ceil(frames / SPAN);
  sharedArray(pool, 'bounds', spans);
  pool.share('exact', { kind: 'u8', buffer: new SharedArrayBuffer(spans) });
  sharedArray(pool, 'peaks', frames);
  const halves = sharedArray(pool, 'halves', 2 * spans);
  const gain = sharedArray(pool, 'gain', frames);
  sharedSignal(pool, 'limited', song.channels, frames);
  // The detector reads the mix at unit gain: a gain tried holds its peaks at the limit over it.
  await pool.run(
    song.over((s) => ({
      kind: 'bounds',
      source: 'input',
      into: 'bounds',
      firstSpan: s.firstSpan,
      endSpan: s.endSpan,
    })),
  );
  // The detector reads each frame exactly only where its span can pass the limit: the spans
  // read so far stay read, so a louder gain reads only the spans it newly reaches.
  let readUnder = Number.POSITIVE_INFINITY;
  let detected = 0;
  const refine = async (under: number) => {
    if (under >= readUnder) return;
    readUnder = under;
    detected = peakOf(
      await pool.run(
        song.over((s) => ({
          kind: 'refine',
          source: 'input',
          bounds: 'bounds',
          exact: 'exact',
          into: 'peaks',
          halves: 'halves',
          under,
          firstSpan: s.firstSpan,
          endSpan: s.endSpan,
        })),
      ),
    );
  };
  const startDb = dbOf(song.gain);
  let limit = ceiling * 10 ** (-LIMIT_HEADROOM_DB / 20);
  await refine(limit / song.gain);
  if (detected * song.gain <= limit) {
    // No frame's detected peak passes the limit: the limiter's gain is one throughout, and the
    // limited song is the song at its gain, as the limiter's pass would make it.
    gain.fill(1);
    await pool.run(
      song.over((s) => ({
        kind: 'scale',
        source: 'input',
        into: 'limited',
        gain: song.gain,
        from: s.from,
        to: s.to,
      })),
    );
    return {
      limit,
      gainDb: startDb,
      iterations: 1,
      atMost: false,
      gain,
      limited: 'limited',
      file: null,
    };
  }
  let iterations = 0;
  const step = Math.round(0.1 * rate);
  const chunks = curveChunks(frames, step);
  /** The whole curve at a gain, into `gain`, and the limited song's loudness. */
  const curveAt = async (gainDb: number): Promise<Tried> => {
    iterations++;
    const scale = 10 ** (gainDb / 20);
    await refine(limit / scale);
    const answers = await pool.run(
      chunks.map(
        ([from, to]): Task => ({
          kind: 'curve',
          peaks: 'peaks',
          gain: 'gain',
          power: target.power,
          limit: limit / scale,
          sampleRate: rate,
          step,
          from,
          to,
        }),
      ),
    );
    const steps = answers.flatMap((a) => (a && 'steps' in a ? a.steps : []));
    // 400 ms blocks every 100 ms, each four steps, at the gain tried.
    const blocks: number[] = [];
    for (let k = 0; (k + 4) * step <= frames; k++) {
      const sum = (steps[k] ?? 0) + (steps[k + 1] ?? 0) + (steps[k + 2] ?? 0) + (steps[k + 3] ?? 0);
      blocks.push((sum / (4 * step)) * scale * scale);
    }
    return { gainDb, lufs: gatedLoudness(blocks) };
  };
  const sketchSteps = 2 * spans;
  const power = sketchPower(pool.array(target.power), frames, sketchSteps);
  const sketchGain = new Float64Array(sketchSteps);
  const sketchSums = new Float64Array(sketchSteps + 1);
  /** The sketch's curve at a gain, and the limited song's loudness as it reads it. */
  const sketchAt = async (gainDb: number): Promise<Tried> => {
    iterations++;
    const scale = 10 ** (gainDb / 20);
    await refine(limit / scale);
    const lookahead = (LIMITER_LOOKAHEAD_MS / 1000) * (rate / SKETCH_FRAMES);
    const release = (LIMITER_RELEASE_MS / 1000) * (rate / SKETCH_FRAMES);
    limiterCurve(halves, sketchSteps, limit / scale, lookahead, release, sketchGain).advance(
      sketchSteps,
    );
    for (let k = 0; k < sketchSteps; k++) {
      const g = sketchGain[k] as number;
      sketchSums[k + 1] = (sketchSums[k] as number) + (power[k] as number) * g * g * scale * scale;
    }
    const at = (f: number) => sketchSums[Math.min(sketchSteps, Math.round(f / SKETCH_FRAMES))];
    return { gainDb, lufs: loudnessOfPrefix({ frames, at: (f) => at(f) as number }, rate).lufs };
  };
  /** The gain at which the limiter turns the song's loudest peak down by its most. */
  const capDb = () => dbOf(limit / detected) + MAX_GAIN_REDUCTION_DB;
  /** The gain at which the sketch reads `aim`, from `fromDb`. */
  const sketchSeek = async (fromDb: number, aim: number) => {
    const tries = [await sketchAt(Math.min(fromDb, capDb()))];
    const [first] = tries;
    if (first?.lufs != null && first.lufs < aim) {
      // The detector reads at once the spans the gains to come will likely reach, each gain
      // tried then needing no pass of its own.
      const reach = Math.min(capDb(), first.gainDb + READ_AHEAD * (aim - first.lufs));
      await refine(limit / 10 ** (reach / 20));
    }
    for (;;) {
      const last = tries.at(-1) as Tried;
      const reads = last.lufs;
      if (
        reads === null ||
        Math.abs(aim - reads) <= SKETCH_TOLERANCE_LU ||
        tries.length >= MAX_TRIES
      )
        return { gainDb: last.gainDb, atMost: false };
      if (reads < aim && last.gainDb >= capDb() - 1e-9)
        return { gainDb: last.gainDb, atMost: true };
      tries.push(await sketchAt(nextGain(tries, aim, capDb())));
    }
  };
  /** The gain sought from `fromDb`, the whole curve at it left in `gain`. */
  const seek = async (fromDb: number) => {
    if (!Number.isFinite(target.lufs)) {
      await curveAt(fromDb);
      return { gainDb: fromDb, atMost: false };
    }
    // The sketch's aim is moved by what the whole curve reads beside it.
    let aim = target.lufs;
    let found = { gainDb: fromDb, atMost: false };
    for (let round = 0; round < MAX_SEEKS; round++) {
      found = await sketchSeek(found.gainDb, aim);
      const whole = await curveAt(found.gainDb);
      if (whole.lufs === null || found.atMost) break;
      if (Math.abs(target.lufs - whole.lufs) <= CURVE_TOLERANCE_LU) break;
      aim += target.lufs - whole.lufs;
    }
    return found;
  };

  let sought = { gainDb: startDb, atMost: false };
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    sought = await seek(sought.gainDb);
    song.gain = 10 ** (sought.gainDb / 20);
    const { peak, file } = await limitPass(pool, song, ceiling, ahead);
    const done = { limit, gainDb: sought.gainDb, iterations, atMost: sought.atMost, gain };
    if (peak <= ceiling * PASS_SLACK) return { ...done, limited: 'limited', file };
    // Another pass rewrites the limited song: what was made ahead of this one stops first.
    file.drop();
    await file.settled();
    limit *= ceiling / peak;
  }
  return { limit, ...sought, iterations, gain, limited: 'limited', file: null };
}

/**
 * One pass of the limiter over the song at its gain, its curve made: each share limited and
 * read by the detector on a worker, and the file made ahead from the shares it limits.
 */
async function limitPass(
  pool: MasterPool,
  song: Song,
  ceiling: number,
  ahead: () => FileAhead,
): Promise<{ peak: number; file: FileAhead }> {
  const file = ahead();
  const reads = song.shares.map((share, k) => {
    const read = pool.run([
      {
        kind: 'limitShare',
        source: 'input',
        scale: song.gain,
        gain: 'gain',
        into: 'limited',
        from: share.from,
        to: share.to,
        firstSpan: share.firstSpan,
        endSpan: share.endSpan,
      },
    ]);
    read.then(
      (answers) => (peakOf(answers) <= ceiling * PASS_SLACK ? file.limited(k) : file.drop()),
      () => file.drop(),
    );
    return read;
  });
  const answers: TaskAnswer[] = (await Promise.all(reads)).flat();
  return { peak: peakOf(answers), file };
}
