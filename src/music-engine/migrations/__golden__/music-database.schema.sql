CREATE TABLE sqlite_sequence(name,seq);
CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE chord_progressions (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      key_tonic TEXT,
      key_mode TEXT,
      chords TEXT,
      bars_per_chord INTEGER DEFAULT 4,
      locked INTEGER DEFAULT 0,
      seed INTEGER,
      created_at TEXT DEFAULT (datetime('now'))
    );
CREATE TABLE loop_sections (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      position INTEGER NOT NULL DEFAULT 0,
      start_bar INTEGER NOT NULL DEFAULT 0,
      length_bars INTEGER DEFAULT 4,
      chord_progression_id TEXT,
      engine_folder_id TEXT,
      created_at TEXT DEFAULT (datetime('now'))
    , color TEXT, collapsed INTEGER DEFAULT 0, chord_progression TEXT, display_name TEXT DEFAULT NULL, generation_status TEXT DEFAULT NULL, generation_error TEXT DEFAULT NULL, generation_attempted_at TEXT DEFAULT NULL, generation_completed_at TEXT DEFAULT NULL, source_scene_id TEXT
      REFERENCES loop_sections(id) ON DELETE SET NULL, is_performance_clone INTEGER DEFAULT 0, engine_item_id TEXT, genre TEXT DEFAULT NULL, extracted_key TEXT DEFAULT NULL, extracted_progression TEXT DEFAULT NULL, extracted_bpm TEXT DEFAULT NULL, contract_prompt TEXT DEFAULT NULL, scene_type TEXT NOT NULL DEFAULT 'scene', transition_from_scene_id TEXT, transition_to_scene_id TEXT, time_signature TEXT NOT NULL DEFAULT '4/4');
CREATE TABLE sync_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      project_id TEXT NOT NULL,
      event_type TEXT NOT NULL,
      event_data TEXT,
      source TEXT,
      created_at TEXT DEFAULT (datetime('now'))
    );
CREATE INDEX idx_chord_progressions_project_id ON chord_progressions (project_id);
CREATE INDEX idx_sync_events_project_id ON sync_events (project_id);
CREATE TABLE generation_versions (
      id TEXT PRIMARY KEY,
      track_id TEXT NOT NULL REFERENCES tracks(id) ON DELETE CASCADE,
      version_number INTEGER NOT NULL,
      prompt TEXT NOT NULL,
      generation_params TEXT,
      midi_data TEXT NOT NULL,
      midi_hash TEXT,
      preset_category TEXT,
      rfxchain_path TEXT,
      generation_context TEXT,
      created_at TEXT DEFAULT (datetime('now')),
      is_current BOOLEAN DEFAULT 0,
      UNIQUE (track_id, version_number)
    );
CREATE INDEX idx_generation_versions_track
      ON generation_versions (track_id, version_number DESC);
CREATE INDEX idx_generation_versions_current
      ON generation_versions (track_id, is_current) WHERE is_current = 1;
CREATE TABLE performance_stacks (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL UNIQUE REFERENCES projects(id) ON DELETE CASCADE,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    );
CREATE TABLE performance_nodes (
      id TEXT PRIMARY KEY,
      stack_id TEXT NOT NULL REFERENCES performance_stacks(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL
    , repeat_count INTEGER NOT NULL DEFAULT 1, transition_repeat_count INTEGER NOT NULL DEFAULT 1, volume REAL NOT NULL DEFAULT 0.75);
CREATE INDEX idx_performance_stacks_project_id ON performance_stacks (project_id);
CREATE INDEX idx_performance_nodes_stack_id ON performance_nodes (stack_id);
CREATE INDEX idx_performance_nodes_position
      ON performance_nodes (stack_id, position);
CREATE TABLE IF NOT EXISTS "deck_clip_assignments" (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      deck_id TEXT NOT NULL,
      source_scene_id TEXT,
      source_transition_id TEXT,
      content_type TEXT DEFAULT 'scene',
      engine_folder_id TEXT,
      status TEXT DEFAULT 'queued',
      loaded_at TEXT,
      created_at TEXT DEFAULT (datetime('now'))
    , cloned_scene_id TEXT
      REFERENCES loop_sections(id) ON DELETE SET NULL);
CREATE INDEX idx_deck_assignments_project_deck
    ON deck_clip_assignments (project_id, deck_id);
CREATE INDEX idx_deck_assignments_source_scene
    ON deck_clip_assignments (source_scene_id);
CREATE UNIQUE INDEX idx_deck_assignments_unique_active
    ON deck_clip_assignments (project_id, deck_id) WHERE status IN ('queued', 'loaded');
CREATE INDEX idx_deck_assignments_source_transition
      ON deck_clip_assignments (source_transition_id);
CREATE TABLE IF NOT EXISTS "transitions" (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      source_scene_id TEXT NOT NULL REFERENCES loop_sections(id) ON DELETE CASCADE,
      target_scene_id TEXT NOT NULL REFERENCES loop_sections(id) ON DELETE CASCADE,
      name TEXT,
      bars INTEGER DEFAULT 4,
      color TEXT DEFAULT '#9333EA',
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      chord_progression TEXT, engine_item_id TEXT, edit_version INTEGER NOT NULL DEFAULT 0, rendered_edit_version INTEGER NOT NULL DEFAULT 0,
      UNIQUE (project_id, source_scene_id, target_scene_id)
    );
CREATE INDEX idx_transitions_project_id ON transitions (project_id);
CREATE INDEX idx_transitions_source_scene ON transitions (source_scene_id);
CREATE INDEX idx_transitions_target_scene ON transitions (target_scene_id);
CREATE INDEX idx_transitions_compound ON transitions (project_id, source_scene_id, target_scene_id);
CREATE TABLE samples (
      id TEXT PRIMARY KEY,
      filename TEXT NOT NULL,
      file_path TEXT NOT NULL,
      original_path TEXT,
      file_size_bytes INTEGER,
      duration_seconds REAL,
      duration_bars REAL,
      bpm INTEGER,
      key_tonic TEXT,
      key_mode TEXT,
      chords TEXT,
      bars_per_chord INTEGER,
      time_signature_num INTEGER DEFAULT 4,
      time_signature_den INTEGER DEFAULT 4,
      category TEXT,
      tags TEXT,
      md5_hash TEXT NOT NULL UNIQUE,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    , storage_filename TEXT, origin TEXT NOT NULL DEFAULT 'import', imported_at TEXT);
CREATE INDEX idx_samples_md5_hash ON samples (md5_hash);
CREATE INDEX idx_samples_bpm ON samples (bpm);
CREATE INDEX idx_samples_key_tonic ON samples (key_tonic);
CREATE INDEX idx_samples_category ON samples (category);
CREATE TABLE sample_tracks (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL,
      transition_id TEXT REFERENCES transitions(id) ON DELETE SET NULL,
      sample_id TEXT NOT NULL REFERENCES samples(id) ON DELETE CASCADE,
      engine_track_id TEXT,
      display_name TEXT NOT NULL,
      color TEXT,
      volume REAL DEFAULT 0.75,
      pan REAL DEFAULT 0,
      binding_status TEXT DEFAULT 'bound'
        CHECK (binding_status IN ('bound', 'orphaned', 'deleted')),
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    , muted INTEGER DEFAULT 0, soloed INTEGER DEFAULT 0, imported_from_track_id TEXT);
CREATE INDEX idx_sample_tracks_project_id ON sample_tracks (project_id);
CREATE INDEX idx_sample_tracks_scene_id ON sample_tracks (scene_id);
CREATE INDEX idx_sample_tracks_transition_id ON sample_tracks (transition_id);
CREATE INDEX idx_sample_tracks_sample_id ON sample_tracks (sample_id);
CREATE INDEX idx_sample_tracks_binding_status ON sample_tracks (binding_status);
CREATE INDEX idx_loop_sections_source_scene
      ON loop_sections (source_scene_id) WHERE source_scene_id IS NOT NULL;
CREATE INDEX idx_loop_sections_performance_clones
      ON loop_sections (project_id, is_performance_clone) WHERE is_performance_clone = 1;
CREATE TABLE renders (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      source_id TEXT NOT NULL,
      source_type TEXT NOT NULL CHECK (source_type IN ('scene', 'transition')),
      file_path TEXT NOT NULL,
      content_hash TEXT NOT NULL,
      sample_rate INTEGER NOT NULL DEFAULT 44100,
      bit_depth INTEGER NOT NULL DEFAULT 24,
      bars INTEGER NOT NULL,
      bpm REAL NOT NULL,
      duration_seconds REAL NOT NULL,
      file_size_bytes INTEGER NOT NULL,
      is_stale INTEGER NOT NULL DEFAULT 0,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      UNIQUE (source_id, source_type, sample_rate, bit_depth, bars, bpm)
    );
CREATE INDEX idx_renders_source ON renders (source_id, source_type);
CREATE INDEX idx_renders_project ON renders (project_id);
CREATE INDEX idx_renders_stale ON renders (is_stale) WHERE is_stale = 1;
CREATE INDEX idx_loop_sections_engine_item_id ON loop_sections (engine_item_id) WHERE engine_item_id IS NOT NULL;
CREATE INDEX idx_transitions_engine_item_id ON transitions (engine_item_id) WHERE engine_item_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS "projects" (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      engine_project_id TEXT,
      project_path TEXT,
      tempo REAL DEFAULT 120,
      time_signature_num INTEGER DEFAULT 4,
      time_signature_den INTEGER DEFAULT 4,
      binding_status TEXT DEFAULT 'unbound',
      last_sync_at TEXT,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    , active_scene_id TEXT, bound_engine_project_id TEXT, bound_project_path TEXT, binding_locked INTEGER DEFAULT 0, target_scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL, document_path TEXT, document_id TEXT);
CREATE INDEX idx_projects_engine_project_id ON projects (engine_project_id);
CREATE INDEX idx_projects_bound_engine_project_id ON projects (bound_engine_project_id);
CREATE TABLE IF NOT EXISTS "tracks" (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      engine_track_id TEXT,
      track_index INTEGER,
      display_name TEXT NOT NULL,
      prompt TEXT NOT NULL DEFAULT '',
      role TEXT,
      content_type TEXT,
      binding_status TEXT DEFAULT 'bound',
      generation_version INTEGER DEFAULT 0,
      seed INTEGER,
      midi_hash TEXT,
      midi_data TEXT,
      bars INTEGER,
      plugin_type TEXT,
      plugin_piid TEXT,
      plugin_params TEXT,
      rfxchain_path TEXT,
      color TEXT,
      volume REAL DEFAULT 0.75,
      pan REAL DEFAULT 0,
      locked INTEGER DEFAULT 0,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    , current_generation_version INTEGER DEFAULT 1, preset_category TEXT, last_generation_context TEXT, preset_state TEXT, scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL, parent_folder_guid TEXT, track_type TEXT DEFAULT 'synth', transition_id TEXT REFERENCES transitions(id) ON DELETE SET NULL, error_message TEXT DEFAULT NULL, error_at TEXT DEFAULT NULL, engine_item_id TEXT, transition_layer_id TEXT, source_scene TEXT, fx_preset_data TEXT DEFAULT NULL, plugin_id TEXT, instrument_plugin_id TEXT, instrument_name TEXT, plugin_requires_runtime INTEGER NOT NULL DEFAULT 0, layer_family TEXT, muted INTEGER DEFAULT 0, soloed INTEGER DEFAULT 0, imported_from_track_id TEXT, alt_group_id TEXT, alt_group_order INTEGER);
CREATE INDEX idx_tracks_project_id ON tracks (project_id);
CREATE INDEX idx_tracks_track_type ON tracks (track_type);
CREATE INDEX idx_tracks_transition_id ON tracks (transition_id);
CREATE INDEX idx_tracks_engine_item_id ON tracks (engine_item_id) WHERE engine_item_id IS NOT NULL;
CREATE INDEX idx_tracks_engine_track_id ON tracks (engine_track_id);
CREATE UNIQUE INDEX idx_tracks_project_engine_track_id ON tracks (project_id, engine_track_id) WHERE engine_track_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS "audio_tracks" (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL,
      engine_track_id TEXT,
      track_index INTEGER,
      display_name TEXT NOT NULL,
      description TEXT,
      binding_status TEXT DEFAULT 'bound'
        CHECK (binding_status IN ('bound', 'orphaned', 'deleted')),
      parent_folder_guid TEXT,
      raw_file_path TEXT,
      processed_file_path TEXT,
      file_name TEXT,
      color TEXT,
      volume REAL DEFAULT 0.75,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    , transition_id TEXT
      REFERENCES transitions(id) ON DELETE SET NULL, error_message TEXT DEFAULT NULL, error_at TEXT DEFAULT NULL, engine_item_id TEXT, plugin_requires_runtime INTEGER NOT NULL DEFAULT 0, offset_samples INTEGER NOT NULL DEFAULT 0, cue_points_json TEXT, plugin_id TEXT, muted INTEGER DEFAULT 0, soloed INTEGER DEFAULT 0, imported_from_track_id TEXT);
CREATE INDEX idx_audio_tracks_project_id ON audio_tracks (project_id);
CREATE INDEX idx_audio_tracks_scene_id ON audio_tracks (scene_id);
CREATE INDEX idx_audio_tracks_transition_id ON audio_tracks (transition_id);
CREATE INDEX idx_audio_tracks_engine_item_id ON audio_tracks (engine_item_id) WHERE engine_item_id IS NOT NULL;
CREATE INDEX idx_audio_tracks_engine_track_id ON audio_tracks (engine_track_id);
CREATE TABLE plugin_data (
      id TEXT PRIMARY KEY,
      plugin_id TEXT NOT NULL,
      project_id TEXT NOT NULL,
      scope TEXT NOT NULL DEFAULT 'project',
      scope_id TEXT NOT NULL DEFAULT '',
      key TEXT NOT NULL,
      value TEXT NOT NULL,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      UNIQUE (plugin_id, project_id, scope, scope_id, key)
    );
CREATE INDEX idx_plugin_data_lookup ON plugin_data (plugin_id, project_id, scope);
CREATE TABLE plugin_secrets (
      id TEXT PRIMARY KEY,
      plugin_id TEXT NOT NULL,
      key TEXT NOT NULL,
      encrypted_value TEXT NOT NULL,
      encryption_method TEXT NOT NULL DEFAULT 'safeStorage',
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      UNIQUE (plugin_id, key)
    );
CREATE TABLE plugin_presets (
      id TEXT PRIMARY KEY,
      plugin_id TEXT NOT NULL,
      name TEXT NOT NULL,
      category TEXT,
      data TEXT NOT NULL,
      is_built_in INTEGER NOT NULL DEFAULT 0,
      version TEXT,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      UNIQUE (plugin_id, name)
    );
CREATE INDEX idx_plugin_presets_lookup ON plugin_presets (plugin_id, category);
CREATE TABLE plugins (
      id TEXT PRIMARY KEY,
      display_name TEXT NOT NULL,
      version TEXT NOT NULL,
      generator_type TEXT NOT NULL,
      enabled INTEGER DEFAULT 1,
      install_path TEXT,
      settings_json TEXT,
      sort_order INTEGER DEFAULT 0,
      source_url TEXT,
      install_method TEXT DEFAULT 'manual',
      installed_at TEXT NOT NULL DEFAULT (datetime('now')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
CREATE UNIQUE INDEX idx_tracks_unique_name_per_scene
      ON tracks (project_id, scene_id, display_name, role)
      WHERE scene_id IS NOT NULL AND role IS NOT NULL;
CREATE TABLE layer_stems (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      scene_id TEXT NOT NULL,
      track_id TEXT NOT NULL,
      track_kind TEXT NOT NULL,
      engine_track_id TEXT,
      content_hash TEXT NOT NULL,
      file_path TEXT NOT NULL,
      sample_rate INTEGER,
      bit_depth INTEGER,
      bars INTEGER,
      bpm REAL,
      file_size_bytes INTEGER,
      is_stale INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now')), file_sha256 TEXT, lufs_i REAL, peak_db REAL, applied_trim_db REAL NOT NULL DEFAULT 0, rhythm_json TEXT, rhythm_v TEXT, render_recipe TEXT, time_signature TEXT, cold_path TEXT, cold_sha256 TEXT, tail_path TEXT, tail_sha256 TEXT, tail_frames INTEGER, sidecar_bytes INTEGER NOT NULL DEFAULT 0,
      UNIQUE (scene_id, track_id, content_hash)
    );
CREATE INDEX idx_layer_stems_project_scene ON layer_stems (project_id, scene_id);
CREATE INDEX idx_layer_stems_stale ON layer_stems (is_stale) WHERE is_stale = 1;
CREATE TABLE scene_render_configs (
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      scene_id TEXT NOT NULL,
      config_json TEXT NOT NULL
        CONSTRAINT config_json_is_scene_render_config CHECK (CASE WHEN typeof(config_json) = 'text' AND json_valid(config_json)
        THEN coalesce((json_type(config_json) = 'object')
          AND (json_type(config_json, '$.version') IN ('integer', 'real') AND json_extract(config_json, '$.version') = 1)
          AND (json_type(config_json, '$.master_gain_db') IN ('integer', 'real') AND json_extract(config_json, '$.master_gain_db') BETWEEN -60 AND 6 AND (json_extract(config_json, '$.master_gain_db') = 0 OR json_extract(config_json, '$.master_gain_db') = CAST(json_extract(config_json, '$.master_gain_db') AS INTEGER) OR abs(json_extract(config_json, '$.master_gain_db')) >= 0.000001))
          AND (json_type(config_json, '$.limiter') = 'object')
          AND (json_type(config_json, '$.limiter.enabled') IN ('true', 'false'))
          AND (json_type(config_json, '$.limiter.ceiling_dbfs') IN ('integer', 'real') AND json_extract(config_json, '$.limiter.ceiling_dbfs') BETWEEN -24 AND 0 AND (json_extract(config_json, '$.limiter.ceiling_dbfs') = 0 OR json_extract(config_json, '$.limiter.ceiling_dbfs') = CAST(json_extract(config_json, '$.limiter.ceiling_dbfs') AS INTEGER) OR abs(json_extract(config_json, '$.limiter.ceiling_dbfs')) >= 0.000001))
          AND (json_type(config_json, '$.limiter.soft_knee') IN ('integer', 'real') AND json_extract(config_json, '$.limiter.soft_knee') > 0 AND json_extract(config_json, '$.limiter.soft_knee') <= 1 AND (json_extract(config_json, '$.limiter.soft_knee') = 0 OR json_extract(config_json, '$.limiter.soft_knee') = CAST(json_extract(config_json, '$.limiter.soft_knee') AS INTEGER) OR abs(json_extract(config_json, '$.limiter.soft_knee')) >= 0.000001)), 0)
        ELSE 0 END),
      config_version INTEGER NOT NULL DEFAULT 1,
      applied_json TEXT
        CONSTRAINT applied_json_is_scene_render_config
        CHECK (applied_json IS NULL OR CASE WHEN typeof(applied_json) = 'text' AND json_valid(applied_json)
        THEN coalesce((json_type(applied_json) = 'object')
          AND (json_type(applied_json, '$.version') IN ('integer', 'real') AND json_extract(applied_json, '$.version') = 1)
          AND (json_type(applied_json, '$.master_gain_db') IN ('integer', 'real') AND json_extract(applied_json, '$.master_gain_db') BETWEEN -60 AND 6 AND (json_extract(applied_json, '$.master_gain_db') = 0 OR json_extract(applied_json, '$.master_gain_db') = CAST(json_extract(applied_json, '$.master_gain_db') AS INTEGER) OR abs(json_extract(applied_json, '$.master_gain_db')) >= 0.000001))
          AND (json_type(applied_json, '$.limiter') = 'object')
          AND (json_type(applied_json, '$.limiter.enabled') IN ('true', 'false'))
          AND (json_type(applied_json, '$.limiter.ceiling_dbfs') IN ('integer', 'real') AND json_extract(applied_json, '$.limiter.ceiling_dbfs') BETWEEN -24 AND 0 AND (json_extract(applied_json, '$.limiter.ceiling_dbfs') = 0 OR json_extract(applied_json, '$.limiter.ceiling_dbfs') = CAST(json_extract(applied_json, '$.limiter.ceiling_dbfs') AS INTEGER) OR abs(json_extract(applied_json, '$.limiter.ceiling_dbfs')) >= 0.000001))
          AND (json_type(applied_json, '$.limiter.soft_knee') IN ('integer', 'real') AND json_extract(applied_json, '$.limiter.soft_knee') > 0 AND json_extract(applied_json, '$.limiter.soft_knee') <= 1 AND (json_extract(applied_json, '$.limiter.soft_knee') = 0 OR json_extract(applied_json, '$.limiter.soft_knee') = CAST(json_extract(applied_json, '$.limiter.soft_knee') AS INTEGER) OR abs(json_extract(applied_json, '$.limiter.soft_knee')) >= 0.000001)), 0)
        ELSE 0 END),
      applied_version INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (project_id, scene_id)
    );
CREATE INDEX idx_scene_render_configs_project ON scene_render_configs (project_id);
CREATE TRIGGER trg_loop_sections_length_bars_insert BEFORE INSERT ON loop_sections
      FOR EACH ROW WHEN NEW.length_bars IS NOT NULL AND NEW.length_bars NOT IN (2, 4, 8, 16)
      BEGIN SELECT RAISE(ABORT, 'loop_sections.length_bars must be 2, 4, 8, or 16'); END;
CREATE TRIGGER trg_loop_sections_length_bars_update BEFORE UPDATE OF length_bars ON loop_sections
      FOR EACH ROW WHEN NEW.length_bars IS NOT NULL AND NEW.length_bars NOT IN (2, 4, 8, 16)
      BEGIN SELECT RAISE(ABORT, 'loop_sections.length_bars must be 2, 4, 8, or 16'); END;
CREATE TABLE checkpoints (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      created_by TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      db_snapshot_json TEXT NOT NULL,
      engine_snapshot_json TEXT NOT NULL,
      source_plan_id TEXT,
      notes TEXT
    );
CREATE UNIQUE INDEX idx_checkpoints_project_name ON checkpoints (project_id, name);
CREATE INDEX idx_checkpoints_expires ON checkpoints (expires_at);
CREATE INDEX idx_checkpoints_project_created
      ON checkpoints (project_id, created_at DESC);
CREATE TABLE project_notes (
      project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
      body TEXT NOT NULL DEFAULT '',
      updated_at TEXT NOT NULL
    );
CREATE INDEX idx_projects_document_id ON projects (document_id);
CREATE TABLE undo_entries (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      op TEXT NOT NULL,
      label TEXT NOT NULL,
      affected_ids_json TEXT NOT NULL,
      before_json TEXT NOT NULL,
      after_json TEXT,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
CREATE UNIQUE INDEX idx_undo_entries_project_seq ON undo_entries (project_id, seq);
CREATE INDEX idx_undo_entries_expires ON undo_entries (expires_at);
CREATE TABLE undo_cursor (
      project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
      cursor_seq INTEGER NOT NULL
    );
CREATE TABLE plugin_panel_order (
      plugin_id TEXT PRIMARY KEY,
      sort_order INTEGER NOT NULL,
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
CREATE TABLE track_freezes (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      scene_id TEXT NOT NULL,
      track_id TEXT NOT NULL,
      track_kind TEXT NOT NULL CHECK (track_kind IN ('synth', 'sample', 'audio')),
      freeze_hash TEXT NOT NULL,
      wav_path TEXT NOT NULL,
      plugin_deps_json TEXT NOT NULL DEFAULT '[]',
      chain_state_json TEXT,
      is_active INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL, clip_gain_db REAL NOT NULL DEFAULT 0, snapshot_json TEXT,
      UNIQUE (scene_id, track_id, freeze_hash)
    );
CREATE INDEX idx_track_freezes_project_scene ON track_freezes (project_id, scene_id);
CREATE INDEX idx_track_freezes_track ON track_freezes (project_id, track_id);
CREATE TRIGGER trg_loop_sections_time_signature_insert BEFORE INSERT ON loop_sections
      FOR EACH ROW WHEN NOT (typeof(NEW.time_signature) = 'text'
      AND NEW.time_signature GLOB '[0-9]*/[0-9]*'
      AND NEW.time_signature NOT GLOB '*[^0-9/]*'
      AND NEW.time_signature NOT GLOB '*/*/*'
      AND NEW.time_signature NOT GLOB '0[0-9]*'
      AND NEW.time_signature NOT GLOB '*/0[0-9]*')
      BEGIN SELECT RAISE(ABORT, 'loop_sections.time_signature must be N/D'); END;
CREATE TRIGGER trg_loop_sections_time_signature_update BEFORE UPDATE OF time_signature ON loop_sections
      FOR EACH ROW WHEN NOT (typeof(NEW.time_signature) = 'text'
      AND NEW.time_signature GLOB '[0-9]*/[0-9]*'
      AND NEW.time_signature NOT GLOB '*[^0-9/]*'
      AND NEW.time_signature NOT GLOB '*/*/*'
      AND NEW.time_signature NOT GLOB '0[0-9]*'
      AND NEW.time_signature NOT GLOB '*/0[0-9]*')
      BEGIN SELECT RAISE(ABORT, 'loop_sections.time_signature must be N/D'); END;
CREATE INDEX idx_layer_stems_recipe_track
      ON layer_stems (project_id, scene_id, track_id, render_recipe)
  ;
CREATE TABLE arrangements (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      name TEXT NOT NULL DEFAULT '',
      deleted_at TEXT,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    , extra_json TEXT);
CREATE INDEX idx_arrangements_project ON arrangements (project_id, created_at);
CREATE TABLE arrangement_instances (
      arrangement_id TEXT NOT NULL,
      id TEXT NOT NULL,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      order_key TEXT NOT NULL,
      variant_id TEXT NOT NULL,
      label TEXT,
      color TEXT, extra_json TEXT,
      PRIMARY KEY (arrangement_id, id)
    );
CREATE INDEX idx_arrangement_instances_order
      ON arrangement_instances (arrangement_id, order_key);
CREATE TABLE arrangement_variants (
      arrangement_id TEXT NOT NULL,
      id TEXT NOT NULL,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      scene_id TEXT NOT NULL,
      name TEXT,
      length_bars INTEGER NOT NULL,
      new_layers TEXT,
      in_library INTEGER NOT NULL DEFAULT 0 CHECK (in_library IN (0, 1)), extra_json TEXT,
      PRIMARY KEY (arrangement_id, id)
    );
CREATE TABLE arrangement_variant_layers (
      arrangement_id TEXT NOT NULL,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      variant_id TEXT NOT NULL,
      track_id TEXT NOT NULL,
      play TEXT,
      mask TEXT,
      fade_in_beats REAL,
      fade_out_beats REAL,
      gain_db REAL,
      phase TEXT,
      treatments_json TEXT, phase_offset_beats REAL, lane_json TEXT,
      PRIMARY KEY (arrangement_id, variant_id, track_id)
    );
CREATE TABLE arrangement_ops (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      arrangement_id TEXT NOT NULL,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      source TEXT NOT NULL,
      ops_json TEXT NOT NULL,
      inverse_json TEXT NOT NULL,
      stack TEXT CHECK (stack IS NULL OR stack IN ('undo', 'redo')),
      contract_version TEXT,
      synced INTEGER NOT NULL DEFAULT 0 CHECK (synced IN (0, 1)),
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    , label TEXT);
CREATE INDEX idx_arrangement_ops_arrangement
      ON arrangement_ops (project_id, arrangement_id, seq);
CREATE TABLE arrangement_sync (
      arrangement_id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      remote_arrangement_id TEXT,
      synced_draft_id TEXT,
      contract_version TEXT,
      bundle_id TEXT,
      master_draft_id TEXT,
      state TEXT NOT NULL DEFAULT 'linked' CHECK (state IN ('linked', 'diverged')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
CREATE INDEX idx_arrangement_sync_project ON arrangement_sync (project_id);
CREATE TABLE arrangement_sync_projects (
      project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
      remote_project_id TEXT,
      bundle_id TEXT,
      stem_set_key TEXT,
      head_etag TEXT,
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
CREATE TABLE arrangement_sync_notes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      arrangement_id TEXT NOT NULL,
      text TEXT NOT NULL,
      dismissed INTEGER NOT NULL DEFAULT 0 CHECK (dismissed IN (0, 1)),
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
CREATE INDEX idx_arrangement_sync_notes_open
      ON arrangement_sync_notes (project_id, dismissed, id);
CREATE TABLE arrangement_view_state (
      arrangement_id TEXT PRIMARY KEY REFERENCES arrangements(id) ON DELETE CASCADE,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      loop_json TEXT,
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
CREATE INDEX idx_arrangement_view_state_project
      ON arrangement_view_state (project_id);
CREATE TABLE session_intents (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      intent_id TEXT NOT NULL UNIQUE,
      project_id TEXT REFERENCES projects(id) ON DELETE CASCADE,
      participant_id TEXT NOT NULL,
      actor_json TEXT NOT NULL,
      tool TEXT NOT NULL,
      params_json TEXT,
      status TEXT NOT NULL CHECK (status IN ('pending', 'applied', 'failed', 'refused')),
      error TEXT,
      event_types_json TEXT,
      job_id TEXT,
      inverse_json TEXT,
      checkpoint_id TEXT,
      field_keys_json TEXT,
      started_at TEXT NOT NULL,
      ended_at TEXT
    );
CREATE INDEX idx_session_intents_project_seq ON session_intents (project_id, seq);
CREATE INDEX idx_session_intents_participant
      ON session_intents (participant_id, seq);
CREATE TABLE session_intent_checkpoints (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      intent_id TEXT NOT NULL,
      scope_json TEXT NOT NULL,
      groups_json TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
CREATE INDEX idx_session_intent_checkpoints_intent
      ON session_intent_checkpoints (intent_id);
