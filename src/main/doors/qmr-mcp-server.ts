// The MCP door: outside MCP clients reach the agent tools over the protocol's event-stream
// transport. Every request but the health probe presents this launch's credential, published
// only in the owner's `mcp.json` (`mcp-credentials.ts`: the token in a header, a ticket that
// opens one session once); every call goes through one dispatch into the tool registry under a
// fixed anonymous agent actor. The door serves loopback only.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import {
  createServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { join } from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { MAX_BATCH_SIZE } from '@modelcontextprotocol/sdk/server/requestBody.js';
import {
  CallToolRequestSchema,
  type CallToolResult,
  ErrorCode,
  type JSONRPCMessage,
  ListToolsRequestSchema,
  McpError,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { Actor } from '../../shared/actor.js';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { removeIfOurs } from '../../shared/discovery-file.js';
import { DEFAULT_MCP_PORT } from '../../shared/door-ports.js';
import type { OperationResult } from '../../shared/operation-result.js';
import { getRuntimeDir } from '../../shared/paths.js';
import { APP_DISPLAY_NAME } from '../../shared/vocabularies.js';
import { getReleaseHarness } from '../release-harness.js';
import { onCoreProjectStateChanged } from '../services/document/core-project-state.js';
import {
  bearerChallenge,
  createDoorToken,
  type DoorToken,
} from '../services/governance/door-token.js';
import { cancelJobAsked } from '../services/governance/job-cancel-roads.js';
import { getJobManager, type JobManager } from '../services/governance/job-manager.js';
import { answerJson } from '../services/tool-pipeline/answer-check.js';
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
import {
  asBearer,
  createDoorTickets,
  type DoorTickets,
  drawSessionKey,
  type McpVerdict,
  mcpVerdict,
  refusalWords,
  SESSION_KEY_QUERY,
  TICKET_QUERY,
} from './mcp-credentials.js';
import {
  asMessages,
  BATCH_REVISION,
  batchRefusal,
  cancelledRequest,
  invalidParams,
  isJsonType,
  isRecord,
  jsonRpcError,
  NOT_JSON_TYPE,
  notJsonRpc,
  PARSE_ERROR,
  readableId,
  UNKNOWN_CURSOR,
} from './mcp-messages.js';
import {
  DoorSseTransport,
  type HeldJobCall,
  type IdleTimer,
  MAX_MCP_SESSIONS,
  MCP_SESSION_IDLE_MS,
  type McpSession,
  type McpSessionLimits,
  McpSessionTable,
  unrefTimer,
} from './mcp-sessions.js';
import { keepaliveMs } from './sse-keepalive.js';

export { DEFAULT_MCP_PORT };
export const MCP_DISCOVERY_FILE_NAME = 'mcp.json';
export const INSPECT_TOOL = 'qmr_inspect';
export const SMOKE_MCP_OWNERSHIP = 'Smoke MCP requires validated bootstrap ownership';
export const SMOKE_MCP_PORT = 'Smoke MCP requires exact loopback port';
const SMOKE_PORT = 21870;
const MESSAGE_LIMIT_BYTES = DOOR_JSON_LIMIT_BYTES;
const MESSAGE_PATH = '/message';
const HEALTH_PATH = '/health';
const SESSION_ID = /^[0-9A-Fa-f-]{1,64}$/;
/** The realm a 401's Bearer challenge names. */
const MCP_REALM = `${APP_DISPLAY_NAME} MCP`;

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
  /** This launch's credential of the door, drawn once per server. */
  token(): DoorToken;
  /** The tickets the discovery file names for a client that takes only an address. */
  tickets(): DoorTickets;
  jobs(): Pick<JobManager, 'getJob' | 'requestCancel'>;
  /** The session bound and idle time; the keep-alive interval is read from the environment. */
  sessionLimits: Omit<McpSessionLimits, 'keepaliveMs'>;
  idleTimer: IdleTimer;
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
    token: () => createDoorToken(MCP_ACTOR.participantId),
    tickets: () => createDoorTickets(),
    jobs: getJobManager,
    sessionLimits: { sessions: MAX_MCP_SESSIONS, idleMs: MCP_SESSION_IDLE_MS },
    idleTimer: unrefTimer,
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
  // The text the registry's answer check encoded: no answer is encoded twice.
  const result: CallToolResult = { content: [{ type: 'text', text: answerJson(envelope) }] };
  if (envelope.success === false) result.isError = true;
  return result;
}

/** The job an answer started, when it started one. */
function startedJob(result: OperationResult): string | null {
  const jobId = result.success && isRecord(result.changes) ? result.changes.jobId : undefined;
  return typeof jobId === 'string' ? jobId : null;
}

export class QmrMcpServer {
  private readonly port: number;
  private readonly serverVersion: string;
  private readonly smokeFatal: ((error: Error) => void) | undefined;
  private readonly deps: McpServerDeps;
  private readonly app: express.Express;
  private server: HttpServer | null = null;
  private readonly sessions: McpSessionTable;
  private readonly token: DoorToken;
  private readonly tickets: DoorTickets;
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
    this.token = deps.token();
    this.tickets = deps.tickets();
    this.sessions = new McpSessionTable(
      { ...deps.sessionLimits, keepaliveMs: keepaliveMs(deps.env) },
      deps.log,
      deps.idleTimer,
    );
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
    const session = extra.sessionId === undefined ? undefined : this.sessions.get(extra.sessionId);
    if (name !== INSPECT_TOOL) {
      const { requestId } = extra;
      const keep =
        session && requestId !== undefined
          ? (held: HeldJobCall) => this.sessions.holdJobCall(session, requestId, held)
          : undefined;
      return this.sessions.whileRunning(session, () =>
        this.dispatch(this.registryName(name), args, extra.signal, keep),
      );
    }
    if (!isRecord(args)) return Promise.resolve(toolResult(paramsNotObjectResult(INSPECT_TOOL)));
    return this.sessions.whileRunning(session, () => this.handleInspect(args));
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
   * handed its cancellation and job when the answer started one, for a cancel notice that comes
   * later.
   */
  async dispatch(
    action: string,
    params: unknown,
    signal?: AbortSignal,
    keep?: (held: HeldJobCall) => void,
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
      const jobId = call ? startedJob(result) : null;
      if (call && jobId !== null) {
        // Cancelled while it answered: no later notice comes, so the job is cancelled now.
        if (call.signal.aborted) this.cancelJob(jobId);
        else keep?.({ call, jobId });
      }
      return toolResult(guardToolExecutionResult(result, policy));
    } catch (error) {
      return errorResult(text(error));
    } finally {
      // A call may have changed the listing (a project opened, a skill registered).
      this.announceListing();
    }
  }

  /** The job a cancelled call started goes the way the HTTP door's job cancel takes it. */
  private cancelJob(jobId: string): void {
    try {
      cancelJobAsked(this.deps.jobs(), jobId);
    } catch (error) {
      this.deps.log(`[QmrMcpServer] Could not cancel job ${jobId}: ${text(error)}`);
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
    // Before any body is read: a caller without this launch's credential costs nothing more.
    app.use((req, res, next) => {
      if (req.path === HEALTH_PATH) {
        next();
        return;
      }
      const verdict = this.verdict(req, req.path);
      if (verdict.status === 'valid') next();
      else res.status(401).json({ error: this.refusal(res, verdict) });
    });
    // Any JSON value: one that is not a message is an invalid request, not a parse error.
    app.use(express.json({ limit: MESSAGE_LIMIT_BYTES, strict: false, verify: verifyBodyDepth }));
    app.get(HEALTH_PATH, (_req, res) => {
      res.json({ status: 'ok', sessions: this.sessions.size, server: 'native-mcp' });
    });
    app.get('/sse', (req, res) => this.openSession(req, res));
    app.post(MESSAGE_PATH, (req, res) => {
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

  /** The request's credential as it presents it on `path`: its header, a ticket or a key. */
  private verdict(req: IncomingMessage, path: string, read?: URLSearchParams): McpVerdict {
    const url = req.url ?? '';
    const at = url.indexOf('?');
    const query = read ?? new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
    const header = req.headers.authorization;
    return mcpVerdict(
      { header: typeof header === 'string' ? header : undefined, query: (n) => query.getAll(n) },
      path,
      this.token,
      this.tickets,
      (id) => this.sessions.get(id)?.key ?? null,
    );
  }

  /** The 401's words, its challenge set on the reply. */
  private refusal(res: ServerResponse, verdict: McpVerdict): string {
    res.setHeader('WWW-Authenticate', bearerChallenge(asBearer(verdict), MCP_REALM));
    return refusalWords(verdict, this.discoveryPath());
  }

  private async openSession(req: Request, res: Response): Promise<void> {
    if (this.sessions.full()) {
      res.status(503).json({
        error: `Too many open MCP sessions (at most ${this.sessions.bound}): close one this machine no longer uses, then connect again.`,
      });
      return;
    }
    // A ticket opens one session: taken here, so a second stream with it is refused, and the
    // discovery file names the next one. Its session posts with a key of its own.
    const verdict = this.verdict(req, req.path);
    let key: DoorToken | null = null;
    if (verdict.status === 'valid' && verdict.via === 'ticket') {
      if (!this.tickets.take(verdict.ticket)) {
        const spent: McpVerdict = { status: 'unknown', what: 'ticket' };
        res.status(401).json({ error: this.refusal(res, spent) });
        return;
      }
      this.publishTicket();
      key = drawSessionKey();
    }
    const path =
      key === null
        ? MESSAGE_PATH
        : `${MESSAGE_PATH}?${SESSION_KEY_QUERY}=${encodeURIComponent(key.reveal())}`;
    const transport = new DoorSseTransport(path, res);
    const mcp = this.protocolServer();
    const session = this.sessions.open(transport, mcp, res, key);
    try {
      await mcp.connect(transport);
    } catch (error) {
      this.sessions.remove(session);
      if (!res.headersSent) res.status(500).type('text/plain').send(text(error));
    }
  }

  /** The discovery file again, naming the ticket now live; a failure is logged, never thrown. */
  private publishTicket(): void {
    if (this.smokeFatal || !this.server) return;
    try {
      this.writeDiscoveryFile();
    } catch (error) {
      this.deps.log(`[QmrMcpServer] Could not publish the next ticket: ${text(error)}`);
    }
  }

  /**
   * A session's message in its commonest form (a declared JSON body of an open session, with
   * this launch's credential), handed to the session ahead of the express stack with the same
   * answers; false leaves the request to the stack, which also answers every refusal of the
   * guard and the credential, and every body the lean road does not read.
   */
  private serveLean(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url;
    if (this.smokeFatal || req.method !== 'POST' || !url?.startsWith(`${MESSAGE_PATH}?`)) {
      return false;
    }
    const query = new URLSearchParams(url.slice(MESSAGE_PATH.length + 1));
    const ids = query.getAll('sessionId');
    const id = ids.length === 1 ? (ids[0] ?? '') : '';
    if (!SESSION_ID.test(id) || !this.sessions.has(id)) return false;
    if (this.verdict(req, MESSAGE_PATH, query).status !== 'valid') return false;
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
    this.sessions.touch(session);
    if (Array.isArray(body) && session.transport.revision === BATCH_REVISION) {
      await this.postBatch(session, req, res, body, send);
      return;
    }
    // JSON that is not one JSON-RPC message is an invalid request, answered in JSON-RPC's words.
    const invalid = notJsonRpc(body);
    if (invalid !== null) {
      send(res, 400, jsonRpcError(-32600, invalid, readableId(body)));
      return;
    }
    try {
      // Handed to the transport as its own post road hands it, whose checks (the stream, the
      // type, the body) are made above; the reply goes over the event stream.
      if (!(await this.answerOwn(session, body))) {
        await session.transport.handleMessage(body, { requestInfo: { headers: req.headers } });
      }
      res.writeHead(202).end('Accepted');
    } catch (error) {
      if (!res.headersSent) send(res, 500, { error: text(error) });
    }
  }

  /**
   * A batch, served under the one revision whose clients may send one: every message is checked
   * before any runs, then each is taken as a message posted alone would be, its answer sent on
   * the event stream as its own message, as the protocol library's own transports send them.
   */
  private async postBatch(
    session: McpSession,
    req: IncomingMessage,
    res: ServerResponse,
    batch: unknown[],
    send: JsonSend,
  ): Promise<void> {
    const refused = batchRefusal(batch, MAX_BATCH_SIZE);
    if (refused !== null) {
      send(res, 400, jsonRpcError(-32600, refused));
      return;
    }
    try {
      const requestInfo = { headers: req.headers };
      for (const message of asMessages(batch)) {
        if (!(await this.answerOwn(session, message))) {
          await session.transport.handleMessage(message, { requestInfo });
        }
      }
      res.writeHead(202).end('Accepted');
    } catch (error) {
      if (!res.headersSent) send(res, 500, { error: text(error) });
    }
  }

  /**
   * What the door takes of a message before the transport: a cancel notice reaches the job its
   * call started (the library hears it too); arguments or params the library would refuse with
   * its schema dump are answered here, in the registry's words or one sentence. True when the
   * door answered the message itself.
   */
  private async answerOwn(session: McpSession, body: unknown): Promise<boolean> {
    const cancelled = cancelledRequest(body);
    if (cancelled !== null) {
      const held = session.jobCalls.get(cancelled.id);
      session.jobCalls.delete(cancelled.id);
      if (held) {
        held.call.abort(cancelled.reason ?? 'cancelled');
        this.cancelJob(held.jobId);
      }
    }
    if (await this.answerNonObjectArguments(session, body)) return true;
    const id = readableId(body);
    const wrong = id === null || !isRecord(body) ? null : invalidParams(body);
    if (wrong === null || id === null) return false;
    await session.transport.send({
      jsonrpc: '2.0',
      id,
      error: { code: ErrorCode.InvalidParams, message: wrong },
    });
    return true;
  }

  /**
   * A tool call whose arguments are present but not an object, which the protocol library would
   * refuse with its schema dump: answered on the session as the registry's own refusal, the one
   * every other door gives. False for every other message.
   */
  private async answerNonObjectArguments(session: McpSession, body: unknown): Promise<boolean> {
    if (!isRecord(body) || body.method !== 'tools/call' || !isRecord(body.params)) return false;
    const { name, arguments: given } = body.params;
    const id = readableId(body);
    if (typeof name !== 'string' || id === null || given === undefined || isRecord(given)) {
      return false;
    }
    const result = await this.callTool(name, given);
    const answer: JSONRPCMessage = { jsonrpc: '2.0', id, result };
    await session.transport.send(answer);
    return true;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const given = this.deps.env.QMR_MCP_BIND_HOST;
    const host = given !== undefined && given !== '' ? given : '127.0.0.1';
    if (!isLoopbackAddress(host)) {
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

  /**
   * Publishes the door for the owner only on every platform: its bare addresses, the token a
   * client sends in its Authorization header, and the address with the live ticket for a client
   * that takes only an address. Written whole under a temporary name made with mode 0600 before
   * anything is in it, then renamed over the file, so a reader never sees half of it.
   */
  writeDiscoveryFile(): void {
    const dir = this.deps.runtimeDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (this.deps.platform === 'linux') chmodSync(dir, 0o700);
    const base = `http://localhost:${this.port}`;
    const file = {
      mcpEndpoint: `${base}/sse`,
      messageEndpoint: `${base}${MESSAGE_PATH}`,
      transport: 'sse',
      port: this.port,
      pid: this.deps.pid,
      server: 'native-mcp',
      serverVersion: this.serverVersion,
      // Sent as `Authorization: Bearer <token>`, read from this file, never put in an address.
      token: this.token.reveal(),
      // Opens one session, once: the file names the next ticket as soon as this one is taken.
      singleUseEndpoint: `${base}/sse?${TICKET_QUERY}=${encodeURIComponent(this.tickets.reveal())}`,
    };
    writeFileAtomicSync(this.discoveryPath(), `${JSON.stringify(file, null, 2)}\n`, {
      mode: 0o600,
    });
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
    const servers = await this.sessions.closeAll();
    const server = this.server;
    this.server = null;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
    for (const mcp of servers) {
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
