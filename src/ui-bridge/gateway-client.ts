// The interface page's client of sign-in and the LLM gateway: each function calls one member of
// the bridge's `auth` or `gateway` group and words a failed call itself, so screens get a
// reply record whatever happens on the way.
import type {
  ChatCompletionRequest,
  ChatCompletionResponse,
  TokenUsageInfo,
} from '../shared/gateway-wire.js';

/**
 * Passed by `tagged` as the tag of each line this client writes to the interface log.
 */
export const GATEWAY_PROXY_TAG = 'GATEWAY_PROXY';
export const CHAT_COMPLETION_ROUTE = '/v1/gemini/chat/completions';

/** The bridge members this client uses (the bridge's `auth`, `gateway` and `logging` groups). */
export interface GatewayBridge {
  auth: {
    clerkLogin(): Promise<unknown>;
    clerkLogout(): Promise<unknown>;
    hasToken(): Promise<unknown>;
  };
  gateway: {
    getUser(): Promise<unknown>;
    getUsage(): Promise<unknown>;
    geminiChatCompletion(request: ChatCompletionRequest): Promise<unknown>;
  };
  /**
   * Both the group and its `tag` member may be absent; `tagged` then does nothing and the calls
   * themselves go on as usual.
   */
  logging?: { tag?(tag: string, ...args: unknown[]): void };
}

export type Failure = { success: false; error: string };

/**
 * `isTokenLimitError` checks just the `isTokenLimit` flag and that `usageInfo` is an object. The
 * `code`, `message` and the fields inside `usageInfo` are taken on the sender's word, so read them
 * with care.
 */
export interface TokenLimitRecord {
  isTokenLimit: true;
  code?: string;
  message?: string;
  usageInfo: TokenUsageInfo;
}

export interface ChatCompletionReply {
  success: boolean;
  data?: ChatCompletionResponse;
  error?: string;
}

export interface InterfaceGatewayClient {
  getMe(): Promise<unknown>;
  isAuthenticated(): Promise<boolean>;
  startLogin(): Promise<{ success: true; data: { token: string } } | Failure>;
  logout(): Promise<{ success: true } | Failure>;
  getUsage(): Promise<unknown>;
  geminiChatCompletion(request: ChatCompletionRequest): Promise<unknown>;
}

/**
 * Arrays pass this check too, since it rules out just primitives, functions and null. Callers
 * therefore test the fields they need afterwards.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * The fallback is used both for thrown values that are not `Error` objects and for errors with an
 * empty message, so a failure record built with a fixed fallback has text to show.
 */
const messageOr = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;

/** The token-limit record an error text carries as JSON, or null. */
export function isTokenLimitError(text: string | null | undefined): TokenLimitRecord | null {
  if (typeof text !== 'string' || text === '') return null;
  let parsed: unknown;
  // An ordinary error text such as "Login failed" is not JSON and lands in the catch, which makes
  // null the normal answer for it rather than a failure.
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // The flag must be exactly true: `{"isTokenLimit":true,"usageInfo":{}}` is accepted, while
  // `"isTokenLimit":"true"` or a missing `usageInfo` gives null.
  if (!isRecord(parsed) || parsed.isTokenLimit !== true || !isRecord(parsed.usageInfo)) return null;
  return parsed as unknown as TokenLimitRecord;
}

/**
 * The bridge comes as a function and is fetched anew inside the try block of each call. A bridge
 * that is not there therefore fails like any other call instead of failing when the client is
 * created.
 */
export function createInterfaceGatewayClient(
  bridge: () => GatewayBridge,
  pageConsole: Pick<Console, 'log' | 'error'> = console,
): InterfaceGatewayClient {
  const tagged = (...args: unknown[]) => {
    try {
      bridge().logging?.tag?.(GATEWAY_PROXY_TAG, ...args);
    } catch {
      // The interface log is best effort.
    }
  };

  const geminiChatCompletion = async (request: ChatCompletionRequest): Promise<unknown> => {
    // `messages` holds the count here, not the texts. The log record below spreads these fields
    // and so carries the message list under another name, `messagesSent`.
    const asked = {
      model: request.model,
      messages: request.messages?.length ?? 0,
      temperature: request.temperature,
      max_tokens: request.max_tokens,
    };
    pageConsole.log('[Gateway] Chat completion request:', asked, request.messages);
    tagged('Chat completion request', {
      route: CHAT_COMPLETION_ROUTE,
      ...asked,
      messagesSent: request.messages,
    });
    const started = Date.now();
    try {
      const reply = await bridge().gateway.geminiChatCompletion(request);
      const durationMs = Date.now() - started;
      // A reply counts as answered when `success` is exactly true and `data` is an object. With `{
      // success: true }` alone, `data` becomes null and the call is logged as failed, though the
      // caller still gets that reply.
      const ok = isRecord(reply) && reply.success === true;
      const data =
        ok && isRecord(reply.data) ? (reply.data as unknown as ChatCompletionResponse) : null;
      if (data) {
        // Usage figures are optional: without them `daily` and `monthly` are undefined in the
        // summary, and the call is still logged as answered.
        const usage = data.usage_info;
        const summary = {
          model: data.model,
          text: data.choices?.[0]?.message?.content,
          totalTokens: data.usage?.total_tokens,
          daily: usage && {
            used: usage.daily_used,
            limit: usage.daily_limit,
            remaining: usage.daily_remaining,
          },
          monthly: usage && { used: usage.monthly_used, limit: usage.monthly_limit },
          durationMs,
        };
        pageConsole.log('[Gateway] Chat completion answered:', summary);
        tagged('Chat completion answered', {
          route: CHAT_COMPLETION_ROUTE,
          ...summary,
          promptTokens: data.usage?.prompt_tokens,
          completionTokens: data.usage?.completion_tokens,
          monthlyRemaining: usage?.monthly_remaining,
          finishReason: data.choices?.[0]?.finish_reason,
        });
      } else {
        const error = isRecord(reply) ? reply.error : undefined;
        pageConsole.error('[Gateway] Chat completion failed:', error, `${durationMs} ms`);
        tagged('Chat completion failed', { route: CHAT_COMPLETION_ROUTE, error, durationMs });
      }
      // The reply goes back untouched in both branches; the checks above decide just what is
      // logged.
      return reply;
    } catch (error) {
      const durationMs = Date.now() - started;
      pageConsole.error('[Gateway] Chat completion failed:', error, `${durationMs} ms`);
      tagged('Chat completion failed', {
        route: CHAT_COMPLETION_ROUTE,
        error: messageOr(error, String(error)),
        durationMs,
      });
      // Unlike the other calls of this client, a rejected chat completion is logged and then
      // thrown again, so callers need their own catch.
      throw error;
    }
  };

  return {
    async getMe() {
      try {
        // The `await` matters: returning the bare promise would let a rejection slip past this
        // catch and reach the screen. A reply that does arrive is passed on as it is, even one
        // that reports a failure.
        return await bridge().gateway.getUser();
      } catch (error) {
        return { success: false, error: messageOr(error, 'Failed to get user profile') };
      }
    },
    async isAuthenticated() {
      try {
        const reply = await bridge().auth.hasToken();
        // Both flags are needed, and any failure counts as signed out: `{ success: true, hasToken:
        // false }` gives false, and so does a rejected call.
        return isRecord(reply) && reply.success === true && reply.hasToken === true;
      } catch {
        return false;
      }
    },
    async startLogin() {
      try {
        const reply = await bridge().auth.clerkLogin();
        if (isRecord(reply) && reply.success === true) {
          if (reply.debug !== undefined) pageConsole.log('[Gateway] Login debug:', reply.debug);
          // A successful login without a usable token text still succeeds, with an empty string as
          // the token.
          return { success: true, data: { token: textOr(reply.token, '') } };
        }
        return {
          success: false,
          error: textOr(isRecord(reply) ? reply.error : undefined, 'Login failed'),
        };
      } catch (error) {
        return { success: false, error: messageOr(error, 'Login failed') };
      }
    },
    async logout() {
      try {
        const reply = await bridge().auth.clerkLogout();
        if (isRecord(reply) && reply.success === true) return { success: true };
        return {
          success: false,
          error: textOr(isRecord(reply) ? reply.error : undefined, 'Logout failed'),
        };
      } catch (error) {
        return { success: false, error: messageOr(error, 'Logout failed') };
      }
    },
    async getUsage() {
      try {
        return await bridge().gateway.getUsage();
      } catch (error) {
        return { success: false, error: messageOr(error, 'Failed to get token usage') };
      }
    },
    geminiChatCompletion,
  };
}

/** The page's own bridge, as the bridge script exposed it. */
const pageBridge = (): GatewayBridge =>
  (globalThis as unknown as { desktopAPI: GatewayBridge }).desktopAPI;

/**
 * Created on first use and then kept, so importing this module does not touch the page's bridge.
 */
let client: InterfaceGatewayClient | undefined;
const pageClient = () => {
  client ??= createInterfaceGatewayClient(pageBridge);
  return client;
};

export const getMe = () => pageClient().getMe();
export const isAuthenticated = () => pageClient().isAuthenticated();
export const startLogin = () => pageClient().startLogin();
export const logout = () => pageClient().logout();
export const getUsage = () => pageClient().getUsage();
export const geminiChatCompletion = (request: ChatCompletionRequest) =>
  pageClient().geminiChatCompletion(request);
