/*
 * Runs the music-engine migrations up to a named point on a fresh database file, then inserts,
 * updates and deletes rows to see which of them the schema accepts. Some cases stop just before a
 * migration, write rows and go on, so that its effect on existing data shows. Others close the
 * handle and pass the file path to `sqlite3`, which turns foreign keys on for its own connection.
 * Rows build on the seeded projects and scenes, so migrating and seeding come before any other
 * insert.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  captureConsole,
  insert,
  migrateThrough,
  seedScenes,
  sqlite3,
  useDatabaseFiles,
} from '../../../test/support/music-migrations.js';
import { MigrationRunner } from './runner.js';

const files = useDatabaseFiles();

/** Two projects, three scenes of the first and one of the second. */
async function scenesAt(lastId: string): Promise<{ db: Database; file: string }> {
  const opened = files.open();
  const { db } = opened;
  await migrateThrough(db, lastId);
  seedScenes(db, [
    ['s1', 'p1'],
    ['s2', 'p1'],
    ['s3', 'p1'],
    ['s4', 'p2'],
  ]);
  return opened;
}

/**
 * Gives just the id and the three columns that the uniqueness rules of 013 and 025 compare.
 */
const transition = (id: string, project: string, source: string, target: string) => ({
  id,
  project_id: project,
  source_scene_id: source,
  target_scene_id: target,
});

describe('transitions (013, 025)', () => {
  it('are one per pair of scenes across projects before 025, and one per pair within a project after it', async () => {
    captureConsole();
    // Stopping at 024 keeps the older key in force: source and target scene, without the project.
    const { db } = await scenesAt('024_scene_generation_status');
    insert(db, 'transitions', transition('t1', 'p1', 's1', 's2'));
    // `t2` belongs to another project and is still refused, since the project is no part of this
    // key.
    expect(() => insert(db, 'transitions', transition('t2', 'p2', 's1', 's2'))).toThrow(
      'UNIQUE constraint failed: transitions.source_scene_id, transitions.target_scene_id',
    );
    // These rows name `t1` before 025 rebuilds the table. With foreign keys enforced, dropping a
    // table in SQLite first deletes its rows, which could clear such references, so all three
    // kinds of referrer are set up here.
    insert(db, 'tracks', { id: 'tr', project_id: 'p1', display_name: 'Fill', transition_id: 't1' });
    insert(db, 'audio_tracks', {
      id: 'at',
      project_id: 'p1',
      display_name: 'Rise',
      transition_id: 't1',
    });
    db.prepare("UPDATE projects SET active_transition_id = 't1' WHERE id = 'p1'").run();

    await migrateThrough(db, '025_fix_transitions_unique_constraint');
    // The same row that failed above now goes in, because its project differs from that of `t1`.
    // `t3` then repeats p1, s1, s2 in full and is refused.
    insert(db, 'transitions', transition('t2', 'p2', 's1', 's2'));
    expect(() => insert(db, 'transitions', transition('t3', 'p1', 's1', 's2'))).toThrow(
      /UNIQUE constraint failed: transitions.project_id/,
    );
    // The rebuild left every row that names a transition naming it.
    const named = db
      .prepare(
        `SELECT (SELECT transition_id FROM tracks), (SELECT transition_id FROM audio_tracks),
                (SELECT active_transition_id FROM projects WHERE id = 'p1')`,
      )
      .raw()
      .get();
    // `raw()` returns the columns as an array in select order. The subqueries on `tracks` and
    // `audio_tracks` need no WHERE, as one row was inserted into each.
    expect(named).toEqual(['t1', 't1', 't1']);
  });

  it('025 rolled back fails while two projects hold one pair, and stays applied', async () => {
    captureConsole();
    const { db } = await scenesAt('025_fix_transitions_unique_constraint');
    insert(db, 'transitions', transition('t1', 'p1', 's1', 's2'));
    // Allowed by the key of 025, yet a duplicate under the key that the rollback has to restore.
    insert(db, 'transitions', transition('t2', 'p2', 's1', 's2'));
    const runner = new MigrationRunner(db);
    await expect(runner.rollbackLastMigration()).rejects.toThrow(/UNIQUE constraint failed/);
    // The failed rollback leaves 025 recorded as applied, so the same call can be made again once
    // the data fits.
    expect(runner.getAppliedMigrations().at(-1)).toBe('025_fix_transitions_unique_constraint');
    // With `t2` gone, s1 to s2 occurs once and the narrower key can be built. The refused insert
    // below shows that this key is back.
    db.prepare("DELETE FROM transitions WHERE id = 't2'").run();
    await runner.rollbackLastMigration();
    expect(() => insert(db, 'transitions', transition('t2', 'p2', 's1', 's2'))).toThrow(
      /UNIQUE constraint failed/,
    );
  });
});

describe('stacks and deck assignments (020, 022)', () => {
  it('allow one performance stack per project', async () => {
    captureConsole();
    const { db } = await scenesAt('022_deck_clip_assignments');
    // `k1` and `k2` differ in project and both go in; `k3` is a second stack for p1.
    insert(db, 'performance_stacks', { id: 'k1', project_id: 'p1' });
    insert(db, 'performance_stacks', { id: 'k2', project_id: 'p2' });
    expect(() => insert(db, 'performance_stacks', { id: 'k3', project_id: 'p1' })).toThrow(
      'UNIQUE constraint failed: performance_stacks.project_id',
    );
  });

  it('allow one active assignment per project and deck, and the next once the first is unloaded', async () => {
    captureConsole();
    const { db } = await scenesAt('022_deck_clip_assignments');
    // Leaves `status` out altogether when none is given, so that the column default applies
    // instead of an explicit value.
    const assign = (id: string, deck: string, status?: string) =>
      insert(db, 'deck_clip_assignments', {
        id,
        project_id: 'p1',
        deck_id: deck,
        source_scene_id: 's1',
        ...(status ? { status } : {}),
      });
    assign('d1', 'loop-a');
    assign('d2', 'loop-b');
    // `d1` holds loop-a with the default status, which already counts as active. `d2` on loop-b
    // does not compete with it.
    expect(() => assign('d3', 'loop-a')).toThrow(/UNIQUE constraint failed/);
    // Moving `d1` to loaded keeps the deck taken, so both statuses fall under the uniqueness rule.
    db.prepare("UPDATE deck_clip_assignments SET status = 'loaded' WHERE id = 'd1'").run();
    expect(() => assign('d3', 'loop-a', 'loaded')).toThrow(/UNIQUE constraint failed/);
    // An unloaded row stays in the table but no longer blocks its deck. The refused inserts stored
    // nothing, so the id `d3` is still free.
    db.prepare("UPDATE deck_clip_assignments SET status = 'unloaded' WHERE id = 'd1'").run();
    assign('d3', 'loop-a');
    expect(
      db.prepare("SELECT status FROM deck_clip_assignments WHERE id = 'd3'").pluck().get(),
    ).toBe('queued');
  });
});

describe('with foreign keys enforced after 022', () => {
  // Links p1 to its scenes and transitions from every table that the two deletions below look at,
  // then returns the path of the closed database.
  async function linked() {
    const opened = await scenesAt('022_deck_clip_assignments');
    const { db } = opened;
    // `t12` has s1 as its source and `t21` has it as its target, so deleting s1 must reach both
    // ends. `t23` does not touch s1 and should survive.
    insert(db, 'transitions', transition('t12', 'p1', 's1', 's2'));
    insert(db, 'transitions', transition('t21', 'p1', 's2', 's1'));
    insert(db, 'transitions', transition('t23', 'p1', 's2', 's3'));
    // The project targets the scene that one test deletes and has active the transition that the
    // other deletes.
    db.prepare(
      "UPDATE projects SET target_scene_id = 's1', active_transition_id = 't23' WHERE id = 'p1'",
    ).run();
    insert(db, 'performance_stacks', { id: 'k', project_id: 'p1' });
    insert(db, 'performance_nodes', { id: 'n1', stack_id: 'k', position: 0, scene_id: 's1' });
    insert(db, 'performance_nodes', { id: 'n2', stack_id: 'k', position: 1, scene_id: 's2' });
    insert(db, 'deck_clip_assignments', {
      id: 'd1',
      project_id: 'p1',
      deck_id: 'loop-a',
      source_scene_id: 's1',
    });
    insert(db, 'deck_clip_assignments', {
      id: 'd2',
      project_id: 'p1',
      deck_id: 'loop-b',
      source_scene_id: 's2',
    });
    insert(db, 'tracks', {
      id: 'tr',
      project_id: 'p1',
      display_name: 'Fill',
      transition_id: 't23',
    });
    insert(db, 'audio_tracks', {
      id: 'at',
      project_id: 'p1',
      display_name: 'Rise',
      transition_id: 't23',
    });
    db.close();
    return opened.file;
  }

  it('deleting a scene clears the project target and its nodes, and deletes its transitions and assignments', async () => {
    captureConsole();
    const file = await linked();
    expect(
      sqlite3(
        file,
        'PRAGMA foreign_keys=ON;',
        "DELETE FROM loop_sections WHERE id = 's1';",
        "SELECT target_scene_id IS NULL, active_transition_id FROM projects WHERE id = 'p1';",
        "SELECT group_concat(id || '=' || IFNULL(scene_id, '-'), ' ') FROM performance_nodes;",
        "SELECT group_concat(id, ' ') FROM (SELECT id FROM transitions ORDER BY id);",
        "SELECT group_concat(id, ' ') FROM deck_clip_assignments;",
      ),
    ).toBe(['1|t23', 'n1=- n2=s2', 't23', 'd2'].join('\n'));
  });

  it('deleting a transition clears it from its tracks, audio tracks and the project', async () => {
    captureConsole();
    const file = await linked();
    // `quote` prints a NULL as the word NULL, so a cleared column can be told from an empty text.
    expect(
      sqlite3(
        file,
        'PRAGMA foreign_keys=ON;',
        "DELETE FROM transitions WHERE id = 't23';",
        "SELECT quote(active_transition_id) FROM projects WHERE id = 'p1';",
        'SELECT quote(transition_id) FROM tracks;',
        'SELECT quote(transition_id) FROM audio_tracks;',
      ),
    ).toBe('NULL\nNULL\nNULL');
  });
});

describe('columns added where a table lacks them (014, 017)', () => {
  // Pairs each migration with the one to stop at before it, the column it would add and the line
  // it logs on finding that column.
  const CASES: [before: string, id: string, table: string, column: string, line: string][] = [
    [
      '013_transitions',
      '014_active_transition',
      'projects',
      'active_transition_id',
      '[Migration 014] active_transition_id column already exists, skipping',
    ],
    [
      '016_target_scene',
      '017_scene_display_name',
      'loop_sections',
      'display_name',
      '[Migration 017] display_name column already exists, skipping',
    ],
  ];
  for (const [before, id, table, column, line] of CASES) {
    it(`${id.slice(0, 3)} skips a column that is there already`, async () => {
      const lines = captureConsole();
      const { db } = files.open();
      await migrateThrough(db, before);
      // Puts the column in place by hand, so the migration meets a table that already has it.
      // SQLite refuses a second column of the same name, so running through at all shows that the
      // step was skipped.
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
      lines.clear();
      await migrateThrough(db, id);
      // Compares the whole list, so a further line under this tag would fail the case.
      expect(lines.tagged(`[Migration ${id.slice(0, 3)}]`)).toEqual([line]);
    });
  }
});
