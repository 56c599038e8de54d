// Migration 008: a scene needs a chord progression before tracks can be added to it. Scenes still
// called "Scene 1" take a name of the usual form (the first six characters of their id), and every
// scene without a progression gets a new one in a random key.
import type { Database } from 'better-sqlite3';
import { drawOne, type RandomSource } from '../random-draw.js';

const TONICS = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
const MODES = ['major', 'minor'] as const;
const CHORD_COUNT = 16;

/** The step with its own source of random draws (tests fix it). */
export function createUp(random: RandomSource): (db: Database) => void {
  return (db) => {
    db.prepare("UPDATE loop_sections SET name = substr(id, 1, 6) WHERE name = 'Scene 1'").run();
    const scenes = db
      .prepare(
        'SELECT id, project_id FROM loop_sections WHERE chord_progression_id IS NULL ORDER BY rowid',
      )
      .all() as { id: string; project_id: string }[];
    console.log(`[Migration 008] Found ${scenes.length} scenes without chord progressions`);
    const projectExists = db.prepare('SELECT 1 FROM projects WHERE id = ?').pluck();
    const insert = db.prepare(
      `INSERT INTO chord_progressions
         (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed)
       VALUES (?, ?, ?, ?, ?, 4, 0, NULL)`,
    );
    const link = db.prepare('UPDATE loop_sections SET chord_progression_id = ? WHERE id = ?');
    for (const scene of scenes) {
      // A scene whose project is gone is shown nowhere; a progression for it would only add a
      // row that refers to no project.
      if (projectExists.get(scene.project_id) === undefined) {
        console.log(`[Migration 008] Skipped scene ${scene.id}: its project no longer exists`);
        continue;
      }
      const tonic = drawOne(TONICS, random);
      const mode = drawOne(MODES, random);
      const quality = mode === 'major' ? 'maj7' : 'min7';
      const chords = Array.from({ length: CHORD_COUNT }, (_, position) => ({
        root: tonic,
        quality,
        position,
      }));
      const id = `chordprog_${scene.id}`;
      insert.run(id, scene.project_id, tonic, mode, JSON.stringify(chords));
      link.run(id, scene.id);
      console.log(`[Migration 008] Created ${tonic} ${mode} progression for scene ${scene.id}`);
    }
  };
}

export const up = createUp(Math.random);

export function down(_db: Database): void {
  console.log('[Migration 008] Rollback not supported - chord progressions will remain');
}
