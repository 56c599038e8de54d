// On a project of the engine core every agent tool is routed to its core handler, runs its own
// handler unchanged, or is refused before anything runs. This module holds that decision: the
// ledger of the statically registered tools, the rules for generated and run-time tools, and
// the sets the registry's admission reads. A name no rule knows is unsupported: never fail open.
import { PREVIEW_LIMITATIONS } from '../../../shared/preview-refusals.js';
import { storeRecordingToolRouted } from '../harness/store-recording-lab.js';

export type AsIsReason = 'machine' | 'lifecycle' | 'store-read' | 'engine-session' | 'panel-host';

export type ToolCoreClass =
  | Readonly<{ core: 'native'; route: 'core' }>
  | Readonly<{ core: 'native'; route: 'as-is'; why: AsIsReason }>
  | Readonly<{ core: 'unsupported'; family: string; note?: string }>;

/** One ledger row, brought by the module that defines the tool. */
export type ToolClassRow = readonly [name: string, cls: ToolCoreClass];

export const CORE_ROUTED: ToolCoreClass = Object.freeze({ core: 'native', route: 'core' });

export function asIs(why: AsIsReason): ToolCoreClass {
  return Object.freeze({ core: 'native', route: 'as-is', why });
}

export function unsupportedClass(family: string, note?: string): ToolCoreClass {
  return Object.freeze(
    note === undefined ? { core: 'unsupported', family } : { core: 'unsupported', family, note },
  );
}

export const MACHINE = asIs('machine');
export const PANEL_HOST = asIs('panel-host');
export const UNSERVED_SKILL = unsupportedClass('plugin-hosting');
export const UNCLASSIFIED = unsupportedClass('later');

const LATER_WORDS = 'this tool has not been brought over to projects made with the new engine yet';

/** Refusal words of each family, worded for the person the agent talks to. */
export const CORE_FAMILY_REASON: ReadonlyMap<string, string> = new Map([
  ['recording', 'recording is coming in the next update'],
  [
    'plugin-hosting',
    'this panel skill needs plugin hosting, which these projects do not offer yet',
  ],
  ['later', LATER_WORDS],
]);

const readonlySet = (names: readonly string[]): ReadonlySet<string> => new Set(names);

export const CORE_PLANNING_READ_TOOLS = readonlySet([
  'qmr_create_plan',
  'qmr_validate_plan',
  'summarize_project',
]);

export const CORE_ROUTED_READS = readonlySet([
  ...CORE_PLANNING_READ_TOOLS,
  'scene_get_all',
  'scene_get_tracks',
  'scene_get_bars',
  'scene_find_by_name',
  'qmr_inspect_scene',
  'qmr_inspect_track',
  'qmr_inspect_project_summary',
  'dsl_list_tracks',
  'dsl_get_tempo_info',
  'midi_read_notes',
  'fx_list_params',
  'deck_get_state',
  'qmr_deck_snapshot',
  'project_document_read',
  'project_intent_log',
  'qmr_history_list',
  'qmr_inspect_history',
  'get_musical_context',
  'qmr_project_notes_read',
  'lyrics_get',
  'fx_list_plugins',
  'dsl_bus_inspect',
  'sample_track_list',
  'audio_track_list',
  'dsl_animate_list',
  'track_audio_cues',
  'arrangement_get',
  // It writes the session clipboard, never the document.
  'arrangement_copy',
  'render_get_status',
  'scene_get_render_config',
  'goal_list',
  'goal_show',
  'goal_briefing',
  'goal_current',
  'memory_query',
  'dsl_sound_history',
]);

/** Core-routed tools that never write the document; like the reads they run read-only too. */
export const CORE_ROUTED_DOC_FREE = readonlySet([
  'recording_clear_input_clip_indicator',
  'input_set_latency',
  'qmr_create_plan',
  'arrangement_play',
  'arrangement_stop',
  'arrangement_status',
  'arrangement_seek',
  'arrangement_get_loop',
  'arrangement_set_loop',
  'arrangement_loop_instance',
  'arrangement_export_cancel',
  'audio_test_tone',
  'audio_list_devices',
  'audio_get_current_device',
  'audio_set_output_device',
  'track_set_output',
  'project_save',
  'project_save_as',
  'project_export',
  'project_get_status',
  // Deck session state and a card's look: no document write.
  'scene_activate',
  'scene_queue',
  'scene_set_collapsed',
  'instrument_open_editor',
  'instrument_close_editor',
  'fx_open_editor',
  'sample_preview',
  'sample_preview_stop',
  'export_audio',
  'export_track_audio',
  'export_midi_bundle',
  'render_mark_stale',
  'render_cleanup_stale',
  'render_ensure',
  'qmr_measure',
  'qmr_verify_outcome',
  'qmr_render_preview',
  'qmr_audition',
  'fit_sample_to_scene',
  'edit_sample',
  'arranger_feedback',
  'arranger_remix',
  'arranger_get_draft',
]);

export const CORE_ONLY_TOOLS = readonlySet([
  'project_document_read',
  'project_intent_log',
  'scene_generate_contract',
  'panel_create_track',
  'track_place_audio_clip',
  'remove_project_sample',
]);

/** Retired names: never registered nor classified, so a call meets the unknown-tool answer. */
export const RETIRED_TOOLS: ReadonlyMap<string, string> = new Map([
  ['performance_stack_get', "the retired performance stack's node list"],
  ['performance_stack_add_node', "the retired performance stack's node list"],
  ['performance_stack_remove_node', "the retired performance stack's node list"],
  ['performance_stack_update_node', "the retired performance stack's node list"],
  ['deck_queue_scene', "deck B's loop queue"],
  ['deck_clear_queue', "deck B's loop queue"],
  ['deck_get_queue', "deck B's loop queue"],
  ['deck_set_volume', "deck B's deck-wide trim; a scene's level is scene_set_level"],
  ['render_to_performance', 'rendered a scene and played it on loop-b; play_scene plays on loop-a'],
]);

export interface UiCommandCorePath {
  readonly ipc?: readonly string[];
  readonly host?: readonly string[];
  readonly dom?: true;
  readonly via: string;
}

const SCENE_SELECT_IPC = ['deck:setActiveScene', 'project-binding:switch-active-scene'];

/** Interface command tools with an effect, and the path their click takes on a core project. */
export const UI_COMMAND_CORE_PATHS: ReadonlyMap<string, UiCommandCorePath> = new Map<
  string,
  UiCommandCorePath
>([
  ['ui_scene_select', { ipc: SCENE_SELECT_IPC, via: 'the scene click' }],
  ['ui_scene_create', { ipc: ['project-binding:create-scene'], via: "the scenes' + button" }],
  ['ui_track_fader_set', { host: ['setTrackVolume'], via: "the owning panel's track fader" }],
  ['ui_track_mute', { host: ['setTrackMute'], via: "the owning panel's Mute button" }],
  ['ui_track_solo', { host: ['setTrackSolo'], via: "the owning panel's Solo button" }],
  ['ui_panel_prompt_type', { dom: true, via: "typing into the panel's prompt field" }],
  [
    'ui_panel_generate_click',
    { host: ['generateWithLLM', 'writeMidiClip'], via: "the panel's Create button" },
  ],
  ['ui_deck_play', { ipc: ['deck:play'], via: "the deck's Play button" }],
  ['ui_deck_stop', { ipc: ['deck:stop'], via: "the deck's Stop button" }],
  [
    'ui_scene_play_toggle',
    { ipc: [...SCENE_SELECT_IPC, 'deck:play', 'deck:stop'], via: "the scene's play toggle" },
  ],
  ['ui_arrangement_play', { ipc: ['arrangement:play'], via: "the arrangement row's Play" }],
  ['ui_arrangement_stop', { ipc: ['arrangement:stop'], via: "the arrangement row's Stop" }],
  [
    'ui_arrangement_toggle',
    { ipc: ['arrangement:play', 'arrangement:stop'], via: "the arrangement row's toggle" },
  ],
  [
    'ui_transport_toggle',
    {
      ipc: ['arrangement:play', 'arrangement:stop', 'deck:play', 'deck:stop'],
      via: 'the Space key on the active row',
    },
  ],
]);

export const CORE_SERVED_PLUGIN_SKILLS = readonlySet([
  'plugin:@quillmoor/drum-generator:generate_drums',
  'plugin:@quillmoor/drum-generator:shuffle_drum_sample',
  'plugin:@quillmoor/drum-generator:drum_fills',
  'plugin:@quillmoor/instrument-generator:generate_instrument',
  'plugin:@quillmoor/instrument-generator:shuffle_instrument',
  'plugin:@quillmoor/text2voice-generator:render_vocal_line',
  'plugin:@quillmoor/stems:generate_texture',
]);

export const CORE_REFUSED_PLUGIN_SKILLS: ReadonlyMap<string, ToolCoreClass> = new Map();

const PREVIEW_RECORDING_TOOLS =
  PREVIEW_LIMITATIONS.find((item) => item.id === 'recording')?.tools ?? [];

/** The rows fixed here; each tool family brings the rows of its own tools beside them. */
export const FIXED_CLASSIFICATION_ROWS: readonly ToolClassRow[] = Object.freeze([
  ...[...new Set([...CORE_ROUTED_READS, ...CORE_ROUTED_DOC_FREE, ...CORE_ONLY_TOOLS])].map(
    (name): ToolClassRow => [name, CORE_ROUTED],
  ),
  ['qmr_inspect_project', asIs('store-read')],
  ...PREVIEW_RECORDING_TOOLS.map((name): ToolClassRow => [name, unsupportedClass('recording')]),
]);

/** The ledger of ordered rows; a name listed twice, or a retired name, stops the load. */
export function buildClassificationLedger(
  rows: readonly ToolClassRow[],
): ReadonlyMap<string, ToolCoreClass> {
  const ledger = new Map<string, ToolCoreClass>();
  for (const [name, cls] of rows) {
    if (ledger.has(name)) throw new Error(`[tool-core-classification] ${name} is classified twice`);
    if (RETIRED_TOOLS.has(name)) throw new Error(`[tool-core-classification] ${name} is retired`);
    ledger.set(name, cls);
  }
  return ledger;
}

/** What the classification reads of one interface command descriptor. */
export interface UiCommandEntry {
  readonly id: string;
  readonly agent: boolean;
  readonly effect?: unknown;
  readonly undo?: { readonly kind?: unknown } | null;
}

function uiCommandToolName(id: string): string {
  return id.replace(/\./g, '_').replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** The tools of agent commands with no effect whose undo kind is view-only. */
export function viewOnlyUiCommandTools(commands: readonly UiCommandEntry[]): ReadonlySet<string> {
  return new Set(
    commands
      .filter(
        (command) =>
          command.agent === true &&
          (command.effect === null || command.effect === undefined) &&
          command.undo?.kind === 'view-only' &&
          typeof command.id === 'string',
      )
      .map((command) => uiCommandToolName(command.id)),
  );
}

// Built from the fixed rows at load (a duplicate stops the load); the registry hands over the
// families' rows and the interface command catalogue once, before the first call.
export let TOOL_CORE_CLASSIFICATION = buildClassificationLedger(FIXED_CLASSIFICATION_ROWS);
export let VIEW_ONLY_UI_COMMAND_TOOLS: ReadonlySet<string> = new Set();

/** Installs the ledger rows the tool families bring; a name listed twice throws, changing nothing. */
export function setToolFamilyClassRows(rows: readonly ToolClassRow[]): void {
  TOOL_CORE_CLASSIFICATION = buildClassificationLedger([...FIXED_CLASSIFICATION_ROWS, ...rows]);
}

/** Installs the interface command catalogue the view-only command tools are derived from. */
export function setUiCommandCatalogue(commands: readonly UiCommandEntry[] = []): void {
  VIEW_ONLY_UI_COMMAND_TOOLS = viewOnlyUiCommandTools(commands);
}

/** The class of a tool on a core project. Reads the lab switch on each call; never throws. */
export function classifyToolForCore(name: string): ToolCoreClass {
  if (typeof name !== 'string') return UNCLASSIFIED;
  if (storeRecordingToolRouted(name)) return CORE_ROUTED;
  if (name.startsWith('plugin:')) {
    if (CORE_SERVED_PLUGIN_SKILLS.has(name)) return PANEL_HOST;
    return CORE_REFUSED_PLUGIN_SKILLS.get(name) ?? UNSERVED_SKILL;
  }
  const listed = TOOL_CORE_CLASSIFICATION.get(name);
  if (listed) return listed;
  if (VIEW_ONLY_UI_COMMAND_TOOLS.has(name) || UI_COMMAND_CORE_PATHS.has(name)) return MACHINE;
  return UNCLASSIFIED;
}

/** The refusal words of an unsupported class (its note, else its family's); null otherwise. */
export function coreClassReason(cls: ToolCoreClass): string | null {
  if (cls.core !== 'unsupported') return null;
  return cls.note ?? CORE_FAMILY_REASON.get(cls.family) ?? LATER_WORDS;
}

export function coreUnavailableReason(name: string): string | null {
  return coreClassReason(classifyToolForCore(name));
}

/** A recording tool of this preview, read from the ledger alone: the lab switch changes nothing. */
export function isPreviewRecordingTool(name: string): boolean {
  const cls = TOOL_CORE_CLASSIFICATION.get(name);
  return cls?.core === 'unsupported' && cls.family === 'recording' && cls.note === undefined;
}

export interface CoreRouteMismatches {
  /** Routed to a core handler that the table lacks: refused as "its core handler is missing". */
  routedWithoutHandler: string[];
  /** A core handler exists but the ledger does not route the tool to it. */
  handlerNotRouted: string[];
  /** Registered statically but absent from the ledger. */
  unclassified: string[];
}

/** Checks the registered tools against the core handler table present. */
export function coreRouteMismatches(
  registered: Iterable<string>,
  handlerNames: ReadonlySet<string>,
): CoreRouteMismatches {
  const out: CoreRouteMismatches = {
    routedWithoutHandler: [],
    handlerNotRouted: [],
    unclassified: [],
  };
  for (const name of registered) {
    const cls = TOOL_CORE_CLASSIFICATION.get(name);
    const routed = cls?.core === 'native' && cls.route === 'core';
    if (!cls) out.unclassified.push(name);
    if (routed && !handlerNames.has(name)) out.routedWithoutHandler.push(name);
    if (!routed && handlerNames.has(name)) out.handlerNotRouted.push(name);
  }
  return out;
}
