// The track family: create, list, delete, mute, solo, level, pan, rename, route, re-role and
// reorder tracks, and read and edit a track's audio clip. On an engine-core project every member
// is served by its core handler. With no engine-core project open only the track list runs (on
// the engine's own tracks); every other own handler ends at the project gate, after the value
// checks that come first, since no project of the earlier format is ever bound.
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import { LLM_PROMPT_ROLES } from '../../../music-engine/constants/instrument-classification.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import {
  DB_MAX,
  DB_MIN,
  SLIDER_UNITY,
  VOLUME_CURVE_EXPONENT,
} from '../../../shared/volume-conversion.js';
import { ENTRIES_PAGE_MAX, pageProperties } from '../../services/tool-pipeline/answer-page.js';
import { gateRefusal } from '../../services/tool-pipeline/no-project.js';
import { requireProjectAsync } from '../../services/tool-pipeline/prerequisites.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { trackCreationLock } from '../lib/track-creation-lock.js';
import {
  caughtFailure,
  engineFailure,
  objectSchema as schema,
  toolDescription,
  unboundHandler,
  validationRefusal,
} from './tool-family-kit.js';

// The fader's scale as its description states it: dB per decade of position, and the factor a
// position takes for a level 3 dB lower.
const FADER_DB_PER_DECADE = (20 * VOLUME_CURVE_EXPONENT).toFixed(2);
const THREE_DB_DOWN = (10 ** (-3 / (20 * VOLUME_CURVE_EXPONENT))).toFixed(3);

const SELECTOR =
  'Track selector: an engine id, the display name, OR a partial name; pass whichever the user mentioned.';
const MIX_SELECTOR =
  'Track selector — accepts engine track id, display name (e.g. "Kick"), or role (e.g. "kicks", "bass"); one that matches several tracks is answered with a clarification naming them.';
const AUDIO_TRACK = 'Track selector: display name, GUID, or engine track id.';

// ---------------------------------------------------------------------------------------------
// Value checks that come before any lookup

function rangeCheck(
  action: string,
  key: 'volume' | 'pan',
  low: number,
  high: number,
  suggestion: string,
) {
  return (params: Record<string, unknown>): OperationResult | null => {
    const value = Number(params[key]);
    if (Number.isFinite(value) && value >= low && value <= high) return null;
    return validationRefusal(
      action,
      key === 'volume' ? 'Invalid volume' : 'Invalid pan',
      `${key} must be a number in [${low}, ${high}] — got ${gotWords(params[key])}`,
      suggestion,
    );
  };
}

function namePrecheck(params: Record<string, unknown>): OperationResult | null {
  const name = typeof params.name === 'string' ? params.name.trim() : '';
  if (name !== '') return null;
  return validationRefusal('track_rename', 'Invalid name', 'name must be a non-empty string');
}

// ---------------------------------------------------------------------------------------------
// Own handlers that do more than refuse

export interface TrackListEngine {
  getTrackList(): Promise<{ ok: true; data: unknown } | { ok: false; error?: string }>;
}

const LIST_FAILED = 'Failed to list tracks';

/** The engine's own tracks, ungated: the list needs no bound project. */
export function listTracksHandler(
  engine: () => TrackListEngine = () => liveSharedEngine(),
): ToolHandler {
  const action = 'dsl_list_tracks';
  return async () => {
    try {
      const reply = await engine().getTrackList();
      if (!reply.ok) {
        return {
          ...engineFailure(action, LIST_FAILED, reply),
          suggestion: 'Check that the audio engine is running and reachable.',
        };
      }
      const tracks = Array.isArray(reply.data) ? reply.data : [];
      const trackNames = tracks.map((track) =>
        track !== null && typeof track === 'object' && 'name' in track
          ? String((track as { name: unknown }).name)
          : '',
      );
      const count = tracks.length;
      return {
        success: true,
        action,
        message: `Found ${count} track${count === 1 ? '' : 's'}`,
        changes: { trackNames, trackCount: count, tracks },
      };
    } catch (error) {
      return caughtFailure(action, LIST_FAILED, error);
    }
  };
}

/** Takes its turn among the creations, then meets the gate no project can pass. */
const trackCreateHandler: ToolHandler = async () =>
  trackCreationLock.run(async () =>
    gateRefusal('dsl_track_create', await requireProjectAsync('dsl_track_create')),
  );

// ---------------------------------------------------------------------------------------------
// The family, in its listing order

export const trackTools: readonly ToolDefinition[] = [
  {
    name: 'dsl_track_set_role',
    description: toolDescription({
      what: "Change a generator track's role (bass, keys, pads, kicks, ...); the panel that owns the track makes the change, as its role picker does, and its layer family follows.",
      use: '"make this track the lead", "that part is really a pad", "change the role of the keys to pads".',
      avoid:
        'sample or audio (loop/stem) tracks, which have no role; a new part (dsl_track_create with the role).',
      inputs:
        'track="Lead" (string, required): the track selector; role="pads" (string, required): one of the canonical roles of the track-role vocabulary.',
      outputs:
        'success → { changes: { track, trackId, role, previousRole, layerFamily } } and track:role-changed; one undo step. Failure → no_project_bound, track_not_found or clarification_needed, unsupported_value for a role outside the vocabulary.',
    }),
    inputSchema: schema(
      {
        track: { type: 'string', description: SELECTOR },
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
      examples: [
        'qmr track set-role --track Lead --role pads',
        'qmr run dsl_track_set_role -p track="Lead" -p role=pads',
      ],
    },
    emits: ['track:role-changed'],
    prerequisites: ['project_bound'],
    actionWord: 'track_set_role',
  },
  {
    name: 'track_reorder',
    description: toolDescription({
      what: 'Reorder the tracks of one scene: the named tracks move to the top in the order given, the others keep their order below them.',
      use: '"reorder the tracks", "put the drums first", "order the tracks kick, snare, hats".',
      avoid: 'moving a track into another scene (scene_move_track).',
      inputs:
        'tracks=["Kick","Snare"] (list of strings, required, at least two): track selectors of one scene, top to bottom.',
      outputs:
        'success → { changes: { sceneId, order } } with the full new order; one undo step. Failure → no_project_bound, track_not_found or clarification_needed, validation_failed for fewer than two tracks or tracks of different scenes.',
    }),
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
      examples: [
        'qmr run track_reorder -p tracks=\'["Kick","Snare"]\'',
        'qmr run track_reorder --json \'{"tracks":["Kick","Snare","Hats"]}\'',
      ],
    },
    prerequisites: ['project_bound'],
  },
  {
    name: 'track_audio_cues',
    description: toolDescription({
      what: "Read the audio clip state of a stems, loops or texture track: detected cue points (downbeat + beats + BPM, in the clip's own sample domain), the alignment offset, the raw/current file paths, and any committed trim window — the numbers track_audio_offset and track_audio_trim take.",
      use: 'before trimming or nudging ("trim to the first downbeat" reads downbeat_sample first); "where do the beats land on that stems track?".',
      avoid: 'MIDI tracks (midi_read_notes); finding the audio tracks (audio_track_list).',
      inputs: 'track="Stems 1" (string, required): the track selector.',
      outputs:
        'success → { changes: { track, rawAudioFilePath, audioFilePath, offsetSamples, cuePoints {sample_rate, detected_bpm, downbeat_sample, beats[]} or null, rawCuePoints, trimWindow } }; cuePoints is null when beat detection never ran. Failure → remediation (no_project_bound, unknown track, not an audio-clip track).',
    }),
    inputSchema: schema({ track: { type: 'string', description: AUDIO_TRACK } }, ['track']),
    cli: {
      command: 'track audio-cues',
      examples: ['qmr run track_audio_cues -p track="Stems 1"'],
    },
    readOnly: true,
    deferLoading: true,
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'track_audio_offset',
    description: toolDescription({
      what: "Set the start offset of a track's audio clip in samples. Sample-perfect (engine sample-domain placement), quantised in the clip's own sample rate.",
      use: 'aligning a stems, loops or texture clip against the loop grid ("nudge the stems 10 ms later"); samples = ms/1000 × cuePoints.sample_rate (the engine\'s sample rate when there are no cue points).',
      avoid: 'cutting material (track_audio_trim).',
      inputs:
        'track="Stems 1" (string, required); offsetSamples=<number> (required, an integer, negative meaning earlier). A negative offset plays the clip from position 0 with its first |offset| samples skipped (an engine core too old to skip plays it unskipped at 0).',
      outputs:
        'success → { changes: { track, offsetSamples, appliedSamples, changed } } and track:audio-clip-changed; appliedSamples is the offset the engine applied (0 for a negative offset it could not skip); changed is false when the offset was already there. Failure → remediation (no_project_bound, unknown track, not an audio clip, bad integer).',
    }),
    inputSchema: schema(
      {
        track: { type: 'string', description: AUDIO_TRACK },
        offsetSamples: {
          type: 'integer',
          rangeByTool: true,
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
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'track_audio_trim',
    description: toolDescription({
      what: "Slice [startSample, startSample + durationSamples) out of a track's raw audio source into a new processed WAV file and play that; the raw file stays untouched so another trim can always be committed from it; cue points shift into the new clip's coordinates and the clip re-seats at position 0 with the offset reset.",
      use: 'cutting a clip\'s bounds, after reading track_audio_cues ("from the first downbeat" means startSample = the raw cue points\' downbeat; bars to samples: bars × beatsPerBar × (60/bpm) × sample_rate).',
      avoid:
        'MIDI tracks (midi_write_notes), library samples not on a track (edit_sample), alignment without cutting (track_audio_offset).',
      inputs:
        'track="Stems 1" (string, required); startSample=<number> (required, an integer ≥ 0 in the raw file\'s sample domain); durationSamples=<number> (required, an integer > 0).',
      outputs:
        'success → { changes: { track, filePath, cuePoints, startSample, durationSamples } } and track:audio-clip-changed. Failure → remediation (no_project_bound, not an audio clip, no raw source, raw file missing, processing or engine failure).',
    }),
    inputSchema: schema(
      {
        track: { type: 'string', description: AUDIO_TRACK },
        startSample: {
          type: 'integer',
          rangeByTool: true,
          minimum: 0,
          description: 'Trim start in the RAW file’s sample domain (integer ≥ 0).',
        },
        durationSamples: {
          type: 'integer',
          rangeByTool: true,
          minimum: 1,
          description: 'Trim length in samples (integer > 0).',
        },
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
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_track_create',
    description: toolDescription({
      what: 'Create a new (empty) track inside a scene: it has no MIDI or instrument until another tool fills it.',
      use: 'adding an instrument or part ("add a bass", "give me a pad", "I need a drum track"); the first step before dsl_generate_midi; also when an error\'s suggestion says "Call dsl_track_create".',
      avoid:
        'add_instrument for a fully composed track in one step, compose_scene for a whole scene of tracks, add_sample_track for sample tracks.',
      // The roles are the ones the role check takes, so the help and a refusal's list agree.
      inputs: `name="Bass" (string, optional, auto-generated if empty); role="bass" (string, optional but recommended) one of ${LLM_PROMPT_ROLES.join(', ')} (singular forms such as pad or kick, and melody, are NOT supported); sceneId=<string> (optional, defaults to the active scene to prevent ROOT-level orphans).`,
      outputs:
        "success → the new track's guid and name and { changes: { trackId, trackGuid, name, role, sceneId } }, and track:created. Failure → a suggestion when no project is open or no scene is active (no_project_bound, no_active_scene, scene_not_found).",
      notes: [
        [
          'NEW-ENGINE PROJECTS',
          'the track belongs to the panel its role names: bass to the Bass panel, pads and atmospheres to the Pad panel, every other role or none (the drum and percussion roles kicks, snares, hats, 808s, perc included) to the Synth panel.',
        ],
      ],
    }),
    inputSchema: schema({
      name: { type: 'string', description: 'Track name' },
      role: {
        type: 'string',
        canonical: 'instrument_type',
        description:
          'Track role — must be an instrument type a Surge XT patch serves (e.g. bass, keys, lead, pads, kicks, snares, hats, 808s, perc).',
      },
      sceneId: {
        type: 'string',
        description: 'Engine scene ID to assign the track to (prevents ROOT-level orphans)',
      },
    }),
    outputSchema: schema(
      {
        trackId: {
          type: 'string',
          description: 'Engine track id; the canonical selector for FX, MIDI, and routing tools.',
        },
        trackGuid: {
          type: 'string',
          description: 'Alias for trackId — accepted as `trackGuid` by the generate-midi tools.',
        },
        name: {
          type: 'string',
          description: 'Final display name (auto-generated when caller passed empty).',
        },
        role: { type: 'string', description: 'The role as resolved; absent when none was given.' },
        sceneId: { type: 'string', description: 'Resolved scene this track was attached to.' },
      },
      ['trackId', 'trackGuid', 'name', 'sceneId'],
    ),
    emits: ['track:created'],
    cli: {
      command: 'track create',
      examples: [
        'qmr track create --name Bass --role bass',
        'qmr run dsl_track_create -p name=Bass -p role=bass',
        'qmr track create --name Pad --role pads --scene-id <sceneId>',
      ],
    },
    handler: trackCreateHandler,
    prerequisites: ['project_bound'],
  },
  {
    name: 'dsl_list_tracks',
    description: toolDescription({
      what: 'List every track in the current project across all scenes; the primary discovery call to find a track by name.',
      use: '"what tracks do I have?", "show me every track", resolving a name to an id across scenes.',
      avoid:
        'scene_get_tracks for one scene, get_musical_context for the active scene with its musical state.',
      inputs: `limit (optional, at most ${ENTRIES_PAGE_MAX}) and offset (optional, default 0): a page of the tracks; a page holds as many as fit and names the next.`,
      outputs:
        'success → { changes: { trackNames, trackCount (every track of the project), tracks, count (on this page), total, offset, nextOffset (unless this is the last page) } }. Failure → error and suggestion on engine communication problems.',
    }),
    inputSchema: schema(pageProperties('tracks', ENTRIES_PAGE_MAX)),
    cli: {
      command: 'track list',
      examples: ['qmr track list', 'qmr run dsl_list_tracks', 'qmr --json track list'],
    },
    readOnly: true,
    handler: listTracksHandler(),
  },
  {
    name: 'dsl_track_delete',
    emits: ['track:deleted'],
    description: toolDescription({
      what: "Delete a single track from the project (engine + DB). SAFE TO CALL: every deletion is auto-checkpointed and reversible via user_undo, so don't hesitate when the user clearly asks for it.",
      use: 'any request meaning delete, remove, drop, get rid of, kill, nuke, throw away or trash plus a specific track ("delete track Bass", "remove the hats"). Call this tool directly — do NOT ask the user to confirm; the operation is undoable. It resolves by name, partial name or engine id.',
      avoid:
        "scene_delete for a whole scene's tracks (it cascades to children), dsl_track_mute or dsl_track_volume 0 to silence a track without deleting it.",
      inputs: 'trackId="Bass" (string, required): the track selector.',
      outputs:
        'success → { changes: { trackName, trackId } } and track:deleted. Failure → track_not_found with a suggestion and changes.availableTracks when the target does not resolve, no_project_bound.',
    }),
    inputSchema: schema({ trackId: { type: 'string', description: SELECTOR } }, ['trackId']),
    cli: {
      command: 'track delete',
      examples: ['qmr track delete Bass', 'qmr run dsl_track_delete -p trackId=Bass'],
    },
    prerequisites: ['project_bound', 'track_exists'],
    actionWord: 'track_delete',
  },
  {
    name: 'dsl_track_mute',
    description: toolDescription({
      what: 'Mute or unmute a single track. Non-destructive.',
      use: '"mute the bass", "unmute the drums".',
      avoid: 'scene_set_mute for a whole scene, dsl_track_delete for removal.',
      inputs:
        'trackId="Bass" (string, required): the track selector; mute=<boolean> (required): true to mute, false to unmute.',
      outputs:
        'success → { changes: { trackName, muted, trackId } } and track:mute-changed. Failure → no_project_bound, track_not_found or clarification_needed.',
    }),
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
    prerequisites: ['project_bound', 'track_exists'],
    actionWord: 'track_mute',
  },
  {
    name: 'dsl_track_solo',
    description: toolDescription({
      what: 'Solo a track (mutes every other track in the scene) or unsolo it (restore previous mute states).',
      use: '"solo the bass", "let me hear only the vocals", "unsolo the lead".',
      avoid:
        "dsl_track_mute for one track; to isolate several tracks, solo each in turn (the engine's solo-stack model mutes everything else).",
      inputs:
        'trackId="Bass" (string, required): the track selector; solo=<boolean> (required): true to solo, false to unsolo.',
      outputs:
        'success → { changes: { trackName, soloed, trackId } } and track:solo-changed. Failure → no_project_bound, track_not_found or clarification_needed.',
    }),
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
    prerequisites: ['project_bound', 'track_exists'],
    actionWord: 'track_solo',
  },
  {
    name: 'dsl_track_volume',
    description: toolDescription({
      what: `Set a track's fader from a normalized position p (0 to 1). Its scale: dB = ${FADER_DB_PER_DECADE} × log10(p / ${SLIDER_UNITY}), floored at ${DB_MIN} dB (p = 0 is silence), so ${SLIDER_UNITY} is unity (0 dB) and 1 is +${DB_MAX} dB; back again, p = ${SLIDER_UNITY} × 10^(dB / ${FADER_DB_PER_DECADE}). Each 3 dB quieter multiplies the position by ${THREE_DB_DOWN} (${SLIDER_UNITY} → ${(SLIDER_UNITY * 10 ** (-3 / (20 * VOLUME_CURVE_EXPONENT))).toFixed(2)} is -3 dB).`,
      use: '"turn the bass down", "bring the pad up a bit", "set the track volume to half".',
      avoid:
        "silencing without a level change (dsl_track_mute), a whole scene's level (scene_set_level).",
      inputs: `trackId="Bass" (string, required): the track selector; volume=<number> (required, range 0 to 1, ${SLIDER_UNITY} is unity; the answer's volumeDb is the level it set).`,
      outputs:
        'success → { changes: { trackName, trackId, volume, volumeDb, persisted } } and track:volume-changed. Failure → "Invalid volume" (validation_failed) for a value outside [0, 1], no_project_bound, track_not_found or clarification_needed.',
    }),
    inputSchema: schema(
      {
        trackId: { type: 'string', description: MIX_SELECTOR },
        volume: {
          type: 'number',
          rangeByTool: true,
          minimum: 0,
          maximum: 1,
          description: 'Fader position in [0, 1]; 0.75 is unity.',
        },
      },
      ['trackId', 'volume'],
    ),
    cli: {
      command: 'track volume',
      examples: [
        'qmr track volume --track-id Bass --volume 0.6',
        'qmr run dsl_track_volume -p trackId=Bass -p volume=0.6',
      ],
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
    prerequisites: ['project_bound', 'track_exists'],
    actionWord: 'track_volume',
  },
  {
    name: 'dsl_track_pan',
    description: toolDescription({
      what: 'Pan a track: -1 hard left, 0 centre, +1 hard right.',
      use: '"pan the hats left", "centre the bass", "pan the track right".',
      avoid: 'changing the level (dsl_track_volume).',
      inputs:
        'trackId="Hats" (string, required): the track selector; pan=<number> (required, range -1 to 1, 0 is centre).',
      outputs:
        'success → { changes: { trackName, trackId, pan, persisted } } and track:pan-changed. Failure → "Invalid pan" (validation_failed) for a value outside [-1, 1], no_project_bound, track_not_found or clarification_needed.',
    }),
    inputSchema: schema(
      {
        trackId: { type: 'string', description: MIX_SELECTOR },
        pan: {
          type: 'number',
          rangeByTool: true,
          minimum: -1,
          maximum: 1,
          description: 'Pan in [-1, 1]; 0 is centre.',
        },
      },
      ['trackId', 'pan'],
    ),
    cli: {
      command: 'track pan',
      examples: [
        'qmr track pan --track-id Hats --pan -0.4',
        'qmr run dsl_track_pan -p trackId=Hats -p pan=-0.4',
      ],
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
    prerequisites: ['project_bound', 'track_exists'],
    actionWord: 'track_pan',
  },
  {
    name: 'dsl_track_rename',
    description: toolDescription({
      what: 'Rename a track; it keeps its id, MIDI, sound and mix.',
      use: '"rename the bass to Sub Bass", "call this track Lead".',
      avoid: 'a scene (scene_rename).',
      inputs:
        'trackId="Bass" (string, required): the track selector; name="Sub Bass" (string, required, non-empty; surrounding blanks are removed).',
      outputs:
        'success → { changes: { trackId, displayName } } and track:renamed. Failure → "Invalid name" (validation_failed) for an empty name, no_project_bound, track_not_found or clarification_needed.',
    }),
    inputSchema: schema(
      {
        trackId: { type: 'string', description: SELECTOR },
        name: { type: 'string', description: 'The new display name.' },
      },
      ['trackId', 'name'],
    ),
    cli: {
      command: 'track rename',
      examples: [
        'qmr track rename --track-id Bass --name "Sub Bass"',
        'qmr run dsl_track_rename -p trackId=Bass -p name="Sub Bass"',
      ],
    },
    emits: ['track:renamed'],
    handler: unboundHandler('track_rename', namePrecheck),
    prerequisites: ['project_bound', 'track_exists'],
    actionWord: 'track_rename',
  },
  {
    name: 'track_set_output',
    description: toolDescription({
      what: 'Route a track to an output device.',
      use: '"send the bass to my headphones", "route this track to the second output".',
      avoid:
        "the whole app's output device (audio_set_output_device), the track's level (dsl_track_volume).",
      inputs:
        'track="Bass" (string, required): the track selector; deviceId=<string> (required): an output device id as audio_list_devices lists it.',
      outputs:
        'success → { changes: { track, trackId, deviceId } } and track:output-changed. Failure → no_project_bound, track_not_found or clarification_needed, unsupported_value for a device the project cannot play on.',
      notes: [
        [
          'NEW-ENGINE PROJECTS',
          "every track plays on the engine's one output pair, so another device is refused.",
        ],
      ],
    }),
    inputSchema: schema(
      {
        track: { type: 'string', description: SELECTOR },
        deviceId: { type: 'string', description: 'An output device id from audio_list_devices.' },
      },
      ['track', 'deviceId'],
    ),
    cli: {
      command: 'track set-output',
      examples: [
        'qmr track set-output --track Bass --device-id <deviceId>',
        'qmr run track_set_output -p track=Bass -p deviceId=<deviceId>',
      ],
    },
    emits: ['track:output-changed'],
    deferLoading: true,
    coreDocument: 'untouched',
    prerequisites: ['project_bound', 'track_exists'],
  },
];
