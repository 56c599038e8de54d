// The scene level tools and the song arrangement's life, served on engine-core projects by the
// core arrangement handlers. With no engine-core project open their own handlers end at the
// bound-project check, after the level check that comes first.
import { SCENE_LEVEL_MAX_DB, SCENE_LEVEL_MIN_DB } from '../../../shared/scene-level.js';
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { sceneLevelParam, sceneLevelRefusal } from '../lib/scene-level-words.js';
import { unboundHandler } from './no-project.js';

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

const RANGE = `${SCENE_LEVEL_MIN_DB} … +${SCENE_LEVEL_MAX_DB}`;

export function arrangementToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'scene_set_level',
      description: `Set a whole scene's level in dB: one gain for everything in the scene, heard everywhere it plays (the scene editor, the deck, the arrangement, scene WAV exports and Ableton exports); the tracks' balance and the panel buses inside the scene are left untouched. WHEN TO USE: "turn the whole chorus down 3 dB", "make the intro quieter than the drop", "reset the verse's level". WHEN NOT TO USE: one track's level (dsl_track_volume), one panel's bus (dsl_bus_volume), evening out every scene (arrangement_normalize_kick_levels, "Match scene levels", which sets these same levels); arrangement_set_scene_gain is this same action under its older name. INPUTS: scene (required); levelDb (required, ${RANGE}; 0 = unity). OUTPUTS: changes { sceneId, sceneName, levelDb, previousDb, engine }; emits scene:level-changed. Read a scene's level with qmr_inspect_scene.`,
      inputSchema: schema(
        {
          scene: {
            type: 'string',
            description: 'Scene selector — name, engine sceneId or DB UUID',
          },
          // Text and null reach the handler, whose range refusal names the value it was given.
          levelDb: {
            type: ['number', 'string', 'null'],
            description: `Level in dB (${RANGE}; 0 = unity)`,
          },
        },
        ['scene', 'levelDb'],
      ),
      cli: {
        command: 'scene set-level',
        examples: [
          'qmr run scene_set_level -p scene=Chorus -p levelDb=-3',
          'qmr run scene_set_level -p scene=Verse -p levelDb=0',
        ],
      },
      emits: ['scene:level-changed'],
      handler: unboundHandler('scene_set_level', (params) =>
        sceneLevelParam(params.levelDb) === null ? sceneLevelRefusal(params.levelDb) : null,
      ),
    },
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
  'scene_set_level',
  'arrangement_set_scene_gain',
  'arrangement_start',
].map((name): ToolClassRow => [name, CORE_ROUTED]);
