// The main process's one way to the hosted LLM gateway: chat completions (OpenAI shape),
// streamed tool use (Gemini's native shape), embeddings, and the user's profile and usage.
// It owns the two notices the interface shows when the gateway refuses a call the user
// started: `auth-expired` and `token-limit-exceeded`. No token reaches a log line.
import OpenAI, { APIError } from 'openai';
import { BrowserWindow } from '../../../../platform/desktop-shell/index.js';
import {
  type ChatCompletionRequest,
  type ChatCompletionResponse,
  DAILY_LIMIT_CODE,
  type EmbedReply,
  FUNNEL_ID_HEADER,
  GATEWAY_ENDPOINTS,
  GEMINI_OPENAI_BASE_PATH,
  geminiNativeStreamGenerateContentPath,
  type LLMToolUseResponse,
  MONTHLY_LIMIT_CODE,
  type TokenUsageInfo,
  type ToolUseRequest,
  UPSTREAM_TRANSIENT_HEADER,
  type UsageReply,
} from '../../../shared/gateway-wire.js';
import { isRecord } from '../../../shared/is-record.js';
import { getValidAuthToken, refreshAccessToken } from '../auth/clerk-oauth.js';
import { getFunnelId } from '../auth/funnel-id.js';
import { getServiceEndpoints } from '../auth/service-endpoints.js';
import { assertOnline } from '../harness/trial-offline.js';
import { type AuthAnalytics, usageAnalytics } from '../setup/usage-analytics.js';
import { isMockLlmEnabled, mockChatCompletion } from './gateway-client-mock.js';
import {
  buildFunctionNameMapping,
  piContextFromToolUseRequest,
  toolUseResponseFromPI,
} from './gemini-3-shim.js';
import type { PiAssistantMessage, PiContext, PiStreamOptions } from './gemini-stream.js';

/**
 * Strictly less than this gap is quiet: with a notice at 0 ms, a refusal at 29,999 ms is dropped
 * and one at 30,000 ms is sent.
 */
export const AUTH_EXPIRED_DEBOUNCE_MS = 30_000;
export const AUTH_EXPIRED_CHANNEL = 'auth-expired';
export const TOKEN_LIMIT_CHANNEL = 'token-limit-exceeded';
/**
 * Bounds each GET by itself, so a read that refreshes its token can take two of these plus the
 * refresh.
 */
export const READ_TIMEOUT_MS = 15_000;
export const CHAT_COMPLETION_TIMEOUT_MS = 270_000;
export const DEFAULT_TOOL_USE_TIMEOUT_MS = 300_000;
export const DEFAULT_EMBED_TIMEOUT_MS = 4_000;
/** Waits before each retry of a transient tool-use failure that streamed nothing. */
export const TRANSIENT_RETRY_DELAYS_MS = [1_000, 3_000] as const;

/** The most bytes of one gateway answer read; a clip's answer is a small part of it. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
export const ANSWER_TOO_LARGE_CODE = 'ANSWER_TOO_LARGE';
export const ANSWER_TOO_LARGE_WORDS = `The model's answer was too large (more than ${MAX_ANSWER_BYTES / (1024 * 1024)} MiB); none of it was used.`;

export const UNREADABLE_ANSWER_WORDS = "the gateway's answer was not valid JSON";

export const NO_TOKEN_LOGIN_MESSAGE = 'No authentication token available. Please log in.';
export const AUTH_EXPIRED_MESSAGE = 'Authentication expired. Please log in again.';

/**
 * `no_token` means no request was made, and `auth` means a 401 that the refresh did not cure.
 * `unreachable` takes the rest: other HTTP refusals, network failures, timeouts and bodies that do
 * not parse.
 */
export type ProfileFetchCategory = 'no_token' | 'auth' | 'unreachable';

export class ProfileFetchError extends Error {
  override name = 'ProfileFetchError';
  constructor(
    message: string,
    readonly category: ProfileFetchCategory,
  ) {
    super(message);
  }
}

/** An answer cut off at `MAX_ANSWER_BYTES`: nothing of it is read further or used. */
export class AnswerTooLargeError extends Error {
  override name = 'AnswerTooLargeError';
  readonly code = ANSWER_TOO_LARGE_CODE;
  constructor() {
    super(ANSWER_TOO_LARGE_WORDS);
  }
}

/**
 * A fetch whose answers end in `AnswerTooLargeError` past `maxBytes`: refused at once when the
 * declared length is larger, else the body stops (and its connection is let go) at the byte
 * that passes the bound. `onTooLarge` hears of it however the caller's reader reports it.
 */
export function boundedAnswerFetch(
  inner: typeof fetch,
  maxBytes = MAX_ANSWER_BYTES,
  onTooLarge: () => void = () => {},
): typeof fetch {
  return async (input, init) => {
    const response = await inner(input, init);
    // An answer with no body, such as a 204, passes through untouched; there is nothing to count,
    // and `new Response` below would reject a body with such a status.
    if (!response.body) return response;
    // A missing header becomes NaN, and NaN compares false with every bound, so such an answer
    // goes on to be counted chunk by chunk.
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (declared > maxBytes) {
      onTooLarge();
      // Cancelling gives up the unread body. Its own failure is swallowed so that the caller gets
      // `AnswerTooLargeError` and not a cancellation error.
      await response.body.cancel().catch(() => {});
      throw new AnswerTooLargeError();
    }
    // The count starts afresh for each response. It is needed even when a length was declared,
    // since fetch hands over decoded bytes while the header counts the encoded ones.
    let seen = 0;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          seen += chunk.byteLength;
          // Exactly `maxBytes` is still allowed. With a bound of 10, chunks of 6 and 4 bytes both
          // pass; with 6 and 5 the second is dropped whole and the stream errors.
          if (seen <= maxBytes) {
            controller.enqueue(chunk);
            return;
          }
          onTooLarge();
          controller.error(new AnswerTooLargeError());
        },
      }),
    );
    // A body cannot be swapped on an existing response, so a new one carries the counted stream
    // with the same status and headers. Its `url` is empty, which readers of the result must not
    // rely on.
    return new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

const ZERO_COUNTERS = {
  daily_used: 0,
  daily_limit: 0,
  daily_remaining: 0,
  monthly_used: 0,
  monthly_limit: 0,
  monthly_remaining: 0,
  daily_requests: 0,
  monthly_requests: 0,
};

/** The tool-use route does not read a refusal's body, so its notice carries this. */
export const UNKNOWN_USAGE_INFO: TokenUsageInfo = {
  tier: 'unknown',
  tier_display_name: 'Unknown',
  ...ZERO_COUNTERS,
};

/**
 * Just the one call the notices make, so a plain object can take the place of a real window.
 */
interface NoticeWindow {
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface StreamLibrary {
  streamGemini(context: PiContext, options: PiStreamOptions): Promise<PiAssistantMessage>;
}

/**
 * The outside world as the client sees it. The URLs, the token and the funnel id are functions,
 * asked again on use, so a change of login or endpoint takes effect without a new client.
 */
export interface GatewayClientDeps {
  gatewayUrl(): string;
  embedGatewayUrl(): string;
  getValidAuthToken(): Promise<string | null>;
  refreshAccessToken(): Promise<string>;
  getFunnelId(): string | null;
  focusedWindow(): NoticeWindow | null;
  windows(): readonly NoticeWindow[];
  assertOnline(where: string): void;
  analytics: Pick<AuthAnalytics, 'trackAuthMeFetchSuccess' | 'trackAuthMeFetchFailed'>;
  fetch: typeof fetch;
  loadStreamLibrary(): Promise<StreamLibrary>;
  isMockLlmEnabled(): boolean;
  mockChatCompletion(request: ChatCompletionRequest): Promise<ChatCompletionResponse>;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const defaultGatewayClientDeps = (): GatewayClientDeps => ({
  gatewayUrl: () => getServiceEndpoints().gatewayUrl(),
  embedGatewayUrl: () => getServiceEndpoints().embedGatewayUrl(),
  getValidAuthToken,
  refreshAccessToken,
  getFunnelId,
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
  windows: () => BrowserWindow.getAllWindows(),
  assertOnline: (where) => assertOnline(where),
  analytics: usageAnalytics,
  fetch: (input, init) => fetch(input, init),
  // The dynamic import puts off loading the streaming module until the first tool-use call asks
  // for it.
  loadStreamLibrary: () => import('./gemini-stream.js'),
  isMockLlmEnabled: () => isMockLlmEnabled(),
  mockChatCompletion: (request) => mockChatCompletion(request),
  console,
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

// ---------------------------------------------------------------------------------------------
// The transient upstream rule

/** true / false when the gateway's transient header says so; null when it is absent. */
export function transientHeaderVerdict(headers: Headers | null | undefined): boolean | null {
  // A headers object that throws when read counts as one without the header, so the status and
  // wording decide instead.
  try {
    const value = headers?.get(UPSTREAM_TRANSIENT_HEADER);
    if (value === null || value === undefined) return null;
    // Only `1`, with or without surrounding spaces, means transient. Any other value that is
    // present gives false, which is a firm no and not the same as null.
    return value.trim() === '1';
  } catch {
    return null;
  }
}

const TRANSIENT_WORDS = ['503', 'overload', 'unavailable', 'deadline', 'temporarily'];

/**
 * The three statuses settle it alone; otherwise the words are sought anywhere in the lower-cased
 * message, even when no status came. So null with "Model is overloaded" is transient, 500 with
 * "Deadline exceeded" is too, and 500 with "Internal error" is not.
 */
export function isTransientUpstream(status: number | null, message: string): boolean {
  if (status === 502 || status === 503 || status === 504) return true;
  const text = message.toLowerCase();
  return TRANSIENT_WORDS.some((word) => text.includes(word));
}

/** Whether a failed attempt produced anything a replay could repeat. */
export function piMessageStreamedOutput(message: PiAssistantMessage): boolean {
  // Counted tokens are enough, even with no content. Failing that, a tool call always counts,
  // while a text or thinking block counts only when it is not empty.
  if (message.usage.output > 0 || message.usage.totalTokens > 0) return true;
  return message.content.some((block) =>
    block.type === 'toolCall'
      ? true
      : block.type === 'text'
        ? block.text !== ''
        : block.thinking !== '',
  );
}

// ---------------------------------------------------------------------------------------------

export interface ChatCompletionOptions {
  /** Aborts the request; the call then fails with the abort. */
  signal?: AbortSignal;
}

export interface GatewayClient {
  buildAuthHeaders(token: string, contentType?: string): Record<string, string>;
  notifyAuthExpired(): void;
  getUserProfile(): Promise<unknown>;
  getUserUsage(): Promise<UsageReply>;
  embedText(texts: string[], options?: { timeoutMs?: number }): Promise<EmbedReply>;
  geminiChatCompletion(
    request: ChatCompletionRequest,
    options?: ChatCompletionOptions,
  ): Promise<ChatCompletionResponse>;
  geminiGenerateWithToolsPI(
    request: ToolUseRequest,
    options?: { timeout_ms?: number },
  ): Promise<LLMToolUseResponse>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What an aborted call fails with: the signal's reason when it is an error. */
function abortOf(signal: AbortSignal): Error {
  // `abort()` accepts any value as its reason, so one that is not an error is replaced by a plain
  // error.
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('The request was aborted.');
}

/**
 * The debounce time and the loaded stream library live in this closure. Two clients would
 * therefore debounce separately, which is why the exports at the end all go through one shared
 * client.
 */
export function createGatewayClient(
  deps: GatewayClientDeps = defaultGatewayClientDeps(),
): GatewayClient {
  // Null until the first notice, so that one always passes whatever the clock reads.
  let lastAuthExpiredAt: number | null = null;
  let library: Promise<StreamLibrary> | null = null;
  // Every answer of the gateway is read under the one bound.
  const answerFetch = boundedAnswerFetch(deps.fetch);

  const buildAuthHeaders = (token: string, contentType?: string) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (contentType !== undefined) headers['Content-Type'] = contentType;
    const funnelId = deps.getFunnelId();
    if (funnelId !== null) headers[FUNNEL_ID_HEADER] = funnelId;
    return headers;
  };

  const noticeWindow = (): NoticeWindow | null => {
    try {
      // The focused window comes first, then the first open one. A lookup that throws is treated
      // like having no window, so the notices need no guard of their own for it.
      return deps.focusedWindow() ?? deps.windows()[0] ?? null;
    } catch {
      return null;
    }
  };

  const notifyAuthExpired = () => {
    const now = deps.now();
    if (lastAuthExpiredAt !== null && now - lastAuthExpiredAt < AUTH_EXPIRED_DEBOUNCE_MS) return;
    // Stored before the window is looked up, so an attempt that finds no window, or whose send
    // fails, starts the quiet period as well.
    lastAuthExpiredAt = now;
    const window = noticeWindow();
    if (!window) {
      deps.console.warn('[Gateway] Authentication expired, and no window to tell');
      return;
    }
    try {
      window.webContents.send(AUTH_EXPIRED_CHANNEL);
    } catch (error) {
      deps.console.warn('[Gateway] Failed to send auth-expired:', messageOf(error));
    }
  };

  // Unlike the auth notice this has no debounce: each 429 seen by a chat or tool-use call sends
  // its own.
  const notifyTokenLimit = (usage: TokenUsageInfo) => {
    try {
      noticeWindow()?.webContents.send(TOKEN_LIMIT_CHANNEL, usage);
    } catch {
      // A notice never fails the call.
    }
  };

  const get = (path: string, token: string) =>
    answerFetch(`${deps.gatewayUrl()}${path}`, {
      method: 'GET',
      headers: buildAuthHeaders(token, 'application/json'),
      signal: AbortSignal.timeout(READ_TIMEOUT_MS),
    });

  /** One GET, and on 401 one silent refresh and one more GET; the first 401 stands otherwise. */
  const readWithRefresh = async (path: string, token: string): Promise<Response> => {
    // The refresh is tried once, so a second 401 is returned and cannot loop. If the refresh or
    // the second GET throws, the caller gets the first 401 and reports an expired login.
    const first = await get(path, token);
    if (first.status !== 401) return first;
    try {
      const fresh = await deps.refreshAccessToken();
      return await get(path, fresh);
    } catch {
      return first;
    }
  };

  // Past the token lookup, each failure is counted once in the analytics and leaves as a
  // `ProfileFetchError`. A 401 here throws without sending the `auth-expired` notice.
  const getUserProfile = async (): Promise<unknown> => {
    deps.assertOnline('gateway getUserProfile');
    const token = await deps.getValidAuthToken();
    if (token === null) {
      deps.analytics.trackAuthMeFetchFailed('no_token');
      throw new ProfileFetchError(NO_TOKEN_LOGIN_MESSAGE, 'no_token');
    }
    try {
      const response = await readWithRefresh(GATEWAY_ENDPOINTS.USER_PROFILE.path, token);
      if (response.status === 401) {
        deps.analytics.trackAuthMeFetchFailed('http_401');
        throw new ProfileFetchError(AUTH_EXPIRED_MESSAGE, 'auth');
      }
      if (!response.ok) {
        deps.analytics.trackAuthMeFetchFailed(response.status >= 500 ? 'http_5xx' : 'http_4xx');
        throw new ProfileFetchError(
          `Failed to get user profile: ${response.statusText}`,
          'unreachable',
        );
      }
      // Parsed inside the `try`, so an unreadable body is counted as `network`, and success is
      // tracked only after the body has been read.
      const profile: unknown = await response.json();
      deps.analytics.trackAuthMeFetchSuccess();
      return profile;
    } catch (error) {
      // The errors thrown above were already counted; passing them on here keeps them from being
      // counted again as `network`.
      if (error instanceof ProfileFetchError) throw error;
      deps.analytics.trackAuthMeFetchFailed('network');
      const message = error instanceof Error && error.message ? error.message : '';
      throw new ProfileFetchError(message || 'Failed to get user profile', 'unreachable');
    }
  };

  const getUserUsage = async (): Promise<UsageReply> => {
    deps.assertOnline('gateway getUserUsage');
    const token = await deps.getValidAuthToken();
    if (token === null) throw new Error(NO_TOKEN_LOGIN_MESSAGE);
    const response = await readWithRefresh(GATEWAY_ENDPOINTS.USER_USAGE.path, token);
    if (response.status === 401) throw new Error(AUTH_EXPIRED_MESSAGE);
    if (!response.ok) throw new Error(`Failed to get user usage: ${response.statusText}`);
    // The cast checks nothing: the shape of the reply is taken as the gateway sent it.
    return (await response.json()) as UsageReply;
  };

  const embedText = async (
    texts: string[],
    options: { timeoutMs?: number } = {},
  ): Promise<EmbedReply> => {
    deps.assertOnline('gateway embedText');
    const token = await deps.getValidAuthToken();
    if (token === null) throw new Error('No authentication token available for embed request');
    const timeoutMs = options.timeoutMs ?? DEFAULT_EMBED_TIMEOUT_MS;
    // Each post makes a new timeout signal, so the retry gets the full time again: with the
    // default, up to 4,000 ms twice, plus the refresh.
    const post = (bearer: string) =>
      answerFetch(`${deps.embedGatewayUrl()}${GATEWAY_ENDPOINTS.EMBED_TEXT.path}`, {
        method: 'POST',
        headers: buildAuthHeaders(bearer, 'application/json'),
        body: JSON.stringify({ texts }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    let response = await post(token);
    // Unlike the two reads, a failed refresh rejects the call with the refresh's own error. A
    // second 401 falls to the check below and is reported as a failed embed request.
    if (response.status === 401) response = await post(await deps.refreshAccessToken());
    if (!response.ok) {
      throw new Error(`Embed request failed: ${response.status} ${response.statusText}`);
    }
    return (await response.json()) as EmbedReply;
  };

  // Sends the limit notice and returns the error for the caller to throw. Anything but a record is
  // treated as empty, which gives the code `token_limit_exceeded`, the unknown usage and the
  // message "token quota exceeded".
  const quotaFailure = (body: unknown): Error => {
    const error = isRecord(body) ? body : {};
    const code = typeof error.code === 'string' ? error.code : 'token_limit_exceeded';
    const usageInfo = isRecord(error.usage_info)
      ? (error.usage_info as unknown as TokenUsageInfo)
      : UNKNOWN_USAGE_INFO;
    notifyTokenLimit(usageInfo);
    // The two known codes get fixed wording, which wins over the gateway's own message; that
    // message is used only for other codes.
    const message =
      code === DAILY_LIMIT_CODE
        ? 'daily token quota exceeded'
        : code === MONTHLY_LIMIT_CODE
          ? 'monthly token quota exceeded'
          : typeof error.message === 'string'
            ? error.message
            : 'token quota exceeded';
    // The details travel as JSON inside the error's message, so a receiver must parse it and look
    // for `isTokenLimit`. Changing these keys changes what that receiver reads.
    return new Error(JSON.stringify({ isTokenLimit: true, code, message, usageInfo }));
  };

  const geminiChatCompletion = async (
    request: ChatCompletionRequest,
    options: ChatCompletionOptions = {},
  ): Promise<ChatCompletionResponse> => {
    // Checked before the online check and the token, so the mock answers without a login or a
    // network.
    if (deps.isMockLlmEnabled()) return deps.mockChatCompletion(request);
    deps.assertOnline('gateway geminiChatCompletion');
    const token = await deps.getValidAuthToken();
    if (token === null) throw new Error(NO_TOKEN_LOGIN_MESSAGE);
    const funnelId = deps.getFunnelId();
    // The library words a body that broke off as it likes; the bound is told here either way.
    let tooLarge = false;
    // Built for each call because the token, the URL and the funnel id are fixed at construction.
    // `maxRetries: 0` turns off the library's own retries, which would otherwise repeat 429 and
    // 5xx refusals and stretch the call beyond its one timeout.
    const client = new OpenAI({
      baseURL: `${deps.gatewayUrl()}${GEMINI_OPENAI_BASE_PATH}`,
      apiKey: token,
      maxRetries: 0,
      timeout: CHAT_COMPLETION_TIMEOUT_MS,
      fetch: boundedAnswerFetch(deps.fetch, MAX_ANSWER_BYTES, () => {
        tooLarge = true;
      }),
      defaultHeaders: funnelId !== null ? { [FUNNEL_ID_HEADER]: funnelId } : {},
    });
    // Only the fields the caller set; the gateway reads `thinking_level` beside the standard ones.
    const body: Record<string, unknown> = { model: request.model, messages: request.messages };
    if (request.max_tokens !== undefined) body.max_tokens = request.max_tokens;
    if (request.thinking_level !== undefined) body.thinking_level = request.thinking_level;
    if (request.temperature !== undefined) body.temperature = request.temperature;
    try {
      // The cast is needed because `thinking_level` is not among the library's parameters. No
      // `stream` field is set, so the reply arrives whole.
      const reply = await client.chat.completions.create(
        body as unknown as OpenAI.Chat.ChatCompletionCreateParamsNonStreaming,
        options.signal ? { signal: options.signal } : undefined,
      );
      return reply as unknown as ChatCompletionResponse;
    } catch (error) {
      // The order matters: an oversized answer or the caller's abort may surface as a library
      // error without a status, and the next branch would reword it as a general failure.
      if (tooLarge) throw new AnswerTooLargeError();
      if (options.signal?.aborted) throw abortOf(options.signal);
      if (!(error instanceof APIError) || error.status === undefined) {
        // The JSON reader's own words quote the body and name the reader: said plainly instead.
        const words = error instanceof SyntaxError ? UNREADABLE_ANSWER_WORDS : messageOf(error);
        throw new Error(`Gateway chat completion failed: ${words}`);
      }
      // There is no refresh and retry here: the first 401 sends the notice and ends the call.
      if (error.status === 401) {
        notifyAuthExpired();
        throw new Error(AUTH_EXPIRED_MESSAGE);
      }
      if (error.status === 429) throw quotaFailure(error.error);
      // The gateway's own message is preferred; the library's wording stands in when the refusal
      // carries no readable one.
      const detail =
        isRecord(error.error) && typeof error.error.message === 'string'
          ? error.error.message
          : error.message;
      throw new Error(`Gateway chat completion failed (${error.status}): ${detail}`);
    }
  };

  const loadLibrary = (): Promise<StreamLibrary> => {
    // The promise itself is kept, so calls that arrive during the first load share it, and share
    // its failure too.
    library ??= deps.loadStreamLibrary().catch((error: unknown) => {
      // A failed load is tried again on the next call.
      library = null;
      throw error;
    });
    return library;
  };

  const geminiGenerateWithToolsPI = async (
    request: ToolUseRequest,
    options: { timeout_ms?: number } = {},
  ): Promise<LLMToolUseResponse> => {
    deps.assertOnline('gateway geminiGenerateWithToolsPI');
    const token = await deps.getValidAuthToken();
    if (token === null) throw new Error(NO_TOKEN_LOGIN_MESSAGE);
    // Loaded before the timeout signal is made, so the first load does not use up the request's
    // time.
    const lib = await loadLibrary();
    // The same mapping must serve the request and the answer below, so that function names in the
    // reply are matched to the ones sent.
    const mapping = buildFunctionNameMapping(request);
    const context = piContextFromToolUseRequest(request, mapping);
    // `thinkingLevel` is taken out because the stream library receives it as an option of its own;
    // the other settings go on unchanged.
    const { thinkingLevel, ...generationConfig } = request.generationConfig ?? {};
    // One signal covers all attempts, and the waits between them count against it. A retry gets
    // only the time that is left.
    const signal = AbortSignal.timeout(options.timeout_ms ?? DEFAULT_TOOL_USE_TIMEOUT_MS);
    const url = `${deps.gatewayUrl()}${geminiNativeStreamGenerateContentPath(request.model)}`;
    let tooLarge = false;
    const streamFetch = boundedAnswerFetch(deps.fetch, MAX_ANSWER_BYTES, () => {
      tooLarge = true;
    });
    // The loop has no bound of its own; it ends because the delay list runs out. Attempt 0 may
    // wait 1,000 ms and attempt 1 may wait 3,000 ms, but attempt 2 finds no delay and throws, so
    // there are three attempts at most.
    for (let attempt = 0; ; attempt += 1) {
      // Reset for each attempt, so one that gets no answer is not judged by the status or headers
      // of the attempt before it.
      let status: number | null = null;
      let headers: Headers | null = null;
      const message = await lib.streamGemini(context, {
        url,
        headers: buildAuthHeaders(token, 'application/json'),
        ...(thinkingLevel !== undefined ? { thinkingLevel } : {}),
        generationConfig,
        signal,
        fetch: streamFetch,
        // Runs when the answer's status and headers are known. They are kept for the retry
        // decision after the stream ends, and the notices go out from here.
        onResponse: (answer) => {
          status = answer.status;
          headers = answer.headers;
          if (answer.status === 401) notifyAuthExpired();
          if (answer.status === 429) notifyTokenLimit(UNKNOWN_USAGE_INFO);
        },
      });
      // Asked before the message is looked at, so an answer that was cut off is neither used nor
      // retried, however the library reports it.
      if (tooLarge) throw new AnswerTooLargeError();
      if (message.stopReason !== 'error') return toolUseResponseFromPI(message, mapping);
      const failure = message.errorMessage ?? 'unknown error';
      const verdict = transientHeaderVerdict(headers);
      // The header outranks the guess: a 503 with the header set to `0` is not retried, while a
      // 503 without the header is.
      const transient = verdict ?? isTransientUpstream(status, failure);
      const delay = TRANSIENT_RETRY_DELAYS_MS[attempt];
      // All three must hold. A failure after some output is final even when transient, because a
      // second run could repeat what was already produced.
      if (transient && !piMessageStreamedOutput(message) && delay !== undefined) {
        deps.console.warn(
          `[Gateway] Tool-use attempt ${attempt + 1} failed upstream (${status ?? 'no answer'}); retrying in ${delay} ms`,
        );
        await deps.sleep(delay);
        continue;
      }
      if (status === 401) throw new Error(`${AUTH_EXPIRED_MESSAGE} (${failure})`);
      throw new Error(`Gemini tool-use generation failed: ${failure}`);
    }
  };

  return {
    buildAuthHeaders,
    notifyAuthExpired,
    getUserProfile,
    getUserUsage,
    embedText,
    geminiChatCompletion,
    geminiGenerateWithToolsPI,
  };
}

let client: GatewayClient | undefined;

/**
 * Created on first use, so importing this module builds no client. All the functions below share
 * it, and with it one debounce and one loaded library.
 */
export function getGatewayClient(): GatewayClient {
  client ??= createGatewayClient();
  return client;
}

export const buildAuthHeaders = (token: string, contentType?: string): Record<string, string> =>
  getGatewayClient().buildAuthHeaders(token, contentType);
export const notifyAuthExpired = (): void => getGatewayClient().notifyAuthExpired();
export const getUserProfile = (): Promise<unknown> => getGatewayClient().getUserProfile();
export const getUserUsage = (): Promise<UsageReply> => getGatewayClient().getUserUsage();
export const embedText = (texts: string[], options?: { timeoutMs?: number }): Promise<EmbedReply> =>
  getGatewayClient().embedText(texts, options);
export const geminiChatCompletion = (
  request: ChatCompletionRequest,
  options?: ChatCompletionOptions,
): Promise<ChatCompletionResponse> => getGatewayClient().geminiChatCompletion(request, options);
export const geminiGenerateWithToolsPI = (
  request: ToolUseRequest,
  options?: { timeout_ms?: number },
): Promise<LLMToolUseResponse> => getGatewayClient().geminiGenerateWithToolsPI(request, options);
