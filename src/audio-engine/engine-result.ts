// The envelope every typed engine call answers, the client's own error codes, the mapping of an
// engine error reply, and the per-method checks of a reply's shape. Callers branch on
// `errorCode`, never on the words of `error`.
import { RPC_METHOD_NOT_FOUND } from '../shared/engine-wire.js';
import { isRecord } from '../shared/is-record.js';
import { consoleEngineLog, type EngineLog } from './engine-log.js';

/**
 * An engine refusal's details: mostly a record, but a plan refusal sends a list of per-entry
 * issues. A list still reads by key (every key absent), so record readers keep working.
 */
export type EngineIssueList = unknown[] & Record<string, unknown>;
export type EngineErrorDetails = Record<string, unknown> | EngineIssueList;

export type BridgeResult<T = unknown> =
  | { ok: true; data: T }
  | {
      ok: false;
      error: string;
      errorCode?: string;
      retryable?: boolean;
      details?: EngineErrorDetails;
    };

export type BridgeFailure = Extract<BridgeResult, { ok: false }>;

/** The client stopped waiting after the line was written; the engine may still complete it. */
export const RPC_TIMEOUT = 'RPC_TIMEOUT';
/** The request never left this process (it timed out in the write queue, or the socket went first). */
export const RPC_NOT_SENT = 'RPC_NOT_SENT';
/** No link is up and none could be made; nothing was sent. */
export const NOT_CONNECTED = 'NOT_CONNECTED';
/** The link dropped after the request was written; it may already have been applied. */
export const OUTCOME_UNKNOWN = 'OUTCOME_UNKNOWN';
/** The link dropped after a read was written: its answer is lost, and nothing was changed. */
export const READ_CUT = 'READ_CUT';
/** A cut read in words a caller can act on; the link's own account stays in its details. */
export const READ_CUT_WORDS =
  'The audio engine stopped before it answered a read, so nothing was read and nothing was written.';
export const JSON_RPC_METHOD_NOT_FOUND = RPC_METHOD_NOT_FOUND;
export const METHOD_NOT_FOUND = 'METHOD_NOT_FOUND';
export const NOT_AVAILABLE = 'NOT_AVAILABLE';
export const FEATURE_ABSENT_CODES: ReadonlySet<string> = new Set([METHOD_NOT_FOUND, NOT_AVAILABLE]);
export const ENGINE_BUSY_PLUGIN_LOADING = 'ENGINE_BUSY_PLUGIN_LOADING';
export const DEFERRED_UNTIL_STOP = 'DEFERRED_UNTIL_STOP';
export const RENDER_IN_PROGRESS = 'RENDER_IN_PROGRESS';
export const REPLY_SHAPE = 'REPLY_SHAPE';
export const TRIAL_METHOD_REFUSED = 'TRIAL_METHOD_REFUSED';
export const LATENCY_TRANSPORT_UNAVAILABLE = 'LATENCY_TRANSPORT_UNAVAILABLE';
export const INVALID_PARAMS = 'INVALID_PARAMS';

/** No engine instance could be had: nothing was sent, so the call may be made again. */
export function notConnectedFailure(error: unknown): BridgeFailure {
  const words = error instanceof Error ? error.message : String(error);
  return {
    ok: false,
    errorCode: NOT_CONNECTED,
    error: `Not connected to Tracktion Engine: ${words}`,
    retryable: true,
  };
}

/** The `error` member of an engine reply. */
export interface EngineRpcError {
  code: number;
  message: string;
  data?: { errorCode?: unknown; retryable?: unknown; details?: unknown };
}

/** An engine error member as a failed result; a member of the wrong form still maps. */
export function engineErrorResult(error: unknown): BridgeFailure {
  const member = isRecord(error) ? error : {};
  const message = typeof member.message === 'string' ? member.message : 'Engine error';
  const data = isRecord(member.data) ? member.data : {};
  const failure: BridgeFailure = { ok: false, error: message };
  if (typeof data.errorCode === 'string') failure.errorCode = data.errorCode;
  else if (member.code === JSON_RPC_METHOD_NOT_FOUND) failure.errorCode = METHOD_NOT_FOUND;
  if (typeof data.retryable === 'boolean') failure.retryable = data.retryable;
  if (isRecord(data.details)) failure.details = data.details;
  else if (Array.isArray(data.details)) failure.details = data.details as EngineIssueList;
  return failure;
}

export function isEngineFeatureAbsent(result: BridgeResult): boolean {
  return (
    !result.ok && typeof result.errorCode === 'string' && FEATURE_ABSENT_CODES.has(result.errorCode)
  );
}

// ---------------------------------------------------------------------------------------------
// Reply shapes

export type ReplyCheckResult =
  { ok: true; data: unknown; dropped?: string[] } | { ok: false; path: string; message: string };

export type ReplyCheck = (data: unknown) => ReplyCheckResult;

/** An entry check keeps a (possibly normalised) value or drops the entry with a reason. */
export type EntryCheck = (entry: unknown, index: number) => { keep: unknown } | { drop: string };

export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `an array of ${value.length}`;
  if (typeof value === 'string') return `a string of ${value.length} characters`;
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}

export function arrayOf(entry: EntryCheck): ReplyCheck {
  return (data) => {
    if (!Array.isArray(data)) {
      return { ok: false, path: '', message: `expected an array, got ${describeValue(data)}` };
    }
    const kept: unknown[] = [];
    const dropped: string[] = [];
    data.forEach((item, index) => {
      const verdict = entry(item, index);
      if ('keep' in verdict) kept.push(verdict.keep);
      else dropped.push(verdict.drop);
    });
    return dropped.length > 0 ? { ok: true, data: kept, dropped } : { ok: true, data };
  };
}

const checkSceneInfo: ReplyCheck = (data) => {
  if (!isRecord(data)) {
    return { ok: false, path: '', message: `expected an object, got ${describeValue(data)}` };
  }
  const ids = data.trackIds;
  if (!Array.isArray(ids)) {
    return { ok: false, path: 'trackIds', message: 'expected an array of track ids' };
  }
  if (ids.every((id) => typeof id === 'string')) return { ok: true, data };
  const bad = ids.findIndex((id) => typeof id !== 'string' && typeof id !== 'number');
  if (bad !== -1) {
    return { ok: false, path: `trackIds.${bad}`, message: 'expected a string track id' };
  }
  return { ok: true, data: { ...data, trackIds: ids.map((id) => String(id)) } };
};

const checkPluginListEntry: EntryCheck = (entry, index) =>
  isRecord(entry) && typeof entry.name === 'string'
    ? { keep: entry }
    : { drop: `entry ${index}: expected an object with a name` };

/** Methods whose replies are checked; a method without a check passes unchanged. */
export const REPLY_CHECKS: ReadonlyMap<string, ReplyCheck> = new Map<string, ReplyCheck>([
  ['scene.info', checkSceneInfo],
  ['plugin.list', arrayOf(checkPluginListEntry)],
]);

export interface ReplyCheckDeps {
  checks: ReadonlyMap<string, ReplyCheck>;
  log: EngineLog;
  /** Keys already reported, so each kind of line is logged once per method for the process. */
  reported: Set<string>;
}

const defaultReplyCheckDeps: ReplyCheckDeps = {
  checks: REPLY_CHECKS,
  log: consoleEngineLog,
  reported: new Set(),
};

export function checkReply(
  method: string,
  data: unknown,
  deps: ReplyCheckDeps = defaultReplyCheckDeps,
): ReplyCheckResult {
  const check = deps.checks.get(method);
  if (!check) return { ok: true, data };
  let verdict: ReplyCheckResult;
  try {
    verdict = check(data);
  } catch (error) {
    verdict = { ok: false, path: '', message: `check failed: ${String(error)}` };
  }
  if (!verdict.ok && !deps.reported.has(`shape ${method}`)) {
    deps.reported.add(`shape ${method}`);
    deps.log.error(
      `[EngineCalls] reply shape ${method}: ${verdict.path || '(root)'}: ${verdict.message} (logged once per method)`,
    );
  } else if (verdict.ok && verdict.dropped?.length && !deps.reported.has(`dropped ${method}`)) {
    deps.reported.add(`dropped ${method}`);
    const count = verdict.dropped.length;
    deps.log.warn(
      `[EngineCalls] reply shape ${method}: dropped ${count} malformed ${count === 1 ? 'entry' : 'entries'} (${verdict.dropped.slice(0, 3).join('; ')}) (logged once per method)`,
    );
  }
  return verdict;
}

export function okReplyResult(
  method: string,
  result: unknown,
  deps: ReplyCheckDeps = defaultReplyCheckDeps,
): BridgeResult {
  const verdict = checkReply(method, result, deps);
  if (verdict.ok) return { ok: true, data: verdict.data };
  return {
    ok: false,
    error: `Engine reply for '${method}' has an unexpected shape at ${verdict.path || '(root)'}: ${verdict.message}`,
    errorCode: REPLY_SHAPE,
    details: { method, path: verdict.path },
  };
}
