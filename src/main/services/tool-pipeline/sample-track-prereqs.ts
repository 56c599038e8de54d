// One typed call for panel skill handlers outside the tool modules: resolve a track selector and
// read the track's role.
import type { OperationResult } from '../../../shared/operation-result.js';
import { findCoreTrack } from '../document/core-document.js';
import { coreTrackRole } from '../document/core-meta.js';
import { findTrackBySelector } from './prerequisites.js';
import { defaultResolverSourceDeps, type ResolverSourceDeps } from './resolver-source.js';

/**
 * On success, a null `role` covers both a track without one and a role that could not be read;
 * callers cannot tell these apart.
 */
export type SampleTrackAnswer =
  | { ok: true; trackId: string; trackName: string; role: string | null }
  | { ok: false; errorResult: OperationResult };

export interface SampleTrackDeps {
  find: typeof findTrackBySelector;
  source: Pick<ResolverSourceDeps, 'state' | 'activeDocument'>;
}

const defaultDeps: SampleTrackDeps = {
  find: findTrackBySelector,
  source: defaultResolverSourceDeps,
};

/**
 * Reads the role from the open core document, giving null when no core project is current, no
 * document is held or the track is not in it.
 */
function roleOf(trackId: string, source: SampleTrackDeps['source']): string | null {
  try {
    if (!source.state.getCurrentCoreProject()) return null;
    const held = source.activeDocument();
    const place = held ? findCoreTrack(held.doc.project, trackId) : null;
    return place ? coreTrackRole(place.track) : null;
  } catch {
    // The role is extra information, so a failed read leaves the track resolved.
    return null;
  }
}

/**
 * The finder's refusal is handed back as it is, and the role is looked up only once an id is
 * settled. A rejection from the finder itself is not caught here and reaches the caller.
 */
export async function resolveSampleTrack(
  selector: string,
  action: string,
  deps: SampleTrackDeps = defaultDeps,
): Promise<SampleTrackAnswer> {
  const found = await deps.find(selector, action);
  if (!found.ok) return { ok: false, errorResult: found.errorResult };
  return {
    ok: true,
    trackId: found.trackId,
    trackName: found.trackName,
    role: roleOf(found.trackId, deps.source),
  };
}
