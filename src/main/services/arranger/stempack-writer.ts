// Writes one stem package into an export's folder: every stem brought to 48 kHz, one length and
// one gain for all, encoded as FLAC under "stems/<id>.flac", hashed, and described by
// "manifest.json". The package is built under a partial name and renamed whole at the end; a
// failure or a cancel removes what was built.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { openWav } from '../../../shared/wav-reader.js';
import { FULL_SCALE } from '../../utils/flac-writer.js';
import {
  makeIdMinter,
  STEMPACK_RATE,
  StempackError,
  type StempackRole,
  type StempackTimelineInput,
  stempackTimeline,
  uniqueStemLabels,
} from './stempack.js';
import { encodeAll, peaksAll } from './stempack-encode-pool.js';

export const STEMPACK_SCHEMA = 'qmr-stempack/1';
export const STEMPACK_MANIFEST = 'manifest.json';
export const STEMPACK_STEMS_DIR = 'stems';
/** The loudest a package sample may be: the largest positive 24-bit value, below full scale. */
export const STEMPACK_CEILING = (FULL_SCALE - 1) / FULL_SCALE;

export interface StempackStemInput {
  wavPath: string;
  label: string;
  /** Bus stems: the name of the bus's scene, or null. */
  scene?: string | null;
  role: StempackRole;
  qmr: Record<string, unknown>;
}

/** Converts a render to another rate (a 32-bit float WAV in, one out). */
export type StempackResample = (
  input: string,
  output: string,
  sampleRate: number,
  signal?: AbortSignal,
) => Promise<void>;

export interface StempackRequest {
  /** The export's own folder; the package goes inside it. */
  folder: string;
  name: string;
  timeline: StempackTimelineInput;
  stems: readonly StempackStemInput[];
  resample: StempackResample;
  /** "Quillmoor Studio <version>". */
  generator: string;
  signal?: AbortSignal;
  /** The step under way (`encode` while stems are converted and encoded, then `package`), and
   * how much of the package is done, 0 to 1. */
  onStep?: (step: 'encode' | 'package', done: number) => void;
  now?: () => Date;
}

export interface StempackWrittenStem {
  id: string;
  label: string;
  role: StempackRole;
  path: string;
  sha256: string;
  bytes: number;
  /** Samples the encoder had to limit. */
  clippedSamples: number;
  /** No sample of it sounds: no section of the song plays what it holds. */
  silent?: true;
}

export interface StempackWritten {
  folder: string;
  manifestPath: string;
  frames: number;
  /** Of `frames`, those past the song's timeline: the longest stem's ring-out. */
  tailFrames: number;
  gainDb: number;
  stems: StempackWrittenStem[];
}

export function stempackFolderName(name: string): string {
  return `${name} Stem Package`;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

export async function writeStempack(request: StempackRequest): Promise<StempackWritten> {
  const { signal } = request;
  const built = stempackTimeline(request.timeline);
  const final = path.join(request.folder, stempackFolderName(request.name));
  const partial = `${final}.partial-${process.pid}`;
  await mkdir(partial);
  try {
    const work = path.join(partial, '.work');
    await mkdir(work);
    await mkdir(path.join(partial, STEMPACK_STEMS_DIR));
    const labels = uniqueStemLabels(request.stems);
    const mint = makeIdMinter('stem');
    const ids = labels.map((label) => mint(label));
    const total = request.stems.length;
    // Every stem at the package rate first: the common length and the gain need all of them.
    const atRate: Array<{ path: string; frames: number; channels: number }> = [];
    for (const [index, stem] of request.stems.entries()) {
      request.onStep?.('encode', index / (2 * total));
      let source = stem.wavPath;
      if (openWav(source).sampleRate !== STEMPACK_RATE) {
        source = path.join(work, `${ids[index]}.wav`);
        await request.resample(stem.wavPath, source, STEMPACK_RATE, signal);
      }
      const info = openWav(source);
      atRate.push({ path: source, frames: info.frames, channels: info.channels });
    }
    // Their peaks are read side by side.
    const peaks = await peaksAll(
      atRate.map((source) => source.path),
      signal,
    );
    const sources = atRate.map((source, index) => ({ ...source, peak: peaks[index] as number }));
    const tailFrames = Math.max(0, ...sources.map((s) => s.frames - built.timelineFrames));
    const frames = built.timelineFrames + tailFrames;
    // One gain for every stem keeps their sum the mix; at or above full scale it brings the
    // loudest stem to the largest 24-bit sample, so no sample is limited (1.0 itself would be).
    const loudest = Math.max(0, ...sources.map((s) => s.peak));
    const scale = loudest > STEMPACK_CEILING ? STEMPACK_CEILING / loudest : 1;
    const entries: Array<Record<string, unknown>> = [];
    const written: StempackWrittenStem[] = [];
    // One stem's encoding needs nothing of another's: they run side by side.
    const files = ids.map((id) => `${STEMPACK_STEMS_DIR}/${id}.flac`);
    const encoded = await encodeAll(
      sources.map((source, index) => ({
        wav: source.path,
        flac: path.join(partial, files[index] as string),
        frames,
        scale,
      })),
      signal,
      (index) => request.onStep?.('encode', (total + index) / (2 * total)),
    );
    for (const [index, stem] of request.stems.entries()) {
      const source = sources[index] as (typeof sources)[number];
      const { clipped, sha256, bytes } = encoded[index] as (typeof encoded)[number];
      entries.push({ id: ids[index], file: files[index], clipped, sha256, bytes, stem, source });
    }
    request.onStep?.('package', 1);
    const stems: Array<Record<string, unknown>> = [];
    for (const [index, entry] of entries.entries()) {
      const stem = entry.stem as StempackStemInput;
      const source = entry.source as (typeof sources)[number];
      const sha256 = entry.sha256 as string;
      const bytes = entry.bytes as number;
      const peak = source.peak * scale;
      stems.push({
        id: entry.id,
        label: labels[index],
        role: stem.role,
        file: entry.file,
        channels: source.channels,
        sha256,
        bytes,
        peakDbfs: peak > 0 ? round2(20 * Math.log10(peak)) : null,
        ...(peak > 0 ? {} : { silent: true }),
        clippedSamples: entry.clipped,
        qmr: stem.qmr,
      });
      written.push({
        id: entry.id as string,
        label: labels[index] as string,
        role: stem.role,
        path: path.join(final, entry.file as string),
        sha256,
        bytes,
        clippedSamples: entry.clipped as number,
        ...(peak > 0 ? {} : { silent: true as const }),
      });
    }
    if (signal?.aborted) throw new StempackError('CANCELLED', 'the export was cancelled');
    const manifest = {
      schema: STEMPACK_SCHEMA,
      title: request.timeline.title,
      generator: request.generator,
      createdAt: (request.now?.() ?? new Date()).toISOString(),
      sampleRate: STEMPACK_RATE,
      frames,
      gainDb: scale === 1 ? 0 : 20 * Math.log10(scale),
      timeline: { ...built.timeline, tailFrames },
      sections: built.sections,
      stems,
    };
    await writeFile(
      path.join(partial, STEMPACK_MANIFEST),
      `${JSON.stringify(manifest, null, 2)}\n`,
      { flag: 'wx' },
    );
    await rm(work, { recursive: true, force: true });
    await rename(partial, final);
    return {
      folder: final,
      manifestPath: path.join(final, STEMPACK_MANIFEST),
      frames,
      tailFrames,
      gainDb: manifest.gainDb,
      stems: written,
    };
  } catch (error) {
    await rm(partial, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}
