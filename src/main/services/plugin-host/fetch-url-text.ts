// Reads the text of one page a user linked: public addresses only (checked at connect time and
// on every redirect), consent asked per origin, one time budget that stands still while the
// user answers, a byte cap, and one log line per fetch. Every outcome is a record.
import type { IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import {
  BLOCKED_ADDRESS_CODE,
  createGuardedLookup,
  isBlockedHostname,
  isBlockedIp,
  type LookupAll,
  systemLookupAll,
} from './address-guard.js';
import {
  declaredHtmlCharset,
  googleDocsExportUrl,
  htmlToText,
  URL_TEXT_LIMITS,
} from './web-text.js';

export type UrlTextResult =
  | { ok: true; text: string; finalUrl: string; contentType: string; status: number }
  | { ok: false; reason: string; detail: string };

export type UrlTextFailure = Extract<UrlTextResult, { ok: false }>;

export interface WebConsentAsk {
  origin: string;
  hostname: string;
  url: string;
  insecure: boolean;
}

export interface UrlTextRequest {
  url?: unknown;
  purpose?: unknown;
}

export interface FetchLogRecord {
  pluginId: string;
  origin: string | null;
  path: string | null;
  status: number | null;
  bytes: number;
  ms: number;
  outcome: string;
  redirects: number;
}

export interface FetchClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: FetchClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    timer.unref?.();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface FetchUrlTextDeps {
  pluginId: string;
  userAgent: string;
  consent: (ask: WebConsentAsk) => Promise<boolean>;
  /** Tests count their loopback fakes as public here; production keeps the block list. */
  isBlockedIp?: (address: string) => boolean;
  lookupAll?: LookupAll;
  clock?: FetchClock;
  log?: (record: FetchLogRecord) => void;
  limits?: Partial<typeof URL_TEXT_LIMITS>;
}

type Prepared = { ok: true; url: URL } | UrlTextFailure;

const fail = (reason: string, detail: string): UrlTextFailure => ({ ok: false, reason, detail });

/** The link (or a redirect target against `base`) as the URL to read, or why it is refused. */
export function prepareUrlTextTarget(
  raw: unknown,
  base?: URL | string,
  blockedIp: (address: string) => boolean = isBlockedIp,
): Prepared {
  if (typeof raw !== 'string' || raw.trim() === '')
    return fail('invalid-url', 'No link was given.');
  let url: URL;
  try {
    url = base === undefined ? new URL(raw.trim()) : new URL(raw, base);
  } catch {
    return fail('invalid-url', 'The link does not parse as a URL.');
  }
  if (url.username !== '' || url.password !== '') {
    return fail('invalid-url', 'Links with a user name or password in them are not read.');
  }
  url.hash = '';
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return fail(
      'unsupported-scheme',
      `Only https and http links can be read (got ${url.protocol}).`,
    );
  }
  url = googleDocsExportUrl(url) ?? url;
  if (isBlockedHostname(url.hostname, blockedIp)) {
    return fail('blocked-address', `${url.hostname} is a local or private address.`);
  }
  return { ok: true, url };
}

/** One time limit over a whole fetch that can be paused while someone else is waited for. */
export class FetchBudget {
  expired = false;
  private remaining: number;
  private startedAt: number | null = null;
  private timer: unknown = null;
  private stopped = false;

  constructor(
    timeoutMs: number,
    private readonly controller: AbortController,
    private readonly clock: FetchClock = systemClock,
  ) {
    this.remaining = timeoutMs;
  }

  resume(): void {
    if (this.startedAt !== null || this.expired || this.stopped) return;
    this.startedAt = this.clock.now();
    if (this.remaining <= 0) this.expire();
    else this.timer = this.clock.setTimer(() => this.expire(), this.remaining);
  }

  pause(): void {
    if (this.startedAt === null) return;
    this.remaining -= this.clock.now() - this.startedAt;
    this.startedAt = null;
    this.disarm();
  }

  stop(): void {
    this.stopped = true;
    this.startedAt = null;
    this.disarm();
  }

  private disarm(): void {
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = null;
  }

  private expire(): void {
    this.timer = null;
    this.startedAt = null;
    this.expired = true;
    this.controller.abort(new Error('url-text timeout'));
  }
}

export type CappedRead = { tooLarge: false; bytes: Uint8Array } | { tooLarge: true; count: number };

/** Reads a body up to `maxBytes`, cancelling the stream the moment it passes the cap. */
export async function readCapped(stream: Readable | null, maxBytes: number): Promise<CappedRead> {
  if (!stream) return { tooLarge: false, bytes: new Uint8Array(0) };
  const chunks: Buffer[] = [];
  let count = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (chunk.length === 0) continue;
    count += chunk.length;
    if (count > maxBytes) {
      try {
        stream.destroy();
      } catch {
        // already gone
      }
      return { tooLarge: true, count };
    }
    chunks.push(chunk);
  }
  return { tooLarge: false, bytes: new Uint8Array(Buffer.concat(chunks)) };
}

export function mediaTypeOf(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

const isHtml = (mediaType: string) =>
  mediaType === 'text/html' || mediaType === 'application/xhtml+xml';

function charsetParam(contentType: string | null | undefined): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? (match[1] as string) : null;
}

/** The body as text by its declared or embedded charset; an unknown label reads as UTF-8. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const mediaType = mediaTypeOf(contentType);
  const label =
    charsetParam(contentType) ?? (isHtml(mediaType) ? declaredHtmlCharset(bytes) : null) ?? 'utf-8';
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** Whether an answer of this media type is text we read; none given reads as text. */
export function isTextMediaType(mediaType: string): boolean {
  return (
    mediaType === '' ||
    mediaType.startsWith('text/') ||
    mediaType === 'application/xhtml+xml' ||
    mediaType === 'application/xml' ||
    mediaType === 'application/json' ||
    mediaType.endsWith('+xml') ||
    mediaType.endsWith('+json')
  );
}

/** Codes and messages along an error's causes, the root cause last. */
export function errorCodes(error: unknown): { codes: string[]; messages: string[] } {
  const codes: string[] = [];
  const messages: string[] = [];
  let level: unknown = error;
  for (let depth = 0; depth < 6 && level !== undefined && level !== null; depth++) {
    if (typeof level !== 'object') {
      messages.push(String(level));
      break;
    }
    const record = level as {
      code?: unknown;
      message?: unknown;
      errors?: unknown;
      cause?: unknown;
    };
    if (typeof record.code === 'string') codes.push(record.code);
    if (typeof record.message === 'string' && record.message !== '') messages.push(record.message);
    if (Array.isArray(record.errors)) {
      for (const member of record.errors) {
        const code = (member as { code?: unknown } | null)?.code;
        if (typeof code === 'string') codes.push(code);
      }
    }
    level = record.cause;
  }
  return { codes, messages };
}

export function classifyFetchError(
  error: unknown,
  timedOut: boolean,
  timeoutMs: number = URL_TEXT_LIMITS.timeoutMs,
): UrlTextFailure {
  if (timedOut) return fail('timeout', `No complete answer within ${timeoutMs / 1000} s.`);
  const { codes, messages } = errorCodes(error);
  if (codes.includes(BLOCKED_ADDRESS_CODE)) {
    return fail(
      'blocked-address',
      messages.find((m) => m.includes('non-public')) ??
        'The host resolves to a non-public address.',
    );
  }
  const code = codes.at(-1);
  const message = messages.at(-1);
  if (message === undefined) return fail('network', code ?? 'The request failed.');
  return fail('network', code === undefined ? message : `${code}: ${message}`);
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function askOf(url: URL): WebConsentAsk {
  return {
    origin: url.origin,
    hostname: url.hostname,
    url: url.href,
    insecure: url.protocol === 'http:',
  };
}

function defaultLog(record: FetchLogRecord): void {
  console.info(`[UrlText] fetch ${JSON.stringify(record)}`);
}

/** Reads one linked page as text; never rejects. */
export async function fetchUrlText(
  request: UrlTextRequest,
  deps: FetchUrlTextDeps,
): Promise<UrlTextResult> {
  const limits = { ...URL_TEXT_LIMITS, ...deps.limits };
  const clock = deps.clock ?? systemClock;
  const blockedIp = deps.isBlockedIp ?? isBlockedIp;
  const lookup = createGuardedLookup(deps.lookupAll ?? systemLookupAll, blockedIp);
  const started = clock.now();
  const controller = new AbortController();
  const budget = new FetchBudget(limits.timeoutMs, controller, clock);
  let current: URL | null = null;
  let status: number | null = null;
  let bytes = 0;
  let redirects = 0;

  const ask = async (url: URL): Promise<boolean> => {
    budget.pause();
    try {
      return (await deps.consent(askOf(url))) === true;
    } finally {
      budget.resume();
    }
  };
  const denied = (url: URL) =>
    fail('consent-denied', `Reading from ${url.origin} was not allowed.`);

  const run = async (): Promise<UrlTextResult> => {
    const first = prepareUrlTextTarget(request.url, undefined, blockedIp);
    if (!first.ok) return first;
    current = first.url;
    if (!(await ask(current))) return denied(current);
    const granted = new Set([current.origin]);
    try {
      for (;;) {
        const response = await send(current, deps.userAgent, lookup, controller.signal);
        status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECTS.has(status) && typeof location === 'string') {
          response.destroy();
          redirects++;
          if (redirects > limits.maxRedirects) {
            return fail(
              'too-many-redirects',
              `The link redirected more than ${limits.maxRedirects} times.`,
            );
          }
          const next = prepareUrlTextTarget(location, current, blockedIp);
          if (!next.ok) return next;
          current = next.url;
          if (!granted.has(current.origin)) {
            if (!(await ask(current))) return denied(current);
            granted.add(current.origin);
          }
          continue;
        }
        const contentType = String(response.headers['content-type'] ?? '');
        if (status < 200 || status > 299) {
          response.destroy();
          return fail('http-status', `The page answered ${status}.`);
        }
        const mediaType = mediaTypeOf(contentType);
        if (!isTextMediaType(mediaType)) {
          response.destroy();
          return fail('unsupported-content', `The page is not text (${mediaType}).`);
        }
        const read = await readCapped(response, limits.maxBytes);
        if (read.tooLarge) {
          bytes = read.count;
          return fail(
            'too-large',
            `The page is larger than ${limits.maxBytes} bytes, the most that is read.`,
          );
        }
        bytes = read.bytes.length;
        const decoded = decodeBody(read.bytes, contentType);
        return {
          ok: true,
          text: isHtml(mediaType) ? htmlToText(decoded) : decoded,
          finalUrl: current.href,
          contentType,
          status,
        };
      }
    } catch (error) {
      return classifyFetchError(error, budget.expired, limits.timeoutMs);
    }
  };

  let result: UrlTextResult;
  try {
    result = await run();
  } catch (error) {
    result = classifyFetchError(error, budget.expired, limits.timeoutMs);
  } finally {
    budget.stop();
    controller.abort();
  }
  try {
    const last = current as URL | null;
    (deps.log ?? defaultLog)({
      pluginId: deps.pluginId,
      origin: last ? last.origin : null,
      path: last ? last.pathname : null,
      status,
      bytes,
      ms: clock.now() - started,
      outcome: result.ok ? 'ok' : result.reason,
      redirects,
    });
  } catch {
    // a lost log line changes nothing
  }
  return result;
}

function send(
  url: URL,
  userAgent: string,
  lookup: ReturnType<typeof createGuardedLookup>,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: 'GET',
      headers: { 'User-Agent': userAgent, Accept: 'text/html, text/plain;q=0.9, */*;q=0.5' },
      // biome-ignore lint/suspicious/noExplicitAny: node's lookup type is an overload set
      lookup: lookup as any,
      agent: false,
      signal,
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}
