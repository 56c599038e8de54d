/*
 * Drives a `CoreDocumentStore` through a fake engine core and checks how it keeps its document
 * level with the core. Events go in through `handleEvent`, the store asks for snapshots through
 * `fetchSnapshot`, and what it tells its listeners comes out through `emit`. `harness` holds both
 * ends: it queues each read until the test answers it, and runs timers on a hand-moved clock. Most
 * cases therefore follow one order: open a snapshot, send events, answer the reads, then compare
 * changes, warnings, armed timers and the reads still in flight.
 */
import { describe, expect, it } from 'vitest';
import {
  EPOCH_A,
  EPOCH_B,
  makeSnapshot,
  PROJECT_UUID,
  type SnapshotOptions,
} from '../../../../test/fixtures/core-snapshot.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { CoreClip } from './core-document.js';
import {
  attachCoreDocumentStore,
  type CoreDocumentChange,
  CoreDocumentStore,
  type CoreDocumentStoreDeps,
  coreDocumentStoreDeps,
  createCoreDocumentStore,
  getCoreDocumentStore,
} from './core-document-store.js';
import { NO_ENGINE_LINK } from './core-engine-link.js';

const PROJECT_ID = 'core:/tmp/song.qmrproject';
/**
 * `setImmediate` runs after the pending promise callbacks, so awaiting this lets the store finish
 * its reaction to a settled read before the test looks at the outcome.
 */
const flush = () => new Promise((r) => setImmediate(r));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise whose outcome is chosen from outside. The `!` assertions hold because a Promise runs
 * its executor synchronously, so both functions are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * With no options the fixture uses `EPOCH_A` and `PROJECT_UUID`. `intent` below sends the same
 * epoch, so plain events and plain snapshots belong to one open of the core.
 */
function snap(seq: number, options: SnapshotOptions = {}) {
  return makeSnapshot({ seq, ...options });
}

/** A store over a scripted engine core: each read waits until the test answers it. */
function harness() {
  // Oldest read first. `answer` and `fail` remove the read they settle, so the length is the
  // number of reads still in flight and a zero length proves the store asked for nothing more.
  const reads: Deferred<BridgeResult>[] = [];
  const changes: CoreDocumentChange[] = [];
  const warnings: string[] = [];
  const clipCalls: string[][] = [];
  // `at` is the due time on the fake clock and `delay` is what the store asked for. Fired and
  // cancelled timers stay in the list with `live` set to false, so both readers of the list must
  // filter on it.
  const timers: { at: number; delay: number; fire: () => void; live: boolean }[] = [];
  let clock = 0;
  const bases: (string | undefined)[] = [];
  const deps: CoreDocumentStoreDeps = {
    fetchSnapshot: (refBasis) => {
      // Records `undefined` as well, which is how a test sees that a read asked for no basis.
      bases.push(refBasis);
      const read = deferred<BridgeResult>();
      reads.push(read);
      return read.promise;
    },
    // Clip reads answer by themselves with empty notes, so a test can fill the clip cache without
    // scripting a reply.
    fetchClips: async (clipIds) => {
      clipCalls.push(clipIds);
      return { ok: true, data: { clips: clipIds.map((id): CoreClip => ({ id, notes: [] })) } };
    },
    emit: (change) => changes.push(change),
    // The store's time moves only when `advance` moves `clock`, so backoff delays can be checked
    // exactly and without waiting.
    now: () => 1_000_000 + clock,
    warn: (text) => warnings.push(text),
    setTimer: (delay, fire) => {
      const timer = { at: clock + delay, delay, fire, live: true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
  };
  const store = new CoreDocumentStore(deps);
  const h = {
    store,
    reads,
    /** The `refBasis` each read sent. */
    bases,
    changes,
    warnings,
    clipCalls,
    // `raw` is unknown so that a test can open with a malformed or extended reply. A refused
    // snapshot throws here, so a broken setup doesn't show up later as a puzzling assertion.
    open(raw: unknown = snap(0)) {
      const result = store.reset(raw, PROJECT_ID);
      if (!result.ok) throw new Error(result.error);
      return result.document;
    },
    /** Answers the oldest read in flight. */
    async answer(raw: unknown) {
      // Throwing on an empty queue turns a read the store never started into a clear failure.
      const read = reads.shift();
      if (!read) throw new Error('no read in flight');
      read.resolve({ ok: true, data: raw });
      await flush();
    },
    // Resolves the read with `ok: false` instead of rejecting it, the way a bridge call reports
    // failure. A fetch that rejects is covered by its own case under failed reads.
    async fail(errorCode = 'NOT_CONNECTED') {
      const read = reads.shift();
      if (!read) throw new Error('no read in flight');
      read.resolve({ ok: false, errorCode, error: 'link down' });
      await flush();
    },
    // `seq` is unknown so that a test can send an unusable one. `extra` is spread last, so it can
    // replace any default, including setting `openEpoch` to undefined.
    intent(seq: unknown, extra: Record<string, unknown> = {}) {
      store.handleEvent('intentApplied', {
        seq,
        actor: 'user',
        command: 'clip.editNotes',
        scope: [],
        openEpoch: EPOCH_A,
        ...extra,
      });
    },
    /** The delays of the armed timers, oldest first. */
    armed: () => timers.filter((t) => t.live).map((t) => t.delay),
    /** Moves the clock on, firing every timer that falls due, in order. */
    async advance(ms: number) {
      const target = clock + ms;
      for (;;) {
        // The list is searched afresh on each pass because a fired timer may arm another that also
        // falls due before `target`. The earliest goes first, and timers due together fire in the
        // order they were armed.
        const due = timers.filter((t) => t.live && t.at <= target).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // The clock stands at the timer's own due time while it fires, so a delay armed by the
        // callback counts from there. Advancing 500 ms over a 150 ms timer that arms a 300 ms one
        // fires them at 150 and 450.
        clock = due.at;
        due.live = false;
        due.fire();
        await flush();
      }
      // Reached also when nothing was due, so the clock has moved the full `ms` on return.
      clock = target;
    },
  };
  return h;
}

describe('following intents', () => {
  it('evicts a clip named by an in-order intent, reads once and emits its cause', async () => {
    const h = harness();
    h.open(snap(3));
    await h.store.getClips(['c1', 'c2']);
    h.intent(4, { scope: ['clip:c1:notes', 'scene:s-0'], actor: 'agent:a1' });
    // Checked before the read is answered: the eviction comes with the event itself, so stale
    // notes of c1 aren't left in the cache while the snapshot is on its way. c2 stays, since no
    // scope entry names it.
    expect(h.store.clipCache.cachedIds()).toEqual(['c2']);
    expect(h.reads).toHaveLength(1);
    await h.answer(snap(4));
    expect(h.changes).toEqual([
      {
        projectId: PROJECT_ID,
        seq: 4,
        fromSeq: 3,
        scope: ['clip:c1:notes', 'scene:s-0'],
        actor: 'agent:a1',
        actors: ['agent:a1'],
        reason: 'intent',
      },
    ]);
    expect(h.store.getDocument()?.seq).toBe(4);
    expect(h.reads).toHaveLength(0);
  });

  it('folds an intent announced during a read into the read, re-reading while behind', async () => {
    const h = harness();
    h.open(snap(0));
    h.intent(1, { scope: ['a'], actor: 'user' });
    // Arrives while the read begun for seq 1 is still in flight, so it starts no second read in
    // parallel.
    h.intent(2, { scope: ['b'], actor: 'cli', undoes: 1 });
    expect(h.reads).toHaveLength(1);
    // The answer holds seq 1 but seq 2 is already announced. The change carries the cause of
    // intent 1 alone, and the store reads again at once to catch up.
    await h.answer(snap(1));
    expect(h.changes.map((c) => [c.seq, c.scope, c.actor])).toEqual([[1, ['a'], 'user']]);
    expect(h.reads).toHaveLength(1);
    await h.answer(snap(2));
    // The cause of intent 2 waited for the snapshot that contains it. Its `undoes` field comes out
    // as `stackMove: true`.
    expect(h.changes[1]).toMatchObject({
      seq: 2,
      fromSeq: 1,
      scope: ['b'],
      actor: 'cli',
      stackMove: true,
    });
    expect(h.reads).toHaveLength(0);
    expect(h.armed()).toEqual([]);
  });

  it('ignores an intent at or below the seen seq', async () => {
    const h = harness();
    h.open(snap(5));
    // Both 5 and 3 are already part of the opened snapshot, so reading for them would bring
    // nothing new.
    h.intent(5);
    h.intent(3);
    expect(h.reads).toHaveLength(0);
    expect(h.store.getSeenSeq()).toBe(5);
  });

  it('resyncs on a gap, still naming the actor', async () => {
    const h = harness();
    h.open(snap(1));
    await h.store.getClips(['c1']);
    // The store has seen 1 and is told 3, so what intent 2 touched is unknown. Evicting by scope
    // would not be enough: the whole clip cache goes and the change has scope `*`, though the
    // known actor is kept.
    h.intent(3, { scope: ['scene:s-0'], actor: 'mcp' });
    expect(h.warnings).toContain(
      '[CoreDocument] intent seq gap (got 3): dropping the clip cache and re-reading the snapshot',
    );
    expect(h.store.clipCache.cachedIds()).toEqual([]);
    await h.answer(snap(3));
    expect(h.changes).toEqual([
      expect.objectContaining({ reason: 'resync', scope: ['*'], actor: 'mcp', actors: ['mcp'] }),
    ]);
  });

  it('resyncs on an intent without a usable seq', async () => {
    const h = harness();
    h.open(snap(1));
    await h.store.getClips(['c1']);
    // The string '7' isn't accepted as a number. Without a seq the event can't be placed in order,
    // so it is handled like a gap.
    h.intent('7');
    expect(h.warnings).toEqual([
      '[CoreDocument] intentApplied without a seq: re-reading the snapshot',
    ]);
    expect(h.store.clipCache.cachedIds()).toEqual([]);
    // The snapshot is still at seq 1, yet a change is emitted, because listeners can't rely on
    // what they hold after the cache was dropped.
    await h.answer(snap(1));
    expect(h.changes).toEqual([expect.objectContaining({ reason: 'resync', scope: ['*'] })]);
  });

  it('resyncs when a snapshot holds intents no event announced', async () => {
    const h = harness();
    h.open(snap(0));
    h.intent(1, { scope: ['x'] });
    // Only intent 1 was announced, but the snapshot is at 4. Nothing says what 2 to 4 touched, so
    // scope `x` would be too narrow and the change becomes a resync.
    await h.answer(snap(4));
    expect(h.changes).toEqual([
      expect.objectContaining({ seq: 4, reason: 'resync', scope: ['*'], actors: ['user'] }),
    ]);
    // The seen seq follows the snapshot and not just the events, so late announcements of 2 to 4
    // would be ignored as already held.
    expect(h.store.getSeenSeq()).toBe(4);
  });

  it('keeps a later intent’s cause for the read that holds it', async () => {
    const h = harness();
    h.open(snap(0));
    h.intent(1, { actor: 'a', scope: ['k1'] });
    h.intent(2, { actor: 'b', scope: ['k2'] });
    h.intent(3, { actor: 'a', scope: ['k1', 'k3'] });
    // One read covers all three intents. Scopes merge without duplicates in the order first named,
    // while an actor who acts again moves to the end: a, b, a gives `['b', 'a']`, and `actor` is
    // the latest one.
    await h.answer(snap(3));
    expect(h.changes).toEqual([
      expect.objectContaining({
        scope: ['k1', 'k2', 'k3'],
        actors: ['b', 'a'],
        actor: 'a',
        reason: 'intent',
      }),
    ]);
  });
});

describe('reads behind the announced seq', () => {
  it('does not adopt an older snapshot; rests after 3 reads and arms the backstop', async () => {
    const h = harness();
    h.open(snap(5));
    h.intent(6);
    // Each answer is at 4, below the held 5 and the announced 6, so none is adopted. After three
    // reads without progress the store stops reading in a tight loop and leaves the next attempt
    // to a timer.
    for (let i = 0; i < 3; i++) await h.answer(snap(4));
    expect(h.reads).toHaveLength(0);
    expect(h.store.getDocument()?.seq).toBe(5);
    expect(h.changes).toEqual([]);
    expect(h.armed()).toEqual([150]);
  });

  it('backs off 150 to 2,400 ms, then accepts the core’s answer and resyncs on the next event', async () => {
    const h = harness();
    h.open(snap(5));
    h.intent(6);
    const delays: number[] = [];
    // Six rounds of three reads each: the first round follows the event, and the other five each
    // follow a timer that has doubled. The last round arms nothing, so the delay is collected only
    // for rounds 0 to 4.
    for (let round = 0; round <= 5; round++) {
      for (let i = 0; i < 3; i++) await h.answer(snap(5));
      if (round < 5) {
        delays.push(...h.armed());
        await h.advance(h.armed()[0] ?? 0);
      }
    }
    expect(delays).toEqual([150, 300, 600, 1200, 2400]);
    expect(h.armed()).toEqual([]);
    expect(h.warnings).toContain(
      "[CoreDocument] the core's snapshot stays at seq 5 while seq 6 was announced: accepting it; the next event resyncs",
    );
    // The seen seq drops from the announced 6 back to the 5 the core really answers with.
    // Otherwise the store would count itself behind for good.
    expect(h.store.getSeenSeq()).toBe(5);
    h.store.handleEvent('somethingElse', {});
    h.store.handleEvent('sceneActivated', { sceneId: 's-0' });
    // A scene activation at an unchanged seq normally gives a `session` change. Here it gives a
    // resync, because the store gave up on seq 6 and no longer knows what listeners may lack.
    await h.answer(snap(5));
    expect(h.changes).toEqual([expect.objectContaining({ reason: 'resync', scope: ['*'] })]);
  });

  it('reads on at once while behind answers advance', async () => {
    const h = harness();
    h.open(snap(0));
    // The first intent starts the only read in flight, and the other seven just raise the target.
    for (let seq = 1; seq <= 8; seq++) h.intent(seq);
    // Seven answers in a row fall short of 8, more than the three that bring a rest, but each is
    // newer than the last. Progress keeps the reads going without a timer.
    for (let seq = 1; seq <= 7; seq++) await h.answer(snap(seq));
    await h.answer(snap(8));
    expect(h.changes.map((c) => c.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(h.armed()).toEqual([]);
  });
});

describe('failed reads', () => {
  /** Fails the read in flight, then each retry as its timer fires; the delays armed. */
  async function failRepeatedly(h: ReturnType<typeof harness>, retries: number): Promise<number[]> {
    await h.fail();
    const delays: number[] = [];
    // `retries` is an upper limit. The loop ends early once the store arms no further timer, so
    // the length of the returned list shows when it gave up.
    for (let i = 0; i < retries; i++) {
      const armed = h.armed();
      if (armed.length === 0) break;
      delays.push(...armed);
      await h.advance(armed[0] ?? 0);
      await h.fail();
    }
    return delays;
  }

  it('retries after 250 to 8,000 ms with nothing waiting, then waits for the next core event', async () => {
    const h = harness();
    h.open(snap(0));
    h.store.handleEvent('sceneActivated', {});
    h.store.handleEvent('sceneActivated', {});
    // The first read takes both session causes; the one more it owes fails with nothing noted.
    await h.answer(snap(0));
    expect(h.changes).toHaveLength(1);
    // Ten retries are allowed but six delays come back, which shows that the store itself stops
    // once no cause is waiting to be reported.
    const delays = await failRepeatedly(h, 10);
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 8000]);
    expect(h.armed()).toEqual([]);
    expect(h.store.getLastError()).toBe(
      'project.snapshot: 6 retries failed; waiting for the next core event',
    );
    expect(h.warnings).toContain(
      '[CoreDocument] project.snapshot failed: NOT_CONNECTED: link down',
    );
    expect(h.store.getDocument()?.seq).toBe(0);
    // Giving up isn't final: the next event starts a read at once, and its success clears the last
    // error.
    h.intent(1);
    expect(h.reads).toHaveLength(1);
    await h.answer(snap(1));
    expect(h.store.getLastError()).toBeNull();
  });

  it('keeps retrying every 8,000 ms while a cause is noted', async () => {
    const h = harness();
    h.open(snap(0));
    h.store.handleEvent('sceneActivated', {});
    // The scene activation was never answered, so its cause is still owed to the listeners. The
    // delay stops growing at 8,000 ms, but the retries go on past the sixth.
    const delays = await failRepeatedly(h, 9);
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 8000, 8000, 8000, 8000]);
  });

  it.each([
    ['a rejected fetch', 'reject', 'project.snapshot failed: ENGINE_ERROR: socket reset'],
    [
      'an unreadable reply',
      'shape',
      'project.snapshot: unexpected shape at / (expected an object)',
    ],
  ])('records %s as a failed read', async (_name, how, lastError) => {
    const h = harness();
    h.open(snap(0));
    h.store.handleEvent('sceneActivated', {});
    const read = h.reads.shift();
    // The two outcomes fail at different points, one with no reply at all and one with a
    // successful reply whose data is an array. Both must end as a recorded error and a first retry
    // after 250 ms.
    if (how === 'reject') read?.reject(new Error('socket reset'));
    else read?.resolve({ ok: true, data: [] });
    await flush();
    expect(h.store.getLastError()).toBe(lastError);
    expect(h.armed()).toEqual([250]);
  });
});

describe('session and side events', () => {
  it('re-reads on a session change; a read at the held seq emits a session change', async () => {
    const h = harness();
    h.open(snap(2));
    // A moving playhead isn't part of what the snapshot is re-read for, so this event must not
    // cost a read.
    h.store.handleEvent('transportStateChanged', { property: 'position', value: 1 });
    expect(h.reads).toHaveLength(0);
    h.store.handleEvent('sceneActivated', { sceneId: 's-1' });
    // The seq hasn't moved, so `fromSeq` equals `seq` and the scope is empty. The change is still
    // emitted, because session state can differ without an intent.
    await h.answer(snap(2));
    expect(h.changes).toEqual([
      {
        projectId: PROJECT_ID,
        seq: 2,
        fromSeq: 2,
        scope: [],
        actor: null,
        actors: [],
        reason: 'session',
      },
    ]);
  });

  it('emits a resync at the held seq; a commit or a held intent reads nothing', async () => {
    const h = harness();
    h.open(snap(2));
    const waiting = h.store.whenAtLeast(2);
    await h.store.whenAtLeast(2);
    await waiting;
    // The promise is kept and awaited only after the answer. Awaiting it here would hang, since it
    // settles through the read that the test has yet to answer.
    const read = h.store.resync();
    await h.answer(snap(2));
    await read;
    expect(h.changes).toEqual([expect.objectContaining({ reason: 'resync' })]);
    // Emptied in place, because `emit` pushes to this same array.
    h.changes.length = 0;
    h.store.handleEvent('projectCommitted', { generation: 9, lastSeq: 2, openEpoch: EPOCH_A });
    h.intent(2);
    expect(h.reads).toHaveLength(0);
    expect(h.changes).toEqual([]);
  });

  it('re-reads when the core names an arrangement the held document does not list', async () => {
    const h = harness();
    h.open(snap(2));
    const listed = { ...snap(2), arrangements: [{ id: 'song', name: 'Song', headSeq: 1 }] };
    // The held document has no arrangement `song`, so the list itself is out of date and only a
    // new snapshot can bring the entry.
    h.store.handleEvent('arrangementDocChanged', { arrangementId: 'song', seq: 1 });
    expect(h.reads).toHaveLength(1);
    await h.answer(listed);
    expect(h.store.getDocument()?.arrangements?.map((entry) => entry.id)).toEqual(['song']);
    // An arrangement already listed changes its own document only: nothing to read.
    h.store.handleEvent('arrangementDocChanged', { arrangementId: 'song', seq: 2 });
    h.store.handleEvent('arrangementDocChanged', {});
    expect(h.reads).toHaveLength(0);
  });

  it('asks for exactly one more read for a session change during a read', async () => {
    const h = harness();
    h.open(snap(0));
    h.intent(1);
    // The read in flight may have been taken before these events, so its answer can't be relied on
    // to show them. Both ask for another read, and the two requests make one, not two.
    h.store.handleEvent('sceneActivated', {});
    h.store.handleEvent('deckStateChanged', {});
    await h.answer(snap(1));
    // Causes without a seq fold into this answer; the one more read finds nothing new.
    expect(h.changes.map((c) => c.reason)).toEqual(['intent']);
    expect(h.reads).toHaveLength(1);
    await h.answer(snap(1));
    expect(h.reads).toHaveLength(0);
    expect(h.changes).toHaveLength(1);
  });

  it('emits a side change for a committed side file, without a read', () => {
    const h = harness();
    h.open(snap(4));
    // The change is emitted synchronously at the held seq, with the path in the scope. Side files
    // are tracked apart from the snapshot, hence no read.
    h.store.handleEvent('sideFileChanged', { path: 'notes.md', sha: 'abc', committed: true });
    h.store.handleEvent('sideFileChanged', { path: 'journal.json', committed: false });
    expect(h.changes).toEqual([
      {
        projectId: PROJECT_ID,
        seq: 4,
        fromSeq: 4,
        scope: ['side:notes.md'],
        actor: null,
        actors: [],
        reason: 'side',
      },
    ]);
    expect(h.warnings).toEqual([
      '[CoreDocument] sideFileChanged for journal.json without committed: true: ignored',
    ]);
    expect(h.store.getSideFiles().get('notes.md')).toBe('abc');
    expect(h.reads).toHaveLength(0);
  });

  // Commits are ordered by generation first and by `lastSeq` only within one generation. Against a
  // held 2/3, an event of 3/1 wins despite its lower `lastSeq`, and 1/9 loses despite its higher
  // one.
  it.each([
    ['a lower generation', { generation: 1, lastSeq: 9 }, { generation: 2, lastSeq: 3 }],
    ['a higher generation', { generation: 3, lastSeq: 1 }, { generation: 3, lastSeq: 1 }],
    [
      'the same generation, a higher lastSeq',
      { generation: 2, lastSeq: 4 },
      { generation: 2, lastSeq: 4 },
    ],
    [
      'the same generation, a lower lastSeq',
      { generation: 2, lastSeq: 2 },
      { generation: 2, lastSeq: 3 },
    ],
  ])('a projectCommitted of %s keeps the newer commit', (_name, event, expected) => {
    const h = harness();
    // Keeps the document object from before the event, so the case can show that a holder of the
    // old object doesn't see it change.
    const before = h.open(snap(4, { committed: { generation: 2, lastSeq: 3 } }));
    h.store.handleEvent('projectCommitted', { ...event, openEpoch: EPOCH_A });
    expect(h.store.getDocument()?.committed).toEqual(expected);
    // The held document is replaced, never changed in place.
    expect(before.committed).toEqual({ generation: 2, lastSeq: 3 });
    expect(h.changes).toEqual([]);
  });
});

describe('open epochs and swaps', () => {
  it('ignores an event of an earlier open, warning once', async () => {
    const h = harness();
    // The store has to remember this epoch across `clear`, or the stragglers below would look like
    // news of a newer open.
    h.open(snap(2, { openEpoch: EPOCH_B }));
    h.store.clear();
    h.open(snap(0));
    // Seq 1 would be the next in order after the held 0, so the epoch alone keeps these out. Three
    // such events give a single warning, which keeps a burst from flooding the log.
    for (let i = 0; i < 3; i++) h.intent(1, { openEpoch: EPOCH_B });
    expect(h.reads).toHaveLength(0);
    expect(h.warnings).toEqual([
      `[CoreDocument] event.intentApplied of an earlier open of the core (epoch ${EPOCH_B}) ignored`,
    ]);
  });

  it('swaps on an event of a newer open, even to a lower seq', async () => {
    const h = harness();
    h.open(snap(7));
    h.intent(2, { openEpoch: EPOCH_B });
    expect(h.warnings).toEqual([
      `[CoreDocument] event.intentApplied belongs to a newer open of the core (epoch ${EPOCH_B}, held ${EPOCH_A}): re-reading the document`,
    ]);
    // The epoch and base point switch with the event, before any snapshot of the new open has
    // arrived. Seqs of different opens aren't comparable, so 2 replaces 7.
    expect(h.store.getOpenEpoch()).toBe(EPOCH_B);
    expect(h.store.basePoint()).toEqual({ seq: 2, openEpoch: EPOCH_B });
    // Adopted although 2 is below 7, since the rule against older snapshots holds only within one
    // open. The change names no actor: the intent's cause isn't carried over the swap.
    await h.answer(snap(2, { openEpoch: EPOCH_B }));
    expect(h.changes).toEqual([
      expect.objectContaining({ seq: 2, fromSeq: 7, reason: 'resync', scope: ['*'], actors: [] }),
    ]);
    expect(h.store.getDocument()?.openEpoch).toBe(EPOCH_B);
    // A late read of the earlier open is never adopted.
    h.store.handleEvent('sceneActivated', {});
    // Seq 9 is higher than the held 2, but the reply carries `EPOCH_A`, which the store has left.
    await h.answer(snap(9));
    expect(h.store.getDocument()?.seq).toBe(2);
  });

  it('swaps to a snapshot of another project with a warning', async () => {
    const h = harness();
    h.open(snap(3));
    h.store.handleEvent('sceneActivated', {});
    // The epoch is unchanged here, so the differing project id alone brings the swap, and again a
    // lower seq is adopted.
    await h.answer(snap(1, { projectId: 'other-uuid' }));
    expect(h.warnings).toContain(
      `[CoreDocument] the core now holds project other-uuid, not ${PROJECT_UUID}: swapping the document`,
    );
    expect(h.changes).toEqual([
      expect.objectContaining({ seq: 1, reason: 'resync', scope: ['*'] }),
    ]);
  });

  it('swaps after projectLoaded, and a checkpoint lease taken before it is no longer current', async () => {
    const h = harness();
    h.open(snap(3));
    const lease = h.store.captureCheckpointIdentity(PROJECT_UUID, EPOCH_A);
    expect(() => lease.assertCurrent()).not.toThrow();
    expect(Object.isFrozen(lease)).toBe(true);
    // The lease fails from the announcement on, not from the arrival of the new snapshot, so a
    // checkpoint can't be finished against a document that is already being replaced.
    h.store.handleEvent('projectLoaded', {});
    expect(h.warnings).toEqual([
      '[CoreDocument] the core announced projectLoaded: re-reading the document',
    ]);
    expect(() => lease.assertCurrent()).toThrow(
      'Original checkpoint document identity is no longer current.',
    );
    expect(() => h.store.captureCheckpointIdentity('other', EPOCH_A)).toThrow();
    await h.answer(snap(0));
    expect(h.changes).toEqual([expect.objectContaining({ seq: 0, fromSeq: 3, reason: 'resync' })]);
  });

  it('learns intent replies for the base point; a bad epoch is ignored', () => {
    const h = harness();
    h.open(snap(3));
    expect(h.store.basePoint()).toEqual({ seq: 3, openEpoch: EPOCH_A });
    // A reply may report a seq before its event or snapshot arrives. The base point moves to 5
    // while the held document stays at 3.
    h.store.noteReply(5, EPOCH_A);
    // Both values are refused together: 9 is higher than 5, but without a valid epoch it can't be
    // tied to this open.
    h.store.noteReply(9, 'not-an-epoch');
    expect(h.store.basePoint()).toEqual({ seq: 5, openEpoch: EPOCH_A });
    const noEpochs = harness();
    // With no epoch in the snapshot or the event, a seq can't be tied to an open, so there is no
    // base point at all instead of one without an epoch.
    noEpochs.open(snap(3, { openEpoch: null }));
    noEpochs.intent(4, { openEpoch: undefined });
    expect(noEpochs.store.basePoint()).toBeNull();
  });
});

describe('opening', () => {
  it('replays buffered intents by seq before other events', async () => {
    const h = harness();
    // From here until `reset`, events are buffered, since there is no document yet to compare them
    // with.
    h.store.beginOpen();
    h.intent(6, { scope: ['six'] });
    h.store.handleEvent('sceneActivated', {});
    h.intent(5, { scope: ['five'] });
    expect(h.store.getDocument()).toBeNull();
    // Replay sorts the intents: 5 is already in the snapshot and is skipped, then 6 starts the
    // read. Arrival order could fake a gap: with a snapshot at 4, taking 6 before 5 would force a
    // resync.
    h.open(snap(5));
    expect(h.reads).toHaveLength(1);
    await h.answer(snap(6));
    expect(h.changes).toEqual([
      expect.objectContaining({ seq: 6, scope: ['six'], reason: 'intent' }),
    ]);
    // The session change asked for one more read, which finds nothing new.
    expect(h.reads).toHaveLength(1);
    await h.answer(snap(6));
    expect(h.reads).toHaveLength(0);
    expect(h.changes).toHaveLength(1);
    expect(h.reads).toHaveLength(0);
  });

  it.each([
    ['projectCommitted', { generation: 3, lastSeq: 4 }],
    ['intentApplied', { seq: 4, scope: [], actor: 'app' }],
  ])(
    'ignores a buffered %s of the open the core replaced, keeping the new open',
    async (name, params) => {
      const h = harness();
      h.store.beginOpen();
      // While a document is held, an unknown epoch means a newer open. For buffered events it's
      // the reverse: the snapshot arrived after them, so a differing epoch belongs to the open
      // that was replaced.
      h.store.handleEvent(name, { ...params, openEpoch: EPOCH_B });
      h.open(snap(0));
      expect(h.store.getOpenEpoch()).toBe(EPOCH_A);
      expect(h.store.basePoint()).toEqual({ seq: 0, openEpoch: EPOCH_A });
      expect(h.reads).toHaveLength(0);
      expect(h.warnings).toEqual([
        `[CoreDocument] event.${name} of an earlier open of the core (epoch ${EPOCH_B}) ignored`,
      ]);
      h.intent(1);
      await h.answer(snap(1));
      expect(h.store.getDocument()?.seq).toBe(1);
    },
  );

  it('keeps 1,000 events of an open, then marks the overflow and resyncs once', async () => {
    const h = harness();
    h.store.beginOpen();
    // Seqs 1 to 1,000 fit in the buffer. The other 500 are dropped and replaced by one marker,
    // which is why the seen seq stops at 1,000 and one warning covers them all.
    for (let seq = 1; seq <= 1500; seq++) h.intent(seq);
    h.open(snap(0));
    expect(h.store.getSeenSeq()).toBe(1000);
    expect(h.warnings).toEqual([
      '[CoreDocument] more than 1000 events arrived during the open: re-reading the document',
    ]);
    await h.answer(snap(1000));
    expect(h.changes).toEqual([expect.objectContaining({ seq: 1000, reason: 'resync' })]);
    // The marker's resync asked for one more read after the first.
    await h.answer(snap(1000));
    expect(h.reads).toHaveLength(0);
    expect(h.warnings).toHaveLength(1);
  });

  it('refuses an unreadable open snapshot and stays empty', () => {
    const h = harness();
    h.store.beginOpen();
    h.intent(1);
    // A mode of the wrong type refuses the whole snapshot, unlike an unknown mode name, which
    // opens read-only. The failed open also ends the buffering, so intent 2 below is neither
    // stored nor read for.
    const result = h.store.reset({ ...snap(0), mode: 7 }, PROJECT_ID);
    expect(result).toEqual({
      ok: false,
      error:
        "project.snapshot: the core's reply has an unexpected shape at /mode (expected readWrite | recovery | reader | readOnly)",
    });
    expect(h.store.getDocument()).toBeNull();
    h.intent(2);
    expect(h.reads).toHaveLength(0);
  });

  it('logs the warnings of an adopted document once', async () => {
    const h = harness();
    const odd = { ...snap(0), mode: 'future' };
    h.open(odd);
    h.store.handleEvent('sceneActivated', {});
    // The same reply is adopted a second time, with the same oddity in it. The warning isn't
    // repeated, or each re-read would log it again.
    await h.answer(odd);
    expect(h.warnings).toEqual([
      "[CoreDocument] /mode: unknown document mode 'future'; opened read-only",
    ]);
  });

  it('drops a read in flight across a close and a new open', async () => {
    const h = harness();
    h.open(snap(0));
    h.intent(1);
    h.store.clear();
    h.open(snap(0));
    // Answers the read begun before the close. Its project, epoch and higher seq all fit the new
    // open, so only the store's own tracking of which open began the read can reject it.
    await h.answer(snap(1));
    expect(h.store.getDocument()?.seq).toBe(0);
    expect(h.changes).toEqual([]);
    // The next read starts at once, not behind the dropped one.
    h.intent(1);
    expect(h.reads).toHaveLength(1);
  });

  it('re-targets on movedTo and takes the copy’s uuid without the swap warning', async () => {
    const h = harness();
    h.open(snap(3));
    // Save As gives the copy a new uuid on purpose, so the mismatch that elsewhere warns of a swap
    // is expected here. Listeners get a resync under the new project id.
    h.store.movedTo('core:/tmp/copy.qmrproject', snap(3, { projectId: 'copy-uuid' }));
    expect(h.warnings).toEqual([]);
    expect(h.changes).toEqual([
      expect.objectContaining({
        projectId: 'core:/tmp/copy.qmrproject',
        reason: 'resync',
        scope: ['*'],
      }),
    ]);
    expect(h.store.captureCheckpointIdentity('copy-uuid', EPOCH_A)).toBeDefined();
    h.store.movedTo('core:/tmp/third.qmrproject', { broken: true });
    expect(h.store.getLastError()).toBe(
      'project.snapshot after Save As: unexpected shape at /committed (expected an object)',
    );
    // An unreadable snapshot after a move doesn't leave the store stuck: it records the error and
    // starts a read for a fresh one.
    expect(h.reads).toHaveLength(1);
  });
});

describe('whenAtLeast', () => {
  it('resolves at once for a held seq, and on the read that reaches it', async () => {
    const h = harness();
    h.open(snap(3));
    await expect(h.store.whenAtLeast(3)).resolves.toMatchObject({ seq: 3 });
    const later = h.store.whenAtLeast(4);
    h.intent(4);
    await h.answer(snap(4));
    await expect(later).resolves.toMatchObject({ seq: 4 });
    // The waiter's own time limit is a timer too, and it has to be cancelled once the seq is
    // reached.
    expect(h.armed()).toEqual([]);
  });

  it('starts a read for an announced seq while the store rests', async () => {
    const h = harness();
    h.open(snap(3));
    h.intent(4);
    for (let i = 0; i < 3; i++) await h.answer(snap(3));
    expect(h.reads).toHaveLength(0);
    // Seq 4 was announced, so the store needn't sit out its 150 ms backstop: a caller who wants
    // that seq gets a read at once.
    const waiting = h.store.whenAtLeast(4);
    expect(h.reads).toHaveLength(1);
    await h.answer(snap(4));
    await expect(waiting).resolves.toMatchObject({ seq: 4 });
  });

  it('rejects after its bound, when nothing is open, and on close', async () => {
    const h = harness();
    await expect(h.store.whenAtLeast(1)).rejects.toThrow('No core project is open.');
    h.open(snap(3));
    const never = h.store.whenAtLeast(9);
    const closed = h.store.whenAtLeast(10, 60_000);
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens and isn't reported as unhandled.
    const rejected = expect(never).rejects.toThrow(
      'the project document did not reach seq 9 within 5000 ms (it holds 3)',
    );
    // Reaches the default limit of 5,000 ms. The second waiter asked for 60,000, so it outlives
    // this and is rejected by the close instead.
    await h.advance(5000);
    await rejected;
    h.store.clear();
    await expect(closed).rejects.toThrow('The core project was closed.');
  });
});

describe('noted causes', () => {
  it('folds more than 1,000 causes into one resync', async () => {
    const h = harness();
    h.open(snap(0));
    h.store.handleEvent('sceneActivated', {});
    await h.fail();
    // The failed read left its cause noted, so these make 1,001, one past the limit. Instead of
    // growing the list, the store gives up the detail and reports a single resync.
    for (let i = 0; i < 1000; i++) h.store.handleEvent('sceneActivated', {});
    await h.advance(250);
    await h.answer(snap(0));
    expect(h.changes).toEqual([expect.objectContaining({ reason: 'resync', scope: ['*'] })]);
  });

  it('settles resync only after a read that began after the call', async () => {
    const h = harness();
    h.open(snap(0));
    h.intent(1);
    let settled = false;
    // Not awaited, because the promise can settle only after the answers given below.
    void h.store.resync().then(() => {
      settled = true;
    });
    // This read began for the intent, before `resync` was called, so its answer may be older than
    // the caller needs. Only the second read counts.
    await h.answer(snap(1));
    expect(settled).toBe(false);
    await h.answer(snap(1));
    expect(settled).toBe(true);
  });
});

describe('defaults', () => {
  it('answers NOT_CONNECTED without an engine link, and keeps the document', async () => {
    const warnings: string[] = [];
    const store = createCoreDocumentStore(
      coreDocumentStoreDeps(NO_ENGINE_LINK, {
        warn: (t) => warnings.push(t),
        // The failed read would otherwise arm a real retry timer that outlives the test.
        setTimer: () => () => {},
      }),
    );
    store.reset(snap(0), PROJECT_ID);
    // Settles although the read fails. The caller learns of the failure from `getLastError`, and
    // the document opened before is kept.
    await store.resync();
    expect(store.getDocument()?.seq).toBe(0);
    expect(store.getLastError()).toMatch(/^project\.snapshot failed: NOT_CONNECTED: /);
    expect(await store.getClips(['c1'])).toMatchObject({ ok: false, errorCode: 'NOT_CONNECTED' });
  });

  it('takes events from a link once attached, with or without the event. prefix, until released', async () => {
    const h = harness();
    h.open(snap(0));
    let forward: (event: { eventName: string; params: Record<string, unknown> }) => void = () => {};
    const release = attachCoreDocumentStore(h.store, {
      call: NO_ENGINE_LINK.call,
      onEngineEvent(listener) {
        forward = listener;
        // Unsubscribing swaps in a listener that does nothing, so the last event below reaches the
        // store only if `release` failed to call this.
        return () => {
          forward = () => {};
        };
      },
    });
    forward({ eventName: 'event.sceneActivated', params: {} });
    expect(h.reads).toHaveLength(1);
    await h.answer(snap(0));
    release();
    forward({ eventName: 'sceneActivated', params: {} });
    expect(h.reads).toHaveLength(0);
  });

  it('creates one shared store, empty until a project opens', () => {
    expect(getCoreDocumentStore()).toBe(getCoreDocumentStore());
    expect(getCoreDocumentStore().getDocument()).toBeNull();
  });
});

describe('reading by ref', () => {
  // Opens up just enough of the snapshot's shape for `reply` to replace single scenes.
  type Raw = Record<string, unknown> & {
    project: { decks: { scenes: Record<string, unknown>[] }[] };
  };
  /** A reply of two scenes at level -seq; `stubs` names those sent as `{id, ref}` alone. */
  function reply(seq: number, basis: string, refs: Record<string, string>, stubs: string[] = []) {
    const raw = snap(seq) as Raw;
    // The same array the snapshot holds, so writing to an index below changes `raw` itself.
    const scenes = raw.project.decks[0]?.scenes ?? [];
    for (const [index, scene] of scenes.entries()) {
      const id = scene.id as string;
      scenes[index] = stubs.includes(id) ? { id, ref: refs[id] } : { ...scene, levelDb: -seq };
    }
    // A scene sent alone carries its ref in the stub, so `sceneRefs` lists only the scenes sent
    // whole.
    const sent = Object.fromEntries(Object.entries(refs).filter(([id]) => !stubs.includes(id)));
    raw.sceneRefs = { basis, refs: sent };
    return raw;
  }

  it('sends the basis it holds, keeps the scenes named alone, and reads whole a ref it lacks', async () => {
    const h = harness();
    const first = h.open(reply(0, 'b0', { 's-0': 'r0', 's-1': 'r1' }));
    h.intent(1);
    // The ref r0 is one the store holds, so it fills in s-0 from the document it has. s-1 arrives
    // whole with a new ref and level -1.
    await h.answer(reply(1, 'b1', { 's-0': 'r0', 's-1': 'r1b' }, ['s-0']));
    expect(h.bases).toEqual(['b0']);
    const held = h.store.getDocument()?.project.decks[0]?.scenes ?? [];
    // `toBe` compares identity: the kept scene is the very same object, not an equal copy.
    expect(held[0]).toBe(first.project.decks[0]?.scenes[0]);
    expect(held[1]?.levelDb).toBe(-1);

    // The core names a scene by a ref this store never held: the next read asks for it whole.
    h.intent(2);
    await h.answer(reply(2, 'b2', { 's-0': 'gone', 's-1': 'r1c' }, ['s-0']));
    // The reply naming `gone` can't be completed, so the store drops its basis and reads again
    // with none, which makes the core send each scene whole.
    expect(h.bases).toEqual(['b0', 'b1', undefined]);
    await h.answer(reply(2, 'b3', { 's-0': 'r0', 's-1': 'r1c' }));
    expect(h.store.getDocument()).toMatchObject({ seq: 2 });
    expect(h.store.getLastError()).toBeNull();
    // The whole reply brought basis b3, and the next read is incremental again. The detour left
    // neither an error nor a warning.
    h.intent(3);
    expect(h.bases.at(-1)).toBe('b3');
    expect(h.warnings).toEqual([]);
  });
});
