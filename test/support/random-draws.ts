// Uniform sources for tests of the harmony modules' random draws.

/** A small seeded uniform source (mulberry32). */
export { seededRandom as seeded } from '../../src/shared/seeded-random.js';

/** The given draws in turn, then again from the first. */
export function fixedDraws(...draws: number[]): () => number {
  let i = 0;
  return () => draws[i++ % draws.length] as number;
}
