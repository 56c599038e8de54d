// Uniform sources for tests of the harmony modules' random draws.

/** A small seeded uniform source (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The given draws in turn, then again from the first. */
export function fixedDraws(...draws: number[]): () => number {
  let i = 0;
  return () => draws[i++ % draws.length] as number;
}
