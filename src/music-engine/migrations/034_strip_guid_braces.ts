// Migration 034: engine identifiers lose the curly braces the DAW wrapped them in ("{A1B2}"
// becomes "A1B2"). Only a value that starts with "{" and ends with "}" is cleaned, of every brace
// in it; others and NULLs stay. A track whose cleaned id another track of its project has (or
// would have) keeps its braces, since the unique index of 033 would refuse it and block the
// schema for good; those tracks are counted.
import type { Database } from 'better-sqlite3';

const CLEANED: [table: string, columns: string[]][] = [
  ['projects', ['engine_project_id', 'bound_engine_project_id']],
  ['tracks', ['engine_track_id', 'engine_item_id']],
  ['audio_tracks', ['engine_track_id', 'engine_item_id']],
  ['sample_tracks', ['engine_track_id']],
  ['loop_sections', ['engine_folder_id', 'engine_item_id']],
  ['transitions', ['engine_item_id']],
];

const braced = (value: string) => `${value} LIKE '{%}'`;
const stripped = (value: string) => `replace(replace(${value}, '{', ''), '}', '')`;

/** For tracks.engine_track_id: no other track of the project ends up with the same id. */
const UNIQUE_IN_PROJECT = `
  AND NOT EXISTS (
    SELECT 1 FROM tracks other
     WHERE other.project_id = tracks.project_id AND other.rowid <> tracks.rowid
       AND CASE WHEN ${braced('other.engine_track_id')}
                THEN ${stripped('other.engine_track_id')}
                ELSE other.engine_track_id END = ${stripped('tracks.engine_track_id')})`;

export function up(db: Database): void {
  let total = 0;
  for (const [table, columns] of CLEANED) {
    let cleaned = 0;
    for (const column of columns) {
      const guard = table === 'tracks' && column === 'engine_track_id' ? UNIQUE_IN_PROJECT : '';
      cleaned += db
        .prepare(
          `UPDATE ${table} SET ${column} = ${stripped(column)} WHERE ${braced(column)}${guard}`,
        )
        .run().changes;
    }
    console.log(`[Migration 034] ${table}: removed braces from ${cleaned} values`);
    total += cleaned;
  }
  const left = db
    .prepare(`SELECT COUNT(*) FROM tracks WHERE ${braced('engine_track_id')}`)
    .pluck()
    .get() as number;
  if (left > 0) {
    console.log(
      `[Migration 034] Left braces on ${left} tracks: without them another track of the project would have the same engine_track_id`,
    );
  }
  console.log(`[Migration 034] Removed braces from ${total} engine identifiers`);
}

export function down(_db: Database): void {
  console.log('[Migration 034] Down migration not supported - data transformation is one-way');
}
