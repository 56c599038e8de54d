// A panel's own files: writes, one-level listings, imports and opening with the default
// application, each held to the panel's data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import {
  assertRealPathInside,
  isInsideDirectory,
  resolveInsideDataDir,
} from './plugin-data-paths.js';

/**
 * Size, time and kind come from a stat that follows links, so a link is described by what it
 * points at. `relativePath` uses `/` on every platform and counts from the data folder, so it can
 * be handed back to `writePluginFile` or `listPluginFiles`.
 */
export interface PluginFileEntry {
  name: string;
  path: string;
  relativePath: string;
  size: number;
  mtimeMs: number;
  isDirectory: boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Uses lstat, so a link counts as existing even when its target is missing. An lstat that fails
 * for another reason, such as a denied folder, also reads as absent.
 */
const exists = (target: string) => {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
};

/**
 * A view is rewrapped over the same memory with its own offset and length: a 2-byte view at offset
 * 4 of a 10-byte buffer yields those 2 bytes, not 10. A bare ArrayBuffer is not a view and is
 * refused.
 */
function bytesOf(contents: unknown): string | Uint8Array {
  if (typeof contents === 'string') return contents;
  if (ArrayBuffer.isView(contents)) {
    return new Uint8Array(contents.buffer, contents.byteOffset, contents.byteLength);
  }
  throw new PluginError(
    'VALIDATION_ERROR',
    'writePluginFile contents must be a string or a Uint8Array.',
  );
}

/** Writes beside the destination and renames, so a failed write leaves the old file or none. */
async function replaceFile(target: string, data: string | Uint8Array): Promise<void> {
  // The temporary file sits in the target's own folder so that the rename stays on one file
  // system. For `notes.txt` the name is `.notes.txt.`, 12 random hex digits and `.tmp`.
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  try {
    // `wx` fails if the temporary name is already taken instead of writing over that file.
    await fs.promises.writeFile(temp, data, { flag: 'wx' });
    await fs.promises.rename(temp, target);
  } catch (error) {
    // `force` accepts a temporary file that was never created, and a failed cleanup is swallowed
    // so the caller sees the error that caused it.
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * The path, its links, the contents and the overwrite option are checked in that order before
 * anything is created, so a refused call leaves the disk as it was. Resolves to the absolute path,
 * which `openPluginPath` accepts.
 */
export async function writePluginFile(
  dataDir: string,
  relativePath: unknown,
  contents: unknown,
  options?: unknown,
): Promise<string> {
  const what = 'plugin file path';
  const resolved = resolveInsideDataDir(dataDir, relativePath, what);
  // The cast holds because `resolveInsideDataDir` has already thrown for a value that is not a
  // string.
  const given = relativePath as string;
  assertRealPathInside(dataDir, resolved.absolutePath, what, given);
  // Both an empty string and `.` resolve to the folder itself and arrive here as an empty relative
  // path.
  if (resolved.relativePath === '') {
    throw new PluginError(
      'VALIDATION_ERROR',
      'Invalid plugin file path: must name a file, not the data directory itself.',
    );
  }
  const data = bytesOf(contents);
  // Options of the wrong type are ignored, and nothing but a literal `false` blocks replacement; a
  // missing option or `0` still overwrites.
  const overwrite =
    typeof options === 'object' && options !== null
      ? (options as { overwrite?: unknown }).overwrite
      : undefined;
  if (overwrite === false && exists(resolved.absolutePath)) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `File already exists: ${given}. Drop { overwrite: false } to replace it.`,
    );
  }
  try {
    await fs.promises.mkdir(path.dirname(resolved.absolutePath), { recursive: true });
    await replaceFile(resolved.absolutePath, data);
  } catch (error) {
    throw new PluginError(
      'ENGINE_ERROR',
      `Failed to write plugin file "${given}": ${errorText(error)}`,
    );
  }
  return resolved.absolutePath;
}

export async function listPluginFiles(
  dataDir: string,
  relativeDir?: unknown,
): Promise<PluginFileEntry[]> {
  const what = 'plugin directory';
  // Undefined alone stands for the data folder itself. Null goes on to `resolveInsideDataDir`,
  // which refuses it as not a string.
  const given = relativeDir === undefined ? '' : relativeDir;
  const resolved = resolveInsideDataDir(dataDir, given, what);
  const shown = given as string;
  assertRealPathInside(dataDir, resolved.absolutePath, what, shown);
  let names: string[];
  try {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(resolved.absolutePath);
    } catch (error) {
      // A folder that does not exist yet lists as empty, so a panel can list before its first
      // write.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    if (!stat.isDirectory()) {
      throw new PluginError('VALIDATION_ERROR', `Not a directory: ${shown}`);
    }
    // Plain code-unit order, not the locale's.
    names = (await fs.promises.readdir(resolved.absolutePath)).sort();
  } catch (error) {
    // The "Not a directory" refusal is thrown inside this try; passing it on keeps its
    // VALIDATION_ERROR code instead of wrapping it as ENGINE_ERROR.
    if (error instanceof PluginError) throw error;
    throw new PluginError(
      'ENGINE_ERROR',
      `Failed to list plugin directory "${shown}": ${errorText(error)}`,
    );
  }
  const entries: PluginFileEntry[] = [];
  // Stats run one after another, which keeps the sorted order, and a failure drops that one name
  // rather than the whole listing.
  for (const name of names) {
    const full = path.join(resolved.absolutePath, name);
    try {
      const stat = await fs.promises.stat(full);
      entries.push({
        name,
        path: full,
        relativePath: resolved.relativePath === '' ? name : `${resolved.relativePath}/${name}`,
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        isDirectory: stat.isDirectory(),
      });
    } catch {
      // Vanished meanwhile, or a link to nowhere.
    }
  }
  return entries;
}

export async function importPluginFile(
  dataDir: string,
  sourcePath: unknown,
  destFilename: unknown,
): Promise<string> {
  if (typeof sourcePath !== 'string' || !exists(sourcePath)) {
    throw new PluginError('FILE_NOT_FOUND', `Source file not found: ${String(sourcePath)}`);
  }
  const what = 'plugin file name';
  const resolved = resolveInsideDataDir(dataDir, destFilename, what);
  assertRealPathInside(dataDir, resolved.absolutePath, what, destFilename as string);
  try {
    // An existing file of that name is overwritten. Parent folders are not created here, unlike in
    // `writePluginFile`, so a name in a missing subfolder fails.
    await fs.promises.copyFile(sourcePath, resolved.absolutePath);
  } catch (error) {
    throw new Error(errorText(error));
  }
  return resolved.absolutePath;
}

// Endings the desktop runs rather than shows, or follows to a program (shortcuts).
const RUNNABLE_ENDINGS = [
  '.app',
  '.command',
  '.terminal',
  '.workflow',
  '.desktop',
  '.sh',
  '.bat',
  '.cmd',
  '.com',
  '.exe',
  '.scr',
  '.pif',
  '.cpl',
  '.msc',
  '.msi',
  '.msp',
  '.ps1',
  '.vbs',
  '.vbe',
  '.js',
  '.jse',
  '.wsf',
  '.wsh',
  '.hta',
  '.reg',
  '.lnk',
  '.url',
  '.application',
  '.appref-ms',
  '.settingcontent-ms',
  '.jar',
  '.appimage',
];

function couldRun(target: string, stat: fs.Stats): boolean {
  // Windows drops trailing dots and blanks from a name.
  const lower = target.toLowerCase().replace(/[. ]+$/, '');
  // Checked before the directory test below because some of these endings, such as `.app`, belong
  // to folders the desktop launches.
  if (RUNNABLE_ENDINGS.some((ending) => lower.endsWith(ending))) return true;
  // On a directory the execute bits mean permission to enter it, so they count for non-directories
  // only.
  return !stat.isDirectory() && (stat.mode & 0o111) !== 0;
}

export async function openPluginPath(
  dataDir: string,
  absolutePath: unknown,
  openPath: (target: string) => Promise<string>,
): Promise<void> {
  if (typeof absolutePath !== 'string' || !path.isAbsolute(absolutePath)) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `openExternalPath expects an absolute path inside the plugin's data directory; got "${String(absolutePath)}".`,
    );
  }
  // Collapses `..` before the folder check, so `/data/../etc` is judged as `/etc`.
  const resolved = path.resolve(absolutePath);
  const refuse = () =>
    new PluginError(
      'VALIDATION_ERROR',
      `Refusing to open "${absolutePath}": only paths inside the plugin's data directory may be opened.`,
    );
  // Comes before the stat, so an outside path gets the same refusal whether or not it exists.
  if (!isInsideDirectory(path.resolve(dataDir), resolved)) throw refuse();
  let stat: fs.Stats;
  try {
    stat = fs.statSync(resolved);
  } catch {
    throw new PluginError('FILE_NOT_FOUND', `Path not found: ${absolutePath}`);
  }
  let real: string;
  try {
    // A link leading outside and a real path that cannot be read both end in the same refusal.
    assertRealPathInside(dataDir, resolved, 'path', absolutePath);
    real = fs.realpathSync(resolved);
  } catch {
    throw refuse();
  }
  // The desktop judges a link by what it leads to.
  if (couldRun(resolved, stat) || couldRun(real, stat)) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `Refusing to open "${absolutePath}": it could run as a program.`,
    );
  }
  let words: string;
  try {
    words = await openPath(resolved);
  } catch (error) {
    throw new PluginError('ENGINE_ERROR', `Failed to open "${absolutePath}": ${errorText(error)}`);
  }
  // `openPath` reports failure through its resolved text as well as by rejecting; an empty text
  // means the path was opened.
  if (words) throw new PluginError('ENGINE_ERROR', `Failed to open "${absolutePath}": ${words}`);
}
