// Migration 062: a transition's length follows its newest render, the one with the latest
// `created_at`; of renders made in the same second the one inserted last (greatest rowid).
// Transitions never rendered keep their length and `updated_at`.
import type { Database } from 'better-sqlite3';

const NEWEST_BARS = `(SELECT r.bars FROM renders r
    WHERE r.source_type = 'transition' AND r.source_id = transitions.id
    ORDER BY r.created_at DESC, r.rowid DESC LIMIT 1)`;
const RENDERED = `EXISTS (SELECT 1 FROM renders r
    WHERE r.source_type = 'transition' AND r.source_id = transitions.id)`;

export function up(db: Database): void {
  const updated = db
    .prepare(
      `UPDATE transitions SET bars = ${NEWEST_BARS}, updated_at = datetime('now') WHERE ${RENDERED}`,
    )
    .run().changes;
  console.log(`[Migration 062] Updated transitions.bars on ${updated} row(s)`);
  const drifted = db
    .prepare(`SELECT COUNT(*) FROM transitions WHERE ${RENDERED} AND bars IS NOT ${NEWEST_BARS}`)
    .pluck()
    .get() as number;
  if (drifted > 0)
    console.warn(`[Migration 062] ${drifted} transition(s) still drifted after backfill`);
  else console.log('[Migration 062] Every rendered transition matches its newest render');
}

export function down(_db: Database): void {
  console.log('[Migration 062] Rollback requested: transition lengths stay as backfilled');
}
