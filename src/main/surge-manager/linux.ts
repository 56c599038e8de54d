// Surge XT on Linux: the application installs nothing itself. It finds the VST3 bundle the
// official Debian package installs, asks the running engine core whether it lists it, and hands
// a verified copy of the package the user picked to the system's package installer.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { arch as osArch, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type {
  HeadlessWindow,
  OpenDialogOptions,
  OpenDialogResult,
} from '../../../platform/desktop-shell/index.js';
import { isFileWithAccess } from '../utils/file-access.js';
import { type HandedOff, handOffVerifiedPackage } from './installer-stage.js';

export const PACKAGE_NAME = 'surge-xt-linux-x64-1.3.4.deb';
/**
 * The SHA-256 of the official package, filled in from that download when a release is made.
 * Empty here: every package is then refused, never handed off unchecked.
 */
export const PACKAGE_HASH = '';
export const SYSTEM_VST3_DIR = '/usr/lib/vst3';
export const BUNDLE_NAME = 'Surge XT.vst3';
export const PLUGIN_LIBRARY = join('Contents', 'x86_64-linux', 'Surge XT.so');
export const SURGE_VST3_DIR_ENV = 'QMR_SURGE_VST3_DIR';
export const PACKAGE_INSTALLERS = ['/usr/bin/gdebi-gtk', '/usr/bin/gnome-software'] as const;
export const HAND_OFF_SETTLE_MS = 700;

export const WRONG_ARCH = 'This Surge XT package requires Linux x86-64.';
export const NO_PACKAGE_INSTALLER =
  'No supported Ubuntu package installer is available. Open the downloaded .deb with your package manager, then check again.';
export const wrongPackageName = () => `Choose the official ${PACKAGE_NAME} download.`;

export interface LinuxSurgeSetup {
  /** The folder that holds the bundle. */
  bundleDir(): string;
  installedPath(): Promise<string | null>;
  confirmEngine(): Promise<boolean>;
  openInstaller(window: HeadlessWindow | null): Promise<'opened' | 'cancelled'>;
}

export interface LinuxSurgeDeps {
  arch(): string;
  env(): NodeJS.ProcessEnv;
  packaged(): boolean;
  engineKind(): string;
  /** A rescan of the engine's plugin list, then whether it holds Surge XT as a VST3 synth. */
  engineListsSurge(): Promise<boolean>;
  showOpenDialog(
    window: HeadlessWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult>;
  tempRoot(): string;
  packageHash(): string;
  installers(): readonly string[];
  settleMs: number;
  log(line: string): void;
}

export function defaultLinuxSurgeDeps(
  base: Pick<LinuxSurgeDeps, 'packaged' | 'engineKind' | 'engineListsSurge' | 'showOpenDialog'>,
): LinuxSurgeDeps {
  return {
    ...base,
    arch: () => osArch(),
    env: () => process.env,
    tempRoot: () => tmpdir(),
    packageHash: () => PACKAGE_HASH,
    installers: () => PACKAGE_INSTALLERS,
    settleMs: HAND_OFF_SETTLE_MS,
    log: (line) => console.log(line),
  };
}

const readableFile = (path: string) => isFileWithAccess(path, constants.R_OK);
const executableFile = (path: string) => isFileWithAccess(path, constants.X_OK);

/**
 * Starts a package installer detached, without standard streams. Still running after the settle
 * time: released and opened. Ended before then: code 0 opened (a launcher that handed the file
 * on, so there is no end to wait on), anything else a failure.
 */
export function startPackageInstaller(
  program: string,
  args: string[],
  settleMs: number,
): Promise<HandedOff> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    const ended = new Promise<void>((done) => {
      child.once('exit', () => done());
      child.once('error', () => done());
    });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.unref();
      resolve({ ended });
    }, settleMs);
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (code === 0) resolve({ ended: null });
      else reject(new Error(`Ubuntu package installer exited with ${signal ?? code}.`));
    });
  });
}

export function createLinuxSurgeSetup(deps: LinuxSurgeDeps): LinuxSurgeSetup {
  const bundleDir = () => {
    const override = deps.env()[SURGE_VST3_DIR_ENV];
    return !deps.packaged() && override ? override : SYSTEM_VST3_DIR;
  };
  const x64 = () => deps.arch() === 'x64';
  return {
    bundleDir,
    async installedPath() {
      if (!x64()) return null;
      const bundle = join(bundleDir(), BUNDLE_NAME);
      return (await readableFile(join(bundle, PLUGIN_LIBRARY))) ? bundle : null;
    },
    async confirmEngine() {
      if (deps.engineKind() !== 'core') return false;
      if (!deps.packaged() && deps.env().QMR_CORE_LAB === '1') return false;
      return deps.engineListsSurge();
    },
    async openInstaller(window) {
      if (!x64()) throw new Error(WRONG_ARCH);
      const picked = await deps.showOpenDialog(window, {
        title: 'Choose the Surge XT 1.3.4 Ubuntu package',
        buttonLabel: 'Open Package Installer',
        properties: ['openFile'],
        filters: [{ name: 'Debian package', extensions: ['deb'] }],
      });
      const file = picked.filePaths[0];
      if (picked.canceled || !file) return 'cancelled';
      if (basename(file) !== PACKAGE_NAME) throw new Error(wrongPackageName());
      await handOffVerifiedPackage(file, deps.tempRoot(), deps.packageHash(), async (staged) => {
        const [gdebi, software] = deps.installers();
        if (gdebi && (await executableFile(gdebi))) {
          return startPackageInstaller(gdebi, [staged], deps.settleMs);
        }
        if (software && (await executableFile(software))) {
          return startPackageInstaller(software, [`--local-filename=${staged}`], deps.settleMs);
        }
        throw new Error(NO_PACKAGE_INSTALLER);
      });
      deps.log('[SurgeManager] Package installer opened with the verified package');
      return 'opened';
    },
  };
}
