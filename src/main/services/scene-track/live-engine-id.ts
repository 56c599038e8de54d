// The track pool's spare tracks are told apart by name. The live engine id of a scene or track
// is the scene and track services' (`playback/engine-id-migration-service.ts`).

/** The track pool names its spare tracks with this prefix and a counter. */
export const POOL_PREFIX = 'qmr-pool-';

export function isPoolTrack(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith(POOL_PREFIX);
}
