// The progress of long workflow tools, as full snapshots of a row's items: whoever shows it (the
// chat panel during a turn) listens here. A listener that throws never stops the others.

export interface WorkflowProgressSnapshot {
  /** The row the items belong to (one workflow run). */
  rowId: string;
  items: readonly Record<string, unknown>[];
}

export type WorkflowProgressListener = (snapshot: WorkflowProgressSnapshot) => void;

const listeners = new Set<WorkflowProgressListener>();

/** Answers the listener's removal. */
export function onWorkflowProgress(listener: WorkflowProgressListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function publishWorkflowProgress(
  snapshot: WorkflowProgressSnapshot,
  log: Pick<Console, 'error'> = console,
): void {
  for (const listener of [...listeners]) {
    try {
      listener(snapshot);
    } catch (error) {
      log.error('[workflow-progress-bus] listener threw:', error);
    }
  }
}
