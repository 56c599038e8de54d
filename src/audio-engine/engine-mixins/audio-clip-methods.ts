// The two steps every clip add takes before it reaches the engine: the file is matched to the
// engine's device rate (its loop player never resamples), and a head skip into the file is
// converted to frames of the file the engine actually receives.
import type { EngineLog } from '../engine-log.js';
import { errorText } from '../engine-log.js';
import type { EngineResampler } from '../engine-resampling.js';
import type { BridgeResult } from '../engine-result.js';
import { finiteOrNull, isRecord } from './mixin-base.js';

/** A head skip: `frames` into the source, counted at `sampleRate`. */
export interface SourceOffset {
  frames: number;
  sampleRate: number;
}

export type ClipAddResult = BridgeResult & {
  /** The frames the engine applied; 0 when none. Present whenever a head skip was passed. */
  sourceOffsetSamples?: number;
  /** The file could not be matched to the device rate and plays as given. */
  playsUnconverted?: true;
  warning?: string;
};

export interface DeviceRateFile {
  filePath: string;
  /** Why the file plays unconverted, when its conversion failed. */
  unconverted?: string;
}

export interface ClipSourceDeps {
  log: EngineLog;
  resampler: EngineResampler;
}

/** The device rate from a `audio.getEngineSampleRate` reply; 0 when unknown. */
export function sampleRateOf(reply: BridgeResult): number {
  if (!reply.ok || !isRecord(reply.data)) return 0;
  return finiteOrNull(reply.data.sampleRate) ?? 0;
}

/**
 * The file to hand the engine: a copy at the device rate, or the file as given when the rate is
 * unknown or the copy can't be made. Never fails; a failed conversion is warned and reported.
 */
export async function resampleToDeviceRate(
  filePath: string,
  readDeviceRate: () => Promise<BridgeResult>,
  deps: ClipSourceDeps,
): Promise<DeviceRateFile> {
  let rate = 0;
  try {
    rate = sampleRateOf(await readDeviceRate());
  } catch {
    rate = 0;
  }
  if (!(rate > 0)) return { filePath };
  try {
    const matched = await deps.resampler.ensureFileMatchesSampleRate(filePath, rate);
    return typeof matched === 'string' && matched.length > 0 ? { filePath: matched } : { filePath };
  } catch (error) {
    const unconverted = `${filePath} plays unconverted: it could not be converted to the device rate of ${rate} Hz (${errorText(error)})`;
    deps.log.warn(`[TracktionEngine] ${unconverted}`);
    return { filePath, unconverted };
  }
}

let headSkipWarningLogged = false;

function warnHeadSkipOnce(log: EngineLog, why: string): void {
  if (headSkipWarningLogged) return;
  headSkipWarningLogged = true;
  log.warn(
    `[TracktionEngine] sourceOffsetSamples not applied (${why}); the clip plays from its first frame at its position`,
  );
}

/** Lets a test see the once-per-process warning again. */
export function resetHeadSkipWarning(): void {
  headSkipWarningLogged = false;
}

function isWanted(offset: SourceOffset): boolean {
  return (
    Number.isFinite(offset.frames) &&
    offset.frames > 0 &&
    Number.isFinite(offset.sampleRate) &&
    offset.sampleRate > 0
  );
}

/** Frames of the received file for a head skip; 0 when it is not wanted or can't be converted. */
async function framesInFile(
  offset: SourceOffset,
  filePath: string,
  deps: ClipSourceDeps,
): Promise<number> {
  if (!isWanted(offset)) return 0;
  let fileRate: number | null = null;
  try {
    fileRate = finiteOrNull(await deps.resampler.readWavSampleRate(filePath));
  } catch {
    fileRate = null;
  }
  if (fileRate === null || fileRate <= 0) {
    warnHeadSkipOnce(deps.log, `cannot read the sample rate of ${filePath}`);
    return 0;
  }
  return Math.round((offset.frames * fileRate) / offset.sampleRate);
}

/** Sends a clip add with the head skip converted, and answers what the engine applied. */
export async function addClipWithSourceOffset(
  params: Record<string, unknown>,
  offset: SourceOffset | undefined,
  send: (params: Record<string, unknown>) => Promise<BridgeResult>,
  deps: ClipSourceDeps,
): Promise<ClipAddResult> {
  if (offset === undefined || offset === null) return send(params);
  const filePath = typeof params.filePath === 'string' ? params.filePath : '';
  const frames = await framesInFile(offset, filePath, deps);
  if (frames <= 0) {
    const reply = await send(params);
    return reply.ok ? { ...reply, sourceOffsetSamples: 0 } : reply;
  }
  const reply = await send({ ...params, sourceOffsetSamples: frames });
  if (!reply.ok) return reply;
  const echoed = isRecord(reply.data) ? finiteOrNull(reply.data.sourceOffsetSamples) : null;
  if (echoed === null || echoed <= 0) {
    warnHeadSkipOnce(deps.log, 'the engine did not echo it: older than S-475');
    return { ...reply, sourceOffsetSamples: 0 };
  }
  return { ...reply, sourceOffsetSamples: echoed };
}

/** Adds the unconverted-file notice to an add's answer. */
export function withDeviceRateNotice(result: ClipAddResult, file: DeviceRateFile): ClipAddResult {
  return file.unconverted === undefined
    ? result
    : { ...result, playsUnconverted: true, warning: file.unconverted };
}
