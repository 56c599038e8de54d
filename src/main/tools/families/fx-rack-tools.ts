// A track's rack by slot index: list its slots and a slot's parameters, add, remove, move,
// bypass and set a parameter, and open an effect's window (named by the effect selector). On an
// engine-core project the core handlers serve all eight; with no engine-core project open each
// own handler meets the project gate before it looks at any input.
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { objectSchema as schema, toolDescription } from './tool-family-kit.js';

/**
 * Shared by the seven tools that work on the rack by index. The editor tool words its own track
 * property, because it accepts a selector. Treat this object as read-only: the same one sits in
 * seven property maps, so changing it for one tool would change it for the others.
 */
const TRACK = { type: 'string', description: 'Track id or name' };
/**
 * Used by the parameter listing; the other tools spell out a slot with a description of their own.
 * In this file rangeByTool accompanies each minimum. The tests send pluginIndex -1 with no project
 * open and expect the project refusal, so this bound must not be enforced before the gate has
 * answered. Keep the flag on any new index property for the same reason.
 */
const SLOT = { type: 'integer', rangeByTool: true, minimum: 0, description: '0-based plugin slot' };
// Listed per slot: rack slots move when one is added, removed or moved.
const INDEXED = { deferLoading: true, scope: 'scene' as const };

/**
 * The short form in which the tools below are written; define turns it into a full definition. It
 * holds only what these tools vary in. To set another field of ToolDefinition, add it both here
 * and in define: added here alone, it would be accepted in an entry and then silently left out of
 * the result.
 */
interface RackTool {
  /**
   * Other descriptions and the tests mention this name in plain strings, which the compiler does
   * not check. Search for it before renaming a tool.
   */
  name: string;
  /**
   * The command line spelling, written by hand and not derived from the name: fx_add_plugin goes
   * with 'fx add-plugin'.
   */
  command: string;
  examples: string[];
  description: string;
  /**
   * The keys are the argument names callers send. Without a required list each of them becomes
   * mandatory, so adding an optional property also means writing that list. fx_add_plugin shows
   * it: index may be omitted, so its entry requires only track and pluginId.
   */
  properties: Record<string, unknown>;
  /** Every property unless given. */
  required?: string[];
  /**
   * True for the tools that take or report slot numbers as their way to address an effect; it adds
   * the scene scope. It is false for the editor tool, which finds its effect by a selector. The
   * field is mandatory, so each new entry has to decide.
   */
  indexed: boolean;
  /** A listing: it changes nothing. */
  readOnly?: true;
  /**
   * The ids the program works with. The descriptions of the seven index tools repeat them in words
   * through the helper of the same name, and nothing compares the two lists, so edit both
   * together. Removing and moving ask for a project and a track only, while listing parameters,
   * bypassing and setting a parameter also ask for a plugin on the track.
   */
  prerequisites?: ToolDefinition['prerequisites'];
  /**
   * Set by the editor tool alone. For the other entries define leaves the key off the definition.
   */
  coreDocument?: ToolDefinition['coreDocument'];
}

/**
 * Builds one definition from the short form. The optional parts are spread in only when given, so
 * a field that was not set is absent, not present with the value undefined, and code that tests
 * for the key or spreads the definition sees the difference. Both branches on indexed defer
 * loading; they differ only in the scope. The required list falls back to the property keys in the
 * order written: fx_move_plugin gets track, fromIndex and toIndex, while fx_add_plugin keeps its
 * own list of two.
 */
const define = (tool: RackTool): ToolDefinition => ({
  name: tool.name,
  ...(tool.indexed ? INDEXED : { deferLoading: true }),
  ...(tool.readOnly ? { readOnly: true } : {}),
  cli: { command: tool.command, examples: tool.examples },
  description: tool.description,
  inputSchema: schema(tool.properties, tool.required ?? Object.keys(tool.properties)),
  ...(tool.prerequisites ? { prerequisites: tool.prerequisites } : {}),
  ...(tool.coreDocument ? { coreDocument: tool.coreDocument } : {}),
});

/**
 * Makes one labelled note for a description: 'project_bound' and 'track_exists' become the label
 * PREREQUISITES with the text 'project_bound, track_exists.'. The const assertion keeps the result
 * a pair of label and text; without it the type would widen to an array of strings of any length.
 * This is wording for the reader of the description. It declares nothing to the program, which is
 * the job of the field with the same name.
 */
const prerequisites = (...names: string[]) => ['PREREQUISITES', `${names.join(', ')}.`] as const;

/**
 * Shown with removing and moving. In a rack of EQ, delay and reverb, removing slot 0 turns the
 * delay from slot 1 into slot 0 and the reverb from 2 into 1, so a second call still using slot 1
 * for the delay would hit the reverb.
 */
const INDEX_NOTE =
  'Slot indices shift when a slot is added, removed or moved: list the rack again after each edit.';

/**
 * The entries lean on each other through their texts. fx_list_plugins supplies the slot numbers
 * for the tools that take one, and fx_list_params supplies the parameter index and range for
 * fx_set_param, so the outputs described for the listings must go on matching the inputs described
 * for the edits. Only the two listings are marked read-only. Each avoid text names the tool to use
 * instead, often one that takes an effect by words and not by slot. The last entry stands apart:
 * it opens a window for the user and accepts a selector in place of an index.
 */
export const fxRackTools: readonly ToolDefinition[] = [
  define({
    name: 'fx_list_plugins',
    command: 'fx list-plugins',
    examples: ['qmr fx_list_plugins --track Bass', 'qmr fx list-plugins --track t1'],
    description: toolDescription({
      what: "List every plugin in a track's FX rack, in order. Returns name, id, and bypass state per slot — the right input for fx_remove_plugin / fx_set_bypass / fx_set_param.",
      use: 'before removing or changing a specific plugin (you need its slot index); for inspection ("what\'s on the bass rack?").',
      avoid:
        "bus-level effects and a panel's shared bus chain, which live on the panel bus, not the track rack (dsl_bus_inspect); the effects installed on the machine that could be added (list_effects).",
      inputs: 'track="Bass" (string, required).',
      outputs: 'success → { changes: { trackId, plugins: [{ name, id, index, enabled }] } }.',
      notes: [prerequisites('project_bound', 'track_exists')],
    }),
    properties: { track: TRACK },
    indexed: true,
    readOnly: true,
    prerequisites: ['project_bound', 'track_exists'],
  }),
  define({
    name: 'fx_list_params',
    command: 'fx list-params',
    examples: ['qmr fx_list_params --track Bass --plugin-index 0'],
    description: toolDescription({
      what: "List the automatable parameters of a single plugin in a track's rack.",
      use: 'before fx_set_param, to discover param names + index + ranges.',
      avoid:
        'preset-level changes: rack_set_instrument or dsl_load_fx_chain swap the entire plugin state at once.',
      inputs:
        'track="Bass" (string, required); pluginIndex=<number> (required, 0-based slot in the rack).',
      outputs:
        'success → { changes: { trackId, pluginIndex, parameters: [{ name, index, value, min, max }] } }.',
      notes: [prerequisites('project_bound', 'track_exists', 'track_has_plugin')],
    }),
    properties: { track: TRACK, pluginIndex: SLOT },
    indexed: true,
    readOnly: true,
    prerequisites: ['project_bound', 'track_exists', 'track_has_plugin'],
  }),
  define({
    name: 'fx_add_plugin',
    command: 'fx add-plugin',
    examples: [
      'qmr fx_add_plugin --track Bass --plugin-id "VST3/ValhallaSupermassive"',
      'qmr fx_add_plugin --track Drums --plugin-id "AU/Surge XT" --index 0',
    ],
    description: toolDescription({
      what: "Add a single plugin to a track's FX rack at a given slot.",
      use: 'a specific effect on a specific track ("add reverb to the bass", "put a delay first in the chain"). For a curated bundle such as a warm vocal chain use dsl_load_fx_chain, which loads multiple plugins at once with sane defaults.',
      avoid:
        'swapping the preset on the synth slot (rack_set_instrument); bypassing a plugin without removing it (fx_set_bypass). A track carries exactly ONE instrument: adding a scanned instrument to a rack that already has one is refused (remove the current instrument with fx_remove_plugin first, or swap presets with dsl_set_preset).',
      inputs:
        'track="Bass" (string, required); pluginId="VST3/ValhallaSupermassive" (string, required — an installed effect\'s pluginId from list_effects); index=<number> (optional, 0-based; default = end of chain).',
      outputs: 'success → { changes: { trackId, pluginIndex } }.',
      notes: [prerequisites('project_bound', 'track_exists')],
    }),
    properties: {
      track: TRACK,
      pluginId: {
        type: 'string',
        description: 'The scanned plugin id of an installed effect, as list_effects reports it.',
      },
      index: {
        type: 'integer',
        rangeByTool: true,
        minimum: 0,
        description: 'Optional 0-based slot. Omit for end-of-chain.',
      },
    },
    required: ['track', 'pluginId'],
    indexed: true,
    prerequisites: ['project_bound', 'track_exists'],
  }),
  define({
    name: 'fx_remove_plugin',
    command: 'fx remove-plugin',
    examples: ['qmr fx_remove_plugin --track Bass --plugin-index 1'],
    description: toolDescription({
      what: "Remove the plugin at one slot of a track's FX rack; the slots after it move up by one.",
      use: 'the slot index is known from fx_list_plugins ("remove slot 2 on the bass"); the undo of fx_add_plugin.',
      avoid:
        'naming the effect by what it is ("remove the reverb"): dsl_fx_remove resolves it; switching it off but keeping it (fx_set_bypass).',
      inputs: 'track="Bass" (string, required); pluginIndex=<number> (required, 0-based slot).',
      outputs: 'success → { changes: { trackId, removedIndex } }.',
      notes: [['NOTE', INDEX_NOTE], prerequisites('project_bound', 'track_exists')],
    }),
    properties: {
      track: TRACK,
      pluginIndex: {
        type: 'integer',
        rangeByTool: true,
        minimum: 0,
        description: '0-based slot to remove',
      },
    },
    indexed: true,
    prerequisites: ['project_bound', 'track_exists'],
  }),
  define({
    name: 'fx_move_plugin',
    command: 'fx move-plugin',
    examples: ['qmr fx_move_plugin --track Bass --from-index 2 --to-index 1'],
    description: toolDescription({
      what: "Move the plugin at one slot of a track's FX rack to another slot, changing the order the sound passes through.",
      use: '"put the compressor before the EQ", "move the delay to the end"; indices from fx_list_plugins.',
      avoid:
        'adding a new effect at a slot (fx_add_plugin with index); removing one (fx_remove_plugin).',
      inputs:
        'track="Bass" (string, required); fromIndex=<number> (required, the slot to move); toIndex=<number> (required, the index at which it lands).',
      outputs: 'success → { changes: { trackId, fromIndex, toIndex } }.',
      notes: [['NOTE', INDEX_NOTE], prerequisites('project_bound', 'track_exists')],
    }),
    properties: {
      track: TRACK,
      fromIndex: {
        type: 'integer',
        rangeByTool: true,
        minimum: 0,
        description: '0-based slot to move',
      },
      toIndex: {
        type: 'integer',
        rangeByTool: true,
        minimum: 0,
        description: '0-based index at which it lands',
      },
    },
    indexed: true,
    prerequisites: ['project_bound', 'track_exists'],
  }),
  define({
    name: 'fx_set_bypass',
    command: 'fx set-bypass',
    examples: ['qmr fx_set_bypass --track Bass --plugin-index 1 --bypass true'],
    description: toolDescription({
      what: "Bypass the plugin at one slot of a track's FX rack, or enable it again; the plugin and its settings stay in the rack.",
      use: '"switch off slot 1 on the bass", A/B comparisons with the slot index from fx_list_plugins.',
      avoid:
        'naming the effect by what it is ("bypass the reverb"): dsl_fx_set_bypass; taking it out for good (fx_remove_plugin).',
      inputs:
        'track="Bass" (string, required); pluginIndex=<number> (required, 0-based slot); bypass=<boolean> (required, true bypasses the slot, false enables it).',
      outputs: 'success → { changes: { trackId, pluginIndex, enabled } }.',
      notes: [prerequisites('project_bound', 'track_exists', 'track_has_plugin')],
    }),
    properties: {
      track: TRACK,
      pluginIndex: { type: 'integer', rangeByTool: true, minimum: 0, description: '0-based slot' },
      bypass: { type: 'boolean', description: 'true bypasses the slot, false enables it' },
    },
    indexed: true,
    prerequisites: ['project_bound', 'track_exists', 'track_has_plugin'],
  }),
  define({
    name: 'fx_set_param',
    command: 'fx set-param',
    examples: ['qmr fx_set_param --track Bass --plugin-index 1 --param-index 0 --value 0.4'],
    description: toolDescription({
      what: "Set one parameter of the plugin at a slot of a track's FX rack, by its 0-based parameter index.",
      use: '"set parameter 0 of slot 1 to 0.4"; after fx_list_params gave the index and range.',
      avoid:
        'naming the effect or the parameter in words ("the wet of the delay"): dsl_fx_set_param; whole presets (dsl_load_fx_chain).',
      inputs:
        'track="Bass" (string, required); pluginIndex=<number> (required, 0-based slot); paramIndex=<number> (required, 0-based parameter index); value=<number> (required, normalised 0..1 unless fx_list_params reports another range).',
      outputs: 'success → { changes: { trackId, pluginIndex, paramIndex, value } }.',
      notes: [prerequisites('project_bound', 'track_exists', 'track_has_plugin')],
    }),
    properties: {
      track: TRACK,
      pluginIndex: { type: 'integer', rangeByTool: true, minimum: 0, description: '0-based slot' },
      paramIndex: {
        type: 'integer',
        rangeByTool: true,
        minimum: 0,
        description: '0-based parameter index',
      },
      // Untyped: the project requirement answers before a value that is no number is worded.
      value: { description: 'New value (a number), normalised 0..1.' },
    },
    indexed: true,
    prerequisites: ['project_bound', 'track_exists', 'track_has_plugin'],
  }),
  define({
    name: 'fx_open_editor',
    command: 'fx open-editor',
    examples: [
      'qmr run fx_open_editor -p track=Bass -p fx=reverb',
      'qmr run fx_open_editor -p track="the lead" -p fx="the second delay"',
    ],
    description: toolDescription({
      what: 'Open the native editor window of a track FX insert on screen ("open the reverb UI on the bass"). Navigation for the user\'s eyes/hands; you cannot see or drive the window.',
      use: 'the user wants to tweak an effect by hand and asks to be taken there.',
      avoid:
        "changing parameters yourself (fx_set_param / dsl_fx_set_param); a track's instrument editor (instrument_open_editor).",
      inputs:
        'track="Bass" (string, required: a track selector); fx="reverb" (string, required: an effect selector — a family, a position such as "the second delay", or the bypassed or enabled state).',
      outputs:
        'success → { changes: { track, fxName, fxIndex } }. Failure → a clarification when the track or the effect is ambiguous (each option re-issues the call with that slot); a remediation when it is not found or the engine fails.',
    }),
    properties: {
      track: {
        type: 'string',
        description: 'Track selector: display name, GUID, or engine track id.',
      },
      fx: {
        type: 'string',
        description:
          'Effect selector: a family (reverb), a position (the second delay), a state (the bypassed eq), a part of the plugin name, or the engine plugin id.',
      },
    },
    indexed: false,
    coreDocument: 'untouched',
    prerequisites: ['project_bound', 'track_exists'],
  }),
];
