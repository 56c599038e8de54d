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
import { retryOnBusySync } from '../../../shared/retry-fs.js';
import {
  type CompanionInstallDeps,
  companionInstall,
  companionInstallPath,
  defaultCompanionInstallDeps,
  hashFile,
  hashPrefix,
  keepModificationTime,
  type PingOptions,
  type PingResult,
  pingProgram,
} from './companion-install.js';

const TAG = '[AudioToolInstaller]';
export const STORE_KEY = 'audioToolInstallation';
export const BINARY_NAME = 'qmr-audio-tool';
const STAGING_PREFIX = '.qmr-audio-tool-';

const isRegularFile = (path: string) => lstatSync(path, { throwIfNoEntry: false })?.isFile();

function assertOrdinaryDestination(path: string): void {
  const found = lstatSync(path, { throwIfNoEntry: false });
  if (found && !found.isFile())
    throw new Error(`Expected an ordinary installed audio tool: ${path}`);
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

export function pingBinary(path: string, options: PingOptions = {}): Promise<PingResult> {
  return pingProgram(path, options);
}

/** The audio tool's installer over one machine's record (`CompanionInstallDeps`). */
export function createAudioToolInstaller(deps: CompanionInstallDeps = defaultCompanionInstallDeps) {
  const lane = createKeyedSerialLane();
  const platform = () => deps.platform;
  const {
    join,
    binaryFilename,
    getInstallPath,
    getBinaryPath,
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
      installFolder: 'audio-tool',
      shippedFolder: 'qmr-audio-tool',
    },
    deps,
  );

  /** The folder of the retired audio processing program. */
  function legacyInstallPath(): string {
    return companionInstallPath('audio-processor', deps);
  }

  function cleanupLegacyInstall(): void {
    const folder = legacyInstallPath();
    try {
      if (!existsSync(folder)) return;
      rmSync(folder, { recursive: true, force: true });
      deps.log(`${TAG} Removed legacy install at ${folder}`);
    } catch (error) {
      deps.warn(`${TAG} Could not remove legacy install at ${folder} (non-fatal):`, error);
    }
  }

  function ping(): Promise<PingResult> {
    return pingBinary(getBinaryPath());
  }

  /**
   * The staged replacement: the installed file changes only in the last rename, so a failed attempt
   * leaves it exactly as it was. Answers the SHA-256 of the bytes installed.
   */
  async function installDarwinBinary(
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

  async function installRoad(force: boolean): Promise<void> {
    const { log, error: logError } = deps;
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
  function installTool(force = false): Promise<void> {
    return lane.run('install', () => installRoad(force));
  }

  function install(): Promise<void> {
    return installTool(false);
  }

  /** The staged road on every platform: a forced attempt that fails keeps the installed copy. */
  function forceReinstall(): Promise<void> {
    deps.log(`${TAG} Forcing reinstallation...`);
    return installTool(true);
  }

  return Object.freeze({
    STORE_KEY,
    BINARY_NAME,
    get TOOL_VERSION(): string {
      return deps.appVersion();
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
    legacyInstallPath,
    getInstallationInfo,
    saveInstallationInfo,
    freshRecord,
    hashFile,
  });
}

export type AudioToolInstaller = ReturnType<typeof createAudioToolInstaller>;

let appInstaller: AudioToolInstaller | null = null;

/** The application's installer, over this machine and the settings store; made on first use. */
export function getAudioToolInstaller(): AudioToolInstaller {
  appInstaller ??= createAudioToolInstaller();
  return appInstaller;
}

/** What the setup requests and the start ask of the application's installer. */
export const AudioToolInstallerService = Object.freeze({
  install: () => getAudioToolInstaller().install(),
  forceReinstall: () => getAudioToolInstaller().forceReinstall(),
  ping: () => getAudioToolInstaller().ping(),
  getInstallationStatus: () => getAudioToolInstaller().getInstallationStatus(),
  getBinaryPath: () => getAudioToolInstaller().getBinaryPath(),
});
