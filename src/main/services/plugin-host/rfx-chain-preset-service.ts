// The effect-chain preset map: the chain files of its instrument bundles (`Synths/<bundle>` and
// `Drums/<bundle>`, each described by its `manifest.json`) by bundle and sound category, the
// effects manifest's entries by effect kind, the known plugins of `config.json`, and a chain file
// drawn at random for a category. It only reads the map; what it read is kept a minute.
import type { Dirent } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { fxChainPresetMapFolder, PRESET_MAP_FOLDER_NAME } from './fx-chain-preset-map.js';

/** A chain file's name ends in exactly this (case counts). */
export const RFX_CHAIN_EXTENSION = '.RfxChain';
/**
 * Also the reading order: when a Synths and a Drums bundle have the same id, the Drums one is read
 * later and wins in the maps.
 */
export const PRESET_CLASS_FOLDERS = ['Synths', 'Drums'] as const;
/**
 * One lifetime for the maps and both lists, measured from the single `lastCacheTime`.
 */
export const CATEGORY_CACHE_MS = 60_000;
/** Tried in this order when a category has no chain file. */
export const FALLBACK_CATEGORIES = ['Keys', 'Pads', 'Synths'] as const;
const TAG = '[RfxChainPresetService]';

/** The effects manifest's one place, under the home folder whatever base folder is set. */
export function fxManifestPath(home: string = homedir()): string {
  return path.join(
    home,
    'Library',
    'Application Support',
    'REAPER',
    'FXChains',
    PRESET_MAP_FOLDER_NAME,
    'FX',
    'Cockos',
    'manifest.json',
  );
}

export interface RfxChainPresetServiceDeps {
  /** The preset map folder itself. */
  folder: string;
  /** The effects manifest file. */
  fxManifest: string;
  /**
   * In milliseconds, to be comparable with `CATEGORY_CACHE_MS`.
   */
  now(): number;
  /** 0 to below 1. */
  random(): number;
  log(line: string): void;
}

export interface PresetEntry {
  preset_name: string;
  tags: string[];
  /**
   * Relative to the map folder; empty when the manifest gives no path.
   */
  rfxchain_path: string;
}

/**
 * `plugin_id` is the id shared by a bundle and its `config.json` entry, and `plugin_name` is taken
 * from that entry, not from the manifest.
 */
export interface PresetPlugin {
  plugin_id: string;
  plugin_name: string;
  categories: string[];
}

/**
 * Fields that are missing or not text become empty strings; `class` is compared exactly with
 * 'Drums' or 'Synths'.
 */
interface ConfigEntry {
  id: string;
  plugin_name: string;
  class: string;
}

interface Bundle {
  /**
   * The manifest's `bundle_id`, or the folder's name when there is none.
   */
  id: string;
  presets: Array<PresetEntry & { category: string }>;
}

/** Bundle manifests are written by other tools: non-finite numbers and stray control bytes. */
export function cleanManifestText(raw: string): string {
  // The first step drops the control bytes that would make `JSON.parse` fail but keeps tab, line
  // feed and carriage return. The second turns `inf` after a colon, signed, quoted or in any case,
  // into null: `"gain":-INF,` becomes `"gain":null,`. Its lookahead demands that the value ends
  // there, so "info" is untouched.
  return (
    raw
      // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the bytes removed
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
      .replace(/:(\s*)"?[-+]?inf"?(?=\s*[,}\]\r\n]|\s*$)/gi, ':$1null')
  );
}

/**
 * Plain comparison instead of a locale's rules gives the same order on every machine, with "Z"
 * before "a".
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Rejects for a file that cannot be read as well as for text that is not JSON; callers decide what
 * either means.
 */
async function readJson(file: string): Promise<unknown> {
  return JSON.parse(cleanManifestText(await readFile(file, 'utf8')));
}

export function createRfxChainPresetService(deps: RfxChainPresetServiceDeps) {
  const presetMapDir = deps.folder;
  // Bundle id to category to chain paths. Set together with `merged`, which holds the same paths
  // by category over all bundles.
  let pluginPresets: Map<string, Map<string, string[]>> | null = null;
  let merged: Map<string, string[]> | null = null;
  let fullLists: Map<string, PresetEntry[]> | null = null;
  let fxLists: Map<string, PresetEntry[]> | null = null;
  // One build time for all four caches: rebuilding any of them also renews the age of the others.
  let lastCacheTime = 0;
  deps.log(`${TAG} Using preset map directory: ${presetMapDir}`);

  const age = () => deps.now() - lastCacheTime;
  // The maps hold up to and including the minute; the lists only below it.
  const mapsValid = () => pluginPresets !== null && merged !== null && age() <= CATEGORY_CACHE_MS;
  // Null means never built; an empty map counts as built and is not read again before its time.
  const listValid = (list: unknown) => list !== null && age() < CATEGORY_CACHE_MS;

  /** A chain path inside the map folder, else null (logged): a manifest never leads out of it. */
  function insideMap(relative: string): string | null {
    // Resolves the path, then expresses it relative to the folder again: "a/../../x" comes back as
    // "../x" and is refused, as are an absolute path elsewhere and the folder itself. The last
    // test below catches another drive on Windows.
    const absolute = path.resolve(presetMapDir, relative);
    const back = path.relative(path.resolve(presetMapDir), absolute);
    if (back !== '' && !back.startsWith('..') && !path.isAbsolute(back)) return absolute;
    deps.log(`${TAG} Skipped a chain path outside the preset map: ${relative}`);
    return null;
  }

  /** A manifest's id and entries; null when it cannot be read; a throw when `presets` is no list. */
  async function manifestEntries(
    file: string,
    where: string,
  ): Promise<{ bundleId: string | null; presets: Bundle['presets'] } | null> {
    let parsed: unknown;
    try {
      parsed = await readJson(file);
    } catch (error) {
      // A missing manifest and a broken one differ only in the log line; both give null and the
      // bundle is passed over.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        deps.log(`${TAG} No manifest found in ${where}`);
      } else {
        deps.log(`${TAG} Failed to load plugin manifest from ${where}: ${String(error)}`);
      }
      return null;
    }
    const presets = isRecord(parsed) ? parsed.presets : undefined;
    // Passes through `readBundles` to whoever asked, so one such bundle stops the whole rebuild;
    // only `rebuildFxLists` catches it.
    if (!Array.isArray(presets)) throw new Error(`${file} has no presets list`);
    const entries: Bundle['presets'] = [];
    for (const preset of presets) {
      if (!isRecord(preset) || typeof preset.category !== 'string') continue;
      const relative = text(preset.rfxchain_path);
      // An entry without a path is kept, since it still names a category; one whose path leads
      // outside is dropped entirely.
      if (relative !== '' && insideMap(relative) === null) continue;
      entries.push({
        category: preset.category,
        preset_name: text(preset.preset_name),
        tags: Array.isArray(preset.tags) ? preset.tags.filter((t) => typeof t === 'string') : [],
        rfxchain_path: relative,
      });
    }
    // A missing, empty or non-text id gives null, and `readBundles` then uses the folder name.
    const id = isRecord(parsed) ? parsed.bundle_id : undefined;
    return { bundleId: typeof id === 'string' && id !== '' ? id : null, presets: entries };
  }

  /** Every readable bundle of both class folders, Synths first, in listing order. */
  async function readBundles(): Promise<Bundle[]> {
    const bundles: Bundle[] = [];
    for (const name of PRESET_CLASS_FOLDERS) {
      const classFolder = path.join(presetMapDir, name);
      let entries: Dirent[];
      try {
        entries = await readdir(classFolder, { withFileTypes: true });
      } catch {
        deps.log(`${TAG} Directory not found: ${classFolder}`);
        // A missing class folder only skips that class, so a map that does not exist yields no
        // bundles instead of an error.
        continue;
      }
      for (const entry of entries) {
        // A symbolic link does not count as a directory entry, so linked bundles are passed over
        // together with dot folders.
        if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
        const folder = path.join(classFolder, entry.name);
        const read = await manifestEntries(path.join(folder, 'manifest.json'), folder);
        if (read) bundles.push({ id: read.bundleId ?? entry.name, presets: read.presets });
      }
    }
    return bundles;
  }

  async function rebuildMaps(): Promise<void> {
    const plugins = new Map<string, Map<string, string[]>>();
    for (const bundle of await readBundles()) {
      const categories = new Map<string, string[]>();
      for (const preset of bundle.presets) {
        // A preset without a chain file still names its category.
        const list = categories.get(preset.category) ?? [];
        if (preset.rfxchain_path !== '') list.push(preset.rfxchain_path);
        categories.set(preset.category, list);
      }
      // A later bundle of one id replaces the earlier one's categories.
      plugins.delete(bundle.id);
      // After the delete the id moves to the end; a plain `set` would keep its first position, and
      // with it the earlier place of its paths in the merged lists.
      plugins.set(bundle.id, categories);
    }
    // Merged from `plugins`, not from the bundles read, so a replaced bundle adds nothing.
    const all = new Map<string, string[]>();
    for (const categories of plugins.values()) {
      for (const [category, paths] of categories)
        all.set(category, [...(all.get(category) ?? []), ...paths]);
    }
    // Assigned only after the whole scan has succeeded and with no await in between, so a failed
    // scan leaves the old maps in place and the two always match.
    pluginPresets = plugins;
    merged = all;
    lastCacheTime = deps.now();
  }

  async function getPluginPresets(): Promise<Map<string, Map<string, string[]>>> {
    if (!mapsValid()) await rebuildMaps();
    // The cast holds because `rebuildMaps` either sets both maps or throws.
    return pluginPresets as Map<string, Map<string, string[]>>;
  }

  async function getMergedCategories(): Promise<Map<string, string[]>> {
    if (!mapsValid()) await rebuildMaps();
    return merged as Map<string, string[]>;
  }

  // Not cached: each call reads the file again, so an edit to it shows at once. A missing or
  // malformed file is logged and counts as an empty list.
  async function readConfig(): Promise<ConfigEntry[]> {
    try {
      const parsed = await readJson(path.join(presetMapDir, 'config.json'));
      if (!Array.isArray(parsed)) throw new Error('config.json is not a list');
      return parsed.filter(isRecord).map((e) => ({
        id: text(e.id),
        plugin_name: text(e.plugin_name),
        class: text(e.class),
      }));
    } catch (error) {
      deps.log(`${TAG} Failed to load config: ${String(error)}`);
      return [];
    }
  }

  function pick<T>(list: readonly T[]): { item: T; at: number } | null {
    if (list.length === 0) return null;
    // With three items a draw of 0.6 gives 1.8, index 1. The `min` keeps a draw of exactly 1 on
    // the last item instead of one past the end.
    const at = Math.min(list.length - 1, Math.floor(deps.random() * list.length));
    return { item: list[at] as T, at };
  }

  const pluginOf = (id: string, name: string, categories: Map<string, string[]>): PresetPlugin => ({
    plugin_id: id,
    plugin_name: name,
    categories: [...categories.keys()].sort(byCodeUnit),
  });

  // Follows the order of `config.json` and leaves out entries without a bundle in the map.
  async function pluginsOfClass(kind: string): Promise<PresetPlugin[]> {
    const plugins = await getPluginPresets();
    const out: PresetPlugin[] = [];
    for (const entry of await readConfig()) {
      const categories = entry.class === kind ? plugins.get(entry.id) : undefined;
      if (categories) out.push(pluginOf(entry.id, entry.plugin_name, categories));
    }
    return out;
  }

  // Tries the exact name, then without a final "s", then with one added, then ignoring case, where
  // the first match in map order wins. A category that exists with no files still ends the search
  // with its empty list, and the caller then goes to the fallbacks.
  function lookUp(map: Map<string, string[]>, category: string): string[] | undefined {
    const exact = map.get(category);
    if (exact) return exact;
    if (category.endsWith('s')) {
      const singular = map.get(category.slice(0, -1));
      if (singular) return singular;
    }
    const plural = map.get(`${category}s`);
    if (plural) return plural;
    const lower = category.toLowerCase();
    for (const [key, paths] of map) if (key.toLowerCase() === lower) return paths;
    return undefined;
  }

  // Keeps the entries of every bundle, also of several with one id, whereas `rebuildMaps` keeps
  // only the last of them. Entries without a chain path stay too.
  async function rebuildFullLists(): Promise<void> {
    const lists = new Map<string, PresetEntry[]>();
    for (const bundle of await readBundles()) {
      for (const { category, ...entry } of bundle.presets) {
        lists.set(category, [...(lists.get(category) ?? []), entry]);
      }
    }
    fullLists = lists;
    lastCacheTime = deps.now();
  }

  async function rebuildFxLists(): Promise<void> {
    const lists = new Map<string, PresetEntry[]>();
    try {
      const read = await manifestEntries(deps.fxManifest, path.dirname(deps.fxManifest));
      // Turns the null of an unreadable manifest into a throw, so it shares the catch with a
      // manifest that has no presets list.
      if (read === null) throw new Error('unreadable');
      for (const { category, ...entry } of read.presets) {
        lists.set(category, [...(lists.get(category) ?? []), entry]);
      }
    } catch {
      deps.log(`${TAG} Failed to load FX manifest`);
      lists.clear();
    }
    // Stored even when empty after a failure, so the manifest is not tried again until the lists
    // expire.
    fxLists = lists;
    lastCacheTime = deps.now();
  }

  return {
    folder: presetMapDir,

    /** Every category of the Synths and Drums bundles, sorted by code unit. */
    async getAllUniqueCategories(): Promise<string[]> {
      // Uses the strict limit: at an age of exactly 60,000 this scans again, while
      // `getAvailableCategories` still answers from the maps.
      if (!(listValid(merged) && pluginPresets !== null)) await rebuildMaps();
      return [...(merged as Map<string, string[]>).keys()].sort(byCodeUnit);
    },

    async getAvailableCategories(): Promise<string[]> {
      return [...(await getMergedCategories()).keys()].sort(byCodeUnit);
    },

    /** A chain file of the category drawn at random (plural, case and fallback rules), or null. */
    async getRfxChainPath(category: string): Promise<string | null> {
      const map = await getMergedCategories();
      let paths = lookUp(map, category);
      if (!paths || paths.length === 0) {
        for (const fallback of FALLBACK_CATEGORIES) {
          // Fallbacks are looked up by their exact names, without the plural and case rules.
          const found = map.get(fallback);
          if (found && found.length > 0) {
            deps.log(`${TAG} No presets for "${category}"; using the fallback "${fallback}"`);
            paths = found;
            break;
          }
        }
      }
      const picked = pick(paths ?? []);
      if (!picked) {
        deps.log(`${TAG} No presets found for category "${category}"`);
        return null;
      }
      const list = paths as string[];
      deps.log(
        `${TAG} Picked ${picked.at + 1} of ${list.length} for "${category}": ${path.basename(picked.item)}`,
      );
      // Joined with the map folder, whereas the drum and plugin draws answer the relative path.
      return path.join(presetMapDir, picked.item);
    },

    async getAvailablePlugins(): Promise<PresetPlugin[]> {
      const config = await readConfig();
      const out: PresetPlugin[] = [];
      // In the order the bundles were read, not that of `config.json`; a bundle without a config
      // entry is left out.
      for (const [id, categories] of await getPluginPresets()) {
        const entry = config.find((e) => e.id === id);
        if (entry) out.push(pluginOf(id, entry.plugin_name, categories));
      }
      return out;
    },

    getDrumPlugins: () => pluginsOfClass('Drums'),
    getSynthPlugins: () => pluginsOfClass('Synths'),

    async getPluginCategoryPresets(pluginId: string, category: string): Promise<string[]> {
      const categories = (await getPluginPresets()).get(pluginId);
      if (!categories) {
        deps.log(`${TAG} Plugin ${pluginId} not found`);
        return [];
      }
      // Exact name only, with no plural, case or fallback rule.
      const paths = categories.get(category);
      if (!paths) {
        deps.log(`${TAG} Category ${category} not found in plugin ${pluginId}`);
        return [];
      }
      // This is the cached array itself, so a caller that changes it changes later answers too.
      return paths;
    },

    async getRandomPluginPreset(pluginId: string, category: string): Promise<string | null> {
      // Needs `this`, so it has to be called on the service object and not as a detached function.
      return pick(await this.getPluginCategoryPresets(pluginId, category))?.item ?? null;
    },

    async getRandomDrumPreset(): Promise<string | null> {
      const drums = (await readConfig()).filter((e) => e.class === 'Drums');
      if (drums.length === 0) {
        deps.log(`${TAG} No drum plugins available`);
        return null;
      }
      const plugins = await getPluginPresets();
      const all: string[] = [];
      for (const entry of drums) {
        // All files go into one list, so a category with many files is drawn more often than one
        // with few.
        for (const paths of plugins.get(entry.id)?.values() ?? []) all.push(...paths);
      }
      const picked = pick(all);
      if (!picked) deps.log(`${TAG} No drum presets found`);
      return picked?.item ?? null;
    },

    async getPresetsForCategory(category: string): Promise<PresetEntry[]> {
      if (!listValid(fullLists)) await rebuildFullLists();
      return fullLists?.get(category) ?? [];
    },

    async getFXPresetsForCategory(category: string): Promise<PresetEntry[]> {
      // A category missing from the lists, or a manifest that could not be loaded, both end as an
      // empty list.
      if (!listValid(fxLists)) await rebuildFxLists();
      return fxLists?.get(category) ?? [];
    },
  };
}

export type RfxChainPresetService = ReturnType<typeof createRfxChainPresetService>;

let instance: RfxChainPresetService | null = null;

/** The one service, its folder fixed when it is first asked for. */
export function getRfxChainPresetService(): RfxChainPresetService {
  instance ??= createRfxChainPresetService({
    folder: fxChainPresetMapFolder(),
    fxManifest: fxManifestPath(),
    now: Date.now,
    random: Math.random,
    log: (line) => console.info(line),
  });
  return instance;
}

/** Test seam: the next call creates the service again. */
export function resetRfxChainPresetServiceForTests(): void {
  // The old instance's caches go with it.
  instance = null;
}
