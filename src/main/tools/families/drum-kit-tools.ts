// A specific sample on a drum track's single-sound sampler. The sample is a library selector or
// a file path; a path is checked here (audio by its extension, present on this machine after
// re-rooting) before the project gate. Not served on engine-core projects: there the drum panel
// puts a kit piece on its track through its own host methods.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { OperationResult } from '../../../shared/operation-result.js';
import { refusalResult } from '../../services/governance/remediation-factory.js';
import { reRootSamplePath } from '../../services/plugin-host/drum-kit-service.js';
import { unsupportedClass } from '../../services/tool-pipeline/tool-core-classification.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { expandHome } from './export-tools.js';
import { objectSchema as schema, toolDescription, unboundHandler } from './tool-family-kit.js';

/**
 * Used as the tool's name, as the action in each refusal and as the name given to the unbound
 * handler, so an answer always carries the name the tool was called by.
 */
const ACTION = 'dsl_set_drum_kit';

/** Sample files the sampler takes, by extension in any letter case. */
export const SAMPLE_EXTENSIONS: ReadonlySet<string> = new Set(['.wav', '.aif', '.aiff', '.flac']);

/** A file path begins with "/", "~", "./" or a drive ("C:\", "c:/"); anything else is a selector. */
export function isSamplePath(sample: string): boolean {
  // Tests the text alone and leaves the disk out of it, with the same result on each platform. A
  // bare "kick.wav" is a selector despite its extension, and so is "c:kick.wav", because the drive
  // pattern wants a slash or backslash after the colon.
  return (
    sample.startsWith('/') ||
    sample.startsWith('~') ||
    sample.startsWith('./') ||
    /^[A-Za-z]:[\\/]/.test(sample)
  );
}

/**
 * path.extname gives the last extension with its dot, so "kick.WAV" becomes ".wav" and passes,
 * while "wav" has no extension and gives "". Only the name is judged, not the content.
 */
export const isSampleFile = (file: string): boolean =>
  SAMPLE_EXTENSIONS.has(path.extname(file).toLowerCase());

/**
 * The two paths of a sample: `samplePath` as chosen (what the track keeps, for repair on another
 * machine) and `resolvedSamplePath`, re-rooted onto this machine (what the engine plays).
 */
export function drumSamplePaths(
  given: string,
  home?: string,
): { samplePath: string; resolvedSamplePath: string } {
  // Without a home argument, expandHome uses its own default; passing one fixes the result, as the
  // tests do. With home "/home/u", "~/kick.wav" becomes "/home/u/kick.wav".
  const samplePath = home === undefined ? expandHome(given) : expandHome(given, home);
  // Re-rooting starts from the expanded path, so the home folder has to be filled in first. When
  // there is nothing to re-root, both fields hold the same path.
  return { samplePath, resolvedSamplePath: reRootSamplePath(samplePath) };
}

/**
 * A missing value, a number and a string of blanks all come out as "", so one comparison covers
 * every unusable input.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The tool's own checks; null when the inputs pass them. */
export function drumKitPrecheck(params: Record<string, unknown>): OperationResult | null {
  // Goes from cheap to costly: blank inputs, then selector or path, then the extension, and the
  // disk last. The first failure is the one reported.
  const track = text(params.track);
  const sample = text(params.sample);
  if (track === '' || sample === '') {
    // When both inputs are blank, track is the one named, and sample comes up on the next try.
    const missing = track === '' ? 'track' : 'sample';
    return refusalResult(
      ACTION,
      `${missing} must be a non-empty string`,
      'Invalid input',
      'validation_failed',
      { fix: 'Pass track and sample, e.g. track=Kick sample="808 kick".', retryable: false },
    );
  }
  // A selector such as "808 kick" passes without a lookup, so null here does not mean that the
  // sample exists, only that there is no path to check.
  if (!isSamplePath(sample)) return null;
  const { samplePath, resolvedSamplePath } = drumSamplePaths(sample);
  // The extension is judged before the disk is touched, so "/x/kick.mp3" gets unsupported_value
  // whether or not the file is there.
  if (!isSampleFile(samplePath)) {
    return refusalResult(
      ACTION,
      `'${path.basename(samplePath)}' is not an audio sample (use .wav, .aif, .aiff or .flac)`,
      'unsupported_sample_type',
      'unsupported_value',
      { fix: 'Pick a .wav, .aif, .aiff or .flac file.', retryable: false },
    );
  }
  // The re-rooted path is the one tested, because that is the one the engine plays. The message
  // shows samplePath instead, which is closer to what the caller typed.
  if (!existsSync(resolvedSamplePath)) {
    return refusalResult(
      ACTION,
      `Sample file not found: ${samplePath}`,
      'sample_file_not_found',
      'fs_path_invalid',
      {
        fix: 'Check the path, or import it via the Sample Library settings first.',
        retryable: false,
      },
    );
  }
  return null;
}

/**
 * drumKitPrecheck reads only track and sample, so a value sent under one of the aliases has to be
 * mapped to those names before the handler runs, or it is refused as empty. The precheck is handed
 * to unboundHandler so that bad input is answered ahead of the project gate. In the output schema
 * resolvedSamplePath is described but not required, so readers should allow for its absence.
 */
export const drumKitTools: readonly ToolDefinition[] = [
  {
    name: ACTION,
    deferLoading: true,
    emits: ['track:instrument-changed'],
    cli: {
      command: 'track set-drum-kit',
      examples: [
        'qmr track set-drum-kit --track Kick --sample "808 kick"',
        'qmr run dsl_set_drum_kit -p track=Snare -p sample=/path/to/snare.wav',
      ],
    },
    description: toolDescription({
      what: "Put a SPECIFIC drum sample on a track's single-sound drum sampler — the agent equivalent of picking a kit piece in the drum panel. The sample triggers on every note-on; the track's MIDI pattern is untouched.",
      use: 'the user names the sound they want ("use the TR-808 kick on the kick track", "put this snare.wav on Snare"). The sample is a library selector or an absolute .wav, .aiff or .flac path.',
      avoid:
        '"a different random snare" (the shuffle skills, or dsl_shuffle_preset for synth tracks); pitched multi-zone instruments (dsl_set_instrument_sampler); Surge presets of synth tracks (dsl_set_preset).',
      inputs:
        'track="Kick" (string, required: a track selector); sample="808 kick" or sample="/path/to/snare.wav" (string, required: a library selector or an absolute path).',
      outputs:
        "success → { changes: { track, trackId, sampleName, samplePath, resolvedSamplePath } }, emits track:instrument-changed. Failure → 'no_project_bound'; 'track_not_found' or 'clarification_needed' for the track selector; 'sample_not_found' or 'clarification_needed' for a library selector; 'fs_path_invalid' when an absolute path does not exist (import it via the Sample Library settings first); 'unsupported_value' for a file that is not audio by its extension; 'engine_unreachable' when the sampler fails.",
      notes: [
        [
          'NEW-ENGINE PROJECTS',
          'not available: the drum panel sets its kit pieces itself on these projects.',
        ],
      ],
    }),
    inputSchema: schema(
      {
        track: {
          type: 'string',
          description:
            'Track selector (name, GUID, or engine ID; also accepts `trackId` / `trackGuid` from `qmr track list`)',
          aliases: ['trackId', 'trackGuid'],
        },
        sample: {
          type: 'string',
          description:
            'A sample-library selector (e.g. "808 kick") or an absolute .wav, .aiff or .flac path.',
          aliases: ['samplePath', 'sampleId'],
        },
      },
      ['track', 'sample'],
    ),
    outputSchema: schema(
      {
        track: { type: 'string', description: 'Resolved track name' },
        trackId: { type: 'string', description: 'Engine track id' },
        sampleName: {
          type: 'string',
          description: 'Sample file basename now shown as the instrument name',
        },
        samplePath: {
          type: 'string',
          description: 'ORIGINAL sample path (as persisted for cross-machine repair)',
        },
        resolvedSamplePath: {
          type: 'string',
          description: 'Path handed to the engine after re-rooting',
        },
      },
      ['track', 'trackId', 'sampleName', 'samplePath'],
    ),
    handler: unboundHandler(ACTION, drumKitPrecheck),
    prerequisites: ['project_bound'],
    core: unsupportedClass('later', 'on these projects the drum panel sets its kit pieces itself'),
  },
];
