// Surge XT preset files: an `.fxp` (a `CcnK` chunk) read as the plugin state the engine takes.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { PluginError } from '../../../shared/plugin-error-ipc.js';

const FXP_MAGIC = 'CcnK';

export interface SurgeFxpState {
  stateB64: string;
  resolvedPath: string;
}

/** Why the bytes are no `.fxp` of an opaque chunk, or null when their header holds. */
function fxpHeaderFault(bytes: Buffer): string | null {
  if (bytes.length < 60) return 'file too small for an fxp header';
  if (bytes.subarray(0, 4).toString('latin1') !== FXP_MAGIC) return 'bad fxp chunkMagic';
  return null;
}

async function bytesOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

/** An absolute path is read there; a relative one under each content folder in turn. */
export async function readSurgeFxpState(
  fxpPath: string,
  contentFolders: readonly string[],
): Promise<SurgeFxpState> {
  const candidates = isAbsolute(fxpPath)
    ? [fxpPath]
    : contentFolders.map((folder) => join(folder, fxpPath));
  for (const path of candidates) {
    const bytes = await bytesOrNull(path);
    if (bytes === null) continue;
    const fault = fxpHeaderFault(bytes);
    if (fault !== null) {
      throw new PluginError('INVALID_FORMAT', `Not a Surge .fxp file: ${path} (${fault})`, {
        path,
      });
    }
    return { stateB64: bytes.toString('base64'), resolvedPath: path };
  }
  throw presetNotFound(fxpPath, candidates.length);
}

/** The refusal for a preset no candidate holds; a relative path says how many roots it tried. */
export function presetNotFound(fxpPath: string, searched: number): PluginError {
  const tail = isAbsolute(fxpPath) ? '' : ` (searched ${searched} Surge library root(s))`;
  return new PluginError('FILE_NOT_FOUND', `Preset not found: ${fxpPath}${tail}`, { fxpPath });
}
