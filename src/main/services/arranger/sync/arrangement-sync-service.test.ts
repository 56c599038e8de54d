/*
 * Drives the arrangement sync service against a fake gateway and a workspace on a test database,
 * checking what is sent, stored and reported. One gateway serves the whole run, with its request
 * log and head reset before each test, while each rig has its own database, service, status list
 * and clock. A typical test edits through the workspace, scripts the gateway's next replies for a
 * route, runs a cycle, and then reads the requests, the status and the link store. Scripted
 * replies are used up in order, after which the gateway answers normally.
 */
import type { Database } from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDoc } from '../../../../../platform/arranger-contract/index.js';
import { type FakeGateway, startFakeGateway } from '../../../../../test/fakes/gateway.js';
import {
  insertRows,
  openMusicDb,
  SYNC_MUSIC_TABLES,
} from '../../../../../test/support/legacy-music-db.js';
import { syncDepsOn, workspaceOn } from '../../../../../test/support/sync-workspace.js';
import {
  type ArrangementSyncDeps,
  type ArrangementSyncService,
  createArrangementSyncService,
  type SyncStatus,
} from './arrangement-sync-service.js';
import { relinkAdopted } from './sync-push-pull.js';
import { createSyncStore } from './sync-store.js';

let gateway: FakeGateway;
beforeAll(async () => {
  gateway = await startFakeGateway({ isLiveToken: (t) => t === 'tok' });
});
afterAll(() => gateway.close());

interface Rig {
  db: Database;
  service: ArrangementSyncService;
  workspace: ReturnType<typeof workspaceOn>;
  statuses: SyncStatus[];
  clock: { now: number };
}

const rigs: Rig[] = [];
// Disposing each rig keeps its pending timers from running a cycle during a later test and adding
// requests to the shared log. Restoring the mocks also undoes the `setTimeout` spies.
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.service.dispose();
  vi.restoreAllMocks();
});
// The log is emptied in place because the gateway object outlives the test. An empty head means
// that a test sees foreign drafts only when it sets them itself.
beforeEach(() => {
  gateway.requests.length = 0;
  gateway.syncHead.head = { arrangements: [] };
  gateway.syncHead.etag = '"h1"';
});

/**
 * The remote id is the local one with an "r" in front, so a1 is ra1 in gateway heads and share
 * requests. `syncedDraftId` is the draft that the next post or catch-up starts from.
 */
const link = (arrangementId: string, syncedDraftId: string) => ({
  arrangementId,
  projectId: 'p1',
  remoteArrangementId: `r${arrangementId}`,
  syncedDraftId,
  contractVersion: '1',
  bundleId: 'b1',
  masterDraftId: null,
  state: 'linked' as const,
});

/**
 * Overrides are spread last and so win over any default here. The clock moves only when a test
 * adds to it, while debounce and retry delays still use `setTimeout`. With `linked` false the
 * project keeps its remote id but neither arrangement has a link.
 */
function rig(overrides: Partial<ArrangementSyncDeps> = {}, linked = true): Rig {
  const db = openMusicDb(SYNC_MUSIC_TABLES);
  insertRows(db, 'projects', { id: 'p1', name: 'One' });
  const store = createSyncStore(db);
  store.saveProject('p1', { remoteProjectId: 'rp1', bundleId: 'b1', stemSetKey: 'k1' });
  if (linked) {
    store.saveLink(link('a1', 'd1'));
    store.saveLink(link('a2', 'e1'));
  }
  const workspace = workspaceOn(db);
  const statuses: SyncStatus[] = [];
  const clock = { now: 1_000_000 };
  const service = createArrangementSyncService({
    ...syncDepsOn(db, workspace, gateway.base),
    onStatus: (s) => statuses.push(s),
    now: () => clock.now,
    log: () => undefined,
    ...overrides,
  });
  service.setProject('p1');
  const made = { db, service, workspace, statuses, clock };
  rigs.push(made);
  return made;
}

const edit = (r: Rig, arrangementId: string, ...ops: unknown[]) =>
  r.workspace.apply('p1', arrangementId, ops, 'user', 'edit');
const mute = (trackId: string, muted = true) => ({ op: 'set_track_mute', trackId, muted });
const solo = (trackId: string) => ({ op: 'set_track_solo', trackId, soloed: true });
const posts = () => gateway.of('ARRANGER_SYNC_POST_OPS');
const postedOps = () => posts().map((r) => (r.body as { ops: unknown[] }).ops);
/**
 * The details sit under `detail` in the body, which is where the service finds the error name, the
 * problems and the newer head in the tests below.
 */
const refusal = (status: number, detail: Record<string, unknown>) =>
  ({ kind: 'json', status, body: { detail } }) as const;

describe('the cycle', () => {
  // Each arrangement posts against its own synced draft, d1 and e1, and the draft returned becomes
  // the next base: a1's link moves from d1 to d1_n. The three notifications cost a single head
  // request, which shows that they were not run as three full cycles.
  it('posts pending batches, marks them synced, and merges requests made meanwhile', async () => {
    const r = rig();
    edit(r, 'a1', mute('t1'));
    edit(r, 'a2', solo('t2'));
    r.service.notify('save');
    r.service.notify('switch');
    r.service.notify('focus');
    await r.service.whenIdle();
    // One cycle, then one follow-up carrying the union: two contract-confirmed cycles in all.
    expect(gateway.of('ARRANGER_SYNC_HEAD')).toHaveLength(1);
    expect(posts().map((p) => p.values?.draftId)).toEqual(['d1', 'e1']);
    expect(postedOps()).toEqual([[mute('t1')], [solo('t2')]]);
    expect(r.service.status()).toMatchObject({ state: 'synced', queued: 0 });
    expect(createSyncStore(r.db).link('p1', 'a1')?.syncedDraftId).toBe('d1_n');
    expect(r.statuses.some((s) => s.state === 'syncing')).toBe(true);
  });

  it('debounces local edits into one push', async () => {
    const r = rig({ debounceMs: 40 });
    // The edits flip t1 between muted and unmuted. All five ops must arrive in the one post: the
    // debounce joins requests and does not reduce the ops to their final value.
    for (let i = 0; i < 5; i += 1) edit(r, 'a1', mute('t1', i % 2 === 0));
    expect(posts()).toHaveLength(0);
    await vi.waitFor(() => expect(posts()).toHaveLength(1), { timeout: 10_000 });
    await r.service.whenIdle();
    expect(postedOps()[0]).toHaveLength(5);
  });

  it('turning live pulls at once and brings a pending push forward to the live wait', async () => {
    // The waits run on a test clock: a pull slower than the live wait (a busy machine) would
    // otherwise let the push ride along with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const r = rig({ debounceMs: 60_000, liveDebounceMs: 30 });
      edit(r, 'a1', mute('t1'));
      // The repeated call changes nothing, hence the single head request. The pull leaves the edit
      // unsent, since the push keeps its own wait.
      r.service.setLive(true);
      r.service.setLive(true);
      await r.service.whenIdle();
      expect(gateway.of('ARRANGER_SYNC_HEAD')).toHaveLength(1);
      expect(posts()).toHaveLength(0);
      // The edit began with a 60,000 ms wait that going live cuts to 30 ms. At 29 ms nothing may
      // be sent; the one further millisecond releases the post.
      vi.advanceTimersByTime(29);
      await r.service.whenIdle();
      expect(posts()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      await vi.waitFor(() => expect(posts()).toHaveLength(1), { timeout: 10_000 });
    } finally {
      // `afterEach` restores mocks but not faked timers, so this must run even when an assertion
      // fails.
      vi.useRealTimers();
    }
  });

  // Indexes count from 0, so "op 1" is the solo on t2, and the second post carries the mutes on
  // either side of it. "ops[7]" lies outside a batch of three and leaves no note. The queue ends
  // at 0 because the refused op is set aside, not kept for another try.
  it('sets an op refused by index aside with its note while the others land', async () => {
    const r = rig();
    gateway.script(
      'ARRANGER_SYNC_POST_OPS',
      refusal(422, { error: 'invalid_ops', problems: ['op 1: no such row', 'ops[7] ignored'] }),
    );
    edit(r, 'a1', mute('t1'), solo('t2'), mute('t3'));
    await r.service.syncNow('manual');
    expect(postedOps()).toEqual([
      [mute('t1'), solo('t2'), mute('t3')],
      [mute('t1'), mute('t3')],
    ]);
    const status = r.service.status();
    expect(status.queued).toBe(0);
    expect(status.notes.map((n) => n.text)).toEqual([
      "A change to “Song” wasn't applied on the cloud (op 1: no such row).",
    ]);
  });

  it('bisects a refusal that names no op, and the bundle rides with the first landed post', async () => {
    const r = rig();
    // The links were saved with bundle b1, so both arrangements now owe the cloud b2. That is why
    // the second one posts although it has no edits.
    createSyncStore(r.db).saveProject('p1', { bundleId: 'b2' });
    const bad = refusal(422, { error: 'invalid_ops', problems: ['batch rejected'] });
    // 4 ops refused; first half [0,1] refused again → [0] lands, [1] refused alone; [2,3] land.
    gateway.script(
      'ARRANGER_SYNC_POST_OPS',
      bad,
      bad,
      { kind: 'json', body: { draft_id: 'x1' } },
      bad,
    );
    edit(r, 'a1', mute('t1'), solo('t1'), mute('t2'), solo('t2'));
    await r.service.syncNow('manual');
    const bundles = posts().map((p) => (p.body as { bundle_id: string | null }).bundle_id);
    // The last post is the other arrangement's: nothing pending, but the new bundle is due.
    expect(postedOps().map((o) => o.length)).toEqual([4, 2, 1, 1, 2, 0]);
    // The bundle is repeated until a post lands. The first two are refused and the third succeeds,
    // so the fourth and fifth carry null. The other arrangement tracks its own bundle and sends b2
    // with its empty post.
    expect(bundles).toEqual(['b2', 'b2', 'b2', null, null, 'b2']);
    expect(posts()[5]?.values?.draftId).toBe('e1');
    // Of the four ops only the solo on t1, refused when sent alone, is given up, hence one note.
    expect(r.service.status().notes).toHaveLength(1);
    expect(r.service.status().state).toBe('synced');
  });

  // The refusal brings the cloud's newer ops: t1 unmuted and t2 soloed. They are applied beneath
  // the pending mute, so t1 ends muted and t2 soloed, and the same mute is posted again, this time
  // against d2.
  it('rebases a stale push under the pending edit: the local write wins', async () => {
    const r = rig();
    gateway.script(
      'ARRANGER_SYNC_POST_OPS',
      refusal(409, {
        error: 'stale_head',
        head_draft_id: 'd2',
        ops_since: [mute('t1', false), solo('t2')],
        batches: [{ draft_id: 'd2', ops: [1, 2], client_kind: 'web' }],
      }),
    );
    edit(r, 'a1', mute('t1'));
    await r.service.syncNow('manual');
    const doc = r.workspace.docs.get('a1');
    expect(doc?.trackStates).toMatchObject({ t1: { muted: true }, t2: { soloed: true } });
    expect(posts().map((p) => p.values?.draftId)).toEqual(['d1', 'd2']);
    expect(postedOps()[1]).toEqual([mute('t1')]);
    const status = r.service.status();
    // Two remote ops came in but the label says one change; the unmute of t1 lost to the local
    // edit and appears in the override note instead.
    expect(status.lastRemote).toMatchObject({ count: 1, label: '1 change from the web' });
    expect(status.notes.map((n) => n.text)).toEqual([
      'A web edit to set track mute on “Row t1” was overridden by your desktop change.',
    ]);
    expect(status.queued).toBe(0);
  });

  it('fast-forwards a foreign head once and keeps the ETag for the next poll', async () => {
    const r = rig();
    // The link stands at d1 and the cloud at d5, so the service asks for the ops of d5 after d1.
    // The second entry has a cloud origin and no `doc_id`, so it shows up as a proposal that
    // belongs to no local arrangement.
    gateway.syncHead.head = {
      arrangements: [
        {
          arrangement_id: 'ra1',
          doc_id: 'a1',
          head_draft_id: 'd5',
          title: 'Song',
          proposals: [
            { draft_id: 'p9', proposal_source: 'phone', status: 'ready', created_at: 'x' },
          ],
        },
        { origin: 'cloud', arrangement_id: 'rc', head_draft_id: 'c1', title: null },
      ],
    };
    gateway.script('ARRANGER_SYNC_OPS_SINCE', {
      kind: 'json',
      body: {
        ops: [solo('t3'), mute('t2')],
        batches: [{ draft_id: 'd5', ops: [1, 2], device_label: ' Mac ' }],
      },
    });
    await r.service.syncNow('poll', { pull: true, push: false });
    // The second poll sends back the ETag of the first. The ops are fetched once in all, because
    // the link has already moved to d5.
    await r.service.syncNow('poll', { pull: true, push: false });
    expect(gateway.of('ARRANGER_SYNC_OPS_SINCE').map((q) => q.values)).toEqual([
      { draftId: 'd5', afterId: 'd1' },
    ]);
    expect(gateway.of('ARRANGER_SYNC_HEAD')[1]?.headers['if-none-match']).toBe('"h1"');
    const status = r.service.status();
    expect(status.links.a1?.syncedDraftId).toBe('d5');
    // The label counts the two ops, not the one batch, and trims the device name's spaces. The
    // flash names the rows in the order of the ops.
    expect(status.lastRemote).toMatchObject({
      label: '2 changes from your Mac',
      flash: { trackIds: ['t3', 't2'] },
    });
    expect(status.proposals.map((p) => [p.arrangementId, p.draftId, p.source])).toEqual([
      ['a1', 'p9', 'phone'],
      [null, 'c1', 'cloud'],
    ]);
    // The merged batch is logged but never pushed back.
    expect(status.queued).toBe(0);
  });
});

describe('failures', () => {
  // Retries start at 5 s, so the lower limit leaves out debounce waits and other short timers.
  const delaysOf = (spy: { mock: { calls: unknown[][] } }) =>
    spy.mock.calls.map((c) => c[1]).filter((ms) => typeof ms === 'number' && ms >= 5_000);

  // Each failure hits the contract request. Only the 429 and the 503 may set a retry timer: the
  // 429 uses the header's 20 seconds as 20,000 ms, and the 503 uses the first backoff step. The
  // 401 and the missing route set none.
  it.each([
    {
      name: '401 reads signed out quietly',
      reply: { kind: 'status', status: 401 } as const,
      state: 'synced',
      message: null,
      retry: [],
    },
    {
      name: '429 waits its Retry-After',
      reply: {
        kind: 'json',
        status: 429,
        body: { error: 'slow' },
        headers: { 'Retry-After': '20' },
      } as const,
      state: 'busy',
      message: 'The cloud is busy — trying again shortly.',
      retry: [20_000],
    },
    {
      name: '5xx backs off from 5 s',
      reply: { kind: 'status', status: 503, body: 'down' } as const,
      state: 'error',
      message: expect.stringMatching(/^Sync failed: /),
      retry: [5_000],
    },
    {
      name: 'a missing route reads unavailable',
      reply: { kind: 'json', status: 404, body: { detail: 'Not Found' } } as const,
      state: 'unavailable',
      message: 'Cloud sync unavailable (server update pending). Your arrangements stay local.',
      retry: [],
    },
  ])('$name', async ({ reply, state, message, retry }) => {
    const r = rig();
    // The spy still calls the real timer; it goes in after the rig is built so that timers set
    // during the build are not counted.
    const spy = vi.spyOn(globalThis, 'setTimeout');
    gateway.script('ARRANGER_SYNC_CONTRACT', reply);
    await r.service.syncNow('poll', { pull: true, push: false });
    expect(r.service.status()).toMatchObject({ state, message });
    expect(delaysOf(spy)).toEqual(retry);
  });

  it('backs off 5 s, 10 s, … up to 300 s, skips 30 minutes when unavailable', async () => {
    const r = rig();
    const spy = vi.spyOn(globalThis, 'setTimeout');
    for (let i = 0; i < 8; i += 1) {
      gateway.script('ARRANGER_SYNC_CONTRACT', { kind: 'status', status: 500, body: 'x' });
      await r.service.syncNow('retry');
    }
    // The delay doubles with each failure in a row: 5, 10, 20, 40, 80, 160. The seventh would be
    // 320 s and is held at 300, as is the eighth.
    expect(delaysOf(spy)).toEqual([5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000));
    gateway.script('ARRANGER_SYNC_CONTRACT', {
      kind: 'json',
      status: 404,
      body: { detail: 'Not Found' },
    });
    await r.service.syncNow('retry');
    gateway.requests.length = 0;
    // The 30 minutes are measured on the rig's clock. After 29 a poll sends nothing at all; 2 more
    // make 31, and the contract is asked again.
    r.clock.now += 29 * 60_000;
    await r.service.syncNow('poll');
    expect(gateway.requests).toHaveLength(0);
    r.clock.now += 2 * 60_000;
    await r.service.syncNow('poll');
    expect(gateway.of('ARRANGER_SYNC_CONTRACT')).toHaveLength(1);
    expect(r.service.status().state).toBe('synced');
  });

  it('pauses on a contract mismatch: later cycles send nothing', async () => {
    const r = rig({ contractVersion: '2' });
    await r.service.syncNow('manual');
    expect(r.service.status().message).toBe(
      'Update required: the cloud runs arrangement contract 1, this app 2. Sync is paused.',
    );
    // The log is cleared so that the second cycle stands alone: once paused, even a manual sync
    // does not ask for the contract again.
    gateway.requests.length = 0;
    await r.service.syncNow('manual');
    expect(gateway.requests).toHaveLength(0);
  });
});

describe('lifecycle', () => {
  it('sends nothing for a project without arrangements and links, and reads off when disabled', async () => {
    const r = rig({}, false);
    r.workspace.docs.clear();
    await r.service.syncNow('manual');
    // The contract request is left out of the count because the cycle may check it before finding
    // that there is nothing to sync.
    expect(gateway.requests.filter((q) => q.route !== 'ARRANGER_SYNC_CONTRACT')).toHaveLength(0);
    expect(r.service.status().state).toBe('synced');
    const off = rig({ isEnabled: () => false });
    expect(off.service.status()).toMatchObject({
      state: 'off',
      message: 'Sync is off: nothing leaves this machine.',
    });
  });

  it('flush returns at once without a project, and nothing runs after dispose', async () => {
    const r = rig();
    r.service.setProject(null);
    // A bound of 10 s is given, but with no project there is nothing to wait for. The flush after
    // it, with a project and a pending edit, posts that edit before it returns.
    await r.service.flush(10_000);
    expect(gateway.requests).toHaveLength(0);
    r.service.setProject('p1');
    edit(r, 'a1', mute('t1'));
    await r.service.flush(5_000);
    expect(posts()).toHaveLength(1);
    r.service.dispose();
    // The edit and the manual sync are both tried after the dispose, since either could start a
    // push; the count must stay at 1.
    edit(r, 'a1', mute('t2'));
    await r.service.syncNow('manual');
    expect(posts()).toHaveLength(1);
  });
});

describe('the desktop master', () => {
  it('waits 30 s, 120 s, 300 s after yields for one draft; a skip clears the wait', async () => {
    const outcomes: string[] = ['yielded', 'yielded', 'failed', 'skipped'];
    // An outcome is taken from the list only when the master really runs, so the null answers in
    // between use none up.
    const master = vi.fn(async () => ({ outcome: outcomes.shift() as 'yielded' }));
    const r = rig({ master, builtArrangement: () => ({ projectId: 'p1', arrangementId: 'a1' }) });
    expect(await r.service.maybeMaster()).toBeNull(); // within 2 minutes of start
    r.clock.now += 120_000;
    expect(await r.service.maybeMaster()).toBe('yielded');
    // Each wait is tested on both sides: null at 29 s and a run at 30 s, then null at 119 s and a
    // run at 120 s. The failed outcome lengthens the wait just as a yield does, to 300 s.
    r.clock.now += 29_000;
    expect(await r.service.maybeMaster()).toBeNull();
    r.clock.now += 1_000;
    expect(await r.service.maybeMaster()).toBe('yielded');
    r.clock.now += 119_000;
    expect(await r.service.maybeMaster()).toBeNull();
    r.clock.now += 1_000;
    expect(await r.service.maybeMaster()).toBe('failed');
    r.clock.now += 300_000;
    expect(await r.service.maybeMaster()).toBe('skipped');
    expect(master).toHaveBeenCalledWith('p1', 'a1', 'd1');
    edit(r, 'a1', mute('t1'));
    r.clock.now += 200_000;
    expect(await r.service.maybeMaster()).toBeNull(); // pending batch
  });
});

describe('relink', () => {
  const stale = (head: string) =>
    refusal(409, { error: 'stale_head', head_draft_id: head, ops_since: [solo('t3')] });
  // Calls the relink step directly on the service's context, without a cycle around it. "h1" is
  // the head that the first create expects.
  const relink = (r: Rig) =>
    relinkAdopted(r.service.context, 'p1', link('a1', 'd1'), 'rp1', 'h1', 'Song');
  // An undefined entry means that the create was sent without a head condition.
  const creates = () =>
    gateway
      .of('ARRANGER_SYNC_CREATE_ARRANGEMENT')
      .map((q) => (q.body as { expected_head?: string }).expected_head);

  it('catches up on a moved head and gives up after three tries with one note', async () => {
    const r = rig();
    edit(r, 'a1', mute('t1'));
    // Each refusal names the head for the next try, so the creates expect h1, h2 and h3. The third
    // refusal names h4, but no fourth create follows.
    gateway.script('ARRANGER_SYNC_CREATE_ARRANGEMENT', stale('h2'), stale('h3'), stale('h4'));
    expect(await relink(r)).toBeNull();
    expect(creates()).toEqual(['h1', 'h2', 'h3']);
    const status = r.service.status();
    expect(status.notes.map((n) => n.text)).toEqual([
      '“Song” kept changing on another device while this desktop linked to it. It tries again on the next sync; your desktop copy has every change so far.',
    ]);
    // The local edit is not marked synced: nothing was linked.
    expect(createSyncStore(r.db).pendingBatches('p1', 'a1')).toHaveLength(1);
  });

  it('retries once without the condition on a foreign 422, then marks the batches synced', async () => {
    const r = rig();
    edit(r, 'a1', mute('t1'));
    // This 422 names neither a stale head nor a bad op, so the create is sent once more without
    // `expected_head`, which the fake accepts.
    gateway.script(
      'ARRANGER_SYNC_CREATE_ARRANGEMENT',
      refusal(422, { error: 'extra_fields_forbidden' }),
    );
    expect(await relink(r)).toMatchObject({ arrangement_id: 'ra_1' });
    expect(creates()).toEqual(['h1', undefined]);
    expect(createSyncStore(r.db).pendingBatches('p1', 'a1')).toHaveLength(0);
  });

  it('retries a diverged link once per start by adopting the head with edits replayed', async () => {
    const r = rig();
    createSyncStore(r.db).saveLink({ ...link('a1', 'd1'), state: 'diverged' });
    gateway.syncHead.head = {
      arrangements: [{ arrangement_id: 'ra1', doc_id: 'a1', head_draft_id: 'd9' }],
    };
    gateway.script('ARRANGER_SYNC_DOC', {
      kind: 'json',
      body: {
        doc: { ...emptyDoc('a1', 'p1', 'Phone name'), trackStates: { t2: { soloed: true } } },
      },
    });
    edit(r, 'a1', mute('t1'));
    // Two cycles run, yet the cloud document may be fetched only once. Its name and the solo on t2
    // are taken over, the local mute on t1 is replayed on top, and the edit is then posted against
    // d9.
    await r.service.syncNow('manual');
    await r.service.syncNow('manual');
    expect(gateway.of('ARRANGER_SYNC_DOC')).toHaveLength(1);
    expect(r.workspace.docs.get('a1')).toMatchObject({
      name: 'Phone name',
      trackStates: { t1: { muted: true }, t2: { soloed: true } },
    });
    expect(posts().map((p) => p.values?.draftId)).toContain('d9');
    expect(r.service.status().links.a1).toMatchObject({ diverged: false });
  });
});

describe('proposals and share links', () => {
  it('imports a proposal as one undoable edit, keeping the pickup and the user rows', async () => {
    const r = rig();
    r.workspace.one = 'a1';
    edit(r, 'a1', { op: 'set_pickup', bars: 2 }, mute('t1'));
    // Marking the first batch as synced shows that the user's rows survive the import because the
    // user set them, not because they are still waiting to be sent.
    createSyncStore(r.db).markSynced('p1', [1]);
    const long = 'N'.repeat(200);
    gateway.script('ARRANGER_SYNC_DOC', {
      kind: 'json',
      body: { doc: { ...emptyDoc('x', 'y', 'Remix'), trackStates: { t1: { muted: false } } } },
    });
    // The count serves as the highest `seq`, which holds as long as rows are numbered from 1
    // without gaps. The query after the import then returns just what the import added: one row,
    // its title cut from 200 characters to 120.
    const before = r.db.prepare('SELECT COUNT(*) AS n FROM arrangement_ops').get() as { n: number };
    expect(await r.service.importProposal('p1', 'p9', long)).toEqual({
      arrangementId: 'a1',
      name: 'Remix',
    });
    const rows = r.db
      .prepare('SELECT source, label FROM arrangement_ops WHERE seq > ?')
      .all(before.n) as { source: string; label: string }[];
    expect(rows).toEqual([{ source: 'edit', label: `Use “${'N'.repeat(120)}” from the web` }]);
    // The proposal has t1 unmuted, but the user's mute and the pickup of 2 bars both stay.
    expect(r.workspace.docs.get('a1')).toMatchObject({
      pickupBars: 2,
      trackStates: { t1: { muted: true } },
    });
    expect(gateway.of('ARRANGER_SYNC_DOC')[0]?.values).toEqual({ draftId: 'p9' });
  });

  it('creates the arrangement when the project has none, named "Arrangement" at worst', async () => {
    const r = rig({}, false);
    r.workspace.docs.clear();
    gateway.script('ARRANGER_SYNC_DOC', {
      kind: 'json',
      body: { doc: { schema: 'x', instances: {}, variants: {}, pickupBars: 1 } },
    });
    // Neither the document nor the call gives a name, so the fallback is used. The last argument
    // supplies the new id. With no local pickup to keep, the document's value of 1 is taken.
    expect(await r.service.importProposal('p1', 'p9', undefined, () => 'new1')).toEqual({
      arrangementId: 'new1',
      name: 'Arrangement',
    });
    expect(r.workspace.docs.get('new1')).toMatchObject({ name: 'Arrangement', pickupBars: 1 });
  });

  it('reaches the cloud for each share action and refuses an unsynced arrangement first', async () => {
    const r = rig();
    const answers = [];
    for (const action of ['get', 'create', 'rotate', 'revoke'] as const) {
      answers.push(await r.service.share('p1', 'a1', action));
    }
    expect(answers).toEqual([
      null,
      { token: 'share_1', createdAt: '2027-01-01T00:00:00Z' },
      { token: 'share_1', createdAt: '2027-01-01T00:00:00Z' },
      null,
    ]);
    // The requests carry the remote id ra1. The fake returns the same token for create and rotate,
    // so the `rotate` flag in the body is what tells them apart.
    expect(gateway.requests.map((q) => [q.route, q.values?.arrangementId, q.body ?? null])).toEqual(
      [
        ['ARRANGER_SYNC_SHARE', 'ra1', null],
        ['ARRANGER_SYNC_CREATE_SHARE', 'ra1', { rotate: false }],
        ['ARRANGER_SYNC_CREATE_SHARE', 'ra1', { rotate: true }],
        ['ARRANGER_SYNC_REVOKE_SHARE', 'ra1', null],
      ],
    );
    gateway.requests.length = 0;
    // One arrangement has a link without a remote id and the other has no link at all. Both are
    // refused with the same message, and the empty log shows that this happens before anything is
    // sent.
    createSyncStore(r.db).saveLink({ ...link('a2', 'e1'), remoteArrangementId: null });
    for (const id of ['a2', 'nowhere']) {
      await expect(r.service.share('p1', id, 'create')).rejects.toThrow(
        'This arrangement is not synced yet.',
      );
    }
    expect(gateway.requests).toHaveLength(0);
  });
});
