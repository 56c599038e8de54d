// The compiled mastering pass runs on a worker thread beside its compiled worker, and writes the
// very bytes the pass writes on this thread, its answer and its refusals alike, while this
// thread's loop keeps turning: the longest the loop waits beside the worker is a small share of
// what the pass holds it for when it runs on this thread. Build first: `npm run build` (npm test
// does).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { masterWavFile } from '../src/main/utils/wav-mastering.js';
import { encodePcm, formatChunk } from '../src/shared/wav-internals.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const COMPILED = path.join(ROOT, 'dist', 'src', 'main', 'utils', 'wav-mastering.js');
const dir = mkdtempSync(path.join(tmpdir(), 'qmr-mastering-worker-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Compiled = typeof import('../src/main/utils/wav-mastering.js');

/** Thirty seconds of a hot chord at 24 bits, stereo: a pass on this thread holds its loop a while. */
function hotWav(file: string): void {
  const frames = 30 * 48_000;
  const samples = new Float64Array(frames * 2);
  for (let f = 0; f < frames; f++) {
    const v = 0.7 * Math.sin(f / 9) + 0.3 * Math.sin(f / 4.1);
    samples[2 * f] = v;
    samples[2 * f + 1] = -0.9 * v;
  }
  const pcm = encodePcm(samples, 24);
  const fmt = formatChunk(2, 48_000, 24, false);
  const head = Buffer.alloc(12 + fmt.length + 8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + fmt.length + 8 + pcm.length, 4);
  head.write('WAVE', 8, 'latin1');
  Buffer.from(fmt).copy(head, 12);
  head.write('data', 12 + fmt.length, 'latin1');
  head.writeUInt32LE(pcm.length, 16 + fmt.length);
  writeFileSync(file, Buffer.concat([head, Buffer.from(pcm)]));
}

/**
 * The longest this thread's loop went between two turns of a 1 ms ticker while `work` ran, the
 * stretch from the last turn to its end included.
 */
async function longestWait<T>(work: () => Promise<T>): Promise<{ value: T; waitMs: number }> {
  let last = performance.now();
  let waitMs = 0;
  const turn = () => {
    const now = performance.now();
    waitMs = Math.max(waitMs, now - last);
    last = now;
  };
  const ticker = setInterval(turn, 1);
  try {
    const value = await work();
    turn();
    return { value, waitMs };
  } finally {
    clearInterval(ticker);
  }
}

describe('the mastering pass off the main loop', () => {
  it('writes on its worker the bytes and answer of the pass on this thread', async () => {
    const compiled = (await import(pathToFileURL(COMPILED).href)) as Compiled;
    const input = path.join(dir, 'in.wav');
    hotWav(input);
    const options = { gainDb: 3, limiter: { enabled: true, ceilingDbfs: -1, softKneeFactor: 0.9 } };
    const onWorker = await longestWait(() =>
      compiled.applyMasteringChain(input, path.join(dir, 'worker.wav'), options),
    );
    const here = await longestWait(() => masterWavFile(input, path.join(dir, 'here.wav'), options));
    expect(onWorker.value).toEqual(here.value);
    expect(onWorker.value.limitedSamples).toBeGreaterThan(0);
    expect(
      readFileSync(path.join(dir, 'worker.wav')).equals(readFileSync(path.join(dir, 'here.wav'))),
    ).toBe(true);
    // On this thread the pass holds the loop while it reads, limits and encodes the song; beside
    // the worker the loop waits a small share of that at most.
    expect(
      onWorker.waitMs,
      `beside the worker ${onWorker.waitMs} ms, here ${here.waitMs} ms`,
    ).toBeLessThan(here.waitMs / 4);
  });

  it('refuses what the pass refuses, in its words', async () => {
    const compiled = (await import(pathToFileURL(COMPILED).href)) as Compiled;
    const notWav = path.join(dir, 'not.wav');
    writeFileSync(notWav, 'not a wav file at all, but long enough to be read as one for a while');
    const options = {
      gainDb: 0,
      limiter: { enabled: false, ceilingDbfs: -1, softKneeFactor: 0.9 },
    };
    const here = await masterWavFile(notWav, path.join(dir, 'x.wav'), options).catch(
      (e: Error) => e.message,
    );
    await expect(
      compiled.applyMasteringChain(notWav, path.join(dir, 'y.wav'), options),
    ).rejects.toThrow(here as string);
  });
});
