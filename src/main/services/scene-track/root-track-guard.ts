// Engine tracks belong inside a scene folder: a track at the root of the engine's project has no
// scene and sounds in every scene. The guard only reports; it never moves or deletes a track.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import { errorMessage } from '../tool-pipeline/tool-execution-policy.js';

export interface RootGuardEngine {
  getTrackInfo(trackId: string): Promise<BridgeResult>;
  getTrackList(): Promise<BridgeResult>;
}

export interface RootTrackGuardDeps {
  engine(): RootGuardEngine;
  error(text: string): void;
}

export const defaultRootTrackGuardDeps: RootTrackGuardDeps = {
  engine: () => liveSharedEngine() as unknown as RootGuardEngine,
  error: (text) => console.error(text),
};

interface GuardTrack {
  id: string;
  name: string;
  parentId: string;
}

const textOf = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function guardTrack(data: unknown): GuardTrack {
  const row = (data ?? {}) as Record<string, unknown>;
  return { id: textOf(row.id), name: textOf(row.name), parentId: textOf(row.parentId) };
}

/** Whether the engine track sits in a folder (any folder counts); never throws. */
export async function assertTrackInScene(
  engineTrackId: string,
  context: string,
  deps: RootTrackGuardDeps = defaultRootTrackGuardDeps,
): Promise<boolean> {
  const tag = `[RootTrackGuard] [${context}]`;
  try {
    const reply = await deps.engine().getTrackInfo(engineTrackId);
    if (!reply.ok) {
      deps.error(`${tag} CRITICAL: Could not get track info for ${engineTrackId}`);
      return false;
    }
    const track = guardTrack(reply.data);
    if (track.parentId === '') {
      deps.error(
        `${tag} CRITICAL: Track ${engineTrackId} (${track.name}) is at ROOT level — it will play for ALL scenes! Must be assigned to a scene.`,
      );
      return false;
    }
    return true;
  } catch (error) {
    deps.error(`${tag} Failed to check track ${engineTrackId}: ${errorMessage(error)}`);
    return false;
  }
}

/** The ids of every engine track at the root, in list order; never throws. */
export async function auditAllTracksForRoot(
  deps: RootTrackGuardDeps = defaultRootTrackGuardDeps,
): Promise<string[]> {
  try {
    const reply = await deps.engine().getTrackList();
    if (!reply.ok || !Array.isArray(reply.data)) {
      deps.error('[RootTrackGuard] CRITICAL: Could not get track list for audit');
      return [];
    }
    const roots: string[] = [];
    for (const entry of reply.data) {
      const track = guardTrack(entry);
      if (track.parentId !== '') continue;
      deps.error(
        `[RootTrackGuard] CRITICAL: Track ${track.id} (${track.name}) is at ROOT level — it will play for ALL scenes!`,
      );
      roots.push(track.id);
    }
    return roots;
  } catch (error) {
    deps.error(`[RootTrackGuard] Failed to audit tracks: ${errorMessage(error)}`);
    return [];
  }
}
