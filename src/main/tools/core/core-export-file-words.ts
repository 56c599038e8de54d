// The files an arrangement export delivers as its answer lists them, and what the answer says of
// them: the files that passed full scale, the master's report and warnings, the stem package's
// clipped stems, and a failure's words for the job.

import { type DepthCopy, levelDb } from '../../../shared/wav-reader.js';
import { StempackError } from '../../services/arranger/stempack.js';
import { AudioToolError, type AudioToolMasterReport } from '../../services/setup/audio-tool.js';
import type { ExportOptions } from './core-export-params.js';

/** What the answer says of the master's warnings, in the audio tool reader's words. */
export { masterWarningWords as masterWarnings } from '../../services/setup/audio-tool.js';

export interface ExportedFile {
  kind: 'mix' | 'master' | 'stems' | 'editableStems' | 'stempack';
  path: string;
  sampleRate: number;
  bitDepth: number;
  label?: string;
  /** The file's sample peak as written from the float render (null for silence). */
  peakDbfs?: number | null;
  /** Samples the fixed-point file holds at its limit because the render passed full scale. */
  clippedSamples?: number;
  /** Its length, and of that what lies past the arrangement's end (the last notes' ring-out). */
  frames?: number;
  seconds?: number;
  tailFrames?: number;
  tailSeconds?: number;
}

/** A file's length and tail as the answer states them, from its frames and the song's. */
export function fileLength(frames: number, songFrames: number, sampleRate: number) {
  const tailFrames = Math.max(0, frames - songFrames);
  return { frames, seconds: frames / sampleRate, tailFrames, tailSeconds: tailFrames / sampleRate };
}

const seconds2 = (value: number) => `${value.toFixed(2)} s`;
/** Files the length words name one by one; the rest are counted. */
const LENGTHS_NAMED = 6;

/**
 * What the answer says of the files' length: the arrangement's, and the tail each file runs on
 * for past it (one sentence when every file has the same).
 */
export function lengthWords(files: readonly ExportedFile[], songSeconds: number): string {
  const timed = files.filter((file) => typeof file.seconds === 'number');
  const song = `the arrangement's ${seconds2(songSeconds)}`;
  const tails = new Set(timed.map((file) => seconds2(file.tailSeconds ?? 0)));
  if (timed.length === 0) return '';
  if (tails.size === 1) {
    const first = timed[0] as ExportedFile;
    const tail = first.tailSeconds ?? 0;
    return `${timed.length === 1 ? 'The file is' : 'Each file is'} ${seconds2(first.seconds ?? 0)}: ${song}${tail > 0 ? ` and a ${seconds2(tail)} tail where its last notes ring out` : ', no tail'}.`;
  }
  const named = timed.slice(0, LENGTHS_NAMED);
  const more = timed.length - named.length;
  const each = named.map(
    (file) =>
      `${file.label ?? (file.kind === 'mix' ? 'the mix' : file.kind)} ${seconds2(file.seconds ?? 0)} (a ${seconds2(file.tailSeconds ?? 0)} tail)`,
  );
  return `The files hold ${song} and a tail where their last notes ring out: ${each.join(', ')}${more > 0 ? ` and ${more} more` : ''}.`;
}

/** A delivered file that passed full scale, and by how much. */
export type ExportOver = { label: string; kind: ExportedFile['kind'] } & DepthCopy;

export const roundTo = (value: number, places: number) => Number(value.toFixed(places));
/** A linear peak in dBFS to 2 decimals; null for silence. */
export const roundDb = (peak: number) => (peak > 0 ? roundTo(levelDb(peak), 2) : null);
const signedDb = (db: number) => `${db > 0 ? '+' : ''}${db.toFixed(2)}`;

/** What passed full scale, file by file, and what to do about it. */
export function overWords(overs: readonly ExportOver[], bitDepth: number): string[] {
  if (overs.length === 0) return [];
  const words = overs.map((over) => {
    const what = over.kind === 'mix' ? 'The mix' : `The stem "${over.label}"`;
    const peak = signedDb(levelDb(over.peak));
    return bitDepth === 32
      ? `${what} peaks at ${peak} dBFS, past full scale: the 32-bit float file keeps the overs, but a player or a fixed-point copy clips them.`
      : `${what} peaks at ${peak} dBFS, past full scale: ${over.overs.toLocaleString('en-US')} of its samples are clipped in the ${bitDepth}-bit file.`;
  });
  const mixClips = overs.some((over) => over.kind === 'mix');
  words.push(
    `Turn the scene levels or the track faders down and export again${mixClips ? '; the master is made from the unclipped sum, not from the clipped file' : ''}.`,
  );
  return words;
}

export function masterSummary(report: AudioToolMasterReport, master: ExportOptions['master']) {
  return {
    preset: master.preset,
    targetLufs: master.targetLufs,
    ceilingDbtp: master.ceilingDbtp,
    mix: {
      integratedLufs: report.input.integratedLufs,
      samplePeakDbfs: report.input.samplePeakDbfs,
      truePeakDbtp: report.input.truePeakDbtp,
    },
    master: {
      integratedLufs: report.output.integratedLufs,
      samplePeakDbfs: report.output.samplePeakDbfs,
      truePeakDbtp: report.output.truePeakDbtp,
    },
    gainDb: report.applied.preGainDb,
    maxGainReductionDb: report.applied.maxGainReductionDb,
  };
}

export function stempackClipWords(stems: ReadonlyArray<{ label: string; clippedSamples: number }>) {
  const named = stems.map(
    (stem) => `"${stem.label}" (${stem.clippedSamples.toLocaleString('en-US')})`,
  );
  return `The stem package holds clipped samples in ${named.join(', ')}.`;
}

/** A failure's words for the job: "<code>: <message>" when it carries a code. */
export function failureText(error: unknown): string {
  if (error instanceof AudioToolError || error instanceof StempackError) {
    return `${error.code}: ${error.message}`;
  }
  return error instanceof Error ? error.message : String(error);
}
