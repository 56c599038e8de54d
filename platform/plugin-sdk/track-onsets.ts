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
