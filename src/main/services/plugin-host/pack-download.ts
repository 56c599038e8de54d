// The content packs' places under the user data folder: each known pack's install folder
// (whether installed or not; no file is touched) and the version its install marker records.
// The pack registry knows the patch index pack only.
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { getUserDataPath } from '../../app-paths.js';

export const PATCH_INDEX_PACK_ID = 'qmr-patch-index-pack';
export const SAMPLE_PACKS_FOLDER = 'sample-packs';
export const PACK_VERSION_FILE = '_pack-version.json';
/** A marker is a few fields; anything larger is no marker. */
const MARKER_MAX_BYTES = 64 * 1024;

/** Pack id → its install folder's name under the sample packs folder. */
const PACK_FOLDERS: Readonly<Record<string, string>> = Object.freeze({
  [PATCH_INDEX_PACK_ID]: 'patch-index',
});

export interface PackDownloadDeps {
  userDataPath(): string;
}

export interface PackDownloadService {
  /** The pack's install folder, or null for a pack the registry does not know. */
  getSampleRoot(packId: string): string | null;
  /** The version text the pack's install marker records, or null. */
  getInstalledVersion(packId: string): Promise<string | null>;
}

/** The `version` text of the marker `_pack-version.json` in the folder; null when there is none. */
export async function readPackVersionMarker(folder: string): Promise<string | null> {
  const file = join(folder, PACK_VERSION_FILE);
  try {
    const info = await lstat(file);
    if (!info.isFile() || info.size > MARKER_MAX_BYTES) return null;
    const marker: unknown = JSON.parse(await readFile(file, 'utf8'));
    const version = isRecord(marker) ? marker.version : undefined;
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
  } catch {
    return null;
  }
}

export function createPackDownloadService(
  deps: PackDownloadDeps = { userDataPath: () => getUserDataPath() },
): PackDownloadService {
  const getSampleRoot = (packId: string): string | null => {
    if (typeof packId !== 'string' || !Object.hasOwn(PACK_FOLDERS, packId)) return null;
    return join(deps.userDataPath(), SAMPLE_PACKS_FOLDER, PACK_FOLDERS[packId] ?? '');
  };
  return {
    getSampleRoot,
    async getInstalledVersion(packId) {
      const root = getSampleRoot(packId);
      return root === null ? null : readPackVersionMarker(root);
    },
  };
}

let instance: PackDownloadService | null = null;

export function getPackDownloadService(): PackDownloadService {
  instance ??= createPackDownloadService();
  return instance;
}
