// Migration 027: the name of a sample's file on disk (a UUID-based name with the file's extension),
// while `filename` keeps the name shown to the user. A sample stored before this migration is on
// disk under the name in `filename`.
import type { Database } from 'better-sqlite3';
import { SAMPLE_COLUMNS, SAMPLE_INDEXES, samplesTable } from './026_sample_library.js';

export function up(db: Database): void {
  db.exec('ALTER TABLE samples ADD COLUMN storage_filename TEXT');
  const filled = db
    .prepare('UPDATE samples SET storage_filename = filename WHERE storage_filename IS NULL')
    .run().changes;
  console.log(`[Migration 027] Added storage_filename and filled it for ${filled} samples`);
}

/** Rebuilds the table without the column; every sample track still names its sample. */
export function down(db: Database): void {
  db.exec(`
    ${samplesTable('samples_new')};
    INSERT INTO samples_new (${SAMPLE_COLUMNS}) SELECT ${SAMPLE_COLUMNS} FROM samples;
    DROP TABLE samples;
    ALTER TABLE samples_new RENAME TO samples;
    ${SAMPLE_INDEXES}
  `);
  console.log('[Migration 027] samples rebuilt without storage_filename');
}
