// A whole read of one regular file within a size bound, through one descriptor opened without
// following a final link and without blocking, so a link, a folder, a named pipe or a device put
// at the path is refused before a byte is read and never hangs the caller.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export type RegularFileRead =
  { ok: true; bytes: Buffer } | { ok: false; reason: 'unreadable' | 'not-a-file' | 'too-large' };

export async function readRegularFile(path: string, maxBytes: number): Promise<RegularFileRead> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: false, reason: code === 'ELOOP' ? 'not-a-file' : 'unreadable' };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { ok: false, reason: 'not-a-file' };
    if (info.size > maxBytes) return { ok: false, reason: 'too-large' };
    const bytes = await handle.readFile();
    // A file that grew past the bound while it was read is refused as well.
    return bytes.length > maxBytes ? { ok: false, reason: 'too-large' } : { ok: true, bytes };
  } catch {
    return { ok: false, reason: 'unreadable' };
  } finally {
    await handle.close().catch(() => {});
  }
}
