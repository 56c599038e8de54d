// `play_scene`, one definition on both paths: on an engine-core project its core handler plays
// the scene; otherwise the own workflow runs, which refuses Deck B's word before any gate.
import type { ToolDefinition } from '../services/tool-pipeline/tool-registry.js';
import { runPlayScene } from './play-scene.js';

export const playSceneTool: ToolDefinition = {
  name: 'play_scene',
  prerequisites: ['project_bound', 'transition_not_rendering'],
  description:
    'Play a scene on the composition deck (loop-a), checking first that a project is open, the scene exists and has tracks, so the agent gets one clear answer with the fix instead of silence. WHEN TO USE: the user asks to play ("play it", "let\'s hear it", "start", "go"); prefer it over dsl_play when you want the prerequisite answers; dsl_play is lighter for only toggling the transport. Deck B (deck "main") is retired and refused with DECK_B_RETIRED. INPUTS: sceneName (optional: a scene name or engine id; default the active scene), deck (optional, only "preview", which means loop-a). OUTPUTS: success → { changes: { playing: true, sceneId, sceneName, deck, switch, switchReport }, events: [scene:activated] }; on a deck already playing another scene the switch is queued until bar 1 of the next loop: playing false, switch "queued", and the message says when it lands, as scene_activate says it; a failure answers a suggestion that points at the fix (no project, no scene, no tracks, or an unknown scene name with the available scenes).',
  inputSchema: {
    type: 'object',
    properties: {
      sceneName: {
        type: 'string',
        // Next steps name the scene by its id.
        aliases: ['sceneId'],
        description: 'Scene name or engine id; default the active scene.',
      },
      // No enum: the retired deck's word must meet its own refusal.
      deck: { type: 'string', description: 'Only "preview" (loop-a); "main" (Deck B) is retired.' },
    },
    required: [],
  },
  cli: {
    command: 'scene play',
    examples: ['qmr scene play --scene-name Chorus', 'qmr run play_scene -p sceneName=Verse'],
  },
  emits: ['scene:activated', 'workflow:completed'],
  handler: async (params) =>
    runPlayScene({
      ...(typeof params.sceneName === 'string' ? { sceneName: params.sceneName } : {}),
      ...(typeof params.deck === 'string' ? { deck: params.deck } : {}),
    }),
};
