import { describe, expect, it } from 'vitest';
import {
  addProjects,
  addScenes,
  addTracks,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import { isKickRole } from '../../../music-engine/constants/instrument-classification.js';
import type { LayerMix } from './arrangement-mix.js';
import {
  companionTrackKey,
  envelopeGainAt,
  envelopeGainAtBeat,
  layerIdOfTrackKey,
  layerTrackKey,
  planPickupBars,
  readKickLayers,
} from './arrangement-planner.js';

describe('arrangement planner helpers', () => {
  it.each([
    ['s1|t1', 's1|t1#treatments', 's1|t1', 't1'],
    ['s1|t1#treatments', 's1|t1#treatments#treatments', 's1|t1', 't1'],
    ['plain', 'plain#treatments', 'plain', 'plain'],
    ['s1|t|x', 's1|t|x#treatments', 's1|t|x', 't|x'],
  ])('keys of %s', (key, companion, layer, id) => {
    expect(companionTrackKey(key)).toBe(companion);
    expect(layerTrackKey(key)).toBe(layer);
    expect(layerIdOfTrackKey(key)).toBe(id);
    expect(layerIdOfTrackKey(companionTrackKey(layer))).toBe(id);
  });

  const envelope = [
    { frame: 100, beat: 1, gain: 0.5 },
    { frame: 200, beat: 2, gain: 1 },
    { frame: 200, beat: 2, gain: 0.2 },
    { frame: 300, beat: 3, gain: 0 },
  ];
  it.each([
    [null, 50, 1],
    [[{ gain: 0.3 }], 50, 1],
    [envelope, 0, 0.5],
    [envelope, 150, 0.75],
    [envelope, 200, 1],
    [envelope, 250, 0.1],
    [envelope, 400, 0],
  ])('envelope gain at a frame (%#)', (points, frame, gain) => {
    expect(envelopeGainAt(points, frame)).toBeCloseTo(gain, 12);
  });

  it('envelope gain at a beat follows the same rule over beats', () => {
    expect(envelopeGainAtBeat(envelope, 1.5)).toBeCloseTo(0.75, 12);
    expect(envelopeGainAtBeat(envelope, 2.5)).toBeCloseTo(0.1, 12);
    expect(envelopeGainAtBeat([], 2)).toBe(1);
  });

  const base = {
    sampleRate: 44_100,
    tempo: { bpm: 120, meters: [{ numerator: 4, denominator: 4 }] },
  };
  it.each([
    [
      'an 88,200-frame pickup at 4/4 and 120 bpm',
      { ...base, instances: [{ startFrame: 88_200 }] },
      1,
    ],
    [
      'two bars of 3/4',
      {
        ...base,
        tempo: { bpm: 120, meters: [{ numerator: 3, denominator: 4 }] },
        instances: [{ startFrame: 132_300 }],
      },
      2,
    ],
    [
      'no meter',
      { ...base, tempo: { bpm: 120, meters: [] }, instances: [{ startFrame: 88_200 }] },
      1,
    ],
    ['no instance', { ...base, instances: [] }, 0],
    ['a first instance at 0', { ...base, instances: [{ startFrame: 0 }] }, 0],
    [
      'a zero tempo',
      { ...base, tempo: { bpm: 0, meters: [] }, instances: [{ startFrame: 88_200 }] },
      0,
    ],
  ])('pickup bars of %s', (_label, plan, bars) => {
    expect(planPickupBars(plan)).toBe(bars);
  });
});

describe('kick layers', () => {
  const isKick = (role: string | null) => role !== null && isKickRole(role.toLowerCase());
  const note = (startTime: unknown, pitch = 36, velocity: unknown = 100) => ({
    startTime,
    pitch,
    velocity,
  });
  it.each([
    [
      'a kick lane',
      'kicks',
      [note(0), note(1, 36, 200), note(2, 36, 0)],
      { onsetsQn: [0, 1, 2], velocities: [100, 127, 127] },
    ],
    [
      'drums keep only the General MIDI kicks',
      'drums',
      [note(0, 36), note(0.5, 38), note(1, 35)],
      { onsetsQn: [0, 1], velocities: [100, 100] },
    ],
    [
      'drums without a kick keep every note',
      'drums',
      [note(0, 38), note(0.5, 42)],
      { onsetsQn: [0, 0.5], velocities: [100, 100] },
    ],
    [
      'notes before the loop or not numbers are no triggers',
      'kicks',
      [note(-1), note('x'), note(3)],
      { onsetsQn: [3], velocities: [100] },
    ],
    ['no trigger at all', 'kicks', [note(-1)], null],
    ['a bass lane', 'bass', [note(0)], null],
    ['midi that is not a list', 'kicks', { notes: [] }, null],
  ])('%s', (_label, role, midiData, onsets) => {
    const db = openMusicDb(['projects', 'loop_sections', 'tracks']);
    addProjects(db, 'p');
    addScenes(db, 'p', 's1');
    addTracks(db, 'p', { id: 't1', sceneId: 's1', role, pluginId: 'panel-b', midiData });
    const layers = new Map([['t1', { trackId: 't1' } as LayerMix]]);
    const kicks = readKickLayers(db, 'p', { layers }, isKick);
    expect(kicks.get('t1') ?? null).toEqual(onsets && { panelId: 'panel-b', onsets });
    expect(readKickLayers(db, 'other', { layers }, isKick).size).toBe(0);
  });

  it('a layer without a track row (a sample or audio layer) is no kick', () => {
    const db = openMusicDb(['projects', 'loop_sections', 'tracks']);
    const layers = new Map([['gone', { trackId: 'gone' } as LayerMix]]);
    expect(readKickLayers(db, 'p', { layers }, () => true).size).toBe(0);
  });
});
