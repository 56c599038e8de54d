// The refusal of a rack tool called without its track: the same words wherever it is asked,
// before the project gate or on the core road.
import type { OperationResult } from '../../../shared/operation-result.js';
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
