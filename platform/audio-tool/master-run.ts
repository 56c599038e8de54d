// The tool's `master`: a gain to a loudness target, raised until the limited song reads it
// (master-limiter.ts), a look-ahead limiter on the true peak, seeded TPDF dither at 16 and 24
// bits, and a report of both files as measured, with a warning when the master does not read
// its target. The passes over the whole song run in shares on the worker pool (master-tasks.ts);
// only the sums that must keep their order run here. The written master is read by the tool's
// true-peak meter, and any frame it reads over the ceiling is trimmed there alone
// (ceiling-trim.ts), so the file keeps its ceiling by the meters users check it with.
import { dirname } from 'node:path';
import { writeFileAtomically } from '../../src/shared/atomic-file.js';
import { buildWavHeaders, formatChunk, writeAll } from '../../src/shared/wav-internals.js';
import { openWav } from '../../src/shared/wav-reader.js';
import { retrimmedSpans, type Trimmed, trimPlan, trimShape } from './ceiling-trim.js';
import { LIMITER_LOOKAHEAD_MS, LIMITER_RELEASE_MS } from './limiter-curve.js';
import { channelWeights, loudnessOfPrefix, runningSumsOf } from './loudness.js';
import { fileAhead } from './master-ahead.js';
import { limitSong, MAX_GAIN_REDUCTION_DB } from './master-limiter.js';
import { type MasterPool, openMasterPool } from './master-pool.js';
import { rehearseMaster } from './master-rehearsal.js';
import {
  peakOf,
  type Share,
  type Song,
  samplePeakOf,
  sharedArray,
  sharedBytes,
  sharedSignal,
  sharesOf,
} from './master-song.js';
import type { Task, TaskAnswer } from './master-tasks.js';
import { METER_OVERSAMPLING, SPAN } from './peak-kernels.js';

export interface MasterOptions {
  input: string;
  output: string;
  /** Null: no loudness is sought, the song is only held at its ceiling (the `limit` command). */
  targetLufs: number | null;
  ceilingDbtp: number;
  bitDepth: 16 | 24 | 32;
  dither: 'none' | 'tpdf';
  seed: number;
}

/** The master reads its target within this, or its report says it does not. */
export const LOUDNESS_TOLERANCE_LU = 0.5;
/**
 * A master's frame is over when the meter reads it above the ceiling less this: the common
 * meters' own interpolators read a few thousandths of a dB either side of it.
 */
export const METER_HEADROOM_DB = 0.01;
/** Where a trimmed frame is brought: under the ceiling by this, dither and meters included. */
export const TRIM_TARGET_DB = 0.02;
/** Meter passes over the written master at most (each after a trim). */
const METER_PASSES = 4;

const db = (linear: number) => (linear > 0 ? 20 * Math.log10(linear) : null);
const finite = (value: number | null) => (value !== null && Number.isFinite(value) ? value : null);

interface Measured {
  lufs: number | null;
  lra: number | null;
  samplePeak: number;
  truePeak: number;
}

/**
 * The loudness of a signal: the K-weighted power of each weighted channel (a task each, into
 * arrays the mix's and the master's measures share), the last channel's task summing them in
 * channel order into running sums as the others make their stretches.
 */
function loudnessMeter(pool: MasterPool, channels: number, frames: number, rate: number) {
  const weights = channelWeights(channels);
  const weighted: Array<{ channel: number; weight: number }> = [];
  for (let c = 0; c < channels; c++) {
    const weight = weights[c] ?? 1;
    if (weight !== 0) weighted.push({ channel: c, weight });
  }
  const earlier = weighted.slice(0, -1).map((w) => ({ ...w, into: `power-${w.channel}` }));
  const last = weighted.at(-1);
  for (const part of earlier) sharedArray(pool, part.into, frames);
  const sumsName = earlier[0]?.into ?? 'power-sums';
  const sums = earlier.length > 0 ? pool.array(sumsName) : sharedArray(pool, sumsName, frames);
  // The frames each earlier channel has made, then the measure's stop.
  const countsBuffer = new SharedArrayBuffer(4 * (earlier.length + 1));
  pool.share('power-counts', { kind: 'i32', buffer: countsBuffer });
  const counts = new Int32Array(countsBuffer);
  return {
    tasks(source: string): Task[] {
      // A measure starts once the one before it is through: its channels start from nothing.
      counts.fill(0);
      const parts: Task[] = earlier.map((part, slot) => ({
        kind: 'kweight',
        source,
        sampleRate: rate,
        ...part,
        counts: 'power-counts',
        slot,
      }));
      if (!last) return parts;
      return [
        ...parts,
        {
          kind: 'kprefix',
          source,
          sampleRate: rate,
          ...last,
          parts: earlier.map((part) => part.into),
          counts: 'power-counts',
          into: sumsName,
        },
      ];
    },
    /** The measure under way ends at its tasks' next stretch, its sums unread. */
    stop() {
      Atomics.store(counts, earlier.length, 1);
      for (let slot = 0; slot < earlier.length; slot++) Atomics.notify(counts, slot);
    },
    sum: () => loudnessOfPrefix(last ? runningSumsOf(sums) : { frames: 0, at: () => 0 }, rate),
    /** The running sums' array, the last measure's. */
    sums: sumsName,
  };
}

function side(
  path: string,
  measured: Measured,
  frames: number,
  rate: number,
  channels: number,
  bitDepth: number,
  float: boolean,
) {
  const lufs = finite(measured.lufs);
  const peak = finite(db(measured.truePeak));
  return {
    path,
    integrated_lufs: lufs,
    lra: finite(measured.lra),
    true_peak_dbtp: peak,
    sample_peak_dbfs: finite(db(measured.samplePeak)),
    plr_db: lufs !== null && peak !== null ? peak - lufs : null,
    duration_s: frames / rate,
    sample_rate: rate,
    channels,
    bit_depth: bitDepth,
    sample_format: float ? 'float' : 'pcm',
  };
}

/**
 * Masters a mix; `progress` gets the stages as they pass. Returns the report's record. The
 * workers start at once; given `ready` (a caller that starts the tool while the mix is still
 * written), the master is rehearsed meanwhile, and the mix is read once it settles.
 */
export async function master(
  options: MasterOptions,
  progress: (stage: string, pct: number) => void,
  ready?: Promise<void>,
): Promise<Record<string, unknown>> {
  const pool = openMasterPool();
  try {
    if (ready) {
      // Rehearsed as this master will run, while the mix is still being written.
      await rehearseMaster(dirname(options.output), (input, output) =>
        masterOn(pool, { ...options, input, output }, () => {}),
      );
      await ready;
    }
    return await masterOn(pool, options, progress);
  } finally {
    await pool.close();
  }
}

/** The true-peak ceiling the `limit` command holds a file at. */
export const LIMIT_CEILING_DBTP = -1;

/**
 * `limit`: the file held at LIMIT_CEILING_DBTP true peak by the master's limiter and meter, at
 * no gain, written undithered at its own depth (16 or 24 bits, or 32-bit float; another at 24
 * bits). Answers the command's line: the ceiling, and the true and sample peaks as written.
 */
export async function limitFile(input: string, output: string): Promise<Record<string, unknown>> {
  const header = openWav(input);
  const bitDepth = header.float ? 32 : header.bitsPerSample === 16 ? 16 : 24;
  const report = await master(
    {
      input,
      output,
      targetLufs: null,
      ceilingDbtp: LIMIT_CEILING_DBTP,
      bitDepth,
      dither: 'none',
      seed: 0,
    },
    () => {},
  );
  const written = report.output as { true_peak_dbtp: unknown; sample_peak_dbfs: unknown };
  const applied = report.applied as { max_gain_reduction_db: unknown };
  return {
    type: 'limit',
    success: true,
    output,
    ceiling_dbtp: LIMIT_CEILING_DBTP,
    true_peak_dbtp: written.true_peak_dbtp,
    sample_peak_dbfs: written.sample_peak_dbfs,
    max_gain_reduction_db: applied.max_gain_reduction_db,
  };
}

/** Stretches this close are written again as one: the bytes between them are the file's own. */
const PATCH_GAP_BYTES = 1 << 20;

/** Stretches [from, to) sorted and joined where the gap between two is at most `gap`. */
export function coalesced(
  stretches: ReadonlyArray<[number, number]>,
  gap: number,
): Array<[number, number]> {
  const sorted = [...stretches].sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (const [from, to] of sorted) {
    const last = out.at(-1);
    if (last && from - last[1] <= gap) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

/**
 * The master's file, written the moment its bytes are made and kept under a temporary name:
 * `finish` writes again the frames a trim changed (their byte stretches), then it is synced
 * and renamed into place (`done`); `abandon` removes it.
 */
function writeMaster(path: string, format: Uint8Array, bytes: Uint8Array) {
  const frameBytes = new DataView(format.buffer, format.byteOffset).getUint16(20, true);
  let settle: (patches: Array<[number, number]> | Error) => void = () => {};
  const patched = new Promise<Array<[number, number]> | Error>((resolve) => {
    settle = resolve;
  });
  const { riff, dataHeader } = buildWavHeaders(format.length, bytes.length);
  const head = riff.length + format.length + dataHeader.length;
  const done = writeFileAtomically(path, async (handle) => {
    await writeAll(handle, riff, format, dataHeader, bytes);
    // The bulk reaches the disk while the meter reads: the sync after the trims has little left.
    await handle.sync();
    const patches = await patched;
    if (patches instanceof Error) throw patches;
    for (const [from, to] of coalesced(patches, PATCH_GAP_BYTES / frameBytes)) {
      const at = from * frameBytes;
      const length = (to - from) * frameBytes;
      for (let done = 0; done < length; ) {
        const { bytesWritten } = await handle.write(
          bytes,
          at + done,
          length - done,
          head + at + done,
        );
        done += bytesWritten;
      }
    }
  });
  done.catch(() => {});
  return {
    done,
    finish: (patches: Array<[number, number]>) => settle(patches),
    abandon: (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
  };
}

/** Items dealt out in turn to at most `lanes` lanes, none left empty. */
function inLanes<T>(lanes: number, items: readonly T[]): T[][] {
  const out = Array.from({ length: Math.min(lanes, items.length) }, () => [] as T[]);
  for (const [k, item] of items.entries()) out[k % out.length]?.push(item);
  return out;
}

interface CeilingMeter {
  ceiling: number;
  /** How many spans the meter's bounds of the written master cover. */
  spans: number;
  /** The meter's reading of a share of the written master (its span bounds made when `fresh`). */
  task(share: Share, fresh: boolean): Task;
}

/** The meter that holds the written master at its ceiling, its arrays shared. */
function ceilingMeter(pool: MasterPool, song: Song, ceiling: number): CeilingMeter {
  const spans = Math.ceil(song.frames / SPAN);
  sharedArray(pool, 'meter-bounds', spans);
  // Each span's largest reading once read (-1: not read, or changed since).
  sharedArray(pool, 'meter-max', spans).fill(-1);
  const watch = ceiling * 10 ** (-METER_HEADROOM_DB / 20);
  return {
    ceiling,
    spans,
    task: (share, fresh) => ({
      kind: 'peak',
      source: 'written',
      kernel: 'meter',
      firstSpan: share.firstSpan,
      endSpan: share.endSpan,
      watch,
      keep: { bounds: 'meter-bounds', spanMax: 'meter-max', fresh },
    }),
  };
}

/**
 * The written master read by the meter, each frame it reads over the ceiling trimmed and its
 * stretch written again, until it reads none: answers the file's sample and true peak, and
 * the stretches trimmed.
 */
async function holdCeiling(
  pool: MasterPool,
  song: Song,
  meter: CeilingMeter,
  limited: string,
  step: number | null,
  encodeTask: (ranges: Array<[number, number]>) => Task,
  /** The meter's first reading of every share, when it was taken ahead. */
  first: Promise<TaskAnswer[]> | null,
  /** Told each time trimmed stretches are written again. */
  rewritten: () => void,
): Promise<{ samplePeak: number; truePeak: number; trims: Trimmed[] }> {
  const { spans, ceiling } = meter;
  const target = ceiling * 10 ** (-TRIM_TARGET_DB / 20);
  const trims: Trimmed[] = [];
  let samplePeak = 0;
  let truePeak = 0;
  for (let pass = 0; pass < METER_PASSES; pass++) {
    const read = await (pass === 0 && first
      ? first
      : pool.run(song.over((s) => meter.task(s, pass === 0))));
    samplePeak = samplePeakOf(read);
    truePeak = peakOf(read);
    const overs: number[] = [];
    for (const answer of read)
      if (answer && 'overs' in answer && answer.overs) overs.push(...answer.overs);
    if (overs.length === 0 || pass === METER_PASSES - 1) break;
    // The stretches to trim share no frame: each lane trims its own, then encodes them, and the
    // meter's bounds of the spans they reached are made anew once every stretch is written.
    const shape = trimShape(song.rate, LIMITER_LOOKAHEAD_MS);
    const clusters = trimPlan({ overs, target }, song.frames, shape);
    const trimmed = (
      await pool.run(
        inLanes(pool.lanes, clusters).map((share) => ({
          kind: 'trim',
          limited,
          gain: 'gain',
          clusters: share,
          shape,
        })),
      )
    )
      .flatMap((answer) => (answer && 'trimmed' in answer ? answer.trimmed : []))
      .sort((a, b) => a.from - b.from);
    trims.push(...trimmed);
    await pool.run(
      inLanes(pool.lanes, trimmed).map((share) => encodeTask(share.map((t) => [t.from, t.to]))),
    );
    rewritten();
    await pool.run(
      retrimmedSpans(trimmed, spans, pool.lanes).map((reached) => ({
        kind: 'retrim',
        written: 'written',
        limited,
        bounds: 'meter-bounds',
        spanMax: 'meter-max',
        reached,
        step,
      })),
    );
  }
  return { samplePeak, truePeak, trims };
}

/**
 * The report's word on a master that does not read its target within the tolerance: the
 * loudness it reads, and what stopped it.
 */
function loudnessMissed(
  options: MasterOptions,
  target: number | null,
  reached: number | null,
  atMost: boolean,
): { code: string; message: string } | null {
  if (target === null || reached === null) return null;
  const off = reached - target;
  if (Math.abs(off) <= LOUDNESS_TOLERANCE_LU) return null;
  const why = atMost
    ? `the limiter is at its most (${MAX_GAIN_REDUCTION_DB} dB of gain reduction) under the ${options.ceilingDbtp} dBTP ceiling`
    : 'the limiter found no gain that reads it';
  return {
    code: 'TARGET_LOUDNESS_MISSED',
    message: `integrated loudness ${reached.toFixed(1)} LUFS, ${Math.abs(off).toFixed(1)} LU ${off < 0 ? 'short of' : 'over'} the ${target} LUFS target: ${why}`,
  };
}

async function masterOn(
  pool: MasterPool,
  options: MasterOptions,
  progress: (stage: string, pct: number) => void,
): Promise<Record<string, unknown>> {
  const started = Date.now();
  const header = openWav(options.input);
  const { frames, channels, sampleRate: rate } = header;
  const shares = sharesOf(frames, pool.lanes);
  const song: Song = {
    frames,
    channels,
    rate,
    gain: 1,
    shares,
    over: (make) => shares.map(make),
  };

  // The mix and its measure: loudness first (the gain waits on it), the meter's true peak
  // alongside everything after it.
  sharedSignal(pool, 'input', channels, frames);
  const inputSamplePeak = peakOf(
    await pool.run(
      song.over((s) => ({
        kind: 'load',
        path: options.input,
        into: 'input',
        from: s.from,
        to: s.to,
      })),
    ),
  );
  progress('measure', 0);
  const meter = loudnessMeter(pool, channels, frames, rate);
  const loudness = pool.run(meter.tasks('input'));
  // Finer shares, so a worker taken by one is soon free for the song's next step.
  const fine = sharesOf(frames, pool.lanes * 4);
  const inputTruePeak = pool
    .run(
      fine.map((s) => ({
        kind: 'peak',
        source: 'input',
        kernel: 'meter',
        firstSpan: s.firstSpan,
        endSpan: s.endSpan,
        start: inputSamplePeak,
      })),
      { level: 2 },
    )
    .then(peakOf);
  // Settled however the master ends: a failure elsewhere is the one told.
  inputTruePeak.catch(() => {});
  await loudness;
  const inputLevel = meter.sum();
  // The gain that brings the mix to its target, before the limiter: the song at its gain is
  // never held, each step reads the mix times the gain.
  const mixLufs =
    inputLevel.lufs !== null && Number.isFinite(inputLevel.lufs) ? inputLevel.lufs : null;
  // The loudness sought: none for a mix too quiet to measure, or when none is asked.
  const target = mixLufs === null ? null : options.targetLufs;
  song.gain = target === null || mixLufs === null ? 1 : 10 ** ((target - mixLufs) / 20);
  progress('limit', 40);
  const ceiling = 10 ** (options.ceilingDbtp / 20);
  // The file's bytes and its samples as read back, held at the ceiling by the meter.
  const float = options.bitDepth === 32;
  const bytes = sharedBytes(pool, 'bytes', frames * channels * (options.bitDepth / 8));
  sharedSignal(pool, 'written', channels, frames);
  const encodeFrom =
    (source: string) =>
    (ranges: Array<[number, number]>): Task => ({
      kind: 'encode',
      source,
      bytes: 'bytes',
      written: 'written',
      bitDepth: options.bitDepth,
      dither: !float && options.dither === 'tpdf',
      seed: options.seed,
      ranges,
    });
  const ceilingRead = ceilingMeter(pool, song, ceiling);
  const {
    limit,
    gainDb,
    iterations,
    atMost,
    limited,
    file: ahead,
  } = await limitSong(
    pool,
    song,
    // A mix without a measured loudness, or a master asked none, is limited at unit gain.
    { lufs: target ?? Number.NaN, ceiling, power: meter.sums },
    () => fileAhead(pool, shares, encodeFrom('limited'), (s) => ceilingRead.task(s, true)),
  );
  progress('write', 80);
  const encodeTask = encodeFrom(limited);
  const made = ahead?.made() ?? null;
  if (made) await made.encoded;
  else await pool.run(song.over((s) => encodeTask([[s.from, s.to]])));
  // Written, and its loudness measured, while the meter reads it: a trim rewrites the stretches
  // it changed and measures the loudness again as soon as they are written (one measure after
  // the other, the last one the file's).
  const format = formatChunk(channels, rate, options.bitDepth, float);
  const file = writeMaster(options.output, format, bytes);
  const measureWritten = () => pool.run(meter.tasks('written'));
  let measuring = measureWritten();
  measuring.catch(() => {});
  const rewritten = () => {
    meter.stop();
    measuring = measuring.then(measureWritten);
    measuring.catch(() => {});
  };
  let written: Awaited<ReturnType<typeof holdCeiling>>;
  try {
    written = await holdCeiling(
      pool,
      song,
      ceilingRead,
      limited,
      float ? null : 2 ** -(options.bitDepth - 1),
      encodeTask,
      made?.metered ?? null,
      rewritten,
    );
  } catch (error) {
    file.abandon(error);
    await Promise.allSettled([measuring, file.done]);
    throw error;
  }
  file.finish(written.trims.map((t) => [t.from, t.to] as [number, number]));

  // The limiter's work as applied, the trims included.
  // The limiter's detected peaks are read no more: their array holds the reductions.
  const reductions = pool.array('peaks');
  let reduced = 0;
  let maxReduction = 0;
  for (const answer of await pool.run(
    song.over((s) => ({
      kind: 'reduction',
      gain: 'gain',
      into: 'peaks',
      from: s.from,
      to: s.to,
    })),
  )) {
    if (answer && 'count' in answer) {
      reduced += answer.count;
      maxReduction = Math.max(maxReduction, answer.most);
    }
  }
  let reductionSum = 0;
  for (let f = 0; f < frames; f++) reductionSum += reductions[f] as number;

  // The master's loudness is summed while its file reaches the disk.
  await measuring;
  const outputLevel = meter.sum();
  await file.done;
  const before = side(
    options.input,
    {
      ...inputLevel,
      samplePeak: inputSamplePeak,
      truePeak: Math.max(inputSamplePeak, await inputTruePeak),
    },
    frames,
    rate,
    channels,
    header.bitsPerSample,
    header.float,
  );
  const after = side(
    options.output,
    { ...outputLevel, ...written },
    frames,
    rate,
    channels,
    options.bitDepth,
    float,
  );
  progress('done', 100);
  const warnings: Array<{ code: string; message: string }> = [];
  if (after.true_peak_dbtp !== null && after.true_peak_dbtp > options.ceilingDbtp + 0.1)
    warnings.push({
      code: 'TRUE_PEAK_OVER_CEILING',
      message: `true peak ${after.true_peak_dbtp.toFixed(2)} dBTP`,
    });
  const missed = loudnessMissed(options, target, after.integrated_lufs, atMost);
  if (missed) warnings.push(missed);
  return {
    type: 'master',
    success: true,
    elapsed_ms: Date.now() - started,
    input: before,
    output: after,
    applied: {
      target_lufs: options.targetLufs,
      ceiling_dbtp: options.ceilingDbtp,
      pre_gain_db: gainDb,
      trim_db: db(limit / ceiling) ?? 0,
      max_gain_reduction_db: maxReduction,
      mean_gain_reduction_db: reduced > 0 ? reductionSum / reduced : 0,
      limiting_time_pct: frames > 0 ? (100 * reduced) / frames : 0,
      iterations,
      oversampling: METER_OVERSAMPLING,
      dither: options.dither,
      seed: options.seed,
      release_mode: 'auto',
      release_ms: LIMITER_RELEASE_MS,
      lookahead_ms: LIMITER_LOOKAHEAD_MS,
    },
    warnings,
  };
}
