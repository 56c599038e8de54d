// Whole-file writes that never leave half a file behind: a temporary file beside the target,
// synced, renamed into place, then the folder synced so the rename itself survives a crash.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { type FileHandle, link, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** The new file's mode (before the umask); nothing is chmod-ed afterwards. */
  mode?: number;
  /** False keeps a file already at the path: the write then fails with EEXIST. */
  replace?: boolean;
}

/**
 * Writes into a temporary file beside outputPath and renames it into place, so a reader
 * never sees half a file and a failure leaves the original untouched. With `replace` false
 * the file is linked into place instead, and an existing file is never replaced.
 */
export async function writeFileAtomically(
  outputPath: string,
  write: (handle: FileHandle) => Promise<void>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = dirname(outputPath);
  const tempPath = join(
    dir,
    // A long target name stays legal as a temporary name: only its start is kept.
    `.${basename(outputPath).slice(0, 64)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  let handle: FileHandle | undefined;
  try {
    // The mode is the temporary file's from its creation, before any content is in it.
    handle = await open(tempPath, 'wx', options.mode ?? 0o666);
    await write(handle);
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (options.replace === false) {
      // A hard link refuses an existing name, even one that appeared during the write.
      await link(tempPath, outputPath);
      await unlink(tempPath).catch(() => {});
    } else {
      await rename(tempPath, outputPath);
    }
  } catch (error) {
    await handle?.close().catch(() => {});
    await unlink(tempPath).catch(() => {});
    throw error;
  }
  await syncFolder(dir);
}

async function syncFolder(dir: string): Promise<void> {
  // Makes the rename itself durable; some platforms can't open a folder, which is harmless.
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

/** Writes text or bytes atomically (see `writeFileAtomically`). */
export async function writeFileAtomic(
  outputPath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await writeFileAtomically(
    outputPath,
    async (handle) => {
      await handle.writeFile(data);
    },
    options,
  );
}

/**
 * The synchronous form, for small state files whose writes must never interleave: "<file>.tmp"
 * written and synced, renamed into place, then the folder synced where a folder can be opened.
 */
export function writeFileAtomicSync(
  outputPath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const tempPath = `${outputPath}.tmp`;
  let fd: number | undefined;
  try {
    fd = openSync(tempPath, 'w', options.mode ?? 0o666);
    // A temporary file left by an earlier run keeps its own mode unless told.
    if (options.mode !== undefined) fchmodSync(fd, options.mode);
    writeFileSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tempPath, outputPath);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
    rmSync(tempPath, { force: true });
    throw error;
  }
  try {
    const dirFd = openSync(dirname(outputPath), 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // Windows cannot open a folder to sync it; the rename stands.
  }
}
