/*
 * These tests drive a real CoreIntentSink against a fake actions client, a fake project state and
 * an intent log that merely records its calls, all put together by rig. Intents go in through
 * begin and complete, come out as batches in appends, and their fate is read from notified, kept
 * and warnings. Time is faked, so the delay before a send, the retry after a busy reply and the
 * wait inside a read pass exactly when a test advances the clock. The first group needs no sink
 * and checks the conversion between records and log entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Actor } from '../../../shared/actor.js';
import type { ActionsResult, CoreActionsClient } from './core-actions-client.js';
import {
  type CoreIntentBegin,
  type CoreIntentRecord,
  CoreIntentSink,
  ENTRY_CUT_BYTES,
  entryOf,
  QUEUE_MAX_ENTRIES,
  recordOfLine,
} from './core-intent-sink.js';
import type { CoreProjectRecord, CoreProjectState } from './core-project-state.js';

const ACTOR: Actor = { participantId: 'agent-1', kind: 'agent', surface: 'mcp', verified: true };
/**
 * The part after the five characters of "core:" is the path, which is what project() cuts out with
 * slice(5).
 */
const REF = 'core:/songs/a.qmrproject';

function project(id: string): CoreProjectRecord {
  return { id, uuid: 'u', openedAt: 1, path: id.slice(5), readOnly: false };
}

interface Rig {
  sink: CoreIntentSink;
  appends: unknown[][];
  /**
   * Scripted replies, taken one per append in order; once the list is empty, append answers with
   * success.
   */
  answers: Array<ActionsResult<{ firstSeq: number; lastSeq: number }>>;
  notified: Array<[string, number]>;
  kept: string[];
  warnings: string[];
  state: { current: CoreProjectRecord | null };
  actions: CoreActionsClient;
}

/**
 * Overrides replace single client methods, and extra is spread last into the sink's options, so it
 * wins over the defaults here.
 */
function rig(overrides: Partial<CoreActionsClient> = {}, extra = {}): Rig {
  const appends: unknown[][] = [];
  const answers: Rig['answers'] = [];
  let next = 1;
  const actions: CoreActionsClient = {
    append: async (entries) => {
      // Recorded before the reply is chosen, so refused batches count in appends too.
      appends.push(entries);
      const answer = answers.shift();
      if (answer) return answer;
      // Seqs run on across appends: three entries from 1 answer firstSeq 1 and lastSeq 3, and the
      // next batch starts at 4. A scripted reply leaves the counter where it was.
      const firstSeq = next;
      next += entries.length;
      return { ok: true, value: { firstSeq, lastSeq: next - 1 } };
    },
    get: async () => ({
      ok: true,
      value: { entries: [], firstSeq: 1, lastSeq: 0, nextSeq: 1, openEpoch: 'e' },
    }),
    // With 0 bytes the size check after a send stops before it writes a marker, so appends holds
    // nothing but intents unless a test overrides info.
    info: async () => ({
      ok: true,
      value: { firstSeq: 1, lastSeq: 0, bytes: 0, compactionPending: false, openEpoch: 'e' },
    }),
    compact: async () => ({ ok: true, value: { accepted: true, firstSeq: 1 } }),
    ...overrides,
  };
  // Held in an object so that a test can swap the current project and call sync again; the cast
  // lets it become null.
  const state = { current: project(REF) as CoreProjectRecord | null };
  const projectState: CoreProjectState = {
    getCurrentCoreProject: () => state.current,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  const notified: Array<[string, number]> = [];
  const kept: string[] = [];
  const warnings: string[] = [];
  const sink = new CoreIntentSink({
    actions: () => actions,
    // Answering true here keeps the sink from asking the engine's capabilities.
    served: () => true,
    warn: (line) => warnings.push(line),
    intentLog: {
      keepUnstored: (rec) => kept.push(rec.intentId),
      notifyRecord: (rec, seq) => notified.push([rec.intentId, seq]),
    },
    state: projectState,
    ...extra,
  });
  // Opens the session for REF; without it begin would answer null and nothing would be queued.
  sink.sync();
  return { sink, appends, answers, notified, kept, warnings, state, actions };
}

/**
 * With the default status the intent is already over and goes straight to the queue; "pending"
 * leaves it among the running ones until complete is called.
 */
function intent(n: number, status: CoreIntentBegin['status'] = 'applied'): CoreIntentBegin {
  return {
    intentId: `int_${n}`,
    actor: ACTOR,
    tool: 'scene_set_bars',
    params: JSON.stringify({ sceneId: 's1', bars: n }),
    status,
    startedAt: '2024-01-01T00:00:00.000Z',
    coreProjectRef: REF,
  };
}

beforeEach(() => {
  // Must be in place before an intent is queued, since the sink's default timer calls the global
  // setTimeout at that moment.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entries', () => {
  // The 3000 characters of error and the 100 event types both lie over their bounds, so each cut
  // shows in the entry.
  const base: CoreIntentRecord = {
    intentId: 'int_1',
    projectId: null,
    actor: ACTOR,
    tool: 't',
    params: { a: 1 },
    status: 'failed',
    error: 'x'.repeat(3000),
    eventTypes: Array.from({ length: 100 }, (_, i) => `e:${i}`),
    jobId: null,
    startedAt: 's',
    endedAt: 'e',
    fieldKeys: { fields: ['track.mute'], scope: [], keys: [] },
    inverse: { core: { ref: REF, seqs: [4] } },
  };

  it('cuts the error and event types and keeps the field order', () => {
    const entry = entryOf(base);
    // Object.keys gives insertion order, so this pins the order in which the fields are
    // serialized. The two optional fields that base leaves unset, coreProjectRef and openAtClose,
    // do not appear.
    expect(Object.keys(entry)).toEqual([
      'kind',
      'intentId',
      'actor',
      'tool',
      'params',
      'status',
      'error',
      'eventTypes',
      'jobId',
      'startedAt',
      'endedAt',
      'fieldKeys',
      'inverse',
    ]);
    expect((entry.error as string).length).toBe(2048);
    expect(entry.eventTypes).toHaveLength(64);
  });

  it('puts the truncation marker in place of params that are too large', () => {
    // 70,000 characters alone exceed ENTRY_CUT_BYTES, which is 65,536 - 512 = 65,024.
    const params = { big: 'y'.repeat(70_000), small: 1 };
    const entry = entryOf({ ...base, params });
    // The size in the marker is that of the original params, not of what is left of them.
    expect(entry.params).toEqual({
      _truncated: true,
      bytes: Buffer.byteLength(JSON.stringify(params)),
      keys: ['big', 'small'],
    });
    // Undo data and field keys go together with the params when an entry is cut.
    expect(entry).not.toHaveProperty('inverse');
    expect(entry).not.toHaveProperty('fieldKeys');
    expect(Buffer.byteLength(JSON.stringify(entry))).toBeLessThan(ENTRY_CUT_BYTES);
  });

  // Neither line has a startedAt or an actor, so the line's own time 0 stands in for the start and
  // the unknown actor for the missing one.
  it.each([
    [
      { seq: 3, at: 0, entry: { kind: 'intent', intentId: 'i', tool: 't', status: 'odd' } },
      'failed',
    ],
    [
      { seq: 3, at: 0, entry: { kind: 'intent', intentId: 'i', tool: 't', status: 'refused' } },
      'refused',
    ],
  ])('reads a stored status back as one of the four (%#)', (line, status) => {
    const rec = recordOfLine(line, REF);
    expect(rec?.status).toBe(status);
    expect(rec?.actor.participantId).toBe('unknown');
  });

  it('reads a compacted marker and skips lines that hold no intent', () => {
    // A marker has no intent id of its own, so the reader builds one from the line's seq.
    const rec = recordOfLine(
      { seq: 9, at: 0, entry: { kind: 'compacted', droppedThrough: 4 } },
      REF,
    );
    expect(rec).toMatchObject({
      intentId: 'compacted_9',
      tool: '(compacted)',
      params: { droppedThrough: 4 },
      seq: 9,
    });
    expect(recordOfLine({ seq: 1, at: 0, entry: 'text' }, REF)).toBeNull();
    // Here the entry has no startedAt and the line's time is not a number, so no start time can be
    // found and the line is skipped.
    expect(
      recordOfLine({ seq: 1, at: 'x', entry: { kind: 'intent', intentId: 'i', tool: 't' } }, REF),
    ).toBeNull();
  });

  it('reads the core seqs of the inverse', () => {
    // A round trip: the inverse goes through entryOf, and coreSeqs is derived again from it on
    // reading.
    const rec = recordOfLine({ seq: 2, at: 0, entry: entryOf(base) }, REF);
    expect(rec?.coreSeqs).toEqual([4]);
  });
});

describe('sending', () => {
  it('sends intents that end within a second in one append after the delay', async () => {
    const r = rig();
    for (const n of [1, 2, 3]) r.sink.begin(intent(n));
    // One millisecond short of FLUSH_DELAY_MS. The timer is set by the first intent and not moved
    // by the later ones.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.appends).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.appends).toHaveLength(1);
    expect(r.appends[0]).toHaveLength(3);
    expect(r.notified).toEqual([
      ['int_1', 1],
      ['int_2', 2],
      ['int_3', 3],
    ]);
  });

  // 256 is FLUSH_MAX_ENTRIES, so the last begin starts the send itself; advancing by 0 just lets
  // the reply be handled.
  it('starts a send at once when 256 entries wait', async () => {
    const r = rig();
    for (let n = 1; n <= 256; n++) r.sink.begin(intent(n));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.appends).toHaveLength(1);
    expect(r.appends[0]).toHaveLength(256);
  });

  it('tells observers of consecutive seqs from the reply', async () => {
    const r = rig();
    // A start other than 1 shows that the seqs come from the reply and not from a count kept by
    // the sink.
    r.answers.push({ ok: true, value: { firstSeq: 41, lastSeq: 43 } });
    for (const n of [1, 2, 3]) r.sink.begin(intent(n));
    await r.sink.flush();
    expect(r.notified.map(([, seq]) => seq)).toEqual([41, 42, 43]);
  });

  it('redacts secret-named params before they reach the log', async () => {
    const r = rig();
    r.sink.begin({
      ...intent(1),
      params: JSON.stringify({ apiKey: 'sk-1', nested: { token: 't' } }),
    });
    await r.sink.flush();
    const entry = r.appends[0]?.[0] as { params: Record<string, unknown> };
    expect(JSON.stringify(entry.params)).not.toContain('sk-1');
    // The quotes belong to the search: they match the value "t", not the letter inside a name such
    // as "token".
    expect(JSON.stringify(entry.params)).not.toContain('"t"');
  });

  // Names are judged word by word. "maxTokens" splits into "max" and "tokens", which is not a
  // listed word, while "Private-Key" is caught because "key" follows "private". The musical keys
  // have no such word before them.
  it('keeps params whose names only look like secrets', async () => {
    const r = rig();
    const params = {
      maxTokens: 512,
      tokenizer: 'bpe',
      key: 'C minor',
      targetKey: 'A',
      keys: ['p/gain'],
      access_token: 'at',
      'Private-Key': 'pk',
      Authorization: 'Bearer x',
      refreshToken: 'rt',
    };
    r.sink.begin({ ...intent(1), params: JSON.stringify(params) });
    await r.sink.flush();
    const entry = r.appends[0]?.[0] as { params: Record<string, unknown> };
    expect(entry.params).toEqual({
      ...params,
      access_token: '[redacted]',
      'Private-Key': '[redacted]',
      Authorization: '[redacted]',
      refreshToken: '[redacted]',
    });
  });

  it('sends the same batch again after a busy refusal, nothing dropped', async () => {
    const r = rig();
    r.answers.push({ ok: false, errorCode: 'WRITER_BUSY', error: 'busy' });
    for (const n of [1, 2]) r.sink.begin(intent(n));
    // The flush completes although nothing was stored: a busy reply puts the batch back and leaves
    // the retry to a timer.
    await r.sink.flush();
    expect(r.notified).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.appends).toHaveLength(2);
    // Equal content shows that the batch went back whole and in its old order.
    expect(r.appends[1]).toEqual(r.appends[0]);
    expect(r.notified).toEqual([
      ['int_1', 1],
      ['int_2', 2],
    ]);
    expect(r.sink.isDurable()).toBe(true);
  });

  it('drops a refused batch and everything behind it with seq 0 and one warning', async () => {
    const r = rig();
    r.answers.push({ ok: false, errorCode: 'READ_ONLY', error: 'read-only' });
    for (const n of [1, 2]) r.sink.begin(intent(n));
    // flush takes intents 1 and 2 out of the queue before it first waits, so intent 3 lands behind
    // the batch in flight and is dropped together with the rest of the queue.
    const sending = r.sink.flush();
    r.sink.begin(intent(3));
    await sending;
    expect(r.notified).toEqual([
      ['int_1', 0],
      ['int_2', 0],
      ['int_3', 0],
    ]);
    expect(r.kept).toEqual(['int_1', 'int_2', 'int_3']);
    expect(r.warnings.filter((w) => w.includes('READ_ONLY'))).toHaveLength(1);
    // Any refusal other than a busy one ends durability for the session, and accepts turns false
    // with it.
    expect(r.sink.accepts(REF)).toBe(false);
  });

  it('drops the oldest entry past the queue bound and stops accepting', async () => {
    // An append that never answers holds the first 256 intents in flight, where they do not count
    // towards the queue bound.
    const r = rig({ append: () => new Promise(() => {}) });
    for (let n = 1; n <= 256; n++) r.sink.begin(intent(n));
    // This queues 257 to 4353, which is 4097 entries and one more than QUEUE_MAX_ENTRIES. The
    // oldest still in the queue, 257, has to go.
    for (let n = 257; n <= QUEUE_MAX_ENTRIES + 256 + 1; n++) r.sink.begin(intent(n));
    expect(r.kept).toEqual(['int_257']);
    expect(r.notified).toEqual([['int_257', 0]]);
    expect(r.warnings.filter((w) => w.includes('queue is full'))).toHaveLength(1);
    expect(r.sink.accepts(REF)).toBe(false);
  });

  it('adds undo data to a record waiting out the delay', async () => {
    const r = rig();
    const handle = r.sink.begin(intent(1, 'pending'));
    if (!handle) throw new Error('no session');
    r.sink.complete(handle.session, handle.key, {
      status: 'applied',
      eventTypes: ['scene:bars-changed'],
      endedAt: 'end',
    });
    // The record has left the running map but still waits in the queue, so its entry can take the
    // undo data before it is built for sending.
    r.sink.recordUndo(handle.session, handle.key, { inverse: { core: { ref: REF, seqs: [7] } } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.appends[0]?.[0]).toMatchObject({
      status: 'applied',
      inverse: { core: { seqs: [7] } },
      endedAt: 'end',
    });
    // By now the entry is sent and the key is found nowhere, which leads to the warning instead of
    // a change.
    r.sink.recordUndo(handle.session, handle.key, { inverse: {} });
    expect(r.warnings.some((w) => w.includes('undo record came after'))).toBe(true);
  });
});

describe('compaction', () => {
  it('marks and compacts the older half of a large log once per session', async () => {
    const compacts: Array<[number, number]> = [];
    const r = rig({
      // 40,000,000 bytes lie over COMPACT_AT_BYTES (33,554,432), and a new session checks the size
      // after its first send.
      info: async () => ({
        ok: true,
        value: {
          firstSeq: 1,
          lastSeq: 1000,
          bytes: 40_000_000,
          compactionPending: false,
          openEpoch: 'e',
        },
      }),
      compact: async (through, marker) => {
        compacts.push([through, marker]);
        return { ok: false, errorCode: 'INVALID_PARAMS', error: 'no' };
      },
    });
    r.sink.begin(intent(1));
    await r.sink.flush();
    // Compaction is not part of the promise that flush returns, so its steps need another turn to
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    // Of the 1000 entries from seq 1 the older half ends at 1 + 500 - 1 = 500. The intent took seq
    // 1 in the fake log, so the marker gets 2 and compact is called with both numbers.
    expect(r.appends[1]).toEqual([{ kind: 'compacted', droppedThrough: 500 }]);
    expect(compacts).toEqual([[500, 2]]);
    expect(r.warnings.filter((w) => w.includes('could not be compacted'))).toHaveLength(1);
  });

  // One entry cannot be halved, and a compaction still pending must not get a second one on top.
  it.each([
    ['a log of one entry', { firstSeq: 1, lastSeq: 1, compactionPending: false }],
    ['a pending compaction', { firstSeq: 1, lastSeq: 1000, compactionPending: true }],
  ])('leaves %s alone', async (_name, info) => {
    const r = rig({
      info: async () => ({ ok: true, value: { ...info, bytes: 40_000_000, openEpoch: 'e' } }),
    });
    r.sink.begin(intent(1));
    await r.sink.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.appends).toHaveLength(1);
  });
});

describe('sessions and reads', () => {
  it('appends running intents as pending at a close; later outcomes are not written', async () => {
    const r = rig();
    const a = r.sink.begin(intent(1, 'pending'));
    const b = r.sink.begin(intent(2, 'pending'));
    if (!a || !b) throw new Error('no session');
    await r.sink.beforeClose();
    expect(r.appends[0]).toEqual([
      expect.objectContaining({
        intentId: 'int_1',
        status: 'pending',
        openAtClose: true,
        endedAt: null,
      }),
      expect.objectContaining({ intentId: 'int_2', status: 'pending', openAtClose: true }),
    ]);
    // The session is still open, but beforeClose has emptied the running map, so this outcome is
    // ignored without a warning.
    r.sink.complete(a.session, a.key, { status: 'applied', eventTypes: [], endedAt: 'x' });
    expect(r.warnings).toEqual([]);
    // Ends the session; from here its id is among the ended ones, and a late outcome gives a
    // warning.
    r.sink.reset();
    r.sink.complete(b.session, b.key, { status: 'applied', eventTypes: [], endedAt: 'x' });
    expect(r.warnings.filter((w) => w.includes('ended after its close'))).toHaveLength(1);
    expect(r.appends).toHaveLength(1);
  });

  it('follows a Save As and ends on another project', () => {
    const r = rig();
    const copy = 'core:/songs/copy.qmrproject';
    // Adds the copy's reference to the ids of the session, so the following sync sees the same
    // song and keeps the session with its queue.
    r.sink.movedTo(copy);
    r.state.current = project(copy);
    r.sink.sync();
    expect(r.sink.accepts(copy)).toBe(true);
    const before = r.sink.begin(intent(1))?.session;
    r.state.current = project('core:/songs/other.qmrproject');
    r.sink.sync();
    // A new project means a new session with the next number. Intent 1 was still waiting in the
    // old one, hence the warning below.
    expect(r.sink.begin(intent(2))?.session).toBe((before ?? 0) + 1);
    expect(r.warnings.some((w) => w.includes('another project was opened'))).toBe(true);
  });

  it('answers queued and running records as pending beside a failed page', async () => {
    const r = rig({ get: async () => ({ ok: false, errorCode: 'NO_PROJECT', error: 'none' }) });
    r.sink.begin(intent(1));
    r.sink.begin(intent(2, 'pending'));
    // A page that fails does not hide what is known in memory: the queued intent and the running
    // one are returned beside the failure.
    const read = await r.sink.read({ since: 0, limit: 10 });
    expect(read.rows.map((row) => [row.intentId, row.pending])).toEqual([
      ['int_1', true],
      ['int_2', true],
    ]);
    expect(read).toMatchObject({ failure: { errorCode: 'NO_PROJECT' } });
  });

  it('lists a record in flight once, from the log when its append landed', async () => {
    let release: (() => void) | undefined;
    const stored: unknown[] = [];
    const r = rig({
      append: (entries) =>
        new Promise((resolve) => {
          release = () => {
            entries.forEach((entry, i) => {
              stored.push({ seq: i + 1, at: 0, entry });
            });
            resolve({ ok: true, value: { firstSeq: 1, lastSeq: entries.length } });
          };
        }),
      get: async () => ({
        ok: true,
        value: { entries: stored, firstSeq: 1, lastSeq: stored.length, nextSeq: 1, openEpoch: 'e' },
      }),
    });
    r.sink.begin(intent(1));
    void r.sink.flush();
    const reading = r.sink.read({ since: 0, limit: 10 });
    // The read is waiting for the append in flight. Letting it land now means the page already
    // holds the entry and no pending copy is left to add.
    release?.();
    const read = await reading;
    expect(read.rows.map((row) => [row.intentId, row.seq, row.pending])).toEqual([
      ['int_1', 1, undefined],
    ]);
  });

  it('lists a record in flight as pending when its append lands after the page was read', async () => {
    // The read gives up waiting after 1 s; the page is read before the append lands, and the
    // append's reply is handled before the page's.
    let land: (() => void) | undefined;
    let answerPage: (() => void) | undefined;
    const r = rig({
      append: () =>
        new Promise((resolve) => {
          land = () => resolve({ ok: true, value: { firstSeq: 1, lastSeq: 1 } });
        }),
      get: () =>
        new Promise((resolve) => {
          answerPage = () =>
            resolve({
              ok: true,
              value: { entries: [], firstSeq: 1, lastSeq: 0, nextSeq: 1, openEpoch: 'e' },
            });
        }),
    });
    r.sink.begin(intent(1));
    void r.sink.flush();
    const reading = r.sink.read({ since: 0, limit: 10 });
    // Lets the read run into READ_WAIT_MS, take its snapshot of unstored records and ask for the
    // page.
    await vi.advanceTimersByTimeAsync(1000);
    land?.();
    await vi.advanceTimersByTimeAsync(0);
    answerPage?.();
    const read = await reading;
    // The page was empty and the sink no longer holds the record as being sent, so the row can
    // come just from that snapshot.
    expect(read.rows.map((row) => [row.intentId, row.pending])).toEqual([['int_1', true]]);
  });
});
