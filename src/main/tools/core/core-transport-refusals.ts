// The refusals every handler of the arrangement transport table shares: a refusal with its
// remediation by code, the invalid argument, the engine's refusal (a handoff, a cancelled held
// Play, else its own code and words) and the refusal of a missing arrangement.
import { isHandoffBusy } from '../../../audio-engine/engine-busy.js';
import { RPC_TIMEOUT } from '../../../audio-engine/engine-result.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { Remediation } from '../../../shared/remediation.js';
import type { TargetOutcome } from '../../services/arranger/core-arrangement-doc.js';
import type { EngineFailure } from '../../services/arranger/core-arrangement-transport.js';
import { EXPORT_RUNNING, exportRunningRemediation } from '../../services/arranger/export-jobs.js';
import {
  engineFailureRemediation,
  mkRemediation,
  PLAY_CANCELLED,
  PLAY_CANCELLED_MESSAGE,
  refusalResult,
} from '../../services/governance/remediation-factory.js';
import { ENGINE_FAILURE_WORDS } from '../../services/governance/remediation-strings.js';
import {
  answeredByEngine,
  answeredRefusal,
  engineRefusalWords,
} from '../../services/tool-pipeline/core-tool-result.js';
import {
  handoffBusyRemediation,
  PLAY_SUPERSEDED,
  playTakeoverRemediation,
} from '../lib/play-takeover-remediation.js';

/** An argument the tool cannot take: the caller fixes the call, nothing is retried. */
const INVALID_ARGUMENT = 'validation_failed';

/** The road to a song's arrangement when it has none. */
export const START_FIX =
  'Run arrangement_start first (it makes the arrangement and renders its layer stems).';
export const START_CALL = { tool: 'arrangement_start', args: {} };

/** A held arrangement Play cancelled before it started (a change, a Stop, another Play, a lock). */
export function isPlayCancelled(failure: { errorCode?: string }): boolean {
  return failure.errorCode === PLAY_CANCELLED;
}

export function playCancelledRemediation(reason: string): Remediation {
  return mkRemediation('concurrent_mutation_rejected', {
    ...ENGINE_FAILURE_WORDS.playCancelled,
    reason,
    retryable: false,
  });
}

export function remediationFor(code: string, reason: string, retryable: boolean): Remediation {
  switch (code) {
    case 'ARRANGEMENT_EMPTY':
    case 'NO_ARRANGEMENT':
      return mkRemediation('unsupported_value', {
        reason,
        fix: START_FIX,
        cli: 'qmr run arrangement_start',
        mcp: START_CALL,
        retryable: false,
      });
    case 'EXPORT_NOT_RUNNING':
      return mkRemediation('unsupported_value', {
        reason,
        fix: 'Read arrangement_status for the running export, if any, and cancel that one.',
        retryable: false,
      });
    case 'ARRANGEMENT_AT_END':
      return mkRemediation('unsupported_value', {
        reason,
        fix: 'Move the playhead back (arrangement_seek) or loop from the start.',
        retryable: false,
      });
    case 'RENDER_IN_PROGRESS':
    case 'ARRANGEMENT_RENDER_LOCKED':
      return mkRemediation('render_in_progress', { reason, retryable: true });
    case EXPORT_RUNNING:
      return exportRunningRemediation(reason);
    case 'UNSUPPORTED':
    case 'NOT_AVAILABLE':
    case 'METHOD_NOT_FOUND':
      return mkRemediation('engine_feature_unavailable', { reason, retryable: false });
    case 'INVALID_PARAMS':
    case 'DEVICE_NOT_FOUND':
      return mkRemediation('validation_failed', { reason, retryable: false });
    case 'PROJECT_NOT_LOADED':
      return mkRemediation('no_project_bound', { reason, retryable: true });
    case PLAY_CANCELLED:
      return playCancelledRemediation(reason);
    case RPC_TIMEOUT:
      // The engine may still complete it: read back before asking again.
      return mkRemediation('engine_unreachable', {
        reason,
        fix: 'Read arrangement_status to see whether the request landed before making it again.',
        cli: 'qmr run arrangement_status',
        mcp: { tool: 'arrangement_status', args: {} },
        retryable: false,
      });
  }
  // A refusal the engine answered with keeps its category; anything else is the engine's link.
  const answered = answeredRefusal(code);
  if (answered) {
    return mkRemediation(answered.category, {
      reason,
      fix: answered.fix,
      retryable: answered.retryable ?? retryable,
    });
  }
  // The engine refused in terms no row names: what happened is not known, the link is fine.
  if (answeredByEngine(code)) return mkRemediation('unknown', { reason, retryable });
  return engineFailureRemediation({ errorCode: code, retryable }, { reason });
}

export function refuse(
  action: string,
  code: string,
  message: string,
  retryable = false,
  extra?: Record<string, unknown>,
): OperationResult {
  const result: OperationResult = {
    success: false,
    action,
    message,
    error: code,
    remediation:
      code === EXPORT_RUNNING
        ? exportRunningRemediation(
            message,
            typeof extra?.jobId === 'string' ? extra.jobId : undefined,
          )
        : remediationFor(code, message, retryable),
  };
  if (extra) result.changes = extra;
  return result;
}

/** An argument refusal; `fix` when the message alone does not say what to send. */
export function invalid(action: string, message: string, fix = message): OperationResult {
  return refusalResult(action, message, INVALID_ARGUMENT, 'validation_failed', {
    fix,
    retryable: false,
  });
}

export function coreRefusal(
  action: string,
  failure: EngineFailure,
  note?: string,
): OperationResult {
  if (isHandoffBusy(failure)) {
    const remediation = handoffBusyRemediation();
    return {
      ...refuse(action, failure.errorCode, remediation.reason, true, { why: 'handoff' }),
      remediation,
    };
  }
  if (isPlayCancelled(failure)) {
    return refuse(action, PLAY_CANCELLED, PLAY_CANCELLED_MESSAGE, false, {
      cancelled: true,
      coreMessage: failure.error,
    });
  }
  const takeover = playTakeoverRemediation(failure.errorCode);
  if (failure.errorCode === PLAY_SUPERSEDED && takeover) {
    return { ...refuse(action, PLAY_SUPERSEDED, takeover.reason, false), remediation: takeover };
  }
  return refuse(
    action,
    failure.errorCode,
    `${engineRefusalWords(failure)}${note ? ` (${note})` : ''}`,
    failure.errorCode !== RPC_TIMEOUT && failure.retryable === true,
  );
}

const ABSENCE_CODES = {
  'not-loaded': ['PROJECT_NOT_LOADED', true],
  none: ['NO_ARRANGEMENT', false],
  unreadable: ['ENGINE_ERROR', true],
  several: ['NO_ARRANGEMENT', false],
  'no-project': ['NO_ARRANGEMENT', false],
} as const;

/** The refusal of an absent arrangement, by its absence. */
export function absenceRefusal(
  action: string,
  outcome: Extract<TargetOutcome, { ok: false }>,
): OperationResult {
  const [code, retryable] = ABSENCE_CODES[outcome.absence];
  return refuse(action, code, outcome.error, retryable);
}
