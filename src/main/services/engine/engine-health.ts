// Is the engine core alive? `system.ping` answers it (the core serves it on its own reader
// thread), and the pong says how long the message thread has gone without draining requests.
// Here: the stall policy, the pong's reading, and one ping shared by every asker with a cache
// that pollers may reuse.
import type { PingLiveness } from '../../../audio-engine/engine-liveness.js';
import type { FreshSocketReply } from './engine-fresh-socket.js';

/** From this stall an answering engine is reported busy, never restarted. */
export const STALL_WARN_MS = 10_000;
/** From this stall an answering engine is treated as deadlocked and restarted. */
export const STALL_RESTART_MS = 120_000;
export const HEALTH_INTERVAL_MS = 10_000;
/** How long one ping waits for its pong. */
export const PING_TIMEOUT_MS = 3_000;
/** The status request (about every 30 s) reuses the health check's ping (every 10 s). */
export const HEALTH_PING_REUSE_MS = 20_000;
/** Misses in a row that restart an engine that no longer answers. */
export const FAILURES_BEFORE_RESTART = 3;
/** A render keeps the engine legitimately busy this long after the lock's release too. */
export const POST_RENDER_GRACE_MS = 15_000;
/** A message from the engine this recent proves it alive. */
export const LIVENESS_RECENT_MS = HEALTH_INTERVAL_MS;
/** A health tick this late says the main loop stalled, not the engine. */
export const MAIN_LOOP_STALL_MS = 2_000;

export interface EnginePingResult {
  alive: boolean;
  messageThreadStallMs: number | null;
  pendingRequests: number | null;
}

export const NO_ANSWER: EnginePingResult = Object.freeze({
  alive: false,
  messageThreadStallMs: null,
  pendingRequests: null,
});

export interface HealthCheckSample {
  alive: boolean;
  messageThreadStallMs: number | null;
  consecutiveFailures: number;
  failuresBeforeRestart: number;
  stallWarnMs?: number;
  stallRestartMs?: number;
}

export type EngineHealthVerdict =
  | { kind: 'healthy' }
  | { kind: 'busy'; stallMs: number }
  | { kind: 'stall-restart'; stallMs: number }
  | { kind: 'strike'; consecutiveFailures: number }
  | { kind: 'failure-restart' };

/** Pure. Thresholds compare with "at least". */
export function evaluateEngineHealth(sample: HealthCheckSample): EngineHealthVerdict {
  const warn = sample.stallWarnMs ?? STALL_WARN_MS;
  const restart = sample.stallRestartMs ?? STALL_RESTART_MS;
  if (sample.alive) {
    const stall = sample.messageThreadStallMs;
    if (stall !== null && stall >= restart) return { kind: 'stall-restart', stallMs: stall };
    if (stall !== null && stall >= warn) return { kind: 'busy', stallMs: stall };
    return { kind: 'healthy' };
  }
  const failures = sample.consecutiveFailures + 1;
  if (failures >= sample.failuresBeforeRestart) return { kind: 'failure-restart' };
  return { kind: 'strike', consecutiveFailures: failures };
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A fresh-socket `system.ping` reply as a ping result; an error reply is no answer. */
export function pingResultFromReply(reply: FreshSocketReply): EnginePingResult {
  if (!reply.ok) return NO_ANSWER;
  const result = reply.result as { messageThreadStallMs?: unknown; pendingRequests?: unknown };
  const fields = typeof result === 'object' && result !== null ? result : {};
  return {
    alive: true,
    messageThreadStallMs: numberOrNull(fields.messageThreadStallMs),
    pendingRequests: numberOrNull(fields.pendingRequests),
  };
}

export interface PingerDeps {
  port(): number;
  /** When the current core was started; a cached answer from before it is never reused. */
  bootAt(): number;
  sharedLinkPing(port: number, timeoutMs: number): Promise<PingLiveness>;
  freshPing(port: number, timeoutMs: number): Promise<FreshSocketReply>;
  now(): number;
  timeoutMs: number;
  warn(line: string): void;
}

export interface PingOptions {
  /** A cached answer up to this age may be returned (0: never). */
  maxAgeMs?: number;
  /** Ask over the shared engine connection first (pollers). */
  sharedLink?: boolean;
}

export interface EnginePinger {
  pingDetailed(options?: PingOptions): Promise<EnginePingResult>;
  ping(options?: PingOptions): Promise<boolean>;
  pingOverSharedLinkFirst(): Promise<EnginePingResult>;
  openPingSocket(): Promise<EnginePingResult>;
  invalidatePingCache(): void;
}

export function createEnginePinger(deps: PingerDeps): EnginePinger {
  let lastPing: { at: number; result: EnginePingResult } | null = null;
  let inFlight: Promise<EnginePingResult> | null = null;

  const openPingSocket = async (): Promise<EnginePingResult> => {
    try {
      return pingResultFromReply(await deps.freshPing(deps.port(), deps.timeoutMs));
    } catch {
      return NO_ANSWER;
    }
  };

  const pingOverSharedLinkFirst = async (): Promise<EnginePingResult> => {
    let link: PingLiveness;
    try {
      link = await deps.sharedLinkPing(deps.port(), deps.timeoutMs);
    } catch {
      link = { kind: 'missed' };
    }
    if (link.kind === 'answered') {
      return {
        alive: true,
        messageThreadStallMs: numberOrNull(link.pong.messageThreadStallMs),
        pendingRequests: numberOrNull(link.pong.pendingRequests),
      };
    }
    if (link.kind === 'missed') {
      deps.warn(
        `[AudioEngineManager] Health ping unanswered on the shared engine link within ${deps.timeoutMs} ms — asking on a fresh socket`,
      );
    }
    return openPingSocket();
  };

  const pingDetailed = (options: PingOptions = {}): Promise<EnginePingResult> => {
    const maxAge = options.maxAgeMs ?? 0;
    const cached = lastPing;
    if (
      cached !== null &&
      maxAge > 0 &&
      deps.now() - cached.at <= maxAge &&
      cached.at >= deps.bootAt()
    ) {
      return Promise.resolve(cached.result);
    }
    if (inFlight) return inFlight;
    const asked = (options.sharedLink ? pingOverSharedLinkFirst() : openPingSocket()).then(
      (result) => {
        if (inFlight === asked) {
          lastPing = { at: deps.now(), result };
          inFlight = null;
        }
        return result;
      },
    );
    inFlight = asked;
    return asked;
  };

  return {
    pingDetailed,
    ping: async (options) => (await pingDetailed(options)).alive,
    pingOverSharedLinkFirst,
    openPingSocket,
    invalidatePingCache: () => {
      lastPing = null;
      inFlight = null;
    },
  };
}
