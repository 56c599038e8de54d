// The agent doors on a 16-scene × 16-track project, started in process on free ports over the
// registry with every tool family, each row beside the reference it is held to, measured side by
// side in the same run (one call of each in turn, so a loaded machine slows them alike):
// - the transport's floor: a bare `node:http` server answering the same keep-alive client;
// - the registry called as the HTTP door calls it (the agent actor of a valid token over http,
//   its policy and intent observers and the result guard);
// - `GET /api/v1/health` (no tool, no registry) and `scene_get_all` over `POST /api/v1/execute`;
// - `scene_get_all` over the MCP door with the SDK's own client, beside a no-op tool of a bare
//   SDK server on the same SSE transport;
// - `midi_write_notes` of 16 notes until the held document shows it, over HTTP and through the
//   registry with the same caller, beside its floor: the same `clip.editNotes` (the clip's notes
//   out, 16 in, on the held document's base) through `submitCoreIntents` with its
//   read-your-writes wait and the same read back (and the stand-in's own `intent.submit`).
//
// Where the time went (`node --cpu-prof dist/bench/run.js "agent doors"`, and a loop of one
// route alone), before the changes, on a loaded machine:
// - `GET /api/v1/health` was 3.4-3.5x the bare GET: every request under /api/v1 built the whole
//   default listing (300+ entries) and stringified it only to find the manifest hash unchanged,
//   about half of the request's time in the server. The hash is now kept per registry by its
//   listing generation (bumped on register, unregister and clear, and when the open project,
//   the classification ledger or the recording switch that the listing reads has moved).
// - next steps of a successful call read every row's slots with regular expressions and walked
//   every template again on each call: 16 µs a `scene_get_all`, a fifth of its registry time. Rows
//   are now read once; a call fills ready templates (1-2 µs).
// - the registry gathered the core handler table's names into a new set on every core-routed
//   call; the set is now made once per loaded table.
// - the door credentials were asked for on each request (a factory that makes a door makes its
//   token digest again); the door is now taken once per server, and a presented token is hashed
//   one-shot, without a hash object per request.
// - express walked a mounted router (a second stack and a URL rewrite per request) and a layer
//   each for the guard, CORS, the hash header and authentication; the routes now sit on the app
//   with their whole paths, the guard with CORS and the hash with authentication are one layer.
// - a state-changing call wrote "[QMRApiServer] /execute ..." to the console, which the main
//   log appends to its file synchronously, before the reply; the line is now written after it.
// - no body is read twice: the HTTP door parses once with express.json, the MCP door hands the
//   SDK transport the body express already parsed.
// Medians of five runs on the loaded machine, before -> after: health 3.86x -> 2.40x the bare
// GET; `scene_get_all` over HTTP +0.88 -> +0.39 ms over the bare POST plus the registry (whose
// own p50 fell from 0.129 to 0.058 ms); over MCP +0.30 -> +0.29 ms over the no-op call plus the
// registry; the write 1.24x -> 1.04x the registry's.
// A second profile of what was left, a loop of `scene_get_all` over HTTP: express's router (a
// layer walk, a URL parse and a prototype swap per request) and body-parser's stream read
// (content-type and charset parsing, raw-body, its decoder) held most of the door's own time, and
// `res.json` took about 25 µs a call besides its socket write (its headers, the body copied into
// a Buffer for the ETag); over MCP the express stack and body-parser before the SDK transport
// were the door's own share. The hot routes (health, execute, and a session's MCP message) now
// go a lean road ahead of express: the same guard, cross-origin headers, manifest hash and
// authentication, a declared UTF-8 JSON body within the same limit read and parsed as the parser
// does (its words for a refusal), and the reply written as express writes it, weak ETag included.
// A request in any other shape (chunked, compressed, another charset, over the limit, a
// conditional GET, a guard refusal) takes the express road, so no answer changed; the door test
// compares both roads byte for byte. The MCP door also keeps its listing by the generation.
// Medians of five runs, before -> after the lean road: health 2.33x -> 1.16x the bare GET;
// `scene_get_all` over HTTP +0.176 -> +0.035 ms over the bare POST plus the registry; over MCP
// +0.160 -> +0.014 ms over the no-op call plus the registry; the write 1.28x -> 1.29x the
// registry's (it swings 1.0-1.35x from run to run). What is left over HTTP is the reply's
// stringify and SHA-1 ETag (about 15 µs) and the registry's result guard; over MCP the SDK's own
// message checks and the envelope's second JSON encoding as a text item.
// Third round, `scene_get_all` over HTTP: its reply is 2,544 bytes against the bare POST's 40, its
// stringify about 10 µs and its SHA-1 about 7 µs a call. The tag of a body the same as the last
// reply's is now kept (a string comparison rather than a digest); the bearer's SHA-256 stays (the
// token is compared in constant time). Two alternating runs, before -> after: +0.043-0.044 ->
// +0.036-0.041 ms over the bare POST plus the registry (1.73x -> 1.64-1.67x). A new reference,
// the bare server answering the door's own reply bytes, shows what the bytes cost a bare server
// (+0.012-0.014 ms over the small envelope): beside it the door is 1.41-1.42x -> 1.35-1.36x. The
// rest is the reply's stringify, the body's parse, the headers and the request's promises.
// Fourth round: the runs now warm for two seconds before the measure (they warmed for 50 rounds);
// that moved none of these rows by more than the noise (the HTTP read 1.64-1.65x -> 1.62-1.64x its
// floor), so what is left is the door's work, not the JIT's. A new reference, the registry with
// its answer written as the door's JSON envelope, shows that the encoding alone is 0.008 ms of a
// 0.019 ms call (5.8 µs for the answer's 2.5 kB in a loop, the same for a fresh copy of it, so the
// answer's shape is not the cost). Beside the floor a door of this answer cannot go under, the bare
// POST of the same bytes plus the registry with its answer encoded, the door is 1.19-1.20x
// (+0.014-0.015 ms: the body's read and parse, the bearer's digest, the cross-origin and hash
// headers and the request's promises); the 1.5x goal against a bare POST of a 40-byte envelope
// plus the bare registry counts the 2.5 kB reply's bytes (+0.010-0.012 ms to a bare server) and
// its encoding (+0.008 ms) as the door's, and stands at 1.63x.
// Fifth round, the write: it stood at 5.5-6.7 ms against the stand-in's bare `intent.submit`
// of 2.4 ms (and a different intent's `submitCoreIntents` in another bench). Counting the engine
// requests per call showed why: the bare submit ran in the same group, on the same document, so
// the held document was often behind when the tool built its write; the write went with a stale
// base, was refused SEQ_CONFLICT, re-read the whole document (dropping every cached clip) and was
// sent again: two submits, three snapshots and two clip reads a call. The floor is now the same
// `clip.editNotes` (the clip's notes out, 16 in, on the held document's base) through
// `submitCoreIntents` with its read-your-writes wait and the same read back, and the bare submit
// is measured alone afterwards. Beside that floor the tool stood at 1.18-1.32x (+0.42-0.85 ms)
// in three runs; a profile of the tool's loop against the floor's (same engine requests, 1.1 ms
// more main-process CPU a call) put the largest share in the track lookup, which listed every
// track of the 16x16 project as a candidate object to find an exact id (0.2 ms), then the intent
// journal's redacted copy of the params (0.15 ms, kept) and the input passes. An exact id now
// resolves without the listing, and a read-then-write whose document is known to be behind (an
// announced write not read yet) waits for it before it builds, so it sends once. Five runs:
// 1.13-1.18x the floor (+0.21-0.42 ms).
// Sixth round, the answer check: it measured each answer with a JSON.stringify of its own before
// the door encoded it again. The check's encoding is now the text both doors send (the HTTP
// door wraps it, the MCP door's text item is it), so an answer is encoded once. The MCP read has
// its own row held to 1.1x its floor: 1.11-1.12x in four runs on the loaded machine (+0.040 to
// +0.044 ms over a 0.35-0.38 ms floor). `scene_get_all` is a whole-project read the check does
// not measure, so the once-encoding does not move it; of what is left, the 2.5 kB reply is
// about half (the same door answering a 16-byte text is 1.06x), encoded by the door and again,
// escaped, by the SDK's SSE message, then parsed by the client; a door that answers without
// the SDK's message envelope would not be an MCP door. So the row's floor is now what no MCP
// door of this answer goes under: the SDK's no-op tool answering the same text, plus the
// registry with its answer encoded once; the 16-byte no-op floor stays beside it as a figure.
// Against it: 1.11x (+0.044 ms), against the 16-byte floor 1.16x (+0.064 ms). A profile of the
// door's part put it in a message's schema parse (which the SDK runs again), the query read
// twice, the call's own cancel (its controller and listener), the credential's digest and the
// lean road's body read. A plain request now skips the first parse and the query is read once:
// 1.09-1.11x in four runs; what is left is the cancel, the digest and the read, a few
// microseconds each. Timed in place, the message road's own checks (the address, the credential,
// the length, the host, the parse) took about 19 us a call, and the transport's post road did
// three of them again (it parses the address into a URL, the content type, and checks the
// stream): the door now hands the message to the transport as that road does, after its own
// checks, which gave 1.08x in three runs (+0.032 to +0.034 ms).
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { Server as McpProtocolServer } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { createQMRApiServer, defaultApiServerDeps } from '../src/main/doors/qmr-api-server.js';
import { defaultMcpServerDeps, QmrMcpServer } from '../src/main/doors/qmr-mcp-server.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { submitCoreIntents } from '../src/main/services/document/core-writes.js';
import {
  CLI_PARTICIPANT_ID,
  createApiDoor,
  defaultApiDoorDeps,
} from '../src/main/services/governance/api-door.js';
import { guardToolExecutionResult } from '../src/main/services/tool-pipeline/tool-execution-policy.js';
import type { ExecutionPolicy } from '../src/main/services/tool-pipeline/tool-registry.js';
import { actorForHttpRequest, legacyProvenance } from '../src/shared/actor.js';
import { formatRatio, latencyRatio, percentile, throughputRatio } from './baseline.js';
import { freePort } from './engine-core.js';
import { heldClipOf, startPanelHarness } from './panel-harness.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const TOKEN = 'bench-token';
/**
 * The MCP door's read of `scene_get_all` against its floor (a no-op tool over the SDK's SSE
 * transport, plus the registry's own call): the door adds only its session's work and the text
 * item, the answer encoded once (the answer check's encoding is the one the door sends).
 */
const MCP_READ_FLOOR_TIMES = 1.1;
const NOTES = 16;
const TICKS_PER_BEAT = 48_000;
const MEASURE_MS = 2000;
// A road is measured once it is compiled: the first second or so of calls runs the doors' and the
// registry's code before the JIT has optimised it, and a few dozen rounds stopped well short.
const WARMUP_RUNS = 50;
const WARMUP_MS = 2000;
const quiet = () => {};

interface Envelope {
  success?: boolean;
  data?: { success?: boolean; message?: string };
}

type Run = () => Promise<unknown>;

/**
 * Sorted latencies (ms) of each run, taken in turn (one of each per round) for about
 * `durationMs` after the warm-up (none when `warm` is false: the runs are warm already), so every
 * run sees the same load.
 */
export async function measureSideBySide(
  runs: readonly Run[],
  durationMs = MEASURE_MS,
  warm = true,
): Promise<number[][]> {
  const warming = performance.now();
  for (let i = 0; warm && (i < WARMUP_RUNS || performance.now() - warming < WARMUP_MS); i++) {
    for (const run of runs) await run();
  }
  const latencies = runs.map(() => [] as number[]);
  const start = performance.now();
  while (performance.now() - start < durationMs) await oneRound(runs, latencies);
  return latencies.map((list) => list.sort((a, b) => a - b));
}

/**
 * One call of each run, in a fresh order: a run pays for what its predecessor left behind (a
 * collection, a deferred write), so none may always follow the same one. Adds each latency (ms)
 * to its run's list when lists are given.
 */
async function oneRound(runs: readonly Run[], latencies?: number[][]): Promise<void> {
  const order = runs.map((_, index) => index);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  for (const index of order) {
    const t0 = performance.now();
    await runs[index]!();
    latencies?.[index]?.push(performance.now() - t0);
  }
}

/**
 * Sorted latencies (ms) of each run over `calls` rounds after `warmups` rounds, one call of each
 * per round in a fresh order: a fixed count, as a newcomer's first calls meet a road, rather than
 * a compiled road's steady state.
 */
export async function measureRounds(
  runs: readonly Run[],
  calls: number,
  warmups: number,
): Promise<number[][]> {
  for (let i = 0; i < warmups; i++) await oneRound(runs);
  const latencies = runs.map(() => [] as number[]);
  for (let i = 0; i < calls; i++) await oneRound(runs, latencies);
  return latencies.map((list) => list.sort((a, b) => a - b));
}

export interface Reply {
  status: number;
  body: string;
}

/** One keep-alive connection, as an agent's HTTP client holds it between calls. */
export function keepAliveClient(port: number, token = TOKEN) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const send = (method: string, path: string, body?: string): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = String(Buffer.byteLength(body));
      }
      const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  return { send, close: () => agent.destroy() };
}

/**
 * The transport's floor: reads the body and answers a small JSON envelope (or the `answer` it
 * holds when one is set), nothing else.
 */
function bareServer(answer: { body: string | null } = { body: null }): Promise<Server> {
  const small = JSON.stringify({ success: true, data: { status: 'ok' } });
  const server = createServer((req, res) => {
    const reply = answer.body ?? small;
    req.on('data', quiet);
    req.on('end', () => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(reply),
      });
      res.end(reply);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The SDK's server on its SSE transport with one tool that does nothing but answer `answer`. */
function noOpMcpServer(
  answer: { text: string } = { text: '{"success":true}' },
): Promise<{ server: Server; close(): Promise<void> }> {
  const sessions = new Map<string, SSEServerTransport>();
  const protocols: McpProtocolServer[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'GET' && url.pathname === '/sse') {
      const transport = new SSEServerTransport('/message', res);
      sessions.set(transport.sessionId, transport);
      transport.onclose = () => sessions.delete(transport.sessionId);
      const mcp = new McpProtocolServer(
        { name: 'no-op', version: '1.0.0' },
        { capabilities: { tools: {} } },
      );
      mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
        tools: [{ name: 'noop', inputSchema: { type: 'object' } }],
      }));
      mcp.setRequestHandler(CallToolRequestSchema, async () => ({
        content: [{ type: 'text', text: answer.text }],
      }));
      protocols.push(mcp);
      void mcp.connect(transport);
      return;
    }
    const transport = sessions.get(url.searchParams.get('sessionId') ?? '');
    if (req.method === 'POST' && url.pathname === '/message' && transport) {
      void transport.handlePostMessage(req, res);
      return;
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        async close() {
          for (const mcp of protocols) await mcp.close().catch(quiet);
          server.closeAllConnections();
          await new Promise<void>((done) => server.close(() => done()));
        },
      }),
    ),
  );
}

/**
 * The SDK's SSE client sends every POST with its transport's one abort signal, and fetch hangs a
 * listener on that signal per request, released only once the request is collected: thousands of
 * calls between collections pass Node's listener limit, and each one past it prints a warning.
 * Here each request gets a signal of its own; the one it was given, aborted at the transport's
 * close, aborts those still in flight through a single listener.
 */
function fetchWithOwnSignals(): typeof fetch {
  const inFlight = new Set<AbortController>();
  const followed = new WeakSet<AbortSignal>();
  return async (input, init) => {
    const given = init?.signal;
    if (!given) return fetch(input, init);
    if (!followed.has(given)) {
      followed.add(given);
      given.addEventListener(
        'abort',
        () => {
          for (const own of inFlight) own.abort(given.reason);
        },
        { once: true },
      );
    }
    const own = new AbortController();
    if (given.aborted) own.abort(given.reason);
    inFlight.add(own);
    try {
      return await fetch(input, { ...init, signal: own.signal });
    } finally {
      inFlight.delete(own);
    }
  };
}

function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

/** p50 against its reference and the ping, p99 and the one-at-a-time rate of a door's call. */
function callRows(
  benchmark: string,
  latencies: readonly number[],
  reference: { p50: number; words: string },
  ctx: BenchContext,
): BenchRow[] {
  const total = latencies.reduce((sum, value) => sum + value, 0);
  const rate = (latencies.length * 1000) / total;
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  return [
    {
      benchmark,
      figure: 'p50',
      value: p50,
      unit: 'ms',
      ratio: `${latencyRatio(p50, ctx.baseline)}; ${formatRatio({ figure: p50, of: reference.p50 })} of ${reference.words} ${ms(reference.p50)} (+${ms(p50 - reference.p50)})`,
    },
    { benchmark, figure: 'p99', value: p99, unit: 'ms', ratio: latencyRatio(p99, ctx.baseline) },
    {
      benchmark,
      figure: 'one at a time',
      value: rate,
      unit: 'calls/s',
      ratio: throughputRatio(rate, ctx.baseline),
    },
  ];
}

function referenceRow(
  benchmark: string,
  latencies: readonly number[],
  ctx: BenchContext,
): BenchRow {
  const p50 = percentile(latencies, 50);
  return {
    benchmark,
    figure: 'p50',
    value: p50,
    unit: 'ms',
    ratio: latencyRatio(p50, ctx.baseline),
  };
}

async function runDoorsBench(ctx: BenchContext): Promise<BenchRow[]> {
  const harness = await startPanelHarness(ctx);
  const runtime = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-doors-')));
  const env: NodeJS.ProcessEnv = {
    QMR_API_PORT: String(await freePort()),
    QMR_API_DISCOVERY_FILE: join(runtime, 'api.json'),
  };
  const door = createApiDoor({ ...defaultApiDoorDeps, env, drawToken: () => TOKEN });
  const http = createQMRApiServer({
    ...defaultApiServerDeps(),
    env,
    registry: () => harness.tools,
    door: () => door,
    smokeRequested: () => false,
    log: quiet,
    error: quiet,
  });
  const mcp = new QmrMcpServer(
    { port: await freePort() },
    {
      ...defaultMcpServerDeps(),
      env: {},
      registry: () => harness.tools,
      runtimeDir: () => runtime,
      smokeRequested: () => false,
      log: quiet,
    },
  );
  const bare = await bareServer();
  // The same floor answering the door's own reply bytes of the read, set once they are known.
  const sameBytes: { body: string | null } = { body: null };
  const bareSame = await bareServer(sameBytes);
  const noOp = await noOpMcpServer();
  // The same no-op tool answering the door's own text of the read, set once it is known.
  const sameText = { text: '' };
  const noOpSame = await noOpMcpServer(sameText);
  const client = new Client({ name: 'bench', version: '1.0.0' });
  const noOpClient = new Client({ name: 'bench', version: '1.0.0' });
  const noOpSameClient = new Client({ name: 'bench', version: '1.0.0' });
  let overDoor: ReturnType<typeof keepAliveClient> | undefined;
  let overBare: ReturnType<typeof keepAliveClient> | undefined;
  let overBareSame: ReturnType<typeof keepAliveClient> | undefined;
  try {
    await harness.openBenchProject(0);
    await http.start();
    await mcp.start();
    const doorClient = keepAliveClient(http.getPort());
    const bareClient = keepAliveClient(portOf(bare));
    const bareSameClient = keepAliveClient(portOf(bareSame));
    overDoor = doorClient;
    overBare = bareClient;
    overBareSame = bareSameClient;
    const ok = (what: string, reply: Reply): Envelope => {
      const envelope = JSON.parse(reply.body) as Envelope;
      if (reply.status !== 200 || envelope.success !== true) {
        throw new Error(`${what}: ${reply.status} ${reply.body.slice(0, 200)}`);
      }
      return envelope;
    };
    const execute = async (action: string, params: Record<string, unknown>) => {
      const envelope = ok(
        action,
        await doorClient.send('POST', '/api/v1/execute', JSON.stringify({ action, params })),
      );
      if (envelope.data?.success !== true) throw new Error(`${action}: ${envelope.data?.message}`);
    };
    // The caller the HTTP door makes of this client: a valid token, no provenance header.
    const actor = actorForHttpRequest({ tokenParticipantId: CLI_PARTICIPANT_ID });
    // `encoded`: the answer is also written as the door's JSON envelope, as every door must.
    const asTheDoor = async (action: string, params: Record<string, unknown>, encoded = false) => {
      let policy: ExecutionPolicy | undefined;
      const raw = await harness.tools.execute(action, params, {
        actor,
        provenance: legacyProvenance(actor),
        onPolicy: (p) => {
          policy = p;
        },
        onIntent: quiet,
      });
      const result = guardToolExecutionResult(raw, policy);
      if (!result.success) throw new Error(`${action}: ${result.message}`);
      if (encoded) JSON.stringify({ success: true, data: result });
    };

    const readBody = '{"action":"scene_get_all","params":{}}';
    sameBytes.body = (await doorClient.send('POST', '/api/v1/execute', readBody)).body;
    const [floorGet, floorPost, health, registryRead, httpRead, floorSame, registryEncoded] =
      await measureSideBySide([
        async () => ok('bare GET', await bareClient.send('GET', '/api/v1/health')),
        async () =>
          ok(
            'bare POST',
            await bareClient.send(
              'POST',
              '/api/v1/execute',
              '{"action":"scene_get_all","params":{}}',
            ),
          ),
        async () => ok('health', await doorClient.send('GET', '/api/v1/health')),
        () => asTheDoor('scene_get_all', {}),
        () => execute('scene_get_all', {}),
        async () =>
          ok(
            'bare POST, same bytes',
            await bareSameClient.send('POST', '/api/v1/execute', readBody),
          ),
        () => asTheDoor('scene_get_all', {}, true),
      ]);

    // The address the door published, with its token in the header as a client sends it.
    const published = JSON.parse(readFileSync(join(runtime, 'mcp.json'), 'utf8'));
    await client.connect(
      new SSEClientTransport(new URL(published.mcpEndpoint), {
        fetch: fetchWithOwnSignals(),
        requestInit: { headers: { Authorization: `Bearer ${published.token}` } },
      }),
    );
    await noOpClient.connect(
      new SSEClientTransport(new URL(`http://127.0.0.1:${portOf(noOp.server)}/sse`), {
        fetch: fetchWithOwnSignals(),
      }),
    );
    await noOpSameClient.connect(
      new SSEClientTransport(new URL(`http://127.0.0.1:${portOf(noOpSame.server)}/sse`), {
        fetch: fetchWithOwnSignals(),
      }),
    );
    const doorText = await client.callTool({ name: 'scene_get_all', arguments: {} });
    sameText.text = String((doorText.content as { text?: string }[])[0]?.text ?? '');
    const [noOpCall, mcpRead, registryRead2, noOpSameCall, registryEncoded2] =
      await measureSideBySide([
        async () => {
          const result = await noOpClient.callTool({ name: 'noop', arguments: {} });
          if (result.isError) throw new Error('the no-op tool failed');
        },
        async () => {
          const result = await client.callTool({ name: 'scene_get_all', arguments: {} });
          if (result.isError) throw new Error(`scene_get_all over MCP: ${JSON.stringify(result)}`);
        },
        () => asTheDoor('scene_get_all', {}),
        async () => {
          const result = await noOpSameClient.callTool({ name: 'noop', arguments: {} });
          if (result.isError) throw new Error('the no-op tool failed');
        },
        () => asTheDoor('scene_get_all', {}, true),
      ]);

    const trackId = 'track-0-0';
    const { store, clipId } = heldClipOf(trackId);
    let n = 0;
    const pitches = () => {
      n += 1;
      return Array.from({ length: NOTES }, (_, i) => 48 + ((i + n) % 24));
    };
    const notesOf = (given: number[]) =>
      given.map((pitch, i) => ({ pitch, startBeat: i, durationBeats: 0.5, velocity: 96 }));
    const shown = async (given: number[], clip = clipId) => {
      const read = await store.getClips([clip]);
      if (!read.ok || read.data[0]?.notes[0]?.pitch !== given[0]) {
        throw new Error('the held document missed the write');
      }
    };
    const ticksOf = (given: number[]) =>
      given.map((pitch, i) => ({
        start: i * TICKS_PER_BEAT,
        dur: TICKS_PER_BEAT / 2,
        pitch,
        vel: 96,
      }));
    // The tool's own intent on another track's clip, sent as its read-then-write sends it.
    const floorClip = heldClipOf('track-0-1').clipId;
    let floorNotes: unknown[] = [];
    const [httpWrite, registryWrite, floorWrite] = await measureSideBySide([
      async () => {
        const given = pitches();
        await execute('midi_write_notes', { track: trackId, notes: notesOf(given) });
        await shown(given);
      },
      async () => {
        const given = pitches();
        await asTheDoor('midi_write_notes', { track: trackId, notes: notesOf(given) });
        await shown(given);
      },
      async () => {
        const given = pitches();
        const add = ticksOf(given);
        const doc = activeCoreDocument()?.doc;
        const result = await submitCoreIntents(
          [{ command: 'clip.editNotes', params: { clipId: floorClip, remove: floorNotes, add } }],
          { baseSeq: doc?.seq, baseEpoch: doc?.openEpoch ?? null },
        );
        if (!result.ok) throw new Error(`clip.editNotes: ${result.errorCode}: ${result.error}`);
        if (!result.data.caughtUp) throw new Error('the held document missed the write');
        floorNotes = add;
        await shown(given, floorClip);
      },
    ]);
    // The same write as the core takes it, on a third track's clip: the old notes out, 16 in.
    // Alone, after the others: a write the held document has not seen yet would send their
    // next base stale (a re-read for the tool, a refusal for the floor).
    const bareClip = heldClipOf('track-0-2').clipId;
    let previous: unknown[] = [];
    const [submit] = await measureSideBySide([
      async () => {
        const add = ticksOf(pitches());
        const reply = (await harness.control.call('intent.submit', {
          command: 'clip.editNotes',
          params: { clipId: bareClip, remove: previous, add },
          actor: 'app',
        })) as { error?: unknown };
        if (reply.error) throw new Error(`clip.editNotes: ${JSON.stringify(reply.error)}`);
        previous = add;
      },
    ]);

    const p50 = (latencies: readonly number[]) => percentile(latencies, 50);
    const readReference = p50(floorPost!) + p50(registryRead!);
    const sameBytesReference = p50(floorSame!) + p50(registryRead!);
    const encodedReference = p50(floorSame!) + p50(registryEncoded!);
    const mcpReference = p50(noOpCall!) + p50(registryRead2!);
    // What no MCP door of this answer goes under: the SDK carrying the same text, and the
    // registry's answer encoded once.
    const mcpFloor = p50(noOpSameCall!) + p50(registryEncoded2!);
    const write = p50(httpWrite!);
    const registryWriteP50 = p50(registryWrite!);
    const floorWriteP50 = p50(floorWrite!);
    return [
      referenceRow('bare node:http, keep-alive client: GET (the floor)', floorGet!, ctx),
      referenceRow('bare node:http, keep-alive client: POST of a JSON body', floorPost!, ctx),
      referenceRow(
        "bare node:http, keep-alive client: POST answered with the door's scene_get_all bytes",
        floorSame!,
        ctx,
      ),
      referenceRow('registry as the HTTP door calls it: scene_get_all (16x16)', registryRead!, ctx),
      referenceRow(
        'registry as the HTTP door calls it, its answer JSON-encoded: scene_get_all (16x16)',
        registryEncoded!,
        ctx,
      ),
      referenceRow('bare MCP SDK server over SSE: a no-op tool', noOpCall!, ctx),
      ...callRows(
        'HTTP door: GET /api/v1/health (target p50 <= 1.5x the floor)',
        health!,
        { p50: p50(floorGet!), words: 'the bare GET' },
        ctx,
      ),
      ...callRows(
        'HTTP door: scene_get_all (target p50 <= bare POST + registry + 0.10 ms)',
        httpRead!,
        { p50: readReference, words: 'bare POST + registry' },
        ctx,
      ),
      {
        benchmark: 'HTTP door: scene_get_all (target p50 <= bare POST + registry + 0.10 ms)',
        figure: 'p50 beside the same reply bytes',
        value: p50(httpRead!),
        unit: 'ms',
        ratio: `${formatRatio({ figure: p50(httpRead!), of: sameBytesReference })} of bare POST of the same bytes + registry ${ms(sameBytesReference)} (+${ms(p50(httpRead!) - sameBytesReference)})`,
      },
      {
        benchmark: 'HTTP door: scene_get_all (target p50 <= bare POST + registry + 0.10 ms)',
        figure: "p50 beside the same reply bytes and the answer's JSON encoding",
        value: p50(httpRead!),
        unit: 'ms',
        ratio: `${formatRatio({ figure: p50(httpRead!), of: encodedReference })} of bare POST of the same bytes + registry with its answer encoded ${ms(encodedReference)} (+${ms(p50(httpRead!) - encodedReference)})`,
      },
      ...callRows(
        'MCP door: scene_get_all (target p50 <= no-op SSE call + registry + 0.15 ms)',
        mcpRead!,
        { p50: mcpReference, words: 'no-op SSE call + registry' },
        ctx,
      ),
      {
        benchmark: 'MCP door: scene_get_all (target p50 <= 1.1x its floor)',
        figure:
          'p50 against its floor, the no-op SSE call answering the same text + registry with its answer encoded (target <= 1.1x)',
        value: p50(mcpRead!),
        unit: 'ms',
        ratio: `${formatRatio({ figure: p50(mcpRead!), of: mcpFloor })} of ${ms(mcpFloor)} (+${ms(p50(mcpRead!) - mcpFloor)})`,
        target: {
          atMost: MCP_READ_FLOOR_TIMES,
          figure: p50(mcpRead!) / mcpFloor,
          of: 'its floor',
        },
      },
      {
        benchmark: 'MCP door: scene_get_all (target p50 <= 1.1x its floor)',
        figure: 'p50 against the no-op SSE call of a 16-byte answer + registry',
        value: p50(mcpRead!),
        unit: 'ms',
        ratio: `${formatRatio({ figure: p50(mcpRead!), of: mcpReference })} of ${ms(mcpReference)} (+${ms(p50(mcpRead!) - mcpReference)})`,
      },
      referenceRow(
        "bare MCP SDK server over SSE: a no-op tool answering the read's text",
        noOpSameCall!,
        ctx,
      ),
      referenceRow(
        'submitCoreIntents + read-your-writes: the same clip.editNotes of 16 notes until shown',
        floorWrite!,
        ctx,
      ),
      {
        benchmark:
          'registry as the HTTP door calls it: midi_write_notes of 16 notes until shown (target p50 <= 1.5x submitCoreIntents)',
        figure: 'p50',
        value: registryWriteP50,
        unit: 'ms',
        ratio: `${latencyRatio(registryWriteP50, ctx.baseline)}; ${formatRatio({ figure: registryWriteP50, of: floorWriteP50 })} of submitCoreIntents ${ms(floorWriteP50)} (+${ms(registryWriteP50 - floorWriteP50)}); bare intent.submit of the write ${ms(p50(submit!))}`,
      },
      {
        benchmark: 'HTTP door: midi_write_notes of 16 notes until the held document shows it',
        figure: 'p50 (target <= 1.5x the registry)',
        value: write,
        unit: 'ms',
        ratio: `${latencyRatio(write, ctx.baseline)}; ${formatRatio({ figure: write, of: registryWriteP50 })} of the registry's ${ms(registryWriteP50)}`,
      },
    ];
  } finally {
    overDoor?.close();
    overBare?.close();
    overBareSame?.close();
    await client.close().catch(quiet);
    await noOpClient.close().catch(quiet);
    await noOpSameClient.close().catch(quiet);
    await noOp.close().catch(quiet);
    await noOpSame.close().catch(quiet);
    for (const server of [bare, bareSame]) {
      await new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      });
    }
    await mcp.stop().catch(quiet);
    await http.stop().catch(quiet);
    await harness.close();
    rmSync(runtime, { recursive: true, force: true });
  }
}

export const AGENT_DOORS_BENCHMARK: Benchmark = { name: 'agent doors', run: runDoorsBench };
