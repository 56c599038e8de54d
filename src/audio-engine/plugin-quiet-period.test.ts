/*
 * Checks how methods map to scopes, then runs the quiet period on a hand-driven clock, so the
 * 30,000 ms window is exact and no real time passes. A test marks a change, moves the clock itself
 * or lets its sleep stub move it, then reads the outcome, the remaining time or the reason. Each
 * test builds its own instance and leaves the process-wide one alone.
 */
import { describe, expect, it } from 'vitest';
import { createPluginQuietPeriod, quietScopeOf } from './plugin-quiet-period.js';

function clock(start = 1_000_000) {
  let t = start;
  return {
    now: () => t,
    advance: (ms: number) => {
      t += ms;
    },
  };
}

describe('quietScopeOf', () => {
  // Switching a sound chain off marks nothing, a numeric id becomes text, and a missing id counts
  // as every track.
  it.each([
    ['track.setSoundChainEnabled', { trackId: 't1', enabled: false }, null],
    ['track.setSoundChainEnabled', { trackId: 't1', enabled: true }, { track: 't1' }],
    ['plugin.load', { trackId: 7 }, { track: '7' }],
    ['plugin.load', {}, { track: 'all' }],
    ['project.open', { path: '/p' }, { track: 'all' }],
    ['panelBus.loadFx', { trackId: 't1' }, { track: null }],
    ['plugin.setParameter', { trackId: 't1' }, null],
  ])('%s %j -> %j', (method, params, scope) => {
    expect(quietScopeOf(method, params)).toEqual(scope);
  });
});

describe('plugin quiet period', () => {
  it('a marking at the same instant as the all-tracks end moves its reason to the newer one', () => {
    const c = clock();
    const q = createPluginQuietPeriod(c.now);
    q.markPluginInstancesChanged('project.open', { track: 'all' });
    q.markPluginInstancesChanged('plugin.load', { track: 'all' });
    // Both markings end at the same time; the all-tracks end accepts an equal time and takes the
    // newer reason.
    expect(q.trackQuietReason('t9')).toBe('plugin.load');
    // the global end moves only when later
    expect(q.quietPeriodReason()).toBe('project.open');
  });

  it('a track never marked still waits while the all-tracks period lasts', async () => {
    const c = clock();
    const q = createPluginQuietPeriod(c.now);
    q.markPluginInstancesChanged('project.open');
    const sleep = async (ms: number) => c.advance(ms);
    // One 1000 ms sleep uses up the bound with 29,000 ms still to run, hence the timeout.
    expect(await q.waitForTrackQuietPeriod('never', { maxWaitMs: 1000, sleep })).toBe('timeout');
    c.advance(30_000);
    expect(await q.waitForTrackQuietPeriod('never', { maxWaitMs: 1000, sleep })).toBe('clear');
    expect(q.trackQuietReason('never')).toBeNull();
  });

  it('waits 1000, 1000 and 500 ms for 2 500 ms remaining and notifies once', async () => {
    const c = clock();
    const q = createPluginQuietPeriod(c.now);
    q.markPluginInstancesChanged('plugin.load', { track: 't1' });
    // 27,500 of 30,000 ms are gone, leaving 2500; a single sleep is capped at 1000.
    c.advance(27_500);
    const sleeps: number[] = [];
    const notes: number[] = [];
    const outcome = await q.waitForQuietPeriod({
      maxWaitMs: 10_000,
      notify: (ms) => notes.push(ms),
      sleep: async (ms) => {
        sleeps.push(ms);
        c.advance(ms);
      },
    });
    expect([outcome, sleeps, notes]).toEqual(['clear', [1000, 1000, 500], [2500]]);
  });

  it('a bound that is not a finite number does not wait', async () => {
    const q = createPluginQuietPeriod(clock().now);
    q.markPluginInstancesChanged('plugin.load');
    // A sleep would reject the wait, so getting "timeout" proves none was started.
    const never = async () => {
      throw new Error('slept');
    };
    expect(await q.waitForQuietPeriod({ maxWaitMs: Number.NaN, sleep: never })).toBe('timeout');
    expect(await q.waitForQuietPeriod({ maxWaitMs: Infinity, sleep: never })).toBe('timeout');
  });

  it('a global-only marking moves no track', () => {
    const q = createPluginQuietPeriod(clock().now);
    q.markPluginInstancesChanged('panelBus.loadFx', { track: null });
    // The global end moves before the null track returns early.
    expect(q.quietPeriodRemainingMs()).toBe(30_000);
    expect(q.trackQuietReason('t1')).toBeNull();
  });
});
