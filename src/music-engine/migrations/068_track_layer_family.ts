// Migration 068: a track's harmonic family in a transition: `harmonic` follows the chord grid,
// `neutral` crossfades freely, NULL is derived from the track's role when read (and written when
// the role is next set). Drum and loop tracks are neutral from the start.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    ALTER TABLE tracks ADD COLUMN layer_family TEXT;
    UPDATE tracks SET layer_family = 'neutral'
     WHERE layer_family IS NULL AND plugin_id IN ('@quillmoor/drum-generator', '@quillmoor/loops');
  `);
  console.log('[Migration 068] Added layer_family to tracks; drum and loop tracks are neutral');
}

export function down(_db: Database): void {
  console.log('[Migration 068] Rollback requested: layer_family column will remain');
}
