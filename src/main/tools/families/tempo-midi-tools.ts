// The tempo and MIDI note tools, served on engine-core projects by the core note handlers.

import type { OperationResult } from '../../../shared/operation-result.js';
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { activeSceneRefusal, unboundHandler } from './no-project.js';

const TRACK =
  'Track selector: an engine id, the display name or a part of it. Pass whichever the user mentioned.';

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/** The composition's Stop needs no project: deck A through the one deck Stop, then the transport. */
const dslStopHandler: ToolHandler = async () => {
  const action = 'transport_stop';
  const failed = (error: unknown): OperationResult => ({
    success: false,
    action,
    message: 'Failed to stop playback',
    error: error instanceof Error ? error.message : String(error) || 'Unknown error',
  });
  try {
    const { stopDeck } = await import('../../services/playback/deck-stop-service.js');
    await stopDeck('loop-a', 'agent');
    const { getSharedTracktionEngine } = await import('../../../audio-engine/shared-engine.js');
    const reply = await (await getSharedTracktionEngine()).transportStop();
    if (!reply.ok) return failed(reply.error || 'Unknown error');
    return { success: true, action, message: 'Stopped playback' };
  } catch (error) {
    return failed(error);
  }
};

export function tempoMidiToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'dsl_play',
      description:
        'Start playback of the active scene, after checking that a scene is active and has tracks, so an empty scene never plays silently. For play requests that name no deck ("play it", "go", "start", "let\'s hear it", "listen") and right after compose_scene when the user wants to hear the result. It takes no deck id: a deck-specific play is deck_play (tool_search finds it); the second deck loop-b is retired; to loop one scene, scene_activate first, then dsl_play; stop with dsl_stop or deck_stop. Success answers "Started playback"; a missing active scene points to scene_create / scene_activate, a scene without tracks to dsl_track_create / compose_scene.',
      inputSchema: schema({}),
      cli: { command: 'transport play', examples: ['qmr transport play', 'qmr run dsl_play'] },
      handler: async () => activeSceneRefusal('dsl_play'),
    },
    {
      name: 'dsl_stop',
      description:
        'Stop the composition as the transport bar\'s Stop does: loop-a stops, the main transport stops and a MIDI panic is sent; calling it again is harmless. It does not stop the arrangement (arrangement_stop). For "stop", "pause", "hold on", "wait", "halt"; there is no pause: a stop rewinds to 0; muting without stopping is dsl_track_mute. Success answers "Stopped playback"; an engine failure answers an error.',
      inputSchema: schema({}),
      cli: { command: 'transport stop', examples: ['qmr transport stop', 'qmr run dsl_stop'] },
      handler: dslStopHandler,
    },
    {
      name: 'dsl_set_tempo',
      description:
        'Set the project tempo in BPM ("make it 128", "slow it down to 90"). INPUTS: bpm, 20-960; projects of the new engine play up to 300. The value is kept as given (118.5 stays 118.5). OUTPUTS: old_tempo, new_tempo; emits bpm:changed. One undo step.',
      inputSchema: schema({ bpm: { type: 'number', description: 'Beats per minute.' } }, ['bpm']),
      cli: { command: 'tempo set', examples: ['qmr run dsl_set_tempo -p bpm=120'] },
      emits: ['bpm:changed'],
      handler: unboundHandler('set_tempo'),
    },
    {
      name: 'dsl_get_tempo_info',
      description:
        "Read the project tempo and the focused scene's time signature. INPUTS: none. OUTPUTS: bpm, timeSignature, numerator, denominator.",
      inputSchema: schema({}),
      cli: { command: 'tempo get', examples: ['qmr run dsl_get_tempo_info'] },
      readOnly: true,
      handler: unboundHandler('get_tempo_info'),
    },
    {
      name: 'midi_read_notes',
      description:
        "Read a track's MIDI notes (the piano roll) in beats, sorted by start, pitch, duration and velocity. OUTPUTS: clips[0].notes (at most 2000, truncated is set beyond), noteCount (exact), bars (the note extent in 4-beat bars) and seq: pass seq as baseSeq to midi_write_notes so another writer's edit in between is refused instead of overwritten.",
      inputSchema: schema({ track: { type: 'string', description: TRACK } }, ['track']),
      cli: { command: 'midi read', examples: ['qmr run midi_read_notes -p track=Bass'] },
      readOnly: true,
      handler: unboundHandler('midi_read_notes'),
    },
    {
      name: 'midi_write_notes',
      description:
        "Replace every note of a track's MIDI clip with the given notes, in one undo step. Read first with midi_read_notes and pass its seq as baseSeq. Every note must end within the scene's length. Invalid notes are refused with their index and problems (error invalid_notes) and nothing is written. OUTPUTS: notesWritten, removed.",
      inputSchema: schema(
        {
          track: { type: 'string', description: TRACK },
          notes: {
            type: 'array',
            // Each note is checked by the handler, which answers every problem by index.
            description:
              "The clip's new notes, at most 65536: {pitch 0-127, startBeat >= 0 (quarter notes), durationBeats > 0, velocity 1-127 (default 100), channel 0-15 (checked, not kept)}.",
          },
          baseSeq: { type: 'integer', description: 'The seq midi_read_notes answered.' },
          bars: { type: 'number', description: 'The scene length in bars, when known.' },
        },
        ['track', 'notes'],
      ),
      cli: {
        command: 'midi write',
        examples: [
          'qmr run midi_write_notes -p track=Bass -p notes=\'[{"pitch":36,"startBeat":0,"durationBeats":1}]\'',
        ],
      },
      handler: unboundHandler('midi_write_notes'),
    },
  ];
}

export const TEMPO_MIDI_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [
  'dsl_play',
  'dsl_stop',
  'dsl_set_tempo',
  'midi_write_notes',
].map((name): ToolClassRow => [name, CORE_ROUTED]);
