// The desktop's calls to the cloud arranger on the hosted gateway: the signed-in user's bearer
// token, the client and device headers, a 30 s limit per call. A 401 gets one silent refresh and
// one repeat; the second 401 is an expired sign-in. No token and no presigned signature reaches
// a log line or an error. Refusals the callers act on come back typed: an expired sign-in, an
// incomplete bundle, a busy cloud (with the plan limit when one was hit).
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as delay } from 'node:timers/promises';
import {
  ARRANGER_ROUTES,
  type ArrangerRouteKey,
  arrangerPath,
} from '../../../../shared/arranger-routes.js';
import { isRecord } from '../../../../shared/is-record.js';
import { getValidAuthToken, refreshAccessToken } from '../../auth/clerk-oauth.js';
import { getServiceEndpoints } from '../../auth/service-endpoints.js';
import { assertOnline } from '../../harness/trial-offline.js';
import {
  type BlobUploader,
  PUT_RETRY_BACKOFFS_MS,
  PUT_TIMEOUT_MS,
  redactAddress,
  sharedBlobUploader,
} from '../blob-uploader.js';
import { clientAttributionHeaders } from '../client-attribution.js';

/**
 * Applies per request, with a new timer for each send, so a call that is repeated after a 401 can
 * take about twice this plus the time spent on the token.
 */
export const JSON_TIMEOUT_MS = 30_000;
/**
 * Counted in characters of the gateway's reply text; a body of 2000 characters puts its first 500
 * in the error message.
 */
export const ARRANGER_ERROR_BODY_MAX = 500;
/** A presigned file larger than this is refused rather than filling the disk. */
export const DOWNLOAD_MAX_BYTES = 2 * 1024 * 1024 * 1024;
export const SESSION_EXPIRED_WORDS = 'Session expired — sign in again to push.';
export const NOT_SIGNED_IN_WORDS = 'Not signed in — sign in to use the cloud arranger.';

/**
 * Covers both an expired session and no sign-in at all. The type is the same for the two, so the
 * message is what tells them apart.
 */
export class ArrangerAuthError extends Error {
  override name = 'ArrangerAuthError';
  constructor(message = SESSION_EXPIRED_WORDS) {
    super(message);
  }
}

/** A plan limit the gateway named in a 429. */
export interface ArrangerLimit {
  error: string;
  message: string | null;
  limit: number | null;
}

/**
 * The two extra fields are independent: a 429 may bring a wait, a plan limit, both or neither, and
 * null marks the absent one. Callers must not read a null wait as zero.
 */
export class GatewayBusyError extends Error {
  override name = 'GatewayBusyError';
  constructor(
    message: string,
    readonly retryAfterMs: number | null,
    readonly limit: ArrangerLimit | null,
  ) {
    super(message);
  }
}

/** The seal found blobs missing; `missing` is the gateway's list as received. */
export class IncompletePushError extends Error {
  override name = 'IncompletePushError';
  constructor(readonly missing: unknown) {
    super('The cloud bundle is missing uploads.');
  }
}

/**
 * Returns undefined for text that is not JSON instead of throwing, so a garbled error body cannot
 * hide the HTTP status. Valid JSON may still be null, a list or a string, which is why callers
 * check with `isRecord` afterwards.
 */
const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};

/** The plan limit a 429's body names, or null for a plain rate limit or an unreadable body. */
export function parseArrangerLimit(text: string): ArrangerLimit | null {
  const body = parseJson(text);
  if (!isRecord(body) || !isRecord(body.detail)) return null;
  const { error, message, limit } = body.detail;
  // The match is on part of the word and ignores case, so `arranger_project_limit_exceeded` and
  // `STORAGE_QUOTA` both pass. A missing message or number does not void the limit; those fields
  // become null.
  if (typeof error !== 'string' || !/limit|quota/i.test(error)) return null;
  return {
    error,
    message: typeof message === 'string' ? message : null,
    limit: typeof limit === 'number' ? limit : null,
  };
}

/** Seconds from a Retry-After header, as milliseconds; null unless a positive number. */
export function retryAfterMs(header: string | null): number | null {
  if (header === null || header.trim() === '') return null;
  // `2` gives 2000 and `0.5` gives 500. The date form of the header turns into NaN and ends as
  // null, as do zero and negative values.
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
}

/**
 * The entries are checked to be objects but their fields are not, so a declared field can still be
 * missing at run time. The index signature keeps fields the type does not name reachable.
 */
export interface RemoteProject {
  project_id: string;
  document_id: string;
  latest_bundle?: unknown;
  [field: string]: unknown;
}

/**
 * Asserted, not validated: a reply that is not an object becomes `{}`, and then even the required
 * fields are undefined.
 */
export interface DraftCreated {
  draft_id: string;
  arrangement_id: string;
  status: string;
  [field: string]: unknown;
}

export interface DraftRead {
  status: string;
  duration_seconds?: number;
  lufs?: number;
  audio_url?: string;
  peaks_url?: string;
  error?: string;
  [field: string]: unknown;
}

/**
 * Unlike the draft types, this one is filled field by field in `postSnapshot`, so the lists are
 * real arrays and `state` is a string whatever the gateway sent.
 */
export interface SnapshotFreshness {
  state: string;
  changed: unknown[];
  added: unknown[];
  removed: unknown[];
  last_sealed_at?: string;
}

/**
 * Sent as given; the client checks neither the verdict nor the block id.
 */
export interface FeedbackItem {
  block_id: string;
  verdict: string;
  tap_time_seconds?: number;
}

export interface RemixAnswer {
  draft_id: string;
  parent_draft_id: string;
  rerolled_blocks: unknown[];
  locked_blocks: unknown[];
  status: string;
  [field: string]: unknown;
}

export interface PutBlobOptions {
  capBps?: number;
  signal?: AbortSignal;
  /** The size the push planned; the file's own size when absent. */
  size?: number;
  onProgress?(sent: number): void;
}

export interface ArrangerGateway {
  gatewayJson(method: string, path: string, body?: unknown): Promise<unknown>;
  downloadFile(address: string, destPath: string): Promise<void>;
  putBlob(address: string, filePath: string, options?: PutBlobOptions): Promise<void>;
  beginPush(documentId: string, projectName: string, manifest: unknown): Promise<unknown>;
  finalizePush(bundleId: string, body?: unknown): Promise<unknown>;
  listRemoteProjects(): Promise<{ projects: RemoteProject[] }>;
  createDraft(projectId: string, seed: number, style?: string): Promise<DraftCreated>;
  getDraft(draftId: string): Promise<DraftRead>;
  /** Download addresses for the content hashes the cloud holds; the others are absent. */
  getStemUrls(draftId: string, hashes: readonly string[]): Promise<Record<string, string>>;
  postSnapshot(projectId: string, payload: unknown): Promise<{ freshness: SnapshotFreshness }>;
  postFeedback(
    draftId: string,
    items: FeedbackItem[],
  ): Promise<{ accepted: unknown; dispositions: unknown }>;
  remixDraft(draftId: string): Promise<RemixAnswer>;
}

export interface ArrangerGatewayDeps {
  gatewayUrl(): string;
  /**
   * Null means nobody is signed in. It is asked again when a refresh fails, so it must be fit for
   * a second call within one exchange.
   */
  getValidAuthToken(): Promise<string | null>;
  /**
   * A rejection is not passed on to the caller; it makes the exchange fall back to
   * `getValidAuthToken` for its one repeat.
   */
  refreshAccessToken(): Promise<string>;
  fetch: typeof fetch;
  platform: NodeJS.Platform;
  /** The offline developer switch: throws its own error when on. */
  assertOnline?(where: string): void;
  uploader?(): BlobUploader;
  sleep?(ms: number): Promise<void>;
  /**
   * The length sets the number of download attempts, which is one more than the waits: `[1000,
   * 3000]` allows three, and an empty list allows one.
   */
  retryBackoffsMs?: readonly number[];
}

export const defaultArrangerGatewayDeps = (): ArrangerGatewayDeps => ({
  // Resolved on each call and not when the client is built, so a long-lived client follows a
  // change of endpoint.
  gatewayUrl: () => getServiceEndpoints().gatewayUrl(),
  getValidAuthToken,
  refreshAccessToken,
  fetch: (input, init) => fetch(input, init),
  platform: process.platform,
  assertOnline: (where) => assertOnline(where),
  uploader: sharedBlobUploader,
  sleep: (ms) => delay(ms),
  retryBackoffsMs: PUT_RETRY_BACKOFFS_MS,
});

export type AuthorisedFetchDeps = Pick<
  ArrangerGatewayDeps,
  'gatewayUrl' | 'getValidAuthToken' | 'refreshAccessToken' | 'fetch' | 'platform'
>;

/**
 * One JSON exchange with the gateway as the signed-in user, with the attribution headers. A 401
 * refreshes the token once and repeats; "unauthorised" when the repeat is refused too,
 * "signed-out" when there is no token at all. Network failures throw as fetch throws them.
 */
export async function fetchWithRefresh(
  deps: AuthorisedFetchDeps,
  method: string,
  path: string,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<Response | 'unauthorised' | 'signed-out'> {
  // The parts are joined as they stand, so `path` has to start with its own slash.
  const url = `${deps.gatewayUrl()}${path}`;
  // Used for the first try and the repeat, so both carry the same body and differ in the token and
  // a fresh time limit. `extraHeaders` is spread last and can therefore replace any header above
  // it. A missing body is left out altogether, because fetch refuses a GET that has one.
  const send = (token: string) =>
    deps.fetch(url, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...clientAttributionHeaders(deps.platform),
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...extraHeaders,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(JSON_TIMEOUT_MS),
    });
  const token = await deps.getValidAuthToken();
  if (token === null) return 'signed-out';
  const first = await send(token);
  if (first.status !== 401) return first;
  // The refused reply is not read, so its body is cancelled to release the connection. A failure
  // to cancel does not matter here and is swallowed.
  await first.body?.cancel().catch(() => {});
  // The operator's or stored token after a refresh that could not happen: the repeat still
  // goes out once, and its 401 stands.
  let again: string | null;
  try {
    again = await deps.refreshAccessToken();
  } catch {
    again = await deps.getValidAuthToken();
  }
  // A token existed at the start, so losing it during the exchange is reported as a refused
  // session and not as signed-out.
  if (again === null) return 'unauthorised';
  const second = await send(again);
  // Whatever else the repeat brings, a 500 or a 429 included, goes back to the caller as a normal
  // response.
  if (second.status !== 401) return second;
  await second.body?.cancel().catch(() => {});
  return 'unauthorised';
}

/**
 * Builds the client around one shared JSON path: the named methods pick a route, go through
 * `gatewayJson` and reshape the answer. Blob transfers bypass that path, since their presigned
 * addresses need no bearer token. Optional dependencies left out are replaced by the real ones.
 */
export function createArrangerGateway(
  deps: ArrangerGatewayDeps = defaultArrangerGatewayDeps(),
): ArrangerGateway {
  const checkOnline = deps.assertOnline ?? ((where: string) => assertOnline(where));
  const sleep = deps.sleep ?? ((ms: number) => delay(ms));
  const backoffs = deps.retryBackoffsMs ?? PUT_RETRY_BACKOFFS_MS;
  const uploader = deps.uploader ?? sharedBlobUploader;

  const gatewayJson = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    // Comes before the token lookup, because fetching or refreshing a token may itself use the
    // network.
    checkOnline(`arranger gateway ${method} ${path}`);
    const response = await fetchWithRefresh(deps, method, path, body);
    if (response === 'signed-out') throw new ArrangerAuthError(NOT_SIGNED_IN_WORDS);
    if (response === 'unauthorised') throw new ArrangerAuthError();
    // Read once as text, as a response body cannot be consumed twice and both the parsing and the
    // error messages need it.
    const text = await response.text();
    // A success with no body becomes `{}`. A success with malformed JSON throws the parser's own
    // error, unlike the tolerant reading of error bodies below.
    if (response.ok) return text === '' ? {} : JSON.parse(text);
    // A 409 becomes the typed error when it names `bundle_incomplete` and has a `missing` value;
    // otherwise it falls through to the general failure at the end.
    if (response.status === 409) {
      const parsed = parseJson(text);
      const detail = isRecord(parsed) ? parsed.detail : undefined;
      if (
        isRecord(detail) &&
        detail.error === 'bundle_incomplete' &&
        detail.missing !== undefined
      ) {
        throw new IncompletePushError(detail.missing);
      }
    }
    if (response.status === 429) {
      throw new GatewayBusyError(
        `The cloud is busy (${method} ${path}): try again shortly.`,
        retryAfterMs(response.headers.get('retry-after')),
        parseArrangerLimit(text),
      );
    }
    throw new Error(
      `Gateway ${method} ${path} failed (${response.status}): ${text.slice(0, ARRANGER_ERROR_BODY_MAX)}`,
    );
  };

  // Takes method and path from the same route key, so the two cannot drift apart, and leaves the
  // escaping of values to `arrangerPath`.
  const call = (key: ArrangerRouteKey, values: Record<string, string>, body?: unknown) =>
    gatewayJson(ARRANGER_ROUTES[key].method, arrangerPath(key, values), body);

  /** One GET into "<dest>.part", renamed only once the whole body is there. */
  const fetchInto = async (address: string, destPath: string): Promise<number | null> => {
    // The time limit runs on through the body and not just until the headers arrive. No headers
    // are passed, which keeps the bearer token away from the blob store.
    const response = await deps.fetch(address, { signal: AbortSignal.timeout(PUT_TIMEOUT_MS) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      // A refused GET is returned as its status and not thrown, so the caller can decide whether
      // to retry; null stands for success.
      return response.status;
    }
    // A missing header reads as null, which Number turns into 0, so such a body passes here and is
    // left to the running count below.
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > DOWNLOAD_MAX_BYTES) {
      await response.body?.cancel().catch(() => {});
      throw new TooLargeError();
    }
    // Sits beside the target so that the rename stays within one folder. Two downloads must not
    // aim at the same `destPath` at once, as they would share this file.
    const part = `${destPath}.part`;
    let seen = 0;
    // Counts the bytes that really arrive, because the declared length may be absent or wrong.
    // Exactly 2 GiB is accepted; the chunk that goes past it fails the pipeline.
    const bounded = new Transform({
      transform(chunk: Buffer, _enc, next) {
        seen += chunk.length;
        next(seen > DOWNLOAD_MAX_BYTES ? new TooLargeError() : null, chunk);
      },
    });
    try {
      const body = response.body ? Readable.fromWeb(response.body) : Readable.from([]);
      const out = createWriteStream(part);
      // Waits until the file is open, so a path that cannot be written fails here, before any of
      // the body is drawn.
      await once(out, 'open');
      await pipeline(body, bounded, out);
      await rename(part, destPath);
    } catch (error) {
      // `force` keeps the cleanup quiet when the part file was not created, so the original error
      // is the one that gets out.
      await rm(part, { force: true });
      throw error;
    }
    return null;
  };

  const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

  return {
    gatewayJson,
    async downloadFile(address, destPath) {
      checkOnline('arranger blob download');
      await mkdir(dirname(destPath), { recursive: true });
      let last = 'no attempt';
      let attempts = 0;
      for (let n = 0; n <= backoffs.length; n++) {
        // No wait precedes the first attempt; with backoffs of 1000 and 3000 the second waits 1000
        // ms and the third 3000 ms.
        if (n > 0) await sleep(backoffs[n - 1] ?? 0);
        attempts += 1;
        try {
          const status = await fetchInto(address, destPath);
          if (status === null) return;
          last = `GET failed with status ${status}`;
          // Other client errors, such as 403 or 404, would give the same answer again, so the loop
          // stops; 429 and 5xx may pass and go round again.
          if (status < 500 && status !== 429) break;
        } catch (error) {
          // The size will not change on a retry, so this one leaves at once with its own type.
          // Other failures, local write errors included, count as an attempt and are retried.
          if (error instanceof TooLargeError) throw error;
          // Node's fetch errors name no address, but a cause could: keep only the words.
          last = error instanceof Error ? error.message : String(error);
          // Splitting and joining replaces each exact occurrence of the address without treating
          // its question marks and dots as a pattern.
          last = last.split(address).join(redactAddress(address));
        }
      }
      throw new Error(`Download failed after ${attempts} attempts: ${last}`);
    },
    async putBlob(address, filePath, options = {}) {
      // The file is measured only when no size was given, so a planned size reaches the uploader
      // even if the file has changed since.
      const size = options.size ?? (await stat(filePath)).size;
      await uploader().upload({
        url: address,
        path: filePath,
        size,
        ...(options.capBps === undefined ? {} : { capBps: options.capBps }),
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      });
    },
    beginPush(documentId, projectName, manifest) {
      return call(
        'BEGIN_PUSH',
        {},
        { document_id: documentId, project_name: projectName, manifest },
      );
    },
    finalizePush(bundleId, body = {}) {
      return call('SEAL_PUSH', { bundleId }, body);
    },
    async listRemoteProjects() {
      const answer = record(await call('LIST_PROJECTS', {}));
      // A missing or malformed list reads as no projects, and entries that are not objects are
      // dropped instead of failing the whole answer.
      const projects = Array.isArray(answer.projects) ? answer.projects.filter(isRecord) : [];
      return { projects: projects as RemoteProject[] };
    },
    async createDraft(projectId, seed, style) {
      const body = style === undefined ? { seed } : { seed, style };
      return record(await call('CREATE_DRAFT', { projectId }, body)) as DraftCreated;
    },
    async getDraft(draftId) {
      return record(await call('GET_DRAFT', { draftId })) as DraftRead;
    },
    async getStemUrls(draftId, hashes) {
      const answer = record(await call('DRAFT_STEM_URLS', { draftId }, { hashes: [...hashes] }));
      const urls: Record<string, string> = {};
      // Hashes whose value is not a string are left out, so a caller has to compare the result
      // with what it asked for to find the missing ones.
      for (const [hash, address] of Object.entries(record(answer.urls)))
        if (typeof address === 'string') urls[hash] = address;
      return urls;
    },
    async postSnapshot(projectId, payload) {
      const answer = record(await call('POST_SNAPSHOT', { projectId }, payload));
      const freshness = record(answer.freshness);
      const list = (value: unknown) => (Array.isArray(value) ? value : []);
      // A snapshot reply without usable freshness still gives a complete object: state `unknown`
      // and three empty lists. Callers should not take the empty lists alone as proof that nothing
      // changed.
      return {
        freshness: {
          state: typeof freshness.state === 'string' ? freshness.state : 'unknown',
          changed: list(freshness.changed),
          added: list(freshness.added),
          removed: list(freshness.removed),
          ...(typeof freshness.last_sealed_at === 'string'
            ? { last_sealed_at: freshness.last_sealed_at }
            : {}),
        },
      };
    },
    async postFeedback(draftId, items) {
      const answer = record(await call('POST_FEEDBACK', { draftId }, { items }));
      // Both values are handed on unchecked, hence their unknown type; they are undefined when the
      // reply lacks them.
      return { accepted: answer.accepted, dispositions: answer.dispositions };
    },
    async remixDraft(draftId) {
      return record(await call('REMIX_DRAFT', { draftId }, {})) as RemixAnswer;
    },
  };
}

/**
 * Kept as a separate class so that `downloadFile` can tell an oversized body from failures worth
 * retrying. It is declared below its uses, which works because they run after the module has
 * loaded.
 */
class TooLargeError extends Error {
  constructor() {
    super('Download too large');
  }
}

let gateway: ArrangerGateway | undefined;

/**
 * Creates the client with the default dependencies on the first call and returns that same one
 * afterwards, so importing the module has no set-up cost of its own.
 */
export function getArrangerGateway(): ArrangerGateway {
  gateway ??= createArrangerGateway();
  return gateway;
}
