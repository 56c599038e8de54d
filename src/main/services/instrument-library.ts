// Audio files on disk for panels that browse instrument packs: the walk, the pack scan (cached
// per pack version so it outlives page reloads), and the text reads beside samples, which stay
// inside the folders a panel has a reason to read.
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';

export const TEXT_READ_MAX_BYTES = 4 * 1024 * 1024;
const SCAN_EXTENSIONS = ['.wav', '.flac'];
const PACK_VERSION_FILE = '_pack-version.json';

const join = (root: string, name: string) => (root.endsWith('/') ? root + name : `${root}/${name}`);
const slashes = (path: string) => path.split(sep).join('/');

export async function walkAudioFiles(
  root: string,
  extensions: readonly string[] = ['.wav'],
  recursive = false,
): Promise<string[]> {
  const wanted = extensions.map((e) => String(e).toLowerCase());
  const out: string[] = [];
  const walk = async (dir: string) => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isFile()) {
        const dot = entry.name.lastIndexOf('.');
        if (dot >= 0 && wanted.includes(entry.name.slice(dot).toLowerCase())) out.push(path);
      } else if (entry.isDirectory() && recursive) {
        await walk(path);
      }
    }
  };
  await walk(slashes(root));
  return out;
}

export interface LibraryFlatEntry {
  categoryId: string;
  filename: string;
  prompt: string | null;
}

export interface LibraryFolderEntry {
  categoryId: string;
  subdir: string;
  manifest: unknown;
  error?: string;
}

export interface LibraryScanResult {
  root: string;
  version: string | null;
  flat: LibraryFlatEntry[];
  folders: LibraryFolderEntry[];
}

async function textOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

async function packVersion(root: string): Promise<string | null> {
  const raw = await textOrNull(join(root, PACK_VERSION_FILE));
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as { version?: unknown };
    return typeof parsed?.version === 'string' ? parsed.version : null;
  } catch {
    return null;
  }
}

async function dirents(dir: string): Promise<import('node:fs').Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

const skipped = (name: string) => name.startsWith('_') || name.startsWith('.');
const isScanAudio = (name: string) =>
  SCAN_EXTENSIONS.some((ext) => name.toLowerCase().endsWith(ext));

async function scanPack(root: string, version: string | null): Promise<LibraryScanResult> {
  const result: LibraryScanResult = { root, version, flat: [], folders: [] };
  for (const category of await dirents(root)) {
    if (!category.isDirectory() || skipped(category.name)) continue;
    const categoryDir = join(root, category.name);
    for (const entry of await dirents(categoryDir)) {
      if (skipped(entry.name)) continue;
      if (entry.isFile() && isScanAudio(entry.name)) {
        const base = entry.name.slice(0, entry.name.lastIndexOf('.'));
        const prompt = await textOrNull(join(categoryDir, `${base}.txt`));
        result.flat.push({ categoryId: category.name, filename: entry.name, prompt });
      } else if (entry.isDirectory()) {
        const subdir = join(categoryDir, entry.name);
        const audio = await walkAudioFiles(subdir, SCAN_EXTENSIONS, true);
        if (audio.length === 0) continue;
        const folder: LibraryFolderEntry = {
          categoryId: category.name,
          subdir: entry.name,
          manifest: null,
        };
        const raw = await textOrNull(join(subdir, 'manifest.json'));
        if (raw !== null) {
          try {
            folder.manifest = JSON.parse(raw);
          } catch (error) {
            folder.error = error instanceof Error ? error.message : String(error);
          }
        }
        result.folders.push(folder);
      }
    }
  }
  return result;
}

const scans = new Map<string, LibraryScanResult>();

export async function scanInstrumentLibrary(
  root: string,
  opts: { refresh?: boolean } = {},
): Promise<LibraryScanResult> {
  const normalized = slashes(root);
  const version = await packVersion(normalized);
  const key = `${normalized}\n${version ?? ''}`;
  const cached = scans.get(key);
  if (cached && opts.refresh !== true) return cached;
  const scanned = await scanPack(normalized, version);
  scans.set(key, scanned);
  return scanned;
}

export function resetInstrumentLibraryForTests(): void {
  scans.clear();
  picked.clear();
}

// -- text reads ---------------------------------------------------------------------------------

/** Files and folders each panel's user picked in its host's dialogs during this run. */
const picked = new Map<string, Set<string>>();

export function notePickedPath(pluginId: string, path: string): void {
  if (typeof path !== 'string' || path === '') return;
  let set = picked.get(pluginId);
  if (!set) {
    set = new Set();
    picked.set(pluginId, set);
  }
  set.add(resolve(path));
}

export function pickedPaths(pluginId: string): string[] {
  return [...(picked.get(pluginId) ?? [])];
}

const within = (root: string, path: string) => {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** The text of a readable file below one of the roots (links resolved first), else null. */
export async function readTextFileWithin(
  absolutePath: string,
  roots: readonly string[],
): Promise<string | null> {
  const real = await realOrNull(absolutePath);
  if (real === null) return null;
  let allowed = false;
  for (const root of roots) {
    const realRoot = await realOrNull(root);
    if (realRoot !== null && within(realRoot, real)) {
      allowed = true;
      break;
    }
  }
  if (!allowed) return null;
  try {
    const info = await stat(real);
    if (!info.isFile() || info.size > TEXT_READ_MAX_BYTES) return null;
    return await readFile(real, 'utf8');
  } catch {
    return null;
  }
}
