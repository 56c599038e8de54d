/*
 * Tests the kick trigger rule twice: on hand-built tracks, then through the derivations that read
 * scenes, tracks and notes from a music database. The first group pins merging, velocity scaling,
 * limits and grids without storage. The second opens a new database before each test and closes it
 * afterwards, with two projects that share a scene id so that project scoping shows in the
 * results.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addScenes,
  addTracks,
  openLegacyMusicDb,
  setSceneShape,
} from '../../../../test/support/legacy-music-db.js';
import {
  deriveGhostOnsets,
  deriveKickOnsets,
  deriveSceneBarQn,
  deriveSceneLoopQn,
  deriveTrackOnsets,
  ghostOnsets,
  ghostStepQn,
  kickOnsets,
  storedTriggerNotes,
  type TriggerTrack,
  trackOnsets,
} from './kick-onset-service.js';

/**
 * A hit is written as quarter-note start, pitch and optional velocity. Where the velocity is left
 * out it is 100, so such hits are equally loud.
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
    // Velocity 0 is read as 127, so the loudest hit is 127 and the three become 64/127, 127/127
    // and 127/127.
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
    // The two hits fall within the merge distance and the harder velocity, 90, is kept. Being the
    // sole hit it is also the loudest, so 90/90 gives 1.
    expect(merged.onsetVels).toEqual([1]);
  });

  it('counts the trigger tracks that kept a note', () => {
    const tracks = [
      track('@d', 'kicks', [[0, 36]]),
      track('@d', 'drums', []),
      track('@e', 'drums', [[1, 38]]),
    ];
    // The empty drum track is not counted, but the kit with just a note at pitch 38 is, because a
    // kit without kick notes counts all its notes.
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
    // The hit at 4 lies on the loop end and goes before scaling, so the loudest is 100 and the
    // first hit is 50/100 = 0.5. Scaling first would have given 50/127.
    expect(kickOnsets(tracks, '@x', { loopLengthQn: 4 })).toMatchObject({
      onsetsQn: [0, 3.5],
      onsetVels: [0.5, 1],
    });
    // The bound keeps the earliest hit, not the loudest.
    expect(kickOnsets(tracks, '@x', { max: 1 }).onsetsQn).toEqual([0]);
  });

  it('derives grids and named-track onsets', () => {
    expect(ghostOnsets(4, 1)).toEqual([0, 1, 2, 3]);
    expect(ghostOnsets(2, 0.5)).toEqual([0, 0.5, 1, 1.5]);
    // A step of zero would never advance, so it yields an empty grid instead of looping on.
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

const DRUMS = '@quillmoor/drums';
const BASS = '@quillmoor/bass';
/**
 * Builds notes in their stored shape. The duration and channel are there for realism of the row;
 * the trigger reader takes just start, pitch and velocity.
 */
const notes = (...hits: Array<[startTime: number, pitch: number, velocity?: number]>) =>
  hits.map(([startTime, pitch, velocity = 100]) => ({
    startTime,
    pitch,
    velocity,
    duration: 0.25,
    channel: 10,
  }));

describe('the trigger derivations over the music database', () => {
  let db: Database;
  beforeEach(() => {
    db = openLegacyMusicDb();
    addScenes(db, 'p1', 's1', 's2', 's3');
    addScenes(db, 'p2', 'elsewhere');
    setSceneShape(db, 'p1', 's1', '4/4', 2);
    setSceneShape(db, 'p1', 's2', '6/8', 4);
    setSceneShape(db, 'p1', 's3', '7/3', 4);
    addTracks(
      db,
      'p1',
      {
        id: 'kit',
        sceneId: 's1',
        pluginId: DRUMS,
        role: 'drums',
        midiData: notes([0, 36, 100], [0.5, 42], [1, 38], [2, 36, 50]),
      },
      {
        id: 'drum-808',
        sceneId: 's1',
        pluginId: DRUMS,
        role: '808s',
        midiData: notes([1.5, 30, 127]),
      },
      { id: 'bass-808', sceneId: 's1', pluginId: BASS, role: '808s', midiData: notes([3, 33]) },
      {
        id: 'keys',
        sceneId: 's1',
        pluginId: '@quillmoor/keys',
        role: 'keys',
        midiData: notes([0, 60]),
      },
      {
        id: 'other-scene',
        sceneId: 's2',
        pluginId: DRUMS,
        role: 'kicks',
        midiData: notes([0.25, 36]),
      },
    );
    // A row of another project under the same scene id is never read.
    addTracks(db, 'p2', {
      id: 'p2-kick',
      sceneId: 's1',
      pluginId: DRUMS,
      role: 'kicks',
      midiData: notes([3.5, 36]),
    });
  });
  afterEach(() => db.close());

  it("counts a kit's kick notes, another panel's 808 and never the asking panel's own 808", () => {
    // The kit gives its pitch-36 hits at 0 and 2, and the drum panel's 808 adds 1.5 at velocity
    // 127, which becomes the loudest. The bass panel's own 808 at 3 is left out, so two tracks
    // count.
    expect(deriveKickOnsets(db, 'p1', 's1', BASS)).toEqual({
      onsetsQn: [0, 1.5, 2],
      onsetVels: [100 / 127, 1, 50 / 127],
      kickTrackCount: 2,
    });
    // With the drum panel asking, the kit and its 808 drop out, leaving the bass panel's hit at 3.
    expect(deriveKickOnsets(db, 'p1', 's1', DRUMS)).toEqual({
      onsetsQn: [3],
      onsetVels: [1],
      kickTrackCount: 1,
    });
    expect(deriveKickOnsets(db, 'p2', 's1', BASS).onsetsQn).toEqual([3.5]);
  });

  it('reads the bar and the loop of a scene of its project', () => {
    expect(deriveSceneBarQn(db, 'p1', 's1')).toBe(4);
    expect(deriveSceneBarQn(db, 'p1', 's2')).toBe(3);
    expect(deriveSceneLoopQn(db, 'p1', 's1')).toBe(8);
    // A 6/8 bar is 6 * 4 / 8 = 3 quarter notes, and four bars make 12.
    expect(deriveSceneLoopQn(db, 'p1', 's2')).toBe(12);
    // No stored meter or length: one 4/4 bar, four of them.
    expect(deriveSceneLoopQn(db, 'p2', 'elsewhere')).toBe(16);
    // The stored meter 7/3 does not parse, and that fails rather than falling back to 4/4, which
    // is kept for a scene with no meter.
    expect(() => deriveSceneBarQn(db, 'p1', 's3')).toThrow();
    expect(() => deriveSceneBarQn(db, 'p2', 's1')).toThrow('scene s1 is not in project p2');
  });

  it('lays a grid per source and reads named tracks, binding the ids as data', () => {
    expect(ghostStepQn('four-floor')).toBe(1);
    expect(ghostStepQn('eighths')).toBe(0.5);
    expect(ghostStepQn('kicks')).toBeNull();
    expect(deriveGhostOnsets(2, 0.5)).toEqual([0, 0.5, 1, 1.5]);
    // Named tracks are read whatever their role or owner, so keys and the bass 808 both count.
    expect(deriveTrackOnsets(db, 'p1', 's1', ['keys', 'bass-808'])).toEqual({
      onsetsQn: [0, 3],
      onsetVels: [1, 1],
    });
    // The ids travel as one bound JSON list, so the quote stays part of a single id that matches
    // no track.
    expect(deriveTrackOnsets(db, 'p1', 's1', ["keys' OR '1'='1"]).onsetsQn).toEqual([]);
    // This track has the same scene id but belongs to p2, so the project condition excludes it.
    expect(deriveTrackOnsets(db, 'p1', 's1', ['p2-kick']).onsetsQn).toEqual([]);
  });

  it.each([
    ['not JSON', '{', []],
    ['a list', JSON.stringify(notes([1, 36, 90])), [{ qn: 1, pitch: 36, vel: 90 }]],
    [
      'an object of notes',
      JSON.stringify({ notes: notes([2, 35, 10]) }),
      [{ qn: 2, pitch: 35, vel: 10 }],
    ],
    ['a note without a start', JSON.stringify([{ pitch: 36 }]), []],
    ['nothing', null, []],
  ])('reads stored notes from %s', (_what, stored, expected) => {
    // Unreadable text and a missing start both end as no notes, never as a throw: the parse error
    // is caught, and a start that is not a finite number drops that note.
    expect(storedTriggerNotes(stored)).toEqual(expected);
  });
});
