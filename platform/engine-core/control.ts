// The test-only control surface: methods `control.*` that let an end-to-end test inject events,
// slow down, hang or fail a method, drop connections and crash the core. Served only when the
// launch environment turns it on; otherwise those names answer "method not found" like any other.

import { RPC_TYPED_ERROR } from '../../src/shared/engine-wire.js';
import { writeCrashLog } from './crash-log.js';
import {
  invalidParams,
  type MethodHandler,
  type MethodModule,
  type MethodTable,
  type Params,
  RpcError,
} from './methods.js';
import type { ConnectionInfo } from './wire-server.js';

export interface ControlDeps {
  connections(): ConnectionInfo[];
  drop(connectionId: number, mode: 'destroy' | 'end'): boolean;
  crashLogDir: string | null;
  pid: number;
  /** Ends the process at once, with no clean-up. */
  exitNow(code: number): never;
  /** Stands a playing deck's clock still (or lets it run); answers whether it stands. */
  stallDeck?(deckId: string, stalled: boolean): boolean;
  /** Sets the plugin-host child's state; null when the core has none to set. */
  setPluginHost?(params: Params): unknown;
  /** Holds the plugin scan's walk before its next file, or lets it go on; answers whether held. */
  holdScan?(held: boolean): boolean;
  /** Keeps every plugin load holding the message thread until released. */
  holdPluginLoads?(held: boolean): boolean;
  /** Holds saves at their first rename, files written and synced (unchanged without `held`). */
  holdCommits?(held?: boolean): { held: boolean; holding: number };
  /** Holds scene renders at work until let go or cancelled (unchanged without `held`). */
  holdRenders?(held?: boolean): { held: boolean; holding: number };
  /** Makes the next launch quantisation set apply this grid; answers the grid. */
  launcherGrid?(grid: unknown): string;
  /** Leaves the named plugins out of every later scan answer; null when the core scans none. */
  hidePlugins?(names: readonly string[]): string[] | null;
  /** Announces each failed plugin state apply this often; null when the core has no mixer. */
  repeatApplyFailure?(times: number): number | null;
  /** Keeps arrangement Plays pending until released; answers whether held. */
  holdArrangementStart?(held: boolean): boolean;
  /** Appends goal ledger entries as another writer would (no compare-and-swap). */
  goalsAppend?(entries: unknown): Promise<unknown>;
  /** Replaces the goal ledger's byte cap; answers the cap in force. */
  setGoalsByteCap?(bytes: number): number;
  /** Renders at this rate whatever is asked (null: as asked); answers the rate in force. */
  setRenderRate?(rate: number | null): number | null;
  /** Leaves the trim out of render replies (or puts it back); answers whether it is left out. */
  omitTrimReport?(on: boolean): boolean;
  /** Shapes the next render: a reported trim, no peak level, or a file of another depth. */
  renderQuirk?(quirk: { appliedTrimDb?: number; dropPeakDb?: boolean; bitDepth?: number }): void;
  /** The dummy input's test settings: loopback latency, silence, a burst that may clip. */
  dummyInput?(setting: 'loopbackLatency' | 'silent' | 'burst' | 'signal', params: Params): unknown;
  /** The simulated device list and the system default output. */
  audioDevices?(setting: 'devices' | 'systemDefault', params: Params): unknown;
  /** Marks a slot's plugin state write pending (saves warn of it) or landed; answers which. */
  pendStateWrite?(slotId: string, pending: boolean): boolean;
  /** What the open project holds beyond its document, counted; null when none is open. */
  documentHeld?(): unknown;
  /** Arms a fault of the next checkpoint reply (or none); absent without the checkpoint model. */
  checkpointFault?(params: Params): unknown;
  /** Methods hung from the start, as `control.hang` leaves them. */
  hangFromStart?: readonly string[];
}

type Rule =
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'drop' }
  | { kind: 'fail'; code: number; message: string; data: unknown; times: number | null };

export interface ControlModule extends MethodModule {
  /** Wraps every non-control handler so the rules apply to it. */
  wrap(table: MethodTable): MethodTable;
  /** Notes a request line the wire accepted, before any gate decides on it. */
  noteRequest(connectionId: number, method: string, params: Params): void;
}

/** How many request lines `control.requestLog` keeps: the newest, in arrival order. */
export const REQUEST_LOG_CAPACITY = 4096;

interface LoggedRequest {
  seq: number;
  connectionId: number;
  method: string;
  params: Params;
}

const CONTROL_PREFIX = 'control.';

function targetMethod(params: Params): string {
  const method = params.method;
  if (typeof method !== 'string' || method.length === 0) {
    throw invalidParams('/method', 'method must be a method name');
  }
  if (method.startsWith(CONTROL_PREFIX)) {
    throw invalidParams('/method', 'control methods cannot be targeted');
  }
  return method;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createControlModule(deps: ControlDeps): ControlModule {
  const rules = new Map<string, Rule>();
  const hung = new Map<() => void, string>();
  const requests: LoggedRequest[] = [];
  let nextSeq = 1;
  // Requests that reached each method, whatever its rule made of them.
  const counts = new Map<string, number>();
  for (const method of deps.hangFromStart ?? []) {
    if (method !== '' && !method.startsWith(CONTROL_PREFIX)) rules.set(method, { kind: 'hang' });
  }

  function applyRule(method: string, handler: MethodHandler): MethodHandler {
    return (params, ctx) => {
      counts.set(method, (counts.get(method) ?? 0) + 1);
      const rule = rules.get(method);
      // Without a rule the handler runs as it is, so sync replies keep their order.
      if (!rule) return handler(params, ctx);
      if (rule.kind === 'fail') {
        if (rule.times !== null && --rule.times <= 0) rules.delete(method);
        const data = rule.data as ConstructorParameters<typeof RpcError>[2];
        throw new RpcError(rule.code, rule.message, data);
      }
      if (rule.kind === 'drop') {
        // The method runs, but its reply is never sent (a reply lost on the way).
        return Promise.resolve(handler(params, ctx)).then(
          () => new Promise<never>(() => {}),
          () => new Promise<never>(() => {}),
        );
      }
      const wait =
        rule.kind === 'hang'
          ? // Never answered unless `control.clear` releases it.
            new Promise<void>((resolve) => hung.set(resolve, method))
          : sleep(rule.ms);
      return wait.then(() => handler(params, ctx));
    };
  }

  return {
    methods: {
      'control.requestLog': (params) => {
        const since = params.sinceSeq ?? 0;
        if (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0) {
          throw invalidParams('/sinceSeq', 'sinceSeq must be a whole number');
        }
        return { requests: requests.filter((r) => r.seq >= since), nextSeq };
      },
      'control.emit': (params, ctx) => {
        const raw = params.name;
        if (typeof raw !== 'string' || raw.length === 0) {
          throw invalidParams('/name', 'name must be an event name');
        }
        const name = raw.startsWith('event.') ? raw.slice('event.'.length) : raw;
        const payload = params.params ?? {};
        if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
          throw invalidParams('/params', 'params must be an object');
        }
        ctx.emit(name, payload as Params);
        return { ok: true };
      },
      'control.pluginHost': (params) => {
        const state = deps.setPluginHost?.(params) ?? null;
        if (state === null) throw invalidParams('/state', 'this core has no plugin host to set');
        return { ok: true, state };
      },
      'control.delay': (params) => {
        const method = targetMethod(params);
        const ms = params.ms;
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
          throw invalidParams('/ms', 'ms must be a number of milliseconds');
        }
        rules.set(method, { kind: 'delay', ms });
        return { ok: true };
      },
      'control.dropReply': (params) => {
        rules.set(targetMethod(params), { kind: 'drop' });
        return { ok: true };
      },
      'control.hang': (params) => {
        rules.set(targetMethod(params), { kind: 'hang' });
        return { ok: true };
      },
      'control.fail': (params) => {
        const method = targetMethod(params);
        const { code, message, data, times } = params;
        if (typeof code !== 'number' || !Number.isInteger(code)) {
          throw invalidParams('/code', 'code must be an integer');
        }
        if (typeof message !== 'string') throw invalidParams('/message', 'message must be text');
        if (
          times !== undefined &&
          (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
        ) {
          throw invalidParams('/times', 'times must be a positive integer');
        }
        rules.set(method, { kind: 'fail', code, message, data, times: times ?? null });
        return { ok: true };
      },
      // The next `times` arrangement Plays meet an output hand-over under way.
      'control.handoffBusy': (params) => {
        const { times } = params;
        if (typeof times !== 'number' || !Number.isInteger(times) || times < 1) {
          throw invalidParams('/times', 'times must be a positive integer');
        }
        rules.set('arrangement.play', {
          kind: 'fail',
          code: RPC_TYPED_ERROR,
          message: 'the output is being handed over; try again',
          data: { errorCode: 'ENGINE_BUSY', retryable: true, details: { why: 'handoff' } },
          times,
        });
        return { ok: true };
      },
      'control.checkpointFault': (params) => {
        if (!deps.checkpointFault) throw invalidParams('/fault', 'this core keeps no checkpoints');
        return deps.checkpointFault(params);
      },
      'control.clear': () => {
        rules.clear();
        deps.checkpointFault?.({ fault: 'none' });
        // Hung calls end now; they answer as the method would.
        for (const release of hung.keys()) release();
        hung.clear();
        deps.holdPluginLoads?.(false);
        deps.holdRenders?.(false);
        return { ok: true };
      },
      // The oldest hung calls of one method run (all without `times`); the rule stays, so later
      // calls hang as before, and every other rule and hung call is left as it is.
      'control.release': (params) => {
        const method = targetMethod(params);
        const { times } = params;
        if (
          times !== undefined &&
          (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
        ) {
          throw invalidParams('/times', 'times must be a positive integer');
        }
        let released = 0;
        for (const [release, of] of hung) {
          if (of !== method) continue;
          if (times !== undefined && released >= times) break;
          hung.delete(release);
          release();
          released += 1;
        }
        return { ok: true, released };
      },
      'control.connections': (_params, ctx) => ({
        connections: deps
          .connections()
          .map((c) => ({ ...c, self: c.connectionId === ctx.connectionId })),
      }),
      'control.dropConnection': (params, ctx) => {
        const { connectionId, all } = params;
        let targets: number[];
        if (all === true) {
          targets = deps
            .connections()
            .map((c) => c.connectionId)
            .filter((id) => id !== ctx.connectionId);
        } else if (typeof connectionId === 'number') {
          targets = [connectionId];
        } else {
          throw invalidParams('/connectionId', 'give connectionId or all: true');
        }
        let dropped = 0;
        for (const id of targets) {
          if (id === ctx.connectionId) {
            // Our own: end once this reply has been written.
            setImmediate(() => deps.drop(id, 'end'));
            dropped++;
          } else if (deps.drop(id, 'destroy')) {
            dropped++;
          }
        }
        return { dropped };
      },
      'control.stallDeck': (params) => {
        const { deckId, stalled } = params;
        if (typeof deckId !== 'string' || deckId.length === 0)
          throw invalidParams('/deckId', 'deckId must be a deck id');
        if (typeof stalled !== 'boolean')
          throw invalidParams('/stalled', 'stalled must be true or false');
        if (!deps.stallDeck) throw invalidParams('/deckId', 'this core has no decks to stall');
        return { stalled: deps.stallDeck(deckId, stalled) };
      },
      'control.pendStateWrite': (params) => {
        const { slotId } = params;
        if (typeof slotId !== 'string' || slotId === '') {
          throw invalidParams('/slotId', 'slotId must be a slot id');
        }
        const pending = params.pending !== false;
        if (!deps.pendStateWrite) throw invalidParams('/slotId', 'this core has no document');
        return { slotId, pending: deps.pendStateWrite(slotId, pending) };
      },
      'control.setLoopbackLatency': (params) => {
        if (!deps.dummyInput) throw invalidParams('/frames', 'this core has no dummy input');
        return deps.dummyInput('loopbackLatency', params);
      },
      'control.inputSilent': (params) => {
        if (!deps.dummyInput) throw invalidParams('/silent', 'this core has no dummy input');
        return deps.dummyInput('silent', params);
      },
      'control.inputBurst': (params) => {
        if (!deps.dummyInput) throw invalidParams('/peakLinear', 'this core has no dummy input');
        return deps.dummyInput('burst', params);
      },
      'control.setInputSignal': (params) => {
        if (!deps.dummyInput) throw invalidParams('/peakDbfs', 'this core has no dummy input');
        if (params.peakDbfs !== null && typeof params.peakDbfs !== 'number') {
          throw invalidParams('/peakDbfs', 'peakDbfs must be a level in dBFS, or null for silence');
        }
        return deps.dummyInput('signal', params);
      },
      'control.setDevices': (params) => {
        if (!deps.audioDevices) throw invalidParams('/outputs', 'this core has no audio devices');
        return deps.audioDevices('devices', params);
      },
      'control.setSystemDefault': (params) => {
        if (!deps.audioDevices) throw invalidParams('/deviceId', 'this core has no audio devices');
        return deps.audioDevices('systemDefault', params);
      },
      'control.setRenderRate': (params) => {
        const rate = params.sampleRate ?? null;
        if (
          rate !== null &&
          (typeof rate !== 'number' || !Number.isInteger(rate) || rate < 8000 || rate > 384_000)
        ) {
          throw invalidParams('/sampleRate', 'sampleRate must be 8000 to 384000 Hz, or null');
        }
        if (!deps.setRenderRate) throw invalidParams('/sampleRate', 'this core has no renders');
        return { sampleRate: deps.setRenderRate(rate) };
      },
      'control.omitTrimReport': (params) => {
        const { on } = params;
        if (typeof on !== 'boolean') throw invalidParams('/on', 'on must be true or false');
        if (!deps.omitTrimReport) throw invalidParams('/on', 'this core has no renders');
        return { on: deps.omitTrimReport(on) };
      },
      'control.holdArrangementStart': (params) => {
        const { held } = params;
        if (typeof held !== 'boolean') throw invalidParams('/held', 'held must be true or false');
        if (!deps.holdArrangementStart)
          throw invalidParams('/held', 'this core has no arrangement to hold');
        return { held: deps.holdArrangementStart(held) };
      },
      'control.launcherGrid': (params) => {
        if (!deps.launcherGrid) throw invalidParams('/grid', 'this core has no clip launcher');
        return { grid: deps.launcherGrid(params.grid) };
      },
      'control.renderQuirk': (params) => {
        const { appliedTrimDb, dropPeakDb } = params;
        if (
          appliedTrimDb !== undefined &&
          (typeof appliedTrimDb !== 'number' || !Number.isFinite(appliedTrimDb))
        ) {
          throw invalidParams('/appliedTrimDb', 'appliedTrimDb must be a finite number');
        }
        if (dropPeakDb !== undefined && typeof dropPeakDb !== 'boolean') {
          throw invalidParams('/dropPeakDb', 'dropPeakDb must be true or false');
        }
        const { bitDepth } = params;
        if (bitDepth !== undefined && ![8, 16, 24, 32].includes(bitDepth as number)) {
          throw invalidParams('/bitDepth', 'bitDepth must be 8, 16, 24 or 32');
        }
        if (!deps.renderQuirk) throw invalidParams('/appliedTrimDb', 'this core has no renders');
        deps.renderQuirk({
          ...(appliedTrimDb === undefined ? {} : { appliedTrimDb }),
          ...(dropPeakDb === undefined ? {} : { dropPeakDb }),
          ...(bitDepth === undefined ? {} : { bitDepth: bitDepth as number }),
        });
        return { success: true };
      },
      'control.holdScan': (params) => {
        const { held } = params;
        if (typeof held !== 'boolean') throw invalidParams('/held', 'held must be true or false');
        if (!deps.holdScan) throw invalidParams('/held', 'this core has no plugin scan to hold');
        return { held: deps.holdScan(held) };
      },
      'control.holdRenders': (params) => {
        const { held } = params;
        if (held !== undefined && typeof held !== 'boolean') {
          throw invalidParams('/held', 'held must be true or false');
        }
        if (!deps.holdRenders) throw invalidParams('/held', 'this core has no renders');
        return deps.holdRenders(held);
      },
      'control.holdCommits': (params) => {
        const { held } = params;
        if (held !== undefined && typeof held !== 'boolean') {
          throw invalidParams('/held', 'held must be true or false');
        }
        if (!deps.holdCommits) throw invalidParams('/held', 'this core holds no project');
        return deps.holdCommits(held);
      },
      'control.holdPluginLoads': (params) => {
        const { held } = params;
        if (typeof held !== 'boolean') throw invalidParams('/held', 'held must be true or false');
        if (!deps.holdPluginLoads) throw invalidParams('/held', 'this core loads no plugins');
        return { held: deps.holdPluginLoads(held) };
      },
      'control.hidePlugins': (params) => {
        const { names } = params;
        if (!Array.isArray(names) || names.some((name) => typeof name !== 'string')) {
          throw invalidParams('/names', 'names must be a list of plugin names');
        }
        const hidden = deps.hidePlugins?.(names as string[]) ?? null;
        if (hidden === null) throw invalidParams('/names', 'this core has no plugin scan');
        return { hidden };
      },
      'control.repeatApplyFailure': (params) => {
        const { times } = params;
        if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 100) {
          throw invalidParams('/times', 'times must be a whole number from 1 to 100');
        }
        const set = deps.repeatApplyFailure?.(times) ?? null;
        if (set === null) throw invalidParams('/times', 'this core has no plugin states');
        return { times: set };
      },
      'control.counts': (params) => {
        const method = targetMethod(params);
        return { method, count: counts.get(method) ?? 0 };
      },
      'control.documentHeld': () => ({ held: deps.documentHeld?.() ?? null }),
      'control.goalsAppend': (params) => {
        if (!deps.goalsAppend) throw invalidParams('/entries', 'this core keeps no goal ledger');
        return deps.goalsAppend(params.entries);
      },
      'control.setGoalsByteCap': (params) => {
        const { bytes } = params;
        if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0)
          throw invalidParams('/bytes', 'bytes must be a whole number of bytes');
        if (!deps.setGoalsByteCap) throw invalidParams('/bytes', 'this core keeps no goal ledger');
        return { bytes: deps.setGoalsByteCap(bytes) };
      },
      'control.crash': (params) => {
        const reason = typeof params.reason === 'string' ? params.reason : 'control.crash';
        writeCrashLog(deps.crashLogDir, deps.pid, new Error(reason));
        return deps.exitNow(1);
      },
    },
    wrap(table) {
      const wrapped: MethodTable = {};
      for (const [name, handler] of Object.entries(table)) {
        wrapped[name] = name.startsWith(CONTROL_PREFIX) ? handler : applyRule(name, handler);
      }
      return wrapped;
    },
    noteRequest(connectionId, method, params) {
      // A copy: a handler may change the params it was given.
      requests.push({ seq: nextSeq++, connectionId, method, params: structuredClone(params) });
      if (requests.length > REQUEST_LOG_CAPACITY) requests.shift();
    },
    close() {
      rules.clear();
      hung.clear();
      counts.clear();
    },
  };
}
