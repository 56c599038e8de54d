// The crash log a core leaves behind: <crash-log>/qmr-core-crash-<pid>.log. Written synchronously
// because the process is about to end.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { coreCrashLogName } from '../../src/shared/engine-wire.js';

/** Writes the crash log when there is a folder; answers its path, or null. Never throws. */
export function writeCrashLog(dir: string | null, pid: number, reason: unknown): string | null {
  if (dir === null) return null;
  const path = join(dir, coreCrashLogName(pid));
  const detail = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
  try {
    writeFileSync(
      path,
      `qmr-core crash\npid: ${pid}\nat: ${new Date().toISOString()}\n${detail}\n`,
    );
    return path;
  } catch {
    return null;
  }
}
