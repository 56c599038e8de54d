/*
 * Pins how the close gate orders closes against holds. Each case records runs of the close
 * callback in an events array, so both the moment of a close and the number of closes can be
 * checked without a database.
 */
import { describe, expect, it } from 'vitest';
import { createDbCloseGate } from './db-close-gate.js';

describe('the database close gate', () => {
  it('closes at once with no holds', () => {
    const gate = createDbCloseGate();
    const events: string[] = [];
    expect(gate.requestClose(() => events.push('close'))).toBe('closed');
    expect(events).toEqual(['close']);
  });

  it('defers the close until the one hold lets go, and a second release does nothing', () => {
    const gate = createDbCloseGate();
    const events: string[] = [];
    const release = gate.hold('conversion snapshot');
    expect(gate.requestClose(() => events.push('close'))).toBe('deferred');
    expect(gate.heldBy()).toEqual(['conversion snapshot']);
    expect(events).toEqual([]);
    release();
    expect(events).toEqual(['close']);
    release();
    expect(events).toEqual(['close']);
    expect(gate.heldBy()).toEqual([]);
  });

  it('runs the close at the last of two releases, in any order, once', () => {
    // Both release orders are tried because the close must depend on the number of holds left, not
    // on which one was taken first.
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const gate = createDbCloseGate();
      const events: string[] = [];
      const releases = [gate.hold('first'), gate.hold('second')];
      expect(gate.heldBy()).toEqual(['first', 'second']);
      gate.requestClose(() => events.push('close a'));
      // A later request replaces the pending one, so only "close b" runs at the last release.
      gate.requestClose(() => events.push('close b'));
      releases[order[0]!]!();
      expect(events).toEqual([]);
      releases[order[1]!]!();
      expect(events).toEqual(['close b']);
    }
  });

  it('keeps two holds of one reason apart', () => {
    const gate = createDbCloseGate();
    const a = gate.hold('snapshot');
    gate.hold('snapshot');
    a();
    // Holds are keyed by a unique token, not by their text. The repeated release finds its token
    // gone and leaves the other "snapshot" in place.
    a();
    expect(gate.heldBy()).toEqual(['snapshot']);
  });

  it('releasing without a pending close closes nothing; a later close runs at once', () => {
    const gate = createDbCloseGate();
    const events: string[] = [];
    // Takes and releases a hold in one step, leaving the gate empty with nothing pending.
    gate.hold('reader')();
    expect(gate.requestClose(() => events.push('close'))).toBe('closed');
    expect(events).toEqual(['close']);
  });
});
