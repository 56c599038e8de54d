// A panel's HTTP requests and downloads. Every hop (the first URL and each redirect) passes the
// manifest's host check before anything is sent to it; a name the manifest allows is still
// refused when it resolves to a non-public address, unless the manifest names that local host
// itself. Downloads go to a temporary name in the plugin's folder and appear only when whole.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm, statfs } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  createGuardedLookup,
  isBlockedHostname,
  isBlockedIp,
  type LookupAll,
  systemLookupAll,
} from './address-guard.js';
import { assertRealPathInside, resolveInsideDataDir } from './plugin-data-paths.js';

export const HTTP_REQUEST_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const MAX_NETWORK_TIMEOUT_MS = 10 * 60_000;
export const MAX_REDIRECTS = 10;
export const MAX_HTTP_BODY_BYTES = 64 * 1024 * 1024;
/** A download never leaves its file system with less than this free. */
export const MIN_FREE_DISK_BYTES = 1024 ** 3;
/** While a body streams, free space is measured again after this many bytes. */
export const DISK_CHECK_EVERY_BYTES = 8 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The temporary name a download writes to: `<file>.<12 hex>.part`. */
const PART_FILE = /\.[0-9a-f]{12}\.part$/;

export interface NetworkDeps {
  lookupAll: LookupAll;
  isBlockedIp: (address: string) => boolean;
  /** Free bytes on the file system of a folder that exists; null when it cannot be told. */
  freeBytes(folder: string): Promise<number | null>;
}

async function freeBytesOf(folder: string): Promise<number | null> {
  try {
    const s = await statfs(folder);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

export const defaultNetworkDeps: NetworkDeps = {
  lookupAll: systemLookupAll,
  isBlockedIp,
  freeBytes: freeBytesOf,
};

/** The host's own check of one URL against the manifest; throws its refusal. */
export type HostCheck = (address: string) => URL;

export interface HttpRequestOptions {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  timeoutMs?: unknown;
}

export interface HttpResponseRecord {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

export interface DownloadOptions {
  overwrite?: unknown;
  timeoutMs?: unknown;
  headers?: unknown;
}

export function effectiveTimeout(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(value, MAX_NETWORK_TIMEOUT_MS);
}

function headerRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [name, v] of Object.entries(value)) {
    if (v === undefined || v === null) continue;
    out[name] = String(v);
  }
  return out;
}

function requestBody(body: unknown): string | null {
  if (!body) return null;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'cookie',
  'proxy-authorization',
]);
const BODY_HEADERS: ReadonlySet<string> = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
]);

function withoutHeaders(headers: Record<string, string>, names: ReadonlySet<string>) {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())),
  );
}

interface Exchange {
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

function sendOnce(
  url: URL,
  exchange: Exchange,
  signal: AbortSignal,
  lookup: ReturnType<typeof createGuardedLookup> | undefined,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: exchange.method,
      headers: exchange.headers,
      agent: false,
      signal,
      // biome-ignore lint/suspicious/noExplicitAny: node's lookup type is an overload set
      ...(lookup ? { lookup: lookup as any } : {}),
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end(exchange.body ?? undefined);
  });
}

/** Sends the request, following redirects by hand with the host check before every hop. */
async function exchangeWithRedirects(
  first: URL,
  start: Exchange,
  check: HostCheck,
  signal: AbortSignal,
  deps: NetworkDeps,
): Promise<IncomingMessage> {
  const guarded = createGuardedLookup(deps.lookupAll, deps.isBlockedIp);
  let url = first;
  let exchange = start;
  for (let redirects = 0; ; redirects++) {
    // A local host the manifest names outright is the plugin's declared choice.
    const lookup = isBlockedHostname(url.hostname, deps.isBlockedIp) ? undefined : guarded;
    const response = await sendOnce(url, exchange, signal, lookup);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (![301, 302, 303, 307, 308].includes(status) || typeof location !== 'string') {
      return response;
    }
    response.resume();
    if (redirects >= MAX_REDIRECTS) {
      throw new Error(`too many redirects (more than ${MAX_REDIRECTS})`);
    }
    const next = check(new URL(location, url).href);
    let headers = exchange.headers;
    if (next.origin !== url.origin) headers = withoutHeaders(headers, CREDENTIAL_HEADERS);
    const method = exchange.method.toUpperCase();
    const toGet =
      ((status === 301 || status === 302) && method === 'POST') ||
      (status === 303 && method !== 'GET' && method !== 'HEAD');
    exchange = toGet
      ? { method: 'GET', headers: withoutHeaders(headers, BODY_HEADERS), body: null }
      : { ...exchange, headers };
    url = next;
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The host check of the first URL; an address that does not parse fails like the call. */
function checkFirst(check: HostCheck, address: unknown, failure: string): URL {
  try {
    return check(String(address));
  } catch (error) {
    if (error instanceof PluginError) throw error;
    throw new PluginError('ENGINE_ERROR', `${failure}: ${errorText(error)}`);
  }
}

function withTimeout(timeoutMs: number) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timed out')), timeoutMs);
  timer.unref?.();
  return { signal: controller.signal, stop: () => clearTimeout(timer) };
}

async function readBody(response: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let count = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    count += chunk.length;
    if (count > MAX_HTTP_BODY_BYTES) {
      response.destroy();
      throw new Error(`response body exceeds ${MAX_HTTP_BODY_BYTES} bytes`);
    }
    chunks.push(chunk);
  }
  if (!response.complete) throw new Error('the response ended before it was whole');
  return Buffer.concat(chunks);
}

function responseHeaders(response: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export async function pluginHttpRequest(
  options: HttpRequestOptions,
  check: HostCheck,
  deps: NetworkDeps = defaultNetworkDeps,
): Promise<HttpResponseRecord> {
  const opts = (
    typeof options === 'object' && options !== null ? options : {}
  ) as HttpRequestOptions;
  const first = checkFirst(check, opts.url, 'HTTP request failed');
  const timeoutMs = effectiveTimeout(opts.timeoutMs, HTTP_REQUEST_TIMEOUT_MS);
  const time = withTimeout(timeoutMs);
  try {
    const response = await exchangeWithRedirects(
      first,
      {
        method: typeof opts.method === 'string' && opts.method !== '' ? opts.method : 'GET',
        headers: headerRecord(opts.headers),
        body: requestBody(opts.body),
      },
      check,
      time.signal,
      deps,
    );
    const body = await readBody(response);
    return {
      status: response.statusCode ?? 0,
      statusText: response.statusMessage ?? '',
      headers: responseHeaders(response),
      body: body.toString('utf8'),
    };
  } catch (error) {
    if (error instanceof PluginError) throw error;
    if (time.signal.aborted) {
      throw new PluginError('TIMEOUT', `HTTP request timed out after ${timeoutMs}ms`);
    }
    throw new PluginError('ENGINE_ERROR', `HTTP request failed: ${errorText(error)}`);
  } finally {
    time.stop();
  }
}

/** The file a download name stands for inside the folder, or the refusal. */
export function downloadDestination(folder: string, filename: unknown): string {
  const what = 'download filename';
  const given = typeof filename === 'string' ? filename : String(filename);
  // A drive path or an empty name is no name inside the folder on any system.
  const refuse = () =>
    new PluginError(
      'VALIDATION_ERROR',
      `Invalid ${what} "${given}": must be a relative path without ".." segments.`,
    );
  if (given.trim() === '' || given.includes('\0') || path.win32.isAbsolute(given)) throw refuse();
  const resolved = resolveInsideDataDir(folder, filename, what);
  if (resolved.relativePath === '') throw refuse();
  assertRealPathInside(folder, resolved.absolutePath, what, given);
  return resolved.absolutePath;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

export async function pluginDownloadFile(
  url: unknown,
  filename: unknown,
  options: DownloadOptions | undefined,
  folder: string,
  check: HostCheck,
  deps: NetworkDeps = defaultNetworkDeps,
): Promise<string> {
  const first = checkFirst(check, url, 'Failed to download file');
  const destination = downloadDestination(folder, filename);
  const opts = (typeof options === 'object' && options !== null ? options : {}) as DownloadOptions;
  if ((await exists(destination)) && opts.overwrite !== true) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `File already exists: ${String(filename)}. Pass { overwrite: true } to replace it.`,
    );
  }
  const timeoutMs = effectiveTimeout(opts.timeoutMs, DOWNLOAD_TIMEOUT_MS);
  const time = withTimeout(timeoutMs);
  const partial = `${destination}.${randomBytes(6).toString('hex')}.part`;
  const name = String(filename);
  let sink: WriteStream | null = null;
  try {
    await assertRoom(deps, folder, name, 0);
    const response = await exchangeWithRedirects(
      first,
      { method: 'GET', headers: headerRecord(opts.headers), body: null },
      check,
      time.signal,
      deps,
    );
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`HTTP ${status}: ${response.statusMessage ?? ''}`);
    }
    await mkdir(path.dirname(destination), { recursive: true });
    const announced = Number(response.headers['content-length']);
    await assertRoom(deps, folder, name, Number.isFinite(announced) ? announced : 0);
    sink = createWriteStream(partial, { flags: 'wx' });
    await pipeline(response, diskGuard(deps, folder, name), sink);
    if (!response.complete) throw new Error('the response ended before it was whole');
    await rename(partial, destination);
    return destination;
  } catch (error) {
    // A file stream cut before its open landed still makes the file once the open does: the
    // partial file goes only after the stream has closed.
    if (sink !== null && !sink.closed) await once(sink, 'close').catch(() => {});
    await rm(partial, { force: true }).catch(() => {});
    if (error instanceof PluginError) throw error;
    if (time.signal.aborted) {
      throw new PluginError('TIMEOUT', `Download timed out after ${timeoutMs}ms`);
    }
    throw new PluginError('ENGINE_ERROR', `Failed to download file: ${errorText(error)}`);
  } finally {
    time.stop();
  }
}

const notEnoughSpace = (name: string) => new Error(`Not enough disk space for ${name}`);

/** Refuses when `coming` more bytes would leave the folder's file system under the floor. */
async function assertRoom(deps: NetworkDeps, folder: string, name: string, coming: number) {
  const free = await deps.freeBytes(folder);
  if (free !== null && free - coming < MIN_FREE_DISK_BYTES) throw notEnoughSpace(name);
}

/** Passes the body through, measuring free space again every few megabytes written. */
function diskGuard(deps: NetworkDeps, folder: string, name: string): Transform {
  let sinceCheck = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sinceCheck += chunk.length;
      if (sinceCheck < DISK_CHECK_EVERY_BYTES) {
        done(null, chunk);
        return;
      }
      sinceCheck = 0;
      assertRoom(deps, folder, name, chunk.length).then(
        () => done(null, chunk),
        (error: unknown) => done(error as Error),
      );
    },
  });
}

/**
 * Deletes the temporary files of downloads that never finished (a process killed mid-way) once
 * they are a day old, in every folder under the given roots; links are not followed.
 */
export async function sweepStaleDownloads(
  roots: readonly string[],
  now = Date.now(),
): Promise<void> {
  const walk = async (folder: string): Promise<void> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && PART_FILE.test(entry.name)) {
        try {
          if (now - (await lstat(full)).mtimeMs > DAY_MS) await rm(full, { force: true });
        } catch {
          // swept again at the next start
        }
      }
    }
  };
  for (const root of roots) await walk(root);
}
