/*
 * Checks that an archived goal ledger is either refused with a reason or read whole, and that
 * importing it leaves no partial rows behind. The refusals need no database; the import runs
 * against a music database with the goal ledger migration applied.
 */
import { describe, expect, it } from 'vitest';
import { insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import { up as goalLedgerUp } from '../../../music-engine/migrations/096-goal-ledger.js';
import { importGoalLedger, parseArchivedGoalLedger } from './archive-goal-ledger.js';

const event = { seq: 4, goal_id: 'g1', kind: 'goal.created', created_at: '2026-01-01' };
const memory = {
  id: 'm1',
  scope: 'goal',
  goal_id: 'g1',
  kind: 'fact',
  statement: 'Keep the hats dry',
  source: 'user_said',
  created_at: '2026-01-01',
  updated_at: '2026-01-01',
};
/**
 * A block that reads as it stands. An override replaces a whole part, so each refusal below
 * differs from it in one place.
 */
const block = (over: Record<string, unknown> = {}) => ({
  format: 1,
  goals: [{ id: 'g1', head_seq: 4, created_at: '2026-01-01', updated_at: '2026-01-01' }],
  events: [event],
  claims: [],
  memories: [memory],
  ...over,
});

describe('reading an archived goal ledger', () => {
  // The format is checked before any rows, and one unreadable row refuses its whole part. The
  // sequence number '4' fails because it is text, not a whole number.
  const refusals: [string, unknown, string][] = [
    ['not an object', 'goals', 'the goal ledger block is not an object'],
    [
      'a newer format',
      block({ format: 2 }),
      'it was written in a goal ledger format this app does not read (2)',
    ],
    ['events that are no list', block({ events: {} }), 'its events are not ones this app can read'],
    [
      'an event without a sequence number',
      block({ events: [{ ...event, seq: '4' }] }),
      'its events are not ones this app can read',
    ],
    [
      'a memory of an unknown scope',
      block({ memories: [{ ...memory, scope: 'everyone' }] }),
      'its memories are not ones this app can read',
    ],
  ];
  it.each(refusals)('refuses %s', (_, given, reason) => {
    expect(parseArchivedGoalLedger(given)).toEqual({ ok: false, reason });
  });

  // Null is distinct from a refusal: there is nothing to import, and nothing went wrong.
  it('reads nothing from an archive without the block', () => {
    expect(parseArchivedGoalLedger(undefined)).toBeNull();
    expect(parseArchivedGoalLedger(null)).toBeNull();
  });

  it('writes all of a ledger or none of it', () => {
    const db = openMusicDb(['projects']);
    goalLedgerUp(db);
    insertRows(db, 'projects', { id: 'p2', name: 'New' });
    // The missing created_at passes the reader, which doesn't check that field, and is refused
    // only by the database's NOT NULL rule.
    const parsed = parseArchivedGoalLedger(
      block({ memories: [memory, { ...memory, id: 'm2', created_at: null }] }),
    );
    if (!parsed?.ok) throw new Error('the block should read');
    let n = 0;
    // Fresh ids are handed out in order: g1 becomes new-1, m1 new-2 and m2 new-3.
    const target = { projectId: 'p2', ids: new Map([['p1', 'p2']]), newId: () => `new-${++n}` };
    const refused = importGoalLedger(db, parsed.ledger, target);
    expect(refused).toMatchObject({ ok: false, reason: expect.stringMatching(/NOT NULL/) });
    // Memories are written last, so the event, the goal and m1 had already gone in when m2 failed.
    // Zero rows in each table shows that the transaction rolled them back.
    for (const table of ['goal_events', 'goals', 'memories'])
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    db.close();
  });
});
