/*
 * Drives the load registry on a fake clock, so time-outs pass only when a test advances it. Each
 * test gets a fresh coordinator, while the last one works on the exported shared instance and
 * therefore resets it before and after. Waits are started without awaiting them, then loads are
 * ended or time is moved, and only then is the answer read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineLoadCoordinator, engineLoadCoordinator } from './engine-load-coordinator.js';

describe('EngineLoadCoordinator', () => {
  let coordinator: EngineLoadCoordinator;
  beforeEach(() => {
    vi.useFakeTimers();
    coordinator = new EngineLoadCoordinator();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([[undefined], [['audio']]])(
    'resolves true at once with nothing in flight (types %j)',
    async (types) => {
      await expect(coordinator.waitAll(types ? { types } : {})).resolves.toBe(true);
    },
  );

  it('waits only for the listed types', async () => {
    // This load never ends; if waitAll counted it, the await below would hang, as nothing moves
    // the fake clock.
    coordinator.beginLoad('synth');
    const audio = coordinator.beginLoad('audio');
    const waited = coordinator.waitAll({ types: ['audio'] });
    coordinator.endLoad(audio);
    await expect(waited).resolves.toBe(true);
    expect(coordinator.inFlightCount()).toBe(1);
    expect(coordinator.inFlightCount('synth')).toBe(1);
    expect(coordinator.inFlightCount('audio')).toBe(0);
  });

  it('answers false at the time-out and leaves no timer behind once settled', async () => {
    coordinator.beginLoad('synth');
    const waited = coordinator.waitAll({ timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void waited.then(() => {
      settled = true;
    });
    // Gives the then callback a turn to run, so that a wait settled too early, at 999 of 1000 ms,
    // would be seen.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(waited).resolves.toBe(false);

    // This wait ends through its load, long before its default time-out, so a timer count of zero
    // shows that waitAll cleared the timer.
    const token = coordinator.beginLoad('audio');
    const second = coordinator.waitAll({ types: ['audio'] });
    coordinator.endLoad(token);
    await expect(second).resolves.toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a second end and an unknown token; ids never repeat', () => {
    const a = coordinator.beginLoad('synth');
    const b = coordinator.beginLoad('synth');
    expect([a.id, b.id]).toEqual([1, 2]);
    coordinator.endLoad(a);
    coordinator.endLoad(a);
    coordinator.endLoad({ id: 99 });
    expect(coordinator.inFlightCount()).toBe(1);
    // The id comes from a counter, not from the number of pending loads: one load is left, and
    // size plus one would give 2, the id b still holds.
    expect(coordinator.beginLoad('synth').id).toBe(3);
  });

  it('does not wait for a load registered after the call', async () => {
    const first = coordinator.beginLoad('audio');
    // The loads are picked synchronously during this call, before the promise is awaited, so the
    // next beginLoad comes too late to be included.
    const waited = coordinator.waitAll();
    coordinator.beginLoad('audio');
    coordinator.endLoad(first);
    await expect(waited).resolves.toBe(true);
    expect(coordinator.inFlightCount()).toBe(1);
  });

  it('settles pending waits and restarts ids on the test reset', async () => {
    engineLoadCoordinator._resetForTests();
    engineLoadCoordinator.beginLoad('sample');
    const waited = engineLoadCoordinator.waitAll();
    // The reset has to settle the loads before dropping them, or the pending wait could end only
    // by its time-out, with false.
    engineLoadCoordinator._resetForTests();
    await expect(waited).resolves.toBe(true);
    expect(engineLoadCoordinator.inFlightCount()).toBe(0);
    expect(engineLoadCoordinator.beginLoad('sample').id).toBe(1);
    engineLoadCoordinator._resetForTests();
  });
});
