// The restore waits on a hand-driven clock over a scripted engine: no subscription when nothing
// is pending, the back-off of the polls, an early wake on the settled event, tracks created
// during an "all" wait, and the shared worker turning three loads into one pass and one save.
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../../test/support/fake-clock.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import {
  createRestoreWaits,
  defaultRestoreWaitDeps,
  isRestorePending,
  pendingRestores,
  type RestoreEngine,
} from './plugin-restore-pending.js';

const ok = (data: unknown): BridgeResult => ({ ok: true, data });
/**
 * Lets chains of awaits run to their next timer. It uses the real setImmediate, so the hand-driven
 * clock does not move; twenty turns leave room for several engine calls in a row.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Tracks by id, each a list of plugin names; a name in `pending` reports a restore in flight. */
function engineOf(tracks: Map<string, string[]>, pending: Set<string>) {
  // Every plugin listing is recorded by track id, so a test can tell which tracks a check reached.
  const listings: string[] = [];
  const engine: RestoreEngine = {
    getTrackList: async () => ok([...tracks.keys()].map((id) => ({ id }))),
    getPluginList: async (trackId) => {
      listings.push(trackId);
      // Stands for a track whose listing rejects; the check must skip it and not fail as a whole.
      if (trackId === 'broken') throw new Error('gone');
      return ok(
        (tracks.get(trackId) ?? []).map((name, index) => ({
          index,
          name,
          restorePending: pending.has(name),
        })),
      );
    },
  };
  return { engine, listings };
}

function rig() {
  const clock = createFakeClock(1_000);
  const listeners = new Set<(event: EngineEvent) => void>();
  const subscriptions: string[] = [];
  const saves: RestoreEngine[] = [];
  const warnings: string[] = [];
  const sleeps: number[] = [];
  // The default dependencies are spread first and each is then replaced, so time, events, saves
  // and warnings all stay inside the rig.
  const waits = createRestoreWaits({
    ...defaultRestoreWaitDeps,
    now: clock.now,
    setTimer: (fn, ms) => {
      // Notes the length of each sleep asked for, which shows the back-off directly, including a
      // sleep that an event cuts short.
      sleeps.push(ms);
      return clock.setTimer(fn, ms);
    },
    clearTimer: clock.clearTimer,
    onEvent: (listener) => {
      subscriptions.push('on');
      listeners.add(listener);
      return () => {
        subscriptions.push('off');
        listeners.delete(listener);
      };
    },
    scheduleProjectSave: (engine) => saves.push(engine),
    warn: (line) => warnings.push(line),
  });
  const emit = (eventName: string) => {
    // Iterates over a copy, since a listener may unsubscribe and change the set while the event is
    // being delivered.
    for (const listener of [...listeners]) listener({ eventName, params: {} });
  };
  return { clock, waits, subscriptions, saves, warnings, sleeps, emit };
}

describe('the restore waits', () => {
  it('reads pending plugins, a failing track as none', async () => {
    const { engine } = engineOf(new Map([['t1', ['Surge', 'Verb']]]), new Set(['Verb']));
    // Only the boolean true counts as pending; a truthy string does not.
    expect(isRestorePending({ restorePending: 'yes' })).toBe(false);
    expect(await pendingRestores(engine, ['t1', 'broken'])).toEqual([
      { trackId: 't1', index: 1, name: 'Verb' },
    ]);
  });

  it('answers settled at once without subscribing when nothing is pending', async () => {
    const { waits, subscriptions, sleeps } = rig();
    const { engine } = engineOf(new Map([['t1', ['Surge']]]), new Set());
    expect(await waits.waitForRestoresSettled(engine, 'all', { timeoutMs: 5_000 })).toEqual({
      outcome: 'settled',
      pending: [],
    });
    // The first check comes before the subscription and the first timer, so a settled engine costs
    // neither.
    expect(subscriptions).toEqual([]);
    expect(sleeps).toEqual([]);
  });

  it('times out naming the plugin, polling at 500, 1000, 2000, 2000 ms', async () => {
    const { clock, waits, subscriptions, sleeps } = rig();
    const { engine } = engineOf(new Map([['t1', ['Surge']]]), new Set(['Surge']));
    const waiting = waits.waitForRestoresSettled(engine, ['t1'], { timeoutMs: 6_000 });
    // Seventy steps of 100 ms make 7,000 ms, enough to pass the 6,000 ms deadline. The flush
    // before each step lets the wait set its next timer before the clock moves on.
    for (let i = 0; i < 70; i++) {
      await flush();
      clock.advance(100);
    }
    expect(await waiting).toEqual({
      outcome: 'timeout',
      pending: [{ trackId: 't1', index: 0, name: 'Surge' }],
    });
    // The last sleep is cut to the time left before the deadline.
    expect(sleeps).toEqual([500, 1000, 2000, 2000, 500]);
    // One subscription serves all the polls, and a timeout must release it too.
    expect(subscriptions).toEqual(['on', 'off']);
  });

  it('wakes on the settled event, and picks up a track made during an "all" wait', async () => {
    const { waits, emit, sleeps } = rig();
    const tracks = new Map([['t1', ['Surge']]]);
    const pending = new Set(['Surge']);
    const { engine, listings } = engineOf(tracks, pending);
    const waiting = waits.waitForRestoresSettled(engine, 'all', { timeoutMs: 30_000 });
    await flush();
    // The second track appears after the first check, so it is found only if an "all" wait lists
    // the tracks again on each check.
    tracks.set('t2', ['Keys']);
    pending.add('Keys');
    pending.delete('Surge');
    // The clock never moves in this test, so the event alone can end the first sleep. The check
    // that follows finds the first plugin done and the new one pending, and a second sleep of 1000
    // ms begins.
    emit('pluginRestoreSettled');
    await flush();
    expect(listings).toContain('t2');
    pending.clear();
    // Nothing is pending by now, yet an unrelated event must not cause a check: the sleeps stay at
    // two until the right event arrives.
    emit('somethingElse');
    await flush();
    expect(sleeps).toEqual([500, 1000]);
    emit('pluginRestoreSettled');
    expect(await waiting).toEqual({ outcome: 'settled', pending: [] });
  });

  it('makes one pass and one save of three loads, its warning naming all three', async () => {
    const { clock, waits, saves, warnings } = rig();
    const { engine, listings } = engineOf(new Map([['t1', ['Diva']]]), new Set(['Diva']));
    const done = ['Bass', 'Keys', 'Pads'].map((label) =>
      waits.scheduleProjectSaveAfterRestores(engine, label, { timeoutMs: 2_000 }),
    );
    // Six steps of 1,000 ms are more than the 250 ms of coalescing and the 2,000 ms of waiting
    // need together.
    for (let i = 0; i < 6; i++) {
      await flush();
      clock.advance(1_000);
    }
    const outcomes = await Promise.all(done);
    // Identity, not equality: the three callers share one promise and so receive the very same
    // outcome object.
    expect(outcomes.every((o) => o === outcomes[0])).toBe(true);
    expect(outcomes[0]).toMatchObject({ outcome: 'timeout' });
    // The timeout still leads to a save, and to one save for the three loads.
    expect(saves).toEqual([engine]);
    expect(warnings).toEqual([
      '[RestorePending] Bass, Keys, Pads: saving although 1 plugin(s) still report a first restore in flight after 2 s (Diva)',
    ]);
    expect(new Set(listings)).toEqual(new Set(['t1']));
  });

  it('runs exactly one more pass for a load during a pass, then one save', async () => {
    const { clock, waits, saves } = rig();
    const pending = new Set(['Diva']);
    const { engine } = engineOf(new Map([['t1', ['Diva']]]), pending);
    const first = waits.scheduleProjectSaveAfterRestores(engine, 'Bass');
    await flush();
    // Ends the coalescing sleep; the flush after it brings the worker into its check, where the
    // plugin is still pending and a 500 ms poll begins.
    clock.advance(250);
    await flush();
    // Checking now: a load during the pass asks for one follow-up.
    const second = waits.scheduleProjectSaveAfterRestores(engine, 'Lead');
    expect(second).toBe(first);
    pending.clear();
    // The first 500 ms ends the poll and settles the pass. The next step covers the 250 ms of
    // coalescing for the follow-up pass, which settles at its first check and then saves.
    for (let i = 0; i < 4; i++) {
      await flush();
      clock.advance(500);
    }
    expect(await first).toEqual({ outcome: 'settled', pending: [] });
    expect(saves).toHaveLength(1);
    // The next call starts afresh.
    const third = waits.scheduleProjectSaveAfterRestores(engine, 'Keys');
    // A finished worker has been dropped, so this call gets a promise of its own.
    expect(third).not.toBe(first);
    await flush();
    // With nothing pending the pass needs no poll, so the coalescing delay is all the time it
    // takes.
    clock.advance(250);
    await third;
    expect(saves).toHaveLength(2);
  });
});
