/**
 * A small seeded uniform source in [0, 1) (mulberry32): the same seed draws the same values.
 * `skip` starts it as if that many values had been drawn already (a share of one stream).
 */
export function seededRandom(seed: number, skip = 0): () => number {
  let a = ((seed >>> 0) + Math.imul(skip, 0x6d2b79f5)) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
