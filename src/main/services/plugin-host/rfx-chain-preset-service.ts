// The effect-chain preset map's instrument bundles: the categories their manifests name, read
// from `Synths/<bundle>/manifest.json` and `Drums/<bundle>/manifest.json` and kept a minute.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { fxChainPresetMapFolder } from './fx-chain-preset-map.js';

/** A chain file's name ends in exactly this (case counts). */
export const RFX_CHAIN_EXTENSION = '.RfxChain';
export const PRESET_CLASS_FOLDERS = ['Synths', 'Drums'] as const;
export const CATEGORY_CACHE_MS = 60_000;

export interface RfxChainPresetServiceDeps {
  /** The preset map folder itself. */
  folder: string;
  now(): number;
  log(line: string): void;
}

/** Bundle manifests are written by other tools: non-finite numbers and stray control bytes. */
export function cleanManifestText(raw: string): string {
  return (
    raw
      // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the bytes removed
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
      .replace(/:(\s*)"?[-+]?inf"?(?=\s*[,}\]\r\n]|\s*$)/gi, ':$1null')
  );
}

/** A manifest's presets; null when it cannot be read or parsed, a throw when it has no list. */
async function manifestCategories(file: string): Promise<string[] | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(cleanManifestText(await readFile(file, 'utf8')));
  } catch {
    return null;
  }
  const presets = isRecord(parsed) ? parsed.presets : undefined;
  if (!Array.isArray(presets)) throw new Error(`${file} has no presets list`);
  return presets.flatMap((preset) =>
    isRecord(preset) && typeof preset.category === 'string' ? [preset.category] : [],
  );
}

/** A class folder's bundles; none when the folder is missing. */
async function bundleFolders(classFolder: string): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(classFolder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort();
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function createRfxChainPresetService(deps: RfxChainPresetServiceDeps) {
  let kept: { at: number; categories: string[] } | null = null;
  deps.log(`[RfxChainPresets] preset map folder: ${deps.folder}`);

  return {
    folder: deps.folder,
    /** Every distinct category of the Synths and Drums bundles, sorted by code unit. */
    async getAllUniqueCategories(): Promise<string[]> {
      if (kept && deps.now() - kept.at < CATEGORY_CACHE_MS) return [...kept.categories];
      const found = new Set<string>();
      for (const name of PRESET_CLASS_FOLDERS) {
        const classFolder = path.join(deps.folder, name);
        for (const bundle of await bundleFolders(classFolder)) {
          const categories = await manifestCategories(
            path.join(classFolder, bundle, 'manifest.json'),
          );
          for (const category of categories ?? []) found.add(category);
        }
      }
      const categories = [...found].sort(byCodeUnit);
      kept = { at: deps.now(), categories };
      return [...categories];
    },
  };
}

export type RfxChainPresetService = ReturnType<typeof createRfxChainPresetService>;

let instance: RfxChainPresetService | null = null;

/** The one service, its folder fixed when it is first asked for. */
export function getRfxChainPresetService(): RfxChainPresetService {
  instance ??= createRfxChainPresetService({
    folder: fxChainPresetMapFolder(),
    now: Date.now,
    log: (line) => console.info(line),
  });
  return instance;
}

/** Test seam: the next call creates the service again. */
export function resetRfxChainPresetServiceForTests(): void {
  instance = null;
}
