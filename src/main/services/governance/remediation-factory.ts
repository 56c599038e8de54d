// Builds the remediation every failed tool envelope carries: the canonical words of a
// category with the caller's own words on top, the legacy one-line suggestion, and the one
// mapping from a failed engine call to a remediation.
import {
  FEATURE_ABSENT_CODES,
  NOT_CONNECTED,
  OUTCOME_UNKNOWN,
  READ_CUT,
  RPC_NOT_SENT,
  RPC_TIMEOUT,
} from '../../../audio-engine/engine-result.js';
import { CALL_CANCELLED, CALL_CANCELLED_WORDS } from '../../../shared/call-cancel.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { Remediation, RemediationCategory } from '../../../shared/remediation.js';
import { ENGINE_FAILURE_WORDS, REMEDIATION_STRINGS } from './remediation-strings.js';

/** The engine core's refusal of a database file given where audio is expected. */
export const DATABASE_FILE_REFUSED = 'DATABASE_FILE_REFUSED';
/** A held arrangement Play cancelled before it started. */
export const PLAY_CANCELLED = 'PLAY_CANCELLED';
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
  return { category: known ? category : 'unknown', ...entry, ...definedOnly(overrides) };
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

function mappedEngineFailure(fields: EngineFailureFields): Remediation {
  const code = fields.errorCode;
  if (code !== undefined && ENGINE_FEATURE_UNAVAILABLE_CODES.has(code)) {
    return mkRemediation('engine_feature_unavailable', { retryable: false });
  }
  switch (code) {
    case RPC_TIMEOUT:
    case OUTCOME_UNKNOWN:
      return mkRemediation('engine_unreachable', {
        ...ENGINE_FAILURE_WORDS.outcomeOpen,
        retryable: false,
      });
    case READ_CUT:
      return mkRemediation('engine_unreachable', {
        ...ENGINE_FAILURE_WORDS.readCut,
        retryable: true,
      });
    case RPC_NOT_SENT:
    case NOT_CONNECTED:
      return mkRemediation('engine_unreachable', {
        ...ENGINE_FAILURE_WORDS.neverSent,
        retryable: true,
      });
    case PLAY_CANCELLED:
      return mkRemediation('concurrent_mutation_rejected', {
        ...ENGINE_FAILURE_WORDS.playCancelled,
        retryable: false,
      });
    case DATABASE_FILE_REFUSED:
      return mkRemediation('fs_path_invalid', {
        ...ENGINE_FAILURE_WORDS.databaseFile,
        retryable: false,
      });
  }
  return mkRemediation('engine_unreachable', {
    ...(fields.error ? { reason: `The audio engine call failed: ${fields.error}` } : {}),
    ...(fields.retryable !== undefined ? { retryable: fields.retryable } : {}),
  });
}

/** The remediation of a failed engine call; the caller's overrides are applied last. */
export function engineFailureRemediation(
  failure: unknown,
  overrides: RemediationOverrides = {},
): Remediation {
  return { ...mappedEngineFailure(engineFailureFields(failure)), ...definedOnly(overrides) };
}
