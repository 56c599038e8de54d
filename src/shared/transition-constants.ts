// Chop lengths of transition events: the one vocabulary shared by the plan types, their
// validator, their generator and the text offered to the model.

/** The only event durations, in beats, a transition plan may hold. */
export const ALLOWED_CHOP_LENGTHS_BEATS = [1, 2, 4] as const;

export type ChopLengthBeats = (typeof ALLOWED_CHOP_LENGTHS_BEATS)[number];

/** Longest first: greedy placement in this order uses as few events as possible. */
export const ALLOWED_CHOP_LENGTHS_BEATS_DESC: readonly ChopLengthBeats[] = Object.freeze(
  [...ALLOWED_CHOP_LENGTHS_BEATS].sort((a, b) => b - a),
);

export const ALLOWED_CHOP_LENGTHS_BEATS_SET: ReadonlySet<number> = new Set(
  ALLOWED_CHOP_LENGTHS_BEATS,
);

/** "a", "a or b", "a, b, or c": a list in words for validation messages. */
export function formatProseList(values: readonly (string | number)[]): string {
  const words = values.map(String);
  if (words.length <= 1) return words[0] ?? '';
  if (words.length === 2) return `${words[0]} or ${words[1]}`;
  return `${words.slice(0, -1).join(', ')}, or ${words[words.length - 1]}`;
}

/** "1, 2, or 4". */
export const ALLOWED_CHOP_LENGTHS_BEATS_PROSE = formatProseList(ALLOWED_CHOP_LENGTHS_BEATS);

export function isAllowedChopLength(beats: number): beats is ChopLengthBeats {
  return ALLOWED_CHOP_LENGTHS_BEATS_SET.has(beats);
}
