/*
 * Drives the loopback servers over real HTTP connections, while the page, the connection manager,
 * the ping and the tool list are small fakes passed in as dependencies. A helper starts a server
 * on a free port and puts its stop function on a shared list; the request helper then talks to
 * that port and returns status, text and headers. Page code runs in a separate VM context, so the
 * arguments it receives have really been parsed as JavaScript. Cleanup after each test empties the
 * shared lists, which is why a server or folder must be registered there as soon as it exists.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { createAutomationServer, enableAutomationMode } from './automation-server.js';
import { createHarnessCallbacks } from './harness-bridge.js';
import {
  createSimpleTestServer,
  createTestServer,
  SIMPLE_TEST_SERVER_PORT,
  type SimpleTestServerDeps,
  startTestServers,
  type TestWindow,
} from './test-servers.js';

/**
 * Forty characters, so it clears the minimum of 32 that the servers ask of a token.
 */
const TOKEN = 'a'.repeat(40);
/**
 * Filled during a test and drained after it. splice(0) empties the array while handing back its
 * content, so a later test does not stop the same server twice.
 */
const stops: (() => Promise<void>)[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Last started, first stopped: in the held-port test the server goes down before the socket that
  // blocks the first port. Each stop is awaited so its port is released before the next test
  // begins.
  for (const stop of stops.splice(0).reverse()) await stop();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A request as a test driver sends it: the token, the server's own Host, JSON for a body. */
async function call(
  port: number,
  route: string,
  options: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  // The presence of a body picks the method, so a body of {} still makes a POST and a call without
  // one is a GET.
  const method = options.method ?? (options.body === undefined ? 'GET' : 'POST');
  // The caller's headers are spread last and replace the defaults. Their names must be written in
  // lower case to hit the same key; a test that passes an empty authorization overrides the valid
  // token this way.
  const headers: Record<string, string> = {
    authorization: `Bearer ${TOKEN}`,
    host: `127.0.0.1:${port}`,
    ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
    ...options.headers,
  };
  // fetch will not send a Host of the caller's choosing; http does.
  const http = await import('node:http');
  // Resolves for whatever status comes back, including 4xx and 5xx, since the tests assert on
  // refusals. It rejects when the connection itself fails.
  return new Promise<{ status: number; text: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: route, method, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      });
      req.on('error', reject);
      if (options.body !== undefined) {
        // A string goes out exactly as given, which lets a test send malformed JSON such as a lone
        // brace; other values are serialised first.
        req.end(typeof options.body === 'string' ? options.body : JSON.stringify(options.body));
      } else req.end();
    },
  );
}
const json = (reply: { text: string }) => JSON.parse(reply.text) as Record<string, unknown>;

/** A page whose bridge records the bind it was asked for, run as the shell runs page code. */
function pageWindow(answer: unknown) {
  // Holds one argument list per bind call, as the values arrived inside the page code after
  // parsing.
  const binds: unknown[][] = [];
  const pushes: { channel: string; payload: unknown }[] = [];
  const window: TestWindow = {
    isDestroyed: () => false,
    webContents: {
      send: (channel, payload) => pushes.push({ channel, payload }),
      executeJavaScript: async (code) => {
        const desktopAPI = {
          binding: {
            bindWithPath: async (...args: unknown[]) => {
              binds.push(args);
              return answer;
            },
          },
        };
        // The new context has window as its one supplied global, so the code can reach the fake
        // API but not this test's variables. The expression evaluates to the promise of
        // bindWithPath, and the async wrapper passes its answer on.
        return vm.runInNewContext(code, vm.createContext({ window: { desktopAPI } }));
      },
    },
  };
  return { window, binds, pushes };
}

/**
 * Starts a server whose fakes make a healthy system apart from the missing window and connection
 * manager. Overrides come last, so a test can replace a single dependency, the port included.
 */
async function simpleServer(overrides: Partial<SimpleTestServerDeps> = {}) {
  const logs: string[] = [];
  const server = createSimpleTestServer({
    token: TOKEN,
    port: 0,
    getWindow: () => null,
    answers: new EventEmitter(),
    ping: async () => true,
    toolCount: () => 3,
    log: (line) => logs.push(line),
    ...overrides,
  });
  await server.start();
  stops.push(() => server.stop());
  // The port is read after start because 0 asks the system for a free one, and the real number is
  // known once the server listens.
  return { server, logs, port: server.getPort() };
}

describe('the status and control server', () => {
  it('answers health on the exact path only, with its cross-origin headers', async () => {
    const { port } = await simpleServer();
    const health = await call(port, '/health');
    expect(health.status).toBe(200);
    expect(json(health)).toMatchObject({ status: 'ok', server: 'simple-test-server' });
    expect(health.headers['access-control-allow-origin']).toBe('*');
    // The route key contains the whole URL, so a query string turns a known path into an unknown
    // one.
    const query = await call(port, '/health?x=1');
    expect([query.status, query.text]).toEqual([404, 'Not found']);
  });

  it.each([
    ['no token', { authorization: '' }, 401],
    ['a wrong token', { authorization: `Bearer ${'b'.repeat(40)}` }, 401],
    ['another host', { host: 'rebound.example:7654' }, 403],
    ['the loopback on another port', { host: 'localhost:1' }, 403],
    ['a foreign origin', { origin: 'https://evil.example' }, 403],
  ])('refuses %s', async (_label, headers, status) => {
    // The table's headers replace one default each and leave the rest valid, so a row isolates a
    // single check. Host and origin rows give 403 even though the token is right; token rows give
    // 401 because the host passed first.
    const { port } = await simpleServer();
    expect((await call(port, '/health', { headers })).status).toBe(status);
  });

  it('refuses a body that is not JSON and accepts localhost by name', async () => {
    const { port } = await simpleServer();
    // The content type overrides the JSON default of the request helper. The refusal is 415 and
    // comes from the request check, before the body is read or parsed.
    const plain = await call(port, '/bind-project', {
      body: 'x',
      headers: { 'content-type': 'text/plain' },
    });
    expect(plain.status).toBe(415);
    expect((await call(port, '/health', { headers: { host: `localhost:${port}` } })).status).toBe(
      200,
    );
  });

  it('binds through the page with quoted values, and says why it cannot', async () => {
    const page = pageWindow({ success: false, errorCode: 'LEGACY_DB_RETIRED', error: 'retired' });
    let window: TestWindow | null = null;
    // The getter closes over the variable, so assigning a window later in the test changes what
    // the running server sees without a restart.
    const { port } = await simpleServer({ getWindow: () => window });
    // There is no window at this point either, yet the answer is 400: the path is checked before
    // the window is looked up.
    const missing = await call(port, '/bind-project', { body: {} });
    expect([missing.status, json(missing)]).toEqual([
      400,
      { success: false, error: 'filePath is required' },
    ]);
    const noWindow = await call(port, '/bind-project', { body: { filePath: '/p.qmr' } });
    expect([noWindow.status, json(noWindow).error]).toEqual([503, 'Main window not available']);

    window = page.window;
    // Pasted raw between double quotes, this text would end the string and the call and begin a
    // second statement. Reaching the fake bridge as one unchanged argument shows that it was
    // quoted.
    const hostile = '/x"); globalThis.hacked = ("';
    const refused = await call(port, '/bind-project', { body: { filePath: hostile } });
    // A page answer whose success is not true becomes 500, but its own fields, such as the error
    // code, still come through in the body.
    expect(refused.status).toBe(500);
    expect(json(refused)).toMatchObject({ errorCode: 'LEGACY_DB_RETIRED' });
    expect(page.binds).toEqual([[hostile, 'E2E-Test-Project']]);

    const broken = await call(port, '/bind-project', { body: '{' });
    expect(broken.status).toBe(500);
  });

  it('passes the smoke checks only when linked, pinged and listing tools', async () => {
    let bridge = 'connected';
    let pinged = true;
    const { server, port } = await simpleServer({ ping: async () => pinged });
    // Both values are read through closures on each check, so reassigning them below turns the
    // same server from passing to failing.
    server.setConnectionManager({ getStatus: () => ({ bridge }) });
    const pass = await call(port, '/smoke');
    expect([pass.status, json(pass).status]).toEqual([200, 'pass']);

    pinged = false;
    bridge = 'disconnected';
    const fail = await call(port, '/smoke');
    expect(fail.status).toBe(503);
    // The tools check still passes with its count of 3; one failed check is enough for the overall
    // result to be fail and the status 503.
    expect(json(fail)).toMatchObject({
      status: 'fail',
      checks: {
        connection: { pass: false, errors: ['REAPER Bridge is disconnected'] },
        enginePing: { pass: false },
      },
    });
    server.setConnectionManager(null);
    expect(await server.checkAllSystemsConnected()).toEqual({
      connected: false,
      errors: ['Connection manager not available'],
    });
  });

  // Relies on at least one of the five following ports being free. The final port is compared with
  // greater-than, as the next port may be taken as well.
  it('steps to the next port when the first is held', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => {
      holder.once('error', () => resolve()); // held by someone else already: just as good
      holder.listen(SIMPLE_TEST_SERVER_PORT, '127.0.0.1', () => resolve());
    });
    // If the port already belonged to another process, this holder never listened. Closing it then
    // still calls back, with an error that is ignored, so cleanup does not hang.
    stops.push(() => new Promise((resolve) => holder.close(() => resolve())));
    const { logs, port } = await simpleServer({ port: SIMPLE_TEST_SERVER_PORT });
    expect(logs).toContain(
      `[SimpleTestServer] Port ${SIMPLE_TEST_SERVER_PORT} in use, trying ${SIMPLE_TEST_SERVER_PORT + 1}...`,
    );
    expect(port).toBeGreaterThan(SIMPLE_TEST_SERVER_PORT);
    expect((await call(port, '/health')).status).toBe(200);
  });
});

describe('the query server', () => {
  async function queryServer(window: TestWindow | null, answers: EventEmitter, folder = '') {
    const logs: string[] = [];
    const server = createTestServer({
      token: TOKEN,
      getWindow: () => window,
      answers,
      trackingFolder: () => folder,
      log: (line) => logs.push(line),
    });
    // Start takes the port as its argument here, since this server has no port among its
    // dependencies; 0 avoids a clash with its fixed default.
    await server.start(0);
    stops.push(() => server.stop());
    return { server, logs, port: server.getPort() };
  }

  it('runs a query through the page and answers with its reply', async () => {
    const answers = new EventEmitter();
    const page = pageWindow(null);
    // Replaces the recording send with one that plays the page: it reads the response channel from
    // the payload and emits the reply there in a later turn, after send has returned. The empty
    // object fills the event position, which the listener ignores.
    page.window.webContents.send = (channel, payload) => {
      const request = payload as { responseChannel: string; query: string };
      expect(channel).toBe('test-query-request');
      setImmediate(() =>
        answers.emit(
          request.responseChannel,
          {},
          { success: true, response: `re: ${request.query}` },
        ),
      );
    };
    const { port, logs } = await queryServer(page.window, answers);

    const missing = await call(port, '/api/query', { body: {} });
    expect([missing.status, json(missing)]).toEqual([
      400,
      { success: false, error: 'Query is required', conversationId: '', duration: 0 },
    ]);
    const answered = await call(port, '/api/query', { body: { query: 'hello' } });
    expect(answered.status).toBe(200);
    expect(json(answered)).toMatchObject({ success: true, response: 're: hello' });
    expect(String(json(answered).conversationId)).toMatch(/^api-test-[0-9a-f-]{36}$/);
    expect(logs).toContain('[TestServer] POST /api/query');
    // No channel name may remain once the answer is in, which proves that the one-shot listener
    // was consumed and queries do not pile up listeners.
    expect(answers.eventNames()).toEqual([]);
  });

  it('fails a query with no window', async () => {
    const answers = new EventEmitter();
    const none = await queryServer(null, answers);
    const noWindow = await call(none.port, '/api/query', {
      body: { query: 'q', conversationId: 'c1' },
    });
    // The conversation id supplied by the caller is kept in the failure reply, so a driver can
    // match the error to its request.
    expect([noWindow.status, json(noWindow)]).toMatchObject([
      500,
      { success: false, error: 'No main window available', conversationId: 'c1' },
    ]);
  });

  it('lists the last ten session files newest first and reads one by id', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-tracking-'));
    dirs.push(folder);
    const names = Array.from(
      { length: 12 },
      (_, i) => `session-${String(i).padStart(2, '0')}.json`,
    );
    names.forEach((name, i) => {
      const file = path.join(folder, name);
      fs.writeFileSync(file, JSON.stringify({ n: i }));
      // Multiplying by 7 modulo 12 gives twelve distinct seconds in shuffled order: files 0, 1, 2
      // and 3 get 0, 7, 2 and 9. Order by name and order by time therefore differ, and a listing
      // sorted by name would fail.
      const when = new Date(Date.UTC(2026, 0, 1, 0, 0, (i * 7) % 12));
      fs.utimesSync(file, when, when);
    });
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');
    const { port } = await queryServer(null, new EventEmitter(), folder);

    const listed = json({ text: (await call(port, '/api/conversations')).text }) as unknown as {
      file: string;
      modified: string;
      conversationId: string;
    }[];
    // The expected ten are taken from the directory in the order it reports, as the server does,
    // so the test does not assume that the file system sorts names.
    const kept = fs
      .readdirSync(folder)
      .filter((name) => name.startsWith('session-'))
      .slice(-10);
    expect(listed.map((entry) => entry.file).sort()).toEqual([...kept].sort());
    const times = listed.map((entry) => Date.parse(entry.modified));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The prefix has 8 characters and the extension 5, so session-05.json leaves 05.
    expect(listed[0]?.conversationId).toBe(listed[0]?.file.slice(8, -5));

    expect(json(await call(port, '/api/conversations/07'))).toEqual({ n: 7 });
    const unknown = await call(port, '/api/conversations/zz');
    expect([unknown.status, json(unknown)]).toEqual([
      404,
      { error: 'Conversation not found', conversationId: 'zz' },
    ]);
  });
});

describe('starting the servers', () => {
  // Shared by the refusal cases, which supply env, onQuit and log themselves and override
  // packaged. Nothing may start here, so the fakes can be inert.
  const base = {
    packaged: () => false,
    getWindow: () => null,
    answers: new EventEmitter(),
    connectionManager: () => null,
    ping: async () => false,
    toolCount: () => 0,
  };

  it.each([
    ['the switch off', { QMR_TEST_SERVERS: '0', QMR_TEST_SERVERS_TOKEN: TOKEN }, false],
    ['a short token', { QMR_TEST_SERVERS: '1', QMR_TEST_SERVERS_TOKEN: 'short' }, false],
    ['a packaged build', { QMR_TEST_SERVERS: '1', QMR_TEST_SERVERS_TOKEN: TOKEN }, true],
  ])('starts nothing with %s', async (_label, env, packaged) => {
    const logs: string[] = [];
    const quits: unknown[] = [];
    const started = await startTestServers({
      ...base,
      env,
      packaged: () => packaged,
      onQuit: (stop) => quits.push(stop),
      log: (line) => logs.push(line),
    });
    expect(started).toBeNull();
    // A quit handler is registered after both servers have been started, so an empty list is
    // further evidence that the function returned early.
    expect(quits).toEqual([]);
    if (env.QMR_TEST_SERVERS_TOKEN === 'short') {
      expect(logs).toEqual([
        '[TestServer] QMR_TEST_SERVERS_TOKEN must be at least 32 characters: not started',
      ]);
    }
  });
});

describe('the automation server', () => {
  // Near misses of the word true: a digit, upper case and an empty value. The token is valid in
  // each case, so the mode value is what keeps the server from starting.
  it.each(['1', 'TRUE', ''])('starts nothing for the chat test mode %j', async (value) => {
    const quits: unknown[] = [];
    const server = await enableAutomationMode(null, {
      env: { REAPER_CHAT_TEST_MODE: value, QMR_TEST_SERVERS_TOKEN: TOKEN },
      packaged: () => false,
      onQuit: (stop) => quits.push(stop),
      log: () => {},
    });
    expect(server).toBeNull();
    expect(quits).toEqual([]);
  });

  it('serves the harness callbacks and stops at quit', async () => {
    const quits: (() => Promise<void>)[] = [];
    const server = await enableAutomationMode(null, {
      env: { REAPER_CHAT_TEST_MODE: 'true', QMR_TEST_SERVERS_TOKEN: TOKEN },
      packaged: () => false,
      onQuit: (stop) => quits.push(stop),
      log: () => {},
      port: 0,
    });
    expect(server).not.toBeNull();
    // Registered although the test stops the server itself, so a failed assertion in between does
    // not leave it listening.
    stops.push(() => server!.stop());
    // No bridge installed yet: refused, never a pretended success.
    const early = await call(server!.getPort(), '/harness/reset', { body: {} });
    expect(early.status).toBe(503);
    expect(quits).toHaveLength(1);
    await quits[0]!();
    expect(server!.isRunning()).toBe(false);
  });

  it('reset logs its line and chat without a panel answers the bridge words', async () => {
    const sessionLines: string[] = [];
    // Every dependency is an in-memory fake. The absent chat plugin leads to the 500 below, while
    // an empty chat body is refused with 400 before that matters.
    const callbacks = createHarnessCallbacks({
      sessionLog: (line) => sessionLines.push(line),
      log: () => {},
      deleteHarnessProjects: async () => 0,
      getChatPlugin: () => null,
      capturedProjectId: () => null,
      getBoundProjectId: () => null,
      switchToProjectById: async () => ({ success: true }),
      now: () => Date.now(),
    });
    const server = createAutomationServer({
      token: TOKEN,
      port: 0,
      callbacks: () => callbacks,
      log: () => {},
    });
    await server.start();
    stops.push(() => server.stop());
    const port = server.getPort();

    expect((await call(port, '/harness/reset', { body: {} })).status).toBe(200);
    // Checked before restore is called, so the single line can come from the reset alone.
    expect(sessionLines).toEqual(['[Hollowen] reset requested']);
    expect((await call(port, '/harness/restore', { body: {} })).status).toBe(200);
    const chat = await call(port, '/harness/chat', { body: { message: 'hi' } });
    expect(chat.status).toBe(500);
    expect(String(json(chat).error)).toContain('is not active');
    expect((await call(port, '/harness/chat', { body: {} })).status).toBe(400);
    expect(
      (await call(port, '/harness/reset', { headers: { authorization: '' }, body: {} })).status,
    ).toBe(401);
  });
});
