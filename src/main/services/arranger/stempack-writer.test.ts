/*
 * Runs the stem package writer on real float WAVs in a temporary folder and checks the manifest,
 * the returned result and what the folder holds at the end. Each render has one constant level, so
 * its peak, and from that the gain, can be worked out by hand. The resampler is a stub that
 * throws: at 48 kHz it must stay uncalled, and at 44.1 kHz it supplies the failure.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { wavFloat32, withTempDir } from '../../../../test/fixtures/wav-fixtures.js';
import { type StempackStemInput, writeStempack } from './stempack-writer.js';

/**
 * Stereo, hence two samples a frame, all at `level`: the peak is its absolute value, and float
 * samples may go past 1.
 */
function floatWav(path: string, frames: number, level: number, rate = 48_000): void {
  const samples = new Float32Array(frames * 2).fill(level);
  writeFileSync(path, wavFloat32(samples, { channels: 2, sampleRate: rate }));
}

const timeline = {
  title: 'Demo – Song',
  bpm: 120,
  pickupBars: 0,
  sections: [{ instanceId: 'i0', label: 'Verse', lengthBars: 1, meter: { num: 4, den: 4 } }],
};

const stem = (wavPath: string, label: string): StempackStemInput => ({
  wavPath,
  label,
  role: 'keys',
  qmr: { trackKey: null, panelId: null, layers: [] },
});

describe('the stem package writer', () => {
  it('gives every stem the longest length and one gain that keeps the loudest just below full scale', async () => {
    await withTempDir(async (dir) => {
      floatWav(join(dir, 'a.wav'), 96_000, 0.5);
      // Sets both the length and the gain: 100,000 - 96,000 frames leaves the tail, and a peak of
      // 2 makes the scale about 0.5.
      floatWav(join(dir, 'b.wav'), 100_000, 2);
      const written = await writeStempack({
        folder: dir,
        name: 'Take',
        timeline,
        stems: [stem(join(dir, 'a.wav'), 'Keys'), stem(join(dir, 'b.wav'), 'Keys')],
        resample: async () => {
          throw new Error('no resample needed at 48 kHz');
        },
        generator: 'Quillmoor Studio 1.2.3',
        now: () => new Date('2027-01-01T00:00:00Z'),
      });
      const manifest = JSON.parse(readFileSync(written.manifestPath, 'utf8'));
      // One bar of 4/4 at 120 bpm is 96,000 frames; the longer render is the tail.
      expect(manifest).toMatchObject({
        schema: 'qmr-stempack/1',
        title: 'Demo – Song',
        generator: 'Quillmoor Studio 1.2.3',
        createdAt: '2027-01-01T00:00:00.000Z',
        frames: 100_000,
        timeline: { tailFrames: 4_000 },
      });
      expect(manifest.gainDb).toBeCloseTo(-6.0206, 3);
      // Labels are made unique before ids are minted from them, so "Keys 2" becomes `keys-2`.
      expect(manifest.stems.map((s: { id: string; label: string }) => [s.id, s.label])).toEqual([
        ['keys', 'Keys'],
        ['keys-2', 'Keys 2'],
      ]);
      // 0.5 × 0.5 is 0.25, or -12.04 dB. The louder stem lands a hair below 0 dB, which rounds to
      // -0, and JSON writes that as 0.
      expect(manifest.stems.map((s: { peakDbfs: number }) => s.peakDbfs)).toEqual([-12.04, 0]);
      expect(written.stems.map((s) => s.clippedSamples)).toEqual([0, 0]);
      expect(readdirSync(dir).sort()).toEqual(['Take Stem Package', 'a.wav', 'b.wav']);
    });
  });

  // Exactly 1 must be turned down too: it would scale to 2^23, one more than the largest positive
  // 24-bit sample. 0.9 is under the ceiling and keeps a gain of 0 dB.
  it.each([
    ['at full scale', 1, true],
    ['past it', 1.5, true],
    ['below it', 0.9, false],
  ])('limits no sample of a loudest stem %s', async (_label, level, turnedDown) => {
    await withTempDir(async (dir) => {
      floatWav(join(dir, 'a.wav'), 96_000, level);
      floatWav(join(dir, 'b.wav'), 96_000, -level);
      const written = await writeStempack({
        folder: dir,
        name: 'Take',
        timeline,
        stems: [stem(join(dir, 'a.wav'), 'Up'), stem(join(dir, 'b.wav'), 'Down')],
        resample: async () => {
          throw new Error('no resample needed at 48 kHz');
        },
        generator: 'Quillmoor Studio 1.2.3',
      });
      expect(written.stems.map((s) => s.clippedSamples)).toEqual([0, 0]);
      expect(written.gainDb < 0).toBe(turnedDown);
    });
  });

  it('removes what it built when a stem fails', async () => {
    await withTempDir(async (dir) => {
      // Only a rate other than 48 kHz reaches the stub, and by then the partial folder exists, so
      // there is something to remove.
      floatWav(join(dir, 'a.wav'), 1_000, 0.1, 44_100);
      const failing = writeStempack({
        folder: dir,
        name: 'Take',
        timeline,
        stems: [stem(join(dir, 'a.wav'), 'Keys')],
        resample: async () => {
          throw new Error('the converter broke');
        },
        generator: 'Quillmoor Studio 1.2.3',
      });
      await expect(failing).rejects.toThrow('the converter broke');
      expect(readdirSync(dir)).toEqual(['a.wav']);
    });
  });
});
