// The sample and audio track edits. Engine-core projects run their core handlers; with none
// open their own handlers end at the bound-project check.

import { META_TEXT_MAX_CHARS } from '../../services/document/core-meta.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

/**
 * The required list defaults to empty for audio_track_delete, which takes either trackId or
 * engineTrackId. Neither name can be listed as required without ruling out calls that pass the
 * other, so the schema by itself accepts a call with neither.
 */
const schema = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object' as const,
  properties,
  required,
});

/**
 * Each definition names project_bound as a prerequisite, and two add one of their own:
 * track_exists for the sample track update and sample_lib_indexed for adding from the library. No
 * handler is set on these definitions, unlike the MIDI note and freeze tools, which attach theirs
 * with unboundHandler.
 */
export function trackAudioToolDefinitions(): ToolDefinition[] {
  // A property without a type accepts any JSON value, so muted: "yes" or targetBpm: "fast" gets
  // past the schema and the decision falls to the code behind it: the first is to be refused, the
  // second ignored. Adding a type to either would move that decision into the schema and change
  // the outcome. The colour is different: it is typed as text and capped by META_TEXT_MAX_CHARS,
  // so its limit follows the shared constant, and emptyIsValue, which is not a standard JSON
  // Schema keyword, marks "" as a real value. Leaving color out and passing "" are thus two
  // different requests.
  return [
    {
      name: 'sample_track_update',
      prerequisites: ['project_bound', 'track_exists'],
      description:
        'Rename, recolour, mute or solo a sample track, in one undo step. WHEN NOT TO USE: other tracks (dsl_track_rename, dsl_track_mute). INPUTS: trackId (required, as sample_track_list lists it); any of displayName, color ("" removes it), muted, soloed. OUTPUTS: changes {track (the sample track row with color), changed} and sample-track:updated.',
      inputSchema: schema(
        {
          trackId: { type: 'string', description: 'The sample track id (sample_track_list).' },
          displayName: { type: 'string', description: 'The new name.' },
          color: {
            type: 'string',
            maxLength: META_TEXT_MAX_CHARS,
            // "" is a value: it removes the colour.
            emptyIsValue: true,
            description: 'A colour such as "#ff8800"; "" removes it.',
          },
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
    },
    {
      name: 'audio_track_delete',
      prerequisites: ['project_bound'],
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
    },
    {
      name: 'dsl_sample_add',
      prerequisites: ['project_bound', 'sample_lib_indexed'],
      description:
        'Add a sample from the sample library to the active scene as a new sample track, fitted to the scene when it can be. WHEN TO USE: "add a disco kick loop", "put that vinyl crackle in". WHEN NOT TO USE: files outside the library (track_place_audio_clip, or the loops panel\'s import). INPUTS: selector (required): the sample, by name or id; targetBpm, targetKey (optional) steer the search. OUTPUTS: changes {trackId, trackName, sampleId (the library sample), sampleName, placedSampleId (the fitted copy when fitted)}.',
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
      actionWord: 'sample_add',
    },
  ];
}
