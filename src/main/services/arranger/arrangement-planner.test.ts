/*
 * Checks the arrangement planner from its small helpers up to whole plans. The first groups feed
 * hand-made envelopes, runs and mixes to single functions, or write rows to a music database
 * opened for the case and read them back as kick layers, duck and Motion settings. A table of edge
 * cases then mixes such direct calls with plans made from the shared fixture, whose stems go to a
 * temporary directory. The last group covers what a finished plan drops, warns about or folds
 * together. Expected numbers are mostly worked out from beats and frames, so a changed fixture
 * tempo, meter or section length moves them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type ArrangementDoc,
  type LayerRun,
  lowerLiteral,
  planGeometry,
} from '../../../../platform/arranger-contract/index.js';
import {
  BEAT,
  BPM,
  fixtureDb,
  fixtureDoc,
  fixtureInputs,
  fixtureStems,
  isKickTrack,
  PROJECT,
  plannerDefaults,
  SAMPLE_RATE,
} from '../../../../test/support/arrangement-plan-fixture.js';
import {
  addProjects,
  addScenes,
  addTracks,
  openMusicDb,
  pluginDataOver,
  setSceneShape,
} from '../../../../test/support/legacy-music-db.js';
import type { PlannedTimeline } from '../../../audio-engine/arrangement-wire-types.js';
import { isKickRole } from '../../../music-engine/constants/instrument-classification.js';
import { ARRANGEMENT_MAX_SCENES } from '../../../shared/arrangement-wire.js';
import { MOTION_DEFAULTS } from '../core-host/panel-bus-record.js';
import type { BusMix, LayerMix } from './arrangement-mix.js';
import {
  companionTrackKey,
  createArrangementPlanner,
  type DuckSettings,
  duckPlans,
  envelopeGainAt,
  envelopeGainAtBeat,
  geometryLayers,
  type KickLayer,
  type LaneRun,
  laneCurve,
  laneGainPoints,
  layerIdOfTrackKey,
  layerTrackKey,
  MAX_LANE_GAIN,
  makePlan,
  meterMap,
  motionAnchors,
  planPickupBars,
  readDuckSettings,
  readKickLayers,
  readMotionSettings,
  sceneFolderPlans,
} from './arrangement-planner.js';
import { createEdgeRenderStore } from './edge-render-store.js';
import { createTreatmentRenderStore } from './treatment-render-store.js';

describe('arrangement planner helpers', () => {
  // The columns are the key, its companion, its layer key and its layer id. A companion key gets
  // the suffix a second time when it is passed in again, so callers must start from the layer key.
  // The id is what follows the first "|": "s1|t|x" gives "t|x", and "plain", having no "|", is its
  // own id.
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

  // The two points at frame 200 make a step: the gain climbs to 1 there and goes on from 0.2. The
  // list is in frame order, and the beats run in step with the frames, so the same envelope serves
  // the test over beats.
  const envelope = [
    { frame: 100, beat: 1, gain: 0.5 },
    { frame: 200, beat: 2, gain: 1 },
    { frame: 200, beat: 2, gain: 0.2 },
    { frame: 300, beat: 3, gain: 0 },
  ];
  // Between points the gain is a straight line: frame 150 lies halfway from 0.5 to 1, so 0.75, and
  // frame 250 halfway from 0.2 to 0, so 0.1. On the step itself the earlier point counts, giving
  // 1. Before the first and after the last point the end values hold. No envelope, or one whose
  // point has no frame, leaves the gain at 1.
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

  // At 120 bpm and 44,100 Hz a quarter note is 22,050 frames. So 88,200 frames are 4 quarters, one
  // bar of 4/4, and 132,300 frames are 6 quarters, two bars of 3/4. Without a meter the bar counts
  // as 4/4, and a tempo of 0 must give 0 bars rather than the result of a division by zero.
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
  // The last column is what the layer should hold, or null where the map must have no entry for
  // it. Velocity 200 is capped at 127, and velocity 0 also becomes 127, because a stored velocity
  // that is not above 0 counts as absent. A start time of -1 or "x" drops its note, and a layer
  // left with no notes is not a kick layer.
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
    // The reader takes nothing but the track id from a mix layer; role, panel and notes come from
    // the track's row, so a cast stub is enough here.
    const layers = new Map([['t1', { trackId: 't1' } as LayerMix]]);
    const kicks = readKickLayers(db, 'p', { layers }, isKick);
    // A null expectation passes through the `&&` unchanged and meets the `?? null` of a missing
    // entry, so one assertion serves both kinds of row.
    expect(kicks.get('t1') ?? null).toEqual(onsets && { panelId: 'panel-b', onsets });
    // The row is looked up by track id and project id together, so the same layer under another
    // project finds nothing.
    expect(readKickLayers(db, 'other', { layers }, isKick).size).toBe(0);
  });

  it('a layer without a track row (a sample or audio layer) is no kick', () => {
    const db = openMusicDb(['projects', 'loop_sections', 'tracks']);
    const layers = new Map([['gone', { trackId: 'gone' } as LayerMix]]);
    expect(readKickLayers(db, 'p', { layers }, () => true).size).toBe(0);
  });
});

describe('duck and Motion settings', () => {
  // Builds a database with one bus, "s1|panel-b", and stores the given blob as its panel bus
  // record. The returned mix holds just the keys the settings readers use: bus key, scene and
  // panel.
  function rig(blob: unknown, meter: string | null = '4/4') {
    const db = openMusicDb(['projects', 'loop_sections', 'plugin_data']);
    addProjects(db, 'p');
    // No meter: a bus of a scene the database does not hold.
    if (meter !== null) {
      addScenes(db, 'p', 's1');
      setSceneShape(db, 'p', 's1', meter, 4);
    }
    // A string is written raw so that a case can store text that is not JSON; other values go
    // through the store's normal write, and undefined writes no row at all.
    const store = pluginDataOver(db, 'panel-b', 'p');
    if (typeof blob === 'string') store.setRaw('scene', 's1', 'panelBus', blob);
    else if (blob !== undefined) store.set('scene', 's1', 'panelBus', blob);
    const buses = new Map([
      ['s1|panel-b', { busKey: 's1|panel-b', sceneId: 's1', pluginId: 'panel-b' } as BusMix],
    ]);
    return { db, mix: { buses } };
  }

  // The length word becomes quarter notes: "1/4" is 1 and "1/2" is 2, while a word the table lacks
  // gives 0. "bar" asks the scene's meter instead: 6/8 is six eighths, so 3. A meter that does not
  // parse, such as 7/3, and a scene without a row both end at 4. An unknown preset falls back to
  // "classic", and a missing source to "kicks".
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
      '7/3',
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
    // Both the blob and the meter are read under the project's id, so another project sees no duck
    // for the same bus.
    expect(readDuckSettings(db, 'other', mix).size).toBe(0);
  });

  it('Motion: amount 0 counts, missing fields take the defaults, patternQn a list', () => {
    // Amount 0 is stored on purpose: a duck of 0 is dropped, but Motion asks merely that the
    // amount be a number.
    const { db, mix } = rig({ motion: { amount: 0, shape: 'square', rateQn: 2 } });
    // The defaults are spread first so that the stored fields win over them. The pattern is set
    // apart because the reader gives an empty list when none is stored.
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

  // Motion counts as present by its numeric amount. A stored shape alone is not enough to fill the
  // rest from the defaults.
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
    // The plugin_data table is left out, and preparing a statement on a table that does not exist
    // throws in SQLite, so the readers have to look for it first. loop_sections must still be
    // there: the duck reader prepares its meter query before it asks for the blobs.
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
  // Scene "c" is named in both lists and still gets one folder. The entry without a key asks for
  // none, "gone" is not in the catalog, and "b" is never named. The result follows the catalog,
  // not the order of asking, and a scene with no stored level stands at 0 dB.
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

// ---------------------------------------------------------------------------------------------
// The planner's edge cases, one row each

const laneRun = (startFrame: number, endFrame: number, over: Partial<LaneRun> = {}): LaneRun => ({
  startFrame,
  endFrame,
  ...over,
});

/**
 * A lane run over beats 0 to 4 with one pass that reads its source from beat 0, so a kick's source
 * beat and its absolute beat are the same unless a case overrides the passes. The empty envelope
 * means full gain. Beats and frames are separate fields, so an override of one does not move the
 * other.
 */
function geometryRun(over: Partial<LayerRun>): LayerRun {
  return {
    kind: 'lane',
    stemRef: 'sv|kick',
    trackId: 'kick',
    instanceId: 'i1',
    startBeat: 0,
    endBeat: 4,
    loopBeat: 0,
    startFrame: 0,
    endFrame: 4 * BEAT,
    loopFrames: 4 * BEAT,
    entry: 'cold',
    segments: [],
    sourceOffsetFrames: 0,
    gainDb: 0,
    envelope: [],
    passes: [{ startBeat: 0, sourceOffsetBeats: 0, lengthBeats: 4 }],
    continues: false,
    ...over,
  };
}

/**
 * One kick layer of the "drums" panel and one bus of the "synth" panel, both in scene "sv". The
 * panels differ, so the kick may trigger the bus's duck; overrides change the layer alone, such as
 * silencing it.
 */
const kickMix = (over: Partial<LayerMix> = {}) => ({
  layers: new Map([
    [
      'kick',
      {
        trackId: 'kick',
        sceneId: 'sv',
        trackKey: 'sv|kick',
        engineTrackId: null,
        panelId: 'drums',
        busKey: null,
        faderDb: 0,
        pan: 0,
        ...over,
      } as LayerMix,
    ],
  ]),
  buses: new Map([
    ['sv|synth', { busKey: 'sv|synth', sceneId: 'sv', pluginId: 'synth' } as BusMix],
  ]),
});

const ducking = (source: DuckSettings['source'] = 'kicks') =>
  new Map([['sv|synth', { amount: 0.5, presetId: 'classic' as const, source, duckLengthQn: 0.5 }]]);

/**
 * The map's key must match the track id in the geometry and in the mix, since the duck code looks
 * the kick up in all three by that id.
 */
const kickOnsets = (onsetsQn: number[], velocities: number[], panelId = 'drums') =>
  new Map([['kick', { panelId, onsets: { onsetsQn, velocities } }]]);

/**
 * Runs the duck code for the single ducked bus and returns its plan. With the source "kicks" the
 * runs and onsets decide the result; for "four-floor" and "eighths" the total beats alone do, so
 * those cases pass no runs and no kicks.
 */
function duckOf(
  runs: LayerRun[],
  kicks: Map<string, KickLayer>,
  options: { source?: DuckSettings['source']; mix?: Partial<LayerMix>; totalBeats?: number } = {},
) {
  const geometry = {
    layers: [{ trackId: 'kick', stemRef: 'sv|kick', runs }],
    totalBeats: options.totalBeats ?? 16,
  };
  const plans = duckPlans(geometry, kickMix(options.mix), ducking(options.source), kicks);
  return plans[0];
}

/**
 * Lowers a document with one section per meter given: each has its own scene with a one-bar loop
 * and lasts two bars. Sections therefore start at pickup + 0, 2, 4 and so on, counted in bars from
 * 0. The order keys a0, a1, … keep them in the order of the list for the handful used here.
 */
function pointsOfMarkers(meters: string[], pickupBars: number) {
  const catalog = {
    scenes: meters.map((meter, at) => ({ id: `s${at}`, name: `S${at}`, loopBars: 1, meter })),
    tracks: [],
  };
  const variants = Object.fromEntries(
    meters.map((_, at) => [
      `v${at}`,
      { id: `v${at}`, sceneId: `s${at}`, lengthBars: 2, newLayers: 'off', layers: {} },
    ]),
  );
  const instances = Object.fromEntries(
    meters.map((_, at) => [`i${at}`, { id: `i${at}`, orderKey: `a${at}`, variantId: `v${at}` }]),
  );
  // The fixture supplies the rest of the document; its instances and variants are replaced whole,
  // so none of its own sections are left to shift the bars.
  const doc = { ...fixtureDoc(), pickupBars, variants, instances } as ArrangementDoc;
  const lowered = lowerLiteral(doc, catalog);
  return { lowered, geometry: planGeometry(lowered, catalog, BPM, SAMPLE_RATE) };
}

/**
 * Makes a planner over a fresh fixture and plans once before returning, because the lists of
 * missing renders belong to the last plan made. `rates` sets a stem's sample rate by track, and
 * `stores: false` makes a planner without the edge and treatment stores.
 */
async function fixturePlanner(
  options: { rates?: Record<string, number>; stores?: boolean; doc?: ArrangementDoc } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-planner-'));
  const stems = await fixtureStems(dir, options.rates);
  const db = fixtureDb();
  const lines: string[] = [];
  const planner = createArrangementPlanner({
    db,
    ...plannerDefaults,
    ...(options.stores === false
      ? {}
      : { edges: createEdgeRenderStore(), treatments: createTreatmentRenderStore() }),
    log: (line) => lines.push(line),
  });
  const plan = planner.plan(fixtureInputs(db, stems, options.doc ? { doc: options.doc } : {}));
  return { planner, plan, lines, db, stems };
}

const trackOf = (plan: PlannedTimeline, key: string) =>
  plan.tracks.find((track) => track.trackKey === key);

/**
 * The lane ceiling of +48 dB as a linear factor, about 251.19. It is worked out here rather than
 * taken from the planner, so that the exported limit is checked against it.
 */
const MAX = 10 ** (48 / 20);

describe('planner edge cases', () => {
  // Each entry is a title and a check that builds its own data, so the cases do not depend on one
  // another or on their order.
  const cases: Array<[string, () => void | Promise<void>]> = [
    [
      'every run at 0 dB with no envelope: the lane is the empty list',
      () => {
        const warnings: string[] = [];
        // A missing gain and an explicit 0 with an empty envelope must both count as no change.
        // Two points at gain 1 would sound the same, but the empty list is what says that the lane
        // has no curve.
        const runs = [laneRun(0, 100), laneRun(200, 300, { gainDb: 0, envelope: [] })];
        expect(laneGainPoints(runs, warnings, 'k')).toEqual([]);
        expect(laneCurve(runs, warnings, 'k')).toEqual([]);
        expect(warnings).toEqual([]);
      },
    ],
    [
      'a run at +50 dB: every point clamped to +48 dB, one warning naming the track',
      () => {
        const warnings: string[] = [];
        const envelope = [{ frame: 50, beat: 0.5, gain: 1 }];
        // +50 dB is a factor of about 316, above the ceiling of 251.19, at the run's start, at the
        // envelope point and at its end. Three points are clamped, yet the warning comes once for
        // the track.
        const points = laneGainPoints(
          [laneRun(0, 100, { gainDb: 50, envelope })],
          warnings,
          'sv|t',
        );
        expect(points.map((p) => p.frame)).toEqual([0, 50, 100]);
        expect(points.every((p) => p.gain === MAX)).toBe(true);
        expect(MAX_LANE_GAIN).toBeCloseTo(251.19, 2);
        expect(warnings).toEqual([
          "sv|t: lane gain 50.0 dB exceeds the engine's +48 dB lane stage — clamped",
        ]);
      },
    ],
    [
      'two runs at different levels with a gap: the level holds up to the second run',
      () => {
        const half = 10 ** (-6 / 20);
        // The point at frame 199, one before the second run, holds -6 dB through the gap. Without
        // it the line from frame 100 to frame 200 would rise during the gap, and the step would
        // become a slow fade.
        const runs = [laneRun(0, 100, { gainDb: -6 }), laneRun(200, 300, { gainDb: 0 })];
        expect(laneGainPoints(runs, [], 'k')).toEqual([
          { frame: 0, gain: half },
          { frame: 100, gain: half },
          { frame: 199, gain: half },
          { frame: 200, gain: 1 },
          { frame: 300, gain: 1 },
        ]);
        expect(laneCurve(runs, [], 'k').map((p) => [p.frame, p.db])).toEqual([
          [0, -6],
          [100, -6],
          [199, -6],
          [200, 0],
          [300, 0],
        ]);
      },
    ],
    [
      'two points at one frame: the later value stays, never two points at one frame',
      () => {
        // Frame 50 holds two values; 0.25 stays because it comes later.
        const envelope = [
          { frame: 0, beat: 0, gain: 1 },
          { frame: 50, beat: 0.5, gain: 0.5 },
          { frame: 50, beat: 0.5, gain: 0.25 },
          { frame: 100, beat: 1, gain: 0.25 },
        ];
        // A butt-joined run replaces the first run's end point with its own start.
        const runs = [laneRun(0, 100, { envelope }), laneRun(100, 200, { gainDb: -60 })];
        const points = laneGainPoints(runs, [], 'k');
        expect(points).toEqual([
          { frame: 0, gain: 1 },
          { frame: 50, gain: 0.25 },
          { frame: 100, gain: 0.001 },
          { frame: 200, gain: 0.001 },
        ]);
        // The same points in decibels: a gain of 0.25 is 20 × log10(0.25) = -12.0412.
        expect(laneCurve(runs, [], 'k').map((p) => p.db)).toEqual([0, -12.0412, -60, -60]);
        // A gain of 0 has no finite decibel value, so the curve bottoms out at -60. The lone
        // envelope point also sets the level at both ends of the run, hence three points at the
        // floor.
        expect(laneCurve([laneRun(0, 10, { envelope: [{ frame: 5, gain: 0 }] })], [], 'k')).toEqual(
          [
            { frame: 0, db: -60 },
            { frame: 5, db: -60 },
            { frame: 10, db: -60 },
          ],
        );
      },
    ],
    [
      'markers in 4/4, 4/4, 3/4 with one pickup bar: two meters',
      () => {
        const { lowered, geometry } = pointsOfMarkers(['4/4', '4/4', '3/4'], 1);
        // The index found in the markers also reads the geometry's blocks below, so this relies on
        // the two lists running in parallel.
        const third = lowered.markers.findIndex((m) => m.instanceId === 'i2');
        expect(meterMap(lowered, geometry)).toEqual([
          { startFrame: 0, bar: 1, numerator: 4, denominator: 4 },
          {
            startFrame: geometry.blocks[third]!.startFrame,
            bar: lowered.markers[third]!.bar + 1,
            numerator: 3,
            denominator: 4,
          },
        ]);
        // One pickup bar and two sections of two bars come before the third, so it starts at bar 5
        // counted from 0, which is bar 6 in the meter map. The second 4/4 section adds no entry
        // because the meter does not change there.
        expect(lowered.markers[third]!.bar + 1).toBe(6);
      },
    ],
    [
      'no marker: one 4/4 meter; a marker meter that does not parse counts as 4/4',
      () => {
        const none = pointsOfMarkers([], 0);
        expect(meterMap(none.lowered, none.geometry)).toEqual([
          { startFrame: 0, bar: 1, numerator: 4, denominator: 4 },
        ]);
        const odd = pointsOfMarkers(['6/8', '4/4'], 0);
        // Once the first meter is unreadable it counts as 4/4, the same as the section after it,
        // so the two collapse into one entry. Had 6/8 stayed, there would be two.
        odd.lowered.markers[0]!.meter = 'waltz';
        expect(meterMap(odd.lowered, odd.geometry)).toEqual([
          { startFrame: 0, bar: 1, numerator: 4, denominator: 4 },
        ]);
      },
    ],
    [
      'a section of no bars leaves no meter of its own: no two meters on one bar',
      () => {
        const { lowered, geometry } = pointsOfMarkers(['4/4', '3/4', '4/4', '6/8'], 0);
        // Moves the third section back onto the second's start, leaving the 3/4 section with no
        // bars. The 4/4 that takes its place equals the meter already running, so it adds nothing,
        // and the next change is the 6/8 at bar 6 from 0, shown as 7.
        lowered.markers[2]!.bar = lowered.markers[1]!.bar;
        expect(meterMap(lowered, geometry).map((m) => [m.bar, m.numerator])).toEqual([
          [1, 4],
          [7, 6],
        ]);
      },
    ],
    [
      'an 88,200-frame first instance at 120 bpm, 44.1 kHz and 4/4: one pickup bar; at 0 none',
      () => {
        const plan = {
          sampleRate: 44_100,
          tempo: { bpm: 120, meters: [{ numerator: 4, denominator: 4 }] },
        };
        expect(planPickupBars({ ...plan, instances: [{ startFrame: 88_200 }] })).toBe(1);
        expect(planPickupBars({ ...plan, instances: [{ startFrame: 0 }] })).toBe(0);
      },
    ],
    [
      "a kick onset at a pass's start is in it, one at its end is not",
      () => {
        // The second pass carries on in the source where the first stops. Onset 2 sits on the seam
        // and must sound once, at beat 6; onset 4 is the end of the second pass and belongs to
        // neither, leaving 4, 5, 6 and 7.
        const run = geometryRun({
          passes: [
            { startBeat: 4, sourceOffsetBeats: 0, lengthBeats: 2 },
            { startBeat: 6, sourceOffsetBeats: 2, lengthBeats: 2 },
          ],
        });
        const duck = duckOf([run], kickOnsets([0, 1, 2, 3, 4], [100, 100, 100, 100, 100]));
        expect(duck?.onsetsQn).toEqual([4, 5, 6, 7]);
      },
    ],
    [
      'a kick under a fade of gain 0.01 triggers nothing; at 0.02 it triggers',
      () => {
        // The threshold is inclusive. The onset at 0.5 lies on the flat part at 0.01 and is
        // dropped; the one at 2.5 lies on the flat part at 0.02 and stays.
        const envelope = [
          { frame: 0, beat: 0, gain: 0.01 },
          { frame: BEAT, beat: 1, gain: 0.01 },
          { frame: 2 * BEAT, beat: 2, gain: 0.02 },
          { frame: 3 * BEAT, beat: 3, gain: 0.02 },
        ];
        const duck = duckOf([geometryRun({ envelope })], kickOnsets([0.5, 2.5], [100, 100]));
        expect(duck?.onsetsQn).toEqual([2.5]);
      },
    ],
    [
      'two onsets 0.0005 beats apart, velocities 90 and 110: one onset of the louder, velocity 1',
      () => {
        // The first two onsets lie within the 0.001-beat merge distance and become one at beat 1
        // with velocity 110. That is also the peak, so the last onset comes out as 55 / 110 = 0.5.
        const duck = duckOf([geometryRun({})], kickOnsets([1, 1.0005, 2], [90, 110, 55]));
        expect([duck?.onsetsQn, duck?.onsetVels]).toEqual([
          [1, 2],
          [1, 0.5],
        ]);
      },
    ],
    [
      '"four-floor" over 16 beats: onsets 0 to 15 at velocity 1; "eighths": 32 onsets',
      () => {
        // The grid starts at 0 and stops before the total: beat 16 is the end of the song and gets
        // no onset. In eighths the step is 0.5, so 16 beats give 32 onsets, the last at 15.5.
        const floor = duckOf([], new Map(), { source: 'four-floor' });
        expect(floor?.onsetsQn).toEqual([...Array(16).keys()]);
        expect(floor?.onsetVels).toEqual(Array(16).fill(1));
        const eighths = duckOf([], new Map(), { source: 'eighths' });
        expect(eighths?.onsetsQn).toHaveLength(32);
        expect(eighths?.onsetsQn[1]).toBe(0.5);
      },
    ],
    [
      "a ducked bus whose only kicks are silenced by the arranger, or are its own panel's: empty onsets",
      () => {
        // The first kick is silenced in the mix; the second belongs to "synth", the panel whose
        // bus is being ducked. In both cases the bus keeps its plan, with empty lists, rather than
        // vanishing from the result.
        const silenced = duckOf([geometryRun({})], kickOnsets([0], [100]), {
          mix: { arrangerSilent: true },
        });
        const own = duckOf([geometryRun({})], kickOnsets([0], [100], 'synth'));
        for (const duck of [silenced, own])
          expect(duck).toMatchObject({ busKey: 'sv|synth', onsetsQn: [], onsetVels: [] });
      },
    ],
    [
      '"drums" lanes: every note without pitch 35 or 36, only those with them',
      () => {
        const db = openMusicDb(['projects', 'loop_sections', 'tracks']);
        addProjects(db, 'p');
        addScenes(db, 'p', 's1');
        const notes = (...pitches: number[]) =>
          pitches.map((pitch, at) => ({ startTime: at, pitch, velocity: 90 }));
        addTracks(
          db,
          'p',
          { id: 'a', sceneId: 's1', role: 'drums', midiData: notes(38, 42) },
          { id: 'b', sceneId: 's1', role: 'Drums', midiData: notes(35, 38, 36) },
        );
        // Layer "a" has neither 35 nor 36 and keeps both notes. Layer "b" has them at beats 0 and
        // 2, so the note of pitch 38 at beat 1 is left out; its role "Drums" shows that the case
        // of the word does not matter.
        const layers = new Map(['a', 'b'].map((id) => [id, { trackId: id } as LayerMix]));
        const kicks = readKickLayers(db, 'p', { layers }, isKickTrack);
        expect(kicks.get('a')?.onsets.onsetsQn).toEqual([0, 1]);
        expect(kicks.get('b')?.onsets.onsetsQn).toEqual([0, 2]);
      },
    ],
    [
      'a sidechain of amount 0 is no duck; a Motion of amount 0 is read',
      () => {
        const db = openMusicDb(['projects', 'loop_sections', 'plugin_data']);
        addProjects(db, 'p');
        addScenes(db, 'p', 's1');
        pluginDataOver(db, 'b', 'p').set('scene', 's1', 'panelBus', {
          sidechain: { amount: 0 },
          motion: { amount: 0 },
        });
        const buses = new Map([
          ['s1|b', { busKey: 's1|b', sceneId: 's1', pluginId: 'b' } as BusMix],
        ]);
        expect(readDuckSettings(db, 'p', { buses }).size).toBe(0);
        expect(readMotionSettings(db, 'p', { buses }, MOTION_DEFAULTS).get('s1|b')?.amount).toBe(0);
      },
    ],
    [
      'a Motion bus whose scene is never placed and that no guest plays through: anchors [0]',
      () => {
        const { lowered, geometry } = pointsOfMarkers(['4/4'], 0);
        const view = { blocks: geometry.blocks, layers: geometryLayers(geometry) };
        // Scene "sx" has no section in the document and the empty mix has no layer on this bus, so
        // neither source of anchors applies. The cycle still needs a starting point, and gets beat
        // 0.
        const bus = { busKey: 'sx|keys', sceneId: 'sx' };
        expect(motionAnchors(bus, lowered, view, { layers: new Map() })).toEqual([0]);
      },
    ],
    [
      'a stem rendered at 48,000 in a plan at 44,100: never exact, its treatments held back',
      async () => {
        const { planner, plan } = await fixturePlanner({ rates: { bass: 48_000 } });
        expect(planner.missingEdges(PROJECT).map((m) => m.trackId)).not.toContain('bass');
        // The same fixture at matching rates does ask for a bass treatment, as the next case
        // shows, so the empty list here comes from the stem's rate.
        expect(planner.missingTreatments(PROJECT)).toEqual([]);
        expect(trackOf(plan, 'sv|bass#treatments')).toBeUndefined();
        // Uncarved, on the stem set: bar 2 (its stutter's bar) plays the cyclic stem.
        expect(trackOf(plan, 'sv|bass')?.clips.map((c) => [c.role, c.startFrame])).toEqual([
          ['cold', 4 * BEAT],
          ['loop', 8 * BEAT],
          ['tail', 12 * BEAT],
        ]);
      },
    ],
    [
      'a treatment job without clips counts as rendered and is carved in',
      async () => {
        const { planner, plan } = await fixturePlanner();
        // The fixture's lead has a treatment as well, but one without clips. There is nothing to
        // render for it, so the bass alone is reported, and the lead gets no companion track
        // further down.
        expect(planner.missingTreatments(PROJECT).map((m) => m.trackId)).toEqual(['bass']);
        const lead = trackOf(plan, 'sb|lead');
        // The Bridge starts at beat 20; its second 3/4 bar is the gap's.
        const bodies = lead!.clips.filter((c) => c.role !== 'tail');
        // The Bridge's first 3/4 bar runs from beat 20 to beat 23, so the bodies have to stop
        // there for the gap to be heard. Tails are left out of the measure because they may ring
        // on past the end of a body.
        expect(Math.max(...bodies.map((c) => c.startFrame + c.lengthFrames))).toBe(23 * BEAT);
        expect(trackOf(plan, 'sb|lead#treatments')).toBeUndefined();
      },
    ],
    [
      "missing renders asked for another project than the last plan's: empty lists",
      async () => {
        const { planner } = await fixturePlanner();
        // Shows first that the plan does lack renders, so the empty lists that follow come from
        // the other project's id and not from a plan with nothing missing.
        expect(planner.missingEdges(PROJECT).length).toBeGreaterThan(0);
        expect(planner.missingEdges('other')).toEqual([]);
        expect(planner.missingTreatments('other')).toEqual([]);
      },
    ],
    [
      'key helpers: a companion key gives the layer id; keys without "|" or suffix stay',
      () => {
        expect(layerIdOfTrackKey(companionTrackKey('sv|kick'))).toBe('kick');
        expect(layerIdOfTrackKey('plain')).toBe('plain');
        expect(layerTrackKey('sv|kick')).toBe('sv|kick');
        expect(layerTrackKey('sv|kick#treatments')).toBe('sv|kick');
      },
    ],
  ];
  it.each(cases)('%s', async (_what, check) => {
    await check();
  });
});

describe('making a plan', () => {
  it('checks its own references: a duck on a bus nothing plays through is dropped and said', async () => {
    const db = fixtureDb();
    // Gives the "fx" panel a duck in scene "sv", although no layer in the plan plays through that
    // bus. The fixture's own duck on "sv|synth" stays as the one that must survive.
    pluginDataOver(db, 'fx', PROJECT).set('scene', 'sv', 'panelBus', {
      engaged: true,
      volume: 0,
      fx: [],
      sidechain: { amount: 0.5 },
    });
    const dir = mkdtempSync(join(tmpdir(), 'qmr-planner-'));
    const lines: string[] = [];
    const planner = createArrangementPlanner({ db, ...plannerDefaults, log: (l) => lines.push(l) });
    const plan = planner.plan(fixtureInputs(db, await fixtureStems(dir)));
    const note = 'Duck on sv|fx: that bus is not in the plan (nothing plays through it) — dropped';
    expect(plan.duck?.map((d) => d.busKey)).toEqual(['sv|synth']);
    expect(planner.lastWarnings()).toEqual([note]);
    // The log line carries the planner's name in front, while the warnings kept for the caller are
    // the bare text.
    expect(lines).toEqual([`[ArrangementPlanner] ${note}`]);
    // The settings are read again for every plan: the sidechain taken away, the note goes.
    pluginDataOver(db, 'fx', PROJECT).delete('scene', 'sv', 'panelBus');
    planner.plan(fixtureInputs(db, await fixtureStems(dir)));
    expect(planner.lastWarnings()).toEqual([]);
  });

  it('a marker whose scene is missing gets no instance and no clips', async () => {
    const doc = fixtureDoc();
    // Adds a one-bar section after the Bridge, pointing to a scene the catalog does not hold. The
    // variant still lists the kick, so the absence of clips comes from the missing scene and not
    // from an empty layer list.
    doc.instances.i4 = { id: 'i4', orderKey: 'a3', variantId: 'v4' };
    doc.variants.v4 = {
      id: 'v4',
      sceneId: 'gone',
      lengthBars: 1,
      newLayers: 'off',
      layers: { kick: {} },
    };
    const { plan } = await fixturePlanner({ doc, stores: false });
    expect(plan.instances.map((i) => i.instanceId)).toEqual(['i1', 'i2', 'i3']);
    const bridgeEnd = 26 * BEAT;
    for (const track of plan.tracks)
      for (const clip of track.clips)
        if (clip.role !== 'tail') expect(clip.startFrame).toBeLessThan(bridgeEnd);
    // The missing section keeps its place in time: its one bar adds four beats to the plan's
    // length after the Bridge ends at beat 26, although nothing plays there.
    expect(plan.lengthFrames).toBe(bridgeEnd + 4 * BEAT);
  });

  it('more than 128 scenes needing folders: levels folded into the layers, no folders, a warning', () => {
    // One scene more than the limit, the smallest count that makes the planner give up its
    // folders.
    const count = ARRANGEMENT_MAX_SCENES + 1;
    const ids = [...Array(count).keys()];
    const catalog = {
      scenes: ids.map((i) => ({ id: `s${i}`, name: `S${i}`, loopBars: 1, meter: '4/4' })),
      tracks: ids.map((i) => ({
        id: `t${i}`,
        homeSceneId: `s${i}`,
        panelId: '',
        role: null,
        name: `T${i}`,
      })),
    };
    // Order keys are compared as text, so the number is padded to three digits; without that,
    // "a10" would sort before "a2" and the sections would not follow the scene numbers.
    const doc = {
      ...fixtureDoc(),
      pickupBars: 0,
      instances: Object.fromEntries(
        ids.map((i) => [
          `i${i}`,
          { id: `i${i}`, orderKey: `a${String(i).padStart(3, '0')}`, variantId: `v${i}` },
        ]),
      ),
      variants: Object.fromEntries(
        ids.map((i) => [
          `v${i}`,
          { id: `v${i}`, sceneId: `s${i}`, lengthBars: 1, newLayers: 'on', layers: {} },
        ]),
      ),
    } as ArrangementDoc;
    const layers = new Map(
      ids.map((i) => [
        `t${i}`,
        {
          trackId: `t${i}`,
          sceneId: `s${i}`,
          trackKey: `s${i}|t${i}`,
          engineTrackId: null,
          panelId: null,
          busKey: null,
          faderDb: -1,
          pan: 0,
        } as LayerMix,
      ]),
    );
    // Just "s0" has a level of its own, -6 dB. It marks the one layer whose fader has to change
    // when the folders go.
    const mix = {
      layers,
      buses: new Map(),
      sceneLevels: new Map([['s0', -6]]),
      sceneFolders: true as const,
    };
    // Calls the plan builder directly, with the settings it would otherwise get from the database
    // passed in as empty maps, so the folder limit is the sole source of warnings.
    const outcome = makePlan(
      {
        projectId: 'p',
        arrangementId: 'a',
        doc,
        catalog,
        stems: [],
        mix,
        bpm: BPM,
        sampleRate: SAMPLE_RATE,
      },
      { duck: new Map(), kickLayers: new Map(), motion: new Map() },
    );
    expect(outcome.plan.scenes).toBeUndefined();
    expect(outcome.plan.tracks).toHaveLength(count);
    // The scene's -6 dB is added to the layer's own -1 dB, giving -7, so the level survives the
    // loss of the folder. The next check matters too: a track that still named a scene would point
    // to a folder the plan does not have.
    expect(outcome.plan.tracks[0]).toMatchObject({ trackKey: 's0|t0', faderDb: -7 });
    expect(outcome.plan.tracks.some((t) => t.sceneKey !== undefined)).toBe(false);
    expect(outcome.warnings).toEqual([
      "129 scenes need folders, more than the engine's 128 — their levels play in the layers and buses instead",
    ]);
  });
});
