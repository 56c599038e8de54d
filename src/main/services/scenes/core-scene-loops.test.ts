/*
 * Checks how loop-range events from the engine are told onward or swallowed as echoes of the
 * program's own changes. Each case registers expected echoes, feeds raw events through the relay
 * and inspects what was emitted. Time comes from a hand-moved clock, so expiry is tested without
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DomainEvent } from '../../../shared/domain-event.js';
import {
  type CoreSceneLoopsDeps,
  ECHO_GRACE_MS,
  expectCoreSceneLoopEcho,
  relayCoreSceneLoopEvent,
  resetCoreSceneLoopsForTests,
} from './core-scene-loops.js';

/**
 * One clock is shared by registration and relay, so both measure the same time. The engine stub
 * throws, as relaying events should not need it.
 */
function relay() {
  let at = 1_000;
  const told: DomainEvent[] = [];
  const deps: CoreSceneLoopsDeps = {
    engine: async () => {
      throw new Error('no engine here');
    },
    emit: (event) => told.push(event),
    now: () => at,
  };
  return {
    told,
    advance: (ms: number) => {
      at += ms;
    },
    now: () => at,
    event: (params: unknown) => relayCoreSceneLoopEvent(params, deps),
  };
}

// Expected echoes outlive a single case, so they are cleared to keep one case from swallowing
// another's event.
afterEach(() => resetCoreSceneLoopsForTests());

describe('the loop-range relay', () => {
  it('skips each expected echo once and tells every other change', () => {
    const r = relay();
    expectCoreSceneLoopEcho('s1', null, r.now).settle();
    expectCoreSceneLoopEcho('s1', { startBar: 1, endBar: 2 }, r.now).settle();
    r.event({ sceneId: 's1', startBar: null, endBar: null });
    // The first event used up the only null echo, so this identical one is told.
    r.event({ sceneId: 's1', startBar: null, endBar: null });
    r.event({ sceneId: 's1', startBar: 1, endBar: 2 });
    r.event({ sceneId: 's1', startBar: 1, endBar: 3 });
    r.event({ sceneId: '', startBar: 1, endBar: 3 });
    r.event({ startBar: 1, endBar: 3 });
    expect(r.told.map((e) => [e.provenance, e.payload])).toEqual([
      ['system', { sceneId: 's1', startBar: null, endBar: null }],
      ['system', { sceneId: 's1', startBar: 1, endBar: 3 }],
    ]);
  });

  // The limits are inclusive: an echo is still swallowed at exactly the limit and relayed one
  // millisecond later.
  it.each([
    ['settled, within the grace', true, ECHO_GRACE_MS, 0],
    ['settled, past the grace', true, ECHO_GRACE_MS + 1, 1],
    ['unsettled, while its set may still be answered', false, 7_000, 0],
    ['unsettled, past the call time-out and the grace', false, 7_001, 1],
  ])('drops a stale echo: %s', (_what, settle, wait, relayed) => {
    const r = relay();
    const echo = expectCoreSceneLoopEcho('s1', { startBar: 0, endBar: 1 }, r.now);
    if (settle) echo.settle();
    r.advance(wait);
    r.event({ sceneId: 's1', startBar: 0, endBar: 1 });
    expect(r.told).toHaveLength(relayed);
  });

  it('forgets a cancelled echo, and a settle after the cancel brings nothing back', () => {
    const r = relay();
    const echo = expectCoreSceneLoopEcho('s1', null, r.now);
    echo.cancel();
    echo.settle();
    r.event({ sceneId: 's1', startBar: null, endBar: null });
    expect(r.told).toHaveLength(1);
  });
});
