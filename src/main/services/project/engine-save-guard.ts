// Holds back the earlier format's automatic saves after a load that left the engine half-built,
// so the still-intact working file is not overwritten; the next clean load of that project lifts it.
export interface DegradedLoad {
  projectId: string;
  reason: string;
}

let degraded: DegradedLoad | null = null;

export function markEngineLoadFailed(projectId: string, reason: string): void {
  degraded = { projectId, reason };
  console.warn(
    `[SaveGuard] Engine load of project ${projectId} degraded; saving paused: ${reason}`,
  );
}

/** A clean load of the recorded project lifts the hold; one of another project leaves it. */
export function clearEngineLoadFailed(projectId: string): void {
  if (degraded?.projectId === projectId) degraded = null;
}

export function isEngineSaveSuppressed(): boolean {
  return degraded !== null;
}

export function getDegradedLoad(): DegradedLoad | null {
  return degraded ? { ...degraded } : null;
}
