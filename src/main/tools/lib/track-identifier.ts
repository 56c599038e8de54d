// The refusal of a rack tool called without its track: the same words wherever it is asked,
// before the project gate or on the core road.
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';

export const TRACK_IDENTIFIER_WORDS = 'Either trackGuid or trackIndex must be provided';

export function trackIdentifierRequired(action: string): OperationResult {
  return {
    success: false,
    action,
    message: 'Track identifier required',
    error: TRACK_IDENTIFIER_WORDS,
    remediation: mkRemediation('validation_failed', {
      reason: `${TRACK_IDENTIFIER_WORDS}.`,
      fix: "Pass trackGuid (the track's id or name) or trackIndex (its place among the project's tracks, from 0); dsl_list_tracks lists them.",
      retryable: false,
    }),
  };
}

/** A trackIndex past the project's tracks: what it holds, and the listing to pick from. */
export function trackIndexPastTracks(
  action: string,
  index: number,
  count: number,
): OperationResult {
  const holds =
    count === 0 ? 'the project holds no track' : `the project's tracks are 0..${count - 1}`;
  const reason = `trackIndex ${index} names no track: ${holds}.`;
  return {
    success: false,
    action,
    message: reason,
    error: 'track_index_out_of_range',
    remediation: mkRemediation('track_not_found', {
      reason,
      fix: "Pass trackIndex from 0 to the last track's place, or trackGuid (the track's id or name); dsl_list_tracks lists them.",
      ...runnableCall('dsl_list_tracks'),
      retryable: false,
    }),
  };
}

/** The track at `index` among `tracks`, or the refusal of an index that names none. */
export function trackAtIndex<T>(
  action: string,
  tracks: readonly T[],
  index: number,
): { ok: true; track: T } | { ok: false; fail: OperationResult } {
  const track = Number.isInteger(index) ? tracks[index] : undefined;
  return track === undefined
    ? { ok: false, fail: trackIndexPastTracks(action, index, tracks.length) }
    : { ok: true, track };
}
