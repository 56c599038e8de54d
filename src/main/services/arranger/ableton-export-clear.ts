// The clearing of the Ableton hand-off folder's staged bundles, which Settings → File Locations
// and the agent tool that clears the same folder both run. Nothing here needs the desktop
// platform.
import nodeFs from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { getUserDataPath } from '../../app-paths.js';

export interface ClearResult {
  success: boolean;
  removed: number;
  error?: string;
}

export interface ClearFs {
  lstatSync(target: string): nodeFs.Stats;
  readdirSync(target: string): string[];
  rmSync(target: string, options: { recursive: boolean; force: boolean }): void;
  unlinkSync(target: string): void;
}

/** Folders a clear never empties, whatever root it is handed. */
export interface ClearGuards {
  homeDir: string;
  userDataDir: string;
}

function refusedRoot(root: string, guards: ClearGuards, files: ClearFs): string | null {
  const resolved = path.resolve(root);
  if (path.dirname(resolved) === resolved) return 'the export folder is a filesystem root';
  if (resolved === path.resolve(guards.homeDir)) return 'the export folder is the home folder';
  if (resolved === path.resolve(guards.userDataDir)) {
    return 'the export folder is the app data folder itself';
  }
  if (files.lstatSync(resolved).isSymbolicLink()) return 'the export folder is a symbolic link';
  return null;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * Empties the export root: every entry directly under it goes, the root stays. A link is
 * removed as a link; its target is never followed. Never throws.
 */
export function clearAbletonExports(
  root: string,
  guards: ClearGuards,
  files: ClearFs = nodeFs,
): ClearResult {
  try {
    if (!path.isAbsolute(root)) {
      return {
        success: false,
        removed: 0,
        error: 'Not cleared: the export folder is not an absolute path',
      };
    }
    try {
      files.lstatSync(root);
    } catch (error) {
      if (isMissing(error)) return { success: true, removed: 0 };
      throw error;
    }
    const refusal = refusedRoot(root, guards, files);
    if (refusal !== null) return { success: false, removed: 0, error: `Not cleared: ${refusal}` };
    let removed = 0;
    for (const name of files.readdirSync(root)) {
      const target = path.join(root, name);
      if (files.lstatSync(target).isDirectory()) {
        files.rmSync(target, { recursive: true, force: true });
      } else {
        files.unlinkSync(target);
      }
      removed += 1;
    }
    return { success: true, removed };
  } catch (error) {
    return {
      success: false,
      removed: 0,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

/** The clear of this machine's export root, refusing the home and app data folders themselves. */
export function clearExportRoot(root: string): ClearResult {
  return clearAbletonExports(root, { homeDir: homedir(), userDataDir: getUserDataPath() });
}
