/*
 * Checks the track reconciliation service against a real SQL schema and a fake engine. One rig
 * wires a database, an engine with two scenes, a movable clock and a changeable project binding
 * into the dependency object the service takes. Scan tests place engine tracks and rows side by
 * side and read the report, while gate and sweep tests pass their own times and age maps to probe
 * both sides of each limit. The tick tests run the whole path from scan through gate to the
 * written row, and rely on the service's shared age maps being emptied between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addSampleTracks,
  addScenes,
  addTracks,
  insertRows,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import {
  type AgeEntry,
  CREATING_ROW_GC_AGE_MS,
  type DbTrackRow,
  DEFAULT_STABILITY,
  ENGINELESS_ROW_ORPHAN_GRACE_MS,
  type GhostTrack,
  hasAudioTracksTable,
  type ReconcileDatabase,
  type ReconcileEngine,
  type ReconciliationDeps,
  resetOrphanAges,
  runAutoHealTick,
  scanTrackSync,
  selectHealableGhosts,
  surfaceGhostTrack,
  sweepCreatingRows,
  sweepEnginelessBoundRows,
} from './track-reconciliation-service.js';

/**
 * Sixty-four characters, used as an engine name that is a strict prefix of a longer row name, so
 * only the prefix match can join the two.
 */
const LONG = 'L'.repeat(64);

/**
 * Each call builds its own database, engine and clock, so tests share no rows. The returned `bind`
 * and `at` change variables that the dependency functions read on each call, which lets a test
 * switch project or time between two calls of the service.
 */
function reconcileRig() {
  const db = openMusicDb(['tracks', 'loop_sections', 'sample_tracks', 'audio_tracks']);
  const fake = legacyBusEngine(['Verse', 'Chorus']);
  addScenes(db, 'p1', 's1', 's2');
  // Verse's folder is an engine track of its own; the scene list knows both scenes by item id.
  db.prepare('UPDATE loop_sections SET engine_item_id = ?, engine_folder_id = ? WHERE id = ?').run(
    fake.sceneIdOf('Verse'),
    'fv',
    's1',
  );
  // Chorus gets an item id but no folder id, so a ghost in it can take its scene only through the
  // engine's scene list.
  db.prepare('UPDATE loop_sections SET engine_item_id = ? WHERE id = ?').run(
    fake.sceneIdOf('Chorus'),
    's2',
  );
  // Kept as variables rather than fixed values because the service asks for the binding again
  // after its awaits.
  let bound: string | null = 'p1';
  let now = 1_000_000;
  let n = 0;
  const lines: string[] = [];
  const healed: number[] = [];
  const deps: ReconciliationDeps = {
    boundProjectId: () => bound,
    database: () => db as unknown as ReconcileDatabase,
    engine: () => fake.engine as unknown as ReconcileEngine,
    now: () => now,
    // Counts up from `new-1`, so a test can name the row a surfacing writes before it exists.
    newId: () => `new-${++n}`,
    healed: (count) => void healed.push(count),
    log: (t) => lines.push(t),
    warn: (t) => lines.push(t),
  };
  // Gives undefined for a row that no longer exists, which keeps a deleted row apart from one
  // whose status changed.
  const status = (id: string) =>
    (
      db.prepare('SELECT binding_status FROM tracks WHERE id = ?').get(id) as
        | { binding_status: string }
        | undefined
    )?.binding_status;
  return {
    db,
    fake,
    deps,
    lines,
    healed,
    status,
    bind: (id: string | null) => {
      bound = id;
    },
    at: (ms: number) => {
      now = ms;
    },
  };
}

afterEach(() => {
  // The ghost and engineless ages are module state of the service. Left in place, sightings from
  // one test would count towards the gate in the next, and a ghost could heal too early.
  resetOrphanAges();
});

describe('scanTrackSync', () => {
  it('classifies clones, containers, healthy tracks and ghosts, and lists the rows without a track', async () => {
    const { db, fake, deps } = reconcileRig();
    // No track sits inside `fv`. It counts as a container solely because its id is the folder id
    // stored for scene s1.
    fake.addTrack('fv', undefined, undefined, 'Verse');
    fake.addTrack('clone', undefined, undefined, 'perf_Verse_1');
    fake.addTrack('bus', undefined, undefined, 'bus:drums:s1');
    fake.placeTrack('bus', { sceneName: 'Verse' });
    fake.addTrack('kick', undefined, undefined, 'Kick');
    // The kick's parent is the bus, which is not a scene folder, so its scene has to come from the
    // scene list. Being named as a parent is also what makes the bus a container.
    fake.placeTrack('kick', { folderTrackId: 'bus' });
    // Neither the name nor the row's stored engine id `stale-id` fits this track. The stamp
    // `r-stamped` alone links it, which shows that the stamp is tried first.
    fake.addTrack('stamped', 'r-stamped', undefined, 'Renamed in the engine');
    fake.addTrack('by-id', undefined, undefined, 'Other name');
    fake.addTrack('cut', undefined, undefined, LONG);
    // Two rows begin with these 64 letters and go on with 1 and 2. With two candidates the prefix
    // match picks neither, so the track is a ghost and both rows are listed as orphans.
    fake.addTrack('ambiguous', undefined, undefined, 'A'.repeat(64));
    fake.addTrack('loose', undefined, undefined, 'Loose');
    fake.addTrack('chorus-ghost', undefined, undefined, 'Ghost');
    fake.placeTrack('chorus-ghost', { sceneName: 'Chorus' });
    addTracks(
      db,
      'p1',
      { id: 'r-stamped', sceneId: 's1', engineTrackId: 'stale-id' },
      { id: 'r-by-id', sceneId: 's1', engineTrackId: 'by-id' },
      { id: 'r-cut', sceneId: 's1', displayName: `${LONG} (full name)` },
      { id: 'r-a1', sceneId: 's1', displayName: `${'A'.repeat(64)}1` },
      { id: 'r-a2', sceneId: 's2', displayName: `${'A'.repeat(64)}2` },
      { id: 'r-gone', sceneId: 's2', engineTrackId: 'e-gone' },
    );
    addSampleTracks(db, 'p1', 's1', { id: 'loop', engineTrackId: null });
    fake.setPlaying(true);
    // No project is passed, so the scan falls back to the bound one, `p1`.
    const report = await scanTrackSync(undefined, deps);
    expect(report.deckState).toEqual({
      perfClones: [{ engineId: 'clone', name: 'perf_Verse_1' }],
      transportPlaying: true,
    });
    // The scene folder, though empty, and the bus folder holding the kick.
    expect(report.containerCount).toBe(2);
    // Stamped, by engine id, and the one row whose name the engine cut.
    expect(report.healthyCount).toBe(3);
    // Ghosts keep the order of the engine's track list. Those outside a scene carry no scene keys,
    // rather than empty ones.
    expect(report.ghostTracks).toEqual([
      { engineId: 'kick', name: 'Kick', muted: false, sceneId: 's1', sceneName: 'Scene s1' },
      { engineId: 'ambiguous', name: 'A'.repeat(64), muted: false },
      { engineId: 'loose', name: 'Loose', muted: false },
      {
        engineId: 'chorus-ghost',
        name: 'Ghost',
        muted: false,
        sceneId: 's2',
        sceneName: 'Scene s2',
      },
    ]);
    // Rows come out in load order, `tracks` before `sample_tracks`. The loop is here because no
    // engine track matched it, whatever its table.
    expect(report.dbOrphans.map((row) => `${row.table}:${row.id}`)).toEqual([
      'tracks:r-a1',
      'tracks:r-a2',
      'tracks:r-gone',
      'sample_tracks:loop',
    ]);
    expect(report.projectId).toBe('p1');
    expect(Date.parse(report.scannedAt)).toBe(1_000_000);
  });

  it('without the scene list a nested ghost has no scene; a refused track list is no tracks', async () => {
    const { fake, deps } = reconcileRig();
    fake.addTrack('bus', undefined, undefined, 'bus:drums:s1');
    fake.placeTrack('bus', { sceneName: 'Verse' });
    fake.addTrack('kick', undefined, undefined, 'Kick');
    fake.placeTrack('kick', { folderTrackId: 'bus' });
    // Without the list the membership map stays empty, and the bus is no scene folder, so nothing
    // is left to place the kick in Verse. The ghost itself must still be reported.
    fake.refuse('getSceneList', 'busy');
    fake.refuse('transportGetStatePolled', 'busy');
    const report = await scanTrackSync('p1', deps);
    expect(report.ghostTracks).toEqual([{ engineId: 'kick', name: 'Kick', muted: false }]);
    expect(report.deckState.transportPlaying).toBe(false);
    // The scan treats a failed track list as an empty one, so it resolves with no ghosts instead
    // of rejecting.
    fake.setTrackListDown(true);
    expect((await scanTrackSync('p1', deps)).ghostTracks).toEqual([]);
  });

  it('with nothing bound answers the empty report without reading anything', async () => {
    const { deps, fake, bind } = reconcileRig();
    bind(null);
    const broken = {
      ...deps,
      // Throws on first use, so the test fails if the scan opens the database before it checks the
      // binding.
      database: () => {
        throw new Error('retired');
      },
    };
    expect(await scanTrackSync(undefined, broken)).toEqual({
      ghostTracks: [],
      dbOrphans: [],
      healthyCount: 0,
      containerCount: 0,
      deckState: { perfClones: [], transportPlaying: false },
      scannedAt: new Date(1_000_000).toISOString(),
      projectId: '',
    });
    expect(fake.calls).toEqual([]);
  });

  it('reads a database without audio layers as none, never as a failure', async () => {
    const db = openMusicDb(['tracks', 'loop_sections', 'sample_tracks']);
    expect(hasAudioTracksTable(db)).toBe(false);
    // Supplies the engine and the clock only. Its own database is replaced in the scan call by the
    // one opened above, which lacks the audio table.
    const { deps } = reconcileRig();
    addScenes(db, 'p1', 's1');
    addTracks(db, 'p1', { id: 'row', sceneId: 's1' });
    const report = await scanTrackSync('p1', { ...deps, database: () => db as never });
    expect(report.dbOrphans.map((row) => row.id)).toEqual(['row']);
  });
});

describe('the stability gates', () => {
  // Leaves the scene keys out when no scene is given, matching how the scan builds a ghost outside
  // a scene.
  const ghost = (engineId: string, sceneId?: string): GhostTrack => ({
    engineId,
    name: engineId,
    muted: false,
    ...(sceneId ? { sceneId, sceneName: sceneId } : {}),
  });

  // Ghost `a` is seen at 0, 30, 45 and 60 seconds. At 45 it has its three scans but not the 60
  // seconds, and at 60 it has both. `root` meets the gate too, yet is held back for want of a
  // scene.
  it('heals a ghost only after enough scans and time, with a scene; one that got its row is forgotten', () => {
    const ages = new Map<string, AgeEntry>();
    const ghosts = [ghost('a', 's1'), ghost('root'), ghost('b', 's1')];
    expect(selectHealableGhosts(ghosts, ages, 0)).toEqual([]);
    expect(selectHealableGhosts(ghosts, ages, 30_000)).toEqual([]);
    // Three scans, but b's row came in between: it starts again.
    expect(selectHealableGhosts([ghost('a', 's1'), ghost('root')], ages, 45_000)).toEqual([]);
    // Missing from one scan is enough to drop the entry, so `b` is back at a count of 1 on the
    // last call and is not selected.
    expect(ages.has('b')).toBe(false);
    expect(selectHealableGhosts(ghosts, ages, DEFAULT_STABILITY.minAgeMs)).toEqual([
      ghost('a', 's1'),
    ]);
    // Ghosts without a scene are aged as well, here from time 0 over four scans.
    expect(ages.get('root')).toEqual({ firstSeenAt: 0, scanCount: 4 });
  });

  it("sets engineless 'bound' rows orphaned after the gate only, never sample rows nor a row bound meanwhile", () => {
    const { db, deps, status, lines } = reconcileRig();
    addTracks(
      db,
      'p1',
      { id: 'empty', sceneId: 's1', engineTrackId: '' },
      { id: 'late', sceneId: 's1' },
    );
    addSampleTracks(db, 'p1', 's1', { id: 'loop', engineTrackId: null });
    // Built by hand as a scan would have listed them, so the database can move on afterwards.
    // `stale` holds an engine id and `loop` belongs to another table, and either is reason enough
    // to be passed over.
    const orphans: DbTrackRow[] = [
      { id: 'empty', engineTrackId: '', displayName: 'empty', sceneId: 's1', table: 'tracks' },
      { id: 'late', engineTrackId: null, displayName: 'late', sceneId: 's1', table: 'tracks' },
      {
        id: 'loop',
        engineTrackId: null,
        displayName: 'loop',
        sceneId: 's1',
        table: 'sample_tracks',
      },
      { id: 'stale', engineTrackId: 'e9', displayName: 'stale', sceneId: 's1', table: 'tracks' },
    ];
    const ages = new Map<string, AgeEntry>();
    const sweep = (at: number) =>
      sweepEnginelessBoundRows('p1', orphans, ages, at, undefined, deps).map((row) => row.id);
    expect(sweep(0)).toEqual([]);
    expect(sweep(60_000)).toEqual([]);
    // This is the third scan, so the count is met, but at 599,999 ms the age is still one
    // millisecond short.
    expect(sweep(ENGINELESS_ROW_ORPHAN_GRACE_MS - 1)).toEqual([]);
    // Bound between the scan and the write.
    db.prepare("UPDATE tracks SET engine_track_id = 'e5' WHERE id = 'late'").run();
    // `late` has also passed the gate, but the UPDATE asks again for a missing engine id, changes
    // nothing for it and leaves it out of the answer.
    expect(sweep(ENGINELESS_ROW_ORPHAN_GRACE_MS)).toEqual(['empty']);
    expect([status('empty'), status('late')]).toEqual(['orphaned', 'bound']);
    // Both entries are dropped once their rows were tried, including that of `late`, which was not
    // changed.
    expect(ages.size).toBe(0);
    expect(
      db.prepare("SELECT binding_status FROM sample_tracks WHERE id = 'loop'").pluck().get(),
    ).toBeNull();
    expect(lines).toEqual([
      "[TrackReconciliation] Reclassified engineless 'bound' row empty 'empty' as orphaned — no engine track for 10min; hidden from the workstation, listed by the sync scan.",
    ]);
    expect(
      sweepEnginelessBoundRows('p1', [], ages, 0, undefined, {
        ...deps,
        // An empty list must return before the database is asked for.
        database: () => {
          throw new Error('not opened');
        },
      }),
    ).toEqual([]);
  });
});

describe('sweepCreatingRows', () => {
  it('binds a row to its stamped track whatever its age, collects old ones, keeps young and undated ones', () => {
    const { db, deps, lines } = reconcileRig();
    const now = Date.parse('2027-01-01T12:00:00.000Z');
    const ago = (ms: number) => new Date(now - ms).toISOString();
    // Leaves `engine_track_id` unset, because the sweep picks up only `creating` rows where it is
    // NULL.
    const creating = (id: string, created_at: string) => ({
      id,
      project_id: 'p1',
      scene_id: 's1',
      display_name: id,
      binding_status: 'creating',
      created_at,
    });
    // `stamped` is 1 ms old, so its repair cannot depend on age. `old` is exactly 600,000 ms old
    // and goes, while `young` at 599,999 ms stays. The empty and the unparsable dates give no age
    // at all, and such rows are kept.
    insertRows(
      db,
      'tracks',
      creating('stamped', ago(1)),
      creating('old', ago(CREATING_ROW_GC_AGE_MS)),
      creating('young', ago(CREATING_ROW_GC_AGE_MS - 1)),
      creating('undated', ''),
      creating('garbled', 'yesterday-ish'),
    );
    const tracks = [
      { id: 'e3', name: 'x', qmrTrackId: 'stamped' },
      { id: 'e4', name: 'y' },
    ];
    expect(sweepCreatingRows('p1', tracks, now, deps)).toEqual({ repaired: 1, collected: 1 });
    expect(
      db.prepare('SELECT id, binding_status, engine_track_id FROM tracks ORDER BY id').all(),
    ).toEqual([
      { id: 'garbled', binding_status: 'creating', engine_track_id: null },
      { id: 'stamped', binding_status: 'bound', engine_track_id: 'e3' },
      { id: 'undated', binding_status: 'creating', engine_track_id: null },
      { id: 'young', binding_status: 'creating', engine_track_id: null },
    ]);
    expect(lines).toEqual([
      "[TrackReconciliation] Repaired 'creating' row stamped 'stamped' -> e3",
      "[TrackReconciliation] GC'd stale 'creating' row old 'old' (older than 10min)",
    ]);
  });
});

describe('surfaceGhostTrack', () => {
  it("writes a bound row named after the ghost at its scene's append index", async () => {
    const { db, fake, deps } = reconcileRig();
    addTracks(db, 'p1', { id: 'first', sceneId: 's2', engineTrackId: 'e-first' });
    // Puts the highest index in the scene at 4, so the surfaced row has to land on 5. Counting the
    // rows instead would give 1.
    db.prepare("UPDATE tracks SET track_index = 4 WHERE id = 'first'").run();
    fake.addTrack('e-first', 'first', undefined, 'first');
    fake.placeTrack('e-first', { sceneName: 'Chorus' });
    fake.addTrack('g', undefined, undefined, 'Ghost pad');
    fake.placeTrack('g', { sceneName: 'Chorus' });
    expect(await surfaceGhostTrack('p1', 'g', deps)).toEqual({
      surfaced: true,
      trackId: 'new-1',
      sceneId: 's2',
      name: 'Ghost pad',
    });
    expect(db.prepare("SELECT * FROM tracks WHERE id = 'new-1'").get()).toMatchObject({
      engine_track_id: 'g',
      display_name: 'Ghost pad',
      binding_status: 'bound',
      scene_id: 's2',
      track_index: 5,
    });
    // The first call wrote a row with engine id `g`, so the new scan finds the track healthy and
    // no second row is made.
    expect(await surfaceGhostTrack('p1', 'g', deps)).toEqual({
      surfaced: false,
      reason: 'not_a_ghost',
    });
  });

  it.each([
    ['no_scene', 'loose', 'p1'],
    ['not_a_ghost', 'nothing-there', 'p1'],
    ['project_changed', 'loose', 'p2'],
  ])('refuses with %s', async (reason, engineId, boundNow) => {
    const { fake, deps, bind, db } = reconcileRig();
    fake.addTrack('loose', undefined, undefined, 'Loose');
    // In the last case `p1` is asked for while `p2` is bound. The loose track has no scene either,
    // so the expected reason shows that the binding is checked first.
    bind(boundNow);
    expect(await surfaceGhostTrack('p1', engineId, deps)).toEqual({ surfaced: false, reason });
    expect(db.prepare('SELECT COUNT(*) FROM tracks').pluck().get()).toBe(0);
  });
});

describe('the heal tick', () => {
  it('surfaces a stable ghost once even when two ticks overlap over a slow scan', async () => {
    const { db, fake, deps, at, healed } = reconcileRig();
    fake.addTrack('g', undefined, undefined, 'Ghost');
    fake.placeTrack('g', { sceneName: 'Verse' });
    // Two scans at 0 and 30 seconds bring the count to 2. The tick at 60 seconds is the third and
    // meets both halves of the gate at once.
    for (const t of [0, 30_000]) {
      at(t);
      expect(await runAutoHealTick(deps)).toBe(0);
    }
    at(60_000);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      // The promise executor runs at once, so `release` is already the real resolver when it is
      // called below.
      release = resolve;
    });
    const slow: ReconciliationDeps = {
      ...deps,
      engine: (): ReconcileEngine => ({
        ...(fake.engine as unknown as ReconcileEngine),
        // Holds the first tick inside its scan until the gate opens. Later calls, such as the
        // rescan before surfacing, pass straight through the resolved gate.
        getTrackList: async () => {
          await gate;
          return (fake.engine as unknown as ReconcileEngine).getTrackList();
        },
      }),
    };
    const first = runAutoHealTick(slow);
    // The first call has already set the running flag before reaching its first await, so this one
    // returns 0 without scanning.
    const second = runAutoHealTick(slow);
    release();
    expect(await Promise.all([first, second])).toEqual([1, 0]);
    expect(
      db.prepare("SELECT display_name FROM tracks WHERE engine_track_id = 'g'").pluck().all(),
    ).toEqual(['Ghost']);
    expect(healed).toEqual([1]);
    expect(await runAutoHealTick(deps)).toBe(0);
  });

  it('finishes a creating row and scans nothing with no project bound', async () => {
    const { db, fake, deps, bind } = reconcileRig();
    // The row is dated by the real clock while the rig stands at 1,000,000 ms. That does not
    // matter here, since a stamped row is bound before its age is looked at.
    insertRows(db, 'tracks', {
      id: 'half',
      project_id: 'p1',
      scene_id: 's1',
      display_name: 'Half',
      binding_status: 'creating',
      created_at: new Date().toISOString(),
    });
    fake.addTrack('e1', 'half', undefined, 'Half');
    fake.placeTrack('e1', { sceneName: 'Verse' });
    await runAutoHealTick(deps);
    expect(
      db.prepare("SELECT binding_status, engine_track_id FROM tracks WHERE id = 'half'").get(),
    ).toEqual({
      binding_status: 'bound',
      engine_track_id: 'e1',
    });
    bind(null);
    // Comparing the call count before and after proves that an unbound tick does not touch the
    // engine.
    const before = fake.calls.length;
    expect(await runAutoHealTick(deps)).toBe(0);
    expect(fake.calls.length).toBe(before);
  });
});
