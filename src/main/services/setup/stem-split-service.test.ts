// The split service over the staged stand-in splitter (build first), its stems read with sox.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/engine-core-process.js';
import {
  cleanupStemTempDir,
  defaultStemSplitDeps,
  STEM_TYPES,
  type StemSplitDeps,
  splitStems,
} from './stem-split-service.js';

const sox = (args: string[]) =>
  execFileSync('sox', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/** sox prints its statistics on standard error. */
const stats = (args: string[]) =>
  execFileSync('sh', ['-c', 'sox "$@" -n stats 2>&1', 'sox', ...args], { encoding: 'utf8' });
/**
 * Takes the first figure after the name, which for a stereo file is sox's overall column: "Pk lev
 * dB -3.01 -3.02 -3.01" gives -3.01. A name that is not found gives NaN, which fails every
 * comparison below instead of passing unnoticed.
 */
const level = (text: string, name: string) =>
  Number(new RegExp(`${name}\\s+(-?[\\d.]+|-inf)`).exec(text)?.[1] ?? Number.NaN);

let dir = '';
let deps: StemSplitDeps;

// A new folder for each test keeps the count of leftover stem folders to that test's own. The
// binary and model paths stay the default ones.
beforeEach(() => {
  dir = makeTempDir('qmr-stem-split-');
  deps = { ...defaultStemSplitDeps, tempRoot: () => dir };
});

/** Three steady tones, one in each band: 80 Hz, 1 kHz and 8 kHz, stereo 16-bit at 44.1 kHz. */
function threeTones(): string {
  const file = path.join(dir, 'mix.wav');
  const tones = [80, 1000, 8000].map((hz) => {
    const tone = path.join(dir, `${hz}.wav`);
    sox(['-n', '-r', '44100', '-b', '32', '-e', 'float', tone, 'synth', '2', 'sine', String(hz)]);
    return tone;
  });
  // Giving -v for each input replaces sox's own scaling by the number of inputs. Three full-scale
  // tones at 0.3 peak at 0.9 at most, so the 16-bit mix cannot clip. Each tone then has an RMS
  // level of about -13.5 dB (-10.5 for the gain, -3 for a sine).
  sox(['-m', ...tones.flatMap((t) => ['-v', '0.3', t]), '-c', '2', '-b', '16', file]);
  return file;
}

describe('a split', () => {
  it('writes four 44.1 kHz float stems into a folder of its own that sum to the input', async () => {
    const input = threeTones();
    const split = await splitStems(input, {}, deps);
    // Narrows the result to the success form, and puts the splitter's own words in the test report
    // when it fails.
    if (!split.success) throw new Error(split.error);
    expect(path.basename(split.tempDir)).toMatch(/^qmr-stems-/);
    expect(path.dirname(split.tempDir)).toBe(dir);
    expect(Object.keys(split.stems).sort()).toEqual([...STEM_TYPES].sort());
    for (const file of Object.values(split.stems)) {
      // Stricter than the service, which also accepts a stem in a subfolder.
      expect(path.dirname(file)).toBe(split.tempDir);
      expect(execFileSync('soxi', ['-r', file], { encoding: 'utf8' }).trim()).toBe('44100');
      expect(execFileSync('soxi', ['-e', file], { encoding: 'utf8' }).trim()).toBe(
        'Floating Point PCM',
      );
    }
    const summed = Object.values(split.stems).flatMap((file) => ['-v', '1', file]);
    // The input is mixed in at -1, so stems that add up to it cancel it out. One 16-bit step lies
    // near -90 dB, which puts the limit of -110 about 20 dB below it.
    const residual = stats(['-m', ...summed, '-v', '-1', input]);
    // 16-bit input, float stems: what is left is far below the input's own quantisation.
    expect(level(residual, 'Pk lev dB')).toBeLessThan(-110);
    // Each tone lands in its own band's stem.
    const rms = (stem: string) => level(stats([split.stems[stem as 'bass'] ?? '']), 'RMS lev dB');
    // A tone that arrives whole measures about -13.5 dB, so -20 leaves some 6 dB for loss in the
    // band split.
    expect(rms('bass')).toBeGreaterThan(-20);
    expect(rms('vocals')).toBeGreaterThan(-20);
    expect(rms('other')).toBeGreaterThan(-20);
    // No tone is expected in the drums stem, so it is held to leakage: with "other" near -13.5 dB,
    // drums must stay below about -23.5.
    expect(rms('drums')).toBeLessThan(rms('other') - 10);
    await cleanupStemTempDir(split.tempDir);
    expect(fs.existsSync(split.tempDir)).toBe(false);
    // A second cleanup finds no folder and must still resolve, since callers may clean up twice.
    await expect(cleanupStemTempDir(split.tempDir)).resolves.toBeUndefined();
  }, 60_000);

  it('writes only the stems asked for', async () => {
    const split = await splitStems(threeTones(), { stems: ['bass', 'drums'] }, deps);
    // The service refuses only missing stems and passes on extra ones, so the exact list is what
    // shows that no others were written. A failed split compares false with the list and fails
    // here.
    expect(split.success && Object.keys(split.stems).sort()).toEqual(['bass', 'drums']);
  }, 60_000);
});

describe('a split that fails', () => {
  const left = () => fs.readdirSync(dir).filter((n) => n.startsWith('qmr-stems-'));

  it("answers the splitter's words when a weight file is missing, leaving no folder", async () => {
    const models = path.join(dir, 'htdemucs_ft');
    // The weight file is removed from a copy, so the staged model stays whole for the other tests.
    fs.cpSync(defaultStemSplitDeps.modelPath(), models, { recursive: true });
    fs.rmSync(path.join(models, 'htdemucs_ft_drums.bin'));
    const split = await splitStems(threeTones(), {}, { ...deps, modelPath: () => models });
    expect(split).toEqual({
      success: false,
      error: `No weight file for the drums stem (htdemucs_ft_drums) in ${models}`,
    });
    expect(left()).toEqual([]);
  });

  // Stands in a shell script for the splitter: it ignores its arguments and runs the given body.
  // The execute bits in the mode are needed for it to start, and its name lacks the stem prefix,
  // so the leftover count skips it.
  const fake = (body: string) => {
    const program = path.join(dir, 'fake-splitter');
    fs.writeFileSync(program, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return { ...deps, binaryPath: () => program };
  };

  // Each row stops at a different check. An absolute path replaces the output folder when
  // resolved, an unwritten file fails the lookup, and an empty list reaches the count of wanted
  // stems. A false success is refused even with exit code 0, and a crash without a JSON line falls
  // back to standard error.
  it.each<[string, string, string]>([
    [
      'a stem outside its folder',
      `echo '{"type":"stem-split","success":true,"stems":{"vocals":"/etc/hostname"}}'`,
      "The stem splitter's vocals stem is not a file in its output folder.",
    ],
    [
      'a stem it never wrote',
      `echo '{"type":"stem-split","success":true,"stems":{"vocals":"nowhere.wav"}}'`,
      "The stem splitter's vocals stem is not a file in its output folder.",
    ],
    [
      'stems left out',
      `echo '{"type":"stem-split","success":true,"stems":{}}'`,
      'The stem splitter wrote no vocals, drums, bass, other stem.',
    ],
    [
      'a failed split',
      `echo '{"type":"stem-split","success":false,"stems":{}}'`,
      'The stem splitter reported no stems.',
    ],
    ['a crash with its words', 'echo segfault >&2; exit 139', 'segfault'],
  ])('refuses %s', async (_what, body, error) => {
    // The input file does not exist, which is harmless here because neither the service nor the
    // script opens it.
    expect(await splitStems(path.join(dir, 'in.wav'), {}, fake(body))).toEqual({
      success: false,
      error,
    });
    expect(left()).toEqual([]);
  });

  it('starts nothing when the splitter is not installed', async () => {
    const split = await splitStems(
      'in.wav',
      {},
      { ...deps, binaryPath: () => path.join(dir, 'no') },
    );
    expect(split).toEqual({ success: false, error: 'The stem splitter is not installed.' });
    // The binary is looked up before the temporary folder is made, so here there was none to
    // remove.
    expect(left()).toEqual([]);
  });
});
