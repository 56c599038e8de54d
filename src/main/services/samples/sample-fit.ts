// The bar fit of a loop: its length planned as a musical loop length at its own tempo, stretched
// by the audio tool to the target tempo, framed to that length and tiled over the scene's
// bars × quarter notes per bar × 60 / tempo. A loop with no known tempo stays unfitted.
import { randomUUID } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { decodePcm, encodePcm, readWavInfo, writeWav } from '../../../shared/wav-internals.js';
import { md5OfFile } from '../../utils/md5-digest.js';
import { runAudioToolOutput } from '../setup/audio-tool.js';
import { currentFitScratch, registerInScratch } from './fit-scratch.js';
import { type LoopLengthPlan, planLoopLength } from './loop-length-plan.js';
import { getSampleLibraryService, type LibrarySample } from './sample-library.js';

export const FIT_VERSION = 'v7';
/** The fade that ends a cut loop's cycle. */
export const FIT_FADE_SECONDS = 0.005;

export interface FitOptions {
  forceRecompute?: boolean;
  /** The scene's quarter notes per bar; 4 (4/4) when not given. */
  quarterNotesPerBar?: number;
}

export interface FitResult {
  success: boolean;
  sample?: LibrarySample;
  operation?: string;
  warning?: string;
  error?: string;
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

export function fittedFileName(filename: string, bars: number, bpm: number): string {
  const ext = extname(filename) || '.wav';
  const base = filename.slice(0, filename.length - extname(filename).length) || 'sample';
  return `${base}_fit_${FIT_VERSION}_${bars}b_${Math.round(bpm)}bpm${ext}`;
}

export function unfittedWarning(filename: string): string {
  return `No confident tempo was found for ${filename}, so it plays at its own length (unfitted).`;
}

/** Repeats a cycle to exactly `frames` frames. */
function tile(cycle: Float64Array, channels: number, frames: number): Float64Array {
  const have = Math.floor(cycle.length / channels);
  const out = new Float64Array(frames * channels);
  if (have === 0) return out;
  for (let f = 0; f < frames; f++) {
    const from = (f % have) * channels;
    for (let c = 0; c < channels; c++) out[f * channels + c] = cycle[from + c] ?? 0;
  }
  return out;
}

/**
 * The loop from its first frame to `frames` frames, padded with silence; a cut loop's last
 * FIT_FADE_SECONDS fall to silence on a raised cosine, so the cycle's seam never clicks.
 */
function windowCycle(
  samples: Float64Array,
  channels: number,
  frames: number,
  fadeFrames: number,
): Float64Array {
  const cycle = new Float64Array(frames * channels);
  const kept = Math.min(frames, Math.floor(samples.length / channels));
  cycle.set(samples.subarray(0, kept * channels));
  const fade = Math.min(fadeFrames, kept);
  for (let i = 0; i < fade; i++) {
    const gain = 0.5 * (1 + Math.cos((Math.PI * (i + 1)) / fade));
    const frame = kept - fade + i;
    for (let c = 0; c < channels; c++) {
      const at = frame * channels + c;
      cycle[at] = (cycle[at] ?? 0) * gain;
    }
  }
  return cycle;
}

const framesOf = (info: { dataSize: number; bitDepth: number; channels: number }) =>
  Math.floor(info.dataSize / ((info.bitDepth / 8) * info.channels));

/** The bar fit: the loop's own length planned at its tempo, then the framed fit to the scene. */
export async function fitSampleToBars(
  sample: LibrarySample,
  tempo: number,
  bars: number,
  options: FitOptions = {},
): Promise<FitResult> {
  if (!positive(tempo) || !positive(bars)) {
    return { success: false, error: `fitSampleToBars: bad target (${tempo} BPM, ${bars} bars)` };
  }
  const sourceBpm = sample.bpm;
  if (!positive(sourceBpm)) {
    return {
      success: true,
      sample,
      operation: 'unfitted',
      warning: unfittedWarning(sample.filename),
    };
  }
  const { info } = await readWavInfo(sample.filePath);
  const plan = planLoopLength(framesOf(info) / info.sampleRate, sourceBpm);
  if (!plan) return { success: false, error: `fitSampleToBars: ${sample.filename} holds no audio` };
  return framedLoopFit(sample, sourceBpm, plan, tempo, bars, options);
}

/**
 * The whole loop stretched to the target tempo when the tempos differ, windowed to the plan's
 * length at the target tempo (padded, or cut with the fade for `trim` and `chop`), and that
 * cycle tiled over the scene's bars, so a ¼ or ½ bar cycle fills the scene with no silence.
 */
export async function framedLoopFit(
  sample: LibrarySample,
  tempo: number,
  plan: LoopLengthPlan,
  targetTempo: number,
  targetBars: number,
  options: FitOptions = {},
): Promise<FitResult> {
  console.log(
    `[SampleFit] ${sample.filename}: ${plan.rawBars.toFixed(3)} bars at ${tempo} BPM -> ${plan.loopBars} bar(s), ${plan.action}`,
  );
  const quarters = positive(options.quarterNotesPerBar) ? options.quarterNotesPerBar : 4;
  const sceneSeconds = (targetBars * quarters * 60) / targetTempo;
  const { info } = await readWavInfo(sample.filePath);
  const targetFrames = Math.round(sceneSeconds * info.sampleRate);
  const sameTempo = Math.abs(tempo - targetTempo) < 0.01;
  if (
    !options.forceRecompute &&
    sameTempo &&
    plan.action === 'exact' &&
    Math.abs(framesOf(info) - targetFrames) <= 1
  ) {
    return { success: true, sample, operation: 'passthrough' };
  }
  const scope = currentFitScratch();
  if (!scope) {
    // Outside a scratch scope a fitted copy is a library row; the library may refuse it.
    try {
      getSampleLibraryService().addSample(sample);
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
  if (!scope) return { success: false, error: 'fitSampleToBars: the library kept no fitted copy' };
  const dir = scope.dir;
  const stretched = join(dir, `stretch-${randomUUID()}.wav`);
  let input = sample.filePath;
  try {
    if (!sameTempo) {
      await runAudioToolOutput([
        'time-stretch',
        '--input',
        sample.filePath,
        '--output',
        stretched,
        '--source-bpm',
        String(tempo),
        '--target-bpm',
        String(targetTempo),
      ]);
      input = stretched;
    }
    const read = await readWavInfo(input);
    const { channels, sampleRate } = read.info;
    const decoded = decodePcm(read.bytes, read.info);
    const cut = plan.action === 'trim' || plan.action === 'chop';
    const cycle = windowCycle(
      decoded,
      channels,
      Math.round(((plan.loopBars * 240) / targetTempo) * sampleRate),
      cut ? Math.round(FIT_FADE_SECONDS * sampleRate) : 0,
    );
    const frames = Math.round(sceneSeconds * sampleRate);
    const out = tile(cycle, channels, frames);
    const name = fittedFileName(sample.filename, targetBars, targetTempo);
    const target = join(dir, name);
    await writeWav(target, read.info.formatChunk, encodePcm(out, read.info.bitDepth));
    const fields: Partial<LibrarySample> = {
      filename: name,
      originalPath: sample.filePath,
      durationSeconds: frames / sampleRate,
      durationBars: targetBars,
      bpm: targetTempo,
      keyTonic: sample.keyTonic,
      keyMode: sample.keyMode,
      category: sample.category,
      tags: sample.tags,
      fileSizeBytes: (await stat(target)).size,
      md5Hash: await md5OfFile(target),
    };
    const operation = sameTempo ? 'length' : 'time-stretch';
    return { success: true, sample: registerInScratch(scope, target, fields), operation };
  } finally {
    if (input === stretched) await rm(stretched, { force: true });
  }
}
