// The freeze-busy state the main process pushes while tracks are frozen; every Play path reads it
// and refuses with one wording.

export interface FreezeOperationProgress {
  current: number;
  total: number;
}

export interface FreezeOperationSnapshot {
  busy: boolean;
  /** Progress of the innermost operation. */
  progress: FreezeOperationProgress | null;
  /** Scenes of a whole-project freeze, or null when the innermost is the outermost. */
  outer: FreezeOperationProgress | null;
}

export const IDLE_FREEZE_OPERATION: Readonly<FreezeOperationSnapshot> = Object.freeze({
  busy: false,
  progress: null,
  outer: null,
});

/** Machine code of a Play refused while a freeze runs. */
export const FREEZE_IN_PROGRESS = 'FREEZE_IN_PROGRESS';

export const FREEZE_PLAY_BLOCKED_TEXT = 'Play is blocked until the freeze completes or fails.';

function hasTotal(progress: FreezeOperationProgress | null | undefined, above: number): boolean {
  return !!progress && typeof progress.total === 'number' && progress.total > above;
}

function count(progress: FreezeOperationProgress): string {
  const raw = Number.isNaN(progress.current) ? 1 : progress.current;
  const current = Math.min(progress.total, Math.max(1, raw));
  return `${current}/${progress.total}`;
}

/** "Freezing…", "Freezing 2/3…" or "Freezing 2/3 (scene 1/4)…". */
export function describeFreezeOperation(snapshot: FreezeOperationSnapshot): string {
  const { progress, outer } = snapshot;
  if (!progress || !hasTotal(progress, 0)) return 'Freezing…';
  const scene = outer && hasTotal(outer, 1) ? ` (scene ${count(outer)})` : '';
  return `Freezing ${count(progress)}${scene}…`;
}

/** One wording for the Play button, the arrangement's Play, the toast and the tools. */
export function freezePlayRefusalMessage(snapshot: FreezeOperationSnapshot): string {
  return `${describeFreezeOperation(snapshot)} ${FREEZE_PLAY_BLOCKED_TEXT}`;
}
