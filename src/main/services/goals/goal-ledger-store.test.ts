/*
 * Exercises the goal ledger against an in-memory SQLite database: appending events, folding them
 * into goal states, reading them back, and rebuilding heads and claims from the events alone. Each
 * test gets a fresh database with the ledger migration applied and a store whose clock advances
 * one second per reading, so sequence numbers and times are predictable. Most tests append through
 * the store and then compare the returned state with what the reads answer; a few write raw SQL to
 * create damage the store should cope with.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { up } from '../../../music-engine/migrations/096-goal-ledger.js';
import {
  canonicalJson,
  GOAL_SELECTOR_MAX_CHARS,
  GoalLedgerError,
  GoalLedgerStore,
  goalLedgerTablesExist,
  stateFingerprint,
} from './goal-ledger-store.js';
import { computeClauseDiff, foldGoalEvents, readBlockers } from './goal-reducer.js';

const P = 'project-1';
let db: Database;
let store: GoalLedgerStore;
let tick = 0;

beforeEach(() => {
  db = new BetterSqlite3(':memory:');
  // The ledger refers to `projects`, which this database does not have.
  db.pragma('foreign_keys = OFF');
  up(db);
  tick = 0;
  store = new GoalLedgerStore({
    db,
    // Each reading is a second after the last, so times are distinct, and their ISO form sorts as
    // text in the order they were made.
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, 0, tick++)).toISOString(),
  });
});
afterEach(() => db.close());

/**
 * The extra payload is spread last, so a test can add fields or replace the default title.
 */
const created = (goalId: string, payload: Record<string, unknown> = {}) => ({
  goalId,
  projectId: P,
  kind: 'goal.created',
  payload: { title: `Goal ${goalId}`, ...payload },
});
/**
 * Without a payload the key is left out altogether, so the store also sees inputs that have none.
 */
const ev = (goalId: string, kind: string, payload?: Record<string, unknown>) => ({
  goalId,
  projectId: P,
  kind,
  ...(payload ? { payload } : {}),
});

/**
 * Returns the ledger's own error for inspection. Another kind of error is thrown on, and a run
 * that does not fail is itself a failure, so a refusal test cannot pass by accident.
 */
function refusal(run: () => unknown): GoalLedgerError {
  try {
    run();
  } catch (error) {
    if (error instanceof GoalLedgerError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('canonical JSON', () => {
  // An undefined property disappears, but an undefined array entry becomes null, since dropping it
  // would shift the entries after it. Keys are sorted at every depth, including objects inside
  // arrays.
  it.each([
    [undefined, 'null'],
    [{ b: 1, a: undefined }, '{"b":1}'],
    [[1, undefined, 'x'], '[1,null,"x"]'],
    [{ z: { d: 1, c: [{ f: 1, e: 2 }] }, a: true }, '{"a":true,"z":{"c":[{"e":2,"f":1}],"d":1}}'],
  ])('%j is %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });
});

describe('appending events', () => {
  it('stores a create, two scene claims and the activation in one batch, each with its state', () => {
    const results = store.appendEvents([
      created('g1'),
      ev('g1', 'scope.claimed', { scopeKind: 'scene', scopeId: 's1', mode: 'exclusive' }),
      ev('g1', 'scope.claimed', { scopeKind: 'scene', scopeId: 's2' }),
      ev('g1', 'goal.activated'),
    ]);
    expect(results.map((r) => r.event.seq)).toEqual([1, 2, 3, 4]);
    // Each result carries the state as of its own event, not the final one: no claims after the
    // create, one after the first claim, then two.
    expect(results.map((r) => r.state.claims.length)).toEqual([0, 1, 2, 2]);
    const last = results[3]?.state;
    expect(last?.head).toMatchObject({ status: 'active', headSeq: 4, title: 'Goal g1' });
    // The second claim named no mode and reads back as 'shared'. `claimedSeq` is the seq of the
    // event that made the claim.
    expect(last?.claims.map((c) => [c.scopeId, c.mode, c.claimedSeq])).toEqual([
      ['s1', 'exclusive', 2],
      ['s2', 'shared', 3],
    ]);
    // The state returned by the append must match the one read from the tables, or callers using
    // the result would see something else than later readers.
    expect(store.getState(P, 'g1')).toEqual(last);
  });

  // The first two inputs are valid on their own, so an empty ledger afterwards proves that the
  // whole batch was undone.
  it('stores nothing of a batch whose third input names a missing goal', () => {
    const error = refusal(() =>
      store.appendEvents([created('g1'), ev('g1', 'goal.activated'), ev('nope', 'goal.parked')]),
    );
    expect(error).toMatchObject({
      code: 'goal_not_found',
      message: "No goal 'nope' in this project.",
    });
    expect(store.listHeads(P)).toEqual([]);
    // Counts the event rows directly, since events left without a head would not show up in
    // `listHeads`.
    expect(db.prepare('SELECT COUNT(*) AS n FROM goal_events').get()).toEqual({ n: 0 });
  });

  it('refuses a second goal.created and a head of another project, changing nothing', () => {
    store.appendEvent(created('g1'));
    expect(refusal(() => store.appendEvent(created('g1')))).toMatchObject({
      code: 'conflict',
      message: "Goal 'g1' already exists.",
    });
    expect(store.countEvents(P, 'g1')).toBe(1);
    // Goal ids are unique across projects: reusing one elsewhere is refused with its own message,
    // and the other project gets no event.
    const error = refusal(() => store.appendEvent({ ...created('g1'), projectId: 'other' }));
    expect(error).toMatchObject({
      code: 'conflict',
      message: "Goal 'g1' belongs to another project.",
    });
    expect(store.getHead(P, 'g1')?.projectId).toBe(P);
    expect(store.projectEvents('other')).toEqual([]);
  });

  it('stores an unknown kind, moving only headSeq and updatedAt', () => {
    const before = store.appendEvent(created('g1')).state.head;
    const after = store.appendEvent(ev('g1', 'something.else', { x: 1 })).state.head;
    // Spreading the earlier head makes the comparison cover every field, so an unknown kind that
    // changed anything else would fail here.
    expect(after).toEqual({ ...before, headSeq: 2, updatedAt: after.updatedAt });
    expect(after.updatedAt > before.updatedAt).toBe(true);
    expect(store.events(P, 'g1')[1]).toMatchObject({ kind: 'something.else', payload: { x: 1 } });
  });

  it('refuses without the four tables', () => {
    const bare = new GoalLedgerStore({ db: new BetterSqlite3(':memory:') });
    // A bare in-memory database has no tables, and the store can still be constructed on it; the
    // refusal comes with the append.
    expect(goalLedgerTablesExist(bare.db)).toBe(false);
    expect(refusal(() => bare.appendEvent(created('g1')))).toMatchObject({
      code: 'no_ledger',
      message: 'This database has no goal ledger yet (migration 096 has not run).',
    });
    bare.db.close();
  });
});

describe('the reducer', () => {
  const fold = (...inputs: ReturnType<typeof ev>[]) =>
    store.appendEvents([created('g'), ...inputs]).at(-1)?.state;

  // Each row lists the events after the create and the head fields they must lead to. Setting a
  // blocker of a kind already present replaces its detail. Clearing one of two blockers leaves the
  // goal blocked with the reason naming the one that remains, and clearing the last makes it
  // active with a null reason.
  it.each([
    [
      'activated',
      [ev('g', 'goal.parked', { note: 'n' }), ev('g', 'goal.activated')],
      { status: 'active' },
    ],
    [
      'parked',
      [ev('g', 'goal.parked', { note: 'later', checkpointId: 'cp1' })],
      { status: 'paused', parkNote: 'later', pinnedCheckpointIdsJson: '["cp1"]' },
    ],
    [
      'blocked',
      [ev('g', 'blocker.set', { kind: 'quota', detail: 'out' })],
      {
        status: 'blocked',
        statusReason: 'blocked: quota',
        blockersJson: '[{"detail":"out","kind":"quota"}]',
      },
    ],
    [
      'blocker replaced by kind',
      [
        ev('g', 'blocker.set', { kind: 'quota', detail: 'a' }),
        ev('g', 'blocker.set', { kind: 'quota', detail: 'b' }),
      ],
      { status: 'blocked', blockersJson: '[{"detail":"b","kind":"quota"}]' },
    ],
    [
      'unblocked when none is left',
      [
        ev('g', 'blocker.set', { kind: 'quota', detail: 'a' }),
        ev('g', 'blocker.set', { kind: 'missing_plugin', detail: 'b' }),
        ev('g', 'blocker.cleared', { kind: 'quota' }),
      ],
      { status: 'blocked', statusReason: 'blocked: missing_plugin' },
    ],
    [
      'active again',
      [
        ev('g', 'blocker.set', { kind: 'quota', detail: 'a' }),
        ev('g', 'blocker.cleared', { kind: 'quota' }),
      ],
      { status: 'active', statusReason: null, blockersJson: '[]' },
    ],
    [
      'achieved',
      [ev('g', 'goal.achieved', { reason: 'verified' })],
      { status: 'achieved', statusReason: 'verified' },
    ],
    [
      'abandoned',
      [ev('g', 'goal.abandoned', { reason: 'dropped' })],
      { status: 'abandoned', statusReason: 'dropped' },
    ],
    ['updated', [ev('g', 'goal.updated', { title: 'New' })], { title: 'New' }],
    [
      'outcome revised',
      [
        ev('g', 'outcome.revised', {
          outcome: { version: 'outcome-1', clauses: [{ id: 'a' }] },
          thresholdsVersion: 'v2',
        }),
      ],
      {
        outcomeVersion: 2,
        thresholdsVersion: 'v2',
        outcomeJson: '{"clauses":[{"id":"a"}],"version":"outcome-1"}',
      },
    ],
  ])('%s', (_name, events, expected) => {
    // The goal starts with an outcome, so the revision row ends at version 2. The same create
    // serves every row, and `toMatchObject` ignores the fields a row does not name.
    const outcome = { version: 'outcome-1', clauses: [] };
    const state = store.appendEvents([created('g', { outcome }), ...events]).at(-1)?.state;
    expect(state?.head).toMatchObject(expected);
  });

  it('releases an open claim claimed again in another mode at that event, keeps one in the same mode', () => {
    // The create is seq 1. The claim at seq 2 is repeated unchanged at 3, which adds nothing; the
    // exclusive claim at 4 closes it and opens a new one, which the release at 5 closes. Hence
    // `events[3]` and `events[4]` supply the two release times.
    const state = fold(
      ev('g', 'scope.claimed', { scopeKind: 'scene', scopeId: 's1', mode: 'shared' }),
      ev('g', 'scope.claimed', { scopeKind: 'scene', scopeId: 's1', mode: 'shared' }),
      ev('g', 'scope.claimed', { scopeKind: 'scene', scopeId: 's1', mode: 'exclusive' }),
      ev('g', 'scope.released', { scopeKind: 'scene', scopeId: 's1' }),
    );
    const events = store.events(P, 'g');
    expect(state?.claims).toEqual([
      expect.objectContaining({ claimedSeq: 2, mode: 'shared', releasedAt: events[3]?.createdAt }),
      expect.objectContaining({
        claimedSeq: 4,
        mode: 'exclusive',
        releasedAt: events[4]?.createdAt,
      }),
    ]);
  });

  // Three of the four listed blockers are dropped one by one: an unknown kind, a missing detail
  // and a bare number. A single object instead of a list, or text that is not JSON, gives an empty
  // list.
  it('answers nothing without a goal.created and reads only well-formed blockers', () => {
    expect(foldGoalEvents([])).toBeNull();
    expect(
      readBlockers(
        '[{"kind":"quota","detail":"x"},{"kind":"nope","detail":"y"},{"kind":"quota"},3]',
      ),
    ).toEqual([{ kind: 'quota', detail: 'x' }]);
    expect(readBlockers('{"kind":"quota"}')).toEqual([]);
    expect(readBlockers('not json')).toEqual([]);
  });
});

describe('reads', () => {
  // Runs after the outer setup. The creates take seqs 1 to 3 and the activations 4 (ab, no
  // participant) and 5 (a_1, 'agent-7'), so the head seqs are a_1 5, ab 4 and abc 3; the expected
  // values below rest on these.
  beforeEach(() => {
    store.appendEvents([
      created('a_1'),
      created('ab'),
      created('abc', { parentGoalId: 'ab' }),
      { ...ev('ab', 'goal.activated'), participantId: null },
      { ...ev('a_1', 'goal.activated'), participantId: 'agent-7' },
    ]);
  });

  it('finds by prefix with the pattern characters taken literally and ASCII case ignored', () => {
    // In a SQL LIKE pattern '_' matches any one character, so an unescaped 'a_' would also find
    // 'ab' and 'abc', and '%' would find every goal.
    expect(store.findByIdPrefix(P, 'a_').map((h) => h.id)).toEqual(['a_1']);
    expect(store.findByIdPrefix(P, 'AB').map((h) => h.id)).toEqual(['ab', 'abc']);
    expect(store.findByIdPrefix(P, '%').map((h) => h.id)).toEqual([]);
  });

  it('answers a selector longer than any id without a query, and words it short', () => {
    const prepared: string[] = [];
    const prepare = db.prepare.bind(db);
    // Replaces `prepare` on the same database object the store holds, so each statement the store
    // prepares from here on is recorded.
    db.prepare = ((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    // Past 50,000 bytes SQLite refuses a pattern as too complex; this one never reaches it.
    const huge = 'a'.repeat(100_000);
    expect(store.findByIdPrefix(P, huge)).toEqual([]);
    expect(store.getHead(P, huge)).toBeNull();
    // The message quotes only the first 80 characters and an ellipsis, so a huge selector does not
    // end up whole in an error.
    expect(() => store.requireHead(P, huge)).toThrow(
      `No goal '${'a'.repeat(80)}…' in this project.`,
    );
    expect(prepared).toEqual([]);
    // The limit is inclusive: a selector of exactly this length still runs one query.
    const longest = 'a'.repeat(GOAL_SELECTOR_MAX_CHARS);
    expect(store.findByIdPrefix(P, longest)).toEqual([]);
    expect(prepared).toHaveLength(1);
  });

  it('lists heads newest first, children, statuses and the latest activation per participant', () => {
    expect(store.listHeads(P).map((h) => h.id)).toEqual(['a_1', 'ab', 'abc']);
    // 'abc' was never activated yet is listed, so a freshly created goal already counts as active.
    expect(store.listHeads(P, ['active']).map((h) => h.headSeq)).toEqual([5, 4, 3]);
    expect(store.childHeads(P, 'ab').map((h) => h.id)).toEqual(['abc']);
    // A null participant matches only activations recorded without one. Otherwise the later
    // activation of 'a_1' by 'agent-7' would be the answer.
    expect(store.latestActivatedGoalId(P, null)).toBe('ab');
    expect(store.latestActivatedGoalId(P, 'agent-7')).toBe('a_1');
    expect(store.latestActivatedGoalId(P, 'someone')).toBeNull();
  });

  // Goal 'ab' has events 2 and 4. A limit of zero or below gives nothing, a fraction is cut down
  // (1.9 gives one event), and `afterSeq` excludes its own value.
  it.each([
    [{ limit: 0 }, []],
    [{ limit: -3 }, []],
    [{ newestFirst: true, limit: 1 }, [4]],
    [{ kinds: ['goal.activated'] }, [4]],
    [{ afterSeq: 2 }, [4]],
    [{ limit: 1.9 }, [2]],
  ])('events %j', (options, seqs) => {
    expect(store.events(P, 'ab', options).map((e) => e.seq)).toEqual(seqs);
  });

  it('reads a malformed JSON column with its fallback', () => {
    // Raw SQL damages three columns of a_1's create. Each reads as its own fallback: an empty
    // payload, no actor, and 'local' for a source that is not known.
    db.prepare(
      "UPDATE goal_events SET payload_json = '{oops', actor_json = 'x', source = 'weird' WHERE seq = 1",
    ).run();
    expect(store.events(P, 'a_1')[0]).toMatchObject({ payload: {}, actor: null, source: 'local' });
  });
});

describe('rebuild', () => {
  it('reports nothing after appends, and restores orphan and edited heads', () => {
    store.appendEvents([
      created('g1'),
      ev('g1', 'scope.claimed', { scopeKind: 'scene', scopeId: 's1' }),
      created('g2'),
    ]);
    const folded = store.getState(P, 'g1');
    // Heads written by appends must equal heads folded again from the events; a changed id here
    // would mean the two paths differ.
    expect(store.rebuild(P)).toEqual({ goalCount: 2, changedGoalIds: [], orphanHeadIds: [] });
    db.prepare("UPDATE goals SET title = 'tampered' WHERE id = 'g1'").run();
    db.prepare("DELETE FROM goal_scope_claims WHERE goal_id = 'g1'").run();
    // This head, like the claim inserted after it, has no events behind it, so a rebuild has
    // nothing to fold it from and must remove it.
    db.prepare("INSERT INTO goals (id, project_id, head_seq) VALUES ('ghost', ?, 99)").run(P);
    db.prepare(
      "INSERT INTO goal_scope_claims (goal_id, project_id, scope_kind, scope_id, claimed_seq, created_at) VALUES ('ghost', ?, 'scene', 's9', 99, 'x')",
    ).run(P);
    // Only 'g1' is listed as changed although it lost both its title and its claim; 'g2' was left
    // alone and the ghost is reported apart from the goal count.
    expect(store.rebuild(P)).toEqual({
      goalCount: 2,
      changedGoalIds: ['g1'],
      orphanHeadIds: ['ghost'],
    });
    expect(store.getState(P, 'g1')).toEqual(folded);
    expect(store.getHead(P, 'ghost')).toBeNull();
    expect(store.openClaimsOnScope(P, 'scene', 's9')).toEqual([]);
    // A second rebuild finds nothing to do, which shows that the first one wrote its repairs.
    expect(store.rebuild(P)).toEqual({ goalCount: 2, changedGoalIds: [], orphanHeadIds: [] });
    expect(stateFingerprint(store.refold(P, 'g1'))).toBe(stateFingerprint(folded as never));
  });
});

describe('clause diff', () => {
  const env = (...clauses: unknown[]) => ({ version: 'outcome-1', clauses });

  // Clauses are matched by id, so a new body under the same id is one change. Without an id there
  // is nothing to match on, and an edit shows as one removal and one addition. Bodies are compared
  // regardless of key order, so the last row yields no difference at all.
  it.each([
    [
      'from nothing',
      null,
      env({ id: 'a' }, { id: 'b' }),
      { added: [{ id: 'a' }, { id: 'b' }], removed: [], changed: [] },
    ],
    [
      'a body changed under its id',
      env({ id: 'a', min: 1 }),
      env({ id: 'a', min: 2 }),
      {
        added: [],
        removed: [],
        changed: [{ id: 'a', from: { id: 'a', min: 1 }, to: { id: 'a', min: 2 } }],
      },
    ],
    [
      'a clause without an id',
      env({ min: 1 }),
      env({ min: 2 }),
      { added: [{ min: 2 }], removed: [{ min: 1 }], changed: [] },
    ],
    [
      'key order alone',
      env({ a: 1, b: 2 }),
      env({ b: 2, a: 1 }),
      { added: [], removed: [], changed: [] },
    ],
  ])('%s', (_name, before, after, diff) => {
    expect(computeClauseDiff(before, after)).toEqual(diff);
  });
});
