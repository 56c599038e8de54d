// The track pool's spare tracks are told apart by name, by the pool and by the project scanner.

/** The track pool names its spare tracks with this prefix and a counter. */
export const POOL_PREFIX = 'qmr-pool-';

export function isPoolTrack(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith(POOL_PREFIX);
}
