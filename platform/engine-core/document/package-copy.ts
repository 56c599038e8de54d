// The whole-package copy of Save As and Export. The copy is written under a hidden sibling of the
// target, every file fsynced, then renamed into place and the folder fsynced: the target is either
// absent or whole, whenever the process is killed. A mark beside the registry names each copy in
// progress, so a later start removes what a dead run left.
import { chmod, cp, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fsyncDir, sha256 } from './package-files.js';

const COPY_SKIP = new Set(['.lock']);
/** The folder of the marks, inside the registry folder. */
export const COPY_MARKS_DIR = 'copies';
const PARTIAL = /^\..+\.qmrproject\.partial-\d+$/;

export interface CopyMarks {
  /** The registry folder. */
  dir: string;
  pid: number;
  isAlive(pid: number): boolean;
}

/** The hidden sibling a copy to `target` is written under by this process. */
export function partialSiblingOf(target: string, pid: number): string {
  return join(dirname(target), `.${basename(target)}.partial-${pid}`);
}

/**
 * Every folder and file of the copy made the owner's to write: a copy of a package that could
 * not be written (its folder made read-only) is a package to work on.
 */
async function ownTree(dir: string): Promise<void> {
  await chmod(dir, ((await stat(dir)).mode & 0o7777) | 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await ownTree(path);
    else if (entry.isFile()) await chmod(path, ((await stat(path)).mode & 0o7777) | 0o600);
  }
}

async function syncTree(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await syncTree(path);
    else if (entry.isFile()) {
      const handle = await open(path, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  }
  await fsyncDir(dir);
}

const markPath = (marks: CopyMarks, partial: string) =>
  join(marks.dir, COPY_MARKS_DIR, `${marks.pid}-${sha256(partial).slice(0, 16)}`);

/**
 * Copies the package `from` to `to`, which must not exist; throws with the reason. `finish`
 * writes into the copy before it is synced and renamed into place.
 */
export async function copyPackageWhole(
  from: string,
  to: string,
  marks: CopyMarks,
  finish?: (partial: string) => Promise<void>,
): Promise<void> {
  const partial = partialSiblingOf(to, marks.pid);
  const mark = markPath(marks, partial);
  await mkdir(dirname(mark), { recursive: true });
  await open(mark, 'w').then((handle) => handle.writeFile(partial).finally(() => handle.close()));
  try {
    await rm(partial, { recursive: true, force: true });
    await cp(from, partial, {
      recursive: true,
      errorOnExist: true,
      force: false,
      filter: (source) => !COPY_SKIP.has(basename(source)) && !source.includes('.tmp-'),
    });
    await ownTree(partial);
    await finish?.(partial);
    await syncTree(partial);
    // A folder that appeared meanwhile is never replaced (an empty one would be, by the rename).
    if (await stat(to).catch(() => null)) throw new Error('the target already exists');
    await rename(partial, to);
    await fsyncDir(dirname(to));
  } catch (error) {
    await rm(partial, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    await rm(mark, { force: true }).catch(() => undefined);
  }
}

/** At start-up: removes the partial copies of runs that are gone. Never throws. */
export async function sweepDeadCopies(marks: CopyMarks): Promise<string[]> {
  const folder = join(marks.dir, COPY_MARKS_DIR);
  const removed: string[] = [];
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    const pid = Number(name.split('-')[0]);
    if (!Number.isInteger(pid) || pid === marks.pid || marks.isAlive(pid)) continue;
    const mark = join(folder, name);
    const partial = await readFile(mark, 'utf8').catch(() => null);
    // Only a path of the partial form is ever removed, whatever a mark says.
    if (partial !== null && PARTIAL.test(basename(partial))) {
      await rm(partial, { recursive: true, force: true }).catch(() => undefined);
      removed.push(partial);
    }
    await rm(mark, { force: true }).catch(() => undefined);
  }
  return removed;
}
