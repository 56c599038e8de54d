// How engine replies and core refusals become hosting write results and `PluginError`s, and the
// words of a refused plugin load.
import type { BridgeResult } from '../../../../audio-engine/engine-result.js';
import {
  NOT_CONNECTED,
  OUTCOME_UNKNOWN,
  RPC_NOT_SENT,
  RPC_TIMEOUT,
} from '../../../../audio-engine/engine-result.js';
import { isRecord } from '../../../../shared/is-record.js';
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import { textExcerpt } from '../../../../shared/value-excerpt.js';
import type { CoreClipsResult } from '../../document/core-clip-cache.js';
import type { CoreClip } from '../../document/core-document.js';
import {
  AUDIO_CLASSIFYING_MESSAGE,
  databaseFileRefusalOf,
  ENGINE_BUSY,
  ENGINE_ERROR,
  isAudioClassifyingBusy,
  UNCERTAIN,
  WRITER_BUSY,
} from '../../document/core-intent-client.js';
import { engineRefusalWords } from '../../tool-pipeline/core-tool-result.js';

export const HOSTING_NOT_OWNED_REASON = 'A panel changes only the tracks it made.';
export const DATABASE_FILE_REFUSED = 'DATABASE_FILE_REFUSED';
export const REFUSED_WORDS = 'the new engine refused it';

/**
 * The settled outcome of a hosting write. A failure has a code, words and a retry verdict in every
 * case; `details` is present only when the engine sent a record.
 */
export type HostingWriteResult =
  | { ok: true; data: unknown }
  | {
      ok: false;
      errorCode: string;
      error: string;
      details?: Record<string, unknown>;
      retryable: boolean;
    };
export type HostingFailure = Extract<HostingWriteResult, { ok: false }>;

/**
 * Refusals that mean the project cannot be written now, whether closing, absent, read-only or
 * swapped. The panel sees one code for all of them and finds the exact one in `details.reason`.
 */
const NO_PROJECT_CODES = new Set([
  'PROJECT_CLOSING',
  'NO_PROJECT',
  'READ_ONLY',
  'PROJECT_CHANGED_WHILE_WAITING',
]);
/**
 * Consulted only when the failure does not say itself whether a retry makes sense.
 */
const RETRYABLE_REFUSALS = new Set([ENGINE_BUSY, WRITER_BUSY, 'CORE_PARKED']);

/**
 * Loose enough to take engine replies, core refusals and bare error texts alike.
 */
interface FailureLike {
  errorCode?: string;
  error?: string;
  retryable?: boolean;
  details?: unknown;
}

/** A core refusal as the panel reads it. */
export function coreFailure(what: string, failure: FailureLike): PluginError {
  // A failure without a code ends as ENGINE_ERROR and has no `reason` in its details.
  const code = failure.errorCode ?? '';
  const pluginCode = NO_PROJECT_CODES.has(code)
    ? 'NO_PROJECT'
    : code === RPC_TIMEOUT || code === UNCERTAIN
      ? 'TIMEOUT'
      : code === 'NOT_AVAILABLE'
        ? 'NOT_IMPLEMENTED'
        : code === DATABASE_FILE_REFUSED
          ? 'INVALID_FORMAT'
          : 'ENGINE_ERROR';
  const details: Record<string, unknown> = {};
  if (code !== '') details.reason = code;
  // An explicit false wins over the set: ENGINE_BUSY with `retryable: false` stays not retryable.
  details.retryable =
    typeof failure.retryable === 'boolean' ? failure.retryable : RETRYABLE_REFUSALS.has(code);
  const said = failure.error ? engineRefusalWords(failure) : REFUSED_WORDS;
  return new PluginError(pluginCode, `${what}: ${said}`, details);
}

/**
 * The clips of these tracks. A read that failed is refused with its code (the link down is
 * retryable): it is never taken for clips without notes.
 */
export async function readClips(
  store: { getClips(clipIds: readonly string[]): Promise<CoreClipsResult> },
  what: string,
  tracks: readonly { clipId: string }[],
): Promise<CoreClip[]> {
  let read: CoreClipsResult;
  try {
    read = await store.getClips(tracks.map((track) => track.clipId));
  } catch (error) {
    // A thrown read has no code, so it becomes a non-retryable ENGINE_ERROR, unlike a refused
    // read, which keeps its own code.
    throw coreFailure(what, { error: error instanceof Error ? error.message : String(error) });
  }
  if (!read.ok) throw coreFailure(what, read);
  return read.data;
}

/**
 * A connection that broke after the request may have gone out leaves the outcome open.
 */
const UNCERTAIN_WORDS = /may already have been applied|econnreset|socket hang up/i;
/**
 * A connection that was never made means that nothing was applied.
 */
const NOT_CONNECTED_WORDS = /not connected|econnrefused/i;

/** The code of a failure: a typed code of the link first, then the words of one without. */
function failureCode(r: { errorCode?: string; error?: string }): string {
  // Two codes for the same doubt are folded into one, so later checks on the write result need
  // only UNCERTAIN.
  if (r.errorCode === OUTCOME_UNKNOWN) return UNCERTAIN;
  if (r.errorCode === RPC_NOT_SENT || r.errorCode === NOT_CONNECTED) return NOT_CONNECTED;
  if (r.errorCode) return r.errorCode;
  const words = r.error ?? '';
  // Doubt is tested before lost connection. Words matching both count as UNCERTAIN, which
  // `asWriteResult` does not mark retryable, so a write that may have landed is not offered again.
  if (UNCERTAIN_WORDS.test(words)) return UNCERTAIN;
  if (NOT_CONNECTED_WORDS.test(words)) return NOT_CONNECTED;
  return ENGINE_ERROR;
}

/**
 * Turns a raw engine reply into a hosting result. Known special cases get their own wording;
 * otherwise the engine's text is kept, or a stock phrase when it is empty.
 */
export function asWriteResult(r: BridgeResult): HostingWriteResult {
  if (r.ok) return { ok: true, data: r.data };
  const errorCode = failureCode(r);
  const details = isRecord(r.details) ? r.details : undefined;
  const database = databaseFileRefusalOf(r);
  const error = isAudioClassifyingBusy(errorCode, details)
    ? AUDIO_CLASSIFYING_MESSAGE
    : errorCode === DATABASE_FILE_REFUSED && database
      ? database.words
      : r.error || REFUSED_WORDS;
  // Limited to refusals where the write did not run: engine busy, writer busy, or no connection.
  // Timeouts stay out because a repeat could apply the change twice.
  const retryable =
    errorCode === ENGINE_BUSY || errorCode === WRITER_BUSY || errorCode === NOT_CONNECTED;
  // The key is omitted, not set to undefined, when there are no details.
  return details === undefined
    ? { ok: false, errorCode, error, retryable }
    : { ok: false, errorCode, error, details, retryable };
}

/**
 * Only a literal `success: true` passes; a truthy value such as 1 or "true" does not.
 */
export function succeeded(data: unknown): boolean {
  return isRecord(data) && data.success === true;
}

/** Whether a failed write may have landed after all. */
export function maybeApplied(failure: { errorCode?: string }): boolean {
  // Accepts both the link's own codes and the folded UNCERTAIN, since callers pass raw replies as
  // well as converted results. A write that was never sent is not among them, so it needs no
  // resync.
  const code = failure.errorCode;
  return code === UNCERTAIN || code === RPC_TIMEOUT || code === OUTCOME_UNKNOWN;
}

/**
 * 'plain' is the catch-all for a refusal whose code is missing or not in the map below.
 * `loadNewTrackInstrument` retries 'plain' and 'scanNotReady' and no other kind.
 */
export type LoadFailureKind =
  'scanNotReady' | 'notFound' | 'recordInvalid' | 'conflict' | 'failed' | 'plain';

const LOAD_KINDS: ReadonlyMap<string, LoadFailureKind> = new Map([
  ['SCAN_NOT_READY', 'scanNotReady'],
  ['PLUGIN_NOT_FOUND', 'notFound'],
  ['SCAN_RECORD_INVALID', 'recordInvalid'],
  ['INSTRUMENT_CONFLICT', 'conflict'],
  ['PLUGIN_LOAD_FAILED', 'failed'],
]);

export function loadFailureKind(failure: FailureLike): LoadFailureKind {
  return LOAD_KINDS.get(failure.errorCode ?? '') ?? 'plain';
}

/** A load the engine refused because its first plugin scan still runs: not found yet, not absent. */
export function scanNotReadyLoad(error: unknown): boolean {
  // Recognises both forms: the refusal built by `loadFailed`, and the final error of
  // `loadNewTrackInstrument`, which carries the reason instead of the kind.
  if (!(error instanceof PluginError)) return false;
  const details = error.details;
  return details?.loadFailure === 'scanNotReady' || details?.reason === 'PLUGIN_SCAN_IN_PROGRESS';
}

/** A refused load in the words the panel shows. */
export function loadFailed(plugin: string, failure: FailureLike): PluginError {
  const code = failure.errorCode;
  // Handled before the kinds because the plugin may still appear. The resulting TIMEOUT error has
  // no `loadFailure`, and track creation reads it as a reason to leave the track in place.
  if (code === RPC_TIMEOUT || code === UNCERTAIN) {
    return coreFailure(`Loading "${textExcerpt(plugin)}" timed out (it may still finish)`, failure);
  }
  const kind = loadFailureKind(failure);
  const details = isRecord(failure.details) ? failure.details : undefined;
  const coreReason = typeof details?.reason === 'string' ? details.reason : undefined;
  const base: Record<string, unknown> = { plugin };
  if (code) base.reason = code;
  // `kindOf` in create-track.ts reads this field to choose between retry, removal and advice, so
  // it must be set on every classified refusal.
  base.loadFailure = kind;
  if (coreReason !== undefined) base.coreReason = coreReason;
  // The words quote the plugin short: an agent may send any text as its id.
  const head = `Failed to load plugin "${textExcerpt(plugin)}"`;
  // 'notFound', 'failed' and 'plain' share the default branch and differ only in their details.
  switch (kind) {
    case 'conflict':
      // The plugin exists but the slot is taken, so this is an ENGINE_ERROR and not
      // PLUGIN_NOT_FOUND; the engine's details go along under `conflict`.
      return new PluginError(
        'ENGINE_ERROR',
        `${head}: the track already holds an instrument (one per track)`,
        details ? { ...base, conflict: details } : base,
      );
    case 'scanNotReady':
      return new PluginError(
        'PLUGIN_NOT_FOUND',
        `${head}: the new engine's plugin scan is not ready (${coreReason ?? 'no scan has finished yet'})`,
        { ...base, retryable: true },
      );
    case 'recordInvalid':
      return new PluginError(
        'PLUGIN_NOT_FOUND',
        `${head}: the plugin scan record is unreadable; rescan plugins in Settings`,
        { ...base, retryable: false },
      );
    default:
      // Words are chosen in order: the core's own reason, then the engine's refusal text, then
      // "Not found".
      return new PluginError(
        'PLUGIN_NOT_FOUND',
        `${head}: ${coreReason ?? (failure.error ? engineRefusalWords(failure) : 'Not found')}`,
        base,
      );
  }
}
