/*
 * Checks how side writes reach their fate, how engine replies are validated, what the client
 * sends, and that closing does not wait forever. The tracker tests feed announcements by hand, in
 * the orders that are hard to get right: repeated content, news that arrives before the
 * acceptance, and a close in between. The client tests replace the engine link with a stub that
 * records each call and gives a fixed reply, usually with a new tracker each, so nothing leaks
 * between them. Only the close test uses the module's own shared hook set.
 */
import { describe, expect, it } from 'vitest';
import {
  addCoreAppDataCloseHook,
  awaitDurable,
  coreAppDataBeforeClose,
  makeCoreAppDataClient,
  parseDataPutReply,
  parseEmptyTrashReply,
  parsePluginDataRead,
  parseResolveIdentityReply,
  parseSideWriteReply,
  SideWriteTracker,
} from './core-app-data.js';
import type { CoreProjectState } from './core-project-state.js';

/**
 * Two distinct contents in the form of a sha, 64 characters long. The tests depend only on their
 * being different.
 */
const SHA_A = 'a'.repeat(64);
const SHA_B = 'b'.repeat(64);
const ok = (data: unknown) => ({ ok: true as const, data });

describe('side write fates', () => {
  it('settles A, B, A of one path: the newest A committed, the rest superseded', async () => {
    const t = new SideWriteTracker();
    const fates = [
      t.track('notes.md', SHA_A),
      t.track('notes.md', SHA_B),
      t.track('notes.md', SHA_A),
    ];
    // The sha matches the first and the third write. The newest match has to win, or the third
    // write would stay pending after its content was saved.
    t.onSideFileChanged({ path: 'notes.md', sha: SHA_A, committed: true });
    expect(await Promise.all(fates)).toEqual(['superseded', 'superseded', 'committed']);
    expect(t.size()).toBe(0);
  });

  it('leaves a later write pending when an earlier one is announced', async () => {
    const t = new SideWriteTracker();
    const a = t.track('notes.md', SHA_A);
    t.track('notes.md', SHA_B);
    t.onSideFileChanged({ path: 'notes.md', sha: SHA_A, committed: true });
    expect(await a).toBe('committed');
    // B was sent after A, so news of A says nothing about it.
    expect(t.size()).toBe(1);
  });

  it.each([
    ['failed: true', { failed: true, committed: false }],
    ['neither committed nor failed', {}],
  ])('fails every write up to the announced one on %s', async (_name, extra) => {
    const t = new SideWriteTracker();
    const fates = [t.track('p', SHA_A), t.track('p', SHA_B)];
    // The announcement names the second write, yet the first fails with it, since it was to be
    // replaced by the content that failed. The empty case shows that missing flags count as a
    // failure.
    t.onSideFileChanged({ path: 'p', sha: SHA_B, ...extra });
    expect(await Promise.all(fates)).toEqual(['failed', 'failed']);
  });

  it('ignores unknown paths and shas, settles a pending delete on a null sha', async () => {
    const t = new SideWriteTracker();
    const remove = t.track('p', null);
    t.onSideFileChanged({ path: 'other', sha: null, committed: true });
    // The pending write is a delete with a null sha, so a commit of real content on the same path
    // must not settle it.
    t.onSideFileChanged({ path: 'p', sha: SHA_A, committed: true });
    expect(t.size()).toBe(1);
    // A missing sha is read as null, which matches the delete.
    t.onSideFileChanged({ path: 'p', committed: true });
    expect(await remove).toBe('committed');
  });

  it('abandons everything at a close; a timed-out wait still lets the write settle', async () => {
    const t = new SideWriteTracker();
    const durable = t.track('p', SHA_A);
    // The timeout ends only this wait. The write itself stays tracked, which is why it is among
    // the three abandoned below.
    expect(await awaitDurable(durable, 1)).toBe('timeout');
    t.track('p', SHA_B);
    t.track('q', SHA_B);
    expect(t.abandonAll()).toBe(3);
    expect(await durable).toBe('abandoned');
  });
});

describe('side writes announced before their acceptance is read', () => {
  it('settles a write from what was announced between its send and its acceptance', async () => {
    const t = new SideWriteTracker();
    const older = t.track('notes.md', SHA_B);
    const sent = t.expect('notes.md');
    // The acceptance has not been read yet, so no tracked write has this sha. The tracker must
    // remember the announcement until track is called.
    t.onSideFileChanged({ path: 'notes.md', sha: SHA_A, committed: true });
    expect(await sent.track(SHA_A)).toBe('committed');
    // The replayed announcement also settles earlier writes of the path, just as a live one would.
    expect(await older).toBe('superseded');
    expect(t.size()).toBe(0);
  });

  it('takes nothing heard before the send, and nothing for a write sent after', async () => {
    const t = new SideWriteTracker();
    // Nobody is waiting for an acceptance here, so this announcement is not kept. The later write
    // with the same sha must therefore stay pending.
    t.onSideFileChanged({ path: 'notes.md', sha: SHA_A, committed: true });
    const first = t.expect('notes.md');
    t.onSideFileChanged({ path: 'notes.md', sha: SHA_B, failed: true });
    // Sent after the failure of the same sha was announced, so that failure cannot be about this
    // write.
    const later = t.track('notes.md', SHA_B);
    const firstFate = first.track(SHA_A);
    // Both are still open: the remembered failure matches neither the sha of the first write nor
    // the place of the second.
    expect(t.size()).toBe(2);
    t.onSideFileChanged({ path: 'notes.md', sha: SHA_B, committed: true });
    expect(await Promise.all([firstFate, later])).toEqual(['superseded', 'committed']);
  });

  it('answers a write whose acceptance arrives after the close abandoned', async () => {
    const t = new SideWriteTracker();
    const sent = t.expect('notes.md');
    // The close falls between the send and the acceptance, so the write is not counted as tracked
    // but must still get an answer.
    t.abandonAll();
    expect(await sent.track(SHA_A)).toBe('abandoned');
    expect(t.size()).toBe(0);
  });
});

describe('reply checks', () => {
  // Each row is parsed while the table is built, so the test body only compares the finished
  // result.
  it.each([
    ['no sha', parseSideWriteReply('journal.put', ok({ committed: false })), 'REPLY_SHAPE'],
    ['a number sha', parseSideWriteReply('journal.put', ok({ sha: 1 })), 'REPLY_SHAPE'],
    ['a bad plugin entry', parsePluginDataRead(ok({ values: { k: { value: 1 } } })), 'REPLY_SHAPE'],
    [
      'trash not emptied',
      parseEmptyTrashReply(ok({ success: false, files: 1, bytes: 1 })),
      'REPLY_SHAPE',
    ],
    [
      'negative bytes',
      parseEmptyTrashReply(ok({ success: true, files: 1, bytes: -1 })),
      'REPLY_SHAPE',
    ],
    ['a bad data ref', parseDataPutReply(ok({ ref: 'data/xyz.json' })), 'REPLY_SHAPE'],
    ['an empty project id', parseResolveIdentityReply(ok({ projectId: '' })), 'REPLY_SHAPE'],
  ])('refuses %s', (_name, result, code) => {
    expect(result).toMatchObject({ ok: false, errorCode: code });
  });

  it('reads committed only when it is exactly true, and a missing identity as null', () => {
    // The text 'true' must not pass for a commit, or a caller would believe that the write is
    // already on disk.
    expect(parseSideWriteReply('journal.put', ok({ sha: SHA_A, committed: 'true' }))).toEqual(
      ok({ sha: SHA_A, committed: false, staged: false }),
    );
    expect(parseResolveIdentityReply(ok({ projectId: 'p1' }))).toEqual(
      ok({ projectId: 'p1', identity: null }),
    );
  });
});

describe('the client', () => {
  // An open, writable project that is neither opening nor closing, so the client's write refusal
  // does not stop these calls.
  const state: CoreProjectState = {
    getCurrentCoreProject: () => ({
      id: 'core:/a',
      uuid: 'u',
      openedAt: 1,
      path: '/a',
      readOnly: false,
    }),
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };

  // Builds a client whose link answers every method with the same reply. The calls list shows
  // exactly what was sent.
  function client(reply: unknown, tracker = new SideWriteTracker()) {
    const calls: Array<[string, Record<string, unknown>]> = [];
    const c = makeCoreAppDataClient({
      link: () => ({
        call: async (method, params) => {
          calls.push([method, params]);
          return ok(reply);
        },
        onEngineEvent: () => () => {},
      }),
      state,
      tracker: () => tracker,
    });
    return { c, calls, tracker };
  }

  it('sends a create precondition and tracks the accepted write by its path', async () => {
    const { c, calls, tracker } = client({ sha: SHA_A, committed: false });
    const put = await c.pluginDataPut('lyrics', 'arr1', 'song', { words: 'la' }, { ifSha: null });
    // The null ifSha has to reach the engine. Only an undefined one is left out of the request.
    expect(calls[0]).toEqual([
      'pluginData.put',
      {
        pluginId: 'lyrics',
        scope: 'arrangement',
        scopeId: 'arr1',
        key: 'song',
        value: { words: 'la' },
        ifSha: null,
      },
    ]);
    expect(tracker.size()).toBe(1);
    if (!put.ok) throw new Error('refused');
    // The path is written out here instead of being built by the helper, so a change in the path
    // form fails this test.
    tracker.onSideFileChanged({
      path: 'plugin-data/lyrics/arrangement/arr1/song.json',
      sha: SHA_A,
      committed: true,
    });
    expect(await put.data.durable).toBe('committed');
  });

  it('settles an acceptance that already says committed at once', async () => {
    const { c, tracker } = client({ sha: SHA_A, committed: true });
    const put = await c.journalPut('# notes', { actor: 'app' });
    if (!put.ok) throw new Error('refused');
    // No announcement is sent in this test, so waiting for one would hang it.
    expect(await put.data.durable).toBe('committed');
    expect(tracker.size()).toBe(0);
  });

  it('sends exactly {confirm: true} to empty the trash', async () => {
    const { c, calls } = client({ success: true, files: 2, bytes: 10 });
    expect(await c.emptyTrash()).toEqual(ok({ files: 2, bytes: 10 }));
    expect(calls).toEqual([['project.emptyTrash', { confirm: true }]]);
  });
});

describe('the close flush', () => {
  it('ends at the bound when a flush never settles, and survives a failing one', async () => {
    // This flush can only be ended by the time bound. Hooks have no removal, so both stay
    // registered for any test added after this one in the file.
    addCoreAppDataCloseHook({ flush: () => new Promise(() => {}), reset: () => {} });
    addCoreAppDataCloseHook({ flush: () => Promise.reject(new Error('x')), reset: () => {} });
    const started = Date.now();
    await coreAppDataBeforeClose(50);
    // The limit is a little under the 50 ms bound to allow for timer rounding. It also proves that
    // the failing flush did not end the wait early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(40);
  });
});
