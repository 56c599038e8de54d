// The scene level's older name and the song arrangement's life, served on engine-core projects
// by the core arrangement handlers. With no engine-core project open their own handlers end at
// the bound-project check.
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

export function arrangementToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'arrangement_set_scene_gain',
      description:
        "Set a scene's level in dB (the older name of scene_set_level). INPUTS: scene (name or id); gainDb (-60..+6, or null to reset to 0 dB). OUTPUTS: changes { scene, scene_id, gain_db }; emits scene:level-changed.",
      inputSchema: schema(
        {
          scene: { type: 'string', description: 'Scene selector — name or id' },
          gainDb: { type: ['number', 'null'], description: 'Level in dB (-60..+6); null resets' },
        },
        ['scene'],
      ),
      cli: {
        command: 'arrangement set-scene-gain',
        examples: ['qmr run arrangement_set_scene_gain -p scene=Chorus -p gainDb=-2'],
      },
      emits: ['scene:level-changed'],
      deferLoading: true,
      handler: unboundHandler('arrangement_set_scene_gain'),
    },
    {
      name: 'arrangement_start',
      description:
        'Make the song arrangement (every scene once, in order) when the project has none, then prepare its layer stems as a background job. INPUTS: dependsOn (optional job ids). OUTPUTS: changes { jobId }.',
      inputSchema: schema({
        dependsOn: {
          type: 'array',
          items: { type: 'string' },
          description: 'Job ids to wait for.',
        },
      }),
      cli: { command: 'arrangement start', examples: ['qmr run arrangement_start'] },
      asyncJob: true,
      deferLoading: true,
      handler: unboundHandler('arrangement_start'),
    },
  ];
}

export const ARRANGEMENT_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [
  'arrangement_set_scene_gain',
  'arrangement_start',
].map((name): ToolClassRow => [name, CORE_ROUTED]);
