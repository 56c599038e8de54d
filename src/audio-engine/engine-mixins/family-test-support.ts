// A stand-in engine object for the method families' unit tests: every call is recorded and
// answered by a responder; no socket is opened.
import type { EngineCoreDeps } from '../engine-core-deps.js';
import { createMemoryEngineLog } from '../engine-log.js';
import type { BridgeResult } from '../engine-result.js';
import { TracktionEngineCore } from '../tracktion-engine-core.js';
import type { EngineClass } from './mixin-base.js';

/**
 * The last two fields are optional because the three overridden call paths record different
 * things: only callMethod records a retry count, and a coalesced read records neither.
 */
export interface RecordedCall {
  method: string;
  params: Record<string, unknown>;
  retryCount?: number;
  timeoutMs?: number | undefined;
}

export type Responder = (call: RecordedCall) => BridgeResult | Promise<BridgeResult>;

/**
 * Applies the mixin to the real core class, then overrides its three request methods on top, so
 * the family's own code runs unchanged up to the point of sending. The default responder answers
 * success with empty data.
 */
export function recordingEngine<T extends TracktionEngineCore>(
  family: (base: EngineClass) => EngineClass<T>,
  respond: Responder = () => ({ ok: true, data: {} }),
  deps: Partial<EngineCoreDeps> = {},
) {
  const log = createMemoryEngineLog();
  const calls: RecordedCall[] = [];
  const events: Array<{ eventName: string; params: Record<string, unknown> }> = [];
  const Family = family(TracktionEngineCore);
  const Recording = class extends (Family as EngineClass) {
    override async callMethod(
      method: string,
      params: Record<string, unknown> = {},
      retryCount = 0,
      timeoutMs?: number,
    ): Promise<BridgeResult> {
      const call = { method, params, retryCount, timeoutMs };
      // Recorded before the responder runs, so a call is listed even when its responder throws.
      calls.push(call);
      return respond(call);
    }

    override async callMethodWithTimeout(
      method: string,
      params: Record<string, unknown> = {},
      timeoutMs?: number,
    ): Promise<BridgeResult> {
      const call = { method, params, timeoutMs };
      calls.push(call);
      return respond(call);
    }

    override async callCoalescedRead(
      method: string,
      params: Record<string, unknown> = {},
    ): Promise<BridgeResult> {
      const call = { method, params };
      calls.push(call);
      return respond(call);
    }
  };
  // deps is spread last, so a test can supply a resampler or replace any other dependency.
  const engine = new Recording({}, { log, ...deps }) as unknown as T;
  engine.onEvent((event) => events.push(event));
  // Drops whatever was logged during set-up, so tests can compare the whole log with toEqual.
  log.lines.length = 0;
  return { engine, calls, events, log };
}
