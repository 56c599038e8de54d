// Alternatives groups of a panel's tracks. With no project open there is no stored project to
// hold a group: the writes are refused after their gates, and no group is pinned. With one bound
// the music database's group rules answer.
import { getDatabase } from '../../../music-engine/database.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { AltGroupError } from '../core-host/core-alt-errors.js';
import {
  groupTracksAsAlternatives,
  removeTrackFromAltGroup,
  removeUnitFromAltGroup,
} from '../scene-track/alt-groups.js';
import { getAltTrackPlaybackService } from '../scene-track/alt-track-playback-service.js';
import type { HostBase } from './host-mixin.js';

export const needsProject = (method: string) =>
  new PluginError('NO_PROJECT', `${method} needs an open project`, { method });

/** A group rule's refusal reaches the panel as a validation error carrying its code. */
export async function withAltGroupRules<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AltGroupError) {
      throw new PluginError('VALIDATION_ERROR', error.message, { code: error.code });
    }
    throw error;
  }
}

/** Units as lists of track ids; a bare id is a unit of its own. */
const unitsOf = (members: unknown): string[][] =>
  Array.isArray(members)
    ? members.map((m) => (Array.isArray(m) ? m : [m]).map((id) => String(id)))
    : [];

const memberIds = (members: unknown): string[] => unitsOf(members).flat();

/** The edited scene's mutes at once; the rotation's own scene is left where it is. */
function applyAlternatives(projectId: string, sceneId: string | null): void {
  if (sceneId !== null) void getAltTrackPlaybackService().applyForScene(projectId, sceneId);
}

export function AltTrackMethods<B extends HostBase>(Base: B) {
  abstract class AltTrackMethods extends Base {
    async groupTrackAlternatives(members: unknown): Promise<void> {
      for (const trackId of memberIds(members)) this.assertOwned(trackId);
      return withAltGroupRules(() => {
        if (this.projectId === null) throw needsProject('groupTrackAlternatives');
        groupTracksAsAlternatives(getDatabase(), this.projectId, unitsOf(members));
        applyAlternatives(this.projectId, this.activeSceneId);
      });
    }

    async removeTrackAlternative(trackId: string, options?: { unit?: boolean }): Promise<void> {
      this.assertOwned(String(trackId));
      return withAltGroupRules(() => {
        if (this.projectId === null) throw needsProject('removeTrackAlternative');
        const remove = options?.unit === true ? removeUnitFromAltGroup : removeTrackFromAltGroup;
        remove(getDatabase(), this.projectId, String(trackId));
        applyAlternatives(this.projectId, this.activeSceneId);
      });
    }

    async setAltGroupPinned(groupId: string, pinned: boolean): Promise<void> {
      return withAltGroupRules(() => {
        if (this.projectId === null) throw needsProject('setAltGroupPinned');
        if (this.activeSceneId === null) {
          throw new PluginError('NO_ACTIVE_SCENE', 'No active scene selected.');
        }
        getAltTrackPlaybackService().setPinned(
          this.projectId,
          this.activeSceneId,
          String(groupId),
          pinned === true,
        );
      });
    }

    async getAltGroupPinStates(): Promise<Record<string, boolean>> {
      if (this.projectId === null || this.activeSceneId === null) return {};
      return getAltTrackPlaybackService().getPinStates(this.projectId, this.activeSceneId);
    }
  }
  return AltTrackMethods;
}
