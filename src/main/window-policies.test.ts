/*
 * Checks the window policies and the render-lock deck controller against two recording fakes, one
 * for the window and one for the engine. Each fake appends a string per effect to its own list, so
 * a test compares what happened, and in which order, in one assertion. The engine fake answers
 * success unless a test names another reply for a method. Platform, dock, log and timer are passed
 * in as arguments, so no real window is opened and no test waits on a clock. Every test builds its
 * own fakes, which keeps the recorded lists apart.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EngineReply, ShellEngine } from './startup-seams.js';
import {
  createDeckController,
  focusOnSecondInstance,
  hideWindowOnClose,
  type PolicyWindow,
  reactivateWindow,
  shouldHideWindowOnClose,
  shouldReuseExistingWindow,
  stopAllPlaybackOnHide,
} from './window-policies.js';

/**
 * The overrides are spread last, so a replaced method stops recording unless the override does so
 * itself. The defaults describe a live, minimised window, which is why the second-launch test sees
 * a restore first. The two state queries leave no entry in the list.
 */
function fakeWindow(overrides: Partial<PolicyWindow> = {}) {
  const calls: string[] = [];
  const win: PolicyWindow = {
    isDestroyed: () => false,
    isMinimized: () => true,
    restore: () => calls.push('restore'),
    show: () => calls.push('show'),
    hide: () => calls.push('hide'),
    focus: () => calls.push('focus'),
    flashFrame: (flag) => calls.push(`flash ${flag}`),
    ...overrides,
  };
  return { win, calls };
}

const OK: EngineReply = { ok: true };

/**
 * The label is pushed when the method is called, before its reply settles, so the list shows call
 * order and includes refused steps. Replies are looked up by method name, while the label also
 * carries the arguments, as in 'deck.stop loop-a'.
 */
function fakeEngine(replies: Partial<Record<keyof ShellEngine, EngineReply | 'hang'>> = {}) {
  const calls: string[] = [];
  const answer = (name: keyof ShellEngine, label: string) => {
    calls.push(label);
    const reply = replies[name] ?? OK;
    // 'hang' gives a promise that never settles; a caller awaiting it would never go on.
    return reply === 'hang' ? new Promise<EngineReply>(() => {}) : Promise.resolve(reply);
  };
  const engine: ShellEngine = {
    transportStop: () => answer('transportStop', 'transport.stop'),
    deckStop: (id) => answer('deckStop', `deck.stop ${id}`),
    deckStopAll: () => answer('deckStopAll', 'deck.stopAll'),
    performanceDeckStopAndReset: () =>
      answer('performanceDeckStopAndReset', 'performanceDeck.stopAndReset'),
    arrangementSetRenderLock: (held, kind) =>
      answer('arrangementSetRenderLock', `arrangement.setRenderLock ${held} ${kind}`),
    projectSave: () => answer('projectSave', 'project.save'),
  };
  return { engine, calls };
}

describe('close and reuse rules', () => {
  // Columns are platform, quitting, and whether closing hides. Only darwin without a quit under
  // way gives true.
  it.each([
    ['darwin', false, true],
    ['darwin', true, false],
    ['linux', false, false],
    ['win32', false, false],
  ] as const)('on %s with quitting=%s hides: %s', (platform, quitting, hides) => {
    expect(shouldHideWindowOnClose(platform, quitting)).toBe(hides);
  });

  it('reuses only a window that exists and is not destroyed', () => {
    expect(shouldReuseExistingWindow(null)).toBe(false);
    expect(shouldReuseExistingWindow(fakeWindow({ isDestroyed: () => true }).win)).toBe(false);
    expect(shouldReuseExistingWindow(fakeWindow().win)).toBe(true);
  });
});

describe('hiding on close', () => {
  // The expectations run with no await after the call, so they see only what happened
  // synchronously: the window is already hidden and the thrown editor error already logged. The
  // playback stop starts first but stays pending and logs nothing, which makes the editor failure
  // entry 0.
  it('hides at once even when the engine hangs, and drops failing effects with a log', async () => {
    const { win, calls } = fakeWindow();
    const errors: unknown[][] = [];
    hideWindowOnClose(
      win,
      {
        stopAllPlayback: () => new Promise(() => {}),
        closeAllPluginEditors: () => {
          throw new Error('editor host gone');
        },
      },
      (...args) => errors.push(args),
    );
    expect(calls).toEqual(['hide']);
    expect(errors[0]?.[0]).toBe('[Main] Window hide: close plugin editors failed:');
  });

  it('stops the transport, then every deck, then the performance deck with reset', async () => {
    const { engine, calls } = fakeEngine();
    const error = vi.fn();
    await stopAllPlaybackOnHide(engine, error);
    expect(calls).toEqual(['transport.stop', 'deck.stopAll', 'performanceDeck.stopAndReset']);
    expect(error).not.toHaveBeenCalled();
  });

  // A refusal is a resolved reply with ok false, not a rejection; the policy turns it into an
  // Error whose message is 'busy'.
  const REFUSED: EngineReply = { ok: false, error: 'busy', errorCode: 'BUSY' };
  const ALL_STEPS = ['transport.stop', 'deck.stopAll', 'performanceDeck.stopAndReset'];

  // Columns are the case name, the engine replies, whether transportStop throws, and the error
  // messages expected in order. The type argument is spelled out so that rows with different reply
  // keys fit one tuple type.
  it.each<[string, Partial<Record<keyof ShellEngine, EngineReply>>, boolean, string[]]>([
    ['a refused transport stop', { transportStop: REFUSED }, false, ['busy']],
    ['a refused deck stop', { deckStopAll: REFUSED }, false, ['busy']],
    ['a transport stop that throws', {}, true, ['link down']],
    [
      'every step refused',
      { transportStop: REFUSED, deckStopAll: REFUSED, performanceDeckStopAndReset: REFUSED },
      false,
      ['busy', 'busy', 'busy'],
    ],
  ])(
    '%s still runs every later step, each failure logged',
    async (_name, replies, throws, logged) => {
      const { engine, calls } = fakeEngine(replies);
      if (throws) {
        // This throws before any promise exists, so the step must be called inside the try block
        // for the later steps to run. The replacement pushes the label itself because it displaces
        // the recording method.
        engine.transportStop = () => {
          calls.push('transport.stop');
          throw new Error('link down');
        };
      }
      const error = vi.fn();
      await stopAllPlaybackOnHide(engine, error);
      expect(calls).toEqual(ALL_STEPS);
      // Each log call is reduced to its prefix and the error's message, so both the wording and
      // the number of failures are pinned.
      expect(error.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual(
        logged.map((words) => ['[Main] Failed to stop playback on window hide:', words]),
      );
    },
  );

  it('logs the missing engine', async () => {
    const error = vi.fn();
    await stopAllPlaybackOnHide(null, error);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]?.[0]).toBe('[Main] Failed to stop playback on window hide:');
  });
});

describe('deck controller for the render lock', () => {
  // The refused cue stop is logged and its promise still resolves; otherwise the first await would
  // throw and the performance deck would never be stopped.
  it('stops loop-a and the performance deck, logging refusals without throwing', async () => {
    const { engine, calls } = fakeEngine({ deckStop: { ok: false, error: 'no deck' } });
    const error = vi.fn();
    const dc = createDeckController({
      getEngine: () => engine,
      syncArrangementPlaying: vi.fn(),
      error,
    });
    await dc.stopCueDeck();
    await dc.stopMainDeck();
    expect(calls).toEqual(['deck.stop loop-a', 'performanceDeck.stopAndReset']);
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      '[Main] stopCueDeck failed during render lock acquire:',
    ]);
  });

  // Columns are the case name, the reply, the values passed to syncArrangementPlaying, and the
  // number of logged errors. Only stoppedPlayback true leads to a sync, with false.
  // METHOD_NOT_FOUND is passed over silently, while any other refusal, such as BUSY, is logged
  // once.
  it.each([
    ['stopped playback', { ok: true, data: { stoppedPlayback: true } }, [false], 0],
    ['kept nothing playing', { ok: true, data: { stoppedPlayback: false } }, [], 0],
    [
      'an old engine without the method',
      { ok: false, error: 'x', errorCode: 'METHOD_NOT_FOUND' },
      [],
      0,
    ],
    ['a refusal', { ok: false, error: 'locked', errorCode: 'BUSY' }, [], 1],
  ] as const)('render lock taken, %s', async (_name, reply, synced, logged) => {
    const { engine } = fakeEngine({ arrangementSetRenderLock: reply as EngineReply });
    const sync = vi.fn();
    const error = vi.fn();
    const dc = createDeckController({
      getEngine: () => engine,
      syncArrangementPlaying: sync,
      error,
    });
    // held must be true here: the controller reports stopped playback only when the lock is being
    // taken.
    await dc.setArrangementRenderLock(true, 'scene-mastering');
    expect(sync.mock.calls.map((c) => c[0])).toEqual(synced);
    expect(error).toHaveBeenCalledTimes(logged);
    if (logged) {
      expect(error.mock.calls[0]?.[0]).toBe(
        '[Main] arrangement.setRenderLock(true, scene-mastering) failed: ',
      );
    }
  });
});

describe('second launch and reactivation', () => {
  // The injected timer stores callback and delay instead of waiting, so the test can first check
  // the state with the flash on and then fire the callback by hand.
  it('restores, shows, focuses, bounces the dock once on macOS and stops the flash after 1 s', () => {
    const { win, calls } = fakeWindow();
    const bounces: string[] = [];
    const timers: [() => void, number][] = [];
    const log = vi.fn();
    focusOnSecondInstance(win, {
      platform: 'darwin',
      dock: { show: () => {}, bounce: (t) => bounces.push(t ?? '') },
      log,
      setTimeout: (fn, ms) => timers.push([fn, ms]),
    });
    expect(log).toHaveBeenCalledWith('Second instance detected, focusing existing window...');
    expect(calls).toEqual(['restore', 'show', 'focus', 'flash true']);
    expect(bounces).toEqual(['informational']);
    expect(timers.map(([, ms]) => ms)).toEqual([1000]);
    // The callback asks again whether the window is destroyed; this fake says no, so the flash is
    // turned off.
    timers[0]?.[0]();
    expect(calls.at(-1)).toBe('flash false');
  });

  // The log call comes before the window check, so a null window still gives exactly one entry.
  it('with no window yet only logs', () => {
    const log = vi.fn();
    focusOnSecondInstance(null, { platform: 'linux', log });
    expect(log).toHaveBeenCalledTimes(1);
  });

  // With no kept window the count decides: 1 means some other window exists and nothing is made, 0
  // means one is created. The same create mock serves all three calls, so its count proves that
  // the first two left it alone.
  it('re-shows a hidden window and never creates a second one', () => {
    const { win, calls } = fakeWindow();
    const create = vi.fn();
    expect(reactivateWindow(win, 1, create)).toBe('reshown');
    expect(calls).toEqual(['show', 'focus']);
    expect(reactivateWindow(null, 1, create)).toBe('nothing');
    expect(create).not.toHaveBeenCalled();
    expect(reactivateWindow(null, 0, create)).toBe('created');
    expect(create).toHaveBeenCalledTimes(1);
  });
});
