// The folders of a package as the core writes them: each opened once without following a link,
// checked as this user's, and reached below by its handle (on Linux the process's own view of the
// handle, `/proc/self/fd/<n>`), so a link or another folder put at its path after the check is
// never written through. A link found where a package folder goes is removed (the link, never
// what it leads to) and the folder made again; a folder of another account, or anything else at a
// folder's place, is refused. Files are made new under a temporary name (never through a link)
// and renamed into place; a batch of them is made durable together by the caller.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { type FileHandle, lstat, mkdir, open, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { type AppendLog, type FolderId, openAppendLog } from './package-files.js';

const DIR_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);
/** A file made new: never one that is there, never through a link at its name. */
const NEW_FILE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
/** A file written from its start: made when absent, emptied when there, never through a link. */
const REPLACE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
/** What the core makes of a folder: its user's alone. */
export const FOLDER_MODE = 0o700;
/** How many files one pass has in flight at once. */
const IN_FLIGHT = 32;

/** Why a write into a package was refused: the words say which folder and why. */
export class PackageFolderRefused extends Error {
  readonly code = 'PACKAGE_FOLDER_REFUSED';
}

const uid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** The folders held open now, by the path their handle is reached by: for words. */
const heldPaths = new Map<string, string>();
const HANDLE_PATH = /\/proc\/self\/fd\/\d+/g;

/**
 * An error met through held folders, its words naming each folder by its path (never by the
 * process's view of its handle); asked while the folders are still held.
 */
export function reworded(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  let message = error.message;
  for (let round = 0; round < 16 && HANDLE_PATH.test(message); round++) {
    HANDLE_PATH.lastIndex = 0;
    message = message.replace(HANDLE_PATH, (via) => heldPaths.get(via) ?? 'the package');
  }
  HANDLE_PATH.lastIndex = 0;
  error.message = message;
  return error;
}

/** Whether a folder's handle reaches the folder by the process's view of it (Linux). */
let viaHandle: boolean | null = process.platform === 'linux' ? null : false;

async function handleReaches(handle: FileHandle, id: FolderId): Promise<boolean> {
  if (viaHandle !== null) return viaHandle;
  const seen = await stat(`/proc/self/fd/${handle.fd}`).catch(() => null);
  viaHandle = seen !== null && seen.dev === id.dev && seen.ino === id.ino;
  return viaHandle;
}

/** A folder of a package, held open while it is written. */
export interface PackageFolder {
  /** Its place in the package ('' for the package folder itself), for words. */
  readonly rel: string;
  /** The path it was opened at. */
  readonly path: string;
  readonly id: FolderId;
  /** This open made it (it held nothing before). */
  readonly made: boolean;
  /** The path of a name inside it, reached through the held handle where the system allows. */
  at(name: string): string;
  sync(): Promise<void>;
  close(): Promise<void>;
}

const words = (rel: string) => (rel === '' ? 'the package folder' : `${rel}/`);

/** Why a folder opened at `rel` is not one to write through, or null. */
function judged(info: { isDirectory(): boolean; uid: number }, rel: string) {
  if (!info.isDirectory()) return new PackageFolderRefused(`${words(rel)} is not a folder`);
  const me = uid();
  if (me !== null && info.uid !== me) {
    return new PackageFolderRefused(
      `${words(rel)} belongs to another account of this machine (never written through)`,
    );
  }
  return null;
}

/** Opens the folder at `path` as it stands: a real folder of this user's, or why not. */
async function openChecked(
  path: string,
  rel: string,
  made: boolean,
): Promise<PackageFolder | NodeJS.ErrnoException> {
  if (process.platform === 'win32') return openByPath(path, rel, made);
  let handle: FileHandle;
  try {
    handle = await open(path, DIR_FLAGS);
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
  try {
    const info = await handle.stat();
    const refused = judged(info, rel);
    if (refused) throw refused;
    const id = { dev: info.dev, ino: info.ino };
    const via = (await handleReaches(handle, id)) ? `/proc/self/fd/${handle.fd}` : null;
    if (via) heldPaths.set(via, path);
    return {
      rel,
      path,
      id,
      made,
      at: (name) => (via ? `${via}/${name}` : join(path, name)),
      sync: async () => {
        // Some file systems refuse to sync a folder; what was renamed into it is there.
        await handle.sync().catch(() => undefined);
      },
      close: () => {
        if (via) heldPaths.delete(via);
        return handle.close();
      },
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Where a folder cannot be opened (Windows): judged by its path, not followed when a link. */
async function openByPath(
  path: string,
  rel: string,
  made: boolean,
): Promise<PackageFolder | NodeJS.ErrnoException> {
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(path);
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
  if (info.isSymbolicLink())
    return Object.assign(new Error(`${path} is a link`), { code: 'ELOOP' });
  const refused = judged(info, rel);
  if (refused) throw refused;
  return {
    rel,
    path,
    id: { dev: info.dev, ino: info.ino },
    made,
    at: (name) => join(path, name),
    sync: async () => undefined,
    close: async () => undefined,
  };
}

/**
 * The package folder at `pkg`: a real folder (not a link) of this user's and, when `expected`
 * is given, the folder the project opened there.
 */
export async function openPackageRoot(
  pkg: string,
  expected: FolderId | null = null,
): Promise<PackageFolder> {
  const opened = await openChecked(pkg, '', false);
  if (opened instanceof Error && !(opened instanceof PackageFolderRefused)) {
    const info = await lstat(pkg).catch(() => null);
    if (info?.isSymbolicLink())
      throw new PackageFolderRefused('the package folder is a link (never written through)');
    throw opened;
  }
  if (opened instanceof Error) throw opened;
  if (expected && (opened.id.dev !== expected.dev || opened.id.ino !== expected.ino)) {
    await opened.close();
    throw new PackageFolderRefused('the package folder was replaced (never written through)');
  }
  return opened;
}

/**
 * The folder `name` inside `parent`; with `make`, made when absent (one exclusive `mkdir`) and
 * made again in place of a link found there. Without `make`, null when there is none (a link
 * there is none: nothing of the package's is behind it).
 */
export async function openSubfolder(
  parent: PackageFolder,
  name: string,
  make: boolean,
): Promise<PackageFolder | null> {
  const rel = parent.rel === '' ? name : `${parent.rel}/${name}`;
  const path = parent.at(name);
  for (let attempt = 0; attempt < 3; attempt++) {
    const opened = await openChecked(path, rel, attempt > 0);
    if (!(opened instanceof Error)) return opened;
    if (opened.code === 'ENOTDIR' || opened.code === 'ELOOP') {
      const info = await lstat(path).catch(() => null);
      if (info && !info.isSymbolicLink())
        throw new PackageFolderRefused(`${words(rel)} is not a folder`);
      if (!make) return null;
      // The link itself goes; what it leads to is never touched.
      if (info) await unlink(path).catch(() => undefined);
    } else if (opened.code !== 'ENOENT') {
      throw opened;
    } else if (!make) {
      return null;
    }
    try {
      await mkdir(path, FOLDER_MODE);
    } catch (error) {
      // Made meanwhile: opened (and judged) as it stands on the next round.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new PackageFolderRefused(`${words(rel)} kept changing while it was made`);
}

/** The folders of one package a writer goes through, each opened once and closed together. */
export interface PackageWriter {
  readonly root: PackageFolder;
  /** The folder at a package-relative path ('' for the package); null without `make` and none. */
  folder(rel: string, make?: boolean): Promise<PackageFolder | null>;
  /** Every folder this writer made or opened, synced once each. */
  syncFolders(): Promise<void>;
  close(): Promise<void>;
}

/** Runs `work` with a writer over the package, its errors worded by path, then closes it. */
export async function withWriter<T>(
  pkg: string,
  expected: FolderId | null,
  work: (writer: PackageWriter) => Promise<T>,
): Promise<T> {
  const writer = await packageWriter(pkg, expected);
  try {
    return await work(writer);
  } catch (error) {
    throw reworded(error);
  } finally {
    await writer.close();
  }
}

export async function packageWriter(
  pkg: string,
  expected: FolderId | null = null,
): Promise<PackageWriter> {
  return writerOver(await openPackageRoot(pkg, expected));
}

/** A writer over a package folder already held (a copy being made). */
export function writerOver(root: PackageFolder): PackageWriter {
  const folders = new Map<string, Promise<PackageFolder | null>>([['', Promise.resolve(root)]]);
  const folder = (rel: string, make = true): Promise<PackageFolder | null> => {
    const known = folders.get(rel);
    if (known) {
      return known.then((held) => (held === null && make ? openFresh(rel) : held));
    }
    return openFresh(rel, make);
  };
  const openFresh = (rel: string, make = true): Promise<PackageFolder | null> => {
    const cut = rel.lastIndexOf('/');
    const parentRel = cut < 0 ? '' : rel.slice(0, cut);
    const opening = folder(parentRel, make).then((parent) =>
      parent ? openSubfolder(parent, rel.slice(cut + 1), make) : null,
    );
    folders.set(rel, opening);
    // A folder that could not be opened is asked again by the next write.
    opening.catch(() => folders.delete(rel));
    return opening;
  };
  const held = async () =>
    (await Promise.all([...folders.values()].map((f) => f.catch(() => null)))).filter(
      (f): f is PackageFolder => f !== null,
    );
  return {
    root,
    folder,
    async syncFolders() {
      for (const f of await held()) await f.sync();
    },
    async close() {
      for (const f of await held()) await f.close().catch(() => undefined);
      folders.clear();
    },
  };
}

/** A package-relative path's folder and last name. */
export function splitMember(rel: string): { dir: string; name: string } {
  const cut = rel.lastIndexOf('/');
  return cut < 0 ? { dir: '', name: rel } : { dir: rel.slice(0, cut), name: rel.slice(cut + 1) };
}

/** A temporary name beside `name`, naming this process (a later open sweeps a dead run's). */
export function tempName(name: string, pid = process.pid): string {
  return `${name}.tmp-${pid}-${randomBytes(4).toString('hex')}`;
}

/** Makes `name` in `folder` new with `data` (never over a file or through a link). */
export async function createFile(
  folder: PackageFolder,
  name: string,
  data: Buffer | string,
  sync: boolean,
  mode = 0o644,
): Promise<void> {
  const handle = await open(folder.at(name), NEW_FILE_FLAGS, mode);
  try {
    await handle.writeFile(data);
    if (sync) await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(folder.at(name), { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

/** Makes a file written earlier durable (a pass over a batch syncs each once). */
export async function syncFile(folder: PackageFolder, name: string): Promise<void> {
  const handle = await open(folder.at(name), READ_FLAGS);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A log of the package opened for appending through checked folders (made when absent, never
 * through a link): its handle writes into the file it opened wherever its path later leads.
 */
export async function openPackageLog(
  pkg: string,
  rel: string,
  expected: FolderId | null = null,
  openFile?: Parameters<typeof openAppendLog>[1],
): Promise<AppendLog> {
  return withWriter(pkg, expected, async (writer) => {
    const { dir, name } = splitMember(rel);
    const folder = (await writer.folder(dir)) as PackageFolder;
    const log = await openAppendLog(folder.at(name), openFile);
    // A log made just now is in its folder for good.
    await folder.sync();
    return log;
  });
}

/**
 * A folder's handle opened as `openChecked` does, in one go (an intent's own synchronous write);
 * -1 where a folder cannot be opened (Windows), judged by its path.
 */
function openCheckedSync(path: string, rel: string): number {
  if (process.platform === 'win32') {
    const info = lstatSync(path);
    const refused = info.isSymbolicLink()
      ? new PackageFolderRefused(`${words(rel)} is a link (never written through)`)
      : judged(info, rel);
    if (refused) throw refused;
    return -1;
  }
  const fd = openSync(path, DIR_FLAGS);
  const info = fstatSync(fd);
  const refused = judged(info, rel);
  if (refused) {
    closeSync(fd);
    throw refused;
  }
  if (viaHandle === null) {
    const seen = statSync(`/proc/self/fd/${fd}`, { throwIfNoEntry: false });
    viaHandle = seen !== undefined && seen.dev === info.dev && seen.ino === info.ino;
  }
  return fd;
}

/**
 * A file of the package made or emptied for writing in one go, through folders checked as
 * `openSubfolder` checks them (made when absent, a link in a folder's place made a folder, never
 * through a link); answers its descriptor, the caller's to close.
 */
export function openPackageFileSync(pkg: string, rel: string, mode = 0o644): number {
  const parts = rel.split('/');
  const name = parts.pop() as string;
  let fd = openCheckedSync(pkg, '');
  const through = viaHandle === true;
  let path = pkg;
  try {
    let at = '';
    for (const part of parts) {
      at = at === '' ? part : `${at}/${part}`;
      const next = through ? `/proc/self/fd/${fd}/${part}` : join(path, part);
      const info = lstatSync(next, { throwIfNoEntry: false });
      if (info?.isSymbolicLink()) unlinkSync(next);
      else if (info && !info.isDirectory())
        throw new PackageFolderRefused(`${words(at)} is not a folder`);
      if (!info?.isDirectory()) {
        try {
          mkdirSync(next, FOLDER_MODE);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      const child = openCheckedSync(next, at);
      if (fd >= 0) closeSync(fd);
      fd = child;
      path = join(path, part);
    }
    const file = through ? `/proc/self/fd/${fd}/${name}` : join(path, name);
    return openSync(file, REPLACE_FLAGS, mode);
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** Runs `work` over `items`, a bounded number at once; the first failure is thrown at the end. */
export async function eachAtOnce<T>(
  items: readonly T[],
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed: unknown = null;
  const lane = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      try {
        await work(item);
      } catch (error) {
        failed ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, items.length) }, lane));
  if (failed !== null) throw failed;
}

/**
 * One file of the package written whole: made new under a temporary name through checked
 * folders, synced, renamed into place and its folder synced.
 */
export async function writePackageFile(
  pkg: string,
  rel: string,
  data: Buffer | string,
  expected: FolderId | null = null,
): Promise<void> {
  await withWriter(pkg, expected, (writer) => writeWith(writer, rel, data));
}

/** One file written whole through a writer's folders (see `writePackageFile`). */
export async function writeWith(
  writer: PackageWriter,
  rel: string,
  data: Buffer | string,
): Promise<void> {
  const { dir, name } = splitMember(rel);
  const folder = (await writer.folder(dir)) as PackageFolder;
  const temp = tempName(name);
  await createFile(folder, temp, data, true);
  try {
    await rename(folder.at(temp), folder.at(name));
  } catch (error) {
    await rm(folder.at(temp), { force: true }).catch(() => undefined);
    throw error;
  }
  await folder.sync();
}

/** Removes one file of the package (a link at its name goes as a link); nothing when absent. */
export async function removePackageFile(pkg: string, rel: string): Promise<void> {
  await withWriter(pkg, null, async (writer) => {
    const { dir, name } = splitMember(rel);
    const folder = await writer.folder(dir, false);
    if (folder) await rm(folder.at(name), { force: true });
  });
}
