// The registered migrations of the music database, in the order they are applied. An id is a
// module's file stem; once a database stores it, it never changes (the newer-schema check compares
// ids as stored). A new migration is one module and one line here, after the last.
import type { Database } from 'better-sqlite3';
import * as m001 from './001_initial_schema.js';
import * as m002 from './002_project_binding_schema.js';
import * as m003 from './003_generation_versioning.js';
import * as m004 from './004_preset_state.js';
import * as m005 from './005_activate_scenes.js';
import * as m006 from './006_track_parent_folder.js';
import * as m007 from './007_scene_chord_progression_json.js';
import * as m008 from './008_fix_scene_chord_progressions.js';
import * as m009 from './009_audio_tracks.js';
import * as m010 from './010_track_type.js';
import * as m011 from './011_strict_binding.js';
import * as m012 from './012_engine_type.js';

/** One step of a migration: synchronous, and failing only by throwing. */
export type MigrationStep = (db: Database) => void;

export interface MigrationSteps {
  readonly up: MigrationStep;
  readonly down: MigrationStep;
}

export interface MigrationEntry extends MigrationSteps {
  readonly id: string;
}

/** An entry from a module's two steps, whatever else the module exports. */
export const migrationEntry = (id: string, steps: MigrationSteps): MigrationEntry =>
  Object.freeze({ id, up: steps.up, down: steps.down });

export const REGISTERED_MIGRATIONS: readonly MigrationEntry[] = Object.freeze([
  migrationEntry('001_initial_schema', m001),
  migrationEntry('002_project_binding_schema', m002),
  migrationEntry('003_generation_versioning', m003),
  migrationEntry('004_preset_state', m004),
  migrationEntry('005_activate_scenes', m005),
  migrationEntry('006_track_parent_folder', m006),
  migrationEntry('007_scene_chord_progression_json', m007),
  migrationEntry('008_fix_scene_chord_progressions', m008),
  migrationEntry('009_audio_tracks', m009),
  migrationEntry('010_track_type', m010),
  migrationEntry('011_strict_binding', m011),
  migrationEntry('012_engine_type', m012),
]);
