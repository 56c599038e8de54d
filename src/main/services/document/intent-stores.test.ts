/*
 * Holds the in-memory and the SQLite intent store to one shared contract, then tests what is
 * particular to each and how the log is wired to the durable one. The contract cases run once per
 * store through a factory called inside the test, so each run starts with an empty store.
 * Databases opened along the way are collected in a shared array and closed after each test.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { addProjects, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import type { Actor } from '../../../shared/actor.js';
import { createIntentLog, NO_TABLE_LINE, wireIntentLogStore } from '../tool-pipeline/intent-log.js';
import {
  type IntentStore,
  type IntentStoreRow,
  MemoryIntentStore,
  SqliteIntentStore,
} from './intent-stores.js';

const ACTOR: Actor = { participantId: 'agent-1', kind: 'agent', surface: 'mcp', verified: true };
const REF = 'core:/songs/a.qmrproject';

/**
 * One test closes its database itself and it is closed again here; better-sqlite3 accepts closing
 * a closed connection.
 */
const databases: Database.Database[] = [];
afterEach(() => {
  while (databases.length > 0) databases.pop()?.close();
});

/** The music database's intent table as the migrations make it, or a database without it. */
function database(withTable = true): Database.Database {
  const db = withTable ? openMusicDb(['session_intents']) : new Database(':memory:');
  databases.push(db);
  if (withTable) addProjects(db, 'p1', 'p2');
  return db;
}

/**
 * Never reset, so intent ids stay unique across the whole run.
 */
let counter = 0;
/**
 * Overrides are spread last, so an explicit `params: undefined` replaces the default params
 * instead of falling back to them.
 */
function row(over: Partial<IntentStoreRow> = {}): IntentStoreRow {
  counter += 1;
  return {
    intentId: `int_${counter}`,
    projectId: null,
    actor: ACTOR,
    tool: 'scene_set_bars',
    params: { bars: 8 },
    status: 'pending',
    startedAt: '2024-01-01T00:00:00.000Z',
    ...over,
  };
}

const stores: Array<[string, () => IntentStore]> = [
  ['in memory', () => new MemoryIntentStore()],
  ['over the session_intents table', () => new SqliteIntentStore(database())],
];

describe.each(stores)('the store contract, %s', (_name, make) => {
  it('appends with increasing seqs, completes, and reads back in the stored form', () => {
    const store = make();
    // The secret-looking key is there to show that params are redacted in what the store reads
    // back, in memory as well as in the table.
    const first = store.append(row({ params: { apiKey: 'k', bars: 4 }, projectId: 'p1' }));
    const second = store.append(row({ status: 'refused', error: 'no scene', params: undefined }));
    expect(second).toBe(first + 1);
    store.complete(first, {
      status: 'applied',
      eventTypes: ['scene.updated'],
      jobId: 'job-1',
      endedAt: '2024-01-01T00:00:01.000Z',
    });
    // Completing an unknown seq must neither throw nor add a row; the two-row result below would
    // reveal either.
    store.complete(9999, { status: 'failed', eventTypes: [], endedAt: 'x' });
    // The second row was appended as already refused and never completed, so its end time equals
    // its start time.
    expect(store.query({})).toEqual([
      {
        seq: first,
        intentId: expect.any(String),
        projectId: 'p1',
        actor: ACTOR,
        tool: 'scene_set_bars',
        params: { apiKey: '[redacted]', bars: 4 },
        status: 'applied',
        error: null,
        eventTypes: ['scene.updated'],
        jobId: 'job-1',
        startedAt: '2024-01-01T00:00:00.000Z',
        endedAt: '2024-01-01T00:00:01.000Z',
      },
      expect.objectContaining({
        seq: second,
        params: null,
        status: 'refused',
        error: 'no scene',
        endedAt: '2024-01-01T00:00:00.000Z',
      }),
    ]);
  });

  it('applies undo records, replacing only the fields given, with a copy of the inverse', () => {
    const store = make();
    const seq = store.append(row({ coreProjectRef: REF }));
    // The core ref given at append is readable as an inverse before any undo record arrives.
    expect(store.query({})[0]?.inverse).toEqual({ core: { ref: REF } });
    const inverse = { core: { ref: REF, seqs: [7] } };
    const fieldKeys = {
      fields: ['scene.lengthBars'],
      scope: [{ kind: 'scene' as const, id: 's1' }],
      keys: ['scene:s1:lengthBars'],
    };
    store.recordUndo?.(seq, { inverse, fieldKeys });
    // Changes the caller's object after recording. The stored list must still be [7], which fails
    // if the store keeps the reference.
    inverse.core.seqs.push(8);
    // Carries just a checkpoint, so the inverse and field keys from the first call have to
    // survive.
    store.recordUndo?.(seq, { checkpointId: 'cp-1' });
    expect(store.query({})[0]).toMatchObject({
      inverse: { core: { ref: REF, seqs: [7] } },
      fieldKeys,
      checkpointId: 'cp-1',
    });
  });

  it('filters by project, by core ref, by no project, and after a seq', () => {
    const store = make();
    const legacy = store.append(row({ projectId: 'p1' }));
    store.append(row({ projectId: 'p2' }));
    const song = store.append(row({ coreProjectRef: REF }));
    store.append(row({ coreProjectRef: 'core:/songs/b.qmrproject' }));
    const none = store.append(row());
    const seqs = (q: Parameters<IntentStore['query']>[0]) => store.query(q).map((r) => r.seq);
    expect(seqs({ projectId: 'p1' })).toEqual([legacy]);
    // When both filters are given the core ref wins: the p1 row is left out, and the matching song
    // row has no project id at all.
    expect(seqs({ coreProjectRef: REF, projectId: 'p1' })).toEqual([song]);
    // A null project means neither a project nor a core ref. The two core rows also have a null
    // `projectId`, yet they are excluded.
    expect(seqs({ projectId: null })).toEqual([none]);
    // `since` is exclusive: the song row itself is missing and the two rows after it remain.
    expect(seqs({ since: song })).toEqual([song + 1, none]);
    expect(seqs({})).toHaveLength(5);
  });

  // Zero, negative, absent and NaN limits fall back to 200, larger ones are capped at 1000, and
  // fractions are cut down, 12.7 to 12.
  it.each([
    [0, 200],
    [-1, 200],
    [undefined, 200],
    [Number.NaN, 200],
    [5000, 1000],
    [12.7, 12],
  ])('answers limit %s with at most %i rows', (limit, rows) => {
    const store = make();
    // 1200 rows exceed the cap, so the limit decides the count and not the number of rows stored.
    for (let n = 0; n < 1200; n++) store.append(row());
    expect(store.query(limit === undefined ? {} : { limit })).toHaveLength(rows);
  });
});

describe('the in-memory store', () => {
  it('holds the newest 2,000: the first goes, and completing it afterwards changes nothing', () => {
    const store = new MemoryIntentStore();
    const first = store.append(row());
    for (let n = 0; n < 2000; n++) store.append(row());
    store.complete(first, { status: 'applied', eventTypes: [], endedAt: 'e' });
    // Rows come back oldest first, so a limit of 1 shows the oldest row still held.
    expect(store.query({ limit: 1 })[0]?.seq).toBe(first + 1);
    // One query returns at most 1000 rows, so the held set is read in two pages: first + 1 to
    // first + 1000, then first + 1001 to first + 2000.
    const held = [
      ...store.query({ limit: 1000 }),
      ...store.query({ since: first + 1000, limit: 1000 }),
    ];
    expect(held).toHaveLength(2000);
    // Shows that the late completion did not land on another row.
    expect(held.every((r) => r.status === 'pending')).toBe(true);
  });
});

describe('the durable store', () => {
  it('reads stored JSON that does not parse as null, and field keys only with their lists', () => {
    const db = database();
    const store = new SqliteIntentStore(db);
    const seq = store.append(row());
    // Written directly to the table, since the store would serialise valid JSON. The field keys do
    // parse but lack the `scope` and `keys` lists, which is enough for them to be dropped.
    db.prepare(
      `UPDATE session_intents SET params_json = '{bad', inverse_json = 'nope',
         field_keys_json = '{"fields": []}', event_types_json = 'x' WHERE seq = ?`,
    ).run(seq);
    const [rec] = store.query({ projectId: null });
    expect(rec).toMatchObject({ params: null, eventTypes: [] });
    expect(rec).not.toHaveProperty('inverse');
    expect(rec).not.toHaveProperty('fieldKeys');
    // Filtering by core ref across a row with an unreadable inverse yields no match instead of an
    // error.
    expect(store.query({ coreProjectRef: REF })).toEqual([]);
  });

  it('is wired only when the table exists, and says why not otherwise', () => {
    const lines: string[] = [];
    const log = createIntentLog();
    expect(wireIntentLogStore(null, log, (line) => lines.push(line))).toBe(false);
    expect(wireIntentLogStore(database(false), log, (line) => lines.push(line))).toBe(false);
    expect(log.isDurable()).toBe(false);
    // The table exists here, but the closed connection makes the check itself fail. That is
    // reported as a wiring failure with its message, not as a missing table.
    const closed = database();
    closed.close();
    expect(wireIntentLogStore(closed, log, (line) => lines.push(line))).toBe(false);
    expect(lines).toEqual([
      NO_TABLE_LINE,
      NO_TABLE_LINE,
      expect.stringMatching(/^\[IntentLog\] wiring failed: /),
    ]);
    // The same log is reused, so earlier failed attempts do not prevent a later wiring from
    // succeeding.
    expect(wireIntentLogStore(database(), log, (line) => lines.push(line))).toBe(true);
    expect(log.isDurable()).toBe(true);
    const handle = log.begin({
      projectId: 'p1',
      actor: ACTOR,
      tool: 'dsl_set_tempo',
      status: 'applied',
    });
    expect(log.query({ projectId: 'p1' })).toMatchObject([
      { seq: handle.seq, tool: 'dsl_set_tempo' },
    ]);
  });
});
