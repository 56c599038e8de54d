// The audio tool and stem splitter companions: where their installer put them, one run of the
// audio tool with an argument list (never a shell) under a time limit and a cancel, the reading
// of its JSON answers and failures, and its mastering and conversion commands.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../../shared/is-record.js';
import { getNativeBinaryArchDir } from '../../../shared/paths.js';

export const AUDIO_TOOL_TIMEOUT_MS = 30_000;

export interface CompanionPaths {
  audioTool(): string;
  stemSplitter(): string;
}

/** The folder that holds the application's own tree (its package.json). */
export function appRootDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

function staged(name: string): string {
  const file = process.platform === 'win32' ? `${name}.cmd` : name;
  return join(appRootDir(), 'resources', name, getNativeBinaryArchDir(), file);
}

// The staged companions until the installer publishes its own paths.
let paths: CompanionPaths = {
  audioTool: () => staged('qmr-audio-tool'),
  stemSplitter: () => staged('qmr-stem-splitter'),
};

export function setCompanionPaths(next: CompanionPaths): void {
  paths = next;
}

export function getCompanionPaths(): CompanionPaths {
  return paths;
}

/** Output beyond this is not kept: each output keeps its last 1 MiB. */
export const AUDIO_TOOL_OUTPUT_CAP_BYTES = 1024 * 1024;

/** A run of the tool that failed, with its machine code. */
export class AudioToolError extends Error {
  override readonly name = 'AudioToolError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Starts a process the way `child_process.spawn` does (a test may wrap the real one). */
export type AudioToolSpawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

/** The tool's program, what precedes every command's arguments, and an optional starter. */
export interface AudioToolCommand {
  command: string;
  prefixArgs?: readonly string[];
  spawn?: AudioToolSpawn;
}

export interface AudioToolRunOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  /** What each output keeps of its end; 1 MiB unless given. */
  outputCapBytes?: number;
  /** A stop asks with SIGTERM first and kills this long after; at once with SIGKILL unless given. */
  killGraceMs?: number;
  /**
   * A run started before its input is written (the master's, while the mix renders): the tool
   * reads it once its standard input ends, which is when this resolves; a rejection stops the
   * run as a cancel does. Without it the tool has no standard input.
   */
  inputWritten?: Promise<unknown>;
}

export interface AudioToolRun {
  /** Null when the process ended by a signal. */
  code: number | null;
  /** The signal that ended it, when one did. */
  signal?: string;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
  /** The system's words when the program could not be started. */
  spawnError?: string;
}

export const AUDIO_TOOL_LONG_RUN_MS = 600_000;

export const RESAMPLER = {
  library: 'libsamplerate',
  converter: 'SRC_SINC_BEST_QUALITY',
  description: 'SINC_BEST: flat to 20.5 kHz at 44.1 kHz; conversion error about −133 dB',
} as const;

// A Python installation of the user's must not steer a tool built with its own runtime, and the
// tool has no business with the app's credentials.
const DROPPED_ENV = ['PYTHONPATH', 'PYTHONHOME', 'PYTHONDONTWRITEBYTECODE', 'QMR_CORE_TOKEN'];
const SECRET_NAME = /TOKEN|SECRET|PASSWORD|API_KEY/i;

function toolEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (DROPPED_ENV.includes(name) || SECRET_NAME.test(name)) delete env[name];
  }
  return env;
}

/** Keeps the last `cap` bytes of what was written, as text at the end. */
function tailCollector(cap: number) {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk: Buffer) {
      chunks.push(chunk);
      size += chunk.length;
      while (size - (chunks[0]?.length ?? 0) >= cap && chunks.length > 1) {
        size -= chunks.shift()?.length ?? 0;
      }
    },
    text(): string {
      const all = Buffer.concat(chunks);
      return all.subarray(Math.max(0, all.length - cap)).toString('utf8');
    },
  };
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  // The tool leads its own process group: its helpers go with it.
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    child.kill(signal);
  }
}

const spawnFailed = (message: string) =>
  JSON.stringify({ type: 'error', code: 'SPAWN_FAILED', message });

/** The tool's environment word that it waits for its standard input's end before its input. */
export const AWAIT_INPUT_ENV = 'QMR_AUDIO_TOOL_AWAIT_INPUT';

/**
 * Runs the tool once (no shell, no standard input unless its input is still being written);
 * never fails, the run tells what happened.
 */
export function runAudioTool(
  tool: AudioToolCommand,
  args: readonly string[],
  options: AudioToolRunOptions,
): Promise<AudioToolRun> {
  const { signal, timeoutMs, killGraceMs, inputWritten } = options;
  const cap = options.outputCapBytes ?? AUDIO_TOOL_OUTPUT_CAP_BYTES;
  if (signal?.aborted) {
    return Promise.resolve({ code: null, stdout: '', stderr: '', timedOut: false, aborted: true });
  }
  return new Promise((resolve) => {
    const stdout = tailCollector(cap);
    const stderr = tailCollector(cap);
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let child: ChildProcess;
    let killer: ReturnType<typeof setTimeout> | undefined;
    const start = tool.spawn ?? spawn;
    const finish = (code: number | null, spawnError?: string, endSignal?: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killer);
      signal?.removeEventListener('abort', onAbort);
      const run: AudioToolRun = {
        code,
        stdout: stdout.text(),
        stderr: stderr.text() + (spawnError === undefined ? '' : spawnFailed(spawnError)),
        timedOut,
        aborted,
      };
      if (spawnError !== undefined) run.spawnError = spawnError;
      if (endSignal) run.signal = endSignal;
      resolve(run);
    };
    const stop = () => {
      if (killGraceMs === undefined) return killGroup(child);
      killGroup(child, 'SIGTERM');
      killer ??= setTimeout(() => killGroup(child), killGraceMs);
    };
    const onAbort = () => {
      aborted = true;
      stop();
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      child = start(tool.command, [...(tool.prefixArgs ?? []), ...args], {
        shell: false,
        env: inputWritten ? { ...toolEnv(), [AWAIT_INPUT_ENV]: 'stdin' } : toolEnv(),
        stdio: [inputWritten ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      finish(1, error instanceof Error ? error.message : String(error));
      return;
    }
    if (inputWritten) {
      const input = child.stdin;
      // A tool that ends early closes its end: nothing more is written to it.
      input?.on('error', () => {});
      // An input that will not be written stops the run, as a cancel does.
      inputWritten.then(
        () => input?.end(),
        () => {
          if (!settled) onAbort();
        },
      );
    }
    child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
    child.on('error', (error) => {
      // Only a start that failed ends the run here; a failed kill waits for the close.
      if (child.pid === undefined) finish(1, error.message);
    });
    child.on('close', (code, endSignal) => finish(code, undefined, endSignal));
    timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The last line of the text that is a JSON object, or null. */
export function lastJsonLine(text: string): Record<string, unknown> | null {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = (lines[i] ?? '').trim();
    if (!line.startsWith('{')) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) return value;
    } catch {
      // Not JSON: an earlier line may be the answer.
    }
  }
  return null;
}

/** The error a failed run stands for; `what` names the command. */
export function failure(run: AudioToolRun, what: string): AudioToolError {
  if (run.aborted) return new AudioToolError('CANCELLED', `${what} was cancelled.`);
  if (run.timedOut) return new AudioToolError('TIMEOUT', `${what} timed out.`);
  const envelope = lastJsonLine(run.stderr) ?? lastJsonLine(run.stdout);
  const code =
    typeof envelope?.code === 'string'
      ? envelope.code
      : run.code === null
        ? 'EXIT_SIGNAL'
        : `EXIT_${run.code}`;
  if (code === 'UNKNOWN_COMMAND') {
    return new AudioToolError(
      code,
      `This qmr-audio-tool has no '${what}' command — restart Quillmoor so it installs the current audio tool.`,
    );
  }
  const message =
    typeof envelope?.message === 'string'
      ? envelope.message
      : run.stderr.trim() || `${what} failed.`;
  return new AudioToolError(code, message);
}

/** Whether a run did not end well: a non-zero end, a signal, a time-out or a cancel. */
export const runFailed = (run: AudioToolRun) => run.code !== 0 || run.aborted || run.timedOut;

/**
 * The standard output of one run of the installed tool (a command and its arguments); throws the
 * run's `failure`.
 */
export async function runAudioToolOutput(
  args: readonly string[],
  timeoutMs = AUDIO_TOOL_TIMEOUT_MS,
): Promise<string> {
  const run = await runAudioTool({ command: paths.audioTool() }, args, { timeoutMs });
  if (runFailed(run)) throw failure(run, args[0] ?? 'audio tool');
  return run.stdout;
}

export interface AudioToolSide {
  path: string;
  integratedLufs: number | null;
  lra: number | null;
  truePeakDbtp: number | null;
  samplePeakDbfs: number | null;
  plrDb: number | null;
  durationS: number;
  sampleRate: number;
  channels: number;
  bitDepth: number;
  sampleFormat: 'float' | 'pcm';
}

export interface AudioToolApplied {
  targetLufs: number;
  ceilingDbtp: number;
  preGainDb: number | null;
  trimDb: number | null;
  maxGainReductionDb: number | null;
  meanGainReductionDb: number | null;
  limitingTimePct: number | null;
  iterations: number;
  oversampling: number;
  dither: 'tpdf' | 'none';
  seed: number;
  releaseMode: string;
  releaseMs: number | null;
  lookaheadMs: number | null;
}

export interface AudioToolMasterReport {
  elapsedMs: number;
  input: AudioToolSide;
  output: AudioToolSide;
  applied: AudioToolApplied;
  warnings: { code: string; message: string }[];
}

export interface MasterArgs {
  input: string;
  output: string;
  targetLufs: number;
  ceilingDbtp: number;
  bitDepth: 16 | 24 | 32;
  seed?: number;
}

const NO_REPORT = 'qmr-audio-tool master returned no report.';

const numOr = <T>(value: unknown, fallback: T): number | T =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

function sideOf(raw: unknown): AudioToolSide {
  const r = recordOf(raw);
  return {
    path: textOr(r.path, ''),
    integratedLufs: numOr(r.integrated_lufs, null),
    lra: numOr(r.lra, null),
    truePeakDbtp: numOr(r.true_peak_dbtp, null),
    samplePeakDbfs: numOr(r.sample_peak_dbfs, null),
    plrDb: numOr(r.plr_db, null),
    durationS: numOr(r.duration_s, 0),
    sampleRate: numOr(r.sample_rate, 0),
    channels: numOr(r.channels, 0),
    bitDepth: numOr(r.bit_depth, 0),
    sampleFormat: r.sample_format === 'float' ? 'float' : 'pcm',
  };
}

function appliedOf(raw: unknown): AudioToolApplied {
  const r = recordOf(raw);
  return {
    targetLufs: numOr(r.target_lufs, 0),
    ceilingDbtp: numOr(r.ceiling_dbtp, 0),
    preGainDb: numOr(r.pre_gain_db, null),
    trimDb: numOr(r.trim_db, null),
    maxGainReductionDb: numOr(r.max_gain_reduction_db, null),
    meanGainReductionDb: numOr(r.mean_gain_reduction_db, null),
    limitingTimePct: numOr(r.limiting_time_pct, null),
    iterations: numOr(r.iterations, 0),
    oversampling: numOr(r.oversampling, 0),
    dither: r.dither === 'tpdf' ? 'tpdf' : 'none',
    seed: numOr(r.seed, 0),
    releaseMode: textOr(r.release_mode, 'auto'),
    releaseMs: numOr(r.release_ms, null),
    lookaheadMs: numOr(r.lookahead_ms, null),
  };
}

/** The master report from the tool's JSON object; BAD_REPORT unless it is a successful master. */
export function parseMasterReport(raw: unknown): AudioToolMasterReport {
  if (!isRecord(raw) || raw.type !== 'master' || raw.success !== true) {
    throw new AudioToolError('BAD_REPORT', NO_REPORT);
  }
  const warnings = Array.isArray(raw.warnings) ? raw.warnings.filter(isRecord) : [];
  return {
    elapsedMs: numOr(raw.elapsed_ms, 0),
    input: sideOf(raw.input),
    output: sideOf(raw.output),
    applied: appliedOf(raw.applied),
    warnings: warnings.map((w) => ({ code: textOr(w.code, ''), message: textOr(w.message, '') })),
  };
}

/** The tool's word on a master that does not read its loudness target. */
export const TARGET_LOUDNESS_MISSED = 'TARGET_LOUDNESS_MISSED';

const lufsText = (value: number) => value.toFixed(1);

/**
 * A master report's warnings in the user's words: a missed loudness target with the loudness
 * the master reads and the two roads to a master that reads what is asked.
 */
export function masterWarningWords(report: AudioToolMasterReport): string[] {
  return report.warnings.map((warning) => {
    const reached = report.output.integratedLufs;
    if (warning.code !== TARGET_LOUDNESS_MISSED || reached === null)
      return `The master: ${warning.message || warning.code}.`;
    const { targetLufs, ceilingDbtp, maxGainReductionDb } = report.applied;
    const off = Math.abs(reached - targetLufs).toFixed(1);
    if (reached > targetLufs)
      return `The master reads ${lufsText(reached)} LUFS, ${off} LU louder than its ${lufsText(targetLufs)} LUFS target.`;
    const most = maxGainReductionDb === null ? '' : ` (${maxGainReductionDb.toFixed(1)} dB)`;
    return (
      `The master reads ${lufsText(reached)} LUFS, ${off} LU short of its ${lufsText(targetLufs)} LUFS target: ` +
      `under the ${lufsText(ceilingDbtp)} dBTP ceiling the limiter turns the song down by its most${most} and goes no louder. ` +
      `Ask a quieter target (${lufsText(reached)} LUFS or below) for a master that reads it, or a higher ceiling for a louder one.`
    );
  });
}

/** Masters a mix at its own rate; throws `AudioToolError`. */
export async function masterMix(
  tool: AudioToolCommand,
  args: MasterArgs,
  signal?: AbortSignal,
  /** Resolves once the mix is written: the tool starts before and reads the mix then. */
  inputWritten?: Promise<unknown>,
): Promise<AudioToolMasterReport> {
  const float = args.bitDepth === 32;
  const run = await runAudioTool(
    tool,
    [
      'master',
      '--in',
      args.input,
      '--out',
      args.output,
      '--target-lufs',
      String(args.targetLufs),
      '--ceiling-dbtp',
      String(args.ceilingDbtp),
      '--bit-depth',
      float ? '32f' : String(args.bitDepth),
      '--dither',
      float ? 'none' : 'tpdf',
      '--seed',
      String(args.seed ?? 0),
    ],
    { timeoutMs: AUDIO_TOOL_LONG_RUN_MS, signal, ...(inputWritten ? { inputWritten } : {}) },
  );
  if (runFailed(run)) throw failure(run, 'master');
  const report = lastJsonLine(run.stdout);
  if (!report) throw new AudioToolError('BAD_REPORT', NO_REPORT);
  return parseMasterReport(report);
}

const RESAMPLER_UNAVAILABLE =
  "This qmr-audio-tool can't resample at best quality — export at the device rate, or restart Quillmoor once an audio tool with best-quality resampling is installed.";

/** Converts a 32-bit float WAV to another rate at the best quality; throws `AudioToolError`. */
export async function resampleFloat(
  tool: AudioToolCommand,
  input: string,
  output: string,
  sampleRate: number,
  signal?: AbortSignal,
): Promise<void> {
  const rate = Number.isFinite(sampleRate) ? Math.floor(sampleRate) : 0;
  if (rate < 1) {
    throw new AudioToolError(
      'BAD_RATE',
      `convert needs a sample rate of 1 Hz or more (got ${sampleRate}).`,
    );
  }
  const run = await runAudioTool(
    tool,
    [
      'convert',
      '--input',
      input,
      '--output',
      output,
      '--sample-rate',
      String(rate),
      '--bit-depth',
      '32',
      '--quality',
      'best',
    ],
    { timeoutMs: AUDIO_TOOL_LONG_RUN_MS, signal },
  );
  if (!runFailed(run)) return;
  const error = failure(run, 'convert');
  if (error.code === 'UNKNOWN_FLAG' || error.code === 'INVALID_QUALITY') {
    throw new AudioToolError('RESAMPLER_UNAVAILABLE', RESAMPLER_UNAVAILABLE);
  }
  throw error;
}
