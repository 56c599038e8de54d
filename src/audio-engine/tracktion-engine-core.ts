// The main process's one client of the engine core: newline-delimited JSON-RPC 2.0 over one TCP
// connection to 127.0.0.1. It frames lines, matches replies by id, bounds every request by a
// time-out, writes in call order under back-pressure, heals a dropped link once for all the calls
// it failed, and fans the engine's events out to listeners. Method families build on
// `callMethod`, `callMethodWithTimeout` and `callCoalescedRead`; they never touch the socket.
import { createConnection, type Socket } from 'node:net';
import { RPC_METHOD_NOT_FOUND, RPC_TYPED_ERROR, WIRE_METHODS } from '../shared/engine-wire.js';
import { isRecord } from '../shared/is-record.js';
import { engineDialPort } from './engine-availability.js';
import { currentRequestCorr } from './engine-corr.js';
import { createEngineErrorLog, type EngineErrorLogger } from './engine-error-log.js';
import { noteEngineMessage, type PingLiveness } from './engine-liveness.js';
import { consoleEngineLog, type EngineLog, errorText } from './engine-log.js';
import { DEFAULT_PORT, type EnginePeerKind, enginePeerKind, isValidPort } from './engine-ports.js';
import {
  type BridgeFailure,
  type BridgeResult,
  ENGINE_BUSY_PLUGIN_LOADING,
  engineErrorResult,
  INVALID_PARAMS,
  isEngineFeatureAbsent,
  LATENCY_TRANSPORT_UNAVAILABLE,
  NOT_CONNECTED,
  OUTCOME_UNKNOWN,
  okReplyResult,
  REPLY_CHECKS,
  type ReplyCheckDeps,
  RPC_NOT_SENT,
  RPC_TIMEOUT,
  TRIAL_METHOD_REFUSED,
} from './engine-result.js';
import {
  getEngineLaunchToken,
  type OperationGuard,
  type OperationScopeSeam,
  type PackagedReleaseSeam,
  PROCESS_DOCUMENT_LOOKUPS,
  PROCESS_OPERATION_SCOPE,
  PROCESS_PACKAGED_RELEASE,
  PROCESS_TRIAL_GATE,
  PROCESS_UNHEARD_WRITE_NOTE,
  type SocketLease,
  type TrialDocumentLookups,
  type TrialGate,
  type TrialTicket,
  type TrialVerdict,
  type UnheardWriteNote,
} from './engine-seams.js';
import {
  EngineTransportError,
  isEngineTransportError,
  transportFailure,
} from './engine-transport-error.js';
import { createLineFramer } from './line-framer.js';
import {
  getPluginQuietPeriod,
  type PluginQuietPeriod,
  quietScopeOf,
  trackScope,
} from './plugin-quiet-period.js';
import { getSceneSwitchTrace, type SceneSwitchTrace } from './scene-switch-trace.js';
import { SocketWriteQueue, type WriteItem } from './socket-write-queue.js';
import { getSoundActivity, type SoundActivity } from './sound-activity.js';

// ---------------------------------------------------------------------------------------------
// Wire records

/** Local events (never sent by the core): the link to the core was lost, or made again. */
export const ENGINE_LINK_DROPPED_EVENT = 'engineLinkDropped';
export const ENGINE_LINK_HEALED_EVENT = 'engineLinkHealed';
export type RpcId = number | string | null;

export interface EngineRpcRequest {
  jsonrpc: '2.0';
  id: number;
  method: string;
  params: Record<string, unknown>;
  corr?: string;
}

export type EngineRpcReply =
  | { id: RpcId; result: unknown; error?: undefined }
  | {
      id: RpcId;
      error: {
        code: number;
        message: string;
        data?: { errorCode?: string; retryable?: boolean; details?: Record<string, unknown> };
      };
      result?: undefined;
    };

export interface EngineEvent {
  eventName: string;
  params: Record<string, unknown>;
}

export type EngineEventListener = (event: EngineEvent) => void;
export type LinkObserver = (engine: TracktionEngineCore) => void;

export interface LatencyStats {
  p50: number;
  p95: number;
  p99: number;
  count: number;
  avgMs: number;
}

/** The last samples of one method, oldest first from `oldest` once the window is full. */
interface LatencyWindow {
  samples: number[];
  oldest: number;
}

export interface CheckpointPeerLease {
  assertCurrent(): void;
}

export interface RecordingLatencyPeer {
  assertCurrent(): void;
  setOnce(samples: number): Promise<BridgeResult>;
  getOnce(): Promise<BridgeResult>;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const DEFAULT_TIMEOUT_MS = 5000;
export const ARRANGEMENT_MUTATION_TIMEOUT_MS = 9000;
export const ARRANGEMENT_MUTATION_METHODS: ReadonlySet<string> = new Set([
  'arrangement.applyOps',
  'arrangement.undo',
  'arrangement.redo',
  'arrangement.undoRemoteBatch',
]);
export const CONNECT_TIMEOUT_MS = 5000;
export const RECONNECT_DELAY_MS = 250;
/** How often `callMethod` re-sends a request that never left, or a read after a drop. */
export const MAX_RESENDS = 2;
export const PLUGIN_BUSY_EMIT_THROTTLE_MS = 5000;
/** The engine's high-rate streams: never logged line by line. */
export const QUIET_ENGINE_EVENTS: ReadonlySet<string> = new Set([
  'meterLevels',
  'trackLevels',
  'masterLevels',
  'panelBusLevels',
  'sceneLevels',
  'renderProgress',
  'transportPosition',
  'deckPosition',
  'performanceMetrics',
]);
const READ_VERBS = /^(get|list|read|find|has|is|describe|inspect|status|info|snapshot|clips)/;
const READ_METHODS = new Set(['system.ping', 'system.version', 'system.methods', 'intent.log']);
const MAX_I32 = 2_147_483_647;

/** Methods that read only, and so may be re-sent after a drop whose fate is unknown. */
export function isReadMethod(method: string): boolean {
  if (READ_METHODS.has(method)) return true;
  const verb = method.slice(method.lastIndexOf('.') + 1);
  return READ_VERBS.test(verb);
}

/**
 * Whether a request whose fate a drop left unknown may go out again: only a read that takes no
 * parameters. A "read" with parameters may name a thing the drop's heal replaced, and a mutation
 * is never repeated.
 */
export function isResendableAfterDrop(method: string, params: Record<string, unknown>): boolean {
  return isReadMethod(method) && Object.keys(params).length === 0;
}

export function defaultBudgetMs(method: string, requested?: number): number {
  if (typeof requested === 'number' && Number.isFinite(requested) && requested > 0) {
    return requested;
  }
  return ARRANGEMENT_MUTATION_METHODS.has(method)
    ? ARRANGEMENT_MUTATION_TIMEOUT_MS
    : DEFAULT_TIMEOUT_MS;
}

// ---------------------------------------------------------------------------------------------
// Dependencies

export interface EngineCoreConfig {
  /** The engine port; missing or zero means 9998. */
  tracktionPort?: number;
}

export interface EngineCoreDeps {
  log: EngineLog;
  now: () => number;
  openConnection: (port: number) => Socket;
  operationScope: OperationScopeSeam;
  trialGate: TrialGate;
  documentLookups: TrialDocumentLookups;
  packagedRelease: PackagedReleaseSeam;
  launchToken: () => string | null;
  /** Waits until the port may be dialled (a start in flight ends); throws when it may not. */
  dialGate: (port: number) => Promise<unknown>;
  peerKind: (port: number) => EnginePeerKind | null;
  requestCorr: () => string | undefined;
  /** Told, in the caller's context, of a write written and never answered. */
  unheardWrite: UnheardWriteNote;
  noteMessage: () => void;
  soundActivity: () => SoundActivity;
  quietPeriod: () => PluginQuietPeriod;
  trace: () => SceneSwitchTrace;
  errorLog: EngineErrorLogger;
  replyChecks: ReplyCheckDeps;
  reconnectDelayMs: number;
}

const sharedErrorLog = createEngineErrorLog();
const sharedReplyChecks: ReplyCheckDeps = {
  checks: REPLY_CHECKS,
  log: consoleEngineLog,
  reported: new Set(),
};

export const defaultEngineCoreDeps: EngineCoreDeps = {
  log: consoleEngineLog,
  now: () => Date.now(),
  openConnection: (port) => createConnection({ port, host: '127.0.0.1' }),
  operationScope: PROCESS_OPERATION_SCOPE,
  trialGate: PROCESS_TRIAL_GATE,
  documentLookups: PROCESS_DOCUMENT_LOOKUPS,
  packagedRelease: PROCESS_PACKAGED_RELEASE,
  launchToken: getEngineLaunchToken,
  dialGate: engineDialPort,
  peerKind: enginePeerKind,
  requestCorr: currentRequestCorr,
  unheardWrite: PROCESS_UNHEARD_WRITE_NOTE,
  noteMessage: () => noteEngineMessage(),
  soundActivity: getSoundActivity,
  quietPeriod: getPluginQuietPeriod,
  trace: getSceneSwitchTrace,
  errorLog: sharedErrorLog,
  replyChecks: sharedReplyChecks,
  reconnectDelayMs: RECONNECT_DELAY_MS,
};

interface PendingRequest {
  method: string;
  socket: Socket;
  item: WriteItem;
  written: boolean;
  startedAt: number;
  /** When its budget runs out, on the `performance.now()` clock. */
  deadline: number;
  budgetMs: number;
  ticket: TrialTicket | undefined;
  resolve(reply: EngineRpcReply): void;
  reject(error: Error): void;
}

/** How a request ends: its reply (a trial refusal included), or what failed it. Called once. */
interface Settle {
  reply(reply: EngineRpcReply): void;
  fail(error: unknown): void;
}

interface SendOptions {
  /** The caller's operation guard, read already (null: none); else it is read here. */
  guard?: OperationGuard | null;
  /** Send on this socket, even before the link counts as connected (the hello). */
  socket?: Socket;
  /** Runs before the send and again just before the line is handed to the socket. */
  check?: () => void;
  /** The link's own handshake: no trial gate, no correlation id (it carries the token). */
  handshake?: boolean;
  /** Runs once the line is handed to the socket; a request refused or never written skips it. */
  onWritten?: () => void;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const NOT_CONNECTED_TEXT = 'Not connected to Tracktion Engine';
/** The trace's outcome of every answered request: one record, not one a reply. */
const TRACE_OK = Object.freeze({ ok: true as const });

/** What the caller's operation guard threw: the caller's own answer, never a transport failure. */
const guardRefusals = new WeakSet<object>();

function runGuard(guard: OperationGuard | undefined): void {
  if (!guard) return;
  try {
    guard.assertActive();
  } catch (error) {
    if (typeof error === 'object' && error !== null) guardRefusals.add(error);
    throw error;
  }
}

/** Whether a throw is the refusal of the caller's ended operation (nothing was sent). */
export function isOperationGuardRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && guardRefusals.has(error);
}

const RETIRED_TEXT = 'Engine connection retired (a newer connection replaced it)';

// ---------------------------------------------------------------------------------------------

export class TracktionEngineCore {
  static readonly MAX_LIVE_SOCKETS = 4;
  static readonly LATENCY_WINDOW_SIZE = 256;
  static readonly liveSockets = new Set<Socket>();
  private static linkObserver: LinkObserver | null = null;

  static setLinkObserver(observer: LinkObserver): void {
    TracktionEngineCore.linkObserver = observer;
  }

  static clearLinkObserver(observer: LinkObserver): void {
    if (TracktionEngineCore.linkObserver === observer) TracktionEngineCore.linkObserver = null;
  }

  readonly config: { tracktionPort: number };
  protected readonly deps: EngineCoreDeps;
  private socket: Socket | null = null;
  private connected = false;
  private connecting: Promise<void> | null = null;
  private reconnecting: Promise<void> | null = null;
  private retired = false;
  private nextId = 1;
  private readonly pendingRequests = new Map<number, PendingRequest>();
  private readonly writes: SocketWriteQueue;
  private readonly eventListeners = new Set<EngineEventListener>();
  private readonly linkHealListeners = new Set<() => void>();
  private linksEstablished = 0;
  private readonly inflightReads = new Map<string, Promise<BridgeResult>>();
  private readonly lastReadValue = new Map<string, BridgeResult>();
  private readonly unservedReads = new Map<string, BridgeResult>();
  private readonly rpcLatencyMap = new Map<string, LatencyWindow>();
  private lastPluginBusyEmitMs = 0;
  private readonly checkpointPeerLeases = new WeakSet<CheckpointPeerLease>();
  private readonly socketLeases = new Map<Socket, SocketLease>();
  // One timer keeps every request's budget: a timer made and cleared per request (its list made
  // again each time, while one request is in flight at a time) cost a share of every call. It is
  // armed for the earliest deadline and holds the process open only while a request is pending.
  private deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  private deadlineAt = Number.POSITIVE_INFINITY;

  constructor(config: EngineCoreConfig = {}, deps: Partial<EngineCoreDeps> = {}) {
    const port = config.tracktionPort;
    this.config = { tracktionPort: isValidPort(port) ? port : DEFAULT_PORT };
    this.deps = { ...defaultEngineCoreDeps, ...deps };
    this.writes = new SocketWriteQueue(
      () => this.socket,
      (socket, error) => this.onWriteThrew(socket, error),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Transport

  isConnected(): boolean {
    return this.connected && this.socket !== null && !this.socket.destroyed;
  }

  get isWritePaused(): boolean {
    return this.writes.isWritePaused;
  }

  get isRetired(): boolean {
    return this.retired;
  }

  /** Opens the link; concurrent callers share one attempt and one socket. */
  connect(): Promise<void> {
    if (this.retired) return Promise.reject(new Error(RETIRED_TEXT));
    if (this.isConnected()) return Promise.resolve();
    if (this.connecting) return this.connecting;
    const attempt = this.deps.operationScope.runOutside(() => this.openWhenDialable());
    this.connecting = attempt;
    const forget = () => {
      if (this.connecting === attempt) this.connecting = null;
    };
    attempt.then(forget, forget);
    return attempt;
  }

  /** A port is dialled only once this app's core owns it and has passed its handshake. */
  private async openWhenDialable(): Promise<void> {
    await this.deps.dialGate(this.config.tracktionPort);
    if (this.retired) throw new Error(RETIRED_TEXT);
    return this.openSocket();
  }

  private openSocket(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const port = this.config.tracktionPort;
      // A throw here rejects the attempt before any socket exists.
      this.deps.packagedRelease.assertConnect?.(port);
      const socket = this.deps.openConnection(port);
      socket.setNoDelay(true);
      this.socket = socket;
      this.noteLiveSocket(socket);
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.socket === socket) this.dropSocket(socket);
        else this.forgetSocket(socket);
        this.failPendingOn(socket, errorText(error));
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error(`connect to 127.0.0.1:${port} timed out`)),
        CONNECT_TIMEOUT_MS,
      );
      timer.unref?.();
      const framer = createLineFramer({
        onLine: (line) => this.handleLine(line),
        onOverflow: (chars) =>
          this.deps.log.warn(
            `[TracktionEngine] Dropped an unfinished line of ${chars} characters (too long)`,
          ),
      });
      socket.on('data', (chunk: Buffer) => {
        if (this.socket === socket) framer.feed(chunk);
      });
      socket.on('drain', () => this.writes.drained(socket));
      socket.on('error', (error) => {
        if (!settled) fail(error);
        else this.onSocketGone(socket, error);
      });
      socket.on('close', () => {
        if (!settled) fail(new Error('socket hang up'));
        else this.onSocketGone(socket, null);
      });
      socket.once('connect', () => {
        try {
          const lease = this.deps.packagedRelease.leaseSocket(port, () =>
            this.revokeSmokeSocket(socket, new Error('Packaged smoke ownership revoked')),
          );
          if (lease) this.socketLeases.set(socket, lease);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        this.sayHello(socket).then(
          () => {
            if (settled) return;
            if (this.socket !== socket || socket.destroyed) {
              fail(new Error('socket hang up'));
              return;
            }
            settled = true;
            clearTimeout(timer);
            this.connected = true;
            this.onLinkEstablished();
            resolve();
          },
          (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
        );
      });
    });
  }

  /** With a launch token, the first request of every link presents it; an older core's -32601 is accepted. */
  private async sayHello(socket: Socket): Promise<void> {
    const token = this.deps.launchToken();
    if (!token) return;
    const reply = await this.sendUnmarked(WIRE_METHODS.hello, { token }, DEFAULT_TIMEOUT_MS, {
      socket,
      handshake: true,
    });
    if (!reply.error || reply.error.code === RPC_METHOD_NOT_FOUND) return;
    const failure = engineErrorResult(reply.error);
    throw new Error(`Engine refused the launch token (${failure.errorCode ?? reply.error.code})`);
  }

  private noteLiveSocket(socket: Socket): void {
    const live = TracktionEngineCore.liveSockets;
    live.add(socket);
    if (live.size > TracktionEngineCore.MAX_LIVE_SOCKETS) {
      this.deps.log.error(
        `[TracktionEngine] invariant: ${live.size} live engine sockets in this process (max ${TracktionEngineCore.MAX_LIVE_SOCKETS}) — a connection leak (S-211)`,
      );
    }
  }

  private onLinkEstablished(): void {
    this.unservedReads.clear();
    this.linksEstablished++;
    if (this.linksEstablished > 1) {
      this.emitEvent(ENGINE_LINK_HEALED_EVENT, {});
      for (const listener of [...this.linkHealListeners]) {
        try {
          listener();
        } catch (error) {
          this.deps.log.warn('[TracktionEngine] link heal listener failed (ignored):', error);
        }
      }
    }
    const observer = TracktionEngineCore.linkObserver;
    if (observer) {
      try {
        observer(this);
      } catch (error) {
        this.deps.log.warn('[TracktionEngine] link observer failed (ignored):', error);
      }
    }
  }

  /** The socket failed or closed: fail what it carried; the next call heals the link. */
  private onSocketGone(socket: Socket, error: Error | null): void {
    if (this.socket !== socket) return;
    this.connected = false;
    this.dropSocket(socket);
    const reason = error ? errorText(error) : 'socket hang up';
    this.failPendingOn(socket, reason);
    this.emitEvent(ENGINE_LINK_DROPPED_EVENT, { reason });
  }

  private onWriteThrew(socket: Socket, error: Error): void {
    if (this.deps.packagedRelease.isOn()) this.revokeSmokeSocket(socket, error);
  }

  /** A self-run write that failed or lost its lease: the queue is cleared and the link dropped. */
  private revokeSmokeSocket(socket: Socket, error: Error): void {
    if (this.socket !== socket) return;
    this.writes.clear(() => new Error('Packaged smoke ownership revoked'));
    this.connected = false;
    this.dropSocket(socket);
    this.failPendingOn(socket, errorText(error));
  }

  private failPendingOn(socket: Socket, reason: string): void {
    for (const [id, entry] of this.pendingRequests) {
      if (entry.socket !== socket || !entry.written) continue;
      this.forgetPending(id);
      entry.reject(
        new EngineTransportError(
          `Engine link dropped after '${entry.method}' was sent (${reason})`,
          OUTCOME_UNKNOWN,
          'unknown',
          socket,
        ),
      );
    }
  }

  /** Forgets the socket: its late data and close are ignored from here on. */
  private dropSocket(socket: Socket): void {
    if (this.socket === socket) this.socket = null;
    this.writes.clear(
      () => new EngineTransportError('Socket closed before the write', RPC_NOT_SENT, false, socket),
    );
    this.forgetSocket(socket);
  }

  private forgetSocket(socket: Socket): void {
    this.socketLeases.get(socket)?.dispose();
    this.socketLeases.delete(socket);
    socket.removeAllListeners('data');
    socket.removeAllListeners('drain');
    socket.removeAllListeners('close');
    socket.removeAllListeners('connect');
    socket.removeAllListeners('error');
    socket.on('error', () => {});
    TracktionEngineCore.liveSockets.delete(socket);
    socket.destroy();
  }

  /** The shared heal: every call the same drop failed waits on this one reconnect. */
  reconnectAfterDrop(failedOn: Socket | null): Promise<void> {
    if (this.retired) return Promise.reject(new Error(RETIRED_TEXT));
    const current = this.socket;
    if (current && current !== failedOn && this.connected && !current.destroyed) {
      return Promise.resolve();
    }
    if (this.reconnecting) return this.reconnecting;
    const heal = (async () => {
      this.connected = false;
      if (this.socket && this.socket === failedOn) this.dropSocket(this.socket);
      await new Promise<void>((r) => setTimeout(r, this.deps.reconnectDelayMs));
      await this.connect();
    })();
    this.reconnecting = heal;
    const forget = () => {
      if (this.reconnecting === heal) this.reconnecting = null;
    };
    heal.then(forget, forget);
    return heal;
  }

  // -------------------------------------------------------------------------------------------
  // Lines in

  private handleLine(line: string): void {
    // A line of only white space is skipped (a reply starts with its brace: no copy is trimmed).
    if (line.length === 0 || (line.charCodeAt(0) <= 0x20 && line.trim() === '')) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      message = undefined;
    }
    if (!isRecord(message)) {
      this.deps.log.warn('[TracktionEngine] Failed to parse response:', line.slice(0, 200));
      return;
    }
    this.deps.noteMessage();
    if (!('id' in message)) {
      const method = message.method;
      if (typeof method === 'string' && method.startsWith('event.')) {
        this.handleEvent(method.slice(6), isRecord(message.params) ? message.params : {});
      }
      return;
    }
    const id = message.id;
    const entry = typeof id === 'number' ? this.pendingRequests.get(id) : undefined;
    if (!entry || typeof id !== 'number') {
      this.deps.log.info(`[TracktionEngine] Dropped a reply to unknown request id ${String(id)}`);
      return;
    }
    this.forgetPending(id);
    entry.resolve(message as unknown as EngineRpcReply);
  }

  private handleEvent(eventName: string, params: Record<string, unknown>): void {
    if (!QUIET_ENGINE_EVENTS.has(eventName)) {
      this.deps.log.info(`[TracktionEngine] Received event: ${eventName}`, params);
    }
    const trace = this.deps.trace();
    trace.traceEngineEvent(eventName, params);
    trace.traceLevelStream(eventName, params);
    if (eventName === 'trackChainMaterialized') {
      this.deps.quietPeriod().markPluginInstancesChanged(eventName, trackScope(params.trackId));
    }
    this.deps.soundActivity().noteSoundEngineEvent(eventName, params);
    this.emitEvent(eventName, params);
  }

  // -------------------------------------------------------------------------------------------
  // Requests out

  /** One request; answers the raw reply; throws `EngineTransportError` on a time-out or transport failure. */
  sendRequest(
    method: string,
    params: Record<string, unknown> = {},
    requestedTimeoutMs?: number,
  ): Promise<EngineRpcReply> {
    return new Promise((resolve, reject) =>
      this.sendMarked(method, params, requestedTimeoutMs, { reply: resolve, fail: reject }),
    );
  }

  /**
   * `dispatch` with the meters' and the quiet period's marks around it. Its notes are taken as
   * the reply comes, before the caller hears it, so a call's promise is settled by the reply
   * itself rather than passed on through a layer of its own.
   */
  private sendMarked(
    method: string,
    params: Record<string, unknown>,
    requestedTimeoutMs: number | undefined,
    settle: Settle,
  ): void {
    const guard = this.deps.operationScope.current();
    runGuard(guard);
    const budget = defaultBudgetMs(method, requestedTimeoutMs);
    const sound = this.deps.soundActivity();
    const scope = quietScopeOf(method, params);
    const quiet = this.deps.quietPeriod();
    if (scope) quiet.markPluginInstancesChanged(method, scope);
    let marked = scope !== null;
    // Once, however the request ends (as a `finally` would).
    const unmark = () => {
      if (!marked || !scope) return;
      marked = false;
      quiet.markPluginInstancesChanged(method, scope);
    };
    // The failure arrives on a socket or timer callback, but a write's note belongs in its
    // caller's context: a promise's reaction runs in the context it was registered in, and runs
    // before the caller hears the failure. A read never notes, so it registers nothing.
    let noteUnheard: ((error: unknown) => void) | null = null;
    if (!isReadMethod(method)) {
      new Promise<unknown>((resolve) => {
        noteUnheard = resolve;
      }).then((error) => {
        try {
          this.noteIfUnheard(method, error);
        } catch (thrown) {
          this.deps.log.error('[TracktionEngine] unheard write note failed:', thrown);
        }
      });
    }
    const options: SendOptions = {
      guard: guard ?? null,
      // A start counts once its line is written: one refused, queued past its time-out or without
      // a link never reaches the engine, so it must not keep the meters reading.
      onWritten: () => sound.noteSoundCallSent(method, params),
    };
    try {
      this.dispatch(method, params, budget, options, {
        reply: (reply) => {
          try {
            unmark();
            sound.noteSoundCallAnswered(method, params, !reply.error);
            if (reply.error && isEngineFeatureAbsent(engineErrorResult(reply.error))) {
              sound.noteSoundCallUnserved(method, params);
            }
          } catch (error) {
            settle.fail(error);
            return;
          }
          settle.reply(reply);
        },
        fail: (error) => {
          try {
            unmark();
            noteUnheard?.(error);
          } catch (thrown) {
            settle.fail(thrown);
            return;
          }
          settle.fail(error);
        },
      });
    } catch (error) {
      unmark();
      throw error;
    }
  }

  /**
   * A write that left the process and was never answered may have changed the engine: the call
   * it belongs to is told, in that call's own context (the failure itself arrives from a socket
   * or timer callback). A failure before the write, or of a read, changed nothing.
   */
  private noteIfUnheard(method: string, error: unknown): void {
    if (isEngineTransportError(error) && error.sent !== false && !isReadMethod(method)) {
      this.deps.unheardWrite(method);
    }
  }

  /** `dispatch` as a promise, for the requests that take no marks (the hello, the raw paths). */
  private sendUnmarked(
    method: string,
    params: Record<string, unknown>,
    budgetMs: number,
    options: SendOptions = {},
  ): Promise<EngineRpcReply> {
    return new Promise((resolve, reject) =>
      this.dispatch(method, params, budgetMs, options, { reply: resolve, fail: reject }),
    );
  }

  /**
   * Gate, id, time-out and the write: the one path every request takes. Throws what its checks
   * refuse before anything is sent; otherwise `settle` hears the reply (a trial refusal included)
   * or the transport failure, once.
   */
  private dispatch(
    method: string,
    params: Record<string, unknown>,
    budgetMs: number,
    options: SendOptions,
    settle: Settle,
  ): void {
    const guard =
      options.guard === undefined
        ? this.deps.operationScope.current()
        : (options.guard ?? undefined);
    const check = () => {
      runGuard(guard);
      options.check?.();
    };
    check();
    this.deps.packagedRelease.assertRpc(this.config.tracktionPort, method, params);
    const verdict: TrialVerdict = options.handshake
      ? { admitted: true }
      : this.deps.trialGate.check(method, params, this.deps.documentLookups);
    if (!verdict.admitted) {
      settle.reply({
        id: null,
        error: {
          code: RPC_TYPED_ERROR,
          message: verdict.message,
          data: {
            errorCode: TRIAL_METHOD_REFUSED,
            retryable: false,
            details: { method, reason: verdict.reason },
          },
        },
      });
      return;
    }
    const ticket: TrialTicket | undefined = verdict.ticket;
    const socket = options.socket ?? (this.isConnected() ? this.socket : null);
    if (!socket) {
      ticket?.unsent();
      settle.fail(
        new EngineTransportError(
          this.retired ? `${NOT_CONNECTED_TEXT}: ${RETIRED_TEXT}` : NOT_CONNECTED_TEXT,
          NOT_CONNECTED,
          false,
        ),
      );
      return;
    }
    const id = this.nextId++;
    const request: EngineRpcRequest = { jsonrpc: '2.0', id, method, params };
    const corr =
      !options.handshake && this.deps.peerKind(this.config.tracktionPort) === 'core'
        ? this.deps.requestCorr()
        : undefined;
    if (corr !== undefined) request.corr = corr;
    const data = `${JSON.stringify(request)}\n`;
    const packaged = this.deps.packagedRelease;
    const lease = this.socketLeases.get(socket);
    const trace = this.deps.trace();
    const startedAt = this.deps.now();
    const settleFailure = (error: Error) => {
      trace.traceRpcReply(
        method,
        id,
        { ok: false, code: 'transport', message: error.message },
        this.deps.now() - startedAt,
      );
      settle.fail(error);
    };
    // A refusal of the write's own checks (an ended operation, another socket) is the caller's
    // answer; it says nothing about the link, so it must not start a heal or a re-send.
    let refusal: Error | undefined;
    const item: WriteItem = {
      data,
      socket,
      check: () => {
        try {
          check();
        } catch (error) {
          refusal = error instanceof Error ? error : new Error(String(error));
          throw refusal;
        }
        if (!lease && !packaged.isOn()) return;
        try {
          if (this.socket !== socket) {
            throw new Error('Packaged smoke socket incarnation unavailable');
          }
          if (!lease) throw new Error('Packaged smoke socket lease unavailable');
          lease.check();
        } catch (error) {
          refusal = error instanceof Error ? error : new Error(String(error));
          this.revokeSmokeSocket(socket, refusal);
          throw refusal;
        }
      },
      resolve: () => {
        const entry = this.pendingRequests.get(id);
        if (entry) entry.written = true;
        ticket?.written();
        options.onWritten?.();
      },
      reject: (error) => {
        if (!this.forgetPending(id)) return;
        ticket?.unsent();
        settleFailure(
          error === refusal || isEngineTransportError(error)
            ? error
            : new EngineTransportError(
                `Request '${method}' not sent: ${error.message}`,
                RPC_NOT_SENT,
                false,
                socket,
              ),
        );
      },
    };
    const entry: PendingRequest = {
      method,
      socket,
      item,
      written: false,
      startedAt,
      deadline: performance.now() + budgetMs,
      budgetMs,
      ticket,
      resolve: (reply) => {
        const ms = this.deps.now() - startedAt;
        this.recordLatency(method, ms);
        trace.traceRpcReply(
          method,
          id,
          reply.error
            ? {
                ok: false,
                code: reply.error.data?.errorCode ?? reply.error.code,
                message: reply.error.message,
              }
            : TRACE_OK,
          ms,
        );
        ticket?.replied(reply);
        settle.reply(reply);
      },
      reject: settleFailure,
    };
    this.pendingRequests.set(id, entry);
    this.armDeadline(entry.deadline);
    this.writes.write(item);
  }

  /** Forgets a pending request; answers whether it was pending. */
  private forgetPending(id: number): boolean {
    if (!this.pendingRequests.delete(id)) return false;
    // Nothing pending: the timer no longer holds the process open.
    if (this.pendingRequests.size === 0) this.deadlineTimer?.unref();
    return true;
  }

  /** The deadline timer covers `deadline`: armed for it, or for an earlier one. */
  private armDeadline(deadline: number): void {
    const timer = this.deadlineTimer;
    if (timer !== null && this.deadlineAt <= deadline) {
      timer.ref();
      return;
    }
    if (timer !== null) clearTimeout(timer);
    this.deadlineAt = deadline;
    this.deadlineTimer = setTimeout(
      () => this.sweepDeadlines(deadline),
      Math.max(0, deadline - performance.now()),
    );
  }

  /**
   * The timer armed for `armedFor` fired: every request due by then has run out of budget (the
   * timer's own clock says so); the earliest of the rest arms it again.
   */
  private sweepDeadlines(armedFor: number): void {
    this.deadlineTimer = null;
    this.deadlineAt = Number.POSITIVE_INFINITY;
    let next = Number.POSITIVE_INFINITY;
    for (const [id, entry] of this.pendingRequests) {
      if (entry.deadline <= armedFor) this.onTimeout(id, entry);
      else if (entry.deadline < next) next = entry.deadline;
    }
    if (next !== Number.POSITIVE_INFINITY) this.armDeadline(next);
  }

  /** A pending request whose budget ran out: refused unsent if it never left, else timed out. */
  private onTimeout(id: number, entry: PendingRequest): void {
    const { budgetMs, ticket } = entry;
    this.forgetPending(id);
    if (!entry.written && this.writes.remove(entry.item)) {
      ticket?.unsent();
      entry.reject(
        new EngineTransportError(
          `Request '${entry.method}' was not sent within ${budgetMs}ms (the write queue did not drain); nothing reached the engine`,
          RPC_NOT_SENT,
          false,
          entry.socket,
          true,
        ),
      );
      return;
    }
    entry.reject(
      new EngineTransportError(
        `Request timeout after ${budgetMs}ms: '${entry.method}' (the engine may still complete it)`,
        RPC_TIMEOUT,
        true,
        entry.socket,
        true,
      ),
    );
  }

  /** The ordinary call of every family method: a `BridgeResult`, never a throw. */
  callMethod(
    method: string,
    params: Record<string, unknown> = {},
    retryCount = 0,
    timeoutMs?: number,
  ): Promise<BridgeResult> {
    const failed = (error: unknown) =>
      this.callFailed(method, params, retryCount, timeoutMs, error);
    // A live link answers at once; only a missing one is awaited (every call asks).
    if (this.isConnected()) return this.answered(method, params, timeoutMs, failed);
    return this.ensureLink().then(
      (link) => link ?? this.answered(method, params, timeoutMs, failed),
    );
  }

  /** One request with a named budget; never re-sent. */
  callMethodWithTimeout(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<BridgeResult> {
    const failed = (error: unknown) => this.requestFailed(method, error);
    if (this.isConnected()) return this.answered(method, params, timeoutMs, failed);
    return this.ensureLink().then(
      (link) => link ?? this.answered(method, params, timeoutMs, failed),
    );
  }

  /**
   * One request's result, settled by its reply itself; `failed` answers a throw or a transport
   * failure (and throws what the caller must see as a rejection).
   */
  private answered(
    method: string,
    params: Record<string, unknown>,
    timeoutMs: number | undefined,
    failed: (error: unknown) => BridgeResult | Promise<BridgeResult>,
  ): Promise<BridgeResult> {
    return new Promise<BridgeResult>((resolve, reject) => {
      const fail = (error: unknown) => {
        try {
          resolve(failed(error));
        } catch (thrown) {
          reject(thrown);
        }
      };
      try {
        this.sendMarked(method, params, timeoutMs, {
          reply: (reply) => {
            try {
              resolve(this.replyResult(method, reply));
            } catch (error) {
              reject(error);
            }
          },
          fail,
        });
      } catch (error) {
        fail(error);
      }
    });
  }

  /** What `callMethod` answers for a request that failed: a re-send where one is safe. */
  private callFailed(
    method: string,
    params: Record<string, unknown>,
    retryCount: number,
    timeoutMs: number | undefined,
    error: unknown,
  ): BridgeResult | Promise<BridgeResult> {
    const resend =
      isEngineTransportError(error) &&
      !error.timedOut &&
      !this.retired &&
      retryCount < MAX_RESENDS &&
      (error.sent === false || (error.sent === 'unknown' && isResendableAfterDrop(method, params)));
    if (!resend || isOperationGuardRefusal(error)) return this.requestFailed(method, error);
    return this.reconnectAfterDrop(error.failedOn).then(
      () => this.callMethod(method, params, retryCount + 1, timeoutMs),
      (healError: unknown) => this.notConnected(healError),
    );
  }

  /** A failed request as a result; the refusal of an ended operation is thrown to the caller. */
  private requestFailed(method: string, error: unknown): BridgeResult {
    // An ended operation is its caller's answer: nothing was sent, and nothing is re-sent.
    if (isOperationGuardRefusal(error)) throw error;
    if (!isEngineTransportError(error)) return this.thrownFailure(error);
    return transportFailure(method, error);
  }

  /** A polled snapshot read: at most one in flight per method; callers get the last value at once. */
  callCoalescedRead(method: string, params: Record<string, unknown> = {}): Promise<BridgeResult> {
    const unserved = this.unservedReads.get(method);
    if (unserved) return Promise.resolve(unserved);
    const inflight = this.inflightReads.get(method);
    if (inflight) return Promise.resolve(this.lastReadValue.get(method) ?? inflight);
    const probe = this.callMethod(method, params).then((result) => {
      if (result.ok) this.lastReadValue.set(method, result);
      else if (isEngineFeatureAbsent(result)) this.unservedReads.set(method, result);
      return result;
    });
    this.inflightReads.set(method, probe);
    const forget = () => {
      if (this.inflightReads.get(method) === probe) this.inflightReads.delete(method);
    };
    probe.then(forget, forget);
    return probe;
  }

  private replyResult(method: string, reply: EngineRpcReply): BridgeResult {
    if (reply.error) {
      const failure = engineErrorResult(reply.error);
      this.deps.errorLog(method, failure, this.deps.now());
      if (failure.errorCode === ENGINE_BUSY_PLUGIN_LOADING) {
        this.notifyPluginBusy(
          method,
          numberOrNull(failure.details?.messageThreadStallMs) ?? undefined,
        );
      }
      return failure;
    }
    return okReplyResult(method, reply.result, this.deps.replyChecks);
  }

  /** Makes a link when there is none; answers the failure when none can be made. */
  private async ensureLink(): Promise<BridgeFailure | null> {
    if (this.isConnected()) return null;
    try {
      if (this.linksEstablished > 0 || this.reconnecting) await this.reconnectAfterDrop(null);
      else await this.connect();
      return null;
    } catch (error) {
      return this.notConnected(error);
    }
  }

  private notConnected(error: unknown): BridgeFailure {
    return {
      ok: false,
      error: `${NOT_CONNECTED_TEXT}: ${errorText(error)}`,
      errorCode: NOT_CONNECTED,
    };
  }

  private thrownFailure(error: unknown): BridgeFailure {
    const failure: BridgeFailure = { ok: false, error: errorText(error) };
    const code = isRecord(error) ? (error.errorCode ?? error.code) : undefined;
    if (typeof code === 'string') failure.errorCode = code;
    return failure;
  }

  // -------------------------------------------------------------------------------------------
  // Events

  onEvent(listener: EngineEventListener): () => void {
    this.eventListeners.add(listener);
    this.deps.log.info(
      `[TracktionEngine] Event listener added (total: ${this.eventListeners.size})`,
    );
    return () => {
      if (!this.eventListeners.delete(listener)) return;
      this.deps.log.info(
        `[TracktionEngine] Event listener removed (total: ${this.eventListeners.size})`,
      );
    };
  }

  emitEvent(eventName: string, params: Record<string, unknown>): void {
    const event: EngineEvent = { eventName, params };
    for (const listener of [...this.eventListeners]) {
      try {
        listener(event);
      } catch (error) {
        this.deps.log.error('[TracktionEngine] Event listener error:', error);
      }
    }
  }

  notifyPluginBusy(method: string, messageThreadStallMs?: number): void {
    const now = this.deps.now();
    if (
      this.lastPluginBusyEmitMs !== 0 &&
      now - this.lastPluginBusyEmitMs < PLUGIN_BUSY_EMIT_THROTTLE_MS
    ) {
      return;
    }
    this.lastPluginBusyEmitMs = now;
    this.emitEvent('pluginBusy', {
      method,
      messageThreadStallMs: numberOrNull(messageThreadStallMs),
    });
  }

  /** How many links this client has established: a new one is a new engine session. */
  linkCount(): number {
    return this.linksEstablished;
  }

  onLinkHealed(listener: () => void): () => void {
    this.linkHealListeners.add(listener);
    return () => {
      this.linkHealListeners.delete(listener);
    };
  }

  // -------------------------------------------------------------------------------------------
  // Health and identity

  async pingLiveness(timeoutMs: number): Promise<PingLiveness> {
    if (this.retired || !this.isConnected()) return { kind: 'no-link' };
    try {
      const reply = await this.sendRequest('system.ping', {}, timeoutMs);
      if (reply.error || reply.result === undefined || reply.result === null) {
        return { kind: 'missed' };
      }
      // Any other result is a pong; only its figures may be missing.
      const pong = isRecord(reply.result) ? reply.result : {};
      return {
        kind: 'answered',
        pong: {
          messageThreadStallMs: numberOrNull(pong.messageThreadStallMs),
          pendingRequests: numberOrNull(pong.pendingRequests),
        },
      };
    } catch {
      return { kind: 'missed' };
    }
  }

  async getEngineVersion(): Promise<string | null> {
    if (!this.isConnected()) return null;
    try {
      const reply = await this.sendRequest('system.version', {});
      const version = isRecord(reply.result) ? reply.result.version : undefined;
      return typeof version === 'string' ? version : null;
    } catch {
      return null;
    }
  }

  recordLatency(method: string, ms: number): void {
    if (!Number.isFinite(ms)) return;
    let window = this.rpcLatencyMap.get(method);
    if (!window) {
      window = { samples: [], oldest: 0 };
      this.rpcLatencyMap.set(method, window);
    }
    // Every reply records: a full window takes the new sample in the oldest one's place rather
    // than shifting the others down.
    const size = TracktionEngineCore.LATENCY_WINDOW_SIZE;
    if (window.samples.length < size) {
      window.samples.push(ms);
      return;
    }
    window.samples[window.oldest] = ms;
    window.oldest = (window.oldest + 1) % size;
  }

  getLatencyStats(method?: string): LatencyStats {
    const samples =
      method === undefined
        ? [...this.rpcLatencyMap.values()].flatMap((window) => window.samples)
        : [...(this.rpcLatencyMap.get(method)?.samples ?? [])];
    const count = samples.length;
    if (count === 0) return { p50: 0, p95: 0, p99: 0, count: 0, avgMs: 0 };
    samples.sort((a, b) => a - b);
    const at = (q: number) => samples[Math.min(count - 1, Math.floor(count * q))] ?? 0;
    const avgMs = samples.reduce((sum, v) => sum + v, 0) / count;
    return { p50: at(0.5), p95: at(0.95), p99: at(0.99), count, avgMs };
  }

  // -------------------------------------------------------------------------------------------
  // Bounded raw paths

  /** Checks that the captured socket and port are still the live link to the engine core. */
  private peerCheck(socket: Socket | null, port: number, text: string): () => void {
    return () => {
      const current =
        socket !== null &&
        !this.retired &&
        this.connected &&
        !socket.destroyed &&
        this.socket === socket &&
        this.config.tracktionPort === port &&
        this.deps.peerKind(port) === 'core';
      if (!current) throw new Error(text);
    };
  }

  captureCoreCheckpointPeerLease(): CheckpointPeerLease {
    const assertCurrent = this.peerCheck(
      this.socket,
      this.config.tracktionPort,
      'Original checkpoint engine peer is no longer current.',
    );
    assertCurrent();
    const lease: CheckpointPeerLease = Object.freeze({ assertCurrent });
    this.checkpointPeerLeases.add(lease);
    return lease;
  }

  async callCheckpointMethodOnce(
    method: string,
    params: Record<string, unknown>,
    lease: CheckpointPeerLease,
    timeoutMs: number,
  ): Promise<BridgeResult> {
    const guard = this.deps.operationScope.current();
    const check = () => {
      if (!guard || !this.checkpointPeerLeases.has(lease)) {
        throw new Error('Checkpoint dispatch has no original peer authority.');
      }
      guard.assertActive();
      lease.assertCurrent();
    };
    try {
      check();
    } catch (error) {
      return { ok: false, error: errorText(error), errorCode: RPC_NOT_SENT };
    }
    try {
      const reply = await this.sendUnmarked(method, params, defaultBudgetMs(method, timeoutMs), {
        check,
      });
      return reply.error ? engineErrorResult(reply.error) : { ok: true, data: reply.result };
    } catch (error) {
      this.noteIfUnheard(method, error);
      const failure: BridgeFailure = {
        ok: false,
        error: 'Checkpoint transport outcome is unavailable; reconcile the original request.',
      };
      // The transport's own code, time-out only for a time-out; a check that refused before the
      // write sent nothing.
      if (isEngineTransportError(error)) failure.errorCode = error.errorCode;
      else failure.errorCode = RPC_NOT_SENT;
      return failure;
    }
  }

  captureCoreRecordingLatencyPeer(): RecordingLatencyPeer {
    const guard: OperationGuard | undefined = this.deps.operationScope.current();
    if (!guard) throw new Error('Latency dispatch requires original project authority.');
    const peer = this.peerCheck(
      this.socket,
      this.config.tracktionPort,
      'Original latency engine peer is no longer current.',
    );
    const assertCurrent = () => {
      guard.assertActive();
      peer();
    };
    assertCurrent();
    const unknown = { applied: 'unknown', persisted: 'unknown' };
    const sendOnce = async (
      method: string,
      params: Record<string, unknown>,
    ): Promise<BridgeResult> => {
      try {
        assertCurrent();
        const reply = await this.sendUnmarked(method, params, DEFAULT_TIMEOUT_MS, {
          check: assertCurrent,
        });
        return reply.error ? engineErrorResult(reply.error) : { ok: true, data: reply.result };
      } catch (error) {
        this.noteIfUnheard(method, error);
        const timedOut = isEngineTransportError(error) && error.errorCode === RPC_TIMEOUT;
        return {
          ok: false,
          error: errorText(error),
          errorCode: timedOut ? RPC_TIMEOUT : LATENCY_TRANSPORT_UNAVAILABLE,
          details: unknown,
          retryable: false,
        };
      }
    };
    return Object.freeze({
      assertCurrent,
      setOnce: (samples: number) => {
        if (!Number.isInteger(samples) || samples < 0 || samples > MAX_I32) {
          return Promise.resolve<BridgeResult>({
            ok: false,
            errorCode: INVALID_PARAMS,
            error: 'samples must be a nonnegative i32 integer.',
            details: { applied: false, persisted: false },
            retryable: false,
          });
        }
        return sendOnce('audio.setRecordingLatencyOffset', { samples });
      },
      getOnce: () => sendOnce('audio.getRecordingLatencyOffset', {}),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Ending

  /** The shared manager abandoned this instance: pending requests end by their time-outs. */
  closeSocket(): void {
    this.retired = true;
    this.writes.clear(() => new Error('Socket closed'));
    if (this.socket) this.dropSocket(this.socket);
    this.connected = false;
  }

  shutdown(): void {
    this.writes.clear(() => new Error('Engine shutdown'));
    for (const [id, entry] of this.pendingRequests) {
      this.forgetPending(id);
      entry.reject(
        new EngineTransportError('Engine shutdown', OUTCOME_UNKNOWN, 'unknown', entry.socket),
      );
    }
    this.inflightReads.clear();
    this.lastReadValue.clear();
    this.unservedReads.clear();
    this.retired = true;
    if (this.socket) this.dropSocket(this.socket);
    this.connected = false;
  }
}
