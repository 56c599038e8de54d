/*
 * Exercises MemoryStore against an in-memory SQLite database whose tables come from the
 * goal-ledger migration, so the SQL, the transaction and the goal log are tested together rather
 * than mocked. A fresh database, ledger and store are built before each test, with a counting
 * clock and counting ids that make order and names predictable. Tests go through the write helper,
 * which fills in a valid project memory and lets a case override the fields it cares about, and
 * through refusal, which turns an expected error into a value to match.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { up } from '../../../music-engine/migrations/096-goal-ledger.js';
import { GoalLedgerError, GoalLedgerStore } from './goal-ledger-store.js';
import {
  incomingMemoryWins,
  type Memory,
  MemoryStore,
  type MemoryWriteInput,
  rankMemories,
} from './memory-store.js';

const P = 'project-1';
let db: Database;
let ledger: GoalLedgerStore;
let memories: MemoryStore;
let clock = 0;
/**
 * Shared with the closures built in beforeEach, so both counters must be reset there for each test
 * to start again from m1 and second 0.
 */
let ids = 0;

beforeEach(() => {
  db = new BetterSqlite3(':memory:');
  // The ledger refers to `projects`, which this database does not have.
  db.pragma('foreign_keys = OFF');
  up(db);
  clock = 0;
  ids = 0;
  ledger = new GoalLedgerStore({
    db,
    // Each reading moves the clock one second on, so later writes get a strictly later updatedAt
    // and ranking by recency has no accidental ties.
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, clock++)).toISOString(),
  });
  memories = new MemoryStore(ledger, () => `m${++ids}`);
  // Goal-scoped writes look their goal up in the ledger first; without this event 'g1' would be
  // refused as goal_not_found.
  ledger.appendEvent({ goalId: 'g1', projectId: P, kind: 'goal.created', payload: {} });
});
afterEach(() => db.close());

const write = (input: Partial<MemoryWriteInput>, context = {}) =>
  memories.write(
    {
      projectId: P,
      scope: 'project',
      kind: 'fact',
      statement: 'The bass sits at 40 Hz.',
      source: 'brain_inferred',
      ...input,
    },
    context,
  );

/**
 * Returns the ledger's own error for matching on code and message. An error of another class is
 * rethrown, so a SQL failure cannot pass for a refusal.
 */
function refusal(run: () => unknown): GoalLedgerError {
  try {
    run();
  } catch (error) {
    if (error instanceof GoalLedgerError) return error;
    throw error;
  }
  // Reached only when run returned normally, so a write that was wrongly accepted fails the test.
  throw new Error('expected a refusal');
}

// Of these pairs only the user's word met by another source holds its ground; the user can still
// overrule the user.
describe('the conflict rule', () => {
  it.each([
    ['user_said', 'brain_inferred', false],
    ['user_said', 'user_said', true],
    ['user_action', 'verifier', true],
    ['brain_inferred', 'user_said', true],
    ['verifier', 'user_action', true],
  ] as const)('existing %s, incoming %s: incoming wins %s', (existing, incoming, wins) => {
    expect(incomingMemoryWins(existing, incoming)).toBe(wins);
  });

  it('links an inference that loses to the user, shows it as a conflict, and drops it after a third write', () => {
    const user = write({ source: 'user_said', statement: 'Keep the kick dry.' }).memory;
    const lost = write({ source: 'brain_inferred', supersedes: user.id, statement: 'Add reverb.' });
    expect(lost).toMatchObject({
      conflict: true,
      memory: { supersededBy: user.id, status: 'active' },
    });
    // On a conflict the losing side is the memory just written, so superseded and memory are the
    // same record.
    expect(lost.superseded?.id).toBe(lost.memory.id);
    expect(memories.query(P).memories.map((m) => m.id)).toEqual([user.id]);
    expect(memories.conflictsForGoal(P, 'g1')).toEqual([
      { loser: lost.memory, winner: memories.get(P, user.id) },
    ]);
    const third = write({
      source: 'user_said',
      supersedes: user.id,
      statement: 'Reverb is fine now.',
    });
    // The user's second statement beats the first. The lost inference still points at the first,
    // which is itself superseded now, so the pair is no longer reported as an open conflict.
    expect(third).toMatchObject({
      conflict: false,
      superseded: { id: user.id, supersededBy: third.memory.id },
    });
    expect(memories.conflictsForGoal(P, 'g1')).toEqual([]);
  });

  it('refuses naming a retired, superseded or foreign memory', () => {
    // The second write has the same source as the first and therefore wins, leaving old superseded
    // but still 'active'; the retired one covers the other half of the check.
    const old = write({}).memory;
    write({ supersedes: old.id });
    const retired = write({}).memory;
    memories.retire(P, retired.id);
    for (const id of [old.id, retired.id]) {
      expect(refusal(() => write({ supersedes: id }))).toMatchObject({
        code: 'conflict',
        message: `Memory '${id}' is already retired or superseded; supersede its successor instead.`,
      });
    }
    // Lookups are bound to the project, so a memory of another project is answered as not found
    // rather than as a conflict.
    const foreign = write({ projectId: 'other' }).memory;
    expect(refusal(() => write({ supersedes: foreign.id }))).toMatchObject({
      code: 'memory_not_found',
      message: `No memory '${foreign.id}' in this project.`,
    });
  });
});

describe('writing', () => {
  it('keeps evidence up to its bound', () => {
    expect(write({ evidence: Array(32).fill({ id: 'm-1' }) }).memory.evidence).toHaveLength(32);
  });

  it('stores tags trimmed, de-duplicated and sorted', () => {
    expect(write({ tags: [' b', 'a', 'b', ''] }).memory.tags).toEqual(['a', 'b']);
  });

  // Both ends of the range are allowed. NaN needs its own row because it is neither below 0 nor
  // above 1, so comparisons alone would let it through.
  it.each([
    [0, null],
    [1, null],
    [1.01, 'confidence must be between 0 and 1.'],
    [Number.NaN, 'confidence must be between 0 and 1.'],
  ])('confidence %s', (confidence, words) => {
    if (words === null) expect(write({ confidence }).memory.confidence).toBe(confidence);
    else
      expect(refusal(() => write({ confidence }))).toMatchObject({
        code: 'invalid',
        message: words,
      });
  });

  it.each([
    [
      { scope: 'room' },
      'invalid',
      "Memory scope 'room' is not writable yet (M0 writes goal and project memories).",
    ],
    [{ statement: '   ' }, 'invalid', 'A memory needs a statement.'],
    [{ scope: 'goal' }, 'invalid', 'A goal-scoped memory needs a goal.'],
    [{ scope: 'goal', goalId: 'nope' }, 'goal_not_found', "No goal 'nope' in this project."],
    [
      { evidence: Array(20_000).fill('m-1') },
      'invalid',
      'evidence holds at most 32 entries; it holds 20000.',
    ],
  ])('refuses %#', (input, code, message) => {
    expect(refusal(() => write(input as Partial<MemoryWriteInput>))).toMatchObject({
      code,
      message,
    });
    // Both include flags are set so that a row left behind in a hidden state would be counted too.
    expect(memories.query(P, { includeRetired: true, includeSuperseded: true }).total).toBe(0);
  });

  it('links a goal memory in the goal log; a project memory drops its goal id and links nothing', () => {
    const goal = write(
      { scope: 'goal', goalId: 'g1' },
      { participantId: 'agent-1', provenance: 'agent' },
    );
    expect(ledger.events(P, 'g1', { kinds: ['memory.linked'] })).toEqual([
      expect.objectContaining({
        participantId: 'agent-1',
        provenance: 'agent',
        payload: { memoryId: goal.memory.id, kind: 'fact', supersedes: null },
      }),
    ]);
    // The goal id is given but the scope is 'project', so it is stored as null and the log still
    // holds just the first link.
    expect(write({ goalId: 'g1' }).memory.goalId).toBeNull();
    expect(ledger.countEvents(P, 'g1', 'memory.linked')).toBe(1);
  });

  it('rolls the memory back when its goal link fails', () => {
    // The memory row is inserted before the link event, so making the event insert abort proves
    // that the earlier insert is undone with it.
    db.exec(
      "CREATE TRIGGER no_links BEFORE INSERT ON goal_events WHEN NEW.kind = 'memory.linked' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    expect(() => write({ scope: 'goal', goalId: 'g1' })).toThrow('no');
    expect(memories.query(P).total).toBe(0);
  });
});

describe('retire, query and rank', () => {
  it('answers a retired memory unchanged when retired again', () => {
    const memory = write({}).memory;
    const retired = memories.retire(P, memory.id);
    expect(retired.status).toBe('retired');
    // The clock has moved on by now, so equality also shows that the second call left updatedAt
    // alone.
    expect(memories.retire(P, memory.id)).toEqual(retired);
  });

  it('cuts to the limit after ranking and counts the total before it', () => {
    write({ tags: ['mix'] });
    write({ tags: ['drums'] });
    expect(memories.query(P, { limit: 0 })).toEqual({ memories: [], total: 2 });
    // The blank tag is cleaned away before matching, leaving 'drums' as the only tag asked for.
    expect(memories.query(P, { tags: ['drums', ' '] }).memories.map((m) => m.tags)).toEqual([
      ['drums'],
    ]);
  });

  it('ranks a goal memory first even when older, then a given confidence before none', () => {
    const goal = write({ scope: 'goal', goalId: 'g1' }).memory;
    const project = write({}).memory;
    expect(memories.forGoal(P, 'g1').map((m) => m.id)).toEqual([goal.id, project.id]);
    const at = '2026-01-01T00:00:00.000Z';
    // One scope and one timestamp for all three, so the ranking has to fall through to confidence
    // and then to evidence: 0 beats null, and between two zeros the one with evidence leads.
    const base = { ...project, updatedAt: at, evidence: [] } as Memory;
    const ranked = rankMemories([
      { ...base, id: 'z', confidence: null },
      { ...base, id: 'y', confidence: 0 },
      { ...base, id: 'x', confidence: 0, evidence: ['lufs-1'] },
    ]);
    expect(ranked.map((m) => m.id)).toEqual(['x', 'y', 'z']);
  });
});
