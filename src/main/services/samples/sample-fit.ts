// The bar fit of a loop: stretched by the audio tool to the target tempo, then repeated or cut
// to bars × quarter notes per bar × 60 / tempo. A loop with no known tempo stays unfitted.
import { randomUUID } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { decodePcm, encodePcm, readWavInfo, writeWav } from '../../utils/wav-internals.js';
import { runAudioToolOutput } from '../plugin-host/audio-tool.js';
import { md5OfFile } from '../portable/archive-format.js';
import { currentFitScratch, registerInScratch } from './fit-scratch.js';
import { getSampleLibraryService, type LibrarySample } from './sample-library.js';

export const FIT_VERSION = 'v6';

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

/** Repeats or cuts the decoded loop to exactly `frames` frames. */
function tile(samples: Float64Array, channels: number, frames: number): Float64Array {
  const have = Math.floor(samples.length / channels);
  const out = new Float64Array(frames * channels);
  if (have === 0) return out;
  for (let f = 0; f < frames; f++) {
    const from = (f % have) * channels;
    for (let c = 0; c < channels; c++) out[f * channels + c] = samples[from + c] ?? 0;
  }
  return out;
}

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
  const quarters = positive(options.quarterNotesPerBar) ? options.quarterNotesPerBar : 4;
  const targetSeconds = (bars * quarters * 60) / tempo;
  const { info } = await readWavInfo(sample.filePath);
  const sourceFrames = Math.floor(info.dataSize / ((info.bitDepth / 8) * info.channels));
  const targetFrames = Math.round(targetSeconds * info.sampleRate);
  const sameTempo = Math.abs(sourceBpm - tempo) < 0.01;
  if (!options.forceRecompute && sameTempo && Math.abs(sourceFrames - targetFrames) <= 1) {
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
        String(sourceBpm),
        '--target-bpm',
        String(tempo),
      ]);
      input = stretched;
    }
    const read = await readWavInfo(input);
    const decoded = decodePcm(read.bytes, read.info);
    const out = tile(decoded, read.info.channels, targetFrames);
    const name = fittedFileName(sample.filename, bars, tempo);
    const target = join(dir, name);
    await writeWav(target, read.info.formatChunk, encodePcm(out, read.info.bitDepth));
    const fields: Partial<LibrarySample> = {
      filename: name,
      originalPath: sample.filePath,
      durationSeconds: targetFrames / read.info.sampleRate,
      durationBars: bars,
      bpm: tempo,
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
