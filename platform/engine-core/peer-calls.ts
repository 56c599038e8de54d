// A module that builds on another's state calls that module's methods as a handler would, so it
// needs no hold of the other's internals. The calls go to the modules composed before it only:
// a module that replaces a method can still reach the one it replaces.
import type { MethodHandler, MethodModule, Params } from './methods.js';

export type PeerCall = (method: string, params?: Params) => Promise<unknown>;

/** The handler the modules composed so far serve for a method (the latest one), or null. */
export function earlierHandlers(
  modules: readonly MethodModule[],
): (method: string) => MethodHandler | null {
  const earlier = [...modules];
  return (method) => {
    for (let i = earlier.length - 1; i >= 0; i -= 1) {
      const methods = earlier[i]?.methods;
      if (methods && Object.hasOwn(methods, method)) return methods[method] as MethodHandler;
    }
    return null;
  };
}

export function peerCalls(
  modules: readonly MethodModule[],
  emit: (name: string, params?: Params) => void,
): PeerCall {
  const handler = earlierHandlers(modules);
  return async (method, params = {}) => {
    const serve = handler(method);
    if (!serve) throw new Error(`no earlier module serves ${method}`);
    return serve(params, { connectionId: 0, emit });
  };
}

/** The engine tracks as `track.list` answers them (own tracks first, then the document's). */
export interface TrackListEntry {
  trackId: string;
  name: string;
  sceneId: string | null;
}

export async function listTracks(call: PeerCall): Promise<TrackListEntry[]> {
  const reply = await call('track.list');
  return Array.isArray(reply) ? (reply as TrackListEntry[]) : [];
}
