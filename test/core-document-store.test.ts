// The document store against the spawned stand-in engine core over the real wire: it follows
// intents, undo, session and commit events, and, through the control surface, gaps, events of
// an earlier or a newer open, and a project swapped under it.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import {
  attachCoreDocumentStore,
  type CoreDocumentChange,
  type CoreDocumentStore,
  coreDocumentStoreDeps,
  createCoreDocumentStore,
} from '../src/main/services/document/core-document-store.js';
import { CORE_AUTOSAVE_ENV } from '../src/shared/engine-wire.js';
import { clientCoreLink } from './support/core-rpc-link.js';
import { sceneRecord as scene, trackRecord as track } from './support/document-records.js';
import { makeTempDir, type RpcClient, startCore } from './support/engine-core-process.js';

/**
 * Teardown steps, popped from the end and so run in reverse of registration. For one rig that
 * means the store is cleared, its attachment undone, the directory removed and last the core
 * cleaned up. Awaiting each step keeps the next from starting early.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** The engine link over a test client: its calls, and every event line it reads, in order. */

interface Rig {
  client: RpcClient;
  store: CoreDocumentStore;
  /** The parameters of every snapshot read the store sent. */
  reads: Record<string, unknown>[];
  changes: CoreDocumentChange[];
  /**
   * Texts the store passed to warn, in order. Several tests compare this with an empty list to
   * show that following the core raised no complaint.
   */
  warnings: string[];
  dir: string;
  /** Resolves with the first change from now on that matches. */
  nextChange(
    match: (change: CoreDocumentChange) => boolean,
    timeoutMs?: number,
  ): Promise<CoreDocumentChange>;
  submit(
    command: string,
    params: object,
    extra?: object,
  ): Promise<{ seq: number; openEpoch: string }>;
  openNew(name: string): Promise<{ openEpoch: string }>;
}

/**
 * Builds the chain from core process to client, recording link, store and attachment. Each
 * resource registers its cleanup as soon as it exists, so a failure halfway through still tears
 * down what was already started.
 */
async function rig(): Promise<Rig> {
  const core = await startCore({
    control: true,
    args: ['--use-dummy-device'],
    env: { [CORE_AUTOSAVE_ENV]: '100' },
  });
  cleanups.push(() => core.cleanup());
  const dir = makeTempDir('qmr-store-e2e-');
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  const client = await core.connect();
  await client.call('system.ping');
  const bare = clientCoreLink(client);
  const reads: Record<string, unknown>[] = [];
  // Wraps the link so that snapshot reads made by the store are recorded, while the other members
  // pass through unchanged. Calls made directly on the client, such as the read in openNew, bypass
  // this wrapper and leave no entry in reads.
  const link: typeof bare = {
    ...bare,
    call(method, params, options) {
      // The spread takes a copy, so a later change to the params object can't alter the record,
      // and missing params become an empty object.
      if (method === 'project.snapshot') reads.push({ ...params });
      return bare.call(method, params, options);
    },
  };
  const changes: CoreDocumentChange[] = [];
  const warnings: string[] = [];
  const waiting: {
    match: (c: CoreDocumentChange) => boolean;
    resolve: (c: CoreDocumentChange) => void;
  }[] = [];
  const store = createCoreDocumentStore(
    coreDocumentStoreDeps(link, {
      emit: (change) => {
        changes.push(change);
        // Walks a copy because a match removes its entry from waiting. Looping over the live array
        // would shift the entries and skip the waiter after each match.
        for (const w of [...waiting]) {
          if (w.match(change)) {
            // Taken out before it is resolved, so one waiter answers to one change and later
            // matches go to whoever registered after it.
            waiting.splice(waiting.indexOf(w), 1);
            w.resolve(change);
          }
        }
      },
      warn: (text) => warnings.push(text),
    }),
  );
  cleanups.push(attachCoreDocumentStore(store, link));
  cleanups.push(() => store.clear());
  return {
    client,
    store,
    reads,
    changes,
    warnings,
    dir,
    // Looks at changes emitted after the call, not at those already in the changes list. Tests
    // therefore create the promise before the action that causes the change and await it
    // afterwards.
    nextChange(match, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        // Turns a change that doesn't come into a clear error after five seconds by default,
        // instead of leaving the test to hang. A match clears this timer before resolving.
        const timer = setTimeout(() => reject(new Error('no matching change')), timeoutMs);
        waiting.push({
          match,
          resolve: (change) => {
            clearTimeout(timer);
            resolve(change);
          },
        });
      });
    },
    // The extra fields are spread last, so a caller can replace the default actor 'app' as well as
    // add fields.
    submit: (command, params, extra = {}) =>
      client.call('intent.submit', { command, params, actor: 'app', ...extra }),
    // Opens a project the way the store expects: announce the open, create the project, read the
    // whole snapshot and hand it over with reset. Tests that open a project without these steps
    // are the ones checking how the store copes with a swap it wasn't told about.
    async openNew(name) {
      store.beginOpen();
      const opened = await client.call<{ openEpoch: string }>('project.new', {
        path: join(dir, `${name}.qmrproject`),
        name,
      });
      const raw = await client.call('project.snapshot');
      const reset = store.reset(raw, `core:${join(dir, `${name}.qmrproject`)}`);
      // reset reports failure in its result and does not throw, so the helper throws here;
      // otherwise a test would go on with no document adopted.
      if (!reset.ok) throw new Error(reset.error);
      return opened;
    },
  };
}

/**
 * Polls every 10 ms for state that no awaited change announces. The condition is tested before the
 * deadline, so one that already holds returns at once.
 */
async function until(ready: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * The note ends at 24,000, and the test's second note starts at 48,000, so the two don't overlap
 * and both survive the edit.
 */
const NOTE = { start: 0, dur: 24_000, pitch: 64, vel: 90 };

describe('the document store against the stand-in core', () => {
  // Sequence numbers are asserted exactly: scene insert is 1, track insert 2, note edit 3 and undo
  // 4. An undo therefore moves seq forward and does not wind it back.
  it('opens, follows intents and undo, and serves notes through the clip cache', async () => {
    const r = await rig();
    const opened = await r.openNew('Song');
    const doc = r.store.getDocument();
    expect(doc).toMatchObject({
      seq: 0,
      mode: 'readWrite',
      openEpoch: opened.openEpoch,
      warnings: [],
    });
    expect(doc?.project.decks.map((d) => d.id)).toEqual(['loop-a', 'loop-b']);

    const s = scene();
    const t = track();
    const inserted = r.nextChange((c) => c.seq === 1);
    await r.submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene: s });
    expect(await inserted).toMatchObject({ reason: 'intent', actor: 'app', fromSeq: 0 });
    const written = await r.submit('track.insert', {
      sceneId: s.id,
      index: 0,
      clip: { notes: [NOTE] },
      track: t,
    });
    // Hands the store the seq and epoch from the reply, then waits for a document at least that
    // new. The reply alone doesn't mean the held document already contains the track.
    r.store.noteReply(written.seq, written.openEpoch);
    const held = await r.store.whenAtLeast(written.seq);
    expect(held.project.decks[0]?.scenes[0]?.tracks[0]).toMatchObject({
      id: t.id,
      clipId: t.clipId,
    });
    // The base point pairs seq with the open epoch because seq starts again at 0 in another open,
    // so the number alone would not identify a state.
    expect(r.store.basePoint()).toEqual({ seq: 2, openEpoch: opened.openEpoch });

    expect(await r.store.getClips([t.clipId])).toEqual({
      ok: true,
      data: [{ id: t.clipId, notes: [NOTE] }],
    });
    expect(r.store.clipCache.cachedIds()).toEqual([t.clipId]);
    // Asks for both the clip's notes scope and seq 3, so the earlier track insert can't satisfy
    // the wait.
    const edited = r.nextChange((c) => c.scope.includes(`clip:${t.clipId}:notes`) && c.seq === 3);
    const later = { ...NOTE, start: 48_000 };
    await r.submit('clip.editNotes', { clipId: t.clipId, remove: [], add: [later] });
    await edited;
    // The edit has emptied the cache, so the next getClips has to fetch the clip again. Serving
    // the cached copy would return one note where two are now held.
    expect(r.store.clipCache.cachedIds()).toEqual([]);
    const reread = await r.store.getClips([t.clipId]);
    // If the read fails, the expression is false and the comparison fails, so the check also
    // covers the ok flag.
    expect(reread.ok && reread.data[0]?.notes).toEqual([NOTE, later]);

    const undone = r.nextChange((c) => c.seq === 4);
    await r.client.call('intent.undo', { actor: 'cli' });
    // The actor is 'cli', who asked for the undo, and not 'app', who made the edit. stackMove
    // marks the change as a move on the undo stack.
    expect(await undone).toMatchObject({ reason: 'intent', stackMove: true, actor: 'cli' });
    expect(r.warnings).toEqual([]);
  });

  it('reads again only the scenes that changed: the others come by ref and stay the ones held', async () => {
    const r = await rig();
    await r.openNew('Refs');
    const scenes = [scene(), scene(), scene()];
    const tracks = scenes.map(() => track());
    // Two intents for each of three scenes bring the document to seq 6, the number awaited below
    // before the first comparison.
    for (const [index, s] of scenes.entries()) {
      const t = tracks[index];
      await r.submit('scene.insert', { deckId: 'loop-a', index, clips: [], scene: s });
      await r.submit('track.insert', { sceneId: s.id, index: 0, clip: { notes: [] }, track: t });
    }
    const heldScenes = async (seq: number) =>
      (await r.store.whenAtLeast(seq)).project.decks[0]?.scenes ?? [];
    const before = await heldScenes(6);
    // One write touches the second scene and the next touches the third. The first stays
    // untouched, so it is the one whose object identity is checked.
    const level = await r.submit('mix.setLevel', { strip: tracks[1]?.id, levelDb: -9 });
    const data = await r.client.call<{ seq: number }>('entity.putData', {
      target: { kind: 'track', id: tracks[2]?.id },
      key: 'acme/knob',
      value: { v: 1 },
      undo: true,
      actor: 'app',
    });
    // Waits for the higher of the two seqs, so the document compared holds both writes.
    const after = await heldScenes(Math.max(level.seq, data.seq));
    // toBe asks for the very same object: an unchanged scene must be carried over, not rebuilt
    // with equal content.
    expect(after[0]).toBe(before[0]);
    expect(after[1]?.tracks[0]?.levelDb).toBe(-9);
    expect(after[2]?.tracks[0]?.data).toHaveProperty('acme/knob');
    // Every read after the open named the reply it held; what it holds is the whole document.
    expect(r.reads.length).toBeGreaterThan(0);
    // The opening read went straight through the client and isn't in this list, so a refBasis can
    // be demanded of each entry.
    for (const params of r.reads) expect(params.refBasis).toEqual(expect.any(String));
    const whole = parseCoreSnapshot(await r.client.call('project.snapshot'), 0);
    if (!whole.ok) throw new Error(whole.why);
    const held = r.store.getDocument();
    // The direct parse was given 0 as its fetch time, so the held time is copied in and everything
    // else must match exactly.
    expect(held).toEqual({ ...whole.value, fetchedAt: held?.fetchedAt });

    // An undo brings the scene back as it was: read whole again, equal to the first.
    await r.client.call('intent.undo', { actor: 'app' });
    await r.client.call('intent.undo', { actor: 'app' });
    // Each undo takes a seq of its own, hence plus two: if the writes ended at 8, the document is
    // awaited at 10.
    const undone = await heldScenes(Math.max(level.seq, data.seq) + 2);
    expect(undone[1]).toEqual(before[1]);
    expect(undone[2]).toEqual(before[2]);
    expect(undone[0]).toBe(before[0]);
    expect(r.warnings).toEqual([]);
  });

  it('follows session changes and commits, and announces committed side files', async () => {
    const r = await rig();
    await r.openNew('Session');
    const s = scene();
    await r.submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene: s });
    await r.store.whenAtLeast(1);
    // Activating a scene changes session state and not the project, so the change keeps seq 1 and
    // carries an empty scope and no actors.
    const session = r.nextChange((c) => c.reason === 'session');
    await r.client.call('scene.activate', { sceneId: s.id });
    expect(await session).toMatchObject({ seq: 1, scope: [], actors: [] });
    expect(r.store.getDocument()?.session.decks['loop-a'].activeSceneId).toBe(s.id);

    // The autosave commits after edits settle.
    await until(() => (r.store.getDocument()?.committed.lastSeq ?? 0) >= 1);
    // Still exactly 1, since activating the scene added no intent to commit.
    expect(r.store.getDocument()?.committed.lastSeq).toBe(1);

    const side = r.nextChange((c) => c.reason === 'side');
    await r.client.call('control.emit', {
      name: 'sideFileChanged',
      params: { path: 'notes.md', sha: 'ab12', committed: true, generation: 9 },
    });
    // fromSeq equals seq because a side file change covers no intents. The path travels in the
    // scope behind the 'side:' prefix.
    expect(await side).toMatchObject({ seq: 1, fromSeq: 1, scope: ['side:notes.md'] });
  });

  it('resyncs after a gap, naming the lost intent’s actor', async () => {
    const r = await rig();
    const opened = await r.openNew('Gap');
    // An announcement of seq 2 whose seq 1 never arrived: the core's snapshot is behind it.
    await r.client.call('control.emit', {
      name: 'intentApplied',
      params: {
        seq: 2,
        actor: 'agent:a7',
        command: 'x',
        scope: ['scene:lost'],
        openEpoch: opened.openEpoch,
      },
    });
    // Waits until the store has noticed the gap before sending real intents. Sent earlier, they
    // could fill the gap and the resync would not be exercised.
    await until(() => r.warnings.length > 0);
    expect(r.warnings).toContain(
      '[CoreDocument] intent seq gap (got 2): dropping the clip cache and re-reading the snapshot',
    );
    // The core really stands at seq 0 here, below the announced 2. The two inserts that follow
    // raise it to 2, which lets the resync finish.
    const resynced = r.nextChange((c) => c.seq === 2);
    await r.submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene: scene() });
    await r.submit('scene.insert', { deckId: 'loop-a', index: 1, clips: [], scene: scene() });
    // The lost intents can't be listed, so the scope is '*'. The actor is matched with
    // arrayContaining because other names may stand beside it.
    expect(await resynced).toMatchObject({
      reason: 'resync',
      scope: ['*'],
      actors: expect.arrayContaining(['agent:a7']),
    });
    expect(r.store.getDocument()?.project.decks[0]?.scenes).toHaveLength(2);
  });

  it('swaps to a newer open of the core, then ignores events of the earlier one', async () => {
    const r = await rig();
    const first = await r.openNew('Before');
    await r.submit('scene.insert', { deckId: 'loop-a', index: 0, clips: [], scene: scene() });
    await r.store.whenAtLeast(1);
    const firstUuid = r.store.getDocument()?.project.id;
    // Another client opens a different project under the store.
    const swapped = r.nextChange((c) => c.reason === 'resync');
    // Goes directly through the client, without beginOpen or reset, so the store has to discover
    // the new project from what the core sends.
    const other = await r.client.call<{ openEpoch: string }>('project.new', {
      path: join(r.dir, 'After.qmrproject'),
      name: 'After',
    });
    const change = await swapped;
    // seq falls from 1 to 0 across the swap: fromSeq belongs to the old document and seq to the
    // new one. Code that compares seqs must compare epochs first.
    expect(change).toMatchObject({ seq: 0, fromSeq: 1, scope: ['*'], actors: [] });
    expect(r.store.getOpenEpoch()).toBe(other.openEpoch);
    expect(r.store.getDocument()?.project.name).toBe('After');
    expect(r.store.getDocument()?.project.id).not.toBe(firstUuid);
    expect(r.warnings.some((w) => w.includes('belongs to a newer open of the core'))).toBe(true);

    // Three identical stale events must yield a single warning, which the one-element list below
    // checks.
    for (let i = 0; i < 3; i++) {
      await r.client.call('control.emit', {
        name: 'intentApplied',
        params: { seq: 5, actor: 'app', command: 'x', scope: [], openEpoch: first.openEpoch },
      });
    }
    // A round trip after the emits, so that their events have been read before the warnings are
    // counted.
    await r.client.call('system.ping');
    expect(r.warnings.filter((w) => w.includes('of an earlier open of the core'))).toEqual([
      `[CoreDocument] event.intentApplied of an earlier open of the core (epoch ${first.openEpoch}) ignored`,
    ]);
    // The stale events claimed seq 5. Had they been counted, the store would now wait for a seq
    // the new project has not reached.
    expect(r.store.getSeenSeq()).toBe(0);
  });

  it('swaps on projectLoaded and keeps the last good document while reads fail', async () => {
    const r = await rig();
    await r.openNew('Loaded');
    const before = r.store.getDocument();
    // Captured for the project id and epoch held now, so the test can see when that identity stops
    // counting as current.
    const lease = r.store.captureCheckpointIdentity(
      before?.project.id ?? '',
      before?.openEpoch ?? null,
    );
    // Makes one snapshot read fail with a retryable error. The next read succeeds, which gives the
    // test a window in which the store has an error and an old document.
    await r.client.call('control.fail', {
      method: 'project.snapshot',
      code: -32000,
      message: 'busy',
      data: { errorCode: 'ENGINE_BUSY', retryable: true },
      times: 1,
    });
    const swapped = r.nextChange((c) => c.reason === 'resync');
    await r.client.call('control.emit', { name: 'projectLoaded' });
    await until(() => r.store.getLastError() !== null);
    // The lease is already void although the old document is still being served. Work tied to the
    // earlier identity must stop at the announcement, not at the later swap.
    expect(() => lease.assertCurrent()).toThrow(
      'Original checkpoint document identity is no longer current.',
    );
    // The same object as before, so a failed read neither clears nor rebuilds what readers see.
    expect(r.store.getDocument()).toBe(before);
    expect(r.store.getLastError()).toBe('project.snapshot failed: ENGINE_BUSY: busy');
    // The retry after 250 ms reads the document again and adopts it as a new one.
    await swapped;
    expect(r.store.getLastError()).toBeNull();
  });
});
