// The main process's one client of the engine core: newline-delimited JSON-RPC 2.0 over one TCP
// connection to 127.0.0.1. It frames lines, matches replies by id, bounds every request by a
// time-out, writes in call order under back-pressure, heals a dropped link once for all the calls
// it failed, and fans the engine's events out to listeners. Method families build on
// `callMethod`, `callMethodWithTimeout` and `callCoalescedRead`; they never touch the socket.
import type { Socket } from 'node:net';
import { isRecord } from '../shared/is-record.js';
import {
  type CheckpointPeerLease,
  DEFAULT_TIMEOUT_MS,
  defaultBudgetMs,
  ENGINE_LINK_HEALED_EVENT,
  type EngineRpcReply,
  isResendableAfterDrop,
  MAX_RESENDS,
  PLUGIN_BUSY_EMIT_THROTTLE_MS,
  type RecordingLatencyPeer,
} from './engine-core-wire.js';
import { EngineLink } from './engine-link.js';
import type { PingLiveness } from './engine-liveness.js';
import { errorText } from './engine-log.js';
import { isOperationGuardRefusal, NOT_CONNECTED_TEXT } from './engine-request-records.js';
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
  RPC_NOT_SENT,
  RPC_TIMEOUT,
} from './engine-result.js';
import type { OperationGuard } from './engine-seams.js';
import {
  EngineTransportError,
  isEngineTransportError,
  transportFailure,
} from './engine-transport-error.js';

export {
  defaultEngineCoreDeps,
  type EngineCoreConfig,
  type EngineCoreDeps,
} from './engine-core-deps.js';
export {
  ARRANGEMENT_MUTATION_METHODS,
  ARRANGEMENT_MUTATION_TIMEOUT_MS,
  type CheckpointPeerLease,
  CONNECT_TIMEOUT_MS,
  DEFAULT_TIMEOUT_MS,
  defaultBudgetMs,
  ENGINE_LINK_DROPPED_EVENT,
  ENGINE_LINK_HEALED_EVENT,
  type EngineEvent,
  type EngineEventListener,
  type EngineRpcReply,
  type EngineRpcRequest,
  isReadMethod,
  isResendableAfterDrop,
  type LatencyStats,
  MAX_RESENDS,
  PLUGIN_BUSY_EMIT_THROTTLE_MS,
  QUIET_ENGINE_EVENTS,
  RECONNECT_DELAY_MS,
  type RecordingLatencyPeer,
  type RpcId,
} from './engine-core-wire.js';
export { isOperationGuardRefusal } from './engine-request-records.js';

export type LinkObserver = (engine: TracktionEngineCore) => void;

const MAX_I32 = 2_147_483_647;

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The client every method family builds on: its calls over the link (`callMethod`, a named
 * budget, the coalesced reads), the heal and re-send where one is safe, the link's count and heal
 * listeners, the plugin-busy note, health and identity, the bounded raw paths and the ending.
 */
export class TracktionEngineCore extends EngineLink {
  private static linkObserver: LinkObserver | null = null;

  static setLinkObserver(observer: LinkObserver): void {
    TracktionEngineCore.linkObserver = observer;
  }

  static clearLinkObserver(observer: LinkObserver): void {
    if (TracktionEngineCore.linkObserver === observer) TracktionEngineCore.linkObserver = null;
  }

  private readonly linkHealListeners = new Set<() => void>();
  private linksEstablished = 0;
  private readonly inflightReads = new Map<string, Promise<BridgeResult>>();
  private readonly lastReadValue = new Map<string, BridgeResult>();
  private readonly unservedReads = new Map<string, BridgeResult>();
  private lastPluginBusyEmitMs = 0;
  private readonly checkpointPeerLeases = new WeakSet<CheckpointPeerLease>();

  protected override onLinkEstablished(): void {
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
            error: 'samples must be a whole number from 0 to 2147483647.',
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
