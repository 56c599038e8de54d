// Nearest words by edit distance: the closest vocabulary token for a refused value, the
// closest command words for an unknown command, a selector's fuzzy name match.

/**
 * Edit distance over 16-bit units (unit costs), counted only as far as `max`: past it the answer
 * is `max + 1`. Texts whose lengths differ by more than `max` are never compared, and the count
 * stops at the first row whose every cell is past `max`, so a 4 MB text against a short word
 * costs nothing. One row of the shorter text.
 */
export function levenshteinWithin(a: string, b: string, max: number): number {
  if (a === b) return 0;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  const past = max + 1;
  if (long.length - short.length > max) return past;
  if (short.length === 0) return long.length;
  const row = Array.from({ length: short.length + 1 }, (_, i) => i);
  for (let j = 1; j <= long.length; j++) {
    let diagonal = row[0]!;
    row[0] = j;
    let least = j;
    for (let i = 1; i <= short.length; i++) {
      const above = row[i]!;
      const cost = short.charCodeAt(i - 1) === long.charCodeAt(j - 1) ? 0 : 1;
      row[i] = Math.min(above + 1, row[i - 1]! + 1, diagonal + cost);
      diagonal = above;
      if (row[i]! < least) least = row[i]!;
    }
    // No cell of a later row is below the least of this one.
    if (least > max) return past;
  }
  return row[short.length]! > max ? past : row[short.length]!;
}

/** Edit distance over 16-bit units, one row of the shorter text. */
export function levenshtein(a: string, b: string): number {
  return levenshteinWithin(a, b, Number.POSITIVE_INFINITY);
}

/**
 * Up to `limit` candidates within max(2, ⌈length / 2⌉) edits of the value, nearest first; ties
 * go to the candidate that sorts first. The value may depend on the candidate (as many words
 * as the candidate has).
 */
export function closestMatches(
  value: string | ((candidate: string) => string),
  candidates: readonly string[],
  limit: number,
): string[] {
  return [...new Set(candidates)]
    .map((candidate) => {
      const against = typeof value === 'string' ? value : value(candidate);
      const bound = Math.max(2, Math.ceil(against.length / 2));
      return { candidate, distance: levenshteinWithin(against, candidate, bound), bound };
    })
    .filter((scored) => scored.distance <= scored.bound)
    .sort(
      (a, b) =>
        a.distance - b.distance ||
        (a.candidate < b.candidate ? -1 : a.candidate > b.candidate ? 1 : 0),
    )
    .slice(0, limit)
    .map((scored) => scored.candidate);
}

/** The nearest candidate within max(2, ⌈length / 2⌉) edits, or null. */
export function closestMatch(value: string, candidates: readonly string[]): string | null {
  return closestMatches(value, candidates, 1)[0] ?? null;
}
