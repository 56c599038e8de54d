// Tools that place and remove audio material and make audio textures. The
// registry runs their core handlers; the handlers here answer where no core project is open.

import { PLACEMENT_MAX_SECONDS } from '../../shared/clip-placement.js';
import { SAMPLE_EFFECTS } from '../services/samples/sample-effects.js';
import { ENTRIES_PAGE_MAX, pageProperties } from '../services/tool-pipeline/answer-page.js';
import {
  NEW_ENGINE_ONLY,
  unsupportedInCoreResult,
} from '../services/tool-pipeline/core-tool-result.js';
import type { ToolDefinition } from '../services/tool-pipeline/tool-registry.js';

/** The definition's own handler: the refusal of a tool where it does not run. */
export function coreOnlyHandler(name: string, why: string): ToolDefinition['handler'] {
  // The name and reason are bound when the definition is built, and the returned function takes no
  // notice of its arguments: whatever input a call brings, it resolves to the same kind of
  // refusal. Being async, it hands back a promise.
  return async () => unsupportedInCoreResult(name, why);
}

/**
 * The freeze is shallow: entries cannot be added, removed or swapped, but the objects inside are
 * not frozen by it. Both entries are marked coreOnly; only remove_project_sample carries a handler
 * of its own, the refusal from coreOnlyHandler. Each description is joined with newlines, so the
 * empty string in it becomes a blank line after the summary. For `position`, the schema gives the
 * bounds 0 to PLACEMENT_MAX_SECONDS and also sets rangeByTool, so keep the two together when the
 * range changes.
 */
export const coreSampleTools: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'track_place_audio_clip',
    prerequisites: ['project_bound', 'track_exists'],
    deferLoading: true,
    cli: {
      command: 'track place-audio',
      examples: [
        'qmr run track_place_audio_clip -p trackId=<trackId> -p filePath=/abs/take.wav',
        'qmr run track_place_audio_clip -p trackId="Vox" -p filePath=~/audio/line.wav -p position=2',
      ],
    },
    description: [
      "Put an audio file on a panel's track as its audio clip, the way the stems, recorder and voice panels place audio: the file is copied into the project and replaces the track's audio (projects made with the new engine only).",
      '',
      'WHEN TO USE: "put this take on the vocal track", "use break.wav as that track\'s audio". The track must belong to a panel (panel_create_track, add_sample_track).',
      'WHEN NOT TO USE: To add a library loop as a new track, use add_sample_track. To audition a file without adding it, use sample_preview.',
      "INPUTS: trackId (required): the track (id or name). filePath (required): wav, aiff, flac, mp3 or ogg (~ expands). position (optional): where the clip starts, in seconds from the scene's start (default 0).",
      'OUTPUTS: success → { changes: { trackId, filePath, position, clips: [{ id, source, startFrames, lengthFrames, rate }] } }. One undo step reverts it (the old audio comes back).',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        trackId: {
          type: 'string',
          description: 'The track (id or name); it must belong to a panel.',
        },
        filePath: { type: 'string', description: 'The audio file (absolute, or ~/...).' },
        position: {
          type: 'number',
          rangeByTool: true,
          minimum: 0,
          maximum: PLACEMENT_MAX_SECONDS,
          description: 'The clip start in seconds from the scene start (default 0).',
        },
      },
      required: ['trackId', 'filePath'],
    },
    consentClass: 'read_local',
    coreOnly: true,
  },
  {
    name: 'remove_project_sample',
    deferLoading: true,
    cli: {
      command: 'sample remove-from-project',
      examples: ['qmr run remove_project_sample -p sampleId=core-sample:<sha256>'],
    },
    description: [
      "Remove a sample that was imported into this project (the loops panel's Add from disk, in the app's window; no tool imports one) from the project's samples (projects made with the new engine only). Refused while any track or clip still uses it: the reply names them; delete those tracks first (sample_track_delete). Nothing is ever removed on its own.",
      '',
      'WHEN TO USE: "remove kick.wav from this project", "drop the samples I imported and no longer use".',
      'WHEN NOT TO USE: To delete a track that plays a sample, use sample_track_delete. Samples in the sample library are not project samples.',
      "INPUTS: sampleId (required): the project sample's id (core-sample:<sha256>; sample_track_list shows the ids in use).",
      "OUTPUTS: success → { changes: { sampleId, filename } }. Refused with error 'sample_in_use' while it is used: changes.useCount counts the uses and changes.uses names the first ones [{ sceneId, sceneName, trackId, trackName, clipId? }] (sample_track_list with the sampleId lists them all, a page at a time); 'sample_not_found' when the project holds no such sample. The file inside the project is then cleaned up by the engine once no undo step can reach it: a sample that was never placed goes after the engine's grace period, while one that was ever placed is kept as long as an undo step still uses it (so undoing a track delete still sounds). Importing the file again brings it back to the project's samples. Not an undo step.",
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        sampleId: {
          type: 'string',
          description:
            'The project sample id (core-sample:<sha256>), as sample_track_list shows it.',
        },
      },
      required: ['sampleId'],
    },
    handler: coreOnlyHandler(
      'remove_project_sample',
      'project samples exist on projects made with the new engine only',
    ),
    coreOnly: true,
  },
]);

/**
 * Builds the schema of a plain string input. It has no enum, so sampleTool prints such an input as
 * a placeholder in its example when the input is required. Each call returns a new object.
 */
function text(description: string) {
  return { type: 'string', description };
}

/**
 * Builds a whole definition from the parts that differ between the tools below, and derives the
 * command line example from `required`, so the example cannot fall behind the schema. For
 * edit_sample, required is ['sampleId', 'effect'], which gives `qmr run edit_sample -p
 * sampleId=<sampleId> -p effect=` followed by the first entry of SAMPLE_EFFECTS. Optional inputs
 * do not appear in the example; a rule about them has to be told in the description.
 */
function sampleTool(
  name: string,
  command: string,
  description: string,
  properties: Record<string, unknown>,
  required: string[] = [],
  extra: Partial<ToolDefinition> = {},
): ToolDefinition {
  // The example names every required input: an enum's first value, else a placeholder.
  const example = required
    .map((key) => {
      // The optional chaining lets a required key that is missing from `properties` fall through
      // to a placeholder instead of throwing while the definitions are built.
      const values = (properties[key] as { enum?: unknown } | undefined)?.enum;
      // Each piece starts with its own space and the pieces are joined with nothing between them,
      // so a tool without required inputs ends up as plain `qmr run sample_preview_stop`, with no
      // trailing space.
      return ` -p ${key}=${Array.isArray(values) ? String(values[0]) : `<${key}>`}`;
    })
    .join('');
  // The order of the keys matters. `extra` is spread after the shared fields, so it can add to
  // them or replace them, such as deferLoading; the handler comes after `extra`, so no tool built
  // here can bring another one. An empty `required` list is left out of the schema altogether
  // rather than written as an empty array.
  return {
    name,
    deferLoading: true,
    cli: { command, examples: [`qmr run ${name}${example}`] },
    description,
    inputSchema: { type: 'object', properties, ...(required.length > 0 ? { required } : {}) },
    ...extra,
    handler: coreOnlyHandler(name, NEW_ENGINE_ONLY),
  };
}

/** The sample, riser and transition scene tools whose only handlers are the core ones. */
export function sampleToolDefinitions(): ToolDefinition[] {
  // One object per call of this function, used by reference in the four tools that take a scene.
  // Changing it in place would change all four schemas. None of them lists sceneId as required, in
  // line with the default the text promises.
  const scene = text('The scene (name or id); default the active scene.');
  // Shared by the three tools that accept either kind of id: adding, fitting and editing. That is
  // what lets the scratch copy returned by fit_sample_to_scene or edit_sample be passed on to
  // add_sample_track. sample_track_list describes its sampleId separately, because it takes
  // project samples only.
  const sample = text(
    'A project sample (core-sample:<sha256>) or a scratch sample (core-fit:...).',
  );
  // A new array on each call. The last argument sets a tool apart: the two lists are readOnly;
  // preview, preview stop, fit and edit declare coreDocument 'untouched'; adding and deleting a
  // track carry neither and name the event they emit. ENTRIES_PAGE_MAX goes into both the
  // description and pageProperties, so the limit told to the caller and the one given to the
  // schema stay the same. sample_preview has no required input, since either of its two may be the
  // one given; that exactly one is needed is said in its description.
  return [
    sampleTool(
      'add_sample_track',
      'sample add-track',
      "Add a sample as a new track of the loops panel, fitted to the scene's bars and tempo. INPUTS: sampleId (required), sceneId. OUTPUTS: trackId, trackName, sceneId, sampleId, originalSampleId, operation (fit, edit, unfitted or as-is), clips, warnings; emits sample-track:created.",
      { sampleId: sample, sceneId: scene },
      ['sampleId'],
      { emits: ['sample-track:created'] },
    ),
    sampleTool(
      'sample_preview',
      'sample preview',
      'Audition a sample file without adding it: starts now, or on the next bar of loop-a while it plays. INPUTS: exactly one of sample (a library selector) or path (an absolute audio file, ~ expands). OUTPUTS: filename, path, quantized.',
      {
        sample: text('A sample library selector.'),
        path: text('An absolute audio file (or ~/...).'),
      },
      [],
      { consentClass: 'read_local', coreDocument: 'untouched' },
    ),
    sampleTool(
      'sample_preview_stop',
      'sample preview-stop',
      'Stop the sample preview (and a start waiting for the next bar). OUTPUTS: stopped true.',
      {},
      [],
      { coreDocument: 'untouched' },
    ),
    sampleTool(
      'sample_track_list',
      'sample track-list',
      `List a scene's sample tracks, or, with sampleId, every use of that project sample (a track whose clip plays it, or its own sample track), a page at a time. INPUTS: sceneId (default the active scene; with sampleId, one scene only instead of every scene); sampleId (core-sample:<sha256>); limit (at most ${ENTRIES_PAGE_MAX}) and offset (default 0), a page of the uses. OUTPUTS: sceneId, tracks [{id, displayName, sceneId, sampleId, filename, pluginId, volume, pan, muted, soloed, clips}]; with sampleId: sampleId, filename, uses [{sceneId, sceneName, trackId, trackName, clipId?}], count, total, offset, nextOffset (unless this is the last page).`,
      {
        sceneId: scene,
        sampleId: text('A project sample (core-sample:<sha256>): list its uses instead.'),
        ...pageProperties('uses', ENTRIES_PAGE_MAX),
      },
      [],
      { readOnly: true },
    ),
    sampleTool(
      'audio_track_list',
      'audio track-list',
      `List every audio track (stems, recordings) of the project's scenes, a page at a time; sample tracks are not listed. INPUTS: limit (at most ${ENTRIES_PAGE_MAX}) and offset (default 0); a page holds as many as fit and names the next. OUTPUTS: audioTracks [{id, displayName, sceneId, pluginId, clips}], total, offset, nextOffset (unless this is the last page).`,
      pageProperties('audio tracks', ENTRIES_PAGE_MAX),
      [],
      { readOnly: true },
    ),
    sampleTool(
      'sample_track_delete',
      'sample track-delete',
      'Delete a sample track through the panel that owns it; one undo step brings it back. INPUTS: trackId (required; id or name). OUTPUTS: trackId; emits sample-track:deleted.',
      { trackId: text('The sample track (id or name).') },
      ['trackId'],
      { prerequisites: ['project_bound', 'track_exists'], emits: ['sample-track:deleted'] },
    ),
    sampleTool(
      'fit_sample_to_scene',
      'sample fit',
      "Fit a sample to a scene's bars and tempo as a scratch copy (kept 30 minutes; add it with add_sample_track). INPUTS: sampleId (required), sceneId, forceRecompute. OUTPUTS: sampleId (the copy), originalSampleId, filename, bpm, bars, durationSeconds.",
      { sampleId: sample, sceneId: scene, forceRecompute: { type: 'boolean' } },
      ['sampleId'],
      { coreDocument: 'untouched' },
    ),
    sampleTool(
      'edit_sample',
      'sample edit',
      "Render an effect over a sample at the scene's bars and tempo as a scratch copy (kept 30 minutes; add it with add_sample_track). INPUTS: sampleId and effect (required), sceneId. OUTPUTS: sampleId (the copy), originalSampleId, filename, bpm, bars, effect.",
      {
        sampleId: sample,
        effect: { type: 'string', enum: [...SAMPLE_EFFECTS] },
        sceneId: scene,
      },
      ['sampleId', 'effect'],
      { coreDocument: 'untouched' },
    ),
  ];
}
