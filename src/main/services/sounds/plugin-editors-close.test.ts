/*
 * Runs the bounded close against scripted engines and checks the outcome together with the text it
 * reports. The engine getter and both log functions are passed in, so these tests reach neither
 * the shared engine nor the console. The cases cover an engine that answers, one that cannot be
 * had, one that never arrives and one that throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllPluginEditorsBounded } from './plugin-editors-close.js';

afterEach(() => {
  // One test installs fake timers; left in place, they would stop a later test's bound from
  // running down by itself.
  vi.useRealTimers();
});

function logs() {
  const lines: string[] = [];
  // Both levels write to one array, so the assertions see the text and its order but not which
  // level was used.
  return { lines, log: (t: string) => lines.push(t), warn: (t: string) => lines.push(t) };
}

describe('closing every plugin editor', () => {
  it.each([
    [
      { status: 'closed', closed: 2 },
      { status: 'closed', closed: 2 },
      ['[PluginEditors] Closed 2 plugin editor window(s) on window-hide'],
    ],
    [{ status: 'closed' }, { status: 'closed', closed: 0 }, []],
    [{ status: 'unsupported' }, { status: 'unsupported' }, []],
    [
      { status: 'failed', error: 'refused', errorCode: 'ENGINE_BUSY' },
      { status: 'failed', error: 'refused', errorCode: 'ENGINE_BUSY' },
      ['[PluginEditors] plugin.closeAllEditors failed on window-hide: refused'],
    ],
    [
      { status: 'odd' },
      { status: 'failed', error: 'closeAllPluginEditors returned no outcome' },
      [
        '[PluginEditors] plugin.closeAllEditors failed on window-hide: closeAllPluginEditors returned no outcome',
      ],
    ],
    [
      undefined,
      { status: 'failed', error: 'closeAllPluginEditors returned no outcome' },
      [
        '[PluginEditors] plugin.closeAllEditors failed on window-hide: closeAllPluginEditors returned no outcome',
      ],
    ],
  ])('answers %j as %j', async (answer, outcome, lines) => {
    const seen = logs();
    const asked: unknown[] = [];
    const got = await closeAllPluginEditorsBounded('window-hide', 3000, {
      getEngine: async () => ({
        closeAllPluginEditors: async (timeoutMs?: number) => {
          // Records the argument the client receives: the bound limits the race here and is also
          // handed to the engine request.
          asked.push(timeoutMs);
          return answer;
        },
      }),
      ...seen,
    });
    expect(got).toEqual(outcome);
    expect(seen.lines).toEqual(lines);
    expect(asked).toEqual([3000]);
  });

  it.each([
    [
      async () => {
        throw new Error('not connected');
      },
      'not connected',
    ],
    [async () => null, 'the engine client has no closeAllPluginEditors'],
    [async () => ({}), 'the engine client has no closeAllPluginEditors'],
  ])('answers no-engine when none can be had (%#)', async (getEngine, error) => {
    const seen = logs();
    expect(await closeAllPluginEditorsBounded('quit', 2000, { getEngine, ...seen })).toEqual({
      status: 'no-engine',
      error,
    });
    expect(seen.lines).toEqual([
      `[PluginEditors] Editors not closed on quit: no engine (${error})`,
    ]);
  });

  it('carries on at its bound, the acquisition included', async () => {
    // Only the two timer functions are faked; the getter below never resolves, so the bound alone
    // can end the call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = logs();
    let answered = false;
    const closing = closeAllPluginEditorsBounded('quit', 2000, {
      getEngine: () => new Promise(() => {}),
      ...seen,
    }).then((outcome) => {
      answered = true;
      return outcome;
    });
    // At 1999 ms the race must still be open; the one millisecond that follows fires the 2000 ms
    // timer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await closing).toEqual({ status: 'timeout' });
    expect(seen.lines).toEqual([
      '[PluginEditors] No reply to plugin.closeAllEditors within 2000ms on quit; carrying on',
    ]);
  });

  it('turns a throwing client into a failure', async () => {
    const seen = logs();
    // Passing undefined selects the default bound, which is not reached because the rejection
    // arrives first.
    const outcome = await closeAllPluginEditorsBounded('project-switch', undefined, {
      getEngine: async () => ({
        closeAllPluginEditors: async () => {
          throw new Error('socket closed');
        },
      }),
      ...seen,
    });
    expect(outcome).toEqual({ status: 'failed', error: 'socket closed' });
  });
});
