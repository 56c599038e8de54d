// The song arrangement's life, served on engine-core projects by the core arrangement handlers.
// Otherwise its own handler starts the earlier format's arrangement as a job.

import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { ARRANGEMENT_PLAYBACK_HANDLERS } from './arrangement-playback-handlers.js';

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

export function arrangementToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'arrangement_start',
      emits: ['arrangement:edited'],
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
      handler: ARRANGEMENT_PLAYBACK_HANDLERS.arrangement_start,
      prerequisites: ['project_bound'],
    },
  ];
}
