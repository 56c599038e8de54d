/*
 * Runs the core project client against a fake engine with a fixed reply for each method, and
 * checks what the client makes of it: parsed data, a refusal with a code, or a shape error that
 * names the first wrong field. A call goes from the client to the fake, which can log its name and
 * params, and the reply comes back through the client's parsing. The guard and the mutation
 * history come in for save alone. The last tests need no engine reply: they fire event and link
 * listeners by hand.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import {
  coreMutationHistory,
  observeCoreMutations,
  runInCoreOperationGuard,
} from './core-operation-guard.js';
import {
  type CoreProjectClient,
  createLinkNews,
  type LinkNewsDeps,
  makeCoreProjectClient,
  type ProjectEngine,
} from './core-project-client.js';

const HEAD = { generation: 3, lastSeq: 12 };
/**
 * This and the two replies below are well formed. A test spreads one and spoils or adds a few
 * fields, so whatever it does not name stays valid and cannot be the cause of a failure.
 */
const OPEN = {
  success: true,
  path: '/songs/A.qmrproject',
  seq: 12,
  committed: HEAD,
  mode: 'readWrite',
};
const SNAPSHOT = { seq: 12, committed: HEAD, mode: 'readWrite', project: { id: 'u-1', name: 'A' } };
const SAVE_AS = { success: true, path: '/songs/B.qmrproject', projectId: 'u-2', committed: HEAD };

/** A small engine answering every call with the reply set for it. */
function fakeEngine(replies: Record<string, unknown>, sent: Array<[string, unknown]> = []) {
  // The method name is bound first, so one helper serves every member. The reply is looked up when
  // the call is made, and a method with no entry answers ok with undefined data.
  const answer =
    (method: string) =>
    async (params?: unknown, timeoutMs?: number): Promise<BridgeResult> => {
      // Logged before the reply is chosen, so failed calls count too. A timeout changes the form
      // of the entry: with one it is `{ params, timeoutMs }`, without one the bare params.
      sent.push([method, timeoutMs === undefined ? params : { params, timeoutMs }]);
      const reply = replies[method];
      // An Error set as a reply means a call that failed, not one that threw: the promise still
      // resolves, with the code TIMEOUT whatever the message says.
      if (reply instanceof Error) return { ok: false, errorCode: 'TIMEOUT', error: reply.message };
      return { ok: true, data: reply };
    };
  const engine: ProjectEngine = {
    transportStop: answer('transport.stop'),
    coreProjectOpen: answer('project.open'),
    coreProjectNew: answer('project.new'),
    coreProjectSave: answer('project.save'),
    coreProjectSaveAs: answer('project.saveAs'),
    coreProjectExport: answer('project.export'),
    coreProjectClose: answer('project.close'),
    // The wrapper passes no arguments on, so the log shows undefined params for this method.
    coreProjectSnapshot: () => answer('project.snapshot')(),
    coreProjectClips: answer('project.clips'),
    pluginGetHostState: () => answer('plugin.getHostState')(),
  };
  return engine;
}

/**
 * One engine is made here and handed out each time the client asks for it, so all calls of a test
 * land in the same log. The event source never emits.
 */
function clientOf(replies: Record<string, unknown>, sent?: Array<[string, unknown]>) {
  const engine = fakeEngine(replies, sent);
  return makeCoreProjectClient(
    async () => engine,
    () => () => {},
  );
}

/**
 * The operations return different data types; widening them to unknown lets one table hold them
 * all.
 */
type Call = (client: CoreProjectClient) => Promise<BridgeResult<unknown>>;
const open: Call = (c) => c.open('/songs/A.qmrproject');
const create: Call = (c) => c.create('/songs/A.qmrproject', 'A');
const head: Call = (c) => c.snapshotHead();
const saveAs: Call = (c) => c.saveAs('/songs/B.qmrproject');

// Each reply fails at the first field of the check order that is wrong.
const MALFORMED: Array<[string, string, Call, unknown, string]> = [
  ['open', 'project.open', open, 'yes', 'not an object'],
  ['open', 'project.open', open, [OPEN], 'not an object'],
  ['open', 'project.open', open, { ...OPEN, path: 4, seq: -1 }, 'path'],
  ['open', 'project.open', open, { ...OPEN, seq: 1.5, committed: null }, 'seq'],
  ['open', 'project.open', open, { ...OPEN, committed: { generation: 1 }, mode: 3 }, 'committed'],
  ['open', 'project.open', open, { ...OPEN, mode: 3, notices: 'x' }, 'mode'],
  [
    'open',
    'project.open',
    open,
    { ...OPEN, notices: [{ kind: 'trashLarge' }, { why: 'x' }] },
    'notices',
  ],
  ['open', 'project.open', open, { ...OPEN, notices: {} }, 'notices'],
  ['new', 'project.new', create, { ...OPEN, mode: undefined }, 'mode'],
  ['snapshot', 'project.snapshot', head, null, 'not an object'],
  ['snapshot', 'project.snapshot', head, { ...SNAPSHOT, seq: '12', mode: 1 }, 'seq'],
  [
    'snapshot',
    'project.snapshot',
    head,
    { ...SNAPSHOT, committed: { generation: 1, lastSeq: -2 } },
    'committed',
  ],
  ['snapshot', 'project.snapshot', head, { ...SNAPSHOT, mode: null, readOnly: 5 }, 'mode'],
  ['snapshot', 'project.snapshot', head, { ...SNAPSHOT, readOnly: 5, project: null }, 'readOnly'],
  ['snapshot', 'project.snapshot', head, { ...SNAPSHOT, project: { id: '' } }, 'project.id'],
  ['snapshot', 'project.snapshot', head, { ...SNAPSHOT, project: 'u-1' }, 'project.id'],
  [
    'snapshot',
    'project.snapshot',
    head,
    { ...SNAPSHOT, schedule: { clipsUnheard: null } },
    'schedule.clipsUnheard',
  ],
  [
    'snapshot',
    'project.snapshot',
    head,
    { ...SNAPSHOT, schedule: { clipsUnheard: [1] } },
    'schedule.clipsUnheard',
  ],
  ['save as', 'project.saveAs', saveAs, { ...SAVE_AS, path: null, projectId: '' }, 'path'],
  ['save as', 'project.saveAs', saveAs, { ...SAVE_AS, projectId: '' }, 'projectId'],
  ['save as', 'project.saveAs', saveAs, { ...SAVE_AS, committed: 'x' }, 'committed'],
  [
    'export',
    'project.export',
    (c) => c.exportPackage('/out/A.qmrproject'),
    { success: true },
    'path',
  ],
  ['close', 'project.close', (c) => c.close(), 7, 'not an object'],
  ['save', 'project.save', (c) => c.save(), 'saved', 'not an object'],
];

describe('malformed replies', () => {
  // Rows with several bad fields pin the order of the checks: with `path: 4` and `seq: -1` the
  // failure must name `path`. An array is refused as not an object, although typeof would call it
  // one.
  it.each(MALFORMED)('%s (%s) fails at %s', async (_name, method, call, reply, field) => {
    // Only the method under test has a reply, so a call sent to another method would get undefined
    // data.
    const result = await call(clientOf({ [method]: reply }));
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'REPLY_SHAPE',
      details: { method, field },
    });
    // The `ok` tests are there for type narrowing. A result that was ok has already failed the
    // match above, so these lines cannot be skipped unnoticed.
    if (!result.ok) expect(result.error).toContain(method);
    if (!result.ok) expect(result.error).toContain(field);
  });

  it('a failed engine call passes on with its own code', async () => {
    const client = clientOf({ 'project.open': new Error('timed out') });
    // The whole result is compared, so the message must come through unaltered and with no details
    // added.
    expect(await client.open('/songs/A.qmrproject')).toEqual({
      ok: false,
      errorCode: 'TIMEOUT',
      error: 'timed out',
    });
  });
});

describe('open and new replies', () => {
  it('a refused new with no code and no reason gives the default code and words', async () => {
    // This reply lacks the path, seq and mode too, yet a refusal is expected and not a shape
    // error: `success: false` has to be read before the fields are checked. A refused new shares
    // its default code with open.
    const result = await create(clientOf({ 'project.new': { success: false } }));
    expect(result).toEqual({
      ok: false,
      errorCode: 'PROJECT_OPEN_FAILED',
      error: 'project.new failed: PROJECT_OPEN_FAILED',
    });
    // When open is refused with a reason, the reason alone is the message. The lifecycle calls
    // further down put the method and the code in front of it.
    const refused = await open(
      clientOf({
        'project.open': { success: false, errorCode: 'PROJECT_LOCKED', why: 'held by 7' },
      }),
    );
    expect(refused).toEqual({ ok: false, errorCode: 'PROJECT_LOCKED', error: 'held by 7' });
  });

  it('reads defaults: notices null, no replayed, identity null or absent, a malformed epoch', async () => {
    // The three odd values are treated differently: null notices become an empty list, a null
    // identity stays null, and the malformed epoch is dropped without failing the open.
    const plain = await open(
      clientOf({ 'project.open': { ...OPEN, notices: null, identity: null, openEpoch: 'abc' } }),
    );
    expect(plain).toEqual({
      ok: true,
      data: {
        path: '/songs/A.qmrproject',
        seq: 12,
        committed: HEAD,
        replayed: 0,
        mode: 'readWrite',
        notices: [],
        identity: null,
      },
    });
    // The mode `mirror` is not a known one. It is read as `readOnly`, with the word itself kept in
    // `unknownMode`, so a mode the client does not know is not taken as writable.
    const full = await open(
      clientOf({
        'project.open': {
          ...OPEN,
          replayed: 2,
          mode: 'mirror',
          notices: [{ kind: 'reidentified', from: 'a', to: 'b' }],
          identity: { state: 'ok', copiedFrom: '/songs/Z' },
          openEpoch: '0123456789abcdef',
        },
      }),
    );
    // Were the open to fail, the value compared would be false and the match would fail with it.
    expect(full.ok && full.data).toMatchObject({
      replayed: 2,
      mode: 'readOnly',
      unknownMode: 'mirror',
      notices: [{ kind: 'reidentified', from: 'a', to: 'b' }],
      identity: { state: 'ok', copiedFrom: '/songs/Z' },
      openEpoch: '0123456789abcdef',
    });
    const bare = await open(clientOf({ 'project.open': OPEN }));
    // Asks for the property itself, because an equality check treats undefined and absent alike.
    // An identity that was never sent must stay distinct from one sent as null.
    expect(bare.ok && Object.hasOwn(bare.data as object, 'identity')).toBe(false);
  });
});

describe('snapshot heads', () => {
  // The reason sent by the engine wins over the generated sentence, which is used only for an
  // unknown mode without one. A known mode gives null, `reader` included, so null here does not
  // mean that the document can be written.
  it.each([
    ['an unknown mode without a reason', { mode: 'mirror' }, "unknown document mode 'mirror'"],
    ['an unknown mode with a reason', { mode: 'mirror', readOnly: 'on a CD' }, 'on a CD'],
    ['a known mode', { mode: 'reader' }, null],
  ])('%s', async (_name, fields, readOnly) => {
    const result = await head(clientOf({ 'project.snapshot': { ...SNAPSHOT, ...fields } }));
    expect(result.ok && result.data).toMatchObject({ readOnly });
  });

  it('carries a refusal in force, the unheard clips, and a tempo only when finite', async () => {
    const result = await head(
      clientOf({
        'project.snapshot': {
          ...SNAPSHOT,
          project: { id: 'u-1', tempo: Number.NaN },
          refused: { code: 'SAVE_WRITE_FAILED' },
          schedule: { clipsUnheard: [{ clipId: 'c1' }] },
        },
      }),
    );
    // Gaps are filled with fixed values: the missing name becomes empty text, the NaN tempo null,
    // and a refusal that has only a code gains an empty path, an empty reason and a null
    // generation.
    expect(result.ok && result.data).toMatchObject({
      project: { id: 'u-1', name: '', tempo: null },
      refused: { code: 'SAVE_WRITE_FAILED', path: '', why: '', generation: null },
      clipsUnheard: [{ clipId: 'c1' }],
    });
    // A refusal with an empty code counts as no refusal, and a schedule without the clip list is
    // accepted.
    const quiet = await head(
      clientOf({ 'project.snapshot': { ...SNAPSHOT, refused: { code: '' }, schedule: {} } }),
    );
    // The keys are inspected, so even a property present with the value undefined would fail.
    expect(quiet.ok && Object.keys(quiet.data as object)).not.toContain('refused');
    expect(quiet.ok && Object.keys(quiet.data as object)).not.toContain('clipsUnheard');
  });

  it('the snapshot gives the head and the reply unparsed', async () => {
    const raw = { ...SNAPSHOT, scenes: [{ id: 's1' }] };
    const result = await clientOf({ 'project.snapshot': raw }).snapshot();
    // The very object the engine sent is expected, not a copy, so fields outside the head, such as
    // `scenes`, stay available to the caller.
    expect(result.ok && result.data.raw).toBe(raw);
    expect(result.ok && result.data.head.project.id).toBe('u-1');
  });
});

describe('lifecycle replies', () => {
  // Nothing to save arrives as a failure but counts as ok, and its warnings are not passed on. A
  // refused commit becomes SAVE_FAILED with the core's own code in the details, while a plain
  // failure keeps its code. Malformed parts are left out: the warning `4` disappears from the
  // list, and the reason `7`, not being text, does not reach the message.
  it.each([
    [
      'saved',
      { success: true, warnings: [{ code: 'SAVE_EDITS_PENDING', slotId: 's1' }, 4] },
      {
        ok: true,
        data: { nothingToSave: false, warnings: [{ code: 'SAVE_EDITS_PENDING', slotId: 's1' }] },
      },
    ],
    [
      'nothing to save',
      { success: false, errorCode: 'SAVE_NOTHING_TO_SAVE', warnings: [{ code: 'X' }] },
      {
        ok: true,
        data: { nothingToSave: true },
      },
    ],
    [
      'a refused commit',
      { success: false, refused: true, code: 'PACKAGE_MOVED', why: 'gone' },
      {
        ok: false,
        errorCode: 'SAVE_FAILED',
        error: 'project.save refused: PACKAGE_MOVED: gone',
        details: { refused: true, code: 'PACKAGE_MOVED', why: 'gone' },
      },
    ],
    [
      'a failure',
      { success: false, errorCode: 'SAVE_WRITE_FAILED', why: 7 },
      {
        ok: false,
        errorCode: 'SAVE_WRITE_FAILED',
        error: 'project.save failed: SAVE_WRITE_FAILED',
      },
    ],
  ])('save: %s', async (_name, reply, expected) => {
    expect(await clientOf({ 'project.save': reply }).save()).toEqual(expected);
  });

  // A close that saved nothing is still ok, and its data tells why. `refused` may be a record
  // holding the code and path or a bare true, and both read as true. With `failed`, the code comes
  // from the top level of the reply. Values not sent become null, except `readOnly` and
  // `lockLeft`, which are expected only where the reply has them.
  it.each([
    [
      'refused as a record',
      { success: true, saved: false, refused: { code: 'C', path: '/p' } },
      {
        saved: false,
        refused: true,
        code: 'C',
        path: '/p',
        unsavedCount: null,
        failed: null,
      },
    ],
    [
      'refused alone',
      { success: true, saved: false, refused: true, unsavedCount: 3 },
      {
        saved: false,
        refused: true,
        code: null,
        path: null,
        unsavedCount: 3,
        failed: null,
      },
    ],
    [
      'a failed last commit',
      { success: true, saved: false, failed: 'disk full', code: 'E' },
      {
        saved: false,
        refused: false,
        code: 'E',
        path: null,
        unsavedCount: null,
        failed: 'disk full',
      },
    ],
    [
      'a read-only open that wrote nothing, its lock kept',
      { success: true, saved: false, readOnly: 'reader', unsavedCount: 2, lockLeft: 'ro disk' },
      {
        saved: false,
        refused: false,
        code: null,
        path: null,
        unsavedCount: 2,
        failed: null,
        readOnly: 'reader',
        lockLeft: 'ro disk',
      },
    ],
  ])('close: %s', async (_name, reply, data) => {
    expect(await clientOf({ 'project.close': reply }).close()).toEqual({ ok: true, data });
  });

  // The type arguments give the inline functions their parameter type and keep each row a tuple.
  it.each<[string, string, Call, string]>([
    ['save as', 'project.saveAs', saveAs, 'SAVE_AS_FAILED'],
    ['export', 'project.export', (c) => c.exportPackage('/out'), 'EXPORT_FAILED'],
    ['close', 'project.close', (c) => c.close(), 'CLOSE_FAILED'],
  ])('%s refused without a code gives its default', async (_name, method, call, code) => {
    // With neither code nor reason the message ends at the default code, as in `project.export
    // failed: EXPORT_FAILED`.
    expect(await call(clientOf({ [method]: { success: false } }))).toEqual({
      ok: false,
      errorCode: code,
      error: `${method} failed: ${code}`,
    });
    // The core's reason travels with its code, so a refused retry says what stands in the way.
    const why = 'the target already exists';
    expect(await call(clientOf({ [method]: { success: false, why } }))).toEqual({
      ok: false,
      errorCode: code,
      error: `${method} failed: ${code}: ${why}`,
    });
  });

  it('save as reads the copy, and the params sent name the paths and the close bound', async () => {
    // The fake pushes into this same array, so it fills as the calls below run.
    const sent: Array<[string, unknown]> = [];
    const client = clientOf(
      {
        'project.saveAs': { ...SAVE_AS, fallback: 'yes', identity: { state: 'ok' } },
        'project.close': { success: true, saved: true },
        'project.export': { success: true, path: '/out/A.qmrproject' },
      },
      sent,
    );
    // The reply's `fallback` is the text `yes`, and false is expected: a value that is merely
    // truthy does not count.
    expect(await client.saveAs('/songs/B.qmrproject')).toMatchObject({
      ok: true,
      data: { projectId: 'u-2', fallback: false, identity: { state: 'ok' } },
    });
    // Each call is awaited before the next begins, which fixes the order of the log compared
    // below.
    await client.exportPackage('/out/A.qmrproject');
    await client.close(1_500);
    // The target is sent as `path` for save as but as `dest` for export. The close bound travels
    // beside empty params as the timeout argument, not inside them.
    expect(sent).toEqual([
      ['project.saveAs', { path: '/songs/B.qmrproject' }],
      ['project.export', { dest: '/out/A.qmrproject' }],
      ['project.close', { params: {}, timeoutMs: 1_500 }],
    ]);
  });
});

describe('optional calls and the save guard', () => {
  it('an engine client without export, clip reads or host state sends nothing', async () => {
    const engine = fakeEngine({});
    // These three members are optional on the engine type, so the client has to answer for a
    // missing one itself. Export and clip reads give METHOD_NOT_FOUND; host state gives null.
    delete engine.coreProjectExport;
    delete engine.coreProjectClips;
    delete engine.pluginGetHostState;
    const client = makeCoreProjectClient(
      async () => engine,
      () => () => {},
    );
    expect(await client.exportPackage('/out')).toMatchObject({
      ok: false,
      errorCode: 'METHOD_NOT_FOUND',
      error: 'the engine client cannot export',
    });
    expect(await client.clips(['c1'])).toMatchObject({ errorCode: 'METHOD_NOT_FOUND' });
    expect(await client.pluginHostState()).toBeNull();
  });

  it('an engine that cannot be had answers every operation as not connected, never a throw', async () => {
    // The rejection comes from getting the engine, before there is anything to call, so each
    // operation has to turn it into a result itself.
    const client = makeCoreProjectClient(
      () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9998')),
      () => () => {},
    );
    // Unlike the timed-out open above, this result is marked `retryable`.
    const down = {
      ok: false,
      errorCode: 'NOT_CONNECTED',
      error: 'Not connected to Tracktion Engine: connect ECONNREFUSED 127.0.0.1:9998',
      retryable: true,
    };
    // One operation that threw would reject the whole group, so reaching the loop below already
    // shows that none did.
    const answers = await Promise.all([
      client.open('/songs/A.qmrproject'),
      client.create('/songs/A.qmrproject', 'A'),
      client.save(),
      client.saveAs('/songs/B.qmrproject'),
      client.exportPackage('/out/A.qmrproject'),
      client.close(1000),
      client.snapshotHead(),
      client.snapshot(),
      client.clips(['c1']),
    ]);
    for (const answer of answers) expect(answer).toEqual(down);
    expect(await client.pluginHostState()).toBeNull();
  });

  it('stopTransport raises on a failed stop; host state is null on a failed call', async () => {
    const client = clientOf({
      'transport.stop': new Error('no link'),
      'plugin.getHostState': new Error('no link'),
    });
    // The caller gets no result object to inspect here, so the failure is raised, with the method,
    // the code and the engine's message joined in its text.
    await expect(client.stopTransport()).rejects.toThrow('transport.stop failed: TIMEOUT no link');
    expect(await client.pluginHostState()).toBeNull();
  });

  it('a save begun on a project no longer open sends nothing and raises', async () => {
    const sent: Array<[string, unknown]> = [];
    const client = clientOf({ 'project.save': { success: true } }, sent);
    const stale = () => {
      throw new Error('the project changed');
    };
    // The guard's error leaves as a rejection and is not folded into an `ok: false` result, unlike
    // a failed connection. Callers of save have to expect both forms.
    await expect(runInCoreOperationGuard(stale, () => client.save())).rejects.toThrow(
      'the project changed',
    );
    // The fake logs a call as soon as it is made, so an empty log shows that the guard ran before
    // the engine was called.
    expect(sent).toEqual([]);
  });

  it('an observed save hands its receipt the parsed reply with the open epoch', async () => {
    const client = clientOf({
      'project.save': { success: true, openEpoch: '0123456789abcdef' },
    });
    const guard = () => {};
    // The observer has to be in place before the save begins: it is looked up when the request is
    // noted, and without one the history would stay empty.
    observeCoreMutations(guard, () => {});
    await runInCoreOperationGuard(guard, () => client.save());
    // The epoch sits beside `data` in the noted result, not within it.
    expect(coreMutationHistory(guard)).toMatchObject([
      {
        method: 'project.save',
        result: { ok: true, data: { nothingToSave: false }, openEpoch: '0123456789abcdef' },
      },
    ]);
  });
});

describe('events and link news', () => {
  it('events reach the listener by name with empty params when the event has none', () => {
    // Does nothing until the client hands its listener to the event source, so `emit` is called
    // only after `onEvent`.
    let emit: (event: EngineEvent) => void = () => {};
    const client = makeCoreProjectClient(
      async () => fakeEngine({}),
      (listener) => {
        emit = listener;
        return () => {};
      },
    );
    const heard: unknown[] = [];
    client.onEvent((name, params) => heard.push([name, params]));
    emit({ eventName: 'projectCommitted' } as EngineEvent);
    expect(heard).toEqual([['projectCommitted', {}]]);
  });

  it('one observer fans out to every listener; an early unsubscribe attaches nothing', async () => {
    // Link news has two sources here: one observer slot, which holds a single function, and a set
    // of connect listeners, which holds many.
    let observer: (() => void) | null = null;
    const connected = new Set<() => void>();
    let loaded: () => void = () => {};
    // The load is held back by hand, so that subscribing and the early release both happen before
    // the modules exist.
    const ready = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const modules = {
      core: {
        TracktionEngineCore: {
          setLinkObserver: (fn: () => void) => {
            observer = fn;
          },
          clearLinkObserver: (fn: () => void) => {
            // Clears the slot only for the function that is in it, so the release has to pass the
            // same function that was set.
            if (observer === fn) observer = null;
          },
        },
      },
      shared: {
        onSharedEngineConnected: (fn: () => void) => {
          connected.add(fn);
          return () => connected.delete(fn);
        },
      },
    };
    const deps = {
      load: () => ready.then(() => modules),
      warn: () => {},
    } as unknown as LinkNewsDeps;
    const onLinkRestored = createLinkNews(deps);
    const heard: string[] = [];
    const early = onLinkRestored(() => heard.push('early'));
    const releaseA = onLinkRestored(() => heard.push('a'));
    const releaseB = onLinkRestored(() => heard.push('b'));
    // Released while the load is still pending, when there is nothing to detach yet. The
    // subscription has to remember this and attach nothing later, which is why two entries are
    // expected below and not three.
    early();
    loaded();
    await ready;
    // The load adds a promise step after `ready`, so code waiting on the modules runs a turn later
    // than this test; the second await gives it that turn.
    await Promise.resolve();
    expect(connected.size).toBe(2);
    // One call of the observer reaches both listeners, giving a, b; the connect entries then add a
    // and b once more. The cast is needed because the compiler knows only the null assigned at the
    // declaration, not the assignment made inside the callback.
    (observer as unknown as () => void)();
    for (const fn of connected) fn();
    expect(heard).toEqual(['a', 'b', 'a', 'b']);
    releaseA();
    // The slot is shared, so releasing one listener must leave it filled while another remains;
    // only the last release empties it.
    expect(observer).not.toBeNull();
    releaseB();
    expect(observer).toBeNull();
    expect(connected.size).toBe(0);
  });
});
