// The master monitor chain: effects heard only on the monitor outputs, edited in call order. A
// launch with `QMR_MASTER_MONITOR=0` runs without a chain. Two built-in effects serve it: a gain
// whose state is its {gainDb}, and a delay that adds its latency to the output's.

import { flag, id, integer, isRecord, text } from '../document/validate.js';
import { type MethodHandler, type MethodTable, type Params, refusal } from '../methods.js';
import { BUILT_IN_FX, type CatalogueEntry, findPlugin } from './catalogue.js';
import type { MessageThread } from './message-thread.js';

export const MASTER_MONITOR_ENV = 'QMR_MASTER_MONITOR';
export const MONITOR_DELAY_LATENCY_SAMPLES = 480;

/**
 * Plugins not listed here add no latency.
 */
const LATENCY_OF: Readonly<Record<string, number>> = {
  'internal-delay': MONITOR_DELAY_LATENCY_SAMPLES,
};

/**
 * The gain's default is real JSON because it must pass the same check as a state set later; other
 * plugins get a plain marker text.
 */
function defaultStateOf(pluginId: string): string {
  const raw = pluginId === 'internal-gain' ? JSON.stringify({ gainDb: 0 }) : `${pluginId}:default`;
  return Buffer.from(raw).toString('base64');
}

/** The gain's state must read as a Base64 JSON {gainDb}; other plugins take any state. */
function checkState(pluginId: string, state: string): void {
  if (pluginId !== 'internal-gain') return;
  let gainDb: unknown;
  try {
    // Text that is not JSON throws and lands in the catch, while a JSON null gives undefined
    // through the optional access. Both end in the refusal below.
    gainDb = JSON.parse(Buffer.from(state, 'base64').toString('utf8'))?.gainDb;
  } catch {
    gainDb = undefined;
  }
  // The finite test matters even after parsing: JSON such as 1e999 reads as Infinity.
  if (typeof gainDb !== 'number' || !Number.isFinite(gainDb)) {
    throw refusal('INVALID_PARAMS', 'the gain state must be a Base64 JSON {gainDb}', {
      pointer: '/state',
    });
  }
}

/**
 * Built-in effects are looked up first, so they win over a catalogue plugin with the same id. They
 * get a zero load time and no broken mark.
 */
function monitorPlugin(pluginId: string): CatalogueEntry | undefined {
  const own = BUILT_IN_FX.find((d) => d.pluginId === pluginId);
  if (own) return { descriptor: own, loadMs: 0, path: '' };
  return findPlugin(pluginId);
}

export interface MasterMonitorOptions {
  env?: NodeJS.ProcessEnv;
}

/**
 * A slot carries no id of its own: callers address it by its place in the chain, which shifts when
 * an earlier slot is added, removed or moved.
 */
interface MonitorSlot {
  pluginId: string;
  name: string;
  enabled: boolean;
  state: string;
  editorOpen: boolean;
}

function p(params: unknown): Params {
  return isRecord(params) ? params : {};
}

export function createMasterMonitor(thread: MessageThread, options: MasterMonitorOptions = {}) {
  const chain: MonitorSlot[] = [];
  let channels = { left: 0, right: 1 };
  // Only the exact text "0" turns the chain off; an unset variable leaves it on.
  const available = options.env?.[MASTER_MONITOR_ENV] !== '0';
  // Summed on each call, so it follows every edit at once. Two enabled delays give 960 samples,
  // and disabling one gives 480.
  const latency = () =>
    chain.reduce((sum, s) => sum + (s.enabled ? (LATENCY_OF[s.pluginId] ?? 0) : 0), 0);
  // Guards the calls that edit the chain or read a slot's state. The status and list calls answer
  // `available: false` instead of refusing.
  const requireChain = () => {
    if (!available) {
      throw refusal('MONITOR_FX_UNSUPPORTED', 'this engine runs no master monitor chain', {});
    }
  };

  // Turns a caller's index into one that names an existing slot, or throws. `key` picks the
  // parameter, so a move can check both its ends and name the right one in the error.
  function at(params: Params, key = 'index'): number {
    const index = integer(params[key], `/${key}`);
    if (index >= chain.length) {
      throw refusal('NOT_FOUND', `no master monitor slot ${index}`, { kind: 'slot', index });
    }
    return index;
  }

  const methods: MethodTable = {
    'masterMonitor.getStatus': () =>
      available
        ? {
            available: true,
            fxCount: chain.length,
            latencySamples: latency(),
            channels: { ...channels },
          }
        : { available: false },
    'masterMonitor.listFx': () =>
      available
        ? {
            available: true,
            fx: chain.map((s, index) => ({
              index,
              pluginId: s.pluginId,
              name: s.name,
              enabled: s.enabled,
            })),
          }
        : { available: false },
    // Without a project's deck there is nothing on the output (the levels module meters one).
    'masterMonitor.getLevels': () => ({ leftDb: -120, rightDb: -120, active: false }),
    'masterMonitor.loadFx': async (raw) => {
      requireChain();
      const params = p(raw);
      const pluginId = id(params.pluginId, '/pluginId');
      const found = monitorPlugin(pluginId);
      if (!found)
        throw refusal('PLUGIN_NOT_FOUND', `no installed plugin ${pluginId}`, { pluginId });
      thread.assertFree();
      return thread.hold(found.loadMs, () => {
        // A broken plugin is refused before the chain is touched, so a failed load leaves no slot
        // behind.
        if (found.broken) {
          throw refusal('PLUGIN_LOAD_FAILED', `${found.descriptor.name} failed to load`, {
            pluginId,
          });
        }
        // Worked out inside the callback, against the chain as it stands by then. No index means
        // the end, and one past the end is clamped: 9 on a chain of two becomes 2.
        const index =
          params.index === undefined
            ? chain.length
            : Math.min(integer(params.index, '/index'), chain.length);
        chain.splice(index, 0, {
          pluginId,
          name: found.descriptor.name,
          enabled: true,
          state: defaultStateOf(pluginId),
          editorOpen: false,
        });
        return { index };
      });
    },
    'masterMonitor.removeFx': (raw) => {
      requireChain();
      chain.splice(at(p(raw)), 1);
      return { success: true };
    },
    'masterMonitor.moveFx': (raw) => {
      requireChain();
      const params = p(raw);
      const from = at(params, 'fromIndex');
      const to = at(params, 'toIndex');
      // Both indexes were checked before this removal, so a bad target cannot lose the slot. The
      // target is the slot's final place: moving 0 to 2 in A, B, C gives B, C, A.
      const [slot] = chain.splice(from, 1);
      if (slot) chain.splice(to, 0, slot);
      return { success: true };
    },
    'masterMonitor.setFxEnabled': (raw) => {
      requireChain();
      const params = p(raw);
      const enabled = flag(params.enabled, '/enabled');
      const slot = chain[at(params)];
      if (slot) slot.enabled = enabled;
      return { success: true };
    },
    'masterMonitor.getFxState': (raw) => {
      requireChain();
      return { state: chain[at(p(raw))]?.state ?? '' };
    },
    'masterMonitor.setFxState': (raw) => {
      requireChain();
      const params = p(raw);
      const state = text(params.state, '/state', 16 * 1024 * 1024);
      const slot = chain[at(params)];
      if (slot) {
        // Checked before it is stored, so a refused state leaves the previous one in place.
        checkState(slot.pluginId, state);
        slot.state = state;
      }
      return { success: true };
    },
    'masterMonitor.setChannels': (raw) => {
      const params = p(raw);
      const left = integer(params.left, '/left', 0, 63);
      const right = integer(params.right, '/right', 0, 63);
      if (left === right) {
        throw refusal('INVALID_PARAMS', 'left and right must be different channels', {
          pointer: '/right',
        });
      }
      channels = { left, right };
      // A copy goes out, so a caller changing the reply cannot alter the held pair.
      return { ...channels };
    },
  };

  return {
    methods,
    /** The chain's latency, added to the output's. */
    latencySamples: latency,
    closeAllEditors(): number {
      let closed = 0;
      for (const slot of chain) {
        if (slot.editorOpen) closed += 1;
        slot.editorOpen = false;
      }
      return closed;
    },
  };
}

/**
 * Serves the chain's requests first in, first out, whatever holds one up on the way (a test's
 * delay included): an answered read is later than every request sent before it.
 */
export function inArrivalOrder(table: MethodTable): MethodTable {
  // The end of the queue, shared by all wrapped methods; each call chains onto it and becomes the
  // new end.
  let tail: Promise<unknown> = Promise.resolve();
  const out: MethodTable = { ...table };
  for (const [name, handler] of Object.entries(table)) {
    // Methods outside this group and the level reads keep their own handler and never wait in the
    // queue.
    if (!name.startsWith('masterMonitor.') || name === 'masterMonitor.getLevels') continue;
    out[name] = ((params, ctx) => {
      const run = tail.then(() => (handler as MethodHandler)(params, ctx));
      // The queue keeps a version that swallows the failure, so one refused call does not stop
      // those behind it. The caller gets `run` itself and still sees the error.
      tail = run.catch(() => undefined);
      return run;
    }) as MethodHandler;
  }
  return out;
}
