// MIDI for every track of a scene in one call, one `dsl_generate_midi` after another through the
// registry. Only the core generation handler runs it: its prerequisites are a bound project and
// an existing active scene, so with no engine-core project the own handler is the gate's refusal.

import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

const ACTION = 'generate_scene_midi_bulk';

export const generationBulkTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: ACTION,
    description:
      'Generate MIDI for every track of a scene (or only its empty tracks) by calling dsl_generate_midi once per track, one after another, so each new track is written with the tracks before it already in the scene context. WHEN TO USE: a fresh pass over the whole scene, "regenerate everything", or filling the empty tracks right after compose_scene. WHEN NOT TO USE: one track is dsl_generate_midi; a new scene with tracks and MIDI in one call is compose_scene. INPUTS: sceneId (default the active scene), prompt (a style prompt for every track; default none), onlyEmpty (default true: skip tracks that already hold notes), dependsOn (job ids). OUTPUTS: a job; its result gives changes with sceneId and generated, one entry per track tried ({trackId, success, message or error}); partial success is reported as success with the per-track results. PREREQUISITES: project_bound, scene_active, scene_exists.',
    inputSchema: {
      type: 'object',
      properties: {
        sceneId: {
          type: 'string',
          description: 'The scene (an id or any scene selector); default the active scene.',
        },
        prompt: { type: 'string', description: 'A style prompt used for every track.' },
        onlyEmpty: {
          type: 'boolean',
          description: 'Skip tracks that already have notes (default true).',
        },
        dependsOn: {
          type: 'array',
          items: { type: 'string' },
          description:
            'Optional jobIds; the job stays queued until every one completes, and fails when any of them fails.',
        },
      },
    },
    cli: {
      command: 'generate scene-midi',
      examples: [
        'qmr generate_scene_midi_bulk --prompt "moody indie rock"',
        'qmr generate_scene_midi_bulk --scene-id <sceneId> --only-empty',
      ],
    },
    deferLoading: true,
    scope: 'scene',
    asyncJob: true,
    prerequisites: ['project_bound', 'scene_active', 'scene_exists'],
  },
]);
