// Builds the remediation every failed tool envelope carries: the canonical words of a
// category with the caller's own words on top, the legacy one-line suggestion, and the one
// mapping from a failed engine call to a remediation.
import { FEATURE_ABSENT_CODES } from '../../../audio-engine/engine-result.js';
import { CALL_CANCELLED, CALL_CANCELLED_WORDS } from '../../../shared/call-cancel.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { qmrRunLine } from '../../../shared/qmr-run-line.js';
import type { Remediation, RemediationCategory } from '../../../shared/remediation.js';
import { findRefusalRow, UNMAPPED_ROW } from './refusal-table.js';
import { REMEDIATION_STRINGS } from './remediation-strings.js';

export { DATABASE_FILE_REFUSED, PLAY_CANCELLED } from './refusal-table.js';
export const PLAY_CANCELLED_MESSAGE =
  'The arrangement did not start: its held Play was cancelled before it began.';

/** The engine codes that mean the feature is not served: permanent for the connection. */
export const ENGINE_FEATURE_UNAVAILABLE_CODES = FEATURE_ABSENT_CODES;

export type RemediationOverrides = Partial<Remediation>;

/** A failed tool envelope whose remediation gives the message as its reason. */
export function refusalResult(
  action: string,
  message: string,
  error: string,
  category: RemediationCategory,
  extra: Omit<RemediationOverrides, 'category' | 'reason'> = {},
): OperationResult {
  return {
    success: false,
    action,
    message,
    error,
    remediation: mkRemediation(category, { reason: message, ...extra }),
  };
}

/**
 * The retryable refusal of a plugin the first plugin scan has not listed yet. The engine answered
 * and nothing was written: the scan is busy, as a write the engine is still reading for is.
 */
export function scanNotReadyRefusal(
  action: string,
  message: string,
  fix = 'Nothing was written. Retry in a moment, once the plugin scan has finished.',
): OperationResult {
  return refusalResult(action, message, 'scan_not_ready', 'concurrent_mutation_rejected', {
    fix,
    retryable: true,
  });
}

/** A call cancelled before it ran: another request (the cancel) came first; nothing ran. */
export function callCancelledResult(action: string): OperationResult {
  return refusalResult(
    action,
    CALL_CANCELLED_WORDS,
    CALL_CANCELLED,
    'concurrent_mutation_rejected',
    {
      fix: 'Tell the user it was cancelled; call again only if it is still wanted.',
      retryable: false,
    },
  );
}

/** The canonical entry of a category with the caller's fields on top. Never fails. */
export function mkRemediation(
  category: RemediationCategory,
  overrides: RemediationOverrides = {},
): Remediation {
  const known = Object.hasOwn(REMEDIATION_STRINGS, category);
  const entry = REMEDIATION_STRINGS[known ? category : 'unknown'];
  return withRoad({ category: known ? category : 'unknown', ...entry }, overrides);
}

/**
 * The remediation with the caller's fields on top, its road kept whole: a call given alone gets
 * its command line made from it, and a command line given alone replaces the call beneath it
 * (the check at the registry's exit then asks for its call).
 */
function withRoad(base: Remediation, overrides: RemediationOverrides): Remediation {
  const given = definedOnly(overrides);
  const out: Remediation = { ...base, ...given };
  if (given.mcp !== undefined && given.cli === undefined) {
    out.cli = qmrRunLine(given.mcp.tool, given.mcp.args);
  } else if (given.cli !== undefined && given.mcp === undefined) {
    delete out.mcp;
  }
  return out;
}

// A field passed as undefined counts as not passed, so the record stays complete.
function definedOnly(overrides: RemediationOverrides): RemediationOverrides {
  return Object.fromEntries(
    Object.entries(overrides).filter(([, value]) => value !== undefined),
  ) as RemediationOverrides;
}

/** The legacy `suggestion` text: "<fix> Try: <cli>", or the fix alone. */
export function remediationToSuggestion(remediation: Remediation): string {
  return remediation.cli ? `${remediation.fix} Try: ${remediation.cli}` : remediation.fix;
}

/** A refusal with the suggestion its remediation gives, unless it carries one already. */
export function withRemediationSuggestion(result: OperationResult): OperationResult {
  if (result.success || !result.remediation || result.suggestion !== undefined) return result;
  return { ...result, suggestion: remediationToSuggestion(result.remediation) };
}

export interface EngineFailureFields {
  error?: string;
  errorCode?: string;
  retryable?: boolean;
}

/** What the mapping reads of a failure: a failed engine result, a raised error or a text. */
export function engineFailureFields(failure: unknown): EngineFailureFields {
  if (typeof failure === 'string') return { error: failure };
  const out: EngineFailureFields = {};
  if (!isRecord(failure) && !(failure instanceof Error)) return out;
  const record = failure as Record<string, unknown>;
  if (typeof record.error === 'string') out.error = record.error;
  else if (typeof record.message === 'string') out.error = record.message;
  if (typeof record.errorCode === 'string') out.errorCode = record.errorCode;
  if (typeof record.retryable === 'boolean') out.retryable = record.retryable;
  return out;
}

/** The engine core's refusal of an arrangement Play while a render holds its lock. */
export const ARRANGEMENT_RENDER_LOCKED = 'ARRANGEMENT_RENDER_LOCKED';

/**
 * A failed engine call by its code, as the one refusal table says it; a code no row names (or
 * none) reads as the engine being unreachable, with the failure's own words and retry flag.
 */
function mappedEngineFailure(fields: EngineFailureFields): Remediation {
  const code = fields.errorCode;
  const row = code === undefined ? UNMAPPED_ROW : findRefusalRow(code, null, 'project');
  if (row !== UNMAPPED_ROW) {
    const category = typeof row.category === 'function' ? row.category('project') : row.category;
    // An unserved feature stays unserved on this connection, whatever the failure said.
    const retryable =
      code !== undefined && ENGINE_FEATURE_UNAVAILABLE_CODES.has(code)
        ? false
        : (row.retryable ?? fields.retryable);
    return mkRemediation(category, {
      ...(row.reason !== undefined
        ? { reason: row.reason }
        : fields.error
          ? { reason: `The audio engine call failed: ${fields.error}` }
          : {}),
      fix: row.fix,
      ...(row.road ? { mcp: row.road } : {}),
      ...(retryable !== undefined ? { retryable } : {}),
    });
  }
  return mkRemediation('engine_unreachable', {
    ...(fields.error ? { reason: `The audio engine call failed: ${fields.error}` } : {}),
    ...(fields.retryable !== undefined ? { retryable: fields.retryable } : {}),
  });
}

/**
 * The remediation of a refusal by its code, as the one refusal table says it (a code no row names
 * reads as the engine being unreachable); the caller's overrides are applied last.
 */
export function codeRemediation(code: string, overrides: RemediationOverrides = {}): Remediation {
  return engineFailureRemediation({ errorCode: code }, overrides);
}

/** The remediation of a failed engine call; the caller's overrides are applied last. */
export function engineFailureRemediation(
  failure: unknown,
  overrides: RemediationOverrides = {},
): Remediation {
  return withRoad(mappedEngineFailure(engineFailureFields(failure)), overrides);
}
