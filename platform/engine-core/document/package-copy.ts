// Where a new package is built (New, Save As, Export): a staging folder beside the target, made
// with one exclusive `mkdir` under a random name, mode 0700, and checked as the user's before a
// byte goes in; written through its held handle, every file made new (never through a link) and
// the lot synced in one pass; then renamed into place, and the folder at the target checked to
// be the one built. The target is absent or whole whenever the process is killed. A mark beside
// the registry names each staging folder in progress, so a later start removes what a dead run
// left.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fsyncDir, sha256 } from './package-files.js';
import {
  eachAtOnce,
  FOLDER_MODE,
  openPackageRoot,
  type PackageFolder,
  PackageFolderRefused,
  type PackageWriter,
  reworded,
  syncFile,
  tempName,
  writerOver,
} from './package-folders.js';

const COPY_SKIP = new Set(['.lock']);
const QMRPROJECT = '.qmrproject';
/** The bytes a file name may hold on the file systems the core writes. */
const NAME_MAX_BYTES = 255;
/** The folder of the marks, inside the registry folder. */
export const COPY_MARKS_DIR = 'copies';
/** A staging folder's name: an earlier build's named its pid, this one's a random name. */
const PARTIAL = /^\..+\.qmrproject\.partial-(?:\d+|[0-9a-f]{16})$/;

export interface CopyMarks {
  /** The registry folder. */
  dir: string;
  pid: number;
  isAlive(pid: number): boolean;
}

/** The target of a new package is there already (it appeared while the package was built). */
export class TargetExists extends Error {
  constructor() {
    super('the target already exists');
  }
}

/** A package being built beside its target, held open while it is written. */
export interface Staging {
  readonly path: string;
  readonly writer: PackageWriter;
}

const uid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

const markPath = (marks: CopyMarks, partial: string) =>
  join(marks.dir, COPY_MARKS_DIR, `${marks.pid}-${sha256(partial).slice(0, 16)}`);

/** A staging folder's path beside `target`: a name nobody can know before it is made. */
function stagingPathOf(target: string): string {
  const tail = `${QMRPROJECT}.partial-${randomBytes(8).toString('hex')}`;
  // The target's name, cut (never inside a character) so the whole fits what a name holds.
  const room = NAME_MAX_BYTES - 1 - Buffer.byteLength(tail);
  let name = basename(target).slice(0, -QMRPROJECT.length);
  while (Buffer.byteLength(name) > room) name = [...name].slice(0, -1).join('');
  return join(dirname(target), `.${name}${tail}`);
}

/**
 * Makes the staging folder at `path`: made exclusively, the user's own and mode 0700 before
 * anything is written into it; throws with the reason.
 */
async function makeStaging(path: string): Promise<PackageFolder> {
  await mkdir(path, FOLDER_MODE);
  const root = await openPackageRoot(path);
  try {
    // The mode is the folder's own, whatever the process's umask left of it.
    await chmod(root.at('.'), FOLDER_MODE);
    const info = await lstat(root.at('.'));
    const me = uid();
    // Windows keeps no such mode bits: there the folder's place decides who reaches it.
    const modeKept = process.platform === 'win32' || (info.mode & 0o777) === FOLDER_MODE;
    if ((me !== null && info.uid !== me) || !modeKept)
      throw new PackageFolderRefused('the folder made for the package is not yours alone');
    return root;
  } catch (error) {
    await root.close();
    throw error;
  }
}

/** Whether `path` still holds the folder `held` (by device and inode, never through a link). */
async function holds(path: string, held: PackageFolder): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  return info?.isDirectory() === true && info.dev === held.id.dev && info.ino === held.id.ino;
}

/** A file copied under a temporary name, renamed to its own once the copy is synced. */
type Copied = { folder: PackageFolder; temp: string; name: string };

/** Files of `from` copied into the writer's `rel`: regular files and folders, never a link. */
async function copyTree(
  from: string,
  writer: PackageWriter,
  rel: string,
  copied: Copied[],
): Promise<void> {
  const into = (await writer.folder(rel)) as PackageFolder;
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (COPY_SKIP.has(entry.name) || entry.name.includes('.tmp-')) continue;
    const source = join(from, entry.name);
    const inside = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (entry.isDirectory()) {
      await copyTree(source, writer, inside, copied);
    } else if (entry.isFile()) {
      // Made new in the held folder under a name of its own; a file gone from the package
      // meanwhile is no part of the copy.
      const temp = tempName(entry.name);
      const done = await copyFile(source, into.at(temp), constants.COPYFILE_EXCL).then(
        () => true,
        async (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT' && !(await lstat(source).catch(() => null))) return false;
          throw error;
        },
      );
      if (!done) continue;
      // A copy of a package that could not be written (made read-only) is one to work on.
      const mode = (await lstat(into.at(temp))).mode & 0o7777;
      if ((mode & 0o600) !== 0o600) await chmod(into.at(temp), mode | 0o600);
      copied.push({ folder: into, temp, name: entry.name });
    }
  }
}

/**
 * Builds a package at `target` in a staging folder: `build` writes it through the staging's
 * writer (each file it writes synced), every folder is synced, and the folder is renamed into
 * place. `target` must not exist; throws with the reason, leaving nothing behind.
 */
export async function buildPackage<T>(
  target: string,
  marks: CopyMarks,
  build: (staging: Staging) => Promise<T>,
): Promise<T> {
  const path = stagingPathOf(target);
  // The mark first: a run killed once the folder exists has it swept at the next start. A
  // registry that cannot be written keeps no mark; the build goes on without one.
  const mark = markPath(marks, path);
  await mkdir(dirname(mark), { recursive: true })
    .then(() => open(mark, 'w'))
    .then((handle) => handle.writeFile(path).finally(() => handle.close()))
    .catch(() => undefined);
  let root: PackageFolder;
  try {
    root = await makeStaging(path);
  } catch (error) {
    await rm(mark, { force: true }).catch(() => undefined);
    throw error;
  }
  const writer = writerOver(root);
  let placed = false;
  try {
    const built = await build({ path: root.path, writer });
    await writer.syncFolders();
    // A folder that appeared meanwhile is never replaced (an empty one would be, by the rename).
    if (await lstat(target).catch(() => null)) throw new TargetExists();
    if (!(await holds(root.path, root)))
      throw new PackageFolderRefused(
        'the folder the package was built in was moved while it was written',
      );
    await rename(root.path, target);
    placed = true;
    if (!(await holds(target, root)))
      throw new PackageFolderRefused(
        'another folder took the place of the package while it was built',
      );
    await fsyncDir(dirname(target));
    return built;
  } catch (error) {
    reworded(error);
    // Removed only while it is provably the folder made here.
    const at = placed ? target : root.path;
    if (!placed || !(error instanceof PackageFolderRefused)) {
      if (await holds(at, root))
        await rm(at, { recursive: true, force: true }).catch(() => undefined);
    }
    throw error;
  } finally {
    await writer.close();
    await rm(mark, { force: true }).catch(() => undefined);
  }
}

/**
 * Copies the package `from` to `to`, which must not exist; throws with the reason. `finish`
 * writes into the copy before it is synced and renamed into place.
 */
export async function copyPackageWhole(
  from: string,
  to: string,
  marks: CopyMarks,
  finish?: (copy: PackageWriter) => Promise<void>,
): Promise<void> {
  // The folder the copy goes in is made as the export always made it (Save As asks for one).
  await mkdir(dirname(to), { recursive: true });
  await buildPackage(to, marks, async (staging) => {
    const copied: Copied[] = [];
    await copyTree(from, staging.writer, '', copied);
    // The copied files made durable in one pass, then given their names (whatever was put at a
    // name meanwhile, a link too, is replaced), before `finish` moves any of them.
    await eachAtOnce(copied, ({ folder, temp }) => syncFile(folder, temp));
    await eachAtOnce(copied, ({ folder, temp, name }) => rename(folder.at(temp), folder.at(name)));
    await finish?.(staging.writer);
  });
}

/** At start-up: removes the staging folders of runs that are gone. Never throws. */
export async function sweepDeadCopies(marks: CopyMarks): Promise<string[]> {
  const folder = join(marks.dir, COPY_MARKS_DIR);
  const removed: string[] = [];
  const names = await readdir(folder).catch(() => [] as string[]);
  const me = uid();
  for (const name of names) {
    const pid = Number(name.split('-')[0]);
    if (!Number.isInteger(pid) || pid === marks.pid || marks.isAlive(pid)) continue;
    const mark = join(folder, name);
    const partial = await readFile(mark, 'utf8').catch(() => null);
    // Only a folder of the staging form that is the user's own is ever removed, whatever a
    // mark says.
    const info = partial === null ? null : await lstat(partial).catch(() => null);
    if (
      partial !== null &&
      PARTIAL.test(basename(partial)) &&
      info?.isDirectory() &&
      (me === null || info.uid === me)
    ) {
      await rm(partial, { recursive: true, force: true }).catch(() => undefined);
      removed.push(partial);
    }
    await rm(mark, { force: true }).catch(() => undefined);
  }
  return removed;
}
