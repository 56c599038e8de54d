// The tools the core classification routes to a core handler whose handler is not in the
// table yet. A call of one answers the registry's missing-handler refusal. The table and this
// list together are exactly the routed tools, no name in both; a new handler module takes its
// names out of here.
export const CORE_HANDLERS_PENDING: ReadonlySet<string> = new Set([
  'sample_track_list',
  'audio_track_list',
  'recording_clear_input_clip_indicator',
  'input_set_latency',
  'instrument_open_editor',
  'instrument_close_editor',
  'fx_open_editor',
  'sample_preview',
  'sample_preview_stop',
  'fit_sample_to_scene',
  'edit_sample',
  'track_place_audio_clip',
  'remove_project_sample',
  'create_transition_scene',
]);
