// FLAC encoding speed: 60 s of stereo 48 kHz read in chunks from a float WAV and encoded, against
// a SHA-256 of the same WAV in the same run (target: at most 20 times as long), with the longest
// chunk, which is how long the event loop waits between two yields of a stem package export.
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FlacFileWriter } from '../src/main/utils/flac-writer.js';
import { CHUNK_FRAMES, WavReader } from '../src/shared/wav-reader.js';
import { formatRatio, latencyRatio } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

/**
 * Synthesises a float WAV once, then in each run hashes it and encodes it to FLAC, both reading
 * the same file. The hash time is the yardstick for the encode time, which makes that ratio less
 * dependent on the machine. The fastest of the runs is kept for both totals, but the slowest chunk
 * of all runs is kept for the longest wait. Everything lives in a temporary folder that is removed
 * at the end.
 */
const SAMPLE_RATE = 48_000;
const SECONDS = 60;
const RUNS = 3;

/** A float WAV of chords over a little noise: material that codes like music, not silence. */
/** The 44-byte head of a stereo 32-bit float WAV of `frames` frames at `sampleRate`. */
export function floatWavHead(frames: number, sampleRate: number): Buffer {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes, so it is the data plus 36 of the 44 header
  // bytes: 23,040,036 for the 60 s file.
  head.writeUInt32LE(36 + frames * 8, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  // Format tag 3 marks IEEE float samples; with tag 1 a reader would take the same bytes for
  // integers.
  head.writeUInt16LE(3, 20);
  head.writeUInt16LE(2, 22);
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * 8, 28);
  head.writeUInt16LE(8, 32);
  head.writeUInt16LE(32, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(frames * 8, 40);
  return head;
}

function writeFloatRender(path: string): void {
  const frames = SAMPLE_RATE * SECONDS;
  const head = floatWavHead(frames, SAMPLE_RATE);
  const samples = new Float32Array(frames * 2);
  let seed = 1;
  for (let i = 0; i < frames; i++) {
    const t = i / SAMPLE_RATE;
    // `Math.imul` keeps the product to 32 bits and the unsigned shift keeps the seed from going
    // negative. The fixed start makes the noise identical on every run: the first seed is
    // 1,015,568,748, which gives a hiss of about -0.0026.
    seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
    const hiss = (seed / 4_294_967_296 - 0.5) * 0.01;
    const chord = 0.2 * Math.sin(2 * Math.PI * 220 * t) + 0.15 * Math.sin(2 * Math.PI * 277.2 * t);
    samples[2 * i] = chord + hiss;
    // The right channel differs in level, tone and noise sign, so the two channels are not copies
    // of each other. Peaks stay below 0.4, well inside full scale.
    samples[2 * i + 1] = chord * 0.8 + 0.1 * Math.sin(2 * Math.PI * 329.6 * t) - hiss;
  }
  writeFileSync(path, Buffer.concat([head, Buffer.from(samples.buffer)]));
}

function sha256Ms(path: string): number {
  const t0 = performance.now();
  const hash = createHash('sha256');
  const buf = Buffer.alloc(1 << 20);
  const fd = openSync(path, 'r');
  try {
    // The 1 MiB buffer is reused, and the last read fills only part of it, so just the n bytes
    // read are hashed; otherwise leftovers of the previous read would go in too.
    for (let n = readSync(fd, buf); n > 0; n = readSync(fd, buf)) hash.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  hash.digest();
  return performance.now() - t0;
}

function encodeMs(path: string, out: string): { total: number; longestChunk: number } {
  // The output of the previous run is removed before the clock starts; `force` lets the first run
  // pass, when there is no such file.
  rmSync(out, { force: true });
  const t0 = performance.now();
  let longestChunk = 0;
  const reader = new WavReader(path);
  try {
    const { frames, channels, sampleRate } = reader.info;
    const writer = new FlacFileWriter(out, { sampleRate, channels, totalFrames: frames });
    for (let start = 0; start < frames; start += CHUNK_FRAMES) {
      // A chunk's time covers both the read and the encode, as they run back to back without
      // yielding. At 65,536 frames the 60 s file takes 44 chunks, the last one shorter.
      const c0 = performance.now();
      writer.write(reader.read(start, CHUNK_FRAMES));
      longestChunk = Math.max(longestChunk, performance.now() - c0);
    }
    // Closing the writer counts towards the total but not towards the longest chunk.
    writer.close();
  } finally {
    reader.close();
  }
  return { total: performance.now() - t0, longestChunk };
}

export async function runFlacEncodeBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-bench-flac-'));
  try {
    const wav = join(dir, 'render.wav');
    writeFloatRender(wav);
    let sha = Number.POSITIVE_INFINITY;
    let encode = Number.POSITIVE_INFINITY;
    let longest = 0;
    for (let i = 0; i < RUNS; i++) {
      // The minimum discards runs slowed by other work on the machine. The longest chunk below
      // takes the maximum instead, because there the worst wait is the figure of interest.
      sha = Math.min(sha, sha256Ms(wav));
      const run = encodeMs(wav, join(dir, 'render.flac'));
      encode = Math.min(encode, run.total);
      longest = Math.max(longest, run.longestChunk);
    }
    const row = (figure: string, value: number, ratio: string): BenchRow => ({
      benchmark: 'flac-encode',
      figure,
      value,
      unit: 'ms',
      ratio,
    });
    return [
      row('SHA-256 of the 60 s stereo 48 kHz float WAV', sha, latencyRatio(sha, ctx.baseline)),
      row(
        'read and encode the same WAV to FLAC (vs its SHA-256, target <= 20x)',
        encode,
        formatRatio({ figure: encode, of: sha }),
      ),
      row('longest chunk of 65,536 frames', longest, latencyRatio(longest, ctx.baseline)),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const FLAC_ENCODE_BENCHMARK: Benchmark = { name: 'flac-encode', run: runFlacEncodeBench };
