// The package's lock: taken by the one core that writes the package, stamped with its process so
// a later open can tell a live holder from a pid another process got since, and removed at close.

import { join } from 'node:path';
import { fileSystemWords } from '../../../src/shared/file-system-words.js';
import { readStamp, stampRuns } from '../../../src/shared/process-stamp.js';
import type { CoreState } from './core-records.js';
import { PACKAGE_LOCK } from './package.js';
import { readMember } from './package-files.js';
import { removePackageFile, writePackageFile } from './package-folders.js';

/** Held by the process the lock names: this one's own, or one whose pid was reused, is not. */
export async function lockHeldElsewhere(state: CoreState, path: string): Promise<boolean> {
  const { deps } = state;
  const bytes = await readMember(join(path, PACKAGE_LOCK));
  if (!bytes) return false;
  let stamp: ReturnType<typeof readStamp>;
  try {
    stamp = readStamp(JSON.parse(bytes.toString()));
  } catch {
    return false;
  }
  if (!stamp) return false;
  const own = state.ownStamp();
  if (stamp.pid === own.pid && (stamp.host ?? own.host) === own.host) return false;
  // A lock without a start time holds only while its pid runs an engine core, as this one is.
  return stampRuns(stamp, deps, deps.programOf(deps.pid));
}

/** Takes the package's lock; answers null, or why the package cannot be written (words). */
export async function lockOrWhy(state: CoreState, path: string): Promise<string | null> {
  try {
    await takeLock(state, path);
    return null;
  } catch (error) {
    const words = fileSystemWords(error, path);
    return words.charAt(0).toLowerCase() + words.slice(1);
  }
}

export async function takeLock(state: CoreState, path: string): Promise<void> {
  await writePackageFile(
    path,
    PACKAGE_LOCK,
    JSON.stringify({ ...state.ownStamp(), at: new Date(state.deps.now()).toISOString() }),
  );
}

/** Removes the package's lock; answers null, or the words of why it is still there. */
export async function removeLock(path: string): Promise<string | null> {
  const lock = join(path, PACKAGE_LOCK);
  try {
    await removePackageFile(path, PACKAGE_LOCK);
    return null;
  } catch (error) {
    return fileSystemWords(error, lock);
  }
}
