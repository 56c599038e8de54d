// The states agent tools depend on, which tools need which, a snapshot of the system to judge
// them against, and the ordered chain that shows an agent the whole road to a tool at once.
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { McpCall } from '../../../shared/remediation.js';
import { type ActiveCoreDocument, activeCoreDocument } from '../document/core-document-runtime.js';
import { coreCurrentState } from '../document/core-document-views.js';
import { HELPER_PREREQS, PREREQ_ORDER, type PrereqId } from './prereq-helpers.js';

export { PREREQ_ORDER, type PrereqId };

import { type CoreProjectState, coreProjectState } from '../document/core-project-state.js';
import { isTransitionRenderInProgress } from '../engine/transition-render-lock.js';
import { sceneTrackCall } from '../governance/next-steps.js';
import { REMEDIATION_STRINGS } from '../governance/remediation-strings.js';

export type PrereqStatus = 'satisfied' | 'missing' | 'optional';

export interface PrereqStep {
  id: PrereqId;
  status: PrereqStatus;
  /** What the state is, in words. */
  description: string;
  /** The way to reach the state; present on every link that is not satisfied. */
  fix?: string;
  cli?: string;
  mcp?: McpCall;
}

// The arrangement edit tools that pass the project gate before anything else; the mute, solo,
// layer, fade, split and pickup tools check their own values first.
const ARRANGEMENT_EDIT_TOOL_NAMES = [
  'arrangement_get',
  'arrangement_restore_track',
  'arrangement_insert_instance',
  'arrangement_move_instance',
  'arrangement_duplicate_instance',
  'arrangement_delete_instance',
  'arrangement_resize_instance',
  'arrangement_assign_takes',
  'arrangement_place_treatment',
  'arrangement_remove_treatment',
  'arrangement_copy',
  'arrangement_paste',
  'arrangement_delete_region',
  'arrangement_duplicate',
  'arrangement_join',
  'arrangement_trim_clip',
  'arrangement_set_clip',
  'arrangement_undo',
  'arrangement_redo',
];

const rows = (names: readonly string[], ids: readonly PrereqId[]) =>
  names.map((name): [string, readonly PrereqId[]] => [name, Object.freeze([...ids])]);

/** The prerequisites of a set of helpers, in the canonical order. */
export function prereqsOfHelpers(helpers: readonly string[]): PrereqId[] {
  const ids = new Set<PrereqId>();
  for (const helper of helpers) {
    for (const id of Object.hasOwn(HELPER_PREREQS, helper) ? (HELPER_PREREQS[helper] ?? []) : []) {
      ids.add(id);
    }
  }
  return PREREQ_ORDER.filter((id) => ids.has(id));
}

/**
 * The gates each registered tool's handler calls, written by hand; a test runs the handlers
 * against refusing states and holds this list to the gates they reach.
 */
export const TOOL_PREREQ_HELPERS: ReadonlyMap<string, readonly string[]> = new Map(
  [
    'dsl_generate_midi',
    'dsl_generate_drums',
    'generate_scene_midi_bulk',
    'dsl_generate_fill',
    'dsl_midi_stutter',
    'dsl_midi_reverse',
    'add_instrument',
    'dsl_play',
  ]
    .map((name): [string, readonly string[]] => [name, ['requireActiveScene']])
    .concat(
      [
        'deck_set_mute',
        'deck_get_state',
        'qmr_deck_snapshot',
        'make_beat',
        'compose_contract',
        'compose_scene',
        'summarize_project',
        'ableton_export_scene',
        'ableton_export_project',
        'scene_create',
        'scene_move_track',
        'scene_set_collapsed',
        'scene_get_all',
        'scene_queue',
        'scene_delete',
        'scene_duplicate',
        'scene_get_bars',
        'scene_get_loop_range',
        'create_transition_scene',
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
        'arranger_status',
        'arranger_feedback',
        'arranger_remix',
        'arranger_export_ableton',
        'arrangement_start',
        'arrangement_play',
        'arrangement_stop',
        'arrangement_status',
        'arrangement_seek',
        'arrangement_loop_instance',
        'arrangement_get_loop',
        'arrangement_set_loop',
        ...ARRANGEMENT_EDIT_TOOL_NAMES,
        'recording_start',
        'recording_stop',
        'input_set_gain',
        'audio_set_input_device',
        'audio_set_input_gain',
        'audio_set_buffer_size',
        'audio_apply_routing_config',
        'audio_use_system_default_device',
        'audio_get_routing_config',
        'qmr_audition',
        'project_save',
        'project_export',
      ].map((name): [string, readonly string[]] => [name, ['requireProject']]),
    )
    .concat(
      ['scene_add_track', 'scene_set_mute', 'scene_activate', 'scene_find_by_name'].map(
        (name): [string, readonly string[]] => [name, ['findSceneBySelector']],
      ),
    )
    .concat([['scene_get_tracks', ['requireActiveScene']]])
    .concat(
      [
        'dsl_bus_inspect',
        'dsl_bus_volume',
        'dsl_bus_set_fx',
        'dsl_bus_sidechain',
        'dsl_bus_motion',
        'dsl_animate_list',
        'dsl_animate_add',
        'dsl_animate_update',
        'dsl_animate_remove',
      ].map((name): [string, readonly string[]] => [name, ['requireProject']]),
    )
    .concat(
      [
        'transition_add_crossfade',
        'transition_add_fade',
        'transition_remove',
        'qmr_measure',
        'qmr_verify_outcome',
        'render_get_status',
        'render_mark_stale',
        'render_cleanup_stale',
        'scene_get_render_config',
        'scene_set_render_config',
        'render_ensure',
        'lyrics_get',
        'lyrics_set_section',
        'lyrics_set_description',
        'lyrics_pin_takes',
        'track_reorder',
        'track_audio_cues',
        'track_audio_offset',
        'track_audio_trim',
        'dsl_track_create',
        'track_set_output',
        'midi_read_notes',
        'midi_write_notes',
      ].map((name): [string, readonly string[]] => [name, ['requireProject']]),
    )
    .concat(
      [
        'dsl_sound_restore',
        'dsl_import_sound',
        'dsl_shuffle_preset',
        'dsl_set_preset',
        'dsl_place_riser',
        'track_freeze',
        'track_unfreeze',
        'scene_freeze',
        'fx_list_plugins',
        'fx_list_params',
        'fx_add_plugin',
        'fx_remove_plugin',
        'fx_move_plugin',
        'fx_set_bypass',
        'fx_set_param',
        'fx_open_editor',
        'dsl_fx_remove',
        'dsl_fx_set_param',
        'dsl_load_fx_chain',
      ].map((name): [string, readonly string[]] => [name, ['requireProject']]),
    )
    .concat(
      ['get_musical_context', 'set_musical_context'].map((name): [string, readonly string[]] => [
        name,
        ['requireActiveScene'],
      ]),
    )
    .concat(
      // The retired deck is refused first, then the project gate; the rack tools at the gate.
      [
        'deck_play',
        'deck_stop',
        'deck_stop_all',
        'deck_set_global_bpm',
        'deck_set_bpm',
        'deck_set_loop_bars',
        'deck_load_scene',
        'deck_unload',
        'clip_launcher_set_enabled',
        'clip_launcher_set_quantisation',
        'rack_set_instrument',
        'instrument_open_editor',
        'instrument_close_editor',
        'track_alternatives',
        'import_track_from_scene',
        'panel_duplicate_track',
      ].map((name): [string, readonly string[]] => [name, ['requireProject']]),
    ),
);

const FIXED_TOOL_PREREQUISITES: ReadonlyMap<string, readonly PrereqId[]> = new Map([
  ...rows(
    [
      'audio_get_routing_config',
      'audio_set_buffer_size',
      'audio_get_device_capabilities',
      'audio_apply_routing_config',
      'deck_get_state',
      'deck_set_bpm',
      'deck_set_loop_bars',
      'master_monitor_inspect',
      'master_monitor_set_fx',
      'plugin_install',
    ],
    ['project_bound'],
  ),
  ...rows(
    ['fx_list_plugins', 'fx_add_plugin', 'fx_remove_plugin', 'fx_move_plugin'],
    ['project_bound', 'track_exists'],
  ),
  ...rows(
    ['fx_list_params', 'fx_set_bypass', 'fx_set_param'],
    ['project_bound', 'track_exists', 'track_has_plugin'],
  ),
  // Their input checks come first: an empty call never reaches the gate.
  ...rows(['dsl_fx_set_bypass', 'dsl_set_drum_kit'], ['project_bound']),
  ...rows(['generate_scene_midi_bulk'], ['project_bound', 'scene_active', 'scene_exists']),
  ...rows(['dsl_generate_midi'], ['project_bound', 'scene_active', 'track_exists']),
  // Their input checks come first, so an empty call never reaches the gate.
  ...rows(
    [
      'scene_rename',
      'scene_set_bars',
      'scene_set_time_signature',
      'scene_set_loop_range',
      'scene_set_level',
    ],
    ['project_bound'],
  ),
  // The track tools whose refusals name a shorter action word: listed by tool, chained by word.
  ...rows(
    [
      'dsl_track_delete',
      'dsl_track_mute',
      'dsl_track_solo',
      'dsl_track_volume',
      'dsl_track_pan',
      'dsl_track_rename',
      'dsl_track_set_role',
      'track_delete',
      'track_mute',
      'track_solo',
      'track_volume',
      'track_pan',
      'track_rename',
      'track_set_role',
    ],
    ['project_bound'],
  ),
  // Its target check comes first, so an empty call never reaches the gate.
  ...rows(['anchor_mix'], ['project_bound']),
  // The sound tools whose input checks refuse an empty call before the gate.
  ...rows(['dsl_sound_history', 'dsl_sound_favorite', 'dsl_sweep'], ['project_bound']),
  // The rack tools whose input checks come first.
  ...rows(['rack_apply_random_fx', 'dsl_set_instrument_sampler'], ['project_bound']),
  ...rows(['logs_query', 'app_update_status', 'plugin_list'], []),
  // A blank output is refused first, so an empty call never reaches the gate.
  ...rows(['export_audio', 'export_track_audio', 'export_midi_bundle'], ['project_bound']),
  // Jobs whose own handlers check their inputs, then end at the project check with this chain.
  ...rows(['generate_track', 'revise_scene', 'revise_track'], ['project_bound']),
]);

export const TOOL_PREREQUISITES: ReadonlyMap<string, readonly PrereqId[]> = new Map([
  ...[...TOOL_PREREQ_HELPERS]
    .filter(([tool]) => !FIXED_TOOL_PREREQUISITES.has(tool))
    .map(([tool, helpers]): [string, readonly PrereqId[]] => [
      tool,
      Object.freeze(prereqsOfHelpers(helpers)),
    ]),
  ...FIXED_TOOL_PREREQUISITES,
]);

export const TOOL_ASYNC_JOBS: ReadonlySet<string> = new Set([
  'ableton_export_project',
  'ableton_export_scene',
  'add_instrument',
  'arrangement_export',
  'arrangement_normalize_kick_levels',
  'arrangement_start',
  'arranger_export_ableton',
  'arranger_push',
  'audio_texture_generate',
  'compose_contract',
  'compose_scene',
  'create_project',
  'dsl_generate_drums',
  'dsl_generate_midi',
  'dsl_load_fx_chain',
  'dsl_set_preset',
  'dsl_shuffle_preset',
  'export_audio',
  'export_track_audio',
  'generate_scene_midi_bulk',
  'import_samples_by_criteria',
  'make_beat',
  'project_create_new_engine',
  'render_ensure',
  'revise_scene',
  'revise_track',
  'qmr_analyze_audio',
  'qmr_apply_plan',
  'scan_audio_directory',
  'scene_create',
  'scene_freeze',
  'track_freeze',
  'track_unfreeze',
  'transition_add_crossfade',
  'transition_add_fade',
]);

export interface CurrentStateTrack {
  id: string;
  name: string;
  sceneId: string;
  role?: string;
  muted: boolean;
  solo: boolean;
}

export type DeckSnapshot = { hasClip: true; clipKind: 'scene' | 'transition' } | { hasClip: false };

export interface CurrentState {
  boundProject: { id: string; name: string; activeSceneId: string | null } | null;
  scenes: { id: string; name: string }[] | null;
  tracks: CurrentStateTrack[] | null;
  engineReachable: boolean;
  transitionRenderInProgress?: boolean;
  trackPluginCounts?: Record<string, number>;
  decks?: { 'loop-a': DeckSnapshot; 'loop-b': DeckSnapshot };
  selectedSceneId?: string;
  selectedTrackId?: string;
  requiredRole?: string;
}

export interface GatherOptions {
  selectedSceneId?: string;
  selectedTrackId?: string;
  requiredRole?: string;
}

const BADGES: Readonly<Record<PrereqStatus, string>> = {
  satisfied: '\u2713',
  missing: '\u2717',
  optional: '\u25CB',
};

export function statusBadge(status: PrereqStatus): string {
  return Object.hasOwn(BADGES, status) ? BADGES[status] : BADGES.missing;
}

interface Judgement {
  status: PrereqStatus;
  fix?: string;
  cli?: string;
  mcp?: McpCall;
}

const canonical = (category: keyof typeof REMEDIATION_STRINGS): Judgement => {
  const entry: { fix: string; cli?: string } = REMEDIATION_STRINGS[category];
  return entry.cli === undefined
    ? { status: 'missing', fix: entry.fix }
    : { status: 'missing', fix: entry.fix, cli: entry.cli };
};

const call = (fix: string, tool: string, args: Record<string, unknown>): Judgement => ({
  status: 'missing',
  fix,
  ...runnableCall(tool, args),
});

const SATISFIED: Judgement = { status: 'satisfied' };

function sceneOf(state: CurrentState): string | null {
  return state.selectedSceneId ?? state.boundProject?.activeSceneId ?? null;
}

function tracksOfScene(state: CurrentState): CurrentStateTrack[] {
  const sceneId = sceneOf(state);
  return (state.tracks ?? []).filter((track) => sceneId === null || track.sceneId === sceneId);
}

function chosenTrack(state: CurrentState): string | null {
  return state.selectedTrackId ?? tracksOfScene(state)[0]?.id ?? null;
}

const DESCRIPTIONS: Readonly<Record<PrereqId, string>> = {
  engine_running: 'The audio engine runs',
  project_bound: 'A project is open',
  plugin_enabled: 'The panel plugin is enabled',
  sample_lib_indexed: 'The sample library is indexed',
  scene_active: 'The project has an active scene',
  scene_exists: 'The scene exists',
  transition_exists: 'A transition exists',
  transition_not_rendering: 'No render holds the render lock',
  deck_has_clip: 'A deck has a clip loaded',
  track_exists: 'The track exists',
  track_role: 'A track of the required role exists',
  track_has_plugin: 'The track has a plugin in its chain',
  track_has_midi: 'The track has a MIDI clip',
  sample_in_lib: 'The sample is in the library',
};

function judge(id: PrereqId, state: CurrentState): Judgement {
  switch (id) {
    case 'engine_running':
      return state.engineReachable ? SATISFIED : canonical('engine_unreachable');
    case 'project_bound':
      return state.boundProject ? SATISFIED : canonical('no_project_bound');
    case 'plugin_enabled':
      return { ...canonical('plugin_not_enabled'), status: 'optional' };
    case 'sample_lib_indexed':
      return { ...canonical('sample_lib_not_indexed'), status: 'optional' };
    case 'scene_active':
      return state.boundProject?.activeSceneId ? SATISFIED : canonical('no_active_scene');
    case 'scene_exists': {
      const sceneId = sceneOf(state);
      return sceneId !== null && (state.scenes ?? []).some((scene) => scene.id === sceneId)
        ? SATISFIED
        : canonical('scene_not_found');
    }
    case 'transition_exists':
      return {
        status: 'optional',
        fix: 'Add a transition between two scenes (transition_add_crossfade).',
      };
    case 'transition_not_rendering':
      if (state.transitionRenderInProgress === false) return SATISFIED;
      if (state.transitionRenderInProgress === true) {
        return canonical('transition_render_in_progress');
      }
      return { ...canonical('transition_render_in_progress'), status: 'optional' };
    case 'deck_has_clip': {
      const decks = state.decks;
      if (decks && (decks['loop-a'].hasClip || decks['loop-b'].hasClip)) return SATISFIED;
      return call('Load a scene onto the deck.', 'deck_load_scene', { deckId: 'loop-a' });
    }
    case 'track_exists': {
      const selected = state.selectedTrackId;
      if (selected !== undefined) {
        return (state.tracks ?? []).some((track) => track.id === selected)
          ? SATISFIED
          : canonical('track_not_found');
      }
      if (tracksOfScene(state).length > 0) return SATISFIED;
      const sceneId = sceneOf(state);
      if (sceneId === null) return canonical('track_not_found');
      return {
        status: 'missing',
        fix: 'Give the scene a track with generated MIDI (generate_track, one part per call).',
        ...sceneTrackCall(sceneId),
      };
    }
    case 'track_role': {
      const role = state.requiredRole;
      if (role === undefined) return { status: 'optional' };
      return (state.tracks ?? []).some((track) => track.role === role)
        ? SATISFIED
        : { status: 'missing', fix: `Add a ${role} track to the scene.` };
    }
    case 'track_has_plugin': {
      const trackId = chosenTrack(state);
      const counts = state.trackPluginCounts ?? {};
      if (trackId !== null && Object.hasOwn(counts, trackId) && (counts[trackId] ?? 0) > 0) {
        return SATISFIED;
      }
      return trackId === null
        ? canonical('track_not_found')
        : call('Load an effect chain onto the track.', 'dsl_load_fx_chain', { trackId });
    }
    case 'track_has_midi': {
      // The snapshot holds no clip list, so the link cannot be judged here.
      const trackId = chosenTrack(state);
      return trackId === null
        ? { status: 'optional', fix: 'Generate MIDI for the track (dsl_generate_midi).' }
        : {
            ...call('Generate MIDI for the track.', 'dsl_generate_midi', { trackId }),
            status: 'optional',
          };
    }
    case 'sample_in_lib':
      return { status: 'optional', fix: 'Import the sample onto a track directly.' };
  }
}

export function materializeStep(id: PrereqId, state: CurrentState): PrereqStep {
  return { id, description: DESCRIPTIONS[id], ...judge(id, state) };
}

/** The tool's chain, link by link; nothing for a tool without prerequisites. The goal is unused. */
export function getPrerequisiteChain(
  tool: string,
  state: CurrentState,
  _goal?: string,
): PrereqStep[] | undefined {
  const ids = typeof tool === 'string' ? TOOL_PREREQUISITES.get(tool) : undefined;
  if (!ids || ids.length === 0) return undefined;
  return ids.map((id) => materializeStep(id, state));
}

export interface RenderLockProbe {
  /** Whether a render holds the lock; null when it cannot be asked. */
  isHeld(): Promise<boolean | null>;
}

// The one render lock of the process, readable from load.
const PROCESS_RENDER_LOCK: RenderLockProbe = { isHeld: async () => isTransitionRenderInProgress() };
let renderLock: RenderLockProbe = PROCESS_RENDER_LOCK;

export function setRenderLockProbe(probe: RenderLockProbe = PROCESS_RENDER_LOCK): void {
  renderLock = probe;
}

export interface GatherDeps {
  state: CoreProjectState;
  activeDocument(): ActiveCoreDocument | null;
  renderLock(): RenderLockProbe;
}

export const defaultGatherDeps: GatherDeps = {
  state: coreProjectState,
  activeDocument: () => activeCoreDocument(),
  renderLock: () => renderLock,
};

function echo(options: GatherOptions): GatherOptions {
  const out: GatherOptions = {};
  for (const key of ['selectedSceneId', 'selectedTrackId', 'requiredRole'] as const) {
    const value = options[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/** The snapshot chains are judged against; never throws on a missing service. */
export async function gatherCurrentState(
  options: GatherOptions = {},
  deps: GatherDeps = defaultGatherDeps,
): Promise<CurrentState> {
  const snapshot: CurrentState = {
    boundProject: null,
    scenes: null,
    tracks: null,
    engineReachable: false,
  };
  try {
    const held = await deps.renderLock().isHeld();
    if (typeof held === 'boolean') snapshot.transitionRenderInProgress = held;
  } catch {
    // The lock's answer is dropped.
  }
  const project = safe(() => deps.state.getCurrentCoreProject());
  const active = project ? safe(() => deps.activeDocument()) : null;
  if (project && active && active.state.id === project.id) {
    const view = coreCurrentState(
      active.doc,
      project.name === undefined ? { id: project.id } : { id: project.id, name: project.name },
    );
    snapshot.boundProject = {
      id: view.boundProject.id,
      name: view.boundProject.name,
      activeSceneId: view.activeSceneId,
    };
    snapshot.scenes = view.scenes;
    snapshot.tracks = view.tracks;
    snapshot.engineReachable = true;
    snapshot.trackPluginCounts = view.trackPluginCounts;
    snapshot.decks = { 'loop-a': view.decks['loop-a'], 'loop-b': view.decks['loop-b'] };
  } else if (project) {
    snapshot.boundProject = { id: project.id, name: project.name ?? '', activeSceneId: null };
  }
  return { ...snapshot, ...echo(options) };
}

function safe<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
