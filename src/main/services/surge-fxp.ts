// Surge XT preset files: an `.fxp` (a `CcnK` chunk) read as the plugin state the engine takes.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { PluginError } from '../../shared/plugin-error-ipc.js';

const FXP_MAGIC = 'CcnK';

export interface SurgeFxpState {
  state: string;
  path: string;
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
    if (bytes.length < 8 || bytes.subarray(0, 4).toString('latin1') !== FXP_MAGIC) {
      throw new PluginError('INVALID_FORMAT', `Not a Surge XT preset: ${fxpPath}`, { path });
    }
    return { state: bytes.toString('base64'), path };
  }
  throw new PluginError('FILE_NOT_FOUND', `Preset file not found: ${fxpPath}`, { fxpPath });
}
