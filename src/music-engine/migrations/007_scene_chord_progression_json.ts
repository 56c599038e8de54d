// Migration 007: each scene carries its chord progression as one JSON document, filled from the
// progression it links to.
import type { Database } from 'better-sqlite3';
import { hasColumn } from './table-columns.js';

interface LinkedScene {
  id: string;
  key_tonic: unknown;
  key_mode: unknown;
  chords: string | null;
  chords_valid: number | null;
  bars_per_chord: unknown;
  locked: unknown;
  seed: unknown;
}

export function up(db: Database): void {
  if (hasColumn(db, 'loop_sections', 'chord_progression')) {
    console.log('[Migration 007] chord_progression column already exists');
    return;
  }
  db.exec('ALTER TABLE loop_sections ADD COLUMN chord_progression TEXT');
  // A link naming no row still takes part, with every value null.
  const scenes = db
    .prepare(
      `SELECT ls.id, cp.key_tonic, cp.key_mode, cp.chords, json_valid(cp.chords) AS chords_valid,
              cp.bars_per_chord, cp.locked, cp.seed
         FROM loop_sections ls
         LEFT JOIN chord_progressions cp ON cp.id = ls.chord_progression_id
        WHERE ls.chord_progression_id IS NOT NULL
        ORDER BY ls.rowid`,
    )
    .all() as LinkedScene[];
  const write = db.prepare('UPDATE loop_sections SET chord_progression = ? WHERE id = ?');
  for (const scene of scenes) {
    // Chord text that is not JSON is left for the user to mend rather than blocking the schema.
    if (scene.chords !== null && scene.chords_valid !== 1) {
      console.log(
        `[Migration 007] Skipped scene ${scene.id}: its chord progression's chords are not valid JSON`,
      );
      continue;
    }
    const document = {
      key: { tonic: scene.key_tonic, mode: scene.key_mode },
      chords: scene.chords === null ? null : JSON.parse(scene.chords),
      barsPerChord: scene.bars_per_chord,
      locked: scene.locked === 1,
      seed: scene.seed,
    };
    write.run(JSON.stringify(document), scene.id);
    console.log(`[Migration 007] Migrated chord progression for scene ${scene.id}`);
  }
}

export function down(_db: Database): void {
  console.log('[Migration 007] Rollback requested: chord_progression column and data will remain');
}
