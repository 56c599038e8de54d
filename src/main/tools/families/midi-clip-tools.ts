// The piano roll for agents: read a track's notes, count them, replace them. On an engine-core
// project all three are served by the core note handlers. With no engine-core project open no project of the
// earlier format is ever bound, so each own handler ends at the project gate.
import { LONGEST_SCENE_BARS } from '../../../music-engine/services/transition-bars.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import {
  BAR_DEFAULT_STEPS,
  READ_NOTE_PAYLOAD_CAP,
  roundBarsUp,
  WRITE_NOTE_CAP,
} from '../lib/midi-note-limits.js';
import { objectSchema as schema, toolDescription } from './tool-family-kit.js';

/**
 * The export list names local bindings, so the import above has to keep all four names even though
 * the rest of this module uses just the two caps: READ_NOTE_PAYLOAD_CAP in the wording of the read
 * tool, WRITE_NOTE_CAP in the wording and the schema of the write tool. Dropping BAR_DEFAULT_STEPS
 * or roundBarsUp from the import as unneeded would break this line and whoever takes them from
 * here. LONGEST_SCENE_BARS is imported for the bars bound alone and is not passed on.
 */
export { BAR_DEFAULT_STEPS, READ_NOTE_PAYLOAD_CAP, roundBarsUp, WRITE_NOTE_CAP };

/**
 * The loop length of the scene holding a track, from the stored project of the earlier format.
 * That store is retired, so there is never a length to read.
 */
export function lookupSceneLengthBars(_engineTrackId: string, _projectId: string): number | null {
  // Neither argument is looked at, so the answer is the same for a real track, an unknown one or
  // an empty id. A caller has to treat null as "length not known" and bring its own fallback.
  // Reading it as zero bars would be a mistake, since null turns into 0 in arithmetic without an
  // error.
  return null;
}

/**
 * One wording serves the track field of all three tools. The count tool takes it through
 * TRACK_INPUT, while the read and write tools spell the field out again because they add fields of
 * their own. The alias list ['trackId', 'trackGuid'] is therefore written in three places, and a
 * new alias has to be added to each of them, as well as to this text and the inputs lines that
 * name the accepted words.
 */
const TRACK =
  'Track selector (name, GUID, or engine ID; also accepts `trackId` / `trackGuid` from `qmr track list`)';

/** The reads take one track, by any of the names a listing gives it. */
const TRACK_INPUT = schema(
  { track: { type: 'string', aliases: ['trackId', 'trackGuid'], description: TRACK } },
  ['track'],
);

/** The track a read resolved, as every read answers it. */
const RESOLVED_TRACK = {
  track: { type: 'string', description: 'Resolved track name' },
  trackId: { type: 'string', description: 'Engine track id' },
};

/**
 * This is wording, not a check: it goes into the inputs text of midi_write_notes and into the
 * description of its notes field, so both tell the caller the same form. Changing a range here
 * changes what callers are told and nothing that is enforced. Positions count in quarter notes
 * from 0, so in a 4/4 clip the second bar starts at startBeat 4, and a note with startBeat 4 and
 * durationBeats 1 ends at beat 5. Channels count from 0 as well. The examples of the write tool
 * leave out velocity and channel.
 */
const NOTE_FORM =
  '{pitch 0-127, startBeat >= 0 (quarter notes from the clip start), durationBeats > 0, velocity 1-127 (default 100), channel 0-15}';

/**
 * The entries are declarations: wording, schemas, command line form, events and prerequisites,
 * with no handler field on any of them. Read and write form a loop held together by one number,
 * the seq a read answers and a write takes back as baseSeq, so those two fields have to keep the
 * same meaning. The caps are put into the texts from their constants, and maxItems uses the same
 * WRITE_NOTE_CAP, so wording and limit move together. In the read's output, truncated and seq are
 * not in the required list, so a consumer must cope without them. The texts also name other tools
 * literally, so renaming a tool means searching these strings too.
 */
export const midiClipTools: readonly ToolDefinition[] = [
  {
    name: 'midi_read_notes',
    description: toolDescription({
      what: "Read a track's MIDI notes: the agent equivalent of opening the piano-roll editor. It reads the engine's live clip state, not the stored project, so it reflects freshly generated, unsaved MIDI.",
      use: 'before editing with midi_write_notes (read → transform → write is the editing loop); to answer "what notes are on the bass?"; to check what dsl_generate_midi produced.',
      avoid:
        "reading another scene's track for import (import_track_from_scene); audio and sample tracks, which have no MIDI.",
      inputs:
        'track="Bass" (string, required; trackId and trackGuid are accepted for it): the track selector. fromNote=<integer> (optional, default 0): the first note of the page to read.',
      outputs: `success → { changes: { track, trackId, bpm, clips [{startTime, endTime, notes [{pitch, startBeat, durationBeats, velocity, channel}]}], noteCount, bars, seq } }; a track with no MIDI still succeeds with clips empty (generate or write next). A long clip is read a page at a time (at most ${READ_NOTE_PAYLOAD_CAP} notes, and as many as keep the answer small): its payload is then truncated (truncated: true) while noteCount stays accurate, and nextFromNote and a next step name the next page (fromNote). Failure → no_project_bound, track_not_found or clarification_needed, engine_unreachable.`,
      notes: [
        [
          'NOTE',
          "pass seq as baseSeq to midi_write_notes so another writer's edit in between is refused instead of overwritten.",
        ],
      ],
    }),
    inputSchema: schema(
      {
        track: { type: 'string', aliases: ['trackId', 'trackGuid'], description: TRACK },
        fromNote: {
          type: 'integer',
          minimum: 0,
          description:
            'The first note to read, counted from 0 in note order (default 0). A long clip is answered a page at a time: a truncated read names the next page in nextFromNote.',
        },
      },
      ['track'],
    ),
    outputSchema: schema(
      {
        ...RESOLVED_TRACK,
        bpm: {
          type: 'number',
          description: 'Current engine tempo (beats map to seconds through this)',
        },
        clips: { type: 'array', description: 'MIDI clips with beat-based notes' },
        noteCount: {
          type: 'number',
          description: 'TOTAL notes on the track (accurate even when truncated)',
        },
        bars: {
          type: 'number',
          description:
            "The content extent in bars of the track's scene meter: the whole bars up to the latest note end",
        },
        truncated: {
          type: 'boolean',
          description: 'true when the clips payload was cut at the note cap',
        },
        seq: {
          type: 'number',
          description:
            'The project sequence the notes were read at; midi_write_notes takes it as baseSeq.',
        },
      },
      ['track', 'trackId', 'bpm', 'clips', 'noteCount', 'bars'],
    ),
    cli: {
      command: 'midi read',
      examples: ['qmr midi read --track Bass', 'qmr run midi_read_notes -p track=Bass'],
    },
    readOnly: true,
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'midi_write_notes',
    description: toolDescription({
      what: "Replace every note of a track's MIDI clip with the given notes (the old notes are cleared first), in one undo step, through the same clip-write path the panels use.",
      use: 'after midi_read_notes, to write the transformed notes back ("transpose the bass up an octave", "make the hats busier"); to write a part note by note.',
      avoid:
        'generating a part from a prompt (dsl_generate_midi); audio and sample tracks, which have no MIDI (track_audio_trim).',
      inputs: `track="Bass" (string, required; trackId and trackGuid are accepted for it); notes=<array> (required, the complete new note list, at most ${WRITE_NOTE_CAP}): each ${NOTE_FORM}; bars=<integer> (optional, the clip length in bars: a whole number no longer than the track's scene, whose length the clip always spans); baseSeq=<integer> (optional, the seq midi_read_notes answered).`,
      outputs: `success → { changes: { track, trackId, notesWritten, removed, bars (the note extent in bars of the track's scene meter, as midi_read_notes reads it back) } } and track:midi-written {trackId, noteCount}. Failure → validation_failed (a note with a field out of range is refused with its index and problems, never rounded or clamped; more than ${WRITE_NOTE_CAP} notes; bars that is not a whole number from 1 to the scene's length), and nothing is written; no_project_bound, track_not_found or clarification_needed, engine_unreachable.`,
      notes: [
        [
          'GUARDRAIL',
          "every note must end within the scene's length; pass baseSeq so another writer's edit in between is refused instead of overwritten.",
        ],
      ],
    }),
    inputSchema: schema(
      {
        track: { type: 'string', aliases: ['trackId', 'trackGuid'], description: TRACK },
        notes: {
          type: 'array',
          maxItems: WRITE_NOTE_CAP,
          // Each note is checked by the handler, which answers every problem by index.
          description: `The clip's new notes, at most ${WRITE_NOTE_CAP}: ${NOTE_FORM}.`,
        },
        bars: {
          type: 'integer',
          rangeByTool: true,
          minimum: 1,
          maximum: LONGEST_SCENE_BARS,
          description:
            "The clip length in bars: a whole number from 1 to the scene's length (the clip spans its scene).",
        },
        baseSeq: {
          type: 'integer',
          rangeByTool: true,
          minimum: 0,
          description: 'The seq midi_read_notes answered.',
        },
      },
      ['track', 'notes'],
    ),
    outputSchema: schema(
      {
        track: { type: 'string', description: 'Resolved track name' },
        trackId: { type: 'string', description: 'Engine track id' },
        notesWritten: { type: 'number', description: 'The number of notes written' },
        removed: { type: 'number', description: 'The number of notes the write replaced' },
        bars: {
          type: 'number',
          description:
            "The note extent in bars of the track's scene meter, as midi_read_notes reads it back",
        },
      },
      ['track', 'trackId', 'notesWritten'],
    ),
    cli: {
      command: 'midi write',
      examples: [
        'qmr run midi_write_notes -p track=Bass -p notes=\'[{"pitch":36,"startBeat":0,"durationBeats":1}]\'',
        'qmr run midi_write_notes --json \'{"track":"Bass","notes":[{"pitch":36,"startBeat":0,"durationBeats":1}],"bars":4}\'',
      ],
    },
    emits: ['track:midi-written'],
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'track_note_count',
    description: toolDescription({
      what: "Count the notes of a track's MIDI clip without reading them: the answer stays a few fields however many notes the track holds.",
      use: '"how many notes does the bass have?", "is the lead still empty?", a check after dsl_generate_midi or midi_write_notes.',
      avoid:
        'the notes themselves (midi_read_notes); audio and sample tracks, which have no MIDI (audio_track_list).',
      inputs:
        'track="Bass" (string, required; trackId and trackGuid are accepted for it): the track selector.',
      outputs:
        'success → { changes: { track, trackId, noteCount, seq } }; a track with no MIDI answers noteCount 0. Failure → no_project_bound, track_not_found or clarification_needed, engine_unreachable.',
    }),
    inputSchema: TRACK_INPUT,
    outputSchema: schema(
      {
        ...RESOLVED_TRACK,
        noteCount: { type: 'number', description: "The notes in the track's MIDI clip" },
        seq: { type: 'number', description: 'The project sequence the notes were counted at' },
      },
      ['track', 'trackId', 'noteCount'],
    ),
    cli: {
      command: 'track note-count',
      examples: ['qmr track note-count --track Bass', 'qmr run track_note_count -p track=Bass'],
    },
    readOnly: true,
    deferLoading: true,
    prerequisites: ['project_bound', 'track_exists'],
  },
];
