/*
 * Drives the wire server over a real TCP connection and checks the lines a client receives: their
 * order, the shape of results and errors, and which connections get events. Each test supplies its
 * own handler table, and the helpers start a server with it and connect a client. The running
 * server sits in one module variable that is closed after each test, so a test should start only
 * one. Many expectations depend on a connection receiving events only after its first reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectRpc } from '../../test/support/engine-core-process.js';
import { JsonText, refusal } from './methods.js';
import { createWireServer, type WireServer } from './wire-server.js';

let server: WireServer | null = null;
afterEach(async () => {
  // Closing destroys the sockets still open, so a test that failed before closing its clients does
  // not keep the server up.
  await server?.close();
  server = null;
});

async function listen(table: Parameters<typeof createWireServer>[0]['table']) {
  server = createWireServer({ table });
  // Port 0 lets the system pick a free port. A failed listen resolves with `ok: false` instead of
  // rejecting, hence the throw below.
  const listening = await server.listen(0);
  if (!listening.ok) throw new Error(listening.error);
  return listening.port;
}

async function serve(table: Parameters<typeof createWireServer>[0]['table']) {
  return connectRpc(await listen(table));
}

describe('wire server', () => {
  it('writes the events of a handler before its reply, and a slow handler after a fast one', async () => {
    // The promise executor runs synchronously, so the real `release` is in place before any
    // request is sent.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const client = await serve(() => ({
      first: () => 1,
      slow: async (_p, ctx) => {
        await gate;
        ctx.emit('changed', { by: 'slow' });
        return 'slow done';
      },
      fast: (_p, ctx) => {
        ctx.emit('changed', { by: 'fast' });
        return 'fast done';
      },
    }));
    // This first reply opens the connection to events; without it the event from `fast` would be
    // dropped. It also takes id 1, leaving 2 for `slow` and 3 for `fast`.
    await client.call('first');
    const slow = client.request('slow');
    // Getting this reply while `slow` still waits on the gate shows that requests do not queue
    // behind each other.
    await client.request('fast');
    release();
    await slow;
    expect(client.lines.slice(1)).toEqual([
      { jsonrpc: '2.0', method: 'event.changed', params: { by: 'fast' } },
      { jsonrpc: '2.0', id: 3, result: 'fast done' },
      { jsonrpc: '2.0', method: 'event.changed', params: { by: 'slow' } },
      { jsonrpc: '2.0', id: 2, result: 'slow done' },
    ]);
    await client.close();
  });

  it('turns a typed refusal into the error member and any other throw into -32603', async () => {
    const client = await serve(() => ({
      refuse: () => {
        throw refusal('NOT_FOUND', 'no such scene', { kind: 'scene' });
      },
      // Fails through a rejected promise, whereas `refuse` throws synchronously, so both error
      // paths of the dispatch are covered.
      explode: () => Promise.reject(new Error('kaput')),
      nothing: () => undefined,
    }));
    expect(await client.request('refuse')).toMatchObject({
      error: {
        code: -32000,
        message: 'no such scene',
        data: { errorCode: 'NOT_FOUND', retryable: false, details: { kind: 'scene' } },
      },
    });
    expect(await client.request('explode')).toMatchObject({
      error: { code: -32603, message: expect.stringContaining('kaput') },
    });
    // An undefined result would vanish from the JSON, so the server sends null in its place.
    expect(await client.request('nothing')).toMatchObject({ result: null });
    await client.close();
  });

  it('writes a ready-made result text as the result of the line, under a number or a text id', async () => {
    const text = new JsonText('{"doc":{"name":"Song","tags":["a"]},"seq":3,"undoTop":null}');
    const client = await serve(() => ({
      now: () => text,
      later: async () => text,
    }));
    const expected = { doc: { name: 'Song', tags: ['a'] }, seq: 3, undoTop: null };
    // A line answered at once leaves before the next request is read.
    client.sendRaw(JSON.stringify({ jsonrpc: '2.0', id: 'x"1', method: 'now' }));
    const reply = await client.request('later');
    expect(reply).toEqual({ jsonrpc: '2.0', id: 1, result: expected });
    // `toEqual` ignores key order, so the order of the spliced line is checked separately.
    expect(Object.keys(reply)).toEqual(['jsonrpc', 'id', 'result']);
    // The quote inside the id must be escaped when the line is assembled as text, or it would not
    // parse.
    expect(client.lines[0]).toEqual({ jsonrpc: '2.0', id: 'x"1', result: expected });
    // In the process the text reads as the value it holds.
    expect(JSON.parse(JSON.stringify({ result: text }))).toEqual({ result: expected });
    await client.close();
  });

  it('sends one event as the same line to every connection that has had its reply', async () => {
    let announce: (name: string, params: Record<string, unknown>) => void = () => {};
    const port = await listen(() => ({
      hello: (_p, ctx) => {
        // Kept beyond its request: `emit` belongs to the whole server, so it still works after the
        // handler has returned.
        announce = ctx.emit;
        return 'hi';
      },
      shout: (_p, ctx) => {
        ctx.emit('changed', { seq: 2, nested: { list: [1, 'two'] } });
        return 'done';
      },
    }));
    const first = await connectRpc(port);
    const second = await connectRpc(port);
    // Never sends a request, so it must receive no event at all.
    const silent = await connectRpc(port);
    await first.request('hello');
    await second.request('hello');
    const gone = await connectRpc(port);
    await gone.request('hello');
    await gone.close();
    announce('quiet', {});
    // Waiting starts before the shout, so the event cannot slip past.
    const got = second.waitForEvent('changed');
    await first.request('shout');
    const event = {
      jsonrpc: '2.0',
      method: 'event.changed',
      params: { seq: 2, nested: { list: [1, 'two'] } },
    };
    // The last line is the reply to `shout`; its event must come directly before it.
    expect(first.lines.at(-2)).toEqual(event);
    await got;
    expect(second.lines.slice(1)).toEqual([
      { jsonrpc: '2.0', method: 'event.quiet', params: {} },
      event,
    ]);
    expect(silent.lines).toEqual([]);
    await Promise.all([first.close(), second.close(), silent.close()]);
  });

  it('does not serve names inherited from Object', async () => {
    // Even an empty table inherits `toString`, so a plain property lookup would find a function to
    // call.
    const client = await serve(() => ({}));
    expect(await client.request('toString')).toMatchObject({ error: { code: -32601 } });
    await client.close();
  });
});
