// End to end through the staged engine core executable: launch, wire, gate, control, exit.
import { existsSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sendGracefulShutdown } from '../src/main/services/engine/engine-stop.js';
import { CORE_EXIT, coreCrashLogName } from '../src/shared/engine-wire.js';
import {
  type CoreProcess,
  freePort,
  makeTempDir,
  runCore,
  startCore,
} from './support/engine-core-process.js';

describe('engine core process: the wire', () => {
  // The tests of this suite share one core without a launch token. A test that sets a hang clears
  // it before it ends, and a planned failure is used up within its test, so the next one meets a
  // core that answers normally.
  let core: CoreProcess;
  beforeAll(async () => {
    core = await startCore({ control: true });
  });
  afterAll(async () => {
    await core.cleanup();
  });

  it('answers ping, version and the method list on fresh sockets', async () => {
    const ping = await core.requestOnce('system.ping');
    // The ping does not count itself: with nothing else waiting it reports 0, and with one hung
    // call, as in a later test, it reports 1.
    expect(ping).toMatchObject({ id: 1, result: { pendingRequests: 0 } });
    expect(
      typeof (ping as { result: { messageThreadStallMs: unknown } }).result.messageThreadStallMs,
    ).toBe('number');

    const version = await core.requestOnce('system.version');
    expect(version).toMatchObject({ result: { engine: 'qmr-core', build: 'production', wire: 1 } });
    const result = (version as { result: { version: string; buildId: string } }).result;
    // Three dotted numbers, an optional pre-release part and a closing `-L` number are required:
    // `qmr-core 1.2.3-rc.1-L4` passes, `qmr-core 1.2-L4` does not.
    expect(result.version).toMatch(/^qmr-core \d+\.\d+\.\d+(-[0-9A-Za-z.]+)?-L\d+$/);
    expect(result.buildId).toMatch(/^[0-9a-f]{12}-\d{8}T\d{6}Z$/);

    const methods = await core.requestOnce('system.methods');
    const names = (methods as { result: { methods: string[] } }).result.methods;
    // The list may hold more than these names, so a new method does not break the test.
    expect(names).toEqual(
      expect.arrayContaining([
        'system.ping',
        'system.version',
        'system.methods',
        'system.hello',
        'transport.stop',
      ]),
    );
    expect(await core.requestOnce('transport.stop')).toHaveProperty('result');
  });

  it('answers an unknown method with -32601 and no data; a later bad line with -32700', async () => {
    const client = await core.connect();
    const reply = await client.request('no.suchMethod');
    expect(reply).toMatchObject({ error: { code: -32601 } });
    // The check above has made sure there is an error, so false here can only mean that it has no
    // `data`.
    expect('error' in reply && 'data' in reply.error).toBe(false);

    // No id can be read from a broken line, so its error carries `id: null` and no request can
    // wait for it. The ping sent after it shows that the connection still answers, and gives the
    // error line time to arrive before the lines are searched.
    client.sendRaw('{not json');
    const ping = await client.request('system.ping');
    expect('result' in ping).toBe(true);
    expect(client.lines).toContainEqual(
      expect.objectContaining({ id: null, error: expect.objectContaining({ code: -32700 }) }),
    );
    await client.close();
  });

  it('accepts a top-level corr member', async () => {
    const client = await core.connect();
    // The line is written by hand to place `corr` beside `params`, not inside it, and to give an
    // id of its own.
    client.sendRaw(
      JSON.stringify({
        jsonrpc: '2.0',
        id: 7,
        method: 'system.ping',
        params: {},
        corr: 'run-1:a.b',
      }),
    );
    // This second request only serves as a wait: once it is answered, the reply to id 7 should
    // already be the first line received.
    await client.request('system.ping');
    expect(client.lines[0]).toMatchObject({
      id: 7,
      result: { pendingRequests: expect.any(Number) },
    });
    await client.close();
  });

  it('gives a one-request connection its reply as the first line while events flow', async () => {
    const injector = await core.connect();
    await injector.call('system.ping'); // first reply written: events now reach it too
    let injecting = true;
    // The loop awaits each emit, so one is under way at a time until the flag falls. The flood is
    // awaited after that, so no emit is still open when the connection closes.
    const flood = (async () => {
      while (injecting) await injector.call('control.emit', { name: 'noise', params: { n: 1 } });
    })();
    // Twenty connections ask at the same time as the flood runs, so replies and events compete for
    // the first line.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => core.requestOnce('system.version')),
    );
    injecting = false;
    await flood;
    for (const reply of replies)
      expect(reply).toMatchObject({ id: 1, result: { engine: 'qmr-core' } });
    // Without this check the test would also pass if no event had ever been delivered.
    expect(injector.events.some((e) => e.name === 'noise')).toBe(true);
    await injector.close();
  });

  it('sends an event to a connection only after its first reply', async () => {
    const control = await core.connect();
    const fresh = await core.connect();
    await control.call('control.emit', { name: 'early' }); // fresh has had no reply yet
    await fresh.call('system.ping');
    await control.call('control.emit', { name: 'late', params: { x: 1 } });
    const late = await fresh.waitForEvent('late', 2000, true);
    expect(late.params).toEqual({ x: 1 });
    // The whole list is compared, so the early event must not turn up later either: it is dropped
    // for this connection, not held back until the first reply.
    expect(fresh.events.map((e) => e.name)).toEqual(['late']);
    await Promise.all([control.close(), fresh.close()]);
  });

  it('answers ping on the same and another connection while a method hangs', async () => {
    const control = await core.connect();
    await control.call('control.hang', { method: 'system.version' });
    // This is left unawaited on purpose, since its reply comes only after the hang is cleared
    // below.
    const hung = control.request('system.version', {}, 10_000);
    const ping = await control.request('system.ping');
    expect(ping).toMatchObject({ result: { pendingRequests: 1 } });
    expect(await core.requestOnce('system.ping')).toMatchObject({ result: expect.any(Object) });
    // Clearing lets the held call finish with its normal result, not with an error.
    await control.call('control.clear');
    expect(await hung).toMatchObject({ result: { engine: 'qmr-core' } });
    await control.close();
  });

  it('releases the oldest hung calls of one method and keeps the rest hung', async () => {
    const control = await core.connect();
    await control.call('control.hang', { method: 'system.version' });
    await control.call('control.hang', { method: 'transport.stop' });
    const answered: string[] = [];
    // The names are noted in the order the replies arrive, which is how the test sees who was
    // released first.
    const track = (name: string, call: Promise<unknown>) =>
      call.then((reply) => {
        answered.push(name);
        return reply;
      });
    // The order of sending decides which call is the oldest, so `first` must go out before
    // `second`. The hung stop shows that a release touches one method only.
    const first = track('first', control.request('system.version', {}, 10_000));
    const second = track('second', control.request('system.version', {}, 10_000));
    const stop = track('stop', control.request('transport.stop', {}, 10_000));
    // The count is read with a ping on the same connection, sent after the calls it is to count.
    const pending = async () =>
      ((await control.request('system.ping')) as { result: { pendingRequests: number } }).result
        .pendingRequests;
    // All three have reached the core before the release.
    expect(await pending()).toBe(3);
    // Of the three held calls one is let go, the oldest `system.version`, which leaves `second`
    // and `stop`: the next count is 2.
    expect(await control.call('control.release', { method: 'system.version', times: 1 })).toEqual({
      ok: true,
      released: 1,
    });
    expect(await first).toMatchObject({ result: { engine: 'qmr-core' } });
    expect(await pending()).toBe(2);
    expect(answered).toEqual(['first']);
    // Zero is refused with an error that names `times`; it is not taken to mean all of them.
    await expect(
      control.call('control.release', { method: 'system.version', times: 0 }),
    ).rejects.toThrow(/times/);
    // The rule stays: a later call hangs too, and a release without times frees them all.
    const third = track('third', control.request('system.version', {}, 10_000));
    // The held calls are now `second`, `stop` and `third`.
    expect(await pending()).toBe(3);
    // Two go, `second` and `third`. The stop belongs to another method and waits for
    // `control.clear`.
    expect(await control.call('control.release', { method: 'system.version' })).toEqual({
      ok: true,
      released: 2,
    });
    await Promise.all([second, third]);
    expect(answered).toEqual(['first', 'second', 'third']);
    await control.call('control.clear');
    expect(await stop).toHaveProperty('result');
    await control.close();
  });

  it('answers a method with the error the control surface sets, for the given times', async () => {
    const control = await core.connect();
    // With `times: 1` the next request uses the failure up, so the one after it gets the normal
    // result and nothing has to be cleared.
    await control.call('control.fail', {
      method: 'transport.stop',
      code: -32000,
      message: 'busy',
      data: { errorCode: 'ENGINE_BUSY', retryable: true, details: { why: 'closing' } },
      times: 1,
    });
    expect(await control.request('transport.stop')).toMatchObject({
      error: { code: -32000, message: 'busy', data: { errorCode: 'ENGINE_BUSY', retryable: true } },
    });
    expect(await control.request('transport.stop')).toHaveProperty('result');
    await control.close();
  });

  it('drops another connection on request', async () => {
    const control = await core.connect();
    const victim = await core.connect();
    // The answered ping makes sure the core has taken this connection in before the list is read.
    await victim.call('system.ping');
    const { connections } = await control.call<{
      connections: { connectionId: number; remotePort: number }[];
    }>('control.connections');
    // A client does not know its own connection id. The local port of its socket is the remote
    // port the core sees, so that pairs the two.
    const target = connections.find((c) => c.remotePort === victim.socket.localPort);
    expect(target).toBeDefined();
    expect(
      await control.call('control.dropConnection', { connectionId: target?.connectionId }),
    ).toEqual({
      dropped: 1,
    });
    // The test never closes the victim itself, so this resolves only when the other end has
    // dropped it.
    await victim.closed;
    await control.close();
  });

  it('closes a connection whose first line is an HTTP request', async () => {
    // A bare socket is used so that the request is the very first thing sent and any byte of an
    // answer would be seen.
    const socket = createConnection({ port: core.port, host: '127.0.0.1' });
    let received = '';
    socket.setEncoding('utf8').on('data', (s: string) => {
      received += s;
    });
    // A reset by the core may arrive as an error, and Node throws a socket error that has no
    // listener. The close event follows in either case.
    socket.on('error', () => {});
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Not even an error line is written, unlike for a bad line on a connection that has already
    // sent a good one.
    expect(received).toBe('');
  });
});

describe('engine core process: control surface off', () => {
  it('answers control methods as unknown', async () => {
    // This needs a core of its own, because the shared ones are started with the control surface
    // on.
    const core = await startCore();
    try {
      const reply = await core.requestOnce('control.emit', { name: 'x' });
      expect(reply).toMatchObject({ error: { code: -32601 } });
    } finally {
      await core.cleanup();
    }
  });
});

describe('engine core process: the launch token', () => {
  let core: CoreProcess;
  beforeAll(async () => {
    // The control surface is on here as well, so the tests can show that its methods wait for the
    // hello too.
    core = await startCore({ token: 'launch-token-123', control: true });
  });
  afterAll(async () => {
    await core.cleanup();
  });

  it('answers only the ping and the hello before the hello, and the rest once it matched', async () => {
    // Each `requestOnce` uses a fresh socket, so none of these requests has a hello before it.
    expect(await core.requestOnce('system.ping')).toMatchObject({ result: { pendingRequests: 0 } });
    // An identity read, the method list and a stop of the owner's playback wait for the hello.
    for (const method of ['system.version', 'system.methods', 'transport.stop', 'deck.stopAll']) {
      expect(await core.requestOnce(method), method).toMatchObject({
        error: {
          code: -32000,
          message: `${method}: call system.hello with the launch token first`,
          data: { errorCode: 'HELLO_REQUIRED' },
        },
      });
    }
    // From here one connection is kept through a refused call, a wrong token and the right one.
    const client = await core.connect();
    expect(await client.request('control.connections')).toMatchObject({
      error: { code: -32000, data: { errorCode: 'HELLO_REQUIRED' } },
    });
    // The token sent is the right one less its last character, so a matching beginning is not
    // enough. The refusal leaves the connection open, and the next hello on it is accepted.
    expect(await client.request('system.hello', { token: 'launch-token-12' })).toMatchObject({
      error: { data: { errorCode: 'HELLO_REFUSED' } },
    });
    expect(await client.request('system.hello', { token: 'launch-token-123' })).toMatchObject({
      result: { ok: true },
    });
    expect(await client.request('control.connections')).toMatchObject({
      result: expect.any(Object),
    });
    expect(await client.request('transport.stop')).toMatchObject({ result: expect.any(Object) });
    // Admission belongs to the connection, not the process.
    expect(await core.requestOnce('control.connections')).toMatchObject({
      error: { data: { errorCode: 'HELLO_REQUIRED' } },
    });
  });

  it("the supervisor's stop presents the launch's token first; without it the stop is refused", async () => {
    // Both cases run against the same core: stopping the transport does not end the process, so
    // the second still gets an answer, though a refusal.
    for (const [token, said] of [
      ['launch-token-123', '[AudioEngineManager] Transport stopped, proceeding with shutdown'],
      [
        null,
        '[AudioEngineManager] The engine refused transport.stop (HELLO_REQUIRED), proceeding with shutdown',
      ],
    ] as const) {
      const lines: string[] = [];
      // Both levels go into one list, so the check holds for the text and not for the level it was
      // logged at.
      const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
      await sendGracefulShutdown(core.port, log, 3000, '127.0.0.1', token);
      expect(lines, String(token)).toContain(said);
    }
  });

  it('answers hello ok when the launch has no token', async () => {
    const plain = await startCore();
    try {
      expect(await plain.requestOnce('system.hello', { token: 'anything' })).toMatchObject({
        result: { ok: true },
      });
    } finally {
      await plain.cleanup();
    }
  });
});

describe('engine core process: exits', () => {
  const folders: string[] = [];
  // `splice(0)` empties the list as it hands it over, so no folder is removed again after the next
  // test.
  afterEach(() => {
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true, maxRetries: 5 });
  });
  const tempDir = () => {
    const dir = makeTempDir();
    folders.push(dir);
    return dir;
  };

  it('exits 0 on SIGTERM', async () => {
    const core = await startCore();
    try {
      // A null signal with code 0 means the core handled SIGTERM and ended by itself. Killed by
      // the signal, it would have no exit code.
      expect(await core.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    } finally {
      await core.cleanup();
    }
  });

  // The arguments are functions because the table is built before any test runs; calling them
  // inside the test makes the folder then, and the hook removes it afterwards. Rows ending in
  // `usage` have a flag that is unknown, malformed or not for that build. Rows ending in `config`
  // have flags that can be read, but a folder that is missing, relative or not allowed.
  it.each([
    [
      'a valid production launch',
      () => ['--port', '9998', '--crash-log', tempDir(), '--use-dummy-device'],
      {},
      0,
    ],
    [
      'the joined flag form',
      () => [`--port=9998`, `--crash-log=${tempDir()}`, '--audio-device=Speakers'],
      {},
      0,
    ],
    ['an unknown flag', () => ['--crash-log', tempDir(), '--frobnicate'], {}, CORE_EXIT.usage],
    ['a malformed port', () => ['--port', 'abc', '--crash-log', tempDir()], {}, CORE_EXIT.usage],
    [
      'a lab flag in a production build',
      () => ['--crash-log', tempDir(), '--lab-root', '/tmp/x'],
      {},
      CORE_EXIT.usage,
    ],
    [
      'a production flag in a lab build',
      () => ['--crash-log', tempDir()],
      { QMR_CORE_LAB: '1' },
      CORE_EXIT.usage,
    ],
    ['a lab launch', () => ['--port', '9998', '--use-dummy-device'], { QMR_CORE_LAB: '1' }, 0],
    ['a relative crash-log folder', () => ['--crash-log', 'logs'], {}, CORE_EXIT.config],
    [
      'a missing crash-log folder',
      () => ['--crash-log', join(tempDir(), 'absent')],
      {},
      CORE_EXIT.config,
    ],
    ['no crash-log folder in production', () => ['--port', '9998'], {}, CORE_EXIT.config],
    [
      'a lab root that is the file system root',
      () => ['--lab-root', '/'],
      { QMR_CORE_LAB: '1' },
      CORE_EXIT.config,
    ],
  ] as const)('check-only: %s exits %i', async (_name, args, env, code) => {
    const exit = await runCore([...args(), '--check-only'], env);
    // The core's output is the failure message, so a wrong code shows what the core said.
    expect(exit.code, exit.output).toBe(code);
  });

  it('refuses a crash-log folder reached through a symbolic link', async () => {
    const dir = tempDir();
    const link = join(dir, 'link');
    // The link leads to a real folder that exists, so the link itself is the only ground left for
    // refusing it.
    symlinkSync(dir, link);
    const exit = await runCore(['--crash-log', link, '--check-only']);
    expect(exit.code).toBe(CORE_EXIT.config);
  });

  it('check-only binds nothing', async () => {
    const port = await freePort();
    const exit = await runCore(['--port', String(port), '--crash-log', tempDir(), '--check-only']);
    expect(exit.code).toBe(0);
    // The port is still free.
    await new Promise<void>((resolve, reject) => {
      // The error listener is attached before listening, so a port still in use rejects the
      // promise instead of throwing outside the test.
      const server = createServer().once('error', reject);
      server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
    });
  });

  it('exits with the port-in-use status when the port is taken', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port, and the server holds it until the core has exited.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      // This launch leaves out `--check-only`, which binds nothing and so could not find the port
      // taken.
      const exit = await runCore(['--port', String(port), '--crash-log', tempDir()]);
      expect(exit.code).toBe(CORE_EXIT.portInUse);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('control.crash writes the crash log and exits 1', async () => {
    const core = await startCore({ control: true });
    try {
      const client = await core.connect();
      // The line is sent raw because the process ends on it, and a request would wait for a reply
      // that may never come.
      client.sendRaw(
        JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'control.crash',
          params: { reason: 'boom' },
        }),
      );
      // The exit is awaited first, so the log is looked for only when the process can no longer be
      // writing it.
      expect((await core.exited).code).toBe(1);
      // The log's name is derived from the process id, so the file found here belongs to this very
      // run.
      const log = join(core.crashLogDir ?? '', coreCrashLogName(core.pid));
      expect(existsSync(log)).toBe(true);
      expect(readFileSync(log, 'utf8')).toContain('boom');
    } finally {
      await core.cleanup();
    }
  });
});
