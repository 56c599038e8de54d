// The export tools: a scene or one track rendered to a WAV file, or a scene's MIDI as a zip of
// per-track files, at a path the caller names. Their core handlers serve them; with no
// engine-core project each ends at the bound-project check.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { gateRefusal } from '../../services/tool-pipeline/no-project.js';
import { requireProjectAsync } from '../../services/tool-pipeline/prerequisites.js';
import type { ToolDefinition, ToolHandler } from '../../services/tool-pipeline/tool-registry.js';

/** "~" and "~/…" stand for the home folder; no other form is expanded. */
export function expandHome(given: string, home: string = homedir()): string {
  // A bare tilde has no slash, so the prefix test below would miss it and return it unchanged.
  if (given === '~') return home;
  // Dropping two characters removes "~/", so with home /home/u the path ~/Desktop/take.wav becomes
  // /home/u/Desktop/take.wav, and "~/" alone gives /home/u. Other forms, such as ~user/x.wav or a
  // tilde in the middle of a path, come back exactly as given.
  return given.startsWith('~/') ? join(home, given.slice(2)) : given;
}

export {
  ensureWavExtension,
  ensureZipExtension,
} from '../../services/project/export-place.js';

/** A list of non-empty texts; anything else counts as empty. */
export function stringList(value: unknown): string[] {
  // A lone string is not wrapped into a list: 'a' gives [], while ['a', '', 3, 'b'] gives ['a',
  // 'b']. Order and duplicates are kept, and texts are not trimmed, so a text of spaces stays in.
  // Bad items are dropped without an error, so a caller that must report them has to check the raw
  // value itself.
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item !== '')
    : [];
}

/**
 * Used as both the remediation's reason and the result's message, so the two can't drift apart.
 */
export const OUTPUT_REQUIRED_WORDS = 'output is required';

/** The refusal of a blank or missing output path; nothing is started. */
export function outputRequired(action: string): OperationResult {
  // Marked as not retryable because the same call with the same blank output would be refused
  // again; the caller has to change its input first. The fix text shows the parameter with an
  // example path.
  const remediation = mkRemediation('validation_failed', {
    reason: OUTPUT_REQUIRED_WORDS,
    fix: 'Pass output="<file path>", for example output="~/Desktop/verse.wav".',
    retryable: false,
  });
  // The suggestion is derived from the same remediation object that is returned, so both forms of
  // advice agree. The error code repeats the kind given to mkRemediation; change the two together.
  return {
    success: false,
    action,
    message: OUTPUT_REQUIRED_WORDS,
    error: 'validation_failed',
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/** The trimmed output text, or null when it is blank or not text. */
export function givenOutput(raw: unknown): string | null {
  // A value that is not text is treated like blank text, so a number such as 7 ends as null below
  // instead of being turned into a path.
  const given = typeof raw === 'string' ? raw.trim() : '';
  // The trimmed text is what comes back: ' /tmp/x ' gives '/tmp/x', and three spaces give null.
  // Tilde expansion and extensions are not handled here, so a caller still has to apply expandHome
  // and the ensure functions.
  return given === '' ? null : given;
}

/** The output check, then the project gate: with no engine-core project that is the answer. */
function exportHandler(tool: string): ToolHandler {
  // The output is checked first, so a call that lacks both an output and a project hears about the
  // output. The project check is awaited only once the output holds text, and whatever gateRefusal
  // builds from it is the answer. This handler does no rendering and uses the output only to tell
  // blank from given; it does not pass the path on.
  return async (params) =>
    givenOutput(params.output) === null
      ? outputRequired(tool)
      : gateRefusal(tool, await requireProjectAsync(tool));
}

/**
 * Builds a new schema object on each call, so a property made with it inside a definition can be
 * extended without touching another.
 */
const text = (description: string) => ({ type: 'string', description });
/**
 * One object shared by all three definitions: a change to it here, or through one of them, shows
 * in the others.
 */
const overwrite = {
  type: 'boolean',
  description: 'Must be true to overwrite an existing file (default false).',
};
/**
 * The scene export spreads this into a new object to add its outputPath alias, which keeps the
 * alias off the track export, where this object is used as it stands. Adding the alias here
 * instead would give it to both.
 */
const wavOutput = text(
  'Output WAV path. Tilde is expanded; .wav extension is auto-appended when missing.',
);
/**
 * Offered by the two audio exports, whose descriptions promise a job id. The MIDI bundle leaves it
 * out, as its description promises the result itself and not a job to wait for.
 */
const dependsOn = {
  type: 'array',
  items: { type: 'string' },
  description:
    'Optional jobIds this export depends on. The job queues until every dependency completes; on any failure the job cascade-fails.',
};

/**
 * Returns a new array with new definition objects on each call, though the shared schema pieces
 * above are the same objects each time. The name given to exportHandler has to match the
 * definition's own name, since it becomes the action in the refusals and the name handed to the
 * project check.
 */
export function exportTools(): ToolDefinition[] {
  // All three require an output and a bound project, and are marked irreversible. The track export
  // also lists track as required, but its handler looks at the output alone, so the schema is the
  // one place here that states that rule.
  return [
    {
      name: 'export_audio',
      description:
        'Render a scene offline and save it as a WAV file at a user-specified path. Single-call answer to "export this as a WAV", "save the beat", "give me a bounce".\n\nWHEN TO USE: the user wants a finished audio file of a scene they can drop into another DAW, share, or archive. Pair with list_projects first when the user has not chosen a scene, or pass sceneName.\n\nWHEN NOT TO USE: live playback or a quick preview is play_scene. The existing "Export" UI button handles cache reuse better for repeated exports of the same unchanged scene.\n\nINPUTS: output="~/Desktop/lofi.wav" (string, required; tilde-expanded, .wav appended), sceneName="Verse" (string, defaults to the active scene), overwrite=false (boolean), excludeTrackIds=["2051"] (engine track ids left out; at least one track must remain), dependsOn=[<jobId>] (optional).\n\nOUTPUTS: async job → { jobId }; call wait_for_job. Its result: success → { changes: { outputPath, sceneName, durationSeconds, fileSizeBytes, sampleRate, loopBars } }, rendered at the engine\'s device sample rate for the scene\'s own bar count, never through the performance deck. Failure → { suggestion } pointing at the fix (missing output, bad path, existing file without overwrite, no-project, no-scene, empty scene, render failure, write-permission failure).',
      inputSchema: {
        type: 'object',
        properties: {
          output: { ...wavOutput, aliases: ['outputPath'] },
          sceneName: text('Scene name or engine id. Defaults to the active scene.'),
          overwrite,
          excludeTrackIds: {
            type: 'array',
            items: { type: 'string' },
            description:
              'Engine track ids to leave OUT of the render (muting is not enough — the renderer force-unmutes every track). At least one track must remain.',
          },
          dependsOn,
        },
        required: ['output'],
      },
      cli: {
        command: 'render export',
        examples: [
          'qmr render export --output-path /tmp/verse.wav',
          'qmr render export --scene-name Verse --output-path /tmp/verse.wav',
        ],
      },
      irreversible: true,
      deferLoading: true,
      handler: exportHandler('export_audio'),
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
    {
      name: 'export_track_audio',
      description:
        'Render ONE track of its scene to a WAV at a user-specified path — a single-track bounce/stem ("export just the bassline", "give me the drums as a WAV"). Rendered as heard: the track\'s fader and pan apply; its effects pass the sound through unchanged in this build (the result\'s warnings name each one); sibling tracks are excluded by the engine\'s per-track render filter (no mute juggling).\n\nWHEN TO USE: an isolated stem of one track for another DAW, resampling, or sharing.\n\nWHEN NOT TO USE: the whole scene is export_audio; every track of a scene as stems means one call per track; a temporary in-app preview is qmr_render_preview.\n\nINPUTS: track="Bass" (string, required; name, GUID or engine id), output="~/Desktop/bass.wav" (string, required; tilde-expanded, .wav appended), overwrite=false (boolean), dependsOn=[<jobId>] (optional).\n\nOUTPUTS: async job → { jobId }; call wait_for_job. Its result: success → { changes: { track, outputPath, durationSeconds, fileSizeBytes, peakDb?, warnings? } } (peakDb <= -90 on a track with notes usually means the part is muted or empty — reported, not failed). Failure → remediation (unknown track / bad path / existing file without overwrite / render failure).',
      inputSchema: {
        type: 'object',
        properties: {
          track: text('Track selector: display name, GUID, or engine track id.'),
          output: wavOutput,
          overwrite,
          dependsOn,
        },
        required: ['track', 'output'],
      },
      cli: {
        command: 'render export-track',
        examples: [
          'qmr run export_track_audio -p track=Bass -p output=~/Desktop/bass.wav',
          'qmr run export_track_audio -p track="the lead" -p output=/tmp/lead.wav -p overwrite=true',
        ],
      },
      irreversible: true,
      deferLoading: true,
      handler: exportHandler('export_track_audio'),
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
    {
      name: 'export_midi_bundle',
      description:
        'Export a scene\'s MIDI as a zip of per-track .mid files at a user-specified path ("give me the MIDI", "export these parts for Ableton/Logic"). Standard MIDI files at the current BPM; the panel\'s Export-MIDI button minus the save dialog.\n\nWHEN TO USE: The user wants the NOTES (not audio) of a scene\'s generator tracks for another DAW or archive.\n\nWHEN NOT TO USE: audio is export_audio (scene) or export_track_audio (one track); a full hand-off to Ableton Live (WAV stems, MIDI and the hand-off file) serves only projects of the earlier format; reading notes as JSON in the conversation is midi_read_notes.\n\nINPUTS: output="~/Desktop/verse-midi.zip" (string, required; tilde-expanded, .zip appended), sceneName="Verse" (string, defaults to the active scene), overwrite=false (boolean).\n\nOUTPUTS: success → { changes: { outputPath, sceneName, trackCount, skippedCount, fileSizeBytes } } (skippedCount counts the tracks with no MIDI notes). Failure → remediation/suggestion (no scene, no generator tracks, nothing has notes, bad path, existing file without overwrite).',
      inputSchema: {
        type: 'object',
        properties: {
          output: text(
            'Output zip path. Tilde is expanded; .zip extension is auto-appended when missing.',
          ),
          sceneName: text('Scene name or id. Defaults to the active scene.'),
          overwrite,
        },
        required: ['output'],
      },
      cli: {
        command: 'render export-midi',
        examples: [
          'qmr run export_midi_bundle -p output=~/Desktop/verse-midi.zip',
          'qmr run export_midi_bundle -p sceneName=Verse -p output=/tmp/midi.zip -p overwrite=true',
        ],
      },
      irreversible: true,
      deferLoading: true,
      handler: exportHandler('export_midi_bundle'),
      coreDocument: 'untouched',
      prerequisites: ['project_bound'],
    },
  ];
}
