// Migration 032: the audio engine holds mute and solo while the application runs, so the track
// tables stop storing them; volume and pan stay.
import type { Database } from 'better-sqlite3';
import { dependentsOf, indexNames, rebuildWithoutColumns } from './table-rebuild.js';

const TABLES = ['tracks', 'audio_tracks', 'sample_tracks'] as const;
const COLUMNS = ['muted', 'soloed'] as const;

export function up(db: Database): void {
  for (const table of TABLES) {
    // SQLite's own drop refuses a column an index names; such a table is rebuilt without the
    // columns, and the index goes with them.
    const indexed = dependentsOf(db, table).some(
      (entry) => entry.type === 'index' && indexNames(entry.sql, COLUMNS),
    );
    if (indexed) {
      const lost = rebuildWithoutColumns(db, table, COLUMNS);
      console.log(
        `[Migration 032] Rebuilt ${table} without muted/soloed (indexes dropped with them: ${lost.join(', ')})`,
      );
    } else {
      for (const column of COLUMNS) db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
      console.log(`[Migration 032] Removed muted/soloed from ${table}`);
    }
  }
}

export function down(db: Database): void {
  console.log('[Migration 032] Re-adding muted/soloed columns...');
  for (const table of TABLES) {
    db.exec(`
      ALTER TABLE ${table} ADD COLUMN muted INTEGER DEFAULT 0;
      ALTER TABLE ${table} ADD COLUMN soloed INTEGER DEFAULT 0;
    `);
  }
  console.log('[Migration 032] muted/soloed columns re-added');
}
