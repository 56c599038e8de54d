/*
 * Recomputes the engine's sound from closed formulas and compares it sample by sample. One group
 * plays a single note through `synthesize` and keeps the worst error over a second of audio; the
 * other draws overlapping notes with `drawLine` and demands exact equality with a one-line mix.
 */
import { describe, expect, it } from 'vitest';
import { drawLine, synthesize, TICKS_PER_QUARTER, type Voice } from './synth.js';

const RATE = 48_000;
const BPM = 120;
const FRAMES = RATE;
const hz = (pitch: number) => 440 * 2 ** ((pitch - 69) / 12);

function oneNote(voice: 'sine' | 'saw' | 'drums', pitch: number, quarters: number) {
  // Velocity 127 scales by 1, which leaves the voice's own level: 0.25 for a pitched note, 0.6 for
  // a drum.
  const note = { start: 0, dur: quarters * TICKS_PER_QUARTER, pitch, vel: 127 };
  const [mono] = synthesize({
    sampleRate: RATE,
    frames: FRAMES,
    channels: 1,
    bpm: BPM,
    lines: [{ voice, notes: [note], gain: 1, pan: 0 }],
  });
  return mono as Float32Array;
}

/** The pitched envelope: 5 ms up, held for the note, 50 ms down. */
function envelope(i: number, held: number): number {
  const attack = 0.005 * RATE;
  const release = 0.05 * RATE;
  if (i < attack) return i / attack;
  return i < held ? 1 : Math.max(0, 1 - (i - held) / release);
}

describe('the voices', () => {
  // Pitch 30 is about 46 Hz, where the sine recurrence's coefficient sits very near 2 and rounding
  // error builds up most.
  it.each([
    ['sine', 69, (x: number) => Math.sin(2 * Math.PI * x)],
    ['sine', 30, (x: number) => Math.sin(2 * Math.PI * x)],
    ['saw', 45, (x: number) => 2 * (x - Math.floor(x + 0.5))],
  ] as const)('a %s note of pitch %i follows its wave and envelope', (voice, pitch, wave) => {
    const quarters = 0.5;
    // 0.5 × 60 × 48000 / 120 = 12000 frames held; the release adds 2400, so silence is expected
    // from frame 14400.
    const held = (quarters * 60 * RATE) / BPM;
    const mono = oneNote(voice, pitch, quarters);
    let worst = 0;
    for (let i = 0; i < FRAMES; i += 1) {
      const expected = 0.25 * envelope(i, held) * wave((hz(pitch) * i) / RATE);
      worst = Math.max(worst, Math.abs((mono[i] ?? 0) - (i < held + 0.05 * RATE ? expected : 0)));
    }
    expect(worst).toBeLessThan(1e-5);
  });

  it('a kick is a falling thump that decays', () => {
    const mono = oneNote('drums', 36, 1);
    let phase = 0;
    let worst = 0;
    for (let i = 0; i < FRAMES; i += 1) {
      const t = i / RATE;
      // The phase moves before the sine is taken, as in `renderNote`; swapping the two would shift
      // the wave by a frame.
      phase += (2 * Math.PI * (50 + 100 * Math.exp(-t * 30))) / RATE;
      const expected = i < 0.35 * RATE ? 0.6 * Math.exp(-t * 12) * Math.sin(phase) : 0;
      worst = Math.max(worst, Math.abs((mono[i] ?? 0) - expected));
    }
    expect(worst).toBeLessThan(1e-5);
  });
});

describe('a line drawn on its own', () => {
  // The meters draw each track's line straight into its buffer: the samples a one-line mono mix
  // at unit gain gives, to the bit.
  it.each<[Voice, { cutoffHz: number } | null]>([
    ['sine', null],
    ['saw', null],
    ['square', { cutoffHz: 800 }],
    ['triangle', null],
    ['drums', null],
  ])('%s (tone %o) is the one-line mix', (voice, tone) => {
    // Each note lasts longer than the gap to the next, so neighbours overlap and the order of
    // summing counts. Five start within the 8000 frames, and the fifth is cut at the end.
    const notes = Array.from({ length: 12 }, (_, n) => ({
      start: n * (TICKS_PER_QUARTER / 3),
      dur: TICKS_PER_QUARTER / 2,
      pitch: 36 + 5 * n,
      vel: 40 + 7 * n,
    }));
    const frames = 8000;
    const [mixed] = synthesize({
      sampleRate: 8000,
      frames,
      channels: 1,
      bpm: 97,
      lines: [{ voice, tone, notes, gain: 1, pan: 0 }],
    });
    const drawn = new Float32Array(frames);
    drawLine(drawn, { voice, tone, notes }, 8000, 97);
    // A mix adds each sample to a silent channel, so a -0 comes out as 0.
    const plain = (sample: number) => sample + 0;
    expect(Array.from(drawn, plain)).toEqual(Array.from(mixed ?? [], plain));
    // Two silent buffers would also compare equal, so some sound is required.
    expect(drawn.some((sample) => sample !== 0)).toBe(true);
  });
});
