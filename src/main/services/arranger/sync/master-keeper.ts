// Holds the one rendered desktop master whose upload has not landed yet, so the next round for
// the same draft only uploads. Whatever it lets go is deleted with its export folder.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

export const MASTER_CACHE_FOLDER = 'arranger-master-cache';

/** The finalize call's body, field names as the cloud reads them. */
export interface MasterReport {
  sha256: string;
  size_bytes: number;
  format: 'wav';
  lufs_i: number;
  true_peak: number;
  lra: number;
  duration_seconds: number;
}

export interface KeptMaster {
  projectId: string;
  arrangementId: string;
  draftId: string;
  /** The export folder holding the file; the keeper's once held. */
  folder: string;
  file: string;
  size: number;
  report: MasterReport;
  failedUploads: number;
  lastError: string | null;
  parked: boolean;
}

/** The master cache folder under the app's user data. */
export const masterCacheFolder = (userData: string): string => join(userData, MASTER_CACHE_FOLDER);

const removeFolder = (folder: string) => rmSync(folder, { recursive: true, force: true });

export class MasterKeeper {
  private kept: KeptMaster | null = null;

  /** Deletes the whole cache, so no master outlives the process that rendered it. */
  static wipe(cacheFolder: string): void {
    removeFolder(cacheFolder);
  }

  get current(): KeptMaster | null {
    return this.kept;
  }

  hold(master: KeptMaster): void {
    if (this.kept && this.kept.folder !== master.folder) this.drop();
    this.kept = master;
  }

  drop(): void {
    const kept = this.kept;
    this.kept = null;
    if (kept) removeFolder(kept.folder);
  }

  /** Drops the kept master unless it is this project's and, for each given, this arrangement's and draft's. */
  keepOnly(projectId: string, arrangementId?: string, draftId?: string): void {
    const kept = this.kept;
    if (!kept) return;
    const same =
      kept.projectId === projectId &&
      (arrangementId === undefined || kept.arrangementId === arrangementId) &&
      (draftId === undefined || kept.draftId === draftId);
    if (!same) this.drop();
  }

  isParked(projectId: string, arrangementId: string, draftId: string): boolean {
    const kept = this.kept;
    return (
      kept?.parked === true &&
      kept.projectId === projectId &&
      kept.arrangementId === arrangementId &&
      kept.draftId === draftId
    );
  }
}
