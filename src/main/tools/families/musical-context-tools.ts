// The musical context of the active scene in an agent's words: key "A minor", chords
// "Am - F - C - G" or bar cells "Am | F . G7 . | C", tempo and genre. On an engine-core project
// the core handlers serve both tools with the text functions below; with none open each ends at
// the active-scene check.

import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import {
  expandCellsToDenseGrid,
  expandTokensToDenseGrid,
  formatChords,
  formatKey,
  parseChordTokens,
  parseConcreteChordSlot,
  parseKey,
} from '../lib/musical-context-text.js';
import { TEMPO_BOUND_WORDS, tempoSchema } from '../lib/tempo-range.js';

/** The one place where the text forms of key and chords are made and read. */
export const _internals = {
  parseKey,
  parseChordTokens,
  expandTokensToDenseGrid,
  expandCellsToDenseGrid,
  parseConcreteChordSlot,
  formatKey,
  formatChords,
};

/**
 * Wraps a property map as an object schema. Both tools below leave `required` out, so each gets an
 * empty list and no parameter is compulsory at schema level.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * Built once when the module loads. The freeze is shallow: the list can't grow or be reordered,
 * but the definition objects inside it are not frozen themselves, so treat them as read-only.
 * `satisfies` checks the entries against the tool type. For the setter, "at least one field" and
 * "chords need a key" live only in the descriptions, since the schema requires nothing. The
 * "20-960" in its description is typed by hand, unlike the bound words in the `bpm` field, and
 * must be changed along with the tempo range. The two chord forms count bars differently: "Am - F
 * - C - G" is four bars with one chord each, while "Am | F G | C" is four chords in three bars, F
 * and G sharing the second. By the stated tiling rule the first form plays twice in an eight-bar
 * scene and is cut to Am and F in a two-bar one. `emptyIsValue` goes with the genre's "" meaning
 * "clear", which has to stay distinct from leaving genre out.
 */
export const musicalContextTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'get_musical_context',
    description:
      'Read the active scene\'s key, tempo, meter, chord progression and genre. WHEN TO USE: "what\'s the BPM?", "what key is this in?", "what are the chords?", "what genre is this?", and before generating MIDI. WHEN NOT TO USE: project details (list_projects, project_get_status) or the tempo alone (dsl_get_tempo_info). OUTPUTS: key ("A minor"), bpm, timeSignature "N/D", chordProgression ("Am - F - C - G", or bar cells "Am | F . G7 . | C" when a bar changes chord, or null), genre.',
    inputSchema: schema({}),
    cli: {
      command: 'context get',
      examples: ['qmr context get', 'qmr --json context get'],
    },
    readOnly: true,
    deferLoading: true,
    prerequisites: ['project_bound', 'scene_active'],
  },
  {
    name: 'set_musical_context',
    description:
      'Set the project\'s tempo, or the active scene\'s key, chords or genre, as one undo step. The tempo is the project\'s one tempo, shared by every scene: setting it changes every scene\'s tempo, not only the active one\'s. WHEN TO USE: "make it 90 BPM", "switch to A minor", "use Am-F-C-G instead", "this is lo-fi hip hop" on a scene that has no tracks yet. Key, chords and genre are the active scene\'s contract, locked once the scene has any track; the tempo stays editable. Pass an idempotency key when the call may be retried. WHEN NOT TO USE: the tempo alone (dsl_set_tempo is simpler), regenerating MIDI (dsl_generate_midi); a scene with tracks needs its tracks deleted or a new scene (compose_contract). INPUTS: at least one of bpm (20-960), key, chords (needs key; one chord per bar, "Am - F - C - G", or bar cells "Am | F G | C" where the chords of one cell share its bar; tiled or cut to the scene\'s bars), genre. OUTPUTS: what was set; emits scene:musical-context-changed, and bpm:changed when the tempo changed.',
    emits: ['scene:musical-context-changed', 'bpm:changed'],
    inputSchema: schema({
      bpm: tempoSchema(`The project tempo in BPM, shared by every scene: ${TEMPO_BOUND_WORDS}.`),
      key: {
        type: 'string',
        description:
          'Key: a tonic A-G (with # or b) and a mode, major, minor (m, min) or a church mode (ionian, dorian, phrygian, lydian, mixolydian, aeolian, locrian), e.g. "A minor", "Am", "C major", "D dorian"; a tonic alone is major, and any other text is refused, never read as a tonic. Required with chords.',
      },
      chords: {
        type: 'string',
        description: 'Chord progression, e.g. "Am - F - C - G" or "Am | F G | C".',
      },
      genre: {
        type: 'string',
        description: 'A genre tag, e.g. "lo-fi hip hop"; "" clears it.',
        emptyIsValue: true,
      },
    }),
    cli: {
      command: 'context set',
      examples: [
        'qmr context set --bpm 90 --key C',
        'qmr run set_musical_context -p bpm=90 -p key=C',
      ],
    },
    deferLoading: true,
    prerequisites: ['project_bound', 'scene_active'],
  },
] satisfies ToolDefinition[]);
