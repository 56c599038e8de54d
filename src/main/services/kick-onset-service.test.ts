import { describe, expect, it } from 'vitest';
import { ghostOnsets, kickOnsets, type TriggerTrack, trackOnsets } from './kick-onset-service.js';

/**
 * A velocity left out becomes 100, so cases about positions can skip it. An explicit 0 stays 0,
 * because the default fills only undefined.
 */
const track = (
  owner: string,
  role: string,
  notes: Array<[qn: number, pitch: number, vel?: number]>,
): TriggerTrack => ({
  owner,
  role,
  notes: notes.map(([qn, pitch, vel = 100]) => ({ qn, pitch, vel })),
});

describe('the kick trigger rule', () => {
  // The pairs 0.0005 and 0.002 apart lie on either side of the 0.001 merge distance; a merged pair
  // keeps the earlier position.
  it.each([
    [
      'a kit lane counts its kick notes only',
      [
        track('@d', 'drums', [
          [0, 36],
          [1, 38],
          [2, 42],
        ]),
      ],
      [0],
    ],
    [
      'a kit without kick notes counts all',
      [
        track('@d', 'drums', [
          [0, 38],
          [1, 42],
        ]),
      ],
      [0, 1],
    ],
    ['a folder name is normalised first', [track('@d', 'Kick', [[0.5, 60]])], [0.5]],
    [
      'hits 0.0005 apart are one',
      [
        track('@d', 'kicks', [
          [0, 36],
          [0.0005, 36],
        ]),
      ],
      [0],
    ],
    [
      'hits 0.002 apart are two',
      [
        track('@d', 'kicks', [
          [0, 36],
          [0.002, 36],
        ]),
      ],
      [0, 0.002],
    ],
    [
      'a note before 0 is dropped',
      [
        track('@d', 'kicks', [
          [-1, 36],
          [1, 36],
        ]),
      ],
      [1],
    ],
    ["the asking panel's own 808 does not count", [track('@bass', '808s', [[0, 36]])], []],
    ["another panel's 808 counts", [track('@d', '808s', [[3, 30]])], [3]],
    ['a bass track is no trigger', [track('@d', 'bass', [[0, 36]])], []],
  ])('%s', (_what, tracks, onsets) => {
    expect(kickOnsets(tracks, '@bass').onsetsQn).toEqual(onsets);
  });

  it('makes velocities relative to the loudest, a zero one counting as full', () => {
    const out = kickOnsets(
      [
        track('@d', 'kicks', [
          [0, 36, 64],
          [1, 36, 127],
          [2, 36, 0],
        ]),
      ],
      '@x',
    );
    // The loudest hit is 127, so 64 becomes 64/127, and the velocity of 0 is read as 127 and gives
    // 1.
    expect(out).toEqual({ onsetsQn: [0, 1, 2], onsetVels: [64 / 127, 1, 1], kickTrackCount: 1 });
    const merged = kickOnsets(
      [
        track('@d', 'kicks', [
          [0, 36, 40],
          [0.0005, 36, 90],
        ]),
      ],
      '@x',
    );
    expect(merged.onsetVels).toEqual([1]);
  });

  // The empty drum track is a trigger by role but adds nothing to the count. The last one has no
  // kick pitch, so its snare note is kept and it counts.
  it('counts the trigger tracks that kept a note', () => {
    const tracks = [
      track('@d', 'kicks', [[0, 36]]),
      track('@d', 'drums', []),
      track('@e', 'drums', [[1, 38]]),
    ];
    expect(kickOnsets(tracks, '@x').kickTrackCount).toBe(2);
  });

  it('drops hits at the loop end and keeps the bound, then normalises what is kept', () => {
    const tracks = [
      track('@d', 'kicks', [
        [0, 36, 50],
        [3.5, 36, 100],
        [4, 36, 127],
      ]),
    ];
    // The hit at 4 is cut before the loudest is taken, so the first velocity is 50/100 and not
    // 50/127.
    expect(kickOnsets(tracks, '@x', { loopLengthQn: 4 })).toMatchObject({
      onsetsQn: [0, 3.5],
      onsetVels: [0.5, 1],
    });
    expect(kickOnsets(tracks, '@x', { max: 1 }).onsetsQn).toEqual([0]);
  });

  it('derives grids and named-track onsets', () => {
    // The loop end itself is excluded, so 4 is not in the grid. A step of 0 gives an empty list
    // instead of an endless loop.
    expect(ghostOnsets(4, 1)).toEqual([0, 1, 2, 3]);
    expect(ghostOnsets(2, 0.5)).toEqual([0, 0.5, 1, 1.5]);
    expect(ghostOnsets(4, 0)).toEqual([]);
    expect(
      trackOnsets([
        { qn: 1, vel: 50 },
        { qn: -1, vel: 90 },
        { qn: 0, vel: 100 },
      ]),
    ).toEqual({
      onsetsQn: [0, 1],
      onsetVels: [1, 0.5],
    });
  });
});
