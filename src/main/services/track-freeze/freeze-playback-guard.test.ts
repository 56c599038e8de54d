/*
 * Checks that playback is stopped before a freeze, that the page is told what stopped, and that
 * freeze errors and change notices behave. The fake decks feed the real default stopper, so a call
 * runs through guard, stopper and deck state together. The guard keeps its configuration and its
 * warned flag in module state, so every test has to start from a reset. The last group covers the
 * error conversion and the listener list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultFreezePlaybackStopper } from '../playback/deck-stop-service.js';
import { CoreFreezeError } from '../render/core-freeze-record.js';
import {
  configureFreezePlaybackGuard,
  ensurePlaybackStoppedForFreeze,
  type FreezePlaybackStoppedPayload,
  isFreezePlaybackGuardConfigured,
  resetFreezePlaybackGuardForTests,
} from './freeze-playback-guard.js';
import {
  asTrackFreezeError,
  notifyFreezeTrackChanged,
  onFreezeTrackChanged,
  TrackFreezeError,
} from './track-freeze-errors.js';

afterEach(() => {
  // Without this the unconfigured test would find the stopper of an earlier test and never reach
  // the warning.
  resetFreezePlaybackGuardForTests();
  // Restores console.warn even when an assertion throws before its test ends.
  vi.restoreAllMocks();
});

/** Decks that play until stopped; a stop may fail in its own words. */
function decks(state: { loopA: boolean; arrangement: boolean }, failStop: string | null = null) {
  const stops: string[] = [];
  const stopper = createDefaultFreezePlaybackStopper({
    isDeckPlaying: (id) => id === 'loop-a' && state.loopA,
    isArrangementPlaying: () => state.arrangement,
    stopDeck: async (id) => {
      // Recorded before the failure check, so the list holds attempts, not successful stops.
      stops.push(id);
      if (failStop) return { success: false, error: failStop };
      // Cleared only on success; a later pass then finds the deck idle.
      state.loopA = false;
      return { success: true };
    },
    stopArrangement: async () => {
      stops.push('arrangement');
      state.arrangement = false;
      // An arrangement stop answers with ok, a deck stop with success.
      return { ok: true };
    },
  });
  return { stopper, stops };
}

describe('the freeze playback guard', () => {
  it('stops a playing loop-a once and tells the page once; with nothing playing it tells nothing', async () => {
    const payloads: FreezePlaybackStoppedPayload[] = [];
    const { stopper, stops } = decks({ loopA: true, arrangement: false });
    configureFreezePlaybackGuard({ stopper, notify: (p) => payloads.push(p) });
    expect(isFreezePlaybackGuardConfigured()).toBe(true);
    await ensurePlaybackStoppedForFreeze('freeze', 'Bass');
    // By now loopA is false, so the stopper returns an empty list and the guard skips the notice;
    // both lists stay at one entry.
    await ensurePlaybackStoppedForFreeze('freeze', 'Bass');
    expect(stops).toEqual(['loop-a']);
    expect(payloads).toEqual([{ operation: 'freeze', label: 'Bass', stopped: ['loop-a'] }]);
  });

  it('stops the arrangement too, and names both', async () => {
    const payloads: FreezePlaybackStoppedPayload[] = [];
    const { stopper } = decks({ loopA: true, arrangement: true });
    configureFreezePlaybackGuard({ stopper, notify: (p) => payloads.push(p) });
    await ensurePlaybackStoppedForFreeze('unfreeze', 'Pad');
    expect(payloads).toEqual([
      { operation: 'unfreeze', label: 'Pad', stopped: ['loop-a', 'arrangement'] },
    ]);
  });

  it('fails the freeze with playback_active when a stop fails', async () => {
    const { stopper } = decks({ loopA: true, arrangement: false }, 'the deck is busy');
    configureFreezePlaybackGuard({ stopper, notify: () => {} });
    // The catch turns the rejection into a value; had the call resolved, failed would be undefined
    // and the class check would fail.
    const failed = await ensurePlaybackStoppedForFreeze('freeze', 'Bass').catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(TrackFreezeError);
    expect(failed).toMatchObject({
      code: 'playback_active',
      message: expect.stringContaining('the deck is busy'),
    });
  });

  it('unconfigured, warns once per configuration and stops nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await ensurePlaybackStoppedForFreeze('freeze', 'Bass');
    // Another label, still no second warning: the flag belongs to the configuration, not to the
    // track.
    await ensurePlaybackStoppedForFreeze('freeze', 'Keys');
    expect(warn).toHaveBeenCalledTimes(1);
    // Clears the warned flag, which lets the next call raise the count from 1 to 2.
    resetFreezePlaybackGuardForTests();
    await ensurePlaybackStoppedForFreeze('freeze', 'Bass');
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('the freeze error type and change notices', () => {
  it('reads a core no_project as engine_error with its words and details; other errors pass', async () => {
    const core = new CoreFreezeError('no_project', 'freeze: the project is closing', { a: 1 });
    const seen = await asTrackFreezeError(async () => {
      throw core;
    }).catch((e: unknown) => e);
    expect(seen).toBeInstanceOf(TrackFreezeError);
    expect(seen).toMatchObject({
      code: 'engine_error',
      message: 'freeze: the project is closing',
      details: { a: 1 },
    });
    // Unlike no_project, render_failed keeps its own code.
    const rendered = await asTrackFreezeError(async () => {
      throw new CoreFreezeError('render_failed', 'no stem');
    }).catch((e: unknown) => e);
    expect(rendered).toMatchObject({ code: 'render_failed', message: 'no stem' });
    const plain = new RangeError('other');
    // toBe compares identity, so the RangeError must come through as the same object, not wrapped.
    expect(await asTrackFreezeError(async () => Promise.reject(plain)).catch((e) => e)).toBe(plain);
  });

  it('calls every listener despite one that throws, and none once removed', () => {
    const heard: string[] = [];
    // Registered first on purpose: the second listener is heard only if the throw is caught for
    // each listener separately.
    const stopThrowing = onFreezeTrackChanged(() => {
      throw new Error('listener broke');
    });
    const stop = onFreezeTrackChanged((change) => heard.push(change.trackId));
    notifyFreezeTrackChanged({ trackId: 't1', frozen: true });
    // Removed before the second notice, so t2 must not appear in heard.
    stop();
    stopThrowing();
    notifyFreezeTrackChanged({ trackId: 't2', frozen: false });
    expect(heard).toEqual(['t1']);
  });
});
