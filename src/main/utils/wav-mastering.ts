// The destructive post-render pass of a scene's mastering settings: a gain in dB, then, when
// enabled, the same soft-knee limiter the normaliser uses. A whole file's pass runs on a worker
// thread (the same code), so the main loop keeps answering beside a long render; where the
// compiled worker is not there (the sources run by a test runner) it runs on this thread.
import {
  DEFAULT_SCENE_RENDER_CONFIG,
  type SceneRenderConfig,
} from '../../shared/scene-render-config.types.js';
import {
  assertIntegerPcm,
  decodePcm,
  encodePcm,
  linearToDb,
  readWavInfo,
  writeWav,
} from '../../shared/wav-internals.js';
import { ceilingOnGrid, dbToLinear, softKneeLimit } from './wav-normalize.js';
import { runWorkerJob } from './worker-job.js';

export interface MasteringLimiterOptions {
  enabled: boolean;
  ceilingDbfs: number;
  softKneeFactor: number;
}

export interface MasteringOptions {
  gainDb: number;
  limiter: MasteringLimiterOptions;
}

export const DEFAULT_MASTERING_OPTIONS: Readonly<MasteringOptions> = Object.freeze({
  gainDb: DEFAULT_SCENE_RENDER_CONFIG.master_gain_db,
  limiter: Object.freeze({
    enabled: DEFAULT_SCENE_RENDER_CONFIG.limiter.enabled,
    ceilingDbfs: DEFAULT_SCENE_RENDER_CONFIG.limiter.ceiling_dbfs,
    softKneeFactor: DEFAULT_SCENE_RENDER_CONFIG.limiter.soft_knee,
  }),
});

/** The pass's options from a validated scene render configuration. */
export function masteringOptionsFromConfig(config: SceneRenderConfig): MasteringOptions {
  return {
    gainDb: config.master_gain_db,
    limiter: {
      enabled: config.limiter.enabled,
      ceilingDbfs: config.limiter.ceiling_dbfs,
      softKneeFactor: config.limiter.soft_knee,
    },
  };
}

function checkOptions(options: MasteringOptions): void {
  const { gainDb, limiter } = options;
  if (!Number.isFinite(gainDb))
    throw new Error(`Mastering gainDb must be a finite number, got ${gainDb}`);
  if (!limiter.enabled) return;
  if (!Number.isFinite(limiter.ceilingDbfs) || limiter.ceilingDbfs > 0) {
    throw new Error(
      `Mastering limiter.ceilingDbfs must be a number at most 0, got ${limiter.ceilingDbfs}`,
    );
  }
  if (!(limiter.softKneeFactor > 0 && limiter.softKneeFactor <= 1)) {
    throw new Error(
      `Mastering limiter.softKneeFactor must be in (0, 1], got ${limiter.softKneeFactor}`,
    );
  }
}

export interface MasteringResult {
  limitedSamples: number;
  /** Samples past full scale after the pass, each held at the integer limit in the file. */
  clippedSamples: number;
  /** The largest magnitude after the gain and limiter, before the integer limits (linear). */
  peak: number;
}

const WORKER = new URL('./wav-mastering-worker.js', import.meta.url);

export interface MasteringJob {
  inputPath: string;
  outputPath: string;
  options: MasteringOptions;
}

export const masterJobHere = (job: MasteringJob): Promise<MasteringResult> =>
  masterWavFile(job.inputPath, job.outputPath, job.options);

/**
 * Writes the mastered inputPath to outputPath in the input's format; the input is not
 * changed unless it is also the output. With the limiter off, samples pushed past full
 * scale clip at the integer limits, as the live scene does at that fader level: the result
 * counts them and tells the peak, so a caller can say so.
 */
export async function applyMasteringChain(
  inputPath: string,
  outputPath: string,
  options: MasteringOptions = DEFAULT_MASTERING_OPTIONS,
): Promise<MasteringResult> {
  checkOptions(options);
  return runWorkerJob(WORKER, { inputPath, outputPath, options }, masterJobHere);
}

/** The pass itself, on this thread. */
export async function masterWavFile(
  inputPath: string,
  outputPath: string,
  options: MasteringOptions,
): Promise<MasteringResult> {
  checkOptions(options);
  const { bytes, info } = await readWavInfo(inputPath);
  assertIntegerPcm(info, inputPath);
  const samples = decodePcm(bytes, info);
  const gain = dbToLinear(options.gainDb);
  if (gain !== 1) for (let i = 0; i < samples.length; i++) samples[i]! *= gain;
  let limitedSamples = 0;
  if (options.limiter.enabled) {
    const ceiling = ceilingOnGrid(dbToLinear(options.limiter.ceilingDbfs), info.bitDepth);
    limitedSamples = softKneeLimit(samples, ceiling, options.limiter.softKneeFactor);
  }
  let peak = 0;
  let clippedSamples = 0;
  for (const sample of samples) {
    const size = Math.abs(sample);
    if (size > peak) peak = size;
    if (size > 1) clippedSamples++;
  }
  await writeWav(outputPath, info.formatChunk, encodePcm(samples, info.bitDepth));
  return { limitedSamples, clippedSamples, peak };
}

/** What a pass pushed past full scale, with its peak in dBFS; undefined when nothing clipped. */
export function clipReport(pass: {
  clippedSamples: number;
  peak: number;
}): { samples: number; peakDbfs: number } | undefined {
  return pass.clippedSamples > 0
    ? { samples: pass.clippedSamples, peakDbfs: Number(linearToDb(pass.peak).toFixed(2)) }
    : undefined;
}
