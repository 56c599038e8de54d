/*
 * Drives the pool service against a fake engine that records its calls and tracks, with fake
 * timers so that the refill and retry delays pass without real waiting. Typically a test starts
 * the pool through the rig, changes the engine or the playing deck, advances the clock by the
 * service's own delay constants and compares track names, ids, log lines or pending timers. The
 * last test leaves the rig out and passes a stub pool to the link starter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import { TRIAL_POOL_SKIPPED_LINE } from '../harness/trial-core-guards.js';
import {
  CORE_POOL_SKIPPED_LINE,
  type PoolEngine,
  REPLENISH_DELAY_MS,
  SCAN_RETRY_DELAYS_MS,
  startTrackPoolOnEngineLink,
  TARGET_POOL_SIZE,
  type TrackPoolDeps,
  TrackPoolService,
} from './track-pool-service.js';

// Installed before a rig is built, because the service sets its timers and reads Date.now through
// these fakes.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Log, warning and error lines land in one array, in order, so a test can match them without
 * knowing the level. Fields in over replace the defaults because they are spread last.
 */
function poolRig(over: Partial<TrackPoolDeps> = {}) {
  const fake = legacyBusEngine(['Verse']);
  const lines: string[] = [];
  let deck: string | null = null;
  const pool = new TrackPoolService({
    targetSize: TARGET_POOL_SIZE,
    onEngineCore: () => false,
    trialCoreMode: () => false,
    now: () => Date.now(),
    log: (t) => lines.push(t),
    warn: (t) => lines.push(t),
    error: (t) => lines.push(t),
    ...over,
  });
  // Reads the variable at each call, so play() changes what the pool sees even in the middle of a
  // fill.
  const transport = { getPlayingDeck: () => deck };
  const engine = fake.engine as unknown as PoolEngine;
  const names = () => fake.tracks.map((t) => t.name);
  return {
    fake,
    lines,
    pool,
    names,
    start: () => pool.initialize(engine, transport),
    play: (id: string | null) => {
      deck = id;
    },
  };
}

describe('the track pool', () => {
  it('fills with muted Surge XT tracks in its own scene; a claim takes the newest and refills later', async () => {
    const { fake, pool, names, start } = poolRig();
    await start();
    expect(names()).toEqual(['qmr-pool-0', 'qmr-pool-1']);
    const poolScene = fake.parentOf('e1');
    expect(poolScene).toBe(fake.sceneIdOf('__qmr_pool'));
    expect(fake.parentOf('e2')).toBe(poolScene);
    expect(fake.tracks.every((t) => t.muted === true)).toBe(true);
    expect(fake.pluginsOn('e1')).toEqual([{ pluginId: 'Surge XT', type: 'instrument' }]);
    // The pool holds e1 and e2 with the newest last, and the claim pops e2. That track stays in
    // the engine, so the refill adds a third name while the snapshot shows e1 and e3.
    expect(await pool.claimTrack()).toEqual({ engineTrackId: 'e2', pluginIndex: 0 });
    expect(pool.snapshot()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REPLENISH_DELAY_MS);
    expect(names()).toEqual(['qmr-pool-0', 'qmr-pool-1', 'qmr-pool-2']);
    expect(pool.snapshot().map((t) => t.engineTrackId)).toEqual(['e1', 'e3']);
  });

  it('discards the stale records at the end before it claims the third from the end', async () => {
    const { fake, pool, lines, start } = poolRig({ targetSize: 3 });
    await start();
    // Deleting directly on the engine leaves the records e1, e2 and e3 in the pool; the claim
    // finds out only when it asks the engine about each, from the end.
    await fake.engine.deleteTrack('e3');
    await fake.engine.deleteTrack('e2');
    expect(await pool.claimTrack()).toEqual({ engineTrackId: 'e1', pluginIndex: 0 });
    expect(lines.filter((l) => l.startsWith('[TrackPool] Discarding'))).toEqual([
      '[TrackPool] Discarding stale pool track e3',
      '[TrackPool] Discarding stale pool track e2',
    ]);
  });

  it('an empty pool answers null and schedules no refill', async () => {
    const { fake, pool, start } = poolRig({ targetSize: 0 });
    await start();
    expect(await pool.claimTrack()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.tracks).toEqual([]);
  });

  it('a playing deck defers the refill, and a deck that starts stops it half-way', async () => {
    const { fake, pool, lines, names, start, play } = poolRig();
    play('loop-a');
    await start();
    expect(names()).toEqual([]);
    expect(lines).toContain('[TrackPool] Transport playing, deferring replenishment');
    // The timer fires, still sees loop-a playing and is armed again, so the pool polls at this
    // interval until the deck stops.
    await vi.advanceTimersByTimeAsync(REPLENISH_DELAY_MS);
    expect(names()).toEqual([]);
    play(null);
    // The deck starts while the first track loads.
    fake.beforeNext('loadPlugin', () => play('loop-b'));
    // The deck is checked before each track, not inside one: qmr-pool-0 finishes loading and the
    // second track is not begun.
    await vi.advanceTimersByTimeAsync(REPLENISH_DELAY_MS);
    expect(names()).toEqual(['qmr-pool-0']);
    expect(lines).toContain('[TrackPool] Transport started during replenishment, stopping');
    play(null);
    await vi.advanceTimersByTimeAsync(REPLENISH_DELAY_MS);
    expect(pool.snapshot()).toHaveLength(2);
  });

  it('a load refused before the plugin scan finished deletes the empty track and retries on the backoff', async () => {
    const { fake, pool, lines, names, start } = poolRig();
    fake.refuse('loadPlugin', 'plugin scan in progress', 'SCAN_NOT_READY');
    await start();
    expect(fake.tracks).toEqual([]);
    expect(fake.calls.filter((c) => c.startsWith('deleteTrack'))).toEqual([
      'deleteTrack e1',
      'deleteTrack e2',
    ]);
    const waits = () => lines.filter((l) => l.includes('filling the pool again in'));
    expect(waits()).toEqual([
      "[TrackPool] The engine's plugin scan has not finished: filling the pool again in 5 s",
    ]);
    await vi.advanceTimersByTimeAsync(SCAN_RETRY_DELAYS_MS[0] as number);
    expect(waits()).toHaveLength(2);
    expect(waits()[1]).toContain('again in 15 s');
    fake.refuse('loadPlugin', null);
    await vi.advanceTimersByTimeAsync(SCAN_RETRY_DELAYS_MS[1] as number);
    // A refused attempt still uses up its name: the first fill spent 0 and 1, the first retry 2
    // and 3.
    expect(names()).toEqual(['qmr-pool-4', 'qmr-pool-5']);
    expect(pool.snapshot()).toHaveLength(2);
    // Full again: the next refusal starts from the first delay.
    await pool.drain();
    fake.refuse('loadPlugin', 'rescanning', 'SCAN_NOT_READY');
    await start();
    expect(waits().at(-1)).toContain('again in 5 s');
    await pool.drain();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the retries end when the delays run out', async () => {
    const { fake, lines, start } = poolRig();
    // No error code is passed here, so recognising the scan rests on the message text.
    fake.refuse(
      'loadPlugin',
      `busy (the plugin list is being rescanned in the background; try again when it finishes)`,
    );
    await start();
    // One fill at the start and three retries, after 5, 15 and 45 s; the fourth refused fill finds
    // no delay left and arms no timer.
    for (const delay of SCAN_RETRY_DELAYS_MS) await vi.advanceTimersByTimeAsync(delay);
    expect(lines.filter((l) => l.includes('filling the pool again in'))).toHaveLength(
      SCAN_RETRY_DELAYS_MS.length,
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a drain deletes the tracks and the scene; names keep counting afterwards', async () => {
    const { fake, pool, names, start } = poolRig();
    await start();
    const poolScene = fake.sceneIdOf('__qmr_pool');
    await pool.drain();
    expect(fake.tracks).toEqual([]);
    expect(fake.calls).toContain(`deleteScene ${poolScene}`);
    await start();
    // The counter survives the drain, so the new tracks do not reuse 0 and 1.
    expect(names()).toEqual(['qmr-pool-2', 'qmr-pool-3']);
  });

  it('a drain without an engine empties the list and sends nothing', async () => {
    const { fake, pool } = poolRig();
    await pool.drain();
    expect(fake.calls).toEqual([]);
    expect(pool.snapshot()).toEqual([]);
  });

  it.each(['claim', 'drain'] as const)(
    'after a reload renumbers ids onto the user tracks, a %s leaves them alone',
    async (action) => {
      const { fake, pool, start } = poolRig();
      await start();
      await fake.engine.createTrack('Bass', undefined, fake.sceneIdOf('Verse'));
      await fake.engine.createTrack('Keys', undefined, fake.sceneIdOf('Verse'));
      // The two pool records still say e1 and e2, but those ids now belong to Keys and Bass in the
      // Verse scene, while the pool's own tracks moved to e7 and e8.
      fake.renumberTracks({ e1: 'e7', e2: 'e8', e3: 'e2', e4: 'e1' });
      if (action === 'claim') expect(await pool.claimTrack()).toBeNull();
      else await pool.drain();
      expect(fake.tracks.filter((t) => t.id === 'e1' || t.id === 'e2')).toEqual([
        { id: 'e2', name: 'Bass' },
        { id: 'e1', name: 'Keys' },
      ]);
      // The two mutes date from the first fill, so the action itself sent no delete or mute.
      expect(fake.calls.filter((c) => /^(deleteTrack|setTrack)/.test(c))).toEqual([
        'setTrackMute e1 true',
        'setTrackMute e2 true',
      ]);
    },
  );

  it.each([
    [false, CORE_POOL_SKIPPED_LINE],
    [true, TRIAL_POOL_SKIPPED_LINE],
  ])('on the engine core (trial %s) logs one line and stays empty', async (trial, line) => {
    const { fake, pool, lines, start } = poolRig({
      onEngineCore: () => true,
      trialCoreMode: () => trial,
    });
    await start();
    await pool.reinitialize();
    expect(lines).toEqual([line, line]);
    // The engine is not stored on this path, so the claim returns before it looks at the list.
    expect(await pool.claimTrack()).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  it('starts once when the engine link comes up, without waiting for the fill', async () => {
    const started: string[] = [];
    let connected: ((engine: PoolEngine) => void) | null = null;
    const release = startTrackPoolOnEngineLink(
      {
        current: () => null,
        onConnected: (listener) => {
          connected = listener;
          return () => {
            connected = null;
          };
        },
      },
      () => ({ getPlayingDeck: () => null }),
      { initialize: async () => void started.push('init') },
    );
    const engine = legacyBusEngine([]).engine as unknown as PoolEngine;
    // The cast is needed because the compiler sees only the null assignment in this scope, not the
    // one inside the callback.
    (connected as unknown as (e: PoolEngine) => void)(engine);
    expect(started).toEqual(['init']);
    // The starter released its listener when it ran, so a second connection has nothing to call.
    expect(connected).toBeNull();
    release();
  });
});
