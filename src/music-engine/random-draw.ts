// The uniform random source the harmony modules draw from (injectable, `Math.random` by default).

/** A uniform number in [0, 1). */
export type RandomSource = () => number;

/** One item drawn uniformly with one draw. */
export function drawOne<T>(items: readonly T[], random: RandomSource): T {
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))] as T;
}
