// Statements over a music database handle of the earlier format, prepared once per handle. The
// stores keep their SQL as constants and bind every value, so no text of a row becomes SQL.
import type { Database, Statement } from 'better-sqlite3';

const prepared = new WeakMap<Database, Map<string, Statement>>();

/** The handle's statement for this SQL; a failed prepare (a missing table) is not kept. */
export function preparedOn(db: Database, sql: string): Statement {
  let statements = prepared.get(db);
  if (!statements) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

const TABLE_EXISTS = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?";

/** Whether the database holds the `audio_tracks` table (an old schema may not). */
export function hasAudioTracksTable(db: Database): boolean {
  try {
    return preparedOn(db, TABLE_EXISTS).get('audio_tracks') !== undefined;
  } catch {
    return false;
  }
}
