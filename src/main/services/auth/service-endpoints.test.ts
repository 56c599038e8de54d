/*
 * Checks which addresses pass as a service base and how the endpoints resolve them from settings
 * and the environment. The table calls checkServiceBase directly. The other tests build endpoints
 * over plain objects and change those objects between calls, which works because the values are
 * read again at each call.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkServiceBase,
  createServiceEndpoints,
  DEFAULT_GATEWAY_URL,
} from './service-endpoints.js';

describe('service endpoints', () => {
  it.each([
    ['https://gateway.example.com/', true, 'https://gateway.example.com'],
    ['http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
    ['http://localhost:9', true, 'http://localhost:9'],
    ['http://[::1]:9', true, 'http://[::1]:9'],
    ['http://gateway.example.com', false, null],
    ['http://10.0.0.5', false, null],
    ['ftp://127.0.0.1', false, null],
    ['https://user:pw@gateway.example.com', false, null],
    ['not a url', false, null],
  ])('%s is a safe base: %s', (raw, ok, base) => {
    const checked = checkServiceBase(raw, 'the gateway');
    expect(checked.ok).toBe(ok);
    // The check narrows the type; the null in the refused rows is not compared.
    if (checked.ok) expect(checked.base).toBe(base);
  });

  it('reads settings with release defaults and refuses an unsafe one before any use', () => {
    const values: Record<string, unknown> = {};
    const endpoints = createServiceEndpoints({
      settings: () => ({ get: (key) => values[key] }),
      env: {},
      console: { warn: vi.fn() },
    });
    expect(endpoints.gatewayUrl()).toBe(DEFAULT_GATEWAY_URL);
    expect(endpoints.redirectUri()).toBe(`${DEFAULT_GATEWAY_URL}/auth/callback`);
    values['gateway.baseUrl'] = 'http://plain.example.com';
    expect(() => endpoints.gatewayUrl()).toThrow(/Refusing the gateway address/);
    // redirectUri is built on gatewayUrl, so the same refusal comes out of it.
    expect(() => endpoints.redirectUri()).toThrow(/Refusing/);
  });

  it('moves only the embedding route with QMR_GATEWAY_URL, and ignores an unsafe one with a warning', () => {
    const warn = vi.fn();
    const env: NodeJS.ProcessEnv = { QMR_GATEWAY_URL: 'http://127.0.0.1:7000/' };
    const endpoints = createServiceEndpoints({
      settings: () => ({ get: () => undefined }),
      env,
      console: { warn },
    });
    // The trailing slash of the variable's value is gone, so a path can be appended.
    expect(endpoints.embedGatewayUrl()).toBe('http://127.0.0.1:7000');
    expect(endpoints.gatewayUrl()).toBe(DEFAULT_GATEWAY_URL);
    env.QMR_GATEWAY_URL = 'http://embed.example.com';
    expect(endpoints.embedGatewayUrl()).toBe(DEFAULT_GATEWAY_URL);
    expect(endpoints.embedGatewayUrl()).toBe(DEFAULT_GATEWAY_URL);
    // Two calls met the same unsafe value, but a value already warned about is remembered and
    // stays quiet.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
