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
      REFERENCES loop_sections(id) ON DELETE SET NULL, is_performance_clone INTEGER DEFAULT 0, engine_item_id TEXT, genre TEXT DEFAULT NULL, extracted_key TEXT DEFAULT NULL, extracted_progression TEXT DEFAULT NULL, extracted_bpm TEXT DEFAULT NULL, contract_prompt TEXT DEFAULT NULL);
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
    , repeat_count INTEGER NOT NULL DEFAULT 1, transition_repeat_count INTEGER NOT NULL DEFAULT 1);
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
      chord_progression TEXT, engine_item_id TEXT,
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
    , storage_filename TEXT);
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
    );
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
    , active_scene_id TEXT, bound_engine_project_id TEXT, bound_project_path TEXT, binding_locked INTEGER DEFAULT 0, target_scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL);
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
    , current_generation_version INTEGER DEFAULT 1, preset_category TEXT, last_generation_context TEXT, preset_state TEXT, scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL, parent_folder_guid TEXT, track_type TEXT DEFAULT 'synth', transition_id TEXT REFERENCES transitions(id) ON DELETE SET NULL, error_message TEXT DEFAULT NULL, error_at TEXT DEFAULT NULL, engine_item_id TEXT, transition_layer_id TEXT, source_scene TEXT, fx_preset_data TEXT DEFAULT NULL, plugin_id TEXT, instrument_plugin_id TEXT, instrument_name TEXT, plugin_requires_runtime INTEGER NOT NULL DEFAULT 0);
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
      REFERENCES transitions(id) ON DELETE SET NULL, error_message TEXT DEFAULT NULL, error_at TEXT DEFAULT NULL, engine_item_id TEXT, plugin_requires_runtime INTEGER NOT NULL DEFAULT 0);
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
