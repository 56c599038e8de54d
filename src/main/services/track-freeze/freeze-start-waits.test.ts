/*
 * Runs the waits before a freeze, and the dependency record, against a fake clock. The quiet
 * period and the restore wait are the real ones, joined by `rig` to a pretend engine and a list of
 * toasts. A test starts a wait, moves the clock while its promise is open, and then looks at the
 * outcome, the log and the toasts. Console output is silenced and a fresh temporary folder made
 * before each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPluginQuietPeriod } from '../../../audio-engine/plugin-quiet-period.js';
import type { Toast } from '../../toasts.js';
import { pendingRestores, waitForRestoresSettled } from '../sounds/plugin-restore-pending.js';
import type { FreezeChainSnapshot } from './freeze-chain-snapshot.js';
import {
  attachFreezeDeps,
  awaitFirstRestores,
  awaitPluginQuietPeriod,
  type FreezeWaitDeps,
} from './freeze-start-waits.js';

let root: string;
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'freeze-waits-'));
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A clock the waits' sleeps move on; the quiet period and restore waits read it. */
function rig() {
  // Faked before any wait starts, so that `Date.now` and the sleeps move together.
  vi.useFakeTimers();
  const toasts: Toast[] = [];
  const quiet = createPluginQuietPeriod(() => Date.now());
  // Plugin index to name. An entry makes that plugin report a pending restore under that name;
  // tests add and clear entries while a wait is running.
  const pending = new Map<number, string>();
  const engine = {
    async getPluginList() {
      return {
        ok: true as const,
        data: [0, 1, 2].map((index) => ({
          index,
          name: pending.get(index) ?? `P${index}`,
          restorePending: pending.has(index),
        })),
      };
    },
  };
  const deps: FreezeWaitDeps = {
    quiet,
    pending: pendingRestores,
    // The subscription never delivers an event, so only the moving clock can bring the wait to its
    // end.
    settled: (e, ids, timeoutMs) =>
      waitForRestoresSettled(e, ids, { timeoutMs, onEvent: () => () => {} }),
    toast: (t) => toasts.push(t),
  };
  return { quiet, pending, engine, deps, toasts };
}

describe('before a freeze captures anything', () => {
  it('waits out a track whose plugins are loading, once noticed, and refuses past the bound', async () => {
    const t = rig();
    t.quiet.markPluginInstancesChanged('plugin.load', { track: 'e1' });
    // With 20 s gone since the load, the notice below says 10 s are left: the track has to stay
    // quiet for 30 s. The 11 s that follow carry the wait just past that.
    await vi.advanceTimersByTimeAsync(20_000);
    const waited = awaitPluginQuietPeriod('Lead', 'e1', t.deps);
    await vi.advanceTimersByTimeAsync(11_000);
    await expect(waited).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      '[TrackFreeze] "Lead": waiting 10 s for plugins to finish loading before freezing (plugin.load)',
    );
    expect(t.toasts).toEqual([
      {
        type: 'info',
        title: 'Finishing loading plugins…',
        message: '"Lead" freezes in a moment, once every plugin has finished loading its sound.',
        duration: 4000,
      },
    ]);

    // Nothing was marked for this track, so it passes at once and adds no toast.
    await expect(awaitPluginQuietPeriod('Lead', 'e2', t.deps)).resolves.toBeUndefined();
    expect(t.toasts).toHaveLength(1);

    // Marked again and again: the bound runs out.
    const timer = setInterval(
      () => t.quiet.markPluginInstancesChanged('plugin.setState', { track: 'e1' }),
      1000,
    );
    // Marked at once as well, since the interval first fires after a second and the earlier quiet
    // period has already run out.
    t.quiet.markPluginInstancesChanged('plugin.setState', { track: 'e1' });
    // The handler is attached before the clock moves; otherwise the rejection would arrive while
    // nobody listens and count as unhandled. The 31 s go just past the 30 s bound.
    const refused = awaitPluginQuietPeriod('Lead', 'e1', t.deps).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(31_000);
    clearInterval(timer);
    expect(await refused).toMatchObject({
      code: 'snapshot_failed',
      message:
        'Freeze of "Lead" did not start: plugins are still loading. Nothing changed — try again in a moment',
      details: { engineTrackId: 'e1' },
    });
  });

  it('waits for first patch restores, and refuses when one never lands', async () => {
    const t = rig();
    // With nothing pending the call returns before any notice is shown.
    await expect(awaitFirstRestores(t.engine, 'e1', 'Lead', t.deps)).resolves.toBeUndefined();
    expect(t.toasts).toEqual([]);

    // Two plugins of one name, to show that the notice names it once.
    t.pending.set(1, 'Surge XT');
    t.pending.set(2, 'Surge XT');
    const waited = awaitFirstRestores(t.engine, 'e1', 'Lead', t.deps);
    // The restores are still pending after this second and are cleared only then, so the wait has
    // really begun.
    await vi.advanceTimersByTimeAsync(1000);
    t.pending.clear();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(waited).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      '[TrackFreeze] "Lead": waiting for Surge XT to finish loading its patch before freezing',
    );
    expect(t.toasts[0]).toMatchObject({
      title: 'Waiting for the plugin to finish loading…',
      message: '"Lead" freezes once Surge XT has finished loading its patch.',
    });

    t.pending.set(0, 'Pigments');
    const refused = awaitFirstRestores(t.engine, 'e1', 'Lead', t.deps).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await refused).toMatchObject({
      code: 'snapshot_failed',
      message:
        'Freeze of "Lead" did not start: Pigments is still loading its patch. Nothing changed — try again in a moment',
      details: { engineTrackId: 'e1', pending: [{ trackId: 'e1', index: 0, name: 'Pigments' }] },
    });
  });
});

describe('the dependency record of the snapshot a freeze writes', () => {
  const snapshot: FreezeChainSnapshot = { version: 1, chain: [] };

  it('is captured for a first freeze and follows the new stem on a re-freeze', async () => {
    const stem = join(root, 'stem.wav');
    // Twelve one-byte characters, the size the record has to show.
    writeFileSync(stem, 'twelve bytes');
    expect(await attachFreezeDeps(undefined, stem)).toBeUndefined();
    const first = await attachFreezeDeps(snapshot, stem);
    expect(first).toMatchObject({
      version: 2,
      deps: { depsOrigin: 'freeze', stem: { path: stem, size: 12 } },
    });
    const next = join(root, 'next.wav');
    writeFileSync(next, 'x');
    const again = await attachFreezeDeps(first, next);
    // Only the stem differs from the first record; the time of capture and the other fields are
    // carried over.
    expect(again?.deps).toEqual({ ...first?.deps, stem: { path: next, size: 1 } });
  });

  it('a record that cannot be taken leaves the snapshot as it was', async () => {
    // It has `deps` already, so the call takes the re-freeze path and asks the failing size
    // function below. `toBe` then demands the very same object back, not a copy.
    const carried = {
      ...snapshot,
      version: 2 as const,
      deps: {
        depsOrigin: 'freeze' as const,
        capturedAt: 'x',
        samples: [],
        externals: [],
        stem: null,
      },
    };
    expect(
      await attachFreezeDeps(carried, '/gone.wav', async () => Promise.reject(new Error('gone'))),
    ).toBe(carried);
    expect(warn).toHaveBeenCalledWith(
      '[TrackFreeze] freeze deps not captured (the unfreeze pre-flight will derive them):',
      'gone',
    );
  });
});
