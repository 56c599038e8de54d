/*
 * Drives the launcher watch with a scripted list of parent ids and a hand-run timer, so no real
 * process or delay is involved. The rig counts timers started, timers cleared and quits asked for,
 * and each case compares those counts after a number of ticks.
 */
import { describe, expect, it } from 'vitest';
import { type LauncherWatchDeps, watchLauncher } from './launcher-watch.js';

function rig(env: NodeJS.ProcessEnv, parents: number[]) {
  const ticks: Array<() => void> = [];
  let cleared = 0;
  let gone = 0;
  let index = 0;
  const deps: LauncherWatchDeps = {
    env,
    // The last entry repeats once the list is used up, so a case may tick more often than it lists
    // parents.
    parentPid: () => parents[Math.min(index, parents.length - 1)] ?? 0,
    every: (_ms, tick) => {
      ticks.push(tick);
      return () => {
        cleared += 1;
      };
    },
    onGone: () => {
      gone += 1;
    },
  };
  return {
    deps,
    /** Moves the parent on to the next entry of `parents` and runs the timer once. */
    tick: () => {
      index += 1;
      // Ticks run even after their timer was cleared, so the cases also exercise the watch's own
      // stopped flag.
      for (const tick of ticks) tick();
    },
    counts: () => ({ timers: ticks.length, cleared, gone }),
  };
}

const SCRIPT = { npm_lifecycle_event: 'start' };

describe('the launcher watch', () => {
  it.each([
    ['not run by a package script', {}, [4242]],
    ['already adopted at start', SCRIPT, [1]],
  ])('does not start when %s', (_case, env, parents) => {
    const r = rig(env, parents);
    expect(watchLauncher(r.deps)).toBeNull();
    expect(r.counts()).toEqual({ timers: 0, cleared: 0, gone: 0 });
  });

  it('quits once when the parent goes, and stops polling', () => {
    const r = rig(SCRIPT, [4242, 4242, 1, 1]);
    expect(watchLauncher(r.deps)).not.toBeNull();
    r.tick();
    expect(r.counts()).toEqual({ timers: 1, cleared: 0, gone: 0 });
    // The parent is 1 on this tick and the next, yet only the first may quit.
    r.tick();
    r.tick();
    expect(r.counts()).toEqual({ timers: 1, cleared: 1, gone: 1 });
  });

  it('counts a subreaper adopting it as the parent gone', () => {
    // 977 is not 1, so the watch has to compare with the parent it started under.
    const r = rig(SCRIPT, [4242, 977]);
    watchLauncher(r.deps);
    r.tick();
    expect(r.counts().gone).toBe(1);
  });

  it('says nothing once stopped (the quit already under way)', () => {
    const r = rig(SCRIPT, [4242, 1]);
    const stop = watchLauncher(r.deps);
    stop?.();
    // The parent has changed by this tick, but the earlier stop keeps the quit from being asked
    // for.
    r.tick();
    expect(r.counts()).toEqual({ timers: 1, cleared: 1, gone: 0 });
  });
});
