// The package's trash as the core itself counts it: regular files directly in `trash/`, each
// seen without following a link; a link or a folder there is neither counted nor deleted.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CORE_TRASH_LARGE_ENV } from '../../../src/shared/engine-wire.js';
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

/** Deletes what `trashFiles` lists; answers how many files and bytes went. */
export async function emptyTrashFiles(pkg: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const file of await trashFiles(pkg)) {
    await rm(join(pkg, TRASH_DIR, file.name));
    files += 1;
    bytes += file.size;
  }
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
