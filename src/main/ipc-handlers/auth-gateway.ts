// The interface's request channels for sign-in and the LLM gateway. Each handler loads its
// collaborator on first use, catches every failure and answers a small reply record; none
// fails toward the page. They answer only the main window's own page frame: these channels
// hand out the user's credential and spend the user's quota.
import {
  clipboard,
  type HeadlessWindow,
  type IpcMain,
  type IpcMainEvent,
  ipcMain,
} from '../../../platform/desktop-shell/index.js';
import type {
  ChatCompletionRequest,
  ChatCompletionResponse,
  TokenUsageInfo,
  UsageReply,
} from '../../shared/gateway-wire.js';
import { isRecord } from '../../shared/is-record.js';
import { isFromMainPage, NOT_ALLOWED_FROM_FRAME } from '../main-page-frame.js';
import * as analytics from '../services/setup/usage-analytics.js';

/**
 * The tuple also defines the channel type. REFUSED and bodies are records keyed by that type, so a
 * channel added here does not compile until both have an entry, and registration picks it up from
 * the loop.
 */
export const AUTH_GATEWAY_CHANNELS = [
  'auth:clerk-login',
  'auth:cancel-login',
  'auth:copy-pending-auth-url',
  'auth:clerk-logout',
  'auth:get-token',
  'auth:has-token',
  'auth:is-token-expired',
  'gateway:gemini-chat-completion',
  'gateway:get-user',
  'gateway:get-usage',
] as const;

export type AuthGatewayChannel = (typeof AUTH_GATEWAY_CHANNELS)[number];

export const NO_LOGIN_IN_PROGRESS = 'No login in progress';

export interface SignInCalls {
  startOAuthFlow(): Promise<string>;
  cancelOAuthFlow(): void;
  /**
   * Null means that no login is waiting, which the copy request answers with NO_LOGIN_IN_PROGRESS.
   */
  getPendingAuthUrl(): string | null;
  getValidAuthToken(): Promise<string | null>;
}

export interface TokenCalls {
  storeToken(token: string): void;
  clearToken(): void;
  clearRefreshToken(): void;
  hasToken(): boolean;
  isTokenExpired(): boolean;
}

export interface GatewayCalls {
  geminiChatCompletion(request: ChatCompletionRequest): Promise<ChatCompletionResponse>;
  getUserProfile(): Promise<unknown>;
  getUserUsage(): Promise<UsageReply>;
}

export interface LoginAnalytics {
  trackAuthLoginStarted(): void;
  trackAuthLoginSuccess(): void;
  trackAuthLoginFailed(message: string): void;
  trackAuthLogout(): void;
}

/**
 * The three loaders return promises and are called inside the handlers' try blocks, so a module
 * that fails to load becomes a failure reply for that one request.
 */
export interface AuthGatewayDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  mainWindow(): HeadlessWindow | null;
  loadSignIn(): Promise<SignInCalls>;
  loadTokens(): Promise<TokenCalls>;
  loadGateway(): Promise<GatewayCalls>;
  analytics: LoginAnalytics;
  clipboard: { writeText(text: string): Promise<void> | void };
  console: Pick<Console, 'log' | 'error'>;
}

export const defaultAuthGatewayDeps = (
  mainWindow: () => HeadlessWindow | null,
): AuthGatewayDeps => ({
  ipcMain,
  mainWindow,
  // A dynamic import is cached by the runtime, so later requests get the same module instance and
  // whatever state it keeps.
  loadSignIn: () => import('../services/auth/clerk-oauth.js'),
  loadTokens: () => import('../services/auth/token-storage.js'),
  loadGateway: () => import('../services/llm/gateway-client.js'),
  analytics,
  clipboard: { writeText: (text) => clipboard.writeText(text) },
  console,
});

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
/**
 * Unlike messageOf, this gives the fallback for a thrown value that is not an Error and for an
 * Error with an empty message.
 */
const messageOr = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/** The usage route's nested record as the interface reads it: flat, without the audio part. */
export function flatUsage(reply: UsageReply): TokenUsageInfo {
  // A missing or malformed tokens part becomes {}, leaving a reply with just the two tier fields.
  const tokens = isRecord(reply.tokens) ? reply.tokens : {};
  // The token fields are spread last, so one that shared a name with a tier field would win.
  return {
    tier: reply.tier,
    tier_display_name: reply.tier_display_name,
    ...tokens,
  } as TokenUsageInfo;
}

const CATEGORIES = new Set(['no_token', 'auth', 'unreachable']);

/** Read off the failure's field, not its type; anything else counts as unreachable. */
function profileCategory(error: unknown): string {
  const category = isRecord(error) ? error.category : undefined;
  // A category outside the set is not passed on: 'timeout' would become 'unreachable'.
  return typeof category === 'string' && CATEGORIES.has(category) ? category : 'unreachable';
}

type Reply = Record<string, unknown>;

/** What each channel answers a frame that is not the main page's. */
const REFUSED: Record<AuthGatewayChannel, Reply> = {
  'auth:clerk-login': { success: false },
  'auth:cancel-login': { success: false },
  'auth:copy-pending-auth-url': { success: false },
  'auth:clerk-logout': { success: false },
  'auth:get-token': { success: false, token: null },
  'auth:has-token': { success: false, hasToken: false },
  'auth:is-token-expired': { expired: true },
  'gateway:gemini-chat-completion': { success: false },
  'gateway:get-user': { success: false },
  'gateway:get-usage': { success: false },
};

export interface AuthGatewayHandlers {
  handle(
    channel: AuthGatewayChannel,
    event: IpcMainEvent | undefined,
    ...args: unknown[]
  ): Promise<Reply>;
}

/**
 * pending lives in this closure, so concurrent logins are shared only among calls through the same
 * returned object.
 */
export function createAuthGatewayHandlers(deps: AuthGatewayDeps): AuthGatewayHandlers {
  const log = deps.console;
  // The one sign-in in progress; every concurrent login request shares its reply.
  let pending: Promise<Reply> | null = null;

  const signIn = async (): Promise<Reply> => {
    try {
      deps.analytics.trackAuthLoginStarted();
      const oauth = await deps.loadSignIn();
      const token = await oauth.startOAuthFlow();
      // Stored before success is logged or tracked, so a token that could not be saved is reported
      // as a failed login.
      (await deps.loadTokens()).storeToken(token);
      log.log('[IPC] Auth token stored successfully');
      deps.analytics.trackAuthLoginSuccess();
      return { success: true, token };
    } catch (error) {
      // Reached alike by a failed module load, a failed flow and a failed store; login's callers
      // get a reply record in each case.
      log.error('[IPC] Clerk login failed:', messageOf(error));
      deps.analytics.trackAuthLoginFailed(messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  };

  const login = (): Promise<Reply> => {
    if (pending) return pending;
    // The finally callback runs later, never during this statement, so running and pending are
    // both set by the time it compares them.
    const running = signIn().finally(() => {
      // Clears only its own entry. If login A is cancelled and B starts, A settling later finds B
      // in pending and leaves it, so further requests still join B.
      if (pending === running) pending = null;
    });
    pending = running;
    return running;
  };

  const bodies: Record<AuthGatewayChannel, (...args: unknown[]) => Promise<Reply>> = {
    'auth:clerk-login': login,
    'auth:cancel-login': async () => {
      try {
        // If loading or cancelling throws, pending is left alone and the next login request still
        // joins the one in progress.
        (await deps.loadSignIn()).cancelOAuthFlow();
        // The next login starts a new flow at once, whatever the old one is still doing.
        pending = null;
        return { success: true };
      } catch (error) {
        log.error('[IPC] Cancel login failed:', messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    },
    'auth:copy-pending-auth-url': async () => {
      try {
        const url = (await deps.loadSignIn()).getPendingAuthUrl();
        if (url === null) return { success: false, error: NO_LOGIN_IN_PROGRESS };
        // Awaited so that a failed clipboard write is answered as a failure; a writer that returns
        // nothing works too.
        await deps.clipboard.writeText(url);
        return { success: true };
      } catch (error) {
        log.error('[IPC] Copy login link failed:', messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    },
    'auth:clerk-logout': async () => {
      try {
        const tokens = await deps.loadTokens();
        tokens.clearToken();
        // A refresh token can be exchanged for a new access token, so clearing the access token
        // alone would not end the sign-in.
        tokens.clearRefreshToken();
        deps.analytics.trackAuthLogout();
        return { success: true };
      } catch (error) {
        log.error('[IPC] Clerk logout failed:', messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    },
    'auth:get-token': async () => {
      try {
        // Having no token is an ordinary answer, { success: true, token: null }; success is false
        // only when the lookup itself failed.
        return { success: true, token: await (await deps.loadSignIn()).getValidAuthToken() };
      } catch (error) {
        log.error('[IPC] Get token failed:', messageOf(error));
        return { success: false, token: null };
      }
    },
    'auth:has-token': async () => {
      try {
        return { success: true, hasToken: (await deps.loadTokens()).hasToken() };
      } catch {
        // Not being able to tell is answered as having no token.
        return { success: false, hasToken: false };
      }
    },
    'auth:is-token-expired': async () => {
      try {
        // This reply has no success field. A failed check answers expired: true, so the page does
        // not rely on a token whose state is unknown.
        return { expired: (await deps.loadTokens()).isTokenExpired() };
      } catch (error) {
        log.error('[IPC] Token expiry check failed:', messageOf(error));
        return { expired: true };
      }
    },
    'gateway:gemini-chat-completion': async (request) => {
      try {
        const gateway = await deps.loadGateway();
        // The await inside the object keeps a rejected completion within this try; without it the
        // promise itself would be put under data.
        return {
          success: true,
          data: await gateway.geminiChatCompletion(request as ChatCompletionRequest),
        };
      } catch (error) {
        log.error('[IPC] Gemini chat completion failed:', messageOf(error));
        return { success: false, error: messageOr(error, 'Gemini chat completion failed') };
      }
    },
    'gateway:get-user': async () => {
      try {
        return { success: true, data: await (await deps.loadGateway()).getUserProfile() };
      } catch (error) {
        log.error('[IPC] Get user profile failed:', messageOf(error));
        // The only reply with an errorCategory, which lets the page tell a missing or refused
        // sign-in from a gateway it could not reach.
        return {
          success: false,
          error: messageOr(error, 'Failed to get user profile'),
          errorCategory: profileCategory(error),
        };
      }
    },
    'gateway:get-usage': async () => {
      try {
        return { success: true, data: flatUsage(await (await deps.loadGateway()).getUserUsage()) };
      } catch (error) {
        log.error('[IPC] Get token usage failed:', messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    },
  };

  return {
    async handle(channel, event, ...args) {
      // Comes before any body runs, so a refused frame loads no module and starts no login. The
      // window is looked up at each request, so a replaced main window is followed.
      if (!isFromMainPage(deps.mainWindow(), event)) {
        log.error(`[IPC] ${channel} refused: not the main page's frame`);
        // Copies the channel's refusal and adds the error, leaving the shared record unchanged and
        // keeping the fields the caller reads, such as token: null.
        return { ...REFUSED[channel], error: NOT_ALLOWED_FROM_FRAME };
      }
      // The bodies do not receive the event; of the arguments, only the chat completion uses one.
      return bodies[channel](...args);
    },
  };
}

/** Registers the ten channels once, with the other request handler families. */
export function registerAuthGatewayHandlers(
  mainWindow: () => HeadlessWindow | null,
  deps: AuthGatewayDeps = defaultAuthGatewayDeps(mainWindow),
): AuthGatewayHandlers {
  // One handler set serves all the channels, which is what lets cancel clear the login started
  // through another channel. It is returned so the caller can use that same set directly.
  const handlers = createAuthGatewayHandlers(deps);
  for (const channel of AUTH_GATEWAY_CHANNELS) {
    deps.ipcMain.handle(channel, (event, ...args) => handlers.handle(channel, event, ...args));
  }
  return handlers;
}
