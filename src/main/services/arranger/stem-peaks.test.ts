// Stem peaks against small stems written here and a sine made by sox, the sidecar's layout and
// its pinning to the stem, and one computation shared by concurrent callers.
import { execFileSync } from 'node:child_process';
import {
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { floatWavBytes } from '../../../../test/support/float-wav.js';
import * as wavReader from '../../../shared/wav-reader.js';
import {
  computeStemPeaks,
  PEAK_LEVELS,
  peaksPathFor,
  readPeaksSidecar,
  stemPeaks,
  stemPeaksKey,
  writePeaksSidecar,
} from './stem-peaks.js';

/**
 * One temporary directory holds the stems and sidecars of the whole run and is removed with them
 * at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'qmr-stem-peaks-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by stem and sidecar names, so no test picks up a file or a cached result left by another.
 */
let serial = 0;

/**
 * Takes one sample array per channel; `[[]]` is therefore one channel with no frames, not a stem
 * without channels.
 */
function stem(channels: number[][], sampleRate = 48_000): string {
  const path = join(dir, `s${++serial}.wav`);
  writeFileSync(path, floatWavBytes(channels, sampleRate));
  return path;
}

/**
 * Rises from 0 and stops short of scale: ramp(4) gives 0, 0.25, 0.5, 0.75. A negative scale makes
 * it fall instead.
 */
const ramp = (n: number, scale = 1) => Array.from({ length: n }, (_, i) => (i / n) * scale);

describe('computeStemPeaks and the sidecar', () => {
  const cases: {
    name: string;
    make: () => string;
    check: (peaks: Awaited<ReturnType<typeof computeStemPeaks>>, path: string) => void;
  }[] = [
    {
      name: '0 frames: five empty levels and a 76-byte sidecar',
      make: () => stem([[]]),
      check: (peaks, path) => {
        expect(peaks.levels.map((l) => l.min.length)).toEqual([0, 0, 0, 0, 0]);
        writePeaksSidecar(path, peaks);
        // A 36-byte lead plus 8 bytes for each of the five levels, with no entries after them: 36
        // + 5 * 8 = 76.
        expect(statSync(peaksPathFor(path)).size).toBe(76);
      },
    },
    {
      name: '100 frames: 7, 2, 1, 1, 1 entries, the last fine one over frames 96 to 99',
      make: () => stem([Array.from({ length: 100 }, (_, i) => (i >= 96 ? -0.25 : 0.1))]),
      check: (peaks) => {
        expect(peaks.loopFrames).toBe(100);
        // A partial last bucket still gets an entry: 100 / 16 rounds up to 7 and 100 / 64 to 2,
        // while the coarser levels fit everything in one.
        expect(peaks.levels.map((l) => l.min.length)).toEqual([7, 2, 1, 1, 1]);
        expect(peaks.levels.map((l) => l.samplesPerPeak)).toEqual([...PEAK_LEVELS]);
        // Entry 6 starts at frame 6 * 16 = 96. The value -0.25 is exact in 32-bit floats and can
        // be compared with toBe; 0.1 is not, hence the tolerance below.
        expect(peaks.levels[0]?.min[6]).toBe(-0.25);
        expect(peaks.levels[0]?.max[6]).toBe(-0.25);
        expect(peaks.levels[0]?.min[5]).toBeCloseTo(0.1, 6);
      },
    },
    {
      name: 'a stereo bucket merges its channels',
      make: () =>
        stem([
          [0.5, 0.1, 0],
          [0, -0.8, 0.2],
        ]),
      check: (peaks) => {
        // The minimum comes from the second channel and the maximum from the first, so looking at
        // either channel alone would fail.
        expect(peaks.levels[0]?.min[0]).toBeCloseTo(-0.8, 6);
        expect(peaks.levels[0]?.max[0]).toBe(0.5);
      },
    },
    {
      name: 'float samples above full scale are clamped, coarser levels no larger',
      // The out-of-range samples sit at frames 40 and 41, inside the third fine bucket (frames 32
      // to 47), which is why index 2 is checked.
      make: () => stem([[...ramp(40), 1.7, -2.5, ...ramp(300, 0.5)]]),
      check: (peaks) => {
        expect(peaks.levels[0]?.max[2]).toBe(1);
        expect(peaks.levels[0]?.min[2]).toBe(-1);
        for (const level of peaks.levels) {
          expect(Math.max(...level.max)).toBeLessThanOrEqual(1);
          expect(Math.min(...level.min)).toBeGreaterThanOrEqual(-1);
        }
        expect(peaks.levels[4]?.max[0]).toBe(1);
      },
    },
  ];
  it.each(cases)('$name', async ({ make, check }) => {
    const path = make();
    const peaks = await computeStemPeaks(path);
    check(peaks, path);
  });

  it('reads back what it wrote, at the default place or a named one', async () => {
    const path = stem([ramp(5000), ramp(5000, -1)], 44_100);
    const peaks = await computeStemPeaks(path);
    // Nothing here creates these nested directories, so the writer has to make them itself.
    const named = join(dir, 'cache', 'deep', 'x.peaks');
    writePeaksSidecar(path, peaks, named);
    writePeaksSidecar(path, peaks);
    for (const read of [readPeaksSidecar(path, named), readPeaksSidecar(path)]) {
      expect(read).toEqual(peaks);
    }
    expect(peaks.sampleRate).toBe(44_100);
  });

  const invalidations: { name: string; spoil: (path: string, sidecar: string) => void }[] = [
    {
      name: 'a touched stem of the same size',
      // Moving the modification time five seconds ahead leaves the size as it was, so only the
      // time can give the change away.
      spoil: (path) => utimesSync(path, new Date(), new Date(Date.now() + 5_000)),
    },
    {
      name: 'a sidecar cut inside its third level',
      // Skips the lead, then a level of 7 entries and one of 2 at 8 bytes per entry, and ends 6
      // bytes into the third: 36 + 64 + 24 + 6 = 130 bytes.
      spoil: (_path, sidecar) => truncateSync(sidecar, 36 + (8 + 8 * 7) + (8 + 8 * 2) + 6),
    },
    {
      name: 'a foreign file',
      // At 88 bytes this is longer than an empty sidecar, and its marker differs from the expected
      // one only in the last character.
      spoil: (_path, sidecar) => writeFileSync(sidecar, `QMRPEAK0${'x'.repeat(80)}`),
    },
    { name: 'a short file', spoil: (_path, sidecar) => writeFileSync(sidecar, 'QMRPEAK1') },
  ];
  it.each(invalidations)('$name reads as absent and is replaced', async ({ spoil }) => {
    const path = stem([ramp(100)]);
    const sidecar = join(dir, `inv${++serial}.peaks`);
    // The first call computes and caches; the read after it proves the sidecar was valid before
    // being spoiled, so the later null comes from the spoiling.
    expect(await stemPeaks(path, sidecar)).not.toBeNull();
    expect(readPeaksSidecar(path, sidecar)).not.toBeNull();
    spoil(path, sidecar);
    expect(readPeaksSidecar(path, sidecar)).toBeNull();
    expect(await stemPeaks(path, sidecar)).not.toBeNull();
    expect(readPeaksSidecar(path, sidecar)).not.toBeNull();
  });
});

describe('stemPeaks', () => {
  it('computes once for two concurrent requests, whatever sidecar each names', async () => {
    const path = stem([ramp(200_000), ramp(200_000, -1)]);
    // Spying on the prototype counts the reads of every reader instance, so a second computation
    // would show up as extra calls.
    const spy = vi.spyOn(wavReader.WavReader.prototype, 'read');
    const [a, b] = await Promise.all([
      stemPeaks(path, join(dir, 'c1.peaks')),
      stemPeaks(path, join(dir, 'c2.peaks')),
    ]);
    expect(a).not.toBeNull();
    // Identity, not equality: both callers receive the very same object from the one computation.
    expect(b).toBe(a);
    // 200,000 frames are four chunks, read once.
    expect(spy).toHaveBeenCalledTimes(4);
    spy.mockRestore();
    expect(readPeaksSidecar(path, join(dir, 'c1.peaks'))).toEqual(a);
  });

  it('answers null for a missing or unreadable stem, and still answers when caching fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await stemPeaks(join(dir, 'gone.wav'))).toBeNull();
    const junk = join(dir, 'junk.wav');
    writeFileSync(junk, 'not a wav at all');
    expect(await stemPeaks(junk)).toBeNull();
    const path = stem([ramp(64)]);
    // A plain file stands where the sidecar's directory would have to be, so caching must fail
    // while the peaks are still returned.
    writeFileSync(join(dir, 'file'), '');
    expect(await stemPeaks(path, join(dir, 'file', 'x.peaks'))).not.toBeNull();
    // Only the first argument of each warning is compared. The missing stem adds no entry: it
    // answers null silently, unlike the unreadable one.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      `[StemPeaks] ${junk}:`,
      `[StemPeaks] could not cache ${path}:`,
    ]);
    warn.mockRestore();
  });

  it('keys a stem by path, size, time and finest level; null when gone', () => {
    const path = stem([ramp(10)]);
    const { size, mtimeMs } = statSync(path);
    // The flag selects the finest level that ends the key, 16 when true and 64 when false, so the
    // two variants never share a key.
    expect(stemPeaksKey(path, true)).toBe(`${path}|${size}|${mtimeMs}|16`);
    expect(stemPeaksKey(path, false)).toMatch(/\|64$/);
    expect(stemPeaksKey(join(dir, 'none.wav'), false)).toBeNull();
  });

  it("gives a sox sine's extremes as sox's stats measures them", async () => {
    const path = join(dir, 'sine.wav');
    execFileSync('sox', [
      '-n',
      '-b',
      '32',
      '-e',
      'floating-point',
      '-r',
      '48000',
      '-c',
      '2',
      path,
      'synth',
      '2',
      'sine',
      '440',
      'gain',
      '-6',
    ]);
    // The stats effect reports on standard error, hence the redirect. The path is passed as an
    // argument rather than pasted into the script, so the shell does not parse it.
    const stats = execFileSync('sh', ['-c', 'sox "$1" -n stats 2>&1', 'sh', path], {
      encoding: 'utf8',
    });
    // Takes the first number on the named row, which is the figure across both channels. A row
    // that is not found gives NaN, which fails the comparison.
    const level = (name: string) =>
      Number(new RegExp(`^${name}\\s+(-?[\\d.]+)`, 'm').exec(stats)?.[1]);
    const peaks = await computeStemPeaks(path);
    expect(peaks.loopFrames).toBe(96_000);
    // Merging buckets keeps their extremes and does not average them, so each level, fine or
    // coarse, must reach the same peak values.
    for (const l of peaks.levels) {
      expect(Math.max(...l.max)).toBeCloseTo(level('Max level'), 5);
      expect(Math.min(...l.min)).toBeCloseTo(level('Min level'), 5);
    }
    expect(readFileSync(path).length).toBeGreaterThan(0);
  });
});
