// The audio tool's entry point: `qmr-audio-tool <command> --input <in> [--output <out>] [options]`.
// The effect commands write a new WAV in the input's format (`limit` holds its true peak at
// -1 dBTP with the master's limiter); the analyses (`analyze`, `loudness`,
// `detect-key`, `onset`, `rhythm`) print one JSON line; `kick-profile` writes its report to `--output`; `convert` resamples a float WAV and `master` (`--in`,
// `--out`) prints progress lines and then its report. The arrangement's treatment steps
// (`stutter`, `reverse`, `gap`, `filter-sweep`, `tape-stop`, `bar-loop`, `wash`) take their
// paths after "--"; `vox --spec --output` sings a vocal line (vox.ts). `ping` answers {type "ping",
// status "ok", success true, version}. A failure is
// one JSON line {type "error", message, code} on standard error with a non-zero exit.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { RHYTHM_FEATURE_VERSION } from '../../src/shared/rhythm-features.js';
import {
  assertIntegerPcm,
  decodePcm,
  encodePcm,
  readWavInfo,
  wavSampleFormat,
  writeWav,
} from '../../src/shared/wav-internals.js';
import * as dsp from './dsp.js';
import { echo, tapeStop } from './effects.js';
import { kickProfile } from './kick-profile.js';
import { measureLoudness } from './loudness.js';
import { limitFile, master } from './master-run.js';
import { loadAudio, resample, writeFloatWav } from './mastering.js';
import { DEFAULT_MIN_INTERVAL_MS, DEFAULT_ONSET_THRESHOLD, detectOnsets } from './onset.js';
import { cyclicOnsets, parseRhythmGrid, rhythmFeatures } from './rhythm.js';
import { detectKey, detectTempo } from './spectral.js';
import { isTreatmentCommand, runTreatment, sweep, TreatmentUsageError } from './treatments.js';
import { VoxError, vox } from './vox.js';

/**
 * Option names without their leading dashes, mapped to the raw text; the readers below check and
 * convert the values when a command asks for them.
 */
type Options = Map<string, string>;

/**
 * A failure with a code of its own, which `errorEnvelope` prints. Errors of other kinds get a
 * general code there, so throw this one wherever the caller has to tell failures apart.
 */
export class ToolError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

class UsageError extends ToolError {
  constructor(message: string) {
    super(message, 'BAD_ARGUMENT');
  }
}

/** The echo command's failures carry its own envelope: {error: {message}}. */
class EchoError extends ToolError {}

/**
 * Strictly name and value pairs: `--db -6` gives db = "-6", since only the name's place is checked
 * for dashes. A flag without a value is refused, and a repeated name keeps its last value. Unknown
 * names pass unnoticed.
 */
function parseOptions(argv: readonly string[]): Options {
  const options: Options = new Map();
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i] ?? '';
    const value = argv[i + 1];
    if (!key.startsWith('--') || value === undefined) throw new UsageError(`bad argument: ${key}`);
    options.set(key.slice(2), value);
  }
  return options;
}

/**
 * An empty value counts as missing, so `--output ""` is refused too.
 */
function text(options: Options, key: string): string {
  const value = options.get(key);
  if (value === undefined || value === '') throw new UsageError(`--${key} is required`);
  return value;
}

/**
 * The fallback stands in only for an absent option. One that is given but unreadable is an error,
 * not a silent default.
 */
function num(options: Options, key: string, fallback?: number): number {
  const raw = options.get(key);
  if (raw === undefined && fallback !== undefined) return fallback;
  const value = Number(raw);
  // The blank test is needed because `Number('')` and `Number(' ')` are 0, which would pass as a
  // real value.
  if (raw === undefined || raw.trim() === '' || !Number.isFinite(value)) {
    throw new UsageError(`--${key} must be a number (got ${raw ?? 'nothing'})`);
  }
  return value;
}

/**
 * For values with no default where zero makes no sense, such as a tempo that is divided by.
 */
function positive(options: Options, key: string): number {
  const value = num(options, key);
  if (value <= 0) throw new UsageError(`--${key} must be > 0 (got ${value})`);
  return value;
}

/** A tempo written into the file's INFO list (an entry named `bpm` or `IBPM`). */
export function infoBpm(bytes: Uint8Array): number | null {
  // The offset and length matter: the bytes may be a view into a larger buffer, and without them
  // the reads would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  // Chunks begin after the 12-byte RIFF header. Each has a four-letter tag and a little-endian
  // size, so at least 8 bytes must be left to read one.
  for (let at = 12; at + 8 <= bytes.length; ) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'LIST' && tag(at + 8) === 'INFO') {
      // A list that claims more than the file holds is cut at the file's end.
      const end = Math.min(bytes.length, at + 8 + size);
      for (let sub = at + 12; sub + 8 <= end; ) {
        const len = view.getUint32(sub + 4, true);
        const id = tag(sub).trim().toLowerCase();
        if (id === 'bpm' || id === 'ibpm') {
          const raw = String.fromCharCode(...bytes.subarray(sub + 8, sub + 8 + len));
          // Text entries may end in zero bytes. `parseFloat` takes the leading number, so "128
          // BPM" reads 128; a value that is zero, negative or no number is passed over and the
          // search goes on.
          const value = Number.parseFloat(raw.replace(/\0+$/, ''));
          if (Number.isFinite(value) && value > 0) return value;
        }
        // Chunks are padded to an even length that their size does not count: an entry of 3 bytes
        // moves on by 8 + 3 + 1 = 12. Without the padding byte the next tag would be read one byte
        // early. The outer loop steps the same way.
        sub += 8 + len + (len % 2);
      }
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/**
 * The raw bytes are returned beside the decoded audio because `analyze` searches them for a tempo
 * entry; `info` carries the format chunk and bit depth that the writing commands reuse.
 */
async function load(path: string) {
  const { bytes, info } = await readWavInfo(path);
  assertIntegerPcm(info, path);
  const audio: dsp.Audio = {
    samples: decodePcm(bytes, info),
    channels: info.channels,
    sampleRate: info.sampleRate,
  };
  return { bytes, info, audio };
}

/** Integer PCM, or 32-bit float as written for analysis. */
async function loadAnalysable(path: string): Promise<dsp.Audio> {
  const { bytes, info } = await readWavInfo(path);
  if (wavSampleFormat(info) === 'float' && info.bitDepth === 32) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The declared data size may run past the file, and `getFloat32` throws beyond the view, so
    // the end is the nearer of the two.
    const end = Math.min(bytes.length, info.dataOffset + info.dataSize);
    const count = Math.floor((end - info.dataOffset) / 4);
    // Drops an unfinished last frame: 7 values of a stereo file become 6.
    const samples = new Float64Array(count - (count % info.channels));
    for (let i = 0; i < samples.length; i++)
      samples[i] = view.getFloat32(info.dataOffset + i * 4, true);
    return { samples, channels: info.channels, sampleRate: info.sampleRate };
  }
  // Other formats go through `load`, which reads the file again and applies its integer PCM check.
  return (await load(path)).audio;
}

/** `onset --input <wav> [--threshold t] [--min-interval-ms m]`: one JSON line of onsets. */
async function onsetReport(options: Options): Promise<Record<string, unknown>> {
  const input = text(options, 'input');
  const threshold = num(options, 'threshold', DEFAULT_ONSET_THRESHOLD);
  const minIntervalMs = num(options, 'min-interval-ms', DEFAULT_MIN_INTERVAL_MS);
  // Zero is refused for the threshold but allowed for the interval. Both are checked before the
  // file is read.
  if (threshold <= 0) throw new UsageError(`--threshold must be > 0 (got ${threshold})`);
  if (minIntervalMs < 0)
    throw new UsageError(`--min-interval-ms must be >= 0 (got ${minIntervalMs})`);
  // A test switch: the analysis never answers, as a stuck detector would not.
  if (process.env.QMR_AUDIO_TOOL_ONSET_HANG === '1')
    await new Promise(() => setInterval(() => {}, 60_000));
  const audio = await loadAnalysable(input);
  const found = detectOnsets(audio, threshold, minIntervalMs);
  // The settings used are given back with the result. The duration counts frames, not samples:
  // 96,000 stereo values at 48 kHz are 1 second.
  return {
    type: 'onset',
    onsets: found.times,
    strengths: found.strengths,
    count: found.times.length,
    duration_seconds: audio.samples.length / audio.channels / audio.sampleRate,
    sample_rate: audio.sampleRate,
    channels: audio.channels,
    threshold,
    min_interval_ms: minIntervalMs,
  };
}

/**
 * `rhythm --input <wav> --grid <json>`: one JSON line of exactly the rhythm feature keys;
 * `rhythm --input <wav> --bpm <b> --qn-per-bar <q> --bars <n>`: the record {type "rhythm",
 * success, v, and those keys}, a silent file refused as `INSUFFICIENT_SIGNAL`.
 */
async function rhythmReport(options: Options): Promise<Record<string, unknown>> {
  // Answers with the message and code `run` gives for a command it does not have.
  if (fault() === 'no-rhythm') throw new ToolError('unknown command: rhythm', 'UNKNOWN_COMMAND');
  const input = text(options, 'input');
  // The presence of `--grid` picks the form; the tempo and bar options are then not read at all.
  const gridForm = options.has('grid');
  const grid = gridForm
    ? parseRhythmGrid(text(options, 'grid'))
    : {
        bpm: positive(options, 'bpm'),
        qnPerBar: positive(options, 'qn-per-bar'),
        bars: positive(options, 'bars'),
      };
  // `parseRhythmGrid` answers a string when the grid is unusable, and that string becomes the
  // usage message.
  if (typeof grid === 'string') throw new UsageError(grid);
  const audio = await loadAnalysable(input);
  // The detector is handed over as a callback with the default settings, so this command takes no
  // threshold or interval of its own.
  const found = cyclicOnsets(audio, (a) =>
    detectOnsets(a, DEFAULT_ONSET_THRESHOLD, DEFAULT_MIN_INTERVAL_MS),
  );
  const features = rhythmFeatures(found, grid);
  // The two forms differ in output and in the code for a file without onsets: `NO_ONSETS` with a
  // grid, `INSUFFICIENT_SIGNAL` without. Callers may tell them apart by it, so keep both.
  if (gridForm) {
    if (!features) throw new ToolError('no onsets to measure: the stem is silent', 'NO_ONSETS');
    return features;
  }
  if (!features) throw new ToolError('the file holds no onsets to measure', 'INSUFFICIENT_SIGNAL');
  return { type: 'rhythm', success: true, v: RHYTHM_FEATURE_VERSION, ...features };
}

/**
 * Returns the matching element of `words` rather than the text given, which narrows the type
 * without a cast.
 */
function oneOf<T extends string>(options: Options, key: string, words: readonly T[]): T {
  const value = text(options, key);
  const known = words.find((w) => w === value);
  if (!known) throw new UsageError(`--${key} must be one of ${words.join(', ')} (got ${value})`);
  return known;
}

/** The effects named by `--input`/`--output`: the processed copy in the input's format. */
const EFFECTS: ReadonlyMap<string, (a: dsp.Audio, o: Options) => dsp.Audio> = new Map([
  [
    'echo',
    (a, o) => {
      const delay = positive(o, 'delay-seconds');
      const feedback = num(o, 'feedback', 0.45);
      const mix = num(o, 'mix', 0.5);
      const tail = num(o, 'tail-seconds', 0);
      // At a feedback of 1 the repeats would no longer fade, so the upper end is excluded.
      if (feedback < 0 || feedback >= 1) throw new UsageError('--feedback must be 0..<1');
      if (mix < 0 || mix > 1) throw new UsageError('--mix must be 0..1');
      if (tail < 0 || tail > 60) throw new UsageError('--tail-seconds must be 0..60');
      return echo(a, delay, feedback, mix, tail);
    },
  ],
  [
    'tape-stop',
    (a, o) =>
      tapeStop(
        a,
        oneOf(o, 'direction', ['stop', 'start'] as const),
        positive(o, 'span-seconds'),
        oneOf(o, 'curve', ['exp', 'lin'] as const),
      ),
  ],
  [
    'filter-sweep',
    (a, o) => {
      const type = oneOf(o, 'type', ['lowpass', 'highpass'] as const);
      // Beats to seconds: 8 beats at 120 bpm are 4 seconds, which at 48 kHz makes a sweep of
      // 192,000 frames.
      const seconds = (positive(o, 'beats') * 60) / positive(o, 'bpm');
      return sweep(
        a,
        type,
        positive(o, 'start-hz'),
        positive(o, 'end-hz'),
        Math.round(seconds * a.sampleRate),
      );
    },
  ],
]);

/**
 * Writes nothing until the effect has returned: the output name is demanded first, then the input
 * is loaded, and the effect's own options are checked inside `apply`. A bad option therefore
 * leaves no output file, but is reported after a missing input.
 */
async function runEffect(command: string, options: Options, out: (line: string) => void) {
  const apply = EFFECTS.get(command);
  if (!apply) return;
  const output = text(options, 'output');
  const { info, audio } = await load(text(options, 'input'));
  if (fault() === `fail:${command}`) throw new ToolError(`${command} failed on purpose`, 'FAILED');
  const result = apply(audio, options);
  // The input's format chunk is written unchanged, so an effect must return the same channel count
  // and sample rate it was given, or the header would misdescribe the samples.
  await writeWav(output, info.formatChunk, encodePcm(result.samples, info.bitDepth));
  out(JSON.stringify({ type: command, success: true, output }));
}

/**
 * Commands that `run` handles at its very end, printing nothing on success except for
 * `trim-range`. Out-of-range reverb settings are clamped to 0..1, not refused. `time-stretch`
 * passes source tempo over target tempo, so going from 100 to 125 bpm is a factor of 0.8.
 */
const COMMANDS: ReadonlyMap<string, (a: dsp.Audio, o: Options) => dsp.Audio> = new Map([
  ['normalize', (a) => dsp.normalize(a)],
  ['gain', (a, o) => dsp.gain(a, num(o, 'db'))],
  ['compress', (a, o) => dsp.compress(a, num(o, 'threshold', -20), num(o, 'ratio', 4))],
  ['eq', (a, o) => dsp.eq(a, positive(o, 'freq'), num(o, 'gain-db'))],
  [
    'reverb',
    (a, o) =>
      dsp.reverb(
        a,
        Math.min(1, Math.max(0, num(o, 'room-size', 0.5))),
        Math.min(1, Math.max(0, num(o, 'wet-level', 0.3))),
      ),
  ],
  ['pitch-shift', (a, o) => dsp.pitchShift(a, num(o, 'semitones'))],
  ['time-stretch', (a, o) => dsp.stretch(a, positive(o, 'source-bpm') / positive(o, 'target-bpm'))],
  [
    'filter',
    (a, o) => {
      const type = text(o, 'type');
      // Looking the word up in the list gives `dsp.filter` a value of its own type, and an unknown
      // word stops here.
      const known = dsp.FILTER_TYPES.find((t) => t === type);
      if (!known) throw new UsageError(`unknown filter type: ${type}`);
      return dsp.filter(a, known, positive(o, 'cutoff-hz'));
    },
  ],
  [
    'trim-range',
    (a, o) => {
      const bpm = positive(o, 'bpm');
      // Called for its check alone: a missing or non-positive meter is refused, and its value does
      // not enter the positions.
      positive(o, 'meter');
      // Beats are quarter notes at the tempo; sample positions are taken as given.
      const beat = (60 / bpm) * a.sampleRate;
      // The beat form wins when both are given. At 120 bpm and 44.1 kHz a beat is 22,050 frames,
      // so `--start-beat 4` is frame 88,200. Start and length choose their form separately, so one
      // may be in beats and the other in samples.
      const start = o.has('start-beat')
        ? Math.round(num(o, 'start-beat') * beat)
        : num(o, 'start-sample');
      const length = o.has('duration-beats')
        ? Math.round(num(o, 'duration-beats') * beat)
        : num(o, 'duration-samples');
      if (start < 0 || length < 0) throw new UsageError('sample positions must be >= 0');
      // Positions given as samples may carry a fraction, which is cut off here.
      return dsp.trim(a, Math.floor(start), Math.floor(length));
    },
  ],
]);

/** The strongest onsets' first one: where a generated take's music starts. */
function firstStrongOnsetFrame(audio: dsp.Audio): number {
  const found = detectOnsets(audio, DEFAULT_ONSET_THRESHOLD, DEFAULT_MIN_INTERVAL_MS);
  const loudest = found.strengths.reduce((m, v) => Math.max(m, v), 0);
  // The first onset at least half as strong as the strongest, not the strongest itself: strengths
  // 0.2, 0.5 and 0.9 pick the second, as 0.5 reaches 0.45. Weak noises before the music are passed
  // over this way.
  const index = found.strengths.findIndex((v) => v >= loudest * 0.5);
  // Without any onset the take is used from its first frame.
  const seconds = index >= 0 ? (found.times[index] ?? 0) : 0;
  return Math.round(seconds * audio.sampleRate);
}

/**
 * `trim --input --output --bpm --bars --meter`: bars × meter quarter notes from the first strong
 * onset, padded with silence when the take is shorter; prints the trim event with the beats.
 */
async function trimToBars(options: Options): Promise<Record<string, unknown>> {
  const bpm = positive(options, 'bpm');
  const bars = positive(options, 'bars');
  const meter = positive(options, 'meter');
  const { info, audio } = await load(text(options, 'input'));
  const start = firstStrongOnsetFrame(audio);
  // Kept as a fraction until the end. At 140 bpm and 48 kHz a beat is 20,571.43 frames, so 16
  // beats are 329,143 frames; rounding the beat first would lose 7 of them.
  const beatFrames = (60 / bpm) * audio.sampleRate;
  const beats = Math.round(bars * meter);
  const length = Math.round(beats * beatFrames);
  const out = new Float64Array(length * audio.channels);
  // The buffer starts as zeros and `subarray` stops at the take's end, so a short take leaves
  // silence behind it and the copy cannot overrun.
  out.set(audio.samples.subarray(start * audio.channels, (start + length) * audio.channels));
  await writeWav(text(options, 'output'), info.formatChunk, encodePcm(out, info.bitDepth));
  // Each beat is rounded from its own multiple, so rounding errors do not add up along the bars.
  const outputBeats = Array.from({ length: beats }, (_, k) => Math.round(k * beatFrames));
  // The output begins at the onset, which makes its downbeat frame 0 and the input's beats the
  // same list moved by `start`. The tempo is detected on the whole input, and the requested one
  // stands in when none is found.
  return {
    type: 'trim',
    success: true,
    sample_rate: audio.sampleRate,
    output_beats: outputBeats,
    input_beats: outputBeats.map((b) => b + start),
    downbeat_sample: 0,
    input_start_sample: start,
    detected_bpm: detectTempo(audio) ?? bpm,
  };
}

const finiteOrNull = (value: number | null) =>
  value !== null && Number.isFinite(value) ? value : null;

/**
 * An analysis works on what `load` returns and answers the object that `run` prints. It is
 * synchronous, so one that has to wait needs a change in `run` as well.
 */
type Analysis = (loaded: Awaited<ReturnType<typeof load>>) => Record<string, unknown>;

/**
 * For `analyze`, a tempo written in the file goes before a detected one, and detection is skipped
 * when the file has it.
 */
const ANALYSES: ReadonlyMap<string, Analysis> = new Map<string, Analysis>([
  [
    'analyze',
    ({ bytes, info, audio }) => ({
      type: 'analyze',
      success: true,
      bpm: infoBpm(bytes) ?? detectTempo(audio),
      duration_seconds: audio.samples.length / info.channels / info.sampleRate,
      sample_rate: info.sampleRate,
      channels: info.channels,
    }),
  ],
  [
    'loudness',
    ({ audio }) => {
      const level = measureLoudness(audio);
      return {
        type: 'loudness',
        lufs: finiteOrNull(level.lufs),
        peak_db: finiteOrNull(level.peakDb),
        peak_linear: level.peakLinear,
        true_peak_dbtp: finiteOrNull(level.truePeakDbtp),
        lra: finiteOrNull(level.lra),
      };
    },
  ],
  [
    'detect-key',
    ({ audio }) => {
      // No key means no pitched signal, which is a failure and not an empty answer. The relative
      // key's fields appear only when the detector gives one, so readers must treat them as
      // optional.
      const key = detectKey(audio);
      if (!key) throw new ToolError('the file holds no pitched signal', 'INSUFFICIENT_SIGNAL');
      return {
        type: 'detect-key',
        key: key.key,
        mode: key.mode,
        key_label: key.keyLabel,
        confidence: key.confidence,
        ...(key.relative
          ? {
              relative_key_label: `${key.relative.key} ${key.relative.mode}`,
              relative_confidence: key.relative.confidence,
              bass_favours: key.bassFavours,
            }
          : {}),
      };
    },
  ],
]);

/** A fault for tests, picked by QMR_AUDIO_TOOL_FAULT. */
const fault = () => process.env.QMR_AUDIO_TOOL_FAULT ?? '';

/**
 * The options on quality, depth and rate are checked before the input is loaded. Success prints
 * nothing; the written file is the only result.
 */
async function convert(options: Options): Promise<void> {
  if (fault() === 'old-convert' && options.has('quality')) {
    throw new ToolError('unknown flag: --quality', 'UNKNOWN_FLAG');
  }
  const quality = options.get('quality') ?? 'best';
  if (quality !== 'best') throw new ToolError(`unknown quality: ${quality}`, 'INVALID_QUALITY');
  const bits = options.get('bit-depth') ?? '32';
  if (bits !== '32') throw new UsageError(`convert writes 32-bit float only (got ${bits})`);
  const rate = positive(options, 'sample-rate');
  if (!Number.isInteger(rate)) throw new UsageError(`--sample-rate must be whole (got ${rate})`);
  const input = loadAudio(text(options, 'input'));
  // Integer files and other float widths are refused here, since the conversion goes from 32-bit
  // float to 32-bit float.
  if (!input.float || input.bitDepth !== 32) {
    throw new ToolError('convert reads 32-bit float WAV only', 'UNSUPPORTED_FORMAT');
  }
  await writeFloatWav(text(options, 'output'), resample(input, rate));
}

/**
 * With QMR_AUDIO_TOOL_AWAIT_INPUT=stdin the caller starts the tool before its input is written
 * and closes the tool's standard input once it is: settles then (the tool and its workers start
 * meanwhile). Otherwise there is nothing to wait for.
 */
function inputWritten(): Promise<void> | undefined {
  if (process.env.QMR_AUDIO_TOOL_AWAIT_INPUT !== 'stdin') return undefined;
  return new Promise((resolve) => {
    // An error on standard input settles the wait as well, otherwise the master would wait for an
    // end that does not come.
    process.stdin.once('end', resolve);
    process.stdin.once('error', () => resolve());
    // A paused stream emits no `end`; the data has to flow, and is thrown away, for the close to
    // be noticed.
    process.stdin.resume();
  });
}

/**
 * Every option is checked while the arguments are put together, so a usage error comes before
 * `master` starts. The wait for the input is handed over as a promise and not awaited here, which
 * lets the start-up run alongside it.
 */
async function runMaster(options: Options, out: (line: string) => void): Promise<void> {
  const targetLufs = num(options, 'target-lufs');
  const ceilingDbtp = num(options, 'ceiling-dbtp');
  if (targetLufs < -60 || targetLufs > -1) throw new UsageError('--target-lufs must be -60..-1');
  if (ceilingDbtp < -20 || ceilingDbtp > 0) throw new UsageError('--ceiling-dbtp must be -20..0');
  const depth = text(options, 'bit-depth');
  // The option is a word, not a number: "32f" becomes 32, while plain "32" is refused.
  const bitDepth = depth === '16' ? 16 : depth === '24' ? 24 : depth === '32f' ? 32 : null;
  if (bitDepth === null) throw new UsageError(`--bit-depth must be 16, 24 or 32f (got ${depth})`);
  const dither = options.get('dither') ?? 'none';
  if (dither !== 'none' && dither !== 'tpdf') throw new UsageError(`unknown dither: ${dither}`);
  // Dither is dropped for float output whatever was asked, without an error. The seed defaults to
  // 0, so runs that name none share the same one.
  const report = await master(
    {
      input: text(options, 'in'),
      output: text(options, 'out'),
      targetLufs,
      ceilingDbtp,
      bitDepth,
      dither: bitDepth === 32 ? 'none' : dither,
      seed: num(options, 'seed', 0),
    },
    (stage, pct) => out(JSON.stringify({ type: 'progress', stage, pct })),
    inputWritten(),
  );
  // These faults strike after the mastering itself, so they change only the lines printed, not the
  // work done.
  if (fault() === 'no-report') return;
  if (fault() === 'report-failed') {
    out(JSON.stringify({ type: 'master', success: false }));
    return;
  }
  out(JSON.stringify(report));
  if (fault() === 'bad-last-line') out('{');
}

/** The version of the package the tool ships in, read from the nearest package.json above it. */
function packageVersion(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  // Climbs until a package.json is found, or until the root, where a folder is its own parent and
  // the loop would otherwise not end.
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return typeof version === 'string' ? version : '0.0.0';
}

/** The installer's check that the tool runs: `ping-hang` never answers, `ping-bad` lacks `success`. */
async function ping(out: (line: string) => void): Promise<void> {
  // The timer keeps the process alive: Node exits when only an unsettled promise is left.
  if (fault() === 'ping-hang') await new Promise(() => setInterval(() => {}, 1000));
  const answer: Record<string, unknown> = { type: 'ping', status: 'ok', version: packageVersion() };
  if (fault() !== 'ping-bad') answer.success = true;
  out(JSON.stringify(answer));
}

/** Faults that strike before any command runs. */
async function startFault(): Promise<void> {
  // SIGKILL cannot be caught, so the caller sees a process that died without an error line.
  if (fault() === 'signal') process.kill(process.pid, 'SIGKILL');
  if (fault() === 'hang') {
    // A helper in the tool's process group, as a real tool's workers would be.
    spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise(() => setInterval(() => {}, 1000));
  }
}

/**
 * Picks the command and hands its result lines to `out`; failures are thrown, and the caller turns
 * them into the envelope. The order counts: names with their own handling come first, and the two
 * tables at the end take what is left.
 */
export async function run(argv: readonly string[], out: (line: string) => void): Promise<void> {
  const [command = '', ...rest] = argv;
  await startFault();
  if (command === 'ping') return ping(out);
  if (command === 'convert') return convert(parseOptions(rest));
  if (command === 'master') return runMaster(parseOptions(rest), out);
  if (command === 'limit') {
    const options = parseOptions(rest);
    out(JSON.stringify(await limitFile(text(options, 'input'), text(options, 'output'))));
    return;
  }
  // Some names, such as `tape-stop`, are both an effect and a treatment step. A bare "--" among
  // the arguments marks the treatment form, so without it the effect runs.
  if (EFFECTS.has(command) && !rest.includes('--')) {
    const options = parseOptions(rest);
    if (command !== 'echo') return runEffect(command, options, out);
    // Whatever goes wrong inside the effect, bad option values included, is rewrapped into echo's
    // own envelope and loses its code. Options that do not form pairs fail in `parseOptions`
    // above, outside this catch, and keep the general envelope.
    return runEffect(command, options, out).catch((error: unknown) => {
      throw new EchoError(error instanceof Error ? error.message : String(error), 'FAILED');
    });
  }
  if (isTreatmentCommand(command)) {
    // A test switch: the named step fails as a tool that cannot run it would.
    if (fault() === `fail:${command}`)
      throw new ToolError(`${command} failed on purpose`, 'FAILED');
    // A treatment's usage error is a class of its own module; turned into `UsageError` it prints
    // as `BAD_ARGUMENT`. Other errors pass unchanged.
    return runTreatment(command, rest).catch((error: unknown) => {
      throw error instanceof TreatmentUsageError ? new UsageError(error.message) : error;
    });
  }
  if (command === 'kick-profile') {
    const options = parseOptions(rest);
    const request = text(options, 'request');
    const output = text(options, 'output');
    if (fault() === 'refuse:kick-profile')
      throw new ToolError('kick-profile refused on purpose', 'FAILED');
    // Failures without a tool code become `BAD_REQUEST`, a missing request file too, which would
    // otherwise read `INPUT_NOT_FOUND`. Success prints nothing, as the report is in the output
    // file.
    await kickProfile(request, output).catch((error: unknown) => {
      throw error instanceof ToolError
        ? error
        : new ToolError(error instanceof Error ? error.message : String(error), 'BAD_REQUEST');
    });
    return;
  }
  if (command === 'onset') {
    out(JSON.stringify(await onsetReport(parseOptions(rest))));
    return;
  }
  if (command === 'rhythm') {
    out(JSON.stringify(await rhythmReport(parseOptions(rest))));
    return;
  }
  if (command === 'trim') {
    out(JSON.stringify(await trimToBars(parseOptions(rest))));
    return;
  }
  if (command === 'vox') {
    const options = parseOptions(rest);
    // `errorEnvelope` takes codes from `ToolError`, so a `VoxError` is converted here to keep its
    // own.
    const report = await vox(text(options, 'spec'), text(options, 'output')).catch(
      (error: unknown) => {
        throw error instanceof VoxError ? new ToolError(error.message, error.code) : error;
      },
    );
    out(JSON.stringify(report));
    return;
  }
  // Both tables are searched before the options are parsed, so an unknown command is reported as
  // such even when its arguments are malformed too.
  const analysis = ANALYSES.get(command);
  const apply = COMMANDS.get(command);
  if (!analysis && !apply) {
    throw new ToolError(`unknown command: ${command || '(none)'}`, 'UNKNOWN_COMMAND');
  }
  const options = parseOptions(rest);
  const input = text(options, 'input');
  if (analysis) {
    out(JSON.stringify(analysis(await load(input))));
    return;
  }
  // Cannot happen after the checks above; it narrows the type for the call below.
  if (!apply) return;
  // Asked for before loading, so a forgotten output fails at once instead of after the work.
  const output = text(options, 'output');
  const { info, audio } = await load(input);
  const result = apply(audio, options);
  await writeWav(output, info.formatChunk, encodePcm(result.samples, info.bitDepth));
  // The only command of this table that reports, because its caller gives positions that are
  // rounded and learns the real length here. `samples` counts frames: 96,000 stereo values are
  // 48,000, or 1 second at 48 kHz.
  if (command === 'trim-range') {
    const samples = Math.floor(result.samples.length / result.channels);
    out(
      JSON.stringify({
        type: 'trim-range',
        success: true,
        output,
        samples,
        duration_s: samples / result.sampleRate,
        sample_rate: result.sampleRate,
        channels: result.channels,
      }),
    );
  }
}

/** The error envelope of a failure. */
export function errorEnvelope(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Tested before the code is chosen: `EchoError` is a `ToolError` too and would otherwise print
  // in the general form.
  if (error instanceof EchoError) return JSON.stringify({ error: { message } });
  // A tool error brings its code; a file system error for a missing file is recognised by
  // `ENOENT`; the rest is `FAILED`. The optional chaining lets a thrown null or undefined through
  // to that last case.
  const code =
    error instanceof ToolError
      ? error.code
      : (error as { code?: unknown })?.code === 'ENOENT'
        ? 'INPUT_NOT_FOUND'
        : 'FAILED';
  return JSON.stringify({ type: 'error', message, code });
}

// Runs only when this module is the script Node was started with, so importing `run` or
// `errorEnvelope` starts nothing. The path is made a URL first because `import.meta.url` is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  run(argv, (line) => process.stdout.write(`${line}\n`)).then(
    // The master is done once its last word is out: its workers are not waited for.
    () => {
      // The empty write's callback comes after the earlier writes are handed on, so exiting there
      // does not cut off the report. Other commands end by themselves when nothing is left to do.
      if (argv[0] === 'master' || argv[0] === 'limit')
        process.stdout.write('', () => process.exit());
    },
    (error) => {
      process.stderr.write(`${errorEnvelope(error)}\n`);
      // Sets the code and lets the process end by itself, which gives the error line time to go
      // out; `process.exit` here could cut it off.
      process.exitCode = 2;
    },
  );
}
