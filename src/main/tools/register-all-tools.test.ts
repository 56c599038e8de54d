import { afterEach, describe, expect, it } from 'vitest';
import { CORE_UI_COMMANDS, toolNameForCommand } from '../../shared/ui-commands/index.js';
import {
  CORE_ROUTED_READS,
  coreRouteMismatches,
  setToolFamilyClassRows,
  TOOL_CORE_CLASSIFICATION,
} from '../services/tool-pipeline/tool-core-classification.js';
import { compileToolInputSchema } from '../services/tool-pipeline/tool-input-schema.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
  type ExecutionPolicy,
  setCoreHandlerLoader,
  type ToolDefinition,
} from '../services/tool-pipeline/tool-registry.js';
import { CORE_HANDLERS_PENDING } from './core/core-handlers-pending.js';
import {
  applyPolicy,
  registerAllTools,
  registerToolFamilies,
  runCoreToolHandler,
  TOOL_FAMILIES,
} from './register-all-tools.js';

afterEach(() => {
  setToolFamilyClassRows([]);
  setCoreHandlerLoader(null);
});

const tool = (name: string, extra: Partial<ToolDefinition> = {}): ToolDefinition => ({
  name,
  description: name,
  inputSchema: { type: 'object' },
  handler: async () => ({ success: true, action: name, message: 'ok' }),
  ...extra,
});

describe('applyPolicy', () => {
  it.each([
    { name: 'a', own: {}, expected: { scope: 'scene', autoBindSceneId: true } },
    { name: 'b', own: { scope: 'project' as const }, expected: { scope: 'project' } },
    { name: 'p', own: { scope: 'scene' as const }, expected: { scope: 'project' } },
    {
      name: 'c',
      own: { autoBindSceneId: false },
      expected: { scope: 'scene', autoBindSceneId: false },
    },
  ])('$name', ({ name, own, expected }) => {
    const [out] = applyPolicy([tool(name, own)], 'scene', {
      projectScope: new Set(['p']),
      autoBind: new Set(['a', 'p']),
    });
    expect({ scope: out?.scope, autoBindSceneId: out?.autoBindSceneId }).toEqual({
      autoBindSceneId: undefined,
      ...expected,
    });
  });
});

describe('the application families', () => {
  it('register tool_search, then the tools of every family in order', () => {
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    registerToolFamilies(registry, TOOL_FAMILIES);
    expect(registry.names()).toEqual([
      'tool_search',
      'plugin_host_status',
      'plugin_host_restart',
      'engine_restart',
      'run_start',
      'run_end',
      'run_get',
      'get_job_status',
      'wait_for_job',
      'list_jobs',
      'cancel_job',
      'logs_query',
      'app_update_status',
      ...CORE_UI_COMMANDS.filter((command) => command.agent).map((command) =>
        toolNameForCommand(command.id),
      ),
      'ui_view_state',
      'ui_find',
      'ui_screenshot',
      'plugin_install',
      'scene_create',
      'scene_add_track',
      'scene_set_mute',
      'scene_get_tracks',
      'scene_move_track',
      'scene_set_collapsed',
      'scene_get_all',
      'scene_activate',
      'scene_queue',
      'scene_delete',
      'scene_rename',
      'scene_duplicate',
      'scene_find_by_name',
      'scene_get_bars',
      'scene_set_bars',
      'scene_get_loop_range',
      'scene_set_loop_range',
      'scene_set_time_signature',
      'scene_set_level',
      'create_transition_scene',
      'project_get_status',
      'transition_add_crossfade',
      'transition_add_fade',
      'transition_remove',
      'dsl_track_set_role',
      'track_reorder',
      'track_audio_cues',
      'track_audio_offset',
      'track_audio_trim',
      'dsl_track_create',
      'dsl_list_tracks',
      'dsl_track_delete',
      'dsl_track_mute',
      'dsl_track_solo',
      'dsl_track_volume',
      'dsl_track_pan',
      'dsl_track_rename',
      'track_set_output',
      'sample_track_update',
      'audio_track_delete',
      'dsl_sample_add',
      'deck_play',
      'deck_stop',
      'deck_stop_all',
      'deck_set_mute',
      'deck_set_global_bpm',
      'deck_get_state',
      'qmr_deck_snapshot',
      'deck_set_bpm',
      'deck_set_loop_bars',
      'deck_load_scene',
      'deck_unload',
      'play_scene',
      'clip_launcher_set_enabled',
      'clip_launcher_set_quantisation',
      'import_track_from_scene',
      'goal_create',
      'goal_update',
      'goal_list',
      'goal_show',
      'goal_activate',
      'goal_park',
      'goal_abandon',
      'goal_decide',
      'goal_current',
      'goal_briefing',
      'memory_write',
      'memory_query',
      'memory_retire',
      'goal_rebuild',
      'get_musical_context',
      'set_musical_context',
      'qmr_project_notes_read',
      'qmr_project_notes_write',
      'dsl_play',
      'dsl_stop',
      'dsl_set_tempo',
      'dsl_get_tempo_info',
      'midi_read_notes',
      'midi_write_notes',
      'dsl_generate_midi',
      'dsl_generate_drums',
      'add_instrument',
      'compose_contract',
      'compose_scene',
      'make_beat',
      'generate_track',
      'generate_scene_midi_bulk',
      'dsl_generate_fill',
      'dsl_midi_stutter',
      'dsl_midi_reverse',
      'dsl_shuffle_preset',
      'dsl_set_preset',
      'dsl_list_presets',
      'dsl_sound_history',
      'dsl_sound_restore',
      'dsl_sound_favorite',
      'dsl_import_sound',
      'dsl_sweep',
      'dsl_place_riser',
      'panel_duplicate_track',
      'user_undo',
      'user_redo',
      'project_document_read',
      'project_intent_log',
      'qmr_history_list',
      'qmr_history_checkpoint',
      'qmr_history_undo',
      'qmr_history_delete',
      'qmr_history_prune',
      'qmr_inspect_history',
      'qmr_inspect_scene',
      'qmr_inspect_track',
      'qmr_inspect_project_summary',
      'qmr_create_plan',
      'qmr_validate_plan',
      'qmr_apply_plan',
      'revise_scene',
      'revise_track',
      'summarize_project',
      'create_project',
      'project_open',
      'project_close',
      'project_save',
      'project_save_as',
      'project_export',
      'project_verify_backup',
      'list_projects',
      'project_delete',
      'arrangement_start',
      'arrangement_get',
      'arrangement_set_track_mute',
      'arrangement_set_track_solo',
      'arrangement_restore_track',
      'arrangement_insert_instance',
      'arrangement_move_instance',
      'arrangement_duplicate_instance',
      'arrangement_delete_instance',
      'arrangement_resize_instance',
      'arrangement_set_layer',
      'arrangement_assign_takes',
      'arrangement_fade_section',
      'arrangement_place_treatment',
      'arrangement_remove_treatment',
      'arrangement_copy',
      'arrangement_paste',
      'arrangement_delete_region',
      'arrangement_duplicate',
      'arrangement_split',
      'arrangement_join',
      'arrangement_trim_clip',
      'arrangement_set_clip',
      'arrangement_set_pickup',
      'arrangement_undo',
      'arrangement_redo',
      'lyrics_get',
      'lyrics_set_section',
      'lyrics_set_description',
      'lyrics_pin_takes',
      'arrangement_play',
      'arrangement_stop',
      'arrangement_status',
      'arrangement_seek',
      'arrangement_loop_instance',
      'arrangement_get_loop',
      'arrangement_set_loop',
      'audio_test_tone',
      'audio_list_devices',
      'audio_get_current_device',
      'audio_set_output_device',
      'audio_set_input_device',
      'audio_set_input_gain',
      'audio_set_buffer_size',
      'audio_apply_routing_config',
      'audio_use_system_default_device',
      'audio_get_routing_config',
      'audio_list_output_devices',
      'audio_get_device_capabilities',
      'arrangement_export',
      'arrangement_export_cancel',
      'arrangement_normalize_kick_levels',
      'arrangement_set_scene_gain',
      'arrangement_sync_status',
      'arrangement_sync',
      'arrangement_import_proposal',
      'arrangement_share',
      'arranger_push',
      'arranger_create_draft',
      'arranger_get_draft',
      'arranger_status',
      'arranger_feedback',
      'arranger_remix',
      'arranger_export_ableton',
      'ableton_export_scene',
      'ableton_export_project',
      'ableton_clear_exports',
      'anchor_mix',
      'track_alternatives',
      'project_dependencies',
      'dsl_animate_list',
      'dsl_animate_add',
      'dsl_animate_update',
      'dsl_animate_remove',
      'track_place_audio_clip',
      'remove_project_sample',
      'scene_generate_contract',
      'panel_create_track',
      'add_sample_track',
      'sample_preview',
      'sample_preview_stop',
      'sample_track_list',
      'audio_track_list',
      'sample_track_delete',
      'fit_sample_to_scene',
      'edit_sample',
      'recording_clear_input_clip_indicator',
      'input_set_latency',
      'input_monitoring_start',
      'input_monitoring_stop',
      'audio_list_input_devices',
      'recording_get_input_level',
      'fx_list_plugins',
      'fx_list_params',
      'fx_add_plugin',
      'fx_remove_plugin',
      'fx_move_plugin',
      'fx_set_bypass',
      'fx_set_param',
      'fx_open_editor',
      'dsl_fx_remove',
      'dsl_fx_set_bypass',
      'dsl_fx_set_param',
      'dsl_load_fx_chain',
      'dsl_get_random_fx_chain',
      'dsl_get_preset_categories',
      'dsl_set_drum_kit',
      'dsl_bus_inspect',
      'dsl_bus_volume',
      'dsl_bus_set_fx',
      'dsl_bus_sidechain',
      'dsl_bus_motion',
      'list_instruments',
      'list_effects',
      'check_surge_xt_loadable',
      'rack_set_instrument',
      'rack_apply_random_fx',
      'dsl_set_instrument_sampler',
      'instrument_open_editor',
      'instrument_close_editor',
      'render_get_status',
      'render_mark_stale',
      'render_cleanup_stale',
      'scene_get_render_config',
      'scene_set_render_config',
      'render_ensure',
      'qmr_measure',
      'qmr_verify_outcome',
      'qmr_render_preview',
      'qmr_audition',
      'export_audio',
      'export_track_audio',
      'export_midi_bundle',
      'qmr_analyze_audio',
      'process_audio',
      'audio_texture_generate',
      'track_freeze',
      'track_unfreeze',
      'scene_freeze',
      'recording_start',
      'recording_stop',
      'input_set_gain',
      'recording_attach',
      'recording_audio_delete',
      'recording_session_retire',
      'recording_sessions',
      'recording_store_resolve',
      'recording_store_status',
      'recording_tracks',
      'master_monitor_inspect',
      'master_monitor_set_fx',
    ]);
    expect(registry.listTools()[0]?.deferLoading).toBeUndefined();
  });

  it('register every definition they bring: each input schema compiles', () => {
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    expect(() => registerAllTools(registry)).not.toThrow();
    const defined = TOOL_FAMILIES.flatMap((family) => family.tools(registry));
    expect(registry.names()).toEqual([...new Set(defined.map((t) => t.name))]);
    const failing = registry
      .names()
      .map((name) => [name, compileToolInputSchema(registry.get(name)?.inputSchema)] as const)
      .filter(([, compiled]) => !compiled.ok);
    expect(failing).toEqual([]);
  });

  it('hold a core handler for every routed tool not pending, and none for a pending one', async () => {
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    const table = await registerToolFamilies(registry, TOOL_FAMILIES)();
    const routed = [...TOOL_CORE_CLASSIFICATION]
      .filter(([, cls]) => cls.core === 'native' && cls.route === 'core')
      .map(([name]) => name)
      .sort();
    const keys = [...table.keys()];
    expect(keys.filter((name) => CORE_HANDLERS_PENDING.has(name))).toEqual([]);
    expect([...keys, ...CORE_HANDLERS_PENDING].sort()).toEqual(routed);
    const { routedWithoutHandler } = coreRouteMismatches(registry.names(), new Set(keys));
    expect(routedWithoutHandler.filter((name) => !CORE_HANDLERS_PENDING.has(name))).toEqual([]);
  });

  it('answer the no-project refusal through a definition when no core project is open', async () => {
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    registerToolFamilies(registry, TOOL_FAMILIES);
    const cases = [
      ['scene_create', { name: 'Verse' }, 'Cannot scene create: no project is currently bound'],
      [
        'scene_rename',
        { sceneId: 'Verse', newName: '  ' },
        "scene_rename: 'newName' is required: an empty text gives no value",
      ],
      [
        'dsl_track_volume',
        { trackId: 'Bass', volume: 0.5 },
        'Cannot track volume: no project is currently bound',
      ],
    ] as const;
    for (const [name, params, message] of cases) {
      const answer = await registry.execute(name, params, { provenance: 'agent' });
      expect(answer).toMatchObject({ success: false, message });
    }
    expect(await registry.execute('scene_create', { name: 'Verse' })).toMatchObject({
      error: 'No project bound',
      remediation: { category: 'no_project_bound' },
    });
  });

  it('declare read-only the tools that only read: their calls open no intent and reload nothing', async () => {
    const registry = createToolRegistry({ ...defaultToolRegistryDeps(), warn: () => {} });
    registerToolFamilies(registry, TOOL_FAMILIES);
    // The copy writes the session clipboard, so an interface may show it.
    const reads = [...CORE_ROUTED_READS, 'project_get_status'].filter(
      (name) => name !== 'arrangement_copy' && registry.has(name),
    );
    expect(reads.filter((name) => !registry.isReadOnly(name))).toEqual([]);
    for (const [name, params] of [
      ['project_get_status', {}],
      ['fx_list_plugins', { track: 'Bass' }],
      ['summarize_project', {}],
    ] as const) {
      let policy: ExecutionPolicy | undefined;
      const intents: string[] = [];
      await registry.execute(name, params, {
        provenance: 'agent',
        onPolicy: (given) => {
          policy = given;
        },
        onIntent: (id) => intents.push(id),
      });
      expect({ name, readOnly: policy?.readOnly, reloadsUi: policy?.reloadsUi, intents }).toEqual({
        name,
        readOnly: true,
        reloadsUi: false,
        intents: [],
      });
    }
  });

  it('answer a core request service that names a tool with no core handler', async () => {
    expect(await runCoreToolHandler('no_such_tool', {})).toMatchObject({
      success: false,
      message: 'no_such_tool has no core handler',
      error: 'unsupported_in_core_project',
    });
  });
});
