// The held document as the hosting handlers read it: ownership, the track now, the panel's bus,
// the count of track creates in flight per panel, and taking a new track out again.
import { PluginError } from '../../../../shared/plugin-error-ipc.js';
import { longerThan } from '../../../../shared/text-length.js';
import {
  type CoreBus,
  type CoreDocument,
  type CoreScene,
  type CoreTrack,
  findCoreScene,
  findCoreTrack,
} from '../../document/core-document.js';
import { META_REGISTRY } from '../../document/core-meta.js';
import type { CoreHostCall } from '../core-host-call.js';
import type { CoreHostingDeps } from './deps.js';
import { HOSTING_NOT_OWNED_REASON, maybeApplied } from './errors.js';
import { resyncStore } from './write.js';

/**
 * Applies when the call carries no `maxTracks` of its own.
 */
export const DEFAULT_MAX_TRACKS = 16;

/**
 * Reads the owner from the track's own meta keys only, so an inherited property never passes for
 * one. An empty or non-string value means the track has no owner.
 */
export function ownerOf(track: Pick<CoreTrack, 'meta'>): string | null {
  const key = META_REGISTRY.track.owner;
  const value = Object.hasOwn(track.meta, key) ? track.meta[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Builds the error without throwing it, so callers write `throw notLoaded()` and the compiler sees
 * the path end there.
 */
export function notLoaded(): PluginError {
  return new PluginError('NO_PROJECT', 'The project document is not loaded yet.', {
    reason: 'NOT_LOADED',
  });
}

const ROLE_MAX = 64;

/** A role a panel gives a track: 1 to 64 characters; the host refuses anything else. */
export function panelRoleOrThrow(role: unknown): string {
  if (typeof role !== 'string' || role.length < 1 || longerThan(role, ROLE_MAX)) {
    throw new PluginError('VALIDATION_ERROR', `role must be a string of 1-${ROLE_MAX} characters`);
  }
  return role;
}

export function docOrThrow(hosting: CoreHostingDeps): CoreDocument {
  const active = hosting.active();
  if (!active) throw notLoaded();
  return active.doc;
}

/** The scene of the open project, or a panel's refusal in `words` (the active scene's, unless said). */
export function sceneOrThrow(
  call: Pick<CoreHostCall, 'pluginId' | 'hosting'>,
  sceneId: string,
  words = `The active scene "${sceneId}" is not in the open project`,
): CoreScene {
  const place = findCoreScene(docOrThrow(call.hosting).project, sceneId);
  if (!place) {
    throw new PluginError('NO_ACTIVE_SCENE', words, { pluginId: call.pluginId, sceneId });
  }
  return place.scene;
}

/**
 * Looks the track up by id in the document held at this moment. A `CoreTrack` kept from before an
 * await may be outdated, or its track may be gone, which this reports as `TRACK_NOT_FOUND`.
 */
export function trackNow(hosting: CoreHostingDeps, trackId: string): CoreTrack {
  const place = findCoreTrack(docOrThrow(hosting).project, trackId);
  if (!place) {
    throw new PluginError('TRACK_NOT_FOUND', `Track ${trackId} is no longer in the project`, {
      trackId,
    });
  }
  return place.track;
}

export function ownedTrack(
  call: Pick<CoreHostCall, 'pluginId' | 'hosting'>,
  trackId: unknown,
): { doc: CoreDocument; track: CoreTrack; scene: CoreScene } {
  const doc = docOrThrow(call.hosting);
  const place = typeof trackId === 'string' ? findCoreTrack(doc.project, trackId) : null;
  // An id that isn't a string, an unknown track and another plugin's track all get the same
  // `NOT_OWNED` refusal.
  if (!place || ownerOf(place.track) !== call.pluginId) {
    throw new PluginError(
      'NOT_OWNED',
      `Plugin "${call.pluginId}" does not own track "${String(trackId)}": ${HOSTING_NOT_OWNED_REASON}`,
      { pluginId: call.pluginId, trackId, reason: 'NOT_OWNED' },
    );
  }
  return { doc, track: place.track, scene: place.scene };
}

/** The panel's bus in a scene; tracks routed to two buses make it ambiguous, never guessed. */
export function corePanelBusOf(
  scene: CoreScene,
  pluginId: string,
): { bus: CoreBus | null; ambiguous: boolean } {
  // A set, so several tracks on one bus count once; only two different bus ids are ambiguous.
  const ids = new Set<string>();
  for (const track of scene.tracks) {
    if (track.busId !== null && ownerOf(track) === pluginId) ids.add(track.busId);
  }
  if (ids.size > 1) return { bus: null, ambiguous: true };
  // With no routed track `only` is undefined and no bus matches, so the answer is a null bus that
  // isn't ambiguous. An id missing from the scene's buses ends the same way.
  const [only] = [...ids];
  return { bus: scene.buses.find((bus) => bus.id === only) ?? null, ambiguous: false };
}

/**
 * Null covers both no bus and an ambiguous one; a caller that must tell them apart needs
 * `corePanelBusOf`.
 */
export function panelBusIdOf(scene: CoreScene, pluginId: string): string | null {
  return corePanelBusOf(scene, pluginId).bus?.id ?? null;
}

/**
 * Creates in flight by plugin id, shared by the whole process and not split by scene. A plugin
 * with none has no entry.
 */
const pendingCreates = new Map<string, number>();

export function pendingCreatesOf(pluginId: string): number {
  return pendingCreates.get(pluginId) ?? 0;
}

/** Checks the panel's track limit and counts one create in flight, with no wait in between. */
export function reserveCreate(
  call: Pick<CoreHostCall, 'pluginId' | 'maxTracks'>,
  scene: CoreScene,
): () => void {
  const limit = call.maxTracks ?? DEFAULT_MAX_TRACKS;
  const owned = scene.tracks.filter((t) => ownerOf(t) === call.pluginId).length;
  // Creates in flight count as tracks already there, so parallel calls can't pass the limit
  // together: with a limit of 16, 14 owned and 2 in flight, the next one is refused. The owned
  // count is for this scene, the pending count for the plugin in all scenes.
  if (owned + pendingCreatesOf(call.pluginId) >= limit) {
    throw new PluginError(
      'TRACK_LIMIT_EXCEEDED',
      `Plugin "${call.pluginId}" has reached the maximum of ${limit} tracks`,
      { pluginId: call.pluginId, maxTracks: limit },
    );
  }
  pendingCreates.set(call.pluginId, pendingCreatesOf(call.pluginId) + 1);
  let released = false;
  // The caller must run this once its create has ended, failed or not, or the place stays taken.
  // Running it twice is harmless: `released` keeps a second call from giving back another create's
  // place.
  return () => {
    if (released) return;
    released = true;
    const left = pendingCreatesOf(call.pluginId) - 1;
    if (left > 0) pendingCreates.set(call.pluginId, left);
    else pendingCreates.delete(call.pluginId);
  };
}

export function resetPendingCreatesForTests(): void {
  pendingCreates.clear();
}

/**
 * Removes a track again and reports a failed submit as a value, not a throw.
 */
export async function takeOutNewTrack(
  hosting: CoreHostingDeps,
  trackId: string,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const result = await hosting.submit([{ command: 'track.remove', params: { trackId } }]);
  if (!result.ok) {
    // A failed removal may still have reached the core, so the document is re-read to show which
    // it was.
    if (maybeApplied(result)) await resyncStore(hosting);
    return { ok: false, error: result.error };
  }
  // The removal succeeded but the document may not show it yet; re-reading keeps the caller from
  // deciding on one that still lists the track.
  if (!result.data.caughtUp) await resyncStore(hosting);
  return { ok: true };
}
