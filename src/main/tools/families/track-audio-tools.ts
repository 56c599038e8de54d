// A track's role, its audio clip's edits and the sample and audio track edits. Engine-core
// projects run their core handlers; with none open their own handlers end at the bound-project
// check.
import {
  CORE_ROUTED,
  CORE_ROUTED_READS,
  type ToolClassRow,
} from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { unboundHandler } from './no-project.js';

const AUDIO_TRACK = 'Track selector: display name, GUID, or engine track id.';

const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

export function trackAudioToolDefinitions(): ToolDefinition[] {
  return [
    {
      name: 'dsl_track_set_role',
      description:
        'Change a generator track\'s role (bass, keys, pads, kicks, ...); the panel that owns the track makes the change, as its role picker does, and its layer family follows. WHEN TO USE: "make this track the lead", "that part is really a pad". WHEN NOT TO USE: sample or audio (loop/stem) tracks, which have no role; a new part (dsl_track_create with the role). INPUTS: track (required): the track selector; role (required): one of the canonical roles. OUTPUTS: changes {track, trackId, role, previousRole, layerFamily} and track:role-changed; one undo step.',
      inputSchema: schema(
        {
          track: {
            type: 'string',
            description:
              'Track selector: an engine id, the display name, OR a partial name. Resolved via findTrackBySelector — pass whichever the user mentioned.',
          },
          role: {
            type: 'string',
            description:
              'The new role, one of the canonical plural roles (e.g. bass, keys, lead, pads, kicks, snares, hats, 808s, perc).',
          },
        },
        ['track', 'role'],
      ),
      cli: {
        command: 'track set-role',
        examples: ['qmr run dsl_track_set_role -p track="Lead" -p role=pads'],
      },
      emits: ['track:role-changed'],
      handler: unboundHandler('track_set_role'),
    },
    {
      name: 'track_audio_cues',
      description:
        'Read the audio clip state of a stems, loops or texture track: detected cue points (downbeat + beats + BPM, in the clip\'s own sample domain), the alignment offset, the raw/current file paths, and any committed trim window — the numbers track_audio_offset and track_audio_trim take. WHEN TO USE: before trimming or nudging ("trim to the first downbeat" reads downbeat_sample first); "where do the beats land on that stems track?". WHEN NOT TO USE: MIDI tracks (midi_read_notes); library samples (search_samples). OUTPUTS: changes {track, rawAudioFilePath, audioFilePath, offsetSamples, cuePoints {sample_rate, detected_bpm, downbeat_sample, beats[]} or null, rawCuePoints, trimWindow}; cuePoints is null when beat detection never ran; failure by remediation (unknown track, not an audio-clip track).',
      inputSchema: schema({ track: { type: 'string', description: AUDIO_TRACK } }, ['track']),
      cli: {
        command: 'track audio-cues',
        examples: ['qmr run track_audio_cues -p track="Stems 1"'],
      },
      readOnly: true,
      deferLoading: true,
      handler: unboundHandler('track_audio_cues'),
    },
    {
      name: 'track_audio_offset',
      description:
        "Set the start offset of a track's audio clip in samples. Sample-perfect (engine sample-domain placement), quantised in the clip's own sample rate. WHEN TO USE: aligning a stems, loops or texture clip against the loop grid; samples = ms/1000 × cuePoints.sample_rate (the engine's sample rate when there are no cue points). WHEN NOT TO USE: cutting material (track_audio_trim). A negative offset plays the clip from position 0 with its first |offset| samples skipped. INPUTS: offsetSamples, an integer, negative meaning earlier. OUTPUTS: changes {track, offsetSamples, appliedSamples, changed}; changed is false when the offset was already there; failure by remediation (unknown track, not an audio clip, bad integer).",
      inputSchema: schema(
        {
          track: { type: 'string', description: AUDIO_TRACK },
          offsetSamples: {
            type: 'number',
            description: 'Integer sample offset (negative = earlier: the clip head is skipped).',
          },
        },
        ['track', 'offsetSamples'],
      ),
      cli: {
        command: 'track audio-offset',
        examples: ['qmr run track_audio_offset -p track="Stems 1" -p offsetSamples=4410'],
      },
      emits: ['track:audio-clip-changed'],
      deferLoading: true,
      handler: unboundHandler('track_audio_offset'),
    },
    {
      name: 'track_audio_trim',
      description:
        "Slice [startSample, startSample + durationSamples) out of a track's raw audio source and play that; the raw file stays untouched so another trim can always be committed from it; cue points shift into the new clip's coordinates and the clip re-seats at position 0 with the offset reset. WHEN TO USE: cutting a clip's bounds, after reading track_audio_cues (\"from the first downbeat\" means startSample = the raw cue points' downbeat; bars to samples: bars × beatsPerBar × (60/bpm) × sample_rate). WHEN NOT TO USE: MIDI tracks (midi_write_notes), library samples not on a track (edit_sample), alignment without cutting (track_audio_offset). INPUTS: startSample, an integer ≥ 0 in the raw file's sample domain; durationSamples, an integer > 0. OUTPUTS: changes {track, filePath, cuePoints, startSample, durationSamples}; failure by remediation (not an audio clip, no raw source, raw file missing, processing or engine failure).",
      inputSchema: schema(
        {
          track: { type: 'string', description: AUDIO_TRACK },
          startSample: {
            type: 'number',
            description: 'Trim start in the RAW file’s sample domain (integer ≥ 0).',
          },
          durationSamples: { type: 'number', description: 'Trim length in samples (integer > 0).' },
        },
        ['track', 'startSample', 'durationSamples'],
      ),
      cli: {
        command: 'track audio-trim',
        examples: [
          'qmr run track_audio_trim -p track="Stems 1" -p startSample=88200 -p durationSamples=352800',
        ],
      },
      emits: ['track:audio-clip-changed'],
      deferLoading: true,
      handler: unboundHandler('track_audio_trim'),
    },
    {
      name: 'sample_track_update',
      description:
        'Rename, recolour, mute or solo a sample track, in one undo step. WHEN NOT TO USE: other tracks (dsl_track_rename, dsl_track_mute). INPUTS: trackId (required, as sample_track_list lists it); any of displayName, color ("" removes it), muted, soloed. OUTPUTS: changes {track (the sample track row with color), changed} and sample-track:updated.',
      inputSchema: schema(
        {
          trackId: { type: 'string', description: 'The sample track id (sample_track_list).' },
          displayName: { type: 'string', description: 'The new name.' },
          color: { type: 'string', description: 'A colour such as "#ff8800"; "" removes it.' },
          // Left untyped so that only true and false count: anything else is refused, not read.
          muted: { description: 'true to mute, false to unmute.' },
          soloed: { description: 'true to solo, false to unsolo.' },
        },
        ['trackId'],
      ),
      cli: {
        command: 'sample track-update',
        examples: ['qmr run sample_track_update -p trackId=<trackId> -p muted=true'],
      },
      emits: ['sample-track:updated'],
      deferLoading: true,
      handler: unboundHandler('sample_track_update'),
    },
    {
      name: 'audio_track_delete',
      description:
        'Delete an audio track (a stem or a recording); one undo step brings it back. WHEN NOT TO USE: sample tracks (sample_track_delete), MIDI tracks (dsl_track_delete). INPUTS: trackId, or engineTrackId, as audio_track_list lists them. OUTPUTS: changes {trackId, trackName} and track:deleted.',
      inputSchema: schema({
        trackId: { type: 'string', description: 'The audio track id (audio_track_list).' },
        engineTrackId: { type: 'string', description: 'The same id, when trackId is not given.' },
      }),
      cli: {
        command: 'audio track-delete',
        examples: ['qmr run audio_track_delete -p trackId=<trackId>'],
      },
      emits: ['track:deleted'],
      deferLoading: true,
      handler: unboundHandler('audio_track_delete'),
    },
    {
      name: 'dsl_sample_add',
      description:
        'Add a sample from the sample library to the active scene as a new sample track, fitted to the scene when it can be. WHEN TO USE: "add a disco kick loop", "put that vinyl crackle in". WHEN NOT TO USE: files outside the library (import_samples, track_place_audio_clip). INPUTS: selector (required): the sample, by name or id; targetBpm, targetKey (optional) steer the search. OUTPUTS: changes {trackId, trackName, sampleId (the library sample), sampleName, placedSampleId (the fitted copy when fitted)}.',
      inputSchema: schema(
        {
          selector: { type: 'string', description: 'The library sample, by name or id.' },
          // Untyped: a value that is not a number is ignored rather than refused.
          targetBpm: { description: 'A number: prefer samples near this tempo.' },
          targetKey: { type: 'string', description: 'Prefer samples in this key.' },
        },
        ['selector'],
      ),
      cli: {
        command: 'sample add',
        examples: ['qmr run dsl_sample_add -p selector="disco kick"'],
      },
      handler: unboundHandler('sample_add'),
    },
  ];
}

/** Every tool here is core-routed; the reads come from the fixed ledger. */
export const TRACK_AUDIO_TOOL_CLASS_ROWS: readonly ToolClassRow[] = trackAudioToolDefinitions()
  .map((tool) => tool.name)
  .filter((name) => !CORE_ROUTED_READS.has(name))
  .map((name): ToolClassRow => [name, CORE_ROUTED]);
