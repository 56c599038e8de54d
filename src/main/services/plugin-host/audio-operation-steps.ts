// One audio operation as the audio tool runs it: the words and numbers an operation may carry,
// checked before any argument list is built, and the argument list of each step. The agent's
// processing tool and the panels' processAudio both build their steps here.
import { isRecord } from '../../../shared/is-record.js';
import { type AudioAnalysis, extractAudioFeatures } from './audio-feature-service.js';

export interface AudioOperation {
  tool: string;
  params?: Record<string, unknown>;
}

export const VALID_TOOLS = [
  'normalize',
  'compress',
  'eq',
  'reverb',
  'pitch-shift',
  'time-stretch',
  'filter',
  'gain',
  'limit',
  'trim',
] as const;
export type AudioToolWord = (typeof VALID_TOOLS)[number];

/**
 * Most operations one chain runs: each is a process of its own over the whole file, so a chain
 * of hundreds held a call for minutes. Every tool word fits in it with room to repeat a few.
 */
export const AUDIO_CHAIN_MAX = 16;

/** The refusal words of a chain past its bound, or null. */
export function chainLengthProblem(count: number): string | null {
  return count > AUDIO_CHAIN_MAX
    ? `operations holds at most ${AUDIO_CHAIN_MAX} steps; it holds ${count}`
    : null;
}

export const FILTER_TYPES: readonly string[] = ['lowpass', 'highpass', 'bandpass'];

/** The parameter keys each operation reads; a number except the filter's `type`. */
export const OPERATION_PARAMS: Readonly<Record<AudioToolWord, readonly string[]>> = Object.freeze({
  normalize: [],
  compress: ['threshold', 'ratio'],
  eq: ['low_gain', 'high_gain', 'mid_gain'],
  reverb: ['room_size', 'dry_wet'],
  'pitch-shift': ['semitones'],
  'time-stretch': ['target_bpm', 'source_bpm'],
  filter: ['type', 'cutoff'],
  gain: ['db'],
  limit: [],
  trim: ['start', 'end'],
});

/** What normalize does, in the words its description, answers and refusals share. */
export const NORMALIZE_DOES =
  "Normalize is peak normalisation: it brings the file's sample peak to -1 dBFS and sets no loudness.";
/** The road to a loudness, which normalize does not take. */
export const LOUDNESS_ROAD =
  'For a loudness (files meant to sound equally loud), measure each with qmr_analyze_audio (analyses ["loudness"]), then run gain with db = the target LUFS minus its measured LUFS.';

const REQUIRED: Partial<Record<AudioToolWord, readonly string[]>> = {
  'pitch-shift': ['semitones'],
  filter: ['type', 'cutoff'],
  gain: ['db'],
};

/** A step refused before its process starts. */
export interface StepRefusal {
  error: string;
  code: string;
  suggestion: string;
  /** The tempo analysis' own words, when a refusal came from one. */
  probeError?: string;
}

export type StepArgs = { args: string[] } | StepRefusal;

export const isValidTool = (word: unknown): word is AudioToolWord =>
  typeof word === 'string' && (VALID_TOOLS as readonly string[]).includes(word);

export const paramsOf = (op: AudioOperation): Record<string, unknown> =>
  isRecord(op.params) ? op.params : {};

const shown = (value: unknown) =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

const absent = (value: unknown) => value === undefined || value === null;
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const positive = (value: unknown): value is number => finite(value) && value > 0;

/** The shortest round-trip decimal of a number, as JSON writes it. */
const numeral = (value: number) => String(value);

function refusal(error: string, code: string, suggestion: string): StepRefusal {
  return { error, code, suggestion };
}

/**
 * The values of one operation: a known word, a finite number for every number it reads (the
 * required ones present), a filter type off the list refused. Null when they pass. Tempos and
 * trim ranges are the builders' own checks.
 */
export function checkOperationValues(op: AudioOperation): StepRefusal | null {
  if (!isValidTool(op.tool)) {
    return refusal(
      `unknown operation: ${shown(op.tool)}`,
      'UNKNOWN_OPERATION',
      `Use one of: ${VALID_TOOLS.join(', ')}.`,
    );
  }
  const params = paramsOf(op);
  for (const key of REQUIRED[op.tool] ?? []) {
    if (absent(params[key])) {
      return refusal(
        `'${op.tool}' needs ${key}`,
        'MISSING_PARAMETER',
        `Pass params.${key} for ${op.tool}.`,
      );
    }
  }
  if (op.tool === 'time-stretch') return checkTempos(params);
  for (const key of OPERATION_PARAMS[op.tool]) {
    const value = params[key];
    if (key === 'type') {
      if (typeof value !== 'string' || !FILTER_TYPES.includes(value)) {
        return refusal(
          `unknown filter type: ${shown(value)}`,
          'INVALID_FILTER_TYPE',
          `Pass type as one of ${FILTER_TYPES.join(', ')}.`,
        );
      }
      continue;
    }
    if (!absent(value) && !finite(value)) {
      return refusal(
        `'${op.tool}' ${key} must be a finite number (got ${shown(value)})`,
        'INVALID_NUMBER',
        `Pass ${key} as a number.`,
      );
    }
  }
  return null;
}

/** A stretch's target, and its source when given: finite numbers above 0. */
function checkTempos(params: Record<string, unknown>): StepRefusal | null {
  const target = params.target_bpm;
  if (!positive(target)) {
    return refusal(
      `target_bpm must be > 0 (got ${shown(target)})`,
      'INVALID_TARGET_BPM',
      'Pass target_bpm as a positive number — the BPM you want the output to play at.',
    );
  }
  const source = params.source_bpm;
  if (!absent(source) && !positive(source)) return sourceRefusal(source);
  return null;
}

function sourceRefusal(source: unknown): StepRefusal {
  return refusal(
    `source_bpm must be > 0 (got ${shown(source)})`,
    'INVALID_SOURCE_BPM',
    "Pass source_bpm as a positive number — the input clip's current tempo.",
  );
}

/** The parameter keys an operation does not read, refused with the keys it takes. */
export function checkOperationKeys(op: AudioOperation): StepRefusal | null {
  if (!isValidTool(op.tool)) return checkOperationValues(op);
  const takes = OPERATION_PARAMS[op.tool];
  const unknown = Object.keys(paramsOf(op)).filter((key) => !takes.includes(key));
  if (unknown.length === 0) return null;
  const listed = takes.length === 0 ? 'no parameters' : takes.join(', ');
  return refusal(
    `'${op.tool}' does not take ${unknown.join(', ')}; it takes ${listed}`,
    'UNKNOWN_PARAMETER',
    op.tool === 'normalize'
      ? `Pass normalize without params. ${NORMALIZE_DOES} ${LOUDNESS_ROAD}`
      : takes.length === 0
        ? `Pass ${op.tool} without params.`
        : `Pass only ${takes.join(', ')} for ${op.tool}.`,
  );
}

const numberParam = (op: AudioOperation, key: string): string | null => {
  const value = paramsOf(op)[key];
  return finite(value) ? numeral(value) : null;
};

const optional = (op: AudioOperation, key: string, flag: string): string[] => {
  const value = numberParam(op, key);
  return value === null ? [] : [flag, value];
};

/** The eq's bands in the order one is chosen: the first gain given that is not zero. */
const EQ_BANDS = [
  ['low_gain', 120],
  ['high_gain', 8000],
  ['mid_gain', 1000],
] as const;

/** The gains an eq operation gives that are not zero, in the order a band is chosen. */
function eqGains(op: AudioOperation): Array<{ key: string; hz: number; db: number }> {
  const out: Array<{ key: string; hz: number; db: number }> = [];
  for (const [key, hz] of EQ_BANDS) {
    const value = paramsOf(op)[key];
    if (finite(value) && value !== 0) out.push({ key, hz, db: value });
  }
  return out;
}

function eqBand(op: AudioOperation): [string, string] {
  const [band] = eqGains(op);
  return band ? [String(band.hz), numeral(band.db)] : ['1000', '0'];
}

/**
 * What an eq operation that gives several gains applies and leaves: one band an operation, so
 * the answer names the gains left and the road. Null when it gives one gain or none.
 */
export function eqLeftWords(index: number, op: AudioOperation): string | null {
  if (op.tool !== 'eq') return null;
  const [applied, ...left] = eqGains(op);
  if (!applied || left.length === 0) return null;
  const named = left.map((band) => `${band.key} ${numeral(band.db)} dB`).join(' and ');
  const roads = left
    .map((band) => JSON.stringify({ tool: 'eq', params: { [band.key]: band.db } }))
    .join(', ');
  return (
    `Step ${index} (eq) applied ${applied.key} ${numeral(applied.db)} dB at ${applied.hz} Hz only; ` +
    `${named} ${left.length === 1 ? 'was' : 'were'} not applied: one eq operation applies one band, so give each band an eq operation of its own (${roads}).`
  );
}

/**
 * The argument list of one operation other than trim and time-stretch. Throws for those two, for
 * a word outside the list and for values the check refuses.
 */
export function buildArgs(op: AudioOperation, input: string, output: string): string[] {
  if (!isValidTool(op.tool) || op.tool === 'trim' || op.tool === 'time-stretch') {
    throw new Error(`Unknown op: ${JSON.stringify(op)}`);
  }
  const refused = checkOperationValues(op);
  if (refused) throw new Error(refused.error);
  const io = ['--input', input, '--output', output];
  const params = paramsOf(op);
  switch (op.tool) {
    case 'normalize':
    case 'limit':
      return [op.tool, ...io];
    case 'compress':
      return [
        'compress',
        ...io,
        ...optional(op, 'threshold', '--threshold'),
        ...optional(op, 'ratio', '--ratio'),
      ];
    case 'eq': {
      const [freq, db] = eqBand(op);
      return ['eq', ...io, '--freq', freq, '--gain-db', db];
    }
    case 'reverb':
      return [
        'reverb',
        ...io,
        ...optional(op, 'room_size', '--room-size'),
        ...optional(op, 'dry_wet', '--wet-level'),
      ];
    case 'pitch-shift':
      return ['pitch-shift', ...io, '--semitones', numeral(params.semitones as number)];
    case 'filter':
      return [
        'filter',
        ...io,
        '--type',
        params.type as string,
        '--cutoff-hz',
        numeral(params.cutoff as number),
      ];
    case 'gain':
      return ['gain', ...io, '--db', numeral(params.db as number)];
  }
}

export interface StepProbe {
  features(path: string): Promise<AudioAnalysis>;
}

const defaultProbe: StepProbe = { features: (path) => extractAudioFeatures(path) };

/** `trim`'s `trim-range` list: start and end in seconds, probed for the rate and the length. */
export async function buildTrimArgs(
  op: AudioOperation,
  input: string,
  output: string,
  probe: StepProbe = defaultProbe,
): Promise<StepArgs> {
  const params = paramsOf(op);
  const start = typeof params.start === 'number' ? params.start : 0;
  const givenEnd = typeof params.end === 'number' ? params.end : undefined;
  if (!Number.isFinite(start) || start < 0) {
    return refusal(
      `start must be >= 0 (got ${shown(start)})`,
      'INVALID_TRIM_START',
      'Pass start in seconds (>= 0).',
    );
  }
  if (givenEnd !== undefined && !(givenEnd > start)) {
    return refusal(
      `end (${shown(givenEnd)}) must be > start (${shown(start)})`,
      'INVALID_TRIM_RANGE',
      'Pass end > start, both in seconds.',
    );
  }
  const read = await probe.features(input);
  if (!read.success || !read.features) {
    const words = (!read.success && read.error) || 'failed to probe input file';
    return refusal(words, 'TRIM_PROBE_FAILED', 'Verify the input file is a readable audio file.');
  }
  const { sampleRate, durationSeconds } = read.features;
  const end = givenEnd ?? durationSeconds;
  if (end > durationSeconds + 0.001) {
    return refusal(
      `end (${shown(end)}s) exceeds file duration (${shown(durationSeconds)}s)`,
      'INVALID_TRIM_END',
      'Clamp end to the file duration, or omit end to trim to the end.',
    );
  }
  const first = Math.round(start * sampleRate);
  const count = Math.round((end - start) * sampleRate);
  if (count <= 0) {
    return refusal(
      'trim duration in samples is zero',
      'INVALID_TRIM_RANGE',
      'Pass a non-empty range — start < end.',
    );
  }
  return {
    args: [
      'trim-range',
      '--input',
      input,
      '--output',
      output,
      '--bpm',
      '120',
      '--meter',
      '4',
      '--start-sample',
      String(first),
      '--duration-samples',
      String(count),
    ],
  };
}

/** `time-stretch`'s list: the ratio is target over source, so the source must be the real tempo. */
export async function buildTimeStretchArgs(
  op: AudioOperation,
  input: string,
  output: string,
  probe: StepProbe = defaultProbe,
): Promise<StepArgs> {
  const params = paramsOf(op);
  const refused = checkTempos(params);
  if (refused) return refused;
  const target = params.target_bpm as number;
  let source = params.source_bpm;
  if (absent(source)) {
    const read = await probe.features(input);
    const bpm = read.success ? read.features?.bpm : null;
    if (!positive(bpm)) {
      const probeError = !read.success && read.error ? read.error : undefined;
      return {
        ...refusal(
          probeError ?? 'could not detect the input tempo',
          'SOURCE_BPM_UNKNOWN',
          "Pass source_bpm explicitly (the input clip's current tempo) — the tool couldn't auto-detect it.",
        ),
        ...(probeError === undefined ? {} : { probeError }),
      };
    }
    source = bpm;
  }
  if (!positive(source)) return sourceRefusal(source);
  return {
    args: [
      'time-stretch',
      '--input',
      input,
      '--output',
      output,
      '--source-bpm',
      numeral(source),
      '--target-bpm',
      numeral(target),
    ],
  };
}

/** The list of one step, by its word. */
export function buildStepArgs(
  op: AudioOperation,
  input: string,
  output: string,
  probe: StepProbe = defaultProbe,
): Promise<StepArgs> {
  if (op.tool === 'trim') return buildTrimArgs(op, input, output, probe);
  if (op.tool === 'time-stretch') return buildTimeStretchArgs(op, input, output, probe);
  const refused = checkOperationValues(op);
  return Promise.resolve(refused ?? { args: buildArgs(op, input, output) });
}
