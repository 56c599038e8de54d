// How the system names the copies of one thing: "<name> (copy)", then "<name> (copy 2)",
// "<name> (copy 3)" and so on, so two copies never share a name. A name made so keeps within the
// bound of the name it copies: a stored name at its bound is cut, at whole characters, to leave
// room for its ending. A name joined from two stored ones ("<from> → <to>") keeps within it too.
import { charCount, firstChars } from './text-length.js';

export const COPY_ENDING = ' (copy)';

/** The n-th candidate name (from 1) for a copy first named `copy`. */
export function nthCopyName(copy: string, n: number): string {
  if (n <= 1) return copy;
  const stem = copy.endsWith(COPY_ENDING) ? copy.slice(0, -COPY_ENDING.length) : null;
  return stem !== null ? `${stem} (copy ${n})` : `${copy} ${n}`;
}

/** `base` and its `ending`, the base cut at whole characters so the whole holds at most `max`. */
export function endedName(base: string, ending: string, max: number): string {
  return `${firstChars(base, Math.max(0, max - charCount(ending)))}${ending}`;
}

/**
 * The first copy name of `name` that `taken` does not hold, each within `maxChars` characters;
 * null after `max` candidates.
 */
export function freeCopyName(
  name: string,
  taken: (candidate: string) => boolean,
  max = 999,
  maxChars = Number.POSITIVE_INFINITY,
): string | null {
  for (let n = 1; n <= max; n++) {
    const candidate = endedName(name, n <= 1 ? COPY_ENDING : ` (copy ${n})`, maxChars);
    if (!taken(candidate)) return candidate;
  }
  return null;
}

/**
 * `first` and `second` joined by `joiner` within `max` characters, each cut at whole characters
 * where both do not fit: a side shorter than half the room keeps it all and leaves the rest to
 * the other, so a short name is never cut for a long one.
 */
export function joinedName(first: string, joiner: string, second: string, max: number): string {
  const room = Math.max(0, max - charCount(joiner));
  const [a, b] = [charCount(first), charCount(second)];
  if (a + b <= room) return `${first}${joiner}${second}`;
  const half = Math.floor(room / 2);
  const firstRoom = a <= half ? a : b <= room - half ? room - b : room - half;
  return `${firstChars(first, firstRoom)}${joiner}${firstChars(second, room - firstRoom)}`;
}
