/*
 * Pins down when the debounced save reaches the engine, and what it logs and shows on the way.
 * Each test builds a saver with `rig`, mostly over the real quiet period and deck manager, and
 * hands it a fake engine that records the time and path of every save. Time is faked: a test makes
 * its requests, advances the clock and compares the recorded moments. The clock starts at
 * 1,000,000, so many tests subtract that figure to get milliseconds since the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPluginQuietPeriod } from '../../../audio-engine/plugin-quiet-period.js';
import type { Toast } from '../../toasts.js';
import { createDeckOperationManager } from '../playback/deck-operation-manager.js';
import {
  createDebouncedProjectSave,
  type DebouncedProjectSaveDeps,
  defaultDebouncedProjectSaveDeps,
  MAX_DECK_OP_DEFER_MS,
  type ProjectSaveEngine,
  QUIET_EPSILON_MS,
} from './debounced-project-save.js';
import type { EngineSaveResult } from './engine-save-verdict.js';

/**
 * The save is recorded before `answer` runs, so inside `answer` the current save is already the
 * last entry of `saves`. The failure-code test relies on this to pick its reply.
 */
function fakeEngine(
  answer: () => EngineSaveResult = () => ({ ok: true, data: { success: true } }),
) {
  const saves: { at: number; filePath: string | undefined }[] = [];
  const engine: ProjectSaveEngine = {
    projectSave: async (filePath) => {
      saves.push({ at: Date.now(), filePath });
      return answer();
    },
  };
  return { engine, saves };
}

/**
 * Takes the default deps and replaces those that would reach the running app. The overrides are
 * spread last and so win over both. The deck manager's interval is a stub that never fires, which
 * lets a deck stay busy for as long as a test needs.
 */
function rig(overrides: Partial<DebouncedProjectSaveDeps> = {}) {
  const quiet = createPluginQuietPeriod(() => Date.now());
  const decks = createDeckOperationManager({
    now: () => Date.now(),
    warn: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
  });
  const info: string[] = [];
  const warn: string[] = [];
  const toasts: Toast[] = [];
  // Read through a closure on each check, so `openCore` can switch the project kind after the
  // saver has been built.
  let core = false;
  const saver = createDebouncedProjectSave({
    ...defaultDebouncedProjectSaveDeps,
    isCoreProjectOpen: () => core,
    quietPeriod: () => quiet,
    isAnyDeckBusy: () => decks.isAnyDeckBusy(),
    showToast: (toast) => toasts.push(toast),
    log: { info: (line: string) => info.push(line), warn: (line: string) => warn.push(line) },
    ...overrides,
  });
  return { saver, quiet, decks, info, warn, toasts, openCore: () => (core = true) };
}

beforeEach(() => {
  // Replaces both the timers and `Date`, so the default deps' `setTimeout` and `Date.now` follow
  // the same advanced clock.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('debounced project save', () => {
  it('saves once for many requests and keeps the last given path', async () => {
    const { saver } = rig();
    const { engine, saves } = fakeEngine();
    saver.scheduleProjectSave(engine, '/songs/a.qmrproj');
    // The nine later requests end at 1350 ms, inside the first one's 2000 ms. They join its timer
    // instead of pushing it back, so the single save falls at 1,002,000. They pass no path, which
    // leaves the first one in force.
    for (let i = 0; i < 9; i++) {
      await vi.advanceTimersByTimeAsync(150);
      saver.scheduleProjectSave(engine);
    }
    await vi.advanceTimersByTimeAsync(30_000);
    expect(saves).toEqual([{ at: 1_002_000, filePath: '/songs/a.qmrproj' }]);
  });

  it('waits out the rest of the plugin quiet period, then saves', async () => {
    const { saver, quiet } = rig();
    const { engine, saves } = fakeEngine();
    quiet.markPluginInstancesChanged('plugin.load');
    await vi.advanceTimersByTimeAsync(10_000);
    saver.scheduleProjectSave(engine);
    await vi.advanceTimersByTimeAsync(2000); // fires 12 s after the load
    expect(saves).toHaveLength(0);
    // At 12 s the timer finds 18 s of quiet left and arms again for 18,050 ms. This step stops one
    // millisecond short of that, and the next one crosses it.
    await vi.advanceTimersByTimeAsync(18_000 + QUIET_EPSILON_MS - 1);
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves.map((s) => s.at - 1_000_000)).toEqual([30_000 + QUIET_EPSILON_MS]);
  });

  it('keeps the spacing between automatic saves', async () => {
    const { saver } = rig();
    const { engine, saves } = fakeEngine();
    saver.scheduleProjectSave(engine);
    await vi.advanceTimersByTimeAsync(2000);
    // This request's timer fires at 4000, only 2000 ms after the save completed, so it is armed
    // again for the missing 8000 ms and saves at 12,000.
    saver.scheduleProjectSave(engine);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(saves.map((s) => s.at - 1_000_000)).toEqual([2000, 12_000]);
  });

  it('waits for a busy deck up to the cap and writes the wait into the save line', async () => {
    const { saver, decks, info } = rig();
    const { engine, saves } = fakeEngine();
    decks.tryStartPlay('loop-a'); // stuck preparing: the stuck check never runs here
    saver.scheduleProjectSave(engine);
    // The deferral starts at 2000, when the timer first finds the deck busy, and is checked again
    // every 500 ms. At 12,000 the wait is no longer below the cap, so the save goes ahead with the
    // deck still busy.
    await vi.advanceTimersByTimeAsync(2000 + MAX_DECK_OP_DEFER_MS - 1);
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves.map((s) => s.at - 1_000_000)).toEqual([2000 + MAX_DECK_OP_DEFER_MS]);
    expect(info).toEqual([
      `[debouncedProjectSave] saved (waited ${MAX_DECK_OP_DEFER_MS} ms for deck operations)`,
    ]);
  });

  // A busy check that throws counts as not busy, so the save comes at the plain 2000 ms with no
  // deferral.
  it('saves at once when the deck manager cannot be asked', async () => {
    const { saver } = rig({
      isAnyDeckBusy: () => {
        throw new Error('not loaded');
      },
    });
    const { engine, saves } = fakeEngine();
    saver.scheduleProjectSave(engine);
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toHaveLength(1);
  });

  it('logs a failure code once until a save succeeds, and never a missing file', async () => {
    // The first failure warns and the second stays silent. The nothing-to-save answer is neither
    // told nor clears the memory of told codes. The success clears it, so the last failure warns
    // again, which makes two lines in all.
    const answers: EngineSaveResult[] = [
      { ok: true, data: { success: false } },
      { ok: true, data: { success: false } },
      { ok: true, data: { success: false, errorCode: 'SAVE_NOTHING_TO_SAVE' } },
      { ok: true, data: { success: true } },
      { ok: true, data: { success: false } },
    ];
    const { saver, warn } = rig();
    const { engine, saves } = fakeEngine(() => answers[saves.length - 1] ?? { ok: true });
    for (const _ of answers) {
      saver.scheduleProjectSave(engine);
      // Twelve seconds cover the 2 s debounce and keep successive saves beyond the 10 s spacing,
      // so each pass makes exactly one save.
      await vi.advanceTimersByTimeAsync(12_000);
    }
    expect(saves).toHaveLength(5);
    const line =
      "[debouncedProjectSave] Save FAILED (SAVE_WRITE_FAILED): the project file could not be written (read-only folder or full disk); the previous file is intact — told once; the next edit's save tries again";
    expect(warn).toEqual([line, line]);
  });

  it('never runs two saves at once; a request during a save goes through the timer again', async () => {
    const { saver } = rig();
    let release: () => void = () => {};
    let running = 0;
    let most = 0;
    const saves: number[] = [];
    const engine: ProjectSaveEngine = {
      projectSave: async () => {
        running += 1;
        most = Math.max(most, running);
        saves.push(Date.now() - 1_000_000);
        // The save hangs until the test calls `release`, which is set anew for each save.
        await new Promise<void>((done) => {
          release = done;
        });
        running -= 1;
        return { ok: true };
      },
    };
    saver.scheduleProjectSave(engine);
    await vi.advanceTimersByTimeAsync(2000);
    saver.scheduleProjectSave(engine);
    // The second request's timer fires at 4000 while the first save still runs, so it is only
    // noted and no second call is made.
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toEqual([2000]);
    release();
    // Advancing by zero lets the promise chain finish, so the completion is stamped at 7000. The
    // debounce then fires at 9000, and the spacing holds the next save back until 17,000.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(10_000);
    release();
    expect(saves).toEqual([2000, 7000 + 10_000]);
    expect(most).toBe(1);
  });

  it('arms one save when the outermost batch closes', async () => {
    const { saver } = rig();
    const { engine, saves } = fakeEngine();
    saver.beginSaveBatch();
    saver.beginSaveBatch();
    saver.scheduleProjectSave(engine);
    saver.scheduleProjectSave(engine);
    // Closes only the inner batch. The depth is still one, so nothing is armed during the next
    // five seconds.
    saver.endSaveBatch();
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toHaveLength(0);
    saver.endSaveBatch();
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toHaveLength(1);
  });

  it('tells the save listeners after each completed save', async () => {
    const { saver } = rig();
    // The engine answers with a failure on purpose: completed means that the attempt has ended,
    // not that it succeeded.
    const { engine } = fakeEngine(() => ({ ok: false, error: 'gone' }));
    const told: number[] = [];
    saver.onProjectSaveCompleted(() => told.push(Date.now() - 1_000_000));
    saver.scheduleProjectSave(engine);
    await vi.advanceTimersByTimeAsync(2000);
    expect(told).toEqual([2000]);
  });

  it('arms nothing and saves nothing on an engine-core project', async () => {
    const { saver, openCore } = rig();
    const { engine, saves } = fakeEngine();
    openCore();
    saver.scheduleProjectSave(engine);
    // The request returns before it stores the engine or arms a timer, so the flush that follows
    // has nothing to save either.
    expect(saver.isSavePending()).toBe(false);
    await saver.flushPendingProjectSave();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(saves).toHaveLength(0);
  });

  it('flushes the pending save at once and leaves nothing armed', async () => {
    const { saver } = rig();
    const { engine, saves } = fakeEngine();
    saver.scheduleProjectSave(engine, '/songs/b.qmrproj');
    // The flush skips the debounce, so the save carries the starting time.
    await saver.flushPendingProjectSave();
    expect(saves).toEqual([{ at: 1_000_000, filePath: '/songs/b.qmrproj' }]);
    expect(saver.isSavePending()).toBe(false);
    // Runs well past the 2 s debounce to show that the flush also cancelled the timer armed by the
    // request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(saves).toHaveLength(1);
  });

  it('flushes nothing at once outside the quiet period and after the wait inside it', async () => {
    const { saver, quiet, info, toasts } = rig();
    let done = false;
    // Outside the quiet period the flush returns without a log line.
    await saver.flushPendingProjectSave();
    expect(info).toEqual([]);
    quiet.markPluginInstancesChanged('plugin.setState');
    await vi.advanceTimersByTimeAsync(25_500);
    // Not awaited here: the flush can settle only once the clock moves on, so awaiting it at this
    // point would hang the test.
    const flushed = saver.flushPendingProjectSave().then(() => {
      done = true;
    });
    // The flush began with 4500 ms of quiet left, which the log rounds up to 5 s. After 4000 ms it
    // must still be waiting, and the 600 ms that follow carry it past the end.
    await vi.advanceTimersByTimeAsync(4000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    await flushed;
    expect(info).toEqual([
      '[debouncedProjectSave] the project: waiting 5 s for plugins to finish loading (plugin.setState)',
    ]);
    expect(toasts).toEqual([
      {
        type: 'info',
        title: 'Finishing loading plugins…',
        message:
          'Saving the project in a moment, once every plugin has finished loading its sound.',
        duration: 4000,
      },
    ]);
  });

  it('gives up the quiet wait at its bound with a warning', async () => {
    const { saver, quiet, warn } = rig({
      // The toast throws to show that the wait goes on without it.
      showToast: () => {
        throw new Error('no window');
      },
    });
    quiet.markPluginInstancesChanged('project.load');
    // The bound of 3000 ms is far shorter than the quiet period, so the wait ends as a timeout.
    // The saver only reports this and leaves the decision to save to its caller.
    const outcome = saver.waitOutPluginQuietPeriod('the imported project', 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe('timeout');
    expect(warn).toEqual([
      '[debouncedProjectSave] the imported project: saving although plugins were still loading after 3 s (project.load)',
    ]);
  });
});
