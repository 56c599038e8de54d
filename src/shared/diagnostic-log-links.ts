// The `current` and `previous` links of a diagnostic log folder. Several processes may move them
// at the same moment, so a link is made under a temporary name and renamed over the old one: it
// is never missing while it moves.
import { readlinkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { CURRENT_LINK, PREVIOUS_LINK } from './diagnostic-log-names.js';

/** The link's target when it is a bare file name in the same folder, else null. */
export function readLinkName(dir: string, link: string): string | null {
  try {
    const target = readlinkSync(join(dir, link));
    if (target === '' || target.includes('/') || target.includes('\\')) return null;
    return target;
  } catch {
    return null;
  }
}

/** Points `link` at the bare name `target`. Throws when the link cannot be made. */
export function relink(dir: string, link: string, target: string, pid = process.pid): void {
  const temp = join(dir, `.${link}.${pid}.tmp`);
  rmSync(temp, { force: true });
  symlinkSync(target, temp);
  try {
    renameSync(temp, join(dir, link));
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * A writer's run begins: `previous` takes what `current` pointed at, `current` the new file.
 * Answers false when the links could not be moved (the log itself still works).
 */
export function startRunLinks(dir: string, fileName: string, pid = process.pid): boolean {
  try {
    const before = readLinkName(dir, CURRENT_LINK);
    if (before !== null && before !== fileName) relink(dir, PREVIOUS_LINK, before, pid);
    relink(dir, CURRENT_LINK, fileName, pid);
    return true;
  } catch {
    return false;
  }
}
