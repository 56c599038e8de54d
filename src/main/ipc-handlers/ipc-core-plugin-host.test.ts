/*
 * Runs a restart dependency that rejects through both entry points, the request function and the
 * menu function that wraps it, and checks that each resolves to a worded failure.
 */
import { describe, expect, it } from 'vitest';
import { restartPluginHostFromMenu, restartPluginHostRequest } from './ipc-core-plugin-host.js';

describe("the user's plugin-host restart", () => {
  it('answers an engine that cannot be reached in words, never as a throw', async () => {
    const logged: string[] = [];
    const deps = {
      restart: async () => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:9998');
      },
      logError: (message: string) => logged.push(message),
    };
    expect(await restartPluginHostRequest(deps)).toEqual({
      success: false,
      errorCode: 'failed',
      userMessage: 'The plugin host could not be restarted: connect ECONNREFUSED 127.0.0.1:9998',
    });
    const toasts: unknown[] = [];
    await restartPluginHostFromMenu((toast) => toasts.push(toast), deps);
    expect(toasts).toEqual([expect.objectContaining({ type: 'error', title: 'Plugin host' })]);
    // One entry comes from the direct request and one from the menu run, which passes through that
    // same request function.
    expect(logged).toHaveLength(2);
  });
});
