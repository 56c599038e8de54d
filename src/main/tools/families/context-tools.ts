// The musical-context and project-notes tools, served on engine-core projects by the core
// handlers; with none open their own handlers end at the bound-project check.
import {
  CORE_ROUTED,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

export function contextToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'get_musical_context',
      description:
        'Read the active scene\'s key, tempo, meter, chord progression and genre. WHEN TO USE: "what\'s the BPM?", "what key is this in?", "what are the chords?", "what genre is this?", and before generating MIDI. WHEN NOT TO USE: project details (project_get_status) or the tempo alone (dsl_get_tempo_info). OUTPUTS: key ("A minor"), bpm, timeSignature "N/D", chordProgression ("Am - F - C - G", or bar cells "Am | F . G7 . | C" when a bar changes chord, or null), genre.',
      inputSchema: schema({}),
      cli: {
        command: 'context get',
        examples: ['qmr context get', 'qmr --json context get'],
      },
      readOnly: true,
      deferLoading: true,
      handler: unboundHandler('get_musical_context'),
    },
    {
      name: 'set_musical_context',
      description:
        'Set the active scene\'s tempo, key, chords or genre, as one undo step. WHEN TO USE: "make it 90 BPM", "switch to A minor", "use Am-F-C-G instead", "this is lo-fi hip hop" on a scene that has no tracks yet. Key, chords and genre are the scene\'s contract, locked once the scene has any track; the tempo stays editable. WHEN NOT TO USE: the tempo alone (dsl_set_tempo). INPUTS: at least one of bpm (20-960), key, chords (needs key; one chord per bar, "Am - F - C - G", or bar cells "Am | F G | C" where the chords of one cell share its bar; tiled or cut to the scene\'s bars), genre. OUTPUTS: what was set; emits bpm:changed when the tempo changed.',
      inputSchema: schema({
        bpm: { type: 'number', description: 'Tempo in BPM (20–960).' },
        key: {
          type: 'string',
          description: 'Key, e.g. "A minor" or "C major". Required with chords.',
        },
        chords: {
          type: 'string',
          description: 'Chord progression, e.g. "Am - F - C - G" or "Am | F G | C".',
        },
        genre: { type: 'string', description: 'A genre tag, e.g. "lo-fi hip hop".' },
      }),
      cli: {
        command: 'context set',
        examples: [
          'qmr context set --bpm 90 --key C',
          'qmr run set_musical_context -p bpm=90 -p key=C',
        ],
      },
      deferLoading: true,
      handler: unboundHandler('set_musical_context'),
    },
    {
      name: 'qmr_project_notes_read',
      description: "Read the project's notes (the journal kept in the project).",
      inputSchema: schema({}),
      readOnly: true,
      deferLoading: true,
      handler: unboundHandler('qmr_project_notes_read'),
    },
    {
      name: 'qmr_project_notes_write',
      description:
        "Write the project's notes: replace them (the default) or append a line. INPUTS: body (at most 1 MiB), mode replace or append.",
      inputSchema: schema(
        {
          body: { type: 'string', description: 'The text to write.' },
          mode: { type: 'string', enum: ['replace', 'append'], description: 'replace or append.' },
        },
        ['body'],
      ),
      deferLoading: true,
      handler: unboundHandler('qmr_project_notes_write'),
    },
  ];
}

// The two reads are classified with the fixed core-routed reads.
export const CONTEXT_TOOL_CLASS_ROWS: readonly ToolClassRow[] = [
  'set_musical_context',
  'qmr_project_notes_write',
].map((name): ToolClassRow => [name, CORE_ROUTED]);
