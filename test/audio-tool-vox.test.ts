// The staged audio tool's vocal synthesizer: a gliding voiced tone sung onto four notes, read
// back with aubiopitch within 50 cents of each, at 44.1 kHz for the line's length; a silent share
// reported unvoiced; a newer spec refused. Build first (`npm run build`).
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { getCompanionPaths } from '../src/main/services/setup/audio-tool.js';
import { wavBytes } from './fakes/gateway.js';
import { medianMidi } from './support/pitch-read.js';

/**
 * The promise rejects on a non-zero exit, with the exit code and the error output on the error;
 * the refusal test relies on both.
 */
const run = promisify(execFile);
const RATE = 22050;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-vox-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A buzzy tone gliding from 180 Hz down to 120 Hz, as spoken words fall, then 0.3 s of silence. */
function speech(): string {
  // 0.9 s is 19,845 samples; the 0.3 s after them are never written and stay zero, which is the
  // silence.
  const voiced = Math.round(0.9 * RATE);
  const samples = new Float64Array(voiced + Math.round(0.3 * RATE));
  let phase = 0;
  for (let i = 0; i < voiced; i++) {
    const hz = 180 - (60 * i) / voiced;
    // Phase is summed in cycles, sample by sample, so the pitch can glide without jumps in the
    // wave. Multiplying the changing frequency by the elapsed time would bend the pitch away from
    // the intended glide.
    phase += hz / RATE;
    let v = 0;
    // Twelve harmonics falling off as 1/h give a sawtooth-like buzz. The highest, 12 × 180 = 2160
    // Hz, is far below half the sample rate, so nothing aliases.
    for (let h = 1; h <= 12; h++) v += Math.sin(2 * Math.PI * h * phase) / h;
    samples[i] = 0.3 * v;
  }
  const file = path.join(dir, 'speech.wav');
  fs.writeFileSync(file, wavBytes(samples, RATE, 1));
  return file;
}

async function vox(spec: unknown, name: string) {
  const specPath = path.join(dir, `${name}.json`);
  const output = path.join(dir, `${name}.wav`);
  fs.writeFileSync(specPath, JSON.stringify(spec));
  const { stdout } = await run(getCompanionPaths().audioTool(), [
    'vox',
    '--spec',
    specPath,
    '--output',
    output,
  ]);
  // The report is taken from the last line printed, so lines before it do no harm.
  return { output, report: JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') };
}

describe('vox', () => {
  it('sings each share on its note and reports the silent one unvoiced', async () => {
    const wav = speech();
    // The first three shares divide the 0.9 s of voice between them. The fourth names no segment
    // and must still be sung on its note; the fifth lies wholly in the silence from 0.9 s on.
    const notes = [
      { midi: 57, startSec: 0, durSec: 0.5, wavSegment: { startSec: 0, endSec: 0.3 } },
      { midi: 62, startSec: 0.5, durSec: 0.5, wavSegment: { startSec: 0.3, endSec: 0.6 } },
      { midi: 66, startSec: 1, durSec: 0.5, wavSegment: { startSec: 0.6, endSec: 0.9 } },
      { midi: 71, startSec: 1.5, durSec: 0.6 },
      { midi: 60, startSec: 2.1, durSec: 0.3, wavSegment: { startSec: 0.95, endSec: 1.15 } },
    ];
    const { output, report } = await vox(
      {
        specVersion: 3,
        sampleRate: 44100,
        durationSec: 2.5,
        syllables: notes.map((note) => ({ wav, gain: 1, ...note })),
      },
      'line',
    );
    // Unvoiced shares are given by zero-based index, so 4 is the fifth note.
    expect(report).toEqual({ type: 'vox', success: true, output, unvoiced: [4] });
    expect(execFileSync('soxi', ['-r', output], { encoding: 'utf8' }).trim()).toBe('44100');
    // The last note ends at 2.1 + 0.3 = 2.4 s, so a length of 2.5 s shows that the spec's duration
    // decides it.
    expect(Number(execFileSync('soxi', ['-D', output], { encoding: 'utf8' }))).toBeCloseTo(2.5, 3);
    for (const note of notes.slice(0, 4)) {
      // Leaving out 50 ms at both ends keeps the transitions between notes out of the median: the
      // first note is read from 0.05 to 0.45 s.
      const sung = medianMidi(output, note.startSec + 0.05, note.startSec + note.durSec - 0.05);
      expect(Math.abs(sung - note.midi)).toBeLessThan(0.5);
    }
  });

  it('refuses a spec newer than its own', async () => {
    // The catch turns the rejection into a value to inspect. Should the tool accept the spec, the
    // value would be the normal result, which has no exit code, and the next check would fail.
    const failed = await vox(
      { specVersion: 4, sampleRate: 44100, durationSec: 1, syllables: [] },
      'new',
    ).catch((error: { code?: number; stderr?: string }) => error);
    expect(failed).toMatchObject({ code: 2 });
    expect(JSON.parse(String((failed as { stderr: string }).stderr).trim())).toMatchObject({
      type: 'error',
      code: 'UNSUPPORTED_SPEC',
    });
  });
});
