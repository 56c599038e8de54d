CREATE TABLE songs (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      current_version INTEGER NOT NULL DEFAULT 1,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    );
CREATE TABLE song_states (
      song_id TEXT NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
      version INTEGER NOT NULL,
      state_json TEXT NOT NULL,
      created_at TEXT DEFAULT (datetime('now')),
      PRIMARY KEY (song_id, version)
    );
CREATE TABLE song_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      song_id TEXT NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
      version INTEGER NOT NULL,
      event_type TEXT NOT NULL,
      event_data TEXT NOT NULL,
      created_at TEXT DEFAULT (datetime('now'))
    );
CREATE TABLE sqlite_sequence(name,seq);
CREATE INDEX idx_songs_updated_at ON songs (updated_at);
CREATE INDEX idx_song_events_song_id ON song_events (song_id, created_at);
CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE projects (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      reaper_guid TEXT,
      reaper_path TEXT,
      tempo REAL DEFAULT 120,
      time_signature_num INTEGER DEFAULT 4,
      time_signature_den INTEGER DEFAULT 4,
      ppq INTEGER,
      binding_status TEXT DEFAULT 'unbound',
      last_sync_at TEXT,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    , active_scene_id TEXT, bound_reaper_guid TEXT, bound_reaper_path TEXT, binding_locked INTEGER DEFAULT 0, engine_type TEXT DEFAULT 'reaper');
CREATE TABLE tracks (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      reaper_guid TEXT,
      reaper_index INTEGER,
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
      plugin_preset TEXT,
      plugin_piid TEXT,
      plugin_params TEXT,
      rfxchain_path TEXT,
      color TEXT,
      muted INTEGER DEFAULT 0,
      soloed INTEGER DEFAULT 0,
      volume REAL DEFAULT 0.75,
      pan REAL DEFAULT 0,
      locked INTEGER DEFAULT 0,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    , current_generation_version INTEGER DEFAULT 1, preset_category TEXT, last_generation_context TEXT, preset_state TEXT, scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL, parent_folder_guid TEXT, track_type TEXT DEFAULT 'synth');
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
      reaper_folder_guid TEXT,
      created_at TEXT DEFAULT (datetime('now'))
    , color TEXT, collapsed INTEGER DEFAULT 0, chord_progression TEXT);
CREATE TABLE generation_context (
      id TEXT PRIMARY KEY,
      track_id TEXT NOT NULL,
      context_json TEXT NOT NULL,
      created_at TEXT DEFAULT (datetime('now'))
    );
CREATE TABLE project_snapshots (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      snapshot_json TEXT NOT NULL,
      label TEXT,
      created_at TEXT DEFAULT (datetime('now'))
    );
CREATE TABLE sync_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      project_id TEXT NOT NULL,
      event_type TEXT NOT NULL,
      event_data TEXT,
      source TEXT,
      created_at TEXT DEFAULT (datetime('now'))
    );
CREATE INDEX idx_projects_reaper_guid ON projects (reaper_guid);
CREATE INDEX idx_tracks_project_id ON tracks (project_id);
CREATE INDEX idx_tracks_reaper_guid ON tracks (reaper_guid);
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
CREATE TABLE audio_tracks (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL,
      reaper_guid TEXT,
      reaper_index INTEGER,
      display_name TEXT NOT NULL,
      description TEXT,
      binding_status TEXT DEFAULT 'bound'
        CHECK (binding_status IN ('bound', 'orphaned', 'deleted')),
      parent_folder_guid TEXT,
      raw_file_path TEXT,
      processed_file_path TEXT,
      file_name TEXT,
      color TEXT,
      muted INTEGER DEFAULT 0,
      volume REAL DEFAULT 0.75,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    );
CREATE INDEX idx_audio_tracks_project_id ON audio_tracks (project_id);
CREATE INDEX idx_audio_tracks_scene_id ON audio_tracks (scene_id);
CREATE INDEX idx_audio_tracks_reaper_guid ON audio_tracks (reaper_guid);
CREATE INDEX idx_tracks_track_type ON tracks (track_type);
CREATE INDEX idx_projects_bound_reaper_guid ON projects (bound_reaper_guid);
