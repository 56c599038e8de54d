// One request to the engine core on a connection of its own: connect, write one line, read the
// reply, close. Used where the shared engine connection cannot serve: the start's identity reads,
// the diagnostics calls, the ping of a starting core and the stop request. Every writer of such a
// socket asks `freshSocketGate` first.
import { createConnection, type Socket } from 'node:net';
import { FRESH_SOCKET_MAX_REPLY_BYTES, type RPC_TYPED_ERROR } from '../../../shared/engine-wire.js';

export const MAX_REPLY_BYTES = FRESH_SOCKET_MAX_REPLY_BYTES;
export const FRESH_SOCKET_TIMEOUT_MS = 3000;
export const FRESH_SOCKET_HOST = '127.0.0.1';
/** The developer trial allowlist's refusal code: a verdict, never retried. */
export const TRIAL_METHOD_REFUSED = 'TRIAL_METHOD_REFUSED';

/** The one request id of a fresh socket; a hello sent before it uses another. */
const REQUEST_ID = 1;
const HELLO_ID = 0;

export type FreshSocketReply =
  { ok: true; result?: unknown } | { ok: false; error: string; code?: string | number };

export type FreshSocketSite = 'handshake' | 'graceful-shutdown' | 'ready-ping' | (string & {});

export interface GateRefusal {
  code: typeof RPC_TYPED_ERROR;
  message: string;
  data: {
    errorCode: typeof TRIAL_METHOD_REFUSED;
    retryable: false;
    details: { method: string; reason: string };
  };
}

export interface FreshSocketGateDecision {
  refused: GateRefusal | null;
  /** The request line has been written. */
  written(): void;
  /** The connection ended and the request was never written. */
  unsent(): void;
  /** The parsed reply. */
  replied(message: unknown): void;
}

/** A connection lease of the release self-run. */
export interface SmokeLease {
  /** Null while the lease holds, else the error that ends the request. */
  check(): string | null;
  release(): void;
}

/**
 * What the development and release harness adds to fresh sockets. Each member is absent unless
 * that harness is on, and then the gate is a constant pass.
 */
export interface FreshSocketHarness {
  /** The release self-run: throws for a request it does not admit. */
  assertSmokeRpc?(port: number, method: string, params: Record<string, unknown>): void;
  /** The self-run's lease on the port; `revoke` ends the request. */
  captureSmokeLease?(port: number, revoke: (error: string) => void): SmokeLease | null;
  /** The developer trial allowlist; null admits the request with no bookkeeping. */
  coreMethodGate?(
    port: number,
    method: string,
    params: Record<string, unknown>,
  ): FreshSocketGateDecision | null;
  /** Where the gate's refusal line goes. */
  logError?(line: string): void;
}

let harness: FreshSocketHarness = {};

export function setFreshSocketHarness(next: FreshSocketHarness): void {
  harness = next;
}

const noop = () => {};
const PASS: FreshSocketGateDecision = Object.freeze({
  refused: null,
  written: noop,
  unsent: noop,
  replied: noop,
});

/** The decision every fresh-socket writer asks before it opens a socket. */
export function freshSocketGate(
  port: number,
  method: string,
  params: Record<string, unknown>,
  site: FreshSocketSite,
): FreshSocketGateDecision {
  harness.assertSmokeRpc?.(port, method, params);
  const decision = harness.coreMethodGate?.(port, method, params) ?? PASS;
  if (decision.refused) {
    const log = harness.logError ?? ((line: string) => console.error(line));
    log(
      `[FreshSocketGate] ${site}: ${method} to port ${port} refused before any socket opened: ${decision.refused.data.details.reason}`,
    );
  }
  return decision;
}

/** The self-run's lease on a fresh socket to the port; null outside one; throws when refused. */
export function captureFreshSocketLease(
  port: number,
  revoke: (error: string) => void,
): SmokeLease | null {
  return harness.captureSmokeLease?.(port, revoke) ?? null;
}

export interface FreshSocketOptions {
  /** The launch token: a `system.hello` is written before the request. */
  token?: string;
}

function errorReply(method: string, error: unknown): FreshSocketReply {
  const member = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    code?: unknown;
    data?: { errorCode?: unknown } | null;
  };
  const message =
    typeof member.message === 'string' && member.message !== '' ? member.message : 'error';
  const errorCode = member.data?.errorCode;
  const code =
    typeof errorCode === 'string'
      ? errorCode
      : typeof member.code === 'number'
        ? member.code
        : undefined;
  return code === undefined
    ? { ok: false, error: `${method}: ${message}` }
    : { ok: false, error: `${method}: ${message}`, code };
}

/** Whether a parsed line is the reply to this connection's request. */
function isOurReply(message: Record<string, unknown>): boolean {
  if (!('id' in message)) return false;
  return message.id === REQUEST_ID || message.id === null;
}

/** One request on a fresh connection. Never rejects: every failure is a reply with ok false. */
export function requestOverFreshSocket(
  port: number,
  method: string,
  params: Record<string, unknown> = {},
  timeoutMs: number = FRESH_SOCKET_TIMEOUT_MS,
  host: string = FRESH_SOCKET_HOST,
  options: FreshSocketOptions = {},
): Promise<FreshSocketReply> {
  let gate: FreshSocketGateDecision;
  try {
    gate = freshSocketGate(port, method, params, 'handshake');
  } catch (error) {
    return Promise.resolve({
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    });
  }
  if (gate.refused) {
    return Promise.resolve({
      ok: false,
      error: gate.refused.message,
      code: gate.refused.data.errorCode,
    });
  }

  return new Promise<FreshSocketReply>((resolve) => {
    let ended = false;
    let written = false;
    let lease: SmokeLease | null = null;
    let pending: Buffer = Buffer.alloc(0);
    let timer: NodeJS.Timeout | undefined;
    let socket: Socket | undefined;
    let received = 0;

    const end = (reply: FreshSocketReply) => {
      if (ended) return;
      ended = true;
      lease?.release();
      clearTimeout(timer);
      socket?.destroy();
      if (!written) gate.unsent();
      resolve(reply);
    };
    const fail = (text: string) => end({ ok: false, error: `${method}: ${text}` });

    try {
      lease = captureFreshSocketLease(port, (error) => end({ ok: false, error }));
    } catch (error) {
      // Nothing was written: ending releases the allowance the gate reserved.
      end({ ok: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    const leaseHolds = (): boolean => {
      const broken = lease?.check() ?? null;
      if (broken !== null) end({ ok: false, error: broken });
      return broken === null;
    };

    if (ended) return;
    timer = setTimeout(() => fail(`no reply within ${timeoutMs} ms`), timeoutMs);
    socket = createConnection({ port, host });
    const connection = socket;

    connection.on('connect', () => {
      if (!leaseHolds() || ended) return;
      const request = JSON.stringify({ jsonrpc: '2.0', id: REQUEST_ID, method, params });
      const hello =
        options.token === undefined
          ? ''
          : `${JSON.stringify({ jsonrpc: '2.0', id: HELLO_ID, method: 'system.hello', params: { token: options.token } })}\n`;
      connection.write(`${hello}${request}\n`, (error) => {
        if (error || ended) return;
        written = true;
        gate.written();
      });
    });

    connection.on('data', (chunk: Buffer) => {
      if (ended || !leaseHolds()) return;
      received += chunk.length;
      if (received > MAX_REPLY_BYTES) {
        fail(`reply larger than ${MAX_REPLY_BYTES} bytes`);
        return;
      }
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (let nl = pending.indexOf(10); nl !== -1 && !ended; nl = pending.indexOf(10)) {
        const text = pending.subarray(0, nl).toString('utf8').trim();
        pending = pending.subarray(nl + 1);
        if (text === '') continue;
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          fail('unparseable reply');
          return;
        }
        if (typeof message !== 'object' || message === null || Array.isArray(message)) {
          fail('unparseable reply');
          return;
        }
        const record = message as Record<string, unknown>;
        // Events and the hello's reply are not the answer; a notification of any kind has no id.
        if (!isOurReply(record)) continue;
        gate.replied(record);
        if ('error' in record && record.error !== undefined) {
          end(errorReply(method, record.error));
        } else {
          end('result' in record ? { ok: true, result: record.result } : { ok: true });
        }
      }
    });

    connection.on('error', (error) => fail(error.message));
    connection.on('close', () => fail('the engine closed the connection'));
  });
}
