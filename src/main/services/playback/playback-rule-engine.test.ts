/*
 * Tests the playback rule engine in two roles: mirroring which deck or arrangement plays, and
 * stopping a deck whose position stands still. The rig replaces the clock, timers, position reads
 * and gates with controllable ones and collects counters, health notices, stops and stall
 * announcements in arrays. Tests report a state, advance time by hand where needed, then check the
 * replies and those arrays.
 */
import { describe, expect, it } from 'vitest';
import { NO_PLAYBACK_GATES, type PlaybackGates } from './playback-gates.js';
import { createPlaybackRuleEngine, defaultPlaybackRuleEngineDeps } from './playback-rule-engine.js';

function rig(overrides: Partial<typeof NO_PLAYBACK_GATES> = {}) {
  let now = 0;
  const ticks = new Map<number, () => void>();
  let nextTimer = 1;
  const counted: string[] = [];
  const health: string[] = [];
  const stops: string[] = [];
  const stalls: unknown[] = [];
  // What the next position read gives: a number, null for no reading, or 'throw' for a failing
  // one.
  let position: number | null | 'throw' = 0;
  const rules = createPlaybackRuleEngine({
    ...defaultPlaybackRuleEngineDeps,
    gates: {
      ...NO_PLAYBACK_GATES,
      trackDeckPlay: (d) => counted.push(`play ${d}`),
      trackDeckStop: (d) => counted.push(`stop ${d}`),
      ...overrides,
    },
    health: () => ({
      notifyPlaybackStarted: () => health.push('started'),
      notifyPlaybackStopped: () => health.push('stopped'),
    }),
    readPosition: async () => {
      if (position === 'throw') throw new Error('link down');
      return position;
    },
    stopStalledDeck: async (deckId) => stops.push(deckId),
    announceStall: (payload) => stalls.push(payload),
    now: () => now,
    timers: {
      // Ignores the interval length; each call to tick fires every registered callback once,
      // whatever period was asked for.
      setInterval: (fn) => {
        const id = nextTimer++;
        ticks.set(id, fn);
        return id;
      },
      clearInterval: (id) => ticks.delete(id as number),
    },
    log: () => {},
  });
  const tick = async (ms = 2000) => {
    now += ms;
    // Loops over a copy, since a callback may clear its own timer. The wait after it lets the
    // asynchronous position read and any stop finish before the test looks.
    for (const fn of [...ticks.values()]) fn();
    await new Promise((r) => setImmediate(r));
  };
  return {
    rules,
    counted,
    health,
    stops,
    stalls,
    tick,
    set: (p: number | null | 'throw') => {
      position = p;
    },
  };
}

describe('playback rule engine mirror', () => {
  it('counts one play for two reports, and a hand-over to the arrangement stops the deck', () => {
    const { rules, counted, health } = rig();
    rules.syncPlayingState('loop-a', true);
    rules.syncPlayingState('loop-a', true);
    rules.onPlaybackOwnerChanged({ owner: 'arrangement', reason: 'arrangement.play' });
    // The repeated report adds no second play, and the arrangement's takeover counts the deck's
    // stop without a separate stopped report.
    expect(counted).toEqual(['play loop-a', 'stop loop-a']);
    expect(health.at(-1)).toBe('stopped');
    expect(rules.isWatching('loop-a')).toBe(false);
    expect([
      rules.getArrangementTakeovers(),
      rules.getPlaybackOwner(),
      rules.isPlaybackActive(),
    ]).toEqual([1, 'arrangement', true]);
    // A hand-over to the composition leaves no owner here, unlike the arrangement, which is kept
    // as one.
    rules.onPlaybackOwnerChanged({ owner: 'composition' });
    expect(rules.getPlaybackOwner()).toBeNull();
  });

  const refusals: [Partial<PlaybackGates>, object][] = [
    [
      {
        freezePlayRefusal: () =>
          'Freezing 2/3… Play is blocked until the freeze completes or fails.',
        // The lock is held as well, so the expected freeze words show that the freeze is answered
        // first.
        isTransitionRenderInProgress: () => true,
      },
      {
        success: false,
        error: 'Freezing 2/3… Play is blocked until the freeze completes or fails.',
        errorCode: 'FREEZE_IN_PROGRESS',
      },
    ],
    [
      { isTransitionRenderInProgress: () => true, activeRenderKind: () => 'scene-mastering' },
      {
        success: false,
        error: 'Scene mastering render in progress',
        errorCode: 'TRANSITION_RENDER_IN_PROGRESS',
      },
    ],
    [
      {
        isTransitionRenderInProgress: () => true,
        // A lock whose kind cannot be read must still refuse, with the general transition words.
        activeRenderKind: () => {
          throw new Error('x');
        },
      },
      {
        success: false,
        error: 'Transition render in progress',
        errorCode: 'TRANSITION_RENDER_IN_PROGRESS',
      },
    ],
  ];
  it.each(refusals)(
    'refuses an arrangement Play behind a freeze or the render lock',
    (gates, reply) => {
      expect(rig(gates).rules.prepareForArrangementPlayback()).toEqual(reply);
    },
  );

  it('answers an arrangement that already plays', () => {
    const { rules } = rig();
    rules.syncArrangementPlaying(true);
    expect(rules.prepareForArrangementPlayback()).toEqual({ success: true, alreadyPlaying: true });
  });
});

describe('stall watchdog', () => {
  // Four ticks reach 8 s, inside the grace period. The fifth, at 10 s, reads 1.25 as the starting
  // point; the throwing and null reads count neither way. Two more reads of 1.25 are the two
  // standing checks that stop the deck.
  it('skips the grace period, ignores failed reads and stops after two standing checks', async () => {
    const { rules, tick, set, stops, stalls } = rig();
    rules.syncPlayingState('loop-a', true);
    set(1.25);
    for (let i = 0; i < 4; i++) await tick();
    expect(stops).toEqual([]);
    await tick(); // 10 s: the first read
    set('throw');
    await tick();
    set(null);
    await tick();
    expect(stops).toEqual([]);
    set(1.25);
    await tick();
    await tick();
    expect(stops).toEqual(['loop-a']);
    expect(stalls).toEqual([{ deckId: 'loop-a', reason: "the deck's position did not advance" }]);
    // The stop must also reach the mirror, so that the deck no longer counts as playing.
    expect(rules.isDeckCurrentlyPlaying('loop-a')).toBe(false);
  });

  it('takes a whole loop passing as progress', async () => {
    const { rules, tick, set, stops } = rig();
    rules.syncPlayingState('loop-a', true);
    let loops = 0;
    for (let i = 0; i < 40; i++) {
      // Reads run 0.5, 1.5, 2.5 and on: the fraction is the same each time, so a check that
      // compared the fraction alone would take the deck for stalled.
      set(loops++ + 0.5);
      await tick();
    }
    expect(stops).toEqual([]);
  });
});
