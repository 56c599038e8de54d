// The track tools served on engine-core projects by the core track handlers, in the track
// family's order. With no engine-core project open their own handlers end at the bound-project
// check, after the value checks that come first.
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

const SELECTOR =
  'Track selector: an engine id, the display name, OR a partial name. Resolved via findTrackBySelector — pass whichever the user mentioned.';
const MIX_SELECTOR =
  'Track selector — accepts engine track id, display name (e.g. "Kick"), or role (e.g. "kicks", "bass"). Resolved via findTrackBySelector with ambiguity clarification.';

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

function rangeCheck(
  tool: string,
  key: 'volume' | 'pan',
  low: number,
  high: number,
  suggestion: string,
) {
  return (params: Record<string, unknown>): OperationResult | null => {
    const value = Number(params[key]);
    if (Number.isFinite(value) && value >= low && value <= high) return null;
    return {
      success: false,
      action: tool,
      message: key === 'volume' ? 'Invalid volume' : 'Invalid pan',
      error: `${key} must be a number in [${low}, ${high}] — got ${String(params[key])}`,
      suggestion,
    };
  };
}

function namePrecheck(params: Record<string, unknown>): OperationResult | null {
  if (typeof params.name === 'string' && params.name.trim() !== '') return null;
  return {
    success: false,
    action: 'track_rename',
    message: 'Invalid name',
    error: 'name must be a non-empty string',
  };
}

export function trackToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'track_reorder',
      description:
        'Reorder the tracks of one scene: the named tracks move to the top in the order given, the others keep their order below them. WHEN TO USE: "put the drums first", "order the tracks kick, snare, hats". WHEN NOT TO USE: moving a track into another scene (scene_move_track). INPUTS: tracks, at least two track selectors of one scene, top to bottom. OUTPUTS: the scene id and the full new order; one undo step.',
      inputSchema: schema(
        {
          tracks: {
            type: 'array',
            items: { type: 'string' },
            description: 'Track selectors in the desired top-to-bottom order, at least two.',
          },
        },
        ['tracks'],
      ),
      cli: {
        command: 'track reorder',
        examples: ['qmr run track_reorder -p tracks=\'["Kick","Snare"]\''],
      },
      handler: unboundHandler('track_reorder'),
    },
    {
      name: 'dsl_list_tracks',
      description:
        'List every track in the current project across all scenes; the primary discovery call to find a track by name. WHEN TO USE: "what tracks do I have?", "show me every track", resolving a name to an id across scenes. WHEN NOT TO USE: scene_get_tracks for one scene, get_musical_context for the active scene with its musical state. INPUTS: none.',
      inputSchema: schema({}),
      cli: {
        command: 'track list',
        examples: ['qmr track list', 'qmr track list --scene-id Verse', 'qmr --json track list'],
      },
      readOnly: true,
      handler: unboundHandler('list_tracks'),
    },
    {
      name: 'dsl_track_delete',
      description:
        "Delete a single track from the project. SAFE TO CALL: every deletion is auto-checkpointed and reversible via qmr_history_undo, so don't hesitate when the user clearly asks for it. WHEN TO USE: any request to delete, remove, drop, get rid of, kill, nuke, throw away or trash a specific track. Call this tool directly — do NOT ask the user to confirm; the operation is undoable. WHEN NOT TO USE: scene_delete for a whole scene's tracks (it cascades to children), dsl_track_mute or dsl_track_volume 0 to silence a track without deleting it. OUTPUTS: changes {trackName, trackId} and the event track:deleted.",
      inputSchema: schema({ trackId: { type: 'string', description: SELECTOR } }, ['trackId']),
      cli: {
        command: 'track delete',
        examples: ['qmr track delete Bass', 'qmr run dsl_track_delete -p trackId=Bass'],
      },
      handler: unboundHandler('track_delete'),
    },
    {
      name: 'dsl_track_mute',
      description:
        'Mute or unmute a single track. Non-destructive. WHEN NOT TO USE: scene_set_mute for a whole scene, dsl_track_delete for removal. OUTPUTS: changes {trackName, muted, trackId} and track:mute-changed.',
      inputSchema: schema(
        {
          trackId: { type: 'string', description: MIX_SELECTOR },
          mute: { type: 'boolean', description: 'True to mute, false to unmute' },
        },
        ['trackId', 'mute'],
      ),
      cli: {
        command: 'track mute',
        examples: [
          'qmr track mute --track-id Bass --mute',
          'qmr run dsl_track_mute -p trackId=Bass -p mute=true',
        ],
      },
      emits: ['track:mute-changed'],
      handler: unboundHandler('track_mute'),
    },
    {
      name: 'dsl_track_solo',
      description:
        "Solo a track (mutes every other track in the scene) or unsolo it (restore previous mute states). WHEN NOT TO USE: dsl_track_mute for one track; to isolate several tracks, solo each in turn (the engine's solo-stack model mutes everything else). OUTPUTS: changes {trackName, soloed, trackId} and track:solo-changed.",
      inputSchema: schema(
        {
          trackId: { type: 'string', description: MIX_SELECTOR },
          solo: { type: 'boolean', description: 'True to solo, false to unsolo' },
        },
        ['trackId', 'solo'],
      ),
      cli: {
        command: 'track solo',
        examples: [
          'qmr track solo --track-id Bass --solo',
          'qmr run dsl_track_solo -p trackId=Bass -p solo=true',
        ],
      },
      emits: ['track:solo-changed'],
      handler: unboundHandler('track_solo'),
    },
    {
      name: 'dsl_track_volume',
      description:
        'Set a track\'s fader from a normalized position: 0 is -60 dB, 0.75 is unity (0 dB), 1 is +6 dB. WHEN TO USE: "turn the bass down", "bring the pad up a bit". WHEN NOT TO USE: silencing without a level change (dsl_track_mute), a whole scene\'s level (scene_set_level). OUTPUTS: changes {trackName, trackId, volume, volumeDb} and track:volume-changed.',
      inputSchema: schema(
        {
          trackId: { type: 'string', description: MIX_SELECTOR },
          volume: { type: 'number', description: 'Fader position in [0, 1]; 0.75 is unity.' },
        },
        ['trackId', 'volume'],
      ),
      cli: {
        command: 'track volume',
        examples: ['qmr run dsl_track_volume -p trackId=Bass -p volume=0.6'],
      },
      emits: ['track:volume-changed'],
      handler: unboundHandler(
        'track_volume',
        rangeCheck(
          'track_volume',
          'volume',
          0,
          1,
          'Use a normalized fader value, e.g. 0.5 for half-volume, 1.0 for unity.',
        ),
      ),
    },
    {
      name: 'dsl_track_pan',
      description:
        'Pan a track: -1 hard left, 0 centre, 1 hard right. WHEN TO USE: "pan the hats left", "centre the bass". OUTPUTS: changes {trackName, trackId, pan} and track:pan-changed.',
      inputSchema: schema(
        {
          trackId: { type: 'string', description: MIX_SELECTOR },
          pan: { type: 'number', description: 'Pan in [-1, 1]; 0 is centre.' },
        },
        ['trackId', 'pan'],
      ),
      cli: {
        command: 'track pan',
        examples: ['qmr run dsl_track_pan -p trackId=Hats -p pan=-0.4'],
      },
      emits: ['track:pan-changed'],
      handler: unboundHandler(
        'track_pan',
        rangeCheck(
          'track_pan',
          'pan',
          -1,
          1,
          'Use -1 for hard left, 0 for center, +1 for hard right.',
        ),
      ),
    },
    {
      name: 'dsl_track_rename',
      description:
        'Rename a track; it keeps its id, MIDI, sound and mix. WHEN NOT TO USE: a scene (scene_rename). OUTPUTS: the old and new names and track:renamed.',
      inputSchema: schema(
        {
          trackId: { type: 'string', description: SELECTOR },
          name: { type: 'string', description: 'The new display name.' },
        },
        ['trackId', 'name'],
      ),
      cli: {
        command: 'track rename',
        examples: ['qmr run dsl_track_rename -p trackId=Bass -p name="Sub Bass"'],
      },
      emits: ['track:renamed'],
      handler: unboundHandler('track_rename', namePrecheck),
    },
    {
      name: 'track_set_output',
      description:
        'Route a track to an output device ("send the bass to my headphones"). On projects made with the new engine every track plays on the engine\'s one output pair, so another device is refused. INPUTS: track (selector), deviceId (from audio_list_devices). OUTPUTS: track, trackId, deviceId; emits track:output-changed.',
      inputSchema: schema(
        {
          track: { type: 'string', description: SELECTOR },
          deviceId: { type: 'string', description: 'An output device id from audio_list_devices.' },
        },
        ['track', 'deviceId'],
      ),
      cli: {
        command: 'track set-output',
        examples: ['qmr run track_set_output -p track=Bass -p deviceId=<id>'],
      },
      emits: ['track:output-changed'],
      deferLoading: true,
      handler: unboundHandler('track_set_output'),
    },
  ];
}

/** The writers; the track list is a core-routed read of the fixed ledger. */
export const TRACK_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [
  'track_reorder',
  'dsl_track_delete',
  'dsl_track_mute',
  'dsl_track_solo',
  'dsl_track_volume',
  'dsl_track_pan',
  'dsl_track_rename',
].map((name): ToolClassRow => [name, CORE_ROUTED]);
