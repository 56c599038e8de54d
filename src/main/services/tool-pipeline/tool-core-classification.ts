// On a project of the engine core every agent tool is routed to its core handler, runs its own
// handler unchanged, or is refused before anything runs. This module holds that decision: the
// ledger of the statically registered tools (each declares its class with its definition, or
// its family does), the rules for generated and run-time tools, and the sets the registry's
// admission reads. A name no rule knows is unsupported: never fail open.
import { PREVIEW_LIMITATIONS } from '../../../shared/preview-refusals.js';
import { storeRecordingToolRouted } from '../harness/store-recording-lab.js';
import {
  CORE_ROUTED,
  isCoreRouted,
  MACHINE,
  PANEL_HOST,
  type ToolCoreClass,
  UNCLASSIFIED,
  UNSERVED_SKILL,
} from './tool-core-class.js';
import type { ToolDefinition } from './tool-definition.js';

// The class records are this module's vocabulary: families import them from here.
export * from './tool-core-class.js';

/** One ledger row: a tool's name and its class. */
export type ToolClassRow = readonly [name: string, cls: ToolCoreClass];

const LATER_WORDS = 'this tool has not been brought over to projects made with the new engine yet';

/** Refusal words of each family, worded for the person the agent talks to. */
export const CORE_FAMILY_REASON: ReadonlyMap<string, string> = new Map([
  ['recording', 'recording is coming in the next update'],
  [
    'plugin-hosting',
    'this panel skill needs plugin hosting, which these projects do not offer yet',
  ],
  ['later', LATER_WORDS],
  [
    'music-database',
    "it works on the earlier format's music database, which projects made with the new engine do not use",
  ],
  ['cloud-sync', 'cloud sync of arrangements is not served on projects made with the new engine'],
]);

// The sets the registry's admission reads, filled from the registered definitions at start-up
// (`setToolClasses`) and read in place.
const planningReads = new Set<string>();
const routedReads = new Set<string>();
const routedDocFree = new Set<string>();
const coreOnly = new Set<string>();

/** The planning reads: run read-only under the core read guard on an engine-core project. */
export const CORE_PLANNING_READ_TOOLS: ReadonlySet<string> = planningReads;
/** The core-routed tools that only read the document; they run on a read-only one too. */
export const CORE_ROUTED_READS: ReadonlySet<string> = routedReads;
/** Core-routed tools that never write the document; like the reads they run read-only too. */
export const CORE_ROUTED_DOC_FREE: ReadonlySet<string> = routedDocFree;
/** The tools of engine-core projects only. */
export const CORE_ONLY_TOOLS: ReadonlySet<string> = coreOnly;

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

export const CORE_SERVED_PLUGIN_SKILLS: ReadonlySet<string> = new Set([
  'plugin:@quillmoor/drum-generator:generate_drums',
  'plugin:@quillmoor/drum-generator:shuffle_drum_sample',
  'plugin:@quillmoor/drum-generator:drum_fills',
  'plugin:@quillmoor/instrument-generator:generate_instrument',
  'plugin:@quillmoor/instrument-generator:shuffle_instrument',
  'plugin:@quillmoor/text2voice-generator:render_vocal_line',
  'plugin:@quillmoor/stems:generate_texture',
]);

export const CORE_REFUSED_PLUGIN_SKILLS: ReadonlyMap<string, ToolCoreClass> = new Map();

/** The recording tools of this preview: classed `recording`, without words of their own. */
export const PREVIEW_RECORDING_TOOLS: readonly string[] =
  PREVIEW_LIMITATIONS.find((item) => item.id === 'recording')?.tools ?? [];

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

// Filled from the registered definitions before the first call; each install is a new map, so
// a listing sees it moved.
export let TOOL_CORE_CLASSIFICATION: ReadonlyMap<string, ToolCoreClass> = new Map();
export let VIEW_ONLY_UI_COMMAND_TOOLS: ReadonlySet<string> = new Set();

/** What the classification reads of a registered definition. */
export type ToolCoreDeclaration = Pick<
  ToolDefinition,
  'name' | 'readOnly' | 'core' | 'coreDocument' | 'corePlanningRead' | 'coreOnly'
>;

interface DeclaredClasses {
  ledger: ReadonlyMap<string, ToolCoreClass>;
  planning: string[];
  reads: string[];
  docFree: string[];
  coreOnly: string[];
}

/**
 * The ledger and the admission's sets the definitions declare. A read-only core-routed tool
 * reads the document unless it says `untouched`; a planning read is a read. A core-road mark on a
 * tool not routed there, a name listed twice or a retired name throws.
 */
function declaredClasses(tools: readonly ToolCoreDeclaration[]): DeclaredClasses {
  const rows: ToolClassRow[] = [];
  const out: Omit<DeclaredClasses, 'ledger'> = {
    planning: [],
    reads: [],
    docFree: [],
    coreOnly: [],
  };
  for (const tool of tools) {
    if (tool.core === undefined) continue;
    rows.push([tool.name, tool.core]);
    const marks = (['coreDocument', 'corePlanningRead', 'coreOnly'] as const).filter(
      (mark) => tool[mark] !== undefined && tool[mark] !== false,
    );
    if (!isCoreRouted(tool.core)) {
      if (marks.length > 0) {
        throw new Error(
          `[tool-core-classification] ${tool.name} declares ${marks.join(', ')} but is not routed to a core handler`,
        );
      }
      continue;
    }
    const use = tool.coreDocument ?? (tool.readOnly === true ? 'reads' : undefined);
    if (tool.corePlanningRead === true) out.planning.push(tool.name);
    if (use === 'reads' || tool.corePlanningRead === true) out.reads.push(tool.name);
    if (use === 'untouched') out.docFree.push(tool.name);
    if (tool.coreOnly === true) out.coreOnly.push(tool.name);
  }
  return { ...out, ledger: buildClassificationLedger(rows) };
}

function refill(set: Set<string>, names: readonly string[]): void {
  set.clear();
  for (const name of names) set.add(name);
}

/** Installs the classes the registered tools declare; a bad declaration throws, changing nothing. */
export function setToolClasses(tools: readonly ToolCoreDeclaration[]): void {
  const declared = declaredClasses(tools);
  TOOL_CORE_CLASSIFICATION = declared.ledger;
  refill(planningReads, declared.planning);
  refill(routedReads, declared.reads);
  refill(routedDocFree, declared.docFree);
  refill(coreOnly, declared.coreOnly);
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
