// The analyses of the audio tool as plain result records: tempo and format (`analyze`), key
// (`detect-key`), loudness (`loudness`), onsets and rhythm features. Each runs the tool once,
// reads the record on its last line, checks its type and fields, and answers; none throws.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import {
  isVersionedRhythmFeatures,
  RHYTHM_FEATURE_KEYS,
  type VersionedRhythmFeatures,
} from '../../../shared/rhythm-features.js';
import { failure, getCompanionPaths, runAudioTool, runFailed } from '../setup/audio-tool.js';

export interface AudioFeatures {
  /** Null when the file has no steady pulse. */
  bpm: number | null;
  durationSeconds: number;
  sampleRate: number;
  channels: number;
}

export type AudioAnalysis =
  { success: true; features: AudioFeatures } | { success: false; error?: string };

export const ANALYSIS_TIMEOUT_MS = 60_000;

export const BINARY_MISSING = 'Audio processor binary not found. Please ensure it is installed.';
/** How long a timed-out run has to end on SIGTERM before it is killed. */
export const AUDIO_TOOL_KILL_GRACE_MS = 2000;

/** The first named value that is not a finite number, as a refusal; null when all are. */
export function nonFiniteRefusal(values: Record<string, unknown>): string | null {
  for (const [name, value] of Object.entries(values)) {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return `${name} must be a finite number`;
    }
  }
  return null;
}

type Reply = Record<string, unknown>;
type RunResult = { ok: true; reply: Reply } | { ok: false; error: string; code?: string };

const isNumber = (value: unknown): value is number => typeof value === 'number';
const finiteOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** One run of an analysis: the reply when its type matches and `accept` passes it. */
async function runAnalysis(
  command: string,
  inputPath: string,
  timeoutMs: number,
  accept: (reply: Reply) => boolean = () => true,
  extra: readonly string[] = [],
): Promise<RunResult> {
  const executable = getCompanionPaths().audioTool();
  if (!existsSync(executable)) return { ok: false, error: BINARY_MISSING };
  if (!existsSync(inputPath)) return { ok: false, error: `Input file not found: ${inputPath}` };
  // Absolute, so a name that begins with "-" never reads as an option.
  const run = await runAudioTool(
    { command: executable },
    [command, '--input', resolve(inputPath), ...extra],
    { timeoutMs, killGraceMs: AUDIO_TOOL_KILL_GRACE_MS },
  );
  if (run.spawnError !== undefined) {
    return { ok: false, error: `Failed to execute audio processor: ${run.spawnError}` };
  }
  if (runFailed(run)) {
    const error = failure(run, command);
    return { ok: false, error: error.message, code: error.code };
  }
  const out = run.stdout;
  const lines = out.trim().split('\n');
  const last = lines[lines.length - 1] ?? '';
  let reply: unknown;
  try {
    reply = JSON.parse(last);
  } catch (error) {
    return {
      ok: false,
      error: `Failed to parse audio processor response: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  if (!isRecord(reply) || reply.type !== command || !accept(reply)) {
    return { ok: false, error: `Unexpected response from audio processor: ${last}` };
  }
  return { ok: true, reply };
}

/** Tempo, length, rate and channels; a file without a steady pulse reads a null tempo. */
export async function extractAudioFeatures(
  inputPath: string,
  timeoutMs = ANALYSIS_TIMEOUT_MS,
): Promise<AudioAnalysis> {
  const run = await runAnalysis(
    'analyze',
    inputPath,
    timeoutMs,
    (r) =>
      typeof r.success === 'boolean' &&
      (isNumber(r.bpm) || r.bpm === null) &&
      isNumber(r.duration_seconds) &&
      isNumber(r.sample_rate) &&
      isNumber(r.channels),
  );
  if (!run.ok) return { success: false, error: run.error };
  const r = run.reply;
  if (r.success !== true)
    return { success: false, error: 'the audio tool could not analyze the file' };
  return {
    success: true,
    features: {
      bpm: finiteOrNull(r.bpm),
      durationSeconds: r.duration_seconds as number,
      sampleRate: r.sample_rate as number,
      channels: r.channels as number,
    },
  };
}

export interface KeyEstimate {
  key: string;
  mode: string;
  keyLabel: string;
  confidence: number;
}

export type KeyResult =
  { success: true; estimate: KeyEstimate } | { success: false; error: string };

export async function detectKey(
  inputPath: string,
  timeoutMs = ANALYSIS_TIMEOUT_MS,
): Promise<KeyResult> {
  const run = await runAnalysis('detect-key', inputPath, timeoutMs);
  if (!run.ok) return { success: false, error: run.error };
  const r = run.reply;
  return {
    success: true,
    estimate: {
      key: String(r.key),
      mode: String(r.mode),
      keyLabel: String(r.key_label),
      confidence: Number(r.confidence),
    },
  };
}

export interface DetailedLoudness {
  lufs: number | null;
  peakDb: number | null;
  truePeakDbtp: number | null;
  lra: number | null;
}

export type DetailedLoudnessResult =
  { success: true; measurement: DetailedLoudness } | { success: false; error: string };

/** Integrated loudness, sample peak, true peak and loudness range; silence reads as nulls. */
export async function measureLoudnessDetailed(
  inputPath: string,
  timeoutMs = ANALYSIS_TIMEOUT_MS,
): Promise<DetailedLoudnessResult> {
  const run = await runAnalysis('loudness', inputPath, timeoutMs);
  if (!run.ok) return { success: false, error: run.error };
  const r = run.reply;
  return {
    success: true,
    measurement: {
      lufs: finiteOrNull(r.lufs),
      peakDb: finiteOrNull(r.peak_db),
      truePeakDbtp: finiteOrNull(r.true_peak_dbtp),
      lra: finiteOrNull(r.lra),
    },
  };
}

export interface OnsetDetection {
  /** Seconds from the file's start, in the detector's order. */
  onsets: number[];
  /** One per onset, present only when the tool reports a full, clean list. */
  strengths?: number[];
  count: number;
  durationSeconds: number;
  sampleRate: number;
  channels: number;
  threshold: number;
  minIntervalMs: number;
}

export type OnsetResult =
  { success: true; detection: OnsetDetection } | { success: false; error: string };

/** The tool's own defaults, read when its reply leaves them out. */
const ONSET_DEFAULT_THRESHOLD = 1.5;
const ONSET_DEFAULT_MIN_INTERVAL_MS = 30;

/** The onset record of a reply: a non-number onset is dropped, never a failure of the call. */
function onsetDetection(r: Reply): OnsetDetection {
  const raw = Array.isArray(r.onsets) ? (r.onsets as unknown[]) : [];
  const onsets = raw.filter(isNumber);
  // A strength belongs to the onset at its index, so one dropped onset voids them all.
  const strengths =
    Array.isArray(r.strengths) &&
    onsets.length === raw.length &&
    r.strengths.length === onsets.length &&
    r.strengths.every((v) => typeof v === 'number' && Number.isFinite(v))
      ? (r.strengths as number[])
      : undefined;
  return {
    onsets,
    ...(strengths ? { strengths } : {}),
    count: isNumber(r.count) ? r.count : onsets.length,
    durationSeconds: Number(r.duration_seconds),
    sampleRate: Number(r.sample_rate),
    channels: Number(r.channels),
    threshold: isNumber(r.threshold) ? r.threshold : ONSET_DEFAULT_THRESHOLD,
    minIntervalMs: isNumber(r.min_interval_ms) ? r.min_interval_ms : ONSET_DEFAULT_MIN_INTERVAL_MS,
  };
}

/** The audio tool's onset analysis; an option left out is left to the tool's own default. */
export async function extractOnsets(
  inputPath: string,
  options: { threshold?: number; minIntervalMs?: number } = {},
  timeoutMs = ANALYSIS_TIMEOUT_MS,
): Promise<OnsetResult> {
  const given: Record<string, unknown> = {};
  const extra: string[] = [];
  if (typeof options.threshold === 'number') {
    given.threshold = options.threshold;
    extra.push('--threshold', String(options.threshold));
  }
  if (typeof options.minIntervalMs === 'number') {
    given.minIntervalMs = options.minIntervalMs;
    extra.push('--min-interval-ms', String(options.minIntervalMs));
  }
  // NaN or an infinity would reach the tool as a word it cannot read.
  const refused = nonFiniteRefusal(given);
  if (refused) return { success: false, error: refused };
  const run = await runAnalysis('onset', inputPath, timeoutMs, () => true, extra);
  if (!run.ok) return { success: false, error: run.error };
  return { success: true, detection: onsetDetection(run.reply) };
}

export interface Loudness {
  /** Negative infinity for silence. */
  lufs: number;
  /** Negative infinity for silence. */
  peakDb: number;
  peakLinear: number;
}

export type LoudnessResult =
  { success: true; measurement: Loudness } | { success: false; error: string };

// The tool prints a level it cannot take (silence) as null: that is no signal, never 0 dB.
const levelOrSilence = (value: unknown) =>
  value === null || value === undefined ? Number.NEGATIVE_INFINITY : Number(value);

/** Integrated loudness and sample peak; silence reads as negative infinity and a 0 peak. */
export async function measureLoudness(
  inputPath: string,
  timeoutMs = ANALYSIS_TIMEOUT_MS,
): Promise<LoudnessResult> {
  const run = await runAnalysis('loudness', inputPath, timeoutMs);
  if (!run.ok) return { success: false, error: run.error };
  const r = run.reply;
  return {
    success: true,
    measurement: {
      lufs: levelOrSilence(r.lufs),
      peakDb: levelOrSilence(r.peak_db),
      peakLinear: r.peak_linear === null || r.peak_linear === undefined ? 0 : Number(r.peak_linear),
    },
  };
}

export interface RhythmGrid {
  bpm: number;
  qnPerBar: number;
  bars: number;
}

export type RhythmResult =
  | { success: true; features: VersionedRhythmFeatures }
  | { success: false; unsupported?: true; error: string };

export const NO_RHYTHM_COMMAND = 'qmr-audio-tool has no rhythm subcommand';

/** The executable last found without `rhythm`: path, size and modification time. */
let rhythmlessTool: string | null = null;

function toolIdentity(path: string): string | null {
  try {
    const facts = statSync(path);
    return `${path}|${facts.size}|${Math.floor(facts.mtimeMs)}`;
  } catch {
    return null;
  }
}

/**
 * A file's rhythm features on a grid. A tool without the command is remembered and answered as
 * unsupported without another start until the executable changes; every other failure is plain.
 */
export async function analyzeRhythm(
  inputPath: string,
  grid: RhythmGrid,
  timeoutMs = ANALYSIS_TIMEOUT_MS,
): Promise<RhythmResult> {
  const refused = nonFiniteRefusal({ bpm: grid?.bpm, qnPerBar: grid?.qnPerBar, bars: grid?.bars });
  if (refused) return { success: false, error: refused };
  const identity = toolIdentity(getCompanionPaths().audioTool());
  if (identity !== null && identity === rhythmlessTool) {
    return { success: false, unsupported: true, error: NO_RHYTHM_COMMAND };
  }
  let features: VersionedRhythmFeatures | null = null;
  const run = await runAnalysis(
    'rhythm',
    inputPath,
    timeoutMs,
    (r) => {
      if (r.success !== true) return false;
      const record: Record<string, unknown> = { v: r.v };
      for (const key of RHYTHM_FEATURE_KEYS) record[key] = r[key];
      if (!isVersionedRhythmFeatures(record)) return false;
      features = record;
      return true;
    },
    ['--bpm', String(grid.bpm), '--qn-per-bar', String(grid.qnPerBar), '--bars', String(grid.bars)],
  );
  if (run.ok && features) return { success: true, features };
  if (!run.ok && run.code === 'UNKNOWN_COMMAND') {
    rhythmlessTool = identity;
    return { success: false, unsupported: true, error: run.error };
  }
  return { success: false, error: run.ok ? 'the audio tool measured no rhythm' : run.error };
}

export function resetRhythmSupportForTests(): void {
  rhythmlessTool = null;
}
