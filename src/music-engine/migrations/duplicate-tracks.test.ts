/*
 * Runs migrations 018 and 051 against a database file stopped one migration earlier and checks
 * which duplicate tracks survive. Both share one table of rows: a case turns the abstract key into
 * the columns its migration groups by, so the same survivors and counts hold for both. A track
 * added through addTrack gets one history row under its own id, which lets the surviving history
 * be compared with the same id list. The last test covers what only 051 has, the scene and role in
 * its key.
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

const files = useDatabaseFiles();

/** One track: its key (the DAW identifier, or the name in its scene), its update time, and whether it stays. */
type Row = [
  id: string,
  project: 'p1' | 'p2',
  key: string | null,
  updatedAt: string | null,
  stays: boolean,
];

const T1 = '2024-01-01 10:00:00';
const T2 = '2024-01-02 10:00:00';

/**
 * The p1 groups G1, G2, G4 and G5 have one track too many and G3 has two, which makes the 5 groups
 * and 6 extra tracks in both cases' log lines. A new duplicate here changes those lines too.
 */
const WHO_STAYS: Row[] = [
  ['a1', 'p1', 'G1', T1, false],
  ['a2', 'p1', 'G1', T2, true], // the latest
  ['b1', 'p1', 'G2', T1, false],
  ['b2', 'p1', 'G2', T1, true], // equal times: the greater id
  ['c1', 'p1', 'G3', T2, false],
  ['c2', 'p1', 'G3', T2, true], // two of three share the latest time
  ['c3', 'p1', 'G3', T1, false],
  ['n1', 'p1', 'G4', null, false], // a missing time is older than any
  ['n2', 'p1', 'G4', '2000-01-01 00:00:00', true],
  ['m1', 'p1', 'G5', null, false],
  ['m2', 'p1', 'G5', null, true], // no times at all: the greater id
  ['u1', 'p1', null, T1, true], // no key: never a duplicate
  ['u2', 'p1', null, T1, true],
  ['o1', 'p2', 'G1', T1, true], // another project
  ['k1', 'p1', 'g1', T1, true], // differs in case only
];

interface Case {
  migration: string;
  before: string;
  tag: string;
  /** The track's columns for one row of the table. */
  columns(project: string, key: string | null): Record<string, unknown>;
  foundLine: string;
  removedLine: string;
}

const CASES: Case[] = [
  {
    migration: '018_unique_track_guid',
    before: '017_scene_display_name',
    tag: '[Migration 018]',
    // The shared display name shows that 018 goes by the identifier alone: u1 and u2 have the same
    // name and both stay.
    columns: (_project, key) => ({ reaper_guid: key, display_name: 'Track' }),
    foundLine: '[Migration 018] Found 5 duplicate groups (6 extra tracks to remove)',
    removedLine: '[Migration 018] Removed 6 duplicate tracks',
  },
  {
    migration: '051_unique_track_name_per_scene',
    before: '050_track_instrument_plugin',
    tag: '[Migration 051]',
    // Tracks without a key sit in the track pool, outside any scene.
    columns: (project, key) => ({
      scene_id: key === null ? null : project === 'p1' ? 's1' : 's3',
      display_name: key ?? 'Pool',
      role: 'bass',
    }),
    foundLine: '[Migration 051] Found 5 duplicate groups (6 extra tracks to remove)',
    removedLine: '[Migration 051] Removed 6 duplicate rows',
  },
];

async function seeded(migration: Case): Promise<{ db: Database; file: string }> {
  const opened = files.open();
  const { db } = opened;
  // Stopping before the migration matters, since its unique index would refuse the duplicates the
  // tests insert.
  await migrateThrough(db, migration.before);
  seedScenes(db, [
    ['s1', 'p1'],
    ['s2', 'p1'],
    ['s3', 'p2'],
  ]);
  return opened;
}

function addTrack(db: Database, id: string, columns: Record<string, unknown>): void {
  insert(db, 'tracks', { id, ...columns });
  insert(db, 'generation_versions', {
    id: `gv-${id}`,
    track_id: id,
    version_number: 1,
    prompt: 'a prompt',
    midi_data: '{"notes":[]}',
  });
}

describe.each(CASES)('duplicate tracks removed by $migration', (migration) => {
  it('keep the latest of each group, a missing time counting as oldest, and take their history with them', async () => {
    const lines = captureConsole();
    const { db, file } = await seeded(migration);
    for (const [id, project, key, updatedAt] of WHO_STAYS) {
      addTrack(db, id, {
        project_id: project,
        updated_at: updatedAt,
        ...migration.columns(project, key),
      });
    }
    // Drops what earlier migrations and the seeding logged, so the lines checked below come from
    // this migration.
    lines.clear();
    await migrateThrough(db, migration.migration);

    const staying = WHO_STAYS.filter((row) => row[4])
      .map(([id]) => id)
      .sort();
    expect(db.prepare('SELECT id FROM tracks ORDER BY id').pluck().all()).toEqual(staying);
    // Exact equality checks both directions: the history of removed tracks is gone, and that of
    // the staying ones is intact.
    expect(
      db.prepare('SELECT track_id FROM generation_versions ORDER BY track_id').pluck().all(),
    ).toEqual(staying);
    expect(lines.tagged(migration.tag)).toEqual(
      expect.arrayContaining([migration.foundLine, migration.removedLine]),
    );
    db.close();
    expect(sqlite3(file, 'PRAGMA integrity_check;')).toBe('ok');
    expect(sqlite3(file, 'PRAGMA foreign_keys=ON;', 'PRAGMA foreign_key_check;')).toBe('');
  });

  it('leave a unique index that refuses a second track of the key, and lets keyless tracks repeat', async () => {
    captureConsole();
    const { db } = await seeded(migration);
    await migrateThrough(db, migration.migration);
    addTrack(db, 'first', { project_id: 'p1', ...migration.columns('p1', 'K') });
    expect(() =>
      insert(db, 'tracks', { id: 'second', project_id: 'p1', ...migration.columns('p1', 'K') }),
    ).toThrow(/UNIQUE constraint failed/);
    // The same key is accepted in the other project; for 051 that also means another scene, s3.
    insert(db, 'tracks', { id: 'again', project_id: 'p2', ...migration.columns('p2', 'K') });
    for (const id of ['x', 'y'])
      insert(db, 'tracks', { id, project_id: 'p1', ...migration.columns('p1', null) });
  });
});

describe('duplicate tracks per scene (051)', () => {
  it('are only tracks of one scene, name and role, names compared with case', async () => {
    captureConsole();
    // Picks 051 by its place in CASES, so reordering that list would run this test against the
    // wrong starting schema.
    const { db } = await seeded(CASES[1]!);
    const tracks: [id: string, scene: string | null, name: string, role: string | null][] = [
      ['a', 's1', 'Keys', 'keys'],
      ['b', 's2', 'Keys', 'keys'], // another scene
      ['c', 's1', 'Keys', 'pads'], // another role
      ['d', 's1', 'keys', 'keys'], // differs in case
      ['e', 's1', 'Lead', null], // no role: outside the index
      ['f', 's1', 'Lead', null],
      ['g', null, 'Lead', 'lead'], // no scene: the track pool
      ['h', null, 'Lead', 'lead'],
    ];
    for (const [id, scene, name, role] of tracks)
      addTrack(db, id, { project_id: 'p1', scene_id: scene, display_name: name, role });
    await migrateThrough(db, '051_unique_track_name_per_scene');
    // All eight tracks must stay, although several agree on two of the three key columns.
    expect(db.prepare('SELECT id FROM tracks ORDER BY id').pluck().all()).toEqual(
      tracks.map(([id]) => id).sort(),
    );
  });
});
