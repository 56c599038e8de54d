// Installs the shipped audio tool into its per-user folder and keeps that copy current: a new copy
// is staged beside the installed one, checked byte for byte, made executable, made to answer a
// ping and only then renamed over the installed file, so a working tool stays in place until its
// replacement is proven. Callers run the installed copy (`getBinaryPath`) and take a missing file
// there as no audio tool.
import {
  accessSync,
  chmodSync,
  constants,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { createKeyedSerialLane } from '../../../shared/async/keyed-serial-lane.js';
import { withExecutableExtension } from '../../../shared/paths.js';
import { retryOnBusySync } from '../../../shared/retry-fs.js';
import {
  companionDeps,
  companionInstallPath,
  companionRecords,
  hashFile,
  hashPrefix,
  joinFor,
  keepModificationTime,
  type PingOptions,
  type PingResult,
  pingProgram,
} from './companion-install.js';

const TAG = '[AudioToolInstaller]';
export const STORE_KEY = 'audioToolInstallation';
export const BINARY_NAME = 'qmr-audio-tool';
const STAGING_PREFIX = '.qmr-audio-tool-';

const lane = createKeyedSerialLane();
const platform = () => companionDeps().platform;
const join = (...parts: string[]) => joinFor(platform(), ...parts);

export const binaryFilename = (): string => withExecutableExtension(BINARY_NAME, platform());

export function getInstallPath(): string {
  return companionInstallPath('audio-tool');
}

/** The folder of the retired audio processing program. */
export function legacyInstallPath(): string {
  return companionInstallPath('audio-processor');
}

export function getBinaryPath(): string {
  return join(getInstallPath(), binaryFilename());
}

export function getSourcePath(): string {
  return join(companionDeps().resourcesRoot(), 'qmr-audio-tool', companionDeps().archDir());
}

const sourceBinary = () => join(getSourcePath(), binaryFilename());

export const {
  getInstallationInfo,
  saveInstallationInfo,
  getInstallationStatus,
  needsInstallation,
  freshRecord,
} = companionRecords({
  storeKey: STORE_KEY,
  tag: TAG,
  installPath: getInstallPath,
  binaryPath: getBinaryPath,
  sourceBinary,
});

export function cleanupLegacyInstall(): void {
  const folder = legacyInstallPath();
  try {
    if (!existsSync(folder)) return;
    rmSync(folder, { recursive: true, force: true });
    companionDeps().log(`${TAG} Removed legacy install at ${folder}`);
  } catch (error) {
    companionDeps().warn(`${TAG} Could not remove legacy install at ${folder} (non-fatal):`, error);
  }
}

export function pingBinary(path: string, options: PingOptions = {}): Promise<PingResult> {
  return pingProgram(path, options);
}

export function ping(): Promise<PingResult> {
  return pingBinary(getBinaryPath());
}

const isRegularFile = (path: string) => lstatSync(path, { throwIfNoEntry: false })?.isFile();

function assertOrdinaryDestination(path: string): void {
  const found = lstatSync(path, { throwIfNoEntry: false });
  if (found && !found.isFile())
    throw new Error(`Expected an ordinary installed audio tool: ${path}`);
}

/**
 * The staged replacement: the installed file changes only in the last rename, so a failed attempt
 * leaves it exactly as it was. Answers the SHA-256 of the bytes installed.
 */
export async function installDarwinBinary(
  source: string,
  destination: string,
  permissionRepair: boolean,
): Promise<string> {
  if (!isRegularFile(source)) {
    throw new Error(`Audio tool source binary is not an ordinary file: ${source}`);
  }
  const hash = await hashFile(source);
  if (permissionRepair && (await hashFile(destination)) !== hash) {
    throw new Error('Cannot repair permissions for an audio tool that differs from its source');
  }
  const folder = getInstallPath();
  mkdirSync(folder, { recursive: true });
  const identity = lstatSync(folder);
  if (!identity.isDirectory()) {
    throw new Error(`Expected an ordinary audio tool install directory: ${folder}`);
  }
  const staging = mkdtempSync(join(folder, STAGING_PREFIX));
  try {
    const staged = join(staging, binaryFilename());
    copyFileSync(source, staged, constants.COPYFILE_EXCL);
    keepModificationTime(source, staged);
    chmodSync(staged, 0o755);
    if ((await hashFile(staged)) !== hash) {
      throw new Error('Staged audio tool bytes differ from its source');
    }
    const answer = await pingBinary(staged, { requireSuccessEnvelope: true });
    if (!answer.ok) throw new Error(`Staged audio tool failed its ping: ${answer.error}`);
    if ((await hashFile(source)) !== hash) {
      throw new Error('Audio tool source changed during installation');
    }
    const now = lstatSync(folder, { throwIfNoEntry: false });
    if (!now?.isDirectory() || now.dev !== identity.dev || now.ino !== identity.ino) {
      throw new Error('Audio tool install directory changed during installation');
    }
    assertOrdinaryDestination(destination);
    // A Windows executable a hanging analysis still holds is retried.
    retryOnBusySync(() => renameSync(staged, destination), { platform: platform() });
    return hash;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Whether the installed copy is there but the user may not run it (EACCES). */
function needsPermissionRepair(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EACCES') return true;
    throw error;
  }
}

async function installRoad(force: boolean): Promise<void> {
  const { log, error: logError } = companionDeps();
  cleanupLegacyInstall();
  try {
    const needed = force || (await needsInstallation());
    const destination = getBinaryPath();
    assertOrdinaryDestination(destination);
    let permissionRepair = false;
    if (!needed && existsSync(destination)) {
      if (!needsPermissionRepair(destination)) return;
      permissionRepair = true;
    }
    log(`${TAG} Installing from ${getSourcePath()} to ${getInstallPath()}`);
    const source = sourceBinary();
    if (!existsSync(source)) throw new Error(`Audio tool source binary not found: ${source}`);
    const hash = await installDarwinBinary(source, destination, permissionRepair);
    if (permissionRepair) return;
    saveInstallationInfo(freshRecord(hash));
    log(`${TAG} Successfully installed audio tool (source hash: ${hashPrefix(hash)})`);
  } catch (error) {
    logError(`${TAG} Installation failed:`, error);
    throw error;
  }
}

/** One attempt at a time: a later call starts once the earlier one has settled. */
export function installTool(force = false): Promise<void> {
  return lane.run('install', () => installRoad(force));
}

export function install(): Promise<void> {
  return installTool(false);
}

/** The staged road on every platform: a forced attempt that fails keeps the installed copy. */
export function forceReinstall(): Promise<void> {
  companionDeps().log(`${TAG} Forcing reinstallation...`);
  return installTool(true);
}

export const AudioToolInstallerService = Object.freeze({
  STORE_KEY,
  BINARY_NAME,
  get TOOL_VERSION(): string {
    return companionDeps().appVersion();
  },
  get BINARY_FILENAME(): string {
    return binaryFilename();
  },
  install,
  installTool,
  forceReinstall,
  needsInstallation,
  cleanupLegacyInstall,
  installDarwinBinary,
  ping,
  pingBinary,
  getInstallationStatus,
  getBinaryPath,
  getInstallPath,
  getSourcePath,
  getInstallationInfo,
  saveInstallationInfo,
  hashFile,
});
