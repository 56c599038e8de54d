// Who pins which checkpoints: named providers the checkpoint prune asks before deleting, so a
// checkpoint something still depends on survives. Until that prune exists nothing reads them.
export type PinnedCheckpointProvider = (projectId: string) => string[];

const providers = new Map<string, PinnedCheckpointProvider>();

export function registerPinnedCheckpointProvider(
  name: string,
  provider: PinnedCheckpointProvider,
): void {
  providers.set(name, provider);
}

/** Every checkpoint id some provider pins for the project, sorted; a failing provider pins none. */
export function pinnedCheckpointIds(projectId: string): string[] {
  const ids = new Set<string>();
  for (const provider of providers.values()) {
    try {
      for (const id of provider(projectId)) ids.add(id);
    } catch {
      // A provider that cannot answer protects nothing; the others still do.
    }
  }
  return [...ids].sort();
}

export function pinnedCheckpointProviderNames(): string[] {
  return [...providers.keys()];
}
