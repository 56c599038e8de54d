/*
 * Checks the claim sweep and the core start-up wiring with stub functions that record what they
 * were called with. The sweep runs once per test through its injected dependencies, with no timer
 * involved. Both groups also cover failure: the sweep swallows it, while the wiring collects it
 * and throws at the end.
 */
import { describe, expect, it } from 'vitest';
import type { DomainEvent } from '../shared/domain-event.js';
import { sweepAchievedClaims } from './achieved-claim-sweep.js';
import { wireCoreStartup } from './startup.js';

describe('achieved-claim sweep', () => {
  it('emits goal:updated once per goal with provenance system, and logs the count', async () => {
    const emitted: DomainEvent[] = [];
    const lines: string[] = [];
    const count = await sweepAchievedClaims({
      // The first two entries share project and goal, so the map keyed by both keeps one: three
      // released claims give two events, while the returned count and the log line stay at three.
      sweep: async () => [
        { projectId: 'p', goalId: 'g1', headSeq: 4 },
        { projectId: 'p', goalId: 'g1', headSeq: 4 },
        { projectId: 'p', goalId: 'g2', headSeq: 5 },
      ],
      emit: (e) => emitted.push(e),
      log: (l) => lines.push(l),
      warn: () => {},
    });
    expect(count).toBe(3);
    expect(emitted.map((e) => [e.type, e.payload, e.provenance])).toEqual([
      ['goal:updated', { projectId: 'p', goalId: 'g1', fields: ['claims'], headSeq: 4 }, 'system'],
      ['goal:updated', { projectId: 'p', goalId: 'g2', fields: ['claims'], headSeq: 5 }, 'system'],
    ]);
    expect(lines).toEqual(['[Main] Released 3 expired achieved-goal claim(s)']);
  });

  it('logs a failed sweep as non-fatal', async () => {
    const warned: unknown[] = [];
    await sweepAchievedClaims({
      sweep: async () => {
        // The sweep catches this rejection itself, so the await above resolves instead of failing
        // the test.
        throw new Error('ledger closed');
      },
      emit: () => {},
      log: () => {},
      // Keeps only the message; the caught error travels as the second argument.
      warn: (...a) => warned.push(a[0]),
    });
    expect(warned).toEqual(['[Main] Achieved-claim sweep failed (non-fatal):']);
  });
});

describe('core start-up wiring', () => {
  it('runs both even when the first fails, then throws one error carrying every failure', () => {
    const ran: string[] = [];
    let thrown: unknown;
    try {
      wireCoreStartup({
        wireCoreIntentSink: () => {
          ran.push('sink');
          throw new Error('no action log');
        },
        wireGoalVerification: () => {
          ran.push('goals');
          throw new Error('no resolver');
        },
      });
    } catch (error) {
      thrown = error;
    }
    // The second step must run although the first threw.
    expect(ran).toEqual(['sink', 'goals']);
    expect(thrown).toBeInstanceOf(AggregateError);
    expect((thrown as AggregateError).errors.map((e: Error) => e.message)).toEqual([
      'no action log',
      'no resolver',
    ]);
  });
});
