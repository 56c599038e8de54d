/*
 * Drives an intent log through begin, end, recordUndo and its queries, and checks where a record
 * lands: in the open song through the sink, in the store, or in the ring. The rig joins a real
 * sink to a scripted action log, with a clock and an id counter that the tests can predict.
 * Routing reads the project state when a record begins, so tests change that state between calls
 * and not afterwards. Records bound for the song reach the action log by a flush, which has to be
 * awaited before the appended batches are inspected. The later groups make the store, an observer,
 * the sink or the action log fail, and check that the caller still gets an answer.
 */
import { describe, expect, it } from 'vitest';
import { addProjects, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import type { Actor } from '../../../shared/actor.js';
import type { ActionsResult, CoreActionsClient } from '../document/core-actions-client.js';
import { CoreIntentSink } from '../document/core-intent-sink.js';
import type { CoreProjectRecord, CoreProjectState } from '../document/core-project-state.js';
import {
  createIntentLog,
  type IntentEntry,
  type IntentLog,
  type IntentRecord,
  type IntentSinkPort,
  type IntentStore,
  MemoryIntentStore,
  SqliteIntentStore,
} from './intent-log.js';

const ACTOR: Actor = { participantId: 'agent-1', kind: 'agent', surface: 'mcp', verified: true };
const REF = 'core:/songs/a.qmrproject';
const OTHER = 'core:/songs/b.qmrproject';

/**
 * Cutting five characters drops the "core:" prefix, so "core:/songs/a.qmrproject" gets the path
 * "/songs/a.qmrproject".
 */
function project(id: string): CoreProjectRecord {
  return { id, uuid: 'u', openedAt: 1, path: id.slice(5), readOnly: false };
}

/**
 * Handles on one log and its surroundings. `state` is live: a change to it takes effect at the
 * next begin. `answers` is a queue of scripted append results, and it must be filled before the
 * flush that is to receive them.
 */
interface Rig {
  log: IntentLog;
  warnings: string[];
  told: IntentRecord[];
  state: { current: CoreProjectRecord | null; closing: boolean };
  sink: CoreIntentSink;
  appends: unknown[][];
  answers: Array<ActionsResult<{ firstSeq: number; lastSeq: number }>>;
}

/** A log with the real song sink over an in-process action log that numbers what it takes. */
function rig(options: { store?: () => IntentStore; withSink?: boolean } = {}): Rig {
  // The log and the sink write to this one list, so a test that compares the whole list also
  // proves that the other one stayed quiet.
  const warnings: string[] = [];
  const told: IntentRecord[] = [];
  // The getters below look into this object at call time. Replacing `state.current` therefore
  // reaches the log and the sink together, without building a new rig.
  const state = { current: project(REF) as CoreProjectRecord | null, closing: false };
  const coreState: CoreProjectState = {
    getCurrentCoreProject: () => state.current,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => state.closing,
  };
  // Every reading moves the clock on by one second. The first begin sees 10:00:01 and its end
  // 10:00:02, so one more call of `now` in between would break the timestamps expected below.
  let clock = Date.parse('2024-05-01T10:00:00.000Z');
  let ids = 0;
  const log = createIntentLog({
    now: () => {
      clock += 1000;
      return new Date(clock);
    },
    // One counter serves begin and newIntentId alike: after a begin took id-1, the next id asked
    // for is id-2. The log adds the "int_" prefix itself.
    newId: () => `id-${++ids}`,
    coreState,
    warn: (line) => warnings.push(line),
    ...(options.store ? { store: options.store } : {}),
  });
  log.observe((rec) => told.push(rec));
  const appends: unknown[][] = [];
  const answers: Rig['answers'] = [];
  const stored: unknown[] = [];
  // Stands in for the song's action log. A seq is the one-based position in `stored`, so get(3, 2)
  // slices indexes 2 and 3 and returns seqs 3 and 4.
  const actions: CoreActionsClient = {
    append: async (entries) => {
      // Recorded before the answer is chosen, so a refused batch shows up in `appends` too.
      appends.push(entries);
      const answer = answers.shift();
      // A scripted answer returns before anything is stored, so a refused batch uses up no seqs.
      if (answer) return answer;
      // Taken before the push, as the length changes with it: with 2 entries stored, a batch of 3
      // gets firstSeq 3 and lastSeq 5.
      const firstSeq = stored.length + 1;
      stored.push(...entries);
      return { ok: true, value: { firstSeq, lastSeq: stored.length } };
    },
    get: async (fromSeq, limit = 1000) => ({
      ok: true,
      value: {
        entries: stored
          .map((entry, index) => ({ seq: index + 1, at: 0, entry }))
          .slice(fromSeq - 1, fromSeq - 1 + limit),
        firstSeq: 1,
        lastSeq: stored.length,
        nextSeq: stored.length + 1,
        openEpoch: 'e',
      },
    }),
    info: async () => ({
      ok: true,
      value: { firstSeq: 1, lastSeq: 0, bytes: 0, compactionPending: false, openEpoch: 'e' },
    }),
    compact: async () => ({ ok: true, value: { accepted: true, firstSeq: 1 } }),
  };
  const sink = new CoreIntentSink({
    actions: () => actions,
    served: () => true,
    state: coreState,
    intentLog: log,
    warn: (line) => warnings.push(line),
  });
  // Without the sink, records of the open core project go to the store as well, which lets a test
  // look at the store alone. With it, the sync runs while REF is already the current project.
  if (options.withSink !== false) {
    log.setSink(sink);
    sink.sync();
  }
  return { log, warnings, told, state, sink, appends, answers };
}

/**
 * A pending record of no project. Overrides are spread last, so a test names just the fields it is
 * about.
 */
const entry = (over: Partial<IntentEntry> = {}): IntentEntry => ({
  projectId: null,
  actor: ACTOR,
  tool: 'scene_set_bars',
  params: { bars: 8 },
  status: 'pending',
  ...over,
});

/**
 * A store in a real database, with the project p1 present. Being durable changes the routing:
 * beside it, core records that the song does not take go to the ring instead of the store.
 */
const durableStore = () => {
  const db = openMusicDb(['session_intents']);
  addProjects(db, 'p1');
  return new SqliteIntentStore(db);
};

describe('begin and end', () => {
  // The observer list is checked once before end and once after it, since a pending record must
  // not be announced. The record names no project, so it lands in the store although a core
  // project is open.
  it('makes ids, records pending work and tells observers once it ends', () => {
    const r = rig();
    const handle = r.log.begin(entry());
    expect(handle).toEqual({ intentId: 'int_id-1', seq: 1 });
    expect(r.log.newIntentId()).toBe('int_id-2');
    expect(r.told).toEqual([]);
    r.log.end(handle, { status: 'applied', eventTypes: ['scene.updated'], jobId: 'j1' });
    expect(r.told).toEqual([
      expect.objectContaining({
        seq: 1,
        status: 'applied',
        eventTypes: ['scene.updated'],
        jobId: 'j1',
        startedAt: '2024-05-01T10:00:01.000Z',
        endedAt: '2024-05-01T10:00:02.000Z',
      }),
    ]);
  });

  it.each(['applied', 'refused'] as const)(
    'completes a record begun %s at once and tells observers (store and ring)',
    (status) => {
      const r = rig({ store: durableStore });
      // With no core project open the durable store takes the first record. Opening one before the
      // second begin sends that record to the ring, whose own numbering explains why both have seq
      // 1.
      r.state.current = null;
      const stored = r.log.begin(entry({ status, intentId: 'int_given', error: 'why' }));
      r.state.current = project(OTHER);
      const ringed = r.log.begin(entry({ status }));
      expect(stored).toEqual({ intentId: 'int_given', seq: 1 });
      expect(ringed).toMatchObject({ dest: 'ring', seq: 1 });
      // A record begun with a final status never gets an end call, so its start and end are the
      // same instant.
      expect(
        r.told.map((rec) => [rec.intentId, rec.status, rec.endedAt === rec.startedAt]),
      ).toEqual([
        ['int_given', status, true],
        [ringed.intentId, status, true],
      ]);
      expect(r.told[0]?.error).toBe('why');
    },
  );

  // The memory store keeps 2,000 records, so the 2,001st pushes out seq 1 and the oldest row left
  // is seq 2. The late end and recordUndo find no record and must pass quietly.
  it('drops the first of 2,001 records; ending it afterwards tells no observer', () => {
    const r = rig({ withSink: false });
    const first = r.log.begin(entry());
    for (let n = 0; n < 2000; n++) r.log.begin(entry());
    r.log.end(first, { status: 'applied', eventTypes: [] });
    r.log.recordUndo(first, { checkpointId: 'cp' });
    expect(r.told).toEqual([]);
    expect(r.log.query({ limit: 1 })[0]?.seq).toBe(2);
  });

  // A handle has a null seq when its append failed. Callers may hand it on to end and recordUndo
  // without checking it first.
  it('does nothing for a handle whose seq is null', () => {
    const r = rig();
    expect(() => {
      r.log.end({ intentId: 'x', seq: null }, { status: 'applied', eventTypes: [] });
      r.log.recordUndo({ intentId: 'x', seq: null }, { checkpointId: 'c' });
    }).not.toThrow();
    expect(r.told).toEqual([]);
  });

  it('adds undo data to the record in its destination, observers not told', () => {
    const r = rig({ withSink: false });
    const handle = r.log.begin(entry({ projectId: 'p1' }));
    r.log.end(handle, { status: 'applied', eventTypes: [] });
    // The inverse is flattened on the record: its core ref becomes coreProjectRef and its seqs
    // become coreSeqs. The single observer call comes from the end before it.
    r.log.recordUndo(handle, { inverse: { core: { ref: REF, seqs: [3, 4] } }, checkpointId: 'cp' });
    expect(r.told).toHaveLength(1);
    expect(r.log.query({ projectId: 'p1' })[0]).toMatchObject({
      checkpointId: 'cp',
      coreProjectRef: REF,
      coreSeqs: [3, 4],
    });
  });
});

describe('routing', () => {
  // The sink takes a record only if it belongs to the open core project, that project is not
  // closing and the record is not marked outOfSong. Otherwise a memory store takes it. A durable
  // store leaves core records, and records of no project while a core project is open, to the
  // ring. Leaving `open` out keeps REF open; null closes it.
  const cases: Array<{
    name: string;
    store?: () => IntentStore;
    open?: string | null;
    closing?: boolean;
    entry: Partial<IntentEntry>;
    dest: 'sink' | 'store' | 'ring';
  }> = [
    { name: 'a record of the open core project', entry: { projectId: REF }, dest: 'sink' },
    {
      name: 'a consent record while that project is open',
      entry: { projectId: REF, outOfSong: true, tool: 'consent_grant', status: 'applied' },
      dest: 'store',
    },
    { name: 'a record of another core project', entry: { projectId: OTHER }, dest: 'store' },
    { name: 'a record of no project', entry: {}, dest: 'store' },
    {
      name: 'a record while the project closes',
      closing: true,
      entry: { projectId: REF },
      dest: 'store',
    },
    {
      name: 'a core record beside a durable store',
      store: durableStore,
      entry: { projectId: OTHER },
      dest: 'ring',
    },
    {
      name: 'a record of no project beside a durable store while a core project is open',
      store: durableStore,
      entry: {},
      dest: 'ring',
    },
    {
      name: 'a record of no project beside a durable store with no core project',
      store: durableStore,
      open: null,
      entry: {},
      dest: 'store',
    },
  ];

  it.each(cases)('sends $name to the $dest', (c) => {
    const r = rig(c.store ? { store: c.store } : {});
    r.state.closing = c.closing === true;
    if (c.open !== undefined) r.state.current = null;
    const handle = r.log.begin(entry(c.entry));
    // A handle without a `dest` belongs to the store.
    expect(handle.dest ?? 'store').toBe(c.dest);
    // Each destination counts for itself, so the first record has seq 1 wherever it goes.
    expect(handle.seq).toBe(1);
    if (c.dest === 'sink') expect(handle.session).toBe(1);
  });

  it('keeps a core record in the ring when its song session ended just before', () => {
    const r = rig();
    // Says yes to the record and then returns null from begin, as when the session ends between
    // the two steps. The log must then find the record another place rather than lose it.
    const ended: IntentSinkPort = {
      accepts: () => true,
      serves: () => false,
      isDurable: () => false,
      begin: () => null,
      complete: () => {},
      recordUndo: () => {},
      read: async () => ({ rows: [] }),
      flush: async () => {},
    };
    r.log.setSink(ended);
    const handle = r.log.begin(entry({ projectId: REF }));
    expect(handle).toMatchObject({ dest: 'ring', seq: 1 });
    expect(r.log.query({ projectId: 'p1' })).toEqual([]);
    r.log.end(handle, { status: 'applied', eventTypes: [] });
    // In the ring the core ref sits in coreProjectRef while projectId is null, and the end call
    // still finds the record there through the handle's dest.
    expect(r.log.query({ coreProjectRef: REF })).toEqual([
      expect.objectContaining({ status: 'applied', projectId: null, coreProjectRef: REF }),
    ]);
  });

  // The two sources are joined one after the other and not merged by seq, since both of these
  // records have seq 1 in their own numbering.
  it('answers the store, then the ring, for queries of no project or a core ref', () => {
    const r = rig({ store: durableStore });
    r.state.current = null;
    const noProject = r.log.begin(entry());
    r.log.begin(entry({ projectId: 'p1' }));
    r.state.current = project(REF);
    const ringed = r.log.begin(entry());
    expect(r.log.query({ projectId: null }).map((rec) => rec.intentId)).toEqual([
      noProject.intentId,
      ringed.intentId,
    ]);
    expect(r.log.query({ projectId: 'p1' })).toHaveLength(1);
    // Three records were begun, but a query without a project filter leaves out the one in the
    // ring.
    expect(r.log.query({})).toHaveLength(2);
  });
});

describe('failures', () => {
  // Wraps a working memory store and makes just the named operations throw. The others still reach
  // the real store, so each case shows the effect of one failure. It reports itself as not
  // durable, which keeps the ring out of these cases.
  function broken(fail: Partial<Record<keyof IntentStore, boolean>>): () => IntentStore {
    return () => {
      const store = new MemoryIntentStore();
      const boom = () => {
        throw new Error('disk gone');
      };
      return {
        durable: false,
        append: fail.append ? boom : (row) => store.append(row),
        complete: fail.complete ? boom : (seq, outcome) => store.complete(seq, outcome),
        recordUndo: fail.recordUndo ? boom : (seq, undo) => store.recordUndo(seq, undo),
        query: fail.query ? boom : (q) => store.query(q),
      };
    };
  }

  it.each<[string, Partial<Record<keyof IntentStore, boolean>>, string]>([
    [
      'append',
      { append: true },
      '[IntentLog] append FAILED for scene_set_bars (project none): disk gone',
    ],
    ['complete', { complete: true }, '[IntentLog] complete failed: disk gone'],
    ['recordUndo', { recordUndo: true }, '[IntentLog] recordUndo failed: disk gone'],
    ['query', { query: true }, '[IntentLog] query failed: disk gone'],
  ])('logs a store failing on %s and goes on', (_name, fail, line) => {
    const r = rig({ store: broken(fail), withSink: false });
    const handle = r.log.begin(entry());
    expect(handle.seq).toBe(fail.append ? null : 1);
    r.log.end(handle, { status: 'applied', eventTypes: [] });
    r.log.recordUndo(handle, { checkpointId: 'c' });
    // A failed complete or recordUndo leaves the appended row readable. Only a failed append or a
    // failed query gives an empty list.
    expect(r.log.query({})).toEqual(fail.query || fail.append ? [] : [expect.anything()]);
    expect(r.warnings).toContain(line);
    // An observer is told only when the outcome was recorded and can be read back.
    expect(r.told).toHaveLength(fail.complete || fail.append || fail.query ? 0 : 1);
  });

  it('names the project of a failed append', () => {
    const r = rig({ store: broken({ append: true }), withSink: false });
    r.log.begin(entry({ projectId: REF }));
    expect(r.warnings).toEqual([
      `[IntentLog] append FAILED for scene_set_bars (project ${REF}): disk gone`,
    ]);
  });

  // The throwing observer is registered first, to show that the later ones still run. The same
  // function is registered twice and released once, so one call must remain; a release that
  // removed by function would leave none.
  it('calls every observer in order past one that throws, and releases exactly one', () => {
    const r = rig({ withSink: false });
    const calls: string[] = [];
    const a = () => calls.push('a');
    r.log.observe(() => {
      throw new Error('bad observer');
    });
    const offA = r.log.observe(a);
    r.log.observe(a);
    offA();
    r.log.begin(entry({ status: 'applied' }));
    expect(calls).toEqual(['a']);
    expect(r.warnings).toEqual(['[IntentLog] observer threw: bad observer']);
  });

  it('bounds a sink flush that hangs and ignores one that fails', async () => {
    const r = rig();
    // Spreading a class instance copies its own fields but not its prototype methods, hence the
    // cast. Only flush matters here.
    const hanging: IntentSinkPort = {
      ...r.sink,
      flush: () => new Promise<void>(() => {}),
    } as never;
    r.log.setSink(hanging);
    const started = Date.now();
    await r.log.flushSink(30);
    // The limit is 30 ms; the check allows 25 because timers and the wall clock can differ
    // slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    r.log.setSink({ ...hanging, flush: async () => Promise.reject(new Error('x')) });
    await expect(r.log.flushSink()).resolves.toBeUndefined();
    r.log.setSink(null);
    await expect(r.log.flushSink()).resolves.toBeUndefined();
  });
});

describe('song records', () => {
  it('reach the song through the sink and read back with their song seqs', async () => {
    const r = rig();
    const a = r.log.begin(entry({ projectId: REF, params: { password: 'p', bars: 2 } }));
    r.log.end(a, { status: 'applied', eventTypes: ['scene.updated'] });
    const b = r.log.begin(entry({ projectId: REF }));
    const before = await r.log.readPage({ coreProjectRef: REF });
    // `pending` here means not yet in the song, which is separate from the status: the first
    // record has already ended as applied and still shows true without a seq.
    expect(before.rows.map((row) => [row.intentId, row.seq, row.pending])).toEqual([
      [a.intentId, undefined, true],
      [b.intentId, undefined, true],
    ]);
    await r.log.flushSink();
    // The batch holds one entry, as the second record is still running and is not written to the
    // song before it ends. The password is already redacted in what the song receives.
    expect(r.appends[0]).toEqual([
      expect.objectContaining({
        intentId: a.intentId,
        params: { password: '[redacted]', bars: 2 },
      }),
    ]);
    expect(r.told).toEqual([
      expect.objectContaining({ intentId: a.intentId, seq: 1, coreProjectRef: REF }),
    ]);
    const page = await r.log.readPage({ coreProjectRef: REF });
    expect(page.rows.map((row) => [row.intentId, row.seq ?? null])).toEqual([
      [a.intentId, 1],
      [b.intentId, null],
    ]);
    // The store of this rig is not durable, so the true answer for REF comes from the sink and
    // holds for that project alone.
    expect(r.log.isDurable(REF)).toBe(true);
    expect(r.log.isDurable(OTHER)).toBe(false);
    expect(r.log.isDurable()).toBe(false);
    expect(await r.log.read({ coreProjectRef: REF, since: 1 })).toHaveLength(1);
  });

  it('hold params within the bound whole and past it as the marker with their size, in the store and the song', async () => {
    // Wraps the leaf in n objects under the key a: nest(2, 'x') is {a: {a: 'x'}}.
    const nest = (n: number, leaf: unknown): unknown => (n === 0 ? leaf : { a: nest(n - 1, leaf) });
    // Stored 96 bytes: what lies below the depth bound counts as its marker.
    const small = { tool: 'mix', trackId: 't', deep: nest(12, 'x'.repeat(40_000)) };
    // Eight nested objects remain under `deep`, the innermost holding the marker. The 40,000
    // characters lay deeper, so they do not count towards the size and the params are kept.
    const kept = { tool: 'mix', trackId: 't', deep: nest(7, { a: '[redacted]' }) };
    // '{"text":"' + text + '"}' is the text's length plus 11 bytes.
    const large = { text: 'y'.repeat(16_385 - 11) };
    // At 16,385 bytes the params are past the bound, so the marker keeps their size and top-level
    // keys in place of the values.
    const cut = { _truncated: true, bytes: 16_385, keys: ['text'] };
    const r = rig();
    // The null project goes to the store and REF to the song, so both paths must shorten the same
    // params alike.
    for (const projectId of [null, REF]) {
      for (const params of [small, large])
        r.log.begin(entry({ projectId, params, status: 'applied' }));
    }
    expect(r.log.query({ projectId: null }).map((row) => row.params)).toEqual([kept, cut]);
    await r.log.flushSink();
    // Flattened because the test does not depend on how many batches the flush made.
    expect(r.appends.flat().map((line) => (line as { params: unknown }).params)).toEqual([
      kept,
      cut,
    ]);
    expect(Buffer.byteLength(JSON.stringify(kept))).toBe(96);
  });

  it('keeps what a refused batch and the queue behind it held, as unstored rows cut to the limit', async () => {
    const r = rig();
    // Queued before the flush, so the first append is the one refused.
    r.answers.push({ ok: false, errorCode: 'MODEL_LIMIT_EXCEEDED', error: 'full' });
    const running = r.log.begin(entry({ projectId: REF }));
    const ids: string[] = [];
    for (let n = 0; n < 3; n++) {
      const h = r.log.begin(entry({ projectId: REF, status: 'applied', tool: `t${n}` }));
      ids.push(h.intentId);
    }
    await r.log.flushSink();
    expect(r.log.isDurable(REF)).toBe(false);
    expect(r.told.map((rec) => [rec.intentId, rec.unstored])).toEqual(ids.map((id) => [id, true]));
    // New records of the project stay out of the song now.
    expect(r.log.begin(entry({ projectId: REF })).dest).toBeUndefined();
    // This record began before the refusal and ends after it. Its outcome must still be kept and
    // announced, which makes it the fourth observer call.
    r.log.end(running, { status: 'failed', error: 'late', eventTypes: [] });
    expect(r.told).toHaveLength(4);
    const page = await r.log.readPage({ coreProjectRef: REF, limit: 3 });
    expect(page.rows).toHaveLength(3);
    expect(page.rows.every((row) => row.unstored === true && row.seq === undefined)).toBe(true);
    const all = await r.log.readPage({ coreProjectRef: REF });
    // The running record began first but stands last, having ended after the other three.
    expect(all.rows.map((row) => row.intentId)).toEqual([...ids, running.intentId]);
    expect(all.rows[3]).toMatchObject({ status: 'failed', error: 'late', coreProjectRef: REF });
  });

  it('reports an unreadable song log beside the rows it still has', async () => {
    const r = rig();
    r.log.begin(entry({ projectId: REF }));
    const failing: IntentSinkPort = {
      accepts: () => true,
      serves: () => true,
      isDurable: () => true,
      begin: () => null,
      complete: () => {},
      recordUndo: () => {},
      read: async () => {
        throw new Error('socket closed');
      },
      flush: async () => {},
    };
    // Replacing the sink also takes away the record queued in the old one, so no rows are left to
    // return.
    r.log.setSink(failing);
    // The thrown error becomes part of the answer, so a caller can tell an unreadable log from an
    // empty one without catching anything.
    expect(await r.log.readPage({ coreProjectRef: REF })).toEqual({
      rows: [],
      failure: { errorCode: 'ENGINE_ERROR', error: 'socket closed' },
    });
  });
});
