// Migration 066: two panel plugins took new ids; their rows move to the new ids so enabled state,
// data, secrets, presets and track ownership carry over. A row whose move would collide with a
// row already under the new id stays under the old id (nothing is merged or deleted) and is
// counted in the log; tracks move without condition. Moved rows no longer match, so a second
// application changes nothing.
import type { Database } from 'better-sqlite3';

const TAG = '[Migration 066]';

export const RENAMED_PLUGIN_IDS: readonly (readonly [from: string, to: string])[] = [
  ['@quillmoor/audio-texture', '@quillmoor/stems'],
  ['@quillmoor/sample-player', '@quillmoor/loops'],
];

/** Each keyed table, its id column and the columns that, with the id, must stay unique. */
const KEYED: readonly (readonly [table: string, idColumn: string, key: readonly string[]])[] = [
  ['plugins', 'id', []],
  ['plugin_data', 'plugin_id', ['project_id', 'scope', 'scope_id', 'key']],
  ['plugin_secrets', 'plugin_id', ['key']],
  ['plugin_presets', 'plugin_id', ['name']],
];

function move(db: Database, from: string, to: string): void {
  for (const [table, idColumn, key] of KEYED) {
    const sameKey = key.map((column) => ` AND taken.${column} = ${table}.${column}`).join('');
    const stamp = table === 'plugins' ? ", updated_at = datetime('now')" : '';
    const moved = db
      .prepare(
        `UPDATE ${table} SET ${idColumn} = @to${stamp}
          WHERE ${idColumn} = @from
            AND NOT EXISTS (SELECT 1 FROM ${table} AS taken WHERE taken.${idColumn} = @to${sameKey})`,
      )
      .run({ from, to }).changes;
    const kept = db
      .prepare(`SELECT COUNT(*) FROM ${table} WHERE ${idColumn} = ?`)
      .pluck()
      .get(from) as number;
    if (moved > 0) console.log(`${TAG} Moved ${moved} ${table} rows from ${from} to ${to}`);
    if (kept > 0) console.warn(`${TAG} ${kept} ${table} rows kept under ${from} (new id taken)`);
  }
  const tracks = db.prepare('UPDATE tracks SET plugin_id = ? WHERE plugin_id = ?').run(to, from);
  if (tracks.changes > 0) {
    console.log(`${TAG} Moved ${tracks.changes} tracks from ${from} to ${to}`);
  }
}

export function up(db: Database): void {
  db.transaction(() => {
    for (const [from, to] of RENAMED_PLUGIN_IDS) move(db, from, to);
  })();
}

export function down(db: Database): void {
  db.transaction(() => {
    for (const [from, to] of RENAMED_PLUGIN_IDS) move(db, to, from);
  })();
}
