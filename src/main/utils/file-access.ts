// Whether a path is a regular file this process may read or run: asked before the command-line
// wrapper installer and the Surge XT Linux hand-off use a program or a package, so a folder, a
// missing file or one without the permission answers false instead of failing later.
import { access, stat } from 'node:fs/promises';

/** Whether `path` is a regular file this process may use in `mode` (`fs.constants.R_OK`, `X_OK`). */
export async function isFileWithAccess(path: string, mode: number): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, mode);
    return true;
  } catch {
    return false;
  }
}
