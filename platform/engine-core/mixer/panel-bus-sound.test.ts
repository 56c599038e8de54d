/*
 * Checks how a bus shapes its tracks in a render: who is audible under mutes and solos, which gain
 * the fader gives, and how the ducker's dips lie over the frames. The last group checks the block
 * curve on its own, comparing its points with the function it was drawn from.
 */
import { describe, expect, it } from 'vitest';
import type { Bus, Scene, Track } from '../document/types.js';
import { blockCurve, CURVE_BLOCK } from '../render/motion-sound.js';
import { busShapings } from './panel-bus-sound.js';

/**
 * Two seconds at 120 are four quarters, so a quarter is 24,000 frames.
 */
const REQUEST = { frames: 48_000 * 2, sampleRate: 48_000, bpm: 120 };

function bus(id: string, fields: Partial<Bus> = {}): Bus {
  return {
    id,
    generatorType: 'midi',
    levelDb: 0,
    muted: false,
    soloed: false,
    chain: [],
    ...fields,
  };
}

function track(id: string, busId: string | null, soloed = false): Track {
  return { id, busId, soloed } as Track;
}

const scene = (buses: Bus[], tracks: Track[]) => ({ buses, tracks }) as unknown as Scene;

describe('a bus in a render', () => {
  it('silences by its mute and by another bus solo, unless the track is soloed', () => {
    const tracks = [
      track('a', 'muted'),
      track('b', 'solo'),
      track('c', 'plain'),
      track('d', 'plain', true),
    ];
    // Track 'c' is silenced because another bus is soloed; 'd' sits on the same bus but carries
    // its own solo and stays audible.
    const s = scene(
      [bus('muted', { muted: true }), bus('solo', { soloed: true }), bus('plain')],
      tracks,
    );
    const heard = busShapings(s, tracks, REQUEST, true);
    expect([...heard].map(([id, x]) => [id, x.audible])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
      ['d', true],
    ]);
    // Named tracks render as asked: only the level and the dips apply.
    expect([...busShapings(s, tracks, REQUEST, false).values()].every((x) => x.audible)).toBe(true);
  });

  it('applies its level and dips at the onsets for the duck length, by velocity', () => {
    const ducker = {
      type: 'ducker',
      id: 'd',
      enabled: true,
      amount: 1,
      presetId: 'hard',
      onsetsQn: [0, 2],
      onsetVels: [1, 0.5],
      duckLengthQn: 0.5,
      loopLengthQn: 4,
    };
    const t = track('a', 'b');
    const shaping = busShapings(
      scene([bus('b', { levelDb: -6, chain: [ducker] })], [t]),
      [t],
      REQUEST,
      true,
    ).get('a');
    // -6 dB is 10^(-6/20), about 0.501.
    expect(shaping?.gain).toBeCloseTo(0.501, 3);
    const shape = shaping?.shape;
    if (!shape) throw new Error('no shape');
    const qn = 24_000;
    // At velocity 1 this preset dips by 0.95, down to 0.05.
    expect(shape[0]).toBeCloseTo(0.05, 3);
    // Velocity 0.5 halves the depth: 1 - 0.475 is 0.525.
    expect(shape[2 * qn]).toBeCloseTo(1 - 0.95 * 0.5, 3);
    // The duck lasts half a quarter, 12,000 frames; ten frames later the level is back at 1.
    expect(shape[qn / 2 + 10]).toBe(1);
    expect(shape[qn]).toBe(1);
  });
});

describe('a block curve', () => {
  it('takes the curve at each block start and draws straight lines between', () => {
    const curve = (f: number) => Math.sin(f / 500);
    // The 5 extra frames leave a partial last block, so the length must not be rounded to whole
    // blocks.
    const frames = 10 * CURVE_BLOCK + 5;
    const drawn = blockCurve(frames, curve);
    expect(drawn).toHaveLength(frames);
    for (let block = 0; block < frames; block += CURVE_BLOCK) {
      expect(drawn[block]).toBeCloseTo(curve(block), 6);
      const middle = block + CURVE_BLOCK / 2;
      // The last block may end before its middle, and there is no frame to check then.
      if (middle < frames) {
        expect(drawn[middle]).toBeCloseTo((curve(block) + curve(block + CURVE_BLOCK)) / 2, 6);
      }
    }
  });
});
