// What the sound tools call on services other parts of the application hold: the cached
// parameter tables of a track (the parameter writer's), and the freeze a track's edit lifts.
// Until a freeze service fills its part, nothing is frozen, so a lift has nothing to do.
import { invalidateParamCache as dropParamTables } from '../../services/plugin-host/synth-param-writer.js';

export type FreezeLifter = (trackId: string, why: string) => Promise<void>;

let liftFreeze: FreezeLifter = async () => {};

/** Drops the track's cached parameter tables: its slots moved or its patch changed. */
export function invalidateParamCache(trackId: string): void {
  dropParamTables(trackId);
}

/** Lifts a freeze of the track after an edit of its sound; throws what the lift fails with. */
export function liftCoreFreezeAfterEdit(trackId: string, why: string): Promise<void> {
  return liftFreeze(trackId, why);
}

export function setCoreFreezeLifter(next: FreezeLifter | null): void {
  liftFreeze = next ?? (async () => {});
}
