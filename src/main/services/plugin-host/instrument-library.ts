// Audio files on disk for panels that browse instrument packs: the walk, the pack scan (cached
// per pack version so it outlives page reloads), and the text reads beside samples, which stay
// inside the folders a panel has a reason to read.
import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { toPosixPath } from '../../../shared/paths.js';
import { readRegularFile } from '../../../shared/regular-file.js';
import { isInsideDirectory } from './plugin-data-paths.js';

export const TEXT_READ_MAX_BYTES = 4 * 1024 * 1024;
const SCAN_EXTENSIONS = ['.wav', '.flac'];
const PACK_VERSION_FILE = '_pack-version.json';
const MANIFEST_FILE = 'manifest.json';
const NO_MANIFEST = 'no readable manifest.json';
// Sidecars and manifests are small; this bounds open files, not time.
const SCAN_READ_CONCURRENCY = 16;
const MANIFEST_KEYS = [
  'schema_version',
  'instrument_id',
  'category_display',
  'open_ended',
  'prompt',
  'zones',
] as const;

const join = (root: string, name: string) => (root.endsWith('/') ? root + name : `${root}/${name}`);

async function direntsOrNull(dir: string): Promise<Dirent[] | null> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** What one walk visits at most: directory entries, and levels below its root. */
export const WALK_MAX_ENTRIES = 100_000;
export const WALK_MAX_DEPTH = 12;
/** Roots whose scans the cache keeps, the most recently used. */
export const SCAN_CACHE_ROOTS = 32;

export async function walkAudioFiles(
  root: string,
  extensions: readonly string[] = ['.wav'],
  recursive = false,
): Promise<string[]> {
  const wanted = extensions.map((e) => String(e).toLowerCase());
  const out: string[] = [];
  let seen = 0;
  let stopped: string | null = null;
  let tooDeep = false;
  const walk = async (dir: string, depth: number) => {
    for (const entry of (await direntsOrNull(dir)) ?? []) {
      if (seen >= WALK_MAX_ENTRIES) {
        stopped = `${WALK_MAX_ENTRIES} entries`;
        return;
      }
      seen += 1;
      const path = join(dir, entry.name);
      if (entry.isFile()) {
        const dot = entry.name.lastIndexOf('.');
        if (dot >= 0 && wanted.includes(entry.name.slice(dot).toLowerCase())) out.push(path);
      } else if (entry.isDirectory() && recursive) {
        if (depth >= WALK_MAX_DEPTH) tooDeep = true;
        else await walk(path, depth + 1);
      }
    }
  };
  await walk(toPosixPath(root), 0);
  if (stopped) console.warn(`[InstrumentLibrary] The walk of ${root} stopped at ${stopped}`);
  if (tooDeep) {
    console.warn(
      `[InstrumentLibrary] The walk of ${root} left out folders below ${WALK_MAX_DEPTH} levels`,
    );
  }
  return out;
}

async function realOrResolved(path: string): Promise<string> {
  try {
    return await realpath(resolve(path));
  } catch {
    return resolve(path);
  }
}

/** Whether a root a panel names lies inside one of its folders, links resolved first. */
export async function isScannableRoot(root: string, folders: readonly string[]): Promise<boolean> {
  const real = await realOrResolved(root);
  for (const folder of folders) {
    if (typeof folder !== 'string' || folder === '') continue;
    if (isInsideDirectory(await realOrResolved(folder), real)) return true;
  }
  return false;
}

/** Results in input order with at most `limit` calls in flight; one failure fails the map. */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        results[index] = await fn(items[index] as T, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers = Math.min(items.length, Math.max(1, Math.floor(limit) || 1));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

export interface LibraryFlatEntry {
  categoryId: string;
  filename: string;
  prompt: string | null;
}

export type TrimmedManifest = Partial<Record<(typeof MANIFEST_KEYS)[number], unknown>>;

export interface LibraryFolderEntry {
  categoryId: string;
  subdir: string;
  manifest: TrimmedManifest | null;
  error?: string;
}

export interface InstrumentLibraryScan {
  root: string;
  version: string | null;
  flat: LibraryFlatEntry[];
  folders: LibraryFolderEntry[];
}

export type LibraryScanResult = InstrumentLibraryScan;

/** The instrument keys a panel reads, copied unvalidated; null for anything but a record. */
export function trimManifest(parsed: unknown): TrimmedManifest | null {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const out: TrimmedManifest = {};
  for (const key of MANIFEST_KEYS) {
    if (Object.hasOwn(parsed, key)) out[key] = (parsed as Record<string, unknown>)[key];
  }
  return out;
}

/** Reads of the scan: the text of a file of the pack at `root`, or null when it cannot be read. */
export interface InstrumentLibraryDeps {
  readText: (path: string, root: string) => Promise<string | null>;
}

// A pack is anyone's folder: a sidecar, manifest or marker is read as a panel's readTextFile
// reads, bounded, only inside the pack (a link out reads as missing) and only a regular file
// (a named pipe never holds the scan).
const defaultDeps: InstrumentLibraryDeps = {
  readText: (path, root) => readTextFileWithin(path, [root]),
};

async function packVersion(deps: InstrumentLibraryDeps, root: string): Promise<string | null> {
  const raw = await deps.readText(join(root, PACK_VERSION_FILE), root);
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as { version?: unknown };
    return typeof parsed?.version === 'string' ? parsed.version : null;
  } catch {
    return null;
  }
}

const mtimeStamp = (mtimeMs: number) => String(Math.floor(mtimeMs));

/** `v:<version>`, else the modification times of the root and its directories. */
export async function packCacheKey(
  root: string,
  deps: InstrumentLibraryDeps = defaultDeps,
): Promise<string> {
  const version = await packVersion(deps, root);
  if (version !== null) return `v:${version}`;
  const stamps: string[] = [];
  try {
    stamps.push(mtimeStamp((await stat(root)).mtimeMs));
    for (const entry of await readdir(root, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      try {
        stamps.push(`${entry.name}:${mtimeStamp((await stat(join(root, entry.name))).mtimeMs)}`);
      } catch {
        stamps.push(`${entry.name}:x`);
      }
    }
  } catch {
    stamps.push('missing');
  }
  return `m:${stamps.join('|')}`;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function readFolder(
  deps: InstrumentLibraryDeps,
  root: string,
  categoryId: string,
  subdir: string,
): Promise<LibraryFolderEntry> {
  const raw = await deps.readText(join(root, `${categoryId}/${subdir}/${MANIFEST_FILE}`), root);
  if (raw === null) return { categoryId, subdir, manifest: null, error: NO_MANIFEST };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    return { categoryId, subdir, manifest: null, error: errorText(error) };
  }
  return { categoryId, subdir, manifest: trimManifest(parsed) };
}

async function scanPack(deps: InstrumentLibraryDeps, root: string): Promise<InstrumentLibraryScan> {
  const version = await packVersion(deps, root);
  const files = await walkAudioFiles(root, SCAN_EXTENSIONS, true);
  const prefix = join(root, '');
  const flat: Array<{ categoryId: string; filename: string; path: string }> = [];
  const folderKeys = new Map<string, { categoryId: string; subdir: string }>();
  for (const path of files) {
    if (!path.startsWith(prefix)) continue;
    const segments = path
      .slice(prefix.length)
      .split('/')
      .filter((s) => s !== '');
    // Dot names too: a pack copied from a Mac carries `._Hit.wav` resource files that are no audio.
    if (segments.length < 2 || segments.some((s) => s.startsWith('_') || s.startsWith('.'))) {
      continue;
    }
    const [categoryId, second] = segments as [string, string];
    if (segments.length === 2) {
      flat.push({ categoryId, filename: second, path });
    } else if (!folderKeys.has(`${categoryId}/${second}`)) {
      folderKeys.set(`${categoryId}/${second}`, { categoryId, subdir: second });
    }
  }
  const prompts = await mapLimited(flat, SCAN_READ_CONCURRENCY, (f) =>
    deps.readText(f.path.replace(/\.(wav|flac)$/i, '.txt'), root),
  );
  const folders = await mapLimited([...folderKeys.values()], SCAN_READ_CONCURRENCY, (f) =>
    readFolder(deps, root, f.categoryId, f.subdir),
  );
  return {
    root,
    version,
    flat: flat.map((f, i) => ({
      categoryId: f.categoryId,
      filename: f.filename,
      prompt: prompts[i] ?? null,
    })),
    folders,
  };
}

const normaliseRoot = (root: string) => {
  const trimmed = toPosixPath(root).replace(/\/+$/, '');
  return trimmed === '' ? root : trimmed;
};

export interface InstrumentLibrary {
  scan(root: string, opts?: { refresh?: boolean }): Promise<InstrumentLibraryScan>;
  /** The roots held, least recently used first. */
  cachedRoots(): string[];
  reset(): void;
}

/** The pack scan with its per-root cache; a running scan is shared by later callers. */
export function createInstrumentLibrary(
  deps: InstrumentLibraryDeps = defaultDeps,
): InstrumentLibrary {
  const cache = new Map<string, { key: string; scan: Promise<InstrumentLibraryScan> }>();
  return {
    async scan(root, opts = {}) {
      const normalised = normaliseRoot(root);
      const key = await packCacheKey(normalised, deps);
      // From here to the insertion nothing waits, so concurrent first calls share one scan.
      const held = cache.get(normalised);
      if (held && held.key === key && opts.refresh !== true) {
        cache.delete(normalised);
        cache.set(normalised, held);
        return held.scan;
      }
      const entry = { key, scan: scanPack(deps, normalised) };
      cache.delete(normalised);
      cache.set(normalised, entry);
      for (const oldest of cache.keys()) {
        if (cache.size <= SCAN_CACHE_ROOTS) break;
        cache.delete(oldest);
      }
      entry.scan.catch(() => {
        if (cache.get(normalised) === entry) cache.delete(normalised);
      });
      const scanned = await entry.scan;
      return scanned.root === root ? scanned : { ...scanned, root };
    },
    cachedRoots: () => [...cache.keys()],
    reset: () => cache.clear(),
  };
}

const library = createInstrumentLibrary();

export function scanInstrumentLibrary(
  root: string,
  opts: { refresh?: boolean } = {},
): Promise<InstrumentLibraryScan> {
  return library.scan(root, opts);
}

export function resetInstrumentLibraryForTests(): void {
  library.reset();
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
    if (realRoot !== null && isInsideDirectory(realRoot, real)) {
      allowed = true;
      break;
    }
  }
  if (!allowed) return null;
  // One descriptor, not following a link and not blocking: a file swapped for a named pipe or
  // a link after the check above is refused, never waited on.
  const read = await readRegularFile(real, TEXT_READ_MAX_BYTES);
  return read.ok ? read.bytes.toString('utf8') : null;
}
