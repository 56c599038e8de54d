// Publishes the shipped Surge XT preset catalog as the preset set in the user data folder, where
// the preset catalogue service reads it. A set is only ever replaced whole, by a staged swap; a
// valid installed set is never given up for a catalog that is not valid, and every install ends
// with the push that tells the interface to read the preset status again.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  type Dirent,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
} from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { BrowserWindow } from '../../../../platform/desktop-shell/index.js';
import { tracktionPresetInstallPath } from '../../../music-engine/services/tracktion-preset-service.js';
import { createKeyedSerialLane } from '../../../shared/async/keyed-serial-lane.js';
import { isRecord } from '../../../shared/is-record.js';
import { getSettingsStore, openSettingsHandle } from '../../settings-store.js';
import type { CompanionStore } from './companion-install.js';
import { resourcesRoot } from './resources-root.js';
import { swapStaged } from './staged-swap.js';

export const STORE_KEY = 'tracktionPresetInstallation';
export const VERSION_FILE = 'PRESET_VERSION';
export const MANIFEST_FILE = 'manifest.json';
export const PRESETS_STATUS_CHANGED_CHANNEL = 'setup:presets-status-changed';
const STAGING_PREFIX = '.surge-presets-';
const TAG = '[TracktionPresetInstaller]';

const VERSION_FORM = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9_.-]+)?(?:\+[A-Za-z0-9_.-]+)?$/;

export type PresetInstallOutcome =
  | { status: 'already-installed'; version: string }
  | { status: 'installed'; version: string }
  | { status: 'retained'; version: string; reason: string };

export interface PresetInstallRecord {
  presetVersion: string;
  lastInstallDate: string;
  installPath: string;
  /** The digest of the published set; while the set still has it, its states are not parsed again. */
  catalogSha256?: string;
}

export interface PresetInstallStatus {
  installed: boolean;
  version: string | null;
  installPath: string;
  lastInstallDate: string | null;
}

/** The windows the status push goes to. */
export interface PushWindow {
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

export interface PresetInstallerDeps {
  installPath(): string;
  resourcesRoot(): string;
  store(): CompanionStore;
  windows(): readonly PushWindow[];
  warn(...args: unknown[]): void;
  platform: NodeJS.Platform;
  /** The swap's move; the file system's rename unless given. */
  rename?: (from: string, to: string) => void;
}

let handle: CompanionStore | undefined;

export const defaultPresetInstallerDeps: PresetInstallerDeps = {
  installPath: () => tracktionPresetInstallPath(),
  resourcesRoot: () => resourcesRoot(),
  // Opened at the first read or write.
  store: () => {
    handle ??= getSettingsStore() ?? openSettingsHandle();
    return handle;
  },
  windows: () => BrowserWindow.getAllWindows(),
  warn: (...args) => console.warn(...args),
  platform: process.platform,
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nonBlank = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** A regular file's text; a missing file fails with the file system's own error. */
function readRegular(path: string): string {
  if (!lstatSync(path).isFile()) throw new Error(`Preset resource is not a regular file: ${path}`);
  return readFileSync(path, 'utf8');
}

function parseJson(path: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (cause) {
    throw new Error(`Invalid preset JSON: ${path}`, { cause });
  }
}

/** Preset names by category file name (the category in lower case), in order of appearance. */
function categoryFiles(manifestPath: string, manifest: unknown): Map<string, string[]> {
  if (
    !isRecord(manifest) ||
    !nonBlank(manifest.plugin) ||
    !nonBlank(manifest.version) ||
    !Array.isArray(manifest.presets) ||
    manifest.presets.length === 0
  ) {
    throw new Error(`Invalid preset manifest: ${manifestPath}`);
  }
  const files = new Map<string, string[]>();
  for (const entry of manifest.presets) {
    if (
      !isRecord(entry) ||
      !nonBlank(entry.name) ||
      !nonBlank(entry.category) ||
      /[/\\]/.test(entry.category)
    ) {
      throw new Error(`Invalid preset entry: ${manifestPath}`);
    }
    const file = `${entry.category.toLowerCase()}.json`;
    const names = files.get(file) ?? [];
    names.push(entry.name);
    files.set(file, names);
  }
  return files;
}

function checkCategoryStates(path: string, names: readonly string[]): void {
  const data = parseJson(path, readFileSync(path, 'utf8'));
  const valid =
    isRecord(data) &&
    !Array.isArray(data) &&
    names.every((name) => {
      const state = Object.hasOwn(data, name) ? data[name] : undefined;
      return typeof state === 'string' && state !== '';
    });
  if (!valid) throw new Error(`Invalid preset category data: ${path}`);
}

/**
 * Checks a preset set without following links and answers its version; throws on the first rule
 * broken. `checkStates` also parses every category file for each preset's state.
 */
export function inspectPresetSet(setDir: string, marker: string, checkStates = false): string {
  const version = readRegular(marker).trim();
  if (!VERSION_FORM.test(version)) throw new Error(`Invalid preset version marker: ${marker}`);
  if (!lstatSync(setDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`Preset catalog is not a directory: ${setDir}`);
  }
  const manifestPath = join(setDir, MANIFEST_FILE);
  const files = categoryFiles(manifestPath, parseJson(manifestPath, readRegular(manifestPath)));
  const listing: Dirent[] = readdirSync(setDir, { withFileTypes: true });
  for (const [file, names] of files) {
    const matches = listing.filter((entry) => entry.name.toLowerCase() === file);
    const [match] = matches;
    if (matches.length !== 1 || !match?.isFile()) {
      throw new Error(`Missing, ambiguous or non-regular preset category: ${join(setDir, file)}`);
    }
    const path = join(setDir, match.name);
    if (lstatSync(path).size === 0) throw new Error(`Empty preset category: ${path}`);
    if (checkStates) checkCategoryStates(path, names);
  }
  return version;
}

/** The version of the valid set at the folder (its marker inside it), or null. */
export function installedVersion(setDir: string, checkStates = false): string | null {
  try {
    return inspectPresetSet(setDir, join(setDir, VERSION_FILE), checkStates);
  } catch {
    return null;
  }
}

/** The catalog copy: folders and regular files only, ".DS_Store" left behind. */
export function copyPresetDirectory(source: string, destination: string): void {
  mkdirSync(destination);
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    if (entry.name === '.DS_Store') continue;
    const from = join(source, entry.name);
    const to = join(destination, entry.name);
    if (entry.isDirectory()) copyPresetDirectory(from, to);
    else if (entry.isFile()) copyFileSync(from, to);
    else throw new Error(`Non-regular resource in bundled preset catalog: ${from}`);
  }
}

/** The staged swap: copied and fully checked beside the installed set, then renamed into place. */
export function replacePresetSet(
  catalog: string,
  marker: string,
  version: string,
  installDir: string,
  deps: Pick<PresetInstallerDeps, 'warn' | 'platform' | 'rename'>,
): void {
  swapStaged({
    target: installDir,
    stagingParent: dirname(installDir),
    prefix: STAGING_PREFIX,
    prepare: (prepared) => {
      copyPresetDirectory(catalog, prepared);
      copyFileSync(marker, join(prepared, VERSION_FILE));
      try {
        const staged = inspectPresetSet(prepared, join(prepared, VERSION_FILE), true);
        if (staged !== version) throw new Error('Bundled preset version changed during staging');
      } catch (cause) {
        throw new Error(
          `Bundled preset catalog could not be verified at ${catalog}: ${messageOf(cause)}`,
          { cause },
        );
      }
    },
    restoreFailed: 'Could not restore the previous presets. They are preserved at: ',
    cleanupFailed: (staging, error) =>
      deps.warn(`${TAG} Could not remove preset staging directory:`, staging, error),
    platform: deps.platform,
    ...(deps.rename ? { rename: deps.rename } : {}),
  });
}

const byName = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** SHA-256 over the set's entries (names, kinds and bytes) in name order, read asynchronously. */
export async function presetSetDigest(setDir: string): Promise<string> {
  const hash = createHash('sha256');
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const entries = (await readdir(folder, { withFileTypes: true })).sort(byName);
    for (const entry of entries) {
      const name = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        hash.update(`d\0${name}\0`);
        await walk(join(folder, entry.name), `${name}/`);
      } else if (entry.isFile()) {
        const bytes = await readFile(join(folder, entry.name));
        hash.update(`f\0${name}\0${bytes.length}\0`);
        hash.update(bytes);
      } else {
        hash.update(`o\0${name}\0`);
      }
    }
  };
  await walk(setDir, '');
  return hash.digest('hex');
}

const digestOrNull = (setDir: string) => presetSetDigest(setDir).catch(() => null);

/** The installer of the bundled presets, its record and the push to the pages. */
export interface PresetInstaller {
  getInstallPath(): string;
  /** One at a time: the start-up install and one the interface asks for never interleave. */
  installPresets(): Promise<PresetInstallOutcome>;
  getInstallationStatus(): PresetInstallStatus;
  /** Tells every living window and page that the preset status may have changed; never throws. */
  notifyPresetsStatusChanged(): void;
  /** The install, then the push whatever happened; the install's own error passes on as it is. */
  installPresetsAndNotify(): Promise<PresetInstallOutcome>;
}

export function createPresetInstaller(
  deps: PresetInstallerDeps = defaultPresetInstallerDeps,
): PresetInstaller {
  const lane = createKeyedSerialLane();
  const getInstallPath = () => deps.installPath();
  const catalogPath = () => join(deps.resourcesRoot(), 'tracktion-presets', 'SurgeXT');
  const catalogMarker = () => join(deps.resourcesRoot(), 'tracktion-presets', VERSION_FILE);

  function readRecord(): PresetInstallRecord | undefined {
    const value = deps.store().get(STORE_KEY);
    if (!isRecord(value) || typeof value.presetVersion !== 'string') return undefined;
    const record: PresetInstallRecord = {
      presetVersion: value.presetVersion,
      lastInstallDate: typeof value.lastInstallDate === 'string' ? value.lastInstallDate : '',
      installPath: typeof value.installPath === 'string' ? value.installPath : '',
    };
    if (typeof value.catalogSha256 === 'string') record.catalogSha256 = value.catalogSha256;
    return record;
  }

  /** Whether the installed set is valid and of the catalog's version. */
  async function isCurrent(installDir: string, version: string): Promise<boolean> {
    if (installedVersion(installDir) !== version) return false;
    const record = readRecord();
    if (record?.catalogSha256 !== undefined && record.presetVersion === version) {
      // The very set that was verified whole when it was published.
      if ((await digestOrNull(installDir)) === record.catalogSha256) return true;
    }
    return installedVersion(installDir, true) === version;
  }

  async function installRoad(): Promise<PresetInstallOutcome> {
    const installDir = getInstallPath();
    let version: string;
    try {
      version = inspectPresetSet(catalogPath(), catalogMarker());
      if (await isCurrent(installDir, version)) return { status: 'already-installed', version };
      replacePresetSet(catalogPath(), catalogMarker(), version, installDir, deps);
    } catch (error) {
      const kept = installedVersion(installDir, true);
      if (kept !== null) return { status: 'retained', version: kept, reason: messageOf(error) };
      throw error;
    }
    const record: PresetInstallRecord = {
      presetVersion: version,
      lastInstallDate: new Date().toISOString(),
      installPath: installDir,
    };
    const digest = await digestOrNull(installDir);
    if (digest !== null) record.catalogSha256 = digest;
    try {
      deps.store().set(STORE_KEY, record);
    } catch (error) {
      deps.warn(`${TAG} Could not save preset installation metadata:`, error);
    }
    return { status: 'installed', version };
  }

  function installPresets(): Promise<PresetInstallOutcome> {
    return lane.run('install', installRoad);
  }

  function getInstallationStatus(): PresetInstallStatus {
    const installPath = getInstallPath();
    const version = installedVersion(installPath);
    const record = version === null ? undefined : readRecord();
    return {
      installed: version !== null,
      version,
      installPath,
      lastInstallDate: record && record.presetVersion === version ? record.lastInstallDate : null,
    };
  }

  function notifyPresetsStatusChanged(): void {
    try {
      for (const window of deps.windows()) {
        if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
        window.webContents.send(PRESETS_STATUS_CHANGED_CHANNEL);
      }
    } catch (error) {
      deps.warn('[PresetsStatusEvents] notify failed (non-fatal):', error);
    }
  }

  async function installPresetsAndNotify(): Promise<PresetInstallOutcome> {
    try {
      return await installPresets();
    } finally {
      notifyPresetsStatusChanged();
    }
  }

  return {
    getInstallPath,
    installPresets,
    getInstallationStatus,
    notifyPresetsStatusChanged,
    installPresetsAndNotify,
  };
}

let appInstaller: PresetInstaller | null = null;

/** The application's installer, over the settings store and the windows; made on first use. */
export function getPresetInstaller(): PresetInstaller {
  appInstaller ??= createPresetInstaller();
  return appInstaller;
}

export const getInstallPath = (): string => getPresetInstaller().getInstallPath();
export const installPresets = (): Promise<PresetInstallOutcome> =>
  getPresetInstaller().installPresets();
export const getInstallationStatus = (): PresetInstallStatus =>
  getPresetInstaller().getInstallationStatus();
export const notifyPresetsStatusChanged = (): void =>
  getPresetInstaller().notifyPresetsStatusChanged();
export const installPresetsAndNotify = (): Promise<PresetInstallOutcome> =>
  getPresetInstaller().installPresetsAndNotify();

export const TracktionPresetInstallerService = Object.freeze({
  STORE_KEY,
  installPresets,
  getInstallationStatus,
  getInstallPath,
});
