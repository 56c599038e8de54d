/*
 * Exercises the document runtime against injected fakes, with a real domain event bus at the end
 * of the path. `rig` supplies the deps, logging contract clears, reconciles, freeze checks and
 * events to one shared `order` array, and it holds deferred work back until `flush`. `client`
 * plays the project client, counting snapshot reads and keeping the link listeners. Tests that
 * need a held document call `opening` before `adopt`, then look at what the runtime answers,
 * relays or re-reads.
 */
import { describe, expect, it } from 'vitest';
import { makeSnapshot, PROJECT_UUID } from '../../../../test/fixtures/core-snapshot.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { DomainEvent } from '../../../shared/domain-event.js';
import { createDomainEventBus } from '../../../shared/domain-event-bus.js';
import {
  type CoreDocumentRuntimeDeps,
  type CoreProjectClient,
  type CoreRelayedChange,
  createCoreDocumentRuntime,
  eventActorForCoreActor,
  provenanceForCoreActor,
  type SnapshotHead,
} from './core-document-runtime.js';
import type { CoreProjectRecord } from './core-project-state.js';

/**
 * Session record and adopted store must carry the same id: `activeCoreDocument` answers null when
 * the two differ.
 */
const PROJECT_ID = 'core:/songs/a.qmrproject';

function record(): CoreProjectRecord {
  return {
    id: PROJECT_ID,
    uuid: PROJECT_UUID,
    openedAt: 1,
    openEpoch: '0123456789abcdef',
    path: '/songs/a.qmrproject',
    readOnly: false,
  };
}

function rig() {
  const events: DomainEvent[] = [];
  const order: string[] = [];
  const warnings: string[] = [];
  const logs: string[] = [];
  const deferred: (() => void)[] = [];
  // Wrapped in an object so a test can set `project` to null later; the getter below reads it
  // afresh on each call.
  const session = { project: record() as CoreProjectRecord | null };
  // Stays null until the runtime makes a store, because only then does it pass its callback to
  // `watch`.
  let refresh: ((sceneId: string) => void) | null = null;
  const bus = createDomainEventBus({
    // Follows the events already collected: with none stored it gives 1, after one it gives 2.
    nextSeq: () => events.length + 1,
    currentStamp: () => undefined,
    logError: () => {},
  });
  bus.subscribe('core:document-changed', (event) => {
    order.push('event');
    events.push(event);
  });
  const deps: CoreDocumentRuntimeDeps = {
    state: {
      getCurrentCoreProject: () => session.project,
      isCoreProjectOpening: () => false,
      isCoreProjectClosing: () => false,
    },
    bus: () => bus,
    contracts: () => ({
      clear: () => order.push('contracts cleared'),
      watch: (callback) => {
        refresh = callback;
      },
      reconcile: () => order.push('reconcile'),
    }),
    freeze: () => ({
      // An async body runs at once up to its first await, so 'freeze' is logged inside its
      // deferred step, ahead of the event step queued behind it.
      noteChanges: async () => {
        order.push('freeze');
      },
    }),
    now: () => 42,
    warn: (text) => warnings.push(text),
    log: (text) => logs.push(text),
    defer: (fn) => deferred.push(fn),
    // Timers never fire here, so a bounded wait cannot end by running out of time.
    setTimer: () => () => {},
  };
  // Drains first in, first out, and checks the length on each turn, so work queued by a running
  // callback is run too.
  const flush = () => {
    while (deferred.length > 0) deferred.shift()?.();
  };
  return {
    runtime: createCoreDocumentRuntime(deps),
    events,
    order,
    warnings,
    logs,
    session,
    flush,
    // Looks the callback up at call time; returning the variable itself would freeze the null it
    // holds while the rig is being built.
    refresh: (sceneId: string) => refresh?.(sceneId),
  };
}

/**
 * Overrides are spread last, so replacing `snapshot` also bypasses the read counter.
 */
function client(overrides: Partial<CoreProjectClient> = {}) {
  const restored: (() => void)[] = [];
  let reads = 0;
  const c: CoreProjectClient = {
    snapshot: async () => {
      reads += 1;
      const raw = makeSnapshot({ seq: 1 });
      // The cast fills in `seq` alone, which is the one head field the observer in these tests
      // reads.
      const head = { seq: 1 } as SnapshotHead;
      return { ok: true, data: { head, raw } };
    },
    clips: async (): Promise<BridgeResult> => ({ ok: true, data: { clips: [] } }),
    onLinkRestored: (listener) => {
      restored.push(listener);
      // Taking the listener out lets the length of `restored` show whether the runtime still
      // listens to this client.
      return () => restored.splice(restored.indexOf(listener), 1);
    },
    ...overrides,
  };
  // Exposed as a function because a plain number would be copied at 0 here.
  return { c, restored, reads: () => reads };
}

const change = (overrides: Partial<CoreRelayedChange> = {}): CoreRelayedChange => ({
  projectId: PROJECT_ID,
  seq: 3,
  fromSeq: 2,
  scope: ['scene:s-0'],
  actor: 'app',
  actors: ['app'],
  reason: 'intent',
  ...overrides,
});

describe('core actors on the event bus', () => {
  // Rows run from core actor to provenance to structured actor. 'core:restore' matches no branch
  // and falls through to 'system' with no actor, while 'app' has a provenance of its own but still
  // no actor. For 'agent:run-7' the run id is what follows the six characters of 'agent:'.
  it.each([
    [null, 'system', null],
    ['', 'system', null],
    ['app', 'user', null],
    ['user', 'user', null],
    ['core:restore', 'system', null],
    [
      'agent:run-7',
      'agent',
      {
        participantId: 'agent:run-7',
        kind: 'agent',
        surface: 'internal',
        runId: 'run-7',
        verified: true,
      },
    ],
    ['mcp', 'agent', { participantId: 'core:mcp', kind: 'agent', surface: 'mcp', verified: true }],
    ['cli', 'cli', { participantId: 'core:cli', kind: 'human', surface: 'cli', verified: true }],
    [
      'plugin:chat',
      'user',
      { participantId: 'plugin:chat', kind: 'human', surface: 'plugin', verified: true },
    ],
    // Outside the core's grammar nothing proves who wrote it.
    [
      'agent:run 7',
      'agent',
      { participantId: 'agent:run 7', kind: 'agent', runId: 'run 7', verified: false },
    ],
  ])('%o gives provenance %s and actor %o', (actor, provenance, structured) => {
    expect(provenanceForCoreActor(actor)).toBe(provenance);
    const made = eventActorForCoreActor(actor);
    // Partial matching lets a row leave fields out: the 'agent:run 7' row names no surface, though
    // the result carries 'internal'.
    if (structured === null) expect(made).toBeNull();
    else expect(made).toMatchObject(structured);
  });
});

describe('relay', () => {
  it('reconciles at once, then runs the freeze watch and the event, in that order', () => {
    const r = rig();
    // Provenance and actor come from `actor` alone, so the 'app' entry in `actors` has no say.
    // `stackMove` checks that optional fields survive into the payload.
    const c = change({ actor: 'agent:run-7', actors: ['app', 'agent:run-7'], stackMove: true });
    r.runtime.relay(c);
    // Reconciling happens inside `relay` itself; the other two steps wait in the queue.
    expect(r.order).toEqual(['reconcile']);
    r.flush();
    expect(r.order).toEqual(['reconcile', 'freeze', 'event']);
    const [event] = r.events;
    expect(event).toMatchObject({
      type: 'core:document-changed',
      timestamp: 42,
      provenance: 'agent',
      actor: { participantId: 'agent:run-7', runId: 'run-7' },
    });
    expect(event?.payload).toEqual(c);
    // The payload is a shallow copy, so reassigning a field of the change afterwards does not
    // alter the queued event.
    expect(event?.payload).not.toBe(c);
  });

  it('lets the bus derive the actor when the core actor gives none', () => {
    const r = rig();
    // A null actor makes `relay` omit the actor key altogether, leaving the bus to supply one.
    r.runtime.relay(change({ actor: null, actors: [] }));
    r.flush();
    expect(r.events[0]).toMatchObject({ provenance: 'system', actor: { participantId: 'system' } });
  });

  // Availability changes start in the contract cache's own watch callback, so reconciling on them
  // would feed the cache its own news.
  it('does not reconcile the contracts for their own announcement', () => {
    const r = rig();
    r.runtime.relay(change({ reason: 'availability' }));
    r.flush();
    expect(r.order).toEqual(['freeze', 'event']);
  });

  it('logs a failing freeze watch or bus and never throws', async () => {
    const r = rig();
    const runtime = createCoreDocumentRuntime({
      state: {
        getCurrentCoreProject: () => null,
        isCoreProjectOpening: () => false,
        isCoreProjectClosing: () => false,
      },
      bus: () => {
        throw new Error('no bus');
      },
      contracts: () => ({ clear() {}, watch() {}, reconcile() {} }),
      freeze: () => ({ noteChanges: () => Promise.reject(new Error('frozen')) }),
      now: () => 1,
      warn: (text) => r.warnings.push(text),
      log: () => {},
      // Runs deferred work immediately, so the bus error is warned about before `relay` returns.
      // The freeze rejection reaches its catch handler in a later microtask, hence the second
      // place in the warnings although the freeze step ran first.
      defer: (fn) => fn(),
      setTimer: () => () => {},
    });
    expect(() => runtime.relay(change())).not.toThrow();
    await new Promise((done) => setImmediate(done));
    expect(r.warnings).toEqual([
      '[CoreDocument] core:document-changed relay failed: no bus',
      '[CoreDocument] freeze watch failed: frozen',
    ]);
  });
});

describe('the store and its hooks', () => {
  it('makes one store per client, and a new client replaces it', async () => {
    const r = rig();
    const first = client();
    const store = r.runtime.coreDocumentStoreFor(first.c);
    expect(r.runtime.coreDocumentStoreFor(first.c)).toBe(store);
    expect(first.restored).toHaveLength(1);
    const hooks = r.runtime.coreDocumentHooksFor(first.c);
    hooks.opening();
    expect(hooks.adopt(makeSnapshot({ seq: 0 }), PROJECT_ID)).toEqual({ ok: true });
    // Sequence 5 is beyond the held 0, so this stays pending until the second client makes the
    // runtime clear the old store.
    const waiting = r.runtime.whenCoreDocumentAt(5, 10_000);
    const second = client();
    const replaced = r.runtime.coreDocumentStoreFor(second.c);
    expect(replaced).not.toBe(store);
    // No await stands between the replacement and this line, so the rejection gets its handler
    // within the same tick.
    await expect(waiting).rejects.toThrow('The core project was closed.');
    expect(first.restored).toHaveLength(0);
    expect(r.runtime.peekCoreDocumentStore()).toBe(replaced);
  });

  it('adopts the open and answers the active document and scene requests', () => {
    const r = rig();
    const { c } = client();
    const hooks = r.runtime.coreDocumentHooksFor(c);
    expect(r.runtime.activeCoreDocument()).toBeNull();
    expect(r.runtime.coreSceneBarsResponse('s-0')).toBeNull();
    hooks.opening();
    // The session has a project and a store now exists, but no document has been adopted yet.
    expect(r.runtime.activeCoreDocument()).toBeNull();
    expect(hooks.adopt(makeSnapshot({ seq: 4 }), PROJECT_ID)).toEqual({ ok: true });
    const active = r.runtime.activeCoreDocument();
    expect(active?.doc.seq).toBe(4);
    expect(active?.store).toBe(r.runtime.peekCoreDocumentStore());
    expect(r.runtime.coreSceneBarsResponse('s-0')).toEqual({ success: true, bars: 4 });
    expect(r.runtime.coreSceneTimeSignatureResponse('s-1')).toEqual({
      success: true,
      timeSignature: '4/4',
    });
    // An unknown scene gets a failure object; null is kept for when no document is held.
    expect(r.runtime.coreSceneBarsResponse('nope')).toMatchObject({ success: false });
    // The store still holds its document here, yet without a session project there is no active
    // one.
    r.session.project = null;
    expect(r.runtime.activeCoreDocument()).toBeNull();
    hooks.clear();
    expect(r.runtime.peekCoreDocumentStore()?.getDocument()).toBeNull();
    // This run logs three clears: one from `opening`, one from making the store within it, and one
    // from `hooks.clear`.
    expect(r.order.filter((o) => o === 'contracts cleared').length).toBeGreaterThanOrEqual(2);
  });

  it('answers a failed adopt with the store words and holds no document', () => {
    const r = rig();
    const hooks = r.runtime.coreDocumentHooksFor(client().c);
    // Adopting without `opening` still works as a call, since `adopt` makes the store itself when
    // there is none.
    const adopted = hooks.adopt({ seq: 'x' }, PROJECT_ID);
    expect(adopted).toMatchObject({
      ok: false,
      error: expect.stringContaining('project.snapshot'),
    });
    expect(r.runtime.activeCoreDocument()).toBeNull();
  });

  it('fails the bounded wait when no document is held', async () => {
    const r = rig();
    // No store was ever made, so the runtime rejects at once and the bound of 100 plays no part.
    await expect(r.runtime.whenCoreDocumentAt(1, 100)).rejects.toThrow('No core project is open.');
  });

  it('resyncs on a restored link only while a document is held', async () => {
    const r = rig();
    const probe = client();
    const hooks = r.runtime.coreDocumentHooksFor(probe.c);
    hooks.opening();
    // Opening has already made the store and registered the listener, but it returns early while
    // no document is held.
    for (const listener of probe.restored) listener();
    expect(r.logs).toEqual([]);
    expect(probe.reads()).toBe(0);
    hooks.adopt(makeSnapshot({ seq: 0 }), PROJECT_ID);
    for (const listener of probe.restored) listener();
    expect(r.logs).toEqual(['[CoreDocument] the engine link came back: resyncing the document']);
    // The listener does not wait for its resync, so the test yields one turn before counting
    // reads.
    await new Promise((done) => setImmediate(done));
    expect(probe.reads()).toBe(1);
  });

  it('hands every read head to the observers before the store adopts it', async () => {
    const r = rig();
    const probe = client();
    const heads: number[] = [];
    const stop = r.runtime.observeSnapshotHeads((head) => heads.push(head.seq));
    const hooks = r.runtime.coreDocumentHooksFor(probe.c);
    hooks.opening();
    hooks.adopt(makeSnapshot({ seq: 0 }), PROJECT_ID);
    await r.runtime.peekCoreDocumentStore()?.resync();
    // Only fetched snapshots reach the observers: the adopted one, with sequence 0, came in by
    // hand and is absent.
    expect(heads).toEqual([1]);
    stop();
    await r.runtime.peekCoreDocumentStore()?.resync();
    expect(heads).toEqual([1]);
  });

  it('reads nothing through a client without snapshot or clips', async () => {
    const r = rig();
    // Both readers are optional on a client, so an empty object is valid; the failed read ends up
    // as the store's last error instead of a throw.
    const hooks = r.runtime.coreDocumentHooksFor({});
    hooks.opening();
    hooks.adopt(makeSnapshot({ seq: 0 }), PROJECT_ID);
    const store = r.runtime.peekCoreDocumentStore();
    await store?.resync();
    expect(store?.getLastError()).toContain('the core client cannot read the snapshot');
  });

  it('announces a settled contract read as an availability change', () => {
    const r = rig();
    const hooks = r.runtime.coreDocumentHooksFor(client().c);
    hooks.opening();
    hooks.adopt(makeSnapshot({ seq: 2 }), PROJECT_ID);
    // Drops the clears logged while opening; truncating in place keeps the array the rig's
    // closures push to.
    r.order.length = 0;
    r.refresh('s-0');
    r.flush();
    expect(r.order).toEqual(['freeze', 'event']);
    // Both sequence numbers are the held document's 2, because a settled contract read does not
    // advance the document.
    expect(r.events[0]?.payload).toEqual({
      projectId: PROJECT_ID,
      seq: 2,
      fromSeq: 2,
      scope: ['scene:s-0:contractPrompt'],
      actor: null,
      actors: [],
      reason: 'availability',
    });
  });
});
