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
import * as m013 from './013_transitions.js';
import * as m014 from './014_active_transition.js';
import * as m015 from './015_audio_track_solo.js';
import * as m016 from './016_target_scene.js';
import * as m017 from './017_scene_display_name.js';
import { migration_018_unique_track_guid } from './018_unique_track_guid.js';
import * as m019 from './019_transition_chord_progression.js';
import * as m020 from './020_performance_stacks.js';
import * as m021 from './021_track_error_status.js';
import * as m022 from './022_deck_clip_assignments.js';
import * as m023 from './023_deck_transition_assignments.js';
import * as m024 from './024_scene_generation_status.js';
import * as m025 from './025_fix_transitions_unique_constraint.js';
import * as m026 from './026_sample_library.js';
import * as m027 from './027_sample_storage_filename.js';
import * as m028 from './028_scene_clones.js';
import * as m029 from './029_renders.js';
import * as m030 from './030_engine_item_id.js';
import * as m031 from './031_drop_legacy_tables.js';
import * as m032 from './032_remove_unused_runtime_columns.js';
import * as m033 from './033_rename_reaper_to_engine.js';
import * as m034 from './034_strip_guid_braces.js';
import * as m035 from './035_restore_parent_folder_guid.js';
import * as m036 from './036_restore_midi_data_column.js';
import * as m037 from './037_scene_genre.js';
import * as m038 from './038_extraction_audit.js';
import * as m039 from './039_plugins.js';
import * as m040 from './040_remove_dead_schema.js';
import * as m041 from './041_transition_track_metadata.js';
import * as m042 from './042_fx_presets.js';
import * as m043 from './043_contract_prompt.js';
import * as m044 from './044_performance_node_repeat_counts.js';
import * as m045 from './045_plugin_data.js';
import * as m046 from './046_plugin_secrets.js';
import * as m047 from './047_plugin_presets.js';
import * as m048 from './048_restore_track_plugin_id.js';
import * as m049 from './049_plugin_source_url.js';
import * as m050 from './050_track_instrument_plugin.js';
import * as m051 from './051_unique_track_name_per_scene.js';
import * as m052 from './052_track_plugin_requires_runtime.js';
import * as m053 from './053_layer_stems.js';
import * as m054 from './054_backfill_track_role_from_plugin_data.js';
import * as m055 from './055_drop_tracks_plugin_preset.js';
import * as m056 from './056_normalize_track_role_to_instrument_type.js';
import * as m057 from './057_backfill_track_display_order.js';
import * as m058 from './058_scene_render_configs.js';
import * as m059 from './059_per_scene_bars_check.js';
import * as m060 from './060_audio_track_offset_and_cues.js';
import * as m061 from './061_loop_sections_length_bars_allow_16.js';
import * as m062 from './062_backfill_transitions_bars_from_render.js';
import * as m063 from './063_transition_edit_versions.js';
import * as m064 from './064_checkpoints.js';
import * as m065 from './065_project_notes.js';
import * as m066 from './066_rename_plugin_ids_for_rebrand.js';
import * as m067 from './067_project_document_binding.js';
import * as m068 from './068_track_layer_family.js';
import * as m069 from './069_audio_tracks_plugin_id.js';
import * as m070 from './070_readd_track_mute_solo.js';
import * as m071 from './071_undo_stack.js';
import * as m072 from './072_track_import_provenance.js';
import * as m073 from './073_loop_sections_scene_type.js';
import * as m074 from './074_repair_transition_scene_name.js';
import * as m075 from './075_performance_node_volume.js';
import * as m076 from './076_plugin_panel_order.js';
import * as m077 from './077_track_freezes.js';
import * as m078 from './078_scene_meter.js';
import * as m079 from './079_layer_stem_analysis.js';
import * as m080 from './080_track_alternatives.js';
import * as m081 from './081_track_freeze_clip_gain.js';
import * as m082 from './082_layer_stem_trim.js';
import * as m083 from './083_clear_builtin_fx_preset_data.js';
import * as m084 from './084_layer_stem_rhythm.js';
import * as m085 from './085_sample_origin.js';
import * as m086 from './086_track_freeze_snapshot.js';
import * as m087 from './087_layer_stem_recipe.js';
import * as m088 from './088_arrangements.js';
import * as m089 from './089_arrangement_op_labels.js';
import * as m090 from './090_arrangement_sync.js';
import * as m091 from './091_arrangement_phase_offset.js';
import * as m092 from './092_arrangement_lane_json.js';
import * as m093 from './093_arrangement_extra_json.js';
import * as m094 from './094_arrangement_view_state.js';
import * as m095 from './095_session_intents.js';

/** One step of a migration: synchronous, and failing only by throwing. */
export type MigrationStep = (db: Database) => void;

/**
 * A module imported with `import * as` fits this shape by structure alone: its exported `up` and
 * `down` functions are the two members, and any further exports are ignored. A module that lacks
 * either one, or exports it with another signature, fails to type-check at its own line in the
 * list below. Migration 018 gets here by another route: the module exports one named object that
 * holds both steps, and that object is passed in place of the module namespace. `migrationEntry`
 * reads the two functions once and stores them, so an entry keeps no link to the module object.
 */
export interface MigrationSteps {
  /**
   * The runner calls this inside a `BEGIN IMMEDIATE` transaction it has already opened, with
   * foreign-key enforcement off, and it records the id and commits after the call returns. A step
   * therefore must not begin or commit a transaction itself, nor write its own row in
   * `migrations`. Throwing undoes everything the step did. The step also fails if more rows refer
   * to missing rows afterwards than before. An async function would fit the `void` return type,
   * but nothing awaits it: whatever follows its first `await` would run after the commit, outside
   * the transaction.
   */
  readonly up: MigrationStep;
  /**
   * Called by `rollbackLastMigration` alone, for the newest recorded id, in one transaction with
   * the deletion of that record. If it throws, both the schema and the record stay as they were,
   * so the migration still counts as applied. Enforcement is off here too, so deleting parent rows
   * sets off no `ON DELETE` action and the step must clear dependent rows itself. Unlike `up`, it
   * is not followed by a foreign-key check, so rows it leaves pointing at nothing go unreported
   * until a later migration runs.
   */
  readonly down: MigrationStep;
}

/**
 * The runner works from these entries alone. It compares `id` with the ids stored in the database
 * to decide what is pending, and calls the steps with its own connection. Neither the position in
 * the list nor the text of a step is stored, so editing the `up` of a migration that a database
 * has already recorded changes nothing in that database; only databases that still lack the id get
 * the new behaviour. Entries can also be plain object literals, which is how the runner's tests
 * supply short lists of their own.
 */
export interface MigrationEntry extends MigrationSteps {
  /**
   * Stored as the primary key of the `migrations` table. Renaming one makes every database that
   * recorded the old name look as if it came from a newer build, and the runner refuses to open
   * its schema step. Ids must also be unique within a list: with the same id twice, both entries
   * are pending on a fresh database, the first commits, and the second fails on the primary key
   * and is rolled back. On the next run the id counts as applied, so the second entry is skipped.
   */
  readonly id: string;
}

/** An entry from a module's two steps, whatever else the module exports. */
export const migrationEntry = (id: string, steps: MigrationSteps): MigrationEntry =>
  Object.freeze({ id, up: steps.up, down: steps.down });

/**
 * Array order decides the order of application; the runner never sorts by number. A database that
 * has recorded 001 to 090 gets 091 to 095 in five separate transactions, and if 093 fails, 091 and
 * 092 stay. An entry slipped in between older ones would run on a new database in its place, but
 * on an up-to-date one after all the later migrations, so its step would meet two different
 * schemas. Taking a line out makes databases that recorded that id be refused. Array and entries
 * are both frozen, so no importer can reorder or swap them.
 */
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
  migrationEntry('013_transitions', m013),
  migrationEntry('014_active_transition', m014),
  migrationEntry('015_audio_track_solo', m015),
  migrationEntry('016_target_scene', m016),
  migrationEntry('017_scene_display_name', m017),
  migrationEntry('018_unique_track_guid', migration_018_unique_track_guid),
  migrationEntry('019_transition_chord_progression', m019),
  migrationEntry('020_performance_stacks', m020),
  migrationEntry('021_track_error_status', m021),
  migrationEntry('022_deck_clip_assignments', m022),
  migrationEntry('023_deck_transition_assignments', m023),
  migrationEntry('024_scene_generation_status', m024),
  migrationEntry('025_fix_transitions_unique_constraint', m025),
  migrationEntry('026_sample_library', m026),
  migrationEntry('027_sample_storage_filename', m027),
  migrationEntry('028_scene_clones', m028),
  migrationEntry('029_renders', m029),
  migrationEntry('030_engine_item_id', m030),
  migrationEntry('031_drop_legacy_tables', m031),
  migrationEntry('032_remove_unused_runtime_columns', m032),
  migrationEntry('033_rename_reaper_to_engine', m033),
  migrationEntry('034_strip_guid_braces', m034),
  migrationEntry('035_restore_parent_folder_guid', m035),
  migrationEntry('036_restore_midi_data_column', m036),
  migrationEntry('037_scene_genre', m037),
  migrationEntry('038_extraction_audit', m038),
  migrationEntry('039_plugins', m039),
  migrationEntry('040_remove_dead_schema', m040),
  migrationEntry('041_transition_track_metadata', m041),
  migrationEntry('042_fx_presets', m042),
  migrationEntry('043_contract_prompt', m043),
  migrationEntry('044_performance_node_repeat_counts', m044),
  migrationEntry('045_plugin_data', m045),
  migrationEntry('046_plugin_secrets', m046),
  migrationEntry('047_plugin_presets', m047),
  migrationEntry('048_restore_track_plugin_id', m048),
  migrationEntry('049_plugin_source_url', m049),
  migrationEntry('050_track_instrument_plugin', m050),
  migrationEntry('051_unique_track_name_per_scene', m051),
  migrationEntry('052_track_plugin_requires_runtime', m052),
  migrationEntry('053_layer_stems', m053),
  migrationEntry('054_backfill_track_role_from_plugin_data', m054),
  migrationEntry('055_drop_tracks_plugin_preset', m055),
  migrationEntry('056_normalize_track_role_to_instrument_type', m056),
  migrationEntry('057_backfill_track_display_order', m057),
  migrationEntry('058_scene_render_configs', m058),
  migrationEntry('059_per_scene_bars_check', m059),
  migrationEntry('060_audio_track_offset_and_cues', m060),
  migrationEntry('061_loop_sections_length_bars_allow_16', m061),
  migrationEntry('062_backfill_transitions_bars_from_render', m062),
  migrationEntry('063_transition_edit_versions', m063),
  migrationEntry('064_checkpoints', m064),
  migrationEntry('065_project_notes', m065),
  migrationEntry('066_rename_plugin_ids_for_rebrand', m066),
  migrationEntry('067_project_document_binding', m067),
  migrationEntry('068_track_layer_family', m068),
  migrationEntry('069_audio_tracks_plugin_id', m069),
  migrationEntry('070_readd_track_mute_solo', m070),
  migrationEntry('071_undo_stack', m071),
  migrationEntry('072_track_import_provenance', m072),
  migrationEntry('073_loop_sections_scene_type', m073),
  migrationEntry('074_repair_transition_scene_name', m074),
  migrationEntry('075_performance_node_volume', m075),
  migrationEntry('076_plugin_panel_order', m076),
  migrationEntry('077_track_freezes', m077),
  migrationEntry('078_scene_meter', m078),
  migrationEntry('079_layer_stem_analysis', m079),
  migrationEntry('080_track_alternatives', m080),
  migrationEntry('081_track_freeze_clip_gain', m081),
  migrationEntry('082_layer_stem_trim', m082),
  migrationEntry('083_clear_builtin_fx_preset_data', m083),
  migrationEntry('084_layer_stem_rhythm', m084),
  migrationEntry('085_sample_origin', m085),
  migrationEntry('086_track_freeze_snapshot', m086),
  migrationEntry('087_layer_stem_recipe', m087),
  migrationEntry('088_arrangements', m088),
  migrationEntry('089_arrangement_op_labels', m089),
  migrationEntry('090_arrangement_sync', m090),
  migrationEntry('091_arrangement_phase_offset', m091),
  migrationEntry('092_arrangement_lane_json', m092),
  migrationEntry('093_arrangement_extra_json', m093),
  migrationEntry('094_arrangement_view_state', m094),
  migrationEntry('095_session_intents', m095),
]);
