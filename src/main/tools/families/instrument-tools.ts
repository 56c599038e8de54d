// Track creation and instrument tools: a new empty track owned by the panel its role names, the
// Surge XT shell on a track, a multi-zone sampler. On engine-core projects the core handlers
// serve them; with no project open their own handlers answer the no-project refusal.
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

/**
 * Builds the schema fragment for one MIDI note field of a zone. The range reaches the caller
 * through the description text; the fragment itself sets only the type. Each call returns a new
 * object, so rootKey, minKey and maxKey don't share one.
 */
const KEY = (what: string) => ({ type: 'number', description: what });

/**
 * Returns newly built definitions on each call, with nothing cached between calls. Each entry
 * writes its tool name twice, as name and as the argument of unboundHandler, and the two strings
 * have to stay equal when a tool is renamed. The function takes no arguments and reads no project
 * state, which lets the class rows below call it while the module loads.
 */
export function instrumentToolDefinitions(): ToolDefinition[] {
  // In rack_set_instrument required is empty because a track may be given by GUID or by index, so
  // neither field alone can be demanded; the description says that one of them is needed. In the
  // sampler tool openEnded is the one zone field left out of required. Zone bounds are inclusive,
  // as the sample call shows: C3.wav with root 48 takes keys 0 to 59 and C4.wav with root 60 takes
  // 60 to 127, so the second zone starts one above the first one's maxKey and no key belongs to
  // both.
  return [
    {
      name: 'rack_set_instrument',
      description:
        'Load an empty Surge XT instrument plugin onto a track. The track gets the synth shell — but NOT a preset; presetPath is a no-op and only the plugin shell is added. WHEN TO USE: a power-user case where only Surge XT is wanted and its state is then set by a separate setPluginState call (rare — typically reached from MCP, not the CLI). WHEN NOT TO USE: 99% of agent intent is "give this track an instrument preset": use add_instrument (it picks a Surge XT preset matching the track\'s role, applies the preset state and rolls back if anything fails), or dsl_generate_midi (it also selects a preset as part of generation). INPUTS: trackGuid (or trackId / track by alias) or trackIndex, one of them required; presetPath accepted but ignored. OUTPUTS: success gives changes with trackId, presetPath, pluginIndex; a failure when Surge XT cannot be loaded onto the track gives an error and a suggestion pointing at add_instrument.',
      inputSchema: {
        type: 'object',
        properties: {
          trackGuid: {
            type: 'string',
            description: 'Track GUID (also accepts trackId / track from `qmr track list` output)',
          },
          trackIndex: { type: 'number', description: 'Track index (alternative to GUID)' },
          presetPath: {
            type: 'string',
            description:
              'Currently a no-op: the engine has no .fxp loader. Apply preset state with setPluginState or use add_instrument.',
          },
        },
        required: [],
      },
      deferLoading: true,
      cli: {
        command: 'rack set-instrument',
        examples: [
          'qmr rack set-instrument --track-id Bass --preset "Surge XT/Bass/Sub Bass"',
          'qmr run rack_set_instrument -p trackId=Bass -p preset="Bass/Sub Bass"',
        ],
      },
      handler: unboundHandler('rack_set_instrument'),
    },
    {
      name: 'dsl_set_instrument_sampler',
      description:
        'Assign a SPECIFIC pitched multi-zone sampler instrument to a track: each zone maps a WAV to a key range with a root note. The agent twin of the instrument panel\'s zone editor. MIDI is untouched; only the sound source changes. WHEN TO USE: the caller has exact sample files and key ranges (for example from user_sample_list or an earlier dsl_sound_history snapshot) and the user wants that precise mapping. WHEN NOT TO USE: a "give me a sampled piano/pluck" ask goes to the shuffle_instrument skill or generate_instrument; one-shot drums to dsl_set_drum_kit; Surge synth sounds to dsl_set_preset. INPUTS: track, name, zones (zones must be disjoint and ordered low→high). OUTPUTS: success gives changes with track, trackId, name, zoneCount; a failure carries a remediation (bad zones, unknown track, a track that is not a generator track, engine failure). On projects made with the new engine this tool appends no sound-history entry.',
      inputSchema: {
        type: 'object',
        properties: {
          track: {
            type: 'string',
            description: 'Track selector: display name, GUID, or engine track id.',
          },
          name: {
            type: 'string',
            description: 'Display name for the instrument (shown on the track row).',
          },
          zones: {
            type: 'array',
            description:
              'Key zones, disjoint and ordered low→high. Each maps one WAV to a key range.',
            items: {
              type: 'object',
              properties: {
                samplePath: { type: 'string', description: 'Absolute path to the zone WAV.' },
                rootKey: KEY('MIDI note the sample is pitched at (0-127).'),
                minKey: KEY('Lowest MIDI note of the zone (0-127).'),
                maxKey: KEY('Highest MIDI note of the zone (0-127).'),
                openEnded: {
                  type: 'boolean',
                  description: 'Let the sample ring past note-off (pads/one-shots).',
                },
              },
              required: ['samplePath', 'rootKey', 'minKey', 'maxKey'],
            },
          },
        },
        required: ['track', 'name', 'zones'],
      },
      deferLoading: true,
      emits: ['track:instrument-changed'],
      cli: {
        command: 'track set-instrument-sampler',
        examples: [
          'qmr run dsl_set_instrument_sampler --json-body \'{"track":"Keys","name":"Soft Piano","zones":[{"samplePath":"/path/C3.wav","rootKey":48,"minKey":0,"maxKey":59},{"samplePath":"/path/C4.wav","rootKey":60,"minKey":60,"maxKey":127}]}\'',
        ],
      },
      handler: unboundHandler('dsl_set_instrument_sampler'),
    },
  ];
}

/**
 * Derived from the definitions, so a tool added to the list above gets its class row without a
 * second edit and a renamed one leaves no stale row behind. The result is two pairs, one per tool
 * name, each with CORE_ROUTED. A tool that needs another class can't join the list without a
 * change to this map. It runs once at import, and only the names are kept from the definitions
 * built here.
 */
export const INSTRUMENT_TOOL_CLASS_ROWS: readonly ToolClassRow[] = instrumentToolDefinitions().map(
  (tool): ToolClassRow => [tool.name, CORE_ROUTED],
);
