// The track import between scenes, served on engine-core projects by its core handler; with
// none open its own handler ends at the bound-project check.
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

const SCENE_SELECTOR =
  'Scene selector: the engine id, the display name or a part of it. Pass whichever the user mentioned.';

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

export function sceneCopyToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'import_track_from_scene',
      description:
        'Copy one track of another scene into a scene as an independent track, in one undo step. WHEN TO USE: "bring the bass from the verse into the chorus". INPUTS: sourceSceneId and trackId (a track of that scene by name, role or id), required; destSceneId (default the active scene); pluginId (the panel that owns the new track). OUTPUTS: trackId, sceneId, role, tiled, tileFactor; emits track:created.',
      inputSchema: schema(
        {
          sourceSceneId: {
            type: 'string',
            description: `The scene to copy from. ${SCENE_SELECTOR}`,
          },
          trackId: {
            type: 'string',
            description: 'A track of the source scene: name, role or id.',
          },
          destSceneId: {
            type: 'string',
            description: 'The scene to copy into; default the active scene.',
          },
          pluginId: { type: 'string', description: 'The panel that owns the new track.' },
        },
        ['sourceSceneId', 'trackId'],
      ),
      outputSchema: {
        type: 'object',
        properties: {
          trackId: { type: 'string' },
          sceneId: { type: 'string' },
          role: { type: ['string', 'null'] },
          tiled: { type: 'boolean' },
          tileFactor: { type: 'number' },
        },
      },
      cli: {
        command: 'scene import-track',
        examples: ['qmr run import_track_from_scene -p sourceSceneId=Verse -p trackId=Bass'],
      },
      deferLoading: true,
      handler: unboundHandler('import_track_from_scene'),
    },
  ];
}

export const SCENE_COPY_TOOL_CLASS_ROWS: readonly ToolClassRow[] = ['import_track_from_scene'].map(
  (name): ToolClassRow => [name, CORE_ROUTED],
);
