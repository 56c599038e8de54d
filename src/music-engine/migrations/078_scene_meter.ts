// Migration 078: a scene's meter, "N/D" in canonical form: two decimal integers without sign,
// leading zero, blank or fraction, joined by a slash. Existing scenes read "4/4". Two triggers
// refuse any other text on insert and on update of the column; which meters a scene may have is
// the scene service's to decide, the database checks the form only.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

const INSERT_TRIGGER = 'trg_loop_sections_time_signature_insert';
const UPDATE_TRIGGER = 'trg_loop_sections_time_signature_update';
export const TIME_SIGNATURE_MESSAGE = 'loop_sections.time_signature must be N/D';

/** True for canonical "N/D" text: digits and one slash, each side a digit first, no leading 0. */
const CANONICAL = `typeof(NEW.time_signature) = 'text'
      AND NEW.time_signature GLOB '[0-9]*/[0-9]*'
      AND NEW.time_signature NOT GLOB '*[^0-9/]*'
      AND NEW.time_signature NOT GLOB '*/*/*'
      AND NEW.time_signature NOT GLOB '0[0-9]*'
      AND NEW.time_signature NOT GLOB '*/0[0-9]*'`;

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 078]', 'loop_sections', [
    ['time_signature', "TEXT NOT NULL DEFAULT '4/4'"],
  ]);
  const refuse = `WHEN NOT (${CANONICAL})
      BEGIN SELECT RAISE(ABORT, '${TIME_SIGNATURE_MESSAGE}'); END`;
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS ${INSERT_TRIGGER} BEFORE INSERT ON loop_sections
      FOR EACH ROW ${refuse};
    CREATE TRIGGER IF NOT EXISTS ${UPDATE_TRIGGER} BEFORE UPDATE OF time_signature ON loop_sections
      FOR EACH ROW ${refuse};
  `);
  console.log(`[Migration 078] Installed ${INSERT_TRIGGER} and ${UPDATE_TRIGGER}`);
}

export function down(db: Database): void {
  db.exec(`DROP TRIGGER IF EXISTS ${INSERT_TRIGGER}; DROP TRIGGER IF EXISTS ${UPDATE_TRIGGER};`);
  console.log('[Migration 078] Dropped the meter triggers; time_signature column will remain');
}
