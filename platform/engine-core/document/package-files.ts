// File primitives of the package: every file is written to a temporary name, fsynced and
// renamed into place, and the folder fsynced after; logs are appended and fsynced.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

const bufferShas = new WeakMap<Buffer, string>();

/**
 * The SHA-256 of bytes never changed once made, hashed once: a commit hands the same bytes of
 * an unchanged clip again, and hashing every clip of a large project at each commit would make
 * a commit cost the project, not its change.
 */
export function sha256Once(data: Buffer): string {
  let sha = bufferShas.get(data);
  if (sha === undefined) {
    sha = sha256(data);
    bufferShas.set(data, sha);
  }
  return sha;
}

/** A file made new: never one that is there, never through a link at its name. */
const NEW_FILE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export async function fsyncDir(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(dir, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems refuse to fsync a folder; the rename has still happened.
  } finally {
    await handle?.close();
  }
}

/** A temporary name beside `path` that names the writing process (hidden when asked). */
export function tempSibling(path: string, hidden = false): string {
  const tail = `.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  return hidden ? join(dirname(path), `.${basename(path)}${tail}`) : `${path}${tail}`;
}

const TEMP_NAME = /\.tmp-(\d+)-[0-9a-f]{8,}$/;

/**
 * Removes the temporary files a process that is gone left in `dir` (killed between its write
 * and its rename); `recursive` walks the folders below, never following a link. `alive` says
 * whose files may still be written (a folder other processes share keeps a live pid's, though a
 * later process may have got it). Never throws; answers what went.
 */
export async function sweepDeadTemps(
  dir: string,
  alive: (pid: number) => boolean,
  recursive = false,
): Promise<string[]> {
  const removed: string[] = [];
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (recursive) removed.push(...(await sweepDeadTemps(path, alive, true)));
      continue;
    }
    const pid = Number(TEMP_NAME.exec(entry.name)?.[1] ?? Number.NaN);
    if (!entry.isFile() || !Number.isSafeInteger(pid) || alive(pid)) continue;
    await rm(path, { force: true }).then(
      () => removed.push(path),
      () => undefined,
    );
  }
  return removed;
}

/**
 * Writes a file whole beside its folder's other files: a new temporary name (never through a
 * link), synced, renamed into place and the folder synced. A package's files go through
 * `writePackageFile`, whose folders are checked first.
 */
export async function writeAtomic(path: string, data: Buffer | string): Promise<void> {
  const temp = tempSibling(path);
  const handle = await open(temp, NEW_FILE, 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  await rename(temp, path);
  await fsyncDir(dirname(path));
}

/** A folder by device and inode: the same folder wherever it is moved to on its disk. */
export interface FolderId {
  dev: number;
  ino: number;
}

/** The folder at `path`, or null when there is none (gone, a link, or not a folder). */
export async function folderAt(path: string): Promise<FolderId | null> {
  const info = await lstat(path).catch(() => null);
  return info?.isDirectory() ? { dev: info.dev, ino: info.ino } : null;
}

/** Whether `path` still holds the folder `opened` (any folder at all when none was noted). */
export async function isFolderStillAt(path: string, opened: FolderId | null): Promise<boolean> {
  const here = await folderAt(path);
  if (!here) return false;
  return opened === null || (here.dev === opened.dev && here.ino === opened.ino);
}

/** Reads a regular file without following a link at its last component; null when absent. */
export async function readMember(path: string): Promise<Buffer | null> {
  try {
    const info = await lstat(path);
    if (!info.isFile()) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

/** Whether a package-relative path names a member: no `..`, no empty part, no absolute form. */
export function isMemberRel(rel: string): boolean {
  if (
    rel.length === 0 ||
    rel.includes('\u0000') ||
    rel.includes('\\') ||
    isAbsolute(rel) ||
    /^[A-Za-z]:/.test(rel)
  ) {
    return false;
  }
  return !rel.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
}

/** A package-relative path that stays inside the package (no `..`, no absolute form). */
export function memberPath(pkg: string, rel: string): string | null {
  if (!isMemberRel(rel)) return null;
  const full = join(pkg, ...rel.split('/'));
  return full.startsWith(pkg + sep) ? full : null;
}

/** An append-only log kept open; each append is fsynced before it resolves. */
export interface AppendLog {
  append(data: string): Promise<void>;
  close(): Promise<void>;
}

/** What the log needs of an open file (a seam for tests of failing appends). */
type LogFile = Pick<
  Awaited<ReturnType<typeof open>>,
  'write' | 'sync' | 'truncate' | 'stat' | 'close'
>;

/** A log opened for appending: made when absent, never through a link at its name. */
const APPEND =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

export async function openAppendLog(
  path: string,
  openFile: (path: string, flags: number, mode: number) => Promise<LogFile> = open,
): Promise<AppendLog> {
  const handle = await openFile(path, APPEND, 0o644);
  let size = (await handle.stat()).size;
  let state: 'open' | 'closed' | 'damaged' = 'open';
  return {
    async append(data) {
      if (state === 'closed') throw new Error('the log is closed');
      if (state === 'damaged')
        throw new Error('the log could not be restored after a failed append');
      const bytes = Buffer.from(data);
      try {
        let written = 0;
        while (written < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
          written += bytesWritten;
        }
        await handle.sync();
      } catch (error) {
        // A torn or unsynced line must not stay: the next line would be glued to it, and the
        // log would no longer hash as the next commit records it.
        try {
          await handle.truncate(size);
          await handle.sync();
        } catch {
          state = 'damaged';
        }
        throw error;
      }
      size += bytes.length;
    },
    async close() {
      if (state === 'closed') return;
      state = 'closed';
      await handle.close();
    },
  };
}

/** How much of a log one read takes: a log is never held whole, whatever its size. */
export const LOG_READ_CHUNK = 1_048_576;

/** One line of a log as read: its bytes (without the newline) and where it starts in the file. */
export interface LogSegment {
  bytes: Buffer;
  start: number;
  /** Ended by a newline; false for the last piece when the range or the file ends inside a line. */
  terminated: boolean;
}

/**
 * The lines of the bytes [from, to) of a regular file (to the file's end when `to` is
 * Infinity), read `chunk` bytes at a time. A file that is absent, a link or no regular file has
 * no lines.
 */
export async function* fileLines(
  path: string,
  from = 0,
  to = Number.POSITIVE_INFINITY,
  chunk = LOG_READ_CHUNK,
): AsyncGenerator<LogSegment> {
  const info = await lstat(path).catch(() => null);
  if (!info?.isFile()) return;
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const buffer = Buffer.alloc(chunk);
    let parts: Buffer[] = [];
    let lineStart = from;
    let position = from;
    while (position < to) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(chunk, to - position), position);
      if (bytesRead === 0) break;
      let at = 0;
      for (;;) {
        const nl = buffer.indexOf(0x0a, at);
        if (nl === -1 || nl >= bytesRead) break;
        parts.push(Buffer.from(buffer.subarray(at, nl)));
        yield { bytes: Buffer.concat(parts), start: lineStart, terminated: true };
        parts = [];
        lineStart = position + nl + 1;
        at = nl + 1;
      }
      if (at < bytesRead) parts.push(Buffer.from(buffer.subarray(at, bytesRead)));
      position += bytesRead;
    }
    if (parts.length > 0)
      yield { bytes: Buffer.concat(parts), start: lineStart, terminated: false };
  } finally {
    await handle.close();
  }
}

/** The SHA-256 of a regular file's first `size` bytes, read as a stream; null when it holds fewer. */
export async function prefixSha256(path: string, size: number): Promise<string | null> {
  const info = await lstat(path).catch(() => null);
  if (!info?.isFile() || info.size < size) return null;
  const hash = createHash('sha256');
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const buffer = Buffer.alloc(Math.min(LOG_READ_CHUNK, Math.max(size, 1)));
    let position = 0;
    while (position < size) {
      const { bytesRead } = await handle.read(
        buffer,
        0,
        Math.min(buffer.length, size - position),
        position,
      );
      if (bytesRead === 0) return null;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/**
 * Replaces `path` by its own first `size` bytes followed by `tail` (or, with `from`, by the
 * file `from` whole), written beside it and renamed into place: the bytes kept are copied by
 * the file system, never read into memory.
 */
export async function rewriteFromPrefix(
  path: string,
  size: number | null,
  tail = '',
  from = path,
): Promise<void> {
  const temp = tempSibling(path);
  try {
    await copyFile(from, temp, constants.COPYFILE_EXCL);
    const handle = await open(temp, 'r+');
    try {
      if (size !== null) await handle.truncate(size);
      if (tail.length > 0) await handle.write(tail, size ?? (await handle.stat()).size);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await fsyncDir(dirname(path));
}
