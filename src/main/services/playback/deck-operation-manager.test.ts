/*
 * Drives the deck state machine by hand, and in one case together with the play confirmation. Each
 * case builds its own manager over a fake clock, so no state passes from one case to the next. The
 * periodic check never fires by itself: a case moves the clock, calls the check, and then compares
 * states, tokens and the exact warning texts.
 */
import { describe, expect, it } from 'vitest';
import { createDeckOperationManager } from './deck-operation-manager.js';
import { confirmDeckPlaying } from './deck-play-confirm.js';

function machine() {
  let now = 1_000;
  const warnings: string[] = [];
  const ops = createDeckOperationManager({
    now: () => now,
    warn: (text) => warnings.push(text),
    // The callback is dropped, so the stuck check runs only where a case calls it. A number as
    // handle also makes the manager skip unref.
    setInterval: () => 0,
    clearInterval: () => {},
  });
  return { ops, warnings, advance: (ms: number) => (now += ms) };
}

describe('deck operation state machine', () => {
  it.each([
    ['preparing', 'Deck loop-a is preparing — operation in progress'],
    ['starting', 'Deck loop-a is starting — operation in progress'],
    ['stopping', 'Deck loop-a is stopping — wait for stop to complete'],
  ])('refuses a Play while %s and keeps the token', (state, reason) => {
    const { ops } = machine();
    const first = ops.tryStartPlay('loop-a');
    // Each row walks the real path to its state: one call reaches "preparing", a second
    // "starting", a third "stopping".
    if (state !== 'preparing') ops.transitionToStarting('loop-a');
    if (state === 'stopping') ops.tryStartStop('loop-a');
    expect(ops.tryStartPlay('loop-a')).toEqual({ allowed: false, reason });
    // Only the Stop cancels the token; a refused second Play leaves the first one's token live.
    expect(first.allowed && first.token.cancelled).toBe(state === 'stopping');
  });

  it('lets a Play of a playing deck start over, cancelling the older token', () => {
    const { ops } = machine();
    const first = ops.tryStartPlay('loop-a');
    ops.transitionToPlaying('loop-a');
    const second = ops.tryStartPlay('loop-a');
    expect(second.allowed).toBe(true);
    expect(first.allowed && first.token.cancelled).toBe(true);
    expect(ops.getState('loop-a')).toBe('preparing');
  });

  it('a Stop during a Play wins: the confirmation answers false and tells the rules nothing', () => {
    const { ops, warnings } = machine();
    const play = ops.tryStartPlay('loop-a');
    ops.transitionToStarting('loop-a');
    expect(ops.tryStartStop('loop-a')).toEqual({ allowed: true });
    expect(play.allowed && play.token.cancelled).toBe(true);
    const told: boolean[] = [];
    const ruleEngine = { syncPlayingState: (_: string, playing: boolean) => told.push(playing) };
    // The deck is "stopping", so the transition is refused and the confirmation returns before it
    // reaches the rule engine.
    expect(confirmDeckPlaying('loop-a', { opManager: ops, ruleEngine })).toBe(false);
    expect(told).toEqual([]);
    expect(warnings).toEqual([
      '[DeckOperationManager] Cannot transition loop-a to playing: current state is stopping',
    ]);
    ops.completeStop('loop-a');
    expect(ops.getState('loop-a')).toBe('idle');
  });

  it('a Stop of an idle deck changes nothing', () => {
    const { ops } = machine();
    ops.tryStartStop('loop-b');
    expect(ops.getState('loop-b')).toBe('idle');
    expect(ops.isAnyDeckBusy()).toBe(false);
  });

  it('frees stuck and failed decks at the check, never a playing one, and cancels the stuck Play', () => {
    const { ops, advance, warnings } = machine();
    const stuck = ops.tryStartPlay('loop-a');
    ops.transitionToStarting('loop-a');
    ops.markError('loop-b');
    expect([ops.isBusy('loop-a'), ops.isAnyPlayStarting(), ops.isBusy('loop-b')]).toEqual([
      true,
      true,
      false,
    ]);
    // One millisecond over the 10,000 ms error limit, yet under the 15,000 ms limit of "starting",
    // so only loop-b is freed.
    advance(10_001);
    ops.checkForStuckOperations();
    expect([ops.getState('loop-a'), ops.getState('loop-b')]).toEqual(['starting', 'idle']);
    // Both waits add up to 15,001 ms since loop-a entered "starting".
    advance(5_000);
    ops.checkForStuckOperations();
    expect(ops.getState('loop-a')).toBe('idle');
    expect(stuck.allowed && stuck.token.cancelled).toBe(true);
    expect(warnings).toEqual([
      '[DeckOperationManager] loop-b stuck in ERROR for 10001ms, auto-recovering to idle',
      '[DeckOperationManager] loop-a stuck in starting for 15001ms, force-clearing to idle',
    ]);
    ops.tryStartPlay('loop-a');
    ops.transitionToPlaying('loop-a');
    advance(3_600_000);
    ops.checkForStuckOperations();
    expect(ops.getState('loop-a')).toBe('playing');
  });
});
