// How deep a parsed JSON value nests, found without recursion: JSON.parse takes any depth, but
// every recursive walk after it (stringify, clone, compare) overflows the stack on a few
// thousand levels, so a value is measured before anything else touches it.
import { invalidParams } from './methods.js';

/** Deepest nesting of a request's params: far above anything the document stores. */
export const MAX_PARAMS_DEPTH = 256;

/** Segments of the path to a value past the bound that a refusal names at most. */
const POINTER_SEGMENTS = 16;

function escapeSegment(name: string): string {
  return name.replaceAll('~', '~0').replaceAll('/', '~1');
}

/**
 * The path (list indexes and member names) to the first value that sits deeper than `max`,
 * the value itself being at depth 1; null when none does.
 */
export function pathTooDeep(value: unknown, max: number): Array<string | number> | null {
  const stack: Array<{ value: unknown; depth: number; path: Array<string | number> }> = [
    { value, depth: 1, path: [] },
  ];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    if (item.depth > max) return item.path;
    const held = item.value;
    if (typeof held !== 'object' || held === null) continue;
    const entries: Array<[string | number, unknown]> = Array.isArray(held)
      ? held.map((child, index) => [index, child])
      : Object.entries(held);
    // Pushed in reverse so the first member is walked first and the first fault is named.
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const [key, child] = entries[i] as [string | number, unknown];
      if (typeof child === 'object' && child !== null) {
        stack.push({ value: child, depth: item.depth + 1, path: [...item.path, key] });
      } else if (item.depth + 1 > max) {
        return [...item.path, key];
      }
    }
  }
  return null;
}

/**
 * Refuses a value nesting deeper than `max` levels. The pointer names the field: the path up
 * to its last member name among the first segments, so a long run of lists is not spelt out.
 */
export function checkDepth(value: unknown, pointer: string, max: number): void {
  const path = pathTooDeep(value, max);
  if (path === null) return;
  let end = Math.min(path.length, POINTER_SEGMENTS);
  if (path.length > POINTER_SEGMENTS) {
    const named = path.slice(0, end).findLastIndex((segment) => typeof segment === 'string');
    end = named < 0 ? 1 : named + 1;
  }
  const at =
    pointer +
    path
      .slice(0, end)
      .map((segment) => `/${escapeSegment(String(segment))}`)
      .join('');
  throw invalidParams(at, `${at || '/'}: nests deeper than ${max} levels`);
}
