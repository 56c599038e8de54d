// The honest render a measurement listens to: the scene, or one track of it, as the user left it
// (faders, pans, picks), with no RMS normalisation and no limiter, and at most one pure gain, the
// trim, which the engine reports so every level read from the file can be un-trimmed exactly.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { METHOD_NOT_FOUND } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  EVAL_MIX_HONEST_RECIPE,
  type MeasurementGrid,
  type MeasurementId,
  type MeasurementSubject,
} from '../../../shared/types/measurement.types.js';
import { PER_LAYER_RENDER_OPTIONS } from '../render/core-render-records.js';

/** The ceiling of the honest trim: a recipe parameter, so another ceiling is another recipe. */
export const HONEST_TRIM_CEILING_DB = -0.3;

export const RENDER_MEASUREMENT_IDS: readonly MeasurementId[] = [
  'lufs-1',
  'silence-1',
  'tempo-1',
  'key-1',
];

export interface RenderGeometry {
  bpm: number;
  bars: number;
  /** "num/den" */
  timeSignature: string;
  sampleRate: number;
}

export interface RenderRequest {
  sceneId: string;
  geometry: RenderGeometry;
  trackIds?: readonly string[];
  /**
   * The scene's level in dB. The engine renders a scene level-neutral and its player applies the
   * level, a pure gain: the levels measured add it, so they are the scene's as it plays.
   */
  sceneLevelDb?: number;
}

export interface HonestRenderEngine {
  sceneRenderOnly(sceneId: string, options?: Record<string, unknown>): Promise<BridgeResult>;
}

export type HonestRenderSuccess = {
  ok: true;
  recipe: string;
  outputPath: string;
  preTrimPeakDb: number;
  appliedTrimDb: number;
  /** The scene's level the levels measured add to the file's (0 at unity). */
  sceneLevelDb: number;
  durationSeconds: number;
  warnings: string[];
  options: Record<string, unknown>;
  basis?: string;
};

export type HonestRenderFailure = {
  ok: false;
  status: 'unsupported' | 'error';
  reason: string;
  errorCode?: string;
  retryable?: true;
};

export type HonestRenderOutcome = HonestRenderSuccess | HonestRenderFailure;

export type RenderReport = HonestRenderFailure | Omit<HonestRenderSuccess, 'options' | 'basis'>;

export const NO_RENDER_ONLY = 'this engine has no scene.renderOnly';
export const NO_TRIM_REPORT =
  'the engine did not report appliedTrimDb: it predates trim-to-ceiling reporting, so the render cannot be un-trimmed and is not honest';
export const NO_PEAK_REPORT = 'the engine did not report the render peak (peakDb)';

function meterOf(timeSignature: string): { num: number; den: number } | null {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(timeSignature);
  if (!match) return null;
  const num = Number(match[1]);
  const den = Number(match[2]);
  return num > 0 && den > 0 ? { num, den } : null;
}

export function honestMixRenderOptions(
  geometry: RenderGeometry,
  trackIds?: readonly string[],
): Record<string, unknown> {
  const options: Record<string, unknown> = {
    sampleRate: geometry.sampleRate,
    bpm: geometry.bpm,
    loopBars: geometry.bars,
  };
  const meter = meterOf(geometry.timeSignature);
  if (meter) {
    options.timeSigNumerator = meter.num;
    options.timeSigDenominator = meter.den;
  }
  Object.assign(options, PER_LAYER_RENDER_OPTIONS, {
    normaliseByRMS: false,
    peakLimitEnabled: false,
    peakLimitCeilingDb: HONEST_TRIM_CEILING_DB,
    trimToCeiling: true,
    endAllowanceSeconds: 0,
  });
  if (trackIds && trackIds.length > 0) options.trackIds = [...trackIds];
  return options;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

function failure(
  status: HonestRenderFailure['status'],
  reason: string,
  errorCode?: string,
  retryable?: unknown,
): HonestRenderFailure {
  return {
    ok: false,
    status,
    reason,
    ...(errorCode ? { errorCode } : {}),
    ...(retryable === true ? { retryable: true as const } : {}),
  };
}

/** One honest render of the scope; every failure is an outcome. */
export async function renderHonestMix(
  engine: HonestRenderEngine,
  request: RenderRequest,
): Promise<HonestRenderOutcome> {
  const options = honestMixRenderOptions(request.geometry, request.trackIds);
  let reply: BridgeResult;
  try {
    reply = await engine.sceneRenderOnly(request.sceneId, options);
  } catch (error) {
    return failure('error', `render failed: ${error instanceof Error ? error.message : error}`);
  }
  if (!reply.ok) {
    if (reply.errorCode === METHOD_NOT_FOUND) {
      return failure('unsupported', NO_RENDER_ONLY, reply.errorCode);
    }
    return failure(
      'error',
      `render failed: ${textOf(reply.error) ?? 'engine did not answer'}`,
      reply.errorCode,
    );
  }
  const data = reply.data;
  if (!isRecord(data)) return failure('error', 'render failed: engine did not answer');
  const outputPath = textOf(data.outputPath);
  if (data.success !== true || !outputPath) {
    const detail = textOf(data.errorMessage) ?? textOf(data.error) ?? 'engine reported failure';
    return failure('error', `render failed: ${detail}`, textOf(data.errorCode), data.retryable);
  }
  if (!finite(data.appliedTrimDb)) return failure('unsupported', NO_TRIM_REPORT);
  if (!finite(data.peakDb)) return failure('unsupported', NO_PEAK_REPORT);
  const missing = Array.isArray(data.missingSourceFiles)
    ? data.missingSourceFiles.filter((f): f is string => typeof f === 'string')
    : [];
  const warnings =
    missing.length > 0
      ? [
          `${missing.length} clip(s) left out of the render — audio file missing on disk: ${missing.join(', ')}`,
        ]
      : [];
  const success: HonestRenderSuccess = {
    ok: true,
    recipe: EVAL_MIX_HONEST_RECIPE,
    outputPath,
    preTrimPeakDb: data.peakDb,
    appliedTrimDb: data.appliedTrimDb,
    sceneLevelDb: finite(request.sceneLevelDb) ? request.sceneLevelDb : 0,
    durationSeconds: finite(data.durationSeconds) ? data.durationSeconds : 0,
    warnings,
    options,
  };
  if (typeof data.basis === 'string') success.basis = data.basis;
  return success;
}

export function toReport(outcome: HonestRenderOutcome): RenderReport {
  if (!outcome.ok) return outcome;
  const { options: _options, basis: _basis, ...report } = outcome;
  return report;
}

/** A level read from the trimmed file, as it was before the trim. */
export function untrim(level: number | null, appliedTrimDb: number): number | null {
  return level === null ? null : level - appliedTrimDb;
}

/** A level read from the file, as the scene plays it: the trim given back, its level added. */
export function asPlayed(
  level: number | null,
  render: Pick<HonestRenderSuccess, 'appliedTrimDb' | 'sceneLevelDb'>,
): number | null {
  const untrimmed = untrim(level, render.appliedTrimDb);
  return untrimmed === null ? null : untrimmed + render.sceneLevelDb;
}

export function clampConfidence(correlation: number): number {
  return Math.min(1, Math.max(0, correlation));
}

export function renderSubject(parts: {
  sha256: string;
  contentHash: string | null;
  recipe: string;
  grid: MeasurementGrid;
  sceneId: string;
  trackId: string | null;
}): MeasurementSubject {
  return {
    kind: 'render',
    sha256: parts.sha256,
    contentHash: parts.contentHash,
    recipe: parts.recipe,
    grid: { bpm: parts.grid.bpm, bars: parts.grid.bars, timeSignature: parts.grid.timeSignature },
    sceneId: parts.sceneId,
    trackId: parts.trackId,
  };
}
