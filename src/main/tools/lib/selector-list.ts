// A list of track selectors as the animate tools take it: a list, or comma-separated text.
import { isRecord } from '../../../shared/is-record.js';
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

/**
 * A track clarification met while resolving one selector of a list: each option retries with
 * the whole list under its own field, the ambiguous selector replaced by the option's track.
 */
export function listClarification(
  result: OperationResult,
  field: string,
  selectors: readonly string[],
  selector: string,
): OperationResult {
  const clarification = result.clarification;
  if (!clarification) return result;
  const options = clarification.options.map((option) => {
    const args = option.mcp?.args;
    if (!option.mcp || !isRecord(args) || typeof args.track !== 'string') return option;
    const { track, ...rest } = args;
    const list = selectors.map((entry) => (entry === selector ? track : entry));
    return { ...option, mcp: { ...option.mcp, args: { ...rest, [field]: list } } };
  });
  return { ...result, clarification: { ...clarification, options } };
}
