// The installed catalogue of Surge XT presets: a manifest listing every preset with its category,
// and one file per category mapping each preset name to its saved synthesizer state (Base64,
// answered as it is stored). File based: it works whether or not the music database is retired.
import type { Dirent } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getConsistentUserDataPath } from '../../shared/paths.js';

/** Where the preset installer publishes the catalogue: `presets/SurgeXT` in the user data folder. */
export function tracktionPresetInstallPath(): string {
  return join(getConsistentUserDataPath(), 'presets', 'SurgeXT');
}

/** The installed catalogue's folder, fixed when the module loads. */
export const TRACKTION_PRESET_BASE_PATH = tracktionPresetInstallPath();

export const MANIFEST_FILE = 'manifest.json';
/**
 * Five minutes in milliseconds. A manifest exactly this old already counts as expired.
 */
export const MANIFEST_TTL_MS = 300_000;

const TAG = '[TracktionPresetService]';

export interface TracktionPreset {
  name: string;
  /** The category as the caller gave it. */
  category: string;
  /** The synthesizer state, Base64, undecoded. */
  state: string;
}

/**
 * `missing` holds file names, except when the manifest lists no usable entry: then it holds the
 * single word `presets`. `valid` is true only when `missing` is empty.
 */
export interface PresetSetupCheck {
  valid: boolean;
  missing: string[];
  details: string;
}

/**
 * Failures surface in different ways. The category list, the names and the counts reject when the
 * manifest can't be loaded, the two preset lookups answer null, and the set-up check reports the
 * failure in its result.
 */
export interface TracktionPresetService {
  getCategories(): Promise<string[]>;
  getPresetsForCategory(category: string): Promise<string[]>;
  getPreset(category: string, name: string): Promise<TracktionPreset | null>;
  getRandomPreset(
    category: string,
    avoid?: string | readonly string[] | null,
  ): Promise<TracktionPreset | null>;
  verifySetup(): Promise<PresetSetupCheck>;
  getStats(): Promise<Record<string, number>>;
  clearCache(): void;
}

export interface TracktionPresetDeps {
  now(): number;
  /**
   * Expected to give a number from 0 up to but not including 1, as `Math.random` does.
   */
  random(): number;
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const defaultDeps: TracktionPresetDeps = {
  now: () => Date.now(),
  random: Math.random,
  log: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};

interface ManifestEntry {
  name: string;
  category: string;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** "basses-low" → "Basses-Low": each hyphen-separated part capitalised, the rest lower case. */
export function normalizeCategory(category: string): string {
  return category
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1).toLowerCase())
    .join('-');
}

/**
 * Used for both manifest categories and file names, since normalizing can change the stored
 * spelling: `FX-Hi` becomes `Fx-Hi`, which only matches when case is ignored.
 */
const sameText = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The manifest's entries; anything else in the file is left alone. */
function manifestEntries(parsed: unknown): ManifestEntry[] {
  // The cast checks nothing at run time. The optional chaining covers a file holding just `null`,
  // and other values without a list fail the array test below.
  const presets = (parsed as { presets?: unknown } | null)?.presets;
  if (!Array.isArray(presets)) throw new Error(`${MANIFEST_FILE} holds no presets list`);
  // Malformed entries are dropped without an error, so a list made up only of those gives an empty
  // manifest, not a failed load.
  return presets.filter(
    (entry): entry is ManifestEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as ManifestEntry).name === 'string' &&
      typeof (entry as ManifestEntry).category === 'string',
  );
}

function categoryContents(parsed: unknown): Record<string, unknown> {
  // Arrays and null both have the type `object`, so each needs its own test. The values stay
  // unknown here and are checked when a preset is looked up.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the category file holds no object of presets');
  }
  return parsed as Record<string, unknown>;
}

export function createTracktionPresetService(
  basePath: string = TRACKTION_PRESET_BASE_PATH,
  deps: TracktionPresetDeps = defaultDeps,
): TracktionPresetService {
  // The caches belong to one service instance. The manifest ages by the injected clock, while
  // category contents stay until `clearCache`.
  let manifest: ManifestEntry[] | null = null;
  let manifestReadAt = 0;
  // Keyed by the resolved file path, not the category, so `pads` and `PADS` share one entry and a
  // renamed file is read afresh.
  const categories = new Map<string, Record<string, unknown>>();

  async function loadManifest(): Promise<ManifestEntry[]> {
    // An expired list is never served as a stand-by: if the new read fails, the call throws
    // although the old list is still held.
    if (manifest && deps.now() - manifestReadAt < MANIFEST_TTL_MS) return manifest;
    try {
      const entries = manifestEntries(
        JSON.parse(await readFile(join(basePath, MANIFEST_FILE), 'utf8')),
      );
      // Assigned only once reading and parsing have succeeded, so a failure leaves both the list
      // and its time stamp as they were.
      manifest = entries;
      manifestReadAt = deps.now();
      deps.log(`${TAG} Loaded manifest with ${entries.length} presets`);
      return entries;
    } catch (error) {
      deps.error(`${TAG} Failed to load preset manifest:`, error);
      throw new Error(`Failed to load preset manifest: ${messageOf(error)}`);
    }
  }

  // The name is only ever compared with the base folder's own entries, never joined into a path,
  // so a category such as "../x" or "a/b" finds nothing.
  async function resolveCategoryFile(fileName: string): Promise<string> {
    // The folder is listed on every load, even for a cached category, so a file that was removed
    // or gained a twin fails at once despite the cache.
    const entries: Dirent[] = await readdir(basePath, { withFileTypes: true });
    const matches = entries.filter((entry) => sameText(entry.name, fileName));
    // Counted before the file type is checked, so a folder spelled like the file also makes the
    // name ambiguous.
    if (matches.length > 1) throw new Error(`Ambiguous preset category filename: ${fileName}`);
    const [match] = matches;
    if (!match) throw new Error(`Preset category file not found: ${fileName}`);
    // The listing doesn't follow symbolic links, so a link is refused here even when its target is
    // a regular file.
    if (!match.isFile()) {
      throw new Error(`Preset category path is not a regular file: ${match.name}`);
    }
    // Uses the spelling found on disk, which a case-sensitive file system needs: a request for
    // `Pads.json` can yield `pads.json`.
    return join(basePath, match.name);
  }

  async function loadCategory(category: string): Promise<Record<string, unknown>> {
    const normalized = normalizeCategory(category);
    try {
      const file = await resolveCategoryFile(`${normalized}.json`);
      // The lookup has to follow the resolving step, because the path it returns is the cache key.
      const cached = categories.get(file);
      if (cached) return cached;
      const contents = categoryContents(JSON.parse(await readFile(file, 'utf8')));
      categories.set(file, contents);
      deps.log(`${TAG} Loaded category ${normalized} with ${Object.keys(contents).length} presets`);
      return contents;
    } catch (error) {
      deps.error(`${TAG} Failed to load category ${normalized}:`, error);
      throw new Error(`Failed to load category ${normalized}: ${messageOf(error)}`);
    }
  }

  async function getPresetsForCategory(category: string): Promise<string[]> {
    const wanted = normalizeCategory(category);
    // Names keep the manifest's order and any duplicates. An unknown category gives an empty list,
    // not an error.
    return (await loadManifest())
      .filter((entry) => sameText(entry.category, wanted))
      .map((entry) => entry.name);
  }

  // Reads the category file without consulting the manifest, so a preset missing from the manifest
  // is still found. The category may be in any case, but the preset name must match exactly.
  async function getPreset(category: string, name: string): Promise<TracktionPreset | null> {
    try {
      const contents = await loadCategory(category);
      // Without the own-property test, a name such as `constructor` would reach what the object
      // inherits.
      const state = Object.hasOwn(contents, name) ? contents[name] : undefined;
      if (typeof state !== 'string' || state === '') return null;
      return { name, category, state };
    } catch {
      // the load logged its failure
      return null;
    }
  }

  return {
    async getCategories() {
      // The set keeps the first appearance of each category in manifest order, and compares
      // spellings exactly.
      return [...new Set((await loadManifest()).map((entry) => entry.category))];
    },
    getPresetsForCategory,
    getPreset,
    async getRandomPreset(category, avoid) {
      try {
        const names = await getPresetsForCategory(category);
        if (names.length === 0) {
          deps.log(`${TAG} No presets found in category: ${category}`);
          return null;
        }
        // A string is itself iterable, so passing it straight to the set would avoid its single
        // letters instead of the name.
        const avoided = new Set(avoid == null ? [] : typeof avoid === 'string' ? [avoid] : avoid);
        let pool = names.filter((name) => !avoided.has(name));
        const fallback = pool.length === 0;
        if (fallback) {
          deps.log(`${TAG} All presets excluded, using original list`);
          // Repeating an avoided preset is preferred to answering nothing, so a category with one
          // preset always has a candidate.
          pool = names;
        }
        // With two names a random value of 0.99 gives floor(1.98) = 1, the last index. The minimum
        // keeps the index in range should the source return exactly 1.
        const at = Math.min(pool.length - 1, Math.floor(deps.random() * pool.length));
        const name = pool[at] as string;
        if (!fallback) deps.log(`${TAG} Selected random preset: ${name} from ${category}`);
        // The pick comes from the manifest but the state from the category file. If the file lacks
        // that name the answer is null, with no second pick.
        return await getPreset(category, name);
      } catch {
        // the manifest's read logged its failure
        return null;
      }
    },
    async verifySetup() {
      let entries: ManifestEntry[];
      try {
        entries = await loadManifest();
      } catch (error) {
        return {
          valid: false,
          missing: [MANIFEST_FILE],
          details: `Failed to verify setup: ${messageOf(error)}`,
        };
      }
      if (entries.length === 0) {
        return { valid: false, missing: ['presets'], details: 'No presets found in manifest' };
      }
      const names = [...new Set(entries.map((entry) => entry.category))];
      const missing: string[] = [];
      // Loading each category tests its file and also fills the cache. A failure is recorded and
      // the loop goes on, so one bad file doesn't hide the others.
      for (const category of names) {
        try {
          await loadCategory(category);
        } catch {
          missing.push(`${category}.json`);
        }
      }
      return {
        valid: missing.length === 0,
        missing,
        details: `Found ${entries.length} presets in ${names.length} categories`,
      };
    },
    async getStats() {
      // A plain object would find inherited members for a category called `constructor`; a map
      // starts it at 0.
      const counts = new Map<string, number>();
      // Counts by exact spelling, so `FX-Hi` and `fx-hi` would be counted apart, although a lookup
      // by category treats them as one.
      for (const { category } of await loadManifest()) {
        counts.set(category, (counts.get(category) ?? 0) + 1);
      }
      return Object.fromEntries(counts);
    },
    clearCache() {
      manifest = null;
      manifestReadAt = 0;
      categories.clear();
    },
  };
}

/** The process's shared catalogue. */
export const tracktionPresetService: TracktionPresetService = createTracktionPresetService();
