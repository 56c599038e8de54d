/*
 * Runs the anchor mix over a music database and a fake engine: a render measures the anchor's
 * peak, the distance to the target becomes one dB delta, and that delta is applied to the faders.
 * The shared setup gives the kick a raw peak of -10 dB with its fader and bus at 0 dB, so a target
 * of -6 asks for +4 unless a test changes those levels. rig supplies the dependencies and records
 * locks, persisted sliders and saves; its persist does not write to the database, so stored faders
 * keep their values between runs. The last blocks call buildMoves and persistTrackMix directly.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addAudioTracks,
  addSampleTracks,
  addScenes,
  addTracks,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import { dbToSlider, sliderToDb } from '../../../shared/volume-conversion.js';
import { AnchorMixError } from '../core-host/core-alt-errors.js';
import {
  type AnchorMixEngine,
  type AnchorMixRunDeps,
  buildMoves,
  type CensusRow,
  censusSceneTracks,
  persistTrackMix,
  readBusDb,
  runAnchorMix,
} from './anchor-mix-service.js';

const DRUMS = '@quillmoor/drums';
const BASS = '@quillmoor/bass';
let db: Database;
let fake: ReturnType<typeof legacyBusEngine>;

beforeEach(() => {
  db = openMusicDb([
    'projects',
    'loop_sections',
    'tracks',
    'audio_tracks',
    'sample_tracks',
    'plugin_data',
  ]);
  addScenes(db, 'p1', 's1', 's2');
  db.prepare("UPDATE projects SET tempo = 96, active_scene_id = 's1' WHERE id = 'p1'").run();
  fake = legacyBusEngine(['s1', 's2']);
  // Only s1 is bound to an engine folder. s2 stays unbound, which the refusal for a scene without
  // engine binding relies on.
  db.prepare("UPDATE loop_sections SET engine_item_id = ? WHERE id = 's1'").run(
    fake.sceneIdOf('s1'),
  );
  // Slider 0.75 is 0 dB, and a null volume counts as the same level, so kick and bass both start
  // at 0 dB. The row gone is marked deleted below and must stay out of the census.
  addTracks(
    db,
    'p1',
    {
      id: 'kick',
      sceneId: 's1',
      engineTrackId: 'e-kick',
      role: 'kicks',
      pluginId: DRUMS,
      volume: 0.75,
    },
    {
      id: 'bass',
      sceneId: 's1',
      engineTrackId: 'e-bass',
      role: 'bass',
      pluginId: BASS,
      volume: null,
    },
    { id: 'gone', sceneId: 's1', engineTrackId: 'e-gone', role: 'pad' },
  );
  db.prepare("UPDATE tracks SET binding_status = 'deleted' WHERE id = 'gone'").run();
  addSampleTracks(db, 'p1', 's1', { id: 'loop', engineTrackId: 'e-loop', volume: 0.5 });
  for (const id of ['e-kick', 'e-bass', 'e-loop'])
    fake.addTrack(id, undefined, undefined, id, 's1');
  // The kick is the one track given a peak here; a test that anchors on the bass has to set a peak
  // for it first.
  fake.setPeak('e-kick', -10);
});
afterEach(() => db.close());

/**
 * Overrides are spread last, so a test can replace a dependency. Replacing withRenderLock or
 * persist also stops the matching array from filling.
 */
function rig(overrides: Partial<AnchorMixRunDeps> = {}) {
  const persisted: [string, number][] = [];
  const saves: unknown[] = [];
  const locks: string[] = [];
  const deps: AnchorMixRunDeps = {
    database: () => db,
    boundProject: () => ({ id: 'p1', activeSceneId: 's1' }),
    engine: async () => fake.engine as unknown as AnchorMixEngine,
    sampleRate: async () => 48_000,
    withRenderLock: async (work) => {
      // One entry per hold, so the array's length shows whether several renders shared a single
      // hold.
      locks.push('held');
      return work();
    },
    persist: async (id, slider) => {
      persisted.push([id, slider]);
    },
    scheduleSave: (engine) => saves.push(engine),
    retryDelaysMs: [1, 2, 3],
    sleep: async () => {},
    ...overrides,
  };
  return { deps, persisted, saves, locks };
}

/**
 * The engine's volume calls in the order sent, including repeated attempts.
 */
const moved = () => fake.calls.filter((c) => c.startsWith('setTrackVolume'));

describe('anchor mix over the music database', () => {
  // The anchor sits at -10 + 0 + 0 = -10 dB, so a target of -6 gives a delta of 4. The render
  // neutralizes volume and carries only the anchor's track, so the measured peak is raw and the
  // fader is added afterwards.
  it('measures and plans on a dry run, moving, persisting and saving nothing', async () => {
    const r = rig();
    const { plan, applied } = await runAnchorMix({ targetPeakDb: -6, dryRun: true }, r.deps);
    expect(applied).toBeNull();
    expect(r.locks).toEqual(['held']);
    expect(fake.renders).toEqual([
      {
        sceneId: fake.sceneIdOf('s1'),
        options: expect.objectContaining({
          sampleRate: 48_000,
          loopBars: 4,
          bpm: 96,
          trackIds: ['e-kick'],
          neutralizeVolume: true,
          neutralizePan: false,
          normaliseByRMS: false,
          peakLimitEnabled: false,
        }),
      },
    ]);
    // A 4/4 scene leaves the meter keys out altogether instead of sending them as undefined.
    expect(fake.renders[0]?.options).not.toHaveProperty('timeSigNumerator');
    expect(plan).toMatchObject({
      sceneId: 's1',
      anchor: { name: 'kick', engineTrackId: 'e-kick', rawPeakDb: -10, faderDb: 0, busDb: 0 },
      requestedDeltaDb: 4,
      deltaDb: 4,
      clamped: null,
    });
    // Each fader moves from its own level by the same 4 dB, which keeps the balance between the
    // tracks.
    expect(plan.tracks.map((m) => [m.trackDbId, m.fromDb, m.toDb])).toEqual([
      ['kick', 0, 4],
      ['bass', 0, 4],
      ['loop', sliderToDb(0.5), sliderToDb(0.5) + 4],
    ]);
    expect([moved(), r.persisted, r.saves]).toEqual([[], [], []]);
  });

  // The target of -12 lies 2 dB below the anchor's -10, so the faders at 0 dB end at -2. The
  // engine receives dB while persist receives the slider position, hence the conversion in the
  // check.
  it('moves every fader by one delta, persists each and saves once', async () => {
    const r = rig();
    const { applied } = await runAnchorMix({ targetPeakDb: -12 }, r.deps);
    expect(applied?.failed).toEqual([]);
    expect(fake.volumeOf('e-kick')).toBe(-2);
    expect(fake.volumeOf('e-bass')).toBe(-2);
    expect(r.persisted.map(([id]) => id)).toEqual(['kick', 'bass', 'loop']);
    expect(r.persisted[0]?.[1]).toBeCloseTo(dbToSlider(-2));
    expect(r.saves).toHaveLength(1);
  });

  // The target asks for -5 - (-10) = 5 dB, but the bass already stands at 4 dB and reaches the
  // ceiling after 2. The whole mix then moves by 2, since limiting the bass alone would change the
  // balance.
  it('clamps one delta at the ceiling of the loudest fader', async () => {
    db.prepare("UPDATE tracks SET volume = ? WHERE id = 'bass'").run(dbToSlider(4));
    const { plan } = await runAnchorMix({ targetPeakDb: -5, dryRun: true }, rig().deps);
    expect(plan.requestedDeltaDb).toBe(5);
    expect(plan.deltaDb).toBeCloseTo(2);
    expect(plan.clamped?.reason).toBe('ceiling');
    expect(plan.clamped?.achievedAnchorPeakDb).toBeCloseTo(plan.anchor.effectivePeakDb + 2);
    // Compared with a tolerance because the levels pass through the slider conversion.
    expect(plan.tracks.every((m) => Math.abs(m.toDb - m.fromDb - plan.deltaDb) < 1e-9)).toBe(true);
  });

  // A slider at 0 means off, and a dB delta cannot lift it. With all three off the plan has no
  // moves, so the delta is 0 and not a clamped value, and the anchor's own standstill is told as a
  // warning.
  it('answers a zero delta when no fader can move', async () => {
    db.prepare('UPDATE tracks SET volume = 0').run();
    db.prepare('UPDATE sample_tracks SET volume = 0').run();
    const { plan } = await runAnchorMix({ targetPeakDb: -6, dryRun: true }, rig().deps);
    expect([plan.deltaDb, plan.clamped, plan.tracks]).toEqual([0, null, []]);
    expect(plan.warnings).toContain("The anchor 'kick' is not moved (fader-off).");
  });

  // The bus level is looked up per plugin and scene. A disengaged bus counts as 0 even with -9
  // stored, and so do unparsable data and a track with no plugin.
  it('adds the owning panel’s engaged bus level, and 0 for a bus off or unreadable', () => {
    const drums = pluginDataOver(db, DRUMS, 'p1');
    drums.set('scene', 's1', 'panelBus', { engaged: true, volume: -3 });
    pluginDataOver(db, BASS, 'p1').set('scene', 's1', 'panelBus', { engaged: false, volume: -9 });
    pluginDataOver(db, '@quillmoor/loops', 'p1').setRaw('scene', 's1', 'panelBus', '{oops');
    expect(readBusDb(db, 'p1', 's1', DRUMS)).toBe(-3);
    expect(readBusDb(db, 'p1', 's1', BASS)).toBe(0);
    expect(readBusDb(db, 'p1', 's1', '@quillmoor/loops')).toBe(0);
    expect(readBusDb(db, 'p1', 's1', null)).toBe(0);
    const census = censusSceneTracks(db, 'p1', 's1');
    // The sample row was added without a plugin or a role; the census reports the loops plugin as
    // its owner and the role as null.
    expect(census.find((row) => row.id === 'loop')).toMatchObject({
      kind: 'sample',
      plugin_id: '@quillmoor/loops',
      role: null,
    });
    expect(census.map((row) => row.id)).not.toContain('gone');
  });

  // 6/8 must arrive as 6 and 8, not reduced to 3/4.
  it.each([
    ['7/8', { timeSigNumerator: 7, timeSigDenominator: 8 }],
    ['6/8', { timeSigNumerator: 6, timeSigDenominator: 8 }],
    ['4/4', {}],
  ])('sends the meter of a %s scene only when it is not 4/4', async (meter, sent) => {
    db.prepare("UPDATE loop_sections SET time_signature = ? WHERE id = 's1'").run(meter);
    await runAnchorMix({ targetPeakDb: -6, dryRun: true }, rig().deps);
    const options = fake.renders[0]?.options ?? {};
    // Absent keys are left out of the compared object, so the 4/4 case can expect an empty one.
    expect({
      ...(options.timeSigNumerator === undefined
        ? {}
        : { timeSigNumerator: options.timeSigNumerator }),
      ...(options.timeSigDenominator === undefined
        ? {}
        : { timeSigDenominator: options.timeSigDenominator }),
    }).toEqual(sent);
  });

  // The explicit anchor wins over the kick that would be picked by role. The second call names a
  // row that exists but is marked deleted, and it is refused as not found.
  it('takes an anchor by engine id, and not one of a deleted track', async () => {
    fake.setPeak('e-bass', -20);
    const { plan } = await runAnchorMix(
      { targetPeakDb: -6, anchorTrackId: 'e-bass', dryRun: true },
      rig().deps,
    );
    expect(plan.anchor).toMatchObject({ name: 'bass', rawPeakDb: -20 });
    await expect(
      runAnchorMix({ targetPeakDb: -6, anchorTrackId: 'gone', dryRun: true }, rig().deps),
    ).rejects.toMatchObject({ code: 'anchor_not_found' });
  });

  // The kick has the louder raw peak, -10 against -11, but the bass fader adds 3 dB and brings it
  // to -8 in the mix, so the bass becomes the anchor. Each candidate takes its own render, both
  // inside one hold of the lock.
  it('picks the loudest of two kicks in the mix, under one hold of the lock', async () => {
    db.prepare("UPDATE tracks SET role = 'kicks', volume = ? WHERE id = 'bass'").run(dbToSlider(3));
    fake.setPeak('e-bass', -11);
    const r = rig();
    const { plan } = await runAnchorMix({ targetPeakDb: -6, dryRun: true }, r.deps);
    expect(plan.anchor.name).toBe('bass');
    expect(plan.candidates.map((c) => c.name)).toEqual(['kick', 'bass']);
    expect(r.locks).toEqual(['held']);
    expect(fake.renders).toHaveLength(2);
  });

  it.each([
    ['no project', { boundProject: () => null }, 'no_project', 'No project is bound'],
    [
      'no active scene',
      { boundProject: () => ({ id: 'p1', activeSceneId: null }) },
      'no_scene',
      'No active scene',
    ],
    [
      'a scene of no row',
      { boundProject: () => ({ id: 'p1', activeSceneId: 'x' }) },
      'no_scene',
      'No scene x in this project',
    ],
    [
      'a scene without engine binding',
      { boundProject: () => ({ id: 'p1', activeSceneId: 's2' }) },
      'no_scene',
      'Scene has no engine binding — reopen the project and retry',
    ],
  ] as [string, Partial<AnchorMixRunDeps>, string, string][])(
    'refuses %s, rendering nothing',
    async (_case, overrides, code, message) => {
      // The rejection is turned into a value so its class and its fields can both be checked. A
      // run that resolved would fail the class check.
      const error = await runAnchorMix({ targetPeakDb: -6 }, rig(overrides).deps).catch((e) => e);
      expect(error).toBeInstanceOf(AnchorMixError);
      expect(error).toMatchObject({ code, message });
      expect(fake.renders).toEqual([]);
    },
  );

  // The second column is either SQL for the scene row or a marker for a change to the fake engine.
  // A null peak stands for a silent render and an undefined one for a reply without a peak, and
  // the two give different codes.
  it.each([
    ['a transition scene', "scene_type = 'transition'", 'transition_unsupported'],
    ['a silent kick', null, 'anchor_silent'],
    ['a failed render', 'failed', 'render_failed'],
    ['a render without a peak', 'no-peak', 'render_failed'],
  ])('refuses %s, moving nothing', async (_case, change, code) => {
    if (change === null) fake.setPeak('e-kick', null);
    else if (change === 'failed') fake.failNext('sceneRenderOnly', 'RENDER_IN_PROGRESS');
    else if (change === 'no-peak') fake.setPeak('e-kick', undefined as unknown as number);
    else db.prepare(`UPDATE loop_sections SET ${change} WHERE id = 's1'`).run();
    await expect(runAnchorMix({ targetPeakDb: -6 }, rig().deps)).rejects.toMatchObject({ code });
    expect(moved()).toEqual([]);
  });

  // The database error must come through as the same object, not wrapped in an AnchorMixError, and
  // before the engine is called.
  it('meets the retired database at its first step', async () => {
    const retired = new Error('retired');
    const deps = rig({
      database: () => {
        throw retired;
      },
    }).deps;
    await expect(runAnchorMix({ targetPeakDb: -6 }, deps)).rejects.toBe(retired);
    expect(fake.calls).toEqual([]);
  });
});

describe('applying the moves', () => {
  // Two refusals mean the third send succeeds. Repeats carry the same absolute level, -2, so
  // sending one again cannot add up.
  it('sends a retryable refusal again with the same value, and records a plain one', async () => {
    fake.busyNext('setTrackVolume', 2);
    const r = rig();
    const { applied } = await runAnchorMix({ targetPeakDb: -12 }, r.deps);
    expect(moved().slice(0, 3)).toEqual([
      'setTrackVolume e-kick -2',
      'setTrackVolume e-kick -2',
      'setTrackVolume e-kick -2',
    ]);
    expect(applied?.succeeded).toHaveLength(3);
    fake.calls.length = 0;
    // The three retry delays allow four sends per track, so nine refusals outlast the kick's
    // attempts and it is recorded as failed. The refusals left over fall on later tracks, so the
    // check asks only that the kick's entry is among the failures.
    fake.busyNext('setTrackVolume', 9);
    const again = await runAnchorMix({ targetPeakDb: -12 }, r.deps);
    expect(moved().filter((c) => c.includes('e-kick'))).toHaveLength(4);
    expect(again.applied?.failed).toEqual(
      expect.arrayContaining([{ trackDbId: 'kick', name: 'kick', error: 'ENGINE_BUSY' }]),
    );
  });

  // The delta is -7 - (-10) = 3 and is added to the fader as it stands when applied. The bass, now
  // at -10, goes to -7 and not to the planned 3, while the loop, turned off meanwhile, is skipped
  // so that it stays off.
  it('keeps a fader moved between the plan and the apply, and leaves one turned off', async () => {
    const r = rig({
      withRenderLock: async (work) => {
        // The edits come after the work is done and before its result is handed back, which places
        // them between the plan and the apply.
        const result = await work();
        // The user moves the bass and turns the loop off while the render runs.
        db.prepare("UPDATE tracks SET volume = ? WHERE id = 'bass'").run(dbToSlider(-10));
        db.prepare("UPDATE sample_tracks SET volume = 0 WHERE id = 'loop'").run();
        return result;
      },
    });
    const { plan, applied } = await runAnchorMix({ targetPeakDb: -7 }, r.deps);
    expect(plan.deltaDb).toBe(3);
    expect(fake.volumeOf('e-bass')).toBeCloseTo(-7);
    expect(fake.volumeOf('e-kick')).toBe(3);
    expect(fake.volumeOf('e-loop')).toBeUndefined();
    expect(applied?.skipped).toEqual([{ trackDbId: 'loop', name: 'loop', reason: 'fader-off' }]);
  });
});

describe('the moves of a census', () => {
  // The default engine id fills in only for an omitted argument; an explicit null stays null and
  // gives a row without one.
  const row = (
    id: string,
    volume: number | null,
    engine: string | null = `e-${id}`,
  ): CensusRow => ({
    id,
    display_name: id,
    engine_track_id: engine,
    role: null,
    plugin_id: null,
    volume,
    kind: 'synth',
  });

  // b is both off and animated and is reported as fader-off, so the fader check comes before the
  // fade check. For a the null volume becomes slider 0.75, which is 0 dB.
  it('skips no engine id, a fader off and an animated fade, in that order', () => {
    const { tracks, skipped } = buildMoves(
      [row('a', null), row('b', 0), row('c', 0.75, null), row('d', 0.5), row('e', 0.75)],
      2,
      new Set(['d', 'b']),
    );
    expect(tracks.map((m) => [m.trackDbId, m.fromDb, m.toDb, m.fromSlider])).toEqual([
      ['a', 0, 2, 0.75],
      ['e', 0, 2, 0.75],
    ]);
    expect(skipped.map((s) => [s.trackDbId, s.reason])).toEqual([
      ['b', 'fader-off'],
      ['c', 'no-engine-id'],
      ['d', 'animated-fade'],
    ]);
  });

  // A fade without an enabled field counts as active, so the loop is skipped, while the bass moves
  // because its fade says false. Targets are database ids, not engine ids.
  it('moves a track whose fade is disabled', async () => {
    pluginDataOver(db, '@quillmoor/animate', 'p1').set('scene', 's1', 'animate', [
      { type: 'fade-in', enabled: false, targets: ['bass'] },
      { type: 'fade-out', targets: ['loop'] },
    ]);
    const { plan } = await runAnchorMix({ targetPeakDb: -6, dryRun: true }, rig().deps);
    expect(plan.tracks.map((m) => m.trackDbId)).toEqual(['kick', 'bass']);
    expect(plan.skipped).toEqual([{ trackDbId: 'loop', name: 'loop', reason: 'animated-fade' }]);
  });
});

describe('a fader or pan stored by engine id', () => {
  it('writes tracks, else sample tracks, and never an audio track', () => {
    addAudioTracks(db, 'p1', { id: 'vox', sceneId: 's1' });
    // No WHERE is needed, since vox is the only audio track in this database.
    db.prepare("UPDATE audio_tracks SET engine_track_id = 'e-vox'").run();
    expect(persistTrackMix(db, 'p1', 'e-bass', 'pan', -0.5)).toEqual({
      changed: 1,
      table: 'tracks',
    });
    expect(persistTrackMix(db, 'p1', 'e-loop', 'volume', 0.4)).toEqual({
      changed: 1,
      table: 'sample_tracks',
    });
    // e-vox does exist in audio_tracks, so a null table shows that table is not written.
    expect(persistTrackMix(db, 'p1', 'e-vox', 'volume', 0.4)).toEqual({ changed: 0, table: null });
    // The engine id exists but under p1; the project has to match too.
    expect(persistTrackMix(db, 'p2', 'e-bass', 'volume', 0.4)).toEqual({ changed: 0, table: null });
    expect(db.prepare("SELECT pan FROM tracks WHERE id = 'bass'").get()).toEqual({ pan: -0.5 });
  });
});
