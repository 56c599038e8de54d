// Migration 033: the identifier, position and path columns named after the DAW take engine-neutral
// names, their indexes with them, and projects of the DAW engine become projects of the engine
// process. The roll-back is the exact inverse; the unique index over a track's project and engine
// track id comes back as idx_tracks_project_reaper_guid, so this step finds it under that name or
// under the one 018 gave it.
import type { Database } from 'better-sqlite3';

interface TableRenames {
  table: string;
  /** Column before, column after. */
  columns: [string, string][];
  /** Index before and after, and its definition over the column names of that side. */
  indexes: {
    before: string[];
    after: string;
    unique?: boolean;
    reaperSql: string;
    engineSql: string;
  }[];
}

const TABLES: TableRenames[] = [
  {
    table: 'projects',
    columns: [
      ['reaper_guid', 'engine_project_id'],
      ['reaper_path', 'project_path'],
      ['bound_reaper_guid', 'bound_engine_project_id'],
      ['bound_reaper_path', 'bound_project_path'],
    ],
    indexes: [
      {
        before: ['idx_projects_reaper_guid'],
        after: 'idx_projects_engine_project_id',
        reaperSql: 'ON projects (reaper_guid)',
        engineSql: 'ON projects (engine_project_id)',
      },
      {
        before: ['idx_projects_bound_reaper_guid'],
        after: 'idx_projects_bound_engine_project_id',
        reaperSql: 'ON projects (bound_reaper_guid)',
        engineSql: 'ON projects (bound_engine_project_id)',
      },
    ],
  },
  {
    table: 'tracks',
    columns: [
      ['reaper_guid', 'engine_track_id'],
      ['reaper_index', 'track_index'],
    ],
    indexes: [
      {
        before: ['idx_tracks_reaper_guid'],
        after: 'idx_tracks_engine_track_id',
        reaperSql: 'ON tracks (reaper_guid)',
        engineSql: 'ON tracks (engine_track_id)',
      },
      {
        // The first name is the one the roll-back makes.
        before: ['idx_tracks_project_reaper_guid', 'idx_tracks_unique_guid'],
        after: 'idx_tracks_project_engine_track_id',
        unique: true,
        reaperSql: 'ON tracks (project_id, reaper_guid) WHERE reaper_guid IS NOT NULL',
        engineSql: 'ON tracks (project_id, engine_track_id) WHERE engine_track_id IS NOT NULL',
      },
    ],
  },
  { table: 'loop_sections', columns: [['reaper_folder_guid', 'engine_folder_id']], indexes: [] },
  {
    table: 'audio_tracks',
    columns: [
      ['reaper_guid', 'engine_track_id'],
      ['reaper_index', 'track_index'],
    ],
    indexes: [
      {
        before: ['idx_audio_tracks_reaper_guid'],
        after: 'idx_audio_tracks_engine_track_id',
        reaperSql: 'ON audio_tracks (reaper_guid)',
        engineSql: 'ON audio_tracks (engine_track_id)',
      },
    ],
  },
];

const createIndex = (name: string, on: string, unique = false) =>
  `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${name} ${on}`;

export function up(db: Database): void {
  for (const { table, columns, indexes } of TABLES) {
    for (const index of indexes) {
      for (const name of index.before) db.exec(`DROP INDEX IF EXISTS ${name}`);
    }
    for (const [before, after] of columns) {
      db.exec(`ALTER TABLE ${table} RENAME COLUMN ${before} TO ${after}`);
    }
    if (table === 'projects') {
      const changed = db
        .prepare("UPDATE projects SET engine_type = 'tracktion' WHERE engine_type = 'reaper'")
        .run().changes;
      console.log(`[Migration 033] Set engine_type='tracktion' for ${changed} projects`);
    }
    for (const index of indexes) {
      db.exec(createIndex(index.after, index.engineSql, index.unique));
    }
    console.log(`[Migration 033] Renamed the engine columns of ${table}`);
  }
}

export function down(db: Database): void {
  for (const { table, columns, indexes } of TABLES) {
    for (const index of indexes) db.exec(`DROP INDEX IF EXISTS ${index.after}`);
    for (const [before, after] of columns) {
      db.exec(`ALTER TABLE ${table} RENAME COLUMN ${after} TO ${before}`);
    }
    if (table === 'projects') {
      const changed = db
        .prepare("UPDATE projects SET engine_type = 'reaper' WHERE engine_type = 'tracktion'")
        .run().changes;
      console.log(`[Migration 033] Set engine_type='reaper' for ${changed} projects`);
    }
    for (const index of indexes) {
      db.exec(createIndex(index.before[0]!, index.reaperSql, index.unique));
    }
    console.log(`[Migration 033] Restored the DAW column names of ${table}`);
  }
}
