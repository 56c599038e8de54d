// What the sound tools call on services other parts of the application hold: the cached
// parameter tables of a track, and the freeze a track's edit lifts. Until those services fill
// them, nothing is cached and nothing is frozen, so both have nothing to do.

export type FreezeLifter = (trackId: string, why: string) => Promise<void>;

let invalidate: (trackId: string) => void = () => {};
let liftFreeze: FreezeLifter = async () => {};

/** Drops the track's cached parameter tables: its slots moved or its patch changed. */
export function invalidateParamCache(trackId: string): void {
  invalidate(trackId);
}

export function setParamCacheInvalidator(next: ((trackId: string) => void) | null): void {
  invalidate = next ?? (() => {});
}

/** Lifts a freeze of the track after an edit of its sound; throws what the lift fails with. */
export function liftCoreFreezeAfterEdit(trackId: string, why: string): Promise<void> {
  return liftFreeze(trackId, why);
}

export function setCoreFreezeLifter(next: FreezeLifter | null): void {
  liftFreeze = next ?? (async () => {});
}
