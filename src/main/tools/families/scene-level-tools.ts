// The scene level tool: one gain for a whole scene. The scene card's level fader runs this same
// tool, so a person's drag and an agent's call take one path. With no engine-core project open
// its own handler checks the level, then ends at the bound-project gate.
import { SCENE_LEVEL_MAX_DB, SCENE_LEVEL_MIN_DB } from '../../../shared/scene-level.js';
import { gateRefusal } from '../../services/tool-pipeline/no-project.js';
import { requireProjectAsync } from '../../services/tool-pipeline/prerequisites.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import {
  formatSceneLevelDb,
  sceneLevelParam,
  sceneLevelRefusal,
} from '../lib/scene-level-words.js';

/** The level words of the tool's success: "0 dB", "−3.0 dB", "+1.5 dB". */
export const formatLevelDb = formatSceneLevelDb;

const RANGE = `${SCENE_LEVEL_MIN_DB} … +${SCENE_LEVEL_MAX_DB}`;

export const sceneSetLevelTool: ToolDefinition = {
  name: 'scene_set_level',
  description: `Set a whole scene's level in dB: one gain for everything in the scene, heard everywhere it plays (the scene editor, the deck, the arrangement, scene WAV exports and Ableton exports); the tracks' balance and the panel buses inside the scene are left untouched. WHEN TO USE: "turn the whole chorus down 3 dB", "make the intro quieter than the drop", "reset the verse's level". WHEN NOT TO USE: one track's level (dsl_track_volume), one panel's bus (dsl_bus_volume); evening out every scene at once ("Match scene levels") is not served on projects made with the new engine yet, so each scene's level is set here; arrangement_set_scene_gain is this same action under its older name. INPUTS: scene (required); levelDb (required, ${RANGE}; 0 = unity). OUTPUTS: changes { sceneId, sceneName, levelDb, previousDb, engine }; emits scene:level-changed. Read a scene's level with qmr_inspect_scene.`,
  inputSchema: {
    type: 'object',
    properties: {
      scene: { type: 'string', description: 'Scene selector — name, engine sceneId or DB UUID' },
      // Text and null reach the handler, whose range refusal names the value it was given.
      levelDb: {
        type: ['number', 'string', 'null'],
        rangeByTool: true,
        minimum: SCENE_LEVEL_MIN_DB,
        maximum: SCENE_LEVEL_MAX_DB,
        description: `Level in dB (${RANGE}; 0 = unity)`,
      },
    },
    required: ['scene', 'levelDb'],
  },
  cli: {
    command: 'scene set-level',
    examples: [
      'qmr run scene_set_level -p scene=Chorus -p levelDb=-3',
      'qmr run scene_set_level -p scene=Verse -p levelDb=0',
    ],
  },
  emits: ['scene:level-changed'],
  handler: async (params) => {
    if (sceneLevelParam(params.levelDb) === null) return sceneLevelRefusal(params.levelDb);
    return gateRefusal('scene_set_level', await requireProjectAsync('scene_set_level'));
  },
  prerequisites: ['project_bound', 'scene_exists'],
};
