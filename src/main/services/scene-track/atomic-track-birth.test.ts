/*
 * Exercises two guards around track creation against a test database and a fake engine. The birth
 * tests follow one order: a row is written as `creating`, the caller's engine step runs with that
 * row's id, and the returned engine id is then bound to the row. Each failure is placed at a
 * different point of that order, and the row's fate depends on where it falls. The guard tests
 * place tracks inside and outside folders and compare both the answers and the exact log text.
 */
import { describe, expect, it } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addScenes,
  addTracks,
  insertRows,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import {
  atomicBirthEnabled,
  type BirthDatabase,
  birthTrack,
  resolveTrackIndex,
  type TrackBirthDeps,
  TrackBirthError,
} from './atomic-track-birth.js';
import {
  assertTrackInScene,
  auditAllTracksForRoot,
  type RootGuardEngine,
} from './root-track-guard.js';

/**
 * The injected clock always returns this instant, so `created_at` and `updated_at` can be compared
 * exactly instead of by range.
 */
const T0 = new Date('2027-01-01T12:00:00.000Z');

/**
 * Each call opens its own database, so rows and the id counter never leak between tests: the first
 * birth in a test is `row-1`. Warnings and errors share one `lines` array, which keeps their
 * relative order but not their level.
 */
function birthRig() {
  const db = openMusicDb(['tracks', 'loop_sections']);
  addScenes(db, 'p1', 's1', 's2');
  const lines: string[] = [];
  let n = 0;
  const deps: TrackBirthDeps = {
    database: () => db as unknown as BirthDatabase,
    newId: () => `row-${++n}`,
    now: () => T0,
    warn: (text) => lines.push(text),
    error: (text) => lines.push(text),
  };
  const row = (id: string) =>
    db.prepare('SELECT * FROM tracks WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  return { db, deps, lines, row };
}

describe('the birth switch', () => {
  // Only the exact text `0` turns the switch off. Words such as `false` or `no`, and an empty
  // value, leave it on.
  it.each([
    ['0', false],
    ['false', true],
    ['no', true],
    ['', true],
    [undefined, true],
  ])('QMR_ATOMIC_TRACK_CREATE=%s → %s', (value, on) => {
    // The undefined case passes an object without the key, which tests an unset variable rather
    // than one holding the text "undefined".
    expect(atomicBirthEnabled(value === undefined ? {} : { QMR_ATOMIC_TRACK_CREATE: value })).toBe(
      on,
    );
  });
});

describe('the append slot', () => {
  it("counts the scene's own rows, or only the rows without a scene", () => {
    const { db, deps } = birthRig();
    const at = (scene: string | null) => resolveTrackIndex(db as never, 'p1', scene, deps.warn);
    expect(at('s1')).toBe(0);
    insertRows(
      db,
      'tracks',
      { id: 'a', project_id: 'p1', scene_id: 's1', display_name: 'A', track_index: 7 },
      { id: 'b', project_id: 'p1', scene_id: 's2', display_name: 'B', track_index: 20 },
      { id: 'c', project_id: 'p1', scene_id: null, display_name: 'C', track_index: 2 },
    );
    // The slot is the highest index in the group plus one, not the row count: scene s1 has a
    // single row at 7 and gets 8. The 20 in s2 is ignored, and a null scene looks only at row c,
    // so 2 gives 3 rather than 21.
    expect(at('s1')).toBe(8);
    expect(at(null)).toBe(3);
  });

  it('answers null with the warning when the database cannot be read', () => {
    const { deps, lines } = birthRig();
    const broken = {
      prepare: () => {
        throw new Error('disk I/O error');
      },
    } as never;
    expect(resolveTrackIndex(broken, 'p1', 's1', deps.warn)).toBeNull();
    // The collector stores only the first argument of `warn`, so anything passed after the message
    // does not show up here.
    expect(lines).toEqual([
      '[AtomicTrackBirth] Failed to compute next track_index, leaving unset:',
    ]);
  });
});

describe('birthTrack', () => {
  it('writes the row creating, stamps the engine track with its id, then binds it', async () => {
    const { deps, row } = birthRig();
    const fake = legacyBusEngine(['Verse']);
    // Filled from inside the engine step, because by the time `birthTrack` resolves the same row
    // has already changed to `bound`.
    let seen: Record<string, unknown> | undefined;
    const born = await birthTrack(
      { projectId: 'p1', name: 'Bass', sceneId: 's1', role: null },
      async (rowId) => {
        seen = row(rowId);
        const reply = await fake.engine.createTrack(
          'Bass',
          undefined,
          fake.sceneIdOf('Verse'),
          rowId,
        );
        return String(reply.data);
      },
      deps,
    );
    // The state while the engine works: the row exists without an engine id, and its index is 0
    // because the scene had no rows yet.
    expect(seen).toMatchObject({
      binding_status: 'creating',
      engine_track_id: null,
      track_index: 0,
      prompt: '',
      role: null,
      plugin_requires_runtime: 0,
      created_at: T0.toISOString(),
    });
    expect(born).toEqual({ rowId: 'row-1', engineTrackId: 'e1' });
    expect(fake.tracks[0]).toMatchObject({ id: 'e1', qmrTrackId: 'row-1' });
    expect(row('row-1')).toMatchObject({ binding_status: 'bound', engine_track_id: 'e1' });
  });

  it('removes the row when the engine step fails, and passes its error on unchanged', async () => {
    const { deps, db } = birthRig();
    // Kept in a variable so `toBe` can check identity; an error wrapped or copied on the way out
    // would fail the test.
    const failure = new Error('Failed to create track: engine busy');
    await expect(
      birthTrack(
        { projectId: 'p1', name: 'Keys', sceneId: 's1' },
        async () => {
          throw failure;
        },
        deps,
      ),
    ).rejects.toBe(failure);
    expect(db.prepare('SELECT COUNT(*) AS n FROM tracks').get()).toEqual({ n: 0 });
  });

  it('refuses a second row of one name and role in a scene before the engine is touched', async () => {
    const { deps, db } = birthRig();
    addTracks(db, 'p1', { id: 'old', sceneId: 's1', displayName: 'Pad', role: 'pad' });
    let engineCalls = 0;
    // The catch turns the rejection into a value, so its class, code and side effects can all be
    // checked. Had the birth succeeded, the returned object would fail the `instanceof` check.
    const refused = await birthTrack(
      { projectId: 'p1', name: 'Pad', role: 'pad', sceneId: 's1' },
      async () => {
        engineCalls += 1;
        return 'e9';
      },
      deps,
    ).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(TrackBirthError);
    expect(refused).toMatchObject({ name: 'TrackBirthError', code: 'TRACK_NAME_TAKEN' });
    expect(engineCalls).toBe(0);
    expect(db.prepare('SELECT id FROM tracks').pluck().all()).toEqual(['old']);
  });

  it('takes the engine id from another row of the project, never from another project', async () => {
    const { deps, db, row } = birthRig();
    addScenes(db, 'p2', 'other-scene');
    // Both rows hold engine id e5 and differ in project, which shows that the release is limited
    // to the project of the new track.
    insertRows(
      db,
      'tracks',
      {
        id: 'stale',
        project_id: 'p1',
        scene_id: 's1',
        display_name: 'Old',
        engine_track_id: 'e5',
        engine_item_id: 'i5',
      },
      {
        id: 'elsewhere',
        project_id: 'p2',
        scene_id: 'other-scene',
        display_name: 'X',
        engine_track_id: 'e5',
      },
    );
    // A `trackIndex` given by the caller is stored as it is, in place of a computed append slot.
    await birthTrack(
      { projectId: 'p1', name: 'New', sceneId: 's1', trackIndex: 4 },
      async () => 'e5',
      deps,
    );
    expect(row('stale')).toMatchObject({
      engine_track_id: null,
      engine_item_id: null,
      updated_at: T0.toISOString(),
    });
    expect(row('elsewhere')).toMatchObject({ engine_track_id: 'e5' });
    expect(row('row-1')).toMatchObject({
      engine_track_id: 'e5',
      binding_status: 'bound',
      track_index: 4,
    });
  });

  it('raises a failed bind after logging it, leaving the creating row for the sweep', async () => {
    const { deps, db, row, lines } = birthRig();
    // A trigger refuses the bind, as a database that turned read-only would.
    const failing = await birthTrack(
      { projectId: 'p1', name: 'Lead', sceneId: 's1' },
      async () => {
        // Created inside the engine step, so it takes effect after the insert and before the bind.
        // ABORT undoes the whole update statement, which is why `engine_track_id` also stays null.
        db.exec(
          "CREATE TRIGGER no_bind BEFORE UPDATE OF binding_status ON tracks BEGIN SELECT RAISE(ABORT, 'locked'); END",
        );
        return 'e7';
      },
      deps,
    ).catch((error: unknown) => error);
    expect(failing).toMatchObject({ message: 'locked' });
    // Unlike a failed engine step, a failed bind keeps the row, since the engine step had already
    // returned e7.
    expect(row('row-1')).toMatchObject({ binding_status: 'creating', engine_track_id: null });
    expect(lines.at(-1)).toContain('[AtomicTrackBirth] Finalize failed for row row-1');
  });
});

describe('the root-track guard', () => {
  function guardRig() {
    const fake = legacyBusEngine(['Verse']);
    const lines: string[] = [];
    const deps = {
      engine: () => fake.engine as unknown as RootGuardEngine,
      error: (t: string) => lines.push(t),
    };
    return { fake, lines, deps };
  }

  it('passes a track in any folder and reports one at the root with the words it was given', async () => {
    const { fake, lines, deps } = guardRig();
    // This first track becomes e1 and sits in the Verse scene; it then serves as the folder of e2.
    // Track e3 is given no folder, and e404 is never added.
    await fake.engine.createTrack('Bus', undefined, fake.sceneIdOf('Verse'));
    fake.addTrack('e2', undefined, undefined, 'Kick');
    fake.placeTrack('e2', { folderTrackId: 'e1' });
    fake.addTrack('e3', undefined, undefined, 'Loose');
    expect(await assertTrackInScene('e2', 'BulkAdd', deps)).toBe(true);
    expect(await assertTrackInScene('e3', 'BulkAdd', deps)).toBe(false);
    expect(await assertTrackInScene('e404', 'BulkAdd', deps)).toBe(false);
    expect(await auditAllTracksForRoot(deps)).toEqual(['e3']);
    // The passing check on e2 logs nothing. The audit's line for e3 has neither the caller's label
    // nor the closing sentence about assigning a scene.
    expect(lines).toEqual([
      '[RootTrackGuard] [BulkAdd] CRITICAL: Track e3 (Loose) is at ROOT level — it will play for ALL scenes! Must be assigned to a scene.',
      '[RootTrackGuard] [BulkAdd] CRITICAL: Could not get track info for e404',
      '[RootTrackGuard] CRITICAL: Track e3 (Loose) is at ROOT level — it will play for ALL scenes!',
    ]);
  });

  it('never throws: a failed list is an empty audit, a throwing engine a false check', async () => {
    const { fake, lines, deps } = guardRig();
    fake.setTrackListDown(true);
    expect(await auditAllTracksForRoot(deps)).toEqual([]);
    // The first half covers a list call that reports failure; this stub covers calls that reject.
    // Both end in an empty audit, so an empty result alone does not prove that no track is loose:
    // the log tells the cases apart.
    const throwing = {
      engine: () => ({
        getTrackInfo: async () => {
          throw new Error('socket closed');
        },
        getTrackList: async () => {
          throw new Error('socket closed');
        },
      }),
      error: deps.error,
    };
    expect(await assertTrackInScene('e1', 'Pool', throwing)).toBe(false);
    expect(await auditAllTracksForRoot(throwing)).toEqual([]);
    expect(lines).toEqual([
      '[RootTrackGuard] CRITICAL: Could not get track list for audit',
      '[RootTrackGuard] [Pool] Failed to check track e1: socket closed',
      '[RootTrackGuard] Failed to audit tracks: socket closed',
    ]);
  });
});
