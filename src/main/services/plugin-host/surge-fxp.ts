// A Surge XT `.fxp` a panel names, read as the plugin state string the engine core applies. Only
// a regular `.fxp` file of at most 16 MiB is read, and only inside the folders a panel may name
// presets in: a relative path below a content folder it cannot climb out of, an absolute one
// below Surge XT's content roots, the library folders the settings name, the patch index pack's
// generated patches or what the panel's user picked. Anything else is a preset not found.
import { realpath } from 'node:fs/promises';
import { isAbsolute, join, normalize } from 'node:path';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { encodePluginStateB64, parseFxp } from '../../../shared/plugin-state-codec.js';
import { readRegularFile } from '../../../shared/regular-file.js';
import { pickedPaths } from './instrument-library.js';
import { instrumentSeams } from './instrument-seams.js';
import {
  defaultSurgeLibraryDirs,
  FXP_READ_MAX_BYTES,
  getPatchIndexService,
} from './patch-index.js';
import { isInsideDirectory } from './plugin-data-paths.js';

export interface SurgeFxpState {
  stateB64: string;
  resolvedPath: string;
}

export interface SurgeReadRoots {
  /** The folders a relative path is looked for under, in turn. */
  content: readonly string[];
  /** Further folders an absolute path may lie below (the content folders always may). */
  allowed: readonly string[];
}

/** Where a panel (or, without one, the system itself) may name a preset file. */
export function surgeReadRoots(pluginId: string | null = null): SurgeReadRoots {
  return {
    content: instrumentSeams().surgeContentFolders(),
    allowed: [
      ...defaultSurgeLibraryDirs(),
      getPatchIndexService().generatedDir,
      ...(pluginId === null ? [] : pickedPaths(pluginId)),
    ],
  };
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** Whether the file lies below one of the folders, by text and by the real paths of both. */
async function placedWithin(file: string, folders: readonly string[]): Promise<boolean> {
  const real = await realOrNull(file);
  if (real === null) return false;
  for (const folder of folders) {
    if (!isInsideDirectory(normalize(folder), file)) continue;
    const realFolder = await realOrNull(folder);
    if (realFolder !== null && isInsideDirectory(realFolder, real)) return true;
  }
  return false;
}

/** The places to try: an absolute path alone, a relative one below each content folder it stays in. */
function candidatesOf(fxpPath: string, roots: SurgeReadRoots): Array<[string, readonly string[]]> {
  if (isAbsolute(fxpPath)) {
    return [[normalize(fxpPath), [...roots.content, ...roots.allowed]]];
  }
  return roots.content
    .map((folder): [string, readonly string[]] => [join(folder, fxpPath), [folder]])
    .filter(
      ([file, [folder]]) => folder !== undefined && isInsideDirectory(normalize(folder), file),
    );
}

export async function readSurgeFxpState(
  fxpPath: string,
  roots: SurgeReadRoots,
): Promise<SurgeFxpState> {
  const searched = roots.content.length;
  if (typeof fxpPath !== 'string' || fxpPath.includes('\0') || !/\.fxp$/i.test(fxpPath)) {
    throw presetNotFound(String(fxpPath), searched);
  }
  for (const [file, within] of candidatesOf(fxpPath, roots)) {
    if (!(await placedWithin(file, within))) continue;
    const read = await readRegularFile(file, FXP_READ_MAX_BYTES);
    if (!read.ok) continue;
    const parsed = parseFxp(read.bytes);
    if (!parsed.ok) {
      throw new PluginError(
        'INVALID_FORMAT',
        `Not a Surge .fxp file: ${file} (${parsed.error || 'parse failed'})`,
        { path: file },
      );
    }
    return { stateB64: encodePluginStateB64(parsed.value.chunk), resolvedPath: file };
  }
  throw presetNotFound(fxpPath, searched);
}

/** The refusal for a preset no candidate holds; a relative path says how many roots it tried. */
export function presetNotFound(fxpPath: string, searched: number): PluginError {
  const tail = isAbsolute(fxpPath) ? '' : ` (searched ${searched} Surge library root(s))`;
  return new PluginError('FILE_NOT_FOUND', `Preset not found: ${fxpPath}${tail}`, { fxpPath });
}
