// The meta of a copy names the copy: every member name or text value, at any depth, that is an
// id of the source (a bus, slot, track or clip) becomes the copy's id for it. A copy whose
// records still named the source would read the source's settings and share its state.
import type { JsonMap } from '../types.js';

/** Sets an own member, so a name such as `__proto__` stays data. */
function put(into: JsonMap, name: string, value: unknown): void {
  Object.defineProperty(into, name, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function rekeyed(value: unknown, ids: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') return ids.get(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => rekeyed(item, ids));
  if (value === null || typeof value !== 'object') return value;
  const next: JsonMap = {};
  for (const [name, member] of Object.entries(value)) {
    put(next, ids.get(name) ?? name, rekeyed(member, ids));
  }
  return next;
}

/** A fresh meta map with the source's ids replaced by the copy's. */
export function rekeyedMeta(meta: JsonMap, ids: ReadonlyMap<string, string>): JsonMap {
  const next: JsonMap = {};
  for (const [key, value] of Object.entries(meta)) put(next, key, rekeyed(value, ids));
  return next;
}
