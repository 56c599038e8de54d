// The typed client of the cloud arranger's sync routes, over a transport that can be replaced.
// Every refusal is classified here, once, whatever the transport: no answer, an expired sign-in,
// a gateway without the route, nothing moved (304), or a refusal with its code and detail.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import {
  ARRANGER_ROUTES,
  type ArrangerRouteKey,
  arrangerPath,
} from '../../../../shared/arranger-routes.js';
import { isRecord } from '../../../../shared/is-record.js';
import { assertOnline } from '../../harness/trial-offline.js';
import { redactAddress } from '../blob-uploader.js';
import {
  type ArrangerGatewayDeps,
  type AuthorisedFetchDeps,
  defaultArrangerGatewayDeps,
  fetchWithRefresh,
  retryAfterMs,
} from './arranger-gateway.js';

export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Ten minutes for the whole upload, counted from the moment the request is made and not from the
 * last byte moved.
 */
export const UPLOAD_TIMEOUT_MS = 600_000;
/**
 * Caps only the text that is built from JSON. A message the gateway sent as a string is passed on
 * whole.
 */
const TEXT_MAX = 300;

/**
 * No complete answer was read. Uploads also use it for failures before sending, such as a file
 * that cannot be opened.
 */
export class SyncNetworkError extends Error {
  override name = 'SyncNetworkError';
}
/**
 * Raised for a 401 reply to a JSON call, which includes the case where the transport had no usable
 * token to send.
 */
export class SyncAuthError extends Error {
  override name = 'SyncAuthError';
}
/**
 * Kept apart from an ordinary 404 so that a caller can tell a gateway lacking the route from a
 * missing draft or project.
 */
export class SyncUnavailableError extends Error {
  override name = 'SyncUnavailableError';
}
/**
 * Callers branch on the code and read further data, such as the new head of a stale push, from the
 * detail. Failed uploads use it too, with the code upload_failed and an empty detail.
 */
export class SyncHttpError extends Error {
  override name = 'SyncHttpError';
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: Record<string, unknown>,
    message: string,
    /** A 429's Retry-After in ms, when the gateway gave one. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

export interface RefusalReading {
  code: string;
  detail: Record<string, unknown>;
  text: string;
}

/**
 * JSON.stringify returns undefined for undefined itself, hence the fallback to an empty string
 * before slicing.
 */
const cut = (value: unknown) => (JSON.stringify(value) ?? '').slice(0, TEXT_MAX);

/** The code, detail and words of a refusal body; never throws, whatever the shape. */
export function detailOf(parsed: unknown): RefusalReading {
  // A string, number, null or undefined is read as an empty object, so a body of plain words gives
  // the code error and the text {}.
  const body: unknown = isRecord(parsed) || Array.isArray(parsed) ? parsed : {};
  const fields: Record<string, unknown> = isRecord(body) ? body : {};
  const { detail, error } = fields;
  // A detail object wins over a top-level error field. Its own error becomes the code, and without
  // a message the text is the detail's JSON, cut to the limit.
  if (isRecord(detail)) {
    return {
      code: typeof detail.error === 'string' ? detail.error : 'error',
      detail,
      text: typeof detail.message === 'string' ? detail.message : cut(detail),
    };
  }
  // The exact words Not Found are what mark a missing route. The status is not known here, so call
  // checks for the 404 itself.
  if (typeof detail === 'string') {
    return {
      code: detail === 'Not Found' ? 'route_not_found' : 'error',
      detail: { message: detail },
      text: detail,
    };
  }
  // A top-level error string is read as rate limiting whatever the status was, because this
  // function sees the body alone.
  if (typeof error === 'string') return { code: 'rate_limited', detail: fields, text: error };
  // A list body keeps its items under `body`, so the detail stays a record.
  return { code: 'error', detail: isRecord(body) ? body : { body }, text: cut(body) };
}

/**
 * An etag that is null, empty or left out makes the request unconditional.
 */
export interface SyncRequest {
  method: string;
  path: string;
  body?: unknown;
  etag?: string | null;
}

export interface SyncReply {
  status: number;
  /** The parsed body; undefined when empty or not JSON. */
  body: unknown;
  etag: string | null;
  /** The Retry-After of a 429 in ms, when given. */
  retryAfterMs?: number | null;
}

/** How the client reaches the gateway: JSON exchanges and one file upload. */
export interface SyncTransport {
  /** Throws `SyncNetworkError` when there is no answer; a 401 it could not mend is status 401. */
  json(request: SyncRequest): Promise<SyncReply>;
  /**
   * Resolves on a 2xx status. Another status rejects with SyncHttpError, and a transfer that broke
   * off with SyncNetworkError.
   */
  putFile(url: string, filePath: string, contentType: string): Promise<void>;
}

/**
 * Text that is not JSON becomes undefined instead of an error, so the status still decides the
 * outcome. An HTML page sent with a 502 ends as a SyncHttpError with status 502 and code error.
 */
const parse = (text: string): unknown => {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};

const unreachable = (error: unknown) =>
  new SyncNetworkError(
    `The cloud could not be reached: ${error instanceof Error ? error.message : String(error)}`,
  );

/** A PUT of the file from disk with its type and length only; the address signs the request. */
async function putFromDisk(url: string, filePath: string, contentType: string): Promise<number> {
  // The size is read first so that Content-Length can be set. The file must not change until the
  // upload ends, or the length would no longer match the bytes sent.
  const { size } = await stat(filePath);
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise<number>((resolve, reject) => {
    const req = lib.request(target, {
      method: 'PUT',
      headers: { 'Content-Type': contentType, 'Content-Length': String(size) },
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
    req.on('response', (res) => {
      // The body is not used but has to be drained, since the end event does not fire on an unread
      // response.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    // The pipeline ends the request once the file is read. A read failure rejects here, and
    // whichever outcome comes first settles the promise; later ones have no effect.
    pipeline(createReadStream(filePath), req).catch(reject);
  });
}

/**
 * The production transport: the signed-in user's token, refreshed once on a 401. The offline
 * developer switch refuses both roads before anything is sent.
 */
export function createFetchTransport(
  deps: AuthorisedFetchDeps &
    Pick<ArrangerGatewayDeps, 'assertOnline'> = defaultArrangerGatewayDeps(),
): SyncTransport {
  const checkOnline = deps.assertOnline ?? ((where: string) => assertOnline(where));
  return {
    async json({ method, path, body, etag }) {
      // Stands outside the try, so an offline refusal reaches the caller as it was thrown and is
      // not reported as a network failure.
      checkOnline(`arrangement sync ${method} ${path}`);
      let response: Awaited<ReturnType<typeof fetchWithRefresh>>;
      let text: string;
      try {
        response = await fetchWithRefresh(
          deps,
          method,
          path,
          body,
          etag ? { 'If-None-Match': etag } : {},
        );
        // A string in place of a response means there is no answer to read. It is passed on as a
        // bare 401, which call turns into the sign-in error.
        if (typeof response === 'string') return { status: 401, body: undefined, etag: null };
        // Reading the body inside the try makes a connection lost halfway count as no answer.
        text = await response.text();
      } catch (error) {
        throw unreachable(error);
      }
      return {
        status: response.status,
        body: parse(text),
        etag: response.headers.get('etag'),
        ...(response.status === 429
          ? { retryAfterMs: retryAfterMs(response.headers.get('retry-after')) }
          : {}),
      };
    },
    async putFile(url, filePath, contentType) {
      // The address is presigned: its query, the signature, stays out of the words.
      checkOnline(`arrangement sync PUT ${redactAddress(url)}`);
      let status: number;
      try {
        status = await putFromDisk(url, filePath, contentType);
      } catch (error) {
        // The underlying error may quote the full address, so each occurrence in its words is
        // replaced by the redacted form before they go into the message.
        const words = error instanceof Error ? error.message : String(error);
        throw new SyncNetworkError(
          `The upload to ${redactAddress(url)} failed: ${words.split(url).join(redactAddress(url))}`,
        );
      }
      // Redirects count as failures as well, since Node's http client does not follow them. A
      // missing status code arrives as 0 and fails here too.
      if (status < 200 || status >= 300) {
        throw new SyncHttpError(status, 'upload_failed', {}, `PUT failed with status ${status}`);
      }
    },
  };
}

export interface ShareRecord {
  token: string;
  created_at: string;
}

/**
 * The expected head has three states: left out, the request carries no condition; null is sent as
 * null; a string names the head the cloud must still have.
 */
export interface CreateArrangementOptions {
  relink: boolean;
  expectedHead?: string | null;
}

export interface SyncClient {
  contract(): Promise<{ contract_version: string }>;
  /**
   * Null means that nothing moved since the given etag, which can happen only when an etag was
   * passed.
   */
  head(
    remoteProjectId: string,
    etag: string | null,
  ): Promise<{ etag: string | null; head: { arrangements: unknown[] } } | null>;
  /**
   * The newer draft comes first and the one already held second. Both are plain strings, so the
   * compiler does not notice a swap.
   */
  opsSince(
    headDraftId: string,
    afterDraftId: string,
  ): Promise<{ ops: unknown[]; batches?: unknown }>;
  doc(draftId: string): Promise<{ doc: unknown }>;
  postOps(
    syncedDraftId: string,
    ops: unknown[],
    contractVersion: string,
    bundleId: string | null,
  ): Promise<Record<string, unknown> & { draft_id: string }>;
  createArrangement(
    remoteProjectId: string,
    doc: unknown,
    contractVersion: string,
    bundleId: string | null,
    options: CreateArrangementOptions,
  ): Promise<Record<string, unknown>>;
  /**
   * Null when the answer holds no token, which is how an arrangement without a link reads.
   */
  share(remoteArrangementId: string): Promise<ShareRecord | null>;
  createShare(remoteArrangementId: string, rotate: boolean): Promise<ShareRecord>;
  revokeShare(remoteArrangementId: string): Promise<void>;
  /**
   * Step one of three for a master: the returned address and content type go to putFile, and
   * masterFinalize then reports the upload.
   */
  masterPresign(
    draftId: string,
    sizeBytes: number,
    format: 'wav',
  ): Promise<{ upload_url: string; content_type: string }>;
  putFile(url: string, filePath: string, contentType: string): Promise<void>;
  masterFinalize(draftId: string, report: unknown): Promise<void>;
}

const asRecord = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export function createSyncClient(transport: SyncTransport = createFetchTransport()): SyncClient {
  // The one place where JSON replies are sorted into results and errors. Each status is tested in
  // turn, so what reaches the end is a refusal with a body worth reading.
  const call = async (
    key: ArrangerRouteKey,
    values: Record<string, string>,
    body?: unknown,
    etag?: string | null,
  ): Promise<SyncReply | null> => {
    const { method } = ARRANGER_ROUTES[key];
    const path = arrangerPath(key, values);
    const reply = await transport.json({
      method,
      path,
      ...(body === undefined ? {} : { body }),
      ...(etag ? { etag } : {}),
    });
    // Null is given only for a 304 that answers a sent etag. A 304 nobody asked for falls through
    // to SyncHttpError, so calls without an etag do not have to expect null.
    if (reply.status === 304 && etag) return null;
    if (reply.status >= 200 && reply.status < 300) return reply;
    if (reply.status === 401) throw new SyncAuthError('Sign in again to sync arrangements.');
    const reading = detailOf(reply.body);
    if (reply.status === 404 && reading.code === 'route_not_found') {
      throw new SyncUnavailableError(`The cloud does not offer ${method} ${path} yet.`);
    }
    throw new SyncHttpError(
      reply.status,
      reading.code,
      reading.detail,
      reading.text,
      reply.retryAfterMs ?? null,
    );
  };
  // A missing or non-object body becomes an empty record. The casts in the methods below are not
  // checked at run time, so an expected field can still be undefined.
  const body = async (key: ArrangerRouteKey, values: Record<string, string>, sent?: unknown) =>
    asRecord((await call(key, values, sent))?.body);

  return {
    contract: async () => body('SYNC_CONTRACT', {}) as Promise<{ contract_version: string }>,
    async head(remoteProjectId, etag) {
      const reply = await call('SYNC_HEAD', { projectId: remoteProjectId }, undefined, etag);
      if (reply === null) return null;
      const answer = asRecord(reply.body);
      const head = asRecord(answer.head);
      // The response header wins over an etag inside the body, and null means the next poll has to
      // be unconditional.
      return {
        etag: reply.etag ?? (typeof answer.etag === 'string' ? answer.etag : null),
        head: { ...head, arrangements: Array.isArray(head.arrangements) ? head.arrangements : [] },
      };
    },
    async opsSince(headDraftId, afterDraftId) {
      const answer = await body('SYNC_OPS_SINCE', { draftId: headDraftId, afterId: afterDraftId });
      return { ...answer, ops: Array.isArray(answer.ops) ? answer.ops : [] };
    },
    doc: async (draftId) => (await body('SYNC_DOC', { draftId })) as { doc: unknown },
    async postOps(syncedDraftId, ops, contractVersion, bundleId) {
      // A null bundle is sent as null and not left out.
      return (await body(
        'SYNC_POST_OPS',
        { draftId: syncedDraftId },
        { ops, contract_version: contractVersion, bundle_id: bundleId },
      )) as Record<string, unknown> & { draft_id: string };
    },
    createArrangement(remoteProjectId, doc, contractVersion, bundleId, options) {
      return body(
        'SYNC_CREATE_ARRANGEMENT',
        { projectId: remoteProjectId },
        {
          doc,
          contract_version: contractVersion,
          bundle_id: bundleId,
          relink: options.relink,
          ...(options.expectedHead === undefined ? {} : { expected_head: options.expectedHead }),
        },
      );
    },
    async share(remoteArrangementId) {
      const reply = await call('SYNC_SHARE', { arrangementId: remoteArrangementId });
      const answer = asRecord(reply?.body);
      return typeof answer.token === 'string' ? (answer as unknown as ShareRecord) : null;
    },
    async createShare(remoteArrangementId, rotate) {
      return (await body(
        'SYNC_CREATE_SHARE',
        { arrangementId: remoteArrangementId },
        { rotate },
      )) as unknown as ShareRecord;
    },
    async revokeShare(remoteArrangementId) {
      await call('SYNC_REVOKE_SHARE', { arrangementId: remoteArrangementId });
    },
    async masterPresign(draftId, sizeBytes, format) {
      return (await body(
        'SYNC_MASTER_PRESIGN',
        { draftId },
        { size_bytes: sizeBytes, format },
      )) as { upload_url: string; content_type: string };
    },
    // Goes straight to the transport and past call, so a 401 from the storage address is a
    // SyncHttpError and not a request to sign in again.
    putFile: (url, filePath, contentType) => transport.putFile(url, filePath, contentType),
    async masterFinalize(draftId, report) {
      await call('SYNC_MASTER_FINALIZE', { draftId }, { report });
    },
  };
}
