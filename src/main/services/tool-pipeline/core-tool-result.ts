// The engine core's refusals, and the registry's own refusals on engine-core projects, as the
// result envelope every agent reads. Each core code maps to exactly one remediation category,
// so agents branch on the category; the core's code and details stay visible in `changes`.
import {
  INVALID_PARAMS,
  READ_CUT,
  RENDER_IN_PROGRESS,
  RPC_NOT_SENT,
  RPC_TIMEOUT,
} from '../../../audio-engine/engine-result.js';
import { fileSystemTextWords } from '../../../shared/file-system-words.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  previewLimitationForTool,
  RECORDING_PREVIEW_MESSAGE,
} from '../../../shared/preview-refusals.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import {
  REMEDIATION_CATEGORIES,
  type Remediation,
  type RemediationCategory,
} from '../../../shared/remediation.js';
import { describeActiveRender } from '../engine/transition-render-lock.js';
import {
  type CoreWriteTarget,
  coreCodeCategory,
  findRefusalRow as findRow,
  NOT_FOUND_CATEGORY,
  READ_ONLY_PROJECT,
  UNMAPPED_ROW as UNMAPPED,
} from '../governance/refusal-table.js';
import {
  ARRANGEMENT_RENDER_LOCKED,
  engineFailureFields,
  engineFailureRemediation,
  mkRemediation,
} from '../governance/remediation-factory.js';
import { ENGINE_FAILURE_WORDS } from '../governance/remediation-strings.js';
import { STORE_RECORDING_SETTING_WORDS } from '../harness/store-recording-lab.js';

export const UNSUPPORTED_IN_CORE_PROJECT = 'unsupported_in_core_project';

export { type CoreWriteTarget, coreCodeCategory, READ_ONLY_PROJECT };

/** A refused core write as the intent write client answers it; `details` may be any value. */
export interface CoreFailureInput {
  ok?: false;
  errorCode: string;
  error: string;
  details?: unknown;
  retryable: boolean;
}

/**
 * The app's own typed codes whose category is not their name: a refusal with one of them says
 * this category. Engine codes (upper case) are read from the core mapping.
 */
export const TYPED_CODE_CATEGORIES: ReadonlyMap<string, RemediationCategory> = new Map([
  // The bound-project refusal's own code (`noProjectBound`), echoed by the steps that meet it.
  ['No project bound', 'no_project_bound'],
  ['no_project', 'no_project_bound'],
  ['project_not_loaded', 'no_project_bound'],
  ['empty_scene', 'unsupported_value'],
  ['unknown_tool', 'validation_failed'],
  ['invalid_taxonomy_token', 'unsupported_value'],
  ['render_too_long', 'validation_failed'],
]);

/** The form of an engine's typed code: upper-case words joined by underscores. */
export const ENGINE_CODE = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;

/** Codes that say only that something failed: link or answer, their words tell. */
export const CATCH_ALL_CODES: ReadonlySet<string> = new Set(['ENGINE_ERROR', 'UNKNOWN', 'unknown']);

/** The category a refusal of this code says, where the code has one; else null. */
export function categoryOfCode(code: string | undefined): RemediationCategory | null {
  if (code === undefined || code === '' || CATCH_ALL_CODES.has(code)) return null;
  // A category's own name, in either case ("deck_busy", "DECK_BUSY").
  const named = code.toLowerCase();
  if ((REMEDIATION_CATEGORIES as readonly string[]).includes(named)) {
    return named as RemediationCategory;
  }
  const typed = TYPED_CODE_CATEGORIES.get(code);
  if (typed !== undefined) return typed;
  if (!ENGINE_CODE.test(code)) return null;
  const mapped = coreCodeCategory(code);
  return mapped === 'unknown' ? null : mapped;
}

/**
 * Whether a refusal of this code came from an engine that answered, not from a link that failed
 * or a request whose fate is open: a code whose category is another, or an engine code no row
 * names (the engine refused in its own terms).
 */
export function answeredByEngine(code: string | undefined): boolean {
  if (code === undefined || code === '') return false;
  const known = categoryOfCode(code);
  if (known !== null) return known !== 'engine_unreachable';
  return ENGINE_CODE.test(code) && !CATCH_ALL_CODES.has(code);
}

/**
 * The category and fix of a typed refusal the engine answered with, by its code; null for a
 * failure of the link, or a code no row names, which the caller words as its own.
 */
export function answeredRefusal(
  code: string,
): { category: RemediationCategory; fix: string; retryable?: boolean } | null {
  const row = findRow(code, null, 'project');
  const category = coreCodeCategory(code);
  if (row === UNMAPPED || category === 'engine_unreachable') return null;
  return {
    category,
    fix: row.fix,
    ...(row.retryable === undefined ? {} : { retryable: row.retryable }),
  };
}

/**
 * The remediation of a failed engine reply or call: a code whose category is known says it (the
 * engine answered, as its core refusal of that code would); an engine code no row names is a
 * refusal the engine answered in its own terms; a link that failed, or a failure without a code,
 * is the engine mapping's. The caller's overrides come last.
 */
export function replyRemediation(
  failure: unknown,
  overrides: Partial<Remediation> = {},
): Remediation {
  const { errorCode } = engineFailureFields(failure);
  const known = categoryOfCode(errorCode);
  if (errorCode !== undefined && known !== null && known !== 'engine_unreachable') {
    const answered = answeredRefusal(errorCode);
    return mkRemediation(known, {
      ...(answered
        ? {
            fix: answered.fix,
            ...(answered.retryable === undefined ? {} : { retryable: answered.retryable }),
          }
        : {}),
      ...overrides,
    });
  }
  if (answeredByEngine(errorCode))
    return mkRemediation('unknown', { retryable: false, ...overrides });
  return engineFailureRemediation(failure, overrides);
}

/** The engine link's own account of a request it lost: its method and the socket's error. */
const LINK_DROPPED = /^Engine link dropped after '([^']*)' was sent \(/;

/** Whether these words are the engine link's account of a dropped request (method, errno). */
export const isLinkDropWords = (words: string): boolean => LINK_DROPPED.test(words);

/** The method the link's account of a dropped request names, or null. */
const droppedMethod = (words: string): string | null => LINK_DROPPED.exec(words)?.[1] ?? null;

// A JSON pointer into the request opening the engine's words: "/params/scene/name: ".
const POINTER_LEAD = /^(\/[A-Za-z0-9_~-]+(?:\/[A-Za-z0-9_~-]+)*):\s*/;

/** The value a pointer names, as words: its last member that is neither an index nor "params". */
function pointedValue(pointer: string): string {
  const field = pointer
    .split('/')
    .filter((part) => part !== '' && part !== 'params' && !/^\d+$/.test(part))
    .at(-1);
  return field === undefined ? 'A value given' : `The ${field} given`;
}

/**
 * The words of an engine refusal as a caller reads them: never the engine's method, the kind a
 * render lock is held by, or its schema pointer into the request (those stay in the failure's
 * code and details). Any other refusal keeps the engine's own words.
 */
export function engineRefusalWords(failure: unknown): string {
  const { error = '', errorCode } = engineFailureFields(failure);
  const details =
    isRecord(failure) && isRecord((failure as { details?: unknown }).details)
      ? ((failure as { details: Record<string, unknown> }).details as Record<string, unknown>)
      : {};
  if (errorCode === READ_CUT) return ENGINE_FAILURE_WORDS.readCut.reason;
  if (isLinkDropWords(error)) return ENGINE_FAILURE_WORDS.linkDropped.reason;
  // A system call's own text (an errno) is said in plain words.
  const plain = fileSystemTextWords(error);
  if (plain !== null) return plain;
  switch (errorCode) {
    case RPC_TIMEOUT:
      return ENGINE_FAILURE_WORDS.outcomeOpen.reason;
    case RPC_NOT_SENT:
      return ENGINE_FAILURE_WORDS.neverSent.reason;
    case ARRANGEMENT_RENDER_LOCKED:
    case RENDER_IN_PROGRESS:
      if (typeof details.kind === 'string' || errorCode === ARRANGEMENT_RENDER_LOCKED) {
        const kind = typeof details.kind === 'string' ? details.kind : null;
        return `${describeActiveRender(kind)}; nothing plays until it ends.`;
      }
      return error;
  }
  const lead = POINTER_LEAD.exec(error);
  if (!lead || (errorCode !== undefined && errorCode !== INVALID_PARAMS)) return error;
  const rest = error.slice(lead[0].length).trim();
  const value = pointedValue(lead[1] ?? '');
  return rest === '' ? `${value} was refused.` : `${value} was refused (${rest}).`;
}

/** The failed result of a core write refused by the engine core. Never throws. */
export function coreFailureResult(
  action: string,
  failure: CoreFailureInput,
  target: CoreWriteTarget = 'project',
): OperationResult {
  const code = typeof failure?.errorCode === 'string' ? failure.errorCode : 'ENGINE_ERROR';
  const words =
    typeof failure?.error === 'string' ? engineRefusalWords(failure) : 'the engine call failed';
  // The link's account (its method, the socket's error) and a system call's errno stay in the
  // details, out of the words.
  const quotesEngine =
    typeof failure?.error === 'string' &&
    (isLinkDropWords(failure.error) || fileSystemTextWords(failure.error) !== null);
  const given =
    failure !== null && typeof failure === 'object' && failure.details !== undefined
      ? failure.details
      : undefined;
  const method = quotesEngine ? droppedMethod(failure.error) : null;
  const kept: unknown = quotesEngine
    ? {
        ...(method === null ? {} : { method }),
        ...(isRecord(given) ? given : {}),
        engineSaid: failure.error,
      }
    : given;
  const hasDetails = kept !== undefined;
  const details = hasDetails && isRecord(kept) ? kept : null;
  const on = Object.hasOwn(NOT_FOUND_CATEGORY, target) ? target : 'project';
  const row = findRow(code, details, on);
  const category = typeof row.category === 'function' ? row.category(on) : row.category;
  const error = typeof row.error === 'function' ? row.error(on) : (row.error ?? code.toLowerCase());
  return {
    success: false,
    action,
    message: `'${action}' refused by the project: ${words}`,
    error,
    changes: hasDetails ? { coreErrorCode: code, coreDetails: kept } : { coreErrorCode: code },
    remediation: mkRemediation(category, {
      reason: words,
      fix: row.fix,
      ...(row.road ? { mcp: row.road } : {}),
      retryable: row.retryable ?? failure?.retryable === true,
    }),
  };
}

/** Codes of a call the engine link never carried: the link is down, try again soon. */
export const LINK_DOWN_CODES: ReadonlySet<string> = new Set(['NOT_CONNECTED', 'RPC_NOT_SENT']);

/** Whether a failed engine call's code says the link never carried it. */
export const isLinkDown = (errorCode: unknown): boolean =>
  typeof errorCode === 'string' && LINK_DOWN_CODES.has(errorCode);

/**
 * A call that found no engine link, in words a user can act on rather than the socket's: typed
 * `not_connected` and retryable, as every core tool answers a link that is down.
 */
export function linkDownResult(action: string, what: string): OperationResult {
  return notConnectedResult(
    action,
    `${what}: the audio engine is not connected right now, so nothing was read or changed.`,
    'Wait a moment for the audio engine to come back, then call again.',
  );
}

/**
 * A read or a write of the project while it is reopened after an engine restart: the same typed,
 * retryable answer as a link that is down, whatever half-switched state the call met.
 */
export function reopeningResult(
  action: string,
  projectName: string,
  done: 'read' | 'written' = 'read',
): OperationResult {
  const which = projectName.trim() === '' ? 'the project' : `"${projectName}"`;
  return notConnectedResult(
    action,
    `The audio engine restarted and ${which} is being reopened on it, so nothing was ${done}.`,
    'Wait a moment for the project to be back, then call again.',
  );
}

/**
 * A write the old engine core took and never answered before it restarted, met by the reopen:
 * it may be in the reopened project, so it is never retried blind.
 */
export function unheardInReopenResult(action: string, projectName: string): OperationResult {
  const which = projectName.trim() === '' ? 'the project' : `"${projectName}"`;
  return coreFailureResult(action, {
    errorCode: 'OUTCOME_UNKNOWN',
    error: `The audio engine restarted before it answered this change, and ${which} is being reopened on it: the change may already have been applied.`,
    retryable: false,
  });
}

/** The typed, retryable answer of an engine that is not there to ask, in the caller's words. */
export function notConnectedResult(action: string, message: string, fix: string): OperationResult {
  return {
    success: false,
    action,
    message,
    error: 'not_connected',
    changes: { coreErrorCode: 'NOT_CONNECTED' },
    remediation: mkRemediation('engine_unreachable', { reason: message, fix, retryable: true }),
  };
}

/**
 * A panel's host call that failed because the engine link is down (its refusal names the link's
 * code as its reason), as the engine's typed refusal; null for any other failure.
 */
export function hostLinkDownResult(action: string, err: unknown): OperationResult | null {
  if (!(err instanceof PluginError)) return null;
  const reason = err.details?.reason;
  if (typeof reason !== 'string' || !LINK_DOWN_CODES.has(reason)) return null;
  return coreFailureResult(action, { errorCode: reason, error: err.message, retryable: true });
}

/** A write refused up front because the open core document is read-only. */
export function readOnlyCoreResult(action: string, reason: string): OperationResult {
  return coreFailureResult(action, {
    ok: false,
    errorCode: 'READ_ONLY',
    error: `The project is read-only: ${reason}`,
    details: { why: reason },
    retryable: false,
  });
}

/** Why a tool of engine-core projects only does not run where none is open. */
export const NEW_ENGINE_ONLY = 'it runs on projects made with the new engine only';

/** The refusal of a tool that does not run on projects made with the new engine. */
/**
 * A tool the open project cannot run. Where its words name what does the same here (`elsewhere`),
 * the fix points there instead of saying not to retry.
 */
export function unsupportedInCoreResult(
  action: string,
  reason: string,
  elsewhere = false,
): OperationResult {
  return {
    success: false,
    action,
    message: `'${action}' is not available on core projects: ${reason}`,
    error: UNSUPPORTED_IN_CORE_PROJECT,
    remediation: mkRemediation('engine_feature_unavailable', {
      reason: `'${action}' is not available on projects made with the new engine (${reason}).`,
      fix: elsewhere
        ? `Tell the user this is not available on this project: ${reason}.`
        : 'Tell the user this is not available on this project yet; do not retry.',
      retryable: false,
    }),
  };
}

/** The refusal of a recording tool in this preview, the same on every door and in every state. */
export function recordingPreviewRefusal(action: string): OperationResult {
  return {
    success: false,
    action,
    message: RECORDING_PREVIEW_MESSAGE,
    error: UNSUPPORTED_IN_CORE_PROJECT,
    changes: { previewLimitation: 'recording' },
    remediation: mkRemediation('engine_feature_unavailable', {
      reason: `'${action}' is not available in this preview: recording is coming in the next update.`,
      fix: `Tell the user recording is coming in the next update; do not retry. The store's recording is a lab mode until then: to turn it on, ${STORE_RECORDING_SETTING_WORDS}.`,
      retryable: false,
    }),
  };
}

/**
 * How a user brings their own audio file in, whether the app has a window or not: as a track's
 * clip, which is not a project sample.
 */
export const PLACE_FILE_ROAD =
  "Place the file on a panel's track with track_place_audio_clip (trackId the track, filePath the file, the file first put in the audio folder of the user data folder): it plays there without being added to the project's samples; with no window, start the app with QMR_HEADLESS_CONSENT=allow:read_local so the tool may read the file.";

/** Who adds a file to the project's samples: the loops panel, through the app's window only. */
export const WINDOW_IMPORT_WORDS =
  "Only the loops panel's Add from disk, in the app's window, adds a file to the project's samples.";

/** The refusal of a tool that would write the retired sample library, in every state. */
export function sampleLibraryPreviewRefusal(action: string): OperationResult {
  const limitation = previewLimitationForTool(action);
  const text =
    limitation?.text ?? 'On projects made with the new engine, add the file to a track directly.';
  return {
    success: false,
    action,
    message: `'${action}' is not available in this preview: ${text}`,
    error: UNSUPPORTED_IN_CORE_PROJECT,
    changes: { previewLimitation: 'sample-library' },
    remediation: mkRemediation('engine_feature_unavailable', {
      reason: `'${action}' would write the retired sample library.`,
      fix: `Add the file to a track directly, do not retry: ${PLACE_FILE_ROAD}`,
      retryable: false,
    }),
  };
}

/**
 * Tools this build does not serve, though an agent may know their names: each with the road this
 * build has for the same result.
 */
const UNSERVED_TOOL_ROADS: ReadonlyMap<string, string> = new Map([
  ['import_samples', PLACE_FILE_ROAD],
  ['import_samples_by_criteria', PLACE_FILE_ROAD],
]);

/** The answer to a call of a tool this build does not serve but has a road for; null otherwise. */
export function unservedToolResult(action: string): OperationResult | null {
  const road = UNSERVED_TOOL_ROADS.get(action);
  if (road === undefined) return null;
  const message = `${action} is not a tool of this build.`;
  return {
    success: false,
    action,
    message,
    error: 'unknown_tool',
    remediation: mkRemediation('engine_feature_unavailable', {
      reason: message,
      // The track and the file are the caller's: the road lists the tracks to place it on.
      fix: road,
      ...runnableCall('dsl_list_tracks'),
      retryable: false,
    }),
  };
}
