// The animation mechanisms of a document track: its hidden motion filter and ducker (found or
// created, their whole config replaced; an amount of 0 keeps them in the chain, silent) and its
// volume lane. Each is a document write; with `derivedBasis` a derived one. Engine tracks fall
// through to the mixer's own methods.

import { derivedBasis } from '../document/derived.js';
import type { DocumentView } from '../document/index.js';
import type { AutomationPoint } from '../document/types.js';
import { isRecord, list, number } from '../document/validate.js';
import { type MethodTable, type Params, RpcError, refusal } from '../methods.js';
import { duckerConfig, motionConfig, withHidden } from './panel-bus.js';

export const MAX_LANE_POINTS = 10_000;

export interface TrackAnimateDeps {
  view: DocumentView;
  /** The engine-track methods a call for another track goes to. */
  fallback: MethodTable;
  emit(name: string, params: Params): void;
}

function p(raw: unknown): Params {
  return isRecord(raw) ? raw : {};
}

/** The lane as the document keeps it: sorted by time (stably), levels at single precision. */
export function normalizedLane(raw: unknown): AutomationPoint[] {
  const points = list(raw, '/points', MAX_LANE_POINTS).map((point, i) => {
    const at = `/points/${i}`;
    const rec = isRecord(point) ? point : {};
    return {
      time: number(rec.time, `${at}/time`, 0),
      db: Math.fround(number(rec.db, `${at}/db`, -120, 12)),
    };
  });
  // Array sort is stable: equal times keep their given order.
  return points.sort((a, b) => a.time - b.time);
}

export function trackAnimateMethods(deps: TrackAnimateDeps): MethodTable {
  const { view } = deps;
  const docTrack = (params: Params) =>
    typeof params.trackId === 'string' && view.chains.has(params.trackId) ? params.trackId : null;
  const through = async (method: string, params: Params) => {
    const handler = deps.fallback[method];
    if (!handler) throw refusal('NOT_FOUND', `${method} is not served`);
    try {
      return await handler(params, { connectionId: 0, emit: deps.emit });
    } catch (error) {
      // With a document open, a track in neither place is an unknown track: nothing changes.
      const notFound = error instanceof RpcError && error.data?.errorCode === 'NOT_FOUND';
      if (notFound && view.current()) return { success: false };
      throw error;
    }
  };
  const hidden =
    (method: string, type: 'motion' | 'ducker', read: (params: Params) => Params) =>
    async (raw: unknown) => {
      const params = p(raw);
      const trackId = docTrack(params);
      if (!trackId) return through(method, params);
      const config = read(params);
      const basis = derivedBasis(params.derivedBasis);
      return view.chains.write(
        method,
        params,
        trackId,
        (chain) => ({ chain: withHidden([...chain], type, config), reply: { success: true } }),
        basis ? { derived: basis } : undefined,
      );
    };
  return {
    'plugin.setMotion': hidden('plugin.setMotion', 'motion', motionConfig),
    'plugin.setSidechain': hidden('plugin.setSidechain', 'ducker', duckerConfig),
    'track.setVolumeAutomation': async (raw) => {
      const params = p(raw);
      const trackId = docTrack(params);
      if (!trackId) return through('track.setVolumeAutomation', params);
      const lane = normalizedLane(params.points);
      const basis = derivedBasis(params.derivedBasis);
      return view.chains.write(
        'track.setVolumeAutomation',
        params,
        trackId,
        (chain) => ({ chain: [...chain], reply: { success: true }, lane }),
        basis ? { derived: basis } : undefined,
      );
    },
  };
}
