/*
 * Drives the reset, restore and chat callbacks against a fake chat plugin and a recorded log. The
 * chat tests use fake timers to walk through the 10 s wait, the single abort and the further 60 s
 * wait without real delay. Each bridge keeps its own chain of turns, so tests do not queue behind
 * one another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHarnessCallbacks, type HarnessBridgeDeps } from './harness-bridge.js';
import type { ChatPlugin } from './startup-seams.js';

// Runs after a failed test too, so fake timers cannot leak into the tests that use real ones.
afterEach(() => {
  vi.useRealTimers();
});

function bridge(plugin: ChatPlugin | null, overrides: Partial<HarnessBridgeDeps> = {}) {
  const lines: string[] = [];
  const callbacks = createHarnessCallbacks({
    sessionLog: (l) => lines.push(`session ${l}`),
    log: (l) => lines.push(l),
    deleteHarnessProjects: async () => {
      throw new Error('LEGACY_DB_RETIRED');
    },
    getChatPlugin: () => plugin,
    capturedProjectId: () => null,
    getBoundProjectId: () => null,
    switchToProjectById: async () => ({ success: true }),
    // The clock is read at call time, so under fake timers it moves with them and the elapsed
    // figure comes out as exactly 70000.
    now: () => Date.now(),
    ...overrides,
  });
  return { callbacks, lines };
}

/** A chat plugin whose turns end when the test says, and whose stop is recorded. */
function controllablePlugin() {
  // Holds one resolver per chat call that reached the plugin, in call order. Stop just records
  // itself and settles nothing, so a turn stays pending after the abort until the test ends it.
  const ends: (() => void)[] = [];
  const events: string[] = [];
  const plugin: ChatPlugin = {
    chat: ({ message }) => {
      events.push(`chat ${message}`);
      return new Promise((resolve) => ends.push(() => resolve(message)));
    },
    stop: () => events.push('stop'),
    reset: () => events.push('reset'),
  };
  return { plugin, ends, events };
}

describe('harness chat', () => {
  it('a turn that ends after 12 s lets the next one run after the abort', async () => {
    vi.useFakeTimers();
    const { plugin, ends, events } = controllablePlugin();
    const { callbacks } = bridge(plugin);
    void callbacks.chat('one');
    const second = callbacks.chat('two');
    // Uses up the first wait, which triggers the stop. The turn then ends 2 s into the second
    // wait, at 12 s in all, well inside the 70 s limit.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['chat one', 'stop']);
    await vi.advanceTimersByTimeAsync(2_000);
    ends[0]?.();
    // Advancing by zero lets the pending promise steps run, so the queued turn reaches the plugin
    // before the events are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['chat one', 'stop', 'chat two']);
    ends[1]?.();
    await expect(second).resolves.toBe('two');
  });

  it('a turn that never ends fails the next call after 70 s; the one after runs', async () => {
    vi.useFakeTimers();
    const { plugin, ends, events } = controllablePlugin();
    const { callbacks } = bridge(plugin);
    void callbacks.chat('stuck');
    const second = callbacks.chat('two');
    // The expectation is attached before time advances; otherwise the rejection would occur with
    // no handler on it.
    const failed = expect(second).rejects.toThrow(
      /^Hollowen chat busy: prior AgentLoop run did not clear within 70000ms even after an abort \(elapsed 70000ms\)\. /,
    );
    await vi.advanceTimersByTimeAsync(70_000);
    await failed;
    // This turn waits on the failed second call, which has already settled, and not on the stuck
    // one, so it starts without any wait. As 'two' never reached the plugin, ends[1] belongs to
    // 'three'.
    const third = callbacks.chat('three');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['chat stuck', 'stop', 'chat three']);
    ends[1]?.();
    await expect(third).resolves.toBe('three');
  });

  it('refuses when the chat plugin is not active', async () => {
    const { callbacks } = bridge(null);
    await expect(callbacks.chat('hi')).rejects.toThrow(
      "Chat plugin '@quillmoor/chat-panel' is not active. Confirm built-in plugins are registered before installing the Hollowen bridge.",
    );
  });
});

describe('harness reset and restore', () => {
  it('reset logs the retired database and still resets the chat plugin', async () => {
    const { plugin, events } = controllablePlugin();
    const { callbacks, lines } = bridge(plugin);
    await callbacks.reset();
    // The default deleteHarnessProjects rejects, and that failure is logged without skipping the
    // plugin's stop and reset.
    expect(lines).toEqual([
      'session [Hollowen] reset requested',
      '[Hollowen] Reset cleanup failed: LEGACY_DB_RETIRED',
    ]);
    expect(events).toEqual(['stop', 'reset']);
  });

  // The second row has equal ids, so restore returns before switching and its result goes unused.
  it.each([
    [null, null, { success: true }, '[Hollowen] restore requested — nothing captured, no-op'],
    ['p1', 'p1', { success: true }, '[Hollowen] restore requested — already on the user project'],
    ['p1', 'p2', { success: true }, '[Hollowen] restored pre-suite project p1: ok'],
    [
      'p1',
      'p2',
      { success: false, error: 'locked' },
      '[Hollowen] restored pre-suite project p1: FAILED (locked)',
    ],
  ])('captured %s, bound %s', async (captured, bound, result, line) => {
    const { callbacks, lines } = bridge(null, {
      capturedProjectId: () => captured,
      getBoundProjectId: () => bound,
      switchToProjectById: async () => result,
    });
    await callbacks.restore();
    expect(lines).toEqual([line]);
  });
});
