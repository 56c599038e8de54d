// The MIDI note tools, served on engine-core projects by the core note handlers.

import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

/**
 * Both tools put this text on their track property, so an agent reads one selector rule for
 * reading and for writing. It is description only; nothing here resolves the selector.
 */
const TRACK =
  'Track selector: an engine id, the display name or a part of it. Pass whichever the user mentioned.';

/**
 * The const assertion keeps type as the literal 'object' instead of widening it to string. Names
 * left out of required are optional to the schema.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * The two tools form a pair: the seq answered by the read goes into the write as baseSeq. Each
 * tool name appears again as the argument of its unboundHandler call, so a rename has to change
 * both.
 */
export function tempoMidiToolDefinitions(): ToolDefinition[] {
  // The write requires only track and notes, so a call without baseSeq or bars still satisfies the
  // schema. The note limits, such as pitch 0-127 or 65536 notes, stand in the description text and
  // not as schema keywords; a pitch of 200 therefore passes the schema and is left to the handler.
  return [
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
  ['midi_write_notes', CORE_ROUTED],
];
