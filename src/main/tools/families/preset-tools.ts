// The synth preset tools: a random or a named Surge XT preset on a synth track. Both run as
// background jobs; on engine-core projects the core handlers serve them through the owning panel.
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

const TRACK = {
  type: 'string',
  aliases: ['trackId', 'trackGuid'],
  description:
    'Track selector (name, GUID, or engine ID; also accepts `trackId` / `trackGuid` from `qmr track list`)',
};

const dependsOn = (what: string) => ({
  type: 'array',
  items: { type: 'string' },
  description: `Optional jobIds this ${what} depends on. The job queues until every dependency completes; on any failure the job cascade-fails.`,
});

export function presetToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'dsl_shuffle_preset',
      description:
        'Put a different random Surge XT preset on a synth track (the dice button on the track row); the MIDI is untouched. WHEN TO USE: "try another sound", "shuffle the lead". WHEN NOT TO USE: a named preset goes to dsl_set_preset; effect-chain presets are a different thing. INPUTS: track (required), dependsOn (optional job ids). OUTPUTS: a job; its result gives changes with track, trackId, presetName, presetCategory, previousPresetName and emits preset:loaded. dsl_sound_restore rolls a shuffle back.',
      inputSchema: {
        type: 'object',
        properties: { track: TRACK, dependsOn: dependsOn('preset shuffle') },
        required: ['track'],
      },
      asyncJob: true,
      cli: {
        command: 'track shuffle-preset',
        examples: [
          'qmr track shuffle-preset --track Snare',
          'qmr run dsl_shuffle_preset -p track=Bass',
        ],
      },
      handler: unboundHandler('dsl_shuffle_preset'),
    },
    {
      name: 'dsl_set_preset',
      description:
        'Put a named Surge XT preset on a synth track; the MIDI is untouched. WHEN TO USE: the user names a sound ("use Warm Keys"); pick names with dsl_list_presets. WHEN NOT TO USE: a random sound goes to dsl_shuffle_preset. INPUTS: track and preset (required), category (optional, exact name inside it), dependsOn (optional job ids). OUTPUTS: a job; its result gives changes with track, trackId, presetName, presetCategory, previousPresetName and emits preset:loaded; several matching names answer a clarification listing them.',
      inputSchema: {
        type: 'object',
        properties: {
          track: TRACK,
          preset: {
            type: 'string',
            aliases: ['presetName', 'name'],
            description:
              'Preset name (case-insensitive; substring ok when it matches exactly one preset)',
          },
          category: {
            type: 'string',
            description:
              'Optional preset category — restricts the lookup to an exact name match inside it (see dsl_list_presets)',
          },
          dependsOn: dependsOn('preset change'),
        },
        required: ['track', 'preset'],
      },
      emits: ['preset:loaded'],
      asyncJob: true,
      cli: {
        command: 'track set-preset',
        examples: [
          'qmr track set-preset --track Lead --preset "Warm Keys"',
          'qmr run dsl_set_preset -p track=Bass -p preset="Deep Sub" -p category=Basses-Low',
        ],
      },
      handler: unboundHandler('dsl_set_preset'),
    },
  ];
}

export const PRESET_TOOL_CLASS_ROWS: readonly ToolClassRow[] = presetToolDefinitions().map(
  (tool): ToolClassRow => [tool.name, CORE_ROUTED],
);
