// The page's requests to install, check and remove the `qmr` command. The work belongs to the
// command-line installer; this side refuses changes off macOS with its own words, builds the
// install parameters and adds the probed version to a system-wide install's status.
import { join } from 'node:path';
import { app, type IpcMain, ipcMain } from '../../../platform/desktop-shell/index.js';
import { appFolder, CLI_ENTRY } from '../services/setup/cli-entry.js';

export interface CliInstallParams {
  appExe: string;
  cliEntry: string;
  version: string;
}

export type CliStatus =
  | { state: 'not-installed' }
  | {
      state: 'installed';
      location: 'system' | 'user';
      installedAt: string;
      /**
       * Filled in by `cliStatus` for a system install, where null means the probe found no
       * version. For a user install the installer's own value is passed on.
       */
      version: string | null;
      wrapperAppPath: string;
      wrapperCliEntry: string;
      requiresPathManualAdd: boolean;
    }
  | {
      state: 'stale';
      location: 'system' | 'user';
      reason: 'app-gone' | 'app-moved' | 'wrapper-not-executable' | 'cli-entry-unavailable';
      wrapperAppPath: string;
      currentAppPath: string;
    }
  | { state: 'foreign'; owner: string; target: string };

export type CliChange =
  | { ok: true; location: 'system' | 'user'; installedAt: string }
  | { ok: false; error: string; code: string };

/** The command-line installer's operations. */
export interface CliInstaller {
  getStatus(appExe: string): Promise<CliStatus>;
  probeVersion(wrapperPath: string): Promise<string | null>;
  install(params: CliInstallParams): Promise<CliChange>;
  installUserLocal(params: CliInstallParams): Promise<CliChange>;
  uninstall(): Promise<CliChange>;
  uninstallUserLocal(): Promise<CliChange>;
}

const NO_INSTALLER = 'The command-line installer is not part of this build.';
const unavailable = async (): Promise<CliChange> => ({
  ok: false,
  error: NO_INSTALLER,
  code: 'unavailable',
});

/** Until the installer lands: nothing can be read (so "not-installed"), nothing changed. */
export const NO_CLI_INSTALLER: CliInstaller = {
  // Throws instead of returning a status, which `cliStatus` logs and turns into "not-installed".
  getStatus: async () => {
    throw new Error(NO_INSTALLER);
  },
  probeVersion: async () => null,
  install: unavailable,
  installUserLocal: unavailable,
  uninstall: unavailable,
  uninstallUserLocal: unavailable,
};

/**
 * Shared by the whole process. The default dependencies read it through a function on each
 * request, so an installer set after the handlers are registered is still used.
 */
let installer: CliInstaller = NO_CLI_INSTALLER;

export function setCliInstaller(next: CliInstaller | null): void {
  // Null puts the placeholder back, so requests always have an installer to call.
  installer = next ?? NO_CLI_INSTALLER;
}

export interface CliInstallDeps {
  ipcMain: IpcMain;
  platform: NodeJS.Platform;
  installer(): CliInstaller;
  installParams(): CliInstallParams;
  log: Pick<Console, 'error'>;
}

export const defaultCliInstallDeps: CliInstallDeps = {
  ipcMain,
  platform: process.platform,
  installer: () => installer,
  // Worked out per request. A packaged app points at the entry inside its `app.asar`, an
  // unpackaged one at the entry in the app folder.
  installParams: () => ({
    appExe: process.execPath,
    cliEntry: app.isPackaged
      ? join(app.resourcesPath, 'app.asar', CLI_ENTRY)
      : join(appFolder(), CLI_ENTRY),
    version: app.getVersion(),
  }),
  log: console,
};

export async function cliStatus(deps: CliInstallDeps): Promise<CliStatus> {
  try {
    // Kept for both calls below, so the status and the version come from the same installer even
    // if it is replaced in between.
    const found = deps.installer();
    const status = await found.getStatus(deps.installParams().appExe);
    if (status.state === 'installed' && status.location === 'system') {
      // For a system install `installedAt` is the wrapper's path, which is what the probe takes.
      return { ...status, version: await found.probeVersion(status.installedAt) };
    }
    return status;
  } catch (error) {
    deps.log.error('[cli-installer] getStatus failed:', error);
    return { state: 'not-installed' };
  }
}

/**
 * The keys double as the list of change channels: the channel type and the registration loop
 * derive from them, so a new entry also needs its case in `change`.
 */
const REFUSALS = {
  'cli:install': 'CLI install is only supported on macOS.',
  'cli:installUserLocal': 'User-local install is only supported on macOS today.',
  'cli:uninstall': 'CLI uninstall is only supported on macOS.',
  'cli:uninstallUserLocal': 'User-local uninstall is only supported on macOS today.',
} as const;

type ChangeChannel = keyof typeof REFUSALS;

function change(deps: CliInstallDeps, channel: ChangeChannel): Promise<CliChange> {
  // Checked before the installer or its parameters are touched. On 'linux', `cli:install` answers
  // its refusal with code 'unsupported-platform'. The status request has no such check.
  if (deps.platform !== 'darwin') {
    return Promise.resolve({ ok: false, error: REFUSALS[channel], code: 'unsupported-platform' });
  }
  const found = deps.installer();
  switch (channel) {
    case 'cli:install':
      return found.install(deps.installParams());
    case 'cli:installUserLocal':
      return found.installUserLocal(deps.installParams());
    case 'cli:uninstall':
      return found.uninstall();
    case 'cli:uninstallUserLocal':
      return found.uninstallUserLocal();
  }
}

export function registerCliInstallIpc(deps: CliInstallDeps = defaultCliInstallDeps): void {
  // Removing first lets registration run again, with other dependencies for example, and replace
  // the earlier handlers.
  deps.ipcMain.removeHandler('cli:getStatus');
  deps.ipcMain.handle('cli:getStatus', () => cliStatus(deps));
  for (const channel of Object.keys(REFUSALS) as ChangeChannel[]) {
    deps.ipcMain.removeHandler(channel);
    deps.ipcMain.handle(channel, () => change(deps, channel));
  }
}
