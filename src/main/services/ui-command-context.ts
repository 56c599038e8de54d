// The agent command each interface page is performing right now. While one is set, the requests
// that page sends ride the command's intent and actor instead of becoming the person's own.
import type { ExecuteContext } from '../../shared/execute-context.js';

export type ActiveUiCommand = ExecuteContext & { viaUi: true };

const active = new Map<number, ActiveUiCommand>();

/** Sets the page's command; the answer clears it only while it is still this one. */
export function setActiveUiCommand(pageId: number, context: ExecuteContext): () => void {
  const entry: ActiveUiCommand = { ...context, viaUi: true };
  active.set(pageId, entry);
  return () => {
    // A late clear of an older command must not remove the newer one of the same page.
    if (active.get(pageId) === entry) active.delete(pageId);
  };
}

export function activeUiCommandFor(pageId: number): ActiveUiCommand | undefined {
  return active.get(pageId);
}
