// The command-line client's view of the local HTTP API: one request per call, the reply's
// `data` on success, the server's own error words otherwise. The event stream is read over
// node:http, which keeps no idle limit (the stream sends no keep-alive, fetch would abort it).
import http from 'node:http';
import { createParser } from 'eventsource-parser';
import { DEFAULT_API_PORT } from '../shared/door-ports.js';
import {
  RUN_ID_ENV,
  RUN_ID_HEADER,
  RUN_WARNING_HEADER,
  UNKNOWN_RUN_WARNING,
} from '../shared/run-ties.js';

export const DEFAULT_BASE_URL = `http://127.0.0.1:${DEFAULT_API_PORT}`;

export interface ApiClientOptions {
  baseUrl?: string;
  /** The door token, sent only to `tokenOrigin`. */
  token?: string | null;
  /** The origin the token was issued for. */
  tokenOrigin?: string | null;
  version?: string;
  /** The run every call is tied to (`X-QMR-Run-Id`); none when absent. */
  runId?: string | null;
  /** Told once when the door answers that the run is not open. */
  warn?: (text: string) => void;
  /**
   * Asked when the address cannot be reached: the words saying the app that published it is
   * gone (its process has ended), or null when that cannot be told.
   */
  appGone?: () => string | null;
}

export interface StreamFrame {
  event: string;
  data: unknown;
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * The request could not be built: the parameters cannot be written as JSON (nested too deep for
 * the writer, a cycle). Nothing was sent; the command line is at fault, not the network.
 */
export class UnbuildableRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnbuildableRequestError';
  }
}

/** The request body as JSON text, written before any connection is made. */
function bodyText(body: unknown): string {
  try {
    return JSON.stringify(body);
  } catch (error) {
    const why =
      error instanceof RangeError
        ? 'a value nests too deep to write as JSON'
        : 'a value cannot be written as JSON';
    throw new UnbuildableRequestError(`the request cannot be built: ${why}; nothing was sent`);
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function causeText(error: unknown): string {
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message !== '') return cause.message;
  return error instanceof Error ? error.message : String(error);
}

function errorWords(body: unknown, status: number): string {
  if (body !== null && typeof body === 'object' && Object.hasOwn(body, 'error')) {
    const error = (body as { error: unknown }).error;
    if (typeof error === 'string' && error !== '') return error;
  }
  return `HTTP ${status}`;
}

function parseData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class ApiClient {
  readonly baseUrl: string;
  private readonly headers: Record<string, string>;
  private readonly warn: ((text: string) => void) | undefined;
  private readonly appGone: (() => string | null) | undefined;
  private warned = false;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? DEFAULT_BASE_URL).replace(/\/+$/, '');
    this.headers = {
      'User-Agent': `qmr-cli/${options.version ?? '0.0.0'}`,
      'X-Provenance': 'cli',
    };
    if (options.runId) this.headers[RUN_ID_HEADER] = options.runId;
    this.warn = options.warn;
    this.appGone = options.appGone;
    const target = originOf(this.baseUrl);
    // The token goes only back to the address that issued it.
    if (options.token && target !== null && target === options.tokenOrigin) {
      this.headers.Authorization = `Bearer ${options.token}`;
    }
  }

  private url(path: string, query: Record<string, string | undefined> = {}): string {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined) search.set(key, value);
    }
    const text = search.toString();
    return `${this.baseUrl}/api/v1${path}${text === '' ? '' : `?${text}`}`;
  }

  private async request(method: string, url: string, body?: unknown): Promise<unknown> {
    const text = body === undefined ? undefined : bodyText(body);
    let reply: Response;
    try {
      reply = await fetch(url, {
        method,
        headers:
          text === undefined
            ? this.headers
            : { ...this.headers, 'Content-Type': 'application/json' },
        ...(text === undefined ? {} : { body: text }),
      });
    } catch (error) {
      throw this.unreachable(error);
    }
    this.noteRunWarning(reply.headers.get(RUN_WARNING_HEADER));
    const parsed = parseData(await reply.text());
    if (!reply.ok) throw new ApiError(errorWords(parsed, reply.status), reply.status);
    return parsed;
  }

  /** The address could not be reached: said as the app gone when its process has ended. */
  private unreachable(error: unknown): ApiError {
    const why = `cannot reach ${this.baseUrl}: ${causeText(error)}`;
    let gone: string | null = null;
    try {
      gone = this.appGone?.() ?? null;
    } catch {
      gone = null;
    }
    return new ApiError(gone ? `${gone} (${why})` : why, null);
  }

  /** A call tied to a run that is not open is served untied: said once per command. */
  private noteRunWarning(warning: string | null | undefined): void {
    if (warning !== UNKNOWN_RUN_WARNING || this.warned || !this.warn) return;
    this.warned = true;
    this.warn(
      `warning: ${RUN_ID_ENV} names run ${this.headers[RUN_ID_HEADER]}, which is not open: the call is served, but no run records it`,
    );
  }

  private async data(method: string, url: string, body?: unknown): Promise<unknown> {
    const parsed = await this.request(method, url, body);
    if (parsed !== null && typeof parsed === 'object' && Object.hasOwn(parsed, 'data')) {
      return (parsed as { data: unknown }).data;
    }
    return parsed;
  }

  /** The listing; `includeUnavailable` adds the tools the open project refuses, marked. */
  async listActions(includeDeferred = false, includeUnavailable = false): Promise<unknown[]> {
    const data = await this.data(
      'GET',
      this.url('/actions', {
        ...(includeDeferred ? { include_deferred: 'true' } : {}),
        ...(includeUnavailable ? { include_unavailable: 'true' } : {}),
      }),
    );
    return Array.isArray(data) ? data : [];
  }

  execute(action: string, params: Record<string, unknown>): Promise<unknown> {
    return this.data('POST', this.url('/execute'), { action, params });
  }

  health(): Promise<unknown> {
    return this.request('GET', this.url('/health'));
  }

  listJobs(status?: string): Promise<unknown> {
    return this.data('GET', this.url('/jobs', { status }));
  }

  getJob(id: string): Promise<unknown> {
    return this.data('GET', this.url(`/jobs/${encodeURIComponent(id)}`));
  }

  waitJob(id: string, timeoutMs: number): Promise<unknown> {
    return this.data(
      'GET',
      this.url(`/jobs/${encodeURIComponent(id)}/wait`, { timeout: String(timeoutMs) }),
    );
  }

  /** The cancel's answer: {cancelled: true}, or {cancelRequested: true} for a running job. */
  cancelJob(id: string): Promise<unknown> {
    return this.data('POST', this.url(`/jobs/${encodeURIComponent(id)}/cancel`));
  }

  /** Hands every frame to `onFrame` in order; settles when the server ends the stream. */
  streamEvents(onFrame: (frame: StreamFrame) => void): Promise<void> {
    const url = this.url('/events/stream');
    return new Promise((resolve, reject) => {
      const request = http.get(url, { headers: { ...this.headers, Accept: 'text/event-stream' } });
      request.on('error', (error) => reject(this.unreachable(error)));
      request.on('response', (response) => {
        response.setEncoding('utf8');
        const warning = response.headers[RUN_WARNING_HEADER.toLowerCase()];
        this.noteRunWarning(Array.isArray(warning) ? warning[0] : warning);
        const status = response.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          let text = '';
          response.on('data', (chunk: string) => {
            text += chunk;
          });
          const refused = () => reject(new ApiError(errorWords(parseData(text), status), status));
          response.on('end', refused);
          // A refusal cut off mid-body never ends: without this the command would exit 0.
          response.on('error', refused);
          return;
        }
        const parser = createParser({
          onEvent: (message) =>
            onFrame({ event: message.event ?? 'message', data: parseData(message.data) }),
        });
        response.on('data', (chunk: string) => parser.feed(chunk));
        response.on('end', () => resolve());
        response.on('error', (error) => reject(error));
      });
    });
  }
}
