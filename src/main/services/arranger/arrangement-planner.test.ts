import { describe, expect, it } from 'vitest';
import {
  addProjects,
  addScenes,
  addTracks,
  openMusicDb,
  pluginDataOver,
  setSceneShape,
} from '../../../../test/support/legacy-music-db.js';
import { isKickRole } from '../../../music-engine/constants/instrument-classification.js';
import { MOTION_DEFAULTS } from '../core-host/panel-bus-record.js';
import type { BusMix, LayerMix } from './arrangement-mix.js';
import {
  companionTrackKey,
  envelopeGainAt,
  envelopeGainAtBeat,
  layerIdOfTrackKey,
  layerTrackKey,
  planPickupBars,
  readDuckSettings,
  readKickLayers,
  readMotionSettings,
  sceneFolderPlans,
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

describe('duck and Motion settings', () => {
  function rig(blob: unknown, meter: string | null = '4/4') {
    const db = openMusicDb(['projects', 'loop_sections', 'plugin_data']);
    addProjects(db, 'p');
    addScenes(db, 'p', 's1');
    setSceneShape(db, 'p', 's1', meter, 4);
    const store = pluginDataOver(db, 'panel-b', 'p');
    if (typeof blob === 'string') store.setRaw('scene', 's1', 'panelBus', blob);
    else if (blob !== undefined) store.set('scene', 's1', 'panelBus', blob);
    const buses = new Map([
      ['s1|panel-b', { busKey: 's1|panel-b', sceneId: 's1', pluginId: 'panel-b' } as BusMix],
    ]);
    return { db, mix: { buses } };
  }

  it.each([
    [
      'classic by default, a preset length',
      { sidechain: { amount: 0.5 } },
      '4/4',
      { amount: 0.5, presetId: 'classic', source: 'kicks', duckLengthQn: 0 },
    ],
    [
      'stored words kept',
      { sidechain: { amount: 1, presetId: 'hard', source: 'eighths', length: '1/4' } },
      '4/4',
      { amount: 1, presetId: 'hard', source: 'eighths', duckLengthQn: 1 },
    ],
    [
      'four-floor, unknown preset',
      { sidechain: { amount: 0.2, presetId: 'wild', source: 'four-floor', length: '1/2' } },
      '4/4',
      { amount: 0.2, presetId: 'classic', source: 'four-floor', duckLengthQn: 2 },
    ],
    [
      'a bar of 6/8',
      { sidechain: { amount: 0.3, length: 'bar' } },
      '6/8',
      { amount: 0.3, presetId: 'classic', source: 'kicks', duckLengthQn: 3 },
    ],
    [
      'a bar of an unparsable meter',
      { sidechain: { amount: 0.3, length: 'bar' } },
      'x',
      { amount: 0.3, presetId: 'classic', source: 'kicks', duckLengthQn: 4 },
    ],
    [
      'a bar without a meter',
      { sidechain: { amount: 0.3, length: 'bar' } },
      null,
      { amount: 0.3, presetId: 'classic', source: 'kicks', duckLengthQn: 4 },
    ],
    [
      'a word the table lacks',
      { sidechain: { amount: 0.3, length: '1/16' } },
      '4/4',
      { amount: 0.3, presetId: 'classic', source: 'kicks', duckLengthQn: 0 },
    ],
    ['amount 0', { sidechain: { amount: 0 } }, '4/4', null],
    ['no sidechain', { motion: { amount: 0 } }, '4/4', null],
    ['no row', undefined, '4/4', null],
    ['text that is not JSON', '{oops', '4/4', null],
  ])('duck: %s', (_label, blob, meter, duck) => {
    const { db, mix } = rig(blob, meter);
    expect(readDuckSettings(db, 'p', mix).get('s1|panel-b') ?? null).toEqual(duck);
    expect(readDuckSettings(db, 'other', mix).size).toBe(0);
  });

  it('Motion: amount 0 counts, missing fields take the defaults, patternQn a list', () => {
    const { db, mix } = rig({ motion: { amount: 0, shape: 'square', rateQn: 2 } });
    expect(readMotionSettings(db, 'p', mix, MOTION_DEFAULTS).get('s1|panel-b')).toEqual({
      ...MOTION_DEFAULTS,
      amount: 0,
      shape: 'square',
      rateQn: 2,
      patternQn: [],
    });
    const pattern = rig({ motion: { amount: 0.4, patternQn: [1, 0.5] } });
    expect(
      readMotionSettings(pattern.db, 'p', pattern.mix, MOTION_DEFAULTS).get('s1|panel-b')
        ?.patternQn,
    ).toEqual([1, 0.5]);
  });

  it.each([
    ['no amount', { motion: { shape: 'sine' } }],
    ['no motion', { sidechain: { amount: 1 } }],
    ['text that is not JSON', 'nope'],
    ['no row', undefined],
  ])('no Motion for %s', (_label, blob) => {
    const { db, mix } = rig(blob);
    expect(readMotionSettings(db, 'p', mix, MOTION_DEFAULTS).size).toBe(0);
  });

  it('a database without panel data reads as no settings', () => {
    const db = openMusicDb(['projects', 'loop_sections']);
    const buses = new Map([['s1|b', { busKey: 's1|b', sceneId: 's1', pluginId: 'b' } as BusMix]]);
    expect(readDuckSettings(db, 'p', { buses }).size).toBe(0);
    expect(readMotionSettings(db, 'p', { buses }, MOTION_DEFAULTS).size).toBe(0);
  });
});

it('scene folders: the named ones, in catalog order, with their levels', () => {
  const catalog = {
    scenes: [
      { id: 'a', name: 'Intro', loopBars: 4, meter: '4/4' },
      { id: 'b', name: 'Verse', loopBars: 4, meter: '4/4' },
      { id: 'c', name: 'Chorus', loopBars: 4, meter: '4/4' },
    ],
  };
  const folders = sceneFolderPlans(
    catalog,
    { sceneLevels: new Map([['c', -3]]) },
    [{ sceneKey: 'c' }, {}],
    [{ sceneKey: 'a' }, { sceneKey: 'c' }, { sceneKey: 'gone' }],
  );
  expect(folders).toEqual([
    { sceneKey: 'a', name: 'Intro', volumeDb: 0, muted: false },
    { sceneKey: 'c', name: 'Chorus', volumeDb: -3, muted: false },
  ]);
});
