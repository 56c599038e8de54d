// The local HTTP API: agents, scripts and the command-line client list and run the agent tools,
// follow the event stream and wait on jobs. The door does no tool work of its own; its share is
// the guard, authentication, the caller's actor, the reply envelope and the broadcasts.

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import express, { type NextFunction, type Request, type Response } from 'express';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { type Actor, actorForHttpRequest, legacyProvenance } from '../../shared/actor.js';
import type { DomainEventBus } from '../../shared/domain-event-bus.js';
import { getDomainEventBus } from '../../shared/domain-event-bus.js';
import { DEFAULT_API_PORT } from '../../shared/door-ports.js';
import { type EventStream, getEventStream } from '../../shared/event-stream.js';
import { testRunHoldsPort } from '../../shared/port-holder.js';
import { traceLine } from '../../shared/trace-line.js';
import { APP_DISPLAY_NAME, CONSENT_CLASSES } from '../../shared/vocabularies.js';
import { getReleaseHarness } from '../release-harness.js';
import { getCurrentCoreProject } from '../services/document/core-project-state.js';
import { resolveGoalToTool } from '../services/goals/goal-router.js';
import { AUTO_CONSENT_ENV } from '../services/governance/agent-consent.js';
import {
  type ApiAuthMode,
  type ApiDoor,
  apiAuthMode,
  defaultDiscoveryFilePath,
  getApiDoor,
} from '../services/governance/api-door.js';
import { type ConsentLedger, getConsentLedger } from '../services/governance/consent-ledger.js';
import type { DoorBearer } from '../services/governance/door-token.js';
import { CANCEL_REQUESTED_NOTE, cancelJobAsked } from '../services/governance/job-cancel-roads.js';
import { getJobManager, type JobManager } from '../services/governance/job-manager.js';
import { jobWithoutSweptRenders } from '../services/render/swept-renders.js';
import { answerJson } from '../services/tool-pipeline/answer-check.js';
import { unservedToolResult } from '../services/tool-pipeline/core-tool-result.js';
import { getIntentLog, type IntentLog } from '../services/tool-pipeline/intent-log.js';
import {
  type CurrentState,
  type GatherOptions,
  gatherCurrentState,
  getPrerequisiteChain,
} from '../services/tool-pipeline/prerequisite-graph.js';
import { getRunRecorder } from '../services/tool-pipeline/run-recorder.js';
import { guardToolExecutionResult } from '../services/tool-pipeline/tool-execution-policy.js';
import {
  type ExecutionPolicy,
  getToolRegistry,
  type ToolRegistry,
} from '../services/tool-pipeline/tool-registry.js';
import { getUiEventBus, type UiEventBus } from '../services/tool-pipeline/ui-event-bus.js';
import { type SmokeIntegration, smokeApiBoundary } from '../smoke-api-boundary.js';
import { MAX_SMOKE_BODY_BYTES } from '../smoke-proof-session.js';
import { collectSystemStatus, systemStatusDeps } from '../system-status.js';
import { ACCESS_TOKEN_QUERY, unauthorized } from './door-credential.js';
import { checkDoorRequest, doorGuard, isLoopbackAddress } from './door-guard.js';
import {
  BODY_NOT_OBJECT,
  BODY_TOO_DEEP,
  bodyParserRefusal,
  DOOR_JSON_LIMIT_BYTES,
  EncodedJson,
  type JsonSend,
  jsonReply,
  NESTS_TOO_DEEP,
  onBodyText,
  parseJsonBody,
  plainGet,
  plainJsonLength,
  sendJson,
  sendJsonReply,
  sendJsonViaExpress,
  verifyBodyDepth,
} from './door-json.js';
import { type ApiServerEvents, createApiServerEvents } from './qmr-api-events.js';
import { keepaliveMs } from './sse-keepalive.js';

export { DEFAULT_API_PORT };

const API = '/api/v1';
export const DEFAULT_API_HOST = '127.0.0.1';
export const PORT_RETRIES = 10;
export const JOB_CLEANUP_INTERVAL_MS = 1_800_000;
const JSON_LIMIT_BYTES = DOOR_JSON_LIMIT_BYTES;
export const JSON_LIMIT_WORDS = `The request body is larger than the door's JSON body limit of ${JSON_LIMIT_BYTES} bytes (5 MiB); send less in one call.`;
const HEALTH_PATH = `${API}/health`;
const EXECUTE_PATH = `${API}/execute`;
const HEALTH = Object.freeze({ success: true, data: Object.freeze({ status: 'ok' }) });
const HEALTH_REPLY = jsonReply(HEALTH);
const FALLBACK_GOAL_TOOL = 'dsl_generate_midi';
/** The realm a 401's Bearer challenge names. */
const API_REALM = `${APP_DISPLAY_NAME} API`;

export const ROOT_ENDPOINTS = Object.freeze([
  '/api/v1/health',
  '/api/v1/status',
  '/api/v1/actions',
  '/api/v1/execute',
  '/api/v1/plan-for-goal',
  '/api/v1/events/stream',
  '/api/v1/jobs',
  '/api/v1/whoami',
  '/api/v1/intents',
  '/api/v1/runs',
  '/api/v1/consent',
]);

/** Whether a run is open; the run recorder answers, and without it no run is. */
export interface RunProbe {
  isOpen(runId: string): boolean;
}

export interface ApiServerDeps {
  env: NodeJS.ProcessEnv;
  registry(): ToolRegistry;
  door(): ApiDoor;
  stream(): EventStream;
  domainBus(): DomainEventBus;
  uiBus(): UiEventBus;
  jobs(): JobManager;
  intentLog(): IntentLog;
  consent(): Pick<ConsentLedger, 'policy' | 'listGrants'>;
  /** The open engine-core project's reference ("core:<package path>"), or null. */
  coreProjectRef(): string | null;
  /** The bound project of the earlier format, or null. */
  boundProjectId(): string | null;
  status(): Promise<unknown>;
  runs(): RunProbe;
  smokeRequested(env: NodeJS.ProcessEnv): boolean;
  gatherState(options: GatherOptions): Promise<CurrentState>;
  log(line: string): void;
  /** A line of every call: the log file's, not the console's. */
  trace(line: string): void;
  error(line: string, detail?: unknown): void;
  setInterval(fn: () => void, ms: number): { unref?: () => unknown };
  /** The line saying a test run holds the port, or null. */
  testRunHolds?(port: number): string | null;
}

export function defaultApiServerDeps(): ApiServerDeps {
  return {
    env: process.env,
    registry: getToolRegistry,
    door: getApiDoor,
    stream: getEventStream,
    domainBus: getDomainEventBus,
    uiBus: getUiEventBus,
    jobs: getJobManager,
    intentLog: getIntentLog,
    consent: getConsentLedger,
    coreProjectRef: () => getCurrentCoreProject()?.id ?? null,
    boundProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
    status: () => collectSystemStatus(systemStatusDeps()),
    runs: () => ({ isOpen: (runId) => getRunRecorder().isOpen(runId) }),
    smokeRequested: (env) => getReleaseHarness().smokeRequested(env),
    gatherState: (options) => gatherCurrentState(options),
    log: (line) => console.log(line),
    trace: (line) => traceLine(line),
    error: (line, detail) => console.error(line, detail),
    setInterval: (fn, ms) => setInterval(fn, ms),
    testRunHolds: (port) => testRunHoldsPort(port),
  };
}

/** The leading whole number of the text; absent, unreadable or 0 gives the fallback. */
export function leadingPort(raw: string | undefined, fallback: number): number {
  const digits = /^\s*(\d+)/.exec(raw ?? '')?.[1];
  const value = digits === undefined ? 0 : Number(digits);
  return value > 0 && value <= 65_535 ? value : fallback;
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined && typeof v !== 'function')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

// Every request carries the hash, so it is kept per registry by the listing's generation and
// worked out again only once the listing may have changed.
const keptManifests = new WeakMap<object, { generation: number; hash: string }>();

type ManifestSource = Pick<ToolRegistry, 'listTools'> &
  Partial<Pick<ToolRegistry, 'listingGeneration'>>;

/** 16 hex digits of SHA-256 over the canonical JSON of the default listing. */
export function toolManifestHash(registry: ManifestSource): string {
  const generation = registry.listingGeneration?.();
  const kept = generation === undefined ? undefined : keptManifests.get(registry);
  if (kept !== undefined && kept.generation === generation) return kept.hash;
  const listing = registry.listTools();
  const hash = createHash('sha256').update(canonicalJson(listing)).digest('hex').slice(0, 16);
  if (generation !== undefined) keptManifests.set(registry, { generation, hash });
  return hash;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function queryText(req: Request, name: string): string | undefined {
  const value = (req.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** A positive finite number, else 0. */
function sinceOf(raw: string | undefined): number {
  const value = Number(raw);
  return raw !== undefined && Number.isFinite(value) && value > 0 ? value : 0;
}

function limitOf(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) ? value : undefined;
}

const fail = (res: ServerResponse, status: number, error: string, send = sendJsonViaExpress) =>
  send(res, status, { success: false, error });

type Verdict = DoorBearer;
const VERDICT = Symbol('door verdict');
type WithVerdict = Request & { [VERDICT]?: Verdict };

export type { SmokeIntegration } from '../smoke-api-boundary.js';

export const SMOKE_API_OWNERSHIP =
  'Smoke API requires validated bootstrap integration; ordinary mode accepts none';
export const SMOKE_API_PORT = 'Smoke API requires the exact loopback port';

function assertSmokeRules(deps: ApiServerDeps, smoke: SmokeIntegration | undefined): void {
  const requested = deps.smokeRequested(deps.env) === true;
  if (requested !== (smoke !== undefined)) throw new Error(SMOKE_API_OWNERSHIP);
  if (smoke === undefined) return;
  if (deps.env.QMR_API_PORT !== '21843' || deps.env.QMR_API_BIND_HOST !== undefined) {
    throw new Error(SMOKE_API_PORT);
  }
}

export interface ExecuteAsOptions {
  notFoundError?: string;
}

export class QMRApiServer {
  private port: number;
  private readonly host: string;
  /** The bind address the guard also lets through when it is not a loopback one; fixed. */
  private readonly extraHosts: readonly string[];
  private readonly authMode: ApiAuthMode;
  private readonly deps: ApiServerDeps;
  private readonly app: express.Express;
  private server: Server | null = null;
  private started = false;
  private retriesLeft = PORT_RETRIES;
  private discovery = false;
  private mutationBroadcaster: ((eventName: string, data: unknown) => void) | null = null;
  private domainBroadcaster: ((event: unknown) => void) | null = null;
  private unsubscribers: Array<() => void> = [];
  private cleanupArmed = false;
  private door: ApiDoor | null = null;
  /** Present exactly in a release self-run: the proof replaces the door's credentials. */
  private readonly smoke: SmokeIntegration | undefined;
  readonly events: ApiServerEvents;

  constructor(deps: ApiServerDeps = defaultApiServerDeps(), smoke?: SmokeIntegration) {
    assertSmokeRules(deps, smoke);
    this.smoke = smoke;
    this.deps = deps;
    this.port = leadingPort(deps.env.QMR_API_PORT, DEFAULT_API_PORT);
    const bind = deps.env.QMR_API_BIND_HOST?.trim();
    this.host = bind ? bind : DEFAULT_API_HOST;
    this.extraHosts = isLoopbackAddress(this.host) ? [] : [this.host];
    this.authMode = apiAuthMode(deps.env);
    this.events = createApiServerEvents({
      stream: deps.stream,
      jobs: deps.jobs,
      error: deps.error,
      keepaliveMs: keepaliveMs(deps.env),
    });
    this.subscribe();
    this.app = this.buildApp();
  }

  private subscribe(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    this.unsubscribers.push(
      this.deps.domainBus().subscribeAll((event) => {
        this.events.broadcast('domainEvent', event);
        try {
          this.domainBroadcaster?.(event);
        } catch (error) {
          this.deps.error('[QMRApiServer] domain-event broadcaster threw:', error);
        }
      }),
      this.deps.uiBus().subscribe((event) => this.events.broadcast('uiEvent', event)),
    );
  }

  setMutationBroadcaster(send: (eventName: string, data: unknown) => void): void {
    this.mutationBroadcaster = send;
  }

  setDomainEventBroadcaster(send: (event: unknown) => void): void {
    this.domainBroadcaster = send;
  }

  enableDiscoveryFile(): void {
    this.discovery = true;
  }

  /** Removes the discovery file this launch published (the quit's, before the process ends). */
  withdrawDiscoveryFile(): void {
    if (this.discovery) this.credentials().removeDiscoveryFile();
  }

  getPort(): number {
    return this.port;
  }

  getApp(): express.Express {
    return this.app;
  }

  /** The door credentials, taken once: every request checks against the same digests. */
  private credentials(): ApiDoor {
    this.door ??= this.deps.door();
    return this.door;
  }

  /** Binds and listens; a taken port moves on by one, a bound handle makes this a no-op. */
  async start(): Promise<void> {
    if (this.server) return;
    this.armCleanup();
    if (!isLoopbackAddress(this.host) && this.authMode !== 'strict') {
      // Without strict authentication a door on the network would run tools for anyone.
      this.deps.error(
        `[QMRApiServer] Failed to start: refusing to bind ${this.host} without strict authentication`,
      );
      this.started = true;
      return;
    }
    if (this.started) return;
    this.started = true;
    for (;;) {
      const outcome = await this.listenOnce();
      if (outcome === 'listening') break;
      if (outcome === 'retry') continue;
      return;
    }
    this.deps.log(`[QMRApiServer] Listening on ${this.host}:${this.port} (auth ${this.authMode})`);
    if (this.discovery) {
      try {
        const path = await this.credentials().writeDiscoveryFile({
          host: this.host,
          port: this.port,
        });
        this.deps.log(`[QMRApiServer] Door published at ${path}`);
      } catch (error) {
        this.deps.log(`[QMRApiServer] Could not write the discovery file: ${text(error)}`);
      }
    }
  }

  private listenOnce(): Promise<'listening' | 'retry' | 'down'> {
    return new Promise((resolve) => {
      const server = createServer((req, res) => {
        if (!this.serveLean(req, res)) this.app(req, res);
      });
      server.listen(this.port, this.host);
      this.server = server;
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        if (this.smoke) {
          this.smokeServerError(server, error);
          resolve('down');
          return;
        }
        if (error.code === 'EADDRINUSE' && this.retriesLeft > 0) {
          this.retriesLeft--;
          this.deps.log(`[QMRApiServer] Port ${this.port} in use, trying ${this.port + 1}`);
          const testRun = this.deps.testRunHolds?.(this.port);
          if (testRun) this.deps.log(`[QMRApiServer] ${testRun}`);
          this.server = null;
          this.port++;
          resolve('retry');
          return;
        }
        // The failed handle is kept, so a later start stays a no-op.
        this.deps.error('[QMRApiServer] Failed to start:', error);
        resolve('down');
      };
      const onListening = () => {
        server.off('error', onError);
        const smoke = this.smoke;
        if (smoke) server.on('error', (error) => this.smokeServerError(server, error));
        const address = server.address();
        if (address !== null && typeof address === 'object') this.port = address.port;
        resolve('listening');
      };
      server.once('error', onError);
      server.once('listening', onListening);
    });
  }

  /** In a self-run a server error ends the run: no other port is tried. */
  private smokeServerError(server: Server, error: Error): void {
    const smoke = this.smoke;
    if (!smoke) return;
    smoke.proof.revoke();
    if (this.server === server) this.server = null;
    server.close();
    smoke.fatal(error);
  }

  private armCleanup(): void {
    if (this.cleanupArmed) return;
    this.cleanupArmed = true;
    const timer = this.deps.setInterval(() => {
      try {
        this.deps.jobs().cleanup();
      } catch (error) {
        this.deps.error('[QMRApiServer] job clean-up failed:', error);
      }
    }, JOB_CLEANUP_INTERVAL_MS);
    // The clean-up never holds the process open.
    timer.unref?.();
  }

  /** Releases the subscriptions, ends the event streams and closes the listener. */
  async stop(): Promise<void> {
    this.smoke?.proof.revoke();
    for (const off of this.unsubscribers.splice(0)) off();
    this.events.closeAll();
    const server = this.server;
    this.server = null;
    if (server?.listening) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      await closed;
    }
    this.withdrawDiscoveryFile();
  }

  resolveActor(req: IncomingMessage, res: ServerResponse): Actor {
    const verdict = (req as WithVerdict)[VERDICT];
    const actor = actorForHttpRequest({
      provenanceHeader: headerText(req, 'x-provenance'),
      userAgent: headerText(req, 'user-agent'),
      tokenParticipantId: verdict?.status === 'valid' ? verdict.record.participantId : undefined,
      runId: headerText(req, 'x-qmr-run-id'),
      onBehalfOf: headerText(req, 'x-qmr-on-behalf-of'),
    });
    if (actor.runId !== undefined && !this.runOpen(actor.runId)) {
      res.setHeader('X-QMR-Run-Warning', 'unknown-run');
    }
    return actor;
  }

  private runOpen(runId: string): boolean {
    try {
      return this.deps.runs().isOpen(runId) === true;
    } catch {
      return false;
    }
  }

  /** One registry tool as the request's actor, answered like the execute route. */
  async executeAs(
    req: Request,
    res: Response,
    action: string,
    params: Record<string, unknown>,
    options: ExecuteAsOptions = {},
  ): Promise<void> {
    try {
      const actor = this.resolveActor(req, res);
      let intentId: string | undefined;
      const result = await this.deps.registry().execute(action, params, {
        actor,
        provenance: legacyProvenance(actor),
        onIntent: (id) => {
          intentId = id;
        },
      });
      if (intentId !== undefined) res.setHeader('X-QMR-Intent-Id', intentId);
      const notFound =
        options.notFoundError !== undefined &&
        result.success === false &&
        result.error === options.notFoundError;
      res
        .status(notFound ? 404 : 200)
        .json({ success: true, data: result, ...(intentId !== undefined ? { intentId } : {}) });
    } catch (error) {
      fail(res, 500, text(error));
    }
  }

  private buildApp(): express.Express {
    const app = express();
    app.disable('x-powered-by');
    if (this.smoke) {
      // Ahead of everything: only the proof's challenge and its admitted requests get further.
      const boundary = smokeApiBoundary(this.smoke);
      app.use(express.json({ limit: MAX_SMOKE_BODY_BYTES, verify: boundary.verify }));
      app.use(boundary.parseError);
      app.use(boundary.handle);
    }
    const guard = doorGuard(
      (error) => ({ success: false, error }),
      () => this.alsoAllowed(),
    );
    // The guard, then the cross-origin headers, as one step of the stack.
    app.use((req, res, next) => guard(req, res, () => this.cors(req, res, next)));
    app.use(express.json({ limit: JSON_LIMIT_BYTES, verify: verifyBodyDepth }));
    app.use((error: unknown, _req: Request, res: Response, next: NextFunction) => {
      if (error === undefined || error === null) {
        next();
        return;
      }
      // A bad or oversize body is answered by the door, in its own envelope; an oversize one
      // names the limit it passed.
      const status = (error as { status?: unknown }).status;
      if (status === 413) {
        sendJsonViaExpress(res, 413, {
          success: false,
          error: JSON_LIMIT_WORDS,
          limit: { name: 'jsonBody', bytes: JSON_LIMIT_BYTES },
        });
        return;
      }
      // A body that is not a call is answered in the door's words, as the lean road answers it.
      fail(res, 400, bodyParserRefusal(error) ?? text(error));
    });
    // The JSON parser takes a list too; a list is no call, answered as the lean road answers it.
    app.use((req, res, next) => {
      if (Array.isArray(req.body)) fail(res, 400, BODY_NOT_OBJECT);
      else next();
    });
    app.use(API, (req, res, next) => {
      this.manifestHeader(res);
      // A self-run's requests were authenticated by the proof; the door's credentials stay unmade.
      if (this.smoke) {
        next();
        return;
      }
      let header = headerText(req, 'authorization');
      if (header === undefined && req.path === '/events/stream') {
        const token = queryText(req, ACCESS_TOKEN_QUERY);
        if (token !== undefined) header = `Bearer ${token}`;
      }
      const refusal = this.admit(req, res, req.path, header);
      if (refusal === null) next();
      else fail(res, 401, refusal);
    });
    app.get('/', (_req, res) => {
      res.json({
        success: true,
        data: { message: `${APP_DISPLAY_NAME} API`, version: 'v1', endpoints: [...ROOT_ENDPOINTS] },
      });
    });
    // The routes sit on the app itself with their whole paths: a mounted router would walk a
    // second stack and rewrite the URL on every request.
    this.setupRoutes(app);
    this.setupJobRoutes(app);
    // Every other path and method gets the door's own envelope, never the server's web page.
    app.use((req, res) => {
      fail(res, 404, `Not found: ${req.method} ${req.path}`);
    });
    app.use((error: unknown, _req: Request, res: Response, _next: NextFunction) => {
      if (res.headersSent) return;
      // The router marks a request it cannot read (a path escape that decodes to nothing) 400.
      const status = (error as { status?: unknown } | null)?.status;
      const client = typeof status === 'number' && status >= 400 && status < 500;
      fail(res, client ? status : 500, text(error));
    });
    return app;
  }

  private alsoAllowed(): readonly string[] {
    return this.extraHosts;
  }

  /**
   * Health and execute in their commonest form, answered ahead of the express stack with the
   * same bytes and headers: the guard, the cross-origin headers, the manifest hash and
   * authentication are the stack's own steps. False hands the request to the stack, which also
   * answers every refusal of the guard and every body the lean road does not read.
   */
  private serveLean(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.smoke) return false;
    const url = req.url;
    const health = url === HEALTH_PATH;
    if (health) {
      if (!plainGet(req)) return false;
    } else if (url !== EXECUTE_PATH || req.method !== 'POST') {
      return false;
    } else if (plainJsonLength(req, JSON_LIMIT_BYTES) === null) {
      return false;
    }
    if (!checkDoorRequest(req.headers, this.alsoAllowed()).ok) return false;
    try {
      this.corsHeaders(req, res);
      if (!health) {
        // A caller gone before its body ended has nobody left to answer.
        onBodyText(req, (body) => {
          if (body === NESTS_TOO_DEEP) fail(res, 400, BODY_TOO_DEEP, sendJson);
          else if (body !== null) this.leanExecute(req, res, body);
        });
        return true;
      }
      this.manifestHeader(res);
      // The health route is served in every mode: the verdict only sets the warning header.
      this.admit(req, res, '/health', headerText(req, 'authorization'));
      sendJsonReply(res, 200, HEALTH_REPLY);
    } catch (error) {
      if (!res.headersSent) fail(res, 500, text(error), sendJson);
    }
    return true;
  }

  private leanExecute(req: IncomingMessage, res: ServerResponse, body: string): void {
    const failed = (error: unknown) => {
      if (!res.headersSent) fail(res, 500, text(error), sendJson);
    };
    try {
      const parsed = parseJsonBody(body);
      if (!parsed.ok) {
        fail(res, 400, parsed.error, sendJson);
        return;
      }
      this.manifestHeader(res);
      const refusal = this.admit(req, res, '/execute', headerText(req, 'authorization'));
      if (refusal !== null) {
        fail(res, 401, refusal, sendJson);
        return;
      }
      this.execute(req, res, parsed.value, sendJson).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private cors(req: Request, res: Response, next: NextFunction): void {
    this.corsHeaders(req, res);
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    next();
  }

  private corsHeaders(req: IncomingMessage, res: ServerResponse): void {
    const origin = headerText(req, 'origin');
    if (origin !== undefined) {
      // The guard has already refused every origin but a loopback one.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization, Last-Event-ID');
    res.setHeader(
      'Access-Control-Expose-Headers',
      'X-Tool-Manifest-Hash, X-QMR-Intent-Id, X-QMR-Auth-Warning, X-QMR-Run-Warning',
    );
  }

  private manifestHash(): string | null {
    try {
      return toolManifestHash(this.deps.registry());
    } catch {
      return null;
    }
  }

  private manifestHeader(res: ServerResponse): void {
    const hash = this.manifestHash();
    if (hash !== null) res.setHeader('X-Tool-Manifest-Hash', hash);
  }

  /**
   * Keeps the bearer verdict of the request's Authorization `header` for its routes; answers the
   * refusal of a request under `/api/v1` at `path` (its challenge set), or null to serve it.
   */
  private admit(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    header: string | undefined,
  ): string | null {
    const verdict = this.credentials().resolveBearer(header ?? null);
    (req as WithVerdict)[VERDICT] = verdict;
    if (verdict.status === 'unknown') res.setHeader('X-QMR-Auth-Warning', 'unknown-token');
    if (this.authMode !== 'strict' || verdict.status === 'valid' || path === '/health') return null;
    return unauthorized(res, verdict, API_REALM, defaultDiscoveryFilePath(this.deps.env));
  }

  private setupRoutes(api: express.Express): void {
    api.get(HEALTH_PATH, (_req, res) => {
      res.json(HEALTH);
    });
    api.get(`${API}/status`, async (_req, res) => {
      try {
        res.json({ success: true, data: await this.deps.status() });
      } catch (error) {
        fail(res, 500, text(error));
      }
    });
    api.get(`${API}/actions`, (req, res) => this.actions(req, res));
    api.post(`${API}/plan-for-goal`, (req, res) => this.planForGoal(req, res));
    api.post(EXECUTE_PATH, (req, res) => this.execute(req, res, req.body, sendJsonViaExpress));
    api.get(`${API}/whoami`, (req, res) => this.whoami(req, res));
    api.get(`${API}/runs/:id/events`, (req, res) => {
      const params: Record<string, unknown> = {
        runId: String(req.params.id),
        timeline: true,
        since: sinceOf(queryText(req, 'since')),
      };
      const limit = limitOf(queryText(req, 'limit'));
      if (limit !== undefined) params.limit = limit;
      return this.executeAs(req, res, 'run_get', params, { notFoundError: 'run_not_found' });
    });
    api.get(`${API}/consent`, (_req, res) => this.consent(res));
    api.get(`${API}/intents`, (req, res) => this.intents(req, res));
    api.get(`${API}/events/stream`, (req, res) => this.events.handleSSE(req, res));
  }

  private actions(req: Request, res: Response): void {
    const all = queryText(req, 'all') === 'true' || queryText(req, 'include_deferred') === 'true';
    const scope = queryText(req, 'scope');
    // The tools the open project refuses, each with why: help pages answer for them too.
    const unavailable = queryText(req, 'include_unavailable') === 'true';
    const listing = this.deps.registry().listTools({
      includeDeferred: all,
      ...(unavailable ? { includeUnavailable: true, includeCoreOnly: true } : {}),
      ...(scope === 'scene' || scope === 'project' ? { scope } : {}),
    });
    const manifestHash = this.manifestHash();
    res.json({ success: true, data: listing, ...(manifestHash !== null ? { manifestHash } : {}) });
  }

  private async execute(
    req: IncomingMessage,
    res: ServerResponse,
    body: unknown,
    send: JsonSend,
  ): Promise<void> {
    const action =
      body !== null && typeof body === 'object' ? (body as Record<string, unknown>).action : null;
    if (typeof action !== 'string' || action === '') {
      fail(res, 400, 'action is required', send);
      return;
    }
    const registry = this.deps.registry();
    if (!registry.has(action)) {
      const road = unservedToolResult(action);
      if (road) send(res, 404, { success: false, error: `Unknown action: ${action}`, data: road });
      else fail(res, 404, `Unknown action: ${action}`, send);
      return;
    }
    try {
      const actor = this.resolveActor(req, res);
      const given = (body as Record<string, unknown>).params;
      let policy: ExecutionPolicy | undefined;
      let intentId: string | undefined;
      const raw = await registry.execute(action, given ?? {}, {
        actor,
        provenance: legacyProvenance(actor),
        onPolicy: (p) => {
          policy = p;
        },
        onIntent: (id) => {
          intentId = id;
        },
      });
      this.smoke?.observeToolResult(action, raw);
      const result = guardToolExecutionResult(raw, policy);
      if (intentId !== undefined) res.setHeader('X-QMR-Intent-Id', intentId);
      const readOnly = policy ? policy.readOnly : registry.isReadOnly(action);
      let logLine: string | null = null;
      if (!readOnly) {
        policy?.assertCurrent();
        const notice = { action, result, timestamp: Date.now() };
        this.events.broadcast('mutation', notice);
        const wired = this.mutationBroadcaster !== null;
        logLine = `[QMRApiServer] /execute ${action} → broadcaster=${wired ? 'wired' : 'NULL'}`;
        const reloads = policy ? policy.reloadsUi : registry.reloadsUi(action);
        if (wired && reloads) this.mutationBroadcaster?.('tool-executed', notice);
      }
      // The answer as the registry's check encoded it, wrapped: encoded once on its way out.
      const tail = intentId !== undefined ? `,"intentId":${JSON.stringify(intentId)}` : '';
      send(res, 200, new EncodedJson(`{"success":true,"data":${answerJson(result)}${tail}}`));
      // The log is written to file synchronously: after the reply, so the caller never waits on it.
      if (logLine !== null) this.deps.trace(logLine);
    } catch (error) {
      fail(res, 500, text(error), send);
    }
  }

  private async planForGoal(req: Request, res: Response): Promise<void> {
    const body: unknown = req.body;
    const goal =
      body !== null && typeof body === 'object' ? (body as Record<string, unknown>).goal : null;
    if (typeof goal !== 'string' || goal.trim() === '') {
      fail(res, 400, 'goal is required (string)');
      return;
    }
    try {
      const route = resolveGoalToTool(goal);
      const tool = route?.tool ?? FALLBACK_GOAL_TOOL;
      const role = route?.role ?? null;
      const state = await this.deps.gatherState(role === null ? {} : { requiredRole: role });
      const chain = getPrerequisiteChain(tool, state, goal) ?? [];
      res.json({
        success: true,
        data: { goal, tool, matched: route?.matched ?? null, role, prerequisiteChain: chain },
      });
    } catch (error) {
      fail(res, 500, text(error));
    }
  }

  private whoami(req: Request, res: Response): void {
    const actor = this.resolveActor(req, res);
    const ref = this.deps.coreProjectRef();
    const log = this.deps.intentLog();
    const data: Record<string, unknown> = {
      actor,
      legacyProvenance: legacyProvenance(actor),
      auth: this.authMode,
      intentLogDurable: ref !== null ? log.isDurable(ref) : log.isDurable(),
      streamId: this.deps.stream().streamId,
    };
    if (actor.runId !== undefined) data.run = { id: actor.runId, open: this.runOpen(actor.runId) };
    res.json({ success: true, data });
  }

  private consent(res: Response): void {
    const ledger = this.deps.consent();
    const policy = ledger.policy(this.deps.env);
    res.json({
      success: true,
      data: {
        classes: [...CONSENT_CLASSES],
        policy: { allow: [...policy.allow], deny: [...policy.deny], ignored: policy.ignored },
        grants: ledger.listGrants().map((grant) => ({ ...grant })),
        autoConsent: this.deps.env[AUTO_CONSENT_ENV] === '1',
      },
    });
  }

  private async intents(req: Request, res: Response): Promise<void> {
    try {
      const since = sinceOf(queryText(req, 'since'));
      const limit = limitOf(queryText(req, 'limit'));
      const project = queryText(req, 'project') ?? 'current';
      const coreRef = this.deps.coreProjectRef();
      // "all" reads with no project filter: a null projectId would ask for records of no project.
      let projectId: string | null | undefined;
      let ref: string | undefined;
      if (project === 'current') {
        if (coreRef !== null) {
          projectId = coreRef;
          ref = coreRef;
        } else {
          projectId = this.deps.boundProjectId();
        }
      } else if (project !== 'all') {
        projectId = project;
      }
      const log = this.deps.intentLog();
      const page = await log.readPage({
        since,
        ...(projectId !== undefined ? { projectId } : {}),
        ...(ref !== undefined ? { coreProjectRef: ref } : {}),
        ...(limit !== undefined ? { limit } : {}),
      });
      const durable = page.failure
        ? false
        : ref !== undefined
          ? log.isDurable(ref)
          : log.isDurable();
      const data: Record<string, unknown> = { intents: page.rows, durable };
      if (page.failure) data.readFailure = page.failure;
      if (project === 'all' && coreRef !== null) {
        data.separateSeqSpace = {
          coreProjectRef: coreRef,
          note: "the open core song's action log is in the song, with its own seqs: ask project=current",
        };
      }
      res.json({ success: true, data });
    } catch (error) {
      fail(res, 500, text(error));
    }
  }

  private setupJobRoutes(api: express.Express): void {
    api.get(`${API}/jobs`, (req, res) => {
      // A render the engine swept since a job ended is no longer named.
      const jobs = this.deps.jobs().listJobs(queryText(req, 'status'));
      res.json({ success: true, data: jobs.map((job) => jobWithoutSweptRenders(job)) });
    });
    api.get(`${API}/jobs/:id`, (req, res) => {
      const id = String(req.params.id);
      const job = this.deps.jobs().getJob(id);
      if (!job) fail(res, 404, `Job ${id} not found`);
      else res.json({ success: true, data: jobWithoutSweptRenders(job) });
    });
    api.post(`${API}/jobs/:id/cancel`, (req, res) => {
      const id = String(req.params.id);
      const outcome = cancelJobAsked(this.deps.jobs(), id);
      if (outcome.kind === 'cancelled') res.json({ success: true, data: { cancelled: true } });
      else if (outcome.kind === 'requested') {
        const data = {
          cancelled: false,
          cancelRequested: true,
          status: outcome.status,
          note: CANCEL_REQUESTED_NOTE,
        };
        res.json({ success: true, data });
      } else fail(res, 404, `Job ${id} not found or already terminal`);
    });
    api.get(`${API}/jobs/:id/wait`, async (req, res) => {
      const id = String(req.params.id);
      const digits = /^\d+/.exec(queryText(req, 'timeout') ?? '')?.[0];
      const given = digits === undefined ? 0 : Number.parseInt(digits, 10);
      const timeout = given > 0 ? given : 300_000;
      // A client that hangs up leaves no waiter behind, however long it asked to wait.
      const gone = new AbortController();
      res.on('close', () => gone.abort());
      try {
        const job = await this.deps.jobs().waitForCompletion(id, timeout, gone.signal);
        res.json({ success: true, data: jobWithoutSweptRenders(job) });
      } catch (error) {
        if (!res.headersSent && !gone.signal.aborted) fail(res, 408, text(error));
      }
    });
  }
}

export function createQMRApiServer(deps?: ApiServerDeps, smoke?: SmokeIntegration): QMRApiServer {
  return new QMRApiServer(deps, smoke);
}
