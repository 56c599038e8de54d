/**
 * A small seeded uniform source in [0, 1) (mulberry32): the same seed draws the same values.
 * `skip` starts it as if that many values had been drawn already (a share of one stream).
 */
export function seededRandom(seed: number, skip = 0): () => number {
  // The state lives in a typed array: a 32-bit value kept in a closure's variable is boxed
  // anew at every draw, and a dithered song draws millions.
  const state = new Uint32Array(1);
  state[0] = ((seed >>> 0) + Math.imul(skip, 0x6d2b79f5)) >>> 0;
  return () => {
    const a = ((state[0] as number) + 0x6d2b79f5) >>> 0;
    state[0] = a;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
