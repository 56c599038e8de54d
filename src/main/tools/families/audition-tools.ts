// The listening tools: `qmr_render_preview` renders a scene or track to a file an agent can play,
// `qmr_audition` renders, analyses and compares with the scene's contract in one call. The pieces
// that build an audition answer live here; the core handlers render and call them.
import { tryFileUrlToPath } from '../../../shared/file-url.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { compareKeys, normalizeMode, pitchClassOf } from '../../../shared/utils/key-compare.js';
import {
  detectKey,
  extractAudioFeatures,
  measureLoudnessDetailed,
} from '../../services/plugin-host/audio-feature-service.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';
import { renderBarsSchema, renderBpmSchema } from '../lib/render-shape.js';

/**
 * The largest gap in BPM that still counts as a match, measured after half and double readings are
 * tried. The bound is inclusive: against a contract of 120, readings from 118.5 to 121.5 match.
 */
export const BPM_TOLERANCE = 1.5;
/**
 * The comparison is strict, so a peak of exactly -0.1 passes and -0.05 counts as clipping.
 */
export const CLIPPING_PEAK_DB = -0.1;
export const VALID_ANALYSES: ReadonlySet<string> = new Set(['bpm', 'key', 'loudness']);
const DEFAULT_ANALYSES = ['bpm', 'key'];

/**
 * A field missing from `measured` means its analysis was not asked for or gave no result. When it
 * was asked for and failed, `analysesFailed` has the entry that says why.
 */
export interface AuditionAnalysis {
  measured: {
    bpm?: number;
    durationSeconds?: number;
    key?: string;
    mode?: string;
    keyConfidence?: number;
    lufs?: number;
    peakDb?: number;
    silent?: true;
  };
  analysesFailed: { analysis: string; reason: string }[];
}

export interface AuditionPreview {
  url: string;
  contentHash: string;
  durationSeconds: number;
  cacheHit: boolean;
  summary: string;
}

export interface AuditionContract {
  bpm: number | null;
  key: string | null;
  mode: string | null;
}

/**
 * `bpmDelta` and `bpmMatches` are null together, which means the tempo could not be compared;
 * false is kept for a real mismatch.
 */
export interface BpmVerdict {
  bpmDelta: number | null;
  bpmMatches: boolean | null;
  matchedMultiple?: number;
}

/**
 * The audition's lenient reading of `analyses`: never refuses. Reached through `_internals`. A
 * text is a comma-separated list, as the command line sends `-p analyses=bpm,key,loudness`.
 */
function normalizeAnalyses(raw: unknown): string[] {
  // A bare string is wrapped in a list so that text and arrays take the same path below, and an
  // array item may itself hold commas.
  const items = typeof raw === 'string' ? [raw] : raw;
  if (!Array.isArray(items)) return [...DEFAULT_ANALYSES];
  // For example, ['BPM, key', 5, 'tempo'] gives ['bpm', 'key']: the number and the unknown name
  // drop out silently. Duplicates stay in the list, and the set built in `analyzeAudition` absorbs
  // them.
  const kept = items
    .filter((item): item is string => typeof item === 'string')
    .flatMap((item) => item.split(','))
    .map((item) => item.trim().toLowerCase())
    .filter((item) => VALID_ANALYSES.has(item));
  // An answer left empty by the filters falls back to the defaults, so an audition measures
  // something. The spread hands out a fresh array, which keeps a caller from changing the shared
  // default list.
  return kept.length > 0 ? kept : [...DEFAULT_ANALYSES];
}

/**
 * Typed from the real service functions, so a substitute passed as `run` must keep their
 * signatures and result shapes.
 */
export interface AuditionAnalyzers {
  features: typeof extractAudioFeatures;
  key: typeof detectKey;
  loudness: typeof measureLoudnessDetailed;
}

const defaultAnalyzers: AuditionAnalyzers = {
  features: extractAudioFeatures,
  key: detectKey,
  loudness: measureLoudnessDetailed,
};

/** Runs the listed analyses one after the other (bpm, key, loudness); a failure is listed. */
export async function analyzeAudition(
  url: string,
  analyses: readonly string[],
  run: AuditionAnalyzers = defaultAnalyzers,
): Promise<AuditionAnalysis> {
  // When no path can be read from the text it is passed on as it stands, so a plain file path
  // works as well as a file URL.
  const path = tryFileUrlToPath(url) ?? url;
  // Only membership matters from here on: the order of `analyses` does not change the order of the
  // runs, and a name other than the three below is ignored without a failure entry.
  const wanted = new Set(analyses);
  const out: AuditionAnalysis = { measured: {}, analysesFailed: [] };
  const failed = (analysis: string, reason: unknown) =>
    out.analysesFailed.push({
      analysis,
      reason: typeof reason === 'string' && reason !== '' ? reason : 'unknown',
    });
  if (wanted.has('bpm')) {
    const read = await run.features(path);
    // A successful read without a numeric tempo counts as a failed bpm analysis, and its duration
    // is then left out too.
    if (read.success && read.features && typeof read.features.bpm === 'number') {
      out.measured.bpm = read.features.bpm;
      out.measured.durationSeconds = read.features.durationSeconds;
    } else {
      failed('bpm', read.success ? 'the render has no steady pulse' : read.error);
    }
  }
  if (wanted.has('key')) {
    const read = await run.key(path);
    if (read.success) {
      out.measured.key = read.estimate.key;
      out.measured.mode = read.estimate.mode;
      out.measured.keyConfidence = read.estimate.confidence;
    } else {
      failed('key', read.error);
    }
  }
  if (wanted.has('loudness')) {
    const read = await run.loudness(path);
    if (read.success) {
      // The analyser reads silence as nulls: kept as negative infinity, written as null.
      const lufs = read.measurement.lufs ?? Number.NEGATIVE_INFINITY;
      out.measured.lufs = lufs;
      out.measured.peakDb = read.measurement.peakDb ?? Number.NEGATIVE_INFINITY;
      // Silence is decided by the loudness value alone; a null peak beside a finite loudness does
      // not set the flag.
      if (!Number.isFinite(lufs)) out.measured.silent = true;
    } else {
      failed('loudness', read.error);
    }
  }
  return out;
}

/**
 * Compares the tempo as read, doubled and halved, and keeps the reading nearest the contract. With
 * 70 measured against 140 the differences are -70, 0 and -105, so the answer is a delta of 0, a
 * match, and `matchedMultiple` 2.
 */
export function computeBpmVerdict(
  measuredBpm: number | null,
  contractBpm: number | null,
): BpmVerdict {
  const finite = (n: number | null): n is number => typeof n === 'number' && Number.isFinite(n);
  // A missing or non-finite tempo on either side, or a contract of zero or less, gives nulls
  // rather than false, so `auditionReply` does not report it as a mismatch.
  if (!finite(measuredBpm) || !finite(contractBpm) || contractBpm <= 0) {
    return { bpmDelta: null, bpmMatches: null };
  }
  let kept = 1;
  let delta = measuredBpm - contractBpm;
  for (const multiple of [2, 0.5]) {
    const next = measuredBpm * multiple - contractBpm;
    // Strictly smaller, so a tie keeps the earlier candidate. With 100 measured against 150, the
    // plain difference is -50 and the doubled one is 50, and the plain reading stays.
    if (Math.abs(next) < Math.abs(delta)) {
      kept = multiple;
      delta = next;
    }
  }
  // Only the reported delta is rounded. The tolerance tests the unrounded one, so a difference of
  // 1.504 is shown as 1.5 yet does not match.
  const verdict: BpmVerdict = {
    bpmDelta: Math.round(delta * 100) / 100,
    bpmMatches: Math.abs(delta) <= BPM_TOLERANCE,
  };
  if (kept !== 1) verdict.matchedMultiple = kept;
  return verdict;
}

/** Negative infinity as JSON writes it: null. */
const jsonNumber = (value: number | undefined) =>
  value === undefined ? undefined : Number.isFinite(value) ? value : null;

/**
 * Builds the answer without rendering or analysing anything itself. `success` is true even when
 * mismatches are found, because the audition itself ran; callers read the outcome from
 * `changes.verdict`.
 */
export function auditionReply(
  preview: AuditionPreview,
  analysis: AuditionAnalysis,
  contract: AuditionContract,
  sceneId: string,
  trackId?: string | null,
): OperationResult {
  const { measured } = analysis;
  const bpm = computeBpmVerdict(
    typeof measured.bpm === 'number' ? measured.bpm : null,
    contract.bpm,
  );
  const keyMatches = compareKeys(
    typeof measured.key === 'string' ? measured.key : null,
    typeof measured.mode === 'string' ? measured.mode : null,
    contract.key,
    contract.mode,
  );
  // Null when loudness was not measured. A silent render holds negative infinity, which is still a
  // number, so it yields false.
  const clipping = typeof measured.peakDb === 'number' ? measured.peakDb > CLIPPING_PEAK_DB : null;
  const mismatches: string[] = [];
  // Only an explicit false is a mismatch; null adds nothing to the message. The delta is signed as
  // measured minus contract, so a negative value means the render is slower.
  if (bpm.bpmMatches === false) mismatches.push(`bpm off by ${bpm.bpmDelta}`);
  if (keyMatches === false) {
    mismatches.push(
      `key is ${measured.key ?? ''} ${measured.mode ?? ''} vs contract ${contract.key ?? '?'} ${contract.mode ?? ''}`.trim(),
    );
  }
  if (clipping === true) mismatches.push('output is clipping');
  const verdict: Record<string, unknown> = { bpmDelta: bpm.bpmDelta, bpmMatches: bpm.bpmMatches };
  if (bpm.matchedMultiple !== undefined) verdict.matchedMultiple = bpm.matchedMultiple;
  verdict.keyMatches = keyMatches;
  verdict.clipping = clipping;
  // A copy, so that replacing the infinities below leaves the caller's analysis as it was.
  const shown: Record<string, unknown> = { ...measured };
  for (const field of ['lufs', 'peakDb'] as const) {
    // The `in` test keeps an unmeasured field absent, so null here stands for a measured silence
    // and not for a skipped analysis.
    if (field in measured) shown[field] = jsonNumber(measured[field]);
  }
  const changes: Record<string, unknown> = {
    audio: {
      url: preview.url,
      contentHash: preview.contentHash,
      durationSeconds: preview.durationSeconds,
      cacheHit: preview.cacheHit,
    },
    measured: shown,
    contract,
    verdict,
  };
  // Present only when something failed, so its absence means every requested analysis gave a
  // result.
  if (analysis.analysesFailed.length > 0) changes.analysesFailed = analysis.analysesFailed;
  changes.sceneId = sceneId;
  if (typeof trackId === 'string' && trackId !== '') changes.trackId = trackId;
  return {
    success: true,
    action: 'qmr_audition',
    message:
      mismatches.length === 0
        ? `Audition OK: ${preview.summary}`
        : `Audition found mismatches: ${mismatches.join('; ')}`,
    changes,
  };
}

export const _internals = {
  compareKeys,
  computeBpmVerdict,
  normalizeAnalyses,
  pitchClassOf,
  normalizeMode,
  BPM_TOLERANCE,
  CLIPPING_PEAK_DB,
};

const text = (description: string) => ({ type: 'string', description });

/**
 * The description is the text an agent works from, so its field names and its reading of true,
 * false and null have to stay in step with what `auditionReply` returns.
 */
export function auditionTools(): ToolDefinition[] {
  return [
    {
      name: 'qmr_audition',
      description:
        'Listen to the active scene (or one track) and check it against the scene\'s musical contract in ONE call: render (cache-aware) → analyze → verdict. WHEN TO USE: after an audible milestone when the user named an objective constraint (a key, a BPM, or "match the contract"): call ONCE and read changes.verdict; also for objective checks like "does this sound right?". WHEN NOT TO USE: subjective qualities ("punchier", "darker"): analysis can\'t judge those; let the user listen. Don\'t loop audition→regenerate unless the user asks. INPUTS: sceneId (optional, auto-bound to the active scene), trackId (optional, bounces one track in isolation), analyses (optional, default ["bpm","key"]; add "loudness" for LUFS/clipping), refresh (optional, forces a re-render). OUTPUTS: changes.audio {url, contentHash, durationSeconds}, measured {bpm?, key?, mode?, keyConfidence?, lufs?, peakDb?, silent?}, contract {bpm, key, mode}, verdict {bpmDelta, bpmMatches, keyMatches, clipping}: booleans are the contract — true=verified, false=mismatch (report + offer to fix), null=could not check (missing contract value or analysis failure; NOT a mismatch). bpmDelta accounts for half/double-time detection (see matchedMultiple); analysesFailed lists degraded analyses.',
      inputSchema: {
        type: 'object',
        properties: {
          sceneId: text('Scene to audition (auto-bound to the active scene when omitted)'),
          trackId: text('Bounce only this track inside its scene'),
          // No declared type: the audition reads any value itself and never refuses it.
          analyses: { description: 'Analyses to run. Default ["bpm","key"].' },
          refresh: {
            type: 'boolean',
            description: 'Force re-render even if the render cache is fresh',
          },
        },
        required: [],
      },
      cli: {
        command: 'audition',
        examples: [
          'qmr audition',
          'qmr audition --track-id t-abc',
          'qmr run qmr_audition -p analyses=bpm,key,loudness',
        ],
      },
      scope: 'scene',
      autoBindSceneId: true,
      coreDocument: 'untouched',
      prerequisites: ['project_bound', 'scene_exists'],
    },
  ];
}

/**
 * `required` is empty because either selector will do, so the schema alone does not turn away a
 * call that gives neither. Unlike the audition, this tool lists no scene prerequisite and does not
 * ask for a scene to be bound automatically.
 */
export function previewTools(): ToolDefinition[] {
  return [
    {
      name: 'qmr_render_preview',
      prerequisites: ['project_bound'],
      description:
        'Render a scene, or one track inside its scene, to a WAV file you can play or describe; an unchanged scene reuses its last preview. INPUTS: sceneId or trackId (one is required; a track wins), refresh (true renders again), bpm, bars. OUTPUTS: changes.audio {url (a file of its own, kept a day whatever renders after it), durationSeconds, sampleRate, contentHash, summary, cacheHit, staleness fresh|rendered_now, keptUntil (when the file goes), warnings?}.',
      inputSchema: {
        type: 'object',
        properties: {
          sceneId: text('Scene selector (name or id).'),
          trackId: text('Track selector (name or id): render this track alone in its scene.'),
          refresh: { type: 'boolean', description: 'true renders again even when unchanged.' },
          bpm: renderBpmSchema('Render tempo, 20 to 300 BPM; default the project tempo.'),
          bars: renderBarsSchema('Render length, 1 to 64 bars; default the scene length.'),
        },
        required: [],
      },
      cli: {
        command: 'preview',
        examples: ['qmr preview <sceneId>', 'qmr run qmr_render_preview -p trackId=Bass'],
      },
      scope: 'project',
      coreDocument: 'untouched',
    },
  ];
}
