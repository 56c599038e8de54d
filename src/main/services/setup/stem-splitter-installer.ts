// Installs the shipped stem splitter (the program with its support files) into its own per-user
// folder and keeps it current. The whole folder is staged beside the install folder and renamed
// into place, so a failed copy leaves the installed splitter as it was and no file of an earlier
// version survives beside the new one. The model weights are never copied: the splitter reads
// them where they ship.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import path from 'node:path';
import { createKeyedSerialLane } from '../../../shared/async/keyed-serial-lane.js';
import {
  type CompanionInstallDeps,
  companionInstall,
  defaultCompanionInstallDeps,
  hashFile,
  hashPrefix,
  keepModificationTime,
  type PingResult,
  pingProgram,
} from './companion-install.js';
import { swapStaged } from './staged-swap.js';

const TAG = '[StemSplitterInstaller]';
export const STORE_KEY = 'stemSplitterInstallation';
export const BINARY_NAME = 'qmr-stem-splitter';
const STAGING_PREFIX = '.qmr-stem-splitter-';
const NOT_AVAILABLE =
  'Stem splitting will not be available until the binary is built and placed here.';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function linksInside(root: string, link: string, target: string): boolean {
  const reached = path.relative(root, path.resolve(path.dirname(link), target));
  return !path.isAbsolute(reached) && reached !== '..' && !reached.startsWith(`..${path.sep}`);
}

/** The stem splitter's installer over one machine's record (`CompanionInstallDeps`). */
export function createStemSplitterInstaller(
  deps: CompanionInstallDeps = defaultCompanionInstallDeps,
) {
  const lane = createKeyedSerialLane();
  const platform = () => deps.platform;
  const {
    binaryFilename,
    getInstallPath,
    getBinaryPath,
    shipped,
    getSourcePath,
    sourceBinary,
    getInstallationInfo,
    saveInstallationInfo,
    getInstallationStatus,
    needsInstallation,
    freshRecord,
  } = companionInstall(
    {
      storeKey: STORE_KEY,
      tag: TAG,
      binaryName: BINARY_NAME,
      installFolder: 'stem-splitter',
      shippedFolder: 'qmr-stem-splitter',
    },
    deps,
  );

  /** The model's folder where it ships, given to the splitter with `--model-path`. */
  function getModelPath(model: string): string {
    return shipped('models', model);
  }

  function isAvailable(): boolean {
    return existsSync(getBinaryPath());
  }

  function ping(): Promise<PingResult> {
    return pingProgram(getBinaryPath());
  }

  const executable = (name: string) =>
    name === binaryFilename() || name.endsWith('.so') || name.endsWith('.dylib');

  function copyEntry(source: string, destination: string, name: string, root: string): void {
    const entry = lstatSync(source);
    if (entry.isSymbolicLink()) {
      const target = readlinkSync(source);
      if (!linksInside(root, source, target)) throw new Error('link leads outside the folder');
      try {
        rmSync(destination, { recursive: true, force: true });
      } catch {
        // whatever stays there makes the link fail, which names it
      }
      symlinkSync(target, destination);
      deps.log(`${TAG} Created symlink: ${name} -> ${target}`);
    } else if (entry.isDirectory()) {
      copyDirRecursive(source, destination, root);
    } else if (entry.isFile()) {
      copyFileSync(source, destination);
      keepModificationTime(source, destination);
      if (executable(name)) chmodSync(destination, 0o755);
    } else {
      // A pipe or a device would block the copy, and no splitter ships one.
      throw new Error('not a regular file');
    }
  }

  /**
   * Copies the folder whole: links keep their target text (a relative target stays relative) but
   * may not lead outside the folder the copy started from; programs and shared libraries become
   * executable. A failure is logged and wrapped once more at each enclosing level.
   */
  function copyDirRecursive(source: string, destination: string, root = source): void {
    mkdirSync(destination, { recursive: true });
    for (const name of readdirSync(source)) {
      const from = path.join(source, name);
      try {
        copyEntry(from, path.join(destination, name), name, root);
      } catch (cause) {
        deps.error(`${TAG} Error copying ${name}: ${messageOf(cause)}`);
        throw new Error(`Failed to copy ${from}: ${messageOf(cause)}`, { cause });
      }
    }
  }

  async function installRoad(): Promise<void> {
    const { log, warn, error: logError } = deps;
    try {
      if (!(await needsInstallation())) return;
      const source = getSourcePath();
      const target = getInstallPath();
      log(`${TAG} Installing from ${source} to ${target}`);
      if (!existsSync(source)) {
        warn(`${TAG} Source path does not exist: ${source}. ${NOT_AVAILABLE}`);
        return;
      }
      if (existsSync(target)) log(`${TAG} Removing prior install at ${target}`);
      log(`${TAG} Creating install directory: ${target}`);
      swapStaged({
        target,
        stagingParent: path.dirname(target),
        prefix: STAGING_PREFIX,
        prepare: (prepared) => copyDirRecursive(source, prepared),
        restoreFailed: 'Could not restore the previous stem splitter. It is preserved at: ',
        cleanupFailed: (staging, error) =>
          warn(`${TAG} Could not remove the staging directory:`, staging, error),
        platform: platform(),
      });
      // A folder shipped without the program still installs and is recorded: its status then
      // reads the program as missing, and the next start's check installs again.
      if (isAvailable()) log(`${TAG} Made binary executable: ${getBinaryPath()}`);
      let hash: string | undefined;
      if (existsSync(sourceBinary())) {
        try {
          hash = await hashFile(sourceBinary());
        } catch (error) {
          warn(`${TAG} Could not compute source hash (non-fatal):`, error);
        }
      }
      saveInstallationInfo(freshRecord(hash));
      log(`${TAG} Successfully installed stem splitter (source hash: ${hashPrefix(hash)})`);
    } catch (error) {
      logError(`${TAG} Installation failed:`, error);
      throw error;
    }
  }

  /** One install at a time: a later call starts once the earlier one has settled. */
  function install(): Promise<void> {
    return lane.run('install', installRoad);
  }

  /** A forced reinstall that fails leaves no record, so the next start tries again. */
  function forceReinstall(): Promise<void> {
    deps.log(`${TAG} Forcing reinstallation...`);
    deps.store().delete(STORE_KEY);
    return install();
  }

  return Object.freeze({
    STORE_KEY,
    BINARY_NAME,
    get SPLITTER_VERSION(): string {
      return deps.appVersion();
    },
    get BINARY_FILENAME(): string {
      return binaryFilename();
    },
    install,
    forceReinstall,
    needsInstallation,
    isAvailable,
    ping,
    getInstallationStatus,
    getBinaryPath,
    getInstallPath,
    getSourcePath,
    getModelPath,
    getInstallationInfo,
    saveInstallationInfo,
    freshRecord,
    hashFile,
    copyDirRecursive,
  });
}

export type StemSplitterInstaller = ReturnType<typeof createStemSplitterInstaller>;

let appInstaller: StemSplitterInstaller | null = null;

/** The application's installer, over this machine and the settings store; made on first use. */
export function getStemSplitterInstaller(): StemSplitterInstaller {
  appInstaller ??= createStemSplitterInstaller();
  return appInstaller;
}

/** The model's folder where it ships, given to the splitter with `--model-path`. */
export const getModelPath = (model: string): string =>
  getStemSplitterInstaller().getModelPath(model);

/** What the start asks of the application's installer. */
export const StemSplitterInstallerService = Object.freeze({
  install: () => getStemSplitterInstaller().install(),
  getBinaryPath: () => getStemSplitterInstaller().getBinaryPath(),
});
