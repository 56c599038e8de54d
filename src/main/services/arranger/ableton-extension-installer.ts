// Installs the shipped Ableton Live extension into Live's user extension folder, or updates it
// when the shipped version differs, and tells where it lives on each platform. Every outcome is
// a value; the automatic install runs on macOS only.
import fs from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../../../../platform/desktop-shell/index.js';

export const ABLETON_EXTENSION_ID = 'quillmoor.qmr-ableton-extension';
const MANIFEST = 'manifest.json';
const ENTRY_DIR = 'dist';
const ENTRY = 'extension.cjs';

export type InstallAction = 'installed' | 'updated' | 'skipped';

export interface InstallOutcome {
  action: InstallAction;
  reason?: string;
  version?: string;
  installDir?: string;
}

export interface InstallerFs {
  exists(file: string): boolean;
  readText(file: string): string;
  mkdirp(folder: string): void;
  copy(from: string, to: string): void;
}

export interface InstallInputs {
  platform: NodeJS.Platform;
  /** Live's folder of application data; missing means Live is not installed. */
  abletonBaseDir: string;
  /** Live's user extension folder. */
  extensionsDir: string;
  /** The shipped extension folder. */
  resourcesExtDir: string;
  fs: InstallerFs;
  log?: (line: string) => void;
}

export function getAbletonExtensionInstallDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, 'Ableton', 'Extensions', ABLETON_EXTENSION_ID);
  }
  return path.posix.join(
    home,
    'Library',
    'Application Support',
    'Ableton',
    'Extensions',
    ABLETON_EXTENSION_ID,
  );
}

/** Versions compare as texts, never ordered: any difference is an update. */
export function decideInstall(shipped: string, installed: string | null): InstallAction {
  if (installed === null) return 'installed';
  return installed === shipped ? 'skipped' : 'updated';
}

function readVersion(files: InstallerFs, manifest: string): string | null {
  try {
    if (!files.exists(manifest)) return null;
    const parsed: unknown = JSON.parse(files.readText(manifest));
    const version = (parsed as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

export function installAbletonExtension(inputs: InstallInputs): InstallOutcome {
  const { fs: files } = inputs;
  if (inputs.platform !== 'darwin') return { action: 'skipped', reason: 'not-macos' };
  if (!files.exists(inputs.abletonBaseDir)) {
    return { action: 'skipped', reason: 'ableton-not-installed' };
  }
  const shippedEntry = path.join(inputs.resourcesExtDir, ENTRY_DIR, ENTRY);
  const version = readVersion(files, path.join(inputs.resourcesExtDir, MANIFEST));
  if (version === null || !files.exists(shippedEntry)) {
    return { action: 'skipped', reason: 'no-bundled-extension' };
  }
  const installDir = path.join(inputs.extensionsDir, ABLETON_EXTENSION_ID);
  const installedManifest = path.join(installDir, MANIFEST);
  const action = decideInstall(version, readVersion(files, installedManifest));
  if (action === 'skipped') return { action, reason: 'up-to-date', version, installDir };
  files.mkdirp(path.join(installDir, ENTRY_DIR));
  // The entry goes first: a failed copy never leaves a new manifest over an old entry.
  files.copy(shippedEntry, path.join(installDir, ENTRY_DIR, ENTRY));
  files.copy(path.join(inputs.resourcesExtDir, MANIFEST), installedManifest);
  inputs.log?.(`[ableton-installer] ${action} extension v${version} → ${installDir}`);
  return { action, version, installDir };
}

export const realInstallerFs: InstallerFs = {
  exists: (file) => fs.existsSync(file),
  readText: (file) => fs.readFileSync(file, 'utf8'),
  mkdirp: (folder) => fs.mkdirSync(folder, { recursive: true }),
  copy: (from, to) => fs.copyFileSync(from, to),
};

/** The folder holding package.json above this module: the application's path in a development run. */
function developmentAppPath(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

export function resolveResourcesExtDir(
  facts: {
    isPackaged: boolean;
    resourcesPath: string;
    appPath: string;
    exists: (file: string) => boolean;
  } = {
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    appPath: developmentAppPath(),
    exists: (file) => fs.existsSync(file),
  },
): string {
  if (facts.isPackaged) return path.join(facts.resourcesPath, 'ableton-extension');
  const candidates = [
    path.join(facts.appPath, '..', '..', '..', 'resources', 'ableton-extension'),
    path.join(facts.appPath, 'resources', 'ableton-extension'),
  ];
  return (
    candidates.find((dir) => facts.exists(path.join(dir, MANIFEST))) ?? (candidates[0] as string)
  );
}

export interface DefaultInstallOptions {
  platform?: NodeJS.Platform;
  homeDir?: string;
  resourcesExtDir?: string;
  fs?: InstallerFs;
  log?: (line: string) => void;
}

/** The install with this machine's folders (each can be handed in); never throws. */
export function installAbletonExtensionDefault(
  options: DefaultInstallOptions = {},
): InstallOutcome {
  try {
    const home = options.homeDir ?? homedir();
    const base = path.join(home, 'Library', 'Application Support', 'Ableton');
    return installAbletonExtension({
      platform: options.platform ?? process.platform,
      abletonBaseDir: base,
      extensionsDir: path.join(base, 'Extensions'),
      resourcesExtDir: options.resourcesExtDir ?? resolveResourcesExtDir(),
      fs: options.fs ?? realInstallerFs,
      log: options.log ?? ((line) => console.log(line)),
    });
  } catch (error) {
    return { action: 'skipped', reason: error instanceof Error ? error.message : String(error) };
  }
}
