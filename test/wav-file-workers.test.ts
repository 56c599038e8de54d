// The compiled whole-file jobs run on worker threads beside their compiled workers: the depth
// copy writes the very bytes and answer of the copy made on this thread, padded to the length
// asked, and a cancel leaves neither the target nor a half-written file; the measurement answers
// the numbers read on this thread. Build first: `npm run build` (npm test does).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { measureWav, writeWavAtDepth } from '../src/shared/wav-reader.js';
import { floatWavBytes } from './support/float-wav.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const UTILS = path.join(ROOT, 'dist', 'src', 'main', 'utils');
const COMPILED = path.join(UTILS, 'wav-depth-copy.js');
const dir = mkdtempSync(path.join(tmpdir(), 'qmr-depth-copy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Compiled = typeof import('../src/main/utils/wav-depth-copy.js');
type CompiledMeasure = typeof import('../src/main/utils/wav-measure.js');

/** Ten seconds of a float render whose peaks pass full scale. */
function hotRender(file: string): void {
  const frames = 10 * 48_000;
  const left = Array.from({ length: frames }, (_, n) => 1.2 * Math.sin(n / 7));
  const right = left.map((v) => -0.5 * v);
  writeFileSync(file, floatWavBytes([left, right]));
}

describe('a depth copy off the main loop', () => {
  const source = path.join(dir, 'render.wav');
  hotRender(source);

  it('writes on its worker the bytes and answer of the copy on this thread', async () => {
    const compiled = (await import(pathToFileURL(COMPILED).href)) as Compiled;
    const length = 11 * 48_000;
    const onWorker = await compiled.copyWavAtDepth({
      source,
      target: path.join(dir, 'worker.wav'),
      bitDepth: 24,
      length,
    });
    const here = await writeWavAtDepth(source, path.join(dir, 'here.wav'), 24, undefined, length);
    expect(onWorker).toEqual(here);
    expect(onWorker).toMatchObject({ frames: length });
    expect(onWorker.overs).toBeGreaterThan(0);
    expect(
      readFileSync(path.join(dir, 'worker.wav')).equals(readFileSync(path.join(dir, 'here.wav'))),
    ).toBe(true);
  });

  it('stops at a cancel, leaving nothing behind', async () => {
    const compiled = (await import(pathToFileURL(COMPILED).href)) as Compiled;
    const stop = new AbortController();
    stop.abort();
    const target = path.join(dir, 'cancelled.wav');
    await expect(
      compiled.copyWavAtDepth({ source, target, bitDepth: 16 }, stop.signal),
    ).rejects.toThrow('The copy was cancelled.');
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});

describe('a measurement off the main loop', () => {
  const source = path.join(dir, 'measured.wav');
  hotRender(source);

  it('answers on its worker the peak and RMS read on this thread, and a missing file fails', async () => {
    const compiled = (await import(
      pathToFileURL(path.join(UTILS, 'wav-measure.js')).href
    )) as CompiledMeasure;
    const level = await compiled.measureWavOffLoop(source);
    expect(level).toEqual(measureWav(source));
    expect(level.peakDbfs).toBeGreaterThan(0);
    await expect(compiled.measureWavOffLoop(path.join(dir, 'none.wav'))).rejects.toThrow('ENOENT');
  });
});
