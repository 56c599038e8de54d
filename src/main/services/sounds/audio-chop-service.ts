// The audio tool's effects on a file: a beat range cut out, a filter sweep, an echo and a tape
// stop. Each writes a processed copy beside a temporary name and renames it into place only when
// the tool's reply says it worked, so a failure leaves no output; the input is never touched.
// Failures come back as values.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import {
  AUDIO_TOOL_KILL_GRACE_MS,
  BINARY_MISSING,
  nonFiniteRefusal,
} from '../plugin-host/audio-feature-service.js';
import { type AudioToolRun, getCompanionPaths, runAudioTool } from '../setup/audio-tool.js';

export const EFFECT_TIMEOUT_MS = 30_000;

export type EffectResult =
  { success: true; outputPath: string } | { success: false; error: string };

interface EffectPaths {
  inputPath: string;
  outputPath: string;
  timeoutMs?: number;
}

export interface EchoOptions extends EffectPaths {
  delaySeconds: number;
  feedback?: number;
  mix?: number;
  tailSeconds?: number;
}

export interface TapeStopOptions extends EffectPaths {
  direction: 'stop' | 'start';
  spanSeconds: number;
  curve?: string;
}

export interface FilterSweepOptions extends EffectPaths {
  type: 'lowpass' | 'highpass';
  startHz: number;
  endHz: number;
  bpm: number;
  beats: number;
}

export interface TrimBeatRangeOptions extends EffectPaths {
  bpm: number;
  /** Quarter notes per bar. */
  meter: number;
  startBeat: number;
  durationBeats: number;
}

type Reply = Record<string, unknown>;

interface EffectRun {
  command: string;
  paths: EffectPaths;
  numbers: Record<string, number | undefined>;
  /** The arguments after `--input` and `--output`. */
  args: string[];
  /** The reply's own fields beyond `type`, `success` and `output`. */
  accept?: (reply: Reply) => boolean;
  /** The failure text a non-zero end reads from standard error, when the command has one. */
  stderrMessage?: (stderr: string) => string | null;
}

const n = (value: number) => String(value);
const isNumber = (value: unknown) => typeof value === 'number';

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return lines[lines.length - 1] ?? '';
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The echo's envelope is `{error: {message}}` over the whole standard error. */
function echoStderr(stderr: string): string | null {
  const text = stderr.trim();
  const value = parsed(text);
  if (value === undefined) return text;
  return isRecord(value) && isRecord(value.error) && typeof value.error.message === 'string'
    ? value.error.message
    : null;
}

/** The tape stop's envelope is the tool's flat one on the last line of standard error. */
function tapeStopStderr(stderr: string): string | null {
  const value = parsed(lastLine(stderr));
  if (value === undefined) return stderr.trim();
  return isRecord(value) && value.type === 'error' && typeof value.message === 'string'
    ? value.message
    : null;
}

function endMessage(run: AudioToolRun, timeoutMs: number, effect: EffectRun): string {
  if (run.timedOut) return `Audio processor timed out after ${timeoutMs} ms`;
  const base =
    run.code === null
      ? `Audio processor killed by signal ${run.signal ?? 'unknown'}`
      : `Audio processor exited with code ${run.code}`;
  if (run.stderr.trim() === '' || !effect.stderrMessage) return base;
  return effect.stderrMessage(run.stderr) ?? base;
}

function replyError(effect: EffectRun, stdout: string): string | null {
  const line = lastLine(stdout);
  let reply: unknown;
  try {
    reply = JSON.parse(line);
  } catch (error) {
    return `Failed to parse audio processor response: ${error instanceof Error ? error.message : String(error)}`;
  }
  const fits =
    isRecord(reply) &&
    reply.type === effect.command &&
    reply.success === true &&
    typeof reply.output === 'string' &&
    (effect.accept?.(reply) ?? true);
  return fits ? null : `Unexpected response from audio processor: ${line}`;
}

async function runEffect(effect: EffectRun): Promise<EffectResult> {
  const { inputPath, outputPath } = effect.paths;
  const timeoutMs = effect.paths.timeoutMs ?? EFFECT_TIMEOUT_MS;
  const refused = nonFiniteRefusal({ ...effect.numbers, timeoutMs });
  if (refused) return { success: false, error: refused };
  const executable = getCompanionPaths().audioTool();
  if (!existsSync(executable)) return { success: false, error: BINARY_MISSING };
  if (!existsSync(inputPath))
    return { success: false, error: `Input file not found: ${inputPath}` };
  const target = resolve(outputPath);
  try {
    await mkdir(dirname(target), { recursive: true });
  } catch (error) {
    return {
      success: false,
      error: `Failed to create output directory: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  const part = `${target}.part-${randomBytes(6).toString('hex')}`;
  const run = await runAudioTool(
    { command: executable },
    [effect.command, '--input', resolve(inputPath), '--output', part, ...effect.args],
    { timeoutMs, killGraceMs: AUDIO_TOOL_KILL_GRACE_MS },
  );
  let error: string | null;
  if (run.spawnError !== undefined) error = `Failed to execute audio processor: ${run.spawnError}`;
  else if (run.code !== 0 || run.timedOut) error = endMessage(run, timeoutMs, effect);
  else error = replyError(effect, run.stdout);
  if (error === null) {
    try {
      await rename(part, target);
      return { success: true, outputPath: target };
    } catch (failure) {
      error = `Failed to write output: ${failure instanceof Error ? failure.message : String(failure)}`;
    }
  }
  await rm(part, { force: true }).catch(() => {});
  return { success: false, error };
}

/** Repeats of the input, `feedback` 0.45 and `mix` 0.5 unless given; a tail lengthens the copy. */
export function echo(options: EchoOptions): Promise<EffectResult> {
  const feedback = options.feedback ?? 0.45;
  const mix = options.mix ?? 0.5;
  const args = [
    '--delay-seconds',
    n(options.delaySeconds),
    '--feedback',
    n(feedback),
    '--mix',
    n(mix),
  ];
  if (options.tailSeconds !== undefined) args.push('--tail-seconds', n(options.tailSeconds));
  return runEffect({
    command: 'echo',
    paths: options,
    numbers: {
      delaySeconds: options.delaySeconds,
      feedback,
      mix,
      ...(options.tailSeconds === undefined ? {} : { tailSeconds: options.tailSeconds }),
    },
    args,
    stderrMessage: echoStderr,
  });
}

/** The tape slowing to a halt at the end (`stop`) or rising from one at the start (`start`). */
export function tapeStop(options: TapeStopOptions): Promise<EffectResult> {
  return runEffect({
    command: 'tape-stop',
    paths: options,
    numbers: { spanSeconds: options.spanSeconds },
    args: [
      '--direction',
      String(options.direction),
      '--span-seconds',
      n(options.spanSeconds),
      '--curve',
      options.curve === 'exp' ? 'exp' : 'lin',
    ],
    stderrMessage: tapeStopStderr,
  });
}

/** The cutoff gliding from `startHz` to `endHz` over `beats` at `bpm`, then held. */
export function filterSweep(options: FilterSweepOptions): Promise<EffectResult> {
  const { startHz, endHz, bpm, beats } = options;
  return runEffect({
    command: 'filter-sweep',
    paths: options,
    numbers: { startHz, endHz, bpm, beats },
    args: [
      '--type',
      String(options.type),
      '--start-hz',
      n(startHz),
      '--end-hz',
      n(endHz),
      '--bpm',
      n(bpm),
      '--beats',
      n(beats),
    ],
  });
}

/** `durationBeats` quarter notes from `startBeat`, at `bpm`. */
export function trimBeatRange(options: TrimBeatRangeOptions): Promise<EffectResult> {
  const { bpm, meter, startBeat, durationBeats } = options;
  return runEffect({
    command: 'trim-range',
    paths: options,
    numbers: { bpm, meter, startBeat, durationBeats },
    args: [
      '--bpm',
      n(bpm),
      '--meter',
      n(meter),
      '--start-beat',
      n(startBeat),
      '--duration-beats',
      n(durationBeats),
    ],
    accept: (r) =>
      isNumber(r.samples) &&
      isNumber(r.duration_s) &&
      isNumber(r.sample_rate) &&
      isNumber(r.channels),
  });
}
