// Identical interface requests (same tool, same parameters) that arrive while the first still
// runs share its one promise, so a double click runs a tool once. An entry is dropped when its
// promise settles, and after a bounded time at the latest, so a call that never settles does not
// swallow every later identical request.
import { canonicalJson } from '../../shared/canonical-json.js';

/** JSON with object keys sorted, so `{a,b}` and `{b,a}` name the same request. */
export { canonicalJson };

export const DEDUP_WINDOW_MS = 5000;

export interface RequestDedup {
  existing(tool: string, params: unknown): Promise<unknown> | undefined;
  track(tool: string, params: unknown, promise: Promise<unknown>): void;
  size(): number;
}

export function requestKey(tool: string, params: unknown): string {
  return `${tool}\u0000${canonicalJson(params ?? {})}`;
}

export function createRequestDedup(windowMs = DEDUP_WINDOW_MS): RequestDedup {
  const pending = new Map<string, Promise<unknown>>();
  return {
    existing: (tool, params) => pending.get(requestKey(tool, params)),
    track(tool, params, promise) {
      const key = requestKey(tool, params);
      pending.set(key, promise);
      const drop = () => {
        if (pending.get(key) === promise) pending.delete(key);
      };
      const timer = setTimeout(drop, windowMs);
      timer.unref();
      promise.then(drop, drop).finally(() => clearTimeout(timer));
    },
    size: () => pending.size,
  };
}

let shared: RequestDedup | null = null;

export function getRequestDedup(): RequestDedup {
  shared ??= createRequestDedup();
  return shared;
}
