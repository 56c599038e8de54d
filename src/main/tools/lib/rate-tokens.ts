// The note-value rates the motion tools speak: a token to its period in quarter notes, the same
// in every meter ("bar" is four quarter notes).
export const RATE_TOKEN_QN: ReadonlyMap<string, number> = new Map([
  ['1/1', 4],
  ['bar', 4],
  ['1/2', 2],
  ['1/2t', 4 / 3],
  ['1/4', 1],
  ['1/4t', 2 / 3],
  ['1/8', 0.5],
  ['1/8t', 1 / 3],
  ['1/16', 0.25],
  ['1/16t', 1 / 6],
  ['1/32', 0.125],
]);

/** The period of a token (either case), or null. */
export function rateTokenToQn(raw: unknown): number | null {
  if (typeof raw !== 'string') return null;
  return RATE_TOKEN_QN.get(raw.trim().toLowerCase()) ?? null;
}
