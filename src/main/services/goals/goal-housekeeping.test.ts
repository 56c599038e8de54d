/*
 * Checks three pieces of goal housekeeping: the sweep and the checkpoint pins on the core backend,
 * the pins read straight from a ledger database, and the timer that repeats the achieved-claim
 * sweep. The backend tests pass in small session objects and look at what comes back at once. The
 * timer tests replace the sweep, the event sink and the loggers with recorders, so they show when
 * passes run and what a pass reports without touching a ledger.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DomainEvent } from '../../../shared/domain-event.js';
import {
  ACHIEVED_CLAIM_SWEEP_FIRST_RUN_MS,
  ACHIEVED_CLAIM_SWEEP_INTERVAL_MS,
  startAchievedClaimSweep,
  sweepAchievedClaims,
} from '../../achieved-claim-sweep.js';
import { NO_CORE_PROJECT_STATE } from '../document/core-project-state.js';
import { activeCoreGoalFold, createFoldDatabase } from './core-goal-fold.js';
import { currentGoalCheckpointPins, goalPinnedCheckpointIds } from './goal-checkpoint-pins.js';
import { sweepCurrentGoalClaims } from './goal-claim-sweep.js';
import type { ReleasedClaim } from './goal-ledger-types.js';

afterEach(() => {
  // Restores the clock even after a failed test, so fake timers do not leak into the next one.
  vi.useRealTimers();
});

describe('the sweep pass on the core backend', () => {
  const project = { id: 'core:/p.qmrproject', path: '/p.qmrproject', openedAt: 1 } as never;
  it.each([
    ['no project is open', NO_CORE_PROJECT_STATE],
    [
      'a project is opening',
      {
        ...NO_CORE_PROJECT_STATE,
        // A project is present here on purpose: the empty answer must come from the opening flag,
        // not from a missing project. The closing case does the same.
        getCurrentCoreProject: () => project,
        isCoreProjectOpening: () => true,
      },
    ],
    [
      'a project is closing',
      {
        ...NO_CORE_PROJECT_STATE,
        getCurrentCoreProject: () => project,
        isCoreProjectClosing: () => true,
      },
    ],
  ])('answers nothing at once while %s, without making a fold', async (_name, session) => {
    expect(await sweepCurrentGoalClaims(session)).toEqual([]);
    // No active fold shows that the call returned before the sweep asked for one.
    expect(activeCoreGoalFold()).toBeNull();
  });

  it('pins no checkpoint for any project', () => {
    expect(currentGoalCheckpointPins('core:/p.qmrproject')).toEqual([]);
    expect(currentGoalCheckpointPins('')).toEqual([]);
  });
});

describe('goal checkpoint pins read from a ledger database', () => {
  it('keeps the non-empty texts of every goal of the project, distinct and sorted', () => {
    const db = createFoldDatabase();
    const goal = db.prepare(
      `INSERT INTO goals (id, project_id, title, brief, origin, status, head_seq, pinned_checkpoint_ids_json, blockers_json, created_at, updated_at)
       VALUES (?, ?, 't', 'b', 'cli', 'paused', 1, ?, '[]', 'now', 'now')`,
    );
    // The rows cover duplicates across goals, empty text, entries that are not text, invalid JSON,
    // an object in place of a list, and another project's goal. Only 'cp-a' and 'cp-b' survive.
    goal.run('g1', 'p', '["cp-b","cp-a",""]');
    goal.run('g2', 'p', '["cp-a",7,null]');
    goal.run('g3', 'p', 'not json');
    goal.run('g4', 'p', '{"cp-z":true}');
    goal.run('g5', 'other', '["cp-x"]');
    expect(goalPinnedCheckpointIds(db, 'p')).toEqual(['cp-a', 'cp-b']);
    // A database without the ledger tables answers an empty list instead of failing on the query.
    expect(goalPinnedCheckpointIds(new BetterSqlite3(':memory:'), 'p')).toEqual([]);
  });
});

describe('the achieved-claim sweep timer', () => {
  // Each pass takes the next prepared answer: an `Error` is thrown, and a pass beyond the last
  // answer releases nothing.
  const deps = (answers: (readonly ReleasedClaim[] | Error)[]) => {
    const events: DomainEvent[] = [];
    const lines: string[] = [];
    const warnings: unknown[][] = [];
    let calls = 0;
    return {
      events,
      lines,
      warnings,
      // A function, because a plain property would keep the count at the time the object was made.
      calls: () => calls,
      record: {
        sweep: async () => {
          const answer = answers[calls++] ?? [];
          if (answer instanceof Error) throw answer;
          return answer;
        },
        emit: (event: DomainEvent) => events.push(event),
        log: (line: string) => lines.push(line),
        warn: (...args: unknown[]) => warnings.push(args),
      },
    };
  };

  it('passes first after its delay, then every interval, and stops when released', async () => {
    vi.useFakeTimers();
    const d = deps([]);
    const stop = startAchievedClaimSweep(d.record);
    // Stops one millisecond short, so the next step pins the exact moment of the first pass.
    await vi.advanceTimersByTimeAsync(ACHIEVED_CLAIM_SWEEP_FIRST_RUN_MS - 1);
    expect(d.calls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(ACHIEVED_CLAIM_SWEEP_INTERVAL_MS);
    expect(d.calls()).toBe(2);
    stop();
    await vi.advanceTimersByTimeAsync(3 * ACHIEVED_CLAIM_SWEEP_INTERVAL_MS);
    expect(d.calls()).toBe(2);
    expect([d.events, d.lines, d.warnings]).toEqual([[], [], []]);
  });

  it('tells each goal once with its last head seq, and logs a failed pass as non-fatal', async () => {
    const failure = new Error('LEGACY_DB_RETIRED');
    const d = deps([
      [
        { projectId: 'p', goalId: 'a', headSeq: 5 },
        { projectId: 'p', goalId: 'a', headSeq: 6 },
        { projectId: 'p', goalId: 'b', headSeq: 7 },
      ],
      failure,
    ]);
    // The return value counts claims, three here, while the events are one per goal; goal 'a'
    // appears once, with 6 rather than 5.
    expect(await sweepAchievedClaims(d.record)).toBe(3);
    expect(d.events.map((e) => [e.type, e.payload, e.provenance])).toEqual([
      ['goal:updated', { projectId: 'p', goalId: 'a', fields: ['claims'], headSeq: 6 }, 'system'],
      ['goal:updated', { projectId: 'p', goalId: 'b', fields: ['claims'], headSeq: 7 }, 'system'],
    ]);
    expect(d.lines).toEqual(['[Main] Released 3 expired achieved-goal claim(s)']);
    // A sweep that throws resolves to 0 and leaves only a warning, so the caller needs no handling
    // of its own.
    expect(await sweepAchievedClaims(d.record)).toBe(0);
    expect(d.warnings).toEqual([['[Main] Achieved-claim sweep failed (non-fatal):', failure]]);
  });
});
