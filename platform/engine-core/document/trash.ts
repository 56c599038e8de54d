// The package's trash as the core itself counts it: regular files directly in `trash/`, each
// seen without following a link; a link or a folder there is neither counted nor deleted.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CORE_TRASH_LARGE_ENV } from '../../../src/shared/engine-wire.js';
import type { FolderId } from './package-files.js';
import { withWriter } from './package-folders.js';
import type { Obj } from './validate.js';

export const TRASH_DIR = 'trash';
export const DEFAULT_TRASH_LARGE_BYTES = 256 * 1024 * 1024;

export function trashLargeBound(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env[CORE_TRASH_LARGE_ENV]);
  return env[CORE_TRASH_LARGE_ENV] !== undefined && Number.isSafeInteger(value) && value >= 0
    ? value
    : DEFAULT_TRASH_LARGE_BYTES;
}

export interface TrashFile {
  name: string;
  size: number;
}

/** The regular files directly in the trash; throws when the folder cannot be listed. */
export async function trashFiles(pkg: string): Promise<TrashFile[]> {
  const dir = join(pkg, TRASH_DIR);
  const files: TrashFile[] = [];
  for (const name of await readdir(dir)) {
    const info = await lstat(join(dir, name)).catch(() => null);
    if (info?.isFile()) files.push({ name, size: info.size });
  }
  return files;
}

/**
 * Deletes the regular files directly in the trash, through the folder checked as the user's (a
 * link in the trash's place is none: what it leads to is never touched); answers how many files
 * and bytes went. Throws when the trash cannot be listed.
 */
export async function emptyTrashFiles(
  pkg: string,
  expected: FolderId | null = null,
): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  await withWriter(pkg, expected, async (writer) => {
    const trash = await writer.folder(TRASH_DIR, false);
    if (!trash) {
      // No trash folder cannot be emptied; a link in its place holds nothing of the package's.
      if (!(await lstat(join(pkg, TRASH_DIR)).catch(() => null)))
        throw new Error('the package has no trash folder');
      return { files, bytes };
    }
    for (const name of await readdir(trash.at('.'))) {
      const info = await lstat(trash.at(name)).catch(() => null);
      if (!info?.isFile()) continue;
      await rm(trash.at(name));
      files += 1;
      bytes += info.size;
    }
  });
  return { files, bytes };
}

/** The notices an open tells about its package's trash. */
export async function openTrashNotices(pkg: string, bound = trashLargeBound()): Promise<Obj[]> {
  if (!(await lstat(join(pkg, TRASH_DIR)).catch(() => null))) return [];
  try {
    const bytes = (await trashFiles(pkg)).reduce((sum, file) => sum + file.size, 0);
    return bytes > bound ? [{ kind: 'trashLarge', bytes }] : [];
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    return [{ kind: 'trashUnreadable', files: null, why }];
  }
}
