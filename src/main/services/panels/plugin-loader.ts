// Finds, checks, copies and loads the external panel packages. A package's code runs only
// after its manifest passed and its entry lies, by real path, inside its own folder.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app } from '../../../../platform/desktop-shell/index.js';
import { LegacyDatabaseRetiredError } from '../../../music-engine/database-retirement.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  getPluginDataDirectory,
  getPluginsDirectory,
  isPanelDataFolder,
  pluginDataFolderName,
} from '../plugin-host/plugin-paths.js';
import { defaultHostEnv, type HostEnv } from '../plugin-host-mixins/host-env.js';
import { PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import { getPersistedEnabled } from './plugin-enabled-store.js';
import { getPluginRegistry, type PluginRegistry } from './plugin-registry.js';
import { getPersistedSortOrder } from './plugin-sort-order-store.js';
import type { DiscoveredPlugin, GeneratorPlugin, PluginManifest } from './plugin-types.js';

export { getPluginsDirectory };

/**
 * Each entry has its leading dot and is in lower case, so a lookup must use the same form: ".png"
 * is found, while "png" and ".PNG" are not.
 */
export const ALLOWED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.js',
  '.css',
  '.svg',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.json',
  '.woff',
  '.woff2',
]);
/**
 * The refusal text in manifestProblem spells these values out by hand, so a new type has to be
 * added in both places.
 */
export const GENERATOR_TYPES: readonly string[] = ['midi', 'audio', 'sample', 'hybrid'];
export const PLUGIN_ID_RE = /^(@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;
/**
 * The pattern admits ASCII characters alone, so for an id that passes both tests bytes and
 * characters are the same count.
 */
export const MAX_PLUGIN_ID_BYTES = 100;
const MANIFEST = 'plugin.json';
/**
 * The leading dot matters: subFolders passes over such names, so neither a copy in progress nor a
 * package moved aside is discovered. tidyCopyLeftovers also recognises its leftovers by these two
 * prefixes.
 */
const INCOMING = '.qmr-incoming-';
const OUTGOING = '.qmr-outgoing-';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The first problem of a manifest, as `<file>: <problem>`, or nothing when it passes. */
export function validateManifest(manifest: unknown, filePath: string): string | undefined {
  const problem = manifestProblem(manifest);
  return problem === undefined ? undefined : `${filePath}: ${problem}`;
}

/**
 * Stops at the first failed test, so the order below decides which problem is reported. A field
 * not tested here still has an unknown type after the cast to PluginManifest; loadAllPlugins, for
 * one, tests "repository" itself before using it.
 */
function manifestProblem(m: unknown): string | undefined {
  if (typeof m !== 'object' || m === null) return 'manifest is not an object';
  const r = m as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '') return 'missing or empty "id"';
  if (!PLUGIN_ID_RE.test(r.id) || Buffer.byteLength(r.id) > MAX_PLUGIN_ID_BYTES) {
    return 'invalid "id" (lower-case letters, digits, ".", "_", "-", an optional "@scope/"; at most 100 bytes)';
  }
  if (typeof r.displayName !== 'string' || r.displayName === '') {
    return 'missing or empty "displayName"';
  }
  if (typeof r.version !== 'string') return 'missing "version"';
  // An empty string passes here, but containedFile then resolves it to the package folder itself
  // and refuses it.
  if (typeof r.main !== 'string') return 'missing "main" entry point';
  if (typeof r.generatorType !== 'string' || !GENERATOR_TYPES.includes(r.generatorType)) {
    return 'invalid "generatorType" (expected one of: midi, audio, sample, hybrid)';
  }
  // A missing "renderer" is fine, but one that is present must be a string, so an explicit null is
  // refused.
  if ('renderer' in r && typeof r.renderer !== 'string') {
    return '"renderer" must be a string if provided';
  }
  return undefined;
}

/** The real path of a regular file inside the package, or null for anything else. */
export function containedFile(packageDir: string, relative: string): string | null {
  try {
    // The folder is resolved through its symbolic links as well as the file; otherwise a package
    // reached over a link would seem to lie outside itself.
    const root = fs.realpathSync(packageDir);
    const real = fs.realpathSync(path.resolve(root, relative));
    const rel = path.relative(root, real);
    // With the root /p/drum, "../other/x.js" gives a path that starts with "../" and is refused,
    // while a file named "..x.js" is accepted because the separator is part of the test. On
    // Windows a file on another drive gives an absolute path, hence the last condition.
    if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel))
      return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    // realpathSync throws when a file is missing, so an entry that does not exist gets the same
    // null as one outside the folder.
    return null;
  }
}

function pathProblem(manifest: PluginManifest, dir: string): string | undefined {
  if (containedFile(dir, manifest.main) === null) {
    return '"main" must name a file inside the plugin folder';
  }
  if (manifest.renderer !== undefined && containedFile(dir, manifest.renderer) === null) {
    return '"renderer" must name a file inside the plugin folder';
  }
  return undefined;
}

/**
 * A folder without a manifest is passed over silently; an unreadable or invalid one is logged.
 * None of these throws, so one bad package does not stop discovery. The folder's name is not
 * compared with the id, so installPath is what links the two.
 */
export function tryLoadManifest(pluginDir: string): DiscoveredPlugin | undefined {
  const file = path.join(pluginDir, MANIFEST);
  if (!fs.existsSync(file)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    console.warn(`[PluginLoader] Failed to read ${file}: ${message(error)}`);
    return undefined;
  }
  // The path check runs only when validateManifest found nothing, because it relies on "main" and
  // "renderer" already being strings.
  const problem =
    validateManifest(parsed, file) ??
    (() => {
      const paths = pathProblem(parsed as PluginManifest, pluginDir);
      return paths === undefined ? undefined : `${file}: ${paths}`;
    })();
  if (problem !== undefined) {
    console.warn(`[PluginLoader] Invalid manifest: ${problem}`);
    return undefined;
  }
  return { manifest: parsed as PluginManifest, installPath: pluginDir };
}

/** Sub-folders by name, sorted; hidden ones (our own copy temporaries among them) skipped. */
function subFolders(dir: string): string[] {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  // A directory entry describes the link and not its target, so a symbolic link to a folder is
  // left out. The sort makes the discovery order repeatable, and loadAllPlugins derives default
  // sort orders from it.
  return names
    .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
    .map((d) => d.name)
    .sort();
}

/**
 * The default folder is worked out at each call that omits it. The loader's own methods pass their
 * folder explicitly, so a loader built over other deps does not fall back on the application's.
 */
export function discoverPlugins(
  pluginsDir: string = getPluginLoader().pluginsDir(),
): DiscoveredPlugin[] {
  const found: DiscoveredPlugin[] = [];
  for (const name of subFolders(pluginsDir)) {
    const dirs = name.startsWith('@')
      ? subFolders(path.join(pluginsDir, name)).map((inner) => path.join(pluginsDir, name, inner))
      : [path.join(pluginsDir, name)];
    for (const dir of dirs) {
      // What a panel wrote into its data folder is never a package, whatever it holds.
      if (isPanelDataFolder(dir, pluginsDir)) continue;
      const plugin = tryLoadManifest(dir);
      if (plugin) found.push(plugin);
    }
  }
  // Two folders may declare the same id and both stay in the list; getPluginInstallPath takes the
  // first of them.
  return found;
}

export function getPluginInstallPath(
  pluginId: string,
  pluginsDir: string = getPluginLoader().pluginsDir(),
): string | undefined {
  return discoverPlugins(pluginsDir).find((p) => p.manifest.id === pluginId)?.installPath;
}

function pickPlugin(mod: unknown): unknown {
  // A CommonJS package may export a function that carries its plugin as a property, so functions
  // are accepted beside records.
  if (!isRecord(mod) && typeof mod !== 'function') return undefined;
  const record = mod as Record<string, unknown>;
  // "default" wins; "plugin" is used when the default is missing or null.
  return record.default ?? record.plugin;
}

/**
 * plainPlugin throws when one of these is not a function, whereas an optional method or text field
 * of the wrong type is simply left out.
 */
const REQUIRED_METHODS = ['activate', 'deactivate', 'getUIComponent'] as const;
const OPTIONAL_METHODS = ['getSkills', 'onSceneChanged', 'runSkill'] as const;
const TEXT_FIELDS = ['displayName', 'version', 'description', 'minHostVersion'] as const;

/**
 * The package's object as plain data, each member read exactly once: its id and texts as they
 * were then, its methods bound to it. Nothing reads the package's own object again, so a getter
 * cannot give the registry one id and the plugin list another.
 */
function plainPlugin(object: Record<string, unknown>, manifestId: string): GeneratorPlugin {
  const methods: Record<string, unknown> = {};
  for (const name of [...REQUIRED_METHODS, ...OPTIONAL_METHODS]) {
    const member = object[name];
    // Binding keeps "this" on the package's own object, where its state lives; called on the
    // frozen copy, a method would not find that state.
    if (typeof member === 'function') methods[name] = member.bind(object);
    else if ((REQUIRED_METHODS as readonly string[]).includes(name)) {
      throw new Error(`Plugin "${manifestId}" is missing required ${name}() method`);
    }
  }
  const id = object.id;
  // The id kept is the one the object gives, turned into text if need be; manifestId serves the
  // error message alone.
  const plain: Record<string, unknown> = {
    ...methods,
    id: typeof id === 'string' ? id : String(id),
  };
  for (const name of TEXT_FIELDS) {
    const value = object[name];
    if (typeof value === 'string') plain[name] = value;
  }
  const requiresRuntime = object.requiresRuntime;
  // A value that is not a boolean is dropped, which lets createPluginHost fall back on the
  // manifest.
  if (typeof requiresRuntime === 'boolean') plain.requiresRuntime = requiresRuntime;
  return Object.freeze(plain) as unknown as GeneratorPlugin;
}

export async function importPlugin(
  manifest: PluginManifest,
  installPath: string,
): Promise<GeneratorPlugin> {
  const entryPath = path.join(installPath, manifest.main);
  // Thrown before the try, so this message reaches the caller without the "Failed to import"
  // prefix.
  if (!fs.existsSync(entryPath)) throw new Error(`Plugin entry point not found: ${entryPath}`);
  try {
    // Checked again although discovery did so: this function is exported and can be given a
    // manifest that never went through tryLoadManifest. The real path found here is also the one
    // that gets loaded.
    const entry = containedFile(installPath, manifest.main);
    if (entry === null) throw new Error(`Plugin entry point is outside its folder: ${entryPath}`);
    // import() needs a file URL, since a Windows path such as C:\x would have its drive letter
    // read as a URL scheme. Both ways cache the module, so a file changed on disk is not run anew
    // by loading it again in the same process.
    const mod: unknown = entry.endsWith('.cjs')
      ? createRequire(entry)(entry)
      : await import(pathToFileURL(entry).href);
    let plugin = pickPlugin(mod);
    // A CommonJS module imported as ES gives its exports object as the default.
    if (isRecord(plugin) && typeof plugin.activate !== 'function' && isRecord(plugin.plugin)) {
      // With module.exports = { plugin: p }, import() gives { plugin: p } as the default; it has
      // no activate function, so one more level is opened to reach p.
      plugin = plugin.plugin;
    }
    if (!isRecord(plugin)) {
      throw new Error(
        `Plugin "${manifest.id}" does not export a default or "plugin" GeneratorPlugin`,
      );
    }
    return plainPlugin(plugin, manifest.id);
  } catch (error) {
    throw new Error(`Failed to import plugin "${manifest.id}": ${message(error)}`);
  }
}

/**
 * The host of a registered panel, made from its manifest and its object over the host's record
 * (the application's by default); its data folder lies by the plugins folder.
 */
export function createPluginHost(
  manifest: PluginManifest,
  plugin: GeneratorPlugin,
  pluginsDir: () => string = () => getPluginsDirectory(),
  hostEnv: HostEnv = defaultHostEnv,
): PluginHostImpl {
  // The override follows the spread so that it replaces the record's own entry. pluginsDir is
  // called at each request, so a later change of folder is followed.
  const env = {
    ...hostEnv,
    pluginDataDirectory: (pluginId: string) => getPluginDataDirectory(pluginId, pluginsDir()),
  };
  // The object's own requiresRuntime comes first, then the manifest's, then false. An explicit
  // false on the object beats true in the manifest, because ?? passes over only null and
  // undefined.
  const options = {
    generatorType: manifest.generatorType,
    requiresRuntime: plugin.requiresRuntime ?? manifest.requiresRuntime ?? false,
    supportedTimeSignatures: manifest.supportedTimeSignatures,
  };
  const host = new PluginHostImpl(manifest.id, options, env);
  // Without declared capabilities the setter is not called, and the host keeps whatever it was
  // constructed with.
  if (manifest.capabilities !== undefined) host._setCapabilities(manifest.capabilities);
  return host;
}

/**
 * The folders and the registry are functions, not values, so they are asked for at the time of
 * use. An undefined persisted value means nothing is stored, and loadAllPlugins then applies its
 * default.
 */
export interface LoaderDeps {
  pluginsDir(): string;
  bundledDir(): string;
  registry(): PluginRegistry;
  getPersistedEnabled(pluginId: string): boolean | undefined;
  getPersistedSortOrder(pluginId: string): number | undefined;
  /** The music database's source URL write; the retired database refuses it. */
  recordSourceUrl(pluginId: string, url: string): void;
}

/**
 * Climbs from this module's folder and takes the nearest one holding a package.json, looking at
 * eight folders at most before settling for the working directory.
 */
function developmentTreeTop(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

export function getBundledPluginsDirectory(): string {
  return app.isPackaged
    ? path.join(app.resourcesPath, 'bundled-plugins')
    : path.join(developmentTreeTop(), 'bundled-plugins');
}

export function defaultLoaderDeps(): LoaderDeps {
  return {
    pluginsDir: () => getPluginsDirectory(),
    bundledDir: () => getBundledPluginsDirectory(),
    registry: () => getPluginRegistry(),
    getPersistedEnabled,
    getPersistedSortOrder,
    // loadAllPlugins catches this error, so a package that names a repository still loads.
    recordSourceUrl: () => {
      throw new LegacyDatabaseRetiredError('getDatabase');
    },
  };
}

/** The scope of the built-in panels: no external package may take it as its own id. */
export const BUILTIN_SCOPE = 'quillmoor';

/**
 * Why an external package may not have this id, if it may not: an id equal to a built-in's
 * scope would be served over the scheme at the very URLs a built-in's frame would have.
 */
export function reservedIdProblem(
  id: string,
  builtInIds: Iterable<string> = [],
): string | undefined {
  const scopes = new Set([BUILTIN_SCOPE]);
  for (const builtIn of builtInIds) {
    const match = /^@([^/]+)\//.exec(builtIn);
    if (match?.[1]) scopes.add(match[1]);
  }
  return scopes.has(id) ? `the id "${id}" is the scope of the built-in panels` : undefined;
}

function readVersion(manifestFile: string): { id: unknown; version: unknown } {
  // Malformed JSON throws to copyPluginIfNewer, which logs it and gives up before replacing the
  // installed package.
  const parsed: unknown = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  return isRecord(parsed)
    ? { id: parsed.id, version: parsed.version }
    : { id: undefined, version: undefined };
}

/**
 * The form must stay in step with the pattern in tidyCopyLeftovers. For process 4711 and a random
 * 0.5, which is "0.i" in base 36, it gives "4711-i"; a random 0 leaves nothing after the hyphen,
 * which the pattern also accepts.
 */
const suffix = () => `${process.pid}-${Math.random().toString(36).slice(2, 10)}`;

/** Leftovers of a copy that was stopped: temporaries go, a package caught mid-swap comes back. */
function tidyCopyLeftovers(parent: string, name: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(parent);
  } catch {
    return;
  }
  const dest = path.join(parent, name);
  // Exactly this package's "-<pid>-<random>" names: drum must not take up drum-kit's.
  const ours = (prefix: string, entry: string) =>
    entry.startsWith(`${prefix}${name}-`) &&
    /^\d+-[a-z0-9]*$/.test(entry.slice(prefix.length + name.length + 1));
  // For the package drum, ".qmr-incoming-drum-kit-4711-i" leaves "kit-4711-i" after the prefix;
  // that does not start with digits, so the entry is left alone.
  for (const entry of entries) {
    const full = path.join(parent, entry);
    // An incoming folder may be incomplete and is dropped in either case; the shipped source can
    // be copied again.
    if (ours(INCOMING, entry)) fs.rmSync(full, { recursive: true, force: true });
    else if (ours(OUTGOING, entry)) {
      // If the destination exists, the swap got through and the old package can go. If not, the
      // run stopped between the two renames, and the old package is put back under its name.
      if (fs.existsSync(dest)) fs.rmSync(full, { recursive: true, force: true });
      else fs.renameSync(full, dest);
    }
  }
}

/**
 * Copies a shipped package over the installed one when their versions differ. The copy is
 * made beside it and swapped in by rename, so no stale files stay and a half-done copy is
 * never what the loader finds; the installed `data/` folder is kept.
 */
export function copyPluginIfNewer(srcDir: string, destDir: string): void {
  try {
    const srcManifest = path.join(srcDir, MANIFEST);
    if (!fs.existsSync(srcManifest)) return;
    const parent = path.dirname(destDir);
    const name = path.basename(destDir);
    // Must come before the installed manifest is looked at, since it may restore the very folder
    // whose version is compared below.
    tidyCopyLeftovers(parent, name);
    const source = readVersion(srcManifest);
    const destManifest = path.join(destDir, MANIFEST);
    if (fs.existsSync(destManifest)) {
      const installed = readVersion(destManifest);
      // Versions are compared for equality, not order: a shipped 1.2.0 also replaces an installed
      // 1.3.0.
      if (installed.version === source.version) return;
      console.log(
        `[PluginLoader] Updating bundled plugin ${String(source.id)}: ${String(installed.version)} → ${String(source.version)}`,
      );
    } else {
      console.log(`[PluginLoader] Installing bundled plugin: ${String(source.id)}`);
    }
    fs.mkdirSync(parent, { recursive: true });
    // Placed in the same parent as the destination, so that the later rename stays on one file
    // system and moves the folder in a single step.
    const incoming = path.join(parent, `${INCOMING}${name}-${suffix()}`);
    fs.cpSync(srcDir, incoming, { recursive: true });
    const installedData = path.join(destDir, 'data');
    if (fs.existsSync(installedData)) {
      // The shipped data folder is removed first so that the installed one replaces it and is not
      // merged with it. On a first install the shipped data stays.
      fs.rmSync(path.join(incoming, 'data'), { recursive: true, force: true });
      fs.cpSync(installedData, path.join(incoming, 'data'), { recursive: true });
    }
    if (fs.existsSync(destDir)) {
      const outgoing = path.join(parent, `${OUTGOING}${name}-${suffix()}`);
      // The old folder has to move away first, because a rename does not replace a folder that has
      // content. It is deleted last: until the new one is in place it is the copy
      // tidyCopyLeftovers can bring back.
      fs.renameSync(destDir, outgoing);
      fs.renameSync(incoming, destDir);
      fs.rmSync(outgoing, { recursive: true, force: true });
    } else {
      fs.renameSync(incoming, destDir);
    }
  } catch (error) {
    // The error ends here, so copyBundledPlugins goes on with the next package.
    console.warn(`[PluginLoader] Failed to copy bundled plugin from ${srcDir}: ${message(error)}`);
  }
}

/** The loader over its record: where packages are found, copied to and registered. */
export function createPluginLoader(deps: LoaderDeps = defaultLoaderDeps()) {
  function ensurePluginsDirectory(): void {
    const dir = deps.pluginsDir();
    if (fs.existsSync(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    console.log(`[PluginLoader] Created plugins directory: ${dir}`);
  }

  async function loadAllPlugins(): Promise<void> {
    const registry = deps.registry();
    const discovered = discoverPlugins(deps.pluginsDir());
    if (discovered.length === 0) {
      console.log('[PluginLoader] No external plugins discovered');
      return;
    }
    // Packages load one after another, so the checks below also see those registered earlier in
    // this loop. The index counts skipped packages too: the third one discovered gets 102 as its
    // default sort order even if the first two were passed over.
    for (const [i, { manifest, installPath }] of discovered.entries()) {
      const id = manifest.id;
      // Makes a repeated call skip what is already registered, and lets the first registered of
      // two folders with the same id win.
      if (registry.has(id)) {
        console.log(`[PluginLoader] Skipping already-registered plugin: ${id}`);
        continue;
      }
      // Scopes are gathered from the built-ins registered so far, so built-in panels must be
      // registered before this runs for scopes other than BUILTIN_SCOPE to count.
      const reserved = reservedIdProblem(
        id,
        registry
          .getAllPlugins()
          .filter((e) => e.manifest.builtIn === true)
          .map((e) => e.manifest.id),
      );
      if (reserved) {
        console.warn(`[PluginLoader] Skipping plugin ${id}: ${reserved}`);
        continue;
      }
      // Different ids can map to the same data folder name, and two panels would then share their
      // stored files. The one already registered keeps the folder; the check comes before the
      // import, so the refused package's code does not run.
      const folder = pluginDataFolderName(id);
      const sharing = registry
        .getAllPlugins()
        .find((e) => pluginDataFolderName(e.manifest.id) === folder);
      if (sharing) {
        console.warn(
          `[PluginLoader] Skipping plugin ${id}: its data folder is the one of ${sharing.manifest.id}`,
        );
        continue;
      }
      try {
        // With ?? a stored 0 or false is respected; the defaults apply only when nothing is
        // stored.
        const sortOrder = deps.getPersistedSortOrder(id) ?? 100 + i;
        const enabled = deps.getPersistedEnabled(id) ?? true;
        const plugin = await importPlugin(manifest, installPath);
        // Registration precedes activation because activate finds the panel by its id.
        registry.register(plugin, manifest, { sortOrder, enabled });
        const host = createPluginHost(manifest, plugin, () => deps.pluginsDir());
        await registry.activate(id, host);
        if (typeof manifest.repository === 'string') {
          try {
            deps.recordSourceUrl(id, manifest.repository);
          } catch {
            // The source URL is a courtesy of the plugin list; it never fails a load.
          }
        }
        console.log(
          `[PluginLoader] Loaded plugin: ${manifest.displayName} v${manifest.version} (${id})`,
        );
      } catch (error) {
        console.error(`[PluginLoader] Failed to load plugin ${id}: ${message(error)}`);
      }
    }
    console.log(
      `[PluginLoader] Plugin loading complete: ${registry.getActivePlugins().length} active total`,
    );
  }

  async function removePlugin(pluginId: string): Promise<void> {
    const registry = deps.registry();
    // Deactivation comes before the deletion, so the panel can shut down while its files still
    // exist; if it fails, nothing is deleted.
    if (registry.has(pluginId)) await registry.deactivate(pluginId);
    // The folder is looked up through the manifests and not built from the id, as its name need
    // not match.
    const found = discoverPlugins(deps.pluginsDir()).find((p) => p.manifest.id === pluginId);
    if (!found) throw new Error(`Plugin "${pluginId}" not found on disk`);
    const root = path.resolve(deps.pluginsDir());
    const target = path.resolve(found.installPath);
    const rel = path.relative(root, target);
    // A last guard before a recursive delete: an empty relative path would mean the plugins folder
    // itself, and with it all installed packages.
    if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
      throw new Error(`Plugin path "${target}" is outside plugins directory`);
    }
    // This takes the package's own data/ folder along, unlike an update through copyPluginIfNewer,
    // which keeps it.
    fs.rmSync(target, { recursive: true, force: true });
    console.log(`[PluginLoader] Removed plugin directory: ${target}`);
  }

  // Has to run before loadAllPlugins for a newly shipped package to be loaded in the same start,
  // since loading looks only in the plugins folder.
  function copyBundledPlugins(): void {
    const shipped = deps.bundledDir();
    if (!fs.existsSync(shipped)) {
      console.log('[PluginLoader] No bundled-plugins directory found, skipping copy');
      return;
    }
    ensurePluginsDirectory();
    const target = deps.pluginsDir();
    for (const name of subFolders(shipped)) {
      // Scoped packages keep their two-level layout, the one discoverPlugins expects.
      if (name.startsWith('@')) {
        for (const inner of subFolders(path.join(shipped, name))) {
          copyPluginIfNewer(path.join(shipped, name, inner), path.join(target, name, inner));
        }
      } else {
        copyPluginIfNewer(path.join(shipped, name), path.join(target, name));
      }
    }
  }

  return {
    pluginsDir: () => deps.pluginsDir(),
    ensurePluginsDirectory,
    loadAllPlugins,
    removePlugin,
    copyBundledPlugins,
  };
}

export type PluginLoader = ReturnType<typeof createPluginLoader>;

let processLoader: PluginLoader | null = null;

/** The application's loader, over the user's plugins folder and the plugin registry. */
export function getPluginLoader(): PluginLoader {
  // Built at the first call and then kept for the life of the process.
  processLoader ??= createPluginLoader();
  return processLoader;
}

/**
 * These wrappers fetch the loader when called, so importing this module does not create it.
 */
export const ensurePluginsDirectory = (): void => getPluginLoader().ensurePluginsDirectory();
export const loadAllPlugins = (): Promise<void> => getPluginLoader().loadAllPlugins();
export const removePlugin = (pluginId: string): Promise<void> =>
  getPluginLoader().removePlugin(pluginId);
export const copyBundledPlugins = (): void => getPluginLoader().copyBundledPlugins();
