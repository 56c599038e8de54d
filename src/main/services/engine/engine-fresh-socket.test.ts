/*
 * Runs requestOverFreshSocket and freshSocketGate against real TCP servers on the loopback
 * address. A test starts a peer, points one request at its port, then compares the resolved reply
 * with the lines and connections the peer recorded. Gate and lease tests install their callbacks
 * through setFreshSocketHarness, which replaces state shared by the whole module under test. That
 * shared harness and the common list of started peers are both reset after each test, so these
 * tests must not run concurrently.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type FreshSocketGateDecision,
  freshSocketGate,
  MAX_REPLY_BYTES,
  requestOverFreshSocket,
  setFreshSocketHarness,
  TRIAL_METHOD_REFUSED,
} from './engine-fresh-socket.js';

interface Fake {
  port: number;
  connections: number;
  /** Lines received, per connection. */
  received: string[][];
  close(): Promise<void>;
}

const fakes: Fake[] = [];

/** A loopback peer whose behaviour per connection is `onLine` (called for each line received). */
function fake(
  onConnect: (socket: Socket, lines: string[]) => void,
  onLine?: (socket: Socket, line: string, lines: string[]) => void,
): Promise<Fake> {
  // Open connections are tracked because a server's close callback waits until they have all
  // ended.
  const sockets = new Set<Socket>();
  const state = { connections: 0, received: [] as string[][] };
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An error event without a listener would be thrown as an uncaught exception, and the
    // requester destroys its side as soon as it has an answer.
    socket.on('error', () => {});
    state.connections++;
    const lines: string[] = [];
    // The array itself is stored, so received[0] keeps growing as later lines arrive on that
    // connection.
    state.received.push(lines);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // Drains every complete line and leaves the unfinished rest for the next chunk: 'a\nb'
      // records 'a' and keeps 'b' in the buffer.
      for (let nl = buffer.indexOf('\n'); nl !== -1; nl = buffer.indexOf('\n')) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        lines.push(line);
        onLine?.(socket, line, lines);
      }
    });
    onConnect(socket, lines);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the promise.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const f: Fake = {
        port: typeof address === 'object' && address ? address.port : 0,
        // A getter, because a plain property would copy the count at listen time, when it is still
        // 0.
        get connections() {
          return state.connections;
        },
        received: state.received,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            // The callback's error is ignored, so closing a peer that is already closed resolves
            // too. Peers closed inside a test are closed again by afterEach and depend on this.
            server.close(() => r());
          }),
      };
      fakes.push(f);
      resolve(f);
    });
  });
}

/** A peer that answers each request line with `reply(request)` written as given chunks. */
function answering(reply: (request: { id: unknown; method: string }) => string | string[]) {
  // The reply function runs once per received line, so a connection that sends a hello and a
  // request gets two answers.
  return fake(
    () => {},
    (socket, line) => {
      const chunks = reply(JSON.parse(line));
      const list = Array.isArray(chunks) ? chunks : [chunks];
      list.forEach((chunk, i) => {
        // Spacing the writes by 5 ms makes the chunks likely to arrive as separate data events
        // instead of one merged read.
        setTimeout(() => socket.write(chunk), i * 5);
      });
    },
  );
}

/**
 * Binds a port and releases it again, which yields a number that was free a moment ago and so
 * should refuse connections.
 */
async function closedPort(): Promise<number> {
  const f = await fake(() => {});
  await f.close();
  return f.port;
}

afterEach(async () => {
  setFreshSocketHarness({});
  // splice(0) empties the list while handing over its peers, so the next test starts with none.
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

describe('requestOverFreshSocket replies', () => {
  it('writes one JSON-RPC line with id 1 and params', async () => {
    const f = await answering(() => '{"jsonrpc":"2.0","id":1,"result":{"a":1}}\n');
    const reply = await requestOverFreshSocket(f.port, 'system.version', { x: 2 });
    expect(reply).toEqual({ ok: true, result: { a: 1 } });
    // Comparing the whole list also shows that no hello line is written when no token is given.
    expect(f.received[0]?.map((l) => JSON.parse(l))).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'system.version', params: { x: 2 } },
    ]);
  });

  it('parses a reply split over several chunks', async () => {
    // 200 names make the line longer than 2000 characters, so all three slices below carry text.
    // The first slice is just '{"jsonrpc"', which cannot be parsed alone.
    const methods = Array.from({ length: 200 }, (_, i) => `domain${i}.verb${i}`);
    const line = `${JSON.stringify({ jsonrpc: '2.0', id: 1, result: { methods } })}\n`;
    const f = await answering(() => [line.slice(0, 10), line.slice(10, 2000), line.slice(2000)]);
    expect(await requestOverFreshSocket(f.port, 'system.methods')).toEqual({
      ok: true,
      result: { methods },
    });
  });

  // The first matching line ends the request, which stops the line loop; 'second' is never parsed,
  // and 'garbage' has no line end to make it a line.
  it('answers from the first line of a chunk holding more', async () => {
    const f = await answering(
      () =>
        '{"jsonrpc":"2.0","id":1,"result":"first"}\n{"jsonrpc":"2.0","id":1,"result":"second"}\ngarbage',
    );
    expect(await requestOverFreshSocket(f.port, 'm')).toEqual({ ok: true, result: 'first' });
  });

  // The event has no id and the second line has id 7, so neither matches. The doubled line end
  // also yields an empty line, which must be skipped before JSON.parse, since parsing it would
  // fail the request.
  it('skips event lines and replies to another id before its own reply', async () => {
    const f = await answering(() => [
      '{"jsonrpc":"2.0","method":"event.projectLoaded","params":{}}\n',
      '{"jsonrpc":"2.0","id":7,"result":"not ours"}\n\n',
      '{"jsonrpc":"2.0","id":1,"result":"ours"}\n',
    ]);
    expect(await requestOverFreshSocket(f.port, 'm')).toEqual({ ok: true, result: 'ours' });
  });

  it('answers {ok: true} with no result when the reply has none', async () => {
    const f = await answering(() => '{"jsonrpc":"2.0","id":1}\n');
    const reply = await requestOverFreshSocket(f.port, 'm');
    expect(reply).toEqual({ ok: true });
    // toEqual treats a key set to undefined like a missing key, so only this check proves that the
    // key is absent.
    expect('result' in reply).toBe(false);
  });

  // The rows pin the order of choice for the code: a string data.errorCode wins over the numeric
  // code, so the first row gives ENGINE_BUSY and not -32000. With neither present the reply has no
  // code, and the message falls back to 'error'.
  it.each([
    [
      'typed code',
      { code: -32000, message: 'busy', data: { errorCode: 'ENGINE_BUSY', retryable: true } },
      { ok: false, error: 'm.x: busy', code: 'ENGINE_BUSY' },
    ],
    [
      'numeric code',
      { code: -32601, message: 'Method not found' },
      { ok: false, error: 'm.x: Method not found', code: -32601 },
    ],
    ['empty error', {}, { ok: false, error: 'm.x: error' }],
  ])('maps an error reply with a %s', async (_name, error, expected) => {
    const f = await answering(() => `${JSON.stringify({ jsonrpc: '2.0', id: 1, error })}\n`);
    expect(await requestOverFreshSocket(f.port, 'm.x')).toEqual(expected);
  });

  // JSON-RPC answers with a null id when the request's id could not be read. Skipping such a line
  // would leave the caller waiting for the time-out.
  it('answers a parse-error reply with a null id as the reply', async () => {
    const f = await answering(
      () => '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}\n',
    );
    expect(await requestOverFreshSocket(f.port, 'm')).toEqual({
      ok: false,
      error: 'm: Parse error',
      code: -32700,
    });
  });

  // The last two lines are valid JSON but not objects, and are refused in the same way as text
  // that does not parse.
  it.each([['not json\n'], ['[1,2]\n'], ['42\n']])('refuses %j as unparseable', async (line) => {
    const f = await answering(() => line);
    expect(await requestOverFreshSocket(f.port, 'm')).toEqual({
      ok: false,
      error: 'm: unparseable reply',
    });
  });
});

describe('requestOverFreshSocket failures', () => {
  it('a peer that closes without writing: the engine closed the connection', async () => {
    const f = await fake(
      () => {},
      (socket) => socket.end(),
    );
    expect(await requestOverFreshSocket(f.port, 'm')).toEqual({
      ok: false,
      error: 'm: the engine closed the connection',
    });
  });

  it('a peer that writes half a line and closes', async () => {
    const f = await answering(() => '{"jsonrpc":"2.0","id":1,"res');
    const reply = requestOverFreshSocket(f.port, 'm');
    // The delay gives the half line time to arrive first. It stays in the pending buffer without a
    // line end, so the close decides the reply.
    setTimeout(() => void f.close(), 50);
    expect(await reply).toEqual({ ok: false, error: 'm: the engine closed the connection' });
  });

  it('nothing listening answers the connection error well before the time-out', async () => {
    const port = await closedPort();
    const started = Date.now();
    const reply = await requestOverFreshSocket(port, 'system.ping', {}, 10_000);
    expect(reply.ok).toBe(false);
    expect(reply.ok === false && reply.error).toMatch(/^system\.ping: connect ECONNREFUSED/);
    // The time-out is 10 seconds, so finishing in under 5 shows that the connection error ended
    // the request and not the timer.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('times out when no reply comes', async () => {
    const f = await fake(() => {});
    expect(await requestOverFreshSocket(f.port, 'system.version', {}, 150)).toEqual({
      ok: false,
      error: 'system.version: no reply within 150 ms',
    });
  });

  it('gives up a reply larger than 1 MiB without a line end', async () => {
    const f = await fake(
      () => {},
      (socket) => {
        // Exactly the limit is still accepted because the check is a strict greater-than; the
        // single byte written next brings the total to 1048577 and fails the request.
        socket.write(Buffer.alloc(MAX_REPLY_BYTES, 0x61));
        socket.write('b');
      },
    );
    expect(await requestOverFreshSocket(f.port, 'm')).toEqual({
      ok: false,
      error: 'm: reply larger than 1048576 bytes',
    });
  });

  it('accepts a reply of exactly 1 MiB with its line end', async () => {
    const head = '{"jsonrpc":"2.0","id":1,"result":"';
    const tail = '"}\n';
    // The text is all ASCII, so characters equal bytes and head, body and tail add up to exactly
    // MAX_REPLY_BYTES, line end included.
    const body = 'a'.repeat(MAX_REPLY_BYTES - head.length - tail.length);
    const f = await answering(() => [head + body + tail]);
    const reply = await requestOverFreshSocket(f.port, 'm');
    // A failed reply makes this expression false, which can never equal the expected length.
    expect(reply.ok && typeof reply.result === 'string' && reply.result.length).toBe(body.length);
  });

  // The peer answers both lines. The hello's reply has id 0 and is skipped, and the 'from' member
  // shows that the returned result belongs to the request with id 1.
  it('writes a hello with the launch token first when given one', async () => {
    const f = await answering(
      (request) =>
        `${JSON.stringify({ jsonrpc: '2.0', id: request.id, result: { ok: true, from: request.method } })}\n`,
    );
    const reply = await requestOverFreshSocket(f.port, 'system.logInfo', {}, 3000, '127.0.0.1', {
      token: 't0k',
    });
    expect(reply).toEqual({ ok: true, result: { ok: true, from: 'system.logInfo' } });
    expect(f.received[0]?.map((l) => JSON.parse(l))).toEqual([
      { jsonrpc: '2.0', id: 0, method: 'system.hello', params: { token: 't0k' } },
      { jsonrpc: '2.0', id: 1, method: 'system.logInfo', params: {} },
    ]);
  });
});

describe('the gate', () => {
  // Builds a gate decision whose callbacks are spies; with no argument it admits the request.
  function tracked(refused: FreshSocketGateDecision['refused'] = null) {
    return {
      refused,
      written: vi.fn(),
      unsent: vi.fn(),
      replied: vi.fn(),
    };
  }

  it('passes with no harness', () => {
    const decision = freshSocketGate(1, 'system.version', {}, 'handshake');
    expect(decision.refused).toBeNull();
  });

  it('a refused method opens no connection and logs the refusal', async () => {
    const f = await fake(() => {});
    const logError = vi.fn();
    const refusal = {
      code: -32000 as const,
      message: 'system.methods is not on the trial allowlist',
      data: {
        errorCode: TRIAL_METHOD_REFUSED as typeof TRIAL_METHOD_REFUSED,
        retryable: false as const,
        details: { method: 'system.methods', reason: 'not allowed' },
      },
    };
    setFreshSocketHarness({ coreMethodGate: () => tracked(refusal), logError });
    expect(await requestOverFreshSocket(f.port, 'system.methods')).toEqual({
      ok: false,
      error: refusal.message,
      code: TRIAL_METHOD_REFUSED,
    });
    expect(logError).toHaveBeenCalledWith(
      `[FreshSocketGate] handshake: system.methods to port ${f.port} refused before any socket opened: not allowed`,
    );
    // Leaves time for a stray connection to reach the peer before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(f.connections).toBe(0);
  });

  it('calls written and replied for an answered request, never unsent', async () => {
    const decision = tracked();
    setFreshSocketHarness({ coreMethodGate: () => decision });
    const f = await answering(() => '{"jsonrpc":"2.0","id":1,"result":1}\n');
    await requestOverFreshSocket(f.port, 'm');
    expect(decision.written).toHaveBeenCalledTimes(1);
    // The gate receives the whole parsed message, while the caller gets only its result.
    expect(decision.replied).toHaveBeenCalledWith({ jsonrpc: '2.0', id: 1, result: 1 });
    expect(decision.unsent).not.toHaveBeenCalled();
  });

  it('calls unsent when the request was never written', async () => {
    const decision = tracked();
    setFreshSocketHarness({ coreMethodGate: () => decision });
    // The refused connection raises an error before any connect event, so the request ends
    // unwritten. The socket's later close event finds it already ended, which keeps unsent at one
    // call.
    await requestOverFreshSocket(await closedPort(), 'm');
    expect(decision.written).not.toHaveBeenCalled();
    expect(decision.unsent).toHaveBeenCalledTimes(1);
  });

  // The throw comes out of freshSocketGate before the promise and its socket exist. The message is
  // passed on without the method prefix that connection failures get.
  it('a self-run that does not admit the request answers its error and opens nothing', async () => {
    const f = await fake(() => {});
    setFreshSocketHarness({
      assertSmokeRpc: () => {
        throw new Error('smoke run: m is not allowed');
      },
    });
    expect(await requestOverFreshSocket(f.port, 'm')).toEqual({
      ok: false,
      error: 'smoke run: m is not allowed',
    });
    expect(f.connections).toBe(0);
  });

  // The gate has already admitted the request when the lease throws, so unsent must be called to
  // give back what the gate reserved.
  it('a lease that cannot be taken answers its error, opens nothing and releases the allowance', async () => {
    const f = await fake(() => {});
    const decision = tracked();
    setFreshSocketHarness({
      coreMethodGate: () => decision,
      captureSmokeLease: () => {
        throw new Error('Packaged smoke socket incarnation revoked');
      },
    });
    expect(await requestOverFreshSocket(f.port, 'm')).toEqual({
      ok: false,
      error: 'Packaged smoke socket incarnation revoked',
    });
    expect(decision.unsent).toHaveBeenCalledTimes(1);
    expect(decision.written).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 50));
    expect(f.connections).toBe(0);
  });

  it('a revoked lease ends the request with its error and is released', async () => {
    const f = await fake(() => {});
    const release = vi.fn();
    setFreshSocketHarness({
      captureSmokeLease: (_port, revoke) => {
        // Revoking after 30 ms hits a request that is still waiting, since this peer never
        // answers, and comes long before the 5000 ms time-out.
        setTimeout(() => revoke('Packaged smoke socket incarnation revoked'), 30);
        return { check: () => null, release };
      },
    });
    expect(await requestOverFreshSocket(f.port, 'm', {}, 5000)).toEqual({
      ok: false,
      error: 'Packaged smoke socket incarnation revoked',
    });
    // Ending destroys the socket, whose close event tries to end the request again; one release
    // shows that the second attempt has no effect.
    expect(release).toHaveBeenCalledTimes(1);
  });
});
