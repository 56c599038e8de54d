// The compiled mastering pass runs on a worker thread beside its compiled worker, and writes the
// very bytes the pass writes on this thread, its answer and its refusals alike, while this
// thread's loop keeps turning. Build first: `npm run build` (npm test does).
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

/** Five seconds of a hot chord at 24 bits, stereo. */
function hotWav(file: string): void {
  const frames = 5 * 48_000;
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

describe('the mastering pass off the main loop', () => {
  it('writes on its worker the bytes and answer of the pass on this thread', async () => {
    const compiled = (await import(pathToFileURL(COMPILED).href)) as Compiled;
    const input = path.join(dir, 'in.wav');
    hotWav(input);
    const options = { gainDb: 3, limiter: { enabled: true, ceilingDbfs: -1, softKneeFactor: 0.9 } };
    let turns = 0;
    const ticker = setInterval(() => turns++, 1);
    const onWorker = await compiled.applyMasteringChain(
      input,
      path.join(dir, 'worker.wav'),
      options,
    );
    clearInterval(ticker);
    const here = await masterWavFile(input, path.join(dir, 'here.wav'), options);
    expect(onWorker).toEqual(here);
    expect(onWorker.limitedSamples).toBeGreaterThan(0);
    expect(
      readFileSync(path.join(dir, 'worker.wav')).equals(readFileSync(path.join(dir, 'here.wav'))),
    ).toBe(true);
    // This thread's loop ran while the worker mastered.
    expect(turns).toBeGreaterThan(0);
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
