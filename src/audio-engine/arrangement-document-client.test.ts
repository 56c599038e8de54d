/*
 * Drives the arrangement document client against a scripted engine and checks what it sends, what
 * it remembers and how it reports a step whose outcome is unclear. The scripted engine keeps one
 * head sequence number that successful steps advance, and logs calls so a case can prove that
 * nothing was sent. Time is virtual: the client's sleeps are noted and move a fake clock, so long
 * waits cost nothing. The remaining cases cover how a batch is split and how a client is shared
 * per engine.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ARRANGEMENT_BATCH_OPS } from './arrangement-doc-wire.js';
import {
  type ArrangementDocEngine,
  arrangementDocClientOf,
  createArrangementDocClient,
  noteArrangementSessionChanged,
  splitRemoteBatch,
} from './arrangement-document-client.js';
import { launchBatchIdMinter } from './batch-ids.js';
import type { BridgeResult } from './engine-result.js';

type Params = Record<string, unknown>;
type Handler = (method: string, params: Params) => BridgeResult | Promise<BridgeResult>;

/** A scripted engine: a head that each ok step advances, and a log of every call. */
function fakeEngine(script: Handler = () => ({ ok: true, data: {} })) {
  const calls: Array<{ method: string; params: Params }> = [];
  let head = 0;
  // The call is logged before the script runs, so a script that counts steps already sees its own
  // call. A refused step returns before the head moves, as a step that did not commit would.
  const step = (method: string) => async (params: Params) => {
    calls.push({ method, params });
    const scripted = await script(method, params);
    if (!scripted.ok) return scripted;
    head += 1;
    // The scripted data is spread last, so a script can replace `seq` or add fields such as
    // `undoTop`; without that the reply carries the new head.
    return {
      ok: true,
      data: { applied: [], seq: head, ...(scripted.data as Params) },
    } as BridgeResult;
  };
  const engine: ArrangementDocEngine & { setHead(n: number): void } = {
    // A read is logged like a step but leaves the head alone, and its script may also override the
    // reported `seq`.
    async arrangementGetDoc(arrangementId) {
      calls.push({ method: 'arrangement.getDoc', params: { arrangementId } });
      const scripted = await script('arrangement.getDoc', { arrangementId });
      return scripted.ok
        ? { ok: true, data: { doc: {}, seq: head, ...(scripted.data as Params) } }
        : scripted;
    },
    arrangementApplyOps: step('arrangement.applyOps'),
    arrangementUndo: step('arrangement.undo'),
    arrangementRedo: step('arrangement.redo'),
    arrangementUndoRemoteBatch: step('arrangement.undoRemoteBatch'),
    setHead(n) {
      head = n;
    },
  };
  // `steps` filters the live log on each call, so it can be asked again while a step is still in
  // flight.
  return { engine, calls, steps: () => calls.filter((c) => c.method !== 'arrangement.getDoc') };
}

function client(
  engine: ArrangementDocEngine,
  extra: Partial<Parameters<typeof createArrangementDocClient>[0]> = {},
) {
  // Only sleeps move this clock, so any waiting the client does is visible in `sleeps` and no real
  // time passes.
  let clock = 0;
  const sleeps: number[] = [];
  // `extra` is spread last and can replace any default. The two back-off entries set how often a
  // busy step is sent again, and the constant session generation means remembered heads stay
  // valid.
  const c = createArrangementDocClient({
    engine: () => engine,
    batchIds: launchBatchIdMinter('t'),
    backoffMs: [1, 2],
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    now: () => clock,
    warn: () => {},
    sessionGeneration: () => 0,
    ...extra,
  });
  return { c, sleeps };
}

describe('splitRemoteBatch', () => {
  const ops = (n: number) => Array.from({ length: n }, (_, i) => i);
  // Covers the edges: no ops give no chunk at all, not one empty chunk; a full batch stays whole;
  // and one op more leaves a second chunk of 1.
  it.each([
    [0, []],
    [MAX_ARRANGEMENT_BATCH_OPS, [MAX_ARRANGEMENT_BATCH_OPS]],
    [MAX_ARRANGEMENT_BATCH_OPS + 1, [MAX_ARRANGEMENT_BATCH_OPS, 1]],
  ])('%i ops make chunks of %j', (n, sizes) => {
    expect(splitRemoteBatch(ops(n)).map((c) => c.length)).toEqual(sizes);
  });
  it.each([0, -1, 1.5, Number.NaN])('a max of %s throws', (max) => {
    expect(() => splitRemoteBatch([1], max)).toThrow(
      `splitRemoteBatch: max must be a positive integer, got ${max}`,
    );
  });
});

describe('the arrangement document client', () => {
  it('runs two steps on one arrangement one after the other, the second on the first one head', async () => {
    // The executor below runs at once, so `release` is the real resolver before anyone calls it;
    // the empty function only gives it a starting value.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { engine, steps } = fakeEngine(async (method) => {
      // The step is already logged when the script runs, so a length of 1 picks out the first
      // step, which then waits on the gate.
      if (method === 'arrangement.applyOps' && steps().length === 1) await gate;
      return { ok: true, data: {} };
    });
    const { c } = client(engine);
    const first = c.applyOps('a', [{ op: 'x' }]);
    const second = c.applyOps('a', [{ op: 'y' }]);
    // A real short pause gives the second step time to go out wrongly. It must still be held back
    // while the first has no answer.
    await new Promise((r) => setTimeout(r, 5));
    expect(steps()).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    // The first step was based on 0 and moved the head to 1, so the second has to be based on 1.
    // Had its base been fixed when it was queued, both would say 0.
    expect(steps().map((s) => s.params.baseSeq)).toEqual([0, 1]);
    expect(steps()[1]?.params).toMatchObject({ batchId: 'b:t:2', firstBaseSeq: 1 });
  });

  it('a getDoc whose seq is not an integer is REPLY_SHAPE and leaves the known head', async () => {
    const { engine } = fakeEngine((method) =>
      method === 'arrangement.getDoc' && bad
        ? { ok: true, data: { seq: 3.5 } }
        : { ok: true, data: {} },
    );
    // Declared after the script that reads it, which works because the script first runs at the
    // getDoc below.
    let bad = false;
    const { c } = client(engine);
    await c.getDoc('a');
    bad = true;
    expect(await c.getDoc('a')).toEqual({
      ok: false,
      error: 'arrangement.getDoc answered without a head seq for a',
      errorCode: 'REPLY_SHAPE',
    });
    // The script is still giving the bad reply, so this 0 can only come from the head remembered
    // at the first read.
    expect(await c.headFor('a')).toEqual({ ok: true, seq: 0 });
  });

  it('a timed-out step with the head unchanged twice is not_applied and carries its resend', async () => {
    // The step never succeeds, so the fake head stays at 0 and both re-reads find it unchanged.
    const { engine } = fakeEngine((method) =>
      method === 'arrangement.applyOps'
        ? { ok: false, error: 'timeout', errorCode: 'RPC_TIMEOUT' }
        : { ok: true, data: {} },
    );
    const { c, sleeps } = client(engine);
    const result = await c.applyOps('a', [{ op: 'x' }], { baseSeq: 0, label: 'L' });
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'RPC_TIMEOUT',
      fate: { kind: 'not_applied', baseSeq: 0, headSeq: 0 },
      resend: {
        method: 'arrangement.applyOps',
        params: { baseSeq: 0, label: 'L', batchId: 'b:t:1', firstBaseSeq: 0 },
      },
    });
    // A single wait of 12 000 ms matches the 9 000 ms client time-out plus the 3 000 ms in which
    // the core may still commit late. An unchanged head proves nothing before that time is over.
    expect(sleeps).toEqual([12_000]);
  });

  // The lists hold the head found by successive re-reads, with null for a read that fails. The
  // step was based on 0, so 0 means unchanged. Only a head that stays unchanged could rule the
  // step out, so all four rows end as uncertain.
  it.each([
    ['moved at once', [5], { kind: 'uncertain', reread: 'moved', headSeq: 5 }],
    [
      'unchanged, then moved',
      [0, 4],
      { kind: 'uncertain', reread: 'unchanged_then_moved', headSeq: 4 },
    ],
    ['unreadable', [null], { kind: 'uncertain', reread: 'failed' }],
    [
      'unchanged, then unreadable',
      [0, null],
      { kind: 'uncertain', reread: 'unchanged_then_failed', headSeq: 0 },
    ],
  ])('a lost reply whose re-reads find the head %s', async (_name, reads, fate) => {
    // Copied because `shift` consumes it; the table row itself stays intact.
    const queue = [...reads];
    const { engine } = fakeEngine((method) => {
      if (method === 'arrangement.applyOps')
        return { ok: false, error: 'lost', errorCode: 'OUTCOME_UNKNOWN' };
      const next = queue.shift();
      return next === null ? { ok: false, error: 'down' } : { ok: true, data: { seq: next } };
    });
    const { c } = client(engine);
    const result = await c.applyOps('a', [], { baseSeq: 0 });
    expect(result).toMatchObject({ fate: { ...fate, cause: 'OUTCOME_UNKNOWN', baseSeq: 0 } });
    // The request is still handed back, since the caller may want to send the same batch again
    // after an unclear outcome.
    expect('resend' in result).toBe(true);
  });

  it('re-sends while the writer is busy and keeps the last answer when the back-off is spent', async () => {
    const { engine, steps } = fakeEngine(() => ({
      ok: false,
      error: 'busy',
      errorCode: 'ENGINE_BUSY_ARR_APPLY',
    }));
    const { c, sleeps } = client(engine);
    expect(await c.applyOps('a', [], { baseSeq: 0 })).toMatchObject({
      errorCode: 'ENGINE_BUSY_ARR_APPLY',
    });
    // One first send plus one for each back-off entry makes three, with waits of 1 and 2 between
    // them. The busy answer then reaches the caller unchanged.
    expect(steps()).toHaveLength(3);
    expect(sleeps).toEqual([1, 2]);
  });

  // INVALID_PARAMS has more than one meaning here, and `details` tells them apart: a pointer to
  // `/only` or a reason of TOO_MUCH_CHANGED. The code and the details must survive the rewording.
  it.each([
    [
      { errorCode: 'ALREADY_REVERTED' },
      { error: 'These changes were already undone (redo is the way back).' },
    ],
    [
      { errorCode: 'INVALID_PARAMS', details: { pointer: '/only' } },
      {
        error:
          'Some of these changes were already undone another way, so the rest cannot be undone as a set.',
      },
    ],
    [
      { errorCode: 'INVALID_PARAMS', details: { reason: 'TOO_MUCH_CHANGED' } },
      { tooMuchChanged: expect.any(String) },
    ],
  ])('words a refusal %j', async (refusal, expected) => {
    // Reads succeed so that the client can learn the head; only the step itself is refused.
    const { engine } = fakeEngine((method) =>
      method === 'arrangement.getDoc'
        ? { ok: true, data: {} }
        : { ok: false, error: 'raw', ...refusal },
    );
    const { c } = client(engine);
    expect(await c.undoRemoteBatch('a')).toMatchObject({ ...refusal, ...expected });
  });

  it('refuses a step carrying an epoch and sends nothing', async () => {
    const { engine, steps } = fakeEngine();
    const { c } = client(engine);
    expect(await c.applyOps('a', [], { baseSeq: 0, firstBaseEpoch: 'e' })).toMatchObject({
      errorCode: 'CLIENT_EPOCH_ON_ARRANGEMENT',
    });
    // The empty log shows that the refusal comes from the client before anything reaches the
    // engine.
    expect(steps()).toEqual([]);
  });

  it('a retry without a batch id never calls a mismatch "already applied"', async () => {
    const { engine } = fakeEngine((method) =>
      method === 'arrangement.getDoc'
        ? { ok: true, data: { seq: 7 } }
        : { ok: false, error: 'moved', errorCode: 'SEQ_MISMATCH' },
    );
    const { c } = client(engine);
    // Built by hand without a `batchId`. The base is 2 and the head is now 7, but nothing shows
    // whether the earlier send or some other edit moved it, so the fate has to stay uncertain.
    const resend = {
      method: 'arrangement.applyOps' as const,
      params: { arrangementId: 'a', baseSeq: 2, ops: [] },
    };
    const result = await c.retry({ resend });
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'SEQ_MISMATCH',
      fate: { kind: 'uncertain', reread: 'moved', headSeq: 7 },
    });
    expect(result.fate?.kind).not.toBe('already_applied');
  });

  it('retry and sendExact refuse what they cannot send', async () => {
    const { engine, steps } = fakeEngine();
    const { c } = client(engine);
    expect(await c.retry({})).toMatchObject({ errorCode: 'NOTHING_TO_RETRY' });
    // The params name an arrangement and a base but no batch id, and an exact send needs one.
    expect(
      await c.sendExact({ method: 'arrangement.undo', params: { arrangementId: 'a', baseSeq: 0 } }),
    ).toMatchObject({
      errorCode: 'NO_BATCH_ID',
    });
    expect(steps()).toEqual([]);
  });

  it('applyRemote from the last chunk boundary sends nothing; inside a chunk it throws', async () => {
    const { engine, steps } = fakeEngine();
    const { c } = client(engine);
    // Three ops fit in one chunk, so the only boundaries are 0 and 3. Resuming at 3 means that all
    // is done, and the reply still reports the chunk count of the whole batch.
    const ops = Array.from({ length: 3 }, () => ({ op: 'x' }));
    expect(await c.applyRemote('a', ops, { resume: { consumedOps: 3 } })).toEqual({
      ok: true,
      chunks: [],
      chunkCount: 1,
      consumedOps: 3,
      applied: [],
      seqs: [],
    });
    expect(steps()).toEqual([]);
    // A resume point inside a chunk is a caller's mistake, so the promise rejects instead of
    // answering with `ok: false`.
    await expect(c.applyRemote('a', ops, { resume: { consumedOps: 1 } })).rejects.toThrow(
      'applyRemote: resume.consumedOps 1 is not a chunk boundary of a 3-op batch',
    );
  });

  it('undoRevertChain with a top not among the recorded seqs sends no undo', async () => {
    const { engine, steps } = fakeEngine(() => ({
      ok: true,
      data: { undoTop: { seq: 9, label: 'Other' } },
    }));
    const { c } = client(engine);
    // The top of the undo stack is seq 9, which is not among 3 and 4, so undoing would take off
    // someone else's step. The chain stops there with success and an empty result list.
    expect(await c.undoRevertChain('a', [3, 4])).toEqual({ ok: true, results: [] });
    expect(steps()).toEqual([]);
  });

  it('a replayed answer leaves no stale undo top, so a set revert never undoes a later own edit', async () => {
    // The revert part at seq 3 committed but its reply was lost; an own edit (seq 4) landed
    // before the re-send, which the core answers from memory with the undo top of that time.
    const { engine, steps } = fakeEngine((method) => {
      // The present state: the own edit at seq 4 is on top. The step reply below describes the
      // older moment, with seq 3 on top.
      if (method === 'arrangement.getDoc')
        return { ok: true, data: { seq: 4, undoTop: { seq: 4, label: 'Own edit' } } };
      return {
        ok: true,
        data: {
          replayed: true,
          seq: 3,
          currentHeadSeq: 4,
          undoTop: { seq: 3, label: 'Undo Sync' },
        },
      };
    });
    const { c } = client(engine);
    const resend = {
      method: 'arrangement.undoRemoteBatch' as const,
      params: { arrangementId: 'a', baseSeq: 2, seq: 1, batchId: 'b:x:1', firstBaseSeq: 2 },
    };
    expect(await c.retry({ resend })).toMatchObject({ ok: true, replayed: true });
    expect(c.knownUndoTop('a')).not.toEqual({ seq: 3, label: 'Undo Sync' });
    // The real top, 4, is not in [3], so nothing is undone. Had the client kept the replayed top,
    // 3 would have matched and the undo sent would have removed the own edit.
    expect(await c.undoRevertChain('a', [3])).toEqual({ ok: true, results: [] });
    expect(steps().filter((s) => s.method === 'arrangement.undo')).toEqual([]);
  });

  it('forgets heads when the session moves', async () => {
    const { engine, calls } = fakeEngine();
    let generation = 0;
    // Passed as a function, so the later assignment to `generation` is seen by the client already
    // built.
    const { c } = client(engine, { sessionGeneration: () => generation });
    await c.headFor('a');
    await c.headFor('a');
    generation = 1;
    await c.headFor('a');
    // The first call reads, the second uses the remembered head, and the third reads again after
    // the generation changed, which makes two reads.
    expect(calls.filter((x) => x.method === 'arrangement.getDoc')).toHaveLength(2);
  });
});

describe('arrangementDocClientOf', () => {
  it('answers one client per engine and refuses another minter', () => {
    const { engine } = fakeEngine();
    const minter = launchBatchIdMinter();
    // The first call for an engine fixes its minter. Later calls may leave the minter out or pass
    // the same one, but another one throws, since a single connection must not mix batch ids from
    // two sources.
    const first = arrangementDocClientOf(engine, { batchIds: minter });
    expect(arrangementDocClientOf(engine)).toBe(first);
    expect(arrangementDocClientOf(engine, { batchIds: minter })).toBe(first);
    expect(() => arrangementDocClientOf(engine, { batchIds: launchBatchIdMinter() })).toThrow(
      'arrangementDocClientOf: this connection already has a client built with another (or no) batch-id minter',
    );
    // The client is tied to the engine object, so a second engine gets a client of its own.
    expect(arrangementDocClientOf(fakeEngine().engine)).not.toBe(first);
    noteArrangementSessionChanged();
  });
});
