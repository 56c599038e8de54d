/*
 * Tests creating, restoring, listing, deleting and pruning of named checkpoints in a music
 * database that holds two projects. Each test fills a new database, then builds dependencies
 * around it with a chosen bound project, a fake engine and a clock that moves only on request.
 * Restore tests take a checkpoint, change rows or engine tracks, restore, and compare the state
 * with what was read earlier. The second project acts as a control: work done for the first must
 * leave its rows and checkpoints alone. Databases are collected as they open and closed after each
 * test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addScenes,
  addTracks,
  insertRows,
  type MusicDbTable,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import {
  CHECKPOINT_TABLES,
  type CheckpointEngine,
  createCheckpoint,
  deleteCheckpoint,
  listCheckpoints,
  type MusicDbCheckpointDeps,
  pruneExpired,
  restoreCheckpoint,
} from './music-db-checkpoints.js';

const T0 = new Date('2027-01-01T10:00:00.000Z');
const open: Database[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing over its databases, so no later test closes
  // the same one again.
  for (const db of open.splice(0)) db.close();
});

/** A music database with two projects' scenes and tracks, one track with generation history. */
function song(): Database {
  const db = openMusicDb([
    ...(CHECKPOINT_TABLES as MusicDbTable[]),
    'checkpoints',
    'generation_versions',
    'samples',
  ]);
  open.push(db);
  // Both projects get rows of the same shape with prefixed ids, so a query that forgets the
  // project condition returns or changes twice the expected rows.
  for (const project of ['p1', 'p2']) {
    addScenes(db, project, `${project}-s1`, `${project}-s2`);
    addTracks(
      db,
      project,
      { id: `${project}-t1`, sceneId: `${project}-s1`, volume: 0.8, pan: -0.5 },
      { id: `${project}-t2`, sceneId: `${project}-s2`, muted: true },
    );
    insertRows(db, 'chord_progressions', {
      id: `${project}-c1`,
      project_id: project,
      chords: 'C G',
    });
    insertRows(db, 'plugin_data', {
      id: `${project}-d1`,
      plugin_id: 'synth',
      project_id: project,
      key: 'state',
      value: '{"cutoff":1}',
    });
    // This table is not in CHECKPOINT_TABLES, so a snapshot holds no copy of it. If a restore lost
    // a track's history, nothing could bring it back, which is what the history checks watch for.
    insertRows(db, 'generation_versions', {
      id: `${project}-g1`,
      track_id: `${project}-t1`,
      version_number: 1,
      prompt: 'a bassline',
      midi_data: '[]',
    });
  }
  return db;
}

/**
 * Builds one set of dependencies around a database. Passing the same database to two rigs with
 * different projects gives two bound projects over shared tables. The overrides are spread last,
 * so a test can replace any default, such as the engine or the pins.
 */
function rig(
  db: Database,
  project: string | null = 'p1',
  over: Partial<MusicDbCheckpointDeps> = {},
) {
  const fake = legacyBusEngine(['A']);
  const log = vi.fn();
  let now = T0;
  const deps: MusicDbCheckpointDeps = {
    boundProjectId: () => project,
    connection: () => db,
    engine: async () => fake.engine as unknown as CheckpointEngine,
    pins: () => new Set(),
    now: () => now,
    log,
    ...over,
  };
  return {
    deps,
    fake,
    log,
    // Moves only this rig's clock. The now dependency reads the variable on each call, so the
    // change reaches code that already holds deps.
    later(ms: number) {
      now = new Date(now.getTime() + ms);
    },
  };
}

/** What Debian's sqlite3 reads of the database, as JSON rows. */
function sqliteJson(db: Database, sql: string): unknown {
  // The database lives in memory, so it is serialised to a temporary file that the sqlite3 command
  // can open. This needs that command on the PATH. Reading through a second program means the
  // comparison does not depend on the driver under test.
  const dir = mkdtempSync(join(tmpdir(), 'qmr-ckpt-'));
  try {
    const file = join(dir, 'music.db');
    writeFileSync(file, db.serialize());
    const out = execFileSync('sqlite3', ['-json', file, sql], { encoding: 'utf8' });
    // The command prints nothing at all when no row matches, and JSON.parse would throw on an
    // empty string.
    return out.trim() === '' ? [] : JSON.parse(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Maps each checkpointed table to the project's rows, ordered by id so that two readings compare
 * equal whatever order the rows were written in. The project goes straight into the SQL text, so
 * pass only plain literals such as p1.
 */
const projectRows = (db: Database, project: string) =>
  Object.fromEntries(
    CHECKPOINT_TABLES.map((table) => [
      table,
      sqliteJson(db, `SELECT * FROM "${table}" WHERE project_id = '${project}' ORDER BY id`),
    ]),
  );

const count = (db: Database, table: string, project: string) =>
  db.prepare(`SELECT COUNT(*) FROM "${table}" WHERE project_id = ?`).pluck().get(project);

/**
 * Looks the checkpoint up by name alone, so use it only where one checkpoint has that name. For a
 * name that is not there, String(undefined) is not JSON and the parse throws.
 */
const storedSnapshot = (db: Database, name: string) =>
  JSON.parse(
    String(db.prepare('SELECT db_snapshot_json FROM checkpoints WHERE name = ?').pluck().get(name)),
  ) as Record<string, Record<string, unknown>[]>;

/**
 * Changes the stored snapshot of any checkpoint with this name, whichever project owns it. The
 * value is stringified here, so text meant to be invalid JSON has to be written by other means.
 */
const editSnapshot = (db: Database, name: string, snapshot: unknown) =>
  db
    .prepare('UPDATE checkpoints SET db_snapshot_json = ? WHERE name = ?')
    .run(JSON.stringify(snapshot), name);

describe('taking a checkpoint', () => {
  // With the clock at 10:00, a ttl of 3,600,000 ms is one hour and expires at 11:00, while no ttl
  // gives 10:00 the next day.
  it('names it by its time, keeps every column but the snapshots, and expires it after 24 h or ttlMs', async () => {
    const db = song();
    const { deps } = rig(db);
    const day = await createCheckpoint({ name: 'a', createdBy: 'cli', notes: 'n' }, deps);
    const hour = await createCheckpoint(
      { name: 'b', createdBy: 'workflow', ttlMs: 3_600_000, sourcePlanId: 'plan-1' },
      deps,
    );
    // toEqual fails on extra defined keys, so this also proves that the two large snapshot columns
    // are left out of the answer. The id is the creation time with colons and the dot turned into
    // dashes, plus eight hex digits.
    expect(day).toEqual({
      ok: true,
      checkpoint: {
        id: expect.stringMatching(/^ckpt-2027-01-01T10-00-00-000Z-[0-9a-f]{8}$/),
        name: 'a',
        project_id: 'p1',
        created_at: '2027-01-01T10:00:00.000Z',
        created_by: 'cli',
        expires_at: '2027-01-02T10:00:00.000Z',
        source_plan_id: null,
        notes: 'n',
      },
    });
    expect(hour).toMatchObject({
      ok: true,
      checkpoint: { expires_at: '2027-01-01T11:00:00.000Z', source_plan_id: 'plan-1' },
    });
    // Only the bound project's rows are in the snapshot, every listed table keyed.
    const snapshot = storedSnapshot(db, 'a');
    expect(Object.keys(snapshot)).toEqual([...CHECKPOINT_TABLES]);
    expect(snapshot.tracks?.map((row) => row.id)).toEqual(['p1-t1', 'p1-t2']);
  });

  // Each entry holds a label, the project and name of the second checkpoint, and the expected
  // answer. The first checkpoint is always a in p1, so only the pair p1 and a collides.
  const CREATE_ROWS: [string, string, string, Record<string, unknown>][] = [
    [
      'the same name twice in one project',
      'p1',
      'a',
      {
        ok: false,
        error: "A checkpoint named 'a' already exists in this project",
        code: 'name_collision',
      },
    ],
    ['the same name in another project', 'p2', 'a', { ok: true }],
    ['another name in the same project', 'p1', 'b', { ok: true }],
  ];

  it.each(CREATE_ROWS)('%s', async (_label, project, name, expected) => {
    const db = song();
    expect(
      await createCheckpoint({ name: 'a', createdBy: 'cli' }, rig(db, 'p1').deps),
    ).toMatchObject({ ok: true });
    expect(await createCheckpoint({ name, createdBy: 'cli' }, rig(db, project).deps)).toMatchObject(
      expected,
    );
  });

  // Covers two separate failures: an engine that is reached but cannot list its tracks, and one
  // whose lookup rejects. Each must still store a checkpoint with an empty track list.
  it('still makes the checkpoint when the engine is down or gone, with no captured tracks', async () => {
    const db = song();
    const down = rig(db);
    down.fake.setTrackListDown(true);
    const gone = rig(db, 'p1', {
      engine: async () => {
        throw new Error('engine not running');
      },
    });
    expect(await createCheckpoint({ name: 'down', createdBy: 'cli' }, down.deps)).toMatchObject({
      ok: true,
    });
    expect(await createCheckpoint({ name: 'gone', createdBy: 'cli' }, gone.deps)).toMatchObject({
      ok: true,
    });
    const engineSnapshots = db
      .prepare('SELECT engine_snapshot_json FROM checkpoints ORDER BY name')
      .pluck()
      .all();
    expect(engineSnapshots).toEqual(['{"capturedTracks":[]}', '{"capturedTracks":[]}']);
  });

  // Dropping one listed table makes the snapshot read fail. The count of 0 shows that no partial
  // checkpoint row is left behind.
  it('answers a snapshot that cannot be read as snapshot_failed and stores nothing', async () => {
    const db = song();
    db.exec('DROP TABLE plugin_data');
    expect(await createCheckpoint({ name: 'a', createdBy: 'cli' }, rig(db).deps)).toEqual({
      ok: false,
      error: 'DB snapshot failed: no such table: plugin_data',
      code: 'snapshot_failed',
    });
    expect(db.prepare('SELECT COUNT(*) FROM checkpoints').pluck().get()).toBe(0);
  });
});

describe('restoring a checkpoint', () => {
  it('gives back the snapshot rows and keeps the generation history of surviving tracks', async () => {
    const db = song();
    const { deps } = rig(db);
    // Both projects are read before the checkpoint and compared after the restore: p1 must return
    // to this state, and p2 must not have moved.
    const before = projectRows(db, 'p1');
    const other = projectRows(db, 'p2');
    await createCheckpoint({ name: 'a', createdBy: 'cli' }, deps);
    // Change every kind of row: an update, a new track, a removed scene with its track.
    db.prepare("UPDATE tracks SET display_name = 'renamed', pan = 0.9 WHERE id = 'p1-t1'").run();
    // The added track p1-t3 has to disappear on restore, whereas the removed p1-t2 and its scene
    // p1-s2 have to come back. Merely writing the snapshot rows over the table would leave p1-t3
    // in place.
    addTracks(db, 'p1', { id: 'p1-t3', sceneId: 'p1-s1' });
    db.prepare("DELETE FROM tracks WHERE id = 'p1-t2'").run();
    db.prepare("DELETE FROM loop_sections WHERE id = 'p1-s2'").run();
    db.prepare("UPDATE plugin_data SET value = '{}' WHERE id = 'p1-d1'").run();
    expect(await restoreCheckpoint('a', deps)).toMatchObject({
      ok: true,
      checkpoint: { name: 'a', project_id: 'p1' },
    });
    expect(projectRows(db, 'p1')).toEqual(before);
    expect(projectRows(db, 'p2')).toEqual(other);
    expect(sqliteJson(db, 'SELECT id, track_id FROM generation_versions ORDER BY id')).toEqual([
      { id: 'p1-g1', track_id: 'p1-t1' },
      { id: 'p2-g1', track_id: 'p2-t1' },
    ]);
  });

  it('leaves a table the snapshot lacks empty for the project', async () => {
    const db = song();
    const { deps } = rig(db);
    await createCheckpoint({ name: 'a', createdBy: 'cli' }, deps);
    // Takes plugin_data out of the stored snapshot. The restore reads the missing key as no rows,
    // so p1 drops from one plugin_data row to zero while p2 keeps its own.
    const { plugin_data: _dropped, ...rest } = storedSnapshot(db, 'a');
    editSnapshot(db, 'a', rest);
    expect(await restoreCheckpoint('a', deps)).toMatchObject({ ok: true });
    expect(count(db, 'plugin_data', 'p1')).toBe(0);
    expect(count(db, 'plugin_data', 'p2')).toBe(1);
    expect(count(db, 'tracks', 'p1')).toBe(2);
  });

  // Each entry holds a label, an edit of the snapshot and the start of the expected error. Only
  // the start is compared, because for invalid JSON the rest of the message comes from the parser.
  const CORRUPT: [string, (s: Record<string, Record<string, unknown>[]>) => unknown, string][] = [
    [
      'a column that is SQL',
      (s) => ({ ...s, tracks: [{ ...s.tracks?.[0], 'x"; DROP TABLE tracks; --': 1 }] }),
      'Corrupt snapshot: unknown column tracks.x"; DROP TABLE tracks; --',
    ],
    [
      'a table outside the list',
      (s) => ({ ...s, generation_versions: [] }),
      'Corrupt snapshot: unknown table generation_versions',
    ],
    ['a snapshot that is not JSON', () => '{', 'Corrupt snapshot: '],
  ];

  it.each(CORRUPT)('refuses %s and changes nothing', async (_label, edit, error) => {
    const db = song();
    const { deps } = rig(db);
    await createCheckpoint({ name: 'a', createdBy: 'cli' }, deps);
    // Makes the live rows differ from the snapshot, so a restore that got as far as writing tracks
    // would bring p1-t2 back and fail the comparison below.
    db.prepare("DELETE FROM tracks WHERE id = 'p1-t2'").run();
    const edited = edit(storedSnapshot(db, 'a'));
    // Text is stored as it is. Sent through editSnapshot, the single brace would become a quoted
    // string, which is valid JSON and would miss the case.
    if (typeof edited === 'string') {
      db.prepare("UPDATE checkpoints SET db_snapshot_json = ? WHERE name = 'a'").run(edited);
    } else editSnapshot(db, 'a', edited);
    const before = projectRows(db, 'p1');
    const answer = await restoreCheckpoint('a', deps);
    expect(answer).toMatchObject({ ok: false, code: 'restore_failed' });
    expect(answer.ok === false && answer.error.startsWith(error)).toBe(true);
    expect(projectRows(db, 'p1')).toEqual(before);
    expect(db.prepare('SELECT COUNT(*) FROM generation_versions').pluck().get()).toBe(2);
  });

  // The renamed track is a parent that the restore sets back before the trigger stops the insert
  // into plugin_data. Finding the name still renamed afterwards proves that the earlier update was
  // undone along with the failed write.
  it('rolls a transaction that fails part way back, leaving every row as it was', async () => {
    const db = song();
    const { deps } = rig(db);
    await createCheckpoint({ name: 'a', createdBy: 'cli' }, deps);
    db.prepare("UPDATE tracks SET display_name = 'renamed' WHERE id = 'p1-t1'").run();
    db.prepare("DELETE FROM plugin_data WHERE id = 'p1-d1'").run();
    // The last table written (the children) meets a constraint after the parents were updated.
    db.exec(`CREATE TRIGGER refuse_panel_data BEFORE INSERT ON plugin_data
      BEGIN SELECT RAISE(ABORT, 'injected constraint failure'); END`);
    const before = projectRows(db, 'p1');
    expect(await restoreCheckpoint('a', deps)).toEqual({
      ok: false,
      error: 'DB restore failed: injected constraint failure',
      code: 'restore_failed',
    });
    expect(projectRows(db, 'p1')).toEqual(before);
  });

  // Only p2 has a checkpoint named a. A restore bound to p1 answers as if the name did not exist
  // at all, so it does not reveal the other project's checkpoint.
  it("answers a name the project lacks as not_found, another project's included", async () => {
    const db = song();
    await createCheckpoint({ name: 'a', createdBy: 'cli' }, rig(db, 'p2').deps);
    expect(await restoreCheckpoint('a', rig(db, 'p1').deps)).toEqual({
      ok: false,
      error: "Checkpoint 'a' not found in this project",
      code: 'not_found',
    });
  });

  it('puts the engine back to mute, solo and pan per live track, never volume', async () => {
    const db = song();
    const { deps, fake } = rig(db);
    fake.tracks.push(
      { id: 'e1', name: 'Bass', muted: false, solo: false, pan: 0.25 },
      { id: 'e2', name: 'Keys', muted: true, solo: false, pan: 0 },
      { id: 'e3', name: 'Gone', muted: false, solo: false, pan: 0 },
    );
    await createCheckpoint({ name: 'a', createdBy: 'cli' }, deps);
    // The pan moves by only 0.0005, from 0.25 to 0.2505. That is close enough to count as
    // unchanged, so no setTrackPan for e1 appears in the expected calls and 0.2505 stays. Mute and
    // solo do differ and are set back.
    Object.assign(fake.tracks[0] ?? {}, { muted: true, solo: true, pan: 0.2505 });
    Object.assign(fake.tracks[1] ?? {}, { pan: -1 });
    // Removes e3 from the live engine although the checkpoint captured it. A captured track that
    // is no longer there must be passed over without a call.
    fake.tracks.splice(2, 1);
    // Clears the calls made while the checkpoint was taken, so the list below holds only those of
    // the restore. It shows one call for each setting that differs and none for values that
    // already match.
    fake.calls.length = 0;
    expect(await restoreCheckpoint('a', deps)).toMatchObject({ ok: true });
    expect(fake.calls).toEqual([
      'getTrackList',
      'setTrackMute e1 false',
      'setTrackSolo e1 false',
      'setTrackPan e2 0',
    ]);
    expect(fake.tracks.map(({ id, muted, solo, pan }) => [id, muted, solo, pan])).toEqual([
      ['e1', false, false, 0.2505],
      ['e2', true, false, 0],
    ]);
  });

  // A refused setTrackMute must not turn the answer into a failure or undo the database part:
  // p1-t2 is back, so the project has two tracks again.
  it('restores the rows even when the engine refuses every reapply', async () => {
    const db = song();
    const { deps, fake } = rig(db);
    fake.tracks.push({ id: 'e1', muted: false, solo: false, pan: 0 });
    await createCheckpoint({ name: 'a', createdBy: 'cli' }, deps);
    Object.assign(fake.tracks[0] ?? {}, { muted: true });
    fake.refuse('setTrackMute', 'engine busy');
    db.prepare("DELETE FROM tracks WHERE id = 'p1-t2'").run();
    expect(await restoreCheckpoint('a', deps)).toMatchObject({ ok: true });
    expect(count(db, 'tracks', 'p1')).toBe(2);
  });
});

describe('listing, deleting and pruning', () => {
  // Pairs of requested limit and resulting length: 0 is raised to 1, 1000 is cut to 500, 2 is
  // kept, and no limit means 50.
  const LIMITS: [number | undefined, number][] = [
    [0, 1],
    [2, 2],
    [1000, 500],
    [undefined, 50],
  ];

  it.each(LIMITS)('lists at most the limit %s clamped (%s), newest first', async (limit, most) => {
    const db = song();
    const r = rig(db);
    // Makes 502 checkpoints so that the cap of 500 is what limits the longest listing. Each is a
    // second later than the one before, which gives a clear order with c501 as the newest.
    for (let i = 0; i < 502; i += 1) {
      await createCheckpoint({ name: `c${i}`, createdBy: 'cli' }, r.deps);
      r.later(1000);
    }
    const listed = listCheckpoints(limit === undefined ? {} : { limit }, r.deps);
    expect(listed).toHaveLength(most);
    expect(listed[0]).toMatchObject({ name: 'c501', project_id: 'p1' });
    // ISO timestamps in UTC with a fixed width sort as text in time order, so a reversed text sort
    // is newest first.
    expect(listed.map((c) => c.created_at)).toEqual(
      listed
        .map((c) => c.created_at)
        .sort()
        .reverse(),
    );
  });

  // Both projects own a checkpoint named a. The second delete finds nothing left in p1 and reports
  // false without falling through to the one in p2, which is still listed.
  it("deletes only the bound project's checkpoint of that name", async () => {
    const db = song();
    await createCheckpoint({ name: 'a', createdBy: 'cli' }, rig(db, 'p1').deps);
    await createCheckpoint({ name: 'a', createdBy: 'cli' }, rig(db, 'p2').deps);
    expect(deleteCheckpoint('a', rig(db, 'p1').deps)).toEqual({ removed: true });
    expect(deleteCheckpoint('a', rig(db, 'p1').deps)).toEqual({ removed: false });
    expect(listCheckpoints({}, rig(db, 'p2').deps)).toHaveLength(1);
  });

  it('keeps pinned and unreadable-pin checkpoints, prunes the rest that expired', async () => {
    const db = song();
    const ids: Record<string, string> = {};
    for (const [project, name, ttlMs] of [
      ['p1', 'old', 1000],
      ['p1', 'pinned', 1000],
      ['p1', 'fresh', 10 * 60_000],
      ['p2', 'old', 1000],
      ['p2', 'older', 500],
    ] as const) {
      const made = await createCheckpoint({ name, createdBy: 'cli', ttlMs }, rig(db, project).deps);
      // The answer is a union, so the id can be read only after the check on ok. Keys combine
      // project and name because old exists in both projects.
      if (made.ok) ids[`${project}/${name}`] = made.checkpoint.id;
    }
    const asked: string[] = [];
    const { deps } = rig(db, null, {
      pins: (project) => {
        asked.push(project);
        // Null stands for pins that could not be read, and pruning must then keep everything of
        // that project. For p1 the set names exactly one checkpoint to keep.
        return project === 'p2' ? null : new Set([ids['p1/pinned'] ?? '']);
      },
    });
    const now = new Date(T0.getTime() + 1000);
    // One second after T0, p1/old reaches its expiry exactly and is removed, so the boundary
    // counts as expired. The three pinned are p1/pinned plus p2/old and p2/older, which are held
    // by the unreadable pins. p1/fresh has ten minutes and is in neither count.
    expect(pruneExpired({ now }, deps)).toEqual({ removed: 1, pinned: 3 });
    // Pins are asked for once per project, even though p2 has two expired checkpoints. The rig is
    // bound to no project, so pruning works across all of them.
    expect(asked.sort()).toEqual(['p1', 'p2']);
    expect(db.prepare('SELECT id FROM checkpoints ORDER BY id').pluck().all().sort()).toEqual(
      [ids['p1/pinned'], ids['p1/fresh'], ids['p2/old'], ids['p2/older']].sort(),
    );
    // At T0 itself none of the four left has expired, the earliest being p2/older at 500 ms.
    // Nothing is removed even though this rig pins nothing.
    expect(pruneExpired({ now: T0 }, rig(db).deps)).toEqual({ removed: 0, pinned: 0 });
  });
});
