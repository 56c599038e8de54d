// The MCP door's credential and sessions as callers meet them, through the compiled application
// started as `QMR_SERVER=0 npm start` starts it: every route with no, a wrong and the right
// credential (only the token in its header is served, the token in an address is refused, a
// refusal opens no session and carries its Bearer challenge, as every 401 of the HTTP door does),
// a ticket that opens one session once, another account of the machine kept out, mcp-remote, the
// MCP inspector 0.15.0 and the SDK's client on the README's roads with no credential that opens
// anything in any process listing or in what they print, the bound on open sessions, and an idle
// MCP session and event-stream subscriber kept through many keep-alives.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).

import { type ChildProcessWithoutNullStreams, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiDoor,
  apiDoor,
  curl,
  ENGINE_STARTED,
  launchApp,
  quitApp,
  ROOT,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import {
  type McpDiscovery,
  mcpBearer,
  mcpDiscovery,
  mcpEndpointIn,
  openMcpSession,
  readSseFrames,
} from './support/door-answers.js';
import { freePort } from './support/engine-core-process.js';
import { otherAccountRefusal } from './support/owned-paths.js';
import { processListing } from './support/process-listing.js';

/**
 * The promise rejects when the command exits non-zero, and the error carries the exit code and
 * what was printed. asNobody turns that into a plain result, while the inspector's refusals are
 * awaited as rejections.
 */
const run = promisify(execFile);
/** Short, so a test waits for many of them; each one is waited for, never slept through. */
const KEEPALIVE_MS = 25;
/**
 * The app is not told this number: the environment set in beforeAll does not name it. It has to
 * equal the bound the door itself keeps, or the case on open sessions fails.
 */
const MAX_SESSIONS = 64;
const BIN = path.join(ROOT, 'node_modules', '.bin');

/**
 * One running app serves every case below, so its count of open sessions is shared too. A case
 * that compares that count first waits for the earlier sessions to close, and closes its own in a
 * finally.
 */
let app: RunningApp | null = null;
let door: ApiDoor;
let mcpPort = 0;
/**
 * Read once after the start. The token in it stays good for the whole run, but singleUseEndpoint
 * goes stale as soon as a ticket is taken, so cases that need a ticket read the file again with
 * mcpEndpointIn.
 */
let published: McpDiscovery;
let base = '';

// The order matters: the port is picked first because both the environment and the awaited log
// line name it, and the credentials are read only once the app has reported its engine core and
// its MCP server started.
beforeAll(async () => {
  mcpPort = await freePort();
  app = await launchApp({
    prefix: 'qmr-mcp-credential-',
    env: {
      QMR_SERVER: '0',
      QMR_NATIVE_MCP_PORT: String(mcpPort),
      QMR_SSE_KEEPALIVE_MS: String(KEEPALIVE_MS),
    },
    waitFor: [ENGINE_STARTED, `Native MCP server started on port ${mcpPort}`],
  });
  door = await apiDoor(app);
  published = mcpDiscovery(app.runtimeDir);
  base = `http://127.0.0.1:${mcpPort}`;
}, 90_000);

// When the launch failed there is nothing to quit. Otherwise the app is stopped before its home is
// removed, so that it is no longer using the files being deleted.
afterAll(async () => {
  if (!app) return;
  await quitApp(app);
  removeAppHome(app.home);
});

/**
 * The count comes from the one route that needs no credential, and asking for it opens no session,
 * so it can be polled without changing what it measures.
 */
const sessions = async () =>
  ((await (await fetch(`${base}/health`)).json()) as { sessions: number }).sessions;

/**
 * What the refusal checks compare. The challenge is null when the answer has no WWW-Authenticate
 * header, which is what a served request must show.
 */
interface Reply {
  status: number;
  challenge: string | null;
  body: string;
}

/** One request; an event stream that opens is read no further and closed. */
async function ask(
  method: string,
  route: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Reply> {
  // An open event stream has no end, so waiting for its text would hang. Aborting the fetch drops
  // the connection instead, and the door's session count can then fall back.
  const gone = new AbortController();
  const reply = await fetch(`${base}${route}`, {
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body }),
    signal: gone.signal,
  });
  // The content type decides, not the route: a refused GET /sse is no event stream, so its JSON
  // body is read and can be checked, while a served one gives an empty body.
  const stream = reply.headers.get('content-type')?.startsWith('text/event-stream') === true;
  const text = stream ? '' : await reply.text();
  if (stream) gone.abort();
  return { status: reply.status, challenge: reply.headers.get('www-authenticate'), body: text };
}

/** A file's bytes; one removed meanwhile (a rotated log, a finished temporary) reads as none. */
function readOrNothing(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
}

/**
 * The separator depends on what the route already carries: /sse becomes /sse?access_token=..., and
 * /message?sessionId=none becomes /message?sessionId=none&access_token=...
 */
const withQuery = (route: string, token: string) =>
  `${route}${route.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
const withTicket = (route: string, ticket: string) =>
  `${route}${route.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`;

describe.runIf(process.platform === 'linux')("the MCP door's credential", () => {
  it('publishes it only to its owner: the bare addresses, the token beside them, a ticket', () => {
    const file = path.join(app?.runtimeDir ?? '', 'mcp.json');
    // The mask drops the file type bits that stat puts in the same number: a regular file with
    // mode 0o100600 compares as 0o600, readable and writable by its owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(published.mcpEndpoint).toBe(`http://localhost:${mcpPort}/sse`);
    expect(published.messageEndpoint).toBe(`http://localhost:${mcpPort}/message`);
    const ticket = new URL(published.singleUseEndpoint).searchParams.get('ticket') ?? '';
    // None of these characters is escaped in a query, so the ticket has the same spelling in an
    // address, in a log and in the raw bytes searched below.
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Not the HTTP door's, and the ticket is not the token: each credential is its own.
    expect(published.token).not.toBe(door.token);
    expect(ticket).not.toBe(published.token);
    // No log or other file of the app holds either, nor anything it printed.
    const holding: string[] = [];
    // Goes down through real directories only: a symbolic link is neither a directory nor a file
    // to these entries, so the walk cannot loop. The discovery file itself is left out, being the
    // one place meant to hold both values.
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const at = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(at);
        else if (entry.isFile() && at !== file) {
          // The search runs over raw bytes, so databases and other binary files are covered
          // without decoding them.
          const bytes = readOrNothing(at);
          if (bytes.includes(published.token) || bytes.includes(ticket)) holding.push(at);
        }
      }
    };
    walk(app?.home ?? '');
    // Comparing a list of paths rather than a flag makes a failure name the files that hold a
    // credential.
    expect(holding).toEqual([]);
    expect(app?.output()).not.toContain(published.token);
    expect(app?.output()).not.toContain(ticket);
  });

  it('serves every route but health only with the token in its header; a refusal opens nothing and names the file', async () => {
    const bearer = mcpBearer(app?.runtimeDir ?? '');
    // This session stays open through the whole table. Its id is what makes the second route below
    // a real message post, and its stream is where an accepted ping would show up.
    const session = await openMcpSession(published.mcpEndpoint, bearer);
    try {
      const id = new URLSearchParams(session.path.split('?')[1]).get('sessionId') ?? '';
      const ping = (n: number) => JSON.stringify({ jsonrpc: '2.0', id: n, method: 'ping' });
      // The last element is the status expected with the right credential. The same rows must give
      // 401 with any other, which shows the credential is judged before the session id or the
      // route: POST /sse is 404 with the token and 401 without it.
      const routes: Array<[string, string, string | undefined, number]> = [
        ['GET', '/sse', undefined, 200],
        ['POST', `/message?sessionId=${id}`, ping(1), 202],
        ['POST', '/message?sessionId=none', ping(2), 400],
        ['POST', '/sse', ping(3), 404],
        ['GET', '/nope', undefined, 404],
        ['GET', '/.well-known/oauth-protected-resource', undefined, 404],
      ];
      const right = published.token;
      const file = path.join(app?.runtimeDir ?? '', 'mcp.json');
      const required = `unauthorized: a bearer token is required (see ${file})`;
      const unknown = 'unauthorized: unknown token';
      const inAddress = `unauthorized: the token is sent only in the Authorization header, never in an address; a client that takes only an address uses singleUseEndpoint from ${file}`;
      // Each entry holds a name for failure messages, a function that puts the credential on a
      // route, and the expected words of the refusal, or null when the request is to be served.
      const credentials: Array<
        [string, (route: string) => [string, Record<string, string>], string | null]
      > = [
        ['none', (route) => [route, {}], required],
        ['a wrong bearer', (route) => [route, { Authorization: 'Bearer wrong' }], unknown],
        ['a wrong query token', (route) => [withQuery(route, 'wrong'), {}], unknown],
        [
          "the HTTP door's token",
          (route) => [route, { Authorization: `Bearer ${door.token}` }],
          unknown,
        ],
        ['another scheme', (route) => [route, { Authorization: `Basic ${right}` }], required],
        // The header decides when it is sent: a wrong one is not mended by the query.
        [
          'a wrong bearer beside the right query',
          (route) => [withQuery(route, right), { Authorization: 'Bearer wrong' }],
          unknown,
        ],
        // The right token in an address opens nothing: a listing or a log would show it.
        ['the right query token', (route) => [withQuery(route, right), {}], inAddress],
        ['the right bearer', (route) => [route, { Authorization: `Bearer ${right}` }], null],
      ];
      // Taken with this case's own session already open, so the wait after each credential returns
      // to that number and not to zero.
      const before = await sessions();
      // The right bearer has to stay last in the list: the ping check after the loop relies on
      // every refused request having been sent before the served one.
      for (const [what, present, refused] of credentials) {
        for (const [method, route, body, status] of routes) {
          const [where, headers] = present(route);
          const reply = await ask(method, where, headers, body);
          const row = `${what}: ${method} ${route}`;
          // Served here means past the credential check, so the 400 and 404 rows count as well,
          // and none of them may carry a challenge.
          if (refused === null) {
            expect(reply.status, row).toBe(status);
            expect(reply.challenge, row).toBeNull();
            continue;
          }
          expect(reply.status, row).toBe(401);
          // Only an unknown token gets the error part. A missing token, a Basic header and the
          // right token in an address all get the bare realm.
          expect(reply.challenge, row).toBe(
            refused === unknown
              ? 'Bearer realm="Quillmoor Studio MCP", error="invalid_token", error_description="unknown token"'
              : 'Bearer realm="Quillmoor Studio MCP"',
          );
          expect(JSON.parse(reply.body), row).toEqual({ error: refused });
        }
        // A refused stream opened no session; a served one closed with its request.
        await waitUntil(async () => (await sessions()) === before, `the sessions after ${what}`);
      }
      // Only the header's ping reached the session: the refused ones were sent first, so on the
      // one ordered stream they would have come before it.
      const pinged = () => session.messages.filter((m) => m.id === 1).length;
      // The post is answered with 202 alone and the ping's result arrives later on the event
      // stream, so it has to be waited for.
      await waitUntil(() => pinged() >= 1, 'the served ping');
      // All the credentials send the ping with id 1, so if one of the seven refused posts had got
      // through, the count would be above one.
      expect(pinged()).toBe(1);
      expect(await ask('GET', '/health')).toMatchObject({ status: 200, challenge: null });
    } finally {
      // Closed even when a check fails, since later cases wait for the count to reach zero.
      session.close();
    }
  });

  it('opens one session with a ticket, once; its session posts with a key that opens it alone, while it lives', async () => {
    const runtimeDir = app?.runtimeDir ?? '';
    const first = mcpEndpointIn(runtimeDir);
    const ticketOf = (url: string) => new URL(url).searchParams.get('ticket') ?? '';
    // No header is passed: the ticket in the address is the only credential, as for a client that
    // can be given nothing but an address.
    const session = await openMcpSession(first);
    // The message path the door hands to a ticket's session carries this key, which lets the
    // client post to it without ever knowing the token.
    const key = new URLSearchParams(session.path.split('?')[1]).get('key') ?? '';
    try {
      // The file names the next ticket; the one taken opens nothing, on any path.
      const next = mcpEndpointIn(runtimeDir);
      expect(ticketOf(next)).not.toBe(ticketOf(first));
      // The session id x is made up. A 401 rather than a 400 shows that the spent ticket was
      // refused before the id was looked at.
      for (const route of ['/sse', `/message?sessionId=x`]) {
        const spent = await ask(
          route === '/sse' ? 'GET' : 'POST',
          withTicket(route, ticketOf(first)),
          {},
          route === '/sse' ? undefined : '{}',
        );
        expect(spent.status, route).toBe(401);
      }
      // A ticket opens a stream, never a message path; and the key no stream.
      expect(
        (await ask('POST', withTicket('/message?sessionId=x', ticketOf(next)), {}, '{}')).status,
      ).toBe(401);
      expect((await ask('GET', `/sse?key=${key}`)).status).toBe(401);
      // The refused attempts did not use the ticket up: the file still names the same address as
      // before them.
      expect(mcpEndpointIn(runtimeDir)).toBe(next);
      const posted = await ask(
        'POST',
        session.path,
        {},
        JSON.stringify({ jsonrpc: '2.0', id: 5, method: 'ping' }),
      );
      expect(posted.status).toBe(202);
      await session.reply(5);
    } finally {
      session.close();
    }
    // The door learns of the closing a moment later, so the post below waits for it; sent at once,
    // it could still find the session and its key alive.
    await waitUntil(async () => (await sessions()) === 0, 'the ticket session closed');
    // Closed, its key opens nothing either.
    const after = await ask(
      'POST',
      session.path,
      {},
      JSON.stringify({ jsonrpc: '2.0', id: 6, method: 'ping' }),
    );
    // The same path and form of message gave 202 above, so the only thing that changed is that the
    // session has ended.
    expect(after.status).toBe(401);
  });

  it('keeps 401s of a thousand unauthenticated streams from opening any session', async () => {
    // The earlier cases' sessions have closed: none is open.
    await waitUntil(async () => (await sessions()) === 0, 'no session left open');
    const before = 0;
    const refused = await Promise.all(
      Array.from({ length: 1000 }, () =>
        fetch(`${base}/sse`).then(async (reply) => {
          // Dropping the unread body releases the connection, so a thousand answers do not stay
          // open together.
          await reply.body?.cancel();
          return reply.status;
        }),
      ),
    );
    // The set folds the thousand statuses into the distinct ones, so a single answer other than
    // 401 fails the comparison.
    expect(new Set(refused)).toEqual(new Set([401]));
    expect(await sessions()).toBe(before);
  });

  it('keeps another account of the machine out: it cannot read the file, and the door refuses it', async ({
    skip,
  }) => {
    // A reason instead of null means that this machine cannot run commands as another account.
    // Skipping ends the case here and reports that reason.
    const why = otherAccountRefusal();
    if (why !== null) skip(why);
    // A failing command gives its exit code instead of throwing, and keeps what it printed. The
    // code falls back to 1 when the error has none, so a failure never reads as success.
    const asNobody = (command: string, ...args: string[]) =>
      run('runuser', ['-u', 'nobody', '--', command, ...args]).then(
        (done) => ({ code: 0, stdout: done.stdout }),
        (error: { code?: number; stdout?: string }) => ({
          code: error.code ?? 1,
          stdout: error.stdout ?? '',
        }),
      );
    const file = path.join(app?.runtimeDir ?? '', 'mcp.json');
    const read = await asNobody('cat', file);
    expect(read.code).not.toBe(0);
    expect(read.stdout).not.toContain(published.token);
    for (const route of ['/sse', '/message?sessionId=x']) {
      // curl throws the body away and prints only the status. It exits with 0 on a 401, because an
      // HTTP error is no failure to it without its fail option.
      const asked = await asNobody(
        'curl',
        '-s',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        `${base}${route}`,
      );
      // File permissions do not guard a loopback port, which other accounts can reach as well, so
      // here the door itself has to refuse.
      expect(asked.stdout, route).toBe('401');
    }
  });
});

describe.runIf(process.platform === 'linux')("the HTTP door's refusals", () => {
  it('carries the Bearer challenge on every 401, beside the words that name api.json', async () => {
    const api = path.join(app?.runtimeDir ?? '', 'api.json');
    // Each row holds a name, the arguments for curl and the challenge expected. The last row is
    // the mirror of the MCP table above: neither door takes the other's token.
    const rows: Array<[string, string[], string]> = [
      ['no token', [`${door.base}/api/v1/actions`], 'Bearer realm="Quillmoor Studio API"'],
      [
        'an unknown token',
        ['-H', 'Authorization: Bearer wrong', `${door.base}/api/v1/actions`],
        'Bearer realm="Quillmoor Studio API", error="invalid_token", error_description="unknown token"',
      ],
      [
        'a stream with an unknown query token',
        [`${door.base}/api/v1/events/stream?access_token=wrong`],
        'Bearer realm="Quillmoor Studio API", error="invalid_token", error_description="unknown token"',
      ],
      [
        'an execute with no token',
        [
          '-H',
          'Content-Type: application/json',
          '-d',
          '{"action":"list_jobs"}',
          `${door.base}/api/v1/execute`,
        ],
        'Bearer realm="Quillmoor Studio API"',
      ],
      [
        "the MCP door's token",
        ['-H', `Authorization: Bearer ${published.token}`, `${door.base}/api/v1/jobs`],
        'Bearer realm="Quillmoor Studio API", error="invalid_token", error_description="unknown token"',
      ],
    ];
    for (const [what, args, challenge] of rows) {
      const reply = await curl(args);
      expect(reply.status, what).toBe(401);
      // The header text is compared in lower case, so the realm is looked for as "quillmoor studio
      // api".
      expect(reply.headers, what).toContain(`www-authenticate: ${challenge.toLowerCase()}`);
      const { error } = JSON.parse(reply.body) as { error: string };
      // Either wording passes here; the challenge checked above is what tells a missing token from
      // an unknown one.
      expect([
        'unauthorized: unknown token',
        `unauthorized: a bearer token is required (see ${api})`,
      ]).toContain(error);
    }
  });
});

/** A stdio MCP client process: one JSON-RPC line out, its answer of the same id read back. */
function stdioPeer(child: ChildProcessWithoutNullStreams) {
  // Holds the unfinished last line between chunks. If a chunk ends as {"id":1}, a newline and
  // {"id", the first line is parsed and {"id" waits here for the rest.
  let text = '';
  const answers: Array<{ id?: unknown }> = [];
  child.stdout.on('data', (chunk) => {
    text += chunk;
    const lines = text.split('\n');
    text = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') answers.push(JSON.parse(line));
  });
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors += chunk;
  });
  // Registered as soon as the peer is made, so an exit that happens before stop is called is
  // remembered and stop does not wait for ever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    // The caller gives the id, or leaves it out for a notification, which gets no answer. The
    // closing newline is what ends a message on this transport.
    send: (message: Record<string, unknown>) =>
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`),
    // Answers may come in any order and are found by id, so each request to one peer needs an id
    // of its own; a repeated one would return the earlier answer.
    async answer(id: number) {
      await waitUntil(() => answers.some((a) => a.id === id), `answer ${id}; stderr: ${errors}`);
      return answers.find((a) => a.id === id) as Record<string, unknown>;
    },
    errors: () => errors,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The tickets a text shows in this door's addresses. */
function ticketsShown(text: string, port: number): string[] {
  // Percent signs are accepted because a client may print the address encoded, and the next line
  // decodes them. With port 4000, localhost:4000/sse?ticket=ab%2Dc gives ab-c.
  const found = text.matchAll(new RegExp(`localhost:${port}/sse\\?ticket=([A-Za-z0-9_%-]+)`, 'g'));
  return [...found].map((match) => decodeURIComponent(match[1] ?? ''));
}

/** The header command of the README's mcp-remote road (the token read from the file), as written. */
function headerCommand(runtimeDir: string): string {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  // Escaped characters are taken in pairs, so the match runs past each \" inside the command and
  // stops at the first quote that has no backslash.
  const written = /--header-command "((?:[^"\\]|\\.)+)"/.exec(readme)?.[1];
  if (written === undefined) throw new Error('no --header-command in the README');
  // The command is passed to spawn without a shell, so the two things a shell would have done are
  // done here: \" becomes a plain quote, and $run becomes the runtime directory.
  return written.replace(/\\"/g, '"').replaceAll('$run', runtimeDir);
}

describe.runIf(process.platform === 'linux')("clients on the README's roads", () => {
  it('mcp-remote with the header read from the file, the inspector with the single-use address, the SDK with its header: no listing or output holds a credential that opens the door', async () => {
    const runtimeDir = app?.runtimeDir ?? '';
    // The clients get only these two variables, with the app's own home as HOME, so nothing from
    // the environment of the test run reaches them.
    const env = { PATH: process.env.PATH, HOME: app?.home };
    // The arguments name a command that reads the token, not the token itself, so a process
    // listing shows only where it is kept.
    const remote = spawn(
      path.join(BIN, 'mcp-remote'),
      [published.mcpEndpoint, '--no-oauth', '--header-command', headerCommand(runtimeDir)],
      { env },
    );
    const peer = stdioPeer(remote);
    const sdk = new Client({ name: 'readme-road', version: '1.0.0' });
    let inspected = '';
    let seenTicket = '';
    try {
      // The protocol fixes this order: the initialize request and its answer, then the initialized
      // notification, and only then a tool call.
      peer.send({
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: '2025-06-18',
          capabilities: {},
          clientInfo: { name: 'stdio-host', version: '1.0.0' },
        },
      });
      expect(await peer.answer(1)).toMatchObject({
        result: { serverInfo: { name: 'quillmoor' } },
      });
      peer.send({ method: 'notifications/initialized' });
      peer.send({ id: 2, method: 'tools/call', params: { name: 'list_jobs', arguments: {} } });
      const answered = (await peer.answer(2)) as { result: { content: { text: string }[] } };
      expect(JSON.parse(answered.result.content[0]?.text ?? '{}')).toMatchObject({
        success: true,
        action: 'list_jobs',
      });
      // The SDK's client sends the header on its stream and its posts alike.
      await sdk.connect(
        new SSEClientTransport(new URL(published.mcpEndpoint), {
          requestInit: { headers: mcpBearer(runtimeDir) },
        }),
      );
      const listed = await sdk.callTool({ name: 'list_jobs', arguments: {} });
      expect(listed.isError).toBeUndefined();
      // The inspector takes only an address: the file's ticket, which its listing shows.
      const address = mcpEndpointIn(runtimeDir);
      seenTicket = new URL(address).searchParams.get('ticket') ?? '';
      // This waits until the inspector has exited, so the listing taken below no longer shows its
      // address. That is why its ticket was kept in seenTicket beforehand.
      const done = await run(
        path.join(BIN, 'mcp-inspector'),
        ['--cli', address, '--method', 'tools/call', '--tool-name', 'list_jobs'],
        { env, maxBuffer: 16 * 1024 * 1024 },
      );
      inspected = `${done.stdout}${done.stderr}`;
      // Parsed twice: the inspector prints the tool's result as JSON, and the text inside that
      // result is JSON of its own.
      expect(JSON.parse(JSON.parse(done.stdout).content[0].text)).toMatchObject({
        success: true,
        action: 'list_jobs',
      });

      // What every account's listing holds now, with mcp-remote and the SDK's session open.
      const listing = processListing();
      // Shows that the listing really sees the running clients; without it, an empty listing would
      // pass the token check that follows.
      expect(listing.some((line) => line.includes('mcp-remote'))).toBe(true);
      expect(listing.filter((line) => line.includes(published.token))).toEqual([]);
      // The ticket the file names at this moment, still unspent. Any other ticket found in a
      // listing or an output has to be a used one.
      const live = new URL(mcpEndpointIn(runtimeDir)).searchParams.get('ticket') ?? '';
      const shown = [
        seenTicket,
        ...listing.flatMap((line) => ticketsShown(line, mcpPort)),
        ...ticketsShown(inspected, mcpPort),
      ];
      expect(shown).not.toContain(live);
      // Checked after the live ticket is known to be absent: a request with that one would be
      // served and would spend it.
      for (const ticket of new Set(shown)) {
        expect((await ask('GET', withTicket('/sse', ticket))).status, ticket).toBe(401);
      }
    } finally {
      await peer.stop();
      await sdk.close();
    }
    // Nor did any client print the token (mcp-remote prints the address it connects to).
    expect(peer.errors()).toContain(`localhost:${mcpPort}/sse`);
    // The address found in the error output just above shows that the output was captured, so the
    // missing token means something.
    for (const said of [peer.errors(), inspected]) expect(said).not.toContain(published.token);
    // An address without a ticket would have left only the fallback here, and the checks on shown
    // tickets would have tested nothing.
    expect(seenTicket).toMatch(/\S/);
  });

  it('the inspector is refused without a credential, and with a spent ticket', async () => {
    // A non-zero exit rejects with a message that includes the error output, which is where the
    // 401 is matched below.
    const cli = (target: string) =>
      run(path.join(BIN, 'mcp-inspector'), ['--cli', target, '--method', 'tools/list'], {
        env: { PATH: process.env.PATH, HOME: app?.home },
        maxBuffer: 16 * 1024 * 1024,
      });
    const inspector = path.join(ROOT, 'node_modules', '@modelcontextprotocol', 'inspector');
    // Reads the manifest of the installed package, so a changed dependency fails here, before its
    // behaviour is judged against the door's.
    expect(JSON.parse(fs.readFileSync(path.join(inspector, 'package.json'), 'utf8')).version).toBe(
      '0.15.0',
    );
    await expect(cli(published.mcpEndpoint)).rejects.toThrow(/401/);
    // The same address is used twice: the first listing spends its ticket, and the second, at the
    // end, is refused for that reason alone.
    const address = mcpEndpointIn(app?.runtimeDir ?? '');
    const listed = JSON.parse((await cli(address)).stdout);
    expect((listed.tools as { name: string }[]).map((t) => t.name)).toEqual(
      expect.arrayContaining(['list_jobs', 'cancel_job', 'qmr_inspect']),
    );
    await expect(cli(address)).rejects.toThrow(/401/);
  });
});

describe.runIf(process.platform === 'linux')('open sessions', () => {
  it(`holds at most ${MAX_SESSIONS}: one more is refused until one closes`, async () => {
    // The counts below are exact, and one session left over would make the door refuse one of the
    // openings.
    await waitUntil(async () => (await sessions()) === 0, 'no session left open');
    const open = await Promise.all(
      Array.from({ length: MAX_SESSIONS }, () =>
        openMcpSession(published.mcpEndpoint, mcpBearer(app?.runtimeDir ?? '')),
      ),
    );
    try {
      expect(await sessions()).toBe(MAX_SESSIONS);
      // The credential is right, so the answer is 503 and not 401: what refuses the stream is the
      // bound.
      const refused = await ask('GET', '/sse', mcpBearer(app?.runtimeDir ?? ''));
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body).error).toContain(`at most ${MAX_SESSIONS}`);
      expect(await sessions()).toBe(MAX_SESSIONS);
      // A held session still answers.
      const last = open.at(-1);
      const posted = await ask(
        'POST',
        last?.path ?? '',
        mcpBearer(app?.runtimeDir ?? ''),
        JSON.stringify({ jsonrpc: '2.0', id: 9, method: 'ping' }),
      );
      expect(posted.status).toBe(202);
      await last?.reply(9);
      // Taken out of the array as it is closed, so the finally block closes only those still open.
      open.shift()?.close();
      // The place is free only once the door has noticed the closing; opening again before that
      // could still meet the 503.
      await waitUntil(async () => (await sessions()) === MAX_SESSIONS - 1, 'a session closed');
      const again = await openMcpSession(published.mcpEndpoint, mcpBearer(app?.runtimeDir ?? ''));
      open.push(again);
      expect(await sessions()).toBe(MAX_SESSIONS);
    } finally {
      for (const session of open) session.close();
    }
    await waitUntil(async () => (await sessions()) === 0, 'every session closed');
  });
});

/** The HTTP event stream read raw: its comment lines counted, its frames by channel. */
function followEvents(): Promise<{ comments: () => number; channels: string[]; close(): void }> {
  return new Promise((resolve, reject) => {
    const channels: string[] = [];
    let comments = 0;
    const url = new URL(`${door.base}/api/v1/events/stream`);
    const req = http.get(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        headers: { Authorization: `Bearer ${door.token}` },
      },
      (res) => {
        readSseFrames(res, ({ comment, event }) => {
          if (comment) comments++;
          if (event) channels.push(event);
        });
        // The count is handed out as a function because a plain number would stay at its value of
        // this moment, while the array of channels keeps growing in place.
        resolve({ comments: () => comments, channels, close: () => req.destroy() });
      },
    );
    // Before the answer this rejects the promise. After it the rejection has no effect, but the
    // listener still keeps an error from a destroyed request from being thrown as unhandled.
    req.on('error', reject);
  });
}

describe.runIf(process.platform === 'linux')('an idle session', () => {
  it('an MCP session and an event-stream subscriber idle across many keep-alives still answer the next call', async () => {
    // A ticket's session: its posts carry its key in their address, as the client was told.
    const session = await openMcpSession(mcpEndpointIn(app?.runtimeDir ?? ''));
    const events = await followEvents();
    // The session's path is the only credential: no header is sent, so the key in it must still be
    // good after the idle time.
    const post = (message: Record<string, unknown>) =>
      ask('POST', session.path, {}, JSON.stringify({ jsonrpc: '2.0', ...message }));
    try {
      expect(
        (
          await post({
            id: 1,
            method: 'initialize',
            params: {
              protocolVersion: '2024-11-05',
              capabilities: {},
              clientInfo: { name: 'idle', version: '1.0.0' },
            },
          })
        ).status,
      ).toBe(202);
      await session.reply(1);
      await post({ method: 'notifications/initialized' });
      // Idle: nothing is asked while both streams receive their comment lines.
      const from = session.comments();
      const heard = events.comments();
      // Counts what arrived since the idle time began instead of sleeping: if 3 comments had come
      // on a stream, it waits for 43. At 25 ms apart, forty take about a second.
      await waitUntil(
        () => session.comments() >= from + 40 && events.comments() >= heard + 40,
        'forty keep-alives on each stream',
      );
      expect(
        (await post({ id: 2, method: 'tools/call', params: { name: 'list_jobs', arguments: {} } }))
          .status,
      ).toBe(202);
      const answered = await session.reply(2);
      const content = (answered.result?.content ?? []) as { text: string }[];
      expect(JSON.parse(content[0]?.text ?? '{}')).toMatchObject({ success: true });
      // The subscriber still hears the next change.
      expect((await door.execute('scene_get_all')).status).toBe(200);
      // A change made through the HTTP door, which the subscriber must hear about. The project is
      // made by a job, whose id is used below.
      const made = await door.execute('create_project', { name: 'Idle' });
      expect(made.data).toMatchObject({ success: true });
      await waitUntil(() => events.channels.includes('mutation'), 'the mutation frame');
      // The job is waited for, so it has finished before the streams are closed and the app is
      // told to quit.
      const waited = await curl([
        ...door.auth,
        `${door.base}/api/v1/jobs/${String(made.data.changes.jobId)}/wait?timeout=30000`,
      ]);
      expect(JSON.parse(waited.body).data).toMatchObject({ status: 'completed' });
    } finally {
      session.close();
      events.close();
    }
  });
});
