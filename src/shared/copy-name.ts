// How the system names the copies of one thing: "<name> (copy)", then "<name> (copy 2)",
// "<name> (copy 3)" and so on, so two copies never share a name.

export const COPY_ENDING = ' (copy)';

/** The n-th candidate name (from 1) for a copy first named `copy`. */
export function nthCopyName(copy: string, n: number): string {
  if (n <= 1) return copy;
  const stem = copy.endsWith(COPY_ENDING) ? copy.slice(0, -COPY_ENDING.length) : null;
  return stem !== null ? `${stem} (copy ${n})` : `${copy} ${n}`;
}

/** The first copy name of `name` that `taken` does not hold; null after `max` candidates. */
export function freeCopyName(
  name: string,
  taken: (candidate: string) => boolean,
  max = 999,
): string | null {
  const copy = `${name}${COPY_ENDING}`;
  for (let n = 1; n <= max; n++) {
    const candidate = nthCopyName(copy, n);
    if (!taken(candidate)) return candidate;
  }
  return null;
}
