// The binding's project lookups: by strict guid, by path, the selector's list, the last used
// project, removal with its freeze rows and frozen audio, rename, a scene's musical context and
// the sanity sweep of track ids that collide with a scene's folder track.
import { join } from 'node:path';
import type { BindingClass } from './project-binding-connection.js';
import {
  boundProjectEntries,
  deleteFreezeRows,
  deleteProjectRow,
  lastUsedProject,
  projectByPath,
  projectByStrictGuid,
  projectForBinding,
  removeFrozenAudioFolder,
  renameProjectRow,
  sceneMusicalContext,
} from './project-binding-lookup.js';
import type {
  LastUsedProject,
  LegacyProjectRecord,
  ProjectForBinding,
  ProjectSelectorEntry,
  SceneMusicalContext,
} from './project-binding-types.js';
import { type CollidingEngineTrackId, sanitizeCollidingEngineTrackIds } from './store-helpers.js';

export function BindingLookupMethods<TBase extends BindingClass>(Base: TBase) {
  return class BindingLookupMethods extends Base {
    /** The comparison keeps case, unlike the strict binding's match. */
    getProjectByStrictGuid(engineProjectGuid: string): LegacyProjectRecord | null {
      return this.orNeutral('[ProjectBinding] Error finding project by strict GUID:', null, () =>
        projectByStrictGuid(this.getDb(), engineProjectGuid),
      );
    }

    findProjectByPath(projectPath: string): LegacyProjectRecord | null {
      return this.orNeutral('[ProjectBinding] Error finding project by path:', null, () => {
        const found = projectByPath(this.getDb(), projectPath);
        if (found)
          this.log.info(`[ProjectBinding] Found project by path: ${found.name} (${found.id})`);
        else this.log.info(`[ProjectBinding] No project found for path: ${projectPath}`);
        return found;
      });
    }

    listBoundProjects(): ProjectSelectorEntry[] {
      if (this.deps.isRetired()) return [];
      return this.orNeutral('[ProjectBinding] Error listing bound projects:', [], () =>
        boundProjectEntries(this.getDb()),
      );
    }

    getLastUsedProject(): LastUsedProject | null {
      return this.orNeutral('[ProjectBinding] Error getting last used project:', null, () => {
        const last = lastUsedProject(this.getDb());
        if (last) this.log.info('[ProjectBinding] Last used project:', last.name);
        return last;
      });
    }

    getProjectForBinding(projectId: string): ProjectForBinding | null {
      return this.orNeutral('[ProjectBinding] Error getting project for binding:', null, () =>
        projectForBinding(this.getDb(), projectId),
      );
    }

    /**
     * Deletes the project's freeze rows, then its row (the cascade takes its children), then its
     * frozen audio folder; the two clean-ups only warn. Separate statements, freeze rows first.
     */
    removeProjectBinding(projectId: string): boolean {
      return this.orNeutral('[ProjectBinding] Error deleting project:', false, () => {
        const db = this.getDb();
        try {
          const freezes = deleteFreezeRows(db, projectId);
          if (freezes > 0)
            this.log.info(
              `[ProjectBinding] Deleted ${freezes} track freeze(s) for project ${projectId}`,
            );
        } catch (error) {
          this.log.warn('[ProjectBinding] Freeze-row cleanup failed (non-fatal):', error);
        }
        if (deleteProjectRow(db, projectId) === 0) {
          this.log.warn(`[ProjectBinding] No project found to delete: ${projectId}`);
          return false;
        }
        try {
          removeFrozenAudioFolder(join(this.deps.userDataDir(), 'audio'), projectId);
        } catch (error) {
          this.log.warn(
            '[ProjectBinding] Frozen-stem directory cleanup failed (non-fatal):',
            error,
          );
        }
        this.log.info(`[ProjectBinding] Deleted project and cascaded children: ${projectId}`);
        return true;
      });
    }

    /** The name only; the bound project's header follows at once. */
    renameProject(projectId: string, name: string): void {
      renameProjectRow(this.getDb(), projectId, name);
      if (this.currentProject?.id === projectId) this.currentProject.name = name;
      this.log.info(`[ProjectBinding] Renamed project ${projectId} → "${name}"`);
    }

    /** Never fails for a scene id that matches no row; only a missing connection fails it. */
    async getSceneMusicalContext(sceneId: string): Promise<SceneMusicalContext> {
      return sceneMusicalContext(this.getDb(), sceneId);
    }

    sanitizeCollidingEngineTrackIds(projectId: string): CollidingEngineTrackId[] {
      const { found, rowsNulled } = sanitizeCollidingEngineTrackIds(this.getDb(), projectId);
      if (found.length === 0) return found;
      this.log.warn(
        `[ProjectBinding] Sanity sweep: found ${found.length} track row(s) with engine_track_id colliding with a scene FolderTrack itemID for project ${projectId}. Nulling them.`,
      );
      for (const row of found) {
        this.log.warn(
          `[ProjectBinding]   - track ${row.trackId} ("${row.displayName}") engine_track_id=${row.engineTrackId}`,
        );
      }
      this.log.warn(
        `[ProjectBinding] Sanity sweep: nulled engine_track_id on ${rowsNulled} row(s) for project ${projectId}`,
      );
      return found;
    }
  };
}
