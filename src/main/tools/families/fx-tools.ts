// The effect and plugin parameter tools: by chain index and by description.
// On engine-core projects the core handlers serve them; with no project open their own handlers
// answer the no-project refusal.
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

const TRACK = { type: 'string', description: 'Track id or name' };
const SELECTOR = { type: 'string', description: 'Track selector (name, GUID, or engine ID).' };
const FX = {
  type: 'string',
  description:
    'Effect selector: family name (reverb, delay, eq), position-qualified phrase (second reverb), plugin name substring, or engine plugin id.',
};

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

interface Def {
  name: string;
  description: string;
  properties: Record<string, unknown>;
  required: string[];
  command: string;
  examples: string[];
  extra?: Partial<ToolDefinition>;
}

const define = (d: Def): ToolDefinition => ({
  name: d.name,
  description: d.description,
  inputSchema: schema(d.properties, d.required),
  cli: { command: d.command, examples: d.examples },
  handler: unboundHandler(d.name),
  ...d.extra,
});

const INDEXED = { deferLoading: true, scope: 'scene' as const };

export function fxToolDefinitions(): ToolDefinition[] {
  return [
    define({
      name: 'fx_list_plugins',
      description:
        "List the plugins on a track's rack in chain order: each slot's index, name and id (an external effect's plugin id). PREREQUISITES: project_bound, track_exists.",
      properties: { track: TRACK },
      required: ['track'],
      command: 'fx list-plugins',
      examples: ['qmr fx_list_plugins --track Bass', 'qmr fx list-plugins --track t1'],
      extra: INDEXED,
    }),
    define({
      name: 'fx_list_params',
      description:
        "List the automatable parameters of one plugin on a track: each parameter's index, name and current value. PREREQUISITES: project_bound, track_exists, track_has_plugin.",
      properties: {
        track: TRACK,
        pluginIndex: { type: 'number', description: '0-based plugin slot' },
      },
      required: ['track', 'pluginIndex'],
      command: 'fx list-params',
      examples: ['qmr fx_list_params --track Bass --plugin-index 0'],
      extra: INDEXED,
    }),
    define({
      name: 'fx_add_plugin',
      description:
        "Load an installed effect onto a track's rack, at the end of the chain or at a given slot. PREREQUISITES: project_bound, track_exists.",
      properties: {
        track: TRACK,
        pluginId: {
          type: 'string',
          description: 'The scanned plugin id of an installed effect, as list_effects reports it.',
        },
        index: { type: 'number', description: 'Optional 0-based slot. Omit for end-of-chain.' },
      },
      required: ['track', 'pluginId'],
      command: 'fx add-plugin',
      examples: [
        'qmr fx_add_plugin --track Bass --plugin-id "VST3/Quill Comp"',
        'qmr fx_add_plugin --track Drums --plugin-id "VST3/Quill Comp" --index 1',
      ],
      extra: INDEXED,
    }),
    define({
      name: 'fx_remove_plugin',
      description:
        "Remove the effect at a slot of a track's rack. PREREQUISITES: project_bound, track_exists.",
      properties: { track: TRACK, pluginIndex: { type: 'number', description: 'Slot to remove.' } },
      required: ['track', 'pluginIndex'],
      command: 'fx remove-plugin',
      examples: ['qmr fx_remove_plugin --track Bass --plugin-index 1'],
      extra: INDEXED,
    }),
    define({
      name: 'fx_move_plugin',
      description:
        "Move the effect at one slot of a track's rack to another slot. PREREQUISITES: project_bound, track_exists.",
      properties: {
        track: TRACK,
        fromIndex: { type: 'number', description: 'Slot to move.' },
        toIndex: { type: 'number', description: 'Slot it lands at.' },
      },
      required: ['track', 'fromIndex', 'toIndex'],
      command: 'fx move-plugin',
      examples: ['qmr fx_move_plugin --track Bass --from-index 2 --to-index 1'],
      extra: INDEXED,
    }),
    define({
      name: 'fx_set_bypass',
      description:
        "Bypass the effect at a slot of a track's rack (bypass=true) or enable it again (false). PREREQUISITES: project_bound, track_exists.",
      properties: {
        track: TRACK,
        pluginIndex: { type: 'number', description: 'Slot to change.' },
        bypass: { type: 'boolean', description: 'true bypasses the slot, false enables it.' },
      },
      required: ['track', 'pluginIndex', 'bypass'],
      command: 'fx set-bypass',
      examples: ['qmr fx_set_bypass --track Bass --plugin-index 1 --bypass true'],
      extra: INDEXED,
    }),
    define({
      name: 'fx_set_param',
      description:
        'Set one parameter of the plugin at a slot by its 0-based index; list them with fx_list_params. PREREQUISITES: project_bound, track_exists, track_has_plugin.',
      properties: {
        track: TRACK,
        pluginIndex: { type: 'number', description: 'Plugin slot.' },
        paramIndex: { type: 'number', description: '0-based parameter index.' },
        // Untyped: the handler converts a number given as text and words a bad value.
        value: { description: 'New value (a number), normalised 0..1.' },
      },
      required: ['track', 'pluginIndex', 'paramIndex', 'value'],
      command: 'fx set-param',
      examples: ['qmr fx_set_param --track Bass --plugin-index 1 --param-index 0 --value 0.4'],
      extra: INDEXED,
    }),
    define({
      name: 'dsl_fx_remove',
      description: "Remove an effect named by a description from a track's rack.",
      properties: { track: SELECTOR, fx: FX },
      required: ['track', 'fx'],
      command: 'fx remove',
      examples: [
        'qmr fx remove --track Bass --fx reverb',
        'qmr run dsl_fx_remove -p track=Bass -p fx="second reverb"',
      ],
    }),
    define({
      name: 'dsl_fx_set_bypass',
      description: 'Bypass an effect named by a description, or enable it again.',
      properties: {
        track: { type: 'string' },
        fx: { type: 'string' },
        bypassed: { type: 'boolean', description: 'true=bypassed (off), false=active (on)' },
      },
      required: ['track', 'fx', 'bypassed'],
      command: 'fx bypass',
      examples: [
        'qmr fx bypass --track Bass --fx reverb --bypassed true',
        'qmr run dsl_fx_set_bypass -p track=Lead -p fx=delay -p bypassed=false',
      ],
    }),
    define({
      name: 'dsl_fx_set_param',
      description:
        'Set one parameter of an effect named by a description, by parameter index or by part of its name.',
      properties: {
        track: { type: 'string' },
        fx: { type: 'string' },
        paramIndex: {
          type: 'number',
          description: '0-based parameter index. Preferred when known.',
        },
        paramName: {
          type: 'string',
          description:
            'Parameter name (case-insensitive substring match). Use when paramIndex is unknown.',
        },
        value: { type: 'number', description: 'New parameter value.' },
      },
      required: ['track', 'fx', 'value'],
      command: 'fx param',
      examples: [
        'qmr fx param --track Bass --fx delay --param-name wet --value 0.3',
        'qmr run dsl_fx_set_param -p track=Lead -p fx=reverb -p paramIndex=0 -p value=0.5',
      ],
    }),
    define({
      name: 'dsl_load_fx_chain',
      description:
        'Load an effect chain file (.RfxChain) onto a track as a job: clear=true removes its effects first, then the effect the file is named after is loaded.',
      properties: {
        track: SELECTOR,
        chainPath: { type: 'string', description: 'Path of the .RfxChain file; ~ is the home.' },
        clear: { type: 'boolean', description: "true removes the track's effects first." },
      },
      required: ['track', 'chainPath'],
      command: 'fx load-chain',
      examples: ['qmr run dsl_load_fx_chain -p track=Bass -p chainPath=~/Chains/Delay.RfxChain'],
      extra: { asyncJob: true },
    }),
  ];
}

const ALREADY_READS = new Set(['fx_list_plugins', 'fx_list_params']);

export const FX_TOOL_CLASS_ROWS: readonly ToolClassRow[] = fxToolDefinitions()
  .map((tool) => tool.name)
  .filter((name) => !ALREADY_READS.has(name))
  .map((name): ToolClassRow => [name, CORE_ROUTED]);
