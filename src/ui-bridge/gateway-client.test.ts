/*
 * Tests the gateway client against a bridge whose replies are set for each case. Most cases pass
 * one bridge answer through one client method and compare the outcome, covering success, refusal
 * and a thrown value. The chat completion cases also read what was logged, since that method
 * records its request and result and, unlike the others tested, lets a thrown error reach the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CHAT_COMPLETION_ROUTE,
  createInterfaceGatewayClient,
  GATEWAY_PROXY_TAG,
  type GatewayBridge,
  isTokenLimitError,
} from './gateway-client.js';

type Answer = { value: unknown } | { thrown: unknown };
/**
 * The returned function is async, so a throw inside it reaches the client as a rejected promise,
 * as a failed bridge call would. It ignores its arguments, which lets it serve bridge methods of
 * differing signatures.
 */
const answer = (a: Answer) => async () => {
  // Looks for the key and not its value, because the cases also throw null and undefined; a truth
  // test would turn those into normal replies.
  if ('thrown' in a) throw a.thrown;
  return a.value;
};

/**
 * Gives the auth and gateway methods the same answer, so a case need only name the client method
 * it calls. The tag list and console mocks are made afresh on each call, which keeps one case's
 * log entries out of another's.
 */
function clientAnswering(a: Answer) {
  // Each entry is the full argument list of one `tag` call: index 0 is checked as the tag, index 2
  // as the logged fields.
  const tags: unknown[][] = [];
  const bridge: GatewayBridge = {
    auth: { clerkLogin: answer(a), clerkLogout: answer(a), hasToken: answer(a) },
    gateway: { getUser: answer(a), getUsage: answer(a), geminiChatCompletion: answer(a) },
    logging: { tag: (...args: unknown[]) => tags.push(args) },
  };
  const pageConsole = { log: vi.fn(), error: vi.fn() };
  return { client: createInterfaceGatewayClient(() => bridge, pageConsole), tags, pageConsole };
}

const ok = (value: unknown): Answer => ({ value });
const thrown = (value: unknown): Answer => ({ thrown: value });
type Client = ReturnType<typeof clientAnswering>['client'];

describe('the interface-side gateway client', () => {
  // The rows fix the fallback rules. A refusal keeps its own error text, and without one gets the
  // method's fixed message. A thrown Error passes its message on unless that is empty; null,
  // undefined or a bare text such as 'odd' gives the fixed message. `isAuthenticated` yields a
  // plain boolean and needs both flags to be true, so `hasToken: 'yes'` counts as false.
  it.each<[string, (c: Client) => Promise<unknown>, Answer, unknown]>([
    [
      'startLogin',
      (c) => c.startLogin(),
      ok({ success: true, token: 't1' }),
      { success: true, data: { token: 't1' } },
    ],
    [
      'startLogin',
      (c) => c.startLogin(),
      ok({ success: true }),
      { success: true, data: { token: '' } },
    ],
    [
      'startLogin',
      (c) => c.startLogin(),
      ok({ success: false, error: 'Auth flow cancelled by user' }),
      { success: false, error: 'Auth flow cancelled by user' },
    ],
    [
      'startLogin',
      (c) => c.startLogin(),
      ok({ success: false }),
      { success: false, error: 'Login failed' },
    ],
    [
      'startLogin',
      (c) => c.startLogin(),
      thrown(new Error('bridge gone')),
      { success: false, error: 'bridge gone' },
    ],
    ['startLogin', (c) => c.startLogin(), thrown('odd'), { success: false, error: 'Login failed' }],
    ['logout', (c) => c.logout(), ok({ success: true }), { success: true }],
    [
      'logout',
      (c) => c.logout(),
      ok({ success: false }),
      { success: false, error: 'Logout failed' },
    ],
    [
      'logout',
      (c) => c.logout(),
      thrown(new Error('')),
      { success: false, error: 'Logout failed' },
    ],
    ['isAuthenticated', (c) => c.isAuthenticated(), ok({ success: true, hasToken: true }), true],
    ['isAuthenticated', (c) => c.isAuthenticated(), ok({ success: false, hasToken: true }), false],
    ['isAuthenticated', (c) => c.isAuthenticated(), ok({ success: true, hasToken: 'yes' }), false],
    ['isAuthenticated', (c) => c.isAuthenticated(), thrown(new Error('x')), false],
    [
      'getMe',
      (c) => c.getMe(),
      ok({ success: false, error: 'e', errorCategory: 'auth' }),
      { success: false, error: 'e', errorCategory: 'auth' },
    ],
    ['getMe', (c) => c.getMe(), thrown(new Error('down')), { success: false, error: 'down' }],
    [
      'getMe',
      (c) => c.getMe(),
      thrown(null),
      { success: false, error: 'Failed to get user profile' },
    ],
    [
      'getUsage',
      (c) => c.getUsage(),
      ok({ success: true, data: { tier: 'free' } }),
      { success: true, data: { tier: 'free' } },
    ],
    [
      'getUsage',
      (c) => c.getUsage(),
      thrown(undefined),
      { success: false, error: 'Failed to get token usage' },
    ],
  ])('%s answers %j', async (_name, call, given, expected) => {
    // A rejection would fail the row, so thrown answers must come back as ordinary results.
    expect(await call(clientAnswering(given).client)).toEqual(expected);
  });

  it.each([
    ['', null],
    ['quota', null],
    ['{"isTokenLimit": true}', null],
    ['{"isTokenLimit": false, "usageInfo": {}}', null],
    ['[1]', null],
    [
      '{"isTokenLimit": true, "code": "daily_limit_exceeded", "usageInfo": {"tier": "free"}}',
      { isTokenLimit: true, code: 'daily_limit_exceeded', usageInfo: { tier: 'free' } },
    ],
  ])('isTokenLimitError of %j', (text, expected) => {
    // Unparsable text has to give null and not throw. Valid JSON is not enough either: a true flag
    // without `code` and `usageInfo` gives null.
    expect(isTokenLimitError(text)).toEqual(expected);
  });

  const request = { model: 'best', messages: [{ role: 'user', content: 'hi' }], temperature: 0.2 };

  it('logs a chat completion under the proxy tag with its route, and hands the reply back', async () => {
    const reply = {
      success: true,
      data: {
        model: 'gemini-3.1-pro-preview',
        choices: [
          { index: 0, message: { role: 'assistant', content: 'hello' }, finish_reason: 'stop' },
        ],
        usage: { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 },
        usage_info: {
          daily_used: 4,
          daily_limit: 1000,
          daily_remaining: 996,
          monthly_used: 9,
          monthly_limit: 30000,
          monthly_remaining: 29991,
        },
      },
    };
    const { client, tags } = clientAnswering(ok(reply));
    // `toBe` demands the very object the bridge returned; an equal copy would fail.
    expect(await client.geminiChatCompletion(request)).toBe(reply);
    expect(tags.map((t) => t[0])).toEqual([GATEWAY_PROXY_TAG, GATEWAY_PROXY_TAG]);
    // The request is logged first, with `messages` as a count: one message gives 1.
    expect(tags[0]?.[2]).toMatchObject({
      route: CHAT_COMPLETION_ROUTE,
      model: 'best',
      messages: 1,
      temperature: 0.2,
    });
    // The flat counters are regrouped: `daily_used` 4 is expected as `daily.used`, and
    // `monthly_remaining` 29991 as `monthlyRemaining`.
    expect(tags[1]?.[2]).toMatchObject({
      route: CHAT_COMPLETION_ROUTE,
      text: 'hello',
      totalTokens: 4,
      daily: { used: 4, limit: 1000, remaining: 996 },
      monthly: { used: 9, limit: 30000 },
      promptTokens: 3,
      completionTokens: 1,
      monthlyRemaining: 29991,
      finishReason: 'stop',
    });
  });

  it('logs a refused completion and lets a failed call through', async () => {
    const refused = clientAnswering(ok({ success: false, error: 'daily token quota exceeded' }));
    expect(await refused.client.geminiChatCompletion(request)).toEqual({
      success: false,
      error: 'daily token quota exceeded',
    });
    // A refusal is still logged as the second entry, carrying the error text in place of a reply.
    expect(refused.tags[1]?.[2]).toMatchObject({ error: 'daily token quota exceeded' });
    const broken = clientAnswering(thrown(new Error('No handler')));
    // Callers must handle a rejection here, as the failure is not turned into a `success: false`
    // result; the page console gets an error entry too.
    await expect(broken.client.geminiChatCompletion(request)).rejects.toThrow('No handler');
    expect(broken.pageConsole.error).toHaveBeenCalled();
  });
});
