// The plugin SDK's rule for how many onsets a track reading may answer.

export const TRACK_ONSETS_MAX_COUNT_LIMIT = 4096;
/** What a reading answers at most when the caller names no count. */
export const TRACK_ONSETS_DEFAULT_MAX_COUNT = 512;

/** The count to read: the default when absent; null for a value that is no integer in range. */
export function resolveTrackOnsetsMaxCount(options: unknown): number | null {
  // Options that are no record name no count.
  if (typeof options !== 'object' || options === null || Array.isArray(options)) {
    return TRACK_ONSETS_DEFAULT_MAX_COUNT;
  }
  if (!Object.hasOwn(options, 'maxCount')) return TRACK_ONSETS_DEFAULT_MAX_COUNT;
  const value = (options as { maxCount?: unknown }).maxCount;
  if (value === undefined) return TRACK_ONSETS_DEFAULT_MAX_COUNT;
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return value >= 1 && value <= TRACK_ONSETS_MAX_COUNT_LIMIT ? value : null;
}

/** A reading as the detector left it: raw strengths, one per time. */
export interface RawTrackOnsets {
  times: readonly number[];
  strengths: readonly number[];
  sampleRate: number;
  durationSec: number;
  bpm: number;
}

export interface TrackOnsetsReading {
  onsets: Array<{ time: number; strength: number }>;
  sampleRate: number;
  durationSec: number;
  bpm: number;
}

/**
 * The reading a panel gets: onsets in time order, the loudest strength scaled to 1, and at most
 * `maxCount` of them (the strongest kept when there are more).
 */
export function finishTrackOnsets(raw: RawTrackOnsets, maxCount: number): TrackOnsetsReading {
  const pairs = raw.times.map((time, i) => ({
    time,
    strength: Math.max(0, raw.strengths[i] ?? 0),
  }));
  const loudest = pairs.reduce((m, p) => Math.max(m, p.strength), 0);
  const scaled = pairs.map((p) => ({
    time: p.time,
    strength: loudest > 0 ? p.strength / loudest : 0,
  }));
  const kept =
    scaled.length > maxCount
      ? [...scaled].sort((a, b) => b.strength - a.strength || a.time - b.time).slice(0, maxCount)
      : scaled;
  return {
    onsets: kept.sort((a, b) => a.time - b.time),
    sampleRate: raw.sampleRate,
    durationSec: raw.durationSec,
    bpm: raw.bpm,
  };
}
