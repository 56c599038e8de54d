// The master monitor chain: effects heard only on the monitor outputs, edited in call order.

import { flag, id, integer, isRecord, text } from '../document/validate.js';
import { type MethodTable, type Params, refusal } from '../methods.js';
import { findPlugin } from './catalogue.js';
import type { MessageThread } from './message-thread.js';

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

export function createMasterMonitor(thread: MessageThread) {
  const chain: MonitorSlot[] = [];
  let channels = { left: 0, right: 1 };

  function at(params: Params, key = 'index'): number {
    const index = integer(params[key], `/${key}`);
    if (index >= chain.length) {
      throw refusal('NOT_FOUND', `no master monitor slot ${index}`, { kind: 'slot', index });
    }
    return index;
  }

  const methods: MethodTable = {
    'masterMonitor.getStatus': () => ({
      available: true,
      fxCount: chain.length,
      latencySamples: 0,
      channels: { ...channels },
    }),
    'masterMonitor.listFx': () => ({
      available: true,
      fx: chain.map((s, index) => ({
        index,
        pluginId: s.pluginId,
        name: s.name,
        enabled: s.enabled,
      })),
    }),
    'masterMonitor.getLevels': () => ({
      leftDb: -120,
      rightDb: -120,
      active: chain.some((s) => s.enabled),
    }),
    'masterMonitor.loadFx': async (raw) => {
      const params = p(raw);
      const pluginId = id(params.pluginId, '/pluginId');
      const found = findPlugin(pluginId);
      if (!found)
        throw refusal('PLUGIN_NOT_FOUND', `no installed plugin ${pluginId}`, { pluginId });
      thread.assertFree();
      return thread.hold(found.loadMs, () => {
        if (found.broken) {
          throw refusal('PLUGIN_LOAD_FAILED', `${found.descriptor.name} failed to load`, {
            pluginId,
          });
        }
        const index =
          params.index === undefined
            ? chain.length
            : Math.min(integer(params.index, '/index'), chain.length);
        chain.splice(index, 0, {
          pluginId,
          name: found.descriptor.name,
          enabled: true,
          state: Buffer.from(`${pluginId}:default`).toString('base64'),
          editorOpen: false,
        });
        return { index };
      });
    },
    'masterMonitor.removeFx': (raw) => {
      chain.splice(at(p(raw)), 1);
      return { success: true };
    },
    'masterMonitor.moveFx': (raw) => {
      const params = p(raw);
      const from = at(params, 'fromIndex');
      const to = at(params, 'toIndex');
      const [slot] = chain.splice(from, 1);
      if (slot) chain.splice(to, 0, slot);
      return { success: true };
    },
    'masterMonitor.setFxEnabled': (raw) => {
      const params = p(raw);
      const enabled = flag(params.enabled, '/enabled');
      const slot = chain[at(params)];
      if (slot) slot.enabled = enabled;
      return { success: true };
    },
    'masterMonitor.getFxState': (raw) => ({ state: chain[at(p(raw))]?.state ?? '' }),
    'masterMonitor.setFxState': (raw) => {
      const params = p(raw);
      const state = text(params.state, '/state', 16 * 1024 * 1024);
      const slot = chain[at(params)];
      if (slot) slot.state = state;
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
      return { ...channels };
    },
  };

  return {
    methods,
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
