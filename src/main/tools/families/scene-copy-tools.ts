// The track import between scenes, served on engine-core projects by its core handler; with
// none open its own handler ends at the project gate.
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { objectSchema as schema, toolDescription } from './tool-family-kit.js';

/**
 * Answers a one-entry list, the shape in which tool families are registered. Take care with
 * `trackId`, which means two things: in the input it selects a track of the source scene by name,
 * role or id, and in the output it is the engine id of the new copy. Only trackId and sceneId are
 * required in the output, so readers must allow for role, tiled and tileFactor being absent.
 */
export function sceneCopyToolDefinitions(): ToolDefinition[] {
  // Tiling concerns MIDI only: a 4-bar pattern copied into an 8-bar loop would be repeated to fill
  // it, with tiled true and tileFactor 2, whereas audio is imported only when its length matches.
  // The contract is written more than once: the defaults and required inputs stand both in the
  // description and in the input schema, and track:created in both the outputs text and `emits`,
  // so change them together. This tool needs scene_exists as well as project_bound, because
  // without a destSceneId it falls back to the active scene, and the copy needs a scene to land
  // in.
  return [
    {
      name: 'import_track_from_scene',
      description: toolDescription({
        what: 'Copy a track from ANOTHER scene into the active (or an explicit) scene as a faithful, independent duplicate — new track with copied MIDI/audio, preset, sampler sounds, and FX.',
        use: '"import the bass from the verse", "bring that drum groove into this scene", "copy the pad from the chorus". The copy is independent — editing it won\'t change the original.',
        avoid:
          'a brand-new track is dsl_track_create or add_instrument; a copy within the same scene is a same-scene copy (not this tool: panel_duplicate_track); copying only a preset or sound onto an existing track is dsl_shuffle_preset.',
        inputs:
          'sourceSceneId="Verse" (string, required): the scene to copy from, name or id; trackId="Bass" (string, required): a track of that scene, by name, role, DB id or engine id; destSceneId="Chorus" (string, optional, default the active scene); pluginId (string, optional): the owning panel for the new track.',
        outputs:
          'success → { changes: { trackId, sceneId, role, tiled, tileFactor } } and emits track:created; one undo step. Failure → a suggestion explaining the harmonic/length/tempo reason; track_not_found or clarification_needed for the track, scene_not_found, unsupported_value when the source is the destination.',
        notes: [
          [
            'GUARDRAIL',
            "Pitched tracks (bass/keys/pads/lead…) can only be imported when the source scene's key is harmonically compatible with the destination. Drums/percussion import anywhere. A shorter MIDI pattern is tiled to fill the destination loop. Audio loops/stems are imported only when the length (and tempo) match.",
          ],
        ],
      }),
      inputSchema: schema(
        {
          sourceSceneId: {
            type: 'string',
            description: 'Scene to copy the track FROM (name or id).',
          },
          trackId: {
            type: 'string',
            description:
              'Track in the source scene to import (name, role, DB id, or engine track id).',
          },
          destSceneId: {
            type: 'string',
            description: 'Scene to copy INTO. Defaults to the active scene.',
          },
          pluginId: {
            type: 'string',
            description:
              'Owning plugin id for the new track row (set by the panel that initiated the import).',
          },
        },
        ['sourceSceneId', 'trackId'],
      ),
      outputSchema: schema(
        {
          trackId: { type: 'string', description: 'Engine track id of the imported copy.' },
          sceneId: {
            type: 'string',
            description: 'Destination scene (DB UUID) the copy was added to.',
          },
          role: { type: 'string', description: 'Role of the imported track, if any.' },
          tiled: {
            type: 'boolean',
            description: 'True when the MIDI pattern was tiled to fill the destination loop.',
          },
          tileFactor: { type: 'number', description: 'Repeat count when tiled.' },
        },
        ['trackId', 'sceneId'],
      ),
      scope: 'project',
      cli: {
        command: 'import-track',
        examples: [
          'qmr run import_track_from_scene -p sourceSceneId=<verse> -p trackId=Bass',
          'qmr run import_track_from_scene -p sourceSceneId=<verse> -p trackId=<engineTrackId> -p destSceneId=<chorus>',
        ],
      },
      deferLoading: true,
      emits: ['track:created'],
      prerequisites: ['project_bound', 'scene_exists'],
    },
  ];
}
