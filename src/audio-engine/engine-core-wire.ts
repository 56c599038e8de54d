// The engine client's wire records (the JSON-RPC request and reply, events, latency figures with
// their windows, the raw peers' leases), its budgets and links' timings, and which methods read.
import type { BridgeResult } from './engine-result.js';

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

export interface LatencyStats {
  p50: number;
  p95: number;
  p99: number;
  count: number;
  avgMs: number;
}

/** The last samples of one method, oldest first from `oldest` once the window is full. */
export interface LatencyWindow {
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

/** One reply's latency into its method's window: a full window takes it in its oldest's place. */
export function recordLatencySample(
  windows: Map<string, LatencyWindow>,
  method: string,
  ms: number,
  size: number,
): void {
  if (!Number.isFinite(ms)) return;
  let window = windows.get(method);
  if (!window) {
    window = { samples: [], oldest: 0 };
    windows.set(method, window);
  }
  // Every reply records: a full window takes the new sample in the oldest one's place rather
  // than shifting the others down.
  if (window.samples.length < size) {
    window.samples.push(ms);
    return;
  }
  window.samples[window.oldest] = ms;
  window.oldest = (window.oldest + 1) % size;
}

/** The percentiles and mean of one method's window, or of every method's together. */
export function latencyStats(windows: Map<string, LatencyWindow>, method?: string): LatencyStats {
  const samples =
    method === undefined
      ? [...windows.values()].flatMap((window) => window.samples)
      : [...(windows.get(method)?.samples ?? [])];
  const count = samples.length;
  if (count === 0) return { p50: 0, p95: 0, p99: 0, count: 0, avgMs: 0 };
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(count - 1, Math.floor(count * q))] ?? 0;
  const avgMs = samples.reduce((sum, v) => sum + v, 0) / count;
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99), count, avgMs };
}
