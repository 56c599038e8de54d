// The note-value rates the motion tools speak: a token to its period in quarter notes, the same
// in every meter ("bar" is four quarter notes).
export const RATE_TOKEN_QN: ReadonlyMap<string, number> = new Map([
  ['1/1', 4],
  ['bar', 4],
  ['1/2', 2],
  ['1/2T', 4 / 3],
  ['1/4', 1],
  ['1/4T', 2 / 3],
  ['1/8', 0.5],
  ['1/8T', 1 / 3],
  ['1/16', 0.25],
  ['1/16T', 1 / 6],
  ['1/32', 0.125],
]);

/** The tokens as a refusal lists them. */
export const RATE_TOKEN_WORDS = [...RATE_TOKEN_QN.keys()].join(' | ');

/** The period of a token, looked up as given, then in upper case ("1/8t"); else null. */
export function rateTokenToQn(raw: unknown): number | null {
  const text = String(raw ?? '').trim();
  return RATE_TOKEN_QN.get(text) ?? RATE_TOKEN_QN.get(text.toUpperCase()) ?? null;
}

/** A period back to its token for messages: "1/1" for 4 (never "bar"), else "<n>qn". */
export function qnToRateLabel(qn: number): string {
  for (const [token, period] of RATE_TOKEN_QN) {
    if (token !== 'bar' && Math.abs(period - qn) < 1e-6) return token;
  }
  return `${qn}qn`;
}
