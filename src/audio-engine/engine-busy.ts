// The engine refuses some calls while its message thread is held (a plugin loading, a playback
// handoff) instead of queueing them. Two helpers make those refusals dependable: a bounded re-run
// of one call while the engine answers busy (every stop uses it), and a per-key queue for
// continuous mixer sets that keeps only the newest value waiting, so an older value never lands
// after a newer one. Beside them, the predicates every caller classifies refusals with.
import {
  type BridgeResult,
  ENGINE_BUSY_PLUGIN_LOADING,
  RENDER_IN_PROGRESS,
  RPC_TIMEOUT,
} from './engine-result.js';

/** The engine core's own busy refusal; `details.why` says what holds it. */
export const ENGINE_BUSY = 'ENGINE_BUSY';
export const ENGINE_BUSY_HANDOFF = 'ENGINE_BUSY_HANDOFF';
export const HANDOFF_BUSY_REFUSED_MESSAGE =
  'Playback is being handed over between the arrangement and the scenes; try again in a moment.';
export const BUSY_CODES: ReadonlySet<string> = new Set([ENGINE_BUSY_PLUGIN_LOADING, ENGINE_BUSY]);

export const RETRY_DELAYS_MS: readonly number[] = [100, 200, 400, 800, 1000];
export const RETRY_DEADLINE_MS = 30_000;
export const QUEUE_DELAYS_MS: readonly number[] = [150, 300, 600, 1000];
export const QUEUE_DEADLINE_MS = 30_000;
const FALLBACK_DELAY_MS = 1000;

/** The local event that tells listeners a queued mixer value never reached the engine. */
export const MIX_VALUE_DROPPED_EVENT = 'mixValueDropped';

export function isEngineBusy(result: BridgeResult): boolean {
  return !result.ok && typeof result.errorCode === 'string' && BUSY_CODES.has(result.errorCode);
}

export function isHandoffBusy(result: BridgeResult): boolean {
  return !result.ok && result.errorCode === ENGINE_BUSY && result.details?.why === 'handoff';
}

export function isRenderRefusal(result: BridgeResult): boolean {
  return !result.ok && result.errorCode === RENDER_IN_PROGRESS;
}

function delayAt(delays: readonly number[], attempt: number): number {
  if (delays.length === 0) return FALLBACK_DELAY_MS;
  return delays[Math.min(attempt, delays.length - 1)] ?? FALLBACK_DELAY_MS;
}

async function runSafely(call: () => Promise<BridgeResult>): Promise<BridgeResult> {
  try {
    return await call();
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

// ---------------------------------------------------------------------------------------------
// One call, re-run while busy

export interface RetryOptions {
  delaysMs?: readonly number[];
  deadlineMs?: number;
  /** Also re-run a call that timed out (only for calls safe to repeat, such as a stop). */
  alsoOnTimeout?: boolean;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** What every stop passes: a stop is safe to repeat, so a time-out is tried again too. */
export const STOP_RETRY: Readonly<RetryOptions> = Object.freeze({
  delaysMs: RETRY_DELAYS_MS,
  deadlineMs: 15_000,
  alsoOnTimeout: true,
});

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

/** Runs `call` and re-runs it while the engine answers busy, within the deadline; answers the last result. */
export async function retryWhileEngineBusy(
  call: () => Promise<BridgeResult>,
  opts: RetryOptions = {},
): Promise<BridgeResult> {
  const delays = opts.delaysMs ?? RETRY_DELAYS_MS;
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? realSleep;
  const deadline = now() + (opts.deadlineMs ?? RETRY_DEADLINE_MS);
  let result = await runSafely(call);
  for (let attempt = 0; ; attempt++) {
    const again =
      isEngineBusy(result) ||
      (opts.alsoOnTimeout === true && !result.ok && result.errorCode === RPC_TIMEOUT);
    if (!again) return result;
    const wait = delayAt(delays, attempt);
    if (now() + wait > deadline) return result;
    await sleep(wait);
    result = await runSafely(call);
  }
}

// ---------------------------------------------------------------------------------------------
// The latest-value queue

/** A value the queue gave up on after it had answered its caller. */
export interface DroppedValue {
  key: string;
  /** "deadline": the engine stayed busy; "failed": the engine refused it once it yielded. */
  reason: 'deadline' | 'failed';
  errorCode?: string;
  error?: string;
}

export interface LatestValueQueueOptions {
  delaysMs?: readonly number[];
  deadlineMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** Told of every dropped value, so the interface can read the engine's value back. */
  onDropped?: (drop: DroppedValue) => void;
  /** A one-shot timer; answers its cancel. */
  schedule?: (ms: number, fire: () => void) => () => void;
}

interface Waiting {
  send: () => Promise<BridgeResult>;
  since: number;
  attempt: number;
}

/** `set`'s answer when the value waits for the engine (or a newer value took its place). */
export const QUEUED: BridgeResult<{ queued: true }> = Object.freeze({
  ok: true as const,
  data: Object.freeze({ queued: true as const }),
});

const defaultSchedule = (ms: number, fire: () => void) => {
  const timer = setTimeout(fire, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

export class LatestValueQueue {
  private readonly pending = new Map<string, Waiting>();
  private readonly seq = new Map<string, number>();
  private readonly droppedKeys = new Map<string, DroppedValue>();
  private cancelTimer: (() => void) | null = null;
  private flushing = false;
  private generation = 0;
  private readonly delaysMs: readonly number[];
  private readonly deadlineMs: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly onDropped: (drop: DroppedValue) => void;
  private readonly scheduleTimer: (ms: number, fire: () => void) => () => void;

  constructor(options: LatestValueQueueOptions = {}) {
    this.delaysMs = options.delaysMs ?? QUEUE_DELAYS_MS;
    this.deadlineMs = options.deadlineMs ?? QUEUE_DEADLINE_MS;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.warn(line));
    this.onDropped = options.onDropped ?? (() => {});
    this.scheduleTimer = options.schedule ?? defaultSchedule;
  }

  /**
   * Sends the newest value for `key`. A busy engine never reaches the caller: the value waits
   * (answered {ok, data: {queued: true}}) and is sent when the engine yields, unless a newer one
   * replaces it first.
   */
  async set(key: string, send: () => Promise<BridgeResult>): Promise<BridgeResult> {
    const mine = (this.seq.get(key) ?? 0) + 1;
    this.seq.set(key, mine);
    const waiting = this.pending.get(key);
    if (waiting) {
      waiting.send = send;
      return QUEUED;
    }
    const generation = this.generation;
    const result = await runSafely(send);
    if (!isEngineBusy(result)) {
      if (result.ok && this.seq.get(key) === mine) this.droppedKeys.delete(key);
      return result;
    }
    if (generation !== this.generation || this.seq.get(key) !== mine) return QUEUED;
    const newer = this.pending.get(key);
    if (newer) return QUEUED;
    this.pending.set(key, { send, since: this.now(), attempt: 0 });
    this.schedule();
    return QUEUED;
  }

  /** Keys with a value waiting for the engine, in the order they started waiting. */
  waiting(): string[] {
    return [...this.pending.keys()];
  }

  /** Keys whose last queued value was dropped (cleared once a newer value lands). */
  dropped(): DroppedValue[] {
    return [...this.droppedKeys.values()];
  }

  dispose(): void {
    this.generation++;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.pending.clear();
    this.seq.clear();
    this.droppedKeys.clear();
  }

  private schedule(): void {
    if (this.cancelTimer || this.flushing || this.pending.size === 0) return;
    let least = Number.POSITIVE_INFINITY;
    for (const entry of this.pending.values()) least = Math.min(least, entry.attempt);
    const wait = Number.isFinite(least) ? delayAt(this.delaysMs, least) : FALLBACK_DELAY_MS;
    this.cancelTimer = this.scheduleTimer(wait, () => {
      this.cancelTimer = null;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const generation = this.generation;
    this.flushing = true;
    try {
      for (const [key, entry] of [...this.pending]) {
        if (generation !== this.generation) return;
        if (this.pending.get(key) !== entry) continue;
        const sent = entry.send;
        const result = await runSafely(sent);
        if (generation !== this.generation) return;
        if (this.pending.get(key) !== entry) continue;
        if (entry.send !== sent) {
          entry.attempt = 0;
          continue;
        }
        if (!isEngineBusy(result)) {
          this.pending.delete(key);
          if (result.ok) {
            this.droppedKeys.delete(key);
          } else {
            const code = result.errorCode || result.error || 'failed';
            this.log(`[EngineBusy] ${key}: ${code} after the engine yielded`);
            this.drop({
              key,
              reason: 'failed',
              ...(result.errorCode ? { errorCode: result.errorCode } : {}),
              error: result.error,
            });
          }
          continue;
        }
        if (this.now() - entry.since > this.deadlineMs) {
          this.pending.delete(key);
          this.log(
            `[EngineBusy] ${key}: dropped — the engine stayed busy for ${this.deadlineMs} ms`,
          );
          this.drop({ key, reason: 'deadline', ...(result.ok ? {} : pickCode(result)) });
        } else {
          entry.attempt += 1;
        }
      }
    } finally {
      if (generation === this.generation) {
        this.flushing = false;
        this.schedule();
      }
    }
  }

  private drop(drop: DroppedValue): void {
    this.droppedKeys.set(drop.key, drop);
    try {
      this.onDropped(drop);
    } catch (error) {
      this.log(`[EngineBusy] ${drop.key}: drop listener failed: ${String(error)}`);
    }
  }
}

function pickCode(result: Extract<BridgeResult, { ok: false }>): Partial<DroppedValue> {
  return result.errorCode ? { errorCode: result.errorCode } : {};
}

// ---------------------------------------------------------------------------------------------
// One queue per engine instance

interface QueueOwner {
  emitEvent?(eventName: string, params: Record<string, unknown>): void;
}

const queues = new WeakMap<object, LatestValueQueue>();

/** The engine instance's mixer queue, created on first use; a dropped value is announced on it. */
export function mixQueueOf(engine: object): LatestValueQueue {
  let queue = queues.get(engine);
  if (!queue) {
    const owner = engine as QueueOwner;
    queue = new LatestValueQueue({
      onDropped: (drop) => owner.emitEvent?.(MIX_VALUE_DROPPED_EVENT, { ...drop }),
    });
    queues.set(engine, queue);
  }
  return queue;
}
