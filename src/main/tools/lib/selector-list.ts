// A list of track selectors as the animate tools take it: a list, or comma-separated text.
import type { OperationResult } from '../../../shared/operation-result.js';
import { mkRemediation } from '../../services/governance/remediation-factory.js';

/** Each entry trimmed, blanks dropped; order and repeats stay. */
export function selectorList(raw: unknown): string[] {
  const pieces = Array.isArray(raw)
    ? raw.map((entry) => String(entry))
    : String(raw ?? '').split(',');
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

export function noSelectorsResult(action: string): { ok: false; errorResult: OperationResult } {
  const message =
    'No tracks given. Pass one or more track selectors (comma-separated), e.g. "pads" or "wobble lead, texture loop".';
  return {
    ok: false,
    errorResult: {
      success: false,
      action,
      message,
      error: 'validation_failed',
      remediation: mkRemediation('unsupported_value', { reason: message, retryable: false }),
    },
  };
}
