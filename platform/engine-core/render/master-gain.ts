// The master stage of a render, after the float mix: optional RMS normalisation, an optional
// brick-wall limiter, then at most one pure gain that keeps the file from clipping. The float
// mix's sample peak before any of it is what the reply reports as `peakDb`.

export const DEFAULT_PEAK_CEILING_DB = -0.3;
export const NORMALISED_RMS_DB = -14;
/** What a silent mix reports as its peak. */
export const SILENT_PEAK_DB = -120;

export interface MasterOptions {
  normaliseByRMS: boolean;
  peakLimitEnabled: boolean;
  peakLimitCeilingDb: number;
  /** Trim only above the ceiling; otherwise only a mix above full scale is trimmed. */
  trimToCeiling: boolean;
}

export interface MasterReport {
  /** The float mix's sample peak before any gain; a silent mix is null unless trimmed to the ceiling. */
  peakDb: number | null;
  /** The one trim applied, 0 or less. */
  appliedTrimDb: number;
}

const dbToGain = (db: number) => 10 ** (db / 20);
const gainToDb = (gain: number) => 20 * Math.log10(gain);

export function peakOf(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const channel of channels) {
    for (let i = 0; i < channel.length; i += 1) {
      const size = Math.abs(channel[i] ?? 0);
      if (size > peak) peak = size;
    }
  }
  return peak;
}

function rmsOf(channels: readonly Float32Array[]): number {
  let sum = 0;
  let count = 0;
  for (const channel of channels) {
    for (let i = 0; i < channel.length; i += 1) sum += (channel[i] ?? 0) ** 2;
    count += channel.length;
  }
  return count > 0 ? Math.sqrt(sum / count) : 0;
}

function scale(channels: readonly Float32Array[], gain: number): void {
  for (const channel of channels) {
    for (let i = 0; i < channel.length; i += 1) channel[i] = (channel[i] ?? 0) * gain;
  }
}

/** Applies the stage in place and reports the peak before it and the trim. */
export function applyMasterStage(
  channels: readonly Float32Array[],
  options: MasterOptions,
): MasterReport {
  const floatPeak = peakOf(channels);
  const ceiling = dbToGain(options.peakLimitCeilingDb);
  if (options.normaliseByRMS) {
    const rms = rmsOf(channels);
    if (rms > 0) scale(channels, dbToGain(NORMALISED_RMS_DB) / rms);
  }
  if (options.peakLimitEnabled) {
    for (const channel of channels) {
      for (let i = 0; i < channel.length; i += 1) {
        channel[i] = Math.max(-ceiling, Math.min(ceiling, channel[i] ?? 0));
      }
    }
  }
  const peak = peakOf(channels);
  let appliedTrimDb = 0;
  if (options.trimToCeiling) {
    if (peak > ceiling) appliedTrimDb = Math.min(0, options.peakLimitCeilingDb - gainToDb(peak));
  } else if (peak > 1) {
    appliedTrimDb = gainToDb(0.999 / peak);
  }
  if (appliedTrimDb < 0) scale(channels, dbToGain(appliedTrimDb));
  return {
    peakDb: floatPeak > 0 ? gainToDb(floatPeak) : options.trimToCeiling ? SILENT_PEAK_DB : null,
    appliedTrimDb,
  };
}
