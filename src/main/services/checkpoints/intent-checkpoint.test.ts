/*
 * Exercises capture, commit and restore of scoped checkpoints against an in-memory SQLite
 * database. The end-to-end case reads a scene's rows, commits them to the active store, damages
 * the tables and writes the rows back from what the store returns. The failure cases pass a
 * hand-built checkpoint straight to the restore, or plant broken rows for the store to read. The
 * active store is module state shared by the tests, so a test that swaps it puts a fresh memory
 * store back at its end.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  captureSceneSubtree,
  commitCheckpoint,
  type IntentCheckpoint,
  MemoryIntentCheckpointStore,
  projectCheckpointId,
  restoreIntentCheckpoint,
  SqliteIntentCheckpointStore,
  setIntentCheckpointStore,
} from './intent-checkpoint.js';

/**
 * The verse is 8 bars long while the column default is 4, so a restore that dropped length_bars
 * would show up as 4. The NOT NULL on that column also gives the rollback test a write that must
 * fail.
 */
function songDb() {
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE chord_progressions (id TEXT PRIMARY KEY, project_id TEXT, chords TEXT);
    CREATE TABLE loop_sections (id TEXT PRIMARY KEY, project_id TEXT, name TEXT,
      chord_progression_id TEXT, length_bars INTEGER NOT NULL DEFAULT 4);
    CREATE TABLE tracks (id TEXT PRIMARY KEY, project_id TEXT, scene_id TEXT, display_name TEXT,
      engine_track_id TEXT);
    CREATE TABLE session_intent_checkpoints (id TEXT PRIMARY KEY, project_id TEXT NOT NULL,
      intent_id TEXT NOT NULL, scope_json TEXT NOT NULL, groups_json TEXT NOT NULL,
      created_at TEXT NOT NULL);
    INSERT INTO chord_progressions VALUES ('cp1', 'p1', 'C F G');
    INSERT INTO loop_sections VALUES ('s1', 'p1', 'Verse', 'cp1', 8);
    INSERT INTO tracks VALUES ('t1', 'p1', 's1', 'Bass', 'e1');
  `);
  return db;
}

const all = (db: Database.Database, table: string) => db.prepare(`SELECT * FROM ${table}`).all();

describe('scoped checkpoints', () => {
  it('the memory store forgets its first entry past capacity', () => {
    const store = new MemoryIntentCheckpointStore(2);
    setIntentCheckpointStore(store);
    const pending = { projectId: 'p1', scope: { kind: 'scene' as const, id: 's1' }, groups: [] };
    const ids = [1, 2, 3].map((n) => commitCheckpoint(pending, `i${n}`));
    // With a capacity of 2 the third save pushes out i1, so its id reads back as undefined while
    // i2 and i3 remain.
    expect(ids.map((id) => store.get(id)?.intentId)).toEqual([undefined, 'i2', 'i3']);
    expect(ids[0]).toMatch(/^icp_/);
    expect(projectCheckpointId('before-mix')).toBe('project:before-mix');
    setIntentCheckpointStore(new MemoryIntentCheckpointStore());
  });

  it('restores a scene subtree parent first and leaves a track made after the capture', () => {
    const db = songDb();
    const pending = captureSceneSubtree(db, 'p1', 's1', 'eng-s1');
    expect(pending.groups.map((g) => [g.table, g.rows.length])).toEqual([
      ['chord_progressions', 1],
      ['loop_sections', 1],
      ['tracks', 1],
    ]);
    const store = new SqliteIntentCheckpointStore(db);
    setIntentCheckpointStore(store);
    const id = commitCheckpoint(pending, 'int_1');
    // All three captured rows go, and t9 arrives in the same scene after the capture. The restore
    // must bring back three rows and neither delete nor count t9.
    db.exec(`DELETE FROM tracks; DELETE FROM loop_sections; DELETE FROM chord_progressions;
      INSERT INTO tracks VALUES ('t9', 'p1', 's1', 'Later', 'e9');`);
    const stored = store.get(id) as IntentCheckpoint;
    expect(restoreIntentCheckpoint(db, stored)).toEqual({ rows: 3 });
    expect(all(db, 'loop_sections')).toEqual([
      { id: 's1', project_id: 'p1', name: 'Verse', chord_progression_id: 'cp1', length_bars: 8 },
    ]);
    // The query has no ORDER BY, so the ids are sorted before the comparison.
    expect(
      all(db, 'tracks')
        .map((t) => (t as { id: string }).id)
        .sort(),
    ).toEqual(['t1', 't9']);
    setIntentCheckpointStore(new MemoryIntentCheckpointStore());
  });

  const checkpoint = (rows: Record<string, unknown>[], table = 'tracks'): IntentCheckpoint => ({
    id: 'icp_x',
    projectId: 'p1',
    intentId: 'int_1',
    scope: { kind: 'track', id: 't1' },
    groups: [{ table, rows }],
    createdAt: 'now',
  });

  // The p2 row is dropped while the restore is planned, so the count is 1 and t2 never reaches the
  // table.
  it('skips a row of another project and does not count it', () => {
    const db = songDb();
    const result = restoreIntentCheckpoint(
      db,
      checkpoint([
        { id: 't1', project_id: 'p1', display_name: 'Back' },
        { id: 't2', project_id: 'p2', display_name: 'Foreign' },
      ]),
    );
    expect(result).toEqual({ rows: 1 });
    expect(all(db, 'tracks')).toHaveLength(1);
  });

  // In the first case the update of s1 succeeds and the null length_bars of s2 then breaks NOT
  // NULL, so the name must roll back from Changed to Verse. In the second the column check throws
  // before the transaction starts.
  it('writes nothing when a write fails or a column name is foreign', () => {
    const db = songDb();
    const before = all(db, 'tracks');
    expect(() =>
      restoreIntentCheckpoint(
        db,
        checkpoint(
          [
            { id: 's1', project_id: 'p1', name: 'Changed' },
            { id: 's2', project_id: 'p1', length_bars: null },
          ],
          'loop_sections',
        ),
      ),
    ).toThrow();
    expect(all(db, 'loop_sections')).toEqual([
      { id: 's1', project_id: 'p1', name: 'Verse', chord_progression_id: 'cp1', length_bars: 8 },
    ]);
    expect(() =>
      restoreIntentCheckpoint(
        db,
        checkpoint([
          { id: 't1', project_id: 'p1', display_name: 'x' },
          { id: 't3', 'display_name") VALUES (1); DROP TABLE tracks; --': 'x' },
        ]),
      ),
    ).toThrow(/unknown column/);
    expect(all(db, 'tracks')).toEqual(before);
  });

  // icp_bad is valid JSON whose group has no rows array, so the shape check rejects it; icp_json
  // has a scope that does not parse. Both must come back as undefined and not throw.
  it('reads back a broken stored row as no checkpoint', () => {
    const db = songDb();
    db.prepare(
      `INSERT INTO session_intent_checkpoints VALUES ('icp_bad', 'p1', 'i', '{"kind":"track","id":"t1"}', '[{"table":"tracks"}]', 'now'),
        ('icp_json', 'p1', 'i', '{', '[]', 'now')`,
    ).run();
    const store = new SqliteIntentCheckpointStore(db);
    expect(store.get('icp_bad')).toBeUndefined();
    expect(store.get('icp_json')).toBeUndefined();
  });
});
