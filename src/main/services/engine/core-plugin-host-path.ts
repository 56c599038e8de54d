// Finds the engine core's plugin-host child staged beside the core's program, so the launch can
// pass its real path with `--plugin-host`.
import { realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const HOST_CHILD_BINARY = 'qmr-host-child';
export const HOST_CHILD_EDITOR_DYLIB = 'libqmr_hc_editor.dylib';

/**
 * Exactly one of the two fields is set: the path on success, otherwise the reason in words.
 */
export interface StagedHostChild {
  path: string | null;
  why: string | null;
}

export interface HostChildIo {
  isFile(path: string): boolean;
  realpath(path: string): string;
}

const fileIo: HostChildIo = {
  isFile: (path) => {
    try {
      // This follows links, so a link to a regular file counts as a file; a missing path throws
      // and becomes false.
      return statSync(path).isFile();
    } catch {
      return false;
    }
  },
  realpath: (path) => realpathSync(path),
};

/**
 * Checks run from cheapest to last: platform, child, editor library, real path. For a core at
 * /core/qmr-core, the child is looked for in /core.
 */
export function stagedHostChild(
  coreBinaryPath: string,
  platform: NodeJS.Platform = process.platform,
  io: HostChildIo = fileIo,
): StagedHostChild {
  if (platform === 'win32') return { path: null, why: 'no plugin-host child on Windows yet' };
  const folder = dirname(coreBinaryPath);
  const child = join(folder, HOST_CHILD_BINARY);
  if (!io.isFile(child)) {
    return { path: null, why: `no ${HOST_CHILD_BINARY} beside the core (${folder})` };
  }
  // Only macOS needs the library beside the child; on Linux the child alone is enough.
  if (platform === 'darwin' && !io.isFile(join(folder, HOST_CHILD_EDITOR_DYLIB))) {
    return {
      path: null,
      why: `${HOST_CHILD_BINARY} is staged without ${HOST_CHILD_EDITOR_DYLIB} beside it (${folder})`,
    };
  }
  // Resolving can still fail after the file check, for instance when the file vanishes in between,
  // so the failure becomes a reason and not an exception.
  try {
    return { path: io.realpath(child), why: null };
  } catch (error) {
    return {
      path: null,
      why: `${child} could not be resolved: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}
