// The scene loop-marker, duplicate, track move and track import tools, served on engine-core
// projects by the core handlers; with none open their own handlers end at the bound-project
// check, after the input checks that come first.
import type { OperationResult } from '../../../shared/operation-result.js';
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

const asNumber = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? Number(value) : value;

function loopPrecheck(params: Record<string, unknown>): OperationResult | null {
  if (params.clear === true) return null;
  const start = asNumber(params.startBar);
  const end = asNumber(params.endBar);
  if (Number.isInteger(start) && Number.isInteger(end)) return null;
  return {
    success: false,
    action: 'scene_set_loop_range',
    message: 'Invalid loop range',
    error: `Pass integer startBar AND endBar (got ${String(params.startBar)}/${String(params.endBar)}), or clear=true to remove the markers`,
  };
}

export function sceneCopyToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'scene_get_loop_range',
      description:
        "Read a scene's loop markers: the window of bars it loops instead of all of them. OUTPUTS: sceneId, sceneName, startBar (0-based), endBar (exclusive), null when the whole scene loops, and sceneBars.",
      inputSchema: schema({ sceneId: { type: 'string', description: SCENE_SELECTOR } }, [
        'sceneId',
      ]),
      cli: {
        command: 'scene loop-get',
        examples: ['qmr run scene_get_loop_range -p sceneId=Verse'],
      },
      readOnly: true,
      deferLoading: true,
      handler: unboundHandler('scene_get_loop_range'),
    },
    {
      name: 'scene_set_loop_range',
      description:
        "Loop a window of a scene's bars (loop markers), or clear them. INPUTS: sceneId; startBar (0-based) and endBar (exclusive), integers with 0 <= startBar < endBar <= the scene's length; or clear=true. A window covering the whole scene is the same as no markers. OUTPUTS: the window as set; emits scene:loop-range-changed.",
      inputSchema: schema(
        {
          sceneId: { type: 'string', description: SCENE_SELECTOR },
          startBar: { type: 'number', description: 'First bar of the window, 0-based.' },
          endBar: { type: 'number', description: 'Bar after the window (exclusive).' },
          clear: { type: 'boolean', description: 'True removes the markers.' },
        },
        // The window is checked before the scene, so a bad window is named first.
        [],
      ),
      cli: {
        command: 'scene loop-set',
        examples: [
          'qmr run scene_set_loop_range -p sceneId=Verse -p startBar=0 -p endBar=2',
          'qmr run scene_set_loop_range -p sceneId=Verse -p clear=true',
        ],
      },
      deferLoading: true,
      handler: unboundHandler('scene_set_loop_range', loopPrecheck),
    },
    {
      name: 'scene_duplicate',
      description:
        'Copy a scene with all its tracks, clips, notes and effects; the copy is named "<name> (copy)" and lands after the deck\'s scenes, in one undo step. INPUTS: sceneId (optional; default the active scene). OUTPUTS: newSceneId, displayName, position, tracksCopied; emits scene:created.',
      inputSchema: schema({
        sceneId: { type: 'string', description: `${SCENE_SELECTOR} Omitted: the active scene.` },
      }),
      cli: {
        command: 'scene duplicate',
        examples: [
          'qmr scene_duplicate --scene-id Verse',
          'qmr run scene_duplicate -p sceneId=Verse',
        ],
      },
      deferLoading: true,
      handler: unboundHandler('scene_duplicate'),
    },
    {
      name: 'scene_move_track',
      description:
        'Move a track into another scene; it lands last and on no bus, keeping its clip and effects. WHEN NOT TO USE: copying a track (import_track_from_scene) or reordering inside a scene (track_reorder). INPUTS: trackId and targetSceneId, both required. OUTPUTS: trackId, newSceneId, fromSceneId.',
      inputSchema: schema(
        {
          trackId: { type: 'string', description: 'Track selector: name, role or id.' },
          targetSceneId: { type: 'string', description: SCENE_SELECTOR },
        },
        ['trackId', 'targetSceneId'],
      ),
      cli: {
        command: 'scene move-track',
        examples: ['qmr run scene_move_track -p trackId=Bass -p targetSceneId=Chorus'],
      },
      deferLoading: true,
      handler: unboundHandler('scene_move_track'),
    },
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

export const SCENE_COPY_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [
  'scene_get_loop_range',
  'scene_set_loop_range',
  'scene_duplicate',
  'scene_move_track',
  'import_track_from_scene',
].map((name): ToolClassRow => [name, CORE_ROUTED]);
