/*
 * Calls the splitter's `run` in-process and checks its replies, the WAV files it writes and the
 * errors it rejects with. Every test starts with a new folder that serves as the output folder and
 * also holds the model folder. Inputs are generated, so the expected energy can be worked out by
 * hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/engine-core-process.js';
import { floatWavBytes } from '../../test/support/float-wav.js';
import { loadAudio } from '../audio-tool/mastering.js';
import { run } from './main.js';

let dir = '';
let models = '';

beforeEach(() => {
  dir = makeTempDir('qmr-splitter-stand-in-');
  models = path.join(dir, 'htdemucs_ft');
  fs.mkdirSync(models);
  // Only the names count: the splitter looks for the model folder's name, an underscore and the
  // stem, and doesn't open these files.
  for (const stem of ['vocals', 'drums', 'bass', 'other']) {
    fs.writeFileSync(path.join(models, `htdemucs_ft_${stem}.bin`), 'weights');
  }
});

/**
 * The reply is the last line printed. A failed run rejects here, because only the entry point
 * turns errors into a printed line.
 */
async function answer(argv: string[]): Promise<Record<string, unknown>> {
  const lines: string[] = [];
  await run(argv, (line) => lines.push(line));
  return JSON.parse(lines.at(-1) ?? 'null');
}

const split = (input: string, ...more: string[]) => [
  'split',
  '--input',
  input,
  '--output-dir',
  dir,
  '--model-path',
  models,
  ...more,
];

describe('the stand-in stem splitter', () => {
  it('answers a ping without a version', async () => {
    expect(await answer(['ping'])).toEqual({ type: 'ping', status: 'ok' });
  });

  it('writes a 48 kHz input at 44.1 kHz, its clicks in drums and its hum in bass', async () => {
    const rate = 48_000;
    // 60 Hz lies below the 150 Hz bass limit, and one second holds 60 whole cycles, so the mean
    // square is 0.3² / 2.
    const hum = Array.from(
      { length: rate },
      (_, i) => 0.3 * Math.sin((2 * Math.PI * 60 * i) / rate),
    );
    // Two short clicks of noise-like hash, half a second apart.
    const mix = hum.map(
      (x, i) => x + (i % 24_000 > 12_000 && i % 24_000 < 12_060 ? 0.8 * Math.sin(i * 2.3) : 0),
    );
    const input = path.join(dir, 'in.wav');
    fs.writeFileSync(input, floatWavBytes([mix], rate));
    const reply = await answer(split(input, '--stems', 'drums,bass'));
    expect(reply).toEqual({
      type: 'stem-split',
      success: true,
      stems: { drums: path.join(dir, 'drums.wav'), bass: path.join(dir, 'bass.wav') },
    });
    const energy = (stem: string) => {
      const audio = loadAudio(path.join(dir, `${stem}.wav`));
      expect([audio.sampleRate, audio.float, audio.bitDepth]).toEqual([44_100, true, 32]);
      return audio.samples.reduce((sum, x) => sum + x * x, 0);
    };
    // The hum's energy over one second at 44.1 kHz is 0.3² / 2 × 44,100.
    expect(energy('bass') / ((0.09 / 2) * 44_100)).toBeCloseTo(1, 1);
    expect(energy('drums')).toBeGreaterThan(5);
    expect(fs.existsSync(path.join(dir, 'vocals.wav'))).toBe(false);
  });

  // Options are read in pairs, so a trailing `--input` fails before the check for required ones.
  it.each([
    [['split', '--input'], 'bad argument: --input'],
    [['split', '--output-dir', 'x'], '--input is required'],
    [['pong'], 'unknown command: pong'],
  ])('refuses %j', async (argv, words) => {
    await expect(run(argv, () => {})).rejects.toThrow(words);
  });

  // The input is never written: if it were loaded before these checks, a read error would replace
  // the expected messages.
  it('refuses an unknown stem and a missing weight file before reading the input', async () => {
    const input = path.join(dir, 'never-read.wav');
    await expect(run(split(input, '--stems', 'piano'), () => {})).rejects.toThrow(
      'unknown stem: piano',
    );
    // Without `--stems` all four are asked for; vocals and drums still pass, so bass is the one
    // named.
    fs.rmSync(path.join(models, 'htdemucs_ft_bass.bin'));
    await expect(run(split(input), () => {})).rejects.toThrow(
      `No weight file for the bass stem (htdemucs_ft_bass) in ${models}`,
    );
  });
});
