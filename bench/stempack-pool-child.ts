// One process of the stem encoders' soak: eight short float renders encoded by the stem
// package's pool five rounds over (one export's encoding, and the next's), then the pool closed
// as the app's quit closes it. The soak counts the processes that abort.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  closeStempackEncoders,
  encodeAll,
} from '../src/main/services/arranger/stempack-encode-pool.js';
import { floatWavHead } from './flac-encode.bench.js';

export const SOAK_STEMS = 8;
export const SOAK_ROUNDS = 5;
const SAMPLE_RATE = 48_000;
const SECONDS = 0.5;

function writeRender(path: string, voice: number): number {
  const frames = Math.round(SAMPLE_RATE * SECONDS);
  const samples = new Float32Array(frames * 2);
  const f = 110 * (1 + voice / 4);
  for (let i = 0; i < frames; i++) {
    const x = 0.2 * Math.sin((2 * Math.PI * f * i) / SAMPLE_RATE);
    samples[2 * i] = x;
    samples[2 * i + 1] = x * 0.8;
  }
  writeFileSync(
    path,
    Buffer.concat([floatWavHead(frames, SAMPLE_RATE), Buffer.from(samples.buffer)]),
  );
  return frames;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-pool-soak-'));
  try {
    const wavs = Array.from({ length: SOAK_STEMS }, (_, n) => join(dir, `${n}.wav`));
    const frames = wavs.map((wav, n) => writeRender(wav, n));
    for (let round = 0; round < SOAK_ROUNDS; round++) {
      await encodeAll(
        wavs.map((wav, n) => ({
          wav,
          flac: join(dir, `${round}-${n}.flac`),
          frames: frames[n] as number,
          scale: 1,
        })),
      );
    }
  } finally {
    // Removed first: the pool's threads do not hold the process, so it may end inside the close.
    rmSync(dir, { recursive: true, force: true });
    await closeStempackEncoders();
  }
}

// Only when run as the soak's child, not when the soak imports its figures.
if (process.argv.includes('--soak-child')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
