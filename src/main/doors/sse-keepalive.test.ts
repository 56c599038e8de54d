import { describe, expect, it } from 'vitest';
import { DEFAULT_SSE_KEEPALIVE_MS, keepaliveMs, SSE_KEEPALIVE_ENV } from './sse-keepalive.js';

describe('the keep-alive interval', () => {
  it.each([
    [undefined, DEFAULT_SSE_KEEPALIVE_MS],
    ['25', 25],
    [' 40 ', 40],
    ['2147483647', 2_147_483_647],
    // Anything but a whole number of milliseconds above 0 that a timer can hold is the default.
    ['0', DEFAULT_SSE_KEEPALIVE_MS],
    ['-5', DEFAULT_SSE_KEEPALIVE_MS],
    ['1e3', DEFAULT_SSE_KEEPALIVE_MS],
    ['15s', DEFAULT_SSE_KEEPALIVE_MS],
    ['', DEFAULT_SSE_KEEPALIVE_MS],
    ['2147483648', DEFAULT_SSE_KEEPALIVE_MS],
  ])('%j gives %i ms', (given, ms) => {
    expect(keepaliveMs(given === undefined ? {} : { [SSE_KEEPALIVE_ENV]: given })).toBe(ms);
  });
});
