// A thin typed client of the song's action log that the engine core keeps in the package:
// `actions.append`, `actions.get`, `actions.info` and `actions.compact`. It never throws.

import {
  appDataRefusal,
  appDataTimeoutMs,
} from '../../../audio-engine/engine-mixins/core-forwarding.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { type CoreEngineLink, DEFAULT_CORE_ENGINE_LINK } from './core-engine-link.js';

/**
 * Callers branch on ok. Refusals, thrown errors and malformed replies all arrive in the failure
 * form with a code.
 */
export type ActionsResult<T> =
  | { ok: true; value: T }
  | { ok: false; errorCode: string; error: string; details?: Record<string, unknown> };

export interface ActionsLine {
  seq: number;
  at: number;
  entry: unknown;
}

/**
 * One page of the log. All the numbers and the epoch must be present in the reply, while the
 * entries are passed on without a check of their shape.
 */
export interface ActionsPage {
  entries: unknown[];
  firstSeq: number;
  lastSeq: number;
  nextSeq: number;
  openEpoch: string;
}

export interface ActionsInfo {
  firstSeq: number;
  lastSeq: number;
  bytes: number;
  compactionPending: boolean;
  openEpoch: string;
}

export interface CoreActionsClient {
  append(
    entries: unknown[],
    actor: string,
  ): Promise<ActionsResult<{ firstSeq: number; lastSeq: number }>>;
  get(fromSeq: number, limit?: number): Promise<ActionsResult<ActionsPage>>;
  info(): Promise<ActionsResult<ActionsInfo>>;
  compact(
    throughSeq: number,
    markerSeq: number,
  ): Promise<ActionsResult<{ accepted: true; firstSeq: number }>>;
}

/**
 * Narrows a reply field to a number and refuses NaN and the infinities, which typeof alone would
 * let through.
 */
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Takes a getter instead of a link, and reads it anew for each call that is sent.
 */
export function makeCoreActionsClient(
  getLink: () => CoreEngineLink = () => DEFAULT_CORE_ENGINE_LINK,
): CoreActionsClient {
  // The one path of all four methods: refusal check, send, failure mapping, then the shape check
  // by read. A null from read means that the reply lacks something the caller needs.
  async function call<T>(
    method: string,
    params: Record<string, unknown>,
    read: (data: Record<string, unknown>) => T | null,
  ): Promise<ActionsResult<T>> {
    let result: BridgeResult;
    try {
      // A refusal is already a finished result, so nothing is sent in that case. Both steps and
      // the link getter sit inside the try, so a throw from any of them becomes an ENGINE_ERROR.
      result =
        appDataRefusal(method) ??
        (await getLink().call(method, params, { timeoutMs: appDataTimeoutMs(method) }));
    } catch (error) {
      return {
        ok: false,
        errorCode: 'ENGINE_ERROR',
        error: error instanceof Error ? error.message : String(error),
      };
    }
    if (!result.ok) {
      // The message falls back on an empty string as well as on a missing one, so a failure has
      // text to show.
      const failure: ActionsResult<T> = {
        ok: false,
        errorCode: result.errorCode ?? 'ENGINE_ERROR',
        error: result.error || `${method} failed`,
      };
      // Set only when present, so the result has no details key holding undefined.
      if (result.details !== undefined) failure.details = result.details;
      return failure;
    }
    // Data that is not an object skips read and ends in the same REPLY_SHAPE failure.
    const value = isRecord(result.data) ? read(result.data) : null;
    if (value === null) {
      return { ok: false, errorCode: 'REPLY_SHAPE', error: `${method}: an unexpected reply` };
    }
    return { ok: true, value };
  }

  return {
    append: (entries, actor) =>
      call('actions.append', { entries, actor }, (d) =>
        finite(d.firstSeq) && finite(d.lastSeq)
          ? { firstSeq: d.firstSeq, lastSeq: d.lastSeq }
          : null,
      ),
    // The limit is left out of the request when the caller gives none, instead of being sent as
    // undefined.
    get: (fromSeq, limit) =>
      call('actions.get', limit === undefined ? { fromSeq } : { fromSeq, limit }, (d) =>
        Array.isArray(d.entries) &&
        finite(d.firstSeq) &&
        finite(d.lastSeq) &&
        finite(d.nextSeq) &&
        typeof d.openEpoch === 'string'
          ? {
              entries: d.entries,
              firstSeq: d.firstSeq,
              lastSeq: d.lastSeq,
              nextSeq: d.nextSeq,
              openEpoch: d.openEpoch,
            }
          : null,
      ),
    info: () =>
      call('actions.info', {}, (d) =>
        finite(d.firstSeq) &&
        finite(d.lastSeq) &&
        finite(d.bytes) &&
        typeof d.compactionPending === 'boolean' &&
        typeof d.openEpoch === 'string'
          ? {
              firstSeq: d.firstSeq,
              lastSeq: d.lastSeq,
              bytes: d.bytes,
              compactionPending: d.compactionPending,
              openEpoch: d.openEpoch,
            }
          : null,
      ),
    // Only an explicit accepted of true counts. Any other value is reported as REPLY_SHAPE, not as
    // a refused compaction.
    compact: (throughSeq, markerSeq) =>
      call('actions.compact', { throughSeq, markerSeq }, (d) =>
        d.accepted === true && finite(d.firstSeq)
          ? { accepted: true as const, firstSeq: d.firstSeq }
          : null,
      ),
  };
}

/**
 * One instance can serve everyone, because the client holds no state besides the link getter.
 */
const shared = makeCoreActionsClient();

/** The client over the shared engine link (fetched per call, so a reconnect is followed). */
export function coreActionsClient(): CoreActionsClient {
  return shared;
}
