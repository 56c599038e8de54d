// An opt-in trace of scene switches on the wire (QMR_TRACE_SCENE_SWITCH=1): requests answered,
// events heard, a once-a-second summary of the level streams, and the play path's decisions.
// It never fails its caller.
import { consoleEngineLog, type EngineLog } from './engine-log.js';

export const TRACE_ENV = 'QMR_TRACE_SCENE_SWITCH';
export const LEVEL_SUMMARY_MS = 1000;
/**
 * Both event methods consult this set with opposite tests, so a level event goes to the summary
 * and not to the per-event lines.
 */
const LEVEL_STREAMS = new Set(['panelBusLevels', 'sceneLevels']);
/** Polled methods whose replies would flood the trace. */
const QUIET_TRACE_METHODS = new Set([
  'system.ping',
  'transport.getState',
  'system.getPerformanceMetrics',
  'performanceDeck.getState',
  'audio.getLevels',
  'track.getLevels',
  'masterMonitor.getLevels',
]);
const UUID_LIKE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEX_LIKE = /^[0-9a-f]{24,}$/i;
/**
 * Matches the key name, not the value, so whatever sits under such a key is replaced, even a short
 * list.
 */
const PAYLOAD_KEY = /^(payload|notes|state|rawState|blob|bytes|base64|audio|samples|buffer)$/i;

export interface TraceDeps {
  enabled: () => boolean;
  log: EngineLog;
  now: () => number;
}

export const defaultTraceDeps: TraceDeps = {
  // The environment is read on every call, so a change made while the process runs takes effect at
  // once.
  enabled: () => process.env[TRACE_ENV] === '1',
  log: consoleEngineLog,
  now: () => Date.now(),
};

export function shortId(id: unknown): string {
  // Null and undefined give an empty string rather than the words "null" or "undefined".
  return String(id ?? '').slice(0, 8);
}

/**
 * Returns a shortened copy for logging and leaves the input untouched. Containers are opened at
 * depths 0 to 2 and summarised from depth 3, which also ends the recursion on cyclic values.
 */
export function compactTraceValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    if (UUID_LIKE.test(value) || HEX_LIKE.test(value)) return value.slice(0, 8);
    // The cut leaves 45 characters plus three dots, exactly the 48 allowed, so a shortened text is
    // no longer than an uncut one.
    return value.length > 48 ? `${value.slice(0, 45)}...` : value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    if (depth >= 3) return `[${value.length}]`;
    const kept: unknown[] = value.slice(0, 4).map((v) => compactTraceValue(v, depth + 1));
    // Records how many items were dropped: six items keep four and add "+2".
    if (value.length > 4) kept.push(`+${value.length - 4}`);
    return kept;
  }
  if (depth >= 3) return '{...}';
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = PAYLOAD_KEY.test(key) ? '<payload>' : compactTraceValue(v, depth + 1);
  }
  return out;
}

export interface SceneSwitchTrace {
  traceEngineEvent(eventName: string, params: unknown): void;
  traceLevelStream(eventName: string, params: unknown): void;
  traceRpcReply(
    method: string,
    id: string | number,
    outcome: { ok: true } | { ok: false; code?: string | number; message?: string },
    ms: number,
  ): void;
  traceSceneSwitchDecision(text: string): void;
}

function loudestDb(row: Record<string, unknown>): number {
  // A missing or non-finite side counts as -100, so it loses to a louder side, and a row without
  // levels shows -100.
  const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : -100);
  return Math.round(Math.max(side(row.leftDb), side(row.rightDb)));
}

export function createSceneSwitchTrace(deps: TraceDeps = defaultTraceDeps): SceneSwitchTrace {
  // Keyed by event name so that the two level streams are throttled independently.
  const lastSummaryAt = new Map<string, number>();
  const line = (tag: string, text: string) => {
    try {
      deps.log.info(`[SceneSwitchTrace] ${tag} ${text}`);
    } catch {
      // the trace never fails its caller
    }
  };
  const guarded =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      try {
        // The switch is tested before `fn` runs, so compacting and JSON work costs nothing while
        // the trace is off.
        if (deps.enabled()) fn(...args);
      } catch {
        // the trace never fails its caller
      }
    };
  // Every reply passes here, so it is a plain function rather than a guarded wrapper: the polled
  // methods are left out before the switch is read.
  const traceRpcReply: SceneSwitchTrace['traceRpcReply'] = (method, id, outcome, ms) => {
    try {
      if (QUIET_TRACE_METHODS.has(method) || !deps.enabled()) return;
      let text = 'ok';
      if (!outcome.ok) {
        text = `error ${outcome.code ?? '?'}`;
        // Caps the message at 80 characters to keep a reply on one short line.
        if (outcome.message) text += ` ${outcome.message.slice(0, 80)}`;
      }
      line('rpc<', `#${id} ${method} ${text} ${Math.round(ms)}ms`);
    } catch {
      // the trace never fails its caller
    }
  };
  return {
    traceEngineEvent: guarded((eventName: string, params: unknown) => {
      if (LEVEL_STREAMS.has(eventName)) return;
      line('evt', `${eventName} ${JSON.stringify(compactTraceValue(params ?? {}))}`);
    }),
    traceLevelStream: guarded((eventName: string, params: unknown) => {
      if (!LEVEL_STREAMS.has(eventName)) return;
      const now = deps.now();
      const last = lastSummaryAt.get(eventName);
      // Events inside the window are dropped, not averaged: the written line shows the values of
      // the event that opens a new window. A gap of exactly 1000 ms is enough.
      if (last !== undefined && now - last < LEVEL_SUMMARY_MS) return;
      lastSummaryAt.set(eventName, now);
      const p = (params ?? {}) as Record<string, unknown>;
      // The two accepted shapes differ in the name of their list; `buses` wins if both are arrays,
      // and neither gives a line with just the event name.
      const rows = Array.isArray(p.buses) ? p.buses : Array.isArray(p.scenes) ? p.scenes : [];
      const cells = rows.map((row: unknown) => {
        const r = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>;
        // Takes the first id that is not null or undefined, from the panel-specific name down to
        // the plain `id`.
        const id = r.panelBusId ?? r.sceneId ?? r.busId ?? r.id;
        return `${shortId(id)}:${loudestDb(r)}`;
      });
      line('levels', [eventName, ...cells].join(' '));
    }),
    traceRpcReply,
    traceSceneSwitchDecision: guarded((text: string) => line('decision', text)),
  };
}

let sharedTrace: SceneSwitchTrace | undefined;

export function getSceneSwitchTrace(): SceneSwitchTrace {
  // Created on first use and then shared, so its callers also share the summary times.
  sharedTrace ??= createSceneSwitchTrace();
  return sharedTrace;
}
