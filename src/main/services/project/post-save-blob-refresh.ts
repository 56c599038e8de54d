// The refreshes a successful project save of the earlier format runs: a patch dialled in a
// plugin's own editor reaches the durable effect records only when the plugin is read again, so
// opening such an editor registers a refresh here, keyed by what it refreshes (`track-fx:<id>`,
// `bus-fx:<id>`). A leaf module: the save asks it without loading any effect service.

type Refresh = () => Promise<unknown> | unknown;

const entries = new Map<string, { projectId: string; refresh: Refresh }>();
let running = false;

/** A key already there keeps its place and takes the new action. */
export function registerPostSaveBlobRefresh(
  key: string,
  projectId: string,
  refresh: Refresh,
): void {
  entries.set(key, { projectId, refresh });
}

export function hasPostSaveBlobRefreshes(): boolean {
  return entries.size > 0;
}

/** Drops every entry of another project; all of them without one. */
export function clearPostSaveBlobRefreshes(keepProjectId?: string | null): void {
  for (const [key, entry] of entries) {
    if (!keepProjectId || entry.projectId !== keepProjectId) entries.delete(key);
  }
}

/** Runs the current project's refreshes in order; answers how many ran without error. */
export async function runPostSaveBlobRefreshes(currentProjectId: string | null): Promise<number> {
  if (running || entries.size === 0) return 0;
  running = true;
  let count = 0;
  try {
    for (const [key, entry] of [...entries]) {
      if (!currentProjectId || entry.projectId !== currentProjectId) {
        entries.delete(key);
        continue;
      }
      try {
        await entry.refresh();
        count += 1;
      } catch (error) {
        console.warn(
          `[PostSaveBlobRefresh] ${key} failed:`,
          error instanceof Error ? error.message : String(error),
        );
      }
    }
  } finally {
    running = false;
  }
  return count;
}
