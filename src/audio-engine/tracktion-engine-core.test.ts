// The connection against an in-process fake engine, for what the stand-in cannot be made to do:
// replies cut at chosen bytes, multi-megabyte lines, unknown ids, non-object lines, a peer that
// stops reading. Faults of the real process are tested in test/engine-client.test.ts.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEngineErrorLog } from './engine-error-log.js';
import { createMemoryEngineLog } from './engine-log.js';
import { noteEnginePeerKind } from './engine-ports.js';
import { REPLY_CHECKS } from './engine-result.js';
import {
  setEngineOperationScope,
  setEnginePackagedRelease,
  setEngineTrialGate,
} from './engine-seams.js';
import { createSoundActivity } from './sound-activity.js';
import {
  type EngineCoreDeps,
  type EngineEvent,
  TracktionEngineCore,
} from './tracktion-engine-core.js';

/**
 * The shape is a cast over parsed JSON, not a check: `corr` is optional because the client leaves
 * the member out for a port it has not noted as the core.
 */
interface FakeRequest {
  id: number;
  method: string;
  params: Record<string, unknown>;
  corr?: string;
}

/**
 * `sockets` and `requests` grow in order of arrival and are not trimmed when a link dies, so
 * `sockets[0]` stays the first link and the length of `sockets` counts every connection made.
 */
interface FakeEngine {
  port: number;
  sockets: Socket[];
  requests: FakeRequest[];
  /** Answers each request; return undefined to answer nothing. */
  handler: (req: FakeRequest, socket: Socket) => string | undefined;
  close(): Promise<void>;
}

/**
 * Shared by all tests and emptied after each one. A test that builds a core by hand or closes an
 * engine itself must add or remove the entry here.
 */
const open: { engines: FakeEngine[]; cores: TracktionEngineCore[] } = { engines: [], cores: [] };

/**
 * Starts a newline-framed JSON-RPC server on loopback and resolves once it listens, so the port is
 * real when a client is built from it. The handler is looked up on the object at each request,
 * which lets a test replace it after this returns and even after a client has connected.
 */
async function fakeEngine(): Promise<FakeEngine> {
  const server: Server = createServer();
  const engine: FakeEngine = {
    port: 0,
    sockets: [],
    requests: [],
    // With this default answer a successful call resolves to `{ ok: true, data: { ok: true } }`:
    // the outer `ok` is the client's, the inner one is the engine's result.
    handler: (req) => JSON.stringify({ jsonrpc: '2.0', id: req.id, result: { ok: true } }),
    close: () =>
      new Promise<void>((r) => {
        // A server's close callback waits for its open connections to end, so the sockets are
        // destroyed first; otherwise a test that leaves a link up would hang in the clean-up.
        for (const s of engine.sockets) s.destroy();
        server.close(() => r());
      }),
  };
  server.on('connection', (socket) => {
    engine.sockets.push(socket);
    // Each connection has its own buffer, so half a line left by a dropped link cannot be glued to
    // the first request of the next one.
    let buffer = '';
    // The stream's decoder holds back an incomplete UTF-8 sequence until its remaining bytes
    // arrive, so adding chunks as strings does not damage a character cut between two of them.
    socket.setEncoding('utf8');
    // An `error` event without a listener is thrown by Node. Tests cut links on purpose, so a
    // reset here must not end the test run.
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // One chunk may hold several requests or only part of one: the loop takes every complete
      // line and leaves the rest in the buffer for the next chunk.
      for (let nl = buffer.indexOf('\n'); nl !== -1; nl = buffer.indexOf('\n')) {
        const req = JSON.parse(buffer.slice(0, nl)) as FakeRequest;
        buffer = buffer.slice(nl + 1);
        // Recorded before the handler runs, so a request still counts as received when its handler
        // destroys the socket or answers nothing.
        engine.requests.push(req);
        const line = engine.handler(req, socket);
        // One newline is added at the end, so a handler may return several lines already joined by
        // newlines and have them leave in a single write.
        if (line !== undefined) socket.write(`${line}\n`);
      }
    });
  });
  // Port 0 lets the system pick a free port, so engines of different tests do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  engine.port = typeof address === 'object' && address ? address.port : 0;
  open.engines.push(engine);
  return engine;
}

/**
 * Builds a core with its own memory log but does not connect it. `deps` is spread last, so a test
 * can replace any of the defaults.
 */
function client(engine: FakeEngine, deps: Partial<EngineCoreDeps> = {}) {
  const log = createMemoryEngineLog();
  const core = new TracktionEngineCore(
    { tracktionPort: engine.port },
    {
      log,
      errorLog: createEngineErrorLog(log),
      replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
      reconnectDelayMs: 10,
      // Without a token the core sends no `system.hello`, so the request lists below hold just the
      // calls a test makes.
      launchToken: () => null,
      ...deps,
    },
  );
  open.cores.push(core);
  return { core, log };
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its entries, so nothing is shut down
  // again after the next test. The cores go before their engines, which keeps them from seeing the
  // servers vanish.
  for (const core of open.cores.splice(0)) core.shutdown();
  await Promise.all(open.engines.splice(0).map((e) => e.close()));
});

/**
 * The line comes without its newline: the connection handler adds one to what a handler returns,
 * but a test that writes to the socket itself must add its own.
 */
const reply = (id: number, result: unknown) => JSON.stringify({ jsonrpc: '2.0', id, result });

describe('framing of replies', () => {
  it('joins a reply cut inside a multi-byte character and across several writes', async () => {
    const engine = await fakeEngine();
    engine.handler = (req, socket) => {
      const bytes = Buffer.from(`${reply(req.id, { name: 'Grüße 🎹' })}\n`);
      // 0xF0 is the lead byte of the four-byte emoji. The two accented letters before it start
      // with 0xC3, so the first match is the emoji.
      const emoji = bytes.indexOf(0xf0);
      // The cuts make four writes. The third boundary leaves the emoji's first byte alone at the
      // end of a chunk, the next chunk carries its two middle bytes, and the last byte comes with
      // the rest of the line.
      const cuts = [0, 5, emoji + 1, emoji + 3, bytes.length];
      // After `slice(1)` the index runs one behind, so `cuts[i]` is the start of the piece that
      // finishes at `end`. The delays of 0, 5, 10 and 15 ms keep the pieces in order and apart.
      cuts.slice(1).forEach((end, i) => {
        setTimeout(() => socket.write(bytes.subarray(cuts[i], end)), i * 5);
      });
      return undefined;
    };
    const { core } = client(engine);
    expect(await core.callMethod('x.get')).toEqual({ ok: true, data: { name: 'Grüße 🎹' } });
  });

  it('frames a reply of several megabytes', async () => {
    const engine = await fakeEngine();
    // Each character is one UTF-16 unit but two bytes in UTF-8, so 3,145,728 characters make a
    // line of about 6 MiB, which arrives in many chunks.
    const big = 'é'.repeat(3 * 1024 * 1024);
    engine.handler = (req) => reply(req.id, { big });
    const { core } = client(engine);
    const result = await core.callMethod('x.get');
    // A failed call makes the left side `false`, which fails the comparison too. A character
    // broken at a chunk border would change the length.
    expect(result.ok && (result.data as { big: string }).big.length).toBe(big.length);
  });

  it('drops non-object lines and replies to unknown ids, ignores non-event notices', async () => {
    const engine = await fakeEngine();
    // All lines leave in one write with the real answer last, so by the time the call resolves the
    // client has already handled every line before it.
    engine.handler = (req) =>
      [
        '[1,2]',
        '"text"',
        'not json',
        reply(9999, 'late'),
        JSON.stringify({ jsonrpc: '2.0', method: 'system.notice', params: {} }),
        JSON.stringify({ jsonrpc: '2.0', method: 'event.tick' }),
        reply(req.id, 'mine'),
      ].join('\n');
    const { core, log } = client(engine);
    const events: EngineEvent[] = [];
    core.onEvent((e) => events.push(e));
    expect(await core.callMethod('x.get')).toEqual({ ok: true, data: 'mine' });
    // The `event.` prefix is cut off and missing params become an empty object. The
    // `system.notice` line has no such prefix and raises no event.
    expect(events).toEqual([{ eventName: 'tick', params: {} }]);
    const texts = log.lines.map((l) => l.text);
    // The three are the array, the string and the text that is not JSON: valid JSON that is not an
    // object is logged like a parse failure, while the notice without an event prefix is not.
    expect(
      texts.filter((t) => t.startsWith('[TracktionEngine] Failed to parse response:')),
    ).toHaveLength(3);
    expect(texts).toContain('[TracktionEngine] Dropped a reply to unknown request id 9999');
  });
});

describe('writes', () => {
  it('leave in call order under back-pressure and a queued request that times out is never sent', async () => {
    const engine = await fakeEngine();
    const { core } = client(engine);
    await core.connect();
    const server = engine.sockets[0];
    // A peer that stops reading lets the socket buffers fill, after which the client has to hold
    // further requests in its own queue.
    server?.pause();
    // Forty requests of 256 KiB make about 10 MiB, more than the buffers between the two ends take
    // while the peer is paused.
    const filler = 'x'.repeat(256 * 1024);
    const calls = Array.from({ length: 40 }, (_, i) =>
      core.callMethodWithTimeout('x.set', { i, filler }, 3000),
    );
    // One turn of the event loop lets the calls get as far as the writer; checked right away, the
    // pause might not have set in yet.
    await new Promise((r) => setImmediate(r));
    expect(core.isWritePaused).toBe(true);
    // this one waits in the queue behind the full socket and times out there
    const doomed = await core.callMethodWithTimeout('x.set', { doomed: true }, 50);
    // `RPC_NOT_SENT` tells the caller that the engine cannot have acted on the request, which a
    // plain `RPC_TIMEOUT` leaves open.
    expect(doomed).toMatchObject({ ok: false, errorCode: 'RPC_NOT_SENT' });
    server?.resume();
    const results = await Promise.all(calls);
    expect(results.every((r) => r.ok)).toBe(true);
    // Comparing the whole list shows that nothing was lost, doubled or reordered while the queue
    // drained.
    expect(engine.requests.map((r) => r.params.i)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(engine.requests.some((r) => r.params.doomed)).toBe(false);
  });

  it('each request keeps its own budget: a short one sent after a long one runs out first, an answer in time is kept', async () => {
    const engine = await fakeEngine();
    engine.handler = (req, socket) => {
      if (req.method.startsWith('never.')) return undefined;
      if (req.method === 'late.get') {
        // The answer comes at 120 ms, inside this call's 300 ms budget but after the 60 ms call
        // has run out, so one call's time-out must not take the others with it.
        setTimeout(() => socket.write(`${reply(req.id, 'late')}\n`), 120);
        return undefined;
      }
      return reply(req.id, 'now');
    };
    const { core } = client(engine);
    await core.connect();
    const settled: string[] = [];
    // The name is pushed when the call settles, not when the test awaits it, so `settled` holds
    // the true order whatever order the assertions below use.
    const call = (method: string, budgetMs: number) =>
      core.callMethodWithTimeout(method, {}, budgetMs).then((result) => {
        settled.push(method);
        return result;
      });
    // The longest budget is sent first on purpose: if the 400 ms deadline of the first request
    // governed those behind it, the 60 ms call would not settle before the 120 ms answer.
    const long = call('never.long', 400);
    const short = call('never.short', 60);
    const late = call('late.get', 300);
    const quick = call('x.get', 50);
    expect(await quick).toMatchObject({ ok: true, data: 'now' });
    expect(await short).toMatchObject({ ok: false, errorCode: 'RPC_TIMEOUT' });
    expect(await late).toMatchObject({ ok: true, data: 'late' });
    expect(await long).toMatchObject({ ok: false, errorCode: 'RPC_TIMEOUT' });
    expect(settled).toEqual(['x.get', 'never.short', 'late.get', 'never.long']);
    // The link outlives the time-outs, and a later request gets a budget of its own.
    expect(await call('x.get', 50)).toMatchObject({ ok: true, data: 'now' });
    expect(await call('never.again', 30)).toMatchObject({ ok: false, errorCode: 'RPC_TIMEOUT' });
  });

  it('tells a call, in its own context, of its write that left and was never answered; a read, a refusal or an answer is not told', async () => {
    const engine = await fakeEngine();
    engine.handler = (req, socket) => {
      // The socket is destroyed only after the request has arrived, so the client's write did
      // leave and its effect is unknown.
      if (req.method === 'x.drop' || req.method === 'x.getDropped') {
        socket.destroy();
        return undefined;
      }
      if (req.method === 'x.slow') return undefined;
      if (req.method === 'x.refuse') {
        return JSON.stringify({
          jsonrpc: '2.0',
          id: req.id,
          error: { code: -32000, message: 'no' },
        });
      }
      return reply(req.id, 'ok');
    };
    const call = new AsyncLocalStorage<string>();
    const told: string[] = [];
    const { core } = client(engine, {
      // The store is read at the moment of the callback, so each entry shows whose context the
      // hook ran in; a wrong one would read `the link: x.drop`, for example.
      unheardWrite: (method) => told.push(`${call.getStore()}: ${method}`),
    });
    const send = (name: string, method: string, budgetMs?: number) =>
      call.run(name, () =>
        budgetMs === undefined
          ? core.callMethod(method, { value: 1 })
          : core.callMethodWithTimeout(method, { value: 1 }, budgetMs),
      );
    // The socket's callbacks run in the context it was opened in, and one timer's in the context
    // of the call that armed it: neither may be taken for the call that failed.
    await call.run('the link', () => core.connect());
    expect(await send('dropped', 'x.drop')).toMatchObject({ ok: false });
    // The link is opened again by hand so that this socket too belongs to the context of the link
    // and not to one of the calls below.
    await call.run('the link', () => core.connect());
    // Both calls are sent together with the same 40 ms budget. If the hook ran in the context of
    // the timer, the second entry would carry the first call's name.
    const [earlier, timedOut] = await Promise.all([
      send('armed the timer', 'x.slow', 40),
      send('timed out', 'x.slow', 40),
    ]);
    expect([earlier, timedOut]).toMatchObject([
      { ok: false, errorCode: 'RPC_TIMEOUT' },
      { ok: false, errorCode: 'RPC_TIMEOUT' },
    ]);
    // The link is cut exactly as for `x.drop`, yet nothing is told: losing the answer to a read
    // leaves no change in doubt.
    expect(await send('a read', 'x.getDropped')).toMatchObject({ ok: false });
    expect(await send('refused', 'x.refuse')).toMatchObject({ ok: false });
    expect(await send('answered', 'x.set')).toMatchObject({ ok: true });
    expect(told).toEqual(['dropped: x.drop', 'armed the timer: x.slow', 'timed out: x.slow']);
  });

  it('a queued request whose operation ended is refused alone; the healthy link stays up', async () => {
    const engine = await fakeEngine();
    const scope = new AsyncLocalStorage<{ assertActive(): void }>();
    const { core } = client(engine, {
      operationScope: { current: () => scope.getStore(), runOutside: (fn) => scope.exit(fn) },
    });
    await core.connect();
    const server = engine.sockets[0];
    server?.pause();
    const filler = 'x'.repeat(256 * 1024);
    // These forty are made outside any scope, so ending the operation below must not touch them.
    const calls = Array.from({ length: 40 }, (_, i) => core.callMethod('x.set', { i, filler }));
    // While this is false the check passes, so the doomed call is admitted and queued; it turns
    // true while the request is waiting.
    let ended = false;
    const closedProject = {
      assertActive: () => {
        if (ended) throw new Error('PROJECT_CHANGED_WHILE_WAITING');
      },
    };
    const doomed = scope.run(closedProject, () => core.callMethod('x.set', { doomed: true }));
    await new Promise((r) => setImmediate(r));
    expect(core.isWritePaused).toBe(true);
    // The operation has to end before the peer reads again, or the queue could drain and send the
    // request while it was still allowed.
    ended = true;
    server?.resume();
    // The operation's own refusal reaches its caller as it was thrown: never a transport failure.
    await expect(doomed).rejects.toThrow('PROJECT_CHANGED_WHILE_WAITING');
    const results = await Promise.all(calls);
    expect(results.every((r) => r.ok)).toBe(true);
    // A single socket over the whole test shows that the refusal did not make the client drop the
    // link and connect again.
    expect(engine.sockets).toHaveLength(1);
    expect(engine.requests.map((r) => r.params.i)).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  it('a refused trial request is never written', async () => {
    const engine = await fakeEngine();
    const { core } = client(engine, {
      trialGate: {
        // The gate decides by method name. Its message becomes the error text of the result and
        // its reason goes into the details, next to the method.
        check: (method) =>
          method === 'plugin.load'
            ? { admitted: false, message: 'Not in this trial', reason: 'plugin' }
            : { admitted: true },
      },
    });
    expect(await core.callMethod('plugin.load', { trackId: 't1' })).toEqual({
      ok: false,
      error: 'Not in this trial',
      errorCode: 'TRIAL_METHOD_REFUSED',
      retryable: false,
      details: { method: 'plugin.load', reason: 'plugin' },
    });
    expect(engine.requests).toEqual([]);
  });

  it('sends corr only to a port noted as the core and never another member', async () => {
    const engine = await fakeEngine();
    const { core } = client(engine, { requestCorr: () => 'intent-1' });
    await core.callMethod('x.get');
    // The same core is used before and after: noting the port changes what the next request
    // carries, without building a new client.
    noteEnginePeerKind(engine.port);
    await core.callMethod('x.get');
    // The sorted key lists are compared whole, so any additional member in a request would fail
    // here, not just a misplaced `corr`.
    expect(engine.requests.map((r) => Object.keys(r).sort())).toEqual([
      ['id', 'jsonrpc', 'method', 'params'],
      ['corr', 'id', 'jsonrpc', 'method', 'params'],
    ]);
    expect(engine.requests[1]?.corr).toBe('intent-1');
  });
});

describe('connection lifecycle', () => {
  it('two callers of connect at once make one socket; heal listeners run from the second link', async () => {
    const engine = await fakeEngine();
    const { core } = client(engine);
    const observed: string[] = [];
    const observer = () => observed.push('observer');
    // The observer is set on the class, not on this core, so it would outlive the test; the
    // `finally` takes it off even when an assertion fails.
    TracktionEngineCore.setLinkObserver(observer);
    core.onLinkHealed(() => observed.push('healed'));
    try {
      await Promise.all([core.connect(), core.connect()]);
      expect(engine.sockets).toHaveLength(1);
      expect(observed).toEqual(['observer']);
      engine.sockets[0]?.destroy();
      // Gives the client time to notice the close. Otherwise the next call could be written to the
      // dead socket in place of opening a second link.
      await new Promise((r) => setTimeout(r, 20));
      expect(await core.callMethod('x.get')).toMatchObject({ ok: true });
      expect(engine.sockets).toHaveLength(2);
      // The first link runs the observer alone. The second runs the heal listeners first and the
      // observer after them.
      expect(observed).toEqual(['observer', 'healed', 'observer']);
    } finally {
      TracktionEngineCore.clearLinkObserver(observer);
    }
  });

  it('a failure reported for an old socket does not drop the newer link', async () => {
    const engine = await fakeEngine();
    const { core } = client(engine);
    await core.connect();
    engine.sockets[0]?.destroy();
    await new Promise((r) => setTimeout(r, 20));
    // This makes the second link, the one that the report about another socket must leave alone.
    await core.reconnectAfterDrop(null);
    // This is the server's end of the first link, an object the core has not held itself, so it
    // counts as a socket other than the current one.
    const fakeOld = engine.sockets[0] as unknown as Socket;
    await core.reconnectAfterDrop(fakeOld);
    expect(core.isConnected()).toBe(true);
    expect(engine.sockets).toHaveLength(2);
  });

  it('shutdown fails three pending calls at once; closeSocket leaves them to their time-outs', async () => {
    const engine = await fakeEngine();
    engine.handler = () => undefined;
    const first = client(engine).core;
    // With five seconds of budget the calls are not near their time-out, so the code
    // `OUTCOME_UNKNOWN` below comes from the shutdown.
    const pending = [1, 2, 3].map(() => first.callMethodWithTimeout('x.get', {}, 5000));
    // All three must have reached the engine: an unsent one would rightly answer RPC_NOT_SENT.
    await vi.waitFor(() => expect(engine.requests.length).toBe(3), { timeout: 4000 });
    first.shutdown();
    const results = await Promise.all(pending);
    for (const result of results) {
      expect(result).toMatchObject({ ok: false, errorCode: 'OUTCOME_UNKNOWN' });
      expect(!result.ok && result.error).toMatch(
        /^Engine shutdown; .*may already have been applied/,
      );
    }
    expect(results).toHaveLength(3);

    const second = client(engine).core;
    const waiting = second.callMethodWithTimeout('x.get', {}, 200);
    // The pause lets the request leave before the socket closes; still unsent, it would end as
    // `RPC_NOT_SENT` and not as `RPC_TIMEOUT`.
    await new Promise((r) => setTimeout(r, 30));
    second.closeSocket();
    expect(await waiting).toMatchObject({ ok: false, errorCode: 'RPC_TIMEOUT' });
    // The engine is still listening, so this refusal comes from the core itself: after
    // `closeSocket` a call does not open a new link.
    expect(await second.callMethod('x.get')).toMatchObject({
      ok: false,
      errorCode: 'NOT_CONNECTED',
    });
  });

  it('answers Not connected with its code when no engine listens', async () => {
    const engine = await fakeEngine();
    const port = engine.port;
    // Opening and closing an engine yields a port on which nothing listens any more.
    await engine.close();
    // The engine is already closed, so it is taken off the list before the clean-up would close it
    // a second time.
    open.engines.splice(0);
    const core = new TracktionEngineCore(
      { tracktionPort: port },
      { log: createMemoryEngineLog(), launchToken: () => null },
    );
    open.cores.push(core);
    const result = await core.callMethod('x.get');
    expect(result).toMatchObject({ ok: false, errorCode: 'NOT_CONNECTED' });
    expect(!result.ok && result.error).toContain('Not connected');
    // Having no link is reported apart from `missed`, which stands for a ping that got no usable
    // answer over a link.
    expect(await core.pingLiveness(100)).toEqual({ kind: 'no-link' });
  });
});

describe('reads, latency and notices', () => {
  it('a coalesced read of an unserved method answers the same failure without a new request', async () => {
    const engine = await fakeEngine();
    engine.handler = (req) =>
      JSON.stringify({
        jsonrpc: '2.0',
        id: req.id,
        error: { code: -32601, message: 'Method not found' },
      });
    const { core } = client(engine);
    const first = await core.callCoalescedRead('meters.get');
    expect(first).toMatchObject({ ok: false, errorCode: 'METHOD_NOT_FOUND' });
    // `toBe` compares identity: the stored failure object itself is handed out, not an equal one
    // from a second request.
    expect(await core.callCoalescedRead('meters.get')).toBe(first);
    expect(engine.requests).toHaveLength(1);
  });

  it('keeps one probe in flight per method and hands out the last value meanwhile', async () => {
    const engine = await fakeEngine();
    let n = 0;
    engine.handler = (req, socket) => {
      // The value counts arriving requests, so the number a caller receives tells which request
      // answered it.
      const value = ++n;
      setTimeout(() => socket.write(`${reply(req.id, value)}\n`), 20);
      return undefined;
    };
    const { core } = client(engine);
    expect(await core.callCoalescedRead('transport.getState')).toEqual({ ok: true, data: 1 });
    // Left un-awaited so that it is still in flight for the next call, which then gets the stored
    // 1 at once while this one waits for 2. Three calls thus cost two requests.
    const probe = core.callCoalescedRead('transport.getState');
    const meanwhile = await core.callCoalescedRead('transport.getState');
    expect(meanwhile).toEqual({ ok: true, data: 1 });
    expect(await probe).toEqual({ ok: true, data: 2 });
    expect(engine.requests).toHaveLength(2);
  });

  // Each row gives the engine's answer, then the expected stall and pending count. A field that is
  // missing or not a number, like the `'x'` here, becomes null and does not spoil the pong.
  it.each([
    [{ messageThreadStallMs: 12, pendingRequests: 'x' }, 12, null],
    [true, null, null],
    ['pong', null, null],
  ])('a ping answered %j counts as answered', async (result, stall, pending) => {
    const engine = await fakeEngine();
    engine.handler = (req) => reply(req.id, result);
    const { core } = client(engine);
    await core.connect();
    expect(await core.pingLiveness(500)).toEqual({
      kind: 'answered',
      pong: { messageThreadStallMs: stall, pendingRequests: pending },
    });
  });

  it('a ping answered with null, no result or an error is missed', async () => {
    const engine = await fakeEngine();
    const answers = [
      (id: number) => reply(id, null),
      (id: number) => JSON.stringify({ jsonrpc: '2.0', id }),
      (id: number) =>
        JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32000, message: 'no' } }),
    ];
    let n = 0;
    // Each ping takes the next answer in the list. The loop below awaits every ping before sending
    // the next, so the two stay in step.
    engine.handler = (req) => answers[n++]?.(req.id);
    const { core } = client(engine);
    await core.connect();
    for (const _ of answers) expect(await core.pingLiveness(500)).toEqual({ kind: 'missed' });
  });

  it('latency stats: five zeros without samples, p95 of ten is the last, a window of the last 256', () => {
    // No engine is needed: samples are handed in directly and the core is not connected.
    const core = new TracktionEngineCore({}, { log: createMemoryEngineLog() });
    expect(core.getLatencyStats()).toEqual({ p50: 0, p95: 0, p99: 0, count: 0, avgMs: 0 });
    // Given out of order, so the percentiles hold only if the samples are sorted. The expected
    // values match the index floor(n × p): for ten samples p50 is index 5, which is 6, and p95 and
    // p99 are both index 9, which is 10.
    for (const ms of [10, 1, 9, 2, 8, 3, 7, 4, 6, 5]) core.recordLatency('x.get', ms);
    expect(core.getLatencyStats('x.get')).toEqual({
      p50: 6,
      p95: 10,
      p99: 10,
      count: 10,
      avgMs: 5.5,
    });
    // The window keeps a method's last 256: after 1..300, the samples 45..300.
    for (let ms = 1; ms <= 300; ms++) core.recordLatency('y.get', ms);
    // With 256 samples from 45 to 300, index 128 gives 173, index 243 gives 288 and index 253
    // gives 298; the mean is (45 + 300) / 2 = 172.5.
    expect(core.getLatencyStats('y.get')).toEqual({
      p50: 173,
      p95: 288,
      p99: 298,
      count: 256,
      avgMs: 172.5,
    });
    // Without a method the samples of all methods are pooled: 10 of `x.get` and the 256 kept of
    // `y.get`.
    expect(core.getLatencyStats().count).toBe(266);
  });

  it('a busy plugin answer raises one pluginBusy notice per throttle window', async () => {
    const engine = await fakeEngine();
    engine.handler = (req) =>
      JSON.stringify({
        jsonrpc: '2.0',
        id: req.id,
        error: {
          code: -32000,
          message: 'a plugin is loading',
          data: {
            errorCode: 'ENGINE_BUSY_PLUGIN_LOADING',
            retryable: true,
            details: { messageThreadStallMs: 1200 },
          },
        },
      });
    const { core } = client(engine);
    const events: EngineEvent[] = [];
    core.onEvent((e) => events.push(e));
    await core.callMethod('track.setVolume', {});
    await core.callMethod('track.setVolume', {});
    // Both calls get the busy answer but the second falls within the throttle window. The notice
    // takes its stall time from the details of the error.
    expect(events).toEqual([
      {
        eventName: 'pluginBusy',
        params: { method: 'track.setVolume', messageThreadStallMs: 1200 },
      },
    ]);
  });

  it('a listener that throws does not stop the others', () => {
    // Only the port is read from the engine here, and the core does not connect, because the
    // events are emitted locally.
    const { core, log } = client({ port: 1 } as FakeEngine);
    const seen: string[] = [];
    // Registered first, so its throw comes before the second listener has had its turn.
    core.onEvent(() => {
      throw new Error('bad listener');
    });
    const off = core.onEvent((e) => seen.push(e.eventName));
    core.emitEvent('trackStateChanged', { trackId: 't1' });
    off();
    // The removed listener must miss this one, while the throwing listener is still registered and
    // logs its error a second time.
    core.emitEvent('trackStateChanged', { trackId: 't1' });
    expect(seen).toEqual(['trackStateChanged']);
    expect(log.lines.map((l) => l.text)).toEqual([
      '[TracktionEngine] Event listener added (total: 1)',
      '[TracktionEngine] Event listener added (total: 2)',
      '[TracktionEngine] Event listener error: bad listener',
      '[TracktionEngine] Event listener removed (total: 1)',
      '[TracktionEngine] Event listener error: bad listener',
    ]);
  });
});

describe('bounded raw paths', () => {
  it('a recording latency offset outside i32 is refused without a send', async () => {
    const engine = await fakeEngine();
    noteEnginePeerKind(engine.port);
    const guard = { assertActive: () => {} };
    const { core } = client(engine, {
      operationScope: { current: () => guard, runOutside: (fn) => fn() },
    });
    await core.connect();
    const peer = core.captureCoreRecordingLatencyPeer();
    // 2 ** 31 is 2,147,483,648, one above the largest i32. -1 would fit an i32 but is refused as
    // well, like fractions and values that are not finite.
    for (const samples of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 31]) {
      expect(await peer.setOnce(samples)).toMatchObject({ ok: false, errorCode: 'INVALID_PARAMS' });
    }
    // The same captured peer still accepts a valid value: the five refusals before it did not use
    // up its one send.
    expect(await peer.setOnce(128)).toEqual({ ok: true, data: { ok: true } });
    expect(engine.requests.map((r) => [r.method, r.params])).toEqual([
      ['audio.setRecordingLatencyOffset', { samples: 128 }],
    ]);
  });

  it('a checkpoint lease dies with its link and needs an operation scope', async () => {
    const engine = await fakeEngine();
    noteEnginePeerKind(engine.port);
    const guard = { assertActive: () => {} };
    // The hook below reads this variable at each call, so the test can take the scope away and
    // give it back without building a new core.
    let scope: typeof guard | undefined = guard;
    const { core } = client(engine, {
      operationScope: { current: () => scope, runOutside: (fn) => fn() },
    });
    await core.connect();
    const lease = core.captureCoreCheckpointPeerLease();
    expect(
      await core.callCheckpointMethodOnce('project.checkpoint.status', {}, lease, 1000),
    ).toEqual({
      ok: true,
      data: { ok: true },
    });
    scope = undefined;
    expect(
      await core.callCheckpointMethodOnce('project.checkpoint.status', {}, lease, 1000),
    ).toMatchObject({
      ok: false,
      error: 'Checkpoint dispatch has no original peer authority.',
    });
    // The scope is restored first, so the next refusal can come only from the changed link.
    scope = guard;
    engine.sockets[0]?.destroy();
    await new Promise((r) => setTimeout(r, 20));
    // This call opens a new link to the same engine. The lease stays bound to the old one and is
    // refused even though the core is connected again.
    await core.callMethod('x.get');
    expect(
      await core.callCheckpointMethodOnce('project.checkpoint.status', {}, lease, 1000),
    ).toMatchObject({
      ok: false,
      error: 'Original checkpoint engine peer is no longer current.',
    });
    // Of the three checkpoint calls only the first reached the engine; both refusals came before a
    // write.
    expect(engine.requests.filter((r) => r.method === 'project.checkpoint.status')).toHaveLength(1);
  });
});

describe('the installed operation scope', () => {
  // The scope is installed for the whole module, so without this reset it would refuse calls in
  // later tests.
  afterEach(() => setEngineOperationScope(null));

  it('reaches an engine built with the default scope, and an ended scope sends nothing', async () => {
    const engine = await fakeEngine();
    const { core } = client(engine);
    await core.connect();
    expect(await core.callMethod('system.ping')).toMatchObject({ ok: true });
    // Installed after the core was built and connected, so the test passes only if the default
    // hook looks the scope up at call time.
    setEngineOperationScope({
      current: () => ({
        assertActive: () => {
          throw new Error('PROJECT_CHANGED_WHILE_WAITING');
        },
      }),
      runOutside: (fn) => fn(),
    });
    // The refusal may arrive as a thrown error or as a failed result. The catch reduces the first
    // to its message, and the text search below covers both.
    const outcome = await core.callMethod('scene.info', {}).catch((error: Error) => error.message);
    expect(JSON.stringify(outcome)).toContain('PROJECT_CHANGED_WHILE_WAITING');
    expect(engine.requests.map((r) => r.method)).toEqual(['system.ping']);
  });
});

describe('sound activity of starts', () => {
  const refuseDeck: Partial<EngineCoreDeps> = {
    trialGate: {
      check: (method) =>
        method === 'deck.play'
          ? { admitted: false, message: 'Not in this trial', reason: 'deck' }
          : { admitted: true },
    },
  };

  // The three rows are three ways for a start to stay inside the process. The code picks the
  // set-up in the body and is also the expected error.
  it.each([
    ['refused by the trial gate', 'TRIAL_METHOD_REFUSED'],
    ['never connected', 'NOT_CONNECTED'],
    ['timed out in the write queue', 'RPC_NOT_SENT'],
  ])('a start that is never sent (%s) opens no source', async (_, code) => {
    const engine = await fakeEngine();
    const sound = createSoundActivity();
    const deps: Partial<EngineCoreDeps> = { soundActivity: () => sound };
    if (code === 'TRIAL_METHOD_REFUSED') Object.assign(deps, refuseDeck);
    const { core } = client(engine, deps);
    if (code === 'RPC_NOT_SENT') {
      await core.connect();
      engine.sockets[0]?.pause();
      const filler = 'x'.repeat(256 * 1024);
      // The results are not awaited: the calls only fill the queue, so the 50 ms start below runs
      // out behind them.
      for (let i = 0; i < 40; i++) void core.callMethodWithTimeout('x.set', { i, filler }, 3000);
      await new Promise((r) => setImmediate(r));
      expect(core.isWritePaused).toBe(true);
    }
    if (code === 'NOT_CONNECTED') {
      // the raw send does not connect: nothing leaves the process
      await expect(core.sendRequest('deck.play', { deckId: 'loop-a' })).rejects.toMatchObject({
        errorCode: code,
      });
    } else {
      const result = await core.callMethodWithTimeout('deck.play', { deckId: 'loop-a' }, 50);
      expect(result).toMatchObject({ ok: false, errorCode: code });
    }
    // A source is opened by a start that is sent, not by one that is merely asked for.
    expect(sound.openSources()).toEqual([]);
    // Lets the paused engine read the queued fillers. In the row that does not connect there is no
    // socket, hence the optional call.
    engine.sockets[0]?.resume();
  });

  it.each([
    ['an error answer', true],
    ['no answer in time', false],
  ])('a start that was sent keeps its source after %s', async (_, answers) => {
    const engine = await fakeEngine();
    engine.handler = (req) =>
      answers
        ? JSON.stringify({ jsonrpc: '2.0', id: req.id, error: { code: -32000, message: 'no' } })
        : undefined;
    const sound = createSoundActivity();
    const { core } = client(engine, { soundActivity: () => sound });
    const result = await core.callMethodWithTimeout('deck.play', { deckId: 'loop-a' }, 100);
    expect(result.ok).toBe(false);
    // Once the start has left, neither an error nor silence shows that the deck is quiet, so its
    // source stays open. The name joins the kind and the deck id.
    expect(sound.openSources()).toEqual(['deck:loop-a']);
  });
});

describe('the request hooks at the writer', () => {
  afterEach(() => {
    setEngineTrialGate(null);
    setEnginePackagedRelease(null);
  });

  /** A trial gate that admits everything with a ticket recording what it was told. */
  function ticketing(told: string[]): Partial<EngineCoreDeps> {
    return {
      trialGate: {
        check: (method) => ({
          admitted: true,
          ticket: {
            written: () => told.push(`written ${method}`),
            unsent: () => told.push(`unsent ${method}`),
            // Only the `result` member is noted, so the entry for the default answer ends in
            // `{"ok":true}`.
            replied: (r) =>
              told.push(`replied ${method} ${JSON.stringify((r as { result?: unknown }).result)}`),
          },
        }),
      },
    };
  }

  it('tells the gate a request was written, then its reply; a request never written, unsent', async () => {
    const engine = await fakeEngine();
    const told: string[] = [];
    const { core } = client(engine, ticketing(told));
    expect(await core.callMethod('x.get')).toMatchObject({ ok: true });
    // The first call has connected the core and been answered, so from here on it is the full
    // queue that keeps `x.doomed` from being written.
    engine.sockets[0]?.pause();
    const filler = 'x'.repeat(256 * 1024);
    const calls = Array.from({ length: 40 }, (_, i) =>
      core.callMethodWithTimeout('x.set', { i, filler }, 3000),
    );
    await new Promise((r) => setImmediate(r));
    expect(await core.callMethodWithTimeout('x.doomed', {}, 50)).toMatchObject({
      errorCode: 'RPC_NOT_SENT',
    });
    engine.sockets[0]?.resume();
    await Promise.all(calls);
    expect(told.slice(0, 2)).toEqual(['written x.get', 'replied x.get {"ok":true}']);
    // The exact list shows that the ticket heard `unsent` once and was not told of a write or a
    // reply as well.
    expect(told.filter((t) => t.endsWith('x.doomed'))).toEqual(['unsent x.doomed']);
  });

  it('a request the self-run does not admit is never written, the hello included', async () => {
    const engine = await fakeEngine();
    const asked: string[] = [];
    const release = {
      isOn: () => true,
      assertRpc: (port: number, method: string) => {
        // The real port differs from run to run, so the engine's own is written as the word
        // `port`; a request checked against another port would show its number.
        asked.push(`${port === engine.port ? 'port' : port} ${method}`);
        if (method !== 'system.ping') throw new Error(`PACKAGED_SMOKE_REFUSED: RPC ${method}`);
      },
      leaseSocket: () => ({ check: () => {}, dispose: () => {} }),
    };
    const { core } = client(engine, { packagedRelease: release });
    expect(await core.callMethod('system.ping')).toMatchObject({ ok: true });
    // What the hook throws becomes the error text of an ordinary failed result, so the caller does
    // not get a rejection.
    expect(await core.callMethod('project.save')).toMatchObject({
      ok: false,
      error: 'PACKAGED_SMOKE_REFUSED: RPC project.save',
    });
    // With a launch token the core has to say hello before anything else. The hook refuses that,
    // so the link is not established and the call fails as `NOT_CONNECTED`.
    const tokened = client(engine, { packagedRelease: release, launchToken: () => 'tok' });
    expect(await tokened.core.callMethod('system.ping')).toMatchObject({
      ok: false,
      errorCode: 'NOT_CONNECTED',
    });
    expect(engine.requests.map((r) => r.method)).toEqual(['system.ping']);
    // The last client's `system.ping` is missing from the list: the core stopped at its hello and
    // did not ask about the call behind it.
    expect(asked).toEqual(['port system.ping', 'port project.save', 'port system.hello']);
  });

  it('in a self-run every write needs its lease; a refused lease clears the queue and drops the link', async () => {
    const engine = await fakeEngine();
    const leases: { revoked: boolean; disposed: boolean; revoke: () => void }[] = [];
    const { core } = client(engine, {
      packagedRelease: {
        isOn: () => true,
        assertRpc: () => {},
        leaseSocket: (_port, revoke) => {
          // The test keeps a handle on each lease: setting `revoked` makes the next `check` throw,
          // `disposed` shows that the core let go of it, and `revoke` is the core's own callback.
          const lease = { revoked: false, disposed: false, revoke };
          leases.push(lease);
          return {
            check: () => {
              if (lease.revoked)
                throw new Error('PACKAGED_SMOKE_REFUSED: runtime incarnation replaced');
            },
            dispose: () => {
              lease.disposed = true;
            },
          };
        },
      },
    });
    expect(await core.callMethod('a.get')).toMatchObject({ ok: true });
    const first = leases[0];
    if (!first) throw new Error('no lease taken');
    // The socket is still open at this point; only the lease has lapsed, so the next write is
    // refused by its check and not by a network error.
    first.revoked = true;
    expect(await core.callMethodWithTimeout('b.get', {}, 1000)).toMatchObject({
      ok: false,
      error: 'PACKAGED_SMOKE_REFUSED: runtime incarnation replaced',
    });
    expect(first.disposed).toBe(true);
    // The next call makes a new link under a new lease.
    expect(await core.callMethod('c.get')).toMatchObject({ ok: true });
    expect(leases).toHaveLength(2);
    expect(engine.sockets).toHaveLength(2);
    // The lifecycle's own revoke ends the link at once.
    leases[1]?.revoke();
    // Read without waiting in between: the revoke callback drops the link before it returns.
    expect(core.isConnected()).toBe(false);
    // `b.get` is absent because the lease is checked before the bytes leave.
    expect(engine.requests.map((r) => r.method)).toEqual(['a.get', 'c.get']);
  });

  it('a connection whose lease is refused never opens', async () => {
    const engine = await fakeEngine();
    const { core } = client(engine, {
      packagedRelease: {
        isOn: () => true,
        assertRpc: () => {},
        // The throw comes while the link is being made, so the caller gets `NOT_CONNECTED` with
        // the reason in the text, unlike a lease refused later at a write.
        leaseSocket: () => {
          throw new Error(
            'PACKAGED_SMOKE_REFUSED: reviewed external confinement adapter unavailable',
          );
        },
      },
    });
    expect(await core.callMethod('a.get')).toMatchObject({
      ok: false,
      errorCode: 'NOT_CONNECTED',
      error: expect.stringContaining('adapter unavailable'),
    });
    expect(engine.requests).toEqual([]);
  });

  it('an instance with the default hooks reads the installed ones at every request', async () => {
    const engine = await fakeEngine();
    const { core } = client(engine);
    expect(await core.callMethod('plugin.load')).toMatchObject({ ok: true });
    setEngineTrialGate({
      check: () => ({ admitted: false, message: 'plugin.load is refused', reason: 'plugin' }),
    });
    expect(await core.callMethod('plugin.load')).toMatchObject({
      errorCode: 'TRIAL_METHOD_REFUSED',
    });
    // The gate is cleared first, so the next refusal can only come from the release hook.
    setEngineTrialGate(null);
    setEnginePackagedRelease({
      // The hook is asked about the request even while it reports itself as off, as the refusal
      // below shows.
      isOn: () => false,
      assertRpc: () => {
        throw new Error('PACKAGED_SMOKE_REFUSED: no');
      },
      leaseSocket: () => null,
    });
    expect(await core.callMethod('plugin.load')).toMatchObject({
      error: 'PACKAGED_SMOKE_REFUSED: no',
    });
    expect(engine.requests.map((r) => r.method)).toEqual(['plugin.load']);
  });
});
