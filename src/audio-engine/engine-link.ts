// The engine client's link to the engine core: one TCP connection to 127.0.0.1 with its hello,
// the lines in (replies matched by id, events fanned out), the one path every request takes out
// (gate, id, time-out, the write in call order under back-pressure), the budgets' one timer, and
// the latency of each reply. The client above builds its calls on it.
import type { Socket } from 'node:net';
import { RPC_METHOD_NOT_FOUND, WIRE_METHODS } from '../shared/engine-wire.js';
import { isRecord } from '../shared/is-record.js';
import {
  defaultEngineCoreDeps,
  type EngineCoreConfig,
  type EngineCoreDeps,
} from './engine-core-deps.js';
import {
  CONNECT_TIMEOUT_MS,
  DEFAULT_TIMEOUT_MS,
  defaultBudgetMs,
  ENGINE_LINK_DROPPED_EVENT,
  type EngineEvent,
  type EngineEventListener,
  type EngineRpcReply,
  type EngineRpcRequest,
  isReadMethod,
  type LatencyStats,
  type LatencyWindow,
  latencyStats,
  QUIET_ENGINE_EVENTS,
  recordLatencySample,
} from './engine-core-wire.js';
import { errorText } from './engine-log.js';
import { DEFAULT_PORT, isValidPort } from './engine-ports.js';
import {
  NOT_CONNECTED_TEXT,
  type PendingRequest,
  RETIRED_TEXT,
  runGuard,
  type SendOptions,
  type SentRequest,
  type Settle,
  TRACE_OK,
  trialRefusal,
} from './engine-request-records.js';
import {
  engineErrorResult,
  isEngineFeatureAbsent,
  NOT_CONNECTED,
  OUTCOME_UNKNOWN,
  RPC_NOT_SENT,
  RPC_TIMEOUT,
} from './engine-result.js';
import type { SocketLease, TrialTicket, TrialVerdict } from './engine-seams.js';
import { EngineTransportError, isEngineTransportError } from './engine-transport-error.js';
import { createLineFramer } from './line-framer.js';
import { quietScopeOf, trackScope } from './plugin-quiet-period.js';
import { SocketWriteQueue, type WriteItem } from './socket-write-queue.js';

export class EngineLink {
  static readonly MAX_LIVE_SOCKETS = 4;
  static readonly LATENCY_WINDOW_SIZE = 256;
  static readonly liveSockets = new Set<Socket>();

  readonly config: { tracktionPort: number };
  protected readonly deps: EngineCoreDeps;
  protected socket: Socket | null = null;
  protected connected = false;
  private connecting: Promise<void> | null = null;
  protected reconnecting: Promise<void> | null = null;
  protected retired = false;
  private nextId = 1;
  protected readonly pendingRequests = new Map<number, PendingRequest>();
  protected readonly writes: SocketWriteQueue;
  private readonly eventListeners = new Set<EngineEventListener>();
  private readonly rpcLatencyMap = new Map<string, LatencyWindow>();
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

  /** A link passed its hello; the client above counts it and tells who follows the links. */
  protected onLinkEstablished(): void {}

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
    const live = EngineLink.liveSockets;
    live.add(socket);
    if (live.size > EngineLink.MAX_LIVE_SOCKETS) {
      this.deps.log.error(
        `[TracktionEngine] invariant: ${live.size} live engine sockets in this process (max ${EngineLink.MAX_LIVE_SOCKETS}) — a connection leak (S-211)`,
      );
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
  protected dropSocket(socket: Socket): void {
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
    EngineLink.liveSockets.delete(socket);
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
      this.trace(`[TracktionEngine] Received event: ${eventName}`, params);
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
  protected sendMarked(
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
  protected noteIfUnheard(method: string, error: unknown): void {
    if (isEngineTransportError(error) && error.sent !== false && !isReadMethod(method)) {
      this.deps.unheardWrite(method);
    }
  }

  /** `dispatch` as a promise, for the requests that take no marks (the hello, the raw paths). */
  protected sendUnmarked(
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
      settle.reply(trialRefusal(method, verdict));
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
    const data = this.requestLine(id, method, params, options.handshake === true);
    const request: SentRequest = {
      id,
      method,
      socket,
      ticket,
      trace: this.deps.trace(),
      startedAt: this.deps.now(),
      settle,
    };
    const item = this.writeItem(request, data, check, options.onWritten);
    const entry = this.pendingEntry(request, item, budgetMs);
    this.pendingRequests.set(id, entry);
    this.armDeadline(entry.deadline);
    this.writes.write(item);
  }

  /** The request's line, with the call's correlation id when the peer is this app's core. */
  private requestLine(
    id: number,
    method: string,
    params: Record<string, unknown>,
    handshake: boolean,
  ): string {
    const request: EngineRpcRequest = { jsonrpc: '2.0', id, method, params };
    const corr =
      !handshake && this.deps.peerKind(this.config.tracktionPort) === 'core'
        ? this.deps.requestCorr()
        : undefined;
    if (corr !== undefined) request.corr = corr;
    return `${JSON.stringify(request)}\n`;
  }

  /** A transport failure of the request, traced before its caller hears it. */
  private failSent(request: SentRequest, error: Error): void {
    request.trace.traceRpcReply(
      request.method,
      request.id,
      { ok: false, code: 'transport', message: error.message },
      this.deps.now() - request.startedAt,
    );
    request.settle.fail(error);
  }

  /** The line's write: its checks just before the socket takes it, and how its end is heard. */
  private writeItem(
    request: SentRequest,
    data: string,
    check: () => void,
    onWritten: (() => void) | undefined,
  ): WriteItem {
    const { id, method, socket, ticket } = request;
    const packaged = this.deps.packagedRelease;
    const lease = this.socketLeases.get(socket);
    // A refusal of the write's own checks (an ended operation, another socket) is the caller's
    // answer; it says nothing about the link, so it must not start a heal or a re-send.
    let refusal: Error | undefined;
    return {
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
        onWritten?.();
      },
      reject: (error) => {
        if (!this.forgetPending(id)) return;
        ticket?.unsent();
        this.failSent(
          request,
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
  }

  /** The pending request: its budget's deadline, and its reply traced and timed. */
  private pendingEntry(request: SentRequest, item: WriteItem, budgetMs: number): PendingRequest {
    const { id, method, socket, ticket, trace, startedAt, settle } = request;
    return {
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
      reject: (error) => this.failSent(request, error),
    };
  }

  /** Forgets a pending request; answers whether it was pending. */
  protected forgetPending(id: number): boolean {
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

  // -------------------------------------------------------------------------------------------
  // Events and latency

  /** A line of every event or listener: the log file keeps it, the console does not. */
  private trace(message: string, ...rest: unknown[]): void {
    const { log } = this.deps;
    if (log.trace) log.trace(message, ...rest);
    else log.info(message, ...rest);
  }

  onEvent(listener: EngineEventListener): () => void {
    this.eventListeners.add(listener);
    this.trace(`[TracktionEngine] Event listener added (total: ${this.eventListeners.size})`);
    return () => {
      if (!this.eventListeners.delete(listener)) return;
      this.trace(`[TracktionEngine] Event listener removed (total: ${this.eventListeners.size})`);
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

  recordLatency(method: string, ms: number): void {
    recordLatencySample(this.rpcLatencyMap, method, ms, EngineLink.LATENCY_WINDOW_SIZE);
  }

  getLatencyStats(method?: string): LatencyStats {
    return latencyStats(this.rpcLatencyMap, method);
  }
}
