// The MCP door: outside MCP clients reach the agent tools over the protocol's event-stream
// transport. Every call goes through one dispatch into the tool registry under a fixed
// anonymous agent actor; the door itself has no authentication, so it serves loopback only.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import {
  createServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { join } from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import {
  CallToolRequestSchema,
  type CallToolResult,
  ErrorCode,
  InitializeRequestSchema,
  JSONRPCMessageSchema,
  ListToolsRequestSchema,
  McpError,
  PingRequestSchema,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { Actor } from '../../shared/actor.js';
import { removeIfOurs } from '../../shared/discovery-file.js';
import { DEFAULT_MCP_PORT } from '../../shared/door-ports.js';
import type { OperationResult } from '../../shared/operation-result.js';
import { getRuntimeDir } from '../../shared/paths.js';
import { getReleaseHarness } from '../release-harness.js';
import { onCoreProjectStateChanged } from '../services/document/core-project-state.js';
import { unservedToolResult } from '../services/tool-pipeline/core-tool-result.js';
import { schemaWithBounds } from '../services/tool-pipeline/input-bounds.js';
import { guardToolExecutionResult } from '../services/tool-pipeline/tool-execution-policy.js';
import {
  type ExecutionPolicy,
  getToolRegistry,
  paramsNotObjectResult,
  type ToolRegistry,
} from '../services/tool-pipeline/tool-registry.js';
import { checkDoorRequest, doorGuard, isLoopbackAddress } from './door-guard.js';
import {
  BODY_NOT_JSON,
  BODY_TOO_DEEP,
  BODY_TOO_DEEP_TYPE,
  DOOR_JSON_LIMIT_BYTES,
  type JsonSend,
  NESTS_TOO_DEEP,
  parseJsonValue,
  plainJsonLength,
  readBodyText,
  sendJson,
  sendJsonViaExpress,
  verifyBodyDepth,
} from './door-json.js';

export { DEFAULT_MCP_PORT };
export const MCP_DISCOVERY_FILE_NAME = 'mcp.json';
export const INSPECT_TOOL = 'qmr_inspect';
export const SMOKE_MCP_OWNERSHIP = 'Smoke MCP requires validated bootstrap ownership';
export const SMOKE_MCP_PORT = 'Smoke MCP requires exact loopback port';
const SMOKE_PORT = 21870;
const MESSAGE_LIMIT_BYTES = DOOR_JSON_LIMIT_BYTES;
const MESSAGE_PATH = '/message?sessionId=';
const SESSION_ID = /^[0-9A-Fa-f-]{1,64}$/;
const PARSE_ERROR = BODY_NOT_JSON;
const NOT_JSON_TYPE = 'Parse error: the body must be sent as application/json';
const BATCH_REFUSED =
  'Invalid Request: send one JSON-RPC message per request; a batch is not served';
const NOT_JSON_RPC = 'Invalid Request: the body is not a JSON-RPC 2.0 message';
const UNKNOWN_CURSOR = 'Invalid params: this cursor was never issued; list without one';

export const MCP_ACTOR: Readonly<Actor> = Object.freeze({
  participantId: 'anonymous:mcp',
  kind: 'agent',
  surface: 'mcp',
  verified: false,
});

/** Each inspect resource and the registry tool that answers it. */
export const INSPECT_RESOURCES: ReadonlyMap<string, string> = new Map([
  ['scene', 'qmr_inspect_scene'],
  ['track', 'qmr_inspect_track'],
  ['project', 'qmr_inspect_project_summary'],
  ['history', 'qmr_inspect_history'],
]);

const MCP_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** A registry name as MCP clients accept it; a name outside the pattern gets a hashed form. */
export function mcpToolName(name: string): string {
  if (MCP_NAME.test(name)) return name;
  const suffix = `_${createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 8)}`;
  const base = name.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 64 - suffix.length);
  return `${base}${suffix}`;
}

interface Listing {
  registry: ToolRegistry;
  generation: number | undefined;
  tools: readonly Tool[];
  /** MCP names that differ from their registry name. */
  aliases: ReadonlyMap<string, string>;
}

interface Session {
  transport: SSEServerTransport;
  mcp: Server;
  /**
   * The cancellation of each answered call that started a job, by request id: the job carries
   * it, so a cancel notice that comes after the answer still reaches it.
   */
  jobCalls: Map<string | number, AbortController>;
}

/** The most answered job starts a session keeps a cancellation for; the oldest goes first. */
const HELD_JOB_CALLS = 64;

/** What the protocol library hands a request's handler that a call needs. */
interface CallExtra {
  signal?: AbortSignal;
  requestId?: string | number;
  sessionId?: string | undefined;
}

export interface McpServerOptions {
  port?: number;
  serverVersion?: string;
  smokeFatal?: (error: Error) => void;
}

export interface McpServerDeps {
  env: NodeJS.ProcessEnv;
  registry(): ToolRegistry;
  smokeRequested(env: NodeJS.ProcessEnv): boolean;
  runtimeDir(): string;
  pid: number;
  platform: NodeJS.Platform;
  log(line: string): void;
  /** Calls `moved` whenever a fact the registry's listing reads may have changed; answers the unsubscribe. */
  watchListing(registry: ToolRegistry, moved: () => void): () => void;
}

export function defaultMcpServerDeps(): McpServerDeps {
  return {
    env: process.env,
    registry: getToolRegistry,
    smokeRequested: (env) => getReleaseHarness().smokeRequested(env),
    runtimeDir: () => getRuntimeDir(),
    pid: process.pid,
    platform: process.platform,
    log: (line) => console.log(line),
    // Opening and closing a project changes which tools the registry lists, and so does a
    // panel's skill coming or going.
    watchListing: (registry, moved) => {
      const unwatchProject = onCoreProjectStateChanged(moved);
      const unwatchTools = registry.onToolsChanged(moved);
      return () => {
        unwatchProject();
        unwatchTools();
      };
    },
  };
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorResult(message: string): CallToolResult {
  return { content: [{ type: 'text', text: message }], isError: true };
}

/** The whole envelope as one JSON text item; a failed envelope is flagged. */
function toolResult(envelope: OperationResult): CallToolResult {
  const result: CallToolResult = { content: [{ type: 'text', text: JSON.stringify(envelope) }] };
  if (envelope.success === false) result.isError = true;
  return result;
}

function jsonRpcError(code: number, message: string, id: string | number | null = null) {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

/** The id of a message, when one can be read from it. */
function readableId(body: unknown): string | number | null {
  if (!isRecord(body)) return null;
  const id = body.id;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : null;
}

/** Why a parsed body is not one JSON-RPC 2.0 message; null when it is one. */
function notJsonRpc(body: unknown): string | null {
  if (Array.isArray(body)) return BATCH_REFUSED;
  return JSONRPCMessageSchema.safeParse(body).success ? null : NOT_JSON_RPC;
}

/** The requests this door serves, each with the protocol's own schema of its params. */
const SERVED_REQUESTS: ReadonlyMap<string, { safeParse(value: unknown): ParseOutcome }> = new Map<
  string,
  { safeParse(value: unknown): ParseOutcome }
>([
  ['initialize', InitializeRequestSchema],
  ['ping', PingRequestSchema],
  ['tools/list', ListToolsRequestSchema],
  ['tools/call', CallToolRequestSchema],
]);

interface ParseOutcome {
  success: boolean;
  error?: { issues: readonly { code: string; path: readonly PropertyKey[]; expected?: unknown }[] };
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  const kind = typeof value;
  return kind === 'object' ? 'an object' : `a ${kind}`;
}

const withArticle = (kind: string) => (/^[aeiou]/.test(kind) ? `an ${kind}` : `a ${kind}`);

/**
 * Why a served request's params do not fit it, in one sentence naming the first field that
 * fails; null when they fit or the method is not one this door serves.
 */
function invalidParams(body: Record<string, unknown>): string | null {
  const schema = typeof body.method === 'string' ? SERVED_REQUESTS.get(body.method) : undefined;
  const issues = schema?.safeParse(body).error?.issues ?? [];
  const [first] = issues;
  if (first === undefined) return null;
  const at = first.path.map(String).join('.');
  let value: unknown = body;
  for (const key of first.path) value = isRecord(value) ? value[String(key)] : undefined;
  const more = issues.length > 1 ? ` (and ${issues.length - 1} more)` : '';
  if (first.code === 'invalid_type' && typeof first.expected === 'string') {
    const wanted = withArticle(first.expected);
    return value === undefined
      ? `Invalid params: ${body.method} needs ${at}, ${wanted}${more}.`
      : `Invalid params: ${at} of ${body.method} must be ${wanted}, not ${kindOf(value)}${more}.`;
  }
  return `Invalid params: ${at || 'params'} of ${body.method} is not valid${more}.`;
}

function startedJob(result: OperationResult): boolean {
  return result.success && isRecord(result.changes) && typeof result.changes.jobId === 'string';
}

/** The request a cancel notice names, when the body is one. */
function cancelledRequest(body: unknown): { id: string | number; reason: unknown } | null {
  if (!isRecord(body) || body.method !== 'notifications/cancelled' || !isRecord(body.params)) {
    return null;
  }
  const id = body.params.requestId;
  return typeof id === 'string' || typeof id === 'number'
    ? { id, reason: body.params.reason }
    : null;
}

function isJsonType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class QmrMcpServer {
  private readonly port: number;
  private readonly serverVersion: string;
  private readonly smokeFatal: ((error: Error) => void) | undefined;
  private readonly deps: McpServerDeps;
  private readonly app: express.Express;
  private server: HttpServer | null = null;
  private readonly sessions = new Map<string, Session>();
  /** The last listing with its name map, kept while the registry's listing generation stands. */
  private listing: Listing | null = null;
  /** The listing generation the open sessions were last told of. */
  private toldGeneration: number | undefined;
  private unwatchListing: (() => void) | null = null;
  private announcing = false;

  constructor(options: McpServerOptions = {}, deps: McpServerDeps = defaultMcpServerDeps()) {
    this.deps = deps;
    this.port = options.port ?? DEFAULT_MCP_PORT;
    this.serverVersion = options.serverVersion ?? '1.0.0';
    this.smokeFatal = options.smokeFatal;
    const requested = deps.smokeRequested(deps.env) === true;
    if (requested !== (this.smokeFatal !== undefined)) throw new Error(SMOKE_MCP_OWNERSHIP);
    if (this.smokeFatal && (this.port !== SMOKE_PORT || deps.env.QMR_MCP_BIND_HOST !== undefined)) {
      throw new Error(SMOKE_MCP_PORT);
    }
    this.app = this.buildApp();
  }

  static getDiscoveryFilePath(runtimeDir: string = getRuntimeDir()): string {
    return join(runtimeDir, MCP_DISCOVERY_FILE_NAME);
  }

  private discoveryPath(): string {
    return QmrMcpServer.getDiscoveryFilePath(this.deps.runtimeDir());
  }

  getPort(): number {
    return this.port;
  }

  sessionCount(): number {
    return this.sessions.size;
  }

  /** One protocol server per session: a protocol server serves one transport at a time. */
  private protocolServer(): Server {
    const mcp = new Server(
      { name: 'quillmoor', version: this.serverVersion },
      { capabilities: { tools: { listChanged: true } } },
    );
    mcp.setRequestHandler(ListToolsRequestSchema, async (request) => {
      // The whole list is one page: no cursor is ever issued, so none is valid.
      if (request.params?.cursor !== undefined) {
        throw new McpError(ErrorCode.InvalidParams, UNKNOWN_CURSOR);
      }
      return { tools: this.listTools() };
    });
    mcp.setRequestHandler(CallToolRequestSchema, async (request, extra) =>
      this.callTool(request.params.name, request.params.arguments, extra),
    );
    return mcp;
  }

  /** One tool call; arguments left out are none, and any other non-object the registry refuses. */
  private callTool(name: string, given: unknown, extra: CallExtra = {}): Promise<CallToolResult> {
    const args = given === undefined ? {} : given;
    if (name !== INSPECT_TOOL) {
      const session =
        extra.sessionId === undefined ? undefined : this.sessions.get(extra.sessionId);
      const { requestId } = extra;
      const keep =
        session && requestId !== undefined
          ? (call: AbortController) => {
              session.jobCalls.delete(requestId);
              session.jobCalls.set(requestId, call);
              for (const id of session.jobCalls.keys()) {
                if (session.jobCalls.size <= HELD_JOB_CALLS) break;
                session.jobCalls.delete(id);
              }
            }
          : undefined;
      return this.dispatch(this.registryName(name), args, extra.signal, keep);
    }
    if (!isRecord(args)) return Promise.resolve(toolResult(paramsNotObjectResult(INSPECT_TOOL)));
    return this.handleInspect(args);
  }

  /** One announcement per turn of the loop: a panel registers its skills one by one. */
  private scheduleAnnouncement(): void {
    if (this.announcing) return;
    this.announcing = true;
    queueMicrotask(() => {
      this.announcing = false;
      this.announceListing();
    });
  }

  /** Tells every open session once the registry's listing has moved since they were last told. */
  private announceListing(): void {
    const registry = this.deps.registry();
    if (typeof registry.listingGeneration !== 'function') return;
    const generation = registry.listingGeneration();
    if (generation === this.toldGeneration) return;
    this.toldGeneration = generation;
    for (const { mcp } of this.sessions.values()) {
      mcp.sendToolListChanged().catch(() => {
        // a session closing meanwhile has nobody left to tell
      });
    }
  }

  listTools(): Tool[] {
    return [...this.currentListing().tools];
  }

  /**
   * The registry name an MCP name stands for. A hashed name is read from the registry's own
   * listing, so a session may call a name a client listed in another session or before.
   */
  registryName(name: string): string {
    if (this.deps.registry().has(name)) return name;
    return this.currentListing().aliases.get(name) ?? name;
  }

  private currentListing(): Listing {
    const registry = this.deps.registry();
    const generation =
      typeof registry.listingGeneration === 'function' ? registry.listingGeneration() : undefined;
    const kept = this.listing;
    if (kept?.registry === registry && kept.generation === generation) return kept;
    const tools: Tool[] = [];
    const aliases = new Map<string, string>();
    for (const info of registry.listTools({ includeDeferred: true })) {
      const name = mcpToolName(info.name);
      if (name !== info.name) aliases.set(name, info.name);
      tools.push({
        name,
        description: info.description,
        inputSchema: info.inputSchema as Tool['inputSchema'],
      });
    }
    tools.push({
      name: INSPECT_TOOL,
      description:
        'Inspect the open project: a scene, a track, the project summary or the action history.',
      // Its values reach a registry tool, which holds them to the same bounds.
      inputSchema: schemaWithBounds({
        type: 'object',
        properties: {
          resource: { type: 'string', enum: [...INSPECT_RESOURCES.keys()] },
          id: { type: 'string', description: 'The scene or track id.' },
          include: { type: 'array', items: { type: 'string' } },
          limit: { type: 'number' },
        },
        required: ['resource'],
      }),
    });
    const listing: Listing = { registry, generation, tools, aliases };
    // A registry without a generation is listed afresh each time.
    this.listing = generation === undefined ? null : listing;
    return listing;
  }

  /**
   * Runs one registry tool. With the request's `signal` the call is cancellable; `keep` is
   * handed its cancellation when the answer started a job, for a cancel notice that comes later.
   */
  async dispatch(
    action: string,
    params: unknown,
    signal?: AbortSignal,
    keep?: (call: AbortController) => void,
  ): Promise<CallToolResult> {
    const registry = this.deps.registry();
    if (!registry.has(action)) {
      const road = unservedToolResult(action);
      return road ? toolResult(road) : errorResult(`Unknown action: ${action}`);
    }
    let policy: ExecutionPolicy | undefined;
    // The call's own cancellation follows the request's, and outlives it for a job.
    let call: AbortController | undefined;
    if (signal) {
      const own = new AbortController();
      const follow = () => own.abort(signal.reason);
      if (signal.aborted) follow();
      else signal.addEventListener('abort', follow, { once: true });
      call = own;
    }
    try {
      const result = await registry.execute(action, params, {
        onPolicy: (p) => {
          policy = p;
        },
        provenance: 'agent',
        actor: { ...MCP_ACTOR },
        ...(call ? { signal: call.signal } : {}),
      });
      if (call && keep && startedJob(result)) keep(call);
      return toolResult(guardToolExecutionResult(result, policy));
    } catch (error) {
      return errorResult(text(error));
    } finally {
      // A call may have changed the listing (a project opened, a skill registered).
      this.announceListing();
    }
  }

  handleInspect(args: Record<string, unknown>): Promise<CallToolResult> {
    const resource = typeof args.resource === 'string' ? args.resource : '';
    const tool = INSPECT_RESOURCES.get(resource);
    if (tool === undefined) {
      const names = [...INSPECT_RESOURCES.keys()].join(', ');
      return Promise.resolve(
        errorResult(`Unknown inspect resource '${resource}'. Expected one of: ${names}.`),
      );
    }
    const params: Record<string, unknown> = {};
    if (resource === 'scene' && args.id !== undefined) params.sceneId = args.id;
    if (resource === 'track' && args.id !== undefined) params.trackId = args.id;
    if (resource === 'project' && Array.isArray(args.include)) params.include = args.include;
    if (resource === 'history' && typeof args.limit === 'number') params.limit = args.limit;
    return this.dispatch(tool, params);
  }

  private buildApp(): express.Express {
    const app = express();
    app.disable('x-powered-by');
    if (this.smokeFatal) {
      const fatal = this.smokeFatal;
      app.use((_req, res) => {
        try {
          res.status(403).json({ error: 'Smoke uses the authenticated API only' });
        } finally {
          fatal(new Error('Unauthenticated smoke MCP request'));
        }
      });
      return app;
    }
    app.use(doorGuard((error) => ({ error })));
    // Any JSON value: one that is not a message is an invalid request, not a parse error.
    app.use(express.json({ limit: MESSAGE_LIMIT_BYTES, strict: false, verify: verifyBodyDepth }));
    app.get('/health', (_req, res) => {
      res.json({ status: 'ok', sessions: this.sessions.size, server: 'native-mcp' });
    });
    app.get('/sse', (req, res) => this.openSession(req, res));
    app.post('/message', (req, res) => {
      const raw = (req.query as Record<string, unknown>).sessionId;
      return this.postMessage(
        req,
        res,
        typeof raw === 'string' ? raw : '',
        req.body,
        sendJsonViaExpress,
      );
    });
    app.use((req, res) => {
      res.status(404).json({ error: `Not found: ${req.method} ${req.path}` });
    });
    // A body the parser refuses is answered in JSON-RPC's own words, never the server's page.
    app.use((error: unknown, _req: Request, res: Response, _next: NextFunction) => {
      if (res.headersSent) return;
      const status = (error as { status?: unknown } | null)?.status;
      if (status === 413) {
        res.status(413).json(jsonRpcError(-32600, 'Request body too large (at most 5 MB)'));
      } else if (typeof status === 'number' && status >= 400 && status < 500) {
        const tooDeep = (error as { type?: unknown }).type === BODY_TOO_DEEP_TYPE;
        res.status(400).json(jsonRpcError(-32700, tooDeep ? BODY_TOO_DEEP : PARSE_ERROR));
      } else {
        res.status(500).json({ error: text(error) });
      }
    });
    return app;
  }

  private async openSession(_req: Request, res: Response): Promise<void> {
    const transport = new SSEServerTransport('/message', res);
    const id = transport.sessionId;
    const mcp = this.protocolServer();
    this.sessions.set(id, { transport, mcp, jobCalls: new Map() });
    transport.onclose = () => {
      this.sessions.delete(id);
    };
    try {
      await mcp.connect(transport);
    } catch (error) {
      this.sessions.delete(id);
      if (!res.headersSent) res.status(500).type('text/plain').send(text(error));
    }
  }

  /**
   * A session's message in its commonest form (a declared JSON body of an open session),
   * handed to the session ahead of the express stack with the same answers; false leaves the
   * request to the stack, which also answers every refusal of the guard and every body the lean
   * road does not read.
   */
  private serveLean(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url;
    if (this.smokeFatal || req.method !== 'POST' || !url?.startsWith(MESSAGE_PATH)) return false;
    const id = url.slice(MESSAGE_PATH.length);
    if (!SESSION_ID.test(id) || !this.sessions.has(id)) return false;
    if (plainJsonLength(req, MESSAGE_LIMIT_BYTES) === null) return false;
    if (!checkDoorRequest(req.headers).ok) return false;
    void this.leanMessage(req, res, id);
    return true;
  }

  private async leanMessage(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const body = await readBodyText(req);
    // A caller gone before its body ended has nobody left to answer.
    if (body === null) return;
    if (body === NESTS_TOO_DEEP) {
      sendJson(res, 400, jsonRpcError(-32700, BODY_TOO_DEEP));
      return;
    }
    const parsed = parseJsonValue(body);
    if (!parsed.ok) {
      sendJson(res, 400, jsonRpcError(-32700, PARSE_ERROR));
      return;
    }
    await this.postMessage(req, res, id, parsed.value, sendJson);
  }

  private async postMessage(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    body: unknown,
    send: JsonSend,
  ): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) {
      send(res, 400, { error: `Unknown sessionId: ${id}` });
      return;
    }
    // The transport would answer another type in plain text; a client reads JSON-RPC here.
    if (!isJsonType(req.headers['content-type'])) {
      send(res, 400, jsonRpcError(-32700, NOT_JSON_TYPE));
      return;
    }
    // JSON that is not one JSON-RPC message is an invalid request, answered in JSON-RPC's words.
    const invalid = notJsonRpc(body);
    if (invalid !== null) {
      send(res, 400, jsonRpcError(-32600, invalid, readableId(body)));
      return;
    }
    // A cancel of a call already answered reaches the job it started; the library hears it too.
    const cancelled = cancelledRequest(body);
    if (cancelled !== null) {
      session.jobCalls.get(cancelled.id)?.abort(cancelled.reason ?? 'cancelled');
      session.jobCalls.delete(cancelled.id);
    }
    try {
      if (await this.answerNonObjectArguments(session, body)) {
        // As the transport answers a message it took: the reply goes over the event stream.
        res.writeHead(202).end('Accepted');
        return;
      }
      // Params the protocol library would refuse with its schema dump, answered in a sentence.
      const id = readableId(body);
      const wrong = id === null || !isRecord(body) ? null : invalidParams(body);
      if (wrong !== null && id !== null) {
        await session.transport.send({
          jsonrpc: '2.0',
          id,
          error: { code: ErrorCode.InvalidParams, message: wrong },
        });
        res.writeHead(202).end('Accepted');
        return;
      }
      await session.transport.handlePostMessage(req, res, body);
    } catch (error) {
      if (!res.headersSent) send(res, 500, { error: text(error) });
    }
  }

  /**
   * A tool call whose arguments are present but not an object, which the protocol library would
   * refuse with its schema dump: answered on the session as the registry's own refusal, the one
   * every other door gives. False for every other message.
   */
  private async answerNonObjectArguments(
    session: { transport: SSEServerTransport },
    body: unknown,
  ): Promise<boolean> {
    if (!isRecord(body) || body.method !== 'tools/call' || !isRecord(body.params)) return false;
    const { name, arguments: given } = body.params;
    const id = readableId(body);
    if (typeof name !== 'string' || id === null || given === undefined || isRecord(given)) {
      return false;
    }
    const result = await this.callTool(name, given);
    await session.transport.send({ jsonrpc: '2.0', id, result });
    return true;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const given = this.deps.env.QMR_MCP_BIND_HOST;
    const host = given !== undefined && given !== '' ? given : '127.0.0.1';
    if (!isLoopbackAddress(host)) {
      // No authentication: a door on the network would run tools for anyone who can reach it.
      throw new Error(`refusing to bind ${host}: the MCP door serves loopback only`);
    }
    await new Promise<void>((resolve, reject) => {
      const server = createServer((req, res) => {
        if (!this.serveLean(req, res)) this.app(req, res);
      });
      server.listen(this.port, host);
      this.server = server;
      server.once('error', (error) => {
        this.server = null;
        reject(error);
      });
      server.once('listening', () => resolve());
    });
    if (!this.smokeFatal) {
      this.writeDiscoveryFile();
      const registry = this.deps.registry();
      this.unwatchListing = this.deps.watchListing(registry, () => this.scheduleAnnouncement());
      if (typeof registry.listingGeneration === 'function') {
        this.toldGeneration = registry.listingGeneration();
      }
    }
    this.deps.log(`[QmrMcpServer] Native MCP listening on ${host}:${this.port}`);
  }

  writeDiscoveryFile(): void {
    const dir = this.deps.runtimeDir();
    const path = this.discoveryPath();
    const linux = this.deps.platform === 'linux';
    mkdirSync(dir, linux ? { recursive: true, mode: 0o700 } : { recursive: true });
    if (linux) chmodSync(dir, 0o700);
    const file = {
      mcpEndpoint: `http://localhost:${this.port}/sse`,
      messageEndpoint: `http://localhost:${this.port}/message`,
      transport: 'sse',
      port: this.port,
      pid: this.deps.pid,
      server: 'native-mcp',
      serverVersion: this.serverVersion,
    };
    writeFileSync(path, `${JSON.stringify(file, null, 2)}\n`, linux ? { mode: 0o600 } : {});
    if (linux) chmodSync(path, 0o600);
  }

  /** Removes the file while it still names this process's door; another launch's is left to it. */
  removeDiscoveryFile(): void {
    removeIfOurs(this.discoveryPath(), (file) => {
      const named = file as { pid?: unknown; port?: unknown } | null;
      return named?.pid === this.deps.pid && named?.port === this.port;
    });
  }

  async stop(): Promise<void> {
    if (!this.smokeFatal) this.removeDiscoveryFile();
    this.unwatchListing?.();
    this.unwatchListing = null;
    const open = [...this.sessions.values()];
    for (const { transport } of open) {
      try {
        await transport.close();
      } catch {
        // a session already gone is closed enough
      }
    }
    this.sessions.clear();
    const server = this.server;
    this.server = null;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
    for (const { mcp } of open) {
      try {
        await mcp.close();
      } catch {
        // closing is best effort
      }
    }
  }
}

export function createQmrMcpServer(options: McpServerOptions = {}): QmrMcpServer {
  return new QmrMcpServer(options);
}
