// The two MIDI transforms of a track's clip: stutter (ratchet each window's first slice) and
// reverse (mirror each window's rhythm). The reply both paths answer a transform with lives here.
import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { CORE_ROUTED, type ToolClassRow } from '../../services/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-registry.js';
import { unboundHandler } from './no-project.js';

/** A track's sound history keeps at most this many entries when a transform records one. */
export const HISTORY_CAP = 12;

export type RatchetMode = 'stutter' | 'reverse';

export function ratchetSuccess(
  mode: RatchetMode,
  action: string,
  trackId: string,
  trackName: string,
  notesBefore: number,
  notesAfter: number,
  windowBeats: number,
  repeats: number,
): OperationResult {
  const verb = mode === 'stutter' ? 'Stuttered' : 'Reversed';
  const changes: Record<string, unknown> = { track: trackName, trackId, mode, windowBeats };
  if (mode === 'stutter') changes.repeats = repeats;
  changes.notesBefore = notesBefore;
  changes.notesAfter = notesAfter;
  const again =
    mode === 'stutter'
      ? {
          description: 'Re-stutter with a different window/repeats',
          cli: `qmr run dsl_midi_stutter -p track=${trackId} -p windowBeats=0.5 -p repeats=4`,
          mcp: { tool: 'dsl_midi_stutter', args: { track: trackId, windowBeats: 0.5, repeats: 4 } },
          priority: 'secondary' as const,
        }
      : {
          description: 'Reverse again (back to original)',
          cli: `qmr run dsl_midi_reverse -p track=${trackId} -p windowBeats=${windowBeats}`,
          mcp: { tool: 'dsl_midi_reverse', args: { track: trackId, windowBeats } },
          priority: 'secondary' as const,
        };
  return {
    success: true,
    action,
    message: `${verb} '${trackName}' (${notesBefore} → ${notesAfter} notes, ${windowBeats}-beat window)`,
    changes,
    events: [makeDomainEvent('track:midi-written', { trackId, noteCount: notesAfter })],
    nextSteps: [
      {
        description: 'Undo this edit (restore the previous sound from history)',
        cli: `qmr run dsl_sound_restore -p track=${trackId}`,
        mcp: { tool: 'dsl_sound_restore', args: { track: trackId } },
        priority: 'primary',
      },
      again,
    ],
  };
}

const TRACK = {
  type: 'string',
  aliases: ['trackId', 'trackGuid'],
  description: 'The track whose MIDI is transformed (name or id).',
};

export function midiTransformToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'dsl_midi_stutter',
      description:
        'Ratchet a track\'s MIDI: the clip is cut into windows of windowBeats beats, and in each window the notes of its first windowBeats/repeats slice are repeated to fill it (the rest of the window is dropped). WHEN TO USE: "stutter the hats", "ratchet the last beat", "beat-repeat the lead". WHEN NOT TO USE: to mirror the rhythm use dsl_midi_reverse; to write notes yourself use midi_write_notes. INPUTS: track (required); windowBeats (beats per window, default 1); repeats (whole number of repeats per window, default 4; 1 leaves the notes as they are). OUTPUTS: changes { track, trackId, mode, windowBeats, repeats, notesBefore, notesAfter }; emits track:midi-written. The notes before the edit go into the track\'s sound history (dsl_sound_history).',
      inputSchema: {
        type: 'object',
        properties: {
          track: TRACK,
          windowBeats: { type: 'number', description: 'Window length in beats (default 1).' },
          repeats: { type: 'number', description: 'Repeats per window, 1 or more (default 4).' },
        },
        required: ['track'],
      },
      cli: {
        command: 'midi stutter',
        examples: [
          'qmr run dsl_midi_stutter -p track=Hats -p windowBeats=1 -p repeats=4',
          'qmr run dsl_midi_stutter -p track=<trackId> -p windowBeats=0.5 -p repeats=2',
        ],
      },
      deferLoading: true,
      emits: ['track:midi-written'],
      handler: unboundHandler('dsl_midi_stutter'),
    },
    {
      name: 'dsl_midi_reverse',
      description:
        'Mirror the rhythm of a track\'s MIDI inside each window of windowBeats beats: a note\'s span is reflected about its window\'s centre; pitch and velocity are kept. Reversing again with the same window brings the rhythm back. WHEN TO USE: "reverse the bass rhythm", "flip each bar of the lead". WHEN NOT TO USE: to ratchet use dsl_midi_stutter. INPUTS: track (required); windowBeats (beats per window, default 4). OUTPUTS: changes { track, trackId, mode, windowBeats, notesBefore, notesAfter }; emits track:midi-written. The notes before the edit go into the track\'s sound history (dsl_sound_history).',
      inputSchema: {
        type: 'object',
        properties: {
          track: TRACK,
          windowBeats: { type: 'number', description: 'Window length in beats (default 4).' },
        },
        required: ['track'],
      },
      cli: {
        command: 'midi reverse',
        examples: [
          'qmr run dsl_midi_reverse -p track=Bass -p windowBeats=4',
          'qmr run dsl_midi_reverse -p track=<trackId> -p windowBeats=2',
        ],
      },
      deferLoading: true,
      emits: ['track:midi-written'],
      handler: unboundHandler('dsl_midi_reverse'),
    },
  ];
}

export const MIDI_TRANSFORM_TOOL_CLASS_ROWS: readonly ToolClassRow[] =
  midiTransformToolDefinitions().map((tool): ToolClassRow => [tool.name, CORE_ROUTED]);
