// Who pins which checkpoints: each owner (`runs`, `goals`) registers one provider answering the
// checkpoint ids it pins in a project, and the expiry prune spares their union. A pin that cannot
// be read counts as a pin: when a provider fails, the prune keeps every checkpoint of that
// project for the pass and asks again on the next.

/** Answers the checkpoint ids the owner pins in the project; it may throw. */
export type PinnedCheckpointProvider = (projectId: string) => Iterable<unknown>;

// One record per registration, so an unregister can tell its own provider from a later one.
interface Registration {
  readonly provider: PinnedCheckpointProvider;
}

// Map order is first-registration order; replacing an owner's provider keeps its place.
const registry = new Map<string, Registration>();

/** Stores the owner's provider, replacing any earlier one; answers its unregister. */
export function registerPinnedCheckpointProvider(
  owner: string,
  provider: PinnedCheckpointProvider,
): () => void {
  const registration: Registration = { provider };
  registry.set(owner, registration);
  return () => {
    if (registry.get(owner) === registration) registry.delete(owner);
  };
}

export function pinnedCheckpointOwners(): string[] {
  return [...registry.keys()].sort();
}

const walkable = (value: unknown): value is Iterable<unknown> =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function';

function failureText(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return 'an error that has no text';
  }
}

/**
 * Every checkpoint id pinned in the project, or null when a provider failed for it: then the
 * caller keeps every checkpoint of the project this pass. Never throws.
 */
export function pinnedCheckpointIds(projectId: string): Set<string> | null {
  const ids = new Set<string>();
  for (const [owner, { provider }] of registry) {
    try {
      const answer = provider(projectId);
      if (!walkable(answer)) throw new Error('its answer is not a list of checkpoint ids');
      for (const id of answer) if (typeof id === 'string' && id.length > 0) ids.add(id);
    } catch (error) {
      console.warn(
        `[CheckpointPins] provider '${owner}' failed for ${projectId}; keeping every checkpoint of the project this pass:`,
        failureText(error),
      );
      return null;
    }
  }
  return ids;
}
