// Re-linking a track row of the earlier format to its live engine track after an open: the app id
// stamped on the engine track is the durable link; the display name is a one-time fallback for
// tracks made before stamping (the engine keeps at most 64 characters of a name).

export interface EngineTrackRef {
  id: string;
  name?: string;
  qmrTrackId?: string;
}

const available = (tracks: readonly EngineTrackRef[], exclude?: ReadonlySet<string>) =>
  exclude && exclude.size > 0 ? tracks.filter((t) => !exclude.has(t.id)) : tracks;

const single = (matches: readonly EngineTrackRef[]) =>
  matches.length === 1 ? (matches[0]?.id ?? null) : null;

/** Exactly one track stamped with the id; a duplicated stamp is ambiguous. */
export function matchEngineTrackByAppId(
  tracks: readonly EngineTrackRef[],
  appId: string | null | undefined,
  exclude?: ReadonlySet<string>,
): string | null {
  if (!appId) return null;
  return single(available(tracks, exclude).filter((t) => t.qmrTrackId === appId));
}

/**
 * The one track of that name; else the one whose shorter name the stored name starts with.
 * Two of the same name (a duplicated scene) match nothing, without trying the prefix.
 */
export function matchEngineTrackByName(
  tracks: readonly EngineTrackRef[],
  displayName: string | null | undefined,
  exclude?: ReadonlySet<string>,
): string | null {
  if (!displayName) return null;
  const pool = available(tracks, exclude);
  const exact = pool.filter((t) => t.name === displayName);
  if (exact.length > 0) return single(exact);
  return single(
    pool.filter(
      (t) =>
        typeof t.name === 'string' &&
        t.name.length > 0 &&
        t.name.length < displayName.length &&
        displayName.startsWith(t.name),
    ),
  );
}
