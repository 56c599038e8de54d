// Stem package speed: a 3-minute song of 8 stereo 48 kHz float stems packaged (peaks, FLAC
// encoding, digests, manifest) against a SHA-256 of the same renders in the same run (target: at
// most 25 times as long), with the longest hold of the event loop while it ran (target: 50 ms).
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeStempack } from '../src/main/services/arranger/stempack-writer.js';
import { formatRatio, latencyRatio } from './baseline.js';
import { floatWavHead } from './flac-encode.bench.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const SAMPLE_RATE = 48_000;
const SECONDS = 180;
const STEMS = 8;
const BPM = 120;

/** A float WAV of a chord over a little noise, different for each stem. */
function writeRender(path: string, voice: number): void {
  // 8,640,000 frames of two 4-byte samples make 69,120,000 bytes of audio a stem, about 553 MB for
  // all eight.
  const frames = SAMPLE_RATE * SECONDS;
  const head = floatWavHead(frames, SAMPLE_RATE);
  const samples = new Float32Array(frames * 2);
  // The noise starts from the voice number, not from a random source, so a stem has the same
  // samples in every run while the stems differ from each other.
  let seed = voice + 1;
  const f = 110 * (1 + voice / 4);
  for (let i = 0; i < frames; i++) {
    const t = i / SAMPLE_RATE;
    // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned, so the
    // seed stays an integer from 0 to 4,294,967,295. Plain multiplication would lose low bits
    // beyond 2^53.
    seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
    // The division gives 0 up to just under 1, so the hiss stays within -0.005 and 0.005.
    const hiss = (seed / 4_294_967_296 - 0.5) * 0.01;
    const tone = 0.2 * Math.sin(2 * Math.PI * f * t) + 0.1 * Math.sin(2 * Math.PI * 1.5 * f * t);
    samples[2 * i] = tone + hiss;
    // The hiss enters with the opposite sign, so the right channel is not simply the left one
    // scaled. The peak stays near 0.305, well below full scale.
    samples[2 * i + 1] = tone * 0.8 - hiss;
  }
  writeFileSync(path, Buffer.concat([head, Buffer.from(samples.buffer)]));
}

function sha256Ms(paths: readonly string[]): number {
  const t0 = performance.now();
  const buf = Buffer.alloc(1 << 20);
  for (const path of paths) {
    const hash = createHash('sha256');
    const fd = openSync(path, 'r');
    try {
      // One 1 MiB buffer serves every read. The last read of a file is usually shorter, and the
      // subarray keeps bytes left from the read before out of the hash.
      for (let n = readSync(fd, buf); n > 0; n = readSync(fd, buf)) hash.update(buf.subarray(0, n));
    } finally {
      closeSync(fd);
    }
    hash.digest();
  }
  return performance.now() - t0;
}

/** Packages the renders while a probe records the longest wait of the event loop. */
async function packageMs(dir: string, renders: readonly string[]) {
  let longestHold = 0;
  let last = performance.now();
  let probing = true;
  // Queues itself again on each turn of the event loop. A pending immediate keeps the loop from
  // sleeping while it waits for I/O, so a long gap between two probes means something held the
  // thread.
  const probe = () => {
    const now = performance.now();
    longestHold = Math.max(longestHold, now - last);
    last = now;
    if (probing) setImmediate(probe);
  };
  // Queued before packaging starts, with the clock already read, so the synchronous work
  // writeStempack does before it first yields counts as a hold too.
  setImmediate(probe);
  const t0 = performance.now();
  // The timeline matches the audio's length: 180 s at 120 bpm is 360 beats, or 90 bars of 4/4.
  await writeStempack({
    folder: dir,
    name: 'Bench',
    timeline: {
      title: 'Bench',
      bpm: BPM,
      pickupBars: 0,
      sections: [
        {
          instanceId: 'i0',
          label: 'Song',
          lengthBars: (SECONDS * BPM) / 60 / 4,
          meter: { num: 4, den: 4 },
        },
      ],
    },
    stems: renders.map((wavPath, n) => ({
      wavPath,
      label: `Stem ${n + 1}`,
      role: 'other',
      qmr: {},
    })),
    // The renders are already at 48 kHz, so a call here fails the benchmark instead of adding a
    // conversion to the measured time.
    resample: async () => {
      throw new Error('the renders are at 48 kHz');
    },
    generator: 'Quillmoor Studio bench',
  });
  const total = performance.now() - t0;
  // Lets the probe end: an immediate already queued runs once more and does not queue another.
  probing = false;
  // Deleted after the total is taken, so the removal is not part of the packaging time.
  rmSync(join(dir, 'Bench Stem Package'), { recursive: true, force: true });
  return { total, longestHold };
}

export async function runStempackBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-bench-stempack-'));
  try {
    const renders = Array.from({ length: STEMS }, (_, n) => join(dir, `stem-${n}.wav`));
    renders.forEach((path, n) => {
      writeRender(path, n);
    });
    // Hashes the very files that are packaged next, which makes this time the yardstick for the
    // second row: 1,000 ms here and 20,000 ms of packaging come to 20 times.
    const sha = sha256Ms(renders);
    const run = await packageMs(dir, renders);
    const row = (figure: string, value: number, ratio: string): BenchRow => ({
      benchmark: 'stempack',
      figure,
      value,
      unit: 'ms',
      ratio,
    });
    return [
      row(
        'SHA-256 of 8 stereo 48 kHz float renders of 3 min',
        sha,
        latencyRatio(sha, ctx.baseline),
      ),
      row(
        'stem package of the same renders (vs their SHA-256, target <= 25x)',
        run.total,
        formatRatio({ figure: run.total, of: sha }),
      ),
      row(
        'longest event-loop hold while packaging (target <= 50 ms)',
        run.longestHold,
        latencyRatio(run.longestHold, ctx.baseline),
      ),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const STEMPACK_BENCHMARK: Benchmark = { name: 'stempack', run: runStempackBench };
