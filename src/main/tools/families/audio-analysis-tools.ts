// `qmr_analyze_audio`: objective features of any audio file an agent names (tempo and format,
// key, loudness, onsets), read with the user's consent and run as a job, so a call can wait
// behind the render that writes the file. One analysis failing never hides the others.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { isFileUrl, tryFileUrlToPath } from '../../../shared/file-url.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { agentAbsolutePath } from '../../../shared/paths.js';
import type { Remediation } from '../../../shared/remediation.js';
import {
  EXCERPT_MAX_CHARS,
  pathExcerpt,
  shortWords,
  textExcerpt,
} from '../../../shared/value-excerpt.js';
import { type ConsentRequest, decideConsent } from '../../services/governance/agent-consent.js';
import { startAsyncJob } from '../../services/governance/async-job.js';
import {
  mkRemediation,
  remediationToSuggestion,
} from '../../services/governance/remediation-factory.js';
import { type ConsentEnd, consentRefusal } from '../../services/governance/server-roads.js';
import {
  detectKey,
  extractAudioFeatures,
  extractOnsets,
  measureLoudnessDetailed,
} from '../../services/plugin-host/audio-feature-service.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { objectSchema } from './tool-family-kit.js';

/**
 * Used as the tool's registered name, as the `action` in its answers and as the job's tool name,
 * so these stay in step.
 */
const ACTION = 'qmr_analyze_audio';
/**
 * The single source for the `AnalysisName` type, the runtime check and the names listed in error
 * messages. A new name also needs its own branch in `runAnalyses`, whose final `else` treats
 * whatever is left as onset.
 */
export const ALLOWED_ANALYSES = ['bpm', 'key', 'loudness', 'onset'] as const;
export type AnalysisName = (typeof ALLOWED_ANALYSES)[number];

/**
 * Filled piece by piece by `runAnalyses`. An absent field means its analysis was not requested or
 * failed. Levels may be negative infinity in this form and become null when `jsonFeatures`
 * prepares the answer.
 */
export interface AudioFeaturesRecord {
  bpm?: number;
  durationSeconds?: number;
  sampleRate?: number;
  channels?: number;
  key?: string;
  mode?: string;
  keyConfidence?: number;
  keyLabel?: string;
  lufs?: number;
  peakDb?: number;
  /**
   * Present as true or absent, never false, so a reader can test for the field itself.
   */
  silent?: true;
  onsets?: number[];
  onsetCount?: number;
}

export interface FailedAnalysis {
  analysis: string;
  reason: string;
  /** The tool read the file and found nothing this analysis measures (no pulse for a tempo). */
  inContent?: true;
}

type Normalized = { ok: true; modes: AnalysisName[] } | { ok: false; errorResult: OperationResult };

/**
 * `typeof null` is 'object', so null is given its own name.
 */
const jsonType = (value: unknown) => (value === null ? 'null' : typeof value);

/**
 * The same message serves as the remediation's reason and the same suggestion as its fix, so a
 * caller reading either part gets identical advice.
 */
function invalidAnalyses(message: string, suggestion: string): Normalized {
  return {
    ok: false,
    errorResult: {
      success: false,
      action: ACTION,
      message,
      error: 'invalid_analyses',
      suggestion,
      remediation: mkRemediation('validation_failed', {
        reason: message,
        fix: suggestion,
        retryable: false,
      }),
    },
  };
}

/** The strict reader of `analyses`: a list of known names, exactly spelled. */
export function normalizeAnalyses(raw: unknown): Normalized {
  // Leaving the argument out and passing null both mean the default, so null never reaches the
  // array check below.
  if (raw === undefined || raw === null) return { ok: true, modes: ['bpm'] };
  if (!Array.isArray(raw)) {
    return invalidAnalyses(
      `analyses must be an array, got ${jsonType(raw)}`,
      "Pass analyses as an array, e.g. analyses=['bpm','key','loudness'].",
    );
  }
  const modes: AnalysisName[] = [];
  for (const item of raw) {
    // Strict equality against the list turns an unknown item into a typed name. Nothing is trimmed
    // or lowercased, so 'BPM' does not match 'bpm'.
    const known = ALLOWED_ANALYSES.find((name) => name === item);
    if (known === undefined) {
      return invalidAnalyses(
        `Unknown analysis mode '${shortWords(item)}'. Allowed: ${ALLOWED_ANALYSES.join(', ')}.`,
        `Pick from ${ALLOWED_ANALYSES.join(', ')}.`,
      );
    }
    // Keeps the first mention: ['key', 'key', 'bpm'] becomes ['key', 'bpm']. `analysisAnswer`
    // compares counts of modes and failures, and a repeated mode would also run its analysis
    // twice.
    if (!modes.includes(known)) modes.push(known);
  }
  // An empty array falls back to the default here, so a successful result holds at least one mode.
  return { ok: true, modes: modes.length > 0 ? modes : ['bpm'] };
}

/** The path a tool reads: "~" for the home folder, relative to the working folder otherwise. */
export function resolvePath(p: string): string {
  // Returned unchanged, because resolving an empty string would silently name the working folder.
  if (typeof p !== 'string' || p === '') return p;
  if (p === '~') return homedir();
  // Cutting two characters removes "~/" before joining. Another user's home, such as ~root/x.wav,
  // does not match and would be resolved as a plain relative name; `givenPath` refuses such input
  // before it gets here.
  if (p.startsWith('~/')) return join(homedir(), p.slice(2));
  // Also collapses dot segments, so /x/../y.wav becomes /y.wav.
  return resolve(p);
}

/** A file as words name it: its name, a long one by its start and its end. */
const fileWords = (path: string) => pathExcerpt(basename(path), EXCERPT_MAX_CHARS);

/** A read of the file that was not allowed, saying how the consent ended. */
export function consentDenied(action: string, resolved: string, end?: ConsentEnd): OperationResult {
  // The sentence names just the file, while `changes.path` below carries an excerpt of the full
  // path. `end` selects the wording and the retry advice: a timeout is marked retryable, a refusal
  // in the dialog is not.
  const refused = consentRefusal('read_local', end, `${action} to read ${fileWords(resolved)}`);
  return {
    success: false,
    action,
    message: refused.message,
    error: 'consent_denied',
    changes: { path: pathExcerpt(resolved) },
    remediation: refused.remediation,
    suggestion: refused.remediation.fix,
  };
}

/** A decimal with that many places: nearest on the exact value, halves away from zero. */
const fixed = (value: number, places: number) =>
  Number.isFinite(value) ? value.toFixed(places) : value < 0 ? '-∞' : '∞';

/**
 * A part is printed when its analysis is in `run` and its main value is present. Failed analyses
 * therefore drop out of the sentence, and values left from an analysis nobody requested are not
 * mentioned.
 */
export function summarizeFeatures(features: AudioFeaturesRecord, run: readonly string[]): string {
  const parts: string[] = [];
  // Duration, sample rate and channels are printed with the tempo and have no part of their own,
  // so they disappear when no tempo was found.
  if (run.includes('bpm') && typeof features.bpm === 'number') {
    parts.push(
      `${fixed(features.bpm, 1)} BPM, ${fixed(features.durationSeconds ?? 0, 2)}s, ${features.sampleRate}Hz, ${features.channels}ch`,
    );
  }
  if (run.includes('key') && typeof features.keyLabel === 'string') {
    parts.push(`${features.keyLabel} (conf=${fixed(features.keyConfidence ?? 0, 2)})`);
  }
  // Negative infinity is still a number, so silence passes this test and reads as "-∞ LUFS / peak
  // -∞ dB". The null form used for JSON would be left out, which is why the summary needs the
  // unconverted features.
  if (run.includes('loudness') && typeof features.lufs === 'number') {
    parts.push(
      `${fixed(features.lufs, 1)} LUFS / peak ${fixed(features.peakDb ?? Number.NEGATIVE_INFINITY, 1)} dB`,
    );
  }
  if (run.includes('onset') && typeof features.onsetCount === 'number') {
    parts.push(`${features.onsetCount} onsets`);
  }
  return parts.length > 0 ? parts.join('; ') : 'no features extracted';
}

/**
 * The calls that leave this module for measuring and for consent, gathered so that a caller can
 * replace them. Using `typeof` ties each replacement to the real function's signature.
 */
export interface AudioAnalysisDeps {
  features: typeof extractAudioFeatures;
  key: typeof detectKey;
  loudness: typeof measureLoudnessDetailed;
  onsets: typeof extractOnsets;
  /** Asks; `resolution` says how a refusal ended (absent: a no in the dialog). */
  consent: (request: ConsentRequest) => Promise<{ approved: boolean; resolution?: ConsentEnd }>;
}

export const defaultAudioAnalysisDeps: AudioAnalysisDeps = {
  features: extractAudioFeatures,
  key: detectKey,
  loudness: measureLoudnessDetailed,
  onsets: extractOnsets,
  consent: decideConsent,
};

/**
 * Makes sure a failure has a printable reason: anything that is not text, and empty text, becomes
 * 'unknown'.
 */
const reasonOf = (error: unknown) =>
  typeof error === 'string' && error !== '' ? error : 'unknown';

/** Runs each requested analysis in turn; a failure is listed and the others still run. */
export async function runAnalyses(
  path: string,
  modes: readonly AnalysisName[],
  deps: AudioAnalysisDeps = defaultAudioAnalysisDeps,
): Promise<{ features: AudioFeaturesRecord; failed: FailedAnalysis[] }> {
  const features: AudioFeaturesRecord = {};
  const failed: FailedAnalysis[] = [];
  // Each analysis is awaited before the next starts, so failures are listed in request order. Each
  // mode adds at most one failure, which `analysisAnswer` relies on when it compares counts.
  for (const mode of modes) {
    if (mode === 'bpm') {
      const read = await deps.features(path);
      // A successful read can still lack a tempo. The format fields are copied only together with
      // a tempo, so a file without a pulse yields none of them from this analysis.
      if (read.success && typeof read.features.bpm === 'number') {
        features.bpm = read.features.bpm;
        features.durationSeconds = read.features.durationSeconds;
        features.sampleRate = read.features.sampleRate;
        features.channels = read.features.channels;
      } else {
        // Separates a file with no pulse from a read that failed. Only the first is marked
        // `inContent`, which later changes the advice given.
        failed.push(
          read.success
            ? { analysis: mode, reason: 'no steady pulse found in the file', inContent: true }
            : { analysis: mode, reason: reasonOf(read.error) },
        );
      }
    } else if (mode === 'key') {
      const read = await deps.key(path);
      if (read.success) {
        features.key = read.estimate.key;
        features.mode = read.estimate.mode;
        features.keyConfidence = read.estimate.confidence;
        features.keyLabel = read.estimate.keyLabel;
      } else {
        failed.push({ analysis: mode, reason: reasonOf(read.error) });
      }
    } else if (mode === 'loudness') {
      const read = await deps.loudness(path);
      if (read.success) {
        // The tool reads silence as nulls: negative infinity here, null again in JSON.
        features.lufs = read.measurement.lufs ?? Number.NEGATIVE_INFINITY;
        features.peakDb = read.measurement.peakDb ?? Number.NEGATIVE_INFINITY;
        // Silence is decided by loudness alone. A file with no measurable loudness but a finite
        // peak is still marked silent and keeps its peak value.
        if (!Number.isFinite(features.lufs)) features.silent = true;
      } else {
        failed.push({ analysis: mode, reason: reasonOf(read.error) });
      }
    } else {
      const read = await deps.onsets(path);
      if (read.success) {
        // Sorting works in place, so the detector's array is copied first. The comparator is
        // needed because the default sort compares numbers as text and would put 10 before 9.
        features.onsets = [...read.detection.onsets].sort((a, b) => a - b);
        features.onsetCount = read.detection.onsets.length;
      } else {
        failed.push({ analysis: mode, reason: reasonOf(read.error) });
      }
    }
  }
  return { features, failed };
}

/** The features as JSON writes them: a level that is not finite is null. */
function jsonFeatures(features: AudioFeaturesRecord): Record<string, unknown> {
  // Works on a copy, because `analysisAnswer` gives the original to `summarizeFeatures` afterwards
  // and that one needs the infinities intact.
  const out: Record<string, unknown> = { ...features };
  for (const field of ['lufs', 'peakDb'] as const) {
    const value = features[field];
    // An undefined level is skipped, so a loudness that was never measured stays absent and is not
    // confused with the null that stands for silence.
    if (value !== undefined && !Number.isFinite(value)) out[field] = null;
  }
  return out;
}

/** The analysis answer: success with what ran, or the failure when nothing did. */
export function analysisAnswer(
  resolvedPath: string,
  modes: readonly AnalysisName[],
  features: AudioFeaturesRecord,
  failed: readonly FailedAnalysis[],
): OperationResult {
  // Shared by the success and failure answers. `analysesRun` lists every requested mode, including
  // those that failed, so a reader must subtract `analysesFailed` to learn which ones gave values.
  const changes: Record<string, unknown> = {
    resolvedPath,
    features: jsonFeatures(features),
    analysesRun: [...modes],
  };
  if (failed.length > 0) changes.analysesFailed = [...failed];
  // Equal counts mean that nothing succeeded. With bpm and key requested, one failure still gives
  // a success answer and two give a failure. An empty `modes` would also count as failure, but
  // `normalizeAnalyses` never returns one.
  if (failed.length === modes.length) {
    const words = failed.map((f) => `${f.analysis}: ${f.reason}`).join('; ');
    const message = `Could not analyze ${fileWords(resolvedPath)}: ${words}`;
    // A file read whole that holds nothing these analyses measure is the file's answer, not a
    // failure of the tool.
    const inContent = failed.every((f) => f.inContent === true);
    const suggestion = inContent
      ? 'The file holds nothing these analyses measure: ask another analysis (loudness, key, onsets) of it.'
      : 'Check that the file is a readable WAV with audible content.';
    return {
      success: false,
      action: ACTION,
      message,
      error: 'analysis_failed',
      changes,
      suggestion,
      remediation: mkRemediation(inContent ? 'unsupported_value' : 'unknown', {
        reason: message,
        fix: suggestion,
        retryable: false,
      }),
    };
  }
  // The message covers what was measured. A partial failure shows up in `changes.analysesFailed`
  // alone, so callers should not judge completeness from the message.
  return {
    success: true,
    action: ACTION,
    message: `Analyzed ${fileWords(resolvedPath)}: ${summarizeFeatures(features, modes)}`,
    changes,
  };
}

/**
 * The remediation category is fixed to a path problem whatever `error` says. `retryable` comes
 * after the spread, so the words passed in cannot override it.
 */
function refusalOf(
  action: string,
  message: string,
  error: string,
  words: { reason: string; fix: string },
): OperationResult {
  const remediation = mkRemediation('fs_path_invalid', { ...words, retryable: false });
  return {
    success: false,
    action,
    message,
    error,
    remediation,
    suggestion: remediationToSuggestion(remediation),
  };
}

/**
 * Takes a finished remediation, unlike `refusalOf`, so the caller chooses the category. `changes`
 * is left out entirely when not given, not set to undefined.
 */
function refusal(
  message: string,
  error: string,
  remediation: Remediation,
  changes?: Record<string, unknown>,
): OperationResult {
  return {
    success: false,
    action: ACTION,
    message,
    error,
    remediation,
    suggestion: remediationToSuggestion(remediation),
    ...(changes ? { changes } : {}),
  };
}

const pathRequired = () =>
  refusal(
    'path is required',
    'validation_failed',
    mkRemediation('validation_failed', {
      reason: 'path is required',
      fix: 'Pass path, the audio file to analyze (absolute, ~/..., or a file:// URL).',
      retryable: false,
    }),
  );

/** The file is there and readable; else the refusal naming it. */
export async function unreadableFile(
  action: string,
  resolved: string,
): Promise<OperationResult | null> {
  // Becomes null for a usable file, or the end of a sentence starting with the path. The catch
  // covers both `stat` and `access`: ENOENT reads as 'does not exist', and other errors, such as
  // missing permission, as 'cannot be read'.
  const why = await stat(resolved)
    .then(async (facts) => {
      // A folder passes `stat` and may well be readable, so it has to be ruled out separately.
      if (!facts.isFile()) return 'is not a file';
      await access(resolved, constants.R_OK);
      return null;
    })
    .catch((error: unknown) =>
      (error as { code?: unknown }).code === 'ENOENT' ? 'does not exist' : 'cannot be read',
    );
  if (why === null) return null;
  const message = `${textExcerpt(resolved)} ${why}`;
  const remediation = mkRemediation('fs_path_invalid', { reason: message, retryable: false });
  return {
    success: false,
    action,
    message,
    error: 'fs_path_invalid',
    remediation,
    suggestion: remediationToSuggestion(remediation),
    changes: { path: pathExcerpt(resolved) },
  };
}

/**
 * Either a path ready to use or a complete answer that the caller can return as it is.
 */
export type GivenPath = { ok: true; path: string } | { ok: false; fail: OperationResult };

/**
 * The path an agent gave, as every path tool reads it: text, a file URL read as its path, "~"
 * and "~/…" expanded; a relative path or another user's home is refused (the app's working
 * folder is no place the agent chose).
 */
export function givenPath(action: string, raw: unknown, field = 'path'): GivenPath {
  // Surrounding spaces are removed here, so later steps and error excerpts work with the trimmed
  // text. Anything that is not a string is treated as empty.
  const text = typeof raw === 'string' ? raw.trim() : '';
  // Takes the message and the reason separately because a bad URL is quoted in the message but
  // described in general words in the reason. `field` lets the advice name the caller's own
  // parameter.
  const refused = (message: string, reason: string) => ({
    ok: false as const,
    fail: {
      ...refusalOf(action, message, 'fs_path_invalid', {
        reason,
        fix: `Pass ${field} as an absolute path, ~/…, or a file:// URL.`,
      }),
      changes: { path: pathExcerpt(text) },
    },
  });
  const fromUrl = isFileUrl(text) ? tryFileUrlToPath(text) : text;
  // Null means that the URL could not be turned into a path. Plain text skips the conversion and
  // cannot end up here.
  if (fromUrl === null) {
    return refused(
      `Not a readable file URL: ${textExcerpt(text)}`,
      'the file URL could not be read as a path',
    );
  }
  const read = agentAbsolutePath(fromUrl, homedir());
  if (!read.ok) {
    // `why` completes the sentence begun by the quoted path, as in: "../../etc/passwd" is a
    // relative path; pass an absolute path or one beginning with ~/.
    const message = `"${textExcerpt(fromUrl)}" ${read.why}`;
    return refused(message, message);
  }
  // Relative input has been refused by now, so the working folder plays no part and this step
  // mainly tidies dot segments.
  return { ok: true, path: resolvePath(read.path) };
}

/** Asks the person at the screen whether the agent may read the file. */
export async function readConsent(
  action: string,
  resolved: string,
  why: string,
  consent: AudioAnalysisDeps['consent'],
): Promise<{ approved: boolean; resolution?: ConsentEnd }> {
  // The question shows a shortened file name, while `details.path` carries the full resolved path,
  // the same one that is read afterwards.
  const answer = await consent({
    action: `Allow the agent to read ${fileWords(resolved)}?`,
    reason: why,
    details: { path: resolved },
    consentClass: 'read_local',
    tool: action,
  });
  // Anything other than a literal true counts as a refusal. `resolution` is passed on only when
  // present, since its absence tells `consentDenied` that the person said no in the dialog.
  return answer.approved === true
    ? { approved: true }
    : { approved: false, ...(answer.resolution ? { resolution: answer.resolution } : {}) };
}

/**
 * Entries that are not non-empty strings are dropped without an error: ['a', 7, ''] becomes ['a'].
 * A value that is not an array gives an empty list, which means the job does not wait.
 */
const dependencyList = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item !== '')
    : [];

/**
 * The order matters: arguments are checked first, then consent is asked, and only then is the file
 * touched. A malformed call therefore never opens a dialog, and nothing about the file is reported
 * before approval. Refusals return directly, while an accepted call returns a job whose result
 * holds the real answer.
 */
export async function analyzeAudioFile(
  params: Record<string, unknown>,
  deps: AudioAnalysisDeps = defaultAudioAnalysisDeps,
): Promise<OperationResult> {
  const normalized = normalizeAnalyses(params.analyses);
  if (!normalized.ok) return normalized.errorResult;
  const { modes } = normalized;
  if (typeof params.path !== 'string' || params.path.trim() === '') return pathRequired();
  const given = givenPath(ACTION, params.path);
  if (!given.ok) return given.fail;
  // From here on the same resolved path is used for consent, checking, reading and reporting, so
  // what was approved is what gets read.
  const resolved = given.path;
  const asked = await readConsent(
    ACTION,
    resolved,
    `An agent wants to read this audio file to measure ${modes.join(', ')}.`,
    deps.consent,
  );
  if (!asked.approved) return consentDenied(ACTION, resolved, asked.resolution);
  // Read before the file check because it decides when that check happens: now if the list is
  // empty, otherwise inside the job.
  const dependsOn = dependencyList(params.dependsOn);
  // A file a dependency writes does not exist yet: the job checks it when it starts.
  if (dependsOn.length === 0) {
    // With nothing to wait for, a bad path is answered at once and no job is created for it.
    const unreadable = await unreadableFile(ACTION, resolved);
    if (unreadable) return unreadable;
  }
  // The returned answer describes the job, not the features. The callback does the measuring later
  // and closes over the path, modes and deps settled above.
  return startAsyncJob(
    {
      toolName: ACTION,
      metadata: { path: resolved, analyses: modes },
      dependsOn,
      etaSeconds: { min: 1, max: 30 },
      blockingDownstream: [],
      resultLabel: 'audio analysis',
    },
    async (report) => {
      // The postponed check. The dependencies were expected to produce the file, so a file still
      // missing fails the job with a clear path message before an analyser runs.
      if (dependsOn.length > 0) {
        const unreadable = await unreadableFile(ACTION, resolved);
        if (unreadable) {
          // The short error and remediation describe the job's failure, while `data` keeps the
          // full refusal for whoever reads the job's result.
          return {
            ok: false,
            error: unreadable.message,
            ...(unreadable.remediation ? { remediation: unreadable.remediation } : {}),
            data: unreadable,
          };
        }
      }
      report(10, `Analyzing ${fileWords(resolved)}…`);
      const { features, failed } = await runAnalyses(resolved, modes, deps);
      const answer = analysisAnswer(resolved, modes, features, failed);
      // One successful analysis is enough to complete the job. Only an answer in which all of them
      // failed takes the line below, and it still passes the answer as data so that the reason for
      // each failure can be read.
      if (answer.success) return { ok: true, data: answer };
      return { ok: false, error: answer.message, data: answer };
    },
  );
}

/**
 * Describes the tool to the registry. Only `path` is required by the schema. `dependsOn` is typed
 * there, while `analyses` is left open and judged by `normalizeAnalyses`, so its rules must be
 * changed in that function.
 */
export function audioAnalysisTools(): ToolDefinition[] {
  return [
    {
      name: ACTION,
      readOnly: true,
      asyncJob: true,
      consentClass: 'read_local',
      cli: {
        command: 'analyze audio',
        examples: [
          'qmr analyze audio --path /tmp/preview.wav',
          'qmr analyze audio --path ~/Desktop/reference.wav --analyses bpm,key,loudness',
          'qmr run qmr_analyze_audio -p path=/tmp/scene.wav -p analyses=bpm,key',
        ],
      },
      description: [
        'Analyze an audio file to extract objective features. The default runs the cheap BPM + duration + sample-rate + channels analysis; more analyses fan out to deeper subprocesses: key and mode (Krumhansl-Schmuckler), integrated loudness (BS.1770 LUFS) and spectral-flux onset times.',
        '',
        'WHEN TO USE: after qmr_render_preview to "listen" to a rendered scene or track, or to inspect a reference WAV the user supplied. Ideal in critic-fix loops: render → analyze → reason → mutate → re-render → compare. Add key when judging harmonic compatibility ("is this in A minor?"), loudness when judging mix balance or whether something is too quiet, onset when slicing a drum break, locating transients to align edits or counting hits in a loop.',
        '',
        'WHEN NOT TO USE: perceptual qualities (mood, "muddiness", style): reason about those yourself from the objective features. An in-app scene that has not been rendered: use qmr_inspect_scene, which has BPM/key from the contract directly.',
        '',
        'INPUTS: path="/tmp/preview.wav" (string, required; supports ~ and file:// URLs). analyses=["bpm","key"] (array of bpm, key, loudness, onset; optional, default ["bpm"]). dependsOn=["<jobId>"] (array of strings, optional: start after those jobs complete). Asks for consent on the path before reading; subsequent analyses on the same approval reuse it.',
        '',
        'OUTPUTS: success → a job; its result { changes: { resolvedPath, features: { bpm?, durationSeconds?, sampleRate?, channels?, key?, mode?, keyConfidence?, keyLabel?, lufs?, peakDb?, silent? (true = silent input: lufs/peakDb are -inf, null in JSON), onsets?, onsetCount? }, analysesRun, analysesFailed? } }. Per-analysis failures degrade gracefully: the call still returns success=true with whichever analyses succeeded; failures are listed in analysesFailed[] with reasons. Failure → consent_denied, invalid_analyses, fs_path_invalid, or analysis_failed when every analysis failed.',
      ].join('\n'),
      inputSchema: objectSchema(
        {
          path: {
            type: 'string',
            description:
              'Audio file path. Supports ~ for home dir. Typically a file:// URL from qmr_render_preview (strip the file:// prefix first) or a user-supplied reference.',
          },
          // Any value, so the strict reader answers a wrong one in its own words ("analyses
          // must be an array, got string"); the command line's --analyses loudness is a list.
          analyses: {
            cliList: true,
            description:
              "Subset of [bpm, key, loudness, onset]. Default ['bpm']. 'key' adds key+mode+confidence (Krumhansl-Schmuckler); 'loudness' adds integrated LUFS + sample peak (BS.1770); 'onset' adds an array of onset times in seconds (spectral-flux peak picking).",
          },
          dependsOn: {
            type: 'array',
            items: { type: 'string' },
            description:
              'Optional jobIds this analysis depends on. Useful for analyzing the OUTPUT of an export_audio or qmr_render_preview without polling: pass the render jobId here.',
          },
        },
        ['path'],
      ),
      // Wrapped so that only `params` is passed on. Handing over `analyzeAudioFile` itself would
      // let a second argument from the caller take the place of the default deps.
      handler: (params) => analyzeAudioFile(params),
    },
  ];
}
