// The staged audio tool's rhythm measurement, through the push's own caller: clicks written at
// known grid positions, read back as exactly the arranger contract's rhythm feature keys.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { measureStemRhythmWithAudioTool } from '../src/main/services/arranger/sync/arranger-push.js';
import { isRhythmFeatures, RHYTHM_FEATURE_KEYS } from '../src/shared/rhythm-features.js';
import { wavBytes } from './fakes/gateway.js';

/**
 * A low rate keeps the files small: the two-bar loop at 120 BPM is 4 s, or 64,000 frames.
 */
const RATE = 16_000;
const grid = { bpm: 120, bars: 2, timeSignature: '4/4' };
/**
 * Samples per beat: 60 / 120 × 16,000 = 8000, so beat 1.5 starts at frame 12,000.
 */
const BEAT = (60 / grid.bpm) * RATE;
const dir = mkdtempSync(join(tmpdir(), 'qmr-rhythm-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stereo loop of the grid with a short decaying click at each beat position given. */
function clicks(name: string, beats: number[]): string {
  // The 4 stands for the beats of a 4/4 bar and must change along with the grid's time signature.
  const frames = Math.round(grid.bars * 4 * BEAT);
  const samples = new Float64Array(frames * 2);
  for (const at of beats) {
    const start = Math.round(at * BEAT);
    // A click lasts at most 400 frames (25 ms), by when its envelope is down to about 0.1 %. The
    // second condition cuts a click that would run past the end of the loop.
    for (let i = 0; i < 400 && start + i < frames; i++) {
      const v = 0.8 * Math.exp(-i / 60) * Math.sin(i * 0.9);
      // The click overwrites what was there instead of adding to it. The closest pair in these
      // tests, a swung off-beat and the next beat, is about 2667 frames apart, so none overlap.
      samples[(start + i) * 2] = v;
      samples[(start + i) * 2 + 1] = v;
    }
  }
  const path = join(dir, name);
  writeFileSync(path, wavBytes(samples, RATE));
  return path;
}

describe('rhythm features of the audio tool', () => {
  it('measures clicks on every beat as dense, on the pulse and unsyncopated', async () => {
    const features = await measureStemRhythmWithAudioTool(
      clicks('beats.wav', [0, 1, 2, 3, 4, 5, 6, 7]),
      grid,
    );
    expect(isRhythmFeatures(features)).toBe(true);
    // Both key lists are sorted, so a missing or an extra key fails the test but their order does
    // not matter.
    expect(Object.keys(features as object).sort()).toEqual([...RHYTHM_FEATURE_KEYS].sort());
    const f = features as Record<string, number>;
    expect(f.onset_density).toBeCloseTo(1, 1);
    expect(f.pulse_clarity).toBeGreaterThan(0.9);
    expect(f.syncopation).toBeLessThan(0.1);
    // Two of the eight equal clicks, beats 0 and 4, start a bar: 2 / 8 = 0.25.
    expect(f.downbeat_strength).toBeCloseTo(0.25, 1);
  });

  it('measures clicks between the beats as off-beat and syncopated', async () => {
    const f = (await measureStemRhythmWithAudioTool(
      clicks('offbeats.wav', [0.5, 1.5, 2.5, 3.5, 4.5, 5.5, 6.5, 7.5]),
      grid,
    )) as Record<string, number>;
    expect(f.offbeat_ratio).toBeGreaterThan(0.9);
    expect(f.syncopation).toBeGreaterThan(0.9);
    expect(f.downbeat_strength).toBeLessThan(0.05);
  });

  it('hears late off-beats as swing, and straight ones as none', async () => {
    const beats = [0, 1, 2, 3, 4, 5, 6, 7];
    // Two thirds of a beat puts the off-beat about 5333 frames after its beat, as in a triplet
    // shuffle; the straight version has it at 4000.
    const swung = (await measureStemRhythmWithAudioTool(
      clicks('swung.wav', [...beats, ...beats.map((b) => b + 2 / 3)]),
      grid,
    )) as Record<string, number>;
    const straight = (await measureStemRhythmWithAudioTool(
      clicks('straight.wav', [...beats, ...beats.map((b) => b + 0.5)]),
      grid,
    )) as Record<string, number>;
    expect(swung.swing).toBeGreaterThan(0.4);
    expect(straight.swing).toBeLessThan(0.15);
  });

  it('refuses a silent stem and a grid that does not read', async () => {
    // No positions still give a full-length file of zeros, so the refusal is about missing onsets
    // and not about a short file.
    await expect(
      measureStemRhythmWithAudioTool(clicks('silent.wav', []), grid),
    ).rejects.toMatchObject({
      code: 'NO_ONSETS',
    });
    // Just the grid handed to the measurement has the zero tempo. The click is placed with the
    // constant grid, so the audio itself is valid.
    await expect(
      measureStemRhythmWithAudioTool(clicks('bad-grid.wav', [0]), { ...grid, bpm: 0 }),
    ).rejects.toMatchObject({ code: 'BAD_ARGUMENT', message: 'grid.bpm must be > 0' });
  });
});
