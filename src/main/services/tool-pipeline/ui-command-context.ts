// The agent command each interface page is performing right now. While one is set, the requests
// that page sends tagged with the command's correlation id ride the command's intent and actor;
// the page's untagged requests (the person's own clicks meanwhile) stay the person's.
import type { ExecuteContext } from '../../../shared/execute-context.js';

export type ActiveUiCommand = ExecuteContext & { viaUi: true; correlationId: string };

const active = new Map<number, ActiveUiCommand>();

/** Sets the page's command; the answer clears it only while it is still this one. */
export function setActiveUiCommand(
  pageId: number,
  context: ExecuteContext,
  correlationId: string,
): () => void {
  const entry: ActiveUiCommand = { ...context, viaUi: true, correlationId };
  active.set(pageId, entry);
  return () => {
    // A late clear of an older command must not remove the newer one of the same page.
    if (active.get(pageId) === entry) active.delete(pageId);
  };
}

/** The page's command in flight, only for a request carrying that command's tag. */
export function activeUiCommandFor(
  pageId: number,
  correlationId: string | null | undefined,
): ActiveUiCommand | undefined {
  const entry = active.get(pageId);
  return entry !== undefined && correlationId === entry.correlationId ? entry : undefined;
}
