// The MCP door in process on a free port, over a real registry, called with the SDK's client.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import { mcpDiscovery, mcpEndpointIn, openMcpSession } from '../../../test/support/door-answers.js';
import { currentCallCancel } from '../../shared/call-cancel.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../services/tool-pipeline/tool-registry.js';
import { checkDoorRequest, hostName, isLoopbackAddress } from './door-guard.js';
import { BODY_TOO_DEEP } from './door-json.js';
import { defaultMcpServerDeps, mcpToolName, QmrMcpServer } from './qmr-mcp-server.js';

/**
 * Shared cleanup lists. The rig adds each server and directory it makes, and the connect helper
 * adds each client. The hook below drains all three after every test, so no test has to close
 * these itself, even when an assertion throws halfway.
 */
const servers: QmrMcpServer[] = [];
const dirs: string[] = [];
const clients: Client[] = [];

// The order matters: clients hang up first, then the doors stop, then the directories go, because
// a running door keeps its discovery file in one of them. Calling splice(0) empties each list
// while handing over its contents, so the next test starts with none. A server may already be
// stopped, or may never have started, when it gets here, so stop has to accept both.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  for (const s of servers.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Listening on port 0 makes the system pick an unused port. The probe has to be fully closed
 * before the number is returned, or the door could not bind it.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

/**
 * Builds a door with its own directory, registry and port, but does not start it. A test can
 * therefore register more tools first, or expect the start itself to fail. Session limits and the
 * idle timer fall back to the door's defaults unless a test passes its own.
 */
async function rig(
  env: NodeJS.ProcessEnv = {},
  sessionLimits = defaultMcpServerDeps().sessionLimits,
  idleTimer = defaultMcpServerDeps().idleTimer,
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-mcp-'));
  dirs.push(dir);
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    // An approval request is answered at once with a refusal, so no call can wait on a window that
    // a test run does not have.
    requireApproval: async () => ({
      approved: false,
      reason: 'No window',
      required: true as const,
    }),
    transitionInProgress: () => false,
    gateProjectWrite: async () => null,
    warn: () => {},
    error: () => {},
  });
  // Records what reached the handlers, after the door and the registry have done their renaming
  // and checking. Tests compare this list to prove which tool ran, with which parameters, or that
  // none ran.
  const calls: Array<{ tool: string; params: Record<string, unknown> }> = [];
  // The first two are the tools that qmr_inspect hands its work to. The third has colons in its
  // name, so the door must list it under a mapped name.
  for (const name of ['qmr_inspect_track', 'qmr_inspect_project_summary', 'plugin:demo:chop']) {
    registry.register({
      name,
      description: `reads ${name}`,
      // As the real tools take: the track read its selector, the summary and the skill nothing.
      inputSchema: {
        type: 'object',
        properties: name === 'qmr_inspect_track' ? { trackId: { type: 'string' } } : {},
      },
      readOnly: true,
      deferLoading: name === 'qmr_inspect_track',
      // The handler returns its own registered name as the action, so a reply alone tells which
      // tool a mapped name led to.
      handler: async (params) => {
        calls.push({ tool: name, params });
        return { success: true, action: name, message: 'read' };
      },
    });
  }
  const port = await freePort();
  const logs: string[] = [];
  const server = new QmrMcpServer(
    { port },
    {
      ...defaultMcpServerDeps(),
      env,
      // The test keeps this same registry object, so tools it adds or removes after the start are
      // the ones the door sees.
      registry: () => registry,
      runtimeDir: () => dir,
      smokeRequested: () => false,
      sessionLimits,
      idleTimer,
      log: (line) => logs.push(line),
    },
  );
  servers.push(server);
  return {
    logs,
    server,
    port,
    dir,
    calls,
    registry,
    base: `http://127.0.0.1:${port}`,
    /** The event stream's address with the ticket the started door publishes now. */
    endpoint: () => mcpEndpointIn(dir),
    // Like the endpoint above, this reads the discovery file anew at each call. It works only once
    // the door has started, and a value taken earlier is not refreshed.
    bearer: () => ({ Authorization: `Bearer ${mcpDiscovery(dir).token}` }),
  };
}

/**
 * Polls every 10 ms and has no limit of its own. A condition that never comes true shows up as the
 * test's timeout.
 */
async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((res) => setTimeout(res, 10));
}

/** A client on the road `mcp.json` gives one that sets headers: the bare address, the token. */
async function connect(r: { dir: string; bearer(): Record<string, string> }): Promise<Client> {
  // The client joins the cleanup list only after it has connected, so a failed connect rejects
  // here and leaves nothing in the list.
  const client = new Client({ name: 'test', version: '1.0.0' });
  const bare = new URL(mcpDiscovery(r.dir).mcpEndpoint);
  await client.connect(new SSEClientTransport(bare, { requestInit: { headers: r.bearer() } }));
  clients.push(client);
  return client;
}

describe('the MCP door', () => {
  it('lists every registered tool with hashed names mapped back, and inspects through dispatch', async () => {
    const r = await rig();
    await r.server.start();
    const client = await connect(r);
    const names = (await client.listTools()).tools.map((t) => t.name);
    // The listed name is the registered one with its colons turned into underscores, plus an
    // underscore and eight hex digits: plugin:demo:chop becomes plugin_demo_chop_ and the hash.
    // The test asks the same function for the name instead of spelling out the hash.
    const skill = mcpToolName('plugin:demo:chop');
    expect(skill).toMatch(/^plugin_demo_chop_[0-9a-f]{8}$/);
    expect(names).toEqual(expect.arrayContaining(['qmr_inspect_track', skill, 'qmr_inspect']));
    const called = await client.callTool({ name: skill, arguments: { a: 1 } });
    expect(called.isError).toBeUndefined();
    expect(JSON.parse((called.content as Array<{ text: string }>)[0]!.text)).toMatchObject({
      success: true,
      action: 'plugin:demo:chop',
    });
    // Three calls show how the inspection tool translates its arguments. A track without an id
    // passes nothing on, the id t1 arrives as trackId, and the include given for a project is
    // dropped because the summary tool declares no such property.
    await client.callTool({ name: 'qmr_inspect', arguments: { resource: 'track' } });
    await client.callTool({ name: 'qmr_inspect', arguments: { resource: 'track', id: 't1' } });
    await client.callTool({
      name: 'qmr_inspect',
      arguments: { resource: 'project', include: 'x' },
    });
    // The first recorded call is the skill call made above, so the comparison starts at the
    // second.
    expect(r.calls.slice(1)).toEqual([
      { tool: 'qmr_inspect_track', params: {} },
      { tool: 'qmr_inspect_track', params: { trackId: 't1' } },
      { tool: 'qmr_inspect_project_summary', params: {} },
    ]);
    // An unknown resource comes back as a tool result marked isError, so callTool resolves and the
    // words can be read from the content. A protocol error would make it reject instead.
    const bad = await client.callTool({ name: 'qmr_inspect', arguments: { resource: 'x' } });
    expect(bad).toMatchObject({
      isError: true,
      content: [
        { text: "Unknown inspect resource 'x'. Expected one of: scene, track, project, history." },
      ],
    });
  });

  it('maps a hashed name in a session that never listed, and a name registered since', async () => {
    // Neither client ever asks for the listing, so the mapping from hashed name to registered name
    // cannot depend on a session having listed first.
    const r = await rig();
    await r.server.start();
    const answer = async (client: Client, name: string) => {
      const called = await client.callTool({ name, arguments: {} });
      return JSON.parse((called.content as Array<{ text: string }>)[0]!.text);
    };
    const first = await connect(r);
    expect(await answer(first, mcpToolName('plugin:demo:chop'))).toMatchObject({
      success: true,
      action: 'plugin:demo:chop',
    });
    r.registry.register({
      name: 'plugin:demo:new',
      description: 'registered after the session opened',
      inputSchema: { type: 'object', properties: {} },
      readOnly: true,
      handler: async () => ({ success: true, action: 'plugin:demo:new', message: 'new' }),
    });
    // One session was opened before the new tool was registered and one after it. Both must
    // resolve the name, which rules out a mapping frozen when the session opened.
    const second = await connect(r);
    for (const client of [first, second]) {
      expect(await answer(client, mcpToolName('plugin:demo:new'))).toMatchObject({
        action: 'plugin:demo:new',
      });
    }
  });

  it('keeps the listing while the registry listing stands, and follows it when it moves', async () => {
    const r = await rig();
    await r.server.start();
    const client = await connect(r);
    const names = async () => (await client.listTools()).tools.map((t) => t.name);
    const first = await names();
    expect(await names()).toEqual(first);
    r.registry.register({
      name: 'plugin:demo:late',
      description: 'added after the first listing',
      inputSchema: { type: 'object', properties: {} },
      readOnly: true,
      handler: async () => ({ success: true, action: 'plugin:demo:late', message: 'late' }),
    });
    const late = mcpToolName('plugin:demo:late');
    // The door's own qmr_inspect closes the listing. A newly registered tool therefore lands just
    // before it: the old list without its last entry, then the new name, then qmr_inspect.
    expect(await names()).toEqual([...first.slice(0, -1), late, 'qmr_inspect']);
    const called = await client.callTool({ name: late, arguments: {} });
    expect(JSON.parse((called.content as Array<{ text: string }>)[0]!.text)).toMatchObject({
      action: 'plugin:demo:late',
    });
    // Removing the tool must bring back exactly the first listing, order included.
    expect(r.registry.unregister('plugin:demo:late')).toBe(true);
    expect(await names()).toEqual(first);
    // The name left with the listing: a call of it is an unknown action.
    expect(await client.callTool({ name: late, arguments: {} })).toMatchObject({
      isError: true,
      content: [{ text: `Unknown action: ${late}` }],
    });
  });

  it('counts sessions, refuses unknown ones, and rejects a taken port without a discovery file', async () => {
    const r = await rig();
    await r.server.start();
    // Starting a door that already runs must neither throw nor try to bind its port a second time.
    await r.server.start();
    const health = async () =>
      (await (await fetch(`${r.base}/health`)).json()) as { sessions: number };
    const first = await connect(r);
    await connect(r);
    expect((await health()).sessions).toBe(2);
    await first.close();
    // The door learns of a closed stream only some time after the client hangs up, so the count is
    // polled until it drops from 2 to 1.
    while ((await health()).sessions !== 1) await new Promise((res) => setTimeout(res, 10));
    // The bearer header gets this request past the credential check, so the answer is about the
    // session: 400, not 401. The address names no session, hence nothing follows the colon in the
    // error.
    const unknown = await fetch(`${r.base}/message`, {
      method: 'POST',
      headers: { ...r.bearer(), 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(unknown.status).toBe(400);
    expect(await unknown.json()).toEqual({ error: 'Unknown sessionId: ' });

    // The second door gets a directory of its own. In the shared one, the first door's mcp.json
    // would be found, and the check that a failed start publishes nothing would mean nothing.
    const other = new QmrMcpServer(
      { port: r.port },
      {
        ...defaultMcpServerDeps(),
        runtimeDir: () => path.join(r.dir, 'other'),
        smokeRequested: () => false,
      },
    );
    await expect(other.start()).rejects.toThrow(/EADDRINUSE/);
    expect(fs.existsSync(path.join(r.dir, 'other', 'mcp.json'))).toBe(false);
    // Stopping withdraws the discovery file, so a client cannot read the address of a door that is
    // gone.
    await r.server.stop();
    expect(fs.existsSync(path.join(r.dir, 'mcp.json'))).toBe(false);
  });

  it('refuses a non-loopback bind host and the smoke rules', async () => {
    // The bind address comes from the environment given to the rig, and the refusal comes from
    // start, not from the constructor.
    const r = await rig({ QMR_MCP_BIND_HOST: '0.0.0.0' });
    await expect(r.server.start()).rejects.toThrow('refusing to bind 0.0.0.0');
    // Both smoke rules are enforced in the constructor, so each construction is wrapped in a
    // function for toThrow to catch. A fatal handler without a requested smoke run is refused, and
    // so is a requested smoke run on port 1.
    expect(
      () =>
        new QmrMcpServer(
          { smokeFatal: () => {} },
          { ...defaultMcpServerDeps(), smokeRequested: () => false },
        ),
    ).toThrow('Smoke MCP requires validated bootstrap ownership');
    expect(
      () =>
        new QmrMcpServer(
          { port: 1, smokeFatal: () => {} },
          { ...defaultMcpServerDeps(), smokeRequested: () => true },
        ),
    ).toThrow('Smoke MCP requires exact loopback port');
  });
});

/** One POST; `chunked` sends it without a declared length, which only the express stack reads. */
function post(
  port: number,
  route: string,
  body: string,
  chunked: boolean,
  type: string | null = 'application/json',
  extra: Record<string, string> = {},
) {
  // Settles when the response has ended, or rejects if the request itself fails. HTTP error
  // statuses resolve like any other, since most callers are after exactly those.
  return new Promise<{ status: number; headers: string[]; body: string }>((resolve, reject) => {
    // A null type leaves the Content-Type header out altogether. The extra headers are spread
    // last, so they win over the type given.
    const headers: Record<string, string> = {
      ...(type === null ? {} : { 'Content-Type': type }),
      ...extra,
    };
    // The length is counted in bytes, not characters; the two differ as soon as the body holds
    // anything beyond ASCII.
    if (!chunked) headers['Content-Length'] = String(Buffer.byteLength(body));
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: route, headers },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => {
          // Node's rawHeaders is one flat list of name, value, name, value, so the loop steps by
          // two. Spelling and order of the names are kept, which makes a comparison of two replies
          // cover them as well. Date is left out because two replies may fall in different
          // seconds.
          const pairs: string[] = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i]!;
            if (name.toLowerCase() !== 'date') pairs.push(`${name}: ${res.rawHeaders[i + 1]}`);
          }
          resolve({ status: res.statusCode ?? 0, headers: pairs, body: text });
        });
      },
    );
    req.on('error', reject);
    // Writing before the end, with no length declared, makes Node send the body in chunks. Passing
    // the same text to end a second time would send it twice.
    if (chunked) req.write(body);
    req.end(chunked ? undefined : body);
  });
}

describe("a session's messages ahead of the express stack", () => {
  it.each([
    ['a request', '{"jsonrpc":"2.0","id":1,"method":"ping"}', 202],
    ['no message', '{}', 400],
    ['an empty body', '', 400],
    ['malformed', '{"jsonrpc":', 400],
    ['a lone number', '7', 400],
    ['null', 'null', 400],
  ])('%s: the same answer on either road', async (_case, body, status) => {
    const r = await rig();
    await r.server.start();
    // Messages are posted to the path this session was given, and the stream has to stay open
    // meanwhile, so it is closed only in the finally block.
    const session = await openMcpSession(r.endpoint());
    try {
      const stack = await post(r.port, session.path, body, true);
      const lean = await post(r.port, session.path, body, false);
      // The status is pinned on one reply, then whole replies are compared, so the other road is
      // held to the same status, headers and body. For the ping, 202 only says the message was
      // taken; its answer travels over the event stream.
      expect(lean.status).toBe(status);
      expect(lean).toEqual(stack);
    } finally {
      session.close();
    }
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no type', null],
  ])('answers a body sent as %s with the JSON-RPC error, not plain text', async (_case, type) => {
    const r = await rig();
    await r.server.start();
    const session = await openMcpSession(r.endpoint());
    try {
      // The body is a JSON object with the id 1, but its type does not declare it as JSON. The
      // answer is therefore a parse error, -32700, with a null id on both roads.
      for (const chunked of [true, false]) {
        const reply = await post(r.port, session.path, '{"jsonrpc":"2.0","id":1}', chunked, type);
        expect(reply.status).toBe(400);
        expect(reply.headers).toContainEqual(
          expect.stringMatching(/^Content-Type: application\/json/),
        );
        expect(JSON.parse(reply.body)).toMatchObject({
          jsonrpc: '2.0',
          id: null,
          error: { code: -32700 },
        });
      }
    } finally {
      session.close();
    }
  });

  it('answers a closed session as unknown on either road, and its key as opening nothing', async () => {
    const r = await rig();
    await r.server.start();
    // The two sessions differ in their credential. The first is opened with the bearer header and
    // its path holds no key; the second is opened with a ticket and its path does.
    const session = await openMcpSession(mcpDiscovery(r.dir).mcpEndpoint, r.bearer());
    const keyed = await openMcpSession(r.endpoint());
    session.close();
    keyed.close();
    // Both sessions must be gone from the door's count before anything is posted, or a message
    // could still be accepted.
    while (r.server.sessionCount() > 0) await new Promise((res) => setTimeout(res, 5));
    const id = new URLSearchParams(session.path.split('?')[1]).get('sessionId');
    for (const chunked of [true, false]) {
      // The header is still valid after the session ends, so this request reaches the session
      // lookup and gets 400 with the id. The keyed path has only its key, which ended with the
      // session, so it stops at 401. Passing undefined for the type selects the default, JSON.
      const reply = await post(r.port, session.path, '{}', chunked, undefined, r.bearer());
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.body)).toEqual({ error: `Unknown sessionId: ${id}` });
      expect((await post(r.port, keyed.path, '{}', chunked)).status).toBe(401);
    }
  });
});

describe('what is not a JSON-RPC message, and what the protocol library would refuse', () => {
  it.each([
    ['not JSON', '{"jsonrpc":', -32700, null],
    ['another jsonrpc', '{"jsonrpc":"1.0","id":6,"method":"ping"}', -32600, 6],
    ['a batch', '[{"jsonrpc":"2.0","id":7,"method":"ping"}]', -32600, null],
    ['no method', '{"jsonrpc":"2.0","id":"a"}', -32600, 'a'],
    ['no message', '{}', -32600, null],
    // JSON that is no message: an invalid request, not a parse error.
    ['a lone number', '7', -32600, null],
    ['null', 'null', -32600, null],
    ['a lone text', ' "ping" ', -32600, null],
  ])(
    '%s: a JSON-RPC error with the id it carried, on either road',
    async (_case, body, code, id) => {
      const r = await rig();
      await r.server.start();
      const session = await openMcpSession(r.endpoint());
      try {
        for (const chunked of [true, false]) {
          const reply = await post(r.port, session.path, body, chunked);
          expect(reply.status).toBe(400);
          // The id is echoed only from a single message object: 6 and "a" come back as sent, while
          // the 7 inside the batch does not, since a batch is refused as a whole. The wording of
          // the error is left open here.
          expect(JSON.parse(reply.body)).toMatchObject({ jsonrpc: '2.0', id, error: { code } });
        }
      } finally {
        session.close();
      }
    },
  );

  it('refuses a body nesting past its bound as it reads it, in its words, on either road', async () => {
    const r = await rig();
    await r.server.start();
    const session = await openMcpSession(r.endpoint());
    // A million opening and a million closing brackets make a body of about 2 MB. The message
    // names the id 9, yet the reply carries null, because reading stops at the depth bound before
    // there is a message to take an id from.
    const levels = 1_000_000;
    const body = `{"jsonrpc":"2.0","id":9,"method":"tools/call","params":{"name":"x","arguments":{"v":${'['.repeat(levels)}${']'.repeat(levels)}}}}`;
    try {
      for (const chunked of [true, false]) {
        const reply = await post(r.port, session.path, body, chunked);
        expect(reply.status).toBe(400);
        expect(JSON.parse(reply.body)).toMatchObject({
          jsonrpc: '2.0',
          id: null,
          error: { code: -32700, message: BODY_TOO_DEEP },
        });
      }
    } finally {
      session.close();
    }
  });

  it('refuses a cursor it never issued, and lists without one', async () => {
    const r = await rig();
    await r.server.start();
    const session = await openMcpSession(r.endpoint());
    try {
      // The post itself yields only 202; the result or error arrives on the session's stream and
      // is picked out by id. Each question therefore needs an id not used before in the session.
      const ask = async (id: number, params: Record<string, unknown>) => {
        const body = JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/list', params });
        expect((await post(r.port, session.path, body, false)).status).toBe(202);
        return session.reply(id);
      };
      for (const [id, cursor] of [
        [1, 'bogus-cursor'],
        [2, ''],
      ] as const) {
        expect(await ask(id, { cursor })).toMatchObject({ error: { code: -32602 } });
      }
      const listed = await ask(3, {});
      // A cursor of the wrong type is refused for its shape, in words that name the parameter and
      // both types. The string cursors above are checked by code alone.
      expect(await ask(4, { cursor: 5 })).toEqual({
        jsonrpc: '2.0',
        id: 4,
        error: {
          code: -32602,
          message: 'Invalid params: params.cursor of tools/list must be a string, not a number.',
        },
      });
      expect(listed.result?.tools).toEqual(
        expect.arrayContaining([expect.objectContaining({ name: 'qmr_inspect' })]),
      );
      // No next cursor is offered, so the whole listing fits in one answer and a client never has
      // a cursor to send back.
      expect(listed.result?.nextCursor).toBeUndefined();
    } finally {
      session.close();
    }
  });

  it.each([
    ['tools/call', {}, 'Invalid params: tools/call needs params.name, a string.'],
    ['tools/call', undefined, 'Invalid params: tools/call needs params, an object.'],
    [
      'tools/call',
      { name: 7 },
      'Invalid params: params.name of tools/call must be a string, not a number.',
    ],
    [
      'initialize',
      {},
      'Invalid params: initialize needs params.protocolVersion, a string (and 2 more).',
    ],
  ])(
    'answers %s with params %j in one sentence, as invalid params',
    async (method, params, words) => {
      const r = await rig();
      await r.server.start();
      const session = await openMcpSession(r.endpoint());
      try {
        for (const [id, chunked] of [
          [1, true],
          [2, false],
        ] as const) {
          // JSON.stringify drops a key whose value is undefined, so the row with undefined params
          // sends a message without params at all. That is why its words differ from those for an
          // empty object. For initialize, the first missing field is named and the other two are
          // only counted.
          const body = JSON.stringify({ jsonrpc: '2.0', id, method, params });
          expect((await post(r.port, session.path, body, chunked)).status).toBe(202);
          expect(await session.reply(id)).toEqual({
            jsonrpc: '2.0',
            id,
            error: { code: -32602, message: words },
          });
        }
      } finally {
        session.close();
      }
    },
  );

  it('answers arguments that are not an object with the refusal every door gives', async () => {
    const r = await rig();
    await r.server.start();
    const session = await openMcpSession(r.endpoint());
    try {
      const call = async (
        id: number,
        args: unknown,
        chunked: boolean,
        name = 'qmr_inspect_project_summary',
      ) => {
        // Undefined leaves the arguments key out, while null is sent as null. The two must stay
        // apart, because the first lets the tool run and the second is refused.
        const params = args === undefined ? { name } : { name, arguments: args };
        const body = JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params });
        expect((await post(r.port, session.path, body, chunked)).status).toBe(202);
        return session.reply(id);
      };
      // The expected refusal is taken from the registry itself, called directly with a text, so
      // the door is compared with the registry's actual answer and not with a copy of its wording.
      const refusal = await r.registry.execute('qmr_inspect_project_summary', 'x');
      expect(refusal).toMatchObject({ success: false, error: 'validation_failed' });
      let id = 0;
      for (const chunked of [true, false]) {
        // A text, null, a number and a list all get the same refusal, on both roads, so eight
        // calls share one expected value. It arrives as a tool result marked isError, not as a
        // JSON-RPC error.
        for (const args of ['x', null, 7, [1]]) {
          const answer = await call(++id, args, chunked);
          expect(answer.error, JSON.stringify(args)).toBeUndefined();
          expect(answer.result?.isError).toBe(true);
          const content = answer.result?.content as Array<{ text: string }>;
          expect(JSON.parse(content[0]!.text)).toEqual(refusal);
        }
      }
      // The door's own inspection tool refuses them alike.
      const inspect = await call(++id, 'x', false, 'qmr_inspect');
      const inspected = inspect.result?.content as Array<{ text: string }>;
      // Only the action differs, as it names the tool that was called.
      expect(JSON.parse(inspected[0]!.text)).toEqual({ ...refusal, action: 'qmr_inspect' });
      // This has to be checked before the next call, which does run the tool: none of the nine
      // refused calls may have reached a handler.
      expect(r.calls).toEqual([]);
      // Left out, the arguments are none: the tool runs.
      const ran = await call(++id, undefined, false);
      const content = ran.result?.content as Array<{ text: string }>;
      expect(JSON.parse(content[0]!.text)).toMatchObject({ success: true });
      expect(r.calls).toEqual([{ tool: 'qmr_inspect_project_summary', params: {} }]);
    } finally {
      session.close();
    }
  });
});

describe('the tool listing as clients hear of it', () => {
  it('declares listChanged and tells every open session when the listing moves, and only then', async () => {
    const r = await rig();
    r.registry.register({
      name: 'skill_toggle',
      description: 'registers or removes a skill, as a plugin does',
      inputSchema: { type: 'object', properties: { on: { type: 'boolean' } } },
      handler: async (params) => {
        if (params.on === true) {
          r.registry.register({
            name: 'plugin:demo:late',
            description: 'a late skill',
            inputSchema: { type: 'object', properties: {} },
            readOnly: true,
            handler: async () => ({ success: true, action: 'plugin:demo:late', message: 'late' }),
          });
        } else {
          r.registry.unregister('plugin:demo:late');
        }
        return { success: true, action: 'skill_toggle', message: 'toggled' };
      },
    });
    await r.server.start();
    // One counter per session, raised by its notification handler. Exact counts are compared
    // below, so both a missing notice and a doubled one fail the test.
    const heard: number[] = [0, 0];
    const sessions = await Promise.all([connect(r), connect(r)]);
    sessions.forEach((client, i) => {
      expect(client.getServerCapabilities()?.tools).toEqual({ listChanged: true });
      // The handlers are in place before the first toggle, since a notice that came earlier would
      // go uncounted.
      client.setNotificationHandler(ToolListChangedNotificationSchema, async () => {
        heard[i]! += 1;
      });
    });
    const [first, second] = sessions as [Client, Client];
    const names = async () => (await second.listTools()).tools.map((t) => t.name);
    // The first session makes the change, yet both must hear of it, the caller included. The
    // listing is then read through the second session.
    await first.callTool({ name: 'skill_toggle', arguments: { on: true } });
    await waitFor(() => heard.every((n) => n === 1));
    expect(await names()).toContain(mcpToolName('plugin:demo:late'));
    // A call that leaves the listing as it was tells nobody; the ping is answered after any notice.
    await first.callTool({ name: 'qmr_inspect_track', arguments: {} });
    await Promise.all(sessions.map((client) => client.ping()));
    expect(heard).toEqual([1, 1]);
    await second.callTool({ name: 'skill_toggle', arguments: { on: false } });
    await waitFor(() => heard.every((n) => n === 2));
    expect(await names()).not.toContain(mcpToolName('plugin:demo:late'));
    // A panel registering its skills outside any call, one after another: one notice for them all.
    for (const id of ['a', 'b', 'c']) {
      r.registry.register({
        name: `plugin:burst:${id}`,
        description: `skill ${id}`,
        inputSchema: { type: 'object', properties: {} },
        readOnly: true,
        handler: async () => ({ success: true, action: `plugin:burst:${id}`, message: id }),
      });
    }
    // The count goes from 2 to 3 for three registrations. The pings that follow give a surplus
    // notice the time to arrive before the count is compared again.
    await waitFor(() => heard.every((n) => n === 3));
    await Promise.all(sessions.map((client) => client.ping()));
    expect(heard).toEqual([3, 3]);
    expect(await names()).toContain(mcpToolName('plugin:burst:c'));
  });

  it('lists schemas without the registry marks, and the marks still rename on a call', async () => {
    const r = await rig();
    const seen: unknown[] = [];
    r.registry.register({
      name: 'marked_tool',
      description: 'a tool whose properties carry aliases and a taxonomy id',
      inputSchema: {
        type: 'object',
        properties: {
          trackId: { type: 'string', aliases: ['track_id'] },
          genre: { type: 'string', canonical: 'genre' },
          items: {
            type: 'array',
            items: {
              type: 'object',
              properties: { aliases: { type: 'string', aliases: ['alias'] } },
            },
          },
        },
      },
      readOnly: true,
      handler: async (params) => {
        seen.push(params);
        return { success: true, action: 'marked_tool', message: 'ok' };
      },
    });
    await r.server.start();
    const client = await connect(r);
    // The marks aliases and canonical are gone from the listed schema at every depth, while the
    // property that is itself called aliases stays. Bounds are filled in by the registry: 256 for
    // the id and the genre, 32,768 for the plain text, 1024 for the list.
    const listed = (await client.listTools()).tools.find((t) => t.name === 'marked_tool');
    // Each text and list carries the bound the registry holds it to.
    expect(listed?.inputSchema).toEqual({
      type: 'object',
      properties: {
        trackId: { type: 'string', maxLength: 256 },
        genre: { type: 'string', maxLength: 256 },
        // A property may be named like a mark: only the marks themselves go.
        items: {
          type: 'array',
          maxItems: 1024,
          items: { type: 'object', properties: { aliases: { type: 'string', maxLength: 32_768 } } },
        },
      },
    });
    // The registry's own copy keeps them for its input passes.
    expect(r.registry.get('marked_tool')?.inputSchema.properties?.trackId).toMatchObject({
      aliases: expect.arrayContaining(['track_id']),
    });
    // The alias is no longer listed but still works: track_id goes in and the handler sees
    // trackId.
    await client.callTool({ name: 'marked_tool', arguments: { track_id: 't1' } });
    expect(seen).toEqual([{ trackId: 't1' }]);
  });
});

describe('the credential and the sessions', () => {
  it("refuses a wrong key on either road with the same 401, and lets the session's own through", async () => {
    const r = await rig();
    await r.server.start();
    const session = await openMcpSession(r.endpoint());
    const other = await openMcpSession(r.endpoint());
    try {
      const ping = '{"jsonrpc":"2.0","id":1,"method":"ping"}';
      const key = new URLSearchParams(session.path.split('?')[1]).get('key') ?? '';
      const otherId = new URLSearchParams(other.path.split('?')[1]).get('sessionId') ?? '';
      const token = mcpDiscovery(r.dir).token;
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Each refused address is the working one with a single part changed, so that part alone
      // accounts for the 401. The second row relies on the key being followed by another
      // parameter; otherwise nothing would be cut out.
      for (const [route, status] of [
        [session.path.replace(key, 'wrong'), 401],
        [session.path.replace(`key=${key}&`, ''), 401],
        // A session's key opens that session alone.
        [session.path.replace(/sessionId=[^&]+/, `sessionId=${otherId}`), 401],
        // The launch's token in an address is refused, whatever it would open.
        [session.path.replace(`key=${key}`, `access_token=${token}`), 401],
        [session.path, 202],
      ] as const) {
        const stack = await post(r.port, route, ping, true);
        const lean = await post(r.port, route, ping, false);
        expect(lean.status, route).toBe(status);
        // The route is passed as the assertion's message so that a failure names its row. Whole
        // replies are compared, so the 401 has the same headers and body on both roads.
        expect(lean, route).toEqual(stack);
      }
    } finally {
      session.close();
      other.close();
    }
  });

  it('takes a ticket once: the file names the next one, and the spent one opens nothing', async () => {
    const r = await rig();
    await r.server.start();
    const first = r.endpoint();
    const session = await openMcpSession(first);
    try {
      // The door rewrites its discovery file when a ticket is spent, so reading it again yields a
      // different address.
      const next = r.endpoint();
      expect(next).not.toBe(first);
      // The mask strips the file type bits and keeps the permissions: read and write for the
      // owner, nothing for anyone else, since the file holds the token and the ticket.
      expect(fs.statSync(path.join(r.dir, 'mcp.json')).mode & 0o777).toBe(0o600);
      const spent = await fetch(first);
      expect(spent.status).toBe(401);
      expect(((await spent.json()) as { error: string }).error).toContain('was used');
      // A ticket opens a stream, nothing else.
      const asMessage = await fetch(`${r.base}/message?${new URL(next).search.slice(1)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      // The unspent ticket is refused on the message route, and the next line shows that the
      // attempt did not use it up: the file still names the same one.
      expect(asMessage.status).toBe(401);
      expect(r.endpoint()).toBe(next);
      // The bare address with the header opens a session whose path carries no key.
      const byHeader = await openMcpSession(mcpDiscovery(r.dir).mcpEndpoint, r.bearer());
      // Without a key in the path, such a session's posts have to bring the header each time.
      // Opening it takes no ticket either, so the published one is unchanged below.
      expect(byHeader.path).toMatch(/^\/message\?sessionId=[0-9a-f-]+$/);
      byHeader.close();
      expect(r.endpoint()).toBe(next);
    } finally {
      session.close();
    }
  });

  it("cancels a call still running when its session's stream goes away", async () => {
    const r = await rig();
    const seen: { started?: true; aborted?: boolean } = {};
    r.registry.register({
      name: 'held_read',
      description: 'answers once its call is cancelled',
      inputSchema: { type: 'object', properties: {} },
      readOnly: true,
      handler: () =>
        new Promise((resolve) => {
          // The function given to a Promise runs at once, so the signal is fetched while the
          // handler is still being called.
          const signal = currentCallCancel()?.signal;
          seen.started = true;
          const done = () => {
            seen.aborted = signal?.aborted === true;
            resolve({ success: false, action: 'held_read', message: 'cancelled' });
          };
          // An abort that has already happened fires no further event, so that case ends
          // immediately. With no signal at all it also ends, recording false, and the test fails
          // on its assertion instead of hanging.
          if (!signal || signal.aborted) done();
          else signal.addEventListener('abort', done, { once: true });
        }),
    });
    await r.server.start();
    const session = await openMcpSession(r.endpoint());
    const body = JSON.stringify({
      jsonrpc: '2.0',
      id: 3,
      method: 'tools/call',
      params: { name: 'held_read', arguments: {} },
    });
    expect((await post(r.port, session.path, body, false)).status).toBe(202);
    // The stream may go away only once the handler has started; closed earlier, there might be no
    // running call to cancel.
    await waitFor(() => seen.started === true);
    session.close();
    await waitFor(() => seen.aborted !== undefined);
    expect(seen.aborted).toBe(true);
    expect(r.server.sessionCount()).toBe(0);
  });

  it('closes a session nobody posted to past its bound, never one whose call still runs', async () => {
    // The idle timers the table arms, fired by the test once both sessions are where it wants.
    const armed = new Set<() => void>();
    /** Fires every armed timer once, as its time passing would. */
    const pass = () => {
      // Loops over a copy, because firing one timer may arm or clear others in the set. Each is
      // removed before it fires, so the size of the set counts only those still pending.
      for (const fire of [...armed]) {
        armed.delete(fire);
        fire();
      }
    };
    const r = await rig({}, { sessions: 4, idleMs: 90_000 }, (fire, ms) => {
      expect(ms).toBe(90_000);
      armed.add(fire);
      return { clear: () => armed.delete(fire) };
    });
    const held: { finish?: () => void } = {};
    r.registry.register({
      name: 'slow_read',
      description: 'answers once the test lets it',
      inputSchema: { type: 'object', properties: {} },
      readOnly: true,
      // Hands the resolving function out to the test, so the call stays open until the test
      // finishes it.
      handler: () =>
        new Promise((resolve) => {
          held.finish = () => resolve({ success: true, action: 'slow_read', message: 'read' });
        }),
    });
    await r.server.start();
    const idle = await openMcpSession(r.endpoint());
    const busy = await openMcpSession(r.endpoint());
    try {
      const body = JSON.stringify({
        jsonrpc: '2.0',
        id: 7,
        method: 'tools/call',
        params: { name: 'slow_read', arguments: {} },
      });
      expect((await post(r.port, busy.path, body, false)).status).toBe(202);
      // The call runs: only the idle session has a timer armed.
      await waitFor(() => held.finish !== undefined && armed.size === 1);
      // With one timer armed, firing them all closes exactly the idle session, and the count falls
      // from 2 to 1 at once, without waiting.
      pass();
      expect(r.server.sessionCount()).toBe(1);
      expect(r.logs.some((line) => /Closed MCP session .*: idle for 90 s/.test(line))).toBe(true);
      // The session with a call running stays; its answer still reaches it.
      held.finish?.();
      expect(await busy.reply(7)).toMatchObject({ result: { content: [{ type: 'text' }] } });
      // Answered, it is idle again, and closed in its turn.
      await waitFor(() => armed.size === 1);
      pass();
      expect(r.server.sessionCount()).toBe(0);
    } finally {
      idle.close();
      busy.close();
    }
  });
});

describe('the door guard', () => {
  it.each([
    [{ host: '127.0.0.1:7655' }, true],
    [{ host: 'LOCALHOST' }, true],
    [{ host: '[::1]:19100' }, true],
    [{ host: 'evil.example:7655' }, false],
    [{ host: '127.0.0.1.evil.example' }, false],
    [{}, false],
    [{ host: 'localhost', origin: 'http://localhost:3000' }, true],
    [{ host: 'localhost', origin: 'null' }, false],
    [{ host: 'localhost', origin: 'http://localhostx' }, false],
  ])('%j → %s', (headers, ok) => {
    expect(checkDoorRequest(headers).ok).toBe(ok);
  });

  it('admits a bound non-loopback address only when named', () => {
    expect(checkDoorRequest({ host: '10.0.0.5:7655' }).ok).toBe(false);
    expect(checkDoorRequest({ host: '10.0.0.5:7655' }, ['10.0.0.5']).ok).toBe(true);
    expect(hostName('[FE80::1]:80')).toBe('[fe80::1]');
    expect(['127.0.0.2', '::1', 'localhost', '0.0.0.0', '10.1.1.1'].map(isLoopbackAddress)).toEqual(
      [true, true, true, false, false],
    );
  });
});
