// The track freeze tools: a freeze renders a track's sound chain to a fader-neutral stem and
// plays that instead; an unfreeze puts the chain back; a scene freeze does either for every
// synth track of a scene. All run as jobs of their core handlers; the helpers below shape those
// jobs' answers.
import type { OperationResult } from '../../../shared/operation-result.js';
import type { Remediation, RemediationCategory } from '../../../shared/remediation.js';
import type { JobOutcome } from '../../services/governance/async-job.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';
import { CoreFreezeError } from '../../services/render/core-freeze-record.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { TrackFreezeError } from '../../services/track-freeze/track-freeze-errors.js';
import { remediedRefusal, toolDescription, unboundHandler } from './tool-family-kit.js';

/**
 * The facts freezeStateChanges reads from a freeze state. The lists are readonly because they are
 * only copied, and the elements of missingDeps are unknown because they are passed on without
 * being inspected.
 */
export interface FreezeStateFacts {
  frozen: boolean;
  stale: boolean;
  staleReasons: readonly string[];
  missingDeps: readonly unknown[];
  /**
   * Absent when the state has no stem path, in which case the changes record has no such key
   * either.
   */
  wavPath?: string;
}

/**
 * Combines the track's name and id with its freeze state into the plain record a job reports as
 * its changes. It does not set rendered, which track_freeze also names in its outputs, so that
 * field has to be added elsewhere.
 */
export function freezeStateChanges(
  trackName: string,
  trackId: string,
  state: FreezeStateFacts,
): Record<string, unknown> {
  // The two lists are spread into new arrays, so adding to or sorting the record's lists leaves
  // the state untouched. The copy is shallow: the elements of missingDeps are still the state's
  // own objects.
  const changes: Record<string, unknown> = {
    track: trackName,
    trackId,
    frozen: state.frozen,
    stale: state.stale,
    staleReasons: [...state.staleReasons],
    missingDeps: [...state.missingDeps],
  };
  // The key is added only for a text, so a state without a path gives a record without wavPath
  // instead of one holding undefined. The test is on the type and not on truthiness, so an empty
  // text would be kept.
  if (typeof state.wavPath === 'string') changes.wavPath = state.wavPath;
  return changes;
}

/**
 * Maps a freeze error code to its remediation category and to whether a retry is worth offering. A
 * code without a row is reported by freezeFailure as engine_unreachable and retryable, so a new
 * code that means something else needs a row here. The codes are also written out in the tool
 * descriptions, which have to change along with them.
 */
const FAILURE_CATEGORIES: ReadonlyMap<string, [RemediationCategory, boolean]> = new Map([
  ['playback_active', ['deck_busy', true]],
  ['not_frozen', ['unsupported_value', false]],
  ['track_not_found', ['track_not_found', false]],
  ['render_failed', ['unknown', true]],
]);

/**
 * A freeze error as the failed job outcome: the job's error is the machine code the tool
 * descriptions name (`engine_error` for a failure that carries none), the words are the message,
 * and the remediation is the one the code calls for.
 */
export function freezeFailure(
  error: unknown,
  words: string,
): JobOutcome & { ok: false; message: string } {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
  // instead of being read for a message it may not have.
  const message = error instanceof Error ? error.message : String(error);
  // With the words 'Failed to freeze "Bass"' and an error saying "it broke", the text is 'Failed
  // to freeze "Bass": it broke'. It serves as both the outcome's message and the remediation's
  // reason, so the two cannot differ.
  const text = `${words}: ${message}`;
  // Only the two freeze error classes are trusted to carry a code from this vocabulary. Another
  // error may have a code property too, such as ECONNREFUSED on a Node socket error; that one is
  // not passed on, and the job reports engine_error while the original words stay in the message.
  const code =
    error instanceof TrackFreezeError || error instanceof CoreFreezeError
      ? error.code
      : 'engine_error';
  // A not_frozen error finds its row and gives unsupported_value with no retry. The code
  // engine_error has no row on purpose of this default, so it gives engine_unreachable with a
  // retry, as does any freeze code the map does not list.
  const [category, retryable] = FAILURE_CATEGORIES.get(code) ?? ['engine_unreachable', true];
  const remediation: Remediation = mkRemediation(category, { reason: text, retryable });
  // The machine code goes into error and the readable text into message; swapping them would break
  // callers that compare error with the codes in the tool descriptions.
  return { ok: false, error: code, message: text, remediation };
}

/**
 * A `dependsOn` that is not a list of job ids is refused: ignoring it would start the freeze
 * before the work it was told to wait for.
 */
export function dependsOnRefusal(action: string, dependsOn: unknown): OperationResult | null {
  // A null result means there is nothing to refuse, and the handler goes on to its project gate.
  // An explicit null is treated like an omitted value: the freeze waits for no job.
  if (dependsOn === undefined || dependsOn === null) return null;
  // An empty list passes, because every is true when there are no elements, and it also means no
  // waiting. ["a", 3] fails on its second element, and a bare "a" fails because it is not an
  // array. Only the type is checked here, so an id that belongs to no job is not noticed at this
  // point.
  if (Array.isArray(dependsOn) && dependsOn.every((id) => typeof id === 'string')) return null;
  // The error is given explicitly because remediedRefusal would otherwise repeat the message
  // there, and the descriptions promise the code validation_failed. It is not retryable, since the
  // same value would be refused again.
  return remediedRefusal(
    action,
    'validation_failed',
    '`dependsOn` must be a list of job ids (texts).',
    {
      error: 'validation_failed',
      fix: 'Pass the jobId values of the jobs to wait for, e.g. dependsOn=["<jobId>"], or omit it.',
      retryable: false,
    },
  );
}

/**
 * Takes the action when the definition is built and the parameters when the tool is called, which
 * is the shape unboundHandler accepts as an input check. The check runs before the project gate,
 * so a bad dependsOn is reported even with nothing open. The action has to equal the tool's name,
 * because the refusal carries it and the tests compare the two.
 */
const dependsOnCheck = (action: string) => (params: Record<string, unknown>) =>
  dependsOnRefusal(action, params.dependsOn);

/**
 * This object and dependsOn below are placed in several input schemas by reference, and again on
 * each call of trackFreezeTools. Changing one in place for a single tool would change it for the
 * others, so a variant needs its own object.
 */
const selector = { type: 'string', description: 'Track selector — name, GUID, or engine id' };
/**
 * States the same rule as dependsOnRefusal. The handler still checks for itself, which covers
 * calls that reach it without going through the schema, as the tests make them.
 */
const dependsOn = { type: 'array', items: { type: 'string' }, description: 'Job ids to wait for' };
/**
 * Keeps the two-stage answer worded alike in the three tools: the call returns a jobId at once,
 * and the fields given here arrive only with the finished job. The text starts in lower case
 * because toolDescription puts "OUTPUTS: " before it, and it ends with a full stop because each
 * tool appends its events and error codes.
 */
const jobOutputs = (fields: string) =>
  `an asynchronous job (changes { jobId, status "running", or "queued" while it waits on dependsOn, operation }); read its result with wait_for_job or get_job_status. The result has changes ${fields}.`;

/**
 * Builds the three definitions anew on each call, though they share the selector objects above.
 * Each output schema lists the fields of the finished job's result and not the immediate answer
 * with its jobId. In track_freeze, wavPath is left out of the required names, in keeping with
 * freezeStateChanges, which may omit it.
 */
export function trackFreezeTools(): ToolDefinition[] {
  // Each tool's name is repeated in its unboundHandler and dependsOnCheck calls, and the three
  // have to stay equal. The labels in notes must come from DESCRIPTION_LABELS, or the definition
  // does not type-check. The single-track tools emit one event kind each, while scene_freeze
  // declares both because its unfreeze flag decides the direction at call time; for the same
  // reason its frozen list names the unfrozen tracks when that flag is true.
  return [
    {
      name: 'track_freeze',
      description: toolDescription({
        what: 'Freeze a track: render its full sound chain (instrument + FX) to a FADER-NEUTRAL audio stem, place the stem on the same track and disable the plugins. The track keeps playing identically and volume, pan, mute and solo stay live (freezing never changes the mix); frozen tracks survive missing or uninstalled plugins and cost almost no CPU. Running it on a stale freeze re-renders it.',
        use: '"freeze the bass", protecting tracks that use other makers\' synthesizers before archiving, cutting CPU on a heavy track, preparing a portable backup.',
        avoid:
          'A whole scene at once is scene_freeze; putting the live chain back is track_unfreeze. Tracks of transition scenes cannot be frozen.',
        inputs:
          'track="Bass" (string, required: name, GUID or engine id); force=<boolean> (optional, default false: re-render even when nothing detectable changed); dependsOn=<string[]> (optional job ids to wait for).',
        outputs: `${jobOutputs('{ track, trackId, frozen, stale, missingDeps, wavPath, rendered }')} Sound edits (MIDI, preset, FX) while frozen mark the freeze stale; mixing never does. Emits track:frozen. Failure → the job fails with error playback_active, track_not_found, render_failed or engine_error; validation_failed for a dependsOn that is not a list of job ids.`,
        notes: [
          [
            'PLAYBACK',
            "a freeze swaps the track's audio on the engine, so it stops playback first (the user gets a toast); when playback cannot be stopped it fails with error playback_active: tell the user to stop playback and retry.",
          ],
          [
            'FORCE',
            'staleness is detected from what the application sees, so a change it cannot see (the patch of another maker\'s instrument edited in that instrument\'s own window, a built-in effect\'s knob) leaves the freeze looking fresh with the old stem playing; force=true re-renders unconditionally and is meant for a user who says the frozen sound is wrong or outdated ("this is the old sound", "re-render the freeze", "it didn\'t pick up my change").',
          ],
        ],
      }),
      inputSchema: {
        type: 'object',
        properties: {
          track: selector,
          force: {
            type: 'boolean',
            default: false,
            description:
              'Re-render the stem even when nothing detectable changed (default false), e.g. the instrument was edited in its own plugin window, which the staleness check cannot see',
          },
          dependsOn,
        },
        required: ['track'],
      },
      outputSchema: {
        type: 'object',
        properties: {
          track: { type: 'string' },
          trackId: { type: 'string' },
          frozen: { type: 'boolean' },
          stale: { type: 'boolean' },
          wavPath: { type: 'string' },
          rendered: { type: 'boolean', description: 'true = a new stem was rendered' },
        },
        required: ['track', 'trackId', 'frozen'],
      },
      cli: {
        command: 'track freeze',
        examples: ['qmr track_freeze --track Bass', 'qmr track_freeze --track "the synth lead"'],
      },
      emits: ['track:frozen'],
      scope: 'scene',
      handler: unboundHandler('track_freeze', dependsOnCheck('track_freeze')),
      prerequisites: ['project_bound', 'track_exists'],
    },
    {
      name: 'track_unfreeze',
      description: toolDescription({
        what: "Unfreeze a track: remove the stem and re-enable the instrument and effects chain exactly as it was (including per-FX bypass flags); volume, pan, mute and solo were live the whole time and are untouched. The freeze stem is KEPT on disk — re-freezing an unchanged track is instant. It refuses, naming the plugins, when the track's plugins are missing on this machine (install them, or rescan plugins if they were blacklisted, then retry).",
        use: '"unfreeze the bass", editing a frozen track\'s sound (MIDI, preset, FX).',
        avoid:
          'A whole scene at once is scene_freeze with unfreeze=true; freezing is track_freeze.',
        inputs:
          'track="Bass" (string, required: name, GUID or engine id); dependsOn=<string[]> (optional job ids to wait for).',
        outputs: `${jobOutputs('{ track, trackId, frozen: false }')} Emits track:unfrozen. Failure → the job fails with error playback_active, not_frozen, track_not_found or engine_error; validation_failed for a dependsOn that is not a list of job ids.`,
        notes: [
          [
            'PLAYBACK',
            'restoring the live chain is the same engine surgery as freezing, so it stops playback first (toast); playback_active means it could not: tell the user to stop playback and retry.',
          ],
        ],
      }),
      inputSchema: {
        type: 'object',
        properties: { track: selector, dependsOn },
        required: ['track'],
      },
      outputSchema: {
        type: 'object',
        properties: {
          track: { type: 'string' },
          trackId: { type: 'string' },
          frozen: { type: 'boolean' },
        },
        required: ['track', 'trackId', 'frozen'],
      },
      cli: { command: 'track unfreeze', examples: ['qmr track_unfreeze --track Bass'] },
      emits: ['track:unfrozen'],
      scope: 'scene',
      handler: unboundHandler('track_unfreeze', dependsOnCheck('track_unfreeze')),
      prerequisites: ['project_bound', 'track_exists'],
    },
    {
      name: 'scene_freeze',
      deferLoading: true,
      description: toolDescription({
        what: 'Freeze (or, with unfreeze=true, unfreeze) EVERY synth track of a scene: a batch over the per-track freeze; the scene stores no freeze state of its own. Tracks already in the requested state are skipped; per-track failures are reported one by one and do not stop the batch. Transition scenes are refused with error transition_unsupported, since their live fades cannot ride a frozen stem.',
        use: '"freeze the chorus", archiving a whole scene or relieving its CPU at once.',
        avoid:
          'One track is track_freeze or track_unfreeze. Transition scenes cannot be frozen: freeze the scenes they join instead.',
        inputs:
          'scene="verse" (string, required: name or id); unfreeze=<boolean> (optional, default false); force=<boolean> (optional, default false); dependsOn=<string[]> (optional job ids to wait for).',
        outputs: `${jobOutputs('{ scene, frozen[], skipped[], failed[] }')} frozen names the tracks newly frozen (or unfrozen), skipped those already in the requested state, failed one "name: reason" per track. Emits one track:frozen or track:unfrozen per track changed. Failure → transition_unsupported, scene_not_found, validation_failed; the job fails with playback_active when playback could not be stopped.`,
        notes: [
          [
            'PLAYBACK',
            'it stops playback ONCE for the whole batch before touching the engine; playback_active means it could not: tell the user to stop playback and retry.',
          ],
          [
            'FORCE',
            "re-renders EVERY track's stem even when nothing detectable changed, and skips nothing; for a scene whose frozen sound is known to be out of date (other makers' instruments edited in their own windows). Expect one render per track. Ignored when unfreeze=true.",
          ],
        ],
      }),
      inputSchema: {
        type: 'object',
        properties: {
          scene: { type: 'string', description: 'Scene selector — name or id' },
          unfreeze: {
            type: 'boolean',
            description: 'true = unfreeze the scene instead (default false)',
          },
          force: {
            type: 'boolean',
            default: false,
            description:
              "Re-render every track's stem even when nothing detectable changed (default false). Ignored when unfreeze=true.",
          },
          dependsOn,
        },
        required: ['scene'],
      },
      outputSchema: {
        type: 'object',
        properties: {
          scene: { type: 'string' },
          frozen: { type: 'array', description: 'Track names newly frozen/unfrozen' },
          skipped: { type: 'array', description: 'Tracks already in the requested state' },
          failed: { type: 'array', description: 'Per-track failures ("name: reason")' },
        },
        required: ['scene', 'frozen', 'skipped', 'failed'],
      },
      cli: {
        command: 'scene freeze',
        examples: [
          'qmr scene_freeze --scene verse',
          'qmr scene_freeze --scene verse --unfreeze true',
        ],
      },
      emits: ['track:frozen', 'track:unfrozen'],
      scope: 'scene',
      handler: unboundHandler('scene_freeze', dependsOnCheck('scene_freeze')),
      prerequisites: ['project_bound', 'scene_exists'],
    },
  ];
}
